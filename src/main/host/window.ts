// The main window: the window bundle in a Chromium app window, driven over
// the DevTools pipe. It installs the bridge before the bundle loads, vetoes
// new windows and navigation, holds back closing for the core's close flow,
// reloads a crashed page and reopens a browser that ended without consent.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { BridgeTransport, type BridgeInbound, type HostInbound } from './bridge-transport';
import { HOST_CHANNELS, type AgentPush } from '../../shared/bridge-wire';
import { BROWSER_TEXTS, findBrowser, hasDisplay, launchWindowBrowser } from './browser';
import { BundleServer } from './bundle-server';
import { HostDialogs } from './dialogs';
import { isTestProfile } from './paths';

export type ThemeSource = 'system' | 'light' | 'dark';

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
}

/** A browser that ends without consent more often than this within the period is given up. */
const REOPEN_LIMIT = 3;
const REOPEN_PERIOD_MS = 60_000;

export const WINDOW_TEXTS = Object.freeze({
  gaveUp: 'Tavrine: the window closed repeatedly and was not opened again.',
});

export class MainWindow implements HostInbound {
  /** Warning boxes, pickers, menus, notifications and clipboard writes, drawn by the page. */
  readonly dialogs: HostDialogs;
  private readonly server: BundleServer;
  private readonly events = new EventEmitter();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private transport: BridgeTransport | null = null;
  private consented = false;
  private ended = false;
  private theme: ThemeSource = 'system';
  private dark = false;
  private closeHandler: () => void;
  private readonly reopenTimes: number[] = [];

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

  /** Opens the window: bundle server, browser, bridge, then the bundle. */
  async open(): Promise<void> {
    await this.server.start();
    await this.launch();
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

  /** Sends a host message to the page; false (dropped) without a live page. */
  hostPush(channel: string, data: unknown): boolean {
    return this.transport?.hostPush(channel, data) ?? false;
  }

  /** Replaces what runs when the user asks to close the window (default: close it). */
  setCloseHandler(handler: () => void): void {
    this.closeHandler = handler;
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
    await this.setWindowState('minimized');
  }

  async isMinimized(): Promise<boolean> {
    const session = this.session;
    if (!session) return false;
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setWindowState('normal');
  }

  /** Restores the window if minimized and brings it to the front. */
  async focus(): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.restore();
    await session.send('Page.bringToFront');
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
    const context = this.context;
    if (context) await context.close().catch(() => {});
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
    const env = this.options.env ?? process.env;
    const executablePath = this.options.browserPath ?? findBrowser(env);
    if (!executablePath) throw new Error(BROWSER_TEXTS.notFound);
    const context = await launchWindowBrowser({
      executablePath,
      profileDir: join(this.options.userDataDir, 'window-profile'),
      headed: hasDisplay(env),
      devToolsPort: isTestProfile(env),
      root: process.getuid?.() === 0,
    });
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on('page', (other) => {
      if (other !== this.page) other.close().catch(() => {});
    });
    context.on('close', () => this.browserEnded(context));
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('crash', () => this.onCrash());
    await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: this.server.origin }).catch(() => {});
    const session = await context.newCDPSession(page);
    this.session = session;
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
    await this.installVetoes(session);
    await transport.install();
    await this.applyTheme();
    await session.send('Page.navigate', { url: this.server.pageUrl });
  }

  private pageReady(session: CDPSession, contextId: number): void {
    // The page counts as used by the person at once, so the browser honours its held-back close.
    session.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true }).catch(() => {});
    this.events.emit('ready');
  }

  private async applyTheme(): Promise<void> {
    const value = this.theme === 'system' ? '' : this.theme;
    await this.session?.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }).catch(() => {});
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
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
  private async installVetoes(session: CDPSession): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrame = frameTree.frame.id;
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

  private async onDialog(dialog: Dialog): Promise<void> {
    const closing = dialog.type() === 'beforeunload';
    // The page keeps its place: the close attempt goes to the core's own close flow.
    await dialog.dismiss().catch(() => {});
    if (closing && !this.consented) this.closeHandler();
  }

  private onCrash(): void {
    this.dialogs.cancelAll();
    this.events.emit('gone');
    if (this.consented) return;
    this.session?.send('Page.navigate', { url: this.server.pageUrl }).catch(() => {});
  }

  private browserEnded(context: BrowserContext): void {
    if (context !== this.context) return;
    this.transport?.close();
    this.transport = null;
    this.session = null;
    this.page = null;
    this.context = null;
    this.dialogs.cancelAll();
    if (this.consented) {
      this.finish();
      return;
    }
    const now = Date.now();
    while (this.reopenTimes.length > 0 && now - this.reopenTimes[0] > REOPEN_PERIOD_MS) this.reopenTimes.shift();
    if (this.reopenTimes.length >= REOPEN_LIMIT) {
      console.error(WINDOW_TEXTS.gaveUp);
      this.consented = true;
      this.finish();
      void this.server.close();
      return;
    }
    this.reopenTimes.push(now);
    // The window's browser ended without the core's consent: the core does not run on without one.
    this.launch().catch((err) => {
      console.error(`Tavrine: the window could not be opened again: ${(err as Error).message}`);
      this.consented = true;
      this.finish();
      void this.server.close();
    });
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.emit('closed');
  }
}
