// A text snapshot of a working folder, taken right before and right after a
// shell command so that the change tracker can attribute what the command did.
// Listed by Git where possible (ignored files stay out), by a walk otherwise.
import { isUtf8 } from 'node:buffer';
import { readdir, realpath } from 'node:fs/promises';
import { closeSync, constants, fstatSync, lstatSync, openSync, readlinkSync, readSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { ChatRecord } from '../shared/chat-types';
import { PERMISSION_BITS, sameState, type FileState } from '../shared/file-state';
import { filePath, SKIP } from './files';
import { NO_REPOSITORY_PROGRAMS } from './git-runner';
import { runProcess } from './process-runner';

export const SCAN_MAX_FILES = 20_000;
/** Characters (UTF-16 code units) of text a snapshot may hold. */
export const SCAN_MAX_BYTES = 64_000_000;
/** The largest file, in bytes on disk, a snapshot reads. */
export const MAX_FILE_BYTES = 2_000_000;
/** Files read between two tests of the text total. */
export const BATCH = 32;
/** Folder names whose files are dropped from stored change tracking at load. */
export const DEPENDENCY_DIRS: ReadonlySet<string> = Object.freeze(new Set(['node_modules', '.git']));

const GIT_TIMEOUT_MS = 15_000;
const GIT_MAX_OUTPUT = 64_000_000;
const GIT_ARGS: readonly string[] = Object.freeze([
  'ls-files',
  '-z',
  '--cached',
  '--others',
  '--exclude-standard',
  '--',
  '.',
  ...[...SKIP].map((name) => `:(glob,exclude)**/${name}/**`),
]);

/** Files and folders hidden by ignore rules, a hidden folder as one entry ending in "/". */
const IGNORED_ARGS: readonly string[] = Object.freeze([
  'ls-files',
  '-z',
  '--others',
  '--ignored',
  '--exclude-standard',
  '--directory',
  '--',
  '.',
]);

/** Why a present file is not in a snapshot as text; 'name' when its name is not UTF-8, so no text can name it. */
export type UnreadableReason = 'too-large' | 'binary' | 'not-utf8' | 'outside' | 'error' | 'name';

/** A listed path whose name is not UTF-8: the text it decodes to, and its bytes, which the file system takes. */
export interface ForeignPath {
  readonly text: string;
  readonly bytes: Buffer;
}

/** A listed path: its text, or a `ForeignPath`. */
export type ListedPath = string | ForeignPath;

const textOf = (listed: ListedPath): string => (typeof listed === 'string' ? listed : listed.text);

/**
 * A file that exists but could not be read as text: equal to no text. Where the
 * file could be looked at, `stamp` tells its size and change times, so that a
 * change of a file no text holds (a large, binary or foreign-encoded one) still
 * shows between two scans.
 */
export interface UnreadableFile {
  readonly unreadable: UnreadableReason;
  readonly stamp?: string;
}

/** What a scan holds of one path: a regular file's text and mode, a link's target text, or an `UnreadableFile`. */
export type ScannedState = FileState | UnreadableFile;

/**
 * Relative "/"-separated path to the file's whole text and permission bits,
 * to a symbolic link's target text (never its destination's content), or to
 * an `UnreadableFile` for a file that exists but is not readable as text
 * within the limits. A path that is absent does not exist (or is neither a
 * regular file nor a link).
 */
export type CommandSnapshot = Map<string, ScannedState>;

/** The reasons that come without a stamp. */
const UNREADABLE: Readonly<Record<'outside' | 'error', UnreadableFile>> = Object.freeze({
  outside: Object.freeze({ unreadable: 'outside' }),
  error: Object.freeze({ unreadable: 'error' }),
});

export function isUnreadable(value: ScannedState | string | null | undefined): value is UnreadableFile {
  return typeof value === 'object' && value !== null && 'unreadable' in value;
}

/** The file as `UnreadableFile` holds it: its size, times and inode. */
function unreadableAt(reason: UnreadableReason, info: Stats): UnreadableFile {
  return { unreadable: reason, stamp: `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}` };
}

/** Whether two values of one path in two scans show no change that can be told. */
export function sameSource(before: ScannedState | undefined, after: ScannedState | undefined): boolean {
  if (before === after) return true;
  // Unreadable on both sides without stamps: its text is unknown either way, so no change can be told.
  if (isUnreadable(before) || isUnreadable(after)) return isUnreadable(before) && isUnreadable(after) && before.stamp === after.stamp;
  return sameState(before, after);
}

const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A whole "/"-separated component that is a SKIP name; one test instead of a split per path. */
const SKIPPED_COMPONENT = new RegExp(`(?:^|/)(?:${[...SKIP].map(escaped).join('|')})(?:/|$)`);

/** True when any "/"-separated component is a SKIP name. */
export function skipped(p: string): boolean {
  return SKIPPED_COMPONENT.test(p);
}

/** True when any component, split at "/" or "\", is a dependency folder. */
export function inDependencies(p: string): boolean {
  return p.split(/[\\/]/).some((part) => DEPENDENCY_DIRS.has(part));
}

function leavesRoot(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Every file Git knows in the folder (tracked, and untracked but not ignored),
 * or what other `ls-files` arguments ask for, or null. Git runs in a process
 * group of its own, so that its time limit, its output cap and an abort also
 * end any helper it started.
 */
export async function gitPaths(folder: string, signal?: AbortSignal, args: readonly string[] = GIT_ARGS): Promise<ListedPath[] | null> {
  const run = await runProcess('git', [...NO_REPOSITORY_PROGRAMS, '-C', folder, ...args], { timeout: GIT_TIMEOUT_MS, maxOutput: GIT_MAX_OUTPUT, stderr: 'ignore', ...(signal ? { signal } : {}) });
  if (run.startError || run.stop || run.code !== 0) return null;
  const paths: ListedPath[] = [];
  for (let start = 0; start < run.stdout.length; ) {
    let end = run.stdout.indexOf(0, start);
    if (end === -1) end = run.stdout.length;
    const piece = run.stdout.subarray(start, end);
    start = end + 1;
    if (piece.length === 0) continue;
    // Each path decoded whole (no character holds a zero byte); a name that is not UTF-8 keeps its bytes.
    const text = filePath(piece.toString('utf8'));
    paths.push(isUtf8(piece) ? text : { text, bytes: Buffer.from(piece) });
  }
  return paths;
}

/**
 * What Git's ignore rules hide in the folder: ignored files, and each ignored
 * folder as one path ending in "/"; null outside a repository or on a failure.
 */
export async function ignoredPaths(folder: string, signal?: AbortSignal): Promise<string[] | null> {
  return (await gitPaths(folder, signal, IGNORED_ARGS))?.map(textOf) ?? null;
}

/**
 * Every file and symbolic link under the folder by a depth-first walk, SKIP
 * names left out and links not followed; null past 20,000 or on an abort. A
 * file with a name that is not UTF-8 on its way is listed with its bytes.
 */
export async function walkPaths(folder: string, signal?: AbortSignal): Promise<ListedPath[] | null> {
  const found: ListedPath[] = [];
  const slash = Buffer.from('/');
  /** `bytes` is the relative path's bytes while a name on the way is not UTF-8, else null. */
  async function walk(dir: string | Buffer, prefix: string, bytes: Buffer | null): Promise<boolean> {
    if (signal?.aborted) return false;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      return true; // An unreadable folder counts as empty.
    }
    for (const entry of entries) {
      const name = entry.name.toString('utf8');
      if (SKIP.has(name)) continue;
      const rel = prefix ? `${prefix}/${name}` : name;
      const foreign = bytes !== null || !isUtf8(entry.name);
      const relBytes = foreign ? Buffer.concat(bytes ? [bytes, slash, entry.name] : prefix ? [Buffer.from(prefix), slash, entry.name] : [entry.name]) : null;
      if (entry.isDirectory()) {
        const next = relBytes ? Buffer.concat([Buffer.from(folder), slash, relBytes]) : path.join(folder, rel);
        if (!(await walk(next, rel, relBytes))) return false;
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        found.push(relBytes ? { text: rel, bytes: relBytes } : rel);
        if (found.length > SCAN_MAX_FILES) return false;
      }
    }
    return true;
  }
  return (await walk(folder, '', null)) ? found : null;
}

/** Per scan: whether each folder's real path stays inside the real root, asked once per folder. */
export type FolderCheck = Map<string, boolean>;

function folderInside(realRoot: string, dir: string, folders: FolderCheck): boolean {
  let known = folders.get(dir);
  if (known === undefined) {
    try {
      const real = realpathSync.native(dir);
      known = real === realRoot || !leavesRoot(realRoot, real);
    } catch {
      known = false;
    }
    folders.set(dir, known);
  }
  return known;
}

/**
 * Where the platform can refuse to open a link, the last component is opened
 * without following it (a link then takes the slower path); non-blocking, so a
 * named pipe never holds the read, and a terminal device never becomes the
 * core's controlling terminal.
 */
const NO_FOLLOW = constants.O_NOFOLLOW;
const NON_BLOCKING = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const OPEN_FLAGS = NO_FOLLOW === undefined ? undefined : constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING;

// Files are read with synchronous calls, a turn of the event loop at a time:
// four thread-pool rounds per file (open, stat, read, close) cost far more in
// hand-offs than the reads themselves. A turn reads whole batches, up to this
// many files or this long, then yields, so the loop is never held for long.
const TURN_FILES = 256;
const TURN_MS = 8;

/** Reused for the files that fit; a larger one gets its own buffer. */
const SCRATCH_BYTES = 256 * 1024;
let scratch: Buffer | undefined;

type Source = ScannedState | undefined;

/** Reads an open regular file of a known size; checks its folder, size and content. */
function readOpen(fd: number, checkFolder: () => boolean): Source {
  const info = fstatSync(fd);
  if (!info.isFile()) return undefined;
  if (!checkFolder()) return UNREADABLE.outside;
  if (info.size > MAX_FILE_BYTES) return unreadableAt('too-large', info);
  const size = info.size;
  const buffer = size <= SCRATCH_BYTES ? (scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES)) : Buffer.allocUnsafe(size);
  let length = 0;
  while (length < size) {
    const n = readSync(fd, buffer, length, size - length, length);
    if (n === 0) break;
    length += n;
  }
  // Only a zero byte decodes to NUL, so the bytes tell without decoding a binary file.
  const bytes = buffer.subarray(0, length);
  if (bytes.includes(0)) return unreadableAt('binary', info);
  // No text would write the same bytes back.
  if (!isUtf8(bytes)) return unreadableAt('not-utf8', info);
  return { text: bytes.toString('utf8'), mode: info.mode & PERMISSION_BITS };
}

/** A symbolic link as a link: its target text, whatever and wherever it leads to. */
function readLink(file: string, checkFolder: () => boolean): Source {
  if (!checkFolder()) return UNREADABLE.outside;
  const target = readlinkSync(file, { encoding: 'buffer' });
  return isUtf8(target) ? { link: target.toString('utf8') } : unreadableAt('not-utf8', lstatSync(file));
}

/** A path that no text can name: present, with its stamp, while it exists. */
function readForeign(folder: string, listed: ForeignPath): Source {
  try {
    const info = lstatSync(Buffer.concat([Buffer.from(folder + path.sep), listed.bytes]));
    return unreadableAt('name', info);
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT' || code === 'ENOTDIR' ? undefined : UNREADABLE.error;
  }
}

/** `readSource`, synchronous. */
function readSourceSync(realRoot: string, folder: string, p: string, folders: FolderCheck): Source {
  const file = path.join(folder, p);
  // A folder on the way that became a link since the listing must not lead out.
  const checkFolder = () => folderInside(realRoot, path.dirname(file), folders);
  try {
    if (OPEN_FLAGS === undefined) {
      const link = lstatSync(file);
      if (link.isSymbolicLink()) return readLink(file, checkFolder);
      if (!link.isFile()) return undefined;
    }
    let fd: number;
    try {
      fd = openSync(file, OPEN_FLAGS ?? constants.O_RDONLY);
    } catch (error) {
      // The last component is a link.
      if (errorCode(error) === 'ELOOP' || errorCode(error) === 'EMLINK') return readLink(file, checkFolder);
      throw error;
    }
    try {
      return readOpen(fd, checkFolder);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    const code = errorCode(error);
    // Gone, or a dangling link: the file is absent. Anything else: present but unreadable.
    return code === 'ENOENT' || code === 'ENOTDIR' ? undefined : UNREADABLE.error;
  }
}

/**
 * The file's text and mode, or a link's target text; an `UnreadableFile` when
 * it exists but is too large, binary, not UTF-8, in a folder that leads
 * outside the folder, or fails to read; absent when it does not exist or is
 * neither a regular file nor a link.
 */
export async function readSource(realRoot: string, folder: string, p: string, folders: FolderCheck = new Map()): Promise<Source> {
  return readSourceSync(realRoot, folder, p, folders);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The folder's text snapshot, or null when it cannot be resolved or listed, exceeds a limit or is aborted. Never throws. */
export async function scanProject(folder: string, signal?: AbortSignal): Promise<CommandSnapshot | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(folder);
  } catch {
    return null;
  }
  const listed = (await gitPaths(folder, signal)) ?? (await walkPaths(folder, signal));
  if (!listed || signal?.aborted) return null;
  const paths = listed.filter((p) => !skipped(textOf(p)));
  if (paths.length > SCAN_MAX_FILES) return null;
  const snapshot: CommandSnapshot = new Map();
  const folders: FolderCheck = new Map();
  let total = 0;
  let turnStart = performance.now();
  let turnFiles = 0;
  // Consecutive batches in listing order; the text total is tested after each.
  for (let start = 0; start < paths.length; start += BATCH) {
    const end = Math.min(start + BATCH, paths.length);
    for (let i = start; i < end; i++) {
      const listed = paths[i];
      const value = typeof listed === 'string' ? readSourceSync(realRoot, folder, listed, folders) : readForeign(folder, listed);
      if (value === undefined) continue;
      if ('text' in value) total += value.text.length;
      snapshot.set(textOf(listed), value);
    }
    if (total > SCAN_MAX_BYTES) return null;
    turnFiles += end - start;
    if (end < paths.length && (turnFiles >= TURN_FILES || performance.now() - turnStart >= TURN_MS)) {
      await nextTurn();
      if (signal?.aborted) return null;
      turnStart = performance.now();
      turnFiles = 0;
    }
  }
  return snapshot;
}

function dropKeys(map: Record<string, unknown> | undefined): boolean {
  if (!map) return false;
  let dropped = false;
  for (const key of Object.keys(map)) {
    if (inDependencies(key)) {
      delete map[key];
      dropped = true;
    }
  }
  return dropped;
}

function dropPaths(list: string[]): boolean {
  const kept = list.filter((p) => !inDependencies(p));
  if (kept.length === list.length) return false;
  list.splice(0, list.length, ...kept);
  return true;
}

/** Drops dependency paths from the chat's stored change tracking; true when anything was dropped. */
export function pruneDependencyChanges(chat: ChatRecord): boolean {
  let dropped = false;
  if (Array.isArray(chat.filesTouched)) dropped = dropPaths(chat.filesTouched) || dropped;
  dropped = dropKeys(chat.snapshots) || dropped;
  dropped = dropKeys(chat.writes) || dropped;
  dropped = dropKeys(chat.snapshotWrites) || dropped;
  for (const set of Object.values(chat.projectChanges ?? {})) {
    if (!set || typeof set !== 'object') continue;
    if (Array.isArray(set.filesTouched)) dropped = dropPaths(set.filesTouched) || dropped;
    dropped = dropKeys(set.snapshots) || dropped;
  }
  return dropped;
}
