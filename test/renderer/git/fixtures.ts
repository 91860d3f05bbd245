/*
 * Builds a complete git status for tests from a few chosen fields.
 */
import type { GitStatus } from '../../../src/shared/git-types';

/** A clean repository on "main" with one commit, changed by `over`. */
export function gitStatus(over: Partial<GitStatus> = {}): GitStatus {
  const status: GitStatus = {
    repo: true,
    root: '/work/repo',
    branch: 'main',
    detached: false,
    head: '0123456789abcdef0123456789abcdef01234567',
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
    ...over,
  };
  // Derived after the overrides: one unstaged file gives true, four empty lists give false. An
  // explicit `dirty` in `over` wins.
  if (!('dirty' in over)) status.dirty = [status.staged, status.unstaged, status.untracked, status.conflicted].some((list) => list.length > 0);
  return status;
}
