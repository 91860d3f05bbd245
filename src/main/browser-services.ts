// The browser of the chats as start-up builds it: the shared headless agent
// browser, a pane per chat made on first use, and the window's browser view
// that streams the shown pane and takes the user's input for it.
import { join } from 'node:path';
import type { BrowserState } from '../shared/browser-types';
import { BrowserPane, type BrowserSource } from './browser';
import type { PaneBounds } from './browser-desktop-types';
import { PaneScreencast, type ShortcutKey } from './browser-screencast';
import { AGENT_PROFILE_DIR, AgentBrowser } from './host/agent-browser';

export interface BrowserServicesOptions {
  /** The user-data folder; the agent browser's profile is its `browser-profile`. */
  userDataDir: string;
  /** The main window now, or none; frames and placements go to its page. */
  window: () => unknown;
  /** The browser program; default the one the host finds. */
  executablePath?: string | null;
  /** The shared browser to open tabs in; default a new agent browser over the profile. */
  browser?: BrowserSource & { close?(): Promise<void> };
  /** Settles when the agent browser may start (once the window shows); default at once. */
  startAfter?: Promise<unknown>;
  /** Keys kept from the tabs because the window acts on them; default the window's shortcut table. */
  isShortcut?: (key: ShortcutKey) => boolean;
  /** Whether the window draws dark colours now, which the tabs' pages follow; default light. */
  dark?: () => boolean;
}

export interface BrowserServices {
  /** Makes a chat's pane (the event relay's `createPane`). */
  paneFactory: (onState: (state: BrowserState) => void, root?: () => string) => BrowserPane;
  /** The page's host messages of the browser view; false for any other channel. */
  hostMessage: (channel: string, data: unknown) => boolean;
  /** The window's browser view. */
  screencast: PaneScreencast;
  /** The theme in use changed: every pane's pages take its colour scheme. */
  themeChanged: () => void;
  /** Stops the view and ends the agent browser; safe twice. */
  close: () => Promise<void>;
}

/** A pane that tells the browser view of every change of its place, shield and tabs (tab changes come with a state report). */
class ViewedBrowserPane extends BrowserPane {
  private readonly view: PaneScreencast;
  /** Set once disposing starts: the view never takes this pane up again. */
  private gone = false;
  /** Called once disposing starts. */
  onGone?: () => void;

  constructor(browser: BrowserSource, onState: (state: BrowserState) => void, view: PaneScreencast, root?: () => string, dark?: () => boolean) {
    // The base reports its first state before this pane is complete; the view learns of it from the first change after.
    const self: { pane?: ViewedBrowserPane } = {};
    super({
      browser,
      onState: (state) => {
        onState(state);
        if (self.pane) view.update(self.pane);
      },
      ...(root ? { root } : {}),
      ...(dark ? { dark } : {}),
    });
    this.view = view;
    self.pane = this;
  }

  override setBounds(bounds: PaneBounds, visible: boolean): void {
    super.setBounds(bounds, visible);
    if (!this.gone) this.view.update(this);
  }

  protected override popupChanged(): void {
    if (!this.gone) this.view?.update(this);
  }

  override release(): void {
    super.release();
    if (!this.gone) this.view?.update(this);
  }

  override async dispose(): Promise<void> {
    this.gone = true;
    this.onGone?.();
    this.view.forget(this);
    await super.dispose();
  }
}

export function createBrowserServices(options: BrowserServicesOptions): BrowserServices {
  const browser =
    options.browser ??
    new AgentBrowser({
      profileDir: join(options.userDataDir, AGENT_PROFILE_DIR),
      ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
      ...(options.startAfter ? { startAfter: options.startAfter } : {}),
    });
  const screencast = new PaneScreencast({ window: options.window, ...(options.isShortcut ? { isShortcut: options.isShortcut } : {}) });
  let closing: Promise<void> | undefined;
  const panes = new Set<ViewedBrowserPane>();
  return {
    paneFactory: (onState, root) => {
      const pane = new ViewedBrowserPane(browser, onState, screencast, root, options.dark);
      panes.add(pane);
      pane.onGone = () => panes.delete(pane);
      return pane;
    },
    themeChanged: () => {
      for (const pane of panes) pane.followTheme();
    },
    hostMessage: (channel, data) => screencast.hostMessage(channel, data),
    screencast,
    close: () => {
      closing ??= (async () => {
        await screencast.close();
        await browser.close?.();
      })();
      return closing;
    },
  };
}
