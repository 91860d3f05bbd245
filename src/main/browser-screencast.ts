// The browser view in the window: the shown pane's active tab streams as JPEG
// frames (the protocol's screencast) to the window page, which draws them over
// the panel's slot, with the tab's open pop-up control; the user's pointer,
// wheel, keys, text, copies and pop-up choices on the view come back and reach
// the tab, only for the shown pane and only while the AI does not hold it.
// Every input is checked before it is dispatched.
import type { CDPSession } from 'playwright-core';
import { BROWSER_VIEW_CHANNELS, type ViewFrame, type ViewPlacement, type ViewPopupMessage } from '../bridge/browser-view-wire';
import type { PaneBounds } from './browser-desktop-types';
import type { PagePopup } from './page-popups';
import { shortcutFor, type KeyInput } from './main-window';

/** JPEG quality of the frames. */
export const FRAME_QUALITY = 70;

const MOUSE_TYPES = new Set(['mousePressed', 'mouseReleased', 'mouseMoved']);
const BUTTONS = new Set(['none', 'left', 'middle', 'right']);
const KEY_TYPES = new Set(['keyDown', 'keyUp']);
const MAX_WHEEL = 10_000;
const MAX_KEY_NAME = 32;
const MAX_KEY_TEXT = 4;
/** The most text one paste or composition inserts. */
const MAX_TEXT = 1_000_000;
const MAX_CHOICE = 500;
const CODE = /^[A-Za-z0-9]*$/;

/** The window as the view pushes to it (`MainWindow` has this form). */
export interface ViewWindow {
  hostPush?(channel: string, data: unknown): boolean;
  /** Writes the window's clipboard. */
  dialogs?: { writeClipboard(text: string): Promise<void> };
}

/** A pane as the view reads it (`BrowserPane` has this form). */
export interface ViewedPane {
  readonly visible: boolean;
  readonly shielded: boolean;
  readonly paneBounds: PaneBounds;
  /** Whether the active tab holds a page; the window draws a tab at the start page itself. */
  readonly hasPage: boolean;
  activePage(): Promise<{ session: CDPSession }>;
  popup(): PagePopup | null;
  choosePopup(id: number, choice: { index: number } | { value: string }): Promise<boolean>;
  dismissPopup(id: number): Promise<void>;
  selectedText(): Promise<string>;
}

/** What a key event is for the window's shortcut rule. */
export type ShortcutKey = KeyInput;

export interface PaneScreencastOptions {
  /** The main window now, or none; a window without `hostPush` gets nothing. */
  window: () => unknown;
  /** Keys that are window shortcuts: the window page acts on them itself, so they never reach the tab. Default: the window's shortcut table. */
  isShortcut?: (key: ShortcutKey) => boolean;
  /** JPEG quality, default 70. */
  quality?: number;
}

type DispatchMouse = { method: 'Input.dispatchMouseEvent'; params: Record<string, unknown> };
type DispatchKey = { method: 'Input.dispatchKeyEvent'; params: Record<string, unknown> };
type DispatchText = { method: 'Input.insertText'; params: { text: string } };
export type Dispatch = DispatchMouse | DispatchKey | DispatchText;
/** What the pane does for an input that is no protocol event. */
export type PaneAction = { action: 'copy' } | { action: 'choose'; id: number; choice: { index: number } | { value: string } } | { action: 'dismiss'; id: number };

function isInt(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isFinite(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * The protocol call for one input of the page, or null when it is not a
 * well-formed input inside the view of the given size. Only the fields named
 * here pass on.
 */
export function checkViewInput(input: unknown, size: { width: number; height: number }): Dispatch | PaneAction | null {
  if (input === null || typeof input !== 'object') return null;
  const e = input as Record<string, unknown>;
  switch (e.kind) {
    case 'text':
      return isText(e.text, 1, MAX_TEXT) ? { method: 'Input.insertText', params: { text: e.text } } : null;
    case 'copy':
      return { action: 'copy' };
    case 'choose': {
      if (!isInt(e.id, 1, Number.MAX_SAFE_INTEGER)) return null;
      if (isInt(e.index, 0, Number.MAX_SAFE_INTEGER)) return { action: 'choose', id: e.id, choice: { index: e.index } };
      return isText(e.value, 0, MAX_CHOICE) ? { action: 'choose', id: e.id, choice: { value: e.value } } : null;
    }
    case 'dismiss':
      return isInt(e.id, 1, Number.MAX_SAFE_INTEGER) ? { action: 'dismiss', id: e.id } : null;
    default:
      return checkEvent(e, size);
  }
}

/** A pointer, wheel or key event of the view as the protocol's call. */
function checkEvent(input: unknown, size: { width: number; height: number }): Dispatch | null {
  if (input === null || typeof input !== 'object') return null;
  const e = input as Record<string, unknown>;
  if (!isInt(e.modifiers, 0, 15)) return null;
  const modifiers = e.modifiers;
  const inside = () => isFinite(e.x, 0, size.width) && isFinite(e.y, 0, size.height);
  switch (e.kind) {
    case 'mouse': {
      if (!MOUSE_TYPES.has(e.type as string) || !inside() || !BUTTONS.has(e.button as string)) return null;
      if (!isInt(e.buttons, 0, 31) || !isInt(e.clickCount, 0, 3)) return null;
      return { method: 'Input.dispatchMouseEvent', params: { type: e.type, x: e.x, y: e.y, button: e.button, buttons: e.buttons, clickCount: e.clickCount, modifiers } };
    }
    case 'wheel': {
      if (!inside() || !isFinite(e.deltaX, -MAX_WHEEL, MAX_WHEEL) || !isFinite(e.deltaY, -MAX_WHEEL, MAX_WHEEL)) return null;
      return { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: e.x, y: e.y, deltaX: e.deltaX, deltaY: e.deltaY, modifiers } };
    }
    case 'key': {
      if (!KEY_TYPES.has(e.type as string) || !isText(e.key, 1, MAX_KEY_NAME) || !isText(e.code, 0, MAX_KEY_NAME) || !CODE.test(e.code)) return null;
      if (!isInt(e.keyCode, 0, 255)) return null;
      if (e.text !== undefined && !isText(e.text, 1, MAX_KEY_TEXT)) return null;
      const text = e.type === 'keyDown' ? (e.text as string | undefined) : undefined;
      const params: Record<string, unknown> = {
        // A key-down that types text is a "keyDown" (it makes the key press and the input); one that does not is "rawKeyDown".
        type: e.type === 'keyUp' ? 'keyUp' : text !== undefined ? 'keyDown' : 'rawKeyDown',
        key: e.key,
        code: e.code,
        windowsVirtualKeyCode: e.keyCode,
        modifiers,
      };
      if (text !== undefined) Object.assign(params, { text, unmodifiedText: text });
      return { method: 'Input.dispatchKeyEvent', params };
    }
    default:
      return null;
  }
}

/** The key of a checked key dispatch, as the shortcut rule reads it. */
function shortcutKey(dispatch: DispatchKey): ShortcutKey {
  const p = dispatch.params;
  const bits = p.modifiers as number;
  return { type: p.type === 'keyUp' ? 'keyUp' : 'keyDown', key: p.key as string, alt: (bits & 1) !== 0, control: (bits & 2) !== 0, meta: (bits & 4) !== 0, shift: (bits & 8) !== 0 };
}

interface Cast {
  pane: ViewedPane;
  session: CDPSession;
  width: number;
  height: number;
  onFrame: (frame: { data: string; sessionId: number; metadata: { deviceWidth?: number; deviceHeight?: number } }) => void;
  /** A new document in the tab may come in another renderer, whose stream must be asked for anew. */
  onNavigated: (event: { frame: { parentId?: string } }) => void;
  start: () => Promise<void>;
}

/** The one browser view of the window: follows the shown pane and streams it. */
export class PaneScreencast {
  private readonly windowNow: () => unknown;
  private readonly isShortcut: (key: ShortcutKey) => boolean;
  private readonly quality: number;
  private shown: ViewedPane | null = null;
  private cast: Cast | null = null;
  private syncing: Promise<void> = Promise.resolve();
  private inputs: Promise<void> = Promise.resolve();
  private lastPlacement = '';
  private lastPopup = '';
  private placedShield = false;
  private closed = false;

  constructor(options: PaneScreencastOptions) {
    this.windowNow = options.window;
    this.isShortcut = options.isShortcut ?? ((key) => shortcutFor(key) !== null);
    this.quality = options.quality ?? FRAME_QUALITY;
  }

  private window(): ViewWindow | null {
    const win = this.windowNow();
    return win && typeof (win as ViewWindow).hostPush === 'function' ? (win as ViewWindow) : null;
  }

  /** The pane changed: its bounds, visibility, shield or active tab. */
  update(pane: ViewedPane): void {
    if (this.closed) return;
    if (pane.visible) this.shown = pane;
    else if (this.shown === pane) this.shown = null;
    else return;
    this.place();
    this.sync();
  }

  /** The pane is going away. */
  forget(pane: ViewedPane): void {
    if (this.shown !== pane) return;
    this.shown = null;
    this.place();
    this.sync();
  }

  /** Settles once the stream follows the latest change (for tests and shutdown). */
  settled(): Promise<void> {
    return Promise.all([this.syncing, this.inputs]).then(() => {});
  }

  /** A host message of the page; false when it is not the view's. */
  hostMessage(channel: string, data: unknown): boolean {
    if (channel !== BROWSER_VIEW_CHANNELS.input) return false;
    this.input(data);
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.shown = null;
    this.sync();
    await this.settled();
  }

  private input(data: unknown): void {
    const pane = this.shown;
    if (!pane || !pane.visible || !pane.hasPage) return;
    if (pane.shielded) {
      // The view learns of the shield from here at the latest.
      this.place();
      return;
    }
    const dispatch = checkViewInput(data, pane.paneBounds);
    if (!dispatch) return;
    if ('method' in dispatch && dispatch.method === 'Input.dispatchKeyEvent' && this.isShortcut(shortcutKey(dispatch))) return;
    this.inputs = this.inputs
      .then(async () => {
        // Checked again when its turn comes: the AI may have taken the pane meanwhile.
        if (this.shown !== pane || pane.shielded) return;
        if ('action' in dispatch) return this.act(pane, dispatch);
        const { session } = await pane.activePage();
        await session.send(dispatch.method, dispatch.params as never);
      })
      .catch(() => {});
  }

  private async act(pane: ViewedPane, action: PaneAction): Promise<void> {
    switch (action.action) {
      case 'copy': {
        const text = await pane.selectedText();
        if (text) await this.window()?.dialogs?.writeClipboard(text);
        return;
      }
      case 'choose':
        await pane.choosePopup(action.id, action.choice);
        return;
      case 'dismiss':
        await pane.dismissPopup(action.id);
    }
  }

  private place(): void {
    const pane = this.shown?.hasPage ? this.shown : null;
    const b = pane?.paneBounds;
    const placement: ViewPlacement = pane && b ? { visible: true, x: b.x, y: b.y, width: b.width, height: b.height, shield: pane.shielded } : { visible: false, x: 0, y: 0, width: 0, height: 0, shield: false };
    const text = JSON.stringify(placement);
    if (text !== this.lastPlacement) {
      // A placement the page did not get (none was live, as during a reload) leaves nothing known of it.
      const delivered = this.window()?.hostPush?.(BROWSER_VIEW_CHANNELS.place, placement) === true;
      this.lastPlacement = delivered ? text : '';
      this.placedShield = delivered && placement.shield;
    }
    const open = pane?.popup();
    const message: ViewPopupMessage = { popup: pane && open ? { ...open, shield: pane.shielded } : null };
    const popup = JSON.stringify(message);
    if (popup === this.lastPopup) return;
    this.lastPopup = this.window()?.hostPush?.(BROWSER_VIEW_CHANNELS.popup, message) === true ? popup : '';
  }

  private sync(): void {
    this.syncing = this.syncing.then(() => this.syncNow()).catch(() => {});
  }

  private async syncNow(): Promise<void> {
    const pane = this.shown;
    if (!pane || !pane.hasPage) return this.stop();
    let session: CDPSession;
    try {
      ({ session } = await pane.activePage());
    } catch {
      return this.stop();
    }
    if (this.shown !== pane) return;
    const { width, height } = pane.paneBounds;
    const cast = this.cast;
    if (cast && cast.pane === pane && cast.session === session && cast.width === width && cast.height === height) return;
    await this.stop();
    const next: Cast = {
      pane,
      session,
      width,
      height,
      onFrame: ({ data, sessionId, metadata }) => {
        session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
        if (this.cast !== next || this.shown !== pane) return;
        const frame: ViewFrame = { data, width: Math.round(metadata.deviceWidth ?? width), height: Math.round(metadata.deviceHeight ?? height), shield: pane.shielded };
        this.window()?.hostPush?.(BROWSER_VIEW_CHANNELS.frame, frame);
        if (frame.shield !== this.placedShield) this.place();
      },
      onNavigated: ({ frame }) => {
        if (!frame.parentId && this.cast === next) void next.start();
      },
      start: () =>
        session.send('Page.startScreencast', { format: 'jpeg', quality: this.quality, maxWidth: width, maxHeight: height, everyNthFrame: 1 }).then(
          () => {},
          () => {},
        ),
    };
    this.cast = next;
    session.on('Page.screencastFrame', next.onFrame);
    session.on('Page.frameNavigated', next.onNavigated);
    await session.send('Page.bringToFront').catch(() => {});
    await next.start();
  }

  private async stop(): Promise<void> {
    const cast = this.cast;
    if (!cast) return;
    this.cast = null;
    cast.session.off('Page.screencastFrame', cast.onFrame);
    cast.session.off('Page.frameNavigated', cast.onNavigated);
    await cast.session.send('Page.stopScreencast').catch(() => {});
  }
}
