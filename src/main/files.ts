// Listing, reading and writing text files of a chat's working folder. Every path
// is relative to a root folder and passes the project path rule before anything
// touches the disk. Synchronous, so a call sees the disk as it was when it ran.
import { closeSync, constants, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileEntry } from '../shared/chat-types';
import { inProjectSync } from './tools-paths';

export { inProjectSync };

/** Folder names left out of listings, scans and watchers. */
export const SKIP: ReadonlySet<string> = Object.freeze(new Set(['node_modules', '.git', 'dist', 'release']));
/** The largest file read and the largest text written, in bytes. */
export const MAX_TEXT_BYTES = 2_000_000;

/**
 * Files are opened without waiting, so that a named pipe with nobody at the
 * other end fails or reads empty at once instead of holding the core.
 */
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NON_BLOCKING;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NON_BLOCKING;

const TEXTS = Object.freeze({
  tooLarge: 'This file is too large to edit (limit: 2 MB).',
  binary: 'This is a binary file. Choose a text file.',
  textTooLarge: 'Text must be under 2 MB.',
});

/** The path form that crosses the bridge: "/" separators, one leading "./" removed. */
export function filePath(p: string): string {
  const slashed = p.replace(/\\/g, '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

function withFile<T>(file: string, flags: number, use: (fd: number) => T): T {
  const fd = openSync(file, flags, 0o666);
  try {
    return use(fd);
  } finally {
    closeSync(fd);
  }
}

const collator = new Intl.Collator();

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
  return entries.sort((a, b) => Number(b.directory) - Number(a.directory) || collator.compare(a.name, b.name));
}

/** The file's whole text; refuses files over 2 MB on disk and binary ones. */
export function readText(root: string, p: string): string {
  const file = inProjectSync(root, p);
  if (statSync(file).size > MAX_TEXT_BYTES) throw new Error(TEXTS.tooLarge);
  const text = withFile(file, READ_FLAGS, (fd) => readFileSync(fd, 'utf8'));
  if (text.includes('\0')) throw new Error(TEXTS.binary);
  return text;
}

/** Writes the text in place as UTF-8, creating missing folders; refuses text over 2 MB of UTF-8. */
export function writeText(root: string, p: string, content: unknown): void {
  if (typeof content !== 'string' || Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) throw new Error(TEXTS.textTooLarge);
  const file = inProjectSync(root, p);
  mkdirSync(path.dirname(file), { recursive: true });
  // The new folders may change how the path resolves.
  inProjectSync(root, p);
  withFile(file, WRITE_FLAGS, (fd) => writeFileSync(fd, content, 'utf8'));
}
