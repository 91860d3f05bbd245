// The real window headed under a private X server, pressed as a person taps
// keys: a reload key reloads the page and is never read as a close.
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindX11, x11Input } from '../../src/main/input/x11';
import { startXvfb, type Xvfb } from '../main/input/xvfb';
import { attach, startCore, stopCore, waitFor, type Attached, type Core } from './core';

let xvfb: Xvfb;
beforeAll(async () => {
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
});
afterAll(async () => {
  await xvfb?.stop();
});

/** Presses the keys and lets them go almost at once, as a quick tap does. */
async function tap(...names: string[]): Promise<void> {
  const { fn, display } = bindX11();
  const codes = names.map((name) => x11Input.virtualKey(name));
  for (const code of codes) fn.XTestFakeKeyEvent(display, code, 1, 0);
  fn.XSync(display, 0);
  await new Promise((r) => setTimeout(r, 6));
  for (const code of codes.reverse()) fn.XTestFakeKeyEvent(display, code, 0, 0);
  fn.XSync(display, 0);
}

const pages = async (session: CDPSession) => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);

describe('the app window under the keys', () => {
  let core: Core;
  let win: Attached;
  let session: CDPSession;

  // Each test its own window: without a window manager the keyboard does not come back to a window by itself.
  beforeEach(async () => {
    core = await startCore({ env: { DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-e2e-bus' } });
    win = await attach(core);
    session = await win.browser.newBrowserCDPSession();
  });
  afterEach(async () => {
    if (core) await stopCore(core, win);
  });

  it.each([
    ['F5', ['F5']],
    ['Ctrl+R', ['Control', 'R']],
  ])('reloads the page for a quick tap of %s, never taking it for a close of the window', async (_name, keys) => {
    type Probe = { closeRequests: number };
    const closeRequests = async () =>
      (await win.page.evaluate(() => (globalThis as unknown as { tavrine: { getState(): Promise<Probe> } }).tavrine.getState())).closeRequests;
    const before = await closeRequests();
    await win.page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'before';
    });
    await x11Input.click(700, 450, 'left', 1);
    await waitFor('the window to have the keyboard', () => win.page.evaluate(() => document.hasFocus()));
    // Tapped, not held: the release reaches the page before the browser acts on the key.
    const outcome = await waitFor('the page to reload, or a close to be asked', async () => {
      const marker = await win.page.evaluate(() => (window as unknown as { marker?: string }).marker).catch(() => 'loading');
      if (marker === undefined) return 'reloaded';
      if ((await closeRequests().catch(() => before)) > before) return 'close asked';
      if (marker === 'before') await tap(...keys);
      await new Promise((r) => setTimeout(r, 300));
      return null;
    });
    expect(outcome).toBe('reloaded');
    await win.page.waitForFunction(() => typeof (globalThis as { tavrine?: unknown }).tavrine === 'object');
    expect(await closeRequests()).toBe(before);
    expect(await pages(session)).toEqual([win.page.url()]);
  });
});
