// What the engine calls on a chat's browser pane and on the desktop controller.
// The real pane and controller implement these; until they exist the stand-ins
// below answer with a plain "not available" failure.
import { EMPTY_BROWSER_STATE, type BrowserState, type TabSummary } from '../shared/browser-types';

export interface PaneBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageScreenshot {
  /** JPEG bytes of the visible page at the pane's width. */
  jpeg: Buffer;
  width: number;
  height: number;
}

export interface DesktopScreenshot {
  /** JPEG bytes fitted into 1280 × 800. */
  jpeg: Buffer;
  width: number;
  height: number;
  /** The captured display's id. */
  display: string;
  /** How many displays are connected. */
  displays: number;
  displayIds: string[];
}

export interface Point {
  x: number;
  y: number;
}

export type MouseAction = 'click' | 'double_click' | 'right_click' | 'middle_click' | 'move' | 'drag';

/** One chat's embedded browser; the browser tools act on its active tab. */
export interface BrowserPane {
  state(): BrowserState;
  setBounds(bounds: PaneBounds, visible: boolean): void;
  dispose(): Promise<void> | void;
  /** Removes the input shield, giving the browser back to the user. */
  release(): void;
  resolveTarget(target: string, baseFolder: string): string;
  open(url: string): Promise<void>;
  settle(limitMs?: number): Promise<void>;
  newTab(url: string): Promise<void>;
  switchTab(tab: number): Promise<void>;
  closeTab(tab: number): Promise<void>;
  listTabs(): TabSummary[];
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  snapshot(): Promise<string>;
  drainDialogs(): Promise<string[]>;
  click(ref: number, clickCount?: 1 | 2): Promise<void>;
  hover(ref: number): Promise<void>;
  /** Gives the chosen option's text. */
  selectOption(ref: number, option: string): Promise<string>;
  waitForText(text: string, seconds: number): Promise<boolean>;
  type(ref: number | undefined, text: string, clear: boolean, submit: boolean): Promise<void>;
  press(keys: string): Promise<void>;
  scroll(pixels: number): Promise<void>;
  drag(points: Point[]): Promise<void>;
  clickAt(x: number, y: number, button?: 'left' | 'right', clickCount?: number): Promise<void>;
  screenshot(): Promise<PageScreenshot>;
}

export interface DesktopDeps {
  /** Gives the main window, or none. */
  mainWindow: () => unknown;
  /** Whether desktop control may act. */
  enabled: () => boolean;
  /** Whether an approval of the chat that holds the desktop waits. */
  waitingForUser: () => boolean;
  /** Called when the user takes the desktop back. */
  onStop: (reason: string) => void;
}

/** The one desktop controller of the application. */
export interface DesktopControl {
  beginRun(signal: AbortSignal): void;
  end(): void;
  screenshot(display?: string): Promise<DesktopScreenshot>;
  mouse(action: MouseAction, points: Point[], modifiers?: string[]): Promise<void>;
  type(text: string): Promise<void>;
  pressKey(keys: string): Promise<void>;
  scroll(point: Point, notches: number, horizontal: boolean): Promise<void>;
  wait(ms: number): Promise<void>;
  showApproval(): void;
}

export const UNAVAILABLE = Object.freeze({
  browser: 'The built-in browser is not available in this version of Tavrine yet.',
  desktop: 'Desktop control is not available in this version of Tavrine yet.',
});

function unavailable(text: string): () => Promise<never> {
  return () => Promise.reject(new Error(text));
}

/** A pane that says plainly that the browser is not available; every action fails. */
export function unavailableBrowserPane(): BrowserPane {
  const fail = unavailable(UNAVAILABLE.browser);
  return {
    state: () => ({ ...EMPTY_BROWSER_STATE, tabs: [] }),
    setBounds: () => {},
    dispose: () => {},
    release: () => {},
    resolveTarget: (target) => target.trim(),
    open: fail,
    settle: () => Promise.resolve(),
    newTab: fail,
    switchTab: fail,
    closeTab: fail,
    listTabs: () => [],
    back: fail,
    forward: fail,
    reload: fail,
    snapshot: fail,
    drainDialogs: () => Promise.resolve([]),
    click: fail,
    hover: fail,
    selectOption: fail,
    waitForText: fail,
    type: fail,
    press: fail,
    scroll: fail,
    drag: fail,
    clickAt: fail,
    screenshot: fail,
  };
}

/** A desktop controller that says plainly that desktop control is not available. */
export function unavailableDesktop(): DesktopControl {
  const fail = unavailable(UNAVAILABLE.desktop);
  return {
    beginRun: () => {},
    end: () => {},
    screenshot: fail,
    mouse: fail,
    type: fail,
    pressKey: fail,
    scroll: fail,
    wait: fail,
    showApproval: () => {},
  };
}
