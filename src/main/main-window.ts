// The main window as the core builds it on the host's window: the title-bar
// colours by theme, the application menu and its pop-up from the window's own
// title bar, the shortcut hook of embedded views, the desktop controller built
// with the window, and the window's life: page loads, a gone page, the
// held-back close and the close.
import type { DesktopControl, DesktopDeps } from './browser-desktop-types';
import type { HideablePane, WindowLifecycle } from './delete-confirmation';
import type { MenuItem, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './host/dialogs';
import type { IpcEvent } from './ipc';
import type { ThemeSource } from './settings';
import type { AppMenuName, EditCommand, ShortcutName } from '../shared/app-types';
import type { AgentPush } from '../shared/bridge-wire';

/** The ids of the application menu's two submenus. */
export type { AppMenuName, EditCommand, ShortcutName };

/** The payload of "shortcut". */

/** The title-bar overlay's colours and height. */
export interface WindowChrome {
  color: string;
  symbolColor: string;
  height: number;
}

export const WINDOW_CHROME: Readonly<Record<'dark' | 'light', Readonly<WindowChrome>>> = Object.freeze({
  dark: Object.freeze({ color: '#161617', symbolColor: '#d4d4d8', height: 36 }),
  light: Object.freeze({ color: '#fafafa', symbolColor: '#3f3f46', height: 36 }),
});

/** The window's background colour, chosen once, by the colours in use at creation. */
export const WINDOW_BACKGROUND = Object.freeze({ dark: '#0f0f10', light: '#ffffff' });

export const MENU_TEXTS = Object.freeze({
  file: 'File',
  edit: 'Edit',
  stopAll: 'Stop all chats',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
});

const APP_MENUS: readonly AppMenuName[] = Object.freeze(['file', 'edit']);

/** Key (lower-cased) and Shift ("either", held, not held) to the shortcut pushed. */
const SHORTCUTS: readonly { key: string; shift: 'either' | boolean; name: ShortcutName }[] = Object.freeze([
  { key: '`', shift: 'either', name: 'terminal' },
  { key: 'b', shift: false, name: 'sidebar' },
  { key: 'b', shift: true, name: 'browser' },
  { key: 'e', shift: false, name: 'editor' },
  { key: 'g', shift: true, name: 'changes' },
  { key: 'n', shift: false, name: 'new-chat' },
  { key: 'k', shift: false, name: 'search' },
]);

/** The title-bar overlay for the colours in use. */
export function windowChrome(dark: boolean): WindowChrome {
  return { ...WINDOW_CHROME[dark ? 'dark' : 'light'] };
}

/** One key event before a web view's page sees it. */
export interface KeyInput {
  /** "keyDown", "keyUp", … */
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** The shortcut a key-down input means, or null. */
export function shortcutFor(input: KeyInput): ShortcutName | null {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt) return null;
  const key = input.key.toLowerCase();
  const match = SHORTCUTS.find((s) => s.key === key && (s.shift === 'either' || s.shift === input.shift));
  return match?.name ?? null;
}

/** A web view the core made, as the shortcut hook sees it. */
export interface HookedView {
  /** True for a view embedded in the main window (a browser tab), false for the window's own page. */
  readonly embedded: boolean;
  /** Whether it shows now. */
  readonly visible: boolean;
}

/**
 * The key hook of every web view the core creates: true when the key is a
 * panel shortcut taken from a visible embedded view (keep it from the page),
 * after "shortcut" has been pushed. Keys of the window's own page are left to
 * the page, which has its own shortcuts.
 */
export function shortcutHook(deps: { windowExists: () => boolean; push: (name: ShortcutName) => void }): (view: HookedView, input: KeyInput) => boolean {
  return (view, input) => {
    if (!deps.windowExists() || !view.embedded || !view.visible) return false;
    const name = shortcutFor(input);
    if (!name) return false;
    deps.push(name);
    return true;
  };
}

/** One submenu of the application menu. */
export interface AppSubmenu {
  label: string;
  items: MenuItem[];
}

/**
 * The application menu. File: "Stop all chats" and the standard Quit. Edit:
 * the standard editing items with their keys; choosing one runs it as an
 * editing command on whatever has the focus in the window, never as its key
 * (Ctrl+C in the terminal would interrupt the running command).
 */
export function applicationMenu(deps: { stopAll: () => void; quit: () => void; edit: (command: EditCommand) => void }, platform: NodeJS.Platform = process.platform): Record<AppMenuName, AppSubmenu> {
  const mac = platform === 'darwin';
  const mod = mac ? 'Command' : 'Ctrl';
  // Each editing item's id is its command, which the page's own areas are told of (MENU_COMMAND_EVENT).
  const edit = (command: EditCommand, label: string, accelerator: string): MenuItem => ({ id: command, label, accelerator, click: () => deps.edit(command) });
  const quit: MenuItem = { id: 'quit', label: MENU_TEXTS.quit, click: deps.quit };
  if (platform !== 'win32') quit.accelerator = `${mod}+Q`;
  return {
    file: {
      label: MENU_TEXTS.file,
      items: [{ id: 'stop-all', label: MENU_TEXTS.stopAll, accelerator: `${mod}+Alt+S`, click: deps.stopAll }, { separator: true }, quit],
    },
    edit: {
      label: MENU_TEXTS.edit,
      items: [
        edit('undo', MENU_TEXTS.undo, `${mod}+Z`),
        edit('redo', MENU_TEXTS.redo, platform === 'win32' ? 'Ctrl+Y' : `${mod}+Shift+Z`),
        { separator: true },
        edit('cut', MENU_TEXTS.cut, `${mod}+X`),
        edit('copy', MENU_TEXTS.copy, `${mod}+C`),
        edit('paste', MENU_TEXTS.paste, `${mod}+V`),
        edit('selectAll', MENU_TEXTS.selectAll, `${mod}+A`),
      ],
    },
  };
}

/** What the shell uses of the host's main window (`MainWindow` has this form). */
export interface HostWindow extends WindowLifecycle {
  readonly isOpen: boolean;
  readonly darkColorsInUse: boolean;
  readonly dialogs: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
    writeClipboard(text: string): Promise<void>;
    popupMenu(items: MenuItem[], point: { x: number; y: number }): Promise<string | null>;
    notify(options: { title: string; body?: string; onClick?: () => void }): { close(): void };
  };
  /** Pushes a bridge message to the page; false (dropped) without a live page. */
  send(channel: string, payload: unknown): boolean;
  /** Pushes an "agent-event" in its serialised pieces, where the host can. */
  sendAgentEvent?(push: AgentPush): boolean;
  /** A deleted chat: what the host keeps of its agent events is dropped. */
  forgetAgentChat?(chatId: string): void;
  open(): Promise<void>;
  close(): Promise<void>;
  focus(): Promise<void>;
  contentSize(): Promise<{ width: number; height: number }>;
  setTheme(source: ThemeSource): Promise<void>;
  setCloseHandler(handler: () => void): void;
  onThemeChange(listener: (dark: boolean) => void): () => void;
  /** Runs an editing command on what has the focus in the page, as the browser runs it for its own keys. */
  editCommand?(command: EditCommand): Promise<void>;
  /** Sets the title-bar overlay where the host can; the browser window cannot. */
  setTitleBarOverlay?(chrome: WindowChrome): void;
  /** Sets the background colour where the host can; the browser window cannot. */
  setBackgroundColor?(color: string): void;
}

export interface MainWindowShellOptions {
  /** Builds the host window, not yet open (the core attaches its registry to it). */
  build: () => HostWindow;
  /** The chat deletion confirmation: cancelled on page loads, a gone page and the close. */
  deletion: { cancelOn(window: WindowLifecycle): () => void };
  /** Every chat's browser pane made so far, hidden when the page loads. */
  panes: () => Iterable<HideablePane>;
  /** Shows the active chat's browser pane (`activatePane`). */
  showActivePane: () => void;
  /** The quit: its decision, and the ordinary quit request. */
  quit: { readonly quitting: boolean; requestQuit(): void };
  /** Builds the desktop controller; default the stand-in that says desktop control is not available. */
  desktop: (deps: DesktopDeps) => DesktopControl;
  /** The controller's inputs but the window. */
  desktopInputs: Omit<DesktopDeps, 'mainWindow'>;
  /** Called when the window has closed and been forgotten (every window has closed). */
  onClosed: () => void;
  /** Called once the window is built and wired, just before its page loads. */
  beforeOpen?: (window: HostWindow) => void;
  /** Called when the colours in use change between dark and light, after the title bar follows. */
  onThemeChange?: (dark: boolean) => void;
  /** Default process.platform. */
  platform?: NodeJS.Platform;
}

const HIDDEN = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** The one main window of the application and the desktop controller built with it. */
export class MainWindowShell {
  private win: HostWindow | null = null;
  private desktopControl: DesktopControl | null = null;
  private theme: ThemeSource = 'system';
  private chrome: WindowChrome | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: MainWindowShellOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The main window while it exists. */
  get window(): HostWindow | null {
    return this.win;
  }

  /** The desktop controller, once the window has been built. */
  get desktop(): DesktopControl | null {
    return this.desktopControl;
  }

  /** The title-bar overlay last applied, or null before any. */
  get windowChrome(): WindowChrome | null {
    return this.chrome;
  }

  /** Builds the main window and the desktop controller, then loads the page; once. */
  async createWindow(): Promise<void> {
    if (this.win) return;
    const o = this.options;
    const win = o.build();
    this.win = win;
    win.setBackgroundColor?.(win.darkColorsInUse ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light);
    o.deletion.cancelOn(win);
    // A new page draws no pane until it reports where the pane lies.
    win.onPageLoading(() => {
      for (const pane of o.panes()) pane.setBounds({ ...HIDDEN }, false);
    });
    win.onThemeChange((dark) => {
      this.updateWindowChrome();
      o.onThemeChange?.(dark);
    });
    win.setCloseHandler(() => {
      if (o.quit.quitting) void win.close();
      else o.quit.requestQuit();
    });
    win.onClosed(() => {
      if (this.win !== win) return;
      this.win = null;
      o.onClosed();
    });
    try {
      o.showActivePane();
    } catch {
      // A chat without a pane keeps the window from nothing.
    }
    this.desktopControl = o.desktop({ ...o.desktopInputs, mainWindow: () => this.win });
    await win.setTheme(this.theme);
    this.updateWindowChrome();
    o.beforeOpen?.(win);
    await win.open();
  }

  /** Sets the theme source, then the title bar; kept for the window built later. */
  async applyTheme(theme: ThemeSource): Promise<void> {
    this.theme = theme;
    await this.win?.setTheme(theme);
    this.updateWindowChrome();
  }

  /** The title-bar overlay in the colours in use, while the window lives, outside macOS. */
  updateWindowChrome(): void {
    const win = this.win;
    if (!win || this.platform === 'darwin') return;
    this.chrome = windowChrome(win.darkColorsInUse);
    win.setTitleBarOverlay?.(this.chrome);
  }

  /** Restores, shows and focuses the window unless it is gone or the quit is decided. */
  bringToFront(): void {
    const win = this.win;
    if (!win || !win.isOpen || this.options.quit.quitting) return;
    win.focus().catch(() => {});
  }

  /** Closes the window with the core's consent; safe twice. */
  async close(): Promise<void> {
    await this.win?.close();
  }
}

/**
 * The "app-menu" listener: pops the submenu up at the point, clamped into the
 * window's content area. Ignored unless the window exists, the sender is its
 * own page, the name is a submenu's and both coordinates are finite.
 */
export function appMenuListener(deps: {
  window: () => Pick<HostWindow, 'isOpen' | 'contentSize' | 'dialogs'> | null | undefined;
  menu: Record<AppMenuName, AppSubmenu>;
}): (event: IpcEvent, name: unknown, position: unknown) => Promise<void> {
  return async (event, name, position) => {
    const win = deps.window();
    if (!win || !win.isOpen || !event.fromMainWindow || !APP_MENUS.includes(name as AppMenuName)) return;
    const { x, y } = (position !== null && typeof position === 'object' ? position : {}) as { x?: unknown; y?: unknown };
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const size = await win.contentSize();
    const clamp = (n: number, high: number) => Math.round(Math.min(Math.max(n, 0), Math.max(high, 0)));
    await win.dialogs.popupMenu(deps.menu[name as AppMenuName].items, { x: clamp(x, size.width), y: clamp(y, size.height) });
  };
}
