// The main window's state across a minimise and restore, in a real browser
// window (headless, whose window states the browser keeps itself).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MainWindow } from '../../../src/main/host/window';
import { waitFor, windowDevToolsPort } from '../browser-harness';

/**
 * One window and one browser connection serve both cases, so each case has to set its own starting
 * state.
 */
let dir: string;
let win: MainWindow;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-window-state-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>w</title>');
  writeFileSync(join(dir, 'start.html'), '<!doctype html><title>w</title>');
  win = new MainWindow({
    userDataDir: dir,
    bundleDir: dir,
    bridgeScript: '',
    inbound: { request: async () => null, message: () => {} },
    env: { TAVRINE_USER_DATA: dir, TAVRINE_TEST_DEVTOOLS: '1' },
    browserPath: '/usr/bin/chromium',
  });
  await win.open();
  const port = await windowDevToolsPort(dir);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

// The optional calls cover a setup that failed halfway. The folder goes last because the window
// uses it as its profile.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await win?.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each(['maximized', 'normal'] as const)('comes back %s after a minimise', async (before) => {
  const page = browser.contexts()[0]!.pages()[0]!;
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // Asks the browser anew on each call, so the waits below see the current state and not a
  // remembered one.
  const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  // Chromium wants a minimised or fullscreen window back at normal before it is maximised, so each
  // case starts from there.
  if ((await state()) !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  if (before !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: before } });
  // Without this wait, the minimise could begin before the state to return to has been reached.
  await waitFor(async () => (await state()) === before, `the window ${before}`);
  await win.minimize();
  expect(await win.isMinimized()).toBe(true);
  await win.restore();
  // A restore that merely went to normal would fail the maximized case.
  await waitFor(async () => (await state()) === before, `the window ${before} again`);
  await cdp.detach();
});
