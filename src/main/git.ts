// The one git service of the core: every git command of the Git and GitHub
// features runs through it. Changes of one repository and its linked worktrees
// run one after another in that repository's lane; reads never wait.
import path from 'node:path';
import { GitError } from './git-errors';
import { repoKey } from './git-names';
import { isFolder, RUN_TEXTS, runGit, type RunOptions, type RunResult } from './git-runner';
import { readRemotes, readStatus, stagePaths, unstagePaths } from './git-status';
import { buildDiff, diffText, fileDiff, readBlob, readWorking, stagedSummary } from './git-diff';
import { commit, commitDiff, commitFiles, hasIdentity, log, setIdentity } from './git-history';
import { createBranch, initRepo, listBranches, switchBranch } from './git-branches';
import * as remote from './git-remote';
import type {
  BlobText,
  BranchInfo,
  CommitFile,
  CommitInfo,
  DiffKind,
  FileDiff,
  GitAuth,
  GitStatus,
  RemoteInfo,
} from '../shared/git-types';

export { GitError, GitHubError, classify, isGitError } from './git-errors';
export { authArgs, CREDENTIAL_HELPER, MAX_DIFF_TEXT, MAX_GIT_OUTPUT, TIMEOUT, type RunOptions, type RunResult } from './git-runner';
export type { GitAuth, GitErrorCode, GitHubUrlInfo } from '../shared/git-types';
export { GITHUB_WEB_HOST, parseGitHubUrl, REF_INVALID, repoPath, validateBranchName, validateRemoteName, validateSha, within } from './git-names';

const TEXTS = Object.freeze({
  notRepo: 'This folder is not a Git repository. Initialize one first.',
});

export class GitService {
  /** The program started for every call. */
  readonly gitPath: string;
  /** Per repository key, the last operation queued; removed once that one has finished. */
  readonly lanes = new Map<string, Promise<void>>();

  constructor(gitPath = 'git') {
    this.gitPath = gitPath;
  }

  /** Runs git in cwd; resolves with its outputs or fails with a `GitError`. */
  run(cwd: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    return runGit(this.gitPath, cwd, args, options);
  }

  /** `run`, giving the standard output alone. */
  async text(cwd: string, args: readonly string[], options?: RunOptions): Promise<string> {
    return (await this.run(cwd, args, options)).stdout;
  }

  /** The top folder of the checkout that contains dir, or null. A missing git still fails. */
  async toplevel(dir: string): Promise<string | null> {
    if (typeof dir !== 'string' || !isFolder(dir)) throw new GitError('invalid', RUN_TEXTS.folderNotFound);
    const result = await this.run(dir, ['rev-parse', '--show-toplevel'], { allowFail: true });
    const top = result.code === 0 ? result.stdout.trim() : '';
    return top ? path.resolve(top) : null;
  }

  /** `toplevel`, failing "not-repo" outside a repository. */
  async requireRepo(dir: string): Promise<string> {
    const top = await this.toplevel(dir);
    if (top === null) throw new GitError('not-repo', TEXTS.notRepo);
    return top;
  }

  /** The lane key of a checkout: its shared git folder. */
  repoKey(top: string): string {
    return repoKey(top);
  }

  /** Runs the operation after every earlier one on the repository's lane; gives its own outcome. */
  exclusive<T>(top: string, operation: () => Promise<T>): Promise<T> {
    const key = this.repoKey(top);
    const previous = this.lanes.get(key) ?? Promise.resolve();
    let entry: Promise<void> | undefined;
    const task = (async () => {
      await previous;
      try {
        return await operation();
      } finally {
        // Cleared before the caller resumes, so a finished lane is gone when they look.
        if (this.lanes.get(key) === entry) this.lanes.delete(key);
      }
    })();
    entry = task.then(
      () => undefined,
      () => undefined,
    );
    this.lanes.set(key, entry);
    return task;
  }

  // Status and diffs.

  status(dir: string, host?: string): Promise<GitStatus> {
    return readStatus(this, dir, host);
  }

  remotes(top: string, host?: string): Promise<RemoteInfo[]> {
    return readRemotes(this, top, host);
  }

  blob(top: string, spec: string): Promise<BlobText> {
    return readBlob(this, top, spec);
  }

  working(top: string, p: string): BlobText {
    return readWorking(top, p);
  }

  build(p: string, kind: DiffKind, before: BlobText, after: BlobText): FileDiff {
    return buildDiff(p, kind, before, after);
  }

  diff(dir: string, p: string, kind: DiffKind): Promise<FileDiff> {
    return fileDiff(this, dir, p, kind);
  }

  stage(dir: string, paths: readonly string[]): Promise<void> {
    return stagePaths(this, dir, paths);
  }

  unstage(dir: string, paths: readonly string[]): Promise<void> {
    return unstagePaths(this, dir, paths);
  }

  diffText(dir: string, staged = false, limit?: number): Promise<string> {
    return diffText(this, dir, staged, limit);
  }

  stagedSummary(dir: string, limit?: number): Promise<string> {
    return stagedSummary(this, dir, limit);
  }

  // Commits, history and branches.

  identity(top: string): Promise<boolean> {
    return hasIdentity(this, top);
  }

  setIdentity(dir: string, name: string, email: string): Promise<void> {
    return setIdentity(this, dir, name, email);
  }

  commit(dir: string, message: string, signal?: AbortSignal): Promise<string> {
    return commit(this, dir, message, signal);
  }

  log(dir: string, count?: number): Promise<CommitInfo[]> {
    return log(this, dir, count);
  }

  commitFiles(dir: string, sha: string): Promise<CommitFile[]> {
    return commitFiles(this, dir, sha);
  }

  commitDiff(dir: string, sha: string, p: string): Promise<FileDiff> {
    return commitDiff(this, dir, sha, p);
  }

  branches(dir: string): Promise<BranchInfo[]> {
    return listBranches(this, dir);
  }

  createBranch(dir: string, name: string): Promise<void> {
    return createBranch(this, dir, name);
  }

  switchBranch(dir: string, name: string): Promise<void> {
    return switchBranch(this, dir, name);
  }

  init(dir: string): Promise<void> {
    return initRepo(this, dir);
  }

  // Remotes.

  upstreamRemote(top: string): Promise<string | null> {
    return remote.upstreamRemote(this, top);
  }

  fetch(dir: string, name: string, auth?: GitAuth | null, signal?: AbortSignal): Promise<void> {
    return remote.fetchRemote(this, dir, name, auth, signal);
  }

  fastForward(dir: string): Promise<void> {
    return remote.fastForward(this, dir);
  }

  /** Merges ref; `what` names it in the refusal for uncommitted changes. */
  merge(dir: string, ref: string, what: string): Promise<void> {
    return remote.mergeRef(this, dir, ref, what);
  }

  abortMerge(dir: string): Promise<void> {
    return remote.abortMerge(this, dir);
  }

  push(dir: string, name?: string | null, auth?: GitAuth | null, signal?: AbortSignal): Promise<void> {
    return remote.pushBranch(this, dir, name, auth, signal);
  }

  clone(parent: string, url: string, name: string, auth?: GitAuth | null): Promise<string> {
    return remote.cloneRepo(this, parent, url, name, auth);
  }

  addRemote(dir: string, name: string, url: string, replace = false): Promise<void> {
    return remote.addRemote(this, dir, name, url, replace);
  }

  removeRemote(dir: string, name: string): Promise<void> {
    return remote.removeRemote(this, dir, name);
  }

  revParse(top: string, ref: string): Promise<string | null> {
    return remote.revParse(this, top, ref);
  }

  count(top: string, range: string): Promise<number> {
    return remote.countCommits(this, top, range);
  }

  isAncestor(top: string, a: string, b: string): Promise<boolean> {
    return remote.isAncestor(this, top, a, b);
  }

  mergeBase(top: string, a: string, b: string): Promise<string | null> {
    return remote.mergeBase(this, top, a, b);
  }

  oneline(top: string, range: string, max?: number): Promise<string[]> {
    return remote.oneline(this, top, range, max);
  }
}
