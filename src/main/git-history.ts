// Commits and the author identity, the recent history, and the files and diffs
// of one commit against its first parent.
import path from 'node:path';
import { GitError, classify } from './git-errors';
import { validateSha } from './git-names';
import { TIMEOUT } from './git-runner';
import { buildDiff, readBlob } from './git-diff';
import type { GitService } from './git';
import type { BlobText, CommitFile, CommitInfo, FileDiff } from '../shared/git-types';

const MAX_NAME = 200;
const MAX_MESSAGE = 20_000;
const LOG_DEFAULT = 10;
const LOG_MAX = 100;
const FIELD = '\x1f';
const RECORD = '\x1e';
const LOG_FORMAT = '--format=%H%x1f%h%x1f%an%x1f%ae%x1f%at%x1f%P%x1f%s%x1e';
const NO_HISTORY = /does not have any commits|bad default revision|unknown revision/i;
const EMAIL = /^[^\s<>@]+@[^\s<>@]+$/;

export const HISTORY_TEXTS = Object.freeze({
  name: 'Enter your name.',
  email: 'Enter a valid email address.',
  noMessage: 'Write a commit message first.',
  longMessage: 'The commit message is too long.',
  conflicted: (paths: string[]) => `Resolve and stage the conflicted files first: ${paths.join(', ')}.`,
  nothingStaged: 'Nothing is staged. Stage the files to commit first.',
  identityDetail: 'Author identity unknown',
  filePath: 'Invalid file path.',
});

const FILE_LETTERS: Readonly<Record<string, CommitFile['status']>> = Object.freeze({ A: 'added', D: 'deleted', T: 'typechange' });

/** Whether git knows both an author and a committer identity in the folder. */
export async function hasIdentity(git: GitService, top: string): Promise<boolean> {
  const author = await git.run(top, ['var', 'GIT_AUTHOR_IDENT'], { allowFail: true });
  if (author.code !== 0) return false;
  const committer = await git.run(top, ['var', 'GIT_COMMITTER_IDENT'], { allowFail: true });
  return committer.code === 0;
}

/** Stores name and address, trimmed, in the repository's own configuration. */
export async function setIdentity(git: GitService, dir: string, name: unknown, email: unknown): Promise<void> {
  if (typeof name !== 'string' || !name.trim() || name.length > MAX_NAME || /[\n<>]/.test(name)) throw new GitError('invalid', HISTORY_TEXTS.name);
  const address = typeof email === 'string' ? email.trim() : '';
  if (!EMAIL.test(address)) throw new GitError('invalid', HISTORY_TEXTS.email);
  const top = await git.requireRepo(dir);
  await git.exclusive(top, async () => {
    await git.run(top, ['config', '--local', 'user.name', name.trim()]);
    await git.run(top, ['config', '--local', 'user.email', address]);
  });
}

/** Commits the index alone with the message; gives the new commit's full id. */
export async function commit(git: GitService, dir: string, message: unknown, signal?: AbortSignal): Promise<string> {
  if (typeof message !== 'string' || !message.trim()) throw new GitError('invalid', HISTORY_TEXTS.noMessage);
  if (message.length > MAX_MESSAGE) throw new GitError('invalid', HISTORY_TEXTS.longMessage);
  const top = await git.requireRepo(dir);
  return git.exclusive(top, async () => {
    const status = await git.status(top);
    if (status.conflicted.length) throw new GitError('conflict', HISTORY_TEXTS.conflicted(status.conflicted.map((f) => f.path)));
    if (!status.staged.length && status.operation !== 'merge') throw new GitError('invalid', HISTORY_TEXTS.nothingStaged);
    if (!(await hasIdentity(git, top))) throw classify(HISTORY_TEXTS.identityDetail);
    await git.run(top, ['commit', '--cleanup=strip', '-F', '-'], { input: message, timeout: TIMEOUT.network, ...(signal ? { signal } : {}) });
    return (await git.text(top, ['rev-parse', 'HEAD'])).trim();
  });
}

/** Reads `git log` records of seven fields each. */
export function parseLog(output: string): CommitInfo[] {
  const commits: CommitInfo[] = [];
  for (const piece of output.split(RECORD)) {
    const record = piece.trim();
    if (!record) continue;
    const [sha, short, author, email, seconds, parents, subject] = record.split(FIELD);
    commits.push({
      sha,
      short: short ?? '',
      author: author ?? '',
      email: email ?? '',
      timestamp: Number(seconds) * 1000,
      parents: parents ? parents.split(' ').filter(Boolean) : [],
      subject: subject ?? '',
    });
  }
  return commits;
}

/** The newest commits of HEAD, newest first; count held to 1 to 100. A repository without commits has an empty history. */
export async function log(git: GitService, dir: string, count: number = LOG_DEFAULT): Promise<CommitInfo[]> {
  const top = await git.requireRepo(dir);
  const n = Math.min(LOG_MAX, Math.max(1, Math.trunc(Number.isFinite(count) ? count : LOG_DEFAULT)));
  const result = await git.run(top, ['log', `-n${n}`, LOG_FORMAT], { allowFail: true });
  if (result.code !== 0) {
    if (NO_HISTORY.test(result.stderr)) return [];
    throw classify(result.stderr);
  }
  return parseLog(result.stdout);
}

/** The commit's first parent, or undefined for a root commit. */
async function firstParent(git: GitService, top: string, sha: string): Promise<string | undefined> {
  const words = (await git.text(top, ['rev-list', '--parents', '-n1', sha])).trim().split(/\s+/);
  return words[1];
}

/** Reads `--name-status -z` output as pairs of a status letter and a path. */
export function parseNameStatus(output: string): CommitFile[] {
  const parts = output.split('\0').filter(Boolean);
  const files: CommitFile[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) files.push({ status: FILE_LETTERS[parts[i][0]] ?? 'modified', path: parts[i + 1] });
  return files;
}

/** The files one commit changed against its first parent; renames as a deletion and an addition. */
export async function commitFiles(git: GitService, dir: string, sha: unknown): Promise<CommitFile[]> {
  const top = await git.requireRepo(dir);
  const id = validateSha(sha);
  const parent = await firstParent(git, top, id);
  const args = parent
    ? ['diff-tree', '-r', '--no-renames', '--name-status', '-z', parent, id]
    : ['diff-tree', '--root', '-r', '--no-renames', '--no-commit-id', '--name-status', '-z', id];
  return parseNameStatus(await git.text(top, args));
}

function validCommitPath(p: unknown): p is string {
  if (typeof p !== 'string' || !p || p.includes('\0')) return false;
  if (path.isAbsolute(p) || path.win32.isAbsolute(p) || path.posix.isAbsolute(p)) return false;
  return !p.split(/[/\\]/).includes('..');
}

/** The diff of one file of a commit against its first parent. */
export async function commitDiff(git: GitService, dir: string, sha: unknown, p: unknown): Promise<FileDiff> {
  const top = await git.requireRepo(dir);
  const id = validateSha(sha);
  if (!validCommitPath(p)) throw new GitError('invalid', HISTORY_TEXTS.filePath);
  const parent = await firstParent(git, top, id);
  const before: BlobText = parent ? await readBlob(git, top, `${parent}:${p}`) : { text: '', missing: true, binary: false, truncated: false };
  return buildDiff(p, 'commit', before, await readBlob(git, top, `${id}:${p}`));
}
