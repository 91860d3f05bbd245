// The core's two path rules (reads stay inside the project; writes learn their
// real target), the tree listing and the clip that shortens long tool output.
import { lstatSync, realpathSync } from 'node:fs';
import { lstat, open, readdir, readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { compareNames } from '../shared/name-order';

/** The most text that one read_file returns before the clip. */
export const MAX_READ = 100_000;
/** The default limit of clipToolOutput. */
export const MAX_OUTPUT = 20_000;
/** The tree listing stops at this many lines, across all levels. */
export const MAX_TREE_LINES = 400;
/** Entries that the listing names but never enters. */
const SKIPPED_ENTRIES: ReadonlySet<string> = new Set(['node_modules', '.git']);
/** Dangling links followed before giving up as a loop. */
const MAX_LINK_HOPS = 40;
/** A ".git" file names its Git folder on a first line; more than this is not such a file. */
const MAX_GIT_FILE = 4_096;
const GITDIR_LINE = /^gitdir:[ \t]*(.*?)[ \t]*\r?$/m;

const TEXTS = Object.freeze({
  invalidProjectPath: 'Invalid project path',
  invalidFilePath: 'Invalid file path',
  outside: (p: string, root: string) => `${p} is outside the project folder (${root}).`,
  resolvesOutside: (p: string) => `${p} resolves outside the project folder.`,
  skipped: ' (skipped)',
  sizeUnknown: ' (size unknown)',
});

type PathModule = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep'>;

/**
 * Whether `target` leaves `root`: relative to it, it is "..", climbs with "../",
 * or lies on another drive. On Windows the comparison ignores letter case.
 */
export function leavesRoot(root: string, target: string, paths: PathModule = path): boolean {
  const rel = paths.relative(root, target);
  return rel === '..' || rel.startsWith(`..${paths.sep}`) || paths.isAbsolute(rel);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function validPath(p: unknown): p is string {
  return typeof p === 'string' && !p.includes('\0');
}

/** The deepest entry of `p` that exists (a link counts), and the missing names below it. */
async function deepestExisting(p: string): Promise<{ entry: string; rest: string[] }> {
  let entry = p;
  const rest: string[] = [];
  for (;;) {
    try {
      await lstat(entry);
      return { entry, rest };
    } catch (error) {
      const parent = path.dirname(entry);
      if (errorCode(error) !== 'ENOENT' || parent === entry) throw error;
      rest.unshift(path.basename(entry));
      entry = parent;
    }
  }
}

/**
 * Resolves a path in the project folder for reading. Relative paths are joined
 * to the root; the result must lie inside the root both as written and once
 * every symbolic link on the way is followed. Gives the resolved path (not the
 * real one).
 */
export async function inProject(root: string, p: string): Promise<string> {
  if (!validPath(p)) throw new Error(TEXTS.invalidProjectPath);
  const resolved = path.resolve(root, p);
  if (leavesRoot(root, resolved)) throw new Error(TEXTS.outside(p, root));
  const { entry } = await deepestExisting(resolved);
  // A dangling link or a loop fails here with the file system's error.
  const [realEntry, realRoot] = await Promise.all([realpath(entry), realpath(root)]);
  if (leavesRoot(realRoot, realEntry)) throw new Error(TEXTS.resolvesOutside(p));
  return resolved;
}

/**
 * `inProject`, synchronous, for callers that must see the disk as it is at one
 * moment: the same rule and refusals. Gives the resolved path (not the real one).
 */
export function inProjectSync(root: string, p: string): string {
  if (!validPath(p)) throw new Error(TEXTS.invalidProjectPath);
  const resolved = path.resolve(root, p);
  if (leavesRoot(root, resolved)) throw new Error(TEXTS.outside(p, root));
  let entry = resolved;
  for (;;) {
    try {
      lstatSync(entry);
      break;
    } catch (error) {
      const parent = path.dirname(entry);
      if (errorCode(error) !== 'ENOENT' || parent === entry) throw error;
      entry = parent;
    }
  }
  // A dangling link or a loop fails here with the file system's error.
  if (leavesRoot(realpathSync(root), realpathSync(entry))) throw new Error(TEXTS.resolvesOutside(p));
  return resolved;
}

/** Follows every link of `p`, dangling ones too, to the place a write would create. */
async function realTarget(p: string, hops: number): Promise<string> {
  const { entry, rest } = await deepestExisting(p);
  let real: string;
  try {
    real = await realpath(entry);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    // The entry exists but its chain ends nowhere: it is a dangling link.
    if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error(`ELOOP: too many symbolic links, '${p}'`), { code: 'ELOOP' });
    const destination = path.resolve(await realpath(path.dirname(entry)), await readlink(entry));
    real = await realTarget(destination, hops + 1);
  }
  return rest.length ? path.join(real, ...rest) : real;
}

export interface WriteTarget {
  /** The real path that the write creates or replaces. */
  target: string;
  /** Whether that path lies outside the root's real path. */
  outside: boolean;
}

/** Finds the real target of a write; never refuses a path for lying outside. */
export async function writeTarget(root: string, p: string): Promise<WriteTarget> {
  if (!validPath(p)) throw new Error(TEXTS.invalidFilePath);
  const resolved = path.resolve(root, p);
  const [target, realRoot] = await Promise.all([realTarget(resolved, 0), realpath(root)]);
  return { target, outside: leavesRoot(realRoot, target) };
}

/**
 * The real path of the Git folder of the repository whose top is `root`: its
 * ".git" with every link followed, or the folder that a ".git" file's
 * "gitdir:" line names (relative to the file's folder). Null when there is none.
 */
export async function realGitFolder(root: string): Promise<string | null> {
  const dotGit = path.join(root, '.git');
  let info;
  try {
    info = await stat(dotGit);
  } catch {
    return null;
  }
  if (info.isDirectory()) return realpath(dotGit);
  if (!info.isFile()) return null;
  const named = GITDIR_LINE.exec(await smallFile(dotGit))?.[1];
  if (!named) return null;
  return realFolder(path.resolve(root, named));
}

/**
 * The real Git folder and, when its "commondir" file names another folder
 * (relative to it), that one too: git keeps the hooks and the configuration
 * of such a repository there.
 */
export async function realGitFolders(root: string): Promise<string[]> {
  const folder = await realGitFolder(root);
  if (folder === null) return [];
  let common: string | undefined;
  try {
    common = (await smallFile(path.join(folder, 'commondir'))).split(/\r?\n/)[0]?.trim();
  } catch {
    return [folder];
  }
  return common ? [folder, await realFolder(path.resolve(folder, common))] : [folder];
}

/** The parts of a Git folder whose files git runs or reads as settings. */
/**
 * Whether a file is a hard link of a file directly in one of the folders
 * whose files git runs or reads as settings (hooks, the configuration): a
 * write to it changes that file too.
 */
export async function linkedIntoGitFolder(file: string, folders: readonly string[]): Promise<boolean> {
  let info;
  try {
    info = await lstat(file);
  } catch {
    return false;
  }
  if (!info.isFile() || info.nlink < 2) return false;
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const other = await lstat(path.join(folder, name)).catch(() => null);
      if (other?.isFile() && other.ino === info.ino && other.dev === info.dev) return true;
    }
  }
  return false;
}

/** The first few kilobytes of a file, as text. */
async function smallFile(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { bytesRead, buffer } = await handle.read(Buffer.alloc(MAX_GIT_FILE), 0, MAX_GIT_FILE, 0);
    return buffer.toString('utf8', 0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function realFolder(folder: string): Promise<string> {
  try {
    return await realTarget(folder, 0);
  } catch {
    return folder;
  }
}

/**
 * Appends the listing of `folder` to `out`: folders end with the separator,
 * files carry their size, paths are relative to `root`. Unreadable folders add
 * nothing; the whole listing stops at MAX_TREE_LINES lines.
 */
export async function listTree(root: string, folder: string, depth: number, out: string[]): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(folder)).sort(compareNames);
  } catch {
    return;
  }
  for (const name of names) {
    if (out.length >= MAX_TREE_LINES) return;
    const full = path.join(folder, name);
    const rel = path.relative(root, full);
    if (SKIPPED_ENTRIES.has(name)) {
      out.push(rel + path.sep + TEXTS.skipped);
      continue;
    }
    let info;
    try {
      info = await lstat(full);
    } catch {
      continue; // vanished while listing
    }
    if (info.isDirectory()) {
      out.push(rel + path.sep);
      if (depth > 1) await listTree(root, full, depth - 1, out);
      continue;
    }
    // A link counts as a file and shows the size of its destination.
    try {
      out.push(`${rel} (${(info.isSymbolicLink() ? await stat(full) : info).size} bytes)`);
    } catch {
      out.push(rel + TEXTS.sizeUnknown);
    }
  }
}

/** The text unchanged, or its two ends around a marker naming how much was cut. */
export function clipToolOutput(text: string, limit: number = MAX_OUTPUT): string {
  if (text.length <= limit) return text;
  const half = Math.floor(limit / 2);
  return `${text.slice(0, half)}\n${cutMarker(text.length - limit)}\n${text.slice(text.length - half)}`;
}

export function cutMarker(cut: number): string {
  return `[... ${cut} characters cut ...]`;
}
