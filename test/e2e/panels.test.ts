// The editor and changes panels in the real window, where focus and real key
// input count: the real core on a git project, the real page with its
// CodeMirror, and the loopback model service writing files.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call } from './shell-helpers';
import { editorText, panelEnv, projectChat, prompt, terminalFocused } from './panel-helpers';

const env = panelEnv();

describe('the editor panel', () => {
  it('opens a file from the tree, saves what is typed into the editor with Ctrl+S, and follows a write of the model while clean', async () => {
    const { page, chatId } = await projectChat(env);
    await page.getByRole('button', { name: 'Toggle editor' }).click();
    await page.getByRole('button', { name: '⌄ Files' }).waitFor();
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await page.getByRole('tab', { name: 'README.md' }).waitFor();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.waitFor();
    expect(await editorText(page)).toBe('# project\n');

    // Real key input into the real editor, at the end of the first line.
    await code.click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    await page.keyboard.type(' notes');
    await page.getByLabel('Unsaved changes').waitFor();
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');
    await page.keyboard.press('Control+s');
    await waitFor('the saved file', () => readFileSync(join(env.project, 'README.md'), 'utf8') === '# project notes\n');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);

    // The model rewrites the file while the tab is clean: the tab follows the disk and stays clean.
    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'README.md', content: '# rewritten\n\nby the model\n' } }] }, { text: 'Rewritten.' });
    await prompt(page, chatId, 'Rewrite the readme', 'Rewritten.');
    await waitFor('the tab to show the new text', async () => (await editorText(page)) === '# rewritten\n\nby the model\n');
    expect(await page.getByLabel('Unsaved changes').count()).toBe(0);
    expect(await page.getByText('Changed on disk').count()).toBe(0);
  });

  it('marks a tab with unsaved edits in conflict when the disk changes, refuses Ctrl+S, and Keep mine then saves the tab', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.waitFor();
    await code.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    await page.getByLabel('Unsaved changes').waitFor();

    // Another program writes the file.
    writeFileSync(join(env.project, 'README.md'), '# theirs\n');
    await page.getByText('Changed on disk:').waitFor();
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);
    await page.keyboard.press('Control+s');
    await page.getByRole('alert').filter({ hasText: 'Choose Reload or Keep mine before saving.' }).waitFor();
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# theirs\n');

    await page.getByRole('button', { name: 'Keep mine' }).click();
    await page.getByText('Changed on disk:').waitFor({ state: 'detached' });
    await code.click();
    await page.keyboard.press('Control+s');
    await waitFor('the tab written over the other write', () => readFileSync(join(env.project, 'README.md'), 'utf8') === '# project\nmine');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });

    // Removed under new edits, then back with other text: the bar stops saying removed.
    await page.keyboard.type('!');
    await page.getByLabel('Unsaved changes').waitFor();
    rmSync(join(env.project, 'README.md'));
    await page.getByText('Changed on disk (removed):').waitFor();
    writeFileSync(join(env.project, 'README.md'), '# back\n');
    await page.getByText('Changed on disk:', { exact: true }).waitFor();
    // A disk that comes to hold the tab's own text ends the conflict and leaves the tab clean.
    writeFileSync(join(env.project, 'README.md'), '# project\nmine!');
    await page.locator('.editor-conflict').waitFor({ state: 'detached' });
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);
  });

  it('keeps the tabs and their unsaved text while the panel is closed, and saves with Ctrl+S from outside the editor', async () => {
    writeFileSync(join(env.project, 'a.txt'), 'alpha\n');
    const { page } = await projectChat(env);
    await page.getByRole('button', { name: 'Toggle editor' }).click();
    await page.getByRole('button', { name: 'a.txt', exact: true }).click();
    await page.getByRole('tab', { name: 'a.txt' }).waitFor();
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await page.getByRole('tab', { name: 'README.md' }).waitFor();
    // Opening an open file only activates its tab.
    await page.getByRole('button', { name: 'a.txt', exact: true }).click();
    await page.getByRole('tab', { name: 'a.txt', selected: true }).waitFor();
    expect(await page.locator('section[data-panel="editor"]').getByRole('tab').allInnerTexts()).toEqual(['a.txt', 'README.md']);
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.click();
    await page.keyboard.press('Control+End');
    // Tab indents the line in the editor, rather than moving the focus on.
    await page.keyboard.press('Tab');
    await page.keyboard.type('beta');
    await page.getByLabel('Unsaved changes').waitFor();

    await page.getByRole('button', { name: 'Close editor' }).click();
    await code.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+e');
    await page.getByRole('tab', { name: /^a\.txt/, selected: true }).waitFor();
    expect(await editorText(page)).toBe('alpha\n  beta');
    await page.getByLabel('Unsaved changes').waitFor();

    // The focus on the tab strip, not in the editor: the window's save key saves the active tab.
    await page.getByRole('tab', { name: /^a\.txt/ }).focus();
    await page.keyboard.press('Control+s');
    await waitFor('the saved file', () => readFileSync(join(env.project, 'a.txt'), 'utf8') === 'alpha\n  beta');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');
  });

  it('lists in its tree a file a shell made, follows the shell appending to its clean tab, and writes back a file removed under it after Keep mine', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    await page.keyboard.type('mkdir -p src && echo made > src/fresh.txt');
    await page.keyboard.press('Enter');

    // The new folder shows closed; opened, it lists the file.
    const folder = page.getByRole('button', { name: '› src' });
    await folder.click();
    await page.getByRole('button', { name: '⌄ src' }).waitFor();
    await page.getByRole('button', { name: 'fresh.txt', exact: true }).click();
    await page.getByRole('tab', { name: 'fresh.txt', selected: true }).waitFor();
    await waitFor('the file in the editor', async () => (await editorText(page)) === 'made\n');

    await page.locator('.terminal-host').click();
    await page.keyboard.type('echo more >> src/fresh.txt');
    await page.keyboard.press('Enter');
    await waitFor('the appended line in the clean tab', async () => (await editorText(page)) === 'made\nmore\n');
    expect(await page.getByLabel('Unsaved changes').count()).toBe(0);

    await page.keyboard.type('rm src/fresh.txt');
    await page.keyboard.press('Enter');
    await page.getByText('Changed on disk (removed):').waitFor();
    await page.getByRole('button', { name: 'fresh.txt', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Keep mine' }).click();
    await page.getByLabel('Unsaved changes').waitFor();
    await page.getByRole('button', { name: 'Save Ctrl S' }).click();
    await waitFor('the file written again', () => existsSync(join(env.project, 'src/fresh.txt')) && readFileSync(join(env.project, 'src/fresh.txt'), 'utf8') === 'made\nmore\n');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'fresh.txt', exact: true }).waitFor();
  });

  it('opens one tab for a file that a reply names as ./path, by its absolute path or plainly, and that tab follows the disk', async () => {
    const { page, chatId } = await projectChat(env);
    const absolute = join(env.project, 'README.md');
    env.svc.reply({ text: `Compare ./README.md with ${absolute} and README.md.` });
    await prompt(page, chatId, 'Where is it?', 'Compare');
    const links = page.locator('a[data-file]');
    expect(await links.count()).toBe(3);
    const editor = page.locator('section[data-panel="editor"]');
    for (let i = 0; i < 3; i++) {
      await links.nth(i).click();
      await editor.getByRole('tab', { name: 'README.md', selected: true }).waitFor();
    }
    expect(await editor.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('title')))).toEqual(['README.md']);
    await waitFor('the file in the tab', async () => (await editorText(page)) === '# project\n');
    writeFileSync(absolute, '# changed\n');
    await waitFor('the tab following the disk', async () => (await editorText(page)) === '# changed\n');
  });
});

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
