// Windows input through user32: batches of INPUT records injected with
// SendInput, the pointer read with GetCursorPos. Points are physical pixels of
// the virtual desktop (all monitors; the primary's top-left corner is 0, 0).
import { createRequire } from 'node:module';
import type { Point } from './browser-desktop-types';
import type { InputBackend } from './input/index';
import {
  INPUT_PAUSES,
  NO_CHECK,
  dragSteps,
  normalizeNewlines,
  parseChord,
  pause,
  resolveKeyName,
  roundCoordinate,
  type MouseButton,
  type StepCheck,
} from './input/support';

export const WIN32_TEXTS = Object.freeze({
  platform: 'Controlling the whole computer works on Windows only.',
  blocked: 'Windows blocked the input (another program may be holding the keyboard, or the screen is locked).',
});

/** Size of one INPUT record in a 64-bit process. */
export const INPUT_SIZE = 40;

const INPUT_MOUSE = 0;
const INPUT_KEYBOARD = 1;

export const MOUSEEVENTF = Object.freeze({
  MOVE: 0x0001,
  LEFTDOWN: 0x0002,
  LEFTUP: 0x0004,
  RIGHTDOWN: 0x0008,
  RIGHTUP: 0x0010,
  MIDDLEDOWN: 0x0020,
  MIDDLEUP: 0x0040,
  WHEEL: 0x0800,
  HWHEEL: 0x1000,
  VIRTUALDESK: 0x4000,
  ABSOLUTE: 0x8000,
});

/**
 * Bits that keyEvent and typeText combine with OR: releasing an extended key carries 0x0001 |
 * 0x0002 = 3, releasing a typed character 0x0004 | 0x0002 = 6.
 */
export const KEYEVENTF = Object.freeze({ EXTENDEDKEY: 0x0001, KEYUP: 0x0002, UNICODE: 0x0004 });

const WHEEL_DELTA = 120;
const MAPVK_VK_TO_VSC = 0;
const SM = Object.freeze({ XVIRTUALSCREEN: 76, YVIRTUALSCREEN: 77, CXVIRTUALSCREEN: 78, CYVIRTUALSCREEN: 79 });
const VK_RETURN = 13;
const VK_TAB = 9;

/** Events queued while typing before they are injected as one batch. */
const TYPING_BATCH = 40;

/**
 * Each pair is [press, release], the order in which click and drag destructure it.
 */
const BUTTON_FLAGS: Readonly<Record<MouseButton, readonly [number, number]>> = Object.freeze({
  left: [MOUSEEVENTF.LEFTDOWN, MOUSEEVENTF.LEFTUP],
  right: [MOUSEEVENTF.RIGHTDOWN, MOUSEEVENTF.RIGHTUP],
  middle: [MOUSEEVENTF.MIDDLEDOWN, MOUSEEVENTF.MIDDLEUP],
});

/** Key names (trimmed, lower-cased) to virtual-key codes. */
const KEYS: Readonly<Record<string, number>> = Object.freeze({
  backspace: 8,
  tab: 9,
  enter: 13,
  return: 13,
  shift: 16,
  control: 17,
  ctrl: 17,
  alt: 18,
  option: 18,
  pause: 19,
  capslock: 20,
  escape: 27,
  esc: 27,
  space: 32,
  pageup: 33,
  pagedown: 34,
  end: 35,
  home: 36,
  arrowleft: 37,
  left: 37,
  arrowup: 38,
  up: 38,
  arrowright: 39,
  right: 39,
  arrowdown: 40,
  down: 40,
  printscreen: 44,
  insert: 45,
  delete: 46,
  del: 46,
  meta: 91,
  win: 91,
  windows: 91,
  super: 91,
  cmd: 91,
  command: 91,
  contextmenu: 93,
  apps: 93,
  numlock: 144,
  scrolllock: 145,
  volumemute: 173,
  volumedown: 174,
  volumeup: 175,
  medianexttrack: 176,
  mediaprevioustrack: 177,
  mediaplaypause: 179,
});

/** Virtual keys sent with KEYEVENTF_EXTENDEDKEY. */
const EXTENDED: ReadonlySet<number> = new Set([33, 34, 35, 36, 37, 38, 39, 40, 44, 45, 46, 91, 92, 93, 111, 144, 163, 165]);

/** The user32 functions this back end calls. */
export interface User32 {
  SendInput(count: number, inputs: Buffer, size: number): number;
  SetCursorPos(x: number, y: number): boolean;
  GetCursorPos(point: { x?: number; y?: number }): boolean;
  GetSystemMetrics(index: number): number;
  MapVirtualKeyW(code: number, mapType: number): number;
  VkKeyScanW(ch: number): number;
}

/** An event waiting to be injected; absent numbers are 0. */
export type QueuedEvent =
  | { kind: 'mouse'; dx?: number; dy?: number; wheel?: number; flags: number }
  | { kind: 'key'; vk?: number; scan?: number; flags: number };

let user32: User32 | undefined;

/** The bound user32 functions, made at first use and kept. */
export function api(platform: NodeJS.Platform = process.platform): User32 {
  // The kept binding is returned before the platform is looked at, so `platform` matters only
  // until the first successful call.
  if (user32) return user32;
  if (platform !== 'win32') throw new Error(WIN32_TEXTS.platform);
  // Loading koffi here rather than in a top-level import keeps the native library out of the
  // process until input is first needed; the type import disappears at compile time.
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const lib = koffi.load('user32.dll');
  // The GetCursorPos prototype below refers to POINT by name, so the struct has to be registered
  // first.
  koffi.struct('POINT', { x: 'long', y: 'long' });
  user32 = {
    SendInput: lib.func('uint32_t __stdcall SendInput(uint32_t cInputs, void *pInputs, int32_t cbSize)'),
    SetCursorPos: lib.func('bool __stdcall SetCursorPos(int32_t x, int32_t y)'),
    GetCursorPos: lib.func('bool __stdcall GetCursorPos(_Out_ POINT *lpPoint)'),
    GetSystemMetrics: lib.func('int32_t __stdcall GetSystemMetrics(int32_t nIndex)'),
    MapVirtualKeyW: lib.func('uint32_t __stdcall MapVirtualKeyW(uint32_t uCode, uint32_t uMapType)'),
    VkKeyScanW: lib.func('int16_t __stdcall VkKeyScanW(uint16_t ch)'),
  };
  return user32;
}

/** The INPUT records of a list of events, one after another. */
export function encodeInputs(events: readonly QueuedEvent[]): Buffer {
  // The buffer starts zeroed, so padding and the fields not written below (time stamp, extra info)
  // stay 0. Record i begins at 40 * i: the third event starts at byte 80.
  const buffer = Buffer.alloc(INPUT_SIZE * events.length);
  events.forEach((event, i) => {
    const at = INPUT_SIZE * i;
    if (event.kind === 'mouse') {
      buffer.writeUInt32LE(INPUT_MOUSE, at);
      // The mouse or keyboard part starts at byte 8, not 4: it contains a pointer-sized field, so
      // a 64-bit process aligns it to 8. The wheel amount is written signed because it can be
      // -120.
      buffer.writeInt32LE(event.dx ?? 0, at + 8);
      buffer.writeInt32LE(event.dy ?? 0, at + 12);
      buffer.writeInt32LE(event.wheel ?? 0, at + 16);
      buffer.writeUInt32LE(event.flags, at + 20);
    } else {
      buffer.writeUInt32LE(INPUT_KEYBOARD, at);
      // Key code and scan code are 16-bit neighbours at 8 and 10, so the keyboard flags sit at 12,
      // where a mouse record has dy.
      buffer.writeUInt16LE(event.vk ?? 0, at + 8);
      buffer.writeUInt16LE(event.scan ?? 0, at + 10);
      buffer.writeUInt32LE(event.flags, at + 12);
    }
  });
  return buffer;
}

/** The virtual desktop's extent, as GetSystemMetrics gives it. */
export interface VirtualDesktop {
  /**
   * Negative when a monitor stands to the left of the primary one; `top` likewise for a monitor
   * above it.
   */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The 0-65535 absolute coordinates of a physical point: the leftmost column is 0, the rightmost 65535. */
export function absoluteCoordinates(x: number, y: number, desk: VirtualDesktop): { dx: number; dy: number } {
  // Dividing by the width less one puts the last column on 65535: with left 0 and width 1920, x =
  // 1919 gives 1919 * 65535 / 1919. With left -1920 and width 3840, x = 0 gives about 32776. The
  // minimum of 1 avoids a division by zero.
  const spanX = Math.max(1, desk.width - 1);
  const spanY = Math.max(1, desk.height - 1);
  return { dx: roundCoordinate(((x - desk.left) * 65535) / spanX), dy: roundCoordinate(((y - desk.top) * 65535) / spanY) };
}

/** The wheel amount of one notch: negative turns the wheel toward the user (down); positive tilts right. */
export function wheelAmount(notches: number, horizontal: boolean): number {
  // Only the sign of `notches` counts here; scroll repeats the event for the number of notches. 3
  // vertical notches give -120, 3 horizontal ones +120.
  if (horizontal) return notches > 0 ? WHEEL_DELTA : -WHEEL_DELTA;
  return notches > 0 ? -WHEEL_DELTA : WHEEL_DELTA;
}

/** The Windows back end, calling the user32 functions that `bind` gives. */
export function createWin32Input(bind: () => User32 = () => api()): InputBackend {
  function send(events: readonly QueuedEvent[]): void {
    // Chords of modifiers may be empty, as in a plain click; then user32 is not called at all.
    if (events.length === 0) return;
    const sent = bind().SendInput(events.length, encodeInputs(events), INPUT_SIZE);
    // SendInput returns how many events it inserted. A smaller number is an error even though the
    // events before the refused one may already have taken effect.
    if (sent !== events.length) throw new Error(WIN32_TEXTS.blocked);
  }

  function keyEvent(vk: number, up: boolean): QueuedEvent {
    const scan = bind().MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
    const flags = (EXTENDED.has(vk) ? KEYEVENTF.EXTENDEDKEY : 0) | (up ? KEYEVENTF.KEYUP : 0);
    return { kind: 'key', vk, scan, flags };
  }

  function virtualKey(name: string): number {
    return resolveKeyName<number, number>(name, {
      table: KEYS,
      named: (vk) => vk,
      // F1 is virtual key 112, so F5 becomes 111 + 5 = 116.
      functionKey: (n) => 111 + n,
      // For letters and digits the virtual-key code equals the upper-case ASCII code: "a" gives
      // 65, "7" gives 55.
      letterOrDigit: (ch) => ch.toUpperCase().charCodeAt(0),
      character: (ch) => {
        const result = bind().VkKeyScanW(ch.charCodeAt(0));
        // The low byte is the key and the high byte the shift state, which is dropped. -1 means
        // that the keyboard layout has no key for the character.
        return result === -1 || (result & 0xff) === 0xff ? undefined : result & 0xff;
      },
      // Counts UTF-16 units, since VkKeyScanW takes just one; an emoji of two units does not
      // qualify.
      isCharacter: (text) => text.length === 1,
    });
  }

  function cursorPosition(): Point {
    const point: { x?: number; y?: number } = {};
    bind().GetCursorPos(point);
    return { x: point.x ?? 0, y: point.y ?? 0 };
  }

  function moveTo(x: number, y: number): void {
    const fns = bind();
    // Read again for every move, so a change of monitors between two steps of a drag is taken into
    // account.
    const desk: VirtualDesktop = {
      left: fns.GetSystemMetrics(SM.XVIRTUALSCREEN),
      top: fns.GetSystemMetrics(SM.YVIRTUALSCREEN),
      width: fns.GetSystemMetrics(SM.CXVIRTUALSCREEN),
      height: fns.GetSystemMetrics(SM.CYVIRTUALSCREEN),
    };
    const { dx, dy } = absoluteCoordinates(x, y, desk);
    send([{ kind: 'mouse', dx, dy, flags: MOUSEEVENTF.MOVE | MOUSEEVENTF.ABSOLUTE | MOUSEEVENTF.VIRTUALDESK }]);
    // The 0-65535 scale cannot name every pixel; land on the exact one.
    const landed = cursorPosition();
    if (landed.x !== x || landed.y !== y) fns.SetCursorPos(x, y);
  }

  const keys = (vks: readonly number[], up: boolean): QueuedEvent[] => vks.map((vk) => keyEvent(vk, up));

  async function pressChord(chord: string, check: StepCheck = NO_CHECK): Promise<void> {
    check();
    // Every name is resolved before the first key goes down, so a name that fails leaves nothing
    // pressed.
    const vks = parseChord(chord).map((name) => virtualKey(name));
    send(keys(vks, false));
    await pause(INPUT_PAUSES.chordHold);
    // Released in reverse order: Ctrl, Shift, A pressed comes up as A, Shift, Ctrl. The closing
    // check follows the release, so if it throws no key stays held.
    send(keys([...vks].reverse(), true));
    check();
  }

  return Object.freeze({
    cursorPosition,
    moveTo,
    virtualKey,
    pressChord,

    async click(x: number, y: number, button: MouseButton, count: number, modifiers: readonly string[] = [], check: StepCheck = NO_CHECK) {
      const vks = modifiers.map((name) => virtualKey(name));
      check();
      moveTo(x, y);
      await pause(INPUT_PAUSES.afterFirstMove);
      check();
      const [down, up] = BUTTON_FLAGS[button];
      // Modifiers stay down across all the clicks; the `finally` lifts them even when a check or a
      // send throws midway.
      try {
        send(keys(vks, false));
        for (let i = 0; i < count; i++) {
          if (i > 0) await pause(INPUT_PAUSES.betweenClicks);
          check();
          // Press and release travel in one SendInput call, so no other input falls between them
          // and no check can stop the click with the button down.
          send([
            { kind: 'mouse', flags: down },
            { kind: 'mouse', flags: up },
          ]);
        }
      } finally {
        send(keys([...vks].reverse(), true));
      }
    },

    async drag(points: readonly Point[], button: MouseButton = 'left', modifiers: readonly string[] = [], check: StepCheck = NO_CHECK) {
      const vks = modifiers.map((name) => virtualKey(name));
      check();
      const first = points[0];
      // Without points nothing is injected, neither modifiers nor button.
      if (!first) return;
      moveTo(first.x, first.y);
      await pause(INPUT_PAUSES.afterFirstMove);
      check();
      const [down, up] = BUTTON_FLAGS[button];
      try {
        // Modifiers come first in the batch, so they are already down when the button is pressed.
        send([...keys(vks, false), { kind: 'mouse', flags: down }]);
        for (const step of dragSteps(points)) {
          check();
          // moveTo compares its target with the whole-pixel cursor position and passes it to
          // SetCursorPos, so fractional steps are rounded first.
          moveTo(roundCoordinate(step.x), roundCoordinate(step.y));
          await pause(INPUT_PAUSES.dragStep);
        }
      } finally {
        // The button comes up before the modifiers, so the drop still happens with them held. When
        // a check throws, this ends the drag wherever the pointer has got to.
        send([{ kind: 'mouse', flags: up }, ...keys([...vks].reverse(), true)]);
      }
    },

    async scroll(x: number, y: number, notches: number, horizontal: boolean, check: StepCheck = NO_CHECK) {
      check();
      moveTo(x, y);
      await pause(INPUT_PAUSES.afterFirstMove);
      const flags = horizontal ? MOUSEEVENTF.HWHEEL : MOUSEEVENTF.WHEEL;
      const wheel = wheelAmount(notches, horizontal);
      // One event per notch, each preceded by a check, so a long scroll can be stopped midway. -3
      // vertical notches send +120 three times, turning the wheel up; 0 only moves the pointer.
      for (let i = 0; i < Math.abs(notches); i++) {
        check();
        send([{ kind: 'mouse', wheel, flags }]);
        await pause(INPUT_PAUSES.wheelNotch);
      }
    },

    async typeText(text: string, check: StepCheck = NO_CHECK) {
      let queue: QueuedEvent[] = [];
      const flush = async () => {
        check();
        // The queue is replaced before sending, so a batch is never injected twice.
        const batch = queue;
        queue = [];
        send(batch);
        await pause(INPUT_PAUSES.typed);
      };
      for (const ch of normalizeNewlines(text)) {
        if (ch === '\n' || ch === '\t') {
          // Line breaks and tabs go out as real key presses; other characters go out as Unicode
          // events, which do not depend on the keyboard layout.
          const vk = ch === '\n' ? VK_RETURN : VK_TAB;
          queue.push(keyEvent(vk, false), keyEvent(vk, true));
        } else {
          // The outer loop walks whole code points, but a Unicode event carries one UTF-16 unit.
          // An emoji of two units therefore becomes four events: down and up for each half.
          for (let i = 0; i < ch.length; i++) {
            const unit = ch.charCodeAt(i);
            queue.push(
              { kind: 'key', scan: unit, flags: KEYEVENTF.UNICODE },
              { kind: 'key', scan: unit, flags: KEYEVENTF.UNICODE | KEYEVENTF.KEYUP },
            );
          }
        }
        // Tested only after a whole character, so surrogate halves stay in one batch, which may
        // reach 42 events (38 + 4). Plain text goes out every 20 characters.
        if (queue.length >= TYPING_BATCH) await flush();
      }
      // Sends the remainder: of 25 plain characters, the last 5. With an empty queue it still runs
      // the check and the pause.
      await flush();
    },
  });
}

/**
 * Creating the back end binds nothing, so this module can be imported on any platform; the
 * platform error appears at the first call that needs user32.
 */
export const win32Input: InputBackend = createWin32Input();
