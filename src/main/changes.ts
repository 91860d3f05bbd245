// The change tracker: every change a chat makes to the files of its working
// folder, by its file tools, its shell commands (found by comparing scans) and
// the user's editor saves. It keeps each chat's pre-chat snapshots, the latest
// response's own record for prompt rollback, and write numbers from one counter
// shared by all chats, so that changes by other chats to the same files show.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { ChatRecord, ProjectChangeSet, TurnFiles } from '../shared/chat-types';
import { PERMISSION_BITS, sameState, shownText, type FileState, type RecordedState } from '../shared/file-state';
import type { ChatRef } from '../shared/update-types';
import { isChatDraft, listOrder } from './chat-files';
import { workingDirectory } from './chats';
import { filePath, inProjectSync, MAX_TEXT_BYTES, readExactText, readRegularSync } from './files';
import { rollbackPrompt } from './message-edit';
import { entryAt } from './project-write';
import { RESTORE_TEXTS } from './restore';
import { ignoredPaths, isUnreadable, sameSource, scanProject, type CommandSnapshot, type ScannedState } from './scan';
import { leavesRoot } from './tools-paths';

export type { ProjectChangeSet, TurnFiles } from '../shared/chat-types';
export { git, gitRoot } from './change-git';

export const CHANGE_TEXTS = Object.freeze({
  folderChanged: 'The project folder changed during this response.',
  editedOutside: (p: string) => `${p} was edited outside this response.`,
  notRestorable: RESTORE_TEXTS.notRestorable,
  noSnapshotBefore: 'This command’s file changes could not be snapshotted.',
  noSnapshotAfter: 'The files after this command could not be snapshotted.',
  overlapping: 'Overlapping work changed files during this command.',
});

/**
 * A file found only by the second scan whose inode last changed this long
 * before the command started was there all along, hidden from the first
 * listing (ignore rules it changed, or git's listing replaced by a walk). The
 * margin covers coarse file-system clocks.
 */
const UNTOUCHED_MARGIN_MS = 1_000;

/** What the tracker uses of the chat store. */
export interface ChangeStore {
  /** The record; throws "Chat not found". */
  get(id: string): ChatRecord;
  /** Every record, drafts included. */
  all(): ChatRecord[];
  /** Saves the chat (at once unless delayed). */
  save(chat: ChatRecord, delayed?: boolean): void;
  /** Sends the workspace to the window. */
  publish(): void;
}

export interface ChatChangesOptions {
  /** The chat store whose records hold the tracking data. */
  chats: ChangeStore;
  /** The clock, in ms since the epoch; default `Date.now`. */
  now?: () => number;
}

/** The change tracker's hooks bound to one chat, as a run's tools call them. */
export interface TrackerHooks {
  beforeWrite(path: string): void;
  afterWrite(path: string): void;
  /** The write between the two hooks failed and changed nothing: what `beforeWrite` recorded is taken back. */
  writeFailed(path: string): void;
  beforeCommand(): Promise<void>;
  afterCommand(): Promise<void>;
}

/** One command in flight. A chat may have several (tool calls of one step can run together). */
interface CommandInFlight {
  chatId: string;
  /** The working folder as scanned, and its canonical form. */
  folder: string;
  root: string;
  /** The counter's value when the command started. */
  version: number;
  /** The clock when the command started, before its first scan. */
  startedAt: number;
  /** The first scan; undefined while it runs. */
  first: Promise<CommandSnapshot | null>;
  /** What ignore rules hid from the first scan's listing, taken with it; null when unknown. */
  hidden: Promise<string[] | null>;
  /** Commands in overlapping folders in flight during any part of this one's span. */
  peers: Set<CommandInFlight>;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function missing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Sets a map entry as an own property, so that a key like "__proto__" is stored as any other. */
export function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function hasEntry(map: Record<string, unknown> | undefined, key: string): boolean {
  return map !== undefined && Object.hasOwn(map, key);
}

function entry<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The file's exact text, null when it does not exist, undefined when it is not
 * valid UTF-8 (no text could restore it); throws `readText`'s refusals.
 */
function exactText(root: string, rel: string): string | null | undefined {
  try {
    return readExactText(root, rel);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/**
 * The entry at the path itself, the last name not followed: the path resolved
 * in the root, its folder checked against the project path rule.
 */
export function entryPath(root: string, rel: string): string {
  if (typeof rel !== 'string' || rel.includes('\0')) inProjectSync(root, rel);
  const resolved = path.resolve(root, rel);
  if (leavesRoot(root, resolved)) inProjectSync(root, rel);
  inProjectSync(root, resolved === path.resolve(root) ? rel : path.dirname(resolved));
  return resolved;
}

/**
 * The path's entry now, as a record holds it: a regular file's exact text and
 * mode, a link's target text (never its destination's content), or null when
 * nothing is there; undefined for a file or link target that is not UTF-8, which
 * no text restores. Throws `readText`'s refusals and the file system's error
 * for a folder.
 */
export function exactEntry(root: string, rel: string): FileState | null | undefined {
  const file = entryPath(root, rel);
  let info;
  try {
    info = entryAt(file);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
  // A folder holds no file at the path; the files in it are paths of their own.
  if (!info || info.isDirectory()) return null;
  if (info.isSymbolicLink()) {
    const target = readlinkSync(file, { encoding: 'buffer' });
    return isUtf8(target) ? { link: target.toString('utf8') } : undefined;
  }
  const text = exactText(root, rel);
  return typeof text === 'string' ? { text, mode: info.mode & PERMISSION_BITS } : text;
}


/** Canonical form of an absolute path: links resolved as far as the path exists. */
function canonicalOf(p: string): string {
  let real: string;
  try {
    real = realpathSync.native(p);
  } catch (error) {
    const parent = path.dirname(p);
    if (!missing(error) || parent === p) throw error;
    real = path.join(canonicalOf(parent), path.basename(p));
  }
  return real;
}

/**
 * The canonical key of an entry: its folder's canonical form and its own name,
 * so that a link is keyed as itself, not as its destination; the root is its
 * real path. Lower case on Windows.
 */
function canonicalEntry(p: string, root: string): string {
  const real = p === root ? canonicalOf(p) : path.join(canonicalOf(path.dirname(p)), path.basename(p));
  return process.platform === 'win32' ? real.toLowerCase() : real;
}

/** True when one canonical folder is the other or lies inside it. */
export function foldersOverlap(a: string, b: string): boolean {
  if (a === b) return true;
  const under = (inner: string, outer: string) => inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
  return under(a, b) || under(b, a);
}

function bump(map: Record<string, number> | undefined, key: string, value: number): Record<string, number> {
  const target = map ?? {};
  setEntry(target, key, value);
  return target;
}

export class ChatChanges {
  readonly chats: ChangeStore;
  /** The write counter shared by all chats. */
  sequence: number;
  private readonly commands = new Map<string, CommandInFlight[]>();
  /** Per chat and path, between `beforeWrite` and `afterWrite`: what takes back the records of a write that fails. */
  private readonly pendingWrites = new Map<string, () => void>();
  private readonly now: () => number;

  constructor(options: ChatChangesOptions) {
    this.chats = options.chats;
    this.now = options.now ?? Date.now;
    let largest = 0;
    for (const chat of this.listed()) {
      for (const value of Object.values(chat.writes ?? {})) if (typeof value === 'number' && value > largest) largest = value;
    }
    this.sequence = largest;
  }

  /** The chats of the store's list: drafts left out, pinned first, then newest first. */
  listed(): ChatRecord[] {
    return listOrder(this.chats.all().filter((chat) => !isChatDraft(chat)));
  }

  /** The chat's working folder. */
  root(chat: ChatRecord): string {
    return workingDirectory(chat);
  }

  /**
   * The path inside the working folder, relative to it, "/"-separated; throws
   * the project path refusals. The last name is not followed: a link is a path
   * of its own, wherever it leads.
   */
  normalized(chat: ChatRecord, p: string): string {
    const root = this.root(chat);
    return filePath(path.relative(root, entryPath(root, p)));
  }

  /** The path inside the working folder with every link resolved, so that chats reaching one file share a key. */
  canonical(chat: ChatRecord, p: string): string {
    const root = this.root(chat);
    // Wherever the path breaks the project path rule, that rule gives the refusal.
    if (typeof p !== 'string' || p.includes('\0')) inProjectSync(root, p);
    const resolved = path.resolve(root, p);
    if (leavesRoot(root, resolved)) inProjectSync(root, p);
    const top = path.resolve(root);
    const real = canonicalEntry(resolved, top);
    if (leavesRoot(canonicalEntry(top, top), real)) inProjectSync(root, p);
    return real;
  }

  /**
   * The text a diff shows of the path now: a file's text, a link's target text
   * (never its destination's content), or null when nothing is there; throws
   * the refusals of `readText`.
   */
  text(chat: ChatRecord, rel: string): string | null {
    return shownText(this.entry(chat, rel)) ?? null;
  }

  /** The path's entry now (see `exactEntry`); throws the unrestorable refusal for one no text holds. */
  entry(chat: ChatRecord, rel: string): FileState | null {
    const state = exactEntry(this.root(chat), rel);
    if (state === undefined) throw new Error(CHANGE_TEXTS.notRestorable(rel));
    return state;
  }

  /** The latest response's record, created on first use; none without a prompt checkpoint. */
  turnFiles(chat: ChatRecord): TurnFiles | undefined {
    const prompt = chat.lastPrompt;
    if (!prompt) return undefined;
    const root = this.canonical(chat, '.');
    if (!prompt.files) prompt.files = { root, before: {}, after: {}, versions: {} };
    if (prompt.files.root !== root) prompt.files.blocked = CHANGE_TEXTS.folderChanged;
    return prompt.files;
  }

  /** Notes the entry a change of the response starts from. */
  turnBefore(chat: ChatRecord, rel: string, state: RecordedState): void {
    const turn = this.turnFiles(chat);
    if (!turn) return;
    if (hasEntry(turn.after, rel) && !sameState(turn.after[rel], state)) turn.blocked = CHANGE_TEXTS.editedOutside(rel);
    if (!hasEntry(turn.before, rel)) setEntry(turn.before, rel, state);
  }

  /** Notes the text the response left and the write number it left it at. */
  turnAfter(chat: ChatRecord, rel: string): void {
    const turn = this.turnFiles(chat);
    if (!turn) return;
    try {
      setEntry(turn.after, rel, this.entry(chat, rel));
    } catch {
      turn.blocked = CHANGE_TEXTS.notRestorable(rel);
    }
    setEntry(turn.versions, rel, entry(chat.writes, this.canonical(chat, rel)) ?? 0);
  }

  /**
   * Before a write of the path: the response's and the chat's earlier text.
   * Throws when the file cannot be read as text. A file that is not UTF-8 is
   * written all the same, but no text stands for it: the response cannot be
   * undone and the chat keeps no snapshot of it.
   */
  beforeWrite(id: string, p: string, fromPrompt = false): void {
    const chat = this.chats.get(id);
    const rel = this.normalized(chat, p);
    const root = this.root(chat);
    // A touched file without a snapshot had an earlier state that no text holds; a later text must not pass for it.
    const snapshot = !hasEntry(chat.snapshots, rel) && !chat.filesTouched.includes(rel);
    this.pendingWrites.delete(pendingKey(id, rel));
    if (!fromPrompt && !snapshot) return;
    const state = exactEntry(root, rel);
    this.pendingWrites.set(pendingKey(id, rel), this.takeBack(chat, rel, snapshot));
    if (fromPrompt) {
      if (state !== undefined) this.turnBefore(chat, rel, state);
      else this.block(chat, CHANGE_TEXTS.notRestorable(rel));
    }
    if (snapshot) {
      chat.snapshotWrites = bump(chat.snapshotWrites, this.canonical(chat, rel), this.sequence);
      if (state !== undefined) setEntry<RecordedState>(chat.snapshots, rel, state);
    }
    this.chats.save(chat);
  }

  /** What puts the chat's records of the path back as they are now, for a write that then fails. */
  private takeBack(chat: ChatRecord, rel: string, snapshot: boolean): () => void {
    const turn = chat.lastPrompt?.files;
    const hadTurn = turn !== undefined;
    const hadBefore = hasEntry(turn?.before, rel);
    const blocked = turn?.blocked;
    const key = snapshot ? this.canonical(chat, rel) : undefined;
    const snapshotWrite = key === undefined ? undefined : entry(chat.snapshotWrites, key);
    return () => {
      const now = chat.lastPrompt?.files;
      if (now && !hadTurn && Object.keys(now.before).length === (hadBefore ? 0 : 1)) delete chat.lastPrompt?.files;
      else if (now) {
        if (!hadBefore) delete now.before[rel];
        if (blocked === undefined) delete now.blocked;
        else now.blocked = blocked;
      }
      if (key === undefined) return;
      delete chat.snapshots[rel];
      if (snapshotWrite === undefined) delete chat.snapshotWrites?.[key];
      else chat.snapshotWrites = bump(chat.snapshotWrites, key, snapshotWrite);
    };
  }

  /** The write that `beforeWrite` preceded failed and changed nothing: the chat's records of it are taken back. */
  writeFailed(id: string, p: string): void {
    const chat = this.chats.get(id);
    const key = pendingKey(id, this.normalized(chat, p));
    const undo = this.pendingWrites.get(key);
    this.pendingWrites.delete(key);
    if (!undo) return;
    undo();
    this.chats.save(chat);
  }

  /** Marks the latest response as one that cannot be undone, for the reason given. */
  private block(chat: ChatRecord, reason: string): void {
    const turn = this.turnFiles(chat);
    if (turn) turn.blocked = reason;
  }

  /** Right after a write of the path: a new write number, and the response's text after it. */
  afterWrite(id: string, p: string, fromPrompt = false): void {
    const chat = this.chats.get(id);
    const rel = this.normalized(chat, p);
    this.pendingWrites.delete(pendingKey(id, rel));
    if (!chat.filesTouched.includes(rel)) chat.filesTouched.push(rel);
    chat.writes = bump(chat.writes, this.canonical(chat, rel), ++this.sequence);
    if (fromPrompt) this.turnAfter(chat, rel);
    this.chats.save(chat);
    this.chats.publish();
  }

  /** Before a shell command: marks the response as having a command pending and takes the first scan. */
  async beforeCommand(id: string): Promise<void> {
    const chat = this.chats.get(id);
    const folder = this.root(chat);
    const root = this.canonical(chat, '.');
    const turn = this.turnFiles(chat);
    if (turn) {
      turn.pendingCommand = true;
      this.chats.save(chat);
    }
    let settle!: (value: CommandSnapshot | null) => void;
    const command: CommandInFlight = {
      chatId: id,
      folder,
      root,
      version: this.sequence,
      startedAt: this.now(),
      first: new Promise((resolve) => (settle = resolve)),
      hidden: ignoredPaths(folder),
      peers: new Set(),
    };
    // Registered before the scan starts, so a command starting during it sees this one.
    for (const others of this.commands.values()) {
      for (const other of others) {
        if (!foldersOverlap(other.root, root)) continue;
        other.peers.add(command);
        command.peers.add(other);
      }
    }
    const own = this.commands.get(id) ?? [];
    own.push(command);
    this.commands.set(id, own);
    let snapshot: CommandSnapshot | null = null;
    try {
      // Both are taken before the command may start.
      [snapshot] = await Promise.all([scanProject(folder), command.hidden]);
    } finally {
      settle(snapshot);
    }
    // Saved with the rest at the command's end; until then the stored pending mark refuses a rollback.
    if (snapshot === null && chat.lastPrompt?.files) chat.lastPrompt.files.blocked = CHANGE_TEXTS.noSnapshotBefore;
  }

  /** After a shell command, whatever its outcome: attributes what changed between the two scans. */
  async afterCommand(id: string): Promise<void> {
    const own = this.commands.get(id);
    const command = own?.shift();
    if (!own || !command) return;
    let first: CommandSnapshot | null = null;
    let second: CommandSnapshot | null = null;
    let hidden: string[] | null = null;
    try {
      first = await command.first;
      hidden = await command.hidden;
      second = first ? await scanProject(command.folder) : null;
    } finally {
      // Peer sets are kept: a command that overlapped another at any moment stays ambiguous.
      if (own.length === 0) this.commands.delete(id);
    }
    const chat = this.chats.get(id);
    const ambiguous = command.peers.size > 0;
    const block = (reason: string) => {
      const files = chat.lastPrompt?.files;
      if (files) files.blocked = reason;
    };
    if (first && !second) block(CHANGE_TEXTS.noSnapshotAfter);
    if (first && second) {
      if (this.canonicalRoot(chat) !== command.root) {
        // The folder scanned is no longer the chat's: nothing can be attributed to it.
        this.turnFiles(chat);
        if (diffPaths(first, second).length > 0) block(CHANGE_TEXTS.folderChanged);
      } else {
        this.attribute(chat, command, first, second, new Set(hidden ?? []), ambiguous, block);
      }
    }
    const files = chat.lastPrompt?.files;
    if (files && !this.commands.has(id)) files.pendingCommand = false;
    this.chats.save(chat);
    this.chats.publish();
  }

  private canonicalRoot(chat: ChatRecord): string | null {
    try {
      return this.canonical(chat, '.');
    } catch {
      return null;
    }
  }

  private attribute(
    chat: ChatRecord,
    command: CommandInFlight,
    first: CommandSnapshot,
    second: CommandSnapshot,
    hidden: ReadonlySet<string>,
    ambiguous: boolean,
    block: (reason: string) => void,
  ): void {
    const others = this.listed().filter((other) => other.id !== chat.id);
    for (const rel of diffPaths(first, second)) {
      // A name that is not UTF-8 names no file that a text path can restore or remove.
      if (foreignName(first.get(rel)) || foreignName(second.get(rel))) {
        this.turnFiles(chat);
        block(CHANGE_TEXTS.notRestorable(rel));
        continue;
      }
      if (!first.has(rel) && this.untouchedSince(command, rel)) continue;
      let key: string;
      try {
        key = this.canonical(chat, rel);
      } catch {
        // Now a link that leads out of the folder: not a file this chat can restore.
        this.turnFiles(chat);
        block(CHANGE_TEXTS.notRestorable(rel));
        continue;
      }
      if (ambiguous || others.some((other) => (entry(other.writes, key) ?? 0) > command.version)) {
        block(CHANGE_TEXTS.overlapping);
        continue;
      }
      const earlier = first.get(rel);
      chat.writes = bump(chat.writes, key, ++this.sequence);
      if (!chat.filesTouched.includes(rel)) chat.filesTouched.push(rel);
      // A file the first listing did not show because ignore rules hid it may have been there, its text unread.
      if (isUnreadable(earlier) || (earlier === undefined && hiddenBy(hidden, rel))) {
        // The file existed but its text is unknown: nothing may ever restore it as absent.
        this.turnFiles(chat);
        block(CHANGE_TEXTS.notRestorable(rel));
        continue;
      }
      const state = earlier ?? null;
      this.turnBefore(chat, rel, state);
      if (!hasEntry(chat.snapshots, rel)) {
        setEntry<RecordedState>(chat.snapshots, rel, state);
        chat.snapshotWrites = bump(chat.snapshotWrites, key, command.version);
      }
      this.turnAfter(chat, rel);
    }
  }

  /**
   * True when a file that only the second scan lists has not changed since
   * well before the command started: it existed all along, so it is no change,
   * and recording it as created would let an undo remove it.
   */
  private untouchedSince(command: CommandInFlight, rel: string): boolean {
    try {
      return lstatSync(path.join(command.folder, rel)).ctimeMs < command.startedAt - UNTOUCHED_MARGIN_MS;
    } catch {
      return false;
    }
  }

  /** The chat's hooks for a run's tools, its writes marked as a prompt's. */
  hooks(chatId: string): TrackerHooks {
    return {
      beforeWrite: (p) => this.beforeWrite(chatId, p, true),
      afterWrite: (p) => this.afterWrite(chatId, p, true),
      writeFailed: (p) => this.writeFailed(chatId, p),
      beforeCommand: () => this.beforeCommand(chatId),
      afterCommand: () => this.afterCommand(chatId),
    };
  }

  /** Moves the chat to another project folder, parking the change records of the folder it leaves. */
  moveProject(chat: ChatRecord, projectDir: string | null): void {
    if (chat.projectDir === projectDir) return;
    const parked: ProjectChangeSet = { snapshots: chat.snapshots, filesTouched: chat.filesTouched };
    chat.projectChanges ??= {};
    setEntry(chat.projectChanges, this.root(chat), parked);
    chat.projectDir = projectDir;
    const next = this.root(chat);
    const restored = entry(chat.projectChanges, next);
    if (restored) delete chat.projectChanges[next];
    chat.snapshots = restored?.snapshots ?? {};
    chat.filesTouched = restored?.filesTouched ?? [];
  }

  /** True when this chat, or another in an overlapping folder, is running. */
  projectBusy(id: string): boolean {
    const chat = this.chats.get(id);
    if (chat.running) return true;
    const root = this.canonicalRoot(chat);
    if (root === null) return false;
    for (const other of this.listed()) {
      if (!other.running || other.id === id) continue;
      const theirs = this.canonicalRoot(other);
      if (theirs !== null && foldersOverlap(theirs, root)) return true;
    }
    return false;
  }

  /** The other chats with a recorded change of the file (with laterOnly: one after this chat's snapshot of it). */
  overlaps(id: string, p: string, laterOnly = false): ChatRef[] {
    const chat = this.chats.get(id);
    const key = this.canonical(chat, p);
    const floor = laterOnly ? (entry(chat.snapshotWrites, key) ?? 0) : 0;
    return this.listed()
      .filter((other) => other.id !== id && (entry(other.writes, key) ?? 0) > floor)
      .map((other) => ({ id: other.id, title: other.title }));
  }

  /** A SHA-256 over the files' bytes and every chat's write numbers of them: changes when any of them changes. */
  fingerprint(id: string, paths: readonly string[]): string {
    const chat = this.chats.get(id);
    const listed = this.listed();
    const hash = createHash('sha256');
    for (const p of paths) {
      const key = this.canonical(chat, p);
      hash.update(p);
      hash.update(key);
      let bytes: Buffer | null;
      try {
        const file = entryPath(this.root(chat), p);
        // A link is its target text; a file past the text limit cannot have passed the diffs before the question: its first bytes tell it changed.
        bytes = entryAt(file)?.isSymbolicLink()
          ? Buffer.concat([Buffer.from('link:'), readlinkSync(file, { encoding: 'buffer' })])
          : readRegularSync(file, p, MAX_TEXT_BYTES);
      } catch (error) {
        if (!missing(error)) throw error;
        bytes = null;
      }
      hash.update(bytes ? 'exists' : 'missing');
      if (bytes) hash.update(bytes);
      for (const other of listed) hash.update(String(entry(other.writes, key) ?? 0));
    }
    return hash.digest('hex');
  }

  /** Puts back the files the latest response changed; see `rollbackPrompt`. */
  rollbackPrompt(id: string): string[] {
    return rollbackPrompt(this, id);
  }
}

const foreignName = (value: ScannedState | undefined) => isUnreadable(value) && value.unreadable === 'name';

const pendingKey = (id: string, rel: string) => `${id}\0${rel}`;

/** True when the path, or a folder on its way, is among the hidden ones. */
function hiddenBy(hidden: ReadonlySet<string>, rel: string): boolean {
  if (hidden.has(rel)) return true;
  for (let at = rel.indexOf('/'); at !== -1; at = rel.indexOf('/', at + 1)) if (hidden.has(rel.slice(0, at + 1))) return true;
  return false;
}

/** Paths whose state differs between two scans: those of the first, then those only in the second. */
function diffPaths(first: CommandSnapshot, second: CommandSnapshot): string[] {
  const changed: string[] = [];
  for (const [rel, before] of first) {
    if (sameSource(before, second.get(rel))) continue;
    changed.push(rel);
  }
  for (const rel of second.keys()) if (!first.has(rel)) changed.push(rel);
  return changed;
}
