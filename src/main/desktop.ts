// The agent's hold on the whole desktop: every action passes the permission
// and pointer checks, the first action of a run takes the stop shortcut, the
// display listeners and a banner on every display, and the end of the run
// gives all of it back. Points arrive in screenshot pixels and are mapped
// through the geometry of the last screenshot.
import type { DesktopControl, DesktopDeps, DesktopScreenshot, MouseAction, Point } from './browser-desktop-types';
import { x11DesktopHost, type BannerWindow, type DesktopHost, type Rect } from './host/x11-desktop';
import * as input from './input/index';
import { desktopSupport } from './input/support';
import { imageLib } from './host/images';

export const DESKTOP_TEXTS = Object.freeze({
  stoppedByUser: 'Stopped by the user.',
  off: 'Desktop control is off. Turn it on in Settings to let Tavrine use the desktop.',
  approval: 'Answer the command approval in Tavrine before using the desktop.',
  movedMouse: 'Stopped because you moved the mouse.',
  shortcut: 'Stopped with Ctrl+Alt+Esc.',
  displayChanged: 'Stopped because the display layout changed.',
  bannerClosed: 'The desktop control banner closed.',
  shortcutTaken: 'Ctrl+Alt+Esc is already in use. Desktop control could not start.',
  noScreenshot: 'Take a desktop screenshot before using the mouse.',
  frameGone: 'The display changed. Take a new desktop screenshot.',
  outside: (width: number, height: number) => `Use coordinates inside the ${width}x${height} desktop screenshot.`,
  noDisplay: 'That display is no longer connected.',
  noCapture: 'Could not capture that display. It may be locked or unavailable.',
  pointCount: 'Use one point for a mouse action, or at least two for a drag.',
  moveModifiers: 'Modifier keys apply to clicks and drags.',
  notOnWindows: 'Desktop control on Windows is not available in this version of Tavrine yet.',
});

export const ACTION_TEXTS = Object.freeze({
  screenshot: 'Taking a screenshot',
  mouse: (action: string) => `Mouse: ${action.replaceAll('_', ' ')}`,
  typing: (text: string) => `Typing ${text.length} characters`,
  pressing: (chord: string) => `Pressing ${chord}`,
  scrolling: 'Scrolling',
  waiting: 'Waiting',
});

/** Pointer travel, in physical pixels, that counts as the user taking the desktop back. */
export const TAKEOVER_PIXELS = 4;
export const BANNER_HEIGHT = 44;
const BANNER_MAX_WIDTH = 880;
const BANNER_BACKGROUND = '#202026';
const SCREENSHOT_BOX = Object.freeze({ width: 1280, height: 800 });
const JPEG_QUALITY = 80;
const WAIT_SLICE_MS = 50;

/** What the controller uses of the main window; every member is optional, so any window fits. */
export interface ControlledWindow {
  /** False once the window has closed for good. */
  readonly isOpen?: boolean;
  isMinimized?(): boolean | Promise<boolean>;
  minimize?(): void | Promise<void>;
  restore?(): void | Promise<void>;
  /** Restores, shows and brings the window to the front. */
  focus?(): void | Promise<void>;
}

/** The geometry of the last screenshot. */
export interface DesktopFrame {
  displayId: string;
  bounds: Rect;
  scaleFactor: number;
  width: number;
  height: number;
}

export interface DesktopControllerOptions {
  /** The host's displays, capture, banners and shortcut; default X11 (connected at first use). */
  host?: DesktopHost;
  /** Device-independent to physical points, used on Windows; default unchanged. */
  toPhysical?: (point: Point) => Point;
}

/** A host that says plainly that this platform's desktop layer is missing. */
function unavailableHost(): DesktopHost {
  const fail = (): never => {
    throw new Error(DESKTOP_TEXTS.notOnWindows);
  };
  return {
    displays: fail,
    capture: async () => fail(),
    registerStopShortcut: fail,
    unregisterStopShortcut: () => {},
    onDisplayChange: fail,
    createBanner: async () => fail(),
  };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function liveWindow(value: unknown): ControlledWindow | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const win = value as ControlledWindow;
  return win.isOpen === false ? undefined : win;
}

/** Window operations go to the host asynchronously; a window that closes meanwhile is no failure. */
function quietly(run: () => void | Promise<void>): void {
  try {
    Promise.resolve(run()).catch(() => {});
  } catch {
    // The window went away between the check and the call.
  }
}

export class DesktopController implements DesktopControl {
  private frame: DesktopFrame | undefined;
  private banners: BannerWindow[] = [];
  private active = false;
  private minimized = false;
  private pointer: Point | undefined;
  private signal: AbortSignal | undefined;
  private detachDisplays: (() => void) | undefined;
  private readonly host: DesktopHost;
  private readonly toPhysical: (point: Point) => Point;

  /** Bound, so the input operations can call it as their step check. */
  readonly allowed = (): void => {
    const support = desktopSupport();
    if (!support.supported) throw new Error(support.reason);
    if (!this.signal || this.signal.aborted) throw new Error(DESKTOP_TEXTS.stoppedByUser);
    if (!this.deps.enabled()) throw new Error(DESKTOP_TEXTS.off);
    if (this.deps.waitingForUser()) throw new Error(DESKTOP_TEXTS.approval);
  };

  private readonly onAbort = (): void => this.end();

  private readonly onDisplayChange = (): void => {
    this.deps.onStop(DESKTOP_TEXTS.displayChanged);
    this.end();
  };

  constructor(
    private readonly deps: DesktopDeps,
    options: DesktopControllerOptions = {},
  ) {
    this.host = options.host ?? (process.platform === 'win32' ? unavailableHost() : x11DesktopHost());
    this.toPhysical = options.toPhysical ?? ((point) => point);
  }

  beginRun(signal: AbortSignal): void {
    this.end();
    this.signal = signal;
    signal.addEventListener('abort', this.onAbort, { once: true });
  }

  checkPointer(): void {
    if (!this.pointer) return;
    const now = input.cursorPosition();
    if (Math.hypot(now.x - this.pointer.x, now.y - this.pointer.y) > TAKEOVER_PIXELS) this.stop(DESKTOP_TEXTS.movedMouse);
  }

  stop(reason: string): never {
    this.deps.onStop(reason);
    this.end();
    throw new Error(reason);
  }

  /** The gate at the start of every action. */
  async ready(action: string): Promise<void> {
    this.gate();
    if (!this.active) await this.start();
    this.gate();
    await this.minimizeMainWindow();
    for (const banner of this.banners) {
      if (banner.destroyed) this.stop(DESKTOP_TEXTS.bannerClosed);
      banner.show();
      banner.setAction(action);
    }
    this.gate();
  }

  /** Minimises the main window unless it is already; a window that goes away meanwhile is no failure. */
  private async minimizeMainWindow(): Promise<void> {
    const win = liveWindow(this.deps.mainWindow());
    if (!win) return;
    try {
      if (await win.isMinimized?.()) return;
      this.minimized = true;
      await win.minimize?.();
    } catch {
      // The window closed between the check and the call.
    }
  }

  private gate(): void {
    this.allowed();
    this.checkPointer();
  }

  private async start(): Promise<void> {
    const stopShortcut = (): void => {
      this.deps.onStop(DESKTOP_TEXTS.shortcut);
      this.end();
    };
    if (!this.host.registerStopShortcut(stopShortcut)) throw new Error(DESKTOP_TEXTS.shortcutTaken);
    this.active = true;
    try {
      this.pointer = input.cursorPosition();
      this.detachDisplays = this.host.onDisplayChange(this.onDisplayChange);
      const transparent = input.bannerTransparency();
      for (const display of this.host.displays()) {
        const area = display.workArea;
        const width = Math.min(BANNER_MAX_WIDTH, area.width);
        const banner = await this.host.createBanner({
          bounds: {
            x: area.x + Math.floor((area.width - width) / 2),
            y: area.y + area.height - BANNER_HEIGHT,
            width,
            height: BANNER_HEIGHT,
          },
          transparent,
          background: BANNER_BACKGROUND,
        });
        // Kept before anything else can fail, so that end() destroys it too.
        this.banners.push(banner);
        this.allowed();
        banner.show();
      }
    } catch (error) {
      this.end();
      throw error;
    }
  }

  /** A pixel of the last screenshot as a physical screen point. */
  screenPoint(point: Point): Point {
    const frame = this.frame;
    if (!frame) throw new Error(DESKTOP_TEXTS.noScreenshot);
    const display = this.host.displays().find((d) => d.id === frame.displayId);
    if (!display || display.scaleFactor !== frame.scaleFactor || !sameRect(display.bounds, frame.bounds)) {
      this.frame = undefined;
      throw new Error(DESKTOP_TEXTS.frameGone);
    }
    const { x, y } = point;
    if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || y < 0 || x >= frame.width || y >= frame.height) {
      throw new Error(DESKTOP_TEXTS.outside(frame.width, frame.height));
    }
    const { bounds } = frame;
    const dip = {
      x: bounds.x + Math.min(bounds.width - 1, (x * bounds.width) / frame.width),
      y: bounds.y + Math.min(bounds.height - 1, (y * bounds.height) / frame.height),
    };
    return input.physicalPoint(dip, frame.scaleFactor, this.toPhysical);
  }

  async screenshot(display?: string): Promise<DesktopScreenshot> {
    await this.ready(ACTION_TEXTS.screenshot);
    const displays = this.host.displays();
    const wanted = display ?? this.frame?.displayId ?? displays.find((d) => d.primary)?.id ?? displays[0]?.id;
    const target = displays.find((d) => d.id === wanted);
    if (!target) throw new Error(DESKTOP_TEXTS.noDisplay);
    const thumbnail = await this.host.capture(target.id, SCREENSHOT_BOX);
    this.gate();
    if (!thumbnail || thumbnail.width === 0 || thumbnail.height === 0) throw new Error(DESKTOP_TEXTS.noCapture);
    const { width: w, height: h } = thumbnail;
    const scale = Math.min(1, SCREENSHOT_BOX.width / w, SCREENSHOT_BOX.height / h);
    const width = Math.max(1, Math.round(w * scale));
    const height = Math.max(1, Math.round(h * scale));
    const sharp = await imageLib();
    let image = sharp(thumbnail.data, { raw: { width: w, height: h, channels: 3 } });
    if (width !== w || height !== h) image = image.resize(width, height, { fit: 'fill' });
    const jpeg = await image.jpeg({ quality: JPEG_QUALITY }).toBuffer();
    this.frame = { displayId: target.id, bounds: { ...target.bounds }, scaleFactor: target.scaleFactor, width, height };
    return { jpeg, width, height, display: target.id, displays: displays.length, displayIds: displays.map((d) => d.id) };
  }

  async mouse(action: MouseAction, points: Point[], modifiers: string[] = []): Promise<void> {
    await this.ready(ACTION_TEXTS.mouse(action));
    if (action === 'drag' ? points.length < 2 : points.length !== 1) throw new Error(DESKTOP_TEXTS.pointCount);
    const mapped = points.map((point) => this.screenPoint(point));
    const first = mapped[0]!;
    if (action === 'move') {
      if (modifiers.length > 0) throw new Error(DESKTOP_TEXTS.moveModifiers);
      input.moveTo(first.x, first.y);
    } else if (action === 'drag') {
      await input.drag(mapped, 'left', modifiers, this.allowed);
    } else {
      const button = action === 'right_click' ? 'right' : action === 'middle_click' ? 'middle' : 'left';
      await input.click(first.x, first.y, button, action === 'double_click' ? 2 : 1, modifiers, this.allowed);
    }
    this.pointer = mapped.at(-1);
    this.gate();
  }

  async type(text: string): Promise<void> {
    await this.ready(ACTION_TEXTS.typing(text));
    await input.typeText(text, this.allowed);
  }

  async pressKey(chord: string): Promise<void> {
    await this.ready(ACTION_TEXTS.pressing(chord));
    await input.pressChord(chord, this.allowed);
  }

  async scroll(point: Point, notches: number, horizontal: boolean): Promise<void> {
    await this.ready(ACTION_TEXTS.scrolling);
    const mapped = this.screenPoint(point);
    await input.scroll(mapped.x, mapped.y, notches, horizontal, this.allowed);
    this.pointer = mapped;
  }

  async wait(ms: number): Promise<void> {
    await this.ready(ACTION_TEXTS.waiting);
    const until = Date.now() + ms;
    for (let left = ms; left > 0; left = until - Date.now()) {
      await new Promise<void>((resolve) => setTimeout(resolve, Math.min(WAIT_SLICE_MS, left)));
      this.gate();
    }
  }

  showApproval(): void {
    if (!this.active) return;
    const win = liveWindow(this.deps.mainWindow());
    if (!win) return;
    quietly(async () => {
      await win.restore?.();
      await win.focus?.();
    });
  }

  end(): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    this.signal = undefined;
    if (this.active) {
      this.host.unregisterStopShortcut();
      this.detachDisplays?.();
      this.detachDisplays = undefined;
    }
    this.active = false;
    const banners = this.banners;
    this.banners = [];
    for (const banner of banners) if (!banner.destroyed) banner.destroy();
    this.frame = undefined;
    this.pointer = undefined;
    if (this.minimized) {
      const win = liveWindow(this.deps.mainWindow());
      if (win) quietly(() => win.restore?.());
      this.minimized = false;
    }
  }
}

/** The application's desktop controller, as start-up builds it. */
export function createDesktopControl(deps: DesktopDeps): DesktopControl {
  return new DesktopController(deps);
}
