// The side panels in the real window, where layout, focus and real key input
// count: the real core on a git project, the real page with its CodeMirror and
// xterm, a real shell on a pty, and the loopback model service writing files.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';
import { waitFor } from './core';
import { agentEvent, call, gitProject, KEY, makeHome, openShell, removeHome, startShell, stopShell, type Shell } from './shell-helpers';

let svc: ModelService;
let home: string;
let project: string;
let shell: Shell | undefined;

beforeEach(async () => {
  svc = await startModelService({ apiKey: KEY });
  home = makeHome();
  project = gitProject();
});

afterEach(async () => {
  const userData = shell?.core.userData;
  await stopShell(shell);
  shell = undefined;
  if (userData) rmSync(userData, { recursive: true, force: true });
  await svc.close();
  removeHome(home);
  rmSync(dirname(project), { recursive: true, force: true });
});

/** Starts the window, signs in through its form and shows a chat of the git project; the chat's id. */
async function projectChat(): Promise<{ page: Page; chatId: string }> {
  shell = await openShell(await startShell({ home, serviceUrl: svc.url }));
  const { page } = shell;
  const field = page.getByLabel('Your tavrine API key');
  await field.waitFor();
  await field.fill(KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  await call(page, 'newChat', project);
  await page.getByRole('button', { name: `New chat in ${project}`, exact: true }).click();
  await page.getByRole('button', { name: 'project', exact: true }).first().waitFor();
  const { activeChatId } = await call<{ activeChatId: string }>(page, 'getWorkspace');
  return { page, chatId: activeChatId };
}

/** Sends a prompt from the composer and waits until the chat's run has ended. */
async function prompt(page: Page, chatId: string, text: string, answer: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  await page.getByText(answer).waitFor();
  await agentEvent(page, chatId, (e) => e.type === 'status' && e.status === 'idle', 'the run to end');
}

/** The text of the CodeMirror document on screen. */
const editorText = (page: Page) => page.getByRole('textbox', { name: 'Code editor' }).evaluate((content) => {
  const lines = [...content.querySelectorAll('.cm-line')].map((line) => line.textContent ?? '');
  return lines.join('\n');
});

/** The lines the terminal's screen shows, right-trimmed. */
const rows = (page: Page) => page.locator('.terminal-host .xterm-rows > div').evaluateAll((all) => all.map((row) => (row.textContent ?? '').replace(/\s+$/, '')));

/** Checks that the terminal's screen draws the given number of rows, as many as fit its area. */
async function expectFitted(page: Page, shellRows: number): Promise<void> {
  const drawn = await page.locator('.terminal-host').evaluate((host) => {
    const rows = host.querySelectorAll('.xterm-rows > div');
    return { rows: rows.length, rowHeight: rows[0]!.getBoundingClientRect().height, area: host.clientHeight };
  });
  expect(shellRows).toBe(drawn.rows);
  expect(drawn.rows * drawn.rowHeight).toBeLessThanOrEqual(drawn.area);
  expect((drawn.rows + 1) * drawn.rowHeight).toBeGreaterThan(drawn.area);
}

/** The open panels, top to bottom, as the stack draws them. */
const cards = (page: Page) => page.locator('.panels-stack > section[data-panel]').evaluateAll((all) => all.map((card) => (card as HTMLElement).dataset.panel));

describe('the editor panel', () => {
  it('opens a file from the tree, saves what is typed into the editor with Ctrl+S, and follows a write of the model while clean', async () => {
    const { page, chatId } = await projectChat();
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
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# project\n');
    await page.keyboard.press('Control+s');
    await waitFor('the saved file', () => readFileSync(join(project, 'README.md'), 'utf8') === '# project notes\n');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);

    // The model rewrites the file while the tab is clean: the tab follows the disk and stays clean.
    svc.reply({ toolCalls: [{ name: 'write_file', args: { path: 'README.md', content: '# rewritten\n\nby the model\n' } }] }, { text: 'Rewritten.' });
    await prompt(page, chatId, 'Rewrite the readme', 'Rewritten.');
    await waitFor('the tab to show the new text', async () => (await editorText(page)) === '# rewritten\n\nby the model\n');
    expect(await page.getByLabel('Unsaved changes').count()).toBe(0);
    expect(await page.getByText('Changed on disk').count()).toBe(0);
  });

  it('marks a tab with unsaved edits in conflict when the disk changes, refuses Ctrl+S, and Keep mine then saves the tab', async () => {
    const { page } = await projectChat();
    await page.keyboard.press('Control+e');
    await page.getByRole('button', { name: 'README.md', exact: true }).click();
    const code = page.getByRole('textbox', { name: 'Code editor' });
    await code.waitFor();
    await code.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    await page.getByLabel('Unsaved changes').waitFor();

    // Another program writes the file.
    writeFileSync(join(project, 'README.md'), '# theirs\n');
    await page.getByText('Changed on disk:').waitFor();
    expect(await page.getByRole('button', { name: 'Save Ctrl S' }).isDisabled()).toBe(true);
    await page.keyboard.press('Control+s');
    await page.getByRole('alert').filter({ hasText: 'Choose Reload or Keep mine before saving.' }).waitFor();
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# theirs\n');

    await page.getByRole('button', { name: 'Keep mine' }).click();
    await page.getByText('Changed on disk:').waitFor({ state: 'detached' });
    await code.click();
    await page.keyboard.press('Control+s');
    await waitFor('the tab written over the other write', () => readFileSync(join(project, 'README.md'), 'utf8') === '# project\nmine');
  });
  it('keeps the tabs and their unsaved text while the panel is closed, and saves with Ctrl+S from outside the editor', async () => {
    writeFileSync(join(project, 'a.txt'), 'alpha\n');
    const { page } = await projectChat();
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
    await page.keyboard.type('beta');
    await page.getByLabel('Unsaved changes').waitFor();

    await page.getByRole('button', { name: 'Close editor' }).click();
    await code.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+e');
    await page.getByRole('tab', { name: /^a\.txt/, selected: true }).waitFor();
    expect(await editorText(page)).toBe('alpha\nbeta');
    await page.getByLabel('Unsaved changes').waitFor();

    // The focus on the tab strip, not in the editor: the window's save key saves the active tab.
    await page.getByRole('tab', { name: /^a\.txt/ }).focus();
    await page.keyboard.press('Control+s');
    await waitFor('the saved file', () => readFileSync(join(project, 'a.txt'), 'utf8') === 'alpha\nbeta');
    await page.getByLabel('Unsaved changes').waitFor({ state: 'detached' });
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# project\n');
  });
});

describe('the terminal panel', () => {
  it('starts a terminal in the chat folder that takes real key input, and Ctrl+` typed inside it hides the panel', async () => {
    const { page } = await projectChat();
    await page.getByRole('button', { name: 'Toggle terminal' }).click();
    const tab = page.getByRole('tablist', { name: 'Terminals' }).getByRole('tab');
    await tab.waitFor();
    expect(await tab.getAttribute('title')).toBe(project);

    // The emulator takes the focus once fitted; what is typed goes to the shell.
    await waitFor('the focus in the terminal', () => page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null));
    await page.keyboard.type('echo made > made.txt');
    await page.keyboard.press('Enter');
    await waitFor('the file the shell made', () => existsSync(join(project, 'made.txt')) && readFileSync(join(project, 'made.txt'), 'utf8') === 'made\n');
    await page.keyboard.type('pwd');
    await page.keyboard.press('Enter');
    await page.locator('.terminal-host .xterm-rows').getByText(project, { exact: true }).waitFor();

    // Ctrl+B inside the terminal is the terminal's; Ctrl+` is the window's.
    const sidebar = page.getByRole('button', { name: 'Settings' });
    await page.keyboard.press('Control+b');
    expect(await sidebar.isVisible()).toBe(true);
    await page.keyboard.press('Control+`');
    await page.locator('.terminal-host').waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser']);
    expect(await sidebar.isVisible()).toBe(true);
  });

  it('keeps its screen fitted to the area, across hiding the panel and a reload of the page, and recolours it with the theme', async () => {
    const { page } = await projectChat();
    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null));

    // The shell's size is the one the emulator was fitted to.
    await page.keyboard.type('stty size');
    await page.keyboard.press('Enter');
    const size = await waitFor('the size the shell reports', async () => (await rows(page)).map((row) => /^(\d+) (\d+)$/.exec(row.trim())).find(Boolean));
    await expectFitted(page, Number(size[1]));
    const cellWidth = await page.locator('.terminal-host .xterm-screen').evaluate((screen, cols) => screen.getBoundingClientRect().width / cols, Number(size[2]));
    const hostWidth = await page.locator('.terminal-host').evaluate((host) => host.clientWidth);
    expect(Number(size[2])).not.toBe(100);
    expect(hostWidth - Number(size[2]) * cellWidth).toBeLessThan(2 * cellWidth + 20);

    await page.keyboard.type('echo mark-$((6*7))');
    await page.keyboard.press('Enter');
    await waitFor('the marked line', async () => (await rows(page)).includes('mark-42'));

    // Hidden and shown again: the same screen with its scrollback, and the focus back in it.
    await page.keyboard.press('Control+`');
    await page.locator('.terminal-host').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+`');
    await waitFor('the focus back in the terminal', () => page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null));
    expect((await rows(page)).filter((row) => row === 'mark-42')).toHaveLength(1);

    // A reload draws a new screen, which replays the kept output once.
    await page.evaluate(() => location.reload()).catch(() => {});
    await page.waitForFunction(() => typeof (globalThis as { tavrine?: unknown }).tavrine === 'object');
    await waitFor('the replayed line', async () => (await rows(page)).includes('mark-42'));
    await waitFor('the focus in the new screen', () => page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null));
    await page.keyboard.type('echo done-$((1+1))');
    await page.keyboard.press('Enter');
    await waitFor('the line after the replay', async () => (await rows(page)).includes('done-2'));
    expect((await rows(page)).filter((row) => row === 'mark-42')).toHaveLength(1);

    // The screen takes the colours of the theme the application switches to.
    const colours = () =>
      page.evaluate(() => ({
        bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
        screen: getComputedStyle(document.querySelector('.terminal-host .xterm-scrollable-element')!).backgroundColor,
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
      }));
    const rgb = (colour: string) => page.evaluate((c) => {
      const probe = document.createElement('div');
      probe.style.color = c;
      document.body.append(probe);
      const value = getComputedStyle(probe).color;
      probe.remove();
      return value;
    }, colour);
    for (const theme of ['dark', 'light'] as const) {
      await call(page, 'setTheme', theme);
      const now = await waitFor(`the ${theme} colours`, async () => {
        const c = await colours();
        return c.dark === (theme === 'dark') ? c : null;
      });
      await waitFor(`the screen in the ${theme} colours`, async () => (await colours()).screen === (await rgb(now.bg)));
    }
  });
});

describe('the changes panel', () => {
  it('lists the files the model wrote with their counts, shows a diff, and reverts a file from the panel', async () => {
    const { page, chatId } = await projectChat();
    svc.reply(
      {
        toolCalls: [
          { name: 'write_file', args: { path: 'README.md', content: '# changed\nmore\n' } },
          { name: 'write_file', args: { path: 'notes.txt', content: 'one\ntwo\n' } },
        ],
      },
      { text: 'Two files written.' },
    );
    await prompt(page, chatId, 'Write two files', 'Two files written.');
    await page.keyboard.press('Control+Shift+G');
    const panel = page.locator('section[data-panel="changes"]');
    await panel.getByText('2 files changed').waitFor();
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

    page.on('dialog', () => {});
    const box = page.getByRole('alertdialog');
    // Declined: nothing changes.
    await panel.getByRole('button', { name: 'Revert README.md' }).click();
    await box.waitFor();
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# changed\nmore\n');
    await panel.getByText('2 files changed').waitFor();

    await panel.getByRole('button', { name: 'Revert README.md' }).click();
    await box.waitFor();
    await box.getByRole('button', { name: 'Revert' }).click();
    await panel.getByText('1 file changed').waitFor();
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# project\n');
    expect(readFileSync(join(project, 'notes.txt'), 'utf8')).toBe('one\ntwo\n');
    expect(await readme.count()).toBe(0);
    // The clean editor tab follows the revert.
    await waitFor('the reverted text in the editor', async () => (await editorText(page)) === '# project\n');

    // Reverting all removes the file the chat created.
    await panel.getByRole('button', { name: 'Revert all…' }).click();
    await box.waitFor();
    await box.getByRole('button', { name: 'Revert' }).click();
    await panel.getByText('No changes in this chat yet.').waitFor();
    expect(existsSync(join(project, 'notes.txt'))).toBe(false);
    expect(await panel.getByRole('button', { name: 'Revert all…' }).isDisabled()).toBe(true);
  });
});

describe('the settings window', () => {
  it('opens from the sidebar, gives a theme change to the page colour scheme, and closes with Escape and on its backdrop', async () => {
    const { page } = await projectChat();
    const dark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();

    const theme = settings.getByRole('radiogroup', { name: 'Theme' });
    await theme.getByRole('radio', { name: 'Dark' }).click();
    await waitFor('dark colours', dark);
    await theme.getByRole('radio', { name: 'Dark', checked: true }).waitFor();
    const darkBackground = await background();
    await theme.getByRole('radio', { name: 'Light' }).click();
    await waitFor('light colours', async () => !(await dark()));
    await theme.getByRole('radio', { name: 'Light', checked: true }).waitFor();
    expect(await background()).not.toBe(darkBackground);

    // The window's shortcuts rest while the settings show.
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser']);
    expect(JSON.parse(readFileSync(join(shell!.core.userData, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'light' });

    // A click inside leaves it open; a click on the backdrop beside it closes it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings.getByRole('heading', { name: 'Settings' }).click();
    expect(await settings.isVisible()).toBe(true);
    const inside = (await settings.boundingBox())!;
    expect(inside.x).toBeGreaterThan(10);
    await page.mouse.click(inside.x / 2, inside.y + 20);
    await settings.waitFor({ state: 'detached' });
  });
});

describe('the panel stack', () => {
  it('shares the height among the cards, maximizes one without ending the others, and takes drags of both dividers', async () => {
    const { page, chatId } = await projectChat();
    await page.keyboard.press('Control+e');
    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => page.evaluate(() => document.activeElement?.closest('.terminal-host') !== null));
    await page.keyboard.type('echo kept-$((2+3))');
    await page.keyboard.press('Enter');
    await waitFor('the terminal output', async () => (await rows(page)).includes('kept-5'));
    expect(await cards(page)).toEqual(['browser', 'editor', 'terminal']);

    const box = async (panel: string) => (await page.locator(`section[data-panel="${panel}"]`).boundingBox())!;
    const heights = async () => Promise.all(['browser', 'editor', 'terminal'].map(async (panel) => (await box(panel)).height));
    for (const h of await heights()) expect(Math.abs(h - (await heights())[0]!)).toBeLessThanOrEqual(1);
    // The stack keeps its stored width where the window leaves room for it (the chat column and the sidebar).
    const viewport = await page.evaluate(() => innerWidth);
    const stack = async () => (await page.locator('.panels-stack').boundingBox())!;
    expect((await stack()).width).toBeCloseTo(Math.max(300, Math.min(580, viewport - 380 - 248)), 0);

    // Maximized: the editor alone fills the stack; the terminal's card is kept, undisplayed, with its shell alive.
    await page.getByRole('button', { name: 'Maximize editor' }).click();
    await page.getByRole('button', { name: 'Restore editor' }).waitFor();
    expect(await page.locator('section[data-panel="terminal"]').isVisible()).toBe(false);
    expect(await page.locator('section[data-panel="browser"]').isVisible()).toBe(false);
    expect(await page.getByRole('separator', { name: /^Resize .* and / }).count()).toBe(0);
    expect((await box('editor')).height).toBeCloseTo((await stack()).height - 16, 0);
    const terminals = await call<{ id: string; exitCode?: number }[]>(page, 'terminalList', chatId);
    expect(terminals).toHaveLength(1);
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
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2 + 40, { steps: 4 });
    await page.mouse.up();
    await waitFor('the editor card to grow', async () => Math.abs((await heights())[1]! - (editorBefore! + 40)) <= 2);
    expect(Math.abs((await heights())[2]! - (terminalBefore! - 40))).toBeLessThanOrEqual(2);
    const stored = await waitFor('the stored weights', () => {
      const layout = JSON.parse(readFileSync(join(shell!.core.userData, 'settings.json'), 'utf8')).layout as { panelSizes?: Record<string, number>; panelWidth: number };
      return layout.panelSizes?.editor && layout.panelSizes.editor > 1 ? layout : null;
    });
    expect(stored.panelSizes!.editor! + stored.panelSizes!.terminal!).toBeCloseTo(2, 5);
    // The shorter terminal area is fitted again, and the shell told its new size.
    await page.locator('.terminal-host').click();
    await page.keyboard.type('clear; stty size');
    await page.keyboard.press('Enter');
    const size = await waitFor('the size the shell reports', async () => (await rows(page)).map((row) => /^(\d+) (\d+)$/.exec(row.trim())).find(Boolean));
    await expectFitted(page, Number(size[1]));

    // A width drag: the stack's edge follows the pointer, and the width is stored.
    const edge = (await page.getByRole('separator', { name: 'Resize panels' }).boundingBox())!;
    const startWidth = (await stack()).width;
    await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
    await page.mouse.down();
    await page.mouse.move(edge.x + edge.width / 2 + 30, edge.y + edge.height / 2, { steps: 3 });
    await page.mouse.up();
    await waitFor('the narrower stack', async () => (await stack()).width < startWidth - 20);
    const want = Math.round(viewport - (edge.x + edge.width / 2 + 30));
    await waitFor('the stored width', () => Math.abs(JSON.parse(readFileSync(join(shell!.core.userData, 'settings.json'), 'utf8')).layout.panelWidth - want) <= 1);
  });
});

describe('the panel shortcuts', () => {
  it('show and hide the editor, terminal and changes panels, stacked in the order opened', async () => {
    const { page } = await projectChat();
    // A new window opens on the browser panel alone.
    expect(await cards(page)).toEqual(['browser']);
    await page.keyboard.press('Control+e');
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
    await page.locator('section[data-panel="terminal"].panels-card-active').waitFor();

    await page.getByRole('textbox', { name: 'Code editor' }).click();
    await page.keyboard.press('Control+e');
    await page.locator('section[data-panel="editor"]').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Shift+G');
    await page.locator('section[data-panel="changes"]').waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser', 'terminal']);
    await page.locator('.terminal-host').click();
    await page.keyboard.press('Control+`');
    await page.locator('section[data-panel="terminal"]').waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser']);
    expect(await page.getByRole('button', { name: 'Toggle terminal' }).getAttribute('aria-pressed')).toBe('false');
  });
});
