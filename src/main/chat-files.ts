// The chat file format: the draft rule, the summary kept in index.json, and the
// byte arrays that a chat file holds as "Buffer" objects.
import type { ChatRecord, ChatSummary, ChatSummaryOmitted } from '../shared/chat-types';
import { atomicPieces, jsonText } from './atomic';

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
// The entries of a list are also kept joined in runs of CHUNK, each with the
// state of its entries in one flat list, so that a save checks every entry by
// walking memory in order and copies a few long pieces rather than one per entry.

/** Lists of the record, and of its prompt checkpoint, whose entries are cached. */
const CACHED_LISTS: ReadonlySet<string> = new Set(['uiItems', 'modelHistory', 'history']);
const NESTED: ReadonlySet<string> = new Set(['lastPrompt']);
/** Entries joined in one run. */
const CHUNK = 64;

interface CachedEntry {
  /** "," followed by the entry's JSON. */
  bytes: Buffer;
  /** Each own key, its value and, for a list value, a copy of its elements (else undefined), one after another. */
  signature: unknown[];
}

/** Closes an entry's part of a run's signature. */
const END = Symbol('end');

/** A run of consecutive entries of one list, joined. */
interface Chunk {
  count: number;
  /** For each entry: the entry, its signature (as in `CachedEntry`), END. */
  signature: unknown[];
  /** Holds an entry that is never cached, so it is joined afresh every time. */
  volatile: boolean;
  /** "," and each entry's JSON, one after another. */
  bytes: Buffer;
}

const entryCache = new WeakMap<object, CachedEntry>();
const chunkCache = new WeakMap<unknown[], Chunk[]>();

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

function sameElements(now: unknown[], kept: unknown[]): boolean {
  if (now.length !== kept.length) return false;
  for (let j = 0; j < kept.length; j++) if (now[j] !== kept[j]) return false;
  return true;
}

// Records are plain data: own enumerable keys only, so for-in needs no own-key test.
function unchanged(entry: Record<string, unknown>, signature: unknown[]): boolean {
  let i = 0;
  for (const key in entry) {
    const value = entry[key];
    if (signature[i] !== key || signature[i + 1] !== value) return false;
    const list = signature[i + 2] as unknown[] | undefined;
    if (list !== undefined && !sameElements(value as unknown[], list)) return false;
    i += 3;
  }
  return i === signature.length;
}

/** Entries that are kept: plain objects. Anything else is written afresh every time. */
function cacheable(entry: unknown): entry is Record<string, unknown> {
  return !!entry && typeof entry === 'object' && !Array.isArray(entry) && !ArrayBuffer.isView(entry);
}

/** The entry's cache, made afresh when the entry changed since. */
function entryCached(entry: Record<string, unknown>): CachedEntry {
  const cached = entryCache.get(entry);
  if (cached && unchanged(entry, cached.signature)) return cached;
  const signature: unknown[] = [];
  for (const key in entry) {
    const value = entry[key];
    signature.push(key, value, Array.isArray(value) ? [...(value as unknown[])] : undefined);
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
  for (let i = start; i < end; i++) {
    const entry = list[i] as Record<string, unknown>;
    if (signature[p++] !== entry) return false;
    for (const key in entry) {
      const value = entry[key];
      // A key added since meets END here; one removed leaves a key where END should be.
      if (signature[p] !== key || signature[p + 1] !== value) return false;
      const kept = signature[p + 2] as unknown[] | undefined;
      if (kept !== undefined && !sameElements(value as unknown[], kept)) return false;
      p += 3;
    }
    if (signature[p++] !== END) return false;
  }
  return true;
}

function joinChunk(list: unknown[], start: number, end: number): Chunk {
  const signature: unknown[] = [];
  const caches: (CachedEntry | undefined)[] = [];
  const parts: Buffer[] = [];
  let volatile = false;
  for (let i = start; i < end; i++) {
    const entry = list[i];
    if (cacheable(entry)) {
      const cached = entryCached(entry);
      signature.push(entry, ...cached.signature, END);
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
function addList(out: Pieces, list: unknown[]): void {
  let chunks = chunkCache.get(list);
  if (!chunks) {
    chunks = [];
    chunkCache.set(list, chunks);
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
      addList(out, value);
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
