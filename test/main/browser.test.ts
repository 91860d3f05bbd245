/*
 * Exercises a browser pane in a real browser: tabs, bounds, loading, history, crash recovery and
 * the file addresses a page may reach. Every test takes its own pane from the shared harness,
 * serves or writes small pages, acts on the pane and compares its reported state. Titles, flags
 * and sizes can arrive after the call that causes them, so many checks poll with `waitFor`. Clicks
 * name an element by number and follow a snapshot of the same page. Tests that count the browser's
 * pages filter by a URL of their own, because the context is shared.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPane } from '../../src/main/browser';
import { inPage, startHarness, viewportOf, waitFor, type Harness } from './browser-harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
// If the harness failed to start, `h` is still undefined; the optional call keeps that from adding
// a second error.
afterAll(() => h?.close());

const titled = (title: string, body = '') => `<!doctype html><title>${title}</title><body>${body}</body>`;

/** Opens tabs titled T1..Tn (the first tab reused), waiting until each title shows. */
async function tabsTitled(pane: BrowserPane, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const url = h.serve(`/t${i}`, titled(`T${i}`));
    // A new pane already has one tab. Reusing it gives exactly `count` tabs, with no start page
    // left in front.
    if (i === 1) await pane.open(url);
    else await pane.newTab(url);
  }
  // Comparing each title with its position also proves that the tabs stand in the order they were
  // opened.
  await waitFor(() => pane.listTabs().every((tab, i) => tab.title === `T${i + 1}`), 'the tab titles');
}

/**
 * Joins the titles in tab order and marks the active one with a star, as in `T1 T2* T4`.
 */
function titles(pane: BrowserPane): string {
  return pane.listTabs().map((tab) => `${tab.title}${tab.active ? '*' : ''}`).join(' ');
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a new pane', () => {
  it('has one tab on the start page, with no URL, and reports its state', async () => {
    const { pane, states } = await h.pane();
    expect(pane.listTabs()).toEqual([{ number: 1, title: 'Tavrine browser', url: '', active: true }]);
    expect(pane.state()).toEqual({ url: '', title: 'Tavrine browser', loading: false, canGoBack: false, canGoForward: false, tabs: pane.listTabs() });
    // `states` collects what the pane reported, and the last report must agree with what it
    // answers when asked.
    expect(states.at(-1)).toEqual(pane.state());
    expect(pane.visible).toBe(false);
    // A pane has a size before its first `setBounds`, though it is not yet visible.
    expect(pane.paneBounds).toEqual({ x: 0, y: 0, width: 900, height: 650 });
  });
});

describe('the colour scheme', () => {
  it("draws the start page in the window's theme and follows a change of it", async () => {
    // The theme is passed as a function, so the flipped variable is picked up when `followTheme`
    // has the pane look again.
    let dark = true;
    const { pane } = await h.pane({ dark: () => dark });
    const background = () => inPage<string>(pane, 'getComputedStyle(document.body).backgroundColor');
    expect(await background()).toBe('rgb(20, 20, 22)');
    dark = false;
    pane.followTheme();
    await waitFor(async () => (await background()) === 'rgb(255, 255, 255)', 'the light start page');
    await pane.dispose();
  });
});

describe('tabs', () => {
  // Columns are the active tab, the closed tab and the tabs left. Closing the active tab activates
  // its left neighbour, or the next tab if it was the first. Closing a tab before the active one
  // shifts it: with tab 3 active, closing tab 1 leaves T3 active as number 2.
  it.each([
    [3, 3, 'T1 T2* T4'],
    [3, 1, 'T2 T3* T4'],
    [3, 4, 'T1 T2 T3*'],
    [1, 1, 'T2* T3 T4'],
  ])('with tab %i of four active, closing tab %i leaves %s', async (active, close, after) => {
    const { pane, states } = await h.pane();
    await tabsTitled(pane, 4);
    await pane.switchTab(active);
    // A new state must be reported even when the closed tab was not the active one.
    const reported = states.length;
    await pane.closeTab(close);
    expect(titles(pane)).toBe(after);
    // The numbers close up after the removal, so a number is a position and not a lasting id.
    expect(pane.listTabs().map((tab) => tab.number)).toEqual([1, 2, 3]);
    expect(states.length).toBeGreaterThan(reported);
    await pane.dispose();
  });

  it('sends the only tab back to the start page instead of closing it', async () => {
    const { pane } = await h.pane();
    await pane.open(h.serve('/only', titled('Only')));
    await pane.closeTab(1);
    await waitFor(() => pane.state().title === 'Tavrine browser', 'the start page');
    expect(pane.listTabs()).toEqual([{ number: 1, title: 'Tavrine browser', url: '', active: true }]);
  });

  it('holds at most eight tabs and refuses numbers that name no tab, changing nothing', async () => {
    const { pane } = await h.pane();
    // Starts at 2 because the pane comes with its first tab; afterwards all eight places are
    // taken.
    for (let i = 2; i <= 8; i++) await pane.newTab('about:blank');
    await expect(pane.newTab('about:blank')).rejects.toThrow('At most 8 tabs can be open. Close one with browser_tabs first.');
    await expect(pane.switchTab(9)).rejects.toThrow('There is no tab 9. 8 tab(s) are open.');
    await expect(pane.closeTab(0)).rejects.toThrow('There is no tab 0. 8 tab(s) are open.');
    expect(pane.listTabs()).toHaveLength(8);
    // Index 7 is the tab opened last, so the refused calls did not move the active tab.
    expect(pane.state().tabs.findIndex((tab) => tab.active)).toBe(7);
    await pane.dispose();
  });

  it('opens a page-requested window as a new tab below the limit and in the requesting tab at it; no window stays open', async () => {
    const { pane } = await h.pane();
    const target = h.serve('/popup-target', titled('Popup target'));
    const opener = h.serve('/opener', titled('Opener', `<button onclick="window.open('${target}')">Open</button>`));
    await pane.open(opener);
    // Seven tabs leave room for exactly one more, which the first click uses up; the second click
    // then meets the limit.
    for (let i = 2; i <= 7; i++) await pane.newTab('about:blank');
    await pane.switchTab(1);
    // The snapshot gives elements the numbers that `click` takes. The button is the only control
    // on the page, hence 1.
    await pane.snapshot();
    await pane.click(1);
    await waitFor(() => pane.listTabs().length === 8 && pane.state().title === 'Popup target', 'the eighth tab');
    expect(pane.state().tabs[7]).toMatchObject({ number: 8, url: target, active: true });

    await pane.switchTab(1);
    await pane.snapshot();
    await pane.click(1);
    await waitFor(() => pane.state().title === 'Popup target', 'the target in the requesting tab');
    expect(pane.listTabs()).toHaveLength(8);
    // The opener's own tab now shows the target, since there was no place for a ninth tab.
    expect(pane.state().tabs[0]).toMatchObject({ url: target, active: true });
    const context = await h.browser.context();
    // Two pages with this address are right: tab 8 and tab 1. A third would be the window the page
    // asked for, still open beside the tabs.
    await waitFor(() => context.pages().filter((page) => page.url() === target).length === 2, 'the popups to close');
    await pane.dispose();
  });

  it('closes every page on dispose and has no tabs afterwards', async () => {
    const { pane } = await h.pane();
    const url = h.serve('/disposed', titled('Disposed'));
    await pane.open(url);
    await pane.newTab(url);
    const context = await h.browser.context();
    // Seeing both pages first gives the later count of zero its meaning.
    await waitFor(() => context.pages().filter((page) => page.url() === url).length === 2, 'both pages');
    await pane.dispose();
    expect(pane.listTabs()).toEqual([]);
    expect(context.pages().filter((page) => page.url() === url)).toHaveLength(0);
    // Disposing a second time must do nothing and not throw.
    await pane.dispose();
  });
});

describe('bounds', () => {
  it('keeps the last rectangle with area, shows only with area and visible, and sizes the page to it', async () => {
    const { pane } = await h.pane();
    pane.setBounds({ x: 10, y: 20, width: 700, height: 500 }, true);
    expect(pane.visible).toBe(true);
    await waitFor(async () => (await viewportOf(pane)) === '700x500', 'the viewport');
    // A rectangle with one side 0 has no area: it hides the pane despite `true` and does not
    // replace the stored rectangle.
    pane.setBounds({ x: 0, y: 0, width: 0, height: 300 }, true);
    expect(pane.visible).toBe(false);
    expect(pane.paneBounds).toEqual({ x: 10, y: 20, width: 700, height: 500 });
    pane.setBounds({ x: 10, y: 20, width: 700, height: 500 }, false);
    expect(pane.visible).toBe(false);
    // Opened while the pane is hidden, the tab must still take the stored 700x500.
    await pane.newTab('about:blank');
    await waitFor(async () => (await viewportOf(pane)) === '700x500', 'the new tab\'s viewport');
    await pane.dispose();
  });
});

describe('loading', () => {
  it('settles after a slow load in a new tab', async () => {
    const { pane } = await h.pane();
    const slow = h.serve('/slow', titled('Slow'), undefined, 700);
    await pane.newTab(slow);
    // The state is read once afterwards, so `settle` itself has to last until the load that
    // `newTab` began is over.
    await pane.settle();
    expect(pane.state()).toMatchObject({ url: slow, title: 'Slow', loading: false });
    await pane.dispose();
  });

  it('fails with the load error, and takes an aborted load (a download) as success', async () => {
    const { pane } = await h.pane();
    // The anchors require the message to be just the error and the address, with nothing after it;
    // only the port varies.
    await expect(pane.open(`http://127.0.0.1:${await closedPort()}/`)).rejects.toThrow(/^net::ERR_CONNECTION_REFUSED at http:\/\/127\.0\.0\.1:\d+\/$/);
    await pane.open(h.serve('/page', titled('Page')));
    // The browser turns this content type into a download and aborts the navigation. `open` must
    // still resolve, and the page opened before must stay.
    await pane.open(h.serve('/file.bin', 'bytes', 'application/octet-stream'));
    expect(pane.state().title).toBe('Page');
    await pane.dispose();
  });

  it("keeps the address that failed, not the browser's own error page, in its state; a link that fails too", async () => {
    const { pane } = await h.pane();
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    await expect(pane.open(refused)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The document really is at an internal error address, so the pane has to remember the
    // requested one by itself.
    expect(await inPage<string>(pane, 'location.href')).toMatch(/^chrome-error:/);
    expect(pane.state().url).toBe(refused);
    expect(pane.listTabs()[0]!.url).toBe(refused);

    const other = `http://127.0.0.1:${await closedPort()}/away`;
    await pane.open(h.serve('/linking', titled('Linking', `<a id="a" href="${other}">away</a>`)));
    // The page follows this link on its own, so no `open` call can reject. The failed address has
    // to reach the state by way of the navigation itself.
    await inPage(pane, 'document.getElementById("a").click()');
    // Waiting for `loading` to end as well keeps this from passing while the request is still
    // under way.
    await waitFor(() => pane.state().url === other && !pane.state().loading, 'the failed link in the state');
    await pane.dispose();
  });

  it('steps back and forward through the history and reports the flags', async () => {
    const { pane } = await h.pane();
    const a = h.serve('/a', titled('A'));
    const b = h.serve('/b', titled('B'));
    await pane.open(a);
    await pane.open(b);
    await waitFor(() => pane.state().canGoBack, 'the back flag');
    await pane.back();
    await waitFor(() => pane.state().url === a && pane.state().canGoForward, 'the way back');
    await pane.forward();
    await waitFor(() => pane.state().url === b && !pane.state().canGoForward, 'the way forward');
    // There is nothing newer than B, so this step must neither fail nor leave the page.
    await pane.forward();
    await pane.settle();
    expect(pane.state().url).toBe(b);
    await pane.dispose();
  });

  it('reports title changes that the page makes by itself', async () => {
    const { pane, states } = await h.pane();
    // The title changes without a navigation. Checking `states` rather than `state()` shows that
    // the pane reports it unasked.
    await pane.open(h.serve('/retitle', `<!doctype html><title>Before</title><script>setTimeout(() => { document.title = 'After'; }, 100)</script>`));
    await waitFor(() => states.at(-1)?.title === 'After', 'the new title');
    await pane.dispose();
  });

  it('recovers a crashed page on reload; until then reading it fails', async () => {
    const { pane } = await h.pane();
    const url = h.serve('/crashy', titled('Crashy', '<p>Still here</p>'));
    await pane.open(url);
    const { page } = await pane.activePage();
    // This address kills the page's process. The navigation may reject because of that, and the
    // rejection is of no interest here.
    await page.goto('chrome://crash').catch(() => {});
    // A successful snapshot counts as not yet; only a failure with exactly this message ends the
    // wait.
    await waitFor(() => pane.snapshot().then(() => false, (error: Error) => error.message === 'The page has crashed. Reload it or open another page.'), 'the crash');
    await pane.reload();
    // The other way round: a failing snapshot means the page is not back yet, and the wait ends
    // when its text can be read.
    await waitFor(() => pane.snapshot().then((text) => text.includes('Still here'), () => false), 'the page again');
    await pane.dispose();
  });
});

describe('file addresses', () => {
  /** A site folder with pages that link to each other, and files beside it outside the folder. */
  function site(name: string) {
    // Each site has its own name under the harness folder, so the files of two tests do not
    // collide.
    const root = join(h.dir, name);
    mkdirSync(join(root, 'docs'), { recursive: true });
    writeFileSync(join(h.dir, `${name}-outside.html`), titled('Outside'));
    writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');
    writeFileSync(join(root, 'docs', 'other.html'), titled('Other', `<a href="../index.html">Home</a>`));
    // The link lies inside the folder but its target does not. Comparing the address alone with
    // the folder would let it through.
    symlinkSync(join(h.dir, `${name}-outside.html`), join(root, 'linked.html'));
    // The order of the links sets the click numbers: 1 opens the other page in place, 2 in a new
    // tab. The frame adds a file load that no click causes.
    writeFileSync(
      join(root, 'index.html'),
      titled('Index', `<a href="docs/other.html">Other</a><a href="docs/other.html" target="_blank">Other in a tab</a><iframe src="secret.txt"></iframe>`),
    );
    const url = (p: string) => pathToFileURL(join(root, p)).href;
    return { root, url, outside: pathToFileURL(join(h.dir, `${name}-outside.html`)).href };
  }

  it('load by themselves inside the working folder, through links, new tabs and scripts; never outside it', async () => {
    const s = site('project');
    const { pane } = await h.pane({ root: () => s.root });
    await pane.open(s.url('index.html'));
    const { page } = await pane.activePage();
    // A frame may show a file of the folder too, not only the main page.
    await waitFor(() => page.frames().some((frame) => frame.url() === s.url('secret.txt')), 'the frame of the folder');

    await pane.snapshot();
    // The state is read right after the click, so `click` has to wait for the page it leads to.
    await pane.click(1);
    expect(pane.state()).toMatchObject({ url: s.url('docs/other.html'), title: 'Other' });
    // A new page needs a new snapshot; number 1 now means the link back home.
    await pane.snapshot();
    await pane.click(1);
    expect(pane.state()).toMatchObject({ url: s.url('index.html'), title: 'Index' });

    // One address is plainly outside, the other only through the symbolic link. Both must leave
    // the tab on the index page with its address unchanged.
    for (const away of [s.outside, s.url('linked.html')]) {
      await inPage(pane, `location.href = ${JSON.stringify(away)}`);
      await pane.settle();
      expect(pane.state()).toMatchObject({ url: s.url('index.html'), title: 'Index' });
    }

    await pane.snapshot();
    await pane.click(2);
    // Checks the tab count too, because the link's target is the same page that a click in place
    // would show.
    await waitFor(() => pane.state().title === 'Other' && pane.listTabs().length === 2, 'the page in a new tab');
    await pane.dispose();
  });

  it('load only when the pane opens them, for a pane without a working folder', async () => {
    const s = site('loose');
    const { pane } = await h.pane();
    // This pane has no working folder, so the address is allowed only because `open` was called
    // with it.
    await pane.open(s.url('index.html'));
    expect(pane.state()).toMatchObject({ url: s.url('index.html'), title: 'Index' });
    const { page } = await pane.activePage();
    // The frame's file lies right beside the page, but without a working folder that gives no
    // permission.
    expect(page.frames().map((frame) => frame.url())).not.toContain(s.url('secret.txt'));

    // A clicked link and a script both try to leave for the other page, and neither may get there.
    await pane.snapshot();
    await pane.click(1);
    await inPage(pane, `location.href = ${JSON.stringify(s.url('docs/other.html'))}`);
    await pane.settle();
    expect(pane.state()).toMatchObject({ url: s.url('index.html'), title: 'Index' });

    // The very address that was just refused loads now: what counts is who asks, the pane or the
    // page.
    await pane.open(s.url('docs/other.html'));
    expect(pane.state()).toMatchObject({ url: s.url('docs/other.html'), title: 'Other' });
    await pane.dispose();
  });
});
