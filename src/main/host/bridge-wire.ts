// The messages that cross the DevTools binding between the core and the bridge
// start-up script of the window page (the page side keeps its own copy in
// src/bridge/wire.ts; a test holds the two in step).

export interface WireArgs {
  n: number;
  a: unknown[];
  u: number[];
}

/** Page to core. */
export type PageMessage =
  | { k: 'hello' }
  | ({ k: 'req'; id: number; ch: string } & WireArgs)
  | ({ k: 'send'; ch: string } & WireArgs)
  | { k: 'hreq'; id: number; ch: string; d: unknown }
  | { k: 'host'; ch: string; d: unknown };

/** Core to page. */
export type CoreMessage =
  | { k: 'res'; id: number; ok: true; v?: unknown }
  | { k: 'res'; id: number; ok: false; e: string }
  | { k: 'push'; ch: string; v?: unknown }
  | { k: 'host'; ch: string; d: unknown };

export const HOST_CHANNELS = Object.freeze({
  dialog: 'host:dialog',
  menu: 'host:menu',
  clipboard: 'host:clipboard',
  dismiss: 'host:dismiss',
  notify: 'host:notify',
  notifyClose: 'host:notify-close',
  answer: 'host:answer',
  notification: 'host:notification',
  theme: 'host:theme',
  openWindow: 'host:open-window',
  list: 'host:list',
  mkdir: 'host:mkdir',
  pathForFile: 'host:path-for-file',
});

/** Rebuilds the argument list: its count kept, absent arguments absent (undefined), never null. */
export function decodeArgs(msg: { n?: unknown; a?: unknown; u?: unknown }): unknown[] | null {
  const { n, a, u } = msg;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 64 || !Array.isArray(a) || a.length !== n) return null;
  const absent = new Set(Array.isArray(u) ? u : []);
  const args: unknown[] = [];
  for (let i = 0; i < n; i++) args.push(absent.has(i) ? undefined : a[i]);
  return args;
}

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
