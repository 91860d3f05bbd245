// The checks that stand between outside input and a git command line: branch,
// remote and commit names that can never read as options, repository paths,
// path containment, GitHub remote URLs and the lane key of a checkout.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { readRegularSync } from './files';
import { inProject } from './tools-paths';
import { GitError } from './git-errors';
import type { GitHubUrlInfo } from '../shared/git-types';

/** GitHub's public web host. */
export const GITHUB_WEB_HOST = 'github.com';

const MAX_BRANCH_NAME = 200;

/** The forbidden forms of a (trimmed) branch name. */
export const REF_INVALID: readonly RegExp[] = Object.freeze([
  /^[-./]/,
  /\.\./,
  // Control characters and the space, and the characters git gives meaning in revisions.
  /[\u0000-\u0020~^:?*[\\\u007f]/,
  /@\{/,
  /\/\./,
  /\.lock(\/|$)/,
  /[/.]$/,
  /\/\//,
  /^@$/,
]);

const REMOTE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;
const SHA = /^[0-9a-fA-F]{7,64}$/;

export const NAME_TEXTS = Object.freeze({
  branch: (value: unknown) => `“${String(value)}” is not a valid branch name.`,
  remote: (value: unknown) => `“${String(value)}” is not a valid remote name.`,
  sha: 'Invalid commit.',
  filePath: 'Invalid file path.',
});

/** The branch name, trimmed; fails "invalid" for a name git would refuse or could read as an option. */
export function validateBranchName(name: unknown): string {
  if (typeof name === 'string' && name.length <= MAX_BRANCH_NAME) {
    const trimmed = name.trim();
    if (trimmed && !REF_INVALID.some((form) => form.test(trimmed))) return trimmed;
  }
  throw new GitError('invalid', NAME_TEXTS.branch(name));
}

/** The remote name, unchanged; fails "invalid" otherwise. */
export function validateRemoteName(name: unknown): string {
  if (typeof name === 'string' && REMOTE_NAME.test(name) && !name.includes('..') && !name.endsWith('.lock')) return name;
  throw new GitError('invalid', NAME_TEXTS.remote(name));
}

/** A commit id of 7 to 64 hexadecimal digits; fails "invalid" otherwise. */
export function validateSha(sha: unknown): string {
  if (typeof sha === 'string' && SHA.test(sha)) return sha;
  throw new GitError('invalid', NAME_TEXTS.sha);
}

const caseless = process.platform === 'win32';

/** The path relative to the repository top, "/"-separated; refuses the top itself and the git folder. */
export async function repoPath(root: string, p: unknown): Promise<string> {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new GitError('invalid', NAME_TEXTS.filePath);
  const resolved = await inProject(root, p);
  const rel = path.relative(root, resolved).replace(/\\/g, '/');
  const head = caseless ? rel.toLowerCase() : rel;
  if (rel === '' || head === '.git' || head.startsWith('.git/')) throw new GitError('invalid', NAME_TEXTS.filePath);
  return rel;
}

function normal(p: string): string {
  let full: string;
  try {
    full = realpathSync.native(p);
  } catch {
    full = path.resolve(p);
  }
  return caseless ? full.toLowerCase() : full;
}

/** Whether target is root or lies inside it, links resolved where the paths exist. */
export function within(root: string, target: string): boolean {
  const r = normal(root);
  const t = normal(target);
  if (r === t) return true;
  return t.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const OWNER = '([A-Za-z0-9-]{1,39})';
const NAME = '([A-Za-z0-9._-]{1,100}?)';

/** Owner, repository and protocol of a remote URL on GitHub's web host (default the public one), or null. */
export function parseGitHubUrl(url: unknown, host: string = GITHUB_WEB_HOST): GitHubUrlInfo | null {
  if (typeof url !== 'string') return null;
  const web = escape(host);
  const bare = escape(host.replace(/:\d*$/, ''));
  const https = new RegExp(`^https?://(?:[^@/]+@)?${web}/${OWNER}/${NAME}(?:\\.git)?/?$`, 'i').exec(url);
  if (https) return { owner: https[1], repo: https[2], protocol: 'https' };
  const ssh = new RegExp(`^(?:ssh://)?git@${bare}[:/]${OWNER}/${NAME}(?:\\.git)?/?$`, 'i').exec(url);
  if (ssh) return { owner: ssh[1], repo: ssh[2], protocol: 'ssh' };
  return null;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The most of a small file of git's own that is read: a path's line. */
const MAX_SMALL_FILE = 64 * 1024;

/** A small file of git's own, opened without waiting, so a pipe put in its place holds nothing; only its start is read. */
function readSmall(p: string): string {
  return readRegularSync(p, p, MAX_SMALL_FILE).subarray(0, MAX_SMALL_FILE).toString('utf8');
}

/**
 * The lane key of a checkout: its shared git folder, so a repository and all
 * its linked worktrees share one. Synchronous, and never fails: a step that
 * cannot be read leaves the key as it stood.
 */
export function repoKey(top: string): string {
  let key = path.resolve(top);
  try {
    const dotGit = path.join(key, '.git');
    let gitDir = dotGit;
    statSync(dotGit);
    if (isFile(dotGit)) {
      const line = readSmall(dotGit)
        .split(/\r?\n/)
        .find((l) => l.startsWith('gitdir: '));
      if (line === undefined) throw new Error('no gitdir line');
      gitDir = path.resolve(key, line.slice('gitdir: '.length).trim());
    }
    key = gitDir;
    const commondir = path.join(gitDir, 'commondir');
    if (isFile(commondir)) key = path.resolve(gitDir, readSmall(commondir).trim());
    key = realpathSync.native(key);
  } catch {
    // The key stays as the last step that could be read left it.
  }
  return caseless ? key.toLowerCase() : key;
}
