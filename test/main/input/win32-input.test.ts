// The Windows back end against a recording stand-in for user32: the INPUT
// records are read back from the bytes handed to SendInput.
import { describe, expect, it } from 'vitest';
import type { Point } from '../../../src/main/browser-desktop-types';
import { absoluteCoordinates, api, createWin32Input, type User32 } from '../../../src/main/win32-input';

/**
 * One INPUT record in readable form. Mouse records fill dx, dy and wheel, key records fill vk and
 * scan, and flags is present in both.
 */
interface Record40 {
  kind: 'mouse' | 'key';
  dx?: number;
  dy?: number;
  wheel?: number;
  vk?: number;
  scan?: number;
  flags: number;
}

/**
 * Flag bits of the mouse records (F) and of the key records (K), as SendInput defines them. Both
 * sets start at 0x1, so a flag value means nothing without the record's kind.
 */
const F = { MOVE: 0x1, LEFTDOWN: 0x2, LEFTUP: 0x4, RIGHTDOWN: 0x8, RIGHTUP: 0x10, WHEEL: 0x800, HWHEEL: 0x1000, VIRTUALDESK: 0x4000, ABSOLUTE: 0x8000 };
const K = { EXTENDED: 0x1, UP: 0x2, UNICODE: 0x4 };

/**
 * Splits the buffer into 40-byte records, the size of INPUT in a 64-bit process. The type is at
 * offset 0 and the union starts at 8 because it is aligned to 8 bytes. A wrong size or length
 * fails the test here, before any record is compared.
 */
function decode(buffer: Buffer, count: number, size: number): Record40[] {
  expect(size).toBe(40);
  expect(buffer.length).toBe(40 * count);
  const out: Record40[] = [];
  for (let at = 0; at < buffer.length; at += 40) {
    const type = buffer.readUInt32LE(at);
    if (type === 0) {
      // The bytes after the flags hold the time stamp, padding and extra information, and must
      // stay zero. Key records are shorter, so their zero tail already starts at 16.
      expect(buffer.subarray(at + 24, at + 40).every((b) => b === 0)).toBe(true);
      out.push({ kind: 'mouse', dx: buffer.readInt32LE(at + 8), dy: buffer.readInt32LE(at + 12), wheel: buffer.readInt32LE(at + 16), flags: buffer.readUInt32LE(at + 20) });
    } else {
      expect(type).toBe(1);
      expect(buffer.subarray(at + 16, at + 40).every((b) => b === 0)).toBe(true);
      out.push({ kind: 'key', vk: buffer.readUInt16LE(at + 8), scan: buffer.readUInt16LE(at + 10), flags: buffer.readUInt32LE(at + 12) });
    }
  }
  return out;
}

/** user32 as a recorder: a 1920 × 1080 primary monitor with a 1280 × 1024 one to its left. */
class FakeUser32 implements User32 {
  /**
   * One entry per SendInput call, so tests can check how events are grouped as well as their
   * order.
   */
  batches: Record40[][] = [];
  setCursor: Point[] = [];
  cursor: Point = { x: 0, y: 0 };
  /** Where an absolute move lands; exact by default. */
  land: (x: number, y: number) => Point = (x, y) => ({ x, y });
  /** SendInput injects at most this many events of the next batch, once. */
  refuseNext = false;
  private target: Point = { x: 0, y: 0 };
  /**
   * Indexes 76 and 77 give the left and top edge of the virtual desktop, 78 and 79 its width and
   * height. The left monitor makes the origin negative, and 1280 + 1920 gives the width of 3200.
   */
  readonly metrics: Record<number, number> = { 76: -1280, 77: 0, 78: 3200, 79: 1080 };

  SendInput(count: number, inputs: Buffer, size: number): number {
    const records = decode(inputs, count, size);
    this.batches.push(records);
    // The batch is already recorded at this point, so a refused call still counts in batches. It
    // returns 0 events and leaves the cursor where it was, and the flag clears itself so that the
    // next call succeeds.
    if (this.refuseNext) {
      this.refuseNext = false;
      return 0;
    }
    // The cursor goes to the target set through aim, not to a point decoded here, so aim has to
    // run before the batch arrives. Relative and wheel events leave the cursor alone.
    for (const r of records) if (r.kind === 'mouse' && r.flags & F.ABSOLUTE) this.cursor = this.land(this.target.x, this.target.y);
    return count;
  }
  SetCursorPos(x: number, y: number): boolean {
    this.setCursor.push({ x, y });
    this.cursor = { x, y };
    return true;
  }
  GetCursorPos(point: { x?: number; y?: number }): boolean {
    point.x = this.cursor.x;
    point.y = this.cursor.y;
    return true;
  }
  GetSystemMetrics(index: number): number {
    return this.metrics[index] ?? 0;
  }
  MapVirtualKeyW(code: number): number {
    // Adding 0x100 gives each virtual key a scan code that differs from it, so a record shows
    // whether its scan field came from this mapping.
    return code + 0x100;
  }
  VkKeyScanW(ch: number): number {
    // The low byte is the virtual key and the high byte the shift state, so '!' as 0x0131 means
    // key 0x31 with Shift. A result of -1 means that no key produces the character.
    const known: Record<string, number> = { '!': 0x0131, a: 0x0041, '€': 0x0645 };
    return known[String.fromCharCode(ch)] ?? -1;
  }
  /** Records where the next absolute move aims, for `land`. */
  aim(p: Point): void {
    this.target = p;
  }
}

/** A stand-in whose moves always aim at the point asked for. */
function recorder() {
  const user32 = new FakeUser32();
  // Bound before the method is replaced below. Otherwise the wrapper would end up calling itself.
  const real = user32.SendInput.bind(user32);
  user32.SendInput = (count, inputs, size) => {
    const records = decode(inputs, count, size);
    const move = records.find((r) => r.kind === 'mouse' && r.flags & F.ABSOLUTE);
    if (move) user32.aim(fromAbsolute(move.dx!, move.dy!, user32));
    return real(count, inputs, size);
  };
  return { user32, input: createWin32Input(() => user32) };
}

/**
 * The inverse of absoluteCoordinates on the fake desktop. For dx 26202: 26202 * 3199 / 65535 is
 * about 1279.01, which rounds to 1279, and adding the left edge of -1280 gives x = -1.
 */
function fromAbsolute(dx: number, dy: number, u: FakeUser32): Point {
  return { x: Math.round((dx * (u.metrics[78]! - 1)) / 65535) + u.metrics[76]!, y: Math.round((dy * (u.metrics[79]! - 1)) / 65535) + u.metrics[77]! };
}

const UNKNOWN = (name: string) =>
  `Unknown key "${name}". Use names like Enter, Tab, Escape, Backspace, ArrowDown, PageDown, F5, Win, or a single letter.`;

describe('key names', () => {
  const { input } = recorder();
  // Names match in any case and with spaces around them. Function keys are 111 plus their number,
  // so F5 is 116 and F24 is 135. '!' and '€' get the low byte of the VkKeyScanW result: 0x0645
  // becomes 0x45.
  it.each([
    ['Enter', 13],
    ['return', 13],
    [' Escape ', 27],
    ['Win', 91],
    ['command', 91],
    ['PageDown', 34],
    ['f5', 116],
    ['f13', 124],
    ['F24', 135],
    ['A', 65],
    ['a', 65],
    [' a ', 65],
    ['z', 90],
    ['0', 48],
    ['9', 57],
    ['!', 0x31],
    ['€', 0x45],
    ['MediaPlayPause', 179],
  ])('%j is virtual key %i', (name, vk) => {
    expect(input.virtualKey(name)).toBe(vk);
  });

  // Function keys end at F24 and start at F1. Spaces are accepted around a letter but not around
  // '!'. The message quotes the name as it was given, spaces included.
  it.each(['F25', 'F0', 'é', ' ! ', 'ab', '😀', 'Hyper', ''])('%j is unknown', (name) => {
    expect(() => input.virtualKey(name)).toThrow(UNKNOWN(name));
  });
});

describe('pointer', () => {
  // The last pixel maps to 65535, so the divisor is the size minus one. For x = -1 on the wide
  // desktop, 1279 * 65535 / 3199 is about 26201.7 and rounds to 26202. A desktop one pixel wide
  // must not divide by zero.
  it.each([
    [{ left: 0, top: 0, width: 1920, height: 1080 }, 0, 0, 0, 0],
    [{ left: 0, top: 0, width: 1920, height: 1080 }, 1919, 1079, 65535, 65535],
    [{ left: -1280, top: 0, width: 3200, height: 1080 }, -1280, 0, 0, 0],
    [{ left: -1280, top: 0, width: 3200, height: 1080 }, -1, 540, 26202, 32798],
    [{ left: 0, top: 0, width: 1, height: 1 }, 0, 0, 0, 0],
    [{ left: 0, top: 0, width: 1, height: 1 }, 1, 1, 65535, 65535],
  ])('maps %j at %i, %i to %i, %i', (desk, x, y, dx, dy) => {
    expect(absoluteCoordinates(x, y, desk)).toEqual({ dx, dy });
  });

  it('moves absolutely over the virtual desktop and corrects a pixel off', () => {
    const { user32, input } = recorder();
    input.moveTo(-1, 540);
    // VIRTUALDESK is needed because absolute coordinates otherwise span the primary monitor only,
    // and x = -1 lies on the monitor to its left.
    expect(user32.batches).toEqual([[{ kind: 'mouse', dx: 26202, dy: 32798, wheel: 0, flags: F.MOVE | F.ABSOLUTE | F.VIRTUALDESK }]]);
    expect(user32.setCursor).toEqual([]);
    // From here each move lands one pixel too far right. The back end has to read the cursor back,
    // notice the difference and repair it with SetCursorPos, which it left unused while moves
    // landed exactly.
    user32.land = (x, y) => ({ x: x + 1, y });
    input.moveTo(100, 200);
    expect(user32.setCursor).toEqual([{ x: 100, y: 200 }]);
    expect(input.cursorPosition()).toEqual({ x: 100, y: 200 });
  });

  it('clicks with the modifiers pressed in one batch and released in another, in reverse', async () => {
    const { user32, input } = recorder();
    let checks = 0;
    await input.click(10, 20, 'right', 2, ['Control', 'Shift'], () => void checks++);
    // The skipped first batch is the pointer move. Each click is a batch of its own holding press
    // and release, so two clicks make five batches in total.
    const [, down, first, second, up] = user32.batches;
    expect(down!.map((r) => [r.vk, r.flags])).toEqual([
      [17, 0],
      [16, 0],
    ]);
    expect(first!.map((r) => r.flags)).toEqual([F.RIGHTDOWN, F.RIGHTUP]);
    expect(second).toEqual(first);
    expect(up!.map((r) => [r.vk, r.scan, r.flags])).toEqual([
      [16, 0x110, K.UP],
      [17, 0x111, K.UP],
    ]);
    expect(user32.batches).toHaveLength(5);
    expect(checks).toBe(4);
  });

  it('still releases the modifiers when Windows blocks a click', async () => {
    const { user32, input } = recorder();
    input.moveTo(0, 0);
    const send = user32.SendInput.bind(user32);
    let calls = 0;
    // The first move, the click's move, then the modifier press is refused.
    user32.SendInput = (count, inputs, size) => {
      if (++calls === 3) user32.refuseNext = true;
      return send(count, inputs, size);
    };
    await expect(input.click(0, 0, 'left', 1, ['Alt'])).rejects.toThrow(
      'Windows blocked the input (another program may be holding the keyboard, or the screen is locked).',
    );
    // Alt is released although its press was reported as blocked. pressChord differs: after a
    // blocked press it sends no release.
    expect(user32.batches.at(-1)!.map((r) => [r.vk, r.flags])).toEqual([[18, K.UP]]);
  });

  it('refuses an unknown modifier before the pointer moves', async () => {
    const { user32, input } = recorder();
    await expect(input.click(5, 5, 'left', 1, ['Hyper'])).rejects.toThrow(UNKNOWN('Hyper'));
    // Modifier names are resolved before anything is sent. The X11 back end moves the pointer
    // first and resolves them afterwards.
    expect(user32.batches).toEqual([]);
  });

  it('drags with one press batch, rounded steps and one release batch, also after a failed check', async () => {
    const { user32, input } = recorder();
    const stop = new Error('Stopped by the user.');
    let checks = 0;
    const points = [
      { x: 0, y: 0 },
      { x: 25, y: 0 },
    ];
    // 25 pixels need three steps, at 8.33, 16.67 and 25. The fourth check comes before the second
    // step, so only the first one, rounded to x = 8, is sent.
    await expect(input.drag(points, 'left', ['Shift'], () => { if (++checks === 4) throw stop; })).rejects.toBe(stop);
    const kinds = user32.batches.map((b) => b.map((r) => (r.kind === 'key' ? `k${r.vk}${r.flags & K.UP ? 'u' : 'd'}` : r.flags & F.ABSOLUTE ? 'move' : r.flags)));
    // Modifier and button share one batch at each end, in mirrored order: Shift goes down before
    // the button and comes up after it.
    expect(kinds).toEqual([['move'], ['k16d', F.LEFTDOWN], ['move'], [F.LEFTUP, 'k16u']]);
    expect(user32.cursor).toEqual({ x: 8, y: 0 });
  });

  // Positive notches mean down or right. Windows counts a wheel turned towards the user as
  // negative, so the sign flips for vertical scrolling but not for horizontal. One notch is 120,
  // and three notches are three calls, not one of 360.
  it.each([
    [3, false, F.WHEEL, -120, 3],
    [-1, false, F.WHEEL, 120, 1],
    [-2, true, F.HWHEEL, -120, 2],
    [4, true, F.HWHEEL, 120, 4],
  ])('scrolls %i notches (horizontal %s) one event per call', async (notches, horizontal, flags, wheel, count) => {
    const { user32, input } = recorder();
    await input.scroll(50, 60, notches, horizontal);
    const [move, ...wheels] = user32.batches;
    expect(move![0]!.flags & F.ABSOLUTE).toBeTruthy();
    expect(wheels).toEqual(Array(count).fill([{ kind: 'mouse', dx: 0, dy: 0, wheel, flags }]));
  });

  it('zero notches only move the pointer', async () => {
    const { user32, input } = recorder();
    await input.scroll(50, 60, 0, false);
    expect(user32.batches).toHaveLength(1);
    expect(user32.cursor).toEqual({ x: 50, y: 60 });
  });
});

describe('keyboard', () => {
  // Navigation keys share scan codes with the numeric keypad, and the extended flag tells them
  // apart. The main Enter key must go without it, since Enter with the flag is the keypad's.
  it.each([
    ['ArrowLeft', K.EXTENDED],
    ['Home', K.EXTENDED],
    ['Delete', K.EXTENDED],
    ['PrintScreen', K.EXTENDED],
    ['NumLock', K.EXTENDED],
    ['Win', K.EXTENDED],
    ['ContextMenu', K.EXTENDED],
    ['Enter', 0],
    ['Tab', 0],
    ['VolumeUp', 0],
    ['MediaNextTrack', 0],
  ])('%s is sent with flags %i', async (name, extended) => {
    const { user32, input } = recorder();
    await input.pressChord(name);
    const vk = input.virtualKey(name);
    expect(user32.batches).toEqual([
      [{ kind: 'key', vk, scan: vk + 0x100, flags: extended }],
      [{ kind: 'key', vk, scan: vk + 0x100, flags: extended | K.UP }],
    ]);
  });

  it('a chord presses in one batch, releases in reverse in another; a blocked press sends no release', async () => {
    const { user32, input } = recorder();
    await input.pressChord('Control+Alt+Delete');
    expect(user32.batches.map((b) => b.map((r) => r.vk))).toEqual([
      [17, 18, 46],
      [46, 18, 17],
    ]);
    user32.batches = [];
    user32.refuseNext = true;
    await expect(input.pressChord('Control+C')).rejects.toThrow('Windows blocked the input');
    // The one recorded batch is the refused press itself, so nothing followed it.
    expect(user32.batches).toHaveLength(1);
    await expect(input.pressChord('Control+Nope')).rejects.toThrow(UNKNOWN('Nope'));
    // The count has not moved: the unknown second key is found before Control is pressed.
    expect(user32.batches).toHaveLength(1);
  });

  it('types 25 characters as a batch of 40 events and one of 10, checking before each', async () => {
    const { user32, input } = recorder();
    let checks = 0;
    await input.typeText('abcdefghijklmnopqrstuvwxy', () => void checks++);
    // Each character takes a press and a release, so 25 characters make 50 events. The batch is
    // sent once it holds 40, which leaves 10.
    expect(user32.batches.map((b) => b.length)).toEqual([40, 10]);
    expect(user32.batches[0]!.slice(0, 2)).toEqual([
      { kind: 'key', vk: 0, scan: 0x61, flags: K.UNICODE },
      { kind: 'key', vk: 0, scan: 0x61, flags: K.UNICODE | K.UP },
    ]);
    expect(checks).toBe(2);
  });

  it('types a character beyond the BMP as two code units, and line ends and tabs as keys', async () => {
    const { user32, input } = recorder();
    // CR followed by LF is one Enter, and a lone CR is one as well. Enter and Tab go as virtual
    // keys with a scan code, while other text goes as UTF-16 units with vk 0.
    await input.typeText('😀\r\nx\r\t');
    const [batch] = user32.batches;
    expect(batch!.map((r) => [r.vk, r.scan, r.flags])).toEqual([
      [0, 0xd83d, K.UNICODE],
      [0, 0xd83d, K.UNICODE | K.UP],
      [0, 0xde00, K.UNICODE],
      [0, 0xde00, K.UNICODE | K.UP],
      [13, 13 + 0x100, 0],
      [13, 13 + 0x100, K.UP],
      [0, 0x78, K.UNICODE],
      [0, 0x78, K.UNICODE | K.UP],
      [13, 13 + 0x100, 0],
      [13, 13 + 0x100, K.UP],
      [9, 9 + 0x100, 0],
      [9, 9 + 0x100, K.UP],
    ]);
    expect(user32.batches).toHaveLength(1);
  });

  it('a two-unit character arriving with 38 events queued makes a batch of 42', async () => {
    const { user32, input } = recorder();
    await input.typeText('a'.repeat(19) + '😀b');
    // 19 letters queue 38 events, still under 40, so the emoji's four join them. The limit is
    // tested between characters, which keeps both halves of a surrogate pair in one batch.
    expect(user32.batches.map((b) => b.length)).toEqual([42, 2]);
  });

  it('empty text still checks once and sends nothing', async () => {
    const { user32, input } = recorder();
    let checks = 0;
    await input.typeText('', () => void checks++);
    // The check runs even when there is nothing to type, so a stop request is noticed here too.
    expect(checks).toBe(1);
    expect(user32.batches).toEqual([]);
  });
});

it('binds user32 only on Windows', () => {
  // Passing the platform in lets this refusal be tested on any system.
  expect(() => api('linux')).toThrow('Controlling the whole computer works on Windows only.');
});
