// The real window headed under a private X server, as a user sees it: one app
// window without the browser's own toolbar, tab strip or info bar; any other
// window or tab that the browser's keys open is closed at once; and no offer
// to save the key typed into the sign-in form.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { x11Input } from '../../src/main/input/x11';
import { startXvfb, type Xvfb } from '../main/input/xvfb';
import { attach, startCore, stopCore, waitFor, type Attached, type Core } from './core';
import { KEY, openShell, signInWithForm, startShell, windowEnv } from './shell-helpers';

let xvfb: Xvfb;
beforeAll(async () => {
  xvfb = await startXvfb();
  // The keys below are pressed on this display, as a person would press them.
  process.env.DISPLAY = xvfb.display;
});
afterAll(async () => {
  await xvfb?.stop();
});

interface XWindow {
  id: string;
  title: string;
  /** The first part of WM_CLASS: "chromium" for an ordinary browser window, the app's own name for an app window. */
  instance: string;
  width: number;
  height: number;
}

/** The browser's top-level windows that are mapped (shown) on the display. */
function shownBrowserWindows(): XWindow[] {
  const tree = execFileSync('xwininfo', ['-display', xvfb.display, '-root', '-children'], { encoding: 'utf8' });
  const windows: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "Chromium"\)\s+(\d+)x(\d+)/.exec(line);
    if (!m) continue;
    let info: string;
    try {
      info = execFileSync('xwininfo', ['-display', xvfb.display, '-id', m[1]], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      continue; // closed since the tree was read
    }
    if (!/Map State: IsViewable/.test(info)) continue;
    windows.push({ id: m[1], title: m[2], instance: m[3], width: Number(m[4]), height: Number(m[5]) });
  }
  return windows;
}

const pages = async (session: CDPSession) => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);

describe('the app window', () => {
  let core: Core;
  let win: Attached;
  let session: CDPSession;
  const created: string[] = [];

  // Each test its own window: without a window manager the keyboard does not come back to a window
  // by itself once another window that took it has closed.
  beforeEach(async () => {
    created.length = 0;
    // No session bus: on a display the keyring would be started and ask for a password of its own.
    core = await startCore({ env: { DISPLAY: xvfb.display, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-e2e-bus' } });
    win = await attach(core);
    session = await win.browser.newBrowserCDPSession();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') created.push(targetInfo.targetId);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  });
  afterEach(async () => {
    if (core) await stopCore(core, win);
  });

  it('is the only window, an app window showing the bundle with no browser toolbar, tab strip or info bar', async () => {
    const shown = await waitFor('the window on the display', () => {
      const list = shownBrowserWindows().filter((w) => w.width > 100);
      return list.length > 0 ? list : null;
    });
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toBe('Tavrine');
    // An ordinary browser window is classed "chromium"; an app window by its app.
    expect(shown[0].instance).not.toBe('chromium');
    expect(await pages(session)).toEqual([win.page.url()]);
    expect(win.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    // Everything inside the window is the page: no toolbar, tab strip or info bar above it.
    const size = await win.page.evaluate(() => ({ outer: outerHeight, inner: innerHeight }));
    expect(size.inner).toBe(size.outer);
  });

  it.each([
    ['an incognito window (Ctrl+Shift+N)', 'Control+Shift+N'],
    ['a new tab (Ctrl+T)', 'Control+T'],
  ])('closes %s at once', async (_what, chord) => {
    const before = created.length;
    // Into the page (the window bar is a drag area, which keeps the keyboard in the browser's frame).
    await x11Input.click(700, 450, 'left', 1);
    await waitFor('the window to have the keyboard', () => win.page.evaluate(() => document.hasFocus()));
    // The browser's first key after its window took the keyboard may go astray; the person presses again.
    await waitFor('the new window to open', async () => {
      if (created.length > before) return true;
      await x11Input.pressChord(chord);
      await new Promise((r) => setTimeout(r, 500));
      return created.length > before;
    });
    await waitFor('the new window to close', async () => (await pages(session)).length === 1 && shownBrowserWindows().filter((w) => w.width > 100).length === 1);
    expect(await pages(session)).toEqual([win.page.url()]);
  });

  it('opens none of the browser\'s own interface for its keys: printing, saving the page, its source, its developer tools', async () => {
    await win.page.evaluate(() => {
      const w = window as unknown as { seenKeys: { code: string; prevented: boolean }[]; printed: number };
      w.seenKeys = [];
      w.printed = 0;
      addEventListener('beforeprint', () => (w.printed += 1));
      // Read once the key's dispatch is over, when every handler has had it.
      addEventListener('keydown', (e) => setTimeout(() => w.seenKeys.push({ code: e.code, prevented: e.defaultPrevented })), true);
    });
    const windowsBefore = shownBrowserWindows().filter((w) => w.width > 100);
    const seen = () => win.page.evaluate(() => (window as unknown as { seenKeys: { code: string; prevented: boolean }[] }).seenKeys);
    await x11Input.click(700, 450, 'left', 1);
    await waitFor('the window to have the keyboard', () => win.page.evaluate(() => document.hasFocus()));
    for (const [chord, code] of [['Control+P', 'KeyP'], ['Control+S', 'KeyS'], ['Control+U', 'KeyU'], ['Control+Shift+I', 'KeyI'], ['F12', 'F12']]) {
      const entry = await waitFor(`the page to see ${chord}`, async () => {
        const found = (await seen()).find((k) => k.code === code);
        if (found) return found;
        await x11Input.pressChord(chord);
        await new Promise((r) => setTimeout(r, 300));
        return (await seen()).find((k) => k.code === code) ?? null;
      });
      expect([chord, entry.prevented]).toEqual([chord, true]);
    }
    expect(await win.page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(0);
    expect(await pages(session)).toEqual([win.page.url()]);
    expect(shownBrowserWindows().filter((w) => w.width > 100)).toEqual(windowsBefore);
  });

  it('closes a window or tab opened by any other way, in any browser context', async () => {
    const { browserContextId } = await session.send('Target.createBrowserContext');
    for (const params of [{ url: 'about:blank', newWindow: true }, { url: 'chrome://version/' }, { url: 'about:blank', browserContextId }]) {
      const { targetId } = await session.send('Target.createTarget', params);
      await waitFor(`${JSON.stringify(params)} to close`, async () => (await session.send('Target.getTargets')).targetInfos.every((t) => t.targetId !== targetId));
    }
    expect(await pages(session)).toEqual([win.page.url()]);
  });
});

describe('signing in through the form', () => {
  const env = windowEnv();

  it('offers no saving of the key, and the profile keeps no password', async () => {
    const core = await startShell({ home: env.home, serviceUrl: env.svc.url }, { env: { DISPLAY: xvfb.display } });
    env.shell = await openShell(core);
    const { page } = env.shell;
    const before = shownBrowserWindows();
    await signInWithForm(page);
    expect(shownBrowserWindows()).toEqual(before);
    // The profile the browser runs with has its password manager and autofill off.
    const prefs = JSON.parse(readFileSync(join(core.userData, 'window-profile', 'Default', 'Preferences'), 'utf8')) as {
      credentials_enable_service?: unknown;
      autofill?: { profile_enabled?: unknown; credit_card_enabled?: unknown };
    };
    expect([prefs.credentials_enable_service, prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled]).toEqual([false, false, false]);
    const logins = join(core.userData, 'window-profile', 'Default', 'Login Data');
    if (existsSync(logins)) expect(readFileSync(logins).includes(Buffer.from(KEY.slice(0, 20)))).toBe(false);
  });
});

describe('the headed window with the settings open', () => {
  const env = windowEnv();

  /** Clicks the middle of the element with the display's own pointer, as a person would. */
  const clickOnScreen = async (page: import('playwright-core').Page, locator: import('playwright-core').Locator) => {
    const box = (await locator.boundingBox())!;
    const origin = await page.evaluate(() => ({ x: screenX, y: screenY }));
    await x11Input.click(Math.round(origin.x + box.x + box.width / 2), Math.round(origin.y + box.y + box.height / 2), 'left', 1);
  };

  it('answers a host question over the settings by a click, and quits on Ctrl+Q', async () => {
    const core = await startShell({ home: env.home, serviceUrl: env.svc.url }, { env: { DISPLAY: xvfb.display } });
    env.shell = await openShell(core);
    const { page } = env.shell;
    await signInWithForm(page);

    // The settings button lies below this display's 800 rows, so the page is told to click it.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    await settings.getByRole('combobox', { name: 'Default mode for new chats' }).selectOption({ label: 'Bypass permissions' });
    const box = page.getByRole('alertdialog', { name: 'Bypass permissions?' });
    await box.waitFor();
    // The question's button is clicked on the display; the first click may only give the window the focus.
    await waitFor('the question to be answered', async () => {
      if (!(await box.isVisible())) return true;
      await clickOnScreen(page, box.getByRole('button', { name: 'Bypass permissions' }));
      await new Promise((r) => setTimeout(r, 300));
      return !(await box.isVisible());
    });
    expect(JSON.parse(readFileSync(join(core.userData, 'settings.json'), 'utf8'))).toMatchObject({ defaultMode: 'bypass' });
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // Nothing is left to do, so the key quits at once.
    await clickOnScreen(page, page.getByRole('textbox', { name: 'Message' }));
    await waitFor('the window to have the keyboard', () => page.evaluate(() => document.hasFocus()));
    const exited = await waitFor('the core to quit', async () => {
      if (core.proc.exitCode !== null) return { code: core.proc.exitCode };
      await x11Input.pressChord('Control+Q');
      const code = await Promise.race([core.exited, new Promise<undefined>((r) => setTimeout(r, 1_000))]);
      return code === undefined ? null : { code };
    });
    expect(exited.code).toBe(0);
  });
});
