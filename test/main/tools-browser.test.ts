/*
 * Runs the browser tools against a pane in memory and checks two things: the text each tool
 * returns and the calls the pane received. Every test gets a new folder on disk, a new pane, a
 * context holding both and a tool set built from that context. `call` then validates the input
 * against the tool's own schema before it executes the tool. The pane notes a call and answers
 * from its fields, so a test sets those fields first and compares `pane.calls` afterwards. The
 * files are real, because opening a local page depends on what exists and where links lead.
 */
import { asSchema, type ToolSet } from 'ai';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserPane, PageScreenshot, Point } from '../../src/main/browser-desktop-types';
import type { BrowserState, TabSummary } from '../../src/shared/browser-types';
import { createTools, type ToolContext } from '../../src/main/tools';

const SNAPSHOT = 'URL: https://example.com/\nTitle: Example\nTab: 1 of 1\nViewport: 800x600, scrolled to y=0 of 600\n\n[1] link "More"';

/** A pane that records what it was asked and answers from its fields. */
class FakePane implements BrowserPane {
  /**
   * Each entry is the method's name followed by its arguments, in order of arrival. Tests compare
   * the whole list, so an extra call fails them too. Reading the snapshot, the dialogs or the tabs
   * and resolving a target leave no entry.
   */
  calls: unknown[][] = [];
  dialogs: string[] = [];
  tabs: TabSummary[] = [{ number: 1, title: '', url: '', active: true }];
  chosen = 'Second';
  found = true;
  /**
   * When set, every method that goes through `record` rejects with it.
   */
  failure: Error | undefined;
  shot: PageScreenshot = { jpeg: Buffer.from([0xff, 0xd8, 1]), width: 800, height: 600 };

  /**
   * Notes the call before it fails, so a rejected action is in the list as well.
   */
  private record(...call: unknown[]): Promise<void> {
    this.calls.push(call);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
  state(): BrowserState {
    return { url: '', title: '', loading: false, canGoBack: false, canGoForward: false, tabs: this.tabs };
  }
  setBounds(): void {}
  dispose(): void {}
  release(): void {}
  /** A simplified form of the pane's rule: URLs, bare domains, else a file under the base folder. */
  resolveTarget(target: string, baseFolder: string): string {
    const t = target.trim();
    if (/^(https?|file|data|about):/i.test(t)) return t;
    if (/^[\w-]+(\.[\w-]+)+(:\d+)?(\/|$)/.test(t) && !/\.html?$/i.test(t)) return `https://${t}`;
    return pathToFileURL(t.startsWith('/') ? t : `${baseFolder}/${t}`).href;
  }
  open = (url: string) => this.record('open', url);
  settle = () => this.record('settle');
  newTab = (url: string) => this.record('newTab', url);
  switchTab = (tab: number) => this.record('switchTab', tab);
  closeTab = (tab: number) => this.record('closeTab', tab);
  listTabs = () => this.tabs;
  back = () => this.record('back');
  forward = () => this.record('forward');
  reload = () => this.record('reload');
  snapshot = async () => SNAPSHOT;
  /**
   * Hands over the notes and empties the list, so each dialog is reported once.
   */
  drainDialogs = async () => this.dialogs.splice(0);
  click = (ref: number, count?: 1 | 2) => this.record('click', ref, count);
  hover = (ref: number) => this.record('hover', ref);
  /**
   * Awaits the record first, so a set failure rejects; otherwise the comma expression gives
   * `chosen`. The answer is the full label, which may differ from what was asked: 'sec' gives
   * "Second".
   */
  selectOption = async (ref: number, option: string) => (await this.record('select', ref, option), this.chosen);
  waitForText = async (text: string, seconds: number) => (await this.record('waitFor', text, seconds), this.found);
  type = (ref: number | undefined, text: string, clear: boolean, submit: boolean) => this.record('type', ref, text, clear, submit);
  press = (keys: string) => this.record('press', keys);
  scroll = (pixels: number) => this.record('scroll', pixels);
  drag = (points: Point[]) => this.record('drag', points);
  clickAt = (x: number, y: number, button?: 'left' | 'right', count?: number) => this.record('clickAt', x, y, button, count);
  screenshot = async () => (await this.record('screenshot'), this.shot);
}

let dir: string;
let pane: FakePane;
let ctx: ToolContext;
let tools: ToolSet;

beforeEach(async () => {
  // Resolves links in the temporary path itself, as the expected messages and URLs contain the
  // full path.
  dir = await realpath(await mkdtemp(path.join(tmpdir(), 'tavrine-browser-')));
  await mkdir(path.join(dir, 'proj'));
  await writeFile(path.join(dir, 'proj', 'index.html'), '<h1>hi</h1>');
  await writeFile(path.join(dir, 'secret.html'), 'secret');
  // The link's target is relative to the folder holding the link, so it leads to `secret.html`
  // beside the project: inside by its name, outside once resolved.
  await symlink('../secret.html', path.join(dir, 'proj', 'leak.html'));
  pane = new FakePane();
  ctx = {
    projectDir: path.join(dir, 'proj'),
    browser: pane,
    desktop: null,
    desktopControl: false,
    // Allows everything, so a refusal in these tests comes from the tools' own checks and not from
    // a missing permission.
    permit: async () => ({ allowed: true }),
    pendingImages: [],
    signal: new AbortController().signal,
  };
  // The tools work on this very context, so a test can change the pane's fields later and read
  // `pendingImages` after a call.
  tools = createTools(ctx);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Invalid input is thrown as the schema's error, so a test sees it as a rejection just like a
 * failing tool. The tool gets the parsed value, not the raw input.
 */
async function call(name: string, input: unknown = {}): Promise<unknown> {
  const parsed = await asSchema(tools[name].inputSchema).validate!(input);
  if (!parsed.success) throw parsed.error;
  return tools[name].execute!(parsed.value, { toolCallId: 'b1', messages: [] });
}

/**
 * The result of most page actions: one line on what happened, a blank line, then the page as it is
 * now.
 */
const after = (line: string) => `${line}\n\n${SNAPSHOT}`;

describe('browser tools', () => {
  it('come in their order after the file and command tools', () => {
    // Key order is insertion order, so this pins the sequence as well as the names. With `desktop`
    // null the list ends with the browser tools.
    expect(Object.keys(tools)).toEqual([
      'list_files', 'read_file', 'write_file', 'edit_file', 'run_command',
      'browser_open', 'browser_snapshot', 'browser_click', 'browser_type', 'browser_press_key', 'browser_scroll',
      'browser_mouse', 'browser_screenshot', 'browser_back', 'browser_wait', 'browser_hover',
      'browser_select_option', 'browser_wait_for', 'browser_tabs',
    ]);
  });

  // Each row gives the tool, its input, the first line of its answer and the exact pane calls. The
  // sparse inputs show the defaults: one click, clear before typing, no Enter, 600 pixels, 15
  // seconds. Going back also needs `settle`, and a plain wait does not touch the pane.
  it.each([
    ['browser_click', { ref: 3 }, 'Clicked [3]', [['click', 3, 1]]],
    ['browser_click', { ref: 3, double: true }, 'Clicked [3]', [['click', 3, 2]]],
    ['browser_type', { ref: 2, text: 'hello' }, 'Typed 5 characters', [['type', 2, 'hello', true, false]]],
    ['browser_type', { text: 'q', clear: false, submit: true }, 'Typed 1 characters and pressed Enter', [['type', undefined, 'q', false, true]]],
    ['browser_press_key', { key: 'Control+A' }, 'Pressed Control+A', [['press', 'Control+A']]],
    ['browser_scroll', {}, 'Scrolled 600px', [['scroll', 600]]],
    ['browser_scroll', { pixels: -200 }, 'Scrolled -200px', [['scroll', -200]]],
    ['browser_back', {}, 'Went back', [['back'], ['settle']]],
    ['browser_hover', { ref: 9 }, 'Hovering over [9]', [['hover', 9]]],
    ['browser_select_option', { ref: 4, option: 'sec' }, 'Chose "Second" in [4]', [['select', 4, 'sec']]],
    ['browser_wait_for', { text: 'Done' }, '"Done" is on the page', [['waitFor', 'Done', 15]]],
    ['browser_wait', { seconds: 0.5 }, 'Waited 0.5s', []],
  ])('%s %j', async (name, input, line, calls) => {
    expect(await call(name, input)).toBe(after(line));
    expect(pane.calls).toEqual(calls);
  });

  it('says when the awaited text did not appear', async () => {
    pane.found = false;
    // Text that never shows up is an ordinary answer with a snapshot, not an error.
    expect(await call('browser_wait_for', { text: 'Done', seconds: 2 })).toBe(after('"Done" did not appear within 2s'));
  });

  it('returns the snapshot alone and keeps dialog notes for the next action', async () => {
    pane.dialogs = ['alert: "Saved"'];
    // Taking a snapshot must leave the notes in the pane; if it drained them without showing them,
    // the click below would have nothing to report.
    expect(await call('browser_snapshot')).toBe(SNAPSHOT);
    expect(await call('browser_click', { ref: 1 })).toBe(`Clicked [1]\nThe page showed a dialog: alert: "Saved"\n\n${SNAPSHOT}`);
    // Several notes switch the wording to the plural and are joined by semicolons.
    pane.dialogs = ['alert: "a"', 'confirm: "b?" (answered Cancel)'];
    expect(await call('browser_press_key', { key: 'Enter' })).toBe(
      `Pressed Enter\nThe page showed dialogs: alert: "a"; confirm: "b?" (answered Cancel)\n\n${SNAPSHOT}`,
    );
  });

  it('passes pane failures through', async () => {
    pane.failure = new Error('No element [7] on the page now. Take a new snapshot; the numbers change when the page does.');
    await expect(call('browser_click', { ref: 7 })).rejects.toThrow('No element [7] on the page now.');
  });

  describe('browser_open', () => {
    // `INDEX` stands for a URL that cannot be written here: the table is built before beforeEach
    // creates `dir`, so the test works it out when it runs.
    it.each([
      ['example.com', 'https://example.com'],
      ['http://localhost:3000/x', 'http://localhost:3000/x'],
      ['index.html', 'INDEX'],
    ])('opens %s', async (target, url) => {
      const expected = url === 'INDEX' ? pathToFileURL(path.join(dir, 'proj', 'index.html')).href : url;
      expect(await call('browser_open', { target })).toBe(after(`Opened ${expected}`));
      expect(pane.calls).toEqual([['open', expected]]);
    });

    it('fails for a project file that does not exist', async () => {
      // The file is looked up before the pane is asked, so the list of calls stays empty and the
      // current page remains.
      await expect(call('browser_open', { target: 'missing.html' })).rejects.toThrow('There is no file at missing.html.');
      expect(pane.calls).toEqual([]);
    });

    // Covers three ways out of the project: a relative path, a file URL with its scheme in
    // capitals, and a link. The messages are functions because `dir` has no value yet when the
    // table is built.
    it.each([
      ['../secret.html', () => `${path.join(dir, 'secret.html')} is outside the project folder (${path.join(dir, 'proj')}).`],
      ['FILE:///etc/passwd', () => `/etc/passwd is outside the project folder (${path.join(dir, 'proj')}).`],
      ['leak.html', () => `${path.join(dir, 'proj', 'leak.html')} resolves outside the project folder.`],
    ])('refuses the file %s outside the project', async (target, text) => {
      await expect(call('browser_open', { target })).rejects.toThrow(text());
      expect(pane.calls).toEqual([]);
    });
  });

  describe('browser_mouse', () => {
    // Coordinates are rounded: 10.4 and 20.6 become 10 and 21, and 1.5 becomes 2. A click uses the
    // first point only, though its answer counts all three, while a drag passes on every point.
    // These answers carry no snapshot.
    it.each([
      ['click', [{ x: 10.4, y: 20.6 }, { x: 1, y: 1 }, { x: 2, y: 2 }], 'click done at 3 point(s).', [['clickAt', 10, 21, 'left', 1]]],
      ['double_click', [{ x: 5, y: 5 }], 'double_click done at 1 point(s).', [['clickAt', 5, 5, 'left', 2]]],
      ['right_click', [{ x: 5, y: 5 }], 'right_click done at 1 point(s).', [['clickAt', 5, 5, 'right', 1]]],
      ['drag', [{ x: 1.5, y: 2 }], 'drag done at 1 point(s).', [['drag', [{ x: 2, y: 2 }]]]],
      ['drag', [{ x: 0, y: 0 }, { x: 9, y: 9 }], 'drag done at 2 point(s).', [['drag', [{ x: 0, y: 0 }, { x: 9, y: 9 }]]]],
    ])('%s', async (action, points, text, calls) => {
      expect(await call('browser_mouse', { action, points })).toBe(text);
      expect(pane.calls).toEqual(calls);
    });

    it('needs 1 to 500 points', async () => {
      await expect(call('browser_mouse', { action: 'click', points: [] })).rejects.toThrow();
      // One point over the upper limit; the points themselves are valid, so only their number can
      // be the reason.
      await expect(call('browser_mouse', { action: 'drag', points: Array(501).fill({ x: 1, y: 1 }) })).rejects.toThrow();
    });
  });

  it('browser_screenshot leaves the image for the next step', async () => {
    expect(await call('browser_screenshot')).toBe('Screenshot taken (800x600). It follows as an image.');
    // The answer is text only. The picture waits in the context, where later code can pick it up.
    expect(ctx.pendingImages).toEqual([pane.shot.jpeg]);
  });

  describe('browser_tabs', () => {
    // Runs after the outer beforeEach, so it changes the new pane. The second tab has neither
    // title nor address, which brings out the replacement texts "(untitled)" and "start page".
    beforeEach(() => {
      pane.tabs = [
        { number: 1, title: 'Docs', url: 'https://docs.example/', active: false },
        { number: 2, title: '', url: '', active: true },
      ];
    });

    it('lists the tabs', async () => {
      expect(await call('browser_tabs', { action: 'list' })).toBe('1. Docs - https://docs.example/\n2. (untitled) - start page  (active)');
    });

    it('opens a new tab with a target or a blank page', async () => {
      expect(await call('browser_tabs', { action: 'new', target: 'example.org' })).toBe(after('Opened a new tab'));
      expect(await call('browser_tabs', { action: 'new' })).toBe(after('Opened a new tab'));
      // A new tab accepts a project file that does not exist, whereas `browser_open` refuses one.
      expect(await call('browser_tabs', { action: 'new', target: 'not-yet.html' })).toBe(after('Opened a new tab'));
      expect(pane.calls).toEqual([
        ['newTab', 'https://example.org'], ['settle'],
        ['newTab', 'about:blank'], ['settle'],
        ['newTab', pathToFileURL(path.join(dir, 'proj', 'not-yet.html')).href], ['settle'],
      ]);
    });

    it('refuses a new tab on a file outside the project', async () => {
      // The project boundary holds for new tabs too, and it is checked before a tab is opened.
      await expect(call('browser_tabs', { action: 'new', target: 'file:///etc/hosts' })).rejects.toThrow(
        `/etc/hosts is outside the project folder (${path.join(dir, 'proj')}).`,
      );
      expect(pane.calls).toEqual([]);
    });

    it('switches to a named tab only', async () => {
      // Without a number the tool fails before it reaches the pane, so only the second call is in
      // the list.
      await expect(call('browser_tabs', { action: 'switch' })).rejects.toThrow('Say which tab to switch to.');
      expect(await call('browser_tabs', { action: 'switch', tab: 1 })).toBe(after('Switched to tab 1'));
      expect(pane.calls).toEqual([['switchTab', 1]]);
    });

    it('closes the named tab, else the active one, else tab 1', async () => {
      const list = '\n1. Docs - https://docs.example/\n2. (untitled) - start page  (active)';
      // The pane here only notes the closing and keeps its tabs, so both answers show the same
      // full list.
      expect(await call('browser_tabs', { action: 'close' })).toBe(`Closed tab 2. Open tabs now:${list}`);
      expect(await call('browser_tabs', { action: 'close', tab: 1 })).toBe(`Closed tab 1. Open tabs now:${list}`);
      // With no tab marked active, the tool falls back to number 1, which is the third entry in
      // the calls below.
      pane.tabs = pane.tabs.map((t) => ({ ...t, active: false }));
      await call('browser_tabs', { action: 'close' });
      expect(pane.calls).toEqual([['closeTab', 2], ['closeTab', 1], ['closeTab', 1]]);
    });

    it('passes the tab limit through', async () => {
      // The limit comes from the pane and not from the tool, so its message has to arrive
      // unchanged.
      pane.failure = new Error('At most 8 tabs can be open. Close one with browser_tabs first.');
      await expect(call('browser_tabs', { action: 'new' })).rejects.toThrow('At most 8 tabs can be open.');
    });
  });
});
