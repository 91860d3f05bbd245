// The panel stack, its shortcuts and the settings window in the real window:
// real layout, pointer drags and key input.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call, windowEnv } from './shell-helpers';
import { projectChat, rows, terminalFocused, expectFitted, cards } from './panel-helpers';

/**
 * projectChat fills in env.shell, so the readings of settings.json through env.shell! work only
 * after it has run.
 */
const env = windowEnv();

describe('the settings window', () => {
  it('opens from the sidebar, gives a theme change to the page colour scheme, and closes with Escape and on its backdrop', async () => {
    const { page } = await projectChat(env);
    // Reads the media query, so it turns true only when the theme has reached the browser's own
    // colour scheme.
    const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();

    const theme = settings.getByRole('radiogroup', { name: 'Theme' });
    await theme.getByRole('radio', { name: 'Dark' }).click();
    await waitFor('dark colours', dark);
    await theme.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    // Taken only once the dark scheme is in force; read earlier, it could be the colour from
    // before the change, and the comparison below would mean little.
    const darkBackground = await background();
    await theme.getByRole('radio', { name: 'Light' }).click();
    await waitFor('light colours', async () => !(await dark()));
    await theme.getByRole('radio', { name: 'Light', checked: true }).waitFor();
    expect(await background()).not.toBe(darkBackground);

    // The window's shortcuts rest while the settings show.
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    // Also the check on the Control+e above: had the shortcut got through, the editor would be
    // listed beside the browser.
    expect(await cards(page)).toEqual(['browser']);
    expect(JSON.parse(readFileSync(join(env.shell!.core.userData, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'light' });

    // A click inside leaves it open; a click on the backdrop beside it closes it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.getByRole('heading', { name: 'Settings' }).click();
    expect(await settings.isVisible()).toBe(true);
    const inside = (await settings.boundingBox())!;
    // Makes sure that there is backdrop to the left of the dialog for the click that follows.
    expect(inside.x).toBeGreaterThan(10);
    // Halfway between the window's left edge and the dialog: for a dialog starting at x = 200 the
    // click lands at x = 100, level with the dialog's upper part.
    await page.mouse.click(inside.x / 2, inside.y + 20);
    await settings.waitFor({ state: 'detached' });
  });
});

describe('host dialogs over the settings window', () => {
  it('stand above its modal layer and are answered there by a click', async () => {
    const { page } = await projectChat(env);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();

    const mode = settings.getByRole('combobox', { name: 'Default mode for new chats' });
    // Choosing this mode raises a question first. The select's value is checked only after the
    // answer.
    await mode.selectOption({ label: 'Bypass permissions' });
    const box = page.getByRole('alertdialog', { name: 'Bypass permissions?' });
    await box.waitFor();
    // A modal dialog that the page opens meanwhile goes beneath the question.
    await page.evaluate(() => {
      const late = Object.assign(document.createElement('dialog'), { id: 'late-dialog', textContent: 'Opened by the page' });
      document.body.append(late);
      // showModal puts an element on top of everything already in the browser's top layer and
      // makes the rest of the page inert. The question has to come back above it to be clickable.
      late.showModal();
    });
    // A click lands only on what is drawn topmost at its point.
    await box.getByRole('button', { name: 'Bypass permissions' }).click({ timeout: 10_000 });
    await box.waitFor({ state: 'detached' });
    // The extra dialog is still modal and would block the settings controls used next.
    await page.evaluate(() => document.getElementById('late-dialog')?.remove());
    await waitFor('bypass as the default mode', async () => (await mode.inputValue()) === 'bypass');

    await settings.getByRole('button', { name: 'Change…' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a project folder' });
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click({ timeout: 10_000 });
    await picker.waitFor({ state: 'detached' });
    // Cancelling the folder picker closes that layer alone; the settings beneath stay open.
    expect(await settings.isVisible()).toBe(true);
  });
});

describe('the panel stack', () => {
  it('shares the height among the cards, maximizes one without ending the others, and takes drags of both dividers', async () => {
    const { page, chatId } = await projectChat(env);
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Control+`');
    // Keys go to whatever has the focus, so typing waits until the terminal has it.
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    // The sum is worked out by the shell: the typed line shows the expression, and only the output
    // reads "kept-5".
    await page.keyboard.type('echo kept-$((2+3))');
    await page.keyboard.press('Enter');
    await waitFor('the terminal output', async () => (await rows(page)).includes('kept-5'));
    expect(await cards(page)).toEqual(['browser', 'editor', 'terminal']);

    // A card that is not displayed has no bounding box, so this and heights may be used only while
    // the cards they measure are visible.
    const box = async (panel: string) => (await page.locator(`section[data-panel="${panel}"]`).boundingBox())!;
    // The order is fixed as browser, editor, terminal; the indexes 0, 1 and 2 below rely on it.
    const heights = async () => Promise.all(['browser', 'editor', 'terminal'].map(async (panel) => (await box(panel)).height));
    for (const h of await heights()) expect(Math.abs(h - (await heights())[0]!)).toBeLessThanOrEqual(1);
    // The stack keeps its stored width where the window leaves room for it (the chat column and the sidebar).
    const viewport = await page.evaluate(() => innerWidth);
    const stack = async () => (await page.locator('.panels-stack').boundingBox())!;
    // The width is 580 where it fits, else what is left beside 380 and 248, but at least 300. A
    // viewport of 1280 leaves 652, so 580 holds; one of 1000 leaves 372, which is then the width.
    expect((await stack()).width).toBeCloseTo(Math.max(300, Math.min(580, viewport - 380 - 248)), 0);

    // Maximized: the editor alone fills the stack; the terminal's card is kept, undisplayed, with its shell alive.
    await page.getByRole('button', { name: 'Maximize editor' }).click();
    await page.getByRole('button', { name: 'Restore editor' }).waitFor();
    expect(await page.locator('section[data-panel="terminal"]').isVisible()).toBe(false);
    expect(await page.locator('section[data-panel="browser"]').isVisible()).toBe(false);
    // The pattern matches the dividers between two cards, such as "Resize editor and terminal",
    // and not the width divider "Resize panels".
    expect(await page.getByRole('separator', { name: /^Resize .* and / }).count()).toBe(0);
    expect((await box('editor')).height).toBeCloseTo((await stack()).height - 16, 0);
    const terminals = await call<{ id: string; exitCode?: number }[]>(page, 'terminalList', chatId);
    expect(terminals).toHaveLength(1);
    // No exit code means that the shell behind the hidden card is still running.
    expect(terminals[0]!.exitCode).toBeUndefined();
    await page.getByRole('button', { name: 'Restore editor' }).click();
    await page.locator('section[data-panel="terminal"]').waitFor({ state: 'visible' });
    expect(await rows(page)).toContain('kept-5');

    // A stack drag moves the line between two cards and stores the weights once, when released.
    const divider = page.getByRole('separator', { name: 'Resize editor and terminal' });
    const [, editorBefore, terminalBefore] = await heights();
    const at = (await divider.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // Moves 40 pixels down in four steps, so the page gets a series of pointer moves as in a real
    // drag.
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2 + 40, { steps: 4 });
    await page.mouse.up();
    await waitFor('the editor card to grow', async () => Math.abs((await heights())[1]! - (editorBefore! + 40)) <= 2);
    // What the editor gains the terminal loses: 40 pixels each way, with two allowed for rounding.
    expect(Math.abs((await heights())[2]! - (terminalBefore! - 40))).toBeLessThanOrEqual(2);
    const stored = await waitFor('the stored weights', () => {
      const layout = JSON.parse(readFileSync(join(env.shell!.core.userData, 'settings.json'), 'utf8')).layout as { panelSizes?: Record<string, number>; panelWidth: number };
      // Null keeps the wait going until the release has been stored, which shows in an editor
      // weight above 1.
      return layout.panelSizes?.editor && layout.panelSizes.editor > 1 ? layout : null;
    });
    // The drag only shifts weight between the two neighbours, so their sum stays 2: an editor at
    // 1.2 would leave the terminal at 0.8.
    expect(stored.panelSizes!.editor! + stored.panelSizes!.terminal!).toBeCloseTo(2, 5);
    // The shorter terminal area is fitted again, and the shell told its new size.
    await page.locator('.terminal-host').click();
    // Clearing first takes older output off the screen. stty size then prints the rows and columns
    // that the shell has been told.
    await page.keyboard.type('clear; stty size');
    await page.keyboard.press('Enter');
    // A row such as "12 70" matches, and its first number, 12, is the row count passed on. Until
    // such a row appears, find gives undefined and the wait goes on.
    const size = await waitFor('the size the shell reports', async () => (await rows(page)).map((row) => /^(\d+) (\d+)$/.exec(row.trim())).find(Boolean));
    await expectFitted(page, Number(size[1]));

    // A width drag: the stack's edge follows the pointer, and the width is stored.
    const edge = (await page.getByRole('separator', { name: 'Resize panels' }).boundingBox())!;
    const startWidth = (await stack()).width;
    await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
    await page.mouse.down();
    // The stack lies at the window's right, so moving its left edge 30 pixels to the right makes
    // it narrower.
    await page.mouse.move(edge.x + edge.width / 2 + 30, edge.y + edge.height / 2, { steps: 3 });
    await page.mouse.up();
    await waitFor('the narrower stack', async () => (await stack()).width < startWidth - 20);
    // The expected width is the distance from the pointer to the window's right edge: in a
    // viewport of 1280 with the divider's centre at 700, the pointer ends at 730 and the width is
    // 550.
    const want = Math.round(viewport - (edge.x + edge.width / 2 + 30));
    await waitFor('the stored width', () => Math.abs(JSON.parse(readFileSync(join(env.shell!.core.userData, 'settings.json'), 'utf8')).layout.panelWidth - want) <= 1);
  });
  it('keeps the stack within what a narrow window leaves beside the chat column', async () => {
    const { page } = await projectChat(env);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // The state is set in a call of its own, because the protocol does not take a size together
    // with a state such as maximized, nor resize a window that is still in one.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 960, height: 700 } });
    await waitFor('the narrow window', () => page.evaluate(() => innerWidth === 960));
    const stack = page.locator('.panels-stack');
    // 960 less the sidebar's 248 and the chat column's 380.
    await waitFor('the narrow stack', async () => Math.abs((await stack.boundingBox())!.width - 332) <= 1);
    // Without the sidebar the stored width fits again.
    await page.keyboard.press('Control+b');
    // 960 less the chat column's 380 is exactly 580. That the stack returns to it shows that the
    // squeeze by the window did not overwrite the stored width.
    await waitFor('the stack at its stored width', async () => Math.abs((await stack.boundingBox())!.width - 580) <= 1);
    await page.keyboard.press('Control+b');
    await waitFor('the narrow stack again', async () => Math.abs((await stack.boundingBox())!.width - 332) <= 1);

    // A drag as far left as the pointer goes stores no more than the window leaves (960 − 260 − 380), nor less than 320.
    const edge = (await page.getByRole('separator', { name: 'Resize panels' }).boundingBox())!;
    await page.mouse.move(edge.x + 3, edge.y + 100);
    await page.mouse.down();
    // A pointer at x = 5 asks for a stack about 955 wide, far beyond the limit.
    await page.mouse.move(5, edge.y + 100, { steps: 4 });
    await page.mouse.up();
    await waitFor('the stored width', () => JSON.parse(readFileSync(join(env.shell!.core.userData, 'settings.json'), 'utf8')).layout.panelWidth === 320);
    // 320 is less than the 332 available beside the sidebar, so the stored width is also the one
    // drawn.
    expect(Math.abs((await stack.boundingBox())!.width - 320)).toBeLessThanOrEqual(1);
  });
});

describe('the panel shortcuts', () => {
  it('show and hide the editor, terminal and changes panels, stacked in the order opened', async () => {
    const { page } = await projectChat(env);
    // A new window opens on the browser panel alone.
    expect(await cards(page)).toEqual(['browser']);
    await page.keyboard.press('Control+e');
    // Each panel is awaited before the next shortcut, so the order of opening, which the list
    // below checks, is certain.
    await page.locator('section[data-panel="editor"]').waitFor();
    await page.keyboard.press('Control+Shift+G');
    await page.locator('section[data-panel="changes"]').waitFor();
    expect(await cards(page)).toEqual(['browser', 'editor', 'changes']);
    expect(await page.getByRole('button', { name: 'Toggle editor' }).getAttribute('aria-pressed')).toBe('true');

    // From inside the editor too: the window's keys come first.
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await page.getByRole('textbox', { name: 'Code editor' }).click();
    await page.keyboard.press('Control+`');
    await page.locator('section[data-panel="terminal"]').waitFor();
    expect(await cards(page)).toEqual(['browser', 'editor', 'changes', 'terminal']);
    // Opening a panel also makes its card the active one.
    await page.locator('section[data-panel="terminal"].panels-card-active').waitFor();

    await page.getByRole('textbox', { name: 'Code editor' }).click();
    await page.keyboard.press('Control+e');
    // A panel that is switched off leaves the page altogether, unlike the cards beside a maximized
    // one, which are kept undisplayed.
    await page.locator('section[data-panel="editor"]').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Shift+G');
    await page.locator('section[data-panel="changes"]').waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser', 'terminal']);
    // Puts the focus inside the terminal, so the shortcut has to work there too and not end up as
    // input to the shell.
    await page.locator('.terminal-host').click();
    await page.keyboard.press('Control+`');
    await page.locator('section[data-panel="terminal"]').waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser']);
    expect(await page.getByRole('button', { name: 'Toggle terminal' }).getAttribute('aria-pressed')).toBe('false');
  });
});
