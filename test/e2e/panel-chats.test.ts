// Two chats of one project in the real window: each keeps its own terminals and
// editor tabs, and a hidden chat's terminal goes on receiving its output.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call, windowEnv } from './shell-helpers';
import { editorText, projectChat, prompt, rows, terminalFocused } from './panel-helpers';

/**
 * projectChat stores the started window in this object, and model replies are queued on its
 * service before the prompt that uses them.
 */
const env = windowEnv();

interface Listed {
  id: string;
  title: string;
  exitCode?: number;
}

/**
 * Asks the core which chat is active instead of reading it from the page's markup.
 */
const activeChat = async (page: Page) => (await call<{ activeChatId: string }>(page, 'getWorkspace')).activeChatId;

/** Waits until a chat other than the given one is in view; its id. */
const otherChat = (page: Page, not: string) =>
  waitFor('the other chat in view', async () => {
    const id = await activeChat(page);
    // The null keeps waitFor polling; the first differing id ends the wait and becomes its result.
    return id !== not ? id : null;
  });

describe('the panels of two chats', () => {
  it('keep each chat its terminal and tabs and the changes view chosen last; a hidden chat’s terminal receives its output, and a shell that exits marks its tab', async () => {
    const { page, chatId: first } = await projectChat(env);
    env.svc.reply({ text: 'Hello there.' });
    await prompt(page, first, 'First chat', 'Hello there.');

    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await page.getByRole('textbox', { name: 'Code editor' }).click();
    await page.keyboard.press('Control+End');
    // README.md holds "# project" and a line break, so Control+End lands on the empty last line
    // and the document becomes "# project", then "draft". It is left unsaved on purpose.
    await page.keyboard.type('draft');
    await page.getByLabel('Unsaved changes').waitFor();

    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    // The typed line shows the expression $((1)), so a row that reads exactly "ready-1" can only
    // be output. The single quotes leave $x to the inner shell, which blocks in read until a line
    // arrives.
    await page.keyboard.type("sh -c 'echo ready-$((1)); read x; echo got-$x'");
    await page.keyboard.press('Enter');
    await waitFor('the job to wait for its line', async () => (await rows(page)).includes('ready-1'));
    // Kept for later: the id addresses this terminal while it is hidden, and the title finds its
    // tab after the exit.
    const [mine] = await call<Listed[]>(page, 'terminalList', first);

    // The changes panel on its History view, with the project's commit.
    await page.getByRole('button', { name: 'Toggle changes' }).click();
    // A locator is looked up anew at each use, so this one serves for whichever chat is in view.
    const changes = page.locator('section[data-panel="changes"]');
    await changes.getByRole('tab', { name: 'History' }).click();
    await changes.getByRole('list', { name: 'Recent commits' }).getByText('start').waitFor();

    // Another chat of the project: a terminal of its own, and no tabs.
    await page.getByRole('button', { name: `New chat in ${env.project}`, exact: true }).click();
    const second = await otherChat(page, first);
    // The list may still be empty just after the switch; its undefined first entry keeps the wait
    // going.
    const theirs = await waitFor('the other chat’s terminal', async () => (await call<Listed[]>(page, 'terminalList', second))[0]);
    expect(theirs.id).not.toBe(mine!.id);
    await page.getByText('Open a file from the tree to start editing.').waitFor();
    // The other chat's changes panel opens on the view chosen last.
    await changes.getByRole('tab', { name: 'History', selected: true }).waitFor();
    await changes.getByRole('list', { name: 'Recent commits' }).getByText('start').waitFor();
    // A blank screen would pass the next check without proving anything, so some text has to be
    // drawn first.
    await waitFor('the other screen drawn', async () => (await rows(page)).some((row) => row !== ''));
    expect(await rows(page)).not.toContain('ready-1');

    // The first chat's shell answers while its screen is not shown.
    await page.evaluate((id) => (globalThis as unknown as { tavrine: { terminalWrite(id: string, data: string): void } }).tavrine.terminalWrite(id, 'go\r'), mine!.id);
    // The carriage return acts as Enter, so read takes "go" and the job prints "got-go". Waiting
    // for it here, before the chat is selected, proves that the output arrived while the terminal
    // was hidden.
    await waitFor('the answer in the kept output', async () => (await call<string>(page, 'terminalOutput', mine!.id)).includes('got-go'));

    await page.locator(`[data-chat-id="${first}"]`).click();
    await waitFor('the first chat in view', async () => (await activeChat(page)) === first);
    await waitFor('the answer on the first screen', async () => (await rows(page)).includes('got-go'));
    // Exactly one such row: restoring the screen must not draw the kept output a second time.
    expect((await rows(page)).filter((row) => row === 'ready-1')).toHaveLength(1);
    await page.getByRole('tab', { name: /^README\.md/, selected: true }).waitFor();
    expect(await editorText(page)).toBe('# project\ndraft');
    await page.getByLabel('Unsaved changes').waitFor();
    // The draft survived the switch in the editor alone; the file on disk was not written.
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');

    // The shell exits: its tab says so and its screen keeps the exit line.
    await page.locator('.terminal-host').click();
    // The waiting job ended with its answer, so this line goes to the terminal's own shell and
    // ends it with code 3.
    await page.keyboard.type('exit 3');
    await page.keyboard.press('Enter');
    await page.getByRole('tablist', { name: 'Terminals' }).getByRole('tab', { name: `${mine!.title} (exited)` }).waitFor();
    await waitFor('the exit line', async () => (await rows(page)).includes('[Process exited with code 3]'));
  });

  it('note in the changes panel the other chat that changed a file, whose file menu selects it', async () => {
    const { page, chatId: first } = await projectChat(env);
    // Two replies for one prompt: the first asks for the file to be written, the second is the
    // text that closes the run.
    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'README.md', content: '# first\n' } }] }, { text: 'First written.' });
    await prompt(page, first, 'First writer', 'First written.');

    await page.getByRole('button', { name: `New chat in ${env.project}`, exact: true }).click();
    const second = await otherChat(page, first);
    // The same file with other content, so that both chats have a change to README.md.
    env.svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'README.md', content: '# second\n' } }] }, { text: 'Second written.' });
    await prompt(page, second, 'Second writer', 'Second written.');
    // Read after both runs and taken from the workspace, so the test does not depend on how a chat
    // gets its title.
    const titles = new Map((await call<{ chats: { id: string; title: string }[] }>(page, 'getWorkspace')).chats.map((chat) => [chat.id, chat.title]));

    await page.keyboard.press('Control+Shift+G');
    const changes = page.locator('section[data-panel="changes"]');
    const row = changes.getByRole('listitem').filter({ hasText: 'README.md' });
    // The second chat is in view here, so the note names the first.
    await row.getByText(`Also changed by '${titles.get(first)}'`).waitFor();

    await row.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'README.md' });
    await menu.getByRole('button', { name: 'Chats that changed this file' }).click();
    // The menu lists the chat in view as well as the other one. Choosing the first then has to
    // switch chats, which an entry for the current chat could not show.
    await menu.getByRole('button', { name: titles.get(second)!, exact: true }).waitFor();
    await menu.getByRole('button', { name: titles.get(first)!, exact: true }).click();
    await menu.waitFor({ state: 'detached' });
    await waitFor('the first chat in view', async () => (await activeChat(page)) === first);
    // The same row now carries the opposite note, because it is written from the viewpoint of the
    // chat in view.
    await changes.getByRole('listitem').filter({ hasText: 'README.md' }).getByText(`Also changed by '${titles.get(second)}'`).waitFor();
  });
});
