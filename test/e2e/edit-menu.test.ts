// The Edit menu in the real window: its items run as editing commands on the
// focused field, and in the terminal Copy copies the terminal's own selection
// without a Ctrl+C reaching the running command.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { editorText, projectChat, rows, terminalFocused } from './panel-helpers';
import { windowEnv } from './shell-helpers';

const env = windowEnv();

/** Chooses an item of the Edit menu of the window's own title bar. */
async function editMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

describe('the Edit menu', () => {
  it('copies, pastes and selects in the focused field, and copies the terminal selection without interrupting its command', async () => {
    const { page } = await projectChat(env);
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill('alpha beta');
    await composer.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(0, 5));
    await editMenu(page, 'Copy');
    await composer.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(10, 10));
    // The command runs after the menu has gone, once the core has the choice.
    const value = (text: string) => waitFor(`the composer to hold ${JSON.stringify(text)}`, async () => (await composer.inputValue()) === text);
    await editMenu(page, 'Paste');
    await value('alpha betaalpha');
    await editMenu(page, 'Select All');
    await waitFor('the whole text selected', () => composer.evaluate((field: HTMLTextAreaElement) => field.selectionStart === 0 && field.selectionEnd === 15));
    await editMenu(page, 'Cut');
    await value('');
    await editMenu(page, 'Undo');
    await value('alpha betaalpha');

    // A command that waits for a line, and says so if it is interrupted.
    await page.getByRole('button', { name: 'Toggle terminal' }).click();
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    await page.keyboard.type(`bash -c 'trap "echo GOT-INT" INT; echo $((6*7))-copied; read line; echo "read:$line"'`);
    await page.keyboard.press('Enter');
    await waitFor('the output line', async () => (await rows(page)).includes('42-copied'));
    // A double click on the line's first word selects it in the terminal.
    const output = page.locator('.terminal-host .xterm-rows > div').filter({ hasText: /^42-copied\s*$/ });
    const box = (await output.boundingBox())!;
    await page.mouse.dblclick(box.x + 8, box.y + box.height / 2);
    await editMenu(page, 'Copy');
    expect(await terminalFocused(page)).toBe(true);
    // The copied text, pasted back, answers the waiting command.
    await editMenu(page, 'Paste');
    await page.keyboard.press('Enter');
    await waitFor('the line the command read', async () => (await rows(page)).includes('read:42-copied'));
    expect((await rows(page)).join('\n')).not.toContain('GOT-INT');

    // Select All selects the terminal's screen, which Copy then copies.
    await editMenu(page, 'Select All');
    await editMenu(page, 'Copy');
    await composer.click();
    await composer.fill('');
    await editMenu(page, 'Paste');
    await waitFor('the screen pasted in the composer', async () => (await composer.inputValue()).includes('read:42-copied'));
  });

  it('undoes and redoes in the code editor with its own history', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('added');
    const text = (want: string) => waitFor(`the editor to hold ${JSON.stringify(want)}`, async () => (await editorText(page)) === want);
    await text('# project\nadded');
    await editMenu(page, 'Undo');
    await text('# project\n');
    await editMenu(page, 'Redo');
    await text('# project\nadded');
  });
});
