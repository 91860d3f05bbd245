// The state of a chat's changed files as the change list shows them: each
// file's line counts and status against HEAD (inside a repository with a
// commit) or against the chat's pre-chat snapshot. A read of any number of
// files takes a bounded number of git processes, and a file that has not
// changed since the last read is not read again. Each file fails alone: one
// that cannot be shown (binary, too large, a folder now) says why.
import { isUtf8 } from 'node:buffer';
import { lstatSync, readFileSync, readlinkSync, realpathSync, statSync, type BigIntStats } from 'node:fs';
import path from 'node:path';
import type { ChangedFile, ChangeSource, ChangeStatus } from '../shared/change-types';
import type { ChatRecord } from '../shared/chat-types';
import { isTextState, PERMISSION_BITS, shownText, type RecordedState } from '../shared/file-state';

const EXEC_BITS = 0o111;
import { blobBytes, blobsAt, countsSince, repoHead, type Blob, type GitRunner, type LineCount, type RepoHead } from './change-git';
import { lineCounts } from './change-lines';
import { CHANGE_TEXTS } from './changes';
import { filePath, inProjectSync, MAX_TEXT_BYTES, readRegularSync } from './files';
import { FS_ERROR_TEXTS } from './fs-errors';
import { unrestorable } from './restore';

export const READ_TEXTS = Object.freeze({
  binary: 'Binary file: no diff to show.',
  tooLarge: 'Larger than 2 MB: no diff to show.',
  folder: 'A folder now: no diff to show.',
  notText: 'Not UTF-8 text: no diff to show.',
  noPermission: 'No permission to read this file.',
});

/**
 * A file whose inode changed this shortly before a read began may change again
 * within the same tick of the file system's clock without its times showing
 * it; its reading is not kept for the next read. Two seconds covers the
 * coarsest clocks in use.
 */
const RACY_MS = 2_000;
/** Chats whose last readings are kept, and folders whose repository is known. */
const KEPT_CHATS = 8;
const KEPT_FOLDERS = 32;

/** One changed file as a read found it. */
export interface FileRead {
  /** The list entry without the other chats that changed the file. */
  file: Omit<ChangedFile, 'alsoChangedBy'>;
  /** Whether the list shows it: it still differs from its baseline, or cannot be compared. */
  listed: boolean;
  /** The baseline text, when texts were asked for; empty when there is none or it cannot be shown. */
  before: string;
  /** The current text, when texts were asked for; empty when there is none or it cannot be shown. */
  after: string;
}

/** What the file is now. */
/** What is at the path now; a file's `mode` is its permission bits (none for a link). */
type Current = { kind: 'missing' } | { kind: 'text'; text: string; mode?: number } | { kind: 'unshown'; reason: string; folder: boolean };

/** The file's inode as seen by the last read: the times, size and identity of the path and of what it leads to. */
interface Stamp {
  key: string;
  /** The latest change or modification time, in ms; none for a missing file. */
  changedAt: number;
}

interface Kept {
  stamp: string;
  snapshot: string | null | undefined;
  read: FileRead;
}

/** The readings of one chat, valid for one folder and one HEAD. */
interface ChatReadings {
  root: string;
  repo: RepoHead | null;
  files: Map<string, Kept>;
  /** Each path's blob at HEAD (null: none there), by its path relative to the top folder. */
  blobs: Map<string, Blob | null>;
}

export interface ChangeReaderOptions {
  /** The chat's working folder. */
  root: (chat: ChatRecord) => string;
  /** Runs git; each call is one process. */
  git: GitRunner;
  /** The clock, in ms since the epoch; default `Date.now`. */
  now?: () => number;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const unshown = (reason: string, folder = false): Current => ({ kind: 'unshown', reason, folder });

/** The file's current state, read through the project path rules. */
function currentOf(root: string, rel: string): Current {
  let bytes: Buffer;
  let mode: number | undefined;
  try {
    // A link is an entry of its own: it shows as its target text, whatever it leads to.
    const at = path.join(root, rel);
    const info = lstatSync(at, { throwIfNoEntry: false });
    if (info?.isSymbolicLink()) return { kind: 'text', text: readlinkSync(at) };
    mode = info?.mode;
    bytes = readRegularSync(inProjectSync(root, rel), rel, MAX_TEXT_BYTES);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    if (code === 'EISDIR') return unshown(READ_TEXTS.folder, true);
    if (code === 'EACCES' || code === 'EPERM') return unshown(READ_TEXTS.noPermission);
    return unshown(error instanceof Error ? error.message : String(error));
  }
  if (bytes.length > MAX_TEXT_BYTES) return unshown(READ_TEXTS.tooLarge);
  if (bytes.includes(0)) return unshown(READ_TEXTS.binary);
  if (!isUtf8(bytes)) return unshown(READ_TEXTS.notText);
  return { kind: 'text', text: bytes.toString('utf8'), ...(mode !== undefined ? { mode: mode & PERMISSION_BITS } : {}) };
}

/** Whether a file's executable bits differ from those its snapshot recorded (a change the undo puts back, though no line changed). */
function modeChanged(current: Current, recorded: RecordedState | undefined): boolean {
  return current.kind === 'text' && current.mode !== undefined && isTextState(recorded) && (current.mode & EXEC_BITS) !== (recorded.mode & EXEC_BITS);
}

const statKey = (info: BigIntStats | undefined) =>
  info ? `${info.dev}:${info.ino}:${info.mode}:${info.size}:${info.mtimeNs}:${info.ctimeNs}` : '-';

/** The lstat key of a path, "-" when there is nothing there; throws for a path that cannot be looked at. */
function entryKey(p: string): string {
  return statKey(lstatSync(p, { bigint: true, throwIfNoEntry: false }));
}

/** What is at a path, its times left out (a folder's change with every file made in it); "-" for nothing. */
function presence(p: string): string {
  const info = lstatSync(p, { bigint: true, throwIfNoEntry: false });
  return info ? `${info.dev}:${info.ino}:${info.mode}` : '-';
}

/**
 * What changes whenever the folder's repository, or the commit its HEAD names,
 * may have changed: a ".git" appearing or going in any folder from this one up
 * to the top (or the file system's root outside a repository), and HEAD, the
 * branch it names and the packed branches. Git replaces each of those files
 * through a rename, so each change is a new inode. Null when no stamp can tell
 * (git told no folders, refs in a table, git's place set from outside).
 */
function repoStamp(root: string, repo: RepoHead | null): string | null {
  if (process.env.GIT_DIR !== undefined || process.env.GIT_WORK_TREE !== undefined) return null;
  try {
    const parts: string[] = [];
    const top = repo ? realOr(repo.top) : undefined;
    for (let dir = realOr(root); ; ) {
      parts.push(presence(path.join(dir, '.git')));
      const up = path.dirname(dir);
      if (dir === top || up === dir) break;
      dir = up;
    }
    if (!repo) return parts.join('|');
    if (!repo.gitDir || !repo.commonDir || lstatSync(path.join(repo.commonDir, 'reftable'), { throwIfNoEntry: false })) return null;
    const headFile = path.join(repo.gitDir, 'HEAD');
    const head = readFileSync(headFile, 'utf8');
    parts.push(entryKey(headFile), head);
    const ref = /^ref: (refs\/[^\n]+)\n?$/.exec(head)?.[1];
    if (ref !== undefined) {
      if (ref.split('/').includes('..')) return null;
      parts.push(entryKey(path.join(repo.commonDir, ref)));
    }
    parts.push(entryKey(path.join(repo.commonDir, 'packed-refs')));
    return parts.join('|');
  } catch {
    return null;
  }
}

/** A folder's repository as git last told it, and the stamp it holds for. */
interface KnownRepo {
  repo: RepoHead | null;
  /** Taken before git was asked; null when no stamp can tell. */
  stamp: string | null;
  /** Git gave the same folders twice, the second time after this stamp was taken. */
  settled: boolean;
}

const sameRepo = (a: RepoHead | null, b: RepoHead | null) =>
  a === null || b === null ? a === b : a.top === b.top && a.gitDir === b.gitDir && a.commonDir === b.commonDir;

/** The stamp of the path and what it leads to; null when it cannot be taken (the file is then read every time). */
function stampOf(root: string, rel: string): Stamp | null {
  const file = path.join(root, rel);
  try {
    const own = lstatSync(file, { bigint: true, throwIfNoEntry: false });
    if (!own) return { key: 'missing', changedAt: Number.NEGATIVE_INFINITY };
    const target = own.isSymbolicLink() ? statSync(file, { bigint: true, throwIfNoEntry: false }) : own;
    const times = [own.ctimeMs, own.mtimeMs, target?.ctimeMs ?? 0n, target?.mtimeMs ?? 0n].map(Number);
    return { key: `${statKey(own)}|${statKey(target)}`, changedAt: Math.max(...times) };
  } catch {
    return null;
  }
}

function realOr(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

/** The chat's snapshot of the file: its text, null when it did not exist, undefined when none holds it. */
export function snapshotOf(chat: ChatRecord, rel: string): string | null | undefined {
  return Object.hasOwn(chat.snapshots, rel) ? shownText(chat.snapshots[rel]) : undefined;
}

/** Why the panel cannot revert the file; undefined when it can. */
function revertRefusal(chat: ChatRecord, root: string, rel: string): string | undefined {
  if (!Object.hasOwn(chat.snapshots, rel)) return CHANGE_TEXTS.notRestorable(rel);
  const refused = unrestorable(root, [{ rel, state: chat.snapshots[rel]! }]);
  return refused === undefined ? undefined : refusalText(root, refused);
}

/** Why a path cannot be put back, in words: a folder that stands there now, or what the undo says of it. */
export function refusalText(root: string, rel: string): string {
  return lstatSync(path.join(root, rel), { throwIfNoEntry: false })?.isDirectory() ? FS_ERROR_TEXTS.folder(rel) : CHANGE_TEXTS.notRestorable(rel);
}

function status(missingBase: boolean, gone: boolean): ChangeStatus {
  if (missingBase && !gone) return 'added';
  return !missingBase && gone ? 'deleted' : 'modified';
}

/** What git told of one file: its blob at HEAD, the blob's bytes, and git's count of its change. */
interface GitSide {
  /** Undefined when git could not tell. */
  blob: Blob | null | undefined;
  bytes: Buffer | undefined;
  /** Undefined when git counted no change; null when the count failed. */
  count: LineCount | null | undefined;
}

/** One file against HEAD. */
function againstHead(rel: string, current: Current, side: GitSide, snapshot: string | null | undefined): FileRead {
  const gone = current.kind === 'missing';
  const after = current.kind === 'text' ? current.text : '';
  let source: ChangeSource = 'git';
  let missingBase = !side.blob;
  let before = '';
  let reason = current.kind === 'unshown' ? current.reason : undefined;
  let baseKnown = missingBase;
  if (side.blob && side.blob.size > MAX_TEXT_BYTES) reason ??= READ_TEXTS.tooLarge;
  else if (side.bytes) {
    baseKnown = true;
    if (side.bytes.includes(0)) reason ??= READ_TEXTS.binary;
    before = side.bytes.toString('utf8');
  }
  // A file that HEAD never held and that the chat deleted: its snapshot is what it deleted.
  if (missingBase && gone && typeof snapshot === 'string') {
    source = 'snapshot';
    missingBase = false;
    before = snapshot;
  }
  const unchanged = side.count === undefined && !missingBase && source === 'git';
  let counts = { added: 0, removed: 0 };
  if (side.count && side.count !== 'binary') counts = side.count;
  // Where git counts no lines, the line comparison does, once both texts are known.
  else if (current.kind !== 'unshown' && baseKnown && !(unchanged && !side.bytes)) counts = lineCounts(before, after, source === 'git');
  const file = { path: rel, ...counts, source, deleted: gone, status: status(missingBase, gone), ...(reason !== undefined ? { unshown: reason } : {}) };
  const differs = counts.added !== 0 || counts.removed !== 0 || file.status !== 'modified';
  const shown = reason === undefined;
  // A change git sees without a line of difference is one of the file's mode.
  return { file, listed: differs || (side.count !== undefined && side.count !== null) || (!shown && !unchanged), before: shown ? before : '', after: shown ? after : '' };
}

/** One file against the pre-chat snapshot. */
function againstSnapshot(rel: string, current: Current, snapshot: string | null | undefined, recorded: RecordedState | undefined): FileRead {
  const gone = current.kind === 'missing';
  const before = snapshot ?? '';
  const after = current.kind === 'text' ? current.text : '';
  const reason = current.kind === 'unshown' ? current.reason : undefined;
  const counts = reason === undefined ? lineCounts(before, after) : { added: 0, removed: 0 };
  const file = { path: rel, ...counts, source: 'snapshot' as const, deleted: gone, status: status(snapshot === null, gone), ...(reason !== undefined ? { unshown: reason } : {}) };
  const differs = counts.added !== 0 || counts.removed !== 0 || file.status !== 'modified';
  return { file, listed: differs || reason !== undefined || modeChanged(current, recorded), before: reason === undefined ? before : '', after };
}

/** A file whose reading failed as a whole: listed, with the failure as the reason it is not shown. */
function failedRead(rel: string, error: unknown): FileRead {
  const reason = error instanceof Error ? error.message : String(error);
  return { file: { path: rel, added: 0, removed: 0, source: 'snapshot', deleted: false, status: 'modified', unshown: reason }, listed: true, before: '', after: '' };
}

interface Pending {
  index: number;
  rel: string;
  snapshot: string | null | undefined;
  stamp: Stamp | null;
  current: Current;
  gitPath: string;
}

export class ChangeReader {
  private readonly root: ChangeReaderOptions['root'];
  private readonly git: GitRunner;
  private readonly now: () => number;
  private readonly readings = new Map<string, ChatReadings>();
  private readonly repos = new Map<string, KnownRepo>();

  constructor(options: ChangeReaderOptions) {
    this.root = options.root;
    this.git = options.git;
    this.now = options.now ?? Date.now;
  }

  /**
   * The state of each path (relative to the chat's working folder), in order.
   * With `texts`, every file is read afresh with both its texts; without, a
   * file unchanged since the last read keeps that reading.
   */
  async read(chat: ChatRecord, rels: readonly string[], texts: boolean, signal?: AbortSignal): Promise<FileRead[]> {
    const root = this.root(chat);
    const repo = await this.repoOf(root, signal);
    const kept = this.readingsOf(chat.id, root, repo);
    const started = this.now();
    const results: FileRead[] = new Array(rels.length);
    const pending: Pending[] = [];
    const realTop = repo ? realOr(repo.top) : '';
    const realRoot = repo ? realOr(root) : '';
    rels.forEach((rel, index) => {
      const snapshot = snapshotOf(chat, rel);
      const stamp = stampOf(root, rel);
      const hit = kept.files.get(rel);
      if (!texts && hit && stamp && hit.stamp === stamp.key && hit.snapshot === snapshot) {
        results[index] = hit.read;
        return;
      }
      try {
        const gitPath = repo ? filePath(path.relative(realTop, path.join(realRoot, rel))) : '';
        pending.push({ index, rel, snapshot, stamp, current: currentOf(root, rel), gitPath });
      } catch (error) {
        results[index] = failedRead(rel, error);
      }
    });
    const sides = repo ? await this.gitSides(kept, repo, root, pending, texts, signal) : null;
    for (const one of pending) {
      let read: FileRead;
      try {
        read = sides ? againstHead(one.rel, one.current, sides.of.get(one.gitPath)!, one.snapshot) : againstSnapshot(one.rel, one.current, one.snapshot, Object.hasOwn(chat.snapshots, one.rel) ? chat.snapshots[one.rel] : undefined);
        const refusal = revertRefusal(chat, root, one.rel);
        if (refusal !== undefined) read = { ...read, file: { ...read.file, cannotRevert: refusal } };
      } catch (error) {
        read = failedRead(one.rel, error);
      }
      results[one.index] = read;
      // Kept only when git answered in full and the file's times tell any later change.
      if (one.stamp && one.stamp.changedAt < started - RACY_MS && (!sides || sides.complete)) {
        kept.files.set(one.rel, { stamp: one.stamp.key, snapshot: one.snapshot, read: { ...read, before: '', after: '' } });
      } else {
        kept.files.delete(one.rel);
      }
    }
    return results;
  }

  /**
   * The folder's repository and HEAD commit. Git is asked only when the stamp
   * of the repository changed since it last answered, or its answer has not
   * yet been seen to hold for a stamp taken before it.
   */
  private async repoOf(root: string, signal?: AbortSignal): Promise<RepoHead | null> {
    const known = this.repos.get(root);
    const stamp = known ? repoStamp(root, known.repo) : null;
    if (known?.settled && stamp !== null && stamp === known.stamp) return known.repo;
    const repo = await repoHead(this.git, root, signal);
    // The stamp was taken before git answered: any later change shows in the next one.
    const settled = known !== undefined && stamp !== null && sameRepo(known.repo, repo);
    this.repos.delete(root);
    this.repos.set(root, { repo, stamp, settled });
    while (this.repos.size > KEPT_FOLDERS) this.repos.delete(this.repos.keys().next().value!);
    return repo;
  }

  /** The chat's kept readings, dropped when its folder or its HEAD changed. */
  private readingsOf(id: string, root: string, repo: RepoHead | null): ChatReadings {
    const known = this.readings.get(id);
    this.readings.delete(id);
    const same = known && known.root === root && known.repo?.top === repo?.top && known.repo?.head === repo?.head;
    const readings = same ? known : { root, repo, files: new Map(), blobs: new Map() };
    this.readings.set(id, readings);
    while (this.readings.size > KEPT_CHATS) this.readings.delete(this.readings.keys().next().value!);
    return readings;
  }

  /**
   * Git's side of the pending files, in at most three kinds of process however
   * many they are: their blobs at HEAD (kept per HEAD), git's line counts of
   * their changes, and the blobs' bytes where a line comparison needs them.
   */
  private async gitSides(
    kept: ChatReadings,
    repo: RepoHead,
    root: string,
    pending: readonly Pending[],
    texts: boolean,
    signal?: AbortSignal,
  ): Promise<{ of: Map<string, GitSide>; complete: boolean }> {
    const paths = [...new Set(pending.map((one) => one.gitPath))];
    const unknown = paths.filter((p) => !kept.blobs.has(p));
    let complete = true;
    const [found, counts] = await Promise.all([
      blobsAt(this.git, root, repo.head, unknown, signal).catch(() => null),
      countsSince(this.git, root, repo.head, paths, signal).catch(() => null),
    ]);
    if (found) for (const p of unknown) kept.blobs.set(p, found.get(p) ?? null);
    else complete = false;
    if (!counts) complete = false;
    // Undefined where git could not tell.
    const blobOf = (p: string) => (kept.blobs.has(p) ? (kept.blobs.get(p) ?? null) : undefined);
    // HEAD's text is read where it is shown, or where git's count cannot stand: a failed count, or none in lines.
    const wanted = paths.filter((p) => {
      const blob = blobOf(p);
      return blob && blob.size <= MAX_TEXT_BYTES && (texts || !counts || counts.get(p) === 'binary');
    });
    let bytes = new Map<string, Buffer>();
    if (wanted.length > 0) {
      try {
        bytes = await blobBytes(this.git, root, wanted.map((p) => blobOf(p)!), signal);
      } catch {
        complete = false;
      }
    }
    const of = new Map<string, GitSide>();
    for (const p of paths) {
      const blob = blobOf(p);
      of.set(p, { blob, bytes: blob ? bytes.get(blob.id) : undefined, count: counts ? counts.get(p) : null });
    }
    return { of, complete };
  }
}
