// Which keys the terminal keeps from the emulator: copying and pasting.

export type TerminalKey = 'copy' | 'paste' | 'pass';

export interface TerminalKeyFacts {
  type: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/**
 * Ctrl+C (or Cmd+C) copies when Shift is held or text is selected; Ctrl+V (or
 * Cmd+V) is left to the page's own paste; every other key, and plain Ctrl+C
 * without a selection, goes to the emulator.
 */
export function terminalKey(event: TerminalKeyFacts, hasSelection: boolean): TerminalKey {
  if (event.type !== 'keydown') return 'pass';
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (command && key === 'c' && (event.shiftKey || hasSelection)) return 'copy';
  if (command && key === 'v') return 'paste';
  return 'pass';
}

const EXITED = ' (exited)';

/** A tab's title: the shell, its place when the chat has more than one terminal, and whether it exited. */
export function tabTitle(info: { title: string; exitCode?: number }, index: number, count: number): string {
  return info.title + (count > 1 ? ` ${index + 1}` : '') + (info.exitCode !== undefined ? EXITED : '');
}
