// A private X server for input tests, and a small X client that watches what
// reaches a window covering the whole screen. The client talks to libX11
// through koffi, like the code under test, but on its own connection.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

type Koffi = typeof import('koffi');
/**
 * Loaded with require from an ES module; the type import above leaves nothing at run time.
 */
const koffi = createRequire(import.meta.url)('koffi') as Koffi;

export interface Xvfb {
  /** The display name, such as ":12". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number, which the server picks and reports itself. */
export async function startXvfb(extraArgs: readonly string[] = []): Promise<Xvfb> {
  // The server writes the number it picked to descriptor 3, which is the fourth entry of stdio
  // below. -noreset keeps the server's state, such as a changed keyboard mapping, when its last
  // client disconnects.
  const args = ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x800x24', ...extraArgs];
  // Detached makes the child the leader of its own process group, which stop() needs to signal the
  // group through a negative pid.
  const child: ChildProcess = spawn('Xvfb', args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let errors = '';
  // Reading stderr also keeps its pipe from filling up and blocking the server. Only the last 4000
  // characters are kept for the error messages.
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  // Settled by whichever comes first: a full line on descriptor 3, the 20 seconds, or the exit.
  // Later calls of resolve or reject have no effect, so the exit handler may stay registered.
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 20_000);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number can arrive in pieces: "1" and then "2\n" must give 12, so nothing is resolved
      // before the newline.
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${errors}`));
    });
  });
  // Made once, so repeated calls of stop() wait for the same exit.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    display: `:${number}`,
    async stop() {
      // Once the process has ended, one of the two codes is set. Signalling a group that is gone
      // would throw, so the kill is skipped then.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      await exited;
    },
  };
}

/** Connections the X server holds open on its local sockets, named or abstract. */
export function serverConnections(display: string): number {
  // ":12" becomes /tmp/.X11-unix/X12.
  const path = `/tmp/.X11-unix/X${display.slice(1)}`;
  return readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .filter((line) => {
      // Split on spaces, a row has the state at index 5 and the path at index 7. Sockets without a
      // name have no index 7 and drop out; an abstract name is shown with a leading @.
      const fields = line.trim().split(/\s+/);
      // St 03 is "connected"; the listening sockets carry the same path in state 01.
      return fields[5] === '03' && (fields[7] === path || fields[7] === `@${path}`);
    }).length;
}

/**
 * Core protocol event numbers. take() filters by range, so it relies on these being the unbroken
 * run 2 to 6.
 */
export const EVENT = Object.freeze({ KeyPress: 2, KeyRelease: 3, ButtonPress: 4, ButtonRelease: 5, MotionNotify: 6 });
/**
 * Bits of an event's state, which add up: Shift and Control held together give 5.
 */
export const MASK = Object.freeze({ Shift: 1, Control: 4, Button1: 0x100 });

export interface SeenEvent {
  type: number;
  x: number;
  y: number;
  state: number;
  /** Keycode of a key event, button of a button event. */
  detail: number;
}

/**
 * The size of an XEvent where long has 8 bytes: 24 longs. XNextEvent writes a whole XEvent
 * whatever its type, so a smaller buffer would be overrun.
 */
const EVENT_SIZE = 192;
const MASKS = Object.freeze({
  KeyPress: 1 << 0,
  KeyRelease: 1 << 1,
  ButtonPress: 1 << 2,
  ButtonRelease: 1 << 3,
  PointerMotion: 1 << 6,
  StructureNotify: 1 << 17,
});
const MAP_NOTIFY = 19;

/** A window over the whole screen, with the keyboard focus, that records input. */
export class Observer {
  /**
   * The bound libX11 functions by their C names, filled from the declarations in the constructor.
   */
  private readonly fn: Record<string, (...args: unknown[]) => unknown> = {};
  private readonly dpy: unknown;
  private readonly window: number;

  constructor(display: string) {
    const lib = koffi.load('libX11.so.6');
    for (const declaration of [
      'void *XOpenDisplay(const char *name)',
      'int XCloseDisplay(void *d)',
      'unsigned long XDefaultRootWindow(void *d)',
      'unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)',
      'int XSelectInput(void *d, unsigned long w, long mask)',
      'int XMapWindow(void *d, unsigned long w)',
      'int XSetInputFocus(void *d, unsigned long w, int revert, unsigned long time)',
      'int XSync(void *d, int discard)',
      'int XPending(void *d)',
      'int XNextEvent(void *d, void *event)',
      'uint8_t XKeysymToKeycode(void *d, unsigned long keysym)',
      'unsigned long XStringToKeysym(const char *name)',
      'int XDisplayKeycodes(void *d, _Out_ int *min, _Out_ int *max)',
      'void *XGetKeyboardMapping(void *d, uint8_t first, int count, _Out_ int *per)',
      'int XChangeKeyboardMapping(void *d, int first, int per, void *keysyms, int count)',
      'int XFree(void *p)',
      'unsigned long XInternAtom(void *d, const char *name, int only_if_exists)',
      'int XSetSelectionOwner(void *d, unsigned long selection, unsigned long owner, unsigned long time)',
    ]) {
      const bound = lib.func(declaration);
      this.fn[bound.info.name] = bound;
    }
    this.dpy = this.fn.XOpenDisplay!(display);
    if (!this.dpy) throw new Error(`cannot open ${display}`);
    const root = this.fn.XDefaultRootWindow!(this.dpy);
    // koffi may return an unsigned long as a number or a bigint; Number makes it one type. The
    // size matches the screen startXvfb asks for.
    this.window = Number(this.fn.XCreateSimpleWindow!(this.dpy, root, 0, 0, 1280, 800, 0, 0, 0));
    const m = MASKS;
    // Has to come before the mapping: without StructureNotify selected, the MapNotify awaited
    // below would never arrive and the loop would block forever.
    this.fn.XSelectInput!(this.dpy, this.window, m.KeyPress | m.KeyRelease | m.ButtonPress | m.ButtonRelease | m.PointerMotion | m.StructureNotify);
    this.fn.XMapWindow!(this.dpy, this.window);
    const buffer = Buffer.alloc(EVENT_SIZE);
    // XNextEvent sends the queued requests and blocks. The wait is needed because the server
    // refuses the focus to a window that is not viewable yet.
    do this.fn.XNextEvent!(this.dpy, buffer);
    while (buffer.readInt32LE(0) !== MAP_NOTIFY);
    this.fn.XSetInputFocus!(this.dpy, this.window, 2, 0);
    // Drops what the set-up itself caused, and its XSync makes sure the focus request has been
    // handled before the constructor returns.
    this.take();
  }

  /** The input events that reached the window since the last call. */
  take(): SeenEvent[] {
    // A round trip: events the server sent this client before its reply are in the queue
    // afterwards. The 0 keeps them instead of discarding them.
    this.fn.XSync!(this.dpy, 0);
    const seen: SeenEvent[] = [];
    const buffer = Buffer.alloc(EVENT_SIZE);
    while (Number(this.fn.XPending!(this.dpy)) > 0) {
      this.fn.XNextEvent!(this.dpy, buffer);
      const type = buffer.readInt32LE(0);
      if (type < EVENT.KeyPress || type > EVENT.MotionNotify) continue;
      seen.push({
        type,
        x: buffer.readInt32LE(64),
        y: buffer.readInt32LE(68),
        state: buffer.readUInt32LE(80),
        detail: type === EVENT.MotionNotify ? 0 : buffer.readUInt32LE(84),
      });
    }
    return seen;
  }

  keycode(keysymName: string): number {
    // A keysym that no key carries gives 0.
    return Number(this.fn.XKeysymToKeycode!(this.dpy, this.fn.XStringToKeysym!(keysymName)));
  }

  /** Every keycode's keysyms, read from the server now. */
  mapping(): { first: number; per: number; symbols: number[][] } {
    const min: [number] = [0];
    const max: [number] = [0];
    this.fn.XDisplayKeycodes!(this.dpy, min, max);
    // Both ends count: keycodes 8 to 255 make 248 rows.
    const count = max[0] - min[0] + 1;
    const per: [number] = [0];
    const array = this.fn.XGetKeyboardMapping!(this.dpy, min[0], count, per);
    // One flat run of count × per keysyms, copied into numbers before XFree releases the array.
    const flat = Array.from(koffi.decode(array, 'unsigned long', count * per[0]) as ArrayLike<number | bigint>, Number);
    this.fn.XFree!(array);
    // With 7 keysyms per keycode, row 1 is entries 7 to 13 and belongs to keycode first + 1.
    const symbols = Array.from({ length: count }, (_, i) => flat.slice(i * per[0], (i + 1) * per[0]));
    return { first: min[0], per: per[0], symbols };
  }

  setKeysyms(code: number, symbols: readonly number[]): void {
    // libX11 reads each keysym as an unsigned long, 8 bytes here, even though the values are
    // small.
    const buffer = Buffer.alloc(symbols.length * 8);
    symbols.forEach((symbol, i) => buffer.writeBigUInt64LE(BigInt(symbol), i * 8));
    this.fn.XChangeKeyboardMapping!(this.dpy, code, symbols.length, buffer, 1);
    this.fn.XSync!(this.dpy, 0);
  }

  /** Takes or gives up the compositing manager's selection of screen 0. */
  ownCompositorSelection(own: boolean): void {
    const atom = this.fn.XInternAtom!(this.dpy, '_NET_WM_CM_S0', 0);
    // Owner 0 means none, which gives the selection up. The XSync after it lets other connections
    // see the change once this method returns.
    this.fn.XSetSelectionOwner!(this.dpy, atom, own ? this.window : 0, 0);
    this.fn.XSync!(this.dpy, 0);
  }

  /**
   * Ends the connection, and with it the window and any selection it owned; the observer cannot be
   * used afterwards.
   */
  close(): void {
    this.fn.XCloseDisplay!(this.dpy);
  }
}
