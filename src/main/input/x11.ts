// X11 input through libX11 and the XTest extension: fake pointer, button,
// wheel and key events on the display named by DISPLAY. Characters that no key
// of the layout makes are typed by lending them a spare keycode for a moment.
// All calls are synchronous; only the pauses between them yield.
import { createRequire } from 'node:module';
import type { Point } from '../browser-desktop-types';
import type { InputBackend } from './index';
import {
  DESKTOP_REASONS,
  INPUT_PAUSES,
  NO_CHECK,
  desktopSupport,
  dragSteps,
  normalizeNewlines,
  parseChord,
  pause,
  resolveKeyName,
  roundCoordinate,
  type MouseButton,
  type StepCheck,
} from './support';

type Koffi = typeof import('koffi');

const LIBRARIES = Object.freeze({ x11: 'libX11.so.6', xtst: 'libXtst.so.6' });

export const X11_TEXTS = Object.freeze({
  unsupported: DESKTOP_REASONS.wayland,
  libraries: 'Desktop control needs the X11 and XTEST libraries (libX11 and libXtst).',
  display: 'Could not connect to the X11 display. Check that an X11 session is running.',
  xtest: 'This X11 display does not support XTEST input.',
  key: 'X11 could not send the key press.',
  button: 'X11 could not send the mouse button.',
  motion: 'X11 could not move the pointer.',
  pointer: 'Could not read the pointer on the X11 display.',
  layout: 'Could not read the X11 keyboard layout.',
  notOnLayout: (name: string) => `The key "${name}" is not on the current keyboard layout.`,
  noSpare: 'The keyboard has no spare key for this character.',
});

const BUTTONS: Readonly<Record<MouseButton, number>> = Object.freeze({ left: 1, middle: 2, right: 3 });
const WHEEL = Object.freeze({ up: 4, down: 5, left: 6, right: 7 });

/** Pause between lending a spare keycode and pressing it, so clients see the new mapping. */
const LEND_MS = 30;

/** Key names (trimmed, lower-cased) to X keysym names. */
const KEYS: Readonly<Record<string, string>> = Object.freeze({
  backspace: 'BackSpace',
  tab: 'Tab',
  enter: 'Return',
  return: 'Return',
  shift: 'Shift_L',
  control: 'Control_L',
  ctrl: 'Control_L',
  alt: 'Alt_L',
  option: 'Alt_L',
  pause: 'Pause',
  capslock: 'Caps_Lock',
  escape: 'Escape',
  esc: 'Escape',
  space: 'space',
  pageup: 'Prior',
  pagedown: 'Next',
  end: 'End',
  home: 'Home',
  arrowleft: 'Left',
  left: 'Left',
  arrowup: 'Up',
  up: 'Up',
  arrowright: 'Right',
  right: 'Right',
  arrowdown: 'Down',
  down: 'Down',
  printscreen: 'Print',
  insert: 'Insert',
  delete: 'Delete',
  del: 'Delete',
  meta: 'Super_L',
  win: 'Super_L',
  windows: 'Super_L',
  super: 'Super_L',
  cmd: 'Super_L',
  command: 'Super_L',
  contextmenu: 'Menu',
  apps: 'Menu',
  numlock: 'Num_Lock',
  scrolllock: 'Scroll_Lock',
  volumemute: 'XF86AudioMute',
  volumedown: 'XF86AudioLowerVolume',
  volumeup: 'XF86AudioRaiseVolume',
  mediaplaypause: 'XF86AudioPlay',
  medianexttrack: 'XF86AudioNext',
  mediaprevioustrack: 'XF86AudioPrev',
});

/** An opaque `Display *`. */
type DisplayHandle = unknown;
type Out<T> = [T];

interface X11Functions {
  XOpenDisplay(name: string | null): DisplayHandle | null;
  XCloseDisplay(display: DisplayHandle): number;
  XDefaultScreen(display: DisplayHandle): number;
  XDefaultRootWindow(display: DisplayHandle): number;
  XQueryPointer(
    display: DisplayHandle,
    window: number,
    root: Out<number>,
    child: Out<number>,
    rootX: Out<number>,
    rootY: Out<number>,
    winX: Out<number>,
    winY: Out<number>,
    mask: Out<number>,
  ): number;
  XStringToKeysym(name: string): number;
  XDisplayKeycodes(display: DisplayHandle, min: Out<number>, max: Out<number>): number;
  XGetKeyboardMapping(display: DisplayHandle, first: number, count: number, per: Out<number>): unknown;
  XChangeKeyboardMapping(display: DisplayHandle, first: number, per: number, keysyms: Buffer, count: number): number;
  XFree(data: unknown): number;
  XFlush(display: DisplayHandle): number;
  XSync(display: DisplayHandle, discard: number): number;
  XInternAtom(display: DisplayHandle, name: string, onlyIfExists: number): number;
  XGetSelectionOwner(display: DisplayHandle, selection: number): number;
  XTestQueryExtension(display: DisplayHandle, event: Out<number>, error: Out<number>, major: Out<number>, minor: Out<number>): number;
  XTestFakeMotionEvent(display: DisplayHandle, screen: number, x: number, y: number, delay: number): number;
  XTestFakeButtonEvent(display: DisplayHandle, button: number, press: number, delay: number): number;
  XTestFakeKeyEvent(display: DisplayHandle, keycode: number, press: number, delay: number): number;
}

const X11_DECLARATIONS = [
  'void *XOpenDisplay(const char *name)',
  'int XCloseDisplay(void *display)',
  'int XDefaultScreen(void *display)',
  'unsigned long XDefaultRootWindow(void *display)',
  'int XQueryPointer(void *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *root_x, _Out_ int *root_y, _Out_ int *win_x, _Out_ int *win_y, _Out_ unsigned int *mask)',
  'unsigned long XStringToKeysym(const char *name)',
  'int XDisplayKeycodes(void *display, _Out_ int *min, _Out_ int *max)',
  'void *XGetKeyboardMapping(void *display, uint8_t first, int count, _Out_ int *per_keycode)',
  'int XChangeKeyboardMapping(void *display, int first, int per_keycode, void *keysyms, int count)',
  'int XFree(void *data)',
  'int XFlush(void *display)',
  'int XSync(void *display, int discard)',
  'unsigned long XInternAtom(void *display, const char *name, int only_if_exists)',
  'unsigned long XGetSelectionOwner(void *display, unsigned long selection)',
];

const XTST_DECLARATIONS = [
  'int XTestQueryExtension(void *display, _Out_ int *event, _Out_ int *error, _Out_ int *major, _Out_ int *minor)',
  'int XTestFakeMotionEvent(void *display, int screen, int x, int y, unsigned long delay)',
  'int XTestFakeButtonEvent(void *display, unsigned int button, int press, unsigned long delay)',
  'int XTestFakeKeyEvent(void *display, unsigned int keycode, int press, unsigned long delay)',
];

/** The process's one display connection. */
export interface X11Connection {
  display: DisplayHandle;
  fn: X11Functions;
  /** Copies `count` keysyms out of a native array. */
  readKeysyms(pointer: unknown, count: number): number[];
}

/** The display's keyboard mapping: `per` keysyms for each keycode from `first`; 0 is no symbol. */
export interface KeyboardMapping {
  first: number;
  count: number;
  per: number;
  symbols: number[];
}

let connection: X11Connection | undefined;
let closeAtExit: (() => void) | undefined;

function loadFunctions(koffi: Koffi): X11Functions {
  let x11;
  let xtst;
  try {
    x11 = koffi.load(LIBRARIES.x11);
    xtst = koffi.load(LIBRARIES.xtst);
  } catch {
    throw new Error(X11_TEXTS.libraries);
  }
  const fn: Record<string, unknown> = {};
  for (const [lib, declarations] of [
    [x11, X11_DECLARATIONS],
    [xtst, XTST_DECLARATIONS],
  ] as const) {
    for (const declaration of declarations) {
      const bound = lib.func(declaration);
      fn[bound.info.name] = bound;
    }
  }
  return fn as unknown as X11Functions;
}

/** The connection to the X11 display: made at the first call that succeeds, then kept. */
export function bindX11(): X11Connection {
  if (process.platform !== 'linux' || !desktopSupport().supported) throw new Error(X11_TEXTS.unsupported);
  if (connection) return connection;
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const fn = loadFunctions(koffi);
  const display = fn.XOpenDisplay(null);
  if (!display) throw new Error(X11_TEXTS.display);
  if (!fn.XTestQueryExtension(display, [0], [0], [0], [0])) {
    fn.XCloseDisplay(display);
    throw new Error(X11_TEXTS.xtest);
  }
  const made: X11Connection = {
    display,
    fn,
    readKeysyms: (pointer, count) => Array.from(koffi.decode(pointer, 'unsigned long', count) as ArrayLike<number | bigint>, Number),
  };
  connection = made;
  closeAtExit = () => closeX11();
  process.once('exit', closeAtExit);
  return made;
}

/** Closes the display connection, if one is open; the next operation connects again. */
export function closeX11(): void {
  const held = connection;
  connection = undefined;
  if (closeAtExit) process.removeListener('exit', closeAtExit);
  closeAtExit = undefined;
  if (held) held.fn.XCloseDisplay(held.display);
}

/** The open connection for the native steps inside an operation, which has checked support at its start. */
function held(): X11Connection {
  return connection ?? bindX11();
}

/**
 * Flushes the requests and waits until the server has processed them. Queued
 * events are dropped: this connection reads none, and the mapping notices that
 * every lent keycode causes would otherwise pile up for the life of the process.
 */
function sync(): void {
  const { fn, display } = held();
  fn.XFlush(display);
  fn.XSync(display, 1);
}

function key(code: number, down: boolean): void {
  const { fn, display } = held();
  if (!fn.XTestFakeKeyEvent(display, code, down ? 1 : 0, 0)) throw new Error(X11_TEXTS.key);
}

function button(code: number, down: boolean): void {
  const { fn, display } = held();
  if (!fn.XTestFakeButtonEvent(display, code, down ? 1 : 0, 0)) throw new Error(X11_TEXTS.button);
}

/** Presses and releases a button; the release is sent also when the press failed. */
function clickButton(code: number): void {
  try {
    button(code, true);
  } finally {
    button(code, false);
    sync();
  }
}

/** Presses and releases a key; the release is sent also when the press failed. */
function tapKey(code: number): void {
  try {
    key(code, true);
  } finally {
    key(code, false);
    sync();
  }
}

/** Runs `act` with the modifier keys held; they are released in reverse order whatever happens. */
async function withModifiers(modifiers: readonly string[], act: () => Promise<void> | void): Promise<void> {
  const codes = modifiers.map((name) => virtualKey(name));
  try {
    for (const code of codes) key(code, true);
    sync();
    await act();
  } finally {
    for (const code of [...codes].reverse()) key(code, false);
    sync();
  }
}

/** The keysym of a Unicode code point: Latin-1 keysyms are the code points, the rest live at 0x01000000 + code point. */
export function unicodeKeysym(codePoint: number): number {
  return codePoint <= 0xff ? codePoint : 0x01000000 + codePoint;
}

/** The keysym that a key name stands for. */
export function keysymFor(name: string): number {
  const { fn } = bindX11();
  return resolveKeyName<string, number>(name, {
    table: KEYS,
    named: (keysymName) => fn.XStringToKeysym(keysymName),
    functionKey: (n) => fn.XStringToKeysym(`F${n}`),
    letterOrDigit: (ch) => ch.charCodeAt(0),
    character: (ch) => unicodeKeysym(ch.codePointAt(0)!),
    isCharacter: (text) => [...text].length === 1,
  });
}

/**
 * The keycode of a key name on the present layout. Xlib's own keysym lookup
 * answers from a copy of the layout taken when the connection was made, so the
 * mapping is read from the server instead: the lowest keycode that carries the
 * keysym in its first column, else in the next, and so on.
 */
function virtualKey(name: string): number {
  const keysym = keysymFor(name);
  const map = keyboardMapping();
  if (keysym !== 0) {
    for (let column = 0; column < map.per; column++) {
      for (let code = map.first; code < map.first + map.count; code++) {
        if (map.symbols[(code - map.first) * map.per + column] === keysym) return code;
      }
    }
  }
  throw new Error(X11_TEXTS.notOnLayout(name));
}

/** Reads the display's keyboard mapping anew. */
export function keyboardMapping(): KeyboardMapping {
  const { fn, display, readKeysyms } = bindX11();
  const min: Out<number> = [0];
  const max: Out<number> = [0];
  fn.XDisplayKeycodes(display, min, max);
  const count = max[0] - min[0] + 1;
  const per: Out<number> = [0];
  const array = fn.XGetKeyboardMapping(display, min[0], count, per);
  if (!array) throw new Error(X11_TEXTS.layout);
  try {
    return { first: min[0], count, per: per[0], symbols: readKeysyms(array, count * per[0]) };
  } finally {
    fn.XFree(array);
  }
}

function symbolsOf(map: KeyboardMapping, code: number): number[] {
  const at = (code - map.first) * map.per;
  return map.symbols.slice(at, at + map.per);
}

/** The highest keycode without any symbol, or none. */
function spareKeycode(map: KeyboardMapping): number | undefined {
  for (let code = map.first + map.count - 1; code >= map.first; code--) {
    if (symbolsOf(map, code).every((symbol) => symbol === 0)) return code;
  }
  return undefined;
}

/** The lowest keycode that makes the keysym unshifted, or else shifted. */
function keyFor(map: KeyboardMapping, keysym: number): { code: number; shifted: boolean } | undefined {
  for (let code = map.first; code < map.first + map.count; code++) {
    const [plain, shifted] = symbolsOf(map, code);
    if (plain === keysym) return { code, shifted: false };
    if (map.per >= 2 && shifted === keysym) return { code, shifted: true };
  }
  return undefined;
}

function setKeysyms(code: number, symbols: readonly number[]): void {
  const { fn, display } = held();
  const buffer = Buffer.alloc(symbols.length * 8);
  symbols.forEach((symbol, i) => buffer.writeBigUInt64LE(BigInt(symbol), i * 8));
  fn.XChangeKeyboardMapping(display, code, symbols.length, buffer, 1);
  sync();
}

/** Types one character on a spare keycode lent its keysym, then gives the keycode its own symbols back. */
async function typeOnSpare(map: KeyboardMapping, spare: number, keysym: number, check: StepCheck): Promise<void> {
  const saved = symbolsOf(map, spare);
  try {
    setKeysyms(spare, saved.map(() => keysym));
    await pause(LEND_MS);
    check();
    tapKey(spare);
    await pause(INPUT_PAUSES.typed);
  } finally {
    setKeysyms(spare, saved);
  }
}

async function pressChord(chord: string, check: StepCheck = NO_CHECK): Promise<void> {
  check();
  const codes = parseChord(chord).map((name) => virtualKey(name));
  try {
    for (const code of codes) key(code, true);
    sync();
    await pause(INPUT_PAUSES.chordHold);
  } finally {
    for (const code of [...codes].reverse()) key(code, false);
    sync();
  }
  check();
}

function cursorPosition(): Point {
  const { fn, display } = bindX11();
  const x: Out<number> = [0];
  const y: Out<number> = [0];
  const ok = fn.XQueryPointer(display, fn.XDefaultRootWindow(display), [0], [0], x, y, [0], [0], [0]);
  if (!ok) throw new Error(X11_TEXTS.pointer);
  return { x: x[0], y: y[0] };
}

function moveTo(x: number, y: number): void {
  const { fn, display } = bindX11();
  if (!fn.XTestFakeMotionEvent(display, -1, roundCoordinate(x), roundCoordinate(y), 0)) throw new Error(X11_TEXTS.motion);
  sync();
}

/** Moves to the point and lets the screen catch up, checking before and after. */
async function approach(x: number, y: number, check: StepCheck): Promise<void> {
  check();
  moveTo(x, y);
  await pause(INPUT_PAUSES.afterFirstMove);
}

export interface X11Input extends InputBackend {
  hasCompositor(): boolean;
}

export const x11Input: X11Input = Object.freeze({
  cursorPosition,
  moveTo,
  virtualKey,
  pressChord,

  async click(x: number, y: number, which: MouseButton, count: number, modifiers: readonly string[] = [], check: StepCheck = NO_CHECK) {
    await approach(x, y, check);
    check();
    await withModifiers(modifiers, async () => {
      for (let i = 0; i < count; i++) {
        if (i > 0) await pause(INPUT_PAUSES.betweenClicks);
        check();
        clickButton(BUTTONS[which]);
      }
    });
  },

  async drag(points: readonly Point[], which: MouseButton = 'left', modifiers: readonly string[] = [], check: StepCheck = NO_CHECK) {
    check();
    const first = points[0];
    if (!first) return;
    moveTo(first.x, first.y);
    await pause(INPUT_PAUSES.afterFirstMove);
    check();
    const code = BUTTONS[which];
    await withModifiers(modifiers, async () => {
      try {
        button(code, true);
        sync();
        for (const step of dragSteps(points)) {
          check();
          moveTo(step.x, step.y);
          await pause(INPUT_PAUSES.dragStep);
        }
      } finally {
        button(code, false);
        sync();
      }
    });
  },

  async scroll(x: number, y: number, notches: number, horizontal: boolean, check: StepCheck = NO_CHECK) {
    await approach(x, y, check);
    const wheel = horizontal ? (notches > 0 ? WHEEL.right : WHEEL.left) : notches > 0 ? WHEEL.down : WHEEL.up;
    for (let i = 0; i < Math.abs(notches); i++) {
      check();
      clickButton(wheel);
      await pause(INPUT_PAUSES.wheelNotch);
    }
  },

  async typeText(text: string, check: StepCheck = NO_CHECK) {
    check();
    bindX11();
    const map = keyboardMapping();
    const spare = spareKeycode(map);
    for (const ch of normalizeNewlines(text)) {
      check();
      if (ch === '\n' || ch === '\t') {
        await pressChord(ch === '\n' ? 'Enter' : 'Tab', check);
        continue;
      }
      const keysym = unicodeKeysym(ch.codePointAt(0)!);
      const found = keyFor(map, keysym);
      if (found) {
        await withModifiers(found.shifted ? ['Shift'] : [], () => {
          check();
          tapKey(found.code);
        });
        await pause(INPUT_PAUSES.typed);
      } else if (spare === undefined) {
        throw new Error(X11_TEXTS.noSpare);
      } else {
        await typeOnSpare(map, spare, keysym, check);
      }
    }
  },

  hasCompositor(): boolean {
    const { fn, display } = bindX11();
    const atom = fn.XInternAtom(display, `_NET_WM_CM_S${fn.XDefaultScreen(display)}`, 1);
    return atom !== 0 && fn.XGetSelectionOwner(display, atom) !== 0;
  },
});
