// The real window's own menus and questions over the real core: the File and
// Edit menus popped up from the page, "Stop all chats" from the menu, and the
// bypass confirmation drawn once for two requests.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';
import { agentEvent, call, gitProject, KEY, makeHome, openShell, removeHome, signIn, startShell, stopShell, type Shell } from './shell-helpers';

let svc: ModelService;
let home: string;
let project: string;
/**
 * One window serves all tests of the file, unlike the tests that start a core each. Every test
 * must therefore close the menu or box it opened, or the next one would find it.
 */
let shell: Shell;

beforeAll(async () => {
  svc = await startModelService({ apiKey: KEY });
  home = makeHome();
  project = gitProject();
  shell = await openShell(await startShell({ home, serviceUrl: svc.url }));
  // Signing in once here is enough for the chats that later tests start.
  await signIn(shell.page);
});

afterAll(async () => {
  await stopShell(shell);
  await svc.close();
  removeHome(home);
  rmSync(dirname(project), { recursive: true, force: true });
});

/**
 * The position is typed as unknown so that a malformed one can be sent as well. The call does not
 * wait for a menu to be drawn; callers that expect one wait for it themselves.
 */
const showAppMenu = (name: string, at: unknown) =>
  shell.page.evaluate(({ name, at }) => (globalThis as unknown as { tavrine: { showAppMenu(n: string, p: unknown): void } }).tavrine.showAppMenu(name, at), { name, at });

describe('the application menu', () => {
  it('pops Edit up inside the window from a point beyond it, with its editing items to choose', async () => {
    const { page } = shell;
    // The point lies far beyond the right and bottom edges, so the menu fits only if it is moved
    // back inside.
    await showAppMenu('edit', { x: 99_999, y: 99_999 });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const items = page.getByRole('menuitem');
    // Only the first word of each item is compared, so whatever follows it, such as a shortcut,
    // does not matter. That is why the last entry is just "Select".
    expect((await items.allInnerTexts()).map((t) => t.split(/\s+/)[0])).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select']);
    for (const item of await items.all()) expect(await item.isDisabled()).toBe(false);
    const box = (await menu.boundingBox())!;
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // Position plus size gives the far edge. In a window 1280 wide, a menu 200 wide may start at
    // 1080 at most.
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    // A click on the shade beside the menu closes it.
    await page.mouse.click(5, 5);
    await menu.waitFor({ state: 'detached' });
  });

  it('closes Edit with Escape, choosing nothing', async () => {
    const { page } = shell;
    await showAppMenu('edit', { x: 40, y: 40 });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('ignores another menu name and a position without coordinates', async () => {
    await showAppMenu('view', { x: 10, y: 10 });
    await showAppMenu('file', { x: 10 });
    // A request answered after both shows that neither drew a menu.
    await call(shell.page, 'getState');
    // count() does not wait for anything to appear, so it proves something only after the answered
    // request above.
    expect(await shell.page.getByRole('menu').count()).toBe(0);
  });

  it('stops every chat from File, Stop all chats', async () => {
    const { page } = shell;
    const chat = await call<{ id: string }>(page, 'newChat', project);
    // The open reply keeps the chat running, so that there is something to stop.
    svc.reply({ text: 'Working', hang: true });
    await call(page, 'send', 'Keep going', chat.id);
    await agentEvent(page, chat.id, (e) => e.type === 'text', 'the streamed text');
    await showAppMenu('file', { x: 8, y: 8 });
    await page.getByRole('menuitem', { name: /Stop all chats/ }).click();
    // The click returns before the chat has stopped, so its status event is awaited before the
    // record is read.
    await agentEvent(page, chat.id, (e) => e.type === 'status' && e.status === 'interrupted', 'the chat interrupted');
    expect(await call(page, 'loadChat', chat.id)).toMatchObject({ running: false, status: 'interrupted' });
  });
});

describe('bypass mode', () => {
  it('is confirmed in one box for two requests; Cancel leaves the mode as it was', async () => {
    const { page } = shell;
    const chat = await call<{ id: string; mode: string }>(page, 'newChat', project, undefined);
    // A known starting mode, so that the result after Cancel can be told from bypass.
    await call(page, 'setChatMode', chat.id, 'manual');
    // The promise is kept and not awaited here, because neither request settles before the box is
    // answered and waiting now would block the test. Both are sent from one evaluate, so the
    // second is made while the first is still open.
    const both = page.evaluate((id) => {
      const api = (globalThis as unknown as { tavrine: { setChatMode(id: string, mode: string): Promise<{ mode: string }> } }).tavrine;
      return Promise.all([api.setChatMode(id, 'bypass'), api.setChatMode(id, 'bypass')]);
    }, chat.id);
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.innerText()).toContain('Bypass permissions?');
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // One Cancel has to settle both requests: if either stayed open, Promise.all would never
    // resolve. Each returns the chat with its old mode.
    expect((await both).map((c) => c.mode)).toEqual(['manual', 'manual']);
    // Reads the mode back separately, so the check does not rest on the two answers alone.
    expect(await call(page, 'loadChat', chat.id)).toMatchObject({ mode: 'manual' });
  });
});
