// Which shortcut action a key press in the window asks for: the table of keys
// the window maps to.
import type { ShortcutName } from '../../shared/app-types';

/** The part of a key press the mapping reads. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** Whether the press comes from inside the terminal's host element. */
  inTerminal: boolean;
}

/** Keys (lower case) held with Control or Command, by Shift, and their actions. */
const KEY_ACTIONS: Readonly<Record<string, { plain?: ShortcutName; shift?: ShortcutName }>> = Object.freeze({
  b: { plain: 'sidebar', shift: 'browser' },
  e: { plain: 'editor' },
  g: { shift: 'changes' },
  n: { plain: 'new-chat' },
  k: { plain: 'search' },
});

/** The class of the element the terminal panel draws its emulator into. */
export const TERMINAL_HOST_CLASS = 'terminal-host';

/** The action a key press maps to, or null when it keeps its default. */
export function keyAction(press: KeyPress): ShortcutName | null {
  if (!(press.ctrlKey || press.metaKey) || press.altKey) return null;
  const key = press.key.toLowerCase();
  if (key === '`') return 'terminal';
  if (press.inTerminal) return null;
  const entry = KEY_ACTIONS[key];
  if (!entry) return null;
  return (press.shiftKey ? entry.shift : entry.plain) ?? null;
}

/** Whether an event target lies inside the terminal's host element. */
export function insideTerminal(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`.${TERMINAL_HOST_CLASS}`) !== null;
}
