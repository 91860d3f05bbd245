// The main window: the window bundle in a Chromium app window, driven over
// the DevTools pipe. The app window opens on the bundle's page, which the
// bundle server holds back until the bridge is installed, so the bridge runs
// before the page's own script. It keeps to one window
// (any other window or tab is closed at once), vetoes new windows and
// navigation, holds back closing for the core's close flow, reloads a crashed
// page and reopens a browser that ended without consent.
import { EventEmitter } from 'node:events';
import type { Protocol } from 'devtools-protocol';
import { BridgeTransport, type BridgeInbound, type HostInbound } from './bridge-transport';
import type { EditCommand } from '../../shared/app-types';
import { HOST_CHANNELS, type AgentPush } from '../../shared/bridge-wire';
import { BundleServer } from './bundle-server';
import type { ProtocolSession } from './cdp-pipe';
import { HostDialogs } from './dialogs';
import type { WindowBrowserProcess } from './window-browser';
import { launchWindow, type LaunchedWindow } from './window-launch';

export type ThemeSource = 'system' | 'light' | 'dark';
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
type NavigationType = Protocol.Page.FrameStartedNavigatingEvent['navigationType'];

export interface MainWindowOptions {
  /** The user-data folder; the browser profile is its `window-profile`. */
  userDataDir: string;
  /** The built window bundle's folder (index.html and its files). */
  bundleDir: string;
  /** Source of the bridge start-up script (the built IIFE). */
  bridgeScript: string;
  /** Where the page's requests and one-way messages go (the channel registry). */
  inbound: BridgeInbound;
  /** Opens an http(s) address that the page asked to open in a new window; default: nothing. */
  openExternal?: (url: string) => void;
  /** Environment read for the browser, the display and the test profile; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Browser program; default findBrowser(env). */
  browserPath?: string;
  /** Host messages of features beside the window's own (the browser view's input). */
  hostMessage?: (channel: string, data: unknown) => void;
  /** How long the page is held back for the bridge before it goes regardless; default PAGE_HOLD_MS. */
  pageHoldMs?: number;
}

/** A browser that ends without consent more often than this within the period is given up. */
const REOPEN_LIMIT = 3;
const REOPEN_PERIOD_MS = 60_000;
/** How long a browser whose pipe closed may take to end before it is killed. */
const END_GRACE_MS = 5_000;
/** The page's permissions on the bundle's origin. */
const PAGE_PERMISSIONS = Object.freeze(['notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite'] as const);

export const WINDOW_TEXTS = Object.freeze({
  gaveUp: 'Tavrine: the window closed repeatedly and was not opened again.',
});


export class MainWindow implements HostInbound {
  /** Warning boxes, pickers, menus, notifications and clipboard writes, drawn by the page. */
  readonly dialogs: HostDialogs;
  private readonly server: BundleServer;
  private opening: Promise<void> | undefined;
  private readonly events = new EventEmitter();
  private browser: WindowBrowserProcess | null = null;
  private session: ProtocolSession | null = null;
  private transport: BridgeTransport | null = null;
  private consented = false;
  private pageLoaded = false;
  /** How the window's document is being left, from the browser's start of a navigation until it commits or stops. */
  private leaving: NavigationType | null = null;
  private ended = false;
  private theme: ThemeSource = 'system';
  private dark = false;
  private closeHandler: () => void;
  private readonly reopenTimes: number[] = [];
  /** The window's state before the last `minimize`, which `restore` brings back. */
  private unminimized: Exclude<WindowState, 'minimized'> = 'normal';

  constructor(private readonly options: MainWindowOptions) {
    this.server = new BundleServer(options.bundleDir);
    this.dialogs = new HostDialogs(this);
    this.closeHandler = () => void this.close();
  }

  /** The bundle server's origin (for tests and diagnostics). */
  get origin(): string {
    return this.server.origin;
  }

  /** True while the window exists and its page runs the bridge. */
  get isOpen(): boolean {
    return !this.ended && this.transport?.liveContext != null;
  }

  /** Whether the page draws dark colours now (its prefers-color-scheme). */
  get darkColorsInUse(): boolean {
    return this.dark;
  }

  /** Opens the window: bundle server, browser, bridge, then the bundle; once (a second call waits for the first). */
  open(): Promise<void> {
    this.opening ??= this.launch();
    return this.opening;
  }

  /** Pushes a bridge message to the page; false (dropped) without a live page. */
  send(channel: string, payload: unknown): boolean {
    return this.transport?.push(channel, payload) ?? false;
  }

  /** Pushes a payload already written as one JSON value; false (dropped) without a live page. */
  sendJson(channel: string, json: string): boolean {
    return this.transport?.pushJson(channel, json) ?? false;
  }

  /** Pushes an "agent-event" in its serialised pieces; false (dropped) without a live page. */
  sendAgentEvent(push: AgentPush): boolean {
    return this.transport?.pushAgentEvent(push) ?? false;
  }

  /** A deleted chat: the page and the transport drop the items they hold for it. */
  forgetAgentChat(chatId: string): void {
    this.transport?.forgetChat(chatId);
  }

  /** Sends a host message to the page; false (dropped) without a live page. */
  hostPush(channel: string, data: unknown): boolean {
    return this.transport?.hostPush(channel, data) ?? false;
  }

  /** Replaces what runs when the user asks to close the window (default: close it). */
  setCloseHandler(handler: () => void): void {
    this.closeHandler = handler;
  }

  /** The window's browser process has started (at every launch), before its window shows. */
  onBrowserStarted(listener: () => void): () => void {
    return this.listen('started', listener);
  }

  /** The page started loading: first load and every reload. */
  onPageLoading(listener: () => void): () => void {
    return this.listen('loading', listener);
  }

  /** The page's bridge is up (after every load). */
  onPageReady(listener: () => void): () => void {
    return this.listen('ready', listener);
  }

  /** The page's process has gone (it is reloaded). */
  onPageGone(listener: () => void): () => void {
    return this.listen('gone', listener);
  }

  /** The window has closed for good. */
  onClosed(listener: () => void): () => void {
    return this.listen('closed', listener);
  }

  /**
   * Settles once the bundle's page has shown and finished loading its code
   * (the browser reports its network almost idle), or the window has closed.
   */
  loaded(): Promise<void> {
    if (this.pageLoaded || this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        offLoaded();
        offClosed();
        resolve();
      };
      const offLoaded = this.listen('loaded', done);
      const offClosed = this.listen('closed', done);
    });
  }

  /** The page reported a change of "dark colours in use". */
  onThemeChange(listener: (dark: boolean) => void): () => void {
    return this.listen('theme', listener);
  }

  /** Applies the theme source: emulates the page's colour scheme, or clears the emulation for "system". */
  async setTheme(source: ThemeSource): Promise<void> {
    this.theme = source;
    await this.applyTheme();
  }

  async minimize(): Promise<void> {
    const state = await this.windowState();
    // Restoring brings back the state before: maximised or full screen stays so.
    if (state && state !== 'minimized') this.unminimized = state;
    await this.setWindowState('minimized');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async restore(): Promise<void> {
    if (!(await this.isMinimized())) return;
    // The browser maximises only a window in the normal state.
    await this.setWindowState('normal');
    if (this.unminimized !== 'normal') await this.setWindowState(this.unminimized);
  }

  /** Restores the window if minimized and brings it to the front. */
  async focus(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.restore();
    await session.send('Page.bringToFront');
  }

  /**
   * Runs an editing command ("copy", "paste", "selectAll", …) on what has the
   * focus in the page, as the browser runs the command of an editing key. The
   * key event that carries it names no key, so no handler of the page (the
   * terminal's above all) takes it for a key press.
   */
  async editCommand(command: EditCommand): Promise<void> {
    await this.session?.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  }

  /** The size of the page's content area, in CSS pixels. */
  async contentSize(): Promise<{ width: number; height: number }> {
    const session = this.session;
    if (!session) return { width: 0, height: 0 };
    const { cssLayoutViewport } = await session.send('Page.getLayoutMetrics');
    return { width: cssLayoutViewport.clientWidth, height: cssLayoutViewport.clientHeight };
  }

  /** Closes the window with the core's consent; safe twice. */
  async close(): Promise<void> {
    if (this.consented) return;
    this.consented = true;
    this.dialogs.cancelAll();
    this.transport?.close();
    const browser = this.browser;
    if (browser) await browser.close();
    else this.finish();
    await this.server.close();
  }

  hostMessage(channel: string, data: unknown): void {
    switch (channel) {
      case HOST_CHANNELS.answer:
        void this.dialogs.answer(data);
        break;
      case HOST_CHANNELS.notification:
        this.dialogs.notificationEvent(data);
        break;
      case HOST_CHANNELS.openWindow: {
        const url = (data as { url?: unknown } | null)?.url;
        if (typeof url === 'string') this.openOutside(url);
        break;
      }
      case HOST_CHANNELS.theme: {
        const dark = (data as { dark?: unknown } | null)?.dark === true;
        if (dark !== this.dark) {
          this.dark = dark;
          this.events.emit('theme', dark);
        }
        break;
      }      default:
        this.options.hostMessage?.(channel, data);
    }
  }

  async hostRequest(channel: string, data: unknown): Promise<unknown> {
    switch (channel) {
      case HOST_CHANNELS.list:
        return this.dialogs.list(data);
      case HOST_CHANNELS.mkdir:
        return this.dialogs.makeFolder(data);
      case HOST_CHANNELS.pathForFile: {
        const token = (data as { token?: unknown } | null)?.token;
        return typeof token === 'number' ? ((await this.transport?.filePath(token)) ?? '') : '';
      }
      default:
        throw new Error(`Unknown host request ${channel}`);
    }
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of several shapes share one emitter
  private listen(event: string, listener: (...args: any[]) => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  private async launch(): Promise<void> {
    const launched = await launchWindow({
      userDataDir: this.options.userDataDir,
      server: this.server,
      env: this.options.env ?? process.env,
      ...(this.options.browserPath ? { browserPath: this.options.browserPath } : {}),
      ...(this.options.pageHoldMs !== undefined ? { pageHoldMs: this.options.pageHoldMs } : {}),
      onStarted: () => this.events.emit('started'),
    });
    if (this.consented) {
      // Closed with consent while the browser was starting.
      await launched.browser.kill();
      this.finish();
      return;
    }
    await this.attach(launched);
  }

  /** Installs the vetoes and the bridge in the app window, then lets its page go. */
  private async attach({ browser, session, targetId }: LaunchedWindow): Promise<void> {
    this.browser = browser;
    const { connection } = browser;
    connection.onClose(() => void this.browserEnded(browser));
    this.session = session;
    // A page target's main frame has the target's id.
    const mainFrame = targetId;
    try {
      const permissions = connection.browser.send('Browser.grantPermissions', { origin: this.server.origin, permissions: [...PAGE_PERMISSIONS] }).catch(() => {});
      const transport = new BridgeTransport({
        session,
        origin: this.server.origin,
        script: this.options.bridgeScript,
        inbound: this.options.inbound,
        host: this,
        onReady: (contextId) => this.pageReady(session, contextId),
        onGone: () => this.dialogs.cancelAll(),
        onLoading: () => this.events.emit('loading'),
      });
      this.transport = transport;
      this.watchLeaving(session);
      session.on('Page.javascriptDialogOpening', ({ type }) => this.onDialog(session, type));
      session.on('Inspector.targetCrashed', () => this.onCrash());
      session.on('Page.lifecycleEvent', ({ name }) => {
        if (name !== 'networkAlmostIdle' || this.pageLoaded || !transport.liveContext) return;
        this.pageLoaded = true;
        this.events.emit('loaded');
      });
      // The commands go together: the window waits for their replies once, not for each command.
      await Promise.all([
        session.send('Inspector.enable'),
        permissions,
        this.installVetoes(session, mainFrame),
        transport.install(mainFrame),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        this.applyTheme(),
      ]);
      // The page went without the bridge when its hold ran out first: it is loaded again, with it.
      if (this.server.releasePage()) await session.send('Page.navigate', { url: this.server.pageUrl });
    } catch (error) {
      this.server.releasePage();
      // A browser that could not show the window is not one to reopen.
      if (this.browser === browser) this.browser = null;
      await browser.kill();
      throw error;
    }
  }

  private pageReady(session: ProtocolSession, contextId: number): void {
    // The page counts as used by the person at once, so the browser honours its held-back close.
    session.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => {});
    // The history keeps the bundle alone: the browser's back and forward (Alt+Left, the mouse's
    // side buttons) have nowhere to go.
    session.send('Page.resetNavigationHistory').catch(() => {});
    this.events.emit('ready');
  }

  private async applyTheme(): Promise<void> {
    const value = this.theme === 'system' ? '' : this.theme;
    await this.session?.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }).catch(() => {});
  }

  private async windowState(): Promise<WindowState | null> {
    const session = this.session;
    if (!session) return null;
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return bounds.windowState ?? 'normal';
  }

  private async setWindowState(windowState: WindowState): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** The bundle's page itself, by address (a reload keeps it). */
  private isPageUrl(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this.server.origin && (u.pathname === '/index.html' || u.pathname === '/');
    } catch {
      return false;
    }
  }

  /**
   * The page never navigates away from the bundle but to reload it, and opens
   * no window of its own. Held on the window's own protocol session, which
   * outlives a crash of the page's process.
   */
  private async installVetoes(session: ProtocolSession, mainFrame: string): Promise<void> {
    session.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const allowed = frameId === mainFrame ? this.isPageUrl(request.url) : request.url.startsWith(`${this.server.origin}/`);
      const answer = allowed ? session.send('Fetch.continueRequest', { requestId }) : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    session.on('Page.windowOpen', ({ url }) => this.openOutside(url));
  }

  private openOutside(url: string): void {
    const lower = url.toLowerCase();
    if (lower.startsWith('http:') || lower.startsWith('https:')) this.options.openExternal?.(url);
  }

  /**
   * Follows the browser's navigations of the window's document. The browser
   * asks the page's leave question (`beforeunload`) both for a close and for a
   * navigation, and starts a navigation before it asks: that start is what
   * tells a reload or a navigation from a close.
   */
  private watchLeaving(session: ProtocolSession): void {
    let mainFrame: string | null = null;
    const isMain = (frameId: string) => mainFrame === null || frameId === mainFrame;
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (isMain(frameId)) this.leaving = navigationType;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      mainFrame = frame.id;
      this.leaving = null;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(frameId)) this.leaving = null;
    });
  }

  private onDialog(session: ProtocolSession, type: string): void {
    if (type !== 'beforeunload') {
      session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      return;
    }
    const leaving = this.leaving;
    this.leaving = null;
    // A reload goes ahead; any other navigation away is refused (the vetoes would stop it anyway).
    // Neither is a close.
    if (leaving !== null && !this.consented) {
      session.send('Page.handleJavaScriptDialog', { accept: leaving === 'reload' || leaving === 'reloadBypassingCache' }).catch(() => {});
      return;
    }
    // The page keeps its place: the close attempt goes to the core's own close flow. Once the
    // core has consented to the close, the page is let go.
    session.send('Page.handleJavaScriptDialog', { accept: this.consented }).catch(() => {});
    if (!this.consented) this.closeHandler();
  }

  private onCrash(): void {
    this.dialogs.cancelAll();
    this.events.emit('gone');
    if (this.consented) return;
    this.session?.send('Page.navigate', { url: this.server.pageUrl }).catch(() => {});
  }

  private async browserEnded(browser: WindowBrowserProcess): Promise<void> {
    if (browser !== this.browser) return;
    this.transport?.close();
    this.transport = null;
    this.session = null;
    this.browser = null;
    this.dialogs.cancelAll();
    if (this.consented) {
      await browser.exited;
      this.finish();
      return;
    }
    const now = Date.now();
    while (this.reopenTimes.length > 0 && now - this.reopenTimes[0] > REOPEN_PERIOD_MS) this.reopenTimes.shift();
    if (this.reopenTimes.length >= REOPEN_LIMIT) {
      console.error(WINDOW_TEXTS.gaveUp);
      this.giveUp(browser);
      return;
    }
    this.reopenTimes.push(now);
    // The window's browser ended without the core's consent: the core does not run on without one.
    // The old browser must be gone first, or the new one finds the profile still held.
    await Promise.race([browser.exited, new Promise<void>((resolve) => setTimeout(resolve, END_GRACE_MS).unref())]);
    await browser.kill();
    if (this.consented) {
      this.finish();
      return;
    }
    this.launch().catch((err) => {
      console.error(`Tavrine: the window could not be opened again: ${(err as Error).message}`);
      const failed = this.browser;
      this.browser = null;
      this.giveUp(failed);
    });
  }

  private giveUp(browser: WindowBrowserProcess | null): void {
    this.consented = true;
    void browser?.kill();
    this.finish();
    void this.server.close();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.emit('closed');
  }
}
