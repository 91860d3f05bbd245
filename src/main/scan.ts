// A text snapshot of a working folder, taken right before and right after a
// shell command so that the change tracker can attribute what the command did.
// Listed by Git where possible (ignored files stay out), by a walk otherwise.
import { execFile } from 'node:child_process';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { close, constants, fstat, open, read, type Stats } from 'node:fs';
import path from 'node:path';
import type { ChatRecord } from '../shared/chat-types';
import { filePath, SKIP } from './files';

export const SCAN_MAX_FILES = 20_000;
/** Characters (UTF-16 code units) of text a snapshot may hold. */
export const SCAN_MAX_BYTES = 64_000_000;
/** The largest file, in bytes on disk, a snapshot reads. */
export const MAX_FILE_BYTES = 2_000_000;
/** Files read at the same time. */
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

/** Why a present file is not in a snapshot as text. */
export type UnreadableReason = 'too-large' | 'binary' | 'outside' | 'error';

/** A file that exists but could not be read as text: equal to no text, not even another unreadable one. */
export interface UnreadableFile {
  readonly unreadable: UnreadableReason;
}

/**
 * Relative "/"-separated path to the file's whole text, or to an
 * `UnreadableFile` for a file that exists but is not readable as text within
 * the limits. A path that is absent does not exist (or is not a regular file).
 */
export type CommandSnapshot = Map<string, string | UnreadableFile>;

const UNREADABLE: Readonly<Record<UnreadableReason, UnreadableFile>> = Object.freeze({
  'too-large': Object.freeze({ unreadable: 'too-large' }),
  binary: Object.freeze({ unreadable: 'binary' }),
  outside: Object.freeze({ unreadable: 'outside' }),
  error: Object.freeze({ unreadable: 'error' }),
});

export function isUnreadable(value: string | UnreadableFile | null | undefined): value is UnreadableFile {
  return typeof value === 'object' && value !== null;
}

/** True when any "/"-separated component is a SKIP name. */
export function skipped(p: string): boolean {
  return p.split('/').some((part) => SKIP.has(part));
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

/** Every file Git knows in the folder (tracked, and untracked but not ignored), or null. */
export function gitPaths(folder: string): Promise<string[] | null> {
  return new Promise((resolve) => {
    execFile(
      'git',
      ['-C', folder, ...GIT_ARGS],
      { encoding: 'utf8', maxBuffer: GIT_MAX_OUTPUT, timeout: GIT_TIMEOUT_MS, windowsHide: true, killSignal: 'SIGKILL' },
      (error, stdout) => {
        if (error) return resolve(null);
        resolve(stdout.split('\0').filter(Boolean).map(filePath));
      },
    );
  });
}

/** Every file under the folder by a depth-first walk, links and SKIP names left out; null past 20,000. */
export async function walkPaths(folder: string): Promise<string[] | null> {
  const found: string[] = [];
  async function walk(dir: string, prefix: string): Promise<boolean> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return true; // An unreadable folder counts as empty.
    }
    for (const entry of entries) {
      if (SKIP.has(entry.name) || entry.isSymbolicLink()) continue;
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!(await walk(path.join(dir, entry.name), rel))) return false;
      } else if (entry.isFile()) {
        found.push(rel);
        if (found.length > SCAN_MAX_FILES) return false;
      }
    }
    return true;
  }
  return (await walk(folder, '')) ? found : null;
}

/** Per scan: whether each folder's real path stays inside the real root, asked once per folder. */
export type FolderCheck = Map<string, Promise<boolean>>;

function folderInside(realRoot: string, dir: string, folders: FolderCheck): Promise<boolean> {
  let known = folders.get(dir);
  if (!known) {
    known = realpath(dir).then(
      (real) => real === realRoot || !leavesRoot(realRoot, real),
      () => false,
    );
    folders.set(dir, known);
  }
  return known;
}

// The callback forms take one thread-pool round each; a scan makes four per file.
const openFile = (file: string, flags: number) => new Promise<number>((resolve, reject) => open(file, flags, (e, fd) => (e ? reject(e) : resolve(fd))));
const statFd = (fd: number) => new Promise<Stats>((resolve, reject) => fstat(fd, (e, info) => (e ? reject(e) : resolve(info))));
const closeFd = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));
const readAt = (fd: number, buffer: Buffer, offset: number) =>
  new Promise<number>((resolve, reject) => read(fd, buffer, offset, buffer.length - offset, offset, (e, n) => (e ? reject(e) : resolve(n))));

/**
 * Where the platform can refuse to open a link, the last component is opened
 * without following it (a link then takes the slower path); non-blocking, so a
 * named pipe never holds the read.
 */
const NO_FOLLOW = constants.O_NOFOLLOW;
const OPEN_FLAGS = NO_FOLLOW === undefined ? undefined : constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

type Source = string | UnreadableFile | undefined;

/** Reads an open regular file of a known size; checks its folder, size and content. */
async function readOpen(fd: number, info: Stats, checkFolder: () => Promise<boolean>): Promise<Source> {
  if (!info.isFile()) return undefined;
  if (!(await checkFolder())) return UNREADABLE.outside;
  if (info.size > MAX_FILE_BYTES) return UNREADABLE['too-large'];
  const buffer = Buffer.allocUnsafe(info.size);
  let length = 0;
  while (length < buffer.length) {
    const n = await readAt(fd, buffer, length);
    if (n === 0) break;
    length += n;
  }
  const text = buffer.toString('utf8', 0, length);
  return text.includes('\0') ? UNREADABLE.binary : text;
}

async function readFollowing(realRoot: string, file: string): Promise<Source> {
  const info = await stat(file);
  if (!info.isFile()) return undefined;
  if (leavesRoot(realRoot, await realpath(file))) return UNREADABLE.outside;
  const fd = await openFile(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    return await readOpen(fd, await statFd(fd), async () => true);
  } finally {
    await closeFd(fd);
  }
}

/**
 * The file's text; an `UnreadableFile` when it exists but is too large, binary,
 * a link that leads outside the folder, or fails to read; absent when it does
 * not exist or is not a regular file.
 */
export async function readSource(realRoot: string, folder: string, p: string, folders: FolderCheck = new Map()): Promise<Source> {
  const file = path.join(folder, p);
  // A folder on the way that became a link since the listing must not lead out.
  const checkFolder = () => folderInside(realRoot, path.dirname(file), folders);
  try {
    if (OPEN_FLAGS === undefined) {
      const link = await lstat(file);
      if (link.isSymbolicLink()) return await readFollowing(realRoot, file);
      if (!link.isFile()) return undefined;
    }
    let fd: number;
    try {
      fd = await openFile(file, OPEN_FLAGS ?? constants.O_RDONLY);
    } catch (error) {
      // The last component is a link.
      if (errorCode(error) === 'ELOOP' || errorCode(error) === 'EMLINK') return await readFollowing(realRoot, file);
      throw error;
    }
    try {
      return await readOpen(fd, await statFd(fd), checkFolder);
    } finally {
      await closeFd(fd);
    }
  } catch (error) {
    const code = errorCode(error);
    // Gone, or a dangling link: the file is absent. Anything else: present but unreadable.
    return code === 'ENOENT' || code === 'ENOTDIR' ? undefined : UNREADABLE.error;
  }
}

/** The folder's text snapshot, or null when it cannot be resolved or listed, or exceeds a limit. Never throws. */
export async function scanProject(folder: string): Promise<CommandSnapshot | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(folder);
  } catch {
    return null;
  }
  const listed = (await gitPaths(folder)) ?? (await walkPaths(folder));
  if (!listed) return null;
  const paths = listed.filter((p) => !skipped(p));
  if (paths.length > SCAN_MAX_FILES) return null;
  const snapshot: CommandSnapshot = new Map();
  const folders: FolderCheck = new Map();
  let total = 0;
  for (let start = 0; start < paths.length; start += BATCH) {
    const batch = paths.slice(start, start + BATCH);
    const read = await Promise.all(batch.map((p) => readSource(realRoot, folder, p, folders).catch(() => UNREADABLE.error)));
    for (let i = 0; i < batch.length; i++) {
      const value = read[i];
      if (value === undefined) continue;
      if (typeof value === 'string') total += value.length;
      snapshot.set(batch[i], value);
    }
    if (total > SCAN_MAX_BYTES) return null;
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
