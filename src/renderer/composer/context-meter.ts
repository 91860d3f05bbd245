// What the context meter shows, worked out from the chat's measured context
// and the model's window: the title, the share and its colour, and the parts
// of the breakdown with the compaction buffer and the free space.
import type { ContextUsage } from '../../shared/agent-event';

export type ContextPartKey = 'messages' | 'summary' | 'attachments' | 'instructions' | 'tools' | 'gitTools' | 'connectorTools';

export interface ContextPart {
  key: ContextPartKey;
  label: string;
  /** A colour variable of the theme. */
  colour: string;
}

/** The parts of the context in drawing order. */
export const CONTEXT_PARTS: readonly ContextPart[] = Object.freeze([
  { key: 'messages', label: 'Messages', colour: 'var(--accent)' },
  { key: 'summary', label: 'Summary of earlier messages', colour: 'var(--syn-keyword)' },
  { key: 'attachments', label: 'Images and files', colour: 'var(--syn-number)' },
  { key: 'instructions', label: 'System prompt', colour: 'var(--muted)' },
  { key: 'tools', label: 'Built-in tools', colour: 'var(--success)' },
  { key: 'gitTools', label: 'Git tools', colour: 'var(--brand)' },
  { key: 'connectorTools', label: 'Connector (MCP) tools', colour: 'var(--warning)' },
]);

/** Parts drawn even when their count is 0. */
const ALWAYS: readonly ContextPartKey[] = Object.freeze(['messages', 'instructions', 'tools']);

/** The share of the window above the core's compaction threshold (0.8). */
export const COMPACT_BUFFER = 0.2;

const TEXT = Object.freeze({
  context: 'Context: ',
  of: ' of ',
  tokensOpen: ' tokens (',
  close: '%)',
  unknownWindow: ' tokens (window size unknown for this model)',
  unreported: 'Context: the provider has not reported token usage',
  nothing: 'Context: nothing sent yet',
  fallbackLabel: 'Messages and tools',
});

/** A number in full, grouped by the user's locale. */
export function full(n: number): string {
  return n.toLocaleString();
}

/** The filled share of the window, 0 without one. */
export function contextShare(used: number, window: number | undefined): number {
  return window ? Math.min(1, used / window) : 0;
}

export function wholePercent(share: number): number {
  return Math.round(share * 100);
}

/** The button's, tooltip's and menu's label. */
export function meterTitle(used: number, window: number | undefined, hasUsage: boolean): string {
  if (used > 0 && window) {
    return TEXT.context + full(used) + TEXT.of + full(window) + TEXT.tokensOpen + wholePercent(contextShare(used, window)) + TEXT.close;
  }
  if (used > 0) return TEXT.context + full(used) + TEXT.unknownWindow;
  return hasUsage ? TEXT.unreported : TEXT.nothing;
}

/** The ring's arc colour for a share. */
export function ringColour(share: number): string {
  if (share > 0.85) return 'var(--danger)';
  if (share > 0.6) return 'var(--accent)';
  return 'var(--success)';
}

export interface BreakdownPart {
  key: string;
  label: string;
  colour: string;
  tokens: number;
}

export interface Breakdown {
  parts: BreakdownPart[];
  /** What shares are of: the window when known, else the context in use. */
  scale: number;
  buffer: number;
  free: number;
}

export function breakdown(used: number, window: number | undefined, usage: ContextUsage | undefined): Breakdown {
  const parts: BreakdownPart[] = usage
    ? CONTEXT_PARTS.filter((part) => ALWAYS.includes(part.key) || (usage[part.key] ?? 0) > 0).map((part) => ({
        key: part.key,
        label: part.label,
        colour: part.colour,
        tokens: usage[part.key] ?? 0,
      }))
    : [{ key: 'messages', label: TEXT.fallbackLabel, colour: CONTEXT_PARTS[0].colour, tokens: used }];
  if (!window) return { parts, scale: used, buffer: 0, free: 0 };
  const buffer = Math.max(0, Math.min(window * COMPACT_BUFFER, window - used));
  const free = Math.max(0, window - used - buffer);
  return { parts, scale: window, buffer, free };
}

/** A count's share of the scale as text: one decimal below a tenth, none from a tenth up. */
export function shareText(count: number, scale: number): string {
  const fraction = scale > 0 ? count / scale : 0;
  return fraction < 0.1 ? `${(fraction * 100).toFixed(1)}%` : `${Math.round(fraction * 100)}%`;
}
