// The browser view lies above the window page, so the window hides it while
// something of the page must show in its place: the settings, a question of
// another panel, a maximized neighbour, the sign-in screen after signing out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { cards, projectChat, prompt } from './panel-helpers';
import { pageSite, windowEnv } from './shell-helpers';

const PAGE = '<!doctype html><html><head><title>Shown page</title></head><body style="background: rgb(0, 0, 255)">page</body></html>';

const env = windowEnv();
const site = pageSite(PAGE);

/** Where the browser view's layer is drawn over the page, and the browser panel's slot; null for a hidden layer. */
function view(page: Page): Promise<{ layer: number[]; slot: number[] } | null> {
  return page.evaluate(() => {
    const layer = [...document.querySelectorAll<HTMLElement>('body > div')].find((el) => el.style.zIndex === '2147483646' && el.style.position === 'fixed');
    if (!layer || layer.style.display === 'none') return null;
    const rect = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    };
    const slot = document.querySelector('[data-testid="browser-slot"]');
    return { layer: rect(layer), slot: slot ? rect(slot) : [0, 0, 0, 0] };
  });
}

/** Waits until the view lies exactly over the browser panel's slot. */
const shown = (page: Page, what: string) =>
  waitFor(`the browser view over its slot ${what}`, async () => {
    const v = await view(page);
    return !!v && v.slot[2]! > 40 && v.layer.every((n, i) => Math.abs(n - v.slot[i]!) <= 1);
  });

/** Waits until the view's layer is hidden. */
const hidden = (page: Page, what: string) => waitFor(`the browser view hidden ${what}`, async () => (await view(page)) === null);

describe('the browser view under the window page', () => {
  it('follows its slot as the stack and the sidebar change, and hides while the settings, a menu, a question or a maximized panel take its place, and on the sign-in screen', async () => {
    const { page, chatId } = await projectChat(env);
    env.svc.reply({ toolCalls: [{ name: 'browser_open', args: { target: site.url } }] }, { text: 'Opened.' });
    await prompt(page, chatId, 'Open the page', 'Opened.');
    await page.getByRole('tab').filter({ hasText: 'Shown page' }).waitFor();
    await shown(page, 'over its slot');

    // A window shortcut pressed on the view acts once: the page acts on it, and the core keeps it from the page in the view.
    const slot = (await page.getByTestId('browser-slot').boundingBox())!;
    await page.mouse.click(slot.x + slot.width / 4, slot.y + slot.height / 4);
    await page.keyboard.press('Control+Shift+G');
    await page.locator('section[data-panel="changes"]').waitFor();
    await page.getByRole('button', { name: 'Toggle terminal' }).click();
    await page.locator('section[data-panel="terminal"]').waitFor();
    expect(await cards(page)).toEqual(['browser', 'changes', 'terminal']);
    await page.getByRole('button', { name: 'Close changes', exact: true }).click();
    await page.getByRole('button', { name: 'Close terminal', exact: true }).click();
    await page.locator('section[data-panel="terminal"]').waitFor({ state: 'detached' });
    await shown(page, 'alone in the stack again');

    // The settings.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await hidden(page, 'under the settings');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await shown(page, 'after the settings');

    // The editor's question before a tab with unsaved text closes.
    // The browser's card shares the stack with the editor: the view follows its smaller slot.
    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await shown(page, 'sharing the stack');
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.click();
    await page.keyboard.type('draft ');
    await page.getByLabel('Unsaved changes').waitFor();
    await page.getByRole('button', { name: 'Close README.md' }).click();
    const question = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await question.waitFor();
    await hidden(page, 'under the question');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    await shown(page, 'after the question');
    expect(await page.getByLabel('Unsaved changes').count()).toBe(1);

    // The file menu of a file of the tree, until Escape closes it.
    await page.getByRole('button', { name: 'README.md', exact: true }).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'README.md' });
    await menu.waitFor();
    await hidden(page, 'under the file menu');
    await page.keyboard.press('Enter');
    await menu.getByText('No chats changed this file.').waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await shown(page, 'after the file menu');

    // A maximized editor covers the browser's card.
    await page.getByRole('button', { name: 'Maximize editor' }).click();
    await hidden(page, 'behind the maximized editor');
    await page.getByRole('button', { name: 'Restore editor' }).click();
    await shown(page, 'after the restore');

    // The slot moves with the sidebar and with a width drag of the stack.
    await page.locator('.cm-content').click();
    await page.keyboard.press('Control+b');
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor({ state: 'hidden' });
    await shown(page, 'without the sidebar');
    const edge = (await page.getByRole('separator', { name: 'Resize panels' }).boundingBox())!;
    await page.mouse.move(edge.x + 3, edge.y + 100);
    await page.mouse.down();
    await page.mouse.move(edge.x - 60, edge.y + 100, { steps: 3 });
    await page.mouse.up();
    await shown(page, 'after the width drag');
    await page.keyboard.press('Control+b');
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await shown(page, 'with the sidebar back');

    // Signing out from the settings closes them and shows the sign-in form, with no view over it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Your tavrine API key').waitFor();
    expect(await settings.count()).toBe(0);
    await hidden(page, 'on the sign-in screen');
  });
});
