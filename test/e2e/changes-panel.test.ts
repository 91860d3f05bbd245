// The changes panel in the real window: what the model wrote, listed with its
// counts and diffs, opened in the editor, and reverted behind the core's
// question, with git's view of the tree following.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call, windowEnv } from './shell-helpers';
import { editorText, projectChat, prompt } from './panel-helpers';

const env = windowEnv();

describe('the changes panel', () => {
  it('lists the files the model wrote with their counts, shows a diff, and reverts a file from the panel', async () => {
    const { page, chatId } = await projectChat(env);
    await page.keyboard.press('Control+Shift+G');
    const panel = page.locator('section[data-panel="changes"]');
    const views = panel.getByRole('tablist', { name: 'Changes view' });
    await panel.getByText('No changes in this chat yet.').waitFor();
    await views.getByRole('tab', { name: 'Repository', exact: true }).waitFor();

    // The open panel follows the run: the list and the repository's mark arrive by themselves.
    env.svc.reply(
      {
        toolCalls: [
          { name: 'write_file', args: { path: 'README.md', content: '# changed\nmore\n' } },
          { name: 'write_file', args: { path: 'notes.txt', content: 'one\ntwo\n' } },
        ],
      },
      { text: 'Two files written.' },
    );
    await prompt(page, chatId, 'Write two files', 'Two files written.');
    await panel.getByText('2 files changed').waitFor();
    await views.getByRole('tab', { name: 'Repository ●', exact: true }).waitFor();
    const readme = panel.getByRole('button', { name: 'M README.md' });
    const notes = panel.getByRole('button', { name: 'A notes.txt' });
    await readme.waitFor();
    await notes.waitFor();
    const counts = (path: string) => panel.getByRole('listitem').filter({ hasText: path }).locator('.changes-added, .changes-removed').allInnerTexts();
    expect(await counts('README.md')).toEqual(['+2', '−1']);
    expect(await counts('notes.txt')).toEqual(['+2', '−0']);
    expect(await panel.locator('.changes-summary').innerText()).toMatch(/^2 files changed\s*\+4\s*−1\s*Revert all…$/);

    // The first file is selected and its diff drawn.
    const diff = panel.getByLabel('Diff of README.md');
    await diff.waitFor();
    await diff.getByText('more').first().waitFor();
    await panel.getByText('README.md · against HEAD').waitFor();
    await notes.click();
    await panel.getByLabel('Diff of notes.txt').getByText('two').first().waitFor();

    // Side by side: the earlier text on the left, the new one on the right.
    await panel.getByRole('combobox', { name: 'Diff layout' }).selectOption({ label: 'Side by side' });
    await waitFor('two panes', async () => (await panel.getByLabel('Diff of notes.txt').locator('.cm-editor').count()) === 2);

    // Opened in the editor from its row: the editor panel shows and the file's tab is active.
    await panel.getByRole('button', { name: 'Open README.md in editor' }).click();
    const editor = page.locator('section[data-panel="editor"]');
    await editor.getByRole('tab', { name: 'README.md', selected: true }).waitFor();
    await waitFor('the written text in the editor', async () => (await editorText(page)) === '# changed\nmore\n');

    // The file menu of a row, at the pointer: its first entry has the focus and lists the chats that changed the file.
    const row = panel.getByRole('listitem').filter({ hasText: 'README.md' });
    const at = (await row.boundingBox())!;
    await page.mouse.click(at.x + 40, at.y + at.height / 2, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'README.md' });
    await menu.waitFor();
    const width = await page.evaluate(() => innerWidth);
    expect((await menu.boundingBox())!.x).toBeLessThanOrEqual(Math.min(at.x + 40, width - 280) + 1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Chats that changed this file');
    await page.keyboard.press('Enter');
    const { chats } = await call<{ chats: { id: string; title: string }[] }>(page, 'getWorkspace');
    const title = chats.find((chat) => chat.id === chatId)!.title;
    await menu.getByRole('button', { name: title, exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    page.on('dialog', () => {});
    const box = page.getByRole('alertdialog');
    // Declined: nothing changes.
    await panel.getByRole('button', { name: 'Revert README.md' }).click();
    await box.waitFor();
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# changed\nmore\n');
    await panel.getByText('2 files changed').waitFor();

    await panel.getByRole('button', { name: 'Revert README.md' }).click();
    await box.waitFor();
    await box.getByRole('button', { name: 'Revert' }).click();
    await panel.getByText('1 file changed').waitFor();
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');
    expect(readFileSync(join(env.project, 'notes.txt'), 'utf8')).toBe('one\ntwo\n');
    expect(await readme.count()).toBe(0);
    // The clean editor tab follows the revert.
    await waitFor('the reverted text in the editor', async () => (await editorText(page)) === '# project\n');

    // Reverting all removes the file the chat created.
    await panel.getByRole('button', { name: 'Revert all…' }).click();
    await box.waitFor();
    await box.getByRole('button', { name: 'Revert' }).click();
    await panel.getByText('No changes in this chat yet.').waitFor();
    expect(existsSync(join(env.project, 'notes.txt'))).toBe(false);
    expect(await panel.getByRole('button', { name: 'Revert all…' }).isDisabled()).toBe(true);
    // Git sees the tree as it was.
    await views.getByRole('tab', { name: 'Repository', exact: true }).click();
    await panel.getByText('Working tree clean.').waitFor();
  });
});
