// The window's tables of permission modes and reasoning efforts, with their
// labels and descriptions in menu order, and the short form of a token count.
import type { PermissionMode, ReasoningEffort } from './agent-event';

export interface ModeInfo {
  mode: PermissionMode;
  label: string;
  description: string;
}

export interface EffortInfo {
  effort: ReasoningEffort;
  label: string;
  description: string;
}

/** The modes in menu order. */
export const MODE_INFO: readonly ModeInfo[] = Object.freeze([
  { mode: 'auto', label: 'Auto', description: 'Reads and low-risk commands run; risky ones ask' },
  { mode: 'manual', label: 'Manual', description: 'Always ask before making changes' },
  { mode: 'acceptEdits', label: 'Accept edits', description: 'File edits run; commands ask' },
  { mode: 'plan', label: 'Plan', description: 'Look around and make a plan first, change nothing' },
  { mode: 'bypass', label: 'Bypass permissions', description: 'Run freely; external edits and dangerous actions ask' },
]);

/** The symbol the composer draws before each mode's label. */
export const MODE_ICON: Readonly<Record<PermissionMode, string>> = Object.freeze({
  auto: '◎',
  manual: '✋',
  acceptEdits: '✎',
  plan: '☰',
  bypass: '⚠',
});

/** The efforts in menu order. */
export const EFFORT_INFO: readonly EffortInfo[] = Object.freeze([
  { effort: 'default', label: 'Default', description: 'The model decides' },
  { effort: 'low', label: 'Low', description: 'Quick answers' },
  { effort: 'medium', label: 'Medium', description: 'Balanced' },
  { effort: 'high', label: 'High', description: 'Thinks longer' },
  { effort: 'max', label: 'Max', description: 'Thinks the longest; slower and costs more' },
]);

/** A mode's label, or the mode text itself when the table lacks it. */
export function modeLabel(mode: string): string {
  return MODE_INFO.find((row) => row.mode === mode)?.label ?? mode;
}

// Rounds in whole tenths so that halves go up the same way for every value
// (toFixed would follow the binary form of the quotient).
function scaled(n: number, unit: number, wholeFrom: number, suffix: string): string {
  if (n >= wholeFrom) return `${Math.round(n / unit)}${suffix}`;
  const tenths = Math.round((n * 10) / unit);
  return `${Math.floor(tenths / 10)}.${tenths % 10}${suffix}`;
}

/** A token count as short text: 999, 1.0k, 100k, 1.2M, 10M. */
export function tokens(n: number): string {
  if (n >= 1_000_000) return scaled(n, 1_000_000, 10_000_000, 'M');
  if (n >= 1_000) return scaled(n, 1_000, 100_000, 'k');
  return String(n);
}
