// The chat file format: the draft rule, the summary kept in index.json, and the
// byte arrays that a chat file holds as "Buffer" objects.
import type { ChatRecord, ChatSummary, ChatSummaryOmitted } from '../shared/chat-types';
import { atomicBytes, jsonText } from './atomic';

/** The title of a chat that has not been named yet. */
export const NEW_CHAT_TITLE = 'New chat';
export const INDEX_FILE = 'index.json';
/** A chat file: ASCII letters, digits, "_" and "-", then ".json". */
export const CHAT_FILE_NAME = /^[A-Za-z0-9_-]+\.json$/;

const OMITTED: ReadonlySet<string> = new Set<ChatSummaryOmitted>([
  'uiItems',
  'modelHistory',
  'lastPrompt',
  'snapshots',
  'workspaceDir',
  'projectChanges',
  'writes',
  'snapshotWrites',
  'pendingText',
  'allowRules',
]);

/** An untouched new chat: never written and never listed. */
export function isChatDraft(chat: ChatRecord): boolean {
  return (
    chat.title === NEW_CHAT_TITLE &&
    !chat.pinned &&
    !chat.archived &&
    chat.uiItems.length === 0 &&
    chat.modelHistory.length === 0 &&
    chat.filesTouched.length === 0 &&
    !chat.worktree &&
    !chat.pr
  );
}

/** The record without its heavy and core-only fields, as a new object. */
export function summaryOf(chat: ChatRecord): ChatSummary {
  const summary: Record<string, unknown> = {};
  for (const key of Object.keys(chat)) {
    if (!OMITTED.has(key)) summary[key] = (chat as unknown as Record<string, unknown>)[key];
  }
  return summary as unknown as ChatSummary;
}

/** Pinned first, then newest first; equal keys keep their order (the sort is stable). */
export function listOrder<T extends { pinned: boolean; updatedAt: number }>(items: T[]): T[] {
  return items.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
}

function isBufferObject(value: Record<string, unknown>): boolean {
  return value.type === 'Buffer' && Array.isArray(value.data);
}

/** Turns every {"type":"Buffer","data":[...]} object, at any depth, back into bytes. */
export function reviveBytes(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveBytes(value[i]);
    return value;
  }
  if (value && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    if (isBufferObject(object)) return Buffer.from(object.data as number[]);
    for (const key of Object.keys(object)) object[key] = reviveBytes(object[key]);
  }
  return value;
}

/** Parses a chat file's text, reviving byte arrays; throws what JSON.parse throws. */
export function parseChatText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Most chats hold no bytes: skip the walk unless the marker can be there. The
  // search starts at the rare "B" rather than at a quote, which JSON is full of.
  return text.includes('Buffer"') ? reviveBytes(value) : value;
}

// Saving a long chat whole after every event would spend most of its time
// turning the same transcript entries into JSON again. The text of each entry of
// the long lists is kept, and reused while the entry is the same object with the
// same values at its own level (and, for a list value, the same elements).
// Entries are changed at their own level (a status, a note, an answer, text
// appended) or replaced; nothing changes them deeper inside their values.

/** Lists of the record, and of its prompt checkpoint, whose entries are cached. */
const CACHED_LISTS: ReadonlySet<string> = new Set(['uiItems', 'modelHistory', 'history']);
const NESTED: ReadonlySet<string> = new Set(['lastPrompt']);

interface CachedEntry {
  /** "," followed by the entry's JSON. */
  bytes: Buffer;
  keys: string[];
  values: unknown[];
  /** For each value that is a list: its elements when cached. */
  lists: (unknown[] | undefined)[];
}

const entryCache = new WeakMap<object, CachedEntry>();
const OPEN_OBJECT = Buffer.from('{');

/** Gathers the pieces of one file and their length, for a single copy at the end. */
class Pieces {
  readonly list: Buffer[] = [];
  length = 0;
  add(piece: Buffer): void {
    this.list.push(piece);
    this.length += piece.length;
  }
  text(piece: string): void {
    this.add(Buffer.from(piece));
  }
}

// Records are plain data: own enumerable keys only, so for-in needs no own-key test.
function unchanged(entry: Record<string, unknown>, cached: CachedEntry): boolean {
  let i = 0;
  for (const key in entry) {
    const value = entry[key];
    if (cached.keys[i] !== key || cached.values[i] !== value) return false;
    const list = cached.lists[i];
    if (list) {
      const now = value as unknown[];
      if (now.length !== list.length) return false;
      for (let j = 0; j < list.length; j++) if (now[j] !== list[j]) return false;
    }
    i++;
  }
  return i === cached.keys.length;
}

/** "," and the entry's JSON, from the cache while the entry is unchanged. */
function entryBytes(entry: unknown): Buffer {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry) || ArrayBuffer.isView(entry)) return Buffer.from(`,${jsonText(entry ?? null)}`);
  const values = entry as Record<string, unknown>;
  const cached = entryCache.get(entry);
  if (cached && unchanged(values, cached)) return cached.bytes;
  const keys: string[] = [];
  const kept: unknown[] = [];
  const lists: (unknown[] | undefined)[] = [];
  for (const key in values) {
    const value = values[key];
    keys.push(key);
    kept.push(value);
    lists.push(Array.isArray(value) ? [...(value as unknown[])] : undefined);
  }
  const bytes = Buffer.from(`,${jsonText(entry)}`);
  entryCache.set(entry, { bytes, keys, values: kept, lists });
  return bytes;
}

function addObject(out: Pieces, object: Record<string, unknown>): void {
  out.add(OPEN_OBJECT);
  let first = true;
  for (const key of Object.keys(object)) {
    const value = object[key];
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    const name = `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (CACHED_LISTS.has(key) && Array.isArray(value)) {
      out.text(`${name}[`);
      for (let i = 0; i < value.length; i++) {
        const bytes = entryBytes(value[i]);
        out.add(i === 0 ? bytes.subarray(1) : bytes);
      }
      out.text(']');
    } else if (NESTED.has(key) && value && typeof value === 'object' && !Array.isArray(value)) {
      out.text(name);
      addObject(out, value as Record<string, unknown>);
    } else {
      out.text(`${name}${jsonText(value)}`);
    }
  }
  out.text('}');
}

function pieces(chat: ChatRecord): Pieces {
  const out = new Pieces();
  addObject(out, chat as unknown as Record<string, unknown>);
  return out;
}

/** The chat file's bytes: the compact JSON of the record, byte arrays as "Buffer" objects. */
export function chatFileBytes(chat: ChatRecord): Buffer {
  const out = pieces(chat);
  return Buffer.concat(out.list, out.length);
}

/** Reused between saves: a fresh buffer of a long chat costs more in page faults than its copy. */
let scratch = Buffer.alloc(0);
const SCRATCH_KEPT = 8_000_000;

/** Writes the chat's file atomically; throws what the write throws. */
export function writeChatFile(path: string, chat: ChatRecord): void {
  const out = pieces(chat);
  if (scratch.length < out.length) scratch = Buffer.allocUnsafe(Math.max(out.length, scratch.length * 2));
  let offset = 0;
  for (const piece of out.list) offset += piece.copy(scratch, offset);
  try {
    atomicBytes(path, scratch.subarray(0, offset));
  } finally {
    if (scratch.length > SCRATCH_KEPT) scratch = Buffer.alloc(0);
  }
}
