/*
 * Checks, against a real browser, that a pane holds no page until it first browses and gives the
 * page back when its last tab is closed. Two measures show this: the pages of the shared browser
 * context, and the count of renderer processes read from /proc, which needs Linux. Panes come from
 * the services through newPane(), which keeps them for disposal before the services and the
 * harness close. What the window would be told is recorded in pushed and read by channel.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPane } from '../../src/main/browser';
import { createBrowserServices, type BrowserServices } from '../../src/main/browser-services';
import { startHarness, waitFor, type Harness } from './browser-harness';

/** The renderer processes of the browser whose profile is `profileDir`: descendants of its main process. */
function renderers(profileDir: string): number {
  const procs = new Map<number, { ppid: number; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in the second field stands in parentheses and may itself hold blanks or
      // parentheses, so the fields are split after the last one. From 42 (a b) S 7 this leaves S
      // 7, and index 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(name), { ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  // The main process carries the profile's switch but no --type=, which its child processes have;
  // a renderer counts if climbing from it reaches one of these roots.
  const roots = new Set([...procs].filter(([, p]) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type=')).map(([pid]) => pid));
  const under = (pid: number): boolean => {
    // Each round looks at the parent's number and then moves up to that parent. It ends at a
    // process not in the map, or after 16 rounds should the numbers form a loop.
    for (let p = procs.get(pid), hops = 0; p && hops < 16; p = procs.get(p.ppid), hops++) if (roots.has(p.ppid)) return true;
    return false;
  };
  return [...procs].filter(([pid, p]) => p.cmd.includes('--type=renderer') && under(pid)).length;
}

let h: Harness;
let services: BrowserServices;
const pushed: Array<{ channel: string; data: Record<string, unknown> }> = [];
const window = {
  hostPush(channel: string, data: unknown) {
    pushed.push({ channel, data: data as Record<string, unknown> });
    return true;
  },
};
const panes: BrowserPane[] = [];

beforeAll(async () => {
  h = await startHarness();
  services = createBrowserServices({ userDataDir: h.dir, window: () => window, browser: h.browser });
});

afterAll(async () => {
  for (const pane of panes) await pane.dispose();
  await services.close();
  await h.close();
});

function newPane(): BrowserPane {
  const pane = services.paneFactory(() => {});
  panes.push(pane);
  return pane;
}

const profile = () => `${h.dir}/browser-profile`;
const START = { number: 1, title: 'Tavrine browser', url: '', active: true };

describe('a pane that never browses', () => {
  it('holds no page of the agent browser, and its first page opens, snapshots and streams as before', async () => {
    // The browser runs already, for another chat that browsed.
    const browsing = newPane();
    await browsing.open(h.serve('/other', '<title>Other</title><p>other</p>'));
    const context = await h.browser.context();
    const pages = context.pages().length;
    // A wrong profile path would find no main process and count 0, and the later comparison would
    // pass for nothing; the check for more than 0 rules that out.
    const before = renderers(profile());
    expect(before).toBeGreaterThan(0);

    const idle = Array.from({ length: 15 }, () => newPane());
    for (const pane of idle) {
      pane.setBounds({ x: 0, y: 0, width: 400, height: 300 }, false);
      expect(pane.state()).toEqual({ url: '', title: 'Tavrine browser', loading: false, canGoBack: false, canGoForward: false, tabs: [START] });
      expect(pane.hasPage).toBe(false);
    }
    // Let anything that would start a page do so.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(context.pages().length).toBe(pages);
    // At most, not exactly, because a renderer may also end during the wait; growth is what would
    // show that an idle pane started one.
    expect(renderers(profile())).toBeLessThanOrEqual(before);

    const first = idle[0]!;
    first.setBounds({ x: 0, y: 0, width: 400, height: 300 }, true);
    const framesBefore = pushed.filter((p) => p.channel === 'host:browser-frame').length;
    await first.open(h.serve('/first', '<title>First</title><button>Press</button>'));
    expect(first.hasPage).toBe(true);
    expect(await first.snapshot()).toContain('[1] button "Press"');
    await waitFor(() => pushed.filter((p) => p.channel === 'host:browser-frame').length > framesBefore, 'a frame of the first page');
    expect(pushed.filter((p) => p.channel === 'host:browser-view').at(-1)?.data).toMatchObject({ visible: true, width: 400, height: 300 });
  });

  it('is not placed over the window while it shows the start page, so the window draws it', async () => {
    const pane = newPane();
    // Asked to be visible, the pane still reports visible false, because it has no page to lay
    // over the window.
    pane.setBounds({ x: 5, y: 6, width: 300, height: 200 }, true);
    expect(pushed.filter((p) => p.channel === 'host:browser-view').at(-1)?.data).toMatchObject({ visible: false });
  });
});

describe('a tab sent back to the start page', () => {
  it('closes its page again, and loads anew when asked', async () => {
    const pane = newPane();
    const context = await h.browser.context();
    const url = h.serve('/back', '<title>Back</title>');
    await pane.open(url);
    await waitFor(() => context.pages().some((page) => page.url() === url), 'the page');
    await pane.closeTab(1);
    expect(pane.listTabs()).toEqual([START]);
    expect(pane.hasPage).toBe(false);
    // The browser may close the page a little after the pane has let go of it, so this is waited
    // for.
    await waitFor(() => !context.pages().some((page) => page.url() === url), 'the page to close');
    await pane.open(url);
    expect(pane.state()).toMatchObject({ url, title: 'Back' });
  });

  it('reads as the start page when the model snapshots it', async () => {
    const pane = newPane();
    expect(await pane.snapshot()).toContain("This is the AI's own browser.");
    expect(pane.state()).toMatchObject({ url: '', title: 'Tavrine browser' });
  });
});
