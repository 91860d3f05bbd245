// The AI's pointer and keyboard in the browser as plain data: glide steps, the
// key names and modifiers that chords use, and the DevTools-protocol key event
// each key makes.
import type { Point } from './browser-desktop-types';

/** Key names that chords translate (looked up in lower case). */
export const KEY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  esc: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  space: 'Space',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  home: 'Home',
  end: 'End',
});

export type Modifier = 'control' | 'shift' | 'alt' | 'meta';

/** Modifier names that chords accept (looked up in lower case). */
export const MODIFIERS: Readonly<Record<string, Modifier>> = Object.freeze({
  ctrl: 'control',
  control: 'control',
  shift: 'shift',
  alt: 'alt',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
});

/** The protocol's modifier bits. */
const MODIFIER_BITS: Readonly<Record<Modifier, number>> = Object.freeze({ alt: 1, control: 2, meta: 4, shift: 8 });

/** Key codes of the host's names: the DOM key, the physical code and the Windows virtual key. */
const NAMED_KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number }>> = Object.freeze({
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Space: { key: ' ', code: 'Space', keyCode: 32 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  Insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
});

/** Glide and drag figures. */
export const POINTER = Object.freeze({
  pixelsPerStep: 14,
  minSteps: 4,
  maxSteps: 30,
  stepPauseMs: 12,
  overlayMsPerStep: 16,
  dragPixelsPerMove: 4,
  dragPauseMs: 3,
  overlayMsPerDragMove: 4,
});

/** The points of a glide from `from` to `to`, eased out, ending exactly on `to`. */
export function glidePoints(from: Point, to: Point): Point[] {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  const steps = Math.min(POINTER.maxSteps, Math.max(POINTER.minSteps, Math.round(distance / POINTER.pixelsPerStep)));
  const points: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const e = 1 - (1 - i / steps) ** 3;
    points.push({ x: Math.round(from.x + (to.x - from.x) * e), y: Math.round(from.y + (to.y - from.y) * e) });
  }
  return points;
}

/** The move events of one straight drag leg, 4 px apart, ending on `to`. */
export function dragLeg(from: Point, to: Point): Point[] {
  const moves = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / POINTER.dragPixelsPerMove));
  const points: Point[] = [];
  for (let i = 1; i <= moves; i++) {
    points.push({ x: Math.round(from.x + ((to.x - from.x) * i) / moves), y: Math.round(from.y + ((to.y - from.y) * i) / moves) });
  }
  return points;
}

export interface Chord {
  /** The host's key code: a name of KEY_NAMES' values, or the key as given. */
  key: string;
  modifiers: Modifier[];
}

/** Splits "Control+Shift+A" into its key and known modifiers; unknown modifiers are dropped. */
export function parseChord(combo: string): Chord {
  const parts = combo.split('+').map((part) => part.trim()).filter(Boolean);
  const last = parts.pop() ?? '';
  const modifiers: Modifier[] = [];
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier && !modifiers.includes(modifier)) modifiers.push(modifier);
  }
  return { key: KEY_NAMES[last.toLowerCase()] ?? last, modifiers };
}

export function modifierBits(modifiers: readonly Modifier[]): number {
  return modifiers.reduce((bits, modifier) => bits | MODIFIER_BITS[modifier], 0);
}

/** What the protocol's key events carry for a key code. */
export interface KeyEventFields {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  /** The character event's text, when the key types one without control, alt or meta. */
  text?: string;
}

/** The physical code and virtual key of a key that is not named: letters, digits and F1 to F24. */
function physical(key: string): { code: string; windowsVirtualKeyCode: number } {
  if (/^[a-z]$/i.test(key)) return { code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, windowsVirtualKeyCode: key.charCodeAt(0) };
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return { code: key, windowsVirtualKeyCode: 111 + Number(f[1]) };
  return { code: '', windowsVirtualKeyCode: 0 };
}

/**
 * The key events' fields for a chord: Enter types a carriage return and a
 * one-character key types itself, both only when no modifier but shift is held.
 */
export function keyEvent(chord: Chord): KeyEventFields {
  const typing = chord.modifiers.every((modifier) => modifier === 'shift');
  const named = NAMED_KEYS[chord.key];
  const fields: KeyEventFields = named
    ? { key: named.key, code: named.code, windowsVirtualKeyCode: named.keyCode }
    : { key: chord.key, ...physical(chord.key) };
  if (typing && chord.key === 'Enter') fields.text = '\r';
  else if (typing && chord.key.length === 1) fields.text = chord.key;
  return fields;
}

