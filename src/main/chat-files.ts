// The chat file format: the draft rule, the summary kept in index.json, and the
// byte arrays that a chat file holds as "Buffer" objects.
import type { ChatRecord, ChatSummary, ChatSummaryOmitted } from '../shared/chat-types';
import { atomicPieces, jsonText } from './atomic';
import { isSealed } from './frozen';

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
// the long lists is kept, with the entry's state at every depth (each object and
// list it holds, their keys and values, a copy of its bytes), and reused while
// that state still holds: an entry changed anywhere inside, in place or by
// replacing a part, is written afresh.
// The entries of a list are also kept joined in runs of CHUNK, each with the
// states of its entries in one flat list, so that a save checks every entry by
// walking memory in order and copies a few long pieces rather than one per entry.
// A sealed entry (see frozen.ts), which the store's are once written, cannot
// change, so its state is its identity alone.

/** Lists of the record, and of its prompt checkpoint, whose entries are cached. */
const CACHED_LISTS: ReadonlySet<string> = new Set(['uiItems', 'modelHistory', 'history']);
const NESTED: ReadonlySet<string> = new Set(['lastPrompt']);
/** Entries joined in one run. */
const CHUNK = 64;

interface CachedEntry {
  /** "," followed by the entry's JSON. */
  bytes: Buffer;
  /** The entry's state, as `addState` records it. */
  signature: unknown[];
}

/** Closes an object's or a list's part of a state. */
const END = Symbol('end');
/** Follows a sealed value in a state: it cannot have changed, so its identity is its whole state. */
const SEALED = Symbol('sealed');

/** A run of consecutive entries of one list, joined. */
interface Chunk {
  count: number;
  /** The states of its entries, one after another. */
  signature: unknown[];
  /** Holds an entry that is never cached, so it is joined afresh every time. */
  volatile: boolean;
  /** "," and each entry's JSON, one after another. */
  bytes: Buffer;
}

const entryCache = new WeakMap<object, CachedEntry>();
/**
 * The runs of each cached list, by the object holding the list and the list's
 * key: a list replaced by a new one holding mostly the same entries (a model
 * history saved after each step) keeps its runs, each checked entry by entry.
 */
const chunkCache = new WeakMap<object, Map<string, Chunk[]>>();

/** Gathers the pieces of one file; texts between two byte pieces are encoded together. */
class Pieces {
  private readonly pieces: Buffer[] = [];
  private pending = '';
  add(piece: Buffer): void {
    this.flush();
    this.pieces.push(piece);
  }
  text(piece: string): void {
    this.pending += piece;
  }
  list(): Buffer[] {
    this.flush();
    return this.pieces;
  }
  private flush(): void {
    if (!this.pending) return;
    this.pieces.push(Buffer.from(this.pending));
    this.pending = '';
  }
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Appends the value's state to `out`: the value itself and, for a list or a
 * plain object, its elements or each key and value at every depth, then END;
 * for a byte array a copy of its bytes, then END. False for any other object,
 * whose JSON its state cannot tell.
 */
function addState(value: unknown, out: unknown[]): boolean {
  out.push(value);
  if (typeof value !== 'object' || value === null) return true;
  if (isSealed(value)) {
    out.push(SEALED);
    return true;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!addState(value[i], out)) return false;
  } else if (value instanceof Uint8Array) {
    out.push(Buffer.from(value));
  } else if (isPlainObject(value)) {
    // Records are plain data: own enumerable keys only, so for-in needs no own-key test.
    const object = value as Record<string, unknown>;
    for (const key in object) {
      out.push(key);
      if (!addState(object[key], out)) return false;
    }
  } else {
    return false;
  }
  out.push(END);
  return true;
}

/** The position after the value's state recorded at `p` in `state`, or -1 when the value changed since. */
function stateAt(value: unknown, state: unknown[], p: number): number {
  if (state[p++] !== value) return -1;
  if (typeof value !== 'object' || value === null) return p;
  if (state[p] === SEALED) return p + 1;
  // Values that are no objects are compared here rather than in a call of their own.
  if (Array.isArray(value)) {
    // A longer list meets END at an element; a shorter one leaves an element where END should be.
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (typeof element !== 'object' || element === null) {
        if (state[p++] !== element) return -1;
      } else if ((p = stateAt(element, state, p)) < 0) return -1;
    }
  } else if (value instanceof Uint8Array) {
    if (!(state[p++] as Buffer).equals(value)) return -1;
  } else {
    const object = value as Record<string, unknown>;
    for (const key in object) {
      // A key added since meets END here; one removed leaves a key where END should be.
      if (state[p] !== key) return -1;
      const member = object[key];
      if (typeof member !== 'object' || member === null) {
        if (state[p + 1] !== member) return -1;
        p += 2;
      } else if ((p = stateAt(member, state, p + 1)) < 0) return -1;
    }
  }
  return state[p] === END ? p + 1 : -1;
}

/** Entries that are kept: plain objects. Anything else is written afresh every time. */
function cacheable(entry: unknown): entry is Record<string, unknown> {
  return !!entry && typeof entry === 'object' && !Array.isArray(entry) && isPlainObject(entry);
}

/** The entry's cache, made afresh when the entry changed since; undefined for an entry that holds what a state cannot tell. */
function entryCached(entry: Record<string, unknown>): CachedEntry | undefined {
  const cached = entryCache.get(entry);
  if (cached && stateAt(entry, cached.signature, 0) === cached.signature.length) return cached;
  const signature: unknown[] = [];
  if (!addState(entry, signature)) {
    entryCache.delete(entry);
    return undefined;
  }
  const fresh = { bytes: Buffer.from(`,${jsonText(entry)}`), signature };
  entryCache.set(entry, fresh);
  return fresh;
}

/** Whether the run still holds the list's entries from `start` to `end`, each as it was joined. */
function chunkValid(chunk: Chunk, list: unknown[], start: number, end: number): boolean {
  if (chunk.volatile || chunk.count !== end - start) return false;
  const signature = chunk.signature;
  let p = 0;
  for (let i = start; i < end; i++) if ((p = stateAt(list[i], signature, p)) < 0) return false;
  return p === signature.length;
}

function joinChunk(list: unknown[], start: number, end: number): Chunk {
  const signature: unknown[] = [];
  const caches: (CachedEntry | undefined)[] = [];
  const parts: Buffer[] = [];
  let volatile = false;
  for (let i = start; i < end; i++) {
    const entry = list[i];
    const cached = cacheable(entry) ? entryCached(entry) : undefined;
    if (cached) {
      // One by one: a state can be far longer than a call's arguments may be.
      for (const step of cached.signature) signature.push(step);
      caches.push(cached);
      parts.push(cached.bytes);
    } else {
      volatile = true;
      caches.push(undefined);
      parts.push(Buffer.from(`,${jsonText(entry ?? null)}`));
    }
  }
  const bytes = Buffer.concat(parts);
  // The entries' own copies become views of the run, so each text is held once.
  let offset = 0;
  for (let i = 0; i < caches.length; i++) {
    const length = parts[i].length;
    const cached = caches[i];
    if (cached) cached.bytes = bytes.subarray(offset, offset + length);
    offset += length;
  }
  return { count: end - start, signature, volatile, bytes };
}

/** The list's JSON as pieces: its runs, from the cache while they are unchanged. */
function addList(out: Pieces, owner: object, key: string, list: unknown[]): void {
  let lists = chunkCache.get(owner);
  if (!lists) {
    lists = new Map();
    chunkCache.set(owner, lists);
  }
  let chunks = lists.get(key);
  if (!chunks) {
    chunks = [];
    lists.set(key, chunks);
  }
  const count = Math.ceil(list.length / CHUNK);
  if (chunks.length > count) chunks.length = count;
  out.text('[');
  for (let c = 0; c < count; c++) {
    const start = c * CHUNK;
    const end = Math.min(start + CHUNK, list.length);
    let chunk = chunks[c];
    if (!chunk || !chunkValid(chunk, list, start, end)) chunk = chunks[c] = joinChunk(list, start, end);
    // Every entry is written with a leading ",", which the first one does without.
    out.add(c === 0 ? chunk.bytes.subarray(1) : chunk.bytes);
  }
  out.text(']');
}

function addObject(out: Pieces, object: Record<string, unknown>): void {
  out.text('{');
  let first = true;
  for (const key of Object.keys(object)) {
    const value = object[key];
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    const name = `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (CACHED_LISTS.has(key) && Array.isArray(value)) {
      out.text(name);
      addList(out, object, key, value);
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
  return Buffer.concat(pieces(chat).list());
}

/** Writes the chat's file atomically; throws what the write throws. */
export function writeChatFile(path: string, chat: ChatRecord): void {
  atomicPieces(path, pieces(chat).list());
}

// index.json is written after every save of any chat, so each chat's summary
// is kept as text with the state of the fields it was made from, and made
// afresh only once one of them changed.

interface CachedSummary {
  json: string;
  signature: unknown[];
}

const summaryCache = new WeakMap<ChatRecord, CachedSummary>();

/** The state of the record's summary fields, as `addState` records each value; undefined when one holds what a state cannot tell. */
function summaryState(chat: ChatRecord): unknown[] | undefined {
  const fields = chat as unknown as Record<string, unknown>;
  const out: unknown[] = [];
  for (const key in fields) {
    if (OMITTED.has(key)) continue;
    out.push(key);
    if (!addState(fields[key], out)) return undefined;
  }
  out.push(END);
  return out;
}

function summaryHolds(chat: ChatRecord, state: unknown[]): boolean {
  const fields = chat as unknown as Record<string, unknown>;
  let p = 0;
  for (const key in fields) {
    if (OMITTED.has(key)) continue;
    if (state[p] !== key || (p = stateAt(fields[key], state, p + 1)) < 0) return false;
  }
  return state[p] === END && p + 1 === state.length;
}

/** The chat's summary as compact JSON, the text `JSON.stringify(summaryOf(chat))` gives. */
export function summaryJson(chat: ChatRecord): string {
  const cached = summaryCache.get(chat);
  if (cached && summaryHolds(chat, cached.signature)) return cached.json;
  const json = JSON.stringify(summaryOf(chat));
  const signature = summaryState(chat);
  if (signature) summaryCache.set(chat, { json, signature });
  else summaryCache.delete(chat);
  return json;
}
