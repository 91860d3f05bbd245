// The editor panel in the real window, where focus and real key input count:
// the real core on a git project, the real page with its CodeMirror, a real
// shell and the loopback model service writing files.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { editorText, projectChat, prompt, terminalFocused } from './panel-helpers';
import { windowEnv } from './shell-helpers';

/**
 * Four of the five tests rely on README.md holding "# project\n" at their start, although some of
 * them rewrite it. The project folder must also exist before projectChat runs, because one test
 * writes a file into it first.
 */
const env = windowEnv();

describe('the editor panel', () => {
  it('opens a file from the tree, saves what is typed into the editor with Ctrl+S, and follows a write of the model while clean', async () => {
    const { page, chatId } = await projectChat(env);
    await page.getByRole('button', { name: 'Toggle editor' }).click();
    await page.getByRole('button', { name: 'Files', exact: true, expanded: true }).waitFor();
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await page.getByRole('tab', { name: 'README.md' }).waitFor();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.waitFor();
    expect(await editorText(page)).toBe('# project\n');

    // Real key input into the real editor, at the end of the first line.
    await code.click();
    // The click leaves the caret wherever the pointer hit, so these two keys give it a fixed place
    // before the line break. Typing " notes" there turns "# project\n" into "# project notes\n".
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    await page.keyboard.type(' notes');
    await page.getByLabel('Unsaved changes').waitFor();
    // Read once the unsaved mark is up, this shows that typing alone leaves the disk as it was.
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');
    await page.keyboard.press('Control+s');
    await waitFor('the saved file', () => readFileSync(join(env.project, 'README.md'), 'utf8') === '# project notes\n');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);

    // The model rewrites the file while the tab is clean: the tab follows the disk and stays clean.
    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'README.md', content: '# rewritten\n\nby the model\n' } }] }, { text: 'Rewritten.' });
    // The queued reply has two steps, the write_file call and then the closing text, and it has to
    // be in place before the prompt goes out.
    await prompt(page, chatId, 'Rewrite the readme', 'Rewritten.');
    await waitFor('the tab to show the new text', async () => (await editorText(page)) === '# rewritten\n\nby the model\n');
    // These counts do not wait, so they mean something only after the new text has arrived. Taken
    // earlier, they would pass on the tab as it was before the write.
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
    // The end of the document lies after the final line break, so "mine" becomes a second line and
    // the tab holds "# project\nmine", with no line break at its end.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    await page.getByLabel('Unsaved changes').waitFor();

    // Another program writes the file.
    writeFileSync(join(env.project, 'README.md'), '# theirs\n');
    await page.getByText('Changed on disk:').waitFor();
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);
    // The disabled button does not cover the shortcut, which has its own path to a save. Waiting
    // for the alert first makes sure the key was handled before the file is read.
    await page.keyboard.press('Control+s');
    await page.getByRole('alert').filter({ hasText: 'Choose Reload or Keep mine before saving.' }).waitFor();
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# theirs\n');

    // Keep mine settles the conflict but does not write the file by itself. The tab's text reaches
    // the disk only with the save that follows.
    await page.getByRole('button', { name: 'Keep mine' }).click();
    await page.getByText('Changed on disk:').waitFor({ state: 'detached' });
    // Pressing the button took the focus out of the editor, and this click brings it back. It also
    // sets the caret: the "!" typed later must land after "mine", since the conflict ends only
    // when the disk holds exactly "# project\nmine!".
    await code.click();
    await page.keyboard.press('Control+s');
    await waitFor('the tab written over the other write', () => readFileSync(join(env.project, 'README.md'), 'utf8') === '# project\nmine');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });

    // Removed under new edits, then back with other text: the bar stops saying removed.
    await page.keyboard.type('!');
    // The edit must be registered before the disk changes. A clean tab would follow the "# back\n"
    // written below instead of staying in conflict with it.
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
    // The tabs stand in the order they were first opened. Choosing a.txt again neither adds a
    // third tab nor moves the first one.
    expect(await page.locator('section[data-panel="editor"]').getByRole('tab').allInnerTexts()).toEqual(['a.txt', 'README.md']);
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.click();
    await page.keyboard.press('Control+End');
    // Tab indents the line in the editor, rather than moving the focus on.
    await page.keyboard.press('Tab');
    // The caret was on the empty last line, where Tab put in two spaces, so "alpha\n" has become
    // "alpha\n  beta".
    await page.keyboard.type('beta');
    await page.getByLabel('Unsaved changes').waitFor();

    await page.getByRole('button', { name: 'Close editor' }).click();
    // Once the editor element is gone from the page, the text found after reopening must have been
    // kept somewhere outside it.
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
    // README.md is open in the other tab, and its unchanged text agrees with the save having gone
    // to the active tab alone.
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');
  });

  it('lists in its tree a file a shell made, follows the shell appending to its clean tab, and writes back a file removed under it after Keep mine', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Control+`');
    // Typed keys go to whatever holds the focus, so the command must wait until the terminal has
    // it. Otherwise its text could end up elsewhere in the window.
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    await page.keyboard.type('mkdir -p src && echo made > src/fresh.txt');
    await page.keyboard.press('Enter');

    // The new folder shows closed; opened, it lists the file.
    const folder = page.getByRole('button', { name: 'src', exact: true, expanded: false });
    await folder.click();
    // A locator is looked up anew at each use, and the one above asks for a closed folder. It
    // stops matching once the folder opens, so the open state needs a query of its own.
    await page.getByRole('button', { name: 'src', exact: true, expanded: true }).waitFor();
    await page.getByRole('button', { name: 'fresh.txt', exact: true }).click();
    await page.getByRole('tab', { name: 'fresh.txt', selected: true }).waitFor();
    await waitFor('the file in the editor', async () => (await editorText(page)) === 'made\n');

    // Opening the file was done by clicks outside the terminal, so the focus has to return there
    // before the next command.
    await page.locator('.terminal-host').click();
    await page.keyboard.type('echo more >> src/fresh.txt');
    await page.keyboard.press('Enter');
    await waitFor('the appended line in the clean tab', async () => (await editorText(page)) === 'made\nmore\n');
    expect(await page.getByLabel('Unsaved changes').count()).toBe(0);

    // A clean tab takes over appended text, but a removal leaves it nothing to follow. It keeps
    // "made\nmore\n" and reports the conflict even without edits of its own.
    await page.keyboard.type('rm src/fresh.txt');
    await page.keyboard.press('Enter');
    await page.getByText('Changed on disk (removed):').waitFor();
    await page.getByRole('button', { name: 'fresh.txt', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Keep mine' }).click();
    // Keep mine turns the clean tab into an unsaved one, which is what makes the Save button
    // usable for writing the file back.
    await page.getByLabel('Unsaved changes').waitFor();
    await page.getByRole('button', { name: 'Save Ctrl S' }).click();
    // The file is missing until the save lands, and reading a missing file throws, so its
    // existence is tested first on each try.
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
    // From the second pass on, the tab is already selected and the wait can succeed at once. The
    // proof that no link opened another tab is therefore the list of titles after the loop, where
    // even the absolute path ends up as plain "README.md".
    for (let i = 0; i < 3; i++) {
      await links.nth(i).click();
      await editor.getByRole('tab', { name: 'README.md', selected: true }).waitFor();
    }
    expect(await editor.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('title')))).toEqual(['README.md']);
    // The first text must be loaded before the file changes. Otherwise the tab could read "#
    // changed\n" on its first load, and the last wait would not show that it follows the disk.
    await waitFor('the file in the tab', async () => (await editorText(page)) === '# project\n');
    writeFileSync(absolute, '# changed\n');
    await waitFor('the tab following the disk', async () => (await editorText(page)) === '# changed\n');
  });
});
