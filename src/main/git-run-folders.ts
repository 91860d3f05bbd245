// The folders whose files git runs or reads as settings, which a file write
// must not change unasked: the Git folder (and a worktree's common one), the
// Git folders of submodules, and the hooks folder that core.hooksPath names.
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { runGit } from './git-runner';
import { realGitFolders } from './tools-paths';

export interface GitRunFolders {
  /** A write anywhere inside one of these asks. */
  folders: string[];
  /** A hard link of a file directly in one of these asks too. */
  linkFolders: string[];
}

/** The time limit of the hooks folder's query, in milliseconds. */
const HOOKS_QUERY_TIMEOUT_MS = 3_000;
/** Nested submodules are looked for this deep below "modules". */
const MAX_MODULE_DEPTH = 6;
/** The most submodule Git folders collected. */
const MAX_MODULES = 256;
/** The parts of a Git folder that hold what git runs or reads as settings. */
const SETTING_PARTS = ['.', 'hooks', 'info'];

/**
 * The Git folders of submodules below a Git folder's "modules" (a name may
 * hold "/", and a submodule's own submodules stand below its "modules"): each
 * folder that holds a HEAD.
 */
async function moduleFolders(gitFolder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > MAX_MODULE_DEPTH || found.length >= MAX_MODULES) return;
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    if (entries.some((e) => e.name === 'HEAD' && e.isFile())) found.push(folder);
    for (const entry of entries) {
      if (entry.isDirectory() && !['objects', 'refs', 'logs', 'hooks', 'info'].includes(entry.name)) await walk(path.join(folder, entry.name), depth + 1);
    }
  };
  await walk(path.join(gitFolder, 'modules'), 0);
  return found;
}

/** The hooks folder in effect (core.hooksPath, else the Git folder's), as git names it, or null when git cannot tell. */
async function hooksFolder(root: string, signal: AbortSignal, gitPath: string): Promise<string | null> {
  try {
    const result = await runGit(gitPath, root, ['rev-parse', '--git-path', 'hooks'], { timeout: HOOKS_QUERY_TIMEOUT_MS, allowFail: true, signal });
    const named = result.code === 0 ? result.stdout.trim() : '';
    if (named === '') return null;
    const folder = path.resolve(root, named);
    return await realpath(folder).catch(() => folder);
  } catch {
    signal.throwIfAborted();
    return null;
  }
}

/** The folders that a write must not change unasked, for the project folder `root`. */
export async function gitRunFolders(root: string, signal: AbortSignal, gitPath = 'git'): Promise<GitRunFolders> {
  const gitFolders = await realGitFolders(root);
  const modules = (await Promise.all(gitFolders.map(moduleFolders))).flat();
  const hooks = await hooksFolder(root, signal, gitPath);
  const folders = [...gitFolders, ...modules];
  const linkFolders = folders.flatMap((f) => SETTING_PARTS.map((part) => path.join(f, part)));
  if (hooks !== null) {
    // husky's hooks ("core.hooksPath=.husky/_") run the scripts in the folder above.
    const husky = path.basename(hooks) === '_' && (await lstat(path.dirname(hooks)).catch(() => null))?.isDirectory();
    const named = husky ? [hooks, path.dirname(hooks)] : [hooks];
    folders.push(...named);
    linkFolders.push(...named);
  }
  return { folders, linkFolders };
}
