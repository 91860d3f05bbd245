// What the real window draws and refuses for the host: warning boxes, menus,
// pickers, the theme, new windows and navigation; and the ports it opens.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, listeningPorts, processTree, startCore, stopCore, waitFor, type Attached, type Core } from './core';

/**
 * Any method name type-checks here, and the names don't tell what this core does with them. In
 * these tests chooseProject raises a warning box, addProject a menu at a point, pickAttachments a
 * file or folder picker, copyMessage writes the clipboard, and getUpdateState returns the record
 * read by probeState.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Declared for the type checker alone. The object exists in the page, so it can be used inside
 * callbacks given to page.evaluate and would be undefined in the test process.
 */
declare const tavrine: Api;
/**
 * A call that waits for the user is parked in pending, so one evaluate can start it and a later
 * one collect its result. The marker lives as long as the document does, so losing it means the
 * page was replaced.
 */
declare const window: Window & { pending?: Promise<unknown>; marker?: string };

/**
 * One core, window and page serve the whole file, apart from the last port test, which starts a
 * core of its own. Each test therefore has to answer its pop-ups and remove the elements it adds,
 * or the next one meets them.
 */
let core: Core;
let win: Attached;
let page: Page;
let dir: string;
let opened: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrine-window-'));
  // A stand-in for the system's URL opener, first on the core's search path.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  opened = join(dir, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  // A newly written file has no execute permission, and the search along PATH would pass over it.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The folder and script have to exist before this point, since the core gets its search path at
  // the start.
  core = await startCore({ env: { PATH: `${bin}:${process.env.PATH}` } });
  win = await attach(core);
  page = win.page;
});

afterAll(async () => {
  // If starting failed there is no core to stop, but the folder is still removed. The core goes
  // first because the opener it may run writes into that folder.
  if (core) await stopCore(core, win);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The answers list grows over the life of the core and holds button indexes, so a test compares it
 * with the length it had before. The call rejects while the page is being replaced; a caller that
 * polls across a reload has to catch that.
 */
const probeState = () => page.evaluate(() => tavrine.getUpdateState()) as Promise<{ answers: number[]; dark: boolean; oneWay: unknown[] }>;

describe('a warning box raised by the core', () => {
  // defaultId and cancelId are indexes into buttons. Both point at Cancel here, and the tests
  // override them where they must tell one kind of answer from the other.
  const box = {
    title: 'Quit with work remaining?',
    message: 'Chats are still working or waiting.',
    detail: 'Stop queued and active work, cancel approvals, and save interrupted progress before quitting.',
    buttons: ['Cancel', 'Stop and quit'],
    defaultId: 0,
    cancelId: 0,
  };

  it('is drawn in the window with its texts and answered by a click', async () => {
    await page.evaluate((o) => {
      // The braces matter: the callback returns nothing, so evaluate comes back at once. Returning
      // the promise would make evaluate wait for an answer that the click further down has yet to
      // give.
      window.pending = tavrine.chooseProject(o);
    }, box);
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Quit with work remaining?');
    expect(await dialog.innerText()).toContain('Chats are still working or waiting.');
    expect(await dialog.innerText()).toContain('save interrupted progress before quitting.');
    await page.getByRole('button', { name: 'Stop and quit' }).click();
    // evaluate awaits the parked promise and hands back its value. The response is the index of
    // the clicked button, 1 for the second.
    expect(await page.evaluate(() => window.pending)).toEqual({ response: 1 });
    await dialog.waitFor({ state: 'detached' });
  });

  it('answers its cancel answer to Escape, and a script of the page cannot answer it', async () => {
    await page.evaluate((o) => {
      // Cancel and default are set apart so that the result tells them apart: Escape must give 1,
      // while a 0 would mean that the default or the first answer had got through.
      window.pending = tavrine.chooseProject({ ...o, cancelId: 1, defaultId: 0 });
    }, box);
    await page.getByRole('alertdialog').waitFor();
    // The host's shadow root is open, so a page script can reach the button. The browser marks the
    // event of a scripted click() as not made by the user, and the box has to stay unanswered
    // until the Escape below.
    await page.evaluate(() => {
      const host = document.querySelector('[data-tavrine-host]')!;
      (host.shadowRoot!.querySelector('button') as HTMLButtonElement).click();
    });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.pending)).toEqual({ response: 1 });
  });

  it('answers cancel when the page reloads while it is open', async () => {
    // Earlier tests have already left answers in the list, so only what comes after this length
    // belongs to this box.
    const before = (await probeState()).answers.length;
    // void drops the promise so that evaluate does not wait for it. It is not parked in pending
    // either, because the reload discards the page's variables.
    await page.evaluate((o) => void tavrine.chooseProject({ ...o, cancelId: 0, defaultId: 1 }), box);
    await page.getByRole('alertdialog').waitFor();
    // The page's own reload, as the person's reload key would ask it.
    await page.evaluate(() => location.reload()).catch(() => {});
    await waitFor('the cancel answer', async () => {
      // While the page reloads the probe call fails; that is turned into null and tried again
      // until the list has grown.
      const state = await probeState().catch(() => null);
      return state && state.answers.length > before ? state : null;
    });
    // The default was 1, so a 0 can only be the cancel answer, and the comparison with a whole
    // list shows that the box was answered once.
    expect((await probeState()).answers.slice(before)).toEqual([0]);
    // The next tests call tavrine on this same page, so it has to be back after the reload.
    await page.waitForFunction(() => typeof (globalThis as { tavrine?: unknown }).tavrine === 'object');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('host pop-ups', () => {
  it('draws a menu at a point; a click chooses an item and Escape chooses none', async () => {
    await page.evaluate(() => {
      window.pending = tavrine.addProject(40, 30);
    });
    await page.getByRole('menuitem', { name: 'Quit' }).click();
    expect(await page.evaluate(() => window.pending)).toBe('quit');
    await page.evaluate(() => {
      // A point far outside the window: the menu has to be moved back until its right and bottom
      // edges fit.
      window.pending = tavrine.addProject(99999, 99999);
    });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    // viewportSize is null for a page without an emulated viewport, as can be the case when
    // attaching to a running browser; the page's own inner size is used then.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.pending)).toBeNull();
  });

  it('lets the user pick several files, browsing folders through the core', async () => {
    const folder = join(dir, 'picks');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'a');
    writeFileSync(join(folder, 'inner', 'b.txt'), 'b');
    await page.evaluate((p) => {
      window.pending = tavrine.pickAttachments({ kind: 'files', title: 'Attach files', defaultPath: p });
    }, folder);
    // This selection must not survive the change of folder: a.txt is clicked first, yet after
    // opening inner and clicking b.txt the result holds b.txt alone.
    await page.getByRole('option', { name: 'a.txt' }).click();
    await page.getByRole('option', { name: 'inner' }).dblclick();
    await page.getByRole('option', { name: 'b.txt' }).click();
    await page.getByRole('button', { name: 'Open' }).click();
    expect(await page.evaluate(() => window.pending)).toEqual({ canceled: false, filePaths: [join(folder, 'inner', 'b.txt')] });
  });
});

describe('the file picker', () => {
  it('selects one file on a click, more with Ctrl or Shift, and takes a file on a double-click', async () => {
    const folder = join(dir, 'several');
    mkdirSync(folder, { recursive: true });
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) writeFileSync(join(folder, name), name);
    // Opens the picker without waiting for its result, then waits for the first file, so that the
    // clicks that follow meet a filled list.
    const pick = async () => {
      await page.evaluate((p) => {
        window.pending = tavrine.pickAttachments({ kind: 'files', title: 'Attach files', defaultPath: p });
      }, folder);
      await page.getByRole('option', { name: 'a.txt' }).waitFor();
    };
    await pick();
    await page.getByRole('option', { name: 'a.txt' }).click();
    await page.getByRole('option', { name: 'b.txt' }).click();
    // The selection goes from a to b with the plain clicks, since each replaces the last, and to b
    // and d with Ctrl. Shift+ArrowUp then makes a range from d, the last one clicked, up to c,
    // which drops b and leaves c and d.
    await page.getByRole('option', { name: 'd.txt' }).click({ modifiers: ['Control'] });
    await page.keyboard.press('Shift+ArrowUp');
    expect(await page.getByRole('option', { selected: true }).allInnerTexts()).toEqual(['c.txt', 'd.txt']);
    await page.getByRole('button', { name: 'Open' }).click();
    expect(await page.evaluate(() => window.pending)).toEqual({ canceled: false, filePaths: [join(folder, 'c.txt'), join(folder, 'd.txt')] });

    await pick();
    // The double-click both selects and confirms, so no press of the Open button follows.
    await page.getByRole('option', { name: 'b.txt' }).dblclick();
    expect(await page.evaluate(() => window.pending)).toEqual({ canceled: false, filePaths: [join(folder, 'b.txt')] });
  });
});

describe('the folder picker', () => {
  const pickFolder = async (defaultPath: string) => {
    await page.evaluate((p) => {
      window.pending = tavrine.pickAttachments({ kind: 'folder', title: 'Choose a project folder', defaultPath: p });
    }, defaultPath);
    await page.getByRole('dialog', { name: 'Choose a project folder' }).waitFor();
  };
  // A locator's innerText fails when several elements match, so this also checks that no more than
  // one folder is selected.
  const selectedName = () => page.getByRole('option', { selected: true }).innerText();
  const location = () => page.getByRole('textbox', { name: 'Location' });

  it('selects on a click, opens on a double-click or Enter, moves with arrows and type-ahead, goes up with Backspace and Alt+Up', async () => {
    const root = join(dir, 'tree');
    // The nested name creates charlie along with a folder inside it, which gives the test
    // something to open. The file beside the folders must stay out of the list, hence four options
    // and not five.
    for (const name of ['alpha', 'beta', 'bravo', 'charlie/inner']) mkdirSync(join(root, name), { recursive: true });
    writeFileSync(join(root, 'file.txt'), 'x');
    await pickFolder(root);
    // Path and options are awaited together, so the keys that follow act on the listing of this
    // folder.
    await waitFor('the folder listed', async () => (await location().inputValue()) === root && (await page.getByRole('option').count()) === 4);
    // Folders only, each drawn with a folder drawing.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['alpha', 'beta', 'bravo', 'charlie']);
    expect(await page.getByRole('option', { name: 'alpha' }).locator('svg.folder').count()).toBe(1);

    await page.getByRole('option', { name: 'beta' }).click();
    expect(await selectedName()).toBe('beta');
    // Still the parent's path: a single click selects and does not open.
    expect(await location().inputValue()).toBe(root);
    await page.keyboard.press('ArrowDown');
    expect(await selectedName()).toBe('bravo');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await selectedName()).toBe('alpha');
    // The two letters have to be taken together. charlie is the one name starting with c, and no
    // name starts with h, so the second letter must extend the search instead of beginning
    // another.
    await page.keyboard.type('ch');
    expect(await selectedName()).toBe('charlie');
    await page.keyboard.press('Enter');
    await waitFor('charlie opened', async () => (await location().inputValue()) === join(root, 'charlie'));
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['inner']);
    await page.keyboard.press('Backspace');
    await waitFor('back up', async () => (await location().inputValue()) === root);
    // The folder left is the one selected.
    expect(await selectedName()).toBe('charlie');
    await page.getByRole('option', { name: 'charlie' }).dblclick();
    await waitFor('charlie opened by a double-click', async () => (await location().inputValue()) === join(root, 'charlie'));
    await page.keyboard.press('Alt+ArrowUp');
    await waitFor('up again', async () => (await location().inputValue()) === root);

    // "Select folder" takes the folder selected in the list.
    await page.getByRole('option', { name: 'bravo' }).click();
    // The location still shows the parent, but the answer is bravo, the selected child.
    await page.getByRole('button', { name: 'Select folder' }).click();
    expect(await page.evaluate(() => window.pending)).toEqual({ canceled: false, filePaths: [join(root, 'bravo')] });
  });

  it('opens a typed or pasted path, says when there is no folder there, and gives the focus back on Escape', async () => {
    // An empty folder, so that nothing in its list can be selected and the button has to answer
    // with the folder itself.
    const target = join(dir, 'typed', 'deep');
    mkdirSync(target, { recursive: true });
    // A known element holds the focus before the picker opens, which gives the check after Escape
    // something definite to look for.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'before-picker';
      document.body.append(field);
      field.focus();
    });
    await pickFolder(dir);
    await location().click();
    await location().fill(join(dir, 'nowhere'));
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: `There is no folder at ${join(dir, 'nowhere')}.` }).waitFor();
    await location().fill(target);
    await page.keyboard.press('Enter');
    // The failed path left the picker open, so a second one can be typed. The old message has to
    // go as well as the new path be accepted.
    await waitFor('the typed folder', async () => (await page.getByRole('alert').count()) === 0 && (await location().inputValue()) === target);
    expect(await page.getByRole('option').count()).toBe(0);
    await page.getByRole('button', { name: 'Select folder' }).click();
    expect(await page.evaluate(() => window.pending)).toEqual({ canceled: false, filePaths: [target] });

    await pickFolder(dir);
    // Tab stays inside the picker, and Escape cancels it and gives the focus back.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // For focus inside a shadow root, document.activeElement is the host element. Testing the
      // host's attribute therefore covers any control of the picker without knowing which one Tab
      // reached.
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-tavrine-host'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    // Cancelling resolves the promise with an empty list instead of rejecting it.
    expect(await page.evaluate(() => window.pending)).toEqual({ canceled: true, filePaths: [] });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('before-picker');
    await page.evaluate(() => document.getElementById('before-picker')?.remove());
  });
});

describe('the clipboard', () => {
  it('is written through the window page', async () => {
    // evaluate waits for the promise of this call, so the clipboard is read after the core has
    // answered.
    await page.evaluate(() => tavrine.copyMessage('copied from the core'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied from the core');
  });
});

describe('the theme source', () => {
  it('is emulated for light and dark and cleared for system, and the page reports what it draws', async () => {
    for (const [theme, dark] of [
      ['dark', true],
      ['light', false],
    ] as const) {
      await page.evaluate((t) => tavrine.setTheme(t), theme);
      // The page's report travels back on its own, so it is polled, while the media query can be
      // read directly afterwards.
      await waitFor(`the page to report ${theme}`, async () => (await probeState()).dark === dark);
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(dark);
    }
    await page.evaluate(() => tavrine.setTheme('system'));
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(false);
  });
});

describe('vetoes', () => {
  it('opens no new window: a web address goes to the system browser, another scheme nowhere', async () => {
    await page.evaluate(() => {
      // The refused scheme comes first. Once the web address has reached the opener's file, the
      // exact comparison further down would also show a line for the ftp address.
      window.open('ftp://files.invalid/x');
      window.open('https://example.invalid/docs?q=a&b=c');
    });
    await waitFor('the system browser', () => existsSync(opened) && readFileSync(opened, 'utf8').includes('example.invalid'));
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/link';
      link.target = '_blank';
      link.textContent = 'a link';
      document.body.append(link);
    });
    // A real click on a link with a _blank target tries the second way to a new window, besides
    // window.open.
    await page.getByText('a link').click();
    await waitFor('the system browser again', () => readFileSync(opened, 'utf8').includes('/link'));
    await page.evaluate(() => document.querySelector('a[target]')?.remove());
    // The whole file is compared: two addresses in order, with the & and what follows it intact,
    // and nothing for ftp.
    expect(readFileSync(opened, 'utf8')).toBe('https://example.invalid/docs?q=a&b=c\nhttps://example.invalid/link\n');
    // A refused window may exist for a moment before it is closed, so the count of pages is polled
    // until the first one is alone.
    await waitFor('the new windows to close', () => win.browser.contexts()[0].pages().length === 1);
  });

  it('keeps the page from navigating away from the bundle', async () => {
    await page.evaluate(() => {
      window.marker = 'still here';
    });
    // The start page the window opened on included: it is admitted only as the first document.
    for (const target of ['https://example.invalid/', '/assets/', '/start.html', 'http://127.0.0.1:9/']) {
      await page.evaluate((t) => {
        location.href = t;
      }, target);
      // Assigning location.href only starts a navigation. A completed call to tavrine gives it
      // time to begin and shows that the page can still reach the core before the marker is read.
      await page.evaluate(() => tavrine.getState());
      expect(await page.evaluate(() => window.marker)).toBe('still here');
    }
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'https://example.invalid/post';
      form.method = 'post';
      document.body.append(form);
      // submit() called from a script raises no submit event, so a handler in the page could not
      // stop this; the navigation itself has to be refused.
      form.submit();
      form.remove();
    });
    await page.evaluate(() => tavrine.getState());
    expect(await page.evaluate(() => window.marker)).toBe('still here');
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
  });

  it('leaves the browser no page to go back or forward to, so its history keys change nothing', async () => {
    await page.evaluate(() => {
      window.marker = 'still here';
    });
    const cdp = await page.context().newCDPSession(page);
    try {
      // Entries are reduced to their paths because the server's port is not fixed, as the pattern
      // for the page's address above also allows.
      const history = async () => ((await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] }).entries.map((entry) => new URL(entry.url).pathname);
      await waitFor('the history to hold the bundle alone', async () => (await history()).length === 1);
      expect(await history()).toEqual(['/index.html']);
    } finally {
      await cdp.detach();
    }
    // What Alt+Left, Alt+Right and the mouse's side buttons ask of the browser.
    expect(await page.goBack()).toBeNull();
    // Playwright returns null when there is no entry to move to. The marker and the exit code then
    // confirm that neither the document nor the core was lost.
    expect(await page.goForward()).toBeNull();
    expect(await page.evaluate(() => window.marker)).toBe('still here');
    expect(core.proc.exitCode).toBeNull();
  });
});

describe('ports', () => {
  it("listens on the bundle server's port and, in the test profile, the browser's DevTools port, nothing else", async () => {
    const bundlePort = Number(new URL(page.url()).port);
    // The whole process tree is searched, because the browser runs as a child of the core and its
    // ports would not show under the core's own process.
    const ports = listeningPorts(processTree(core.proc.pid!));
    // The comparison function sorts by number. The default sort compares text and would put 40000
    // before 9000.
    expect(ports).toEqual([bundlePort, win.port].sort((a, b) => a - b));
  });

  it('opens no DevTools port when TAVRINE_USER_DATA is set without TAVRINE_TEST_DEVTOOLS', async () => {
    const plain = await startCore({ env: { TAVRINE_TEST_DEVTOOLS: '' } });
    try {
      // Without a DevTools port the test cannot attach to this window, so the core's error output
      // is the sign that the page is up. Counting ports earlier could miss one opened late.
      await waitFor('the window page to speak', () => plain.stderr().includes('probe: state'));
      const ports = listeningPorts(processTree(plain.proc.pid!));
      // The bundle server's port alone.
      expect(ports).toHaveLength(1);
      // Chromium writes this file into its profile when it opens a DevTools port, so its absence
      // is a second sign beside the port count.
      expect(existsSync(join(plain.userData, 'window-profile', 'DevToolsActivePort'))).toBe(false);
      // More than one process shows that the core has children running; a core alone would also
      // have had a single port.
      expect(processTree(plain.proc.pid!).length).toBeGreaterThan(1);
    } finally {
      await stopCore(plain);
    }
  });
});
