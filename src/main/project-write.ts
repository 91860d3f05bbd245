// Writes of project files that never leave a file half-written. The new bytes
// go to a temporary file beside the target, which takes the target's mode and
// owner and is renamed over it; a failure removes the temporary file and the
// target is as it was. Where the folder cannot take a new file, the owner
// cannot be kept, or the file has several hard links (a rename would split
// them), the file is written in place, but only after its old bytes are kept,
// so that a failure writes them back. Synchronous, so no other work of the
// core sees a write half-done.
import { randomUUID } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { PERMISSION_BITS } from '../shared/file-state';
import { replaceFile } from './atomic';

/** Failures to make or rename a file in the folder after which the file can still be written in place. */
const IN_PLACE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_WAIT = (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
/** A new file gets the default mode (the umask applies); a replacement starts owner-only until it takes the old mode. */
const NEW_FILE_MODE = 0o666;
const TEMP_MODE = 0o600;
const READ_CHUNK = 1024 * 1024;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The entry itself (a link is not followed), or null when there is none. */
export function entryAt(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

function writeAll(fd: number, data: Uint8Array, position: number | null): void {
  for (let offset = 0; offset < data.length; ) {
    offset += writeSync(fd, data, offset, data.length - offset, position === null ? null : position + offset);
  }
}

function readAll(fd: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    const n = readSync(fd, chunk, 0, READ_CHUNK, total);
    if (n === 0) break;
    chunks.push(chunk.subarray(0, n));
    total += n;
  }
  return Buffer.concat(chunks, total);
}

/** A temporary name beside the file, as the chat files' writes make them; a shorter one when the name would be too long. */
function tempNames(file: string): string[] {
  const id = randomUUID();
  return [`${file}.${id}.tmp`, path.join(path.dirname(file), `t.${id}.tmp`)];
}

/** Makes a temporary entry beside the file with `make`; the shorter name when the long one is too long. */
function besideFile<T>(file: string, make: (temp: string) => T): { temp: string; made: T } {
  const [long, short] = tempNames(file);
  try {
    return { temp: long!, made: make(long!) };
  } catch (error) {
    if (errorCode(error) !== 'ENAMETOOLONG') throw error;
    return { temp: short!, made: make(short!) };
  }
}

/**
 * Writes the bytes over the file's old ones in place: the old bytes are read
 * first, and any failure writes them back. Writing over the old bytes before
 * cutting the rest needs no room beyond what the file already takes, so
 * putting them back does not fail for a full disk.
 */
function writeInPlace(file: string, data: Uint8Array, mode: number | undefined): void {
  const fd = openSync(file, constants.O_RDWR | NO_FOLLOW | NO_WAIT);
  try {
    const old = readAll(fd);
    try {
      writeAll(fd, data, 0);
      ftruncateSync(fd, data.length);
      // Only a change asks for the right to make it: the owner alone may change a mode.
      if (mode !== undefined && (fstatSync(fd).mode & PERMISSION_BITS) !== mode) fchmodSync(fd, mode);
      fsyncSync(fd);
    } catch (error) {
      try {
        writeAll(fd, old, 0);
        ftruncateSync(fd, old.length);
      } catch {
        // The first failure is the one reported.
      }
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

/** Gives the open temporary file the owner of the file it replaces; false when the process may not. */
function keepOwner(fd: number, existing: Stats): boolean {
  if (process.platform === 'win32') return true;
  const own = fstatSync(fd);
  if (own.uid === existing.uid && own.gid === existing.gid) return true;
  try {
    fchownSync(fd, existing.uid, existing.gid);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EPERM' || errorCode(error) === 'EINVAL') return false;
    throw error;
  }
}

/**
 * Replaces the entry at `file` with a regular file holding `data`. A link
 * there is replaced, never followed; a folder there fails with the file
 * system's error. `mode` is the permission bits the file gets; without it a
 * file it replaces keeps its own, and a new file gets the default. Either the
 * whole new content is in place or the entry is as it was.
 */
export function replaceBytes(file: string, data: Uint8Array, mode?: number): void {
  const info = entryAt(file);
  if (info?.isDirectory()) {
    // The file system's own error for a folder where a file is written.
    closeSync(openSync(file, constants.O_WRONLY));
  }
  const existing = info?.isFile() ? info : undefined;
  const bits = mode ?? (existing ? existing.mode & PERMISSION_BITS : undefined);
  if (existing && existing.nlink > 1) return writeInPlace(file, data, bits);
  let opened: { temp: string; made: number };
  try {
    opened = besideFile(file, (temp) => openSync(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NO_FOLLOW, existing ? TEMP_MODE : NEW_FILE_MODE));
  } catch (error) {
    if (existing && IN_PLACE_CODES.has(errorCode(error) ?? '')) return writeInPlace(file, data, bits);
    throw error;
  }
  const { temp, made: fd } = opened;
  let owned = true;
  try {
    try {
      writeAll(fd, data, null);
      // The owner first: a change of owner clears the set-id bits.
      if (existing) owned = keepOwner(fd, existing);
      if (bits !== undefined) fchmodSync(fd, bits);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!owned) {
      rmSync(temp, { force: true });
      return writeInPlace(file, data, bits);
    }
    replaceFile(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    if (existing && IN_PLACE_CODES.has(errorCode(error) ?? '')) return writeInPlace(file, data, bits);
    throw error;
  }
}

/** Replaces the entry at `file` with a symbolic link holding `target`; a link or file there is replaced in one step. */
export function replaceWithLink(file: string, target: string): void {
  const { temp } = besideFile(file, (name) => symlinkSync(target, name));
  try {
    replaceFile(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Removes the entry at `file` (a link itself, never its destination); a missing one is no error. */
export function removeEntry(file: string): void {
  const info = entryAt(file);
  if (!info) return;
  // A folder fails with the file system's own error.
  if (info.isDirectory()) rmSync(file);
  else unlinkSync(file);
}

/**
 * A write of the file tools and the editor: through a link to the file it
 * leads to, refused for a file the process may not write (a rename would
 * replace even a read-only file), keeping the file's mode and owner.
 * `refuse` gives the error for what is neither a regular file nor a folder.
 */
export function writeThrough(file: string, content: string, refuse: () => Error): void {
  let info: Stats | undefined;
  try {
    info = statSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    // A link whose destination is missing: no file to follow it to here.
    if (entryAt(file)?.isSymbolicLink()) throw error;
  }
  let target = file;
  if (info) {
    if (!info.isFile() && !info.isDirectory()) throw refuse();
    target = realpathSync.native(file);
    if (info.isFile()) accessSync(target, constants.W_OK);
  }
  replaceBytes(target, Buffer.from(content, 'utf8'));
}
