// The core's side of the window binding: parsing what the page sends, and
// writing an item list as what changed against the list the page holds.
import type { PageMessage } from '../../shared/bridge-wire';

/** Parses one page message; null when it is not one. */
export function parsePageMessage(payload: string): PageMessage | null {
  let msg: unknown;
  try {
    msg = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  switch (m.k) {
    case 'hello':
      return { k: 'hello' };
    case 'ack':
      return typeof m.s === 'number' && Number.isSafeInteger(m.s) ? { k: 'ack', s: m.s } : null;
    case 'req':
    case 'send':
    case 'hreq':
    case 'host':
      if (typeof m.ch !== 'string') return null;
      if ((m.k === 'req' || m.k === 'hreq') && !(typeof m.id === 'number' && Number.isSafeInteger(m.id))) return null;
      return m as unknown as PageMessage;
    default:
      return null;
  }
}

/**
 * The JSON text of an agent message's item entries: each stretch of items
 * that stand at the same place in `previous` as the same text becomes one run
 * of the page's list; every other item is written out.
 */
export function itemEntries(previous: readonly string[] | undefined, items: readonly string[]): string {
  const parts: string[] = [];
  let from = -1;
  const endRun = (at: number) => {
    if (from >= 0) parts.push(`[${from},${at - from}]`);
    from = -1;
  };
  for (let i = 0; i < items.length; i++) {
    if (previous !== undefined && i < previous.length && previous[i] === items[i]) {
      if (from < 0) from = i;
    } else {
      endRun(i);
      parts.push(items[i]!);
    }
  }
  endRun(items.length);
  return `[${parts.join(',')}]`;
}
