/*
 * Checks the pure part of the input code, with no browser: the points a pointer passes through,
 * and how a written chord becomes a key event and a modifier mask.
 */
import { describe, expect, it } from 'vitest';
import { dragLeg, glidePoints, keyEvent, modifierBits, parseChord } from '../../src/main/browser-input';

describe('glides, drags and chords', () => {
  it.each([
    [0, 4],
    [100, 7],
    [1000, 30],
  ])('a glide of %i px takes %i steps and ends on the target', (d, steps) => {
    const points = glidePoints({ x: 10, y: 10 }, { x: 10 + d, y: 10 });
    expect(points).toHaveLength(steps);
    expect(points.at(-1)).toEqual({ x: 10 + d, y: 10 });
    // Compared with its own sorted copy, so no step may go back; equal neighbours are allowed.
    expect(points.map((p) => p.x)).toEqual([...points.map((p) => p.x)].sort((a, b) => a - b));
  });

  it('drags in straight moves 4 px apart', () => {
    // The start is not among the points: from 10 to 30 there are five moves of 4 px. A leg without
    // length still gives one point.
    expect(dragLeg({ x: 10, y: 10 }, { x: 30, y: 10 })).toEqual([14, 18, 22, 26, 30].map((x) => ({ x, y: 10 })));
    expect(dragLeg({ x: 5, y: 5 }, { x: 5, y: 5 })).toEqual([{ x: 5, y: 5 }]);
  });

  // toEqual passes over undefined fields, so a row without text also accepts text: undefined. The
  // letter keeps the case it was written in, with or without shift, while code and key code do not
  // depend on case.
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }],
    ['space', { key: ' ', code: 'Space', windowsVirtualKeyCode: 32 }],
    ['Control+A', { key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65 }],
    ['shift + a', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a' }],
    ['Win+R', { key: 'R', code: 'KeyR', windowsVirtualKeyCode: 82, text: 'R' }],
    ['cmd+ArrowDown', { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 }],
    ['F5', { key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 }],
  ])('%s gives its key event', (combo, fields) => {
    expect(keyEvent(parseChord(combo))).toEqual(fields);
  });

  it('drops unknown modifiers and leaves a chord of nothing without a key', () => {
    expect(parseChord('Hyper+Ctrl+x')).toEqual({ key: 'x', modifiers: ['control'] });
    expect(parseChord(' + + ')).toEqual({ key: '', modifiers: [] });
  });
});

describe('modifier bits', () => {
  it('are the protocol\'s: alt 1, control 2, meta 4, shift 8', () => {
    expect(modifierBits(parseChord('Alt+Ctrl+Cmd+Shift+x').modifiers)).toBe(15);
    expect(modifierBits(parseChord('Shift+Tab').modifiers)).toBe(8);
  });
});
