// Two chats of one project in the real window: each keeps its own terminals and
// editor tabs, and a hidden chat's terminal goes on receiving its output.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call } from './shell-helpers';
import { editorText, panelEnv, projectChat, prompt, rows, terminalFocused } from './panel-helpers';

const env = panelEnv();

interface Listed {
  id: string;
  title: string;
  exitCode?: number;
}

const activeChat = async (page: Page) => (await call<{ activeChatId: string }>(page, 'getWorkspace')).activeChatId;

describe('the panels of two chats', () => {
  it('keep each chat its terminal and tabs; a hidden chat’s terminal receives its output, and a shell that exits marks its tab', async () => {
    const { page, chatId: first } = await projectChat(env);
    env.svc.reply({ text: 'Hello there.' });
    await prompt(page, first, 'First chat', 'Hello there.');

    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    await page.getByRole('textbox', { name: 'Code editor' }).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('draft');
    await page.getByLabel('Unsaved changes').waitFor();

    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    await page.keyboard.type("sh -c 'echo ready-$((1)); read x; echo got-$x'");
    await page.keyboard.press('Enter');
    await waitFor('the job to wait for its line', async () => (await rows(page)).includes('ready-1'));
    const [mine] = await call<Listed[]>(page, 'terminalList', first);

    // Another chat of the project: a terminal of its own, and no tabs.
    await page.getByRole('button', { name: `New chat in ${env.project}`, exact: true }).click();
    const second = await waitFor('the other chat in view', async () => {
      const id = await activeChat(page);
      return id !== first && id;
    });
    const theirs = await waitFor('the other chat’s terminal', async () => (await call<Listed[]>(page, 'terminalList', second))[0]);
    expect(theirs.id).not.toBe(mine!.id);
    await page.getByText('Open a file from the tree to start editing.').waitFor();
    await waitFor('the other screen drawn', async () => (await rows(page)).some((row) => row !== ''));
    expect(await rows(page)).not.toContain('ready-1');

    // The first chat's shell answers while its screen is not shown.
    await page.evaluate((id) => (globalThis as unknown as { tavrine: { terminalWrite(id: string, data: string): void } }).tavrine.terminalWrite(id, 'go\r'), mine!.id);
    await waitFor('the answer in the kept output', async () => (await call<string>(page, 'terminalOutput', mine!.id)).includes('got-go'));

    await page.locator(`[data-chat-id="${first}"]`).click();
    await waitFor('the first chat in view', async () => (await activeChat(page)) === first);
    await waitFor('the answer on the first screen', async () => (await rows(page)).includes('got-go'));
    expect((await rows(page)).filter((row) => row === 'ready-1')).toHaveLength(1);
    await page.getByRole('tab', { name: /^README\.md/, selected: true }).waitFor();
    expect(await editorText(page)).toBe('# project\ndraft');
    await page.getByLabel('Unsaved changes').waitFor();
    expect(readFileSync(join(env.project, 'README.md'), 'utf8')).toBe('# project\n');

    // The shell exits: its tab says so and its screen keeps the exit line.
    await page.locator('.terminal-host').click();
    await page.keyboard.type('exit 3');
    await page.keyboard.press('Enter');
    await page.getByRole('tablist', { name: 'Terminals' }).getByRole('tab', { name: `${mine!.title} (exited)` }).waitFor();
    await waitFor('the exit line', async () => (await rows(page)).includes('[Process exited with code 3]'));
  });
});
