// The records of the git service that cross the bridge: a checkout's status,
// the diff of one file, commits, branches and remotes, and the error form the
// window reads back from a rejected git call. Plain data.

/** The closed list of git and GitHub failure codes. */
export type GitErrorCode =
  | 'invalid'
  | 'not-repo'
  | 'identity'
  | 'workflow-scope'
  | 'rejected'
  | 'auth'
  | 'dirty'
  | 'diverged'
  | 'conflict'
  | 'no-upstream'
  | 'empty'
  | 'failed'
  | 'git-missing'
  | 'canceled'
  | 'too-large'
  | 'timeout'
  | 'busy'
  | 'not-found'
  | 'detached'
  | 'forbidden'
  | 'saml';

export const GIT_ERROR_CODES: readonly GitErrorCode[] = Object.freeze([
  'invalid',
  'not-repo',
  'identity',
  'workflow-scope',
  'rejected',
  'auth',
  'dirty',
  'diverged',
  'conflict',
  'no-upstream',
  'empty',
  'failed',
  'git-missing',
  'canceled',
  'too-large',
  'timeout',
  'busy',
  'not-found',
  'detached',
  'forbidden',
  'saml',
] as const);

/** A git failure as the window reads it: the code (null for a plain failure) and the text. */
export interface GitErrorInfo {
  code: string | null;
  message: string;
}

/** Credentials of one git call. */
export interface GitAuth {
  /** Scheme, "://", host and an optional ":" port; nothing after it. */
  origin: string;
  token: string;
}

/** A remote URL on GitHub's web host. */
export interface GitHubUrlInfo {
  /** As written in the URL. */
  owner: string;
  /** As written in the URL, without a final ".git". */
  repo: string;
  protocol: 'https' | 'ssh';
}

export type GitFileStatus = 'added' | 'modified' | 'deleted' | 'renamed' | 'copied' | 'typechange' | 'untracked' | 'conflicted';

export type GitOperation = 'merge' | 'rebase' | 'cherry-pick' | 'revert';

/** One entry of a status's file lists. */
export interface StatusFile {
  /** Relative to the top folder, "/"-separated, unquoted. */
  path: string;
  /** The former path of a rename or copy; staged entries only. */
  origPath?: string;
  status: GitFileStatus;
  /** Staged and unstaged changes both: the file stands in both lists. Staged and unstaged entries only. */
  partial?: boolean;
}

/** One remote of a repository. */
export interface RemoteInfo {
  name: string;
  /** Empty when git lists none. */
  fetchUrl: string;
  /** Empty when git lists none. */
  pushUrl: string;
  /** Present when the fetch URL points to a repository on GitHub's web host. */
  github?: GitHubUrlInfo;
}

/** The status of the checkout that contains a folder. */
export interface GitStatus {
  /** The folder lies in a repository. */
  repo: boolean;
  /** The checkout's top folder. */
  root: string | null;
  /** The current branch; null when HEAD is detached or outside a repository. */
  branch: string | null;
  detached: boolean;
  /** The commit id of HEAD; null before the first commit. */
  head: string | null;
  /** HEAD is unborn: no commit yet. */
  empty: boolean;
  /** The upstream in git's short form ("origin/main"). */
  upstream: string | null;
  /** Commits of the branch that the upstream lacks; 0 without an upstream. */
  ahead: number;
  /** Commits of the upstream that the branch lacks; 0 without an upstream. */
  behind: number;
  /** The index against HEAD. */
  staged: StatusFile[];
  /** The working tree against the index. */
  unstaged: StatusFile[];
  untracked: StatusFile[];
  /** Unmerged files. */
  conflicted: StatusFile[];
  operation: GitOperation | null;
  /** At least one of the four lists holds an entry. */
  dirty: boolean;
  remotes: RemoteInfo[];
  /** Present, and true, only when git cannot be started. */
  gitMissing?: true;
  /** The prepared merge message; present only during a merge when it can be read. */
  mergeMessage?: string;
}

/** One side of a diff. When `binary` or `truncated` is set, `text` is empty or ignored. */
export interface BlobText {
  text: string;
  /** The object or file does not exist. */
  missing: boolean;
  binary: boolean;
  /** Larger than the largest text a diff shows. */
  truncated: boolean;
}

/** staged: HEAD to index; unstaged: index to working tree; conflicted: HEAD to working tree; untracked: nothing to working tree; commit: a commit's file against its first parent. */
export type DiffKind = 'staged' | 'unstaged' | 'conflicted' | 'untracked' | 'commit';

/** The diff of one file as the window shows it. */
export interface FileDiff {
  path: string;
  kind: DiffKind;
  /** Empty for binary or truncated files. */
  before: string;
  /** Empty for binary or truncated files. */
  after: string;
  added: number;
  removed: number;
  binary: boolean;
  truncated: boolean;
  /** A unified patch, or "Binary file", or "File too large to show (limit: 2 MB)". */
  unified: string;
}

/** One commit of the history. */
export interface CommitInfo {
  sha: string;
  short: string;
  author: string;
  email: string;
  /** Author time in milliseconds since the epoch. */
  timestamp: number;
  /** Empty for a root commit. */
  parents: string[];
  /** The message's first line; empty when there is none. */
  subject: string;
}

/** One file that a commit changed against its first parent. */
export interface CommitFile {
  status: 'added' | 'deleted' | 'typechange' | 'modified';
  /** Relative to the top folder, "/"-separated. */
  path: string;
}

/** One local or remote-tracking branch. */
export interface BranchInfo {
  /** Without "refs/heads/"; for a remote-tracking branch without "refs/remotes/", so the remote's name comes first. */
  name: string;
  /** HEAD is on this branch. */
  current: boolean;
  /** The upstream in git's short form. */
  upstream: string | null;
  /** A remote-tracking branch. */
  remote: boolean;
}

/** The reply of "git:commit". */
export interface CommitResult {
  /** The full id of the new commit. */
  sha: string;
  /** Present only when a push was asked for. */
  pushed?: boolean;
  /** Present only when the asked-for push failed. */
  pushError?: { code: GitErrorCode | 'failed'; message: string };
}

/** The payload of "git:changed". */
export interface GitChange {
  /** The repository top folders that changed. */
  roots: string[];
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': /;
const KIND_PREFIX = /^\w*Error: /;
const WIRE_FORM = /^GIT:([A-Za-z0-9_-]+): ([\s\S]*)$/;

/**
 * Reads a rejected bridge call back into code and text: the remote-call prefix
 * and one error kind name right after it are dropped; "GIT:<code>: <text>" gives code and text,
 * anything else code null and the whole rest.
 */
export function gitError(error: unknown): GitErrorInfo {
  const raw = error instanceof Error ? error.message : String(error);
  // The class name is part of the remote-call form only; a text without that prefix is read whole.
  const rest = REMOTE_PREFIX.test(raw) ? raw.replace(REMOTE_PREFIX, '').replace(KIND_PREFIX, '') : raw;
  const wire = WIRE_FORM.exec(rest);
  return wire ? { code: wire[1], message: wire[2] } : { code: null, message: rest };
}

/** A chat worktree's branch against its base, as "worktree:state" answers. */
export interface WorktreeState {
  branch: string;
  /** Absent when the chat started from a detached HEAD. */
  baseBranch?: string;
  /** The base has commits the chat branch lacks. */
  baseMoved: boolean;
  /** Commits of the chat branch that the base lacks. */
  ahead: number;
  /** Commits of the base that the chat branch lacks. */
  behind: number;
  /** Staged, unstaged, untracked or conflicted files in the worktree; false while it is missing. */
  dirty: boolean;
  /** The worktree folder does not exist. */
  missing: boolean;
  /** Nothing ahead, and the chat branch's tip is an ancestor of the base. */
  merged: boolean;
}
