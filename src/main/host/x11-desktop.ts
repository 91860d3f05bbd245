// Displays, screen capture, the control banner and the global stop shortcut on
// X11, through libX11, libXrandr and libXext by koffi, on a connection of their
// own. One timer drains this connection's events while anything listens: the
// stop shortcut's key presses, banner exposures and destructions, and display
// changes (the monitor list is compared at each tick, so every RandR change is
// seen whether or not the server announces it).
import { createRequire } from 'node:module';
import { imageLib } from './images';

type Koffi = typeof import('koffi');
type KoffiType = import('koffi').TypeObject;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostDisplay {
  /** The host's id of the display, as decimal text. */
  id: string;
  /** Bounds in device-independent pixels. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** Raw RGB pixels. */
export interface CapturedImage {
  data: Buffer;
  width: number;
  height: number;
}

export interface BannerOptions {
  bounds: Rect;
  /** Transparent where the host composites; otherwise filled with `background`. */
  transparent: boolean;
  background: string;
}

/** A click-through, non-focusable window above everything else. */
export interface BannerWindow {
  /** True once the window is gone, whoever destroyed it. */
  readonly destroyed: boolean;
  /** Shows the window without activating it. */
  show(): void;
  /** Sets the action text below the fixed banner text; plain text. */
  setAction(text: string): void;
  destroy(): void;
}

/** What desktop control uses of the host's displays and windows. */
export interface DesktopHost {
  /** The connected displays in the host's order; the primary one is marked. */
  displays(): HostDisplay[];
  /** A picture of the display fitted into the box (never enlarged), or none when it cannot be captured. */
  capture(displayId: string, box: { width: number; height: number }): Promise<CapturedImage | undefined>;
  /** Takes the global stop shortcut; false when another program holds it. */
  registerStopShortcut(handler: () => void): boolean;
  unregisterStopShortcut(): void;
  /** Calls the listener when a display is added, removed or changes its metrics; gives the detach function. */
  onDisplayChange(listener: () => void): () => void;
  createBanner(options: BannerOptions): Promise<BannerWindow>;
}

export const X11_DESKTOP_TEXTS = Object.freeze({
  libraries: 'Desktop control needs the X11 libraries (libX11, libXrandr and libXext).',
  display: 'Could not connect to the X11 display. Check that an X11 session is running.',
  banner: 'Could not create the desktop control banner.',
});

/** The banner's fixed text and colours. */
export const BANNER = Object.freeze({
  text: 'Tavrine is controlling your computer \u2014 move the mouse or press Ctrl+Alt+Esc to stop',
  textColor: '#ffffff',
  actionColor: '#ffc5b5',
  borderColor: '#ff8060',
  /** Pixels from the bar's lower edge to the window's, and to its sides. */
  bottomGap: 6,
  sideGap: 8,
  actionGap: 10,
});

const LIBRARIES = Object.freeze({ x11: 'libX11.so.6', xrandr: 'libXrandr.so.2', xext: 'libXext.so.6' });

/** Event drain interval while anything listens. */
const POLL_MS = 50;

const X = Object.freeze({
  KeyPress: 2,
  Expose: 12,
  DestroyNotify: 17,
  ExposureMask: 1 << 15,
  StructureNotifyMask: 1 << 17,
  CWOverrideRedirect: 1 << 9,
  ShiftMask: 1,
  LockMask: 2,
  ControlMask: 4,
  Mod1Mask: 8,
  Mod2Mask: 16,
  GrabModeAsync: 1,
  ZPixmap: 2,
  ShapeInput: 2,
  ShapeSet: 0,
  BadAccess: 10,
  XK_Escape: 0xff1b,
});

const EVENT_SIZE = 192;

const X11_DECLARATIONS = [
  'void *XOpenDisplay(const char *name)',
  'int XCloseDisplay(void *d)',
  'int XDefaultScreen(void *d)',
  'unsigned long XDefaultRootWindow(void *d)',
  'int XDisplayWidth(void *d, int screen)',
  'int XDisplayHeight(void *d, int screen)',
  'int XFlush(void *d)',
  'int XSync(void *d, int discard)',
  'int XPending(void *d)',
  'int XNextEvent(void *d, void *event)',
  'uint8_t XKeysymToKeycode(void *d, unsigned long keysym)',
  'int XGrabKey(void *d, int keycode, unsigned int modifiers, unsigned long window, int owner_events, int pointer_mode, int keyboard_mode)',
  'int XUngrabKey(void *d, int keycode, unsigned int modifiers, unsigned long window)',
  'void *XGetImage(void *d, unsigned long drawable, int x, int y, unsigned int width, unsigned int height, unsigned long plane_mask, int format)',
  'int XDestroyImage(void *image)',
  'unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)',
  'int XChangeWindowAttributes(void *d, unsigned long w, unsigned long mask, XSetWindowAttributes *attributes)',
  'int XSelectInput(void *d, unsigned long w, long mask)',
  'int XMapRaised(void *d, unsigned long w)',
  'int XDestroyWindow(void *d, unsigned long w)',
  'int XStoreName(void *d, unsigned long w, const char *name)',
  'void *XCreateGC(void *d, unsigned long drawable, unsigned long mask, void *values)',
  'int XFreeGC(void *d, void *gc)',
  'int XSetForeground(void *d, void *gc, unsigned long pixel)',
  'int XSetFont(void *d, void *gc, unsigned long font)',
  'int XFillRectangle(void *d, unsigned long w, void *gc, int x, int y, unsigned int width, unsigned int height)',
  'int XDrawRectangle(void *d, unsigned long w, void *gc, int x, int y, unsigned int width, unsigned int height)',
  'int XDrawString(void *d, unsigned long w, void *gc, int x, int y, const char *text, int length)',
  'XFontStruct *XLoadQueryFont(void *d, const char *name)',
  'int XTextWidth(XFontStruct *font, const char *text, int count)',
  'void *XSetErrorHandler(XErrorHandler *handler)',
];

const XRANDR_DECLARATIONS = [
  'int XRRQueryExtension(void *d, _Out_ int *event_base, _Out_ int *error_base)',
  'XRRMonitorInfo *XRRGetMonitors(void *d, unsigned long window, int get_active, _Out_ int *count)',
  'void XRRFreeMonitors(XRRMonitorInfo *monitors)',
];

const XEXT_DECLARATIONS = [
  'void XShapeCombineRectangles(void *d, unsigned long w, int kind, int x, int y, void *rectangles, int count, int op, int ordering)',
];

type Native = Record<string, (...args: unknown[]) => unknown>;

interface MonitorInfo {
  name: number | bigint;
  primary: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface FontInfo {
  fid: number | bigint;
  ascent: number;
  descent: number;
}

interface ImageHead {
  width: number;
  height: number;
  data: unknown;
  bytes_per_line: number;
  bits_per_pixel: number;
  red_mask: number | bigint;
  blue_mask: number | bigint;
}

interface Connection {
  koffi: Koffi;
  fn: Native;
  dpy: unknown;
  root: number;
  screen: number;
  randr: boolean;
  types: { monitor: KoffiType; image: KoffiType };
}

let conn: Connection | undefined;
/** The last X protocol error's code since it was cleared; Xlib's default handler would end the process. */
let lastError = 0;
let errorHandler: unknown;

function connect(): Connection {
  if (conn) return conn;
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  let x11;
  let xrandr;
  let xext;
  try {
    x11 = koffi.load(LIBRARIES.x11);
    xrandr = koffi.load(LIBRARIES.xrandr);
    xext = koffi.load(LIBRARIES.xext);
  } catch {
    throw new Error(X11_DESKTOP_TEXTS.libraries);
  }
  koffi.struct('XSetWindowAttributes', {
    background_pixmap: 'unsigned long',
    background_pixel: 'unsigned long',
    border_pixmap: 'unsigned long',
    border_pixel: 'unsigned long',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'unsigned long',
    backing_pixel: 'unsigned long',
    save_under: 'int',
    event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    colormap: 'unsigned long',
    cursor: 'unsigned long',
  });
  koffi.struct('XFontStruct', { ext_data: 'void *', fid: 'unsigned long', direction: 'unsigned int', min_char_or_byte2: 'unsigned int', max_char_or_byte2: 'unsigned int', min_byte1: 'unsigned int', max_byte1: 'unsigned int', all_chars_exist: 'int', default_char: 'unsigned int', n_properties: 'int', properties: 'void *', min_bounds: koffi.array('short', 6), max_bounds: koffi.array('short', 6), per_char: 'void *', ascent: 'int', descent: 'int' });
  const monitor = koffi.struct('XRRMonitorInfo', {
    name: 'unsigned long',
    primary: 'int',
    automatic: 'int',
    noutput: 'int',
    x: 'int',
    y: 'int',
    width: 'int',
    height: 'int',
    mwidth: 'int',
    mheight: 'int',
    outputs: 'void *',
  });
  const image = koffi.struct('XImageHead', {
    width: 'int',
    height: 'int',
    xoffset: 'int',
    format: 'int',
    data: 'void *',
    byte_order: 'int',
    bitmap_unit: 'int',
    bitmap_bit_order: 'int',
    bitmap_pad: 'int',
    depth: 'int',
    bytes_per_line: 'int',
    bits_per_pixel: 'int',
    red_mask: 'unsigned long',
    green_mask: 'unsigned long',
    blue_mask: 'unsigned long',
  });
  const handlerType = koffi.proto('int XErrorHandler(void *d, void *event)');
  const fn: Native = {};
  for (const [lib, declarations] of [
    [x11, X11_DECLARATIONS],
    [xrandr, XRANDR_DECLARATIONS],
    [xext, XEXT_DECLARATIONS],
  ] as const) {
    for (const declaration of declarations) {
      const bound = lib.func(declaration);
      fn[bound.info.name] = bound as (...args: unknown[]) => unknown;
    }
  }
  if (!errorHandler) {
    // Error events: int type, Display *, XID resource, unsigned long serial, then the code byte.
    errorHandler = koffi.register((_d: unknown, event: unknown) => {
      lastError = koffi.decode(event, 32, 'uint8') as number;
      return 0;
    }, koffi.pointer(handlerType));
    fn.XSetErrorHandler!(errorHandler);
  }
  const dpy = fn.XOpenDisplay!(null);
  if (!dpy) throw new Error(X11_DESKTOP_TEXTS.display);
  const randr = Boolean(fn.XRRQueryExtension!(dpy, [0], [0]));
  conn = {
    koffi,
    fn,
    dpy,
    root: Number(fn.XDefaultRootWindow!(dpy)),
    screen: Number(fn.XDefaultScreen!(dpy)),
    randr,
    types: { monitor, image },
  };
  process.once('exit', closeX11Desktop);
  return conn;
}

/** Closes the connection; the stop shortcut, banners and listeners go with it. */
export function closeX11Desktop(): void {
  const held = conn;
  conn = undefined;
  process.removeListener('exit', closeX11Desktop);
  stopPolling();
  shortcut = undefined;
  displayListeners.clear();
  for (const banner of banners.values()) banner.markGone();
  banners.clear();
  if (held) held.fn.XCloseDisplay!(held.dpy);
}

/** Runs the requests and gives the protocol error they caused, 0 for none. */
function checked(c: Connection, requests: () => void): number {
  c.fn.XSync!(c.dpy, 0);
  lastError = 0;
  requests();
  c.fn.XSync!(c.dpy, 0);
  const code = lastError;
  lastError = 0;
  return code;
}

function pixel(color: string): number {
  return Number.parseInt(color.replace('#', ''), 16);
}

// ---- displays ----

function readDisplays(c: Connection): HostDisplay[] {
  const list: HostDisplay[] = [];
  if (c.randr) {
    const count: [number] = [0];
    const array = c.fn.XRRGetMonitors!(c.dpy, c.root, 1, count);
    if (array) {
      try {
        const monitors = c.koffi.decode(array, c.types.monitor, count[0]) as MonitorInfo[];
        for (const m of monitors) {
          const bounds = { x: m.x, y: m.y, width: m.width, height: m.height };
          list.push({ id: String(m.name), bounds, workArea: { ...bounds }, scaleFactor: 1, primary: m.primary !== 0 });
        }
      } finally {
        c.fn.XRRFreeMonitors!(array);
      }
    }
  }
  if (list.length === 0) {
    const bounds = { x: 0, y: 0, width: Number(c.fn.XDisplayWidth!(c.dpy, c.screen)), height: Number(c.fn.XDisplayHeight!(c.dpy, c.screen)) };
    list.push({ id: '0', bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true });
  }
  if (!list.some((d) => d.primary)) list[0]!.primary = true;
  return list;
}

// ---- capture ----

async function capture(c: Connection, displayId: string, box: { width: number; height: number }): Promise<CapturedImage | undefined> {
  const display = readDisplays(c).find((d) => d.id === displayId);
  if (!display) return undefined;
  const { x, y, width, height } = display.bounds;
  if (width <= 0 || height <= 0) return undefined;
  let image: unknown = null;
  checked(c, () => {
    image = c.fn.XGetImage!(c.dpy, c.root, x, y, width, height, 0xffffffff, X.ZPixmap);
  });
  if (!image) return undefined;
  let rgb: Buffer;
  try {
    const head = c.koffi.decode(image, c.types.image) as ImageHead;
    if (head.bits_per_pixel !== 32 && head.bits_per_pixel !== 24) return undefined;
    const bytes = Buffer.from(c.koffi.view(head.data, head.bytes_per_line * head.height));
    const step = head.bits_per_pixel / 8;
    // Little-endian 24-bit visuals hold blue in the low byte; a red low mask means RGB order.
    const redFirst = Number(head.red_mask) === 0xff;
    rgb = Buffer.alloc(head.width * head.height * 3);
    let o = 0;
    for (let row = 0; row < head.height; row++) {
      let i = row * head.bytes_per_line;
      for (let col = 0; col < head.width; col++, i += step) {
        rgb[o++] = redFirst ? bytes[i]! : bytes[i + 2]!;
        rgb[o++] = bytes[i + 1]!;
        rgb[o++] = redFirst ? bytes[i + 2]! : bytes[i]!;
      }
    }
  } finally {
    c.fn.XDestroyImage!(image);
  }
  const sharp = await imageLib();
  const { data, info } = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .resize(box.width, box.height, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// ---- stop shortcut ----

interface Shortcut {
  keycode: number;
  handler: () => void;
}

let shortcut: Shortcut | undefined;

/** Control+Alt with every combination of Caps Lock and Num Lock, which X counts as modifiers too. */
const SHORTCUT_MODIFIERS = [0, X.LockMask, X.Mod2Mask, X.LockMask | X.Mod2Mask].map((extra) => X.ControlMask | X.Mod1Mask | extra);

function registerStopShortcut(c: Connection, handler: () => void): boolean {
  if (shortcut) {
    shortcut.handler = handler;
    return true;
  }
  const keycode = Number(c.fn.XKeysymToKeycode!(c.dpy, X.XK_Escape));
  if (!keycode) return false;
  let refused = false;
  for (const modifiers of SHORTCUT_MODIFIERS) {
    const code = checked(c, () => c.fn.XGrabKey!(c.dpy, keycode, modifiers, c.root, 1, X.GrabModeAsync, X.GrabModeAsync));
    if (code === X.BadAccess) refused = true;
  }
  if (refused) {
    ungrab(c, keycode);
    return false;
  }
  shortcut = { keycode, handler };
  updatePolling();
  return true;
}

function ungrab(c: Connection, keycode: number): void {
  checked(c, () => {
    for (const modifiers of SHORTCUT_MODIFIERS) c.fn.XUngrabKey!(c.dpy, keycode, modifiers, c.root);
  });
}

function unregisterStopShortcut(): void {
  const held = shortcut;
  shortcut = undefined;
  if (held && conn) ungrab(conn, held.keycode);
  updatePolling();
}

// ---- banners ----

class X11Banner implements BannerWindow {
  private gone = false;
  private action = '';
  private readonly gc: unknown;

  constructor(
    private readonly c: Connection,
    readonly window: number,
    private readonly width: number,
    private readonly height: number,
    private readonly font: FontInfo | undefined,
    private readonly fontPointer: unknown,
  ) {
    this.gc = c.fn.XCreateGC!(c.dpy, window, 0, null);
    if (font) c.fn.XSetFont!(c.dpy, this.gc, font.fid);
  }

  get destroyed(): boolean {
    return this.gone;
  }

  show(): void {
    if (this.gone) return;
    // Override-redirect windows are never given the focus; mapping raised keeps it on top.
    this.c.fn.XMapRaised!(this.c.dpy, this.window);
    this.draw();
  }

  setAction(text: string): void {
    this.action = text;
    this.draw();
  }

  destroy(): void {
    if (this.gone) return;
    this.markGone();
    checked(this.c, () => {
      this.c.fn.XFreeGC!(this.c.dpy, this.gc);
      this.c.fn.XDestroyWindow!(this.c.dpy, this.window);
    });
    banners.delete(this.window);
    updatePolling();
  }

  markGone(): void {
    this.gone = true;
  }

  /** Core fonts are 8-bit: characters outside Latin-1 are drawn as their nearest plain form. */
  private latin(text: string): string {
    return text.replace(/[\u2013\u2014]/g, '-').replace(/\u2026/g, '...').replace(/[^\x20-\xff]/g, '?');
  }

  private measure(text: string): number {
    return this.font ? Number(this.c.fn.XTextWidth!(this.fontPointer, text, text.length)) : text.length * 6;
  }

  /** The action text cut with an ellipsis to fit the room left. */
  private fitted(text: string, room: number): string {
    if (this.measure(text) <= room) return text;
    let cut = text;
    while (cut.length > 0 && this.measure(`${cut}...`) > room) cut = cut.slice(0, -1);
    return cut.length > 0 ? `${cut}...` : '';
  }

  draw(): void {
    if (this.gone) return;
    const { fn, dpy } = this.c;
    const ascent = this.font?.ascent ?? 10;
    const descent = this.font?.descent ?? 3;
    const barHeight = ascent + descent + 12;
    const barWidth = this.width - 2 * BANNER.sideGap;
    const top = this.height - BANNER.bottomGap - barHeight;
    const baseline = top + 6 + ascent;
    const fixed = this.latin(BANNER.text);
    checked(this.c, () => {
      fn.XSetForeground!(dpy, this.gc, pixel('#202026'));
      fn.XFillRectangle!(dpy, this.window, this.gc, 0, 0, this.width, this.height);
      fn.XSetForeground!(dpy, this.gc, pixel(BANNER.borderColor));
      fn.XDrawRectangle!(dpy, this.window, this.gc, BANNER.sideGap, top, barWidth - 1, barHeight - 1);
      fn.XSetForeground!(dpy, this.gc, pixel(BANNER.textColor));
      const left = BANNER.sideGap + 12;
      fn.XDrawString!(dpy, this.window, this.gc, left, baseline, fixed, fixed.length);
      if (this.action) {
        const at = left + this.measure(fixed) + BANNER.actionGap;
        const shown = this.fitted(this.latin(this.action), BANNER.sideGap + barWidth - 12 - at);
        fn.XSetForeground!(dpy, this.gc, pixel(BANNER.actionColor));
        if (shown) fn.XDrawString!(dpy, this.window, this.gc, at, baseline, shown, shown.length);
      }
      fn.XFlush!(dpy);
    });
  }
}

const banners = new Map<number, X11Banner>();

async function createBanner(c: Connection, options: BannerOptions): Promise<BannerWindow> {
  const { x, y, width, height } = options.bounds;
  // Without an ARGB visual in use the window is opaque; the colour fills it either way.
  const background = pixel(options.background);
  let window = 0;
  const error = checked(c, () => {
    window = Number(c.fn.XCreateSimpleWindow!(c.dpy, c.root, x, y, Math.max(1, width), Math.max(1, height), 0, 0, background));
  });
  if (error || !window) throw new Error(X11_DESKTOP_TEXTS.banner);
  const fontPointer = c.fn.XLoadQueryFont!(c.dpy, 'fixed');
  const font = fontPointer ? (c.koffi.decode(fontPointer, 'XFontStruct') as FontInfo) : undefined;
  checked(c, () => {
    c.fn.XChangeWindowAttributes!(c.dpy, window, X.CWOverrideRedirect, { override_redirect: 1 });
    c.fn.XStoreName!(c.dpy, window, 'Tavrine desktop control');
    c.fn.XSelectInput!(c.dpy, window, X.ExposureMask | X.StructureNotifyMask);
    // An empty input shape lets every click pass through to the window below.
    c.fn.XShapeCombineRectangles!(c.dpy, window, X.ShapeInput, 0, 0, null, 0, X.ShapeSet, 0);
  });
  const banner = new X11Banner(c, window, width, height, font, fontPointer);
  banners.set(window, banner);
  updatePolling();
  return banner;
}

// ---- event drain ----

const displayListeners = new Set<() => void>();
let knownLayout = '';
let timer: NodeJS.Timeout | undefined;

function updatePolling(): void {
  const wanted = shortcut !== undefined || banners.size > 0 || displayListeners.size > 0;
  if (wanted && !timer) {
    timer = setInterval(drain, POLL_MS);
    timer.unref();
  } else if (!wanted) stopPolling();
}

function stopPolling(): void {
  if (timer) clearInterval(timer);
  timer = undefined;
}

/** Reads every queued event and the monitor list, and calls who is concerned. */
function drain(): void {
  const c = conn;
  if (!c) return;
  const buffer = Buffer.alloc(EVENT_SIZE);
  let stop = false;
  while (Number(c.fn.XPending!(c.dpy)) > 0) {
    c.fn.XNextEvent!(c.dpy, buffer);
    const type = buffer.readInt32LE(0);
    // Every event starts with type, serial, send_event, display, then the window.
    const window = Number(buffer.readBigUInt64LE(32));
    if (type === X.KeyPress && shortcut && buffer.readUInt32LE(84) === shortcut.keycode) stop = true;
    else if (type === X.Expose) banners.get(window)?.draw();
    else if (type === X.DestroyNotify) {
      // DestroyNotify carries the event window, then the destroyed window.
      const destroyed = Number(buffer.readBigUInt64LE(40));
      const banner = banners.get(destroyed);
      if (banner) {
        banner.markGone();
        banners.delete(destroyed);
      }
    }
  }
  if (stop && shortcut) shortcut.handler();
  if (displayListeners.size > 0 && conn) {
    const layout = JSON.stringify(readDisplays(conn));
    if (layout !== knownLayout) {
      knownLayout = layout;
      for (const listener of [...displayListeners]) listener();
    }
  }
  updatePolling();
}

/** The X11 desktop host on the display named by DISPLAY; connects at first use. */
export function x11DesktopHost(): DesktopHost {
  return {
    displays: () => readDisplays(connect()),
    capture: (displayId, box) => capture(connect(), displayId, box),
    registerStopShortcut: (handler) => registerStopShortcut(connect(), handler),
    unregisterStopShortcut,
    onDisplayChange(listener) {
      const c = connect();
      if (displayListeners.size === 0) knownLayout = JSON.stringify(readDisplays(c));
      displayListeners.add(listener);
      updatePolling();
      return () => {
        displayListeners.delete(listener);
        updatePolling();
      };
    },
    createBanner: (options) => createBanner(connect(), options),
  };
}
