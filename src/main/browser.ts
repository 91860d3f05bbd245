// One chat's browser: up to eight tabs, each a page of the shared headless
// agent browser. The AI drives the active tab with real input events; the user
// watches it in the browser panel and steers it from there. A file page that a
// page loads by itself (a link, a form, a script) loads only when it lies in
// the chat's working folder, or when the core itself opened it.
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BrowserState, TabSummary } from '../shared/browser-types';
import type { BrowserPane as BrowserPaneApi, PageScreenshot, PaneBounds, Point } from './browser-desktop-types';
import { dragLeg, glidePoints, keyEvent, modifierBits, parseChord, POINTER } from './browser-input';
import { resolveTarget } from './browser-target';
import {
  DRAIN_DIALOGS_SCRIPT,
  findRefExpression,
  PAGE_INIT_SCRIPT,
  SNAPSHOT_SCRIPT,
  START_PAGE,
  START_TITLE,
  TITLE_BINDING,
  TITLE_WATCH_SCRIPT,
  WATCH_WORLD,
  withTabLine,
} from './page-scripts';
import { imageLib } from './host/images';
import { chooseExpression, dismissExpression, PICKER_HOOK_SCRIPT, POPUP_BINDING, POPUP_SCRIPT, readPopup, type PagePopup } from './page-popups';
import { inProject } from './tools-paths';

export const MAX_TABS = 8;

export const BROWSER_TEXTS = Object.freeze({
  tooManyTabs: `At most ${MAX_TABS} tabs can be open. Close one with browser_tabs first.`,
  noTab: (tab: number, count: number) => `There is no tab ${tab}. ${count} tab(s) are open.`,
  noElement: (ref: number) => `No element [${ref}] on the page now. Take a new snapshot; the numbers change when the page does.`,
  notSelect: (ref: number) => `Element [${ref}] is not a drop-down list (select). Click it instead.`,
  noOption: (options: string[]) => `No option matches. The options are: ${options.join(' | ')}`,
  crashed: 'The page has crashed. Reload it or open another page.',
  disposed: 'This browser has been closed.',
});

/** Waits of the pane, in milliseconds. */
export const PANE_TIMING = Object.freeze({
  settleMs: 10_000,
  settleBeforeMs: 150,
  settleAfterMs: 350,
  clickSettleMs: 5_000,
  keySettleMs: 5_000,
  optionSettleMs: 3_000,
  hoverRestMs: 400,
  typePauseMs: 200,
  wheelPauseMs: 400,
  dragReleasePauseMs: 150,
  aimLookMs: 60,
  aimLooks: 4,
  aimTolerancePx: 2,
  probeMs: 300,
  /** How long `open` waits for the load event before it settles anyway. */
  loadLimitMs: 30_000,
});

const INITIAL_BOUNDS: Readonly<PaneBounds> = Object.freeze({ x: 0, y: 0, width: 900, height: 650 });
const INITIAL_CURSOR: Readonly<Point> = Object.freeze({ x: 40, y: 40 });
const SCREENSHOT_QUALITY = 80;
/** How long a back or forward step waits for the history to move. */
const STEP_SETTLE_MS = 5_000;
interface NavigationHistory { currentIndex: number; entries: Array<{ id: number; url: string; transitionType: string }> }
/** How long a history read is tried again while the page is between documents. */
const HISTORY_RETRY_MS = 2_000;
const BUTTON_BITS = Object.freeze({ left: 1, right: 2 });

/** Where the shared browser's context comes from (`AgentBrowser` has this form). */
export interface BrowserSource {
  context(): Promise<BrowserContext>;
}

export interface BrowserPaneOptions {
  /** The shared agent browser the tabs open in. */
  browser: BrowserSource;
  /** Receives each state the pane reports. */
  onState: (state: BrowserState) => void;
  /** The chat's working folder now, in which pages may load files by themselves; default: none, only files the pane opened load. */
  root?: () => string;
  /** Whether the window draws dark colours now; its pages (the start page among them) get that colour scheme. Default light. */
  dark?: () => boolean;
}

/** A tab's page once it exists. */
interface LivePage {
  page: Page;
  session: CDPSession;
  /** The page's main frame id in the protocol. */
  mainFrame: string;
  /** The page crashed or its browser ended. */
  gone: boolean;
  /** Rejects when the page is gone, so that no call waits on a dead page. */
  lost: Promise<never>;
  lose: (error: Error) => void;
  width: number;
  height: number;
}

interface BrowserTab {
  /** The AI pointer's last position, in viewport pixels. */
  cursor: Point;
  live?: LivePage;
  attaching?: Promise<LivePage>;
  /** The address last asked for (by the pane or by the page), loaded again when a crashed tab is reloaded. */
  target: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  closed: boolean;
  /** Called when the tab next reports that loading stopped. */
  stopped: Set<() => void>;
  /** The page's open pop-up control, and the script world that reported it. */
  popup?: { popup: PagePopup; contextId: number };
  /** The start page being loaded into a page made for reading it. */
  starting?: Promise<LivePage>;
}

/** What start-up hands the relay: each chat's pane opens its tabs in the one shared browser. */
export function paneFactory(browser: BrowserSource): (onState: (state: BrowserState) => void, root?: () => string) => BrowserPane {
  return (onState, root) => new BrowserPane({ browser, onState, ...(root ? { root } : {}) });
}

function isData(url: string): boolean {
  return url.startsWith('data:');
}

/** An address of the browser's own pages (its error page above all), which names no page of the web. */
const INTERNAL_URL = /^(?:chrome|chrome-error|chrome-search|chrome-untrusted|devtools|edge):/i;

/** The file a file URL names, or null for any other address. */
function fileOf(url: string): string | null {
  if (!/^file:/i.test(url)) return null;
  try {
    return fileURLToPath(new URL(url));
  } catch {
    return null;
  }
}

/** The first line of a navigation failure, without the library's method prefix. */
function loadError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.split('\n')[0]!.replace(/^page\.\w+: /, ''));
}

/** The first history entry a tab may step back to: past the blank document each page is made with. */
function historyFloor(entries: Array<{ url: string; transitionType: string }>): number {
  const first = entries[0];
  return first && first.url === 'about:blank' && first.transitionType === 'auto_toplevel' ? 1 : 0;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export class BrowserPane implements BrowserPaneApi {
  private readonly browser: BrowserSource;
  private readonly onState: (state: BrowserState) => void;
  private readonly root: (() => string) | undefined;
  private readonly dark: () => boolean;
  private tabs: BrowserTab[] = [];
  private active = 0;
  private bounds: PaneBounds = { ...INITIAL_BOUNDS };
  private shown = false;
  private shield = false;
  private disposed = false;
  /** Files that the core opened in this pane; pages may load no other file by themselves. */
  private readonly files = new Set<string>();

  constructor(options: BrowserPaneOptions) {
    this.browser = options.browser;
    this.onState = options.onState;
    this.root = options.root;
    this.dark = options.dark ?? (() => false);
    this.addTab(START_PAGE, false);
  }

  /** Gives every tab the window's colour scheme again, after the theme in use changed. */
  followTheme(): void {
    for (const tab of this.tabs) if (tab.live && !tab.live.gone) void this.applyScheme(tab.live.page);
  }

  private applyScheme(page: Page): Promise<void> {
    return page.emulateMedia({ colorScheme: this.dark() ? 'dark' : 'light' }).catch(() => {});
  }

  /** Whether the pane shows in the window now. */
  get visible(): boolean {
    return this.shown;
  }

  /** Whether the AI holds the pane: the user's pointer and keys are kept from the page. */
  get shielded(): boolean {
    return this.shield;
  }

  /** The pane's rectangle in the window; the pages' viewport has its size. */
  get paneBounds(): PaneBounds {
    return { ...this.bounds };
  }

  /**
   * Whether the active tab holds a page. A tab at the start page holds none:
   * the window draws the start page itself, and the page is made when the tab
   * first loads something or is read.
   */
  get hasPage(): boolean {
    const tab = this.tabs[this.active];
    return tab !== undefined && !this.pageless(tab);
  }

  /** The active tab's page and its protocol session, for the panel's screencast and the user's input. */
  async activePage(): Promise<{ page: Page; session: CDPSession }> {
    const live = await this.require(this.current());
    return { page: live.page, session: live.session };
  }

  /** The active tab's open pop-up control, or null. */
  popup(): PagePopup | null {
    return this.tabs[this.active]?.popup?.popup ?? null;
  }

  /** Chooses in the active tab's open pop-up `id`; false when it is no longer open or the choice is not one. */
  async choosePopup(id: number, choice: { index: number } | { value: string }): Promise<boolean> {
    return (await this.inPopup(id, chooseExpression(id, choice))) === true;
  }

  /** Closes the active tab's open pop-up `id` without a choice. */
  async dismissPopup(id: number): Promise<void> {
    await this.inPopup(id, dismissExpression(id));
  }

  /** The text the user selected in the active tab: in its focused field, else in the document. */
  async selectedText(): Promise<string> {
    const text = await this.evaluate<unknown>(this.current(), `(() => {
      const el = document.activeElement;
      if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string') return el.value.slice(el.selectionStart, el.selectionEnd ?? el.selectionStart);
      return String(getSelection() ?? '');
    })()`);
    return typeof text === 'string' ? text : '';
  }

  /** Something changed the active tab's pop-up; subclasses pass it on. */
  protected popupChanged(): void {}

  // --- Tabs ---

  async newTab(url: string): Promise<void> {
    const tab = this.addTab(url, true);
    if (!this.pageless(tab)) await this.live(tab, false);
  }

  async switchTab(tab: number): Promise<void> {
    this.tabIndex(tab);
    this.activate(tab - 1);
    this.layout();
    this.report();
  }

  async closeTab(tab: number): Promise<void> {
    const index = this.tabIndex(tab);
    const closing = this.tabs[index]!;
    if (this.tabs.length === 1) {
      await this.toStart(closing);
      return;
    }
    this.tabs.splice(index, 1);
    if (this.active >= index) this.active = Math.max(0, this.active - 1);
    await this.closePage(closing);
    this.layout();
    this.report();
  }

  listTabs(): TabSummary[] {
    return this.tabs.map((tab, index) => {
      const url = this.urlOf(tab);
      return { number: index + 1, title: tab.title, url: isData(url) ? '' : url, active: index === this.active };
    });
  }

  state(): BrowserState {
    const tab = this.tabs[this.active];
    const url = tab ? this.urlOf(tab) : '';
    return {
      url: isData(url) ? '' : url,
      title: tab?.title ?? '',
      loading: tab?.loading ?? false,
      canGoBack: tab?.canGoBack ?? false,
      canGoForward: tab?.canGoForward ?? false,
      tabs: this.listTabs(),
    };
  }

  setBounds(bounds: PaneBounds, visible: boolean): void {
    const area = bounds.width > 0 && bounds.height > 0;
    if (area) this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.shown = visible && area;
    this.layout();
  }

  resolveTarget(target: string, baseFolder: string): string {
    return resolveTarget(target, baseFolder);
  }

  // --- Loading ---

  async open(url: string): Promise<void> {
    const tab = this.current();
    this.allow(url);
    tab.target = url;
    const live = await this.live(tab, true);
    try {
      await live.page.goto(url, { waitUntil: 'load', timeout: PANE_TIMING.loadLimitMs });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A replaced or cancelled load (a redirect, a download) and a page that keeps loading are no failure.
      const replaced = message.includes('ERR_ABORTED') || message.includes('interrupted by another navigation') || message.includes('Download is starting');
      if (!replaced && !(error instanceof Error && error.name === 'TimeoutError')) {
        // The browser's error page commits after the failure; let it, so the next load is not cut short by it.
        await this.stoppedLoading(tab, PANE_TIMING.settleAfterMs * 4);
        throw loadError(error);
      }
    }
    await this.settle();
  }

  async settle(limitMs: number = PANE_TIMING.settleMs): Promise<void> {
    await delay(PANE_TIMING.settleBeforeMs);
    const tab = this.tabs[this.active];
    if (tab) await this.stoppedLoading(tab, limitMs);
    await delay(PANE_TIMING.settleAfterMs);
  }

  /** Waits while the tab loads, until it next reports that loading stopped or the limit passed. */
  private async stoppedLoading(tab: BrowserTab, limitMs: number): Promise<void> {
    if (!tab.loading) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        tab.stopped.delete(done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      tab.stopped.add(done);
    });
  }

  async back(): Promise<void> {
    await this.step(-1);
  }

  async forward(): Promise<void> {
    await this.step(1);
  }

  async reload(): Promise<void> {
    const tab = this.current();
    if (this.pageless(tab)) return;
    // A tab whose page crashed, or never came up, loads its address anew.
    const revive = !tab.live || tab.live.gone;
    const live = await this.live(tab, true);
    if (revive) this.load(live, tab.target);
    else await this.call(live, live.session.send('Page.reload', {}));
  }

  /** Takes the shield away, giving the pane back to the user. */
  release(): void {
    if (!this.shield) return;
    this.shield = false;
    this.layout();
  }

  async dispose(): Promise<void> {
    this.release();
    this.disposed = true;
    const tabs = this.tabs;
    this.tabs = [];
    for (const tab of tabs) await this.closePage(tab);
  }

  // --- Reading the page ---

  async snapshot(): Promise<string> {
    const text = await this.evaluate<string>(this.current(), SNAPSHOT_SCRIPT);
    return withTabLine(text, this.active + 1, this.tabs.length);
  }

  async drainDialogs(): Promise<string[]> {
    try {
      const notes = await this.evaluate<unknown>(this.current(), DRAIN_DIALOGS_SCRIPT);
      return Array.isArray(notes) ? notes.filter((note): note is string => typeof note === 'string') : [];
    } catch {
      return [];
    }
  }

  async waitForText(text: string, seconds: number): Promise<boolean> {
    const deadline = Date.now() + seconds * 1000;
    const probe = `(document.body ? document.body.innerText : '').includes(${JSON.stringify(text)})`;
    while (Date.now() < deadline) {
      const found = await this.evaluate<boolean>(this.current(), probe).catch(() => false);
      if (found === true) return true;
      await delay(PANE_TIMING.probeMs);
    }
    return false;
  }

  // --- Pointer and keyboard ---

  async click(ref: number, clickCount: 1 | 2 = 1): Promise<void> {
    const p = await this.aim(ref);
    await this.clickAt(p.x, p.y, 'left', clickCount);
    await this.settle(PANE_TIMING.clickSettleMs);
  }

  async hover(ref: number): Promise<void> {
    await this.aim(ref);
    await delay(PANE_TIMING.hoverRestMs);
  }

  async selectOption(ref: number, option: string): Promise<string> {
    await this.aim(ref);
    const script = `((el, wanted) => {
      if (!el || String(el.localName).toLowerCase() !== 'select') return { error: 'select' };
      const w = wanted.trim().toLowerCase();
      const options = Array.from(el.options);
      const chosen = options.find((o) => o.text.trim().toLowerCase() === w || o.value.toLowerCase() === w)
        || options.find((o) => o.text.toLowerCase().includes(w));
      if (!chosen) return { error: 'option', options: options.map((o) => o.text.trim()) };
      el.focus();
      el.selectedIndex = chosen.index;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return { text: chosen.text.trim() };
    })(${findRefExpression(ref)}, ${JSON.stringify(option)})`;
    const answer = await this.evaluate<{ error?: string; options?: string[]; text?: string }>(this.current(), script);
    if (answer?.error === 'select') throw new Error(BROWSER_TEXTS.notSelect(ref));
    if (answer?.error === 'option') throw new Error(BROWSER_TEXTS.noOption(answer.options ?? []));
    await this.settle(PANE_TIMING.optionSettleMs);
    return typeof answer?.text === 'string' ? answer.text : option;
  }

  async type(ref: number | undefined, text: string, clear: boolean, submit: boolean): Promise<void> {
    if (ref !== undefined) {
      const p = await this.aim(ref);
      await this.clickAt(p.x, p.y);
    }
    const tab = this.current();
    if (clear) {
      await this.evaluate(tab, `(() => {
        const el = document.activeElement;
        const tag = el ? String(el.localName).toLowerCase() : '';
        if ((tag === 'input' || tag === 'textarea') && typeof el.select === 'function') el.select();
        else document.execCommand('selectAll');
      })()`);
    }
    const live = await this.require(tab);
    await this.call(live, live.session.send('Input.insertText', { text }));
    if (submit) await this.press('Enter');
    else await delay(PANE_TIMING.typePauseMs);
  }

  async press(keys: string): Promise<void> {
    const chord = parseChord(keys);
    const tab = this.current();
    const live = await this.require(tab);
    await this.focus(live);
    this.acting();
    if (chord.key) {
      const fields = keyEvent(chord);
      const modifiers = modifierBits(chord.modifiers);
      const key = { key: fields.key, code: fields.code, windowsVirtualKeyCode: fields.windowsVirtualKeyCode, modifiers };
      await this.call(live, live.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }));
      if (fields.text !== undefined) {
        await this.call(live, live.session.send('Input.dispatchKeyEvent', { type: 'char', text: fields.text, unmodifiedText: fields.text, ...key }));
      }
      await this.call(live, live.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }));
    }
    await this.settle(PANE_TIMING.keySettleMs);
  }

  async scroll(pixels: number): Promise<void> {
    const x = Math.round(this.bounds.width / 2);
    const y = Math.round(this.bounds.height / 2);
    this.acting();
    await this.moveTo(x, y);
    const live = await this.require(this.current());
    // The protocol's wheel delta is positive downwards.
    await this.call(live, live.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: pixels }));
    await delay(PANE_TIMING.wheelPauseMs);
  }

  async clickAt(x: number, y: number, button: 'left' | 'right' = 'left', clickCount = 1): Promise<void> {
    const live = await this.require(this.current());
    await this.focus(live);
    this.acting();
    await this.moveTo(x, y);
    const target = await this.require(this.current());
    for (let c = 1; c <= clickCount; c++) {
      this.pointer(target, x, y, 0, true);
      await this.call(target, target.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: BUTTON_BITS[button], clickCount: c }));
      await this.call(target, target.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: c }));
    }
  }

  async drag(points: Point[]): Promise<void> {
    if (points.length === 0) return;
    const first = points[0]!;
    const live = await this.require(this.current());
    await this.focus(live);
    this.acting();
    await this.moveTo(first.x, first.y);
    const tab = this.current();
    const target = await this.require(tab);
    const send = (type: string, p: Point, buttons: number) =>
      this.call(target, target.session.send('Input.dispatchMouseEvent', { type: type as 'mouseMoved', x: p.x, y: p.y, button: 'left', buttons, clickCount: 1 }));
    this.pointer(target, first.x, first.y, 0, true);
    await send('mousePressed', first, BUTTON_BITS.left);
    let previous = first;
    for (const point of points.slice(1)) {
      const moves = dragLeg(previous, point);
      this.pointer(target, point.x, point.y, moves.length * POINTER.overlayMsPerDragMove, false);
      for (const move of moves) {
        await send('mouseMoved', move, BUTTON_BITS.left);
        await delay(POINTER.dragPauseMs);
      }
      previous = point;
    }
    await send('mouseReleased', previous, 0);
    tab.cursor = { x: previous.x, y: previous.y };
    await delay(PANE_TIMING.dragReleasePauseMs);
  }

  async screenshot(): Promise<PageScreenshot> {
    const tab = this.current();
    const live = await this.require(tab);
    const overlay = (display: string) =>
      this.evaluate(tab, `(() => { const host = document.getElementById('__tavrine_cursor'); if (host) host.style.display = ${JSON.stringify(display)}; })()`).catch(() => {});
    await overlay('none');
    let data: string;
    try {
      ({ data } = await this.call(live, live.session.send('Page.captureScreenshot', { format: 'jpeg', quality: SCREENSHOT_QUALITY })));
    } finally {
      await overlay('');
    }
    let jpeg = Buffer.from(data, 'base64');
    const sharp = await imageLib();
    let { width = 0, height = 0 } = await sharp(jpeg).metadata();
    const paneWidth = this.bounds.width;
    if (width !== paneWidth && paneWidth > 0) {
      const { data: scaled, info } = await sharp(jpeg)
        .resize({ width: paneWidth, kernel: 'lanczos3' })
        .jpeg({ quality: SCREENSHOT_QUALITY })
        .toBuffer({ resolveWithObject: true });
      jpeg = scaled;
      ({ width, height } = info);
    }
    return { jpeg, width, height };
  }

  // --- Inside ---

  private current(): BrowserTab {
    const tab = this.tabs[this.active];
    if (!tab) throw new Error(BROWSER_TEXTS.disposed);
    return tab;
  }

  private tabIndex(tab: number): number {
    if (!Number.isInteger(tab) || tab < 1 || tab > this.tabs.length) throw new Error(BROWSER_TEXTS.noTab(tab, this.tabs.length));
    return tab - 1;
  }

  /** The tab's address; where the browser shows a page of its own (a failed load), the address that was asked for. */
  private urlOf(tab: BrowserTab): string {
    const url = tab.live ? tab.live.page.url() : '';
    return INTERNAL_URL.test(url) ? tab.target : url;
  }

  /** Lets the pane's own loads of a file address through the file guard. */
  private allow(url: string): void {
    const file = fileOf(url);
    if (file !== null) this.files.add(file);
  }

  /** Adds a tab, makes it active and starts its page; `allow` is false for loads that a page asked for. */
  private addTab(url: string, allow: boolean): BrowserTab {
    if (this.disposed) throw new Error(BROWSER_TEXTS.disposed);
    if (this.tabs.length >= MAX_TABS) throw new Error(BROWSER_TEXTS.tooManyTabs);
    if (allow) this.allow(url);
    const start = url === START_PAGE;
    const tab: BrowserTab = {
      cursor: { ...INITIAL_CURSOR },
      target: url,
      title: start ? START_TITLE : '',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      closed: false,
      stopped: new Set(),
    };
    this.tabs.push(tab);
    this.activate(this.tabs.length - 1);
    this.layout();
    this.report();
    if (!start) this.live(tab, false).then((live) => this.load(live, url), () => {});
    return tab;
  }

  /** Starts loading without waiting; failures show in the tab as the browser shows them. */
  private load(live: LivePage, url: string): void {
    live.page.goto(url, { waitUntil: 'commit', timeout: 0 }).catch(() => {});
  }

  /** The tab's page, made when it has none (or, with `revive`, when it crashed). */
  private live(tab: BrowserTab, revive: boolean): Promise<LivePage> {
    if (tab.live && !(revive && tab.live.gone)) return Promise.resolve(tab.live);
    if (!tab.attaching) {
      const old = tab.live;
      tab.live = undefined;
      if (old) void old.page.close().catch(() => {});
      const attaching = this.attach(tab);
      tab.attaching = attaching;
      const clear = () => {
        if (tab.attaching === attaching) tab.attaching = undefined;
      };
      attaching.then(clear, clear);
    }
    return tab.attaching;
  }

  /** The tab's page for reading and input: a crashed page fails; a tab at the start page gets a page showing it. */
  private async require(tab: BrowserTab): Promise<LivePage> {
    if (tab.live?.gone) throw new Error(BROWSER_TEXTS.crashed);
    if (tab.starting) return tab.starting;
    if (!this.pageless(tab)) return this.live(tab, false);
    const starting = this.live(tab, false).then(async (live) => {
      await live.page.goto(START_PAGE, { waitUntil: 'load', timeout: PANE_TIMING.loadLimitMs }).catch(() => {});
      return live;
    });
    tab.starting = starting;
    const clear = () => {
      if (tab.starting === starting) tab.starting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  /** A tab at the start page with no page made for it. */
  private pageless(tab: BrowserTab): boolean {
    return tab.target === START_PAGE && !tab.live && !tab.attaching;
  }

  /** Sends a tab back to the start page: its page, if it has one, is closed. */
  private async toStart(tab: BrowserTab): Promise<void> {
    tab.target = START_PAGE;
    const live = tab.live ?? (await tab.attaching?.catch(() => undefined));
    // Loads asked for meanwhile keep their page.
    if (tab.target !== START_PAGE || tab.closed) return;
    tab.live = undefined;
    tab.attaching = undefined;
    tab.starting = undefined;
    Object.assign(tab, { title: START_TITLE, loading: false, canGoBack: false, canGoForward: false });
    this.setPopup(tab, undefined);
    for (const done of [...tab.stopped]) done();
    this.report();
    await live?.page.close().catch(() => {});
  }

  private async attach(tab: BrowserTab): Promise<LivePage> {
    const context = await this.browser.context();
    const page = await context.newPage();
    if (tab.closed || this.disposed) {
      await page.close().catch(() => {});
      throw new Error(BROWSER_TEXTS.disposed);
    }
    try {
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      let lose: (error: Error) => void = () => {};
      const lost = new Promise<never>((_, reject) => {
        lose = reject;
      });
      lost.catch(() => {});
      const live: LivePage = { page, session, mainFrame: frameTree.frame.id, gone: false, lost, lose, width: 0, height: 0 };
      this.watch(tab, live);
      await Promise.all([this.prepare(live), this.applyScheme(page)]);
      tab.live = live;
      this.fit(live);
      this.report();
      return live;
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  /** Installs the page scripts, the title watcher and the file guard before the tab's first document. */
  private async prepare(live: LivePage): Promise<void> {
    const { session, page } = live;
    const quiet = (promise: Promise<unknown>) => promise.catch(() => {});
    await Promise.all([
      quiet(session.send('Page.enable')),
      quiet(session.send('Runtime.enable')),
      quiet(session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WATCH_WORLD })),
      quiet(session.send('Runtime.addBinding', { name: POPUP_BINDING, executionContextName: WATCH_WORLD })),
      quiet(session.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_INIT_SCRIPT })),
      quiet(session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: WATCH_WORLD })),
      quiet(session.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_SCRIPT, worldName: WATCH_WORLD })),
      quiet(session.send('Page.addScriptToEvaluateOnNewDocument', { source: PICKER_HOOK_SCRIPT })),
      quiet(session.send('Fetch.enable', { patterns: [{ urlPattern: 'file://*', requestStage: 'Request' }] })),
      quiet(session.send('Emulation.setFocusEmulationEnabled', { enabled: true })),
    ]);
    // Documents in which the early registration did not take get the script once they are parsed.
    page.on('domcontentloaded', () => {
      void session.send('Runtime.evaluate', { expression: PAGE_INIT_SCRIPT }).catch(() => {});
    });
  }

  /** Subscribes the tab's state to its page's events, and vetoes new windows and unasked file loads. */
  private watch(tab: BrowserTab, live: LivePage): void {
    const { session, page } = live;
    const main = (frameId: string) => frameId === live.mainFrame;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!main(frameId)) return;
      tab.loading = true;
      this.report();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!main(frameId)) return;
      tab.loading = false;
      for (const done of [...tab.stopped]) done();
      this.report();
    });
    // What the tab last set out to show: its address while the browser shows its own error page instead.
    session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
      if (main(frameId) && !isData(url) && !INTERNAL_URL.test(url)) tab.target = url;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      live.mainFrame = frame.id;
      this.setPopup(tab, undefined);
      void this.history(tab, live);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (main(frameId)) void this.history(tab, live);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === POPUP_BINDING) {
        const read = readPopup(payload);
        if (read?.popup) this.setPopup(tab, { popup: read.popup, contextId: executionContextId });
        else if (read && tab.popup?.popup.id === read.id && tab.popup.contextId === executionContextId) this.setPopup(tab, undefined);
        return;
      }
      if (name !== TITLE_BINDING || tab.title === payload) return;
      tab.title = payload;
      this.report();
    });
    session.on('Page.windowOpen', ({ url }) => this.pageOpens(tab, url));
    session.on('Fetch.requestPaused', ({ requestId, request, resourceType }) => {
      void this.mayLoad(resourceType, request.url).then((load) =>
        (load ? session.send('Fetch.continueRequest', { requestId }) : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })).catch(() => {}),
      );
    });
    // Every new window is refused; `pageOpens` opens its address in a tab instead.
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {}));
    const gone = () => {
      if (tab.closed || live.gone) return;
      live.gone = true;
      live.lose(new Error(BROWSER_TEXTS.crashed));
      tab.loading = false;
      for (const done of [...tab.stopped]) done();
      this.report();
    };
    page.on('crash', gone);
    page.on('close', gone);
  }

  /**
   * Whether a file request goes on: anything but a document does; a document
   * when the pane opened it itself or when it lies in the chat's working folder
   * (as written and with its links followed).
   */
  private async mayLoad(resourceType: string, url: string): Promise<boolean> {
    if (resourceType !== 'Document') return true;
    const file = fileOf(url);
    if (file === null) return false;
    if (this.files.has(file)) return true;
    if (!this.root) return false;
    try {
      await inProject(this.root(), file);
      return true;
    } catch {
      return false;
    }
  }

  private setPopup(tab: BrowserTab, popup: BrowserTab['popup']): void {
    if (!popup && !tab.popup) return;
    tab.popup = popup;
    if (tab === this.tabs[this.active]) this.popupChanged();
  }

  /** Makes another tab the active one: a pop-up left open in the tab it leaves closes, as a hidden page's does. */
  private activate(index: number): void {
    const leaving = this.tabs[this.active];
    this.active = index;
    const open = leaving && leaving !== this.tabs[index] ? leaving.popup : undefined;
    if (open) this.inPopup(open.popup.id, dismissExpression(open.popup.id), leaving).catch(() => {});
  }

  /** Evaluates in the world whose script reported the open pop-up `id` of the tab (the active one); nothing when another is open. */
  private async inPopup(id: number, expression: string, tab = this.current()): Promise<unknown> {
    const open = tab.popup;
    if (!open || open.popup.id !== id) return false;
    const live = await this.require(tab);
    const { result } = await this.call(live, live.session.send('Runtime.evaluate', { expression, contextId: open.contextId, returnByValue: true }));
    return result.value;
  }

  private async history(tab: BrowserTab, live: LivePage): Promise<void> {
    const read = await this.readHistory(live, HISTORY_RETRY_MS);
    // A closing page keeps its last flags.
    if (read) {
      tab.canGoBack = read.currentIndex > historyFloor(read.entries);
      tab.canGoForward = read.currentIndex < read.entries.length - 1;
    }
    this.report();
  }

  /**
   * The page's history, or null once the page is gone or `limitMs` has passed.
   * While a page comes back from the back-forward cache its session is briefly
   * not attached to an active page, and reads fail: those are tried again.
   */
  private async readHistory(live: LivePage, limitMs: number): Promise<NavigationHistory | null> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      try {
        return await live.session.send('Page.getNavigationHistory');
      } catch {
        if (live.gone || Date.now() >= deadline) return null;
        await delay(25);
      }
    }
  }

  private async step(delta: -1 | 1): Promise<void> {
    const tab = this.current();
    if (this.pageless(tab)) return;
    const live = await this.require(tab);
    const { currentIndex, entries } = (await this.readHistory(live, HISTORY_RETRY_MS)) ?? (await this.call(live, live.session.send('Page.getNavigationHistory')));
    const index = currentIndex + delta;
    const entry = index >= historyFloor(entries) ? entries[index] : undefined;
    if (!entry) return;
    await live.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    // A page restored from the back-forward cache may report no navigation the
    // flags would follow, so the step reads the history until it has moved.
    const deadline = Date.now() + STEP_SETTLE_MS;
    while (!live.gone && Date.now() < deadline) {
      const now = await this.readHistory(live, deadline - Date.now());
      if (!now || now.currentIndex === index) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await this.history(tab, live);
  }

  /** A page asked for a new window: a new tab below the limit, else the requesting tab loads the address. */
  private pageOpens(opener: BrowserTab, url: string): void {
    if (this.disposed || opener.closed) return;
    const target = url || 'about:blank';
    if (this.tabs.length < MAX_TABS) {
      this.addTab(target, false);
      return;
    }
    if (opener.live && !opener.live.gone) this.load(opener.live, target);
  }

  private async closePage(tab: BrowserTab): Promise<void> {
    tab.closed = true;
    for (const done of [...tab.stopped]) done();
    const live = tab.live ?? (await tab.attaching?.catch(() => undefined));
    await live?.page.close().catch(() => {});
  }

  /** Applies bounds and visibility: every page's viewport follows the pane's size. */
  private layout(): void {
    for (const tab of this.tabs) if (tab.live) this.fit(tab.live);
  }

  private fit(live: LivePage): void {
    const { width, height } = this.bounds;
    if (live.gone || (live.width === width && live.height === height)) return;
    live.width = width;
    live.height = height;
    void live.page.setViewportSize({ width, height }).catch(() => {});
  }

  /** Lays the shield before an AI input action. */
  private acting(): void {
    if (this.shield) return;
    this.shield = true;
    this.layout();
  }

  private report(): void {
    if (this.disposed) return;
    this.onState(this.state());
  }

  private async evaluate<T>(tab: BrowserTab, expression: string): Promise<T> {
    const live = await this.require(tab);
    const { result, exceptionDetails } = await this.call(live, live.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }));
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** A protocol call that fails instead of waiting when the page goes. */
  private call<T>(live: LivePage, sent: Promise<T>): Promise<T> {
    return Promise.race([sent, live.lost]);
  }

  private async focus(live: LivePage): Promise<void> {
    await live.session.send('Page.bringToFront').catch(() => {});
  }

  /** Drives the page's pointer overlay; nothing is awaited and failures are ignored. */
  private pointer(live: LivePage, x: number, y: number, ms: number, click: boolean): void {
    const call = click ? `click(${x}, ${y})` : `move(${x}, ${y}, ${Math.round(ms)})`;
    void live.session.send('Runtime.evaluate', { expression: `window.__tvPointer && window.__tvPointer.${call}` }).catch(() => {});
  }

  /** Glides the AI pointer from the tab's cursor to (x, y) with eased mouse moves. */
  private async moveTo(x: number, y: number): Promise<void> {
    const tab = this.current();
    const live = await this.require(tab);
    const points = glidePoints(tab.cursor, { x, y });
    this.pointer(live, x, y, points.length * POINTER.overlayMsPerStep, false);
    for (const p of points) {
      await this.call(live, live.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: p.x, y: p.y, button: 'none', buttons: 0 }));
      await delay(POINTER.stepPauseMs);
    }
    tab.cursor = { x, y };
  }

  /** The centre of the numbered element after it was scrolled to the middle of the view. */
  private async locate(ref: number): Promise<Point> {
    const point = await this.evaluate<Point | null>(this.current(), `((el) => {
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = el.getBoundingClientRect();
      return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
    })(${findRefExpression(ref)})`);
    if (!point) throw new Error(BROWSER_TEXTS.noElement(ref));
    return point;
  }

  /** Glides onto the numbered element and follows it while it still moves. */
  private async aim(ref: number): Promise<Point> {
    const live = await this.require(this.current());
    await this.focus(live);
    this.acting();
    let p = await this.locate(ref);
    await this.moveTo(p.x, p.y);
    for (let look = 0; look < PANE_TIMING.aimLooks; look++) {
      await delay(PANE_TIMING.aimLookMs);
      const q = await this.locate(ref);
      if (distance(p, q) <= PANE_TIMING.aimTolerancePx) break;
      p = q;
      await this.moveTo(p.x, p.y);
    }
    return p;
  }
}
