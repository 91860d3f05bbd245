// The coded errors of the git and GitHub code, and the table that turns git's
// own failure texts into them.
import type { GitErrorCode } from '../shared/git-types';

/** The cleaned failure text is cut to this many characters before the rules read it. */
const CLEANED_LIMIT = 1200;
/** A "would be overwritten" message names at most this many files. */
const MAX_LISTED_FILES = 20;

export const CLASSIFY_TEXTS = Object.freeze({
  empty: 'Git failed.',
  notRepo: 'This folder is not a Git repository.',
  identity:
    'Git needs your name and email before it can commit. Set them for this repository, or run git config --global user.name and user.email yourself.',
  workflowScope:
    'GitHub refused to update a workflow file (.github/workflows) because this sign-in lacks the workflow permission. Grant workflow permission for this account in Settings → GitHub, then push again.',
  rejected:
    'The remote branch has commits you do not have, so the push was rejected. Pull (or merge the remote changes) first, then push again. Tavrine never force-pushes.',
  remoteRejected: (line: string) => `The remote rejected the push: ${line}`,
  auth: 'GitHub refused the credentials, or this account cannot access the repository. Check the account linked to this project in Project settings, or sign in again.',
  ssh: 'SSH authentication failed. Check your SSH key and agent, or switch this remote to HTTPS in Project settings to use your GitHub sign-in.',
  dirty: (files: string[]) =>
    `Your uncommitted changes would be overwritten${files.length ? `: ${files.join(', ')}` : ''}. Commit them first. Tavrine does not stash or discard them for you.`,
  diverged:
    'Your branch and its upstream have both changed. Use “Merge remote changes” to combine them; conflicts will be shown for you to resolve.',
  conflict: 'The merge stopped with conflicts. Resolve the conflicted files, stage them and commit, or abort the merge.',
  mergeInProgress: 'A merge is in progress. Resolve the conflicts and commit, or abort the merge first.',
  noUpstream: 'This branch has no upstream yet. Push it to publish it first.',
  emptyRepo: 'This repository has no commits yet.',
});

const WIRE_PREFIX = /^GIT:[A-Za-z0-9_-]+: /;

/** A failure of the git or GitHub code: a code and a user-facing text; the message is its wire form. */
export class GitError extends Error {
  readonly code: GitErrorCode;
  /** The cleaned git output that led to the error; stays in the core. */
  readonly detail: string;

  constructor(code: GitErrorCode, text: string, detail = '') {
    super(`GIT:${code}: ${text}`);
    this.name = 'GitError';
    this.code = code;
    this.detail = detail;
  }

  /** The message without its "GIT:<code>: " prefix. */
  get text(): string {
    return this.message.replace(WIRE_PREFIX, '');
  }
}

/** A failure of GitHub sign-in, the REST client, links, clone, publish or pull requests. */
export class GitHubError extends GitError {
  /** Set on "busy" errors for GitHub's rate limit: when to try again. */
  retryAfterMs?: number;

  constructor(code: GitErrorCode, text: string, detail = '') {
    super(code, text, detail);
    // The window tells git and GitHub failures apart by code only.
    this.name = 'GitError';
  }
}

/** True for a `GitError` (a `GitHubError` too) and, when a code is given, of that code. */
export function isGitError(value: unknown, code?: GitErrorCode): value is GitError {
  return value instanceof GitError && (code === undefined || value.code === code);
}

/** git's text without hint lines, cut to the rules' window; "Git failed." when nothing is left. */
export function cleanGitText(text: string): string {
  const kept = text
    .trim()
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('hint:'))
    .join('\n')
    .slice(0, CLEANED_LIMIT)
    .trim();
  return kept || CLASSIFY_TEXTS.empty;
}

interface Rule {
  /** Alternatives, matched anywhere, letter case ignored. */
  texts?: readonly string[];
  /** Further alternatives as patterns (each with the "i" flag). */
  patterns?: readonly RegExp[];
  code: GitErrorCode;
  message: (cleaned: string) => string;
}

const firstLineWith = (cleaned: string, pattern: RegExp) => (cleaned.split('\n').find((line) => pattern.test(line)) ?? '').trim();

const listedFiles = (cleaned: string) =>
  cleaned
    .split('\n')
    .filter((line) => /^\s+\S/.test(line))
    .map((line) => line.trim())
    .slice(0, MAX_LISTED_FILES);

/** Tried in order; the first that matches gives the error. */
const RULES: readonly Rule[] = Object.freeze([
  { texts: ['not a git repository'], code: 'not-repo', message: () => CLASSIFY_TEXTS.notRepo },
  {
    texts: ['Please tell me who you are', 'Author identity unknown', 'empty ident name', 'unable to auto-detect email'],
    code: 'identity',
    message: () => CLASSIFY_TEXTS.identity,
  },
  {
    patterns: [/refusing to allow an? (OAuth|GitHub) App to create or update workflow/i],
    code: 'workflow-scope',
    message: () => CLASSIFY_TEXTS.workflowScope,
  },
  {
    texts: ['[rejected]', '(fetch first)', 'non-fast-forward', 'Updates were rejected'],
    code: 'rejected',
    message: () => CLASSIFY_TEXTS.rejected,
  },
  {
    texts: ['[remote rejected]', 'protected branch', 'GH006'],
    code: 'rejected',
    message: (cleaned) => CLASSIFY_TEXTS.remoteRejected(firstLineWith(cleaned, /remote rejected|GH006|protected/i)),
  },
  {
    texts: [
      'Authentication failed',
      'could not read Username',
      'terminal prompts disabled',
      'Invalid username or password',
      'returned error: 401',
      'returned error: 403',
      'Repository not found',
    ],
    patterns: [/Permission to .* denied/i],
    code: 'auth',
    message: () => CLASSIFY_TEXTS.auth,
  },
  { texts: ['Permission denied (publickey)', 'Host key verification failed'], code: 'auth', message: () => CLASSIFY_TEXTS.ssh },
  {
    texts: [
      'would be overwritten by checkout',
      'would be overwritten by merge',
      'would be overwritten by switch',
      'Your local changes to the following files would be overwritten',
      'untracked working tree files would be overwritten',
    ],
    code: 'dirty',
    message: (cleaned) => CLASSIFY_TEXTS.dirty(listedFiles(cleaned)),
  },
  {
    texts: ['Not possible to fast-forward', 'not possible because you have unmerged', 'Diverging branches'],
    code: 'diverged',
    message: () => CLASSIFY_TEXTS.diverged,
  },
  { texts: ['CONFLICT', 'Automatic merge failed', 'fix conflicts'], code: 'conflict', message: () => CLASSIFY_TEXTS.conflict },
  {
    texts: ['You have not concluded your merge', 'MERGE_HEAD exists', 'unmerged files', 'You need to resolve your current index first'],
    code: 'conflict',
    message: () => CLASSIFY_TEXTS.mergeInProgress,
  },
  { texts: ['no upstream', 'has no upstream branch', 'no tracking information'], code: 'no-upstream', message: () => CLASSIFY_TEXTS.noUpstream },
  {
    texts: ['does not have any commits yet', "ambiguous argument 'HEAD'"],
    patterns: [/unknown revision or path not in the working tree.*HEAD/i],
    code: 'empty',
    message: () => CLASSIFY_TEXTS.emptyRepo,
  },
  { texts: ['already exists'], code: 'invalid', message: (cleaned) => cleaned.split('\n')[0].replace(/^fatal: /, '') },
]);

function matches(rule: Rule, cleaned: string, lower: string): boolean {
  if (rule.texts?.some((text) => lower.includes(text.toLowerCase()))) return true;
  return rule.patterns?.some((pattern) => pattern.test(cleaned)) ?? false;
}

/** Turns git's failure text into a `GitError`; texts that match no rule get the fallback code. */
export function classify(text: string, fallback: GitErrorCode = 'failed'): GitError {
  const cleaned = cleanGitText(text);
  const lower = cleaned.toLowerCase();
  const rule = RULES.find((candidate) => matches(candidate, cleaned, lower));
  if (rule) return new GitError(rule.code, rule.message(cleaned), cleaned);
  return new GitError(fallback, cleaned.replace(/^(fatal|error): /gm, ''), cleaned);
}
