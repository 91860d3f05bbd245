// The core's side of the window binding: parsing what the page sends.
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
