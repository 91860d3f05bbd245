// The terminal panel in the real window: the real xterm on a real shell on a
// pty, sized to the panel, kept across hiding and reloads, and real keys.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from './core';
import { call, windowEnv } from './shell-helpers';
import { projectChat, rows, terminalFocused, expectFitted, cards } from './panel-helpers';

const env = windowEnv();

describe('the terminal panel', () => {
  it('starts a terminal in the chat folder that takes real key input, and Ctrl+` typed inside it hides the panel', async () => {
    const { page } = await projectChat(env);
    await page.getByRole('button', { name: 'Toggle terminal' }).click();
    const tab = page.getByRole('tablist', { name: 'Terminals' }).getByRole('tab');
    await tab.waitFor();
    expect(await tab.getAttribute('title')).toBe(env.project);

    // The emulator takes the focus once fitted; what is typed goes to the shell.
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    await page.keyboard.type('echo made > made.txt');
    await page.keyboard.press('Enter');
    await waitFor('the file the shell made', () => existsSync(join(env.project, 'made.txt')) && readFileSync(join(env.project, 'made.txt'), 'utf8') === 'made\n');
    await page.keyboard.type('pwd');
    await page.keyboard.press('Enter');
    await page.locator('.terminal-host .xterm-rows').getByText(env.project, { exact: true }).waitFor();

    // Ctrl+B inside the terminal is the terminal's; Ctrl+` is the window's.
    const sidebar = page.getByRole('button', { name: 'Settings' });
    await page.keyboard.press('Control+b');
    expect(await sidebar.isVisible()).toBe(true);
    await page.keyboard.press('Control+`');
    await page.locator('.terminal-host').waitFor({ state: 'detached' });
    expect(await cards(page)).toEqual(['browser']);
    expect(await sidebar.isVisible()).toBe(true);
  });

  it('numbers the tabs of two terminals, and after the last one closes offers a new one', async () => {
    const { page, chatId } = await projectChat(env);
    await page.keyboard.press('Control+`');
    const strip = page.getByRole('tablist', { name: 'Terminals' });
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    const [{ title }] = await call<{ title: string }[]>(page, 'terminalList', chatId);
    await page.keyboard.type('echo one-$((0+1))');
    await page.keyboard.press('Enter');
    await waitFor('the first terminal output', async () => (await rows(page)).includes('one-1'));

    await strip.getByRole('button', { name: 'New terminal' }).click();
    await strip.getByRole('tab', { name: `${title} 2`, selected: true }).waitFor();
    expect(await strip.getByRole('tab').allInnerTexts()).toEqual([`${title} 1`, `${title} 2`]);
    await waitFor('the focus in the second terminal', () => terminalFocused(page));
    expect(await rows(page)).not.toContain('one-1');
    await strip.getByRole('tab', { name: `${title} 1` }).click();
    await waitFor('the first screen again', async () => (await rows(page)).includes('one-1'));

    // Closing the shown one shows the last one left; closing that leaves the offer of a new one.
    await strip.getByRole('button', { name: `Close terminal ${title} 1` }).click();
    await strip.getByRole('tab', { name: title, exact: true, selected: true }).waitFor();
    expect(await rows(page)).not.toContain('one-1');
    await strip.getByRole('button', { name: `Close terminal ${title}` }).click();
    await page.getByText('No terminal open.').waitFor();
    expect(await call<unknown[]>(page, 'terminalList', chatId)).toEqual([]);
    await page.locator('.terminal-empty').getByRole('button', { name: 'New terminal' }).click();
    await strip.getByRole('tab', { name: title, exact: true }).waitFor();
    await waitFor('the focus in the new terminal', () => terminalFocused(page));
  });

  it('keeps its screen fitted to the area, across hiding the panel and a reload of the page, and recolours it with the theme', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => terminalFocused(page));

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
    await waitFor('the focus back in the terminal', () => terminalFocused(page));
    expect((await rows(page)).filter((row) => row === 'mark-42')).toHaveLength(1);

    // A reload draws a new screen, which replays the kept output once.
    await page.evaluate(() => location.reload()).catch(() => {});
    await page.waitForFunction(() => typeof (globalThis as { tavrine?: unknown }).tavrine === 'object');
    await waitFor('the replayed line', async () => (await rows(page)).includes('mark-42'));
    await waitFor('the focus in the new screen', () => terminalFocused(page));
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

  it('passes Ctrl+C to the shell without a selection, copies the selection with it, and pastes with Ctrl+V', async () => {
    const { page } = await projectChat(env);
    await page.keyboard.press('Control+`');
    await waitFor('the focus in the terminal', () => terminalFocused(page));
    // cat waits for input until Ctrl+C reaches it; after that the shell evaluates the next line.
    // The line printed by the job itself shows that the job holds the terminal.
    await page.keyboard.type("sh -c 'echo wait-$((5)); exec cat'");
    await page.keyboard.press('Enter');
    await waitFor('the job to run', async () => (await rows(page)).includes('wait-5'));
    await page.keyboard.press('Control+c');
    await page.keyboard.type('echo back-$((2+2))');
    await page.keyboard.press('Enter');
    await waitFor('the shell after the interrupt', async () => (await rows(page)).includes('back-4'));

    // A word selected on the screen: Ctrl+C copies it and sends nothing, Ctrl+V types it.
    const word = page.locator('.terminal-host .xterm-rows > div').filter({ hasText: /^back-4\s*$/ });
    const at = (await word.boundingBox())!;
    await page.mouse.dblclick(at.x + 10, at.y + at.height / 2);
    await page.keyboard.press('Control+c');
    // The copy is written to the clipboard meanwhile; the paste waits for it as a person would.
    await page.context().grantPermissions(['clipboard-read'], { origin: new URL(page.url()).origin });
    await waitFor('the copied word on the clipboard', () => page.evaluate(() => navigator.clipboard.readText().then((text) => text === 'back-4', () => false)));
    await page.keyboard.type('echo pasted:');
    await page.keyboard.press('Control+v');
    await page.keyboard.press('Enter');
    await waitFor('the pasted word echoed', async () => (await rows(page)).includes('pasted:back-4'));
    expect((await rows(page)).filter((row) => row.includes('^C'))).toHaveLength(1);
  });
});
