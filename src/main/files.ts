// Listing, reading and writing text files of a chat's working folder. Every path
// is relative to a root folder and passes the project path rule before anything
// touches the disk. Synchronous, so a call sees the disk as it was when it ran.
// Also the one way the core opens a project file: without waiting, and only
// when it is a regular file (or a folder, which fails with its own error).
import { closeSync, constants, fstatSync, mkdirSync, openSync, readdirSync, readSync, realpathSync, statSync, type Stats } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry } from '../shared/chat-types';
import { compareNames } from '../shared/name-order';
import { writeThrough } from './project-write';
import { inProjectSync } from './tools-paths';

export { inProjectSync };

/** Folder names left out of listings, scans and watchers. */
export const SKIP: ReadonlySet<string> = Object.freeze(new Set(['node_modules', '.git', 'dist', 'release']));
/** The largest file read and the largest text written, in bytes. */
export const MAX_TEXT_BYTES = 2_000_000;

/**
 * Files are opened without waiting, so that a named pipe, a socket or a device
 * fails or is refused at once instead of holding the core; a terminal device
 * never becomes the core's controlling terminal.
 */
const NO_WAIT = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
export const READ_FLAGS = constants.O_RDONLY;

const TEXTS = Object.freeze({
  tooLarge: 'This file is too large to edit (limit: 2 MB).',
  binary: 'This is a binary file. Choose a text file.',
  textTooLarge: 'Text must be under 2 MB.',
  notRegular: (p: string) => `${p} is not a regular file.`,
});

/** Only on Windows is a backslash a separator; elsewhere it is a character of a name. */
const BACKSLASH_SEPARATES = process.platform === 'win32';

/** The path form that crosses the bridge: "/" separators, one leading "./" removed. */
export function filePath(p: string): string {
  const slashed = BACKSLASH_SEPARATES ? p.replace(/\\/g, '/') : p;
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

/** The refusal of a file that is neither a regular file nor a folder; `shown` is the path as the caller wrote it. */
export function notRegular(shown: string): Error {
  return new Error(TEXTS.notRegular(shown));
}

/** Folders keep the file system's own errors, raised by the read or write that follows. */
const regularOrFolder = (info: Stats) => info.isFile() || info.isDirectory();

/**
 * Opens a file without ever waiting on it, and refuses what is neither a
 * regular file nor a folder. The path is looked at before it is opened, since
 * opening a device can act by itself and a pipe without a reader refuses a
 * writer, and the open file is looked at again, for one swapped in between.
 * With `listed`, a folder listing has just given the path as a regular file:
 * that was the look before, so it is opened at once, and only a regular file
 * is taken.
 */
export function openRegular(file: string, flags: number, shown: string, listed = false): number {
  if (!listed) {
    let before: Stats | undefined;
    try {
      before = statSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !(flags & constants.O_CREAT)) throw error;
    }
    if (before && !regularOrFolder(before)) throw notRegular(shown);
  }
  let fd: number;
  try {
    fd = openSync(file, flags | NO_WAIT, 0o666);
  } catch (error) {
    // A pipe without a reader, or a socket.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw notRegular(shown);
    throw error;
  }
  const opened = fstatSync(fd);
  if (listed ? !opened.isFile() : !regularOrFolder(opened)) {
    closeSync(fd);
    throw notRegular(shown);
  }
  return fd;
}

/** Runs `use` on the file opened by `openRegular`, and closes it. */
export function withRegular<T>(file: string, flags: number, shown: string, use: (fd: number) => T, listed = false): T {
  const fd = openRegular(file, flags, shown, listed);
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

/** Bytes asked of a file at a time: whole chunks, since some files of the kernel's refuse reads of odd sizes. */
const READ_CHUNK = 1024 * 1024;

/**
 * At most `max` + 1 bytes of the file opened by `openRegular`, whatever size it
 * claims (a file of the kernel's, in /proc say, can claim none and never end),
 * so a result longer than `max` tells a file with more.
 */
export function readRegularSync(file: string, shown: string, max: number): Buffer {
  return withRegular(file, READ_FLAGS, shown, (fd) => {
    const most = max + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    while (total < most) {
      const chunk = Buffer.allocUnsafe(READ_CHUNK);
      const n = readSync(fd, chunk, 0, READ_CHUNK, null);
      if (n === 0) break;
      const kept = Math.min(n, most - total);
      chunks.push(chunk.subarray(0, kept));
      total += kept;
    }
    return Buffer.concat(chunks, total);
  });
}

/**
 * Writes the text as UTF-8 to the file, or through a link to the file it
 * leads to: whole or not at all, the file's mode and owner kept.
 */
export function writeRegular(file: string, content: string, shown: string): void {
  writeThrough(file, content, () => notRegular(shown));
}

/** What `readRegular` read: at most the limit of bytes, and whether the file has more. */
export interface ReadUpTo {
  bytes: Buffer;
  /** The file claims, or was found to hold, more than the limit; `bytes` is then not the whole file. */
  over: boolean;
}

/**
 * At most `max` bytes of the file, read without blocking the core: opened as
 * `openRegular` does, read on the thread pool, and given up when the signal
 * aborts. `refuse` gives the error for what is neither a regular file nor a
 * folder. A file that claims more is not read at all; one that claims less is
 * read only one byte past the limit, since a file of the kernel's (in /proc, say)
 * can claim no size and never end.
 */
export async function readRegular(file: string, refuse: () => Error, max: number, signal?: AbortSignal): Promise<ReadUpTo> {
  signal?.throwIfAborted();
  const before = await stat(file);
  if (!regularOrFolder(before)) throw refuse();
  let handle;
  try {
    handle = await open(file, READ_FLAGS | NO_WAIT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw refuse();
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!regularOrFolder(info)) throw refuse();
    if (info.isFile() && info.size > max) return { bytes: Buffer.alloc(0), over: true };
    const bytes = await readUpTo(handle, max + 1, signal);
    return bytes.length > max ? { bytes: bytes.subarray(0, max), over: true } : { bytes, over: false };
  } finally {
    await handle.close();
  }
}

/** `readRegularSync`'s loop on the thread pool, the signal looked at between chunks. */
async function readUpTo(handle: FileHandle, most: number, signal?: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < most) {
    signal?.throwIfAborted();
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK, null);
    if (bytesRead === 0) break;
    const kept = Math.min(bytesRead, most - total);
    chunks.push(chunk.subarray(0, kept));
    total += kept;
  }
  return Buffer.concat(chunks, total);
}

/** The entries of one folder ("." is the root): folders first, then by name; SKIP names and links left out. */
export function listFiles(root: string, p: string): FileEntry[] {
  const folder = inProjectSync(root, p);
  const entries: FileEntry[] = [];
  for (const dirent of readdirSync(folder, { withFileTypes: true })) {
    if (SKIP.has(dirent.name) || dirent.isSymbolicLink()) continue;
    const child = p === '.' ? dirent.name : `${p}/${dirent.name}`;
    inProjectSync(root, child);
    entries.push({ name: dirent.name, path: filePath(child), directory: dirent.isDirectory() });
  }
  return entries.sort((a, b) => Number(b.directory) - Number(a.directory) || compareNames(a.name, b.name));
}

/** The file's bytes; refuses files over 2 MB on disk and binary ones. */
function readTextBytes(root: string, p: string): Buffer {
  const bytes = readRegularSync(inProjectSync(root, p), p, MAX_TEXT_BYTES);
  if (bytes.length > MAX_TEXT_BYTES) throw new Error(TEXTS.tooLarge);
  // Only a zero byte decodes to NUL.
  if (bytes.includes(0)) throw new Error(TEXTS.binary);
  return bytes;
}

/**
 * The file's whole text; refuses files over 2 MB on disk and binary ones. Bytes
 * that are not UTF-8 become the replacement character.
 */
export function readText(root: string, p: string): string {
  return readTextBytes(root, p).toString('utf8');
}

/**
 * `readText` for a text that must write the same bytes back: undefined when the
 * file is not valid UTF-8, so that no replacement character stands in for a byte.
 */
export function readExactText(root: string, p: string): string | undefined {
  const bytes = readTextBytes(root, p);
  return isUtf8(bytes) ? bytes.toString('utf8') : undefined;
}

/**
 * The file that a write of the path changes: through a link, the file it leads
 * to, relative to the root; else the path as given. A path that does not exist
 * yet is its own.
 */
export function writtenPath(root: string, p: string): string {
  const file = inProjectSync(root, p);
  let real: string;
  try {
    real = filePath(path.relative(realpathSync.native(root), realpathSync.native(file)));
  } catch {
    return p;
  }
  return real === filePath(path.relative(root, file)) ? p : real;
}

/** Writes the text as UTF-8, whole or not at all, creating missing folders; refuses text over 2 MB of UTF-8. */
export function writeText(root: string, p: string, content: unknown): void {
  if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) throw new Error(TEXTS.textTooLarge);
  const file = inProjectSync(root, p);
  mkdirSync(path.dirname(file), { recursive: true });
  // The new folders may change how the path resolves.
  inProjectSync(root, p);
  writeRegular(file, content, p);
}
