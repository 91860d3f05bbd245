// Native mouse and keyboard input for desktop control. One back end per
// platform offers the same operations; the front functions below pick it anew
// at every call, so each operation re-checks that the session allows control.
import type { Point } from '../browser-desktop-types';
import { win32Input } from '../win32-input';
import { desktopSupport, roundCoordinate, type MouseButton, type StepCheck } from './support';
import { x11Input } from './x11';

export { desktopSupport, type DesktopSupport, type MouseButton, type StepCheck } from './support';

/**
 * The operations of a native input back end. Points are integers in physical
 * screen pixels: the virtual desktop on Windows, the default screen's root
 * window on X11. Every operation that takes a step check calls it between its
 * steps and ends at once, releasing what it holds, when the check fails.
 */
export interface InputBackend {
  /** The pointer's present position. */
  cursorPosition(): Point;
  /** Puts the pointer at the point at once. */
  moveTo(x: number, y: number): void;
  /** Moves to the point and clicks `count` times with the modifier keys held. */
  click(x: number, y: number, button: MouseButton, count: number, modifiers?: readonly string[], check?: StepCheck): Promise<void>;
  /** Presses at the first point, moves through the others in small steps, releases. */
  drag(points: readonly Point[], button?: MouseButton, modifiers?: readonly string[], check?: StepCheck): Promise<void>;
  /** Moves to the point and turns the wheel; positive notches scroll down, or right when horizontal. */
  scroll(x: number, y: number, notches: number, horizontal: boolean, check?: StepCheck): Promise<void>;
  /** Presses the keys of a chord such as "Control+C" in order and releases them in reverse. */
  pressChord(chord: string, check?: StepCheck): Promise<void>;
  /** Types the text; line feeds as Enter, tabs as Tab. */
  typeText(text: string, check?: StepCheck): Promise<void>;
  /** The platform's key code of a key name: a Windows virtual key or an X11 keycode. */
  virtualKey(name: string): number;
  /** Whether a compositing manager runs on the display (X11 only). */
  hasCompositor?(): boolean;
}

/** The back end of this platform; fails with the support reason when desktop control is unsupported. */
export function backend(): InputBackend {
  const support = desktopSupport();
  if (!support.supported) throw new Error(support.reason);
  return process.platform === 'win32' ? win32Input : x11Input;
}

export function cursorPosition(): Point {
  return backend().cursorPosition();
}

export function moveTo(x: number, y: number): void {
  backend().moveTo(x, y);
}

export async function click(
  x: number,
  y: number,
  button: MouseButton,
  count: number,
  modifiers?: readonly string[],
  check?: StepCheck,
): Promise<void> {
  await backend().click(x, y, button, count, modifiers, check);
}

export async function drag(
  points: readonly Point[],
  button?: MouseButton,
  modifiers?: readonly string[],
  check?: StepCheck,
): Promise<void> {
  await backend().drag(points, button, modifiers, check);
}

export async function scroll(x: number, y: number, notches: number, horizontal: boolean, check?: StepCheck): Promise<void> {
  await backend().scroll(x, y, notches, horizontal, check);
}

export async function pressChord(chord: string, check?: StepCheck): Promise<void> {
  await backend().pressChord(chord, check);
}

export async function typeText(text: string, check?: StepCheck): Promise<void> {
  await backend().typeText(text, check);
}

/**
 * A desktop point in device-independent pixels as physical pixels. Windows
 * knows every monitor's scale and position, so there the rounded point goes to
 * the host's conversion; elsewhere the display's scale factor applies.
 */
export function physicalPoint(
  dip: Point,
  scaleFactor: number,
  windowsConvert: (point: Point) => Point,
  platform: NodeJS.Platform = process.platform,
): Point {
  if (platform === 'win32') return windowsConvert({ x: roundCoordinate(dip.x), y: roundCoordinate(dip.y) });
  return { x: roundCoordinate(dip.x * scaleFactor), y: roundCoordinate(dip.y * scaleFactor) };
}

/** Whether the desktop banner windows can be transparent: always on Windows, with a compositor on X11. */
export function bannerTransparency(platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return true;
  return x11Input.hasCompositor();
}
