// Exchanging commits with remotes and combining branches: fetch, fast-forward,
// merge and its abort, push (never forced), clone, remote changes, and the small
// ref questions the worktrees, project links and pull requests build on.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { GitError } from './git-errors';
import { NAME_TEXTS, validateBranchName, validateRemoteName } from './git-names';
import { isFolder, TIMEOUT } from './git-runner';
import { readRemotes } from './git-status';
import type { GitService } from './git';
import type { GitAuth, GitStatus, RemoteInfo } from '../shared/git-types';

const DEFAULT_REMOTE = 'origin';
/** A dirty-tree refusal names at most this many files. */
const MAX_DIRTY_NAMES = 10;
const ONELINE_DEFAULT = 20;
const FOLDER_NAME = /^[A-Za-z0-9._-]{1,100}$/;
const CLONE_URL = /^https?:\/\/[^\s@]+$/;
const REMOTE_URL = /^(https?:\/\/|git@|ssh:\/\/)\S+$/;
/** "//user:password@": a URL that carries a password. */
const URL_PASSWORD = /\/\/[^/@]+:[^/@]+@/;

export const REMOTE_TEXTS = Object.freeze({
  detached: 'You are not on a branch (detached HEAD). Switch to a branch first.',
  detachedPush: 'You are not on a branch (detached HEAD). Create or switch to a branch before pushing.',
  noUpstream: 'This branch has no upstream to pull from. Push it first, or choose a branch that tracks a remote one.',
  operation: (operation: string) => `Finish or abort the ${operation} in progress first.`,
  dirty: (paths: string[], what: string) => `Commit your changes to ${paths.join(', ')} before merging ${what}. Tavrine does not stash or discard them.`,
  emptyPush: 'Commit at least once before pushing.',
  noRemote: 'This repository has no remote to push to. Link it to GitHub or publish it first.',
  folderName: 'Invalid folder name.',
  cloneUrl: 'Invalid repository URL.',
  noParent: 'Destination folder not found.',
  exists: (name: string, parent: string) => `A folder named ${name} already exists in ${parent}. Choose another destination.`,
  remoteUrl: 'Invalid remote URL.',
  remoteExists: (name: string) => `A remote named ${name} already exists.`,
});

/** A ref or range that git could take for an option. Callers build refs from "refs/" names and ids; this only keeps options out. */
const optionLike = (ref: unknown) => typeof ref !== 'string' || ref.startsWith('-');

/** The remote whose name and "/" begin the upstream, in the order of the remotes. */
function trackedRemote(status: GitStatus): RemoteInfo | undefined {
  const { upstream } = status;
  if (!upstream) return undefined;
  return status.remotes.find((remote) => upstream.startsWith(`${remote.name}/`));
}

function fallbackRemote(remotes: RemoteInfo[]): string | null {
  if (remotes.some((remote) => remote.name === DEFAULT_REMOTE)) return DEFAULT_REMOTE;
  return remotes[0]?.name ?? null;
}

/** The remote the current branch tracks, else "origin", else the first remote, else null. */
export async function upstreamRemote(git: GitService, top: string): Promise<string | null> {
  const status = await git.status(top);
  return trackedRemote(status)?.name ?? fallbackRemote(status.remotes);
}

const withAuth = (auth?: GitAuth | null, signal?: AbortSignal) => ({ ...(auth ? { auth } : {}), ...(signal ? { signal } : {}) });

export async function fetchRemote(git: GitService, dir: string, remote: unknown, auth?: GitAuth | null, signal?: AbortSignal): Promise<void> {
  const top = await git.requireRepo(dir);
  const name = validateRemoteName(remote);
  await git.exclusive(top, () => git.run(top, ['fetch', '--no-write-fetch-head', name], { timeout: TIMEOUT.network, ...withAuth(auth, signal) }));
}

/** Brings the current branch forward to its upstream; a diverged branch fails and stays as it is. */
export async function fastForward(git: GitService, dir: string): Promise<void> {
  const top = await git.requireRepo(dir);
  await git.exclusive(top, async () => {
    const status = await git.status(top);
    if (!status.branch) throw new GitError('detached', REMOTE_TEXTS.detached);
    if (!status.upstream) throw new GitError('no-upstream', REMOTE_TEXTS.noUpstream);
    if (status.operation) throw new GitError('conflict', REMOTE_TEXTS.operation(status.operation));
    await git.run(top, ['merge', '--ff-only', '--no-autostash', '@{upstream}'], { timeout: TIMEOUT.write });
  });
}

/** Merges ref into the current branch on a clean tracked tree, so that an abort returns exactly to the state before. */
export async function mergeRef(git: GitService, dir: string, ref: string, what: string): Promise<void> {
  const top = await git.requireRepo(dir);
  if (optionLike(ref)) throw new GitError('invalid', NAME_TEXTS.branch(ref));
  await git.exclusive(top, async () => {
    const status = await git.status(top);
    if (!status.branch) throw new GitError('detached', REMOTE_TEXTS.detached);
    if (status.operation) throw new GitError('conflict', REMOTE_TEXTS.operation(status.operation));
    const changed = [...new Set([...status.staged, ...status.unstaged].map((file) => file.path))];
    if (changed.length) throw new GitError('dirty', REMOTE_TEXTS.dirty(changed.slice(0, MAX_DIRTY_NAMES), what));
    await git.run(top, ['merge', '--no-edit', '--no-autostash', ref], { timeout: TIMEOUT.write });
  });
}

export async function abortMerge(git: GitService, dir: string): Promise<void> {
  const top = await git.requireRepo(dir);
  await git.exclusive(top, () => git.run(top, ['merge', '--abort'], { timeout: TIMEOUT.write }));
}

/** Pushes the current branch to its upstream, or publishes it under its own name; never forces. */
export async function pushBranch(git: GitService, dir: string, remote?: string | null, auth?: GitAuth | null, signal?: AbortSignal): Promise<void> {
  const top = await git.requireRepo(dir);
  await git.exclusive(top, async () => {
    const status = await git.status(top);
    if (status.empty) throw new GitError('empty', REMOTE_TEXTS.emptyPush);
    const branch = status.branch;
    if (!branch) throw new GitError('detached', REMOTE_TEXTS.detachedPush);
    const options = { timeout: TIMEOUT.network, ...withAuth(auth, signal) };
    const tracked = trackedRemote(status);
    if (tracked && status.upstream && (!remote || remote === tracked.name)) {
      // The name comes from the configuration: checked as a given one is, so that it never reads as an option.
      validateRemoteName(tracked.name);
      const target = validateBranchName(status.upstream.slice(tracked.name.length + 1));
      await git.run(top, ['push', '--porcelain', tracked.name, `refs/heads/${branch}:refs/heads/${target}`], options);
      return;
    }
    const name = remote || fallbackRemote(status.remotes);
    if (!name) throw new GitError('no-upstream', REMOTE_TEXTS.noRemote);
    validateRemoteName(name);
    validateBranchName(branch);
    await git.run(top, ['push', '--porcelain', '--set-upstream', name, `refs/heads/${branch}:refs/heads/${branch}`], options);
  });
}

function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Clones url into the new folder name inside parent; gives that folder's path. */
export async function cloneRepo(git: GitService, parent: string, url: unknown, name: unknown, auth?: GitAuth | null): Promise<string> {
  if (typeof name !== 'string' || !FOLDER_NAME.test(name) || name === '.' || name === '..') throw new GitError('invalid', REMOTE_TEXTS.folderName);
  if (typeof url !== 'string' || !CLONE_URL.test(url)) throw new GitError('invalid', REMOTE_TEXTS.cloneUrl);
  if (typeof parent !== 'string' || !isFolder(parent)) throw new GitError('not-found', REMOTE_TEXTS.noParent);
  const target = path.join(parent, name);
  if (entryExists(target)) throw new GitError('invalid', REMOTE_TEXTS.exists(name, parent));
  await git.run(parent, ['clone', '--origin', DEFAULT_REMOTE, '--', url, name], { timeout: TIMEOUT.network * 3, ...withAuth(auth) });
  return target;
}

/** Adds a remote, or with replace changes the URL of an existing one. URLs that carry a password are refused. */
export async function addRemote(git: GitService, dir: string, name: unknown, url: unknown, replace = false): Promise<void> {
  const top = await git.requireRepo(dir);
  const remote = validateRemoteName(name);
  if (typeof url !== 'string' || !REMOTE_URL.test(url) || URL_PASSWORD.test(url)) throw new GitError('invalid', REMOTE_TEXTS.remoteUrl);
  await git.exclusive(top, async () => {
    const exists = (await readRemotes(git, top)).some((r) => r.name === remote);
    if (exists && !replace) throw new GitError('invalid', REMOTE_TEXTS.remoteExists(remote));
    await git.run(top, exists ? ['remote', 'set-url', remote, url] : ['remote', 'add', remote, url]);
  });
}

export async function removeRemote(git: GitService, dir: string, name: unknown): Promise<void> {
  const top = await git.requireRepo(dir);
  const remote = validateRemoteName(name);
  await git.exclusive(top, () => git.run(top, ['remote', 'remove', remote]));
}

export async function revParse(git: GitService, top: string, ref: string): Promise<string | null> {
  if (optionLike(ref)) return null;
  const result = await git.run(top, ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { allowFail: true });
  return result.code === 0 ? result.stdout.trim() : null;
}

export async function countCommits(git: GitService, top: string, range: string): Promise<number> {
  if (optionLike(range)) throw new GitError('invalid', NAME_TEXTS.sha);
  const n = Number((await git.text(top, ['rev-list', '--count', range])).trim());
  return Number.isFinite(n) ? n : 0;
}

export async function isAncestor(git: GitService, top: string, a: string, b: string): Promise<boolean> {
  if (optionLike(a) || optionLike(b)) return false;
  return (await git.run(top, ['merge-base', '--is-ancestor', a, b], { allowFail: true })).code === 0;
}

export async function mergeBase(git: GitService, top: string, a: string, b: string): Promise<string | null> {
  if (optionLike(a) || optionLike(b)) return null;
  const result = await git.run(top, ['merge-base', a, b], { allowFail: true });
  return result.code === 0 ? result.stdout.trim() || null : null;
}

export async function oneline(git: GitService, top: string, range: string, max = ONELINE_DEFAULT): Promise<string[]> {
  if (optionLike(range)) throw new GitError('invalid', NAME_TEXTS.sha);
  const n = Math.max(1, Math.trunc(Number.isFinite(max) ? max : ONELINE_DEFAULT));
  const output = await git.text(top, ['log', '--format=%h %s', `-n${n}`, range]);
  return output.split(/\r?\n/).filter((line) => line.length > 0);
}
