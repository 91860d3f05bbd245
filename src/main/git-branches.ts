// Listing, creating and switching branches, and making a new repository.
import { GitError, isGitError } from './git-errors';
import { NAME_TEXTS, validateBranchName } from './git-names';
import { TIMEOUT } from './git-runner';
import type { GitService } from './git';
import type { BranchInfo } from '../shared/git-types';

const BRANCH_FORMAT = '--format=%(refname)%00%(upstream:short)%00%(HEAD)';

export const BRANCH_TEXTS = Object.freeze({
  exists: (name: string) => `A branch named ${name} already exists.`,
  operation: (operation: string) => `Finish or abort the ${operation} in progress before switching branches.`,
  missing: (name: string) => `There is no branch named ${name}.`,
  inRepo: 'This folder is already in a Git repository.',
});

/** Reads the for-each-ref lines; a remote's "HEAD" pointer is left out. */
export function parseBranches(output: string): BranchInfo[] {
  const branches: BranchInfo[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line) continue;
    const [ref, upstream, mark] = line.split('\0');
    if (ref.endsWith('/HEAD')) continue;
    const remote = ref.startsWith('refs/remotes/');
    const name = ref.replace(/^refs\/(heads|remotes)\//, '');
    branches.push({ name, current: mark === '*', upstream: upstream || null, remote });
  }
  return branches;
}

export async function listBranches(git: GitService, dir: string): Promise<BranchInfo[]> {
  const top = await git.requireRepo(dir);
  return parseBranches(await git.text(top, ['for-each-ref', BRANCH_FORMAT, 'refs/heads', 'refs/remotes']));
}

async function refExists(git: GitService, top: string, ref: string): Promise<boolean> {
  return (await git.run(top, ['rev-parse', '--verify', '--quiet', ref], { allowFail: true })).code === 0;
}

/** Creates a branch at HEAD and switches to it; before the first commit the unborn branch is renamed. */
export async function createBranch(git: GitService, dir: string, name: unknown): Promise<void> {
  const top = await git.requireRepo(dir);
  const branch = validateBranchName(name);
  await git.exclusive(top, async () => {
    try {
      await git.run(top, ['check-ref-format', '--branch', branch]);
    } catch (error) {
      if (isGitError(error)) throw new GitError('invalid', NAME_TEXTS.branch(branch), error.detail);
      throw error;
    }
    if (await refExists(git, top, `refs/heads/${branch}`)) throw new GitError('invalid', BRANCH_TEXTS.exists(branch));
    if (!(await refExists(git, top, 'HEAD'))) {
      await git.run(top, ['symbolic-ref', 'HEAD', `refs/heads/${branch}`]);
      return;
    }
    await git.run(top, ['switch', '--no-guess', '-c', branch], { timeout: TIMEOUT.write });
  });
}

/** Switches to a local branch, or to (or creating) the local branch of a remote-tracking one. */
export async function switchBranch(git: GitService, dir: string, name: unknown): Promise<void> {
  const top = await git.requireRepo(dir);
  const branch = validateBranchName(name);
  await git.exclusive(top, async () => {
    const status = await git.status(top);
    if (status.operation) throw new GitError('conflict', BRANCH_TEXTS.operation(status.operation));
    const write = { timeout: TIMEOUT.write };
    if (await refExists(git, top, `refs/heads/${branch}`)) {
      await git.run(top, ['switch', '--no-guess', branch], write);
      return;
    }
    if (await refExists(git, top, `refs/remotes/${branch}`)) {
      const local = branch.split('/').slice(1).join('/');
      // A remote-tracking name is "<remote>/<branch>"; its branch part must itself be a valid name.
      validateBranchName(local);
      if (await refExists(git, top, `refs/heads/${local}`)) await git.run(top, ['switch', '--no-guess', local], write);
      else await git.run(top, ['switch', '--no-guess', '-c', local, '--track', branch], write);
      return;
    }
    throw new GitError('not-found', BRANCH_TEXTS.missing(branch));
  });
}

/** Makes the folder a new repository whose first branch is "main". */
export async function initRepo(git: GitService, dir: string): Promise<void> {
  if ((await git.toplevel(dir)) !== null) throw new GitError('invalid', BRANCH_TEXTS.inRepo);
  await git.run(dir, ['init', '--initial-branch=main'], { timeout: TIMEOUT.write });
}
