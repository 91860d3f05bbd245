/*
 * Checks the shared rules of desktop input as plain tables of arguments and results, with no
 * display or native call involved. The rules cover which sessions are accepted, how coordinates
 * round, how a chord string splits into keys, how line ends are unified and how a drag path is cut
 * into steps. The last suite then checks physicalPoint, which scales by itself on Linux but hands
 * the rounded point to an injected converter on Windows.
 */
import { describe, expect, it } from 'vitest';
import { physicalPoint } from '../../../src/main/input/index';
import { desktopSupport, dragSteps, normalizeNewlines, parseChord, roundCoordinate } from '../../../src/main/input/support';

const WAYLAND = "Needs an X11 session. Wayland isn't supported yet.";

describe('desktopSupport', () => {
  // An exact lower-case x11 session type is enough by itself, even beside WAYLAND_DISPLAY. Without
  // it, DISPLAY must be non-empty, WAYLAND_DISPLAY empty or unset, and the session type not
  // wayland.
  it.each([
    ['win32', {}, { supported: false, reason: 'Desktop control on Windows is not available in this version of Tavrine yet.' }],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, { supported: true }],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'w-0' }, { supported: true }],
    ['linux', { DISPLAY: ':1' }, { supported: true }],
    ['linux', { DISPLAY: ':1', WAYLAND_DISPLAY: '' }, { supported: true }],
    ['linux', { DISPLAY: '' }, { supported: false, reason: WAYLAND }],
    ['linux', { XDG_SESSION_TYPE: 'X11' }, { supported: false, reason: WAYLAND }],
    ['linux', { DISPLAY: ':1', WAYLAND_DISPLAY: 'w-0' }, { supported: false, reason: WAYLAND }],
    ['linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':1' }, { supported: false, reason: WAYLAND }],
    ['linux', {}, { supported: false, reason: WAYLAND }],
    ['darwin', { DISPLAY: ':1' }, { supported: false, reason: 'Desktop control works on Windows or Linux with X11.' }],
  ] as const)('%s %j', (platform, env, expected) => {
    expect(desktopSupport(platform, env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});

describe('shared input rules', () => {
  // Halves go up, towards positive infinity. toBe tells 0 from -0, so -0.5 must give plain 0,
  // although Math.round returns -0 for it.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [2.4999, 2],
    [-0.5, 0],
    [7, 7],
  ])('rounds %d to %d', (value, expected) => {
    expect(roundCoordinate(value)).toBe(expected);
  });

  // A plus separates keys, but one that follows a separator is itself the key, hence the two
  // results for "Control++" and "Control+".
  it.each([
    ['Control+C', ['Control', 'C']],
    [' Control + Shift + t ', ['Control', 'Shift', 't']],
    ['Control++', ['Control', '+']],
    ['Control+plus', ['Control', '+']],
    ['Control+', ['Control']],
    ['plus', ['+']],
    ['++', ['+']],
    ['Win+R', ['Win', 'R']],
  ])('parses the chord %j', (chord, keys) => {
    expect(parseChord(chord)).toEqual(keys);
  });

  it.each(['+', ' + ', '', '  ', '+ +'])('refuses the chord %j', (chord) => {
    expect(() => parseChord(chord)).toThrow('Say which key to press.');
  });

  it('turns CRLF and lone CR into LF', () => {
    expect(normalizeNewlines('x\r\ny\rz\n\r\r\n')).toBe('x\ny\nz\n\n\n');
  });

  it('steps a drag in at most 12-pixel steps per segment', () => {
    expect(dragSteps([])).toEqual([]);
    expect(dragSteps([{ x: 5, y: 5 }])).toEqual([{ x: 5, y: 5 }]);
    // The start point is left out unless it is the only one. 24 pixels make two steps, and the
    // repeated point still gets one.
    expect(dragSteps([{ x: 0, y: 0 }, { x: 24, y: 0 }, { x: 24, y: 0 }, { x: 24, y: 5 }])).toEqual([
      { x: 12, y: 0 },
      { x: 24, y: 0 },
      { x: 24, y: 0 },
      { x: 24, y: 5 },
    ]);
    // The straight-line length counts: 30 by 40 is 50 pixels, and 50 / 12 rounds up to 5. The
    // longer axis alone would give 4.
    expect(dragSteps([{ x: 0, y: 0 }, { x: 30, y: 40 }])).toHaveLength(5);
  });
});

describe('physicalPoint', () => {
  it('scales and rounds on X11', () => {
    const convert = () => {
      throw new Error('not used off Windows');
    };
    expect(physicalPoint({ x: 400, y: 225 }, 2, convert, 'linux')).toEqual({ x: 800, y: 450 });
    expect(physicalPoint({ x: 1.25, y: -1.25 }, 2, convert, 'linux')).toEqual({ x: 3, y: -2 });
  });

  it('rounds, then hands the point to the host conversion on Windows', () => {
    const seen: unknown[] = [];
    const convert = (p: { x: number; y: number }) => (seen.push(p), { x: p.x * 3, y: p.y * 3 });
    // The scale of 1.5 plays no part here: 2.5 rounds to 3 and the converter triples it to 9.
    expect(physicalPoint({ x: 2.5, y: -2.5 }, 1.5, convert, 'win32')).toEqual({ x: 9, y: -6 });
    expect(seen).toEqual([{ x: 3, y: -2 }]);
  });
});
