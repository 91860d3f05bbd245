// The X11 back end against a real X server: what it sends is read back by a
// separate X client whose window covers the screen and holds the focus.
import { readdirSync, readlinkSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backend,
  bannerTransparency,
  click,
  cursorPosition,
  drag,
  moveTo,
  pressChord,
  scroll,
  typeText,
} from '../../../src/main/input/index';
import { closeX11, keyboardMapping, x11Input } from '../../../src/main/input/x11';
import { EVENT, MASK, Observer, serverConnections, startXvfb, type SeenEvent, type Xvfb } from './xvfb';

const SESSION_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE'] as const;
/**
 * Taken while the module loads, before any test changes the environment, so that afterAll can put
 * the original session back.
 */
const savedEnv = Object.fromEntries(SESSION_VARIABLES.map((name) => [name, process.env[name]]));

/**
 * Replaces the whole session: a variable missing from env is deleted, so nothing carries over from
 * an earlier call. Deleting matters because process.env turns an assigned undefined into the text
 * "undefined".
 */
function setSession(env: Partial<Record<(typeof SESSION_VARIABLES)[number], string>>): void {
  for (const name of SESSION_VARIABLES) {
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  }
}

let server: Xvfb;
let observer: Observer;
/**
 * Turns a keysym name into the keycode it has on the test server. Expected values are looked up
 * this way because keycodes depend on the layout.
 */
let code: (keysymName: string) => number;

beforeAll(async () => {
  server = await startXvfb();
  // The back end finds its display through the environment, while the observer is given the name
  // directly.
  setSession({ DISPLAY: server.display });
  observer = new Observer(server.display);
  code = (name) => observer.keycode(name);
});

afterAll(async () => {
  // The client connection is closed before its server goes away. The optional calls below cover a
  // beforeAll that failed before setting the variables.
  closeX11();
  observer?.close();
  await server?.stop();
  setSession(savedEnv);
});

beforeEach(() => {
  setSession({ DISPLAY: server.display });
  // Empties the queue, so events left over from an earlier test don't show up in the next one.
  observer.take();
});

/** Key and button events as short words, e.g. "+k38" for a key press, "-b1" for a button release. */
function presses(events: SeenEvent[]): string[] {
  const word: Record<number, string> = {
    [EVENT.KeyPress]: '+k',
    [EVENT.KeyRelease]: '-k',
    [EVENT.ButtonPress]: '+b',
    [EVENT.ButtonRelease]: '-b',
  };
  return events.filter((e) => e.type !== EVENT.MotionNotify).map((e) => `${word[e.type]}${e.detail}`);
}

const motions = (events: SeenEvent[]) => events.filter((e) => e.type === EVENT.MotionNotify).map((e) => [e.x, e.y]);

describe('pointer', () => {
  it('moves to the rounded point and reads it back', () => {
    expect(backend()).toBe(x11Input);
    // Shares the rounding rule of the support module: 100.5 becomes 101, 200.4 becomes 200 and
    // -0.5 becomes 0.
    moveTo(100.5, 200.4);
    expect(cursorPosition()).toEqual({ x: 101, y: 200 });
    moveTo(-0.5, 7);
    expect(cursorPosition()).toEqual({ x: 0, y: 7 });
    expect(motions(observer.take()).at(-1)).toEqual([0, 7]);
  });

  // X numbers the buttons 1 for left, 2 for middle and 3 for right. A double click is simply two
  // press and release pairs.
  it.each([
    ['left', 1, ['+b1', '-b1']],
    ['right', 1, ['+b3', '-b3']],
    ['middle', 1, ['+b2', '-b2']],
    ['left', 2, ['+b1', '-b1', '+b1', '-b1']],
  ] as const)('clicks %s %i times at the point', async (button, count, expected) => {
    await click(300, 310, button, count);
    const events = observer.take();
    expect(presses(events)).toEqual(expected);
    expect(events.filter((e) => e.type === EVENT.ButtonPress).every((e) => e.x === 300 && e.y === 310)).toBe(true);
  });

  it('holds the modifiers around the clicks and checks before every click', async () => {
    let checks = 0;
    await click(50, 60, 'left', 2, ['Control', 'shift'], () => void checks++);
    const events = observer.take();
    const control = code('Control_L');
    const shift = code('Shift_L');
    expect(presses(events)).toEqual([`+k${control}`, `+k${shift}`, '+b1', '-b1', '+b1', '-b1', `-k${shift}`, `-k${control}`]);
    // The state of an event lists the modifiers held just before it, which proves that both were
    // down when the button went down.
    expect(events.find((e) => e.type === EVENT.ButtonPress)!.state & (MASK.Control | MASK.Shift)).toBe(MASK.Control | MASK.Shift);
    // Two checks come before the first click's own, then one before each click: 2 + 2.
    expect(checks).toBe(4);
  });

  it('releases the modifiers when a check fails between clicks, with the check error', async () => {
    const stop = new Error('Stopped by the user.');
    let checks = 0;
    const check = () => {
      // The fourth check is the one before the second click, so one of the three clicks has gone
      // out by then. The caller must receive this same error object, not a wrapped one.
      if (++checks === 4) throw stop;
    };
    await expect(click(50, 60, 'left', 3, ['Alt'], check)).rejects.toBe(stop);
    const alt = code('Alt_L');
    expect(presses(observer.take())).toEqual([`+k${alt}`, '+b1', '-b1', `-k${alt}`]);
  });

  it('resolves modifier names after the move and presses nothing for an unknown one', async () => {
    await expect(click(70, 80, 'left', 1, ['Control', 'Hyperdrive'])).rejects.toThrow(
      'Unknown key "Hyperdrive". Use names like Enter, Tab, Escape, Backspace, ArrowDown, PageDown, F5, Win, or a single letter.',
    );
    // Control is a valid name, yet it isn't pressed either: all names are resolved before the
    // first one goes down. The pointer has already moved by then, unlike on Windows.
    const events = observer.take();
    expect(presses(events)).toEqual([]);
    expect(cursorPosition()).toEqual({ x: 70, y: 80 });
  });

  it('drags in steps of at most 12 pixels with the button held', async () => {
    let checks = 0;
    await drag(
      [
        { x: 100, y: 100 },
        { x: 160, y: 100 },
        { x: 160, y: 113 },
      ],
      'left',
      [],
      () => void checks++,
    );
    const events = observer.take();
    expect(presses(events)).toEqual(['+b1', '-b1']);
    // Keeping only motion with button 1 held drops the initial move to the start point. 60 pixels
    // give five steps of 12. The 13 pixels down give two of 6.5, and 106.5 rounds to 107.
    const held = events.filter((e) => e.type === EVENT.MotionNotify && e.state & MASK.Button1).map((e) => [e.x, e.y]);
    expect(held).toEqual([
      [112, 100],
      [124, 100],
      [136, 100],
      [148, 100],
      [160, 100],
      [160, 107],
      [160, 113],
    ]);
    expect(events.find((e) => e.type === EVENT.ButtonRelease)).toMatchObject({ x: 160, y: 113 });
    // Two checks around the start, then one for each of the seven steps.
    expect(checks).toBe(2 + 7);
  });

  it('drags through identical points with one step per segment', async () => {
    let checks = 0;
    const spot = { x: 200, y: 220 };
    // Three equal points form two segments of length zero. Each still counts as one step with its
    // own check, which gives 2 + 2.
    await drag([spot, spot, spot], 'right', [], () => void checks++);
    const events = observer.take();
    expect(presses(events)).toEqual(['+b3', '-b3']);
    expect(events.filter((e) => e.type === EVENT.ButtonRelease)[0]).toMatchObject(spot);
    expect(checks).toBe(2 + 2);
  });

  it('a drag of one point presses and releases on it; no points do nothing', async () => {
    // Button, modifiers and check can be left out, and the button is then the left one.
    await drag([{ x: 30, y: 40 }]);
    expect(presses(observer.take())).toEqual(['+b1', '-b1']);
    await drag([]);
    expect(observer.take()).toEqual([]);
  });

  it('releases the button and the modifiers when a check fails during a drag', async () => {
    const stop = new Error('Stopped because you moved the mouse.');
    let checks = 0;
    const check = () => {
      // 100 pixels split into nine steps of about 11.1. The fourth check precedes the second step,
      // so the pointer stops at x = 11.
      if (++checks === 4) throw stop;
    };
    await expect(
      drag(
        [
          { x: 0, y: 0 },
          { x: 100, y: 0 },
        ],
        'left',
        ['Shift'],
        check,
      ),
    ).rejects.toBe(stop);
    const shift = code('Shift_L');
    expect(presses(observer.take())).toEqual([`+k${shift}`, '+b1', '-b1', `-k${shift}`]);
    expect(cursorPosition()).toEqual({ x: 11, y: 0 });
  });

  // X has no wheel events in the core protocol: a notch is a click of button 4 (up), 5 (down), 6
  // (left) or 7 (right). The sign picks the button and the amount sets the number of clicks. Zero
  // still moves the pointer.
  it.each([
    [0, false, []],
    [3, false, ['+b5', '-b5', '+b5', '-b5', '+b5', '-b5']],
    [-1, false, ['+b4', '-b4']],
    [2, true, ['+b7', '-b7', '+b7', '-b7']],
    [-3, true, ['+b6', '-b6', '+b6', '-b6', '+b6', '-b6']],
  ] as const)('scrolls %i notches (horizontal %s) at the point', async (notches, horizontal, expected) => {
    await scroll(400, 410, notches, horizontal);
    expect(presses(observer.take())).toEqual(expected);
    expect(cursorPosition()).toEqual({ x: 400, y: 410 });
  });
});

describe('keys', () => {
  it('presses a chord in order and releases it in reverse', async () => {
    await pressChord('Control+Shift+t');
    const [c, s, t] = [code('Control_L'), code('Shift_L'), code('t')];
    expect(presses(observer.take())).toEqual([`+k${c}`, `+k${s}`, `+k${t}`, `-k${t}`, `-k${s}`, `-k${c}`]);
  });

  // A chord presses the key that carries the symbol and adds no Shift of its own, so "A" equals
  // "a" and "!" is just the key it sits on. PageDown has the X keysym name Next.
  it.each([
    ['Control++', ['Control_L', 'plus']],
    ['Control+plus', ['Control_L', 'plus']],
    ['Control+', ['Control_L']],
    ['Win+r', ['Super_L', 'r']],
    [' A ', ['a']],
    ['a', ['a']],
    ['F12', ['F12']],
    ['PageDown', ['Next']],
    ['!', ['exclam']],
  ])('chord %j presses %j', async (chord, keysyms) => {
    await pressChord(chord);
    const codes = keysyms.map(code);
    // The copy is needed because reverse changes an array in place.
    expect(presses(observer.take())).toEqual([...codes.map((c) => `+k${c}`), ...[...codes].reverse().map((c) => `-k${c}`)]);
  });

  // The last case is a valid name that the layout has no key for. A chord doesn't borrow a spare
  // keycode the way typeText does, and Shift stays up because the lookup comes first.
  it.each([
    ['+', 'Say which key to press.'],
    [' + ', 'Say which key to press.'],
    ['', 'Say which key to press.'],
    ['Control+Nope', 'Unknown key "Nope". Use names like Enter, Tab, Escape, Backspace, ArrowDown, PageDown, F5, Win, or a single letter.'],
    ['F25', 'Unknown key "F25". Use names like Enter, Tab, Escape, Backspace, ArrowDown, PageDown, F5, Win, or a single letter.'],
    ['Shift+ß', 'The key "ß" is not on the current keyboard layout.'],
  ])('chord %j fails with %j and presses nothing', async (chord, message) => {
    await expect(pressChord(chord)).rejects.toThrow(message);
    expect(observer.take()).toEqual([]);
  });

  it('types characters on their keys, with Shift where the layout needs it', async () => {
    await typeText('aA!');
    const [a, shift, one] = [code('a'), code('Shift_L'), code('1')];
    const events = observer.take();
    // Shift is pressed and released for each character that needs it, not held across "A!".
    expect(presses(events)).toEqual([`+k${a}`, `-k${a}`, `+k${shift}`, `+k${a}`, `-k${a}`, `-k${shift}`, `+k${shift}`, `+k${one}`, `-k${one}`, `-k${shift}`]);
    // Both presses use the same keycode, so only the Shift bit in the state tells "a" from "A".
    expect(events.filter((e) => e.type === EVENT.KeyPress && e.detail === a).map((e) => e.state & MASK.Shift)).toEqual([0, MASK.Shift]);
  });

  it('types line ends as Enter and tabs as Tab', async () => {
    await typeText('x\r\ny\rz\t');
    const keys = presses(observer.take()).filter((p) => p.startsWith('+k'));
    expect(keys).toEqual(['x', 'Return', 'y', 'Return', 'z', 'Tab'].map((name) => `+k${code(name)}`));
  });

  it('lends a spare keycode to characters the layout lacks and gives it back', async () => {
    const before = observer.mapping();
    // Lists the keycodes without any keysym. Position i belongs to keycode first + i. The 0 marks
    // a keycode in use and is filtered out, which is unambiguous because X keycodes start at 8.
    const empty = before.symbols.map((s, i) => (s.every((v) => v === 0) ? before.first + i : 0)).filter(Boolean);
    // The back end is expected to borrow the highest empty keycode.
    const spare = Math.max(...empty);
    const lent: number[][] = [];
    // The check callback doubles as a probe: it runs while the keycode is lent, and reads the
    // mapping over the observer's own connection.
    const check = () => {
      const now = observer.mapping().symbols[spare - before.first]!;
      if (now.some((v) => v !== 0)) lent.push(now);
    };
    await typeText('é€', check);
    // The server keeps the lent keysym in the columns its keymap uses and reports the rest empty.
    const lentKeysyms = new Set(lent.map(([plain, shifted]) => `${plain},${shifted}`));
    // Latin-1 characters are their own keysym, so é is 233. Others are 0x01000000 plus the code
    // point: for €, 16777216 + 8364 = 16785580. Both columns hold the same keysym, so Shift makes
    // no difference. The set allows for several checks during one loan.
    expect(lentKeysyms).toEqual(new Set(['233,233', '16785580,16785580']));
    expect(lent.every((s) => s.every((v) => v === 0 || v === s[0]))).toBe(true);
    expect(presses(observer.take())).toEqual([`+k${spare}`, `-k${spare}`, `+k${spare}`, `-k${spare}`]);
    // The whole mapping is compared, so a change to any other key would show as well.
    expect(observer.mapping()).toEqual(before);
  });

  it('gives the spare keycode back when a check fails while it is lent', async () => {
    const before = observer.mapping();
    const stop = new Error('Stopped by the user.');
    let lentSeen = false;
    const check = () => {
      // Waits for the first check that sees a changed mapping, so the failure falls inside the
      // loan however many checks come before it.
      if (JSON.stringify(observer.mapping()) !== JSON.stringify(before)) {
        lentSeen = true;
        throw stop;
      }
    };
    await expect(typeText('ø', check)).rejects.toBe(stop);
    expect(lentSeen).toBe(true);
    // The failure came between lending the key and pressing it, so no key event may appear.
    expect(observer.take()).toEqual([]);
    expect(observer.mapping()).toEqual(before);
  });

  it('without a free keycode types what the layout has and fails at the first character it lacks', async () => {
    const before = observer.mapping();
    const filler = 0xffbe; // F1
    const empty = before.symbols.map((s, i) => (s.every((v) => v === 0) ? before.first + i : 0)).filter(Boolean);
    try {
      // Fills every column of every empty keycode, which leaves none to borrow.
      for (const c of empty) observer.setKeysyms(c, Array(before.per).fill(filler));
      // Characters are handled one by one: "a" and "b" are already typed when "€" fails, and "c"
      // is not reached.
      await expect(typeText('ab€c')).rejects.toThrow('The keyboard has no spare key for this character.');
      const keys = presses(observer.take()).filter((p) => p.startsWith('+k'));
      expect(keys).toEqual([`+k${code('a')}`, `+k${code('b')}`]);
    } finally {
      // These keycodes were empty before, so zeros restore them. It runs even after a failed
      // expectation, because the later tests share this server.
      for (const c of empty) observer.setKeysyms(c, Array(before.per).fill(0));
    }
    expect(observer.mapping()).toEqual(before);
  });

  it('reads the keyboard mapping of the display', () => {
    const map = keyboardMapping();
    const seen = observer.mapping();
    expect(map.first).toBe(seen.first);
    expect(map.per).toBe(seen.per);
    // The back end keeps one flat list with `per` keysyms for each keycode, starting at `first`,
    // so a key's row begins at (keycode - first) * per. The row of "a" starts with 0x61 and 0x41,
    // its plain and shifted symbols.
    expect(map.symbols).toEqual(seen.symbols.flat());
    expect(map.symbols.slice((code('a') - map.first) * map.per, (code('a') - map.first) * map.per + 2)).toEqual([0x61, 0x41]);
  });

  it('refuses Win on a layout without Super_L', async () => {
    const before = observer.mapping();
    const SUPER_L = 0xffeb;
    // Several keycodes can carry Super_L, and it has to go from all of them or the lookup would
    // still find one.
    const holders = before.symbols.map((s, i) => (s.includes(SUPER_L) ? before.first + i : 0)).filter(Boolean);
    try {
      // Only this keysym is blanked. The other columns of the row keep their values, and the
      // untouched rows in `before` serve for the restore.
      for (const c of holders) observer.setKeysyms(c, before.symbols[c - before.first]!.map((v) => (v === SUPER_L ? 0 : v)));
      await expect(pressChord('Win')).rejects.toThrow('The key "Win" is not on the current keyboard layout.');
      expect(x11Input.virtualKey('a')).toBe(code('a'));
    } finally {
      for (const c of holders) observer.setKeysyms(c, before.symbols[c - before.first]!);
    }
    // Nothing closes the connection in between, so a lookup has to follow mapping changes made
    // while it is open.
    expect(x11Input.virtualKey('win')).toBe(code('Super_L'));
  });
});

describe('display', () => {
  it('tells whether a compositing manager owns the screen selection', () => {
    expect(x11Input.hasCompositor()).toBe(false);
    expect(bannerTransparency()).toBe(false);
    // The observer plays the compositing manager. Each answer must be read afresh, since the owner
    // changes twice within this test. The finally block gives the selection up again for the later
    // tests.
    observer.ownCompositorSelection(true);
    try {
      expect(x11Input.hasCompositor()).toBe(true);
      expect(bannerTransparency()).toBe(true);
    } finally {
      observer.ownCompositorSelection(false);
    }
    expect(x11Input.hasCompositor()).toBe(false);
  });

  it('keeps one connection and closes it', async () => {
    // Counted on this process's side, where a close takes effect at once; the
    // server ends its side of an earlier connection on its own time.
    closeX11();
    // The baseline includes the observer's socket and whatever else the process holds, so only the
    // difference is compared.
    const alone = ownSockets();
    cursorPosition();
    moveTo(5, 5);
    keyboardMapping();
    // Three different operations together add one socket, so they share a connection.
    expect(ownSockets()).toBe(alone + 1);
    const connected = serverConnections(server.display);
    closeX11();
    expect(ownSockets()).toBe(alone);
    await vi.waitFor(() => expect(serverConnections(server.display)).toBeLessThan(connected));
    // Closing again with nothing open must not throw.
    closeX11();
  });

  it('fails every operation without a reachable display, and connects once one is', async () => {
    // Drops the open connection, so the calls below have to connect to the display that is now
    // named.
    closeX11();
    setSession({ DISPLAY: ':64999' });
    const text = 'Could not connect to the X11 display. Check that an X11 session is running.';
    expect(() => cursorPosition()).toThrow(text);
    expect(() => moveTo(1, 1)).toThrow(text);
    expect(() => x11Input.hasCompositor()).toThrow(text);
    await expect(click(1, 1, 'left', 1)).rejects.toThrow(text);
    await expect(drag([{ x: 1, y: 1 }])).rejects.toThrow(text);
    await expect(scroll(1, 1, 1, false)).rejects.toThrow(text);
    await expect(pressChord('a')).rejects.toThrow(text);
    await expect(typeText('a')).rejects.toThrow(text);
    setSession({ DISPLAY: server.display });
    // The failed attempts must not be remembered: the next call connects with the new DISPLAY,
    // with no reset in between.
    moveTo(9, 9);
    expect(cursorPosition()).toEqual({ x: 9, y: 9 });
  });

  it('closes the display again when it lacks XTEST', async () => {
    // A second server with the extension switched off. The shared one keeps running, and
    // beforeEach points DISPLAY back to it for the next test.
    const plain = await startXvfb(['-extension', 'XTEST']);
    try {
      closeX11();
      setSession({ DISPLAY: plain.display });
      // Counted before the first attempt. Returning to this number shows that the connection
      // opened to look for XTEST was given up again.
      const before = serverConnections(plain.display);
      expect(() => cursorPosition()).toThrow('This X11 display does not support XTEST input.');
      // The server ends its side of a closed connection on its own time.
      await vi.waitFor(() => expect(serverConnections(plain.display)).toBe(before));
    } finally {
      await plain.stop();
    }
  });

  it.each([
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }],
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }],
    [{}],
  ])('refuses before any input in the session %j', async (env) => {
    setSession(env);
    const text = "Needs an X11 session. Wayland isn't supported yet.";
    expect(() => backend()).toThrow(text);
    expect(() => cursorPosition()).toThrow(text);
    await expect(click(1, 1, 'left', 1)).rejects.toThrow(text);
    await expect(typeText('a')).rejects.toThrow(text);
    // Calling the back end object directly is refused as well, so the session test doesn't depend
    // on going through backend().
    expect(() => x11Input.moveTo(1, 1)).toThrow(text);
    setSession({ DISPLAY: server.display });
    expect(observer.take()).toEqual([]);
  });
});

/** The sockets this process holds open. */
function ownSockets(): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      // A descriptor can be gone before its link is read, such as the one readdirSync used for the
      // listing itself. It counts as no socket.
      return false;
    }
  }).length;
}
