// The Git and GitHub records that a chat carries: its own worktree and its pull
// request. Saved in the chat file and listed in every chat summary.

/** A chat's own Git worktree on a branch of its own. */
export interface WorktreeRecord {
  /** The project folder the chat was created for (possibly a subfolder of the repository). */
  sourceProject: string;
  /** The branch the project folder was on at creation; absent on a detached HEAD. */
  baseBranch?: string;
  /** Full hash of the project's HEAD at creation; the chat branch starts there. */
  baseCommit: string;
  /** Absolute path of the worktree folder. */
  path: string;
  /** The chat's branch. */
  branch: string;
  /** The project folder relative to the repository top, "/"-separated; empty for the top itself. */
  subdir: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** The worktree folder was found gone; set at every load of the chats. */
  missing?: boolean;
}

export type PullRequestState = 'open' | 'closed' | 'merged';

/** The checks of one commit; every check is counted in exactly one of passed, failed, pending. */
export interface ChecksSummary {
  total: number;
  passed: number;
  failed: number;
  pending: number;
  /** Names of the failed check runs, then the contexts of the failed commit statuses. */
  failedNames: string[];
}

/** A chat's pull request. */
export interface PullRequestLink {
  owner: string;
  repo: string;
  /** The GitHub account every request about this pull request uses. */
  accountId: string;
  number: number;
  /** Its web page. */
  url: string;
  /** Empty when GitHub gives none. */
  title: string;
  draft: boolean;
  state: PullRequestState;
  /** Head branch name. */
  head: string;
  /** Base branch name. */
  base: string;
  headSha?: string;
  /** Checks of the head commit as of the last successful refresh. */
  checks?: ChecksSummary;
  /** Milliseconds since the epoch when the link was last built or annotated. */
  updatedAt: number;
  /** The last refresh failure, or the note that polling stopped. */
  pollError?: string;
}
