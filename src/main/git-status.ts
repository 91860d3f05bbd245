// What a checkout holds: its status (branch, upstream, the changed files of the
// index and working tree, an operation in progress) and its remotes; staging and
// unstaging whole files.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { MAX_TEXT_BYTES, readRegularSync } from './files';
import { isGitError } from './git-errors';
import { GITHUB_WEB_HOST, parseGitHubUrl, repoPath } from './git-names';
import { TIMEOUT } from './git-runner';
import type { GitService } from './git';
import type { GitFileStatus, GitOperation, GitStatus, RemoteInfo } from '../shared/git-types';

/** The prepared merge message is cut to this many characters. */
const MAX_MERGE_MESSAGE = 4000;

/** Files in the git folder that mark an operation in progress, first match wins. */
const OPERATION_MARKS: readonly [string, GitOperation][] = Object.freeze([
  ['MERGE_HEAD', 'merge'],
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
]);

const STATE_LETTERS: Readonly<Record<string, GitFileStatus>> = Object.freeze({
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  T: 'typechange',
});

const REMOTE_LINE = /^(\S+)\t(\S+) \((fetch|push)\)$/;

/** The status of a folder outside any repository. */
export function noRepoStatus(): GitStatus {
  return {
    repo: false,
    root: null,
    branch: null,
    detached: false,
    head: null,
    empty: false,
    upstream: null,
    ahead: 0,
    behind: 0,
    staged: [],
    unstaged: [],
    untracked: [],
    conflicted: [],
    operation: null,
    dirty: false,
    remotes: [],
  };
}

const letterStatus = (letter: string): GitFileStatus => STATE_LETTERS[letter] ?? 'modified';

/** Reads `git status --porcelain=v2 --branch -z` into the record. */
export function parsePorcelain(output: string, status: GitStatus): void {
  const entries = output.split('\0');
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (!entry) continue;
    if (entry.startsWith('# branch.oid ')) {
      const id = entry.slice('# branch.oid '.length);
      status.empty = id === '(initial)';
      status.head = status.empty ? null : id;
    } else if (entry.startsWith('# branch.head ')) {
      const name = entry.slice('# branch.head '.length);
      status.detached = name === '(detached)';
      status.branch = status.detached ? null : name;
    } else if (entry.startsWith('# branch.upstream ')) {
      status.upstream = entry.slice('# branch.upstream '.length);
    } else if (entry.startsWith('# branch.ab ')) {
      const ab = /\+(\d+) -(\d+)/.exec(entry);
      if (ab) {
        status.ahead = Number(ab[1]);
        status.behind = Number(ab[2]);
      }
    } else if (entry.startsWith('1 ') || entry.startsWith('2 ')) {
      const renamed = entry[0] === '2';
      const fields = entry.split(' ');
      const [x, y] = fields[1];
      const file = fields.slice(renamed ? 9 : 8).join(' ');
      const origPath = renamed ? entries[++i] : undefined;
      const partial = x !== '.' && y !== '.';
      if (x !== '.') status.staged.push({ path: file, ...(origPath !== undefined ? { origPath } : {}), status: letterStatus(x), partial });
      if (y !== '.') status.unstaged.push({ path: file, status: letterStatus(y), partial });
    } else if (entry.startsWith('u ')) {
      status.conflicted.push({ path: entry.split(' ').slice(10).join(' '), status: 'conflicted' });
    } else if (entry.startsWith('? ')) {
      status.untracked.push({ path: entry.slice(2), status: 'untracked' });
    }
  }
}

function operationIn(gitDir: string): GitOperation | null {
  for (const [name, operation] of OPERATION_MARKS) if (existsSync(path.join(gitDir, name))) return operation;
  return null;
}

function mergeMessage(gitDir: string): string | undefined {
  try {
    const file = path.join(gitDir, 'MERGE_MSG');
    // Comment lines come first and may be many, but never more than an editable file.
    const text = readRegularSync(file, file, MAX_TEXT_BYTES).toString('utf8');
    return text
      .split(/\r?\n/)
      .filter((line) => !line.startsWith('#'))
      .join('\n')
      .trim()
      .slice(0, MAX_MERGE_MESSAGE);
  } catch {
    return undefined;
  }
}

/** The status of the checkout that contains dir; a folder in no repository, or a missing git, is an answer. */
export async function readStatus(git: GitService, dir: string, host: string = GITHUB_WEB_HOST): Promise<GitStatus> {
  let top: string | null;
  try {
    top = await git.toplevel(dir);
  } catch (error) {
    if (isGitError(error, 'git-missing')) return { ...noRepoStatus(), gitMissing: true };
    throw error;
  }
  if (top === null) return noRepoStatus();
  const [porcelain, gitDir, remotes] = await Promise.all([
    git.text(top, ['--no-optional-locks', 'status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']),
    git.text(top, ['rev-parse', '--absolute-git-dir']),
    readRemotes(git, top, host),
  ]);
  const status: GitStatus = { ...noRepoStatus(), repo: true, root: top, remotes };
  parsePorcelain(porcelain, status);
  const folder = gitDir.trim();
  status.operation = operationIn(folder);
  if (status.operation === 'merge') {
    const message = mergeMessage(folder);
    if (message !== undefined) status.mergeMessage = message;
  }
  status.dirty = status.staged.length + status.unstaged.length + status.untracked.length + status.conflicted.length > 0;
  return status;
}

/** Reads `git remote -v`: one record per name, in the order the names first appear. */
/** An http(s) address with its user name and password (often a token) replaced, for showing. */
export function maskRemoteUrl(url: string): string {
  return url.replace(/^(https?:\/\/)[^/@\s]+@/i, '$1[redacted]@');
}

// Remote addresses reach the window and the confirmation boxes, so credentials written into them are masked.
export function parseRemotes(output: string, host: string = GITHUB_WEB_HOST): RemoteInfo[] {
  const byName = new Map<string, RemoteInfo>();
  for (const line of output.split(/\r?\n/)) {
    const match = REMOTE_LINE.exec(line);
    if (!match) continue;
    const [, name, url, kind] = match;
    let remote = byName.get(name);
    if (!remote) {
      remote = { name, fetchUrl: '', pushUrl: '' };
      byName.set(name, remote);
    }
    if (kind === 'fetch') remote.fetchUrl = url;
    else remote.pushUrl = maskRemoteUrl(url);
  }
  const remotes = [...byName.values()];
  for (const remote of remotes) {
    const github = parseGitHubUrl(remote.fetchUrl, host);
    if (github) remote.github = github;
    remote.fetchUrl = maskRemoteUrl(remote.fetchUrl);
  }
  return remotes;
}

export async function readRemotes(git: GitService, top: string, host: string = GITHUB_WEB_HOST): Promise<RemoteInfo[]> {
  return parseRemotes(await git.text(top, ['remote', '-v']), host);
}

async function checkedPaths(git: GitService, dir: string, paths: unknown): Promise<{ top: string; rels: string[] }> {
  const top = await git.requireRepo(dir);
  const list = Array.isArray(paths) ? paths : [];
  const rels: string[] = [];
  for (const p of list) rels.push(await repoPath(top, p));
  return { top, rels };
}

/** Stages whole files, deletions and new files included. */
export async function stagePaths(git: GitService, dir: string, paths: unknown): Promise<void> {
  const { top, rels } = await checkedPaths(git, dir, paths);
  if (!rels.length) return;
  await git.exclusive(top, () => git.run(top, ['add', '--all', '--', ...rels], { timeout: TIMEOUT.write }));
}

/** Takes the files out of the index: back to HEAD, or out entirely before the first commit. */
export async function unstagePaths(git: GitService, dir: string, paths: unknown): Promise<void> {
  const { top, rels } = await checkedPaths(git, dir, paths);
  if (!rels.length) return;
  await git.exclusive(top, async () => {
    const head = await git.run(top, ['rev-parse', '--verify', '--quiet', 'HEAD'], { allowFail: true });
    const args = head.code === 0 ? ['restore', '--staged', '--', ...rels] : ['rm', '--cached', '-r', '--quiet', '--', ...rels];
    await git.run(top, args, { timeout: TIMEOUT.write });
  });
}
