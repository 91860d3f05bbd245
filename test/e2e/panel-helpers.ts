// What the panel tests share: a started window signed in through its form on a
// chat of a git project, and readings of the real editor, terminal and stack.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { agentEvent, call, openShell, signInWithForm, startShell, type WindowEnv } from './shell-helpers';

/** Starts the window, signs in through its form and shows a new chat of the git project. */
export async function projectChat(env: WindowEnv): Promise<{ page: Page; chatId: string }> {
  env.shell = await openShell(await startShell({ home: env.home, serviceUrl: env.svc.url }));
  const { page } = env.shell;
  await signInWithForm(page);
  await call(page, 'newChat', env.project);
  await page.getByRole('button', { name: `New chat in ${env.project}`, exact: true }).click();
  await page.getByRole('button', { name: 'project', exact: true }).first().waitFor();
  const { activeChatId } = await call<{ activeChatId: string }>(page, 'getWorkspace');
  return { page, chatId: activeChatId };
}

/** Sends a prompt from the composer and waits until the chat's run has ended. */
export async function prompt(page: Page, chatId: string, text: string, answer: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  await page.getByText(answer).waitFor();
  await agentEvent(page, chatId, (e) => e.type === 'status' && e.status === 'idle', 'the run to end');
}

/** The text of the CodeMirror document on screen. */
export const editorText = (page: Page) =>
  page.getByRole('textbox', { name: 'Code editor' }).evaluate((content) => [...content.querySelectorAll('.cm-line')].map((line) => line.textContent ?? '').join('\n'));

/** The lines the terminal's screen shows, right-trimmed. */
export const rows = (page: Page) =>
  page.locator('.terminal-host .xterm-rows > div').evaluateAll((all) => all.map((row) => (row.textContent ?? '').replace(/\s+$/, '')));

/** Whether the focus lies in the terminal's area. */
export const terminalFocused = (page: Page) => page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null);

/** Checks that the terminal's screen draws the given number of rows, as many as fit its area. */
export async function expectFitted(page: Page, shellRows: number): Promise<void> {
  const drawn = await page.locator('.terminal-host').evaluate((host) => {
    const rows = host.querySelectorAll('.xterm-rows > div');
    // The rows fill the area inside the host's padding.
    const style = getComputedStyle(host);
    const area = host.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return { rows: rows.length, rowHeight: rows[0]!.getBoundingClientRect().height, area };
  });
  expect(shellRows).toBe(drawn.rows);
  expect(drawn.rows * drawn.rowHeight).toBeLessThanOrEqual(drawn.area);
  expect((drawn.rows + 1) * drawn.rowHeight).toBeGreaterThan(drawn.area);
}

/** The open panels, top to bottom, as the stack draws them. */
export const cards = (page: Page) =>
  page.locator('.panels-stack > section[data-panel]').evaluateAll((all) => all.map((card) => (card as HTMLElement).dataset.panel));
