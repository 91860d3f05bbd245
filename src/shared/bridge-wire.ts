// The messages that cross the DevTools binding between the bridge start-up
// script of the window page and the core. Both sides import this one module.

/** Arguments as sent: their count, their values (absent ones as null) and which were absent. */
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
  | { k: 'host'; ch: string; d: unknown }
  | { k: 'ack'; s: number };

/** Core to page: a reply (value absent for undefined), a push (payload absent for undefined), a host message. */
export type CoreMessage =
  | { k: 'res'; id: number; ok: true; v?: unknown }
  | { k: 'res'; id: number; ok: false; e: string }
  | { k: 'push'; ch: string; v?: unknown }
  | AgentWireMessage
  | ChatGoneMessage
  | { k: 'host'; ch: string; d: unknown };

/**
 * An "agent-event" as the core hands it to the transport: the message's fields
 * but the items as one JSON object, and each item of the chat's whole list as
 * its own JSON text. An item that did not change since the chat's last push is
 * the very same text as then.
 */
export interface AgentPush {
  chatId: string;
  /** A streamed text event, which a newer one of the same chat may replace on its way. */
  text: boolean;
  /** JSON of the event's fields with `chatId` and `revision`. */
  head: string;
  items: readonly string[];
}

/** Items that the page holds already: `count` items from `from` of the chat's list as the page last received it. */
export type ItemRun = [from: number, count: number];

/**
 * Core to page: an "agent-event", numbered for its acknowledgement, whose item
 * list is given as runs of the chat's previous list and items written out.
 */
export interface AgentWireMessage {
  k: 'agent';
  s: number;
  v: { chatId: string } & Record<string, unknown>;
  i: Array<ItemRun | Record<string, unknown>>;
}

/** Core to page: a deleted chat, whose item list the page holds no longer. */
export interface ChatGoneMessage {
  k: 'gone';
  chatId: string;
}

/** The whole item list from a previous list and the entries of an agent message. */
export function rebuildItems<T>(previous: readonly T[], entries: AgentWireMessage['i']): T[] {
  const items: T[] = [];
  for (const entry of entries) {
    if (Array.isArray(entry)) {
      const [from, count] = entry;
      for (let i = from; i < from + count; i++) items.push(previous[i]!);
    } else items.push(entry as T);
  }
  return items;
}

/**
 * The request whose reply is a whole chat record. Both ends of the bridge take
 * its items as the chat's list from then on, so the next agent message of that
 * chat gives them as runs rather than written out again.
 */
export const CHAT_LOAD_CHANNEL = 'chats:load';

/** The chat id and item list of a record replied on `CHAT_LOAD_CHANNEL`; undefined for anything else. */
export function loadedChat(channel: string | null | undefined, value: unknown): { chatId: string; items: readonly unknown[] } | undefined {
  if (channel !== CHAT_LOAD_CHANNEL || typeof value !== 'object' || value === null) return undefined;
  const { id, uiItems } = value as { id?: unknown; uiItems?: unknown };
  return typeof id === 'string' && Array.isArray(uiItems) ? { chatId: id, items: uiItems } : undefined;
}

/** Sent alone (not in a batch) when the core fetches a dropped file object for its path. */
export interface FileQuery {
  k: 'file';
  t: number;
}

/** The host's own channels, outside the method table. */
export const HOST_CHANNELS = Object.freeze({
  /** core → page: open a warning box or a picker. */
  dialog: 'host:dialog',
  /** core → page: open a menu at a point. */
  menu: 'host:menu',
  /** core → page: write text to the clipboard. */
  clipboard: 'host:clipboard',
  /** core → page: withdraw an open question (answered by the core). */
  dismiss: 'host:dismiss',
  /** core → page: show a desktop notification. */
  notify: 'host:notify',
  /** core → page: close a desktop notification. */
  notifyClose: 'host:notify-close',
  /** page → core: the answer to an open question. */
  answer: 'host:answer',
  /** page → core: a notification was clicked or closed. */
  notification: 'host:notification',
  /** page → core: whether dark colours are in use. */
  theme: 'host:theme',
  /** page → core: the window's quit key was pressed (answered as the File menu's Quit). */
  quit: 'host:quit',
  /** page → core: the page asked for a new window (never opened; web addresses go to the system browser). */
  openWindow: 'host:open-window',
  /** page → core request: list a folder for an open picker. */
  list: 'host:list',
  /** page → core request: make a folder for an open folder picker. */
  mkdir: 'host:mkdir',
  /** page → core request: the local path of a dropped file. */
  pathForFile: 'host:path-for-file',
});

/** Encodes arguments so that absent ones stay absent on the other side. */
export function encodeArgs(args: readonly unknown[]): WireArgs {
  const u: number[] = [];
  const a = args.map((value, i) => {
    if (value === undefined) {
      u.push(i);
      return null;
    }
    return value;
  });
  return { n: args.length, a, u };
}

/** Rebuilds the argument list: its count kept, absent arguments absent (undefined), never null. */
export function decodeArgs(msg: { n?: unknown; a?: unknown; u?: unknown }): unknown[] | null {
  const { n, a, u } = msg;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 64 || !Array.isArray(a) || a.length !== n) return null;
  const absent = new Set(Array.isArray(u) ? u : []);
  const args: unknown[] = [];
  for (let i = 0; i < n; i++) args.push(absent.has(i) ? undefined : a[i]);
  return args;
}
