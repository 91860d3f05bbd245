// Files that are replaced whole and never seen half-written: the data goes to a
// temporary file beside the target, which is then renamed over it. Synchronous
// from start to end, so two writes of one file never interleave.
import { randomUUID } from 'node:crypto';
import { close, closeSync, constants, openSync, readdirSync, renameSync, rmSync, writeFileSync, writeSync, writevSync } from 'node:fs';
import { join } from 'node:path';

/** Rename errors that another process holding the file (a scanner, an indexer) causes for a moment. */
const RETRIED_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** Attempts 0..7; waits of 5 * 2^attempt ms between them, 635 ms in all. */
const LAST_ATTEMPT = 7;
const FIRST_WAIT_MS = 5;
const FILE_MODE = 0o600;
/** `<name>.<uuid>.tmp`, the temporary names this module makes. */
const TEMP_NAME = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Opens the file being replaced without following a link or waiting on a pipe. */
const HOLD_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
/** Windows may refuse to rename over a file that is open, so the old file is held only elsewhere. */
const HOLD_OLD = process.platform !== 'win32';

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread: the save it belongs to is synchronous. */
function blockFor(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function errorCode(error: unknown): string | undefined {
  return error && typeof error === 'object' && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** Renames `temp` over `path`, retrying for a moment while another process holds the file. */
export function replaceFile(temp: string, path: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(temp, path);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= LAST_ATTEMPT || !code || !RETRIED_CODES.has(code)) throw error;
      blockFor(FIRST_WAIT_MS * 2 ** attempt);
    }
  }
}

/**
 * The file that a rename is about to replace, held open, or undefined. A
 * rename over a file drops its last name; while it is held open, freeing its
 * blocks waits for the close, which `release` leaves to a worker thread,
 * so the save does not wait for the old copy of a long chat to be freed.
 */
function holdOld(path: string): number | undefined {
  if (!HOLD_OLD) return undefined;
  try {
    return openSync(path, HOLD_FLAGS);
  } catch {
    return undefined;
  }
}

function release(fd: number | undefined): void {
  if (fd !== undefined) close(fd, () => {});
}

/**
 * Writes the temporary file with `write` and renames it over `path`. The
 * temporary file is removed when anything fails; after a rename it is gone.
 */
function replaceWith(path: string, write: (temp: string) => void): void {
  const temp = `${path}.${randomUUID()}.tmp`;
  let old: number | undefined;
  try {
    write(temp);
    old = holdOld(path);
    replaceFile(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  } finally {
    release(old);
  }
}

/** Writes a text or bytes to `path` atomically, owner-only. Throws the first failure it does not retry. */
export function atomicBytes(path: string, data: string | Uint8Array): void {
  replaceWith(path, (temp) => writeFileSync(temp, data, { mode: FILE_MODE }));
}

/** Writes every piece one after another, in as few calls as the system allows. */
function writePieces(fd: number, pieces: readonly Uint8Array[]): void {
  let written = writevSync(fd, pieces);
  // A short write: the rest piece by piece.
  for (const piece of pieces) {
    if (written >= piece.length) {
      written -= piece.length;
      continue;
    }
    for (let offset = written; offset < piece.length; ) offset += writeSync(fd, piece, offset, piece.length - offset);
    written = 0;
  }
}

/** `atomicBytes` of the pieces joined, without joining them first. */
export function atomicPieces(path: string, pieces: readonly Uint8Array[]): void {
  replaceWith(path, (temp) => {
    const fd = openSync(temp, 'w', FILE_MODE);
    try {
      writePieces(fd, pieces);
    } finally {
      closeSync(fd);
    }
  });
}

/** Byte arrays become {"type":"Buffer","data":[...]}, the form a Buffer gives itself. */
function bytesAsBuffer(_key: string, value: unknown): unknown {
  return value instanceof Uint8Array ? { type: 'Buffer', data: Array.from(value) } : value;
}

/** Compact JSON in which every byte array, at any depth, is written as a "Buffer" object. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, bytesAsBuffer);
}

/** Writes `value` as compact JSON through `atomicBytes`. */
export function atomicJson(path: string, value: unknown): void {
  atomicBytes(path, jsonText(value));
}

/** True for a name that this module's temporary files have. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Removes the temporary files that a killed process left in `folder`, and only
 * those. `names` is the folder's listing when the caller already has it.
 * Gives the names removed; a file that cannot be removed is left.
 */
export function removeStaleTemps(folder: string, names?: readonly string[]): string[] {
  const removed: string[] = [];
  let listing: readonly string[];
  try {
    listing = names ?? readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of listing) {
    if (!isTempName(name)) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
