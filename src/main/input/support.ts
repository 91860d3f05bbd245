// Whether this platform and session allow desktop control, and the rules that
// both native input back ends share: rounding, key names, chords, typing and
// the path of a drag. Support is read anew at each call.
import type { Point } from '../browser-desktop-types';
import type { DesktopSupport } from '../../shared/app-types';

export type { DesktopSupport };

export const DESKTOP_REASONS = Object.freeze({
  wayland: "Needs an X11 session. Wayland isn't supported yet.",
  platform: 'Desktop control works on Windows or Linux with X11.',
  windows: 'Desktop control on Windows is not available in this version of Tavrine yet.',
});

export const KEY_TEXTS = Object.freeze({
  unknownKey: (name: string) =>
    `Unknown key "${name}". Use names like Enter, Tab, Escape, Backspace, ArrowDown, PageDown, F5, Win, or a single letter.`,
  noKey: 'Say which key to press.',
});

/** Pauses of the shared input sequences, in milliseconds. */
export const INPUT_PAUSES = Object.freeze({
  afterFirstMove: 30,
  betweenClicks: 40,
  dragStep: 8,
  wheelNotch: 25,
  chordHold: 30,
  typed: 15,
});

/** Pixels covered by one step of a drag, at most. */
const DRAG_STEP_PIXELS = 12;

export type MouseButton = 'left' | 'right' | 'middle';

/** Returns, or fails with the reason the operation must end now. */
export type StepCheck = () => void;

export const NO_CHECK: StepCheck = () => {};

export function desktopSupport(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): DesktopSupport {
  // The Windows input back end exists, but no Windows desktop host (capture, banner, stop key) does yet.
  if (platform === 'win32') return { supported: false, reason: DESKTOP_REASONS.windows };
  if (platform === 'linux') {
    const session = env.XDG_SESSION_TYPE;
    const x11 = session !== 'wayland' && (session === 'x11' || (!!env.DISPLAY && !env.WAYLAND_DISPLAY));
    return x11 ? { supported: true } : { supported: false, reason: DESKTOP_REASONS.wayland };
  }
  return { supported: false, reason: DESKTOP_REASONS.platform };
}

/** Nearest integer, halves toward positive infinity (2.5 → 3, −2.5 → −2). */
export function roundCoordinate(value: number): number {
  // Adding 0 turns the −0 of Math.round(−0.5) into 0.
  return Math.round(value) + 0;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How a back end turns each form of key name into its own key. */
export interface KeyRules<S, T> {
  /** Key names, trimmed and lower-cased, to the back end's name or code of the key. */
  table: Readonly<Record<string, S>>;
  /** The key of a table entry. */
  named(entry: S): T;
  /** Function key F1 to F24. */
  functionKey(n: number): T;
  /** One lower-case letter a-z or digit 0-9. */
  letterOrDigit(ch: string): T;
  /** The single character the name is, as passed; `undefined` when no key makes it. */
  character(ch: string): T | undefined;
  /** Whether the name as passed is one character in this back end's sense. */
  isCharacter(name: string): boolean;
}

/** The key-name rule of both back ends: table, function key, letter or digit, single character. */
export function resolveKeyName<S, T>(name: string, rules: KeyRules<S, T>): T {
  const lower = name.trim().toLowerCase();
  if (Object.hasOwn(rules.table, lower)) return rules.named(rules.table[lower]!);
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return rules.functionKey(Number(fn[1]));
  if (/^[a-z0-9]$/.test(lower)) return rules.letterOrDigit(lower);
  if (rules.isCharacter(name)) {
    const key = rules.character(name);
    if (key !== undefined) return key;
  }
  throw new Error(KEY_TEXTS.unknownKey(name));
}

/** The key names of a chord such as "Control+Shift+T"; "++" at the end and "plus" stand for the plus key. */
export function parseChord(chord: string): string[] {
  const text = chord.endsWith('++') ? `${chord.slice(0, -2)}+plus` : chord;
  const parts = text
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => (part === 'plus' ? '+' : part));
  if (parts.length === 0) throw new Error(KEY_TEXTS.noKey);
  return parts;
}

/** Carriage return with line feed, and a lone carriage return, become one line feed. */
export function normalizeNewlines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * The pointer positions of a drag after its first point, unrounded: every
 * segment in steps of at most 12 pixels, at least one step each. A single
 * point gives one step onto itself.
 */
export function dragSteps(points: readonly Point[]): Point[] {
  const steps: Point[] = [];
  if (points.length === 0) return steps;
  const targets = points.length > 1 ? points.slice(1) : [points[0]!];
  let from = points[0]!;
  for (const to of targets) {
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const count = Math.max(1, Math.ceil(Math.hypot(dx, dy) / DRAG_STEP_PIXELS));
    for (let s = 1; s <= count; s++) steps.push({ x: from.x + (dx * s) / count, y: from.y + (dy * s) / count });
    from = to;
  }
  return steps;
}
