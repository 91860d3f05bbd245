/*
 * Checks how the agent's browser starts and ends, and what a pane does when there is no browser
 * program. The lifecycle test launches a real browser on a profile in a temporary directory,
 * removed at the end; the other two start none.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { paneFactory } from '../../src/main/browser';
import { AgentBrowser, agentBrowserArgs } from '../../src/main/host/agent-browser';
import { findBrowser } from '../../src/main/host/browser';
import type { BrowserState } from '../../src/shared/browser-types';

const dir = mkdtempSync(join(tmpdir(), 'tavrine-agent-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the agent browser', () => {
  it('starts without the window\'s switches and without a DevTools port', () => {
    const args = agentBrowserArgs();
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']));
    expect(args.some((arg) => arg.startsWith('--app=') || arg.startsWith('--window-size=') || arg.startsWith('--remote-debugging'))).toBe(false);
  });

  it('starts once in its profile, starts again after the browser ended, and refuses after close', async () => {
    const profileDir = join(dir, 'browser-profile');
    const browser = new AgentBrowser({ executablePath: findBrowser() ?? '/usr/bin/chromium', profileDir });
    try {
      // Both calls are made before a start can have finished, so they must share one context; a
      // second launch on the same profile would show as a different object.
      const [first, again] = await Promise.all([browser.context(), browser.context()]);
      expect(again).toBe(first);
      expect(existsSync(profileDir)).toBe(true);
      // Closes the context without going through AgentBrowser, as when the browser ends by itself;
      // the next call must start anew instead of returning the ended context.
      await first.close();
      const second = await browser.context();
      expect(second).not.toBe(first);
      await browser.close();
      await expect(browser.context()).rejects.toThrow('The built-in browser has been shut down.');
      // Closing twice must not fail, since the finally block closes again after a run that passed.
      await browser.close();
    } finally {
      await browser.close();
    }
  });

  it('without a browser program, gives a pane whose actions fail with the reason', async () => {
    const browser = new AgentBrowser({ executablePath: null, profileDir: join(dir, 'none') });
    const states: BrowserState[] = [];
    const pane = paneFactory(browser)((state) => states.push(state));
    const reason = 'No Chromium-family browser was found. Install Chromium, or set TAVRINE_CHROMIUM to the browser program.';
    await expect(pane.open('https://example.com')).rejects.toThrow(reason);
    await expect(pane.snapshot()).rejects.toThrow(reason);
    // Dialogs and tabs need no browser, so these answer while the actions above reject.
    expect(await pane.drainDialogs()).toEqual([]);
    expect(pane.listTabs()).toEqual([{ number: 1, title: 'Tavrine browser', url: '', active: true }]);
    expect(states.length).toBeGreaterThan(0);
    await pane.dispose();
  });
});
