// Putting recorded entries back, for the undo of a response and the revert of
// a chat's files: a file with its text and mode, a link as that link, a path
// that held nothing removed. Nothing is ever written through a link: the entry
// at the path is replaced, and every folder on the way must be a folder. All
// entries are looked at before the first is written, so that an entry that
// cannot be put back exactly refuses the whole restore.
import { lstatSync, mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { isLinkState, isTextState, type RecordedState } from '../shared/file-state';
import { entryAt, removeEntry, replaceBytes, replaceWithLink } from './project-write';
import { inProjectSync } from './tools-paths';
import { plainFsError } from './fs-errors';

export const RESTORE_TEXTS = Object.freeze({
  notRestorable: (p: string) => `${p} cannot be restored from a text snapshot.`,
});

/** One path to put back and the entry it gets. */
export interface RestoreItem {
  /** Relative to the root, "/"-separated. */
  rel: string;
  state: RecordedState;
}

/** Files of a folder looked at for an undo that must empty it; a larger folder is not emptied. */
const MAX_FOLDER_FILES = 1_000;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

const depth = (rel: string) => rel.split('/').length;

/**
 * The order of the work: removals first, the deepest first (a folder's files
 * go before the folder can become a file), then the entries written, the
 * shallowest first (a link removed before a folder of the same name is made).
 */
export function restoreOrder(items: readonly RestoreItem[]): RestoreItem[] {
  const removed = items.filter((item) => item.state === null).sort((a, b) => depth(b.rel) - depth(a.rel));
  const written = items.filter((item) => item.state !== null).sort((a, b) => depth(a.rel) - depth(b.rel));
  return [...removed, ...written];
}

/** A stored entry of no known shape stands for nothing that can be put back. */
function knownShape(state: RecordedState): boolean {
  return state === null || typeof state === 'string' || isLinkState(state) || (isTextState(state) && Number.isInteger(state.mode));
}

/** The relative paths of every entry below a folder, folders left out; null past the bound. */
function filesBelow(folder: string, rel: string, found: string[]): boolean {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const child = `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!filesBelow(path.join(folder, entry.name), child, found)) return false;
    } else {
      found.push(child);
      if (found.length > MAX_FOLDER_FILES) return false;
    }
  }
  return true;
}

/**
 * Whether every entry can be put back exactly: no folder on the way is a link
 * or a file that stays, and a folder where an entry goes holds only entries the
 * restore removes. Gives the first path that cannot, or undefined.
 */
export function unrestorable(root: string, items: readonly RestoreItem[]): string | undefined {
  const removed = new Set(items.filter((item) => item.state === null).map((item) => item.rel));
  for (const { rel, state } of items) {
    if (!knownShape(state)) return rel;
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) {
      const on = parts.slice(0, i).join('/');
      const info = entryAt(path.join(root, on));
      if (info === null) break;
      if (!info.isDirectory() && !removed.has(on)) return rel;
    }
    if (state === null) continue;
    let info;
    try {
      info = entryAt(path.join(root, rel));
    } catch {
      continue; // A file on the way, which the check above has allowed: it is removed first.
    }
    if (!info?.isDirectory()) continue;
    const below: string[] = [];
    if (!filesBelow(path.join(root, rel), rel, below) || below.some((file) => !removed.has(file))) return rel;
  }
  return undefined;
}

/**
 * The entry's path, every folder on the way a folder and never a link; with
 * `make`, missing folders are made one at a time, else the first missing one
 * gives null (nothing is there).
 */
function placeFor(root: string, rel: string, make: boolean): string | null {
  const parts = rel.split('/');
  let at = root;
  for (const part of parts.slice(0, -1)) {
    at = path.join(at, part);
    const info = entryAt(at);
    if (info === null) {
      if (!make) return null;
      mkdirSync(at);
    } else if (!info.isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${at}'`), { code: 'ENOTDIR', syscall: 'mkdir', path: at });
    }
  }
  return path.join(at, parts.at(-1)!);
}

/**
 * Removes the empty folders at and below the entry, which a file or link takes
 * the place of. With `leaveFull`, a folder that still holds a file stays;
 * otherwise its removal fails with the file system's error.
 */
function clearFolder(file: string, leaveFull = false): void {
  let info;
  try {
    info = lstatSync(file);
  } catch {
    return;
  }
  if (!info.isDirectory()) return;
  for (const entry of readdirSync(file, { withFileTypes: true })) if (entry.isDirectory()) clearFolder(path.join(file, entry.name), leaveFull);
  try {
    rmdirSync(file);
  } catch (error) {
    if (!leaveFull || errorCode(error) !== 'ENOTEMPTY') throw error;
  }
}

/** Puts one entry back at the path; a bare text keeps the mode of a file there, a new file gets the default. */
export function putEntry(root: string, rel: string, state: RecordedState): void {
  inProjectSync(root, '.');
  if (state === null) {
    let file;
    try {
      file = placeFor(root, rel, false);
    } catch (error) {
      // A file on the way: nothing can be there.
      if (errorCode(error) === 'ENOTDIR') return;
      throw error;
    }
    const info = file === null ? null : entryAt(file);
    // A folder there holds no file; the files in it are entries of their own, removed first. It goes once empty.
    if (info?.isDirectory()) clearFolder(file!, true);
    else if (info) removeEntry(file!);
    return;
  }
  if (!knownShape(state)) throw new Error(RESTORE_TEXTS.notRestorable(rel));
  const file = placeFor(root, rel, true)!;
  clearFolder(file);
  if (isLinkState(state)) replaceWithLink(file, state.link);
  else if (typeof state === 'string') replaceBytes(file, Buffer.from(state, 'utf8'));
  else replaceBytes(file, Buffer.from(state.text, 'utf8'), state.mode);
}

/**
 * Removes the folders that the removals of the items left empty and that were
 * made after `since` (ms since the epoch), innermost first: the folders the
 * undone work made for its files. A folder whose making time the file system
 * does not tell (none, or no later than its last change) stays.
 */
export function pruneMadeFolders(root: string, items: readonly RestoreItem[], since: number): void {
  for (const { rel, state } of restoreOrder(items)) {
    if (state !== null) continue;
    for (let folder = path.posix.dirname(rel); folder !== '.'; folder = path.posix.dirname(folder)) {
      const full = path.join(root, folder);
      let info;
      try {
        info = lstatSync(full);
      } catch {
        break;
      }
      if (!info.isDirectory() || !(info.birthtimeMs > since && info.birthtimeMs < info.ctimeMs)) break;
      try {
        rmdirSync(full);
      } catch {
        break; // Not empty: it holds more than the undone work made.
      }
    }
  }
}

/**
 * Puts every item back, in `restoreOrder`. When one fails, the items attempted
 * so far, the failing one included, get their `fallback` entries back in
 * reverse order, and the failure is thrown in plain words naming its path.
 * Without a fallback the items written so far stay restored.
 */
export function putBack(root: string, items: readonly RestoreItem[], fallback?: (rel: string) => RecordedState | undefined): string[] {
  const ordered = restoreOrder(items);
  const attempted: string[] = [];
  try {
    for (const { rel, state } of ordered) {
      attempted.push(rel);
      putEntry(root, rel, state);
    }
  } catch (error) {
    const failed = attempted.at(-1) ?? '.';
    if (fallback) {
      for (const rel of [...attempted].reverse()) {
        const state = fallback(rel);
        if (state === undefined) continue;
        try {
          putEntry(root, rel, state);
        } catch {
          // The first failure is the one reported; the rest are put back as far as they go.
        }
      }
    }
    throw plainFsError(error, failed, 'write');
  }
  return ordered.map((item) => item.rel);
}
