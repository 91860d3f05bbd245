// The window's first document in a real browser: the page is held at the
// bundle server until the bridge is installed, so the bridge runs before the
// page's own script, and the bundle server keeps its port from one start to
// the next.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainWindow } from '../../../src/main/host/window';
import { waitFor, windowDevToolsPort } from '../browser-harness';

// A bridge of the least kind: it marks the document and says hello, as the real one does last.
const BRIDGE = `const raw = globalThis[__TAVRINE_BRIDGE__.binding];
delete globalThis[__TAVRINE_BRIDGE__.binding];
if (window.top === window) { globalThis.bridgeRan = true; raw(JSON.stringify({ k: 'hello' })); }`;
// The page's own script: it records what it found, and counts the page's loads.
const PAGE_SCRIPT = `sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1);
document.title = globalThis.bridgeRan ? 'bridge first' : 'page first';`;

let dir: string;
let windows: MainWindow[] = [];
let browsers: Browser[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-page-hold-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>unset</title><script src="./page.js"></script>');
  writeFileSync(join(dir, 'page.js'), PAGE_SCRIPT);
});

afterEach(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  for (const win of windows) await win.close();
  windows = [];
  browsers = [];
  rmSync(dir, { recursive: true, force: true });
});

async function openWindow(pageHoldMs?: number): Promise<{ win: MainWindow; page: Page }> {
  const win = new MainWindow({
    userDataDir: dir,
    bundleDir: dir,
    bridgeScript: BRIDGE,
    inbound: { request: async () => null, message: () => {} },
    env: { TAVRINE_USER_DATA: dir, TAVRINE_TEST_DEVTOOLS: '1' },
    browserPath: '/usr/bin/chromium',
    ...(pageHoldMs !== undefined ? { pageHoldMs } : {}),
  });
  windows.push(win);
  const ready = new Promise<void>((resolve) => win.onPageReady(resolve));
  await win.open();
  await ready;
  const port = await windowDevToolsPort(dir);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  const page = browser.contexts()[0]!.pages()[0]!;
  return { win, page };
}

describe("the window's first document", () => {
  it('runs the bridge before the page\u2019s own script, and is loaded once', async () => {
    const { win, page } = await openWindow();
    expect(win.isOpen).toBe(true);
    expect(await page.title()).toBe('bridge first');
    expect(await page.evaluate(() => sessionStorage.loads)).toBe('1');
  });

  it('shows the page with its bridge when its hold runs out at once', async () => {
    const { win, page } = await openWindow(0);
    expect(win.isOpen).toBe(true);
    await waitFor(async () => (await page.title()) === 'bridge first', 'the page with its bridge');
  });

  it('comes from the same address at the next start, its port kept', async () => {
    const first = await openWindow();
    const origin = first.win.origin;
    for (const browser of browsers.splice(0)) await browser.close().catch(() => {});
    await first.win.close();
    const second = await openWindow();
    expect(second.win.origin).toBe(origin);
    expect(await second.page.title()).toBe('bridge first');
  });
});
