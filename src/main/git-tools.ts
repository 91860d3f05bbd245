// The agent's git tools: the model reads the status, diffs and history of the
// chat's repository, and, each time with the user's approval, commits, pushes
// and opens a pull request. Pushing and opening a pull request further need
// the message that started the run to ask for that step. Built afresh for
// every run; the folder, status and pull request are read at every call.
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import type { PullRequestLink } from '../shared/git-records';
import type { GitStatus, StatusFile } from '../shared/git-types';
import { isGitError, type GitService } from './git';
import type { GitToolContext } from './git-connector-types';

/** Characters after which `clipGitOutput` cuts a text. */
export const MAX = 20_000;
/** Entries listed per file list of the status text. */
const MAX_STATUS_ENTRIES = 60;
/** Files listed in a commit's approval. */
const MAX_APPROVAL_FILES = 50;
/** Characters of a pull request's body shown in its approval. */
const MAX_APPROVAL_BODY = 2000;
const SHORT_SHA = 7;

/** What the message that started a run must hold before "git_push" acts; any one rule passes. Whole words: bounded by anything but [A-Za-z0-9_]. */
export const PUSH_INTENT: readonly RegExp[] = Object.freeze([
  /\b(?:push|publish|upload)\w*[^\r\n]*?\b(?:branch|commit|changes|work|it|github|origin|remote)\b/i,
  /\bgit push\b/i,
  /\bpush (?:it|this|them|my|the)\b/i,
  /\b(?:pull request|pr)\b/i,
]);

/** What the message that started a run must hold before "github_create_pr" acts. */
export const PR_INTENT: readonly RegExp[] = Object.freeze([/\b(?:pull requests?|prs?|merge requests?)\b/i]);

/** True when the intent passes any of the rules. */
export function intentPasses(rules: readonly RegExp[], intent: string): boolean {
  return rules.some((rule) => rule.test(intent));
}

const DESCRIPTIONS = Object.freeze({
  git_status: 'Show the Git status of the project: branch, upstream, and staged, unstaged, untracked and conflicted files.',
  git_diff: 'Show changes. Without a path: a summary and patch of all unstaged (or staged) changes. With a path: that file\'s diff.',
  git_log: 'Show recent commits with author and date.',
  git_commit: 'Commit staged changes, optionally staging the given files first (whole files). The user approves every commit.',
  git_push:
    'Push the current branch to its remote (publishing it if needed). Only when the user explicitly asked to push in their latest message; the user approves every push. Never forces.',
  github_create_pr:
    'Open a GitHub pull request for the pushed current branch. Only when the user explicitly asked for a pull request in their latest message; the user approves it. An existing open pull request for the branch is returned instead.',
  github_pr_status: "Show the state and checks of this chat's pull request.",
});

/** The tools' input schemas, made once, so the model client converts each once for every run. */
const SCHEMAS = Object.freeze({
  git_status: z.object({}),
  git_diff: z.object({ path: z.string().optional(), staged: z.boolean().default(false) }),
  git_log: z.object({ count: z.number().int().min(1).max(30).default(10) }),
  git_commit: z.object({ message: z.string().min(1).max(5000), paths: z.array(z.string()).max(200).default([]) }),
  git_push: z.object({}),
  github_create_pr: z.object({
    title: z.string().min(1).max(256),
    body: z.string().max(20_000).default(''),
    base: z.string().optional(),
    draft: z.boolean().default(false),
  }),
  github_pr_status: z.object({ refresh: z.boolean().default(true) }),
});

export const GIT_TOOL_TEXTS = Object.freeze({
  gitMissing: 'Git is not installed on this computer.',
  notRepo: 'This folder is not a Git repository.',
  branch: (name: string, empty: boolean) => `Branch: ${name}${empty ? ' (no commits yet)' : ''}`,
  detachedAt: (sha: string) => `detached HEAD at ${sha}`,
  none: 'none',
  upstream: (upstream: string, ahead: number, behind: number) => `Upstream: ${upstream}, ${ahead} ahead, ${behind} behind`,
  noUpstream: 'No upstream',
  inProgress: (operation: string) => `In progress: ${operation}`,
  list: (name: string, count: number) => `${name} (${count}):`,
  entry: (file: StatusFile) => `  ${file.status} ${file.path}${file.partial ? ' (partially staged)' : ''}`,
  more: '  …',
  clean: 'Working tree clean.',
  clipped: (cut: number) => `\n[… ${cut} characters cut …]`,
  binary: 'Binary file.',
  tooLarge: 'File too large to diff (limit: 2 MB).',
  noChanges: '(no changes)',
  noCommits: 'No commits yet.',
  failed: (text: string) => `Failed: ${text}`,
  nothingToCommit: 'Nothing to commit: stage files or pass paths.',
  commitTitle: 'Allow this commit?',
  detachedHead: 'detached HEAD',
  commitSummary: (branch: string, message: string, files: string[]) =>
    `git commit on ${branch}\n\n${message}\n\nFiles:\n${files.slice(0, MAX_APPROVAL_FILES).join('\n')}${files.length > MAX_APPROVAL_FILES ? '\n…' : ''}`,
  commitDeclined: 'The user declined this commit.',
  committed: (sha: string, branch: string) => `Committed ${sha.slice(0, SHORT_SHA)} on ${branch}.`,
  pushNotAsked: 'Not pushed: the user has not asked to push in their latest message. Ask them whether to push.',
  notOnBranch: 'Not pushed: not on a branch.',
  pushTitle: 'Allow pushing?',
  noRemote: '(no remote)',
  theRemote: 'the remote',
  pushSummary: (target: string, ahead: number, upstream: string) =>
    `git push ${target}\n${ahead} commit${ahead === 1 ? '' : 's'} ahead of ${upstream}. No force push.`,
  pushDeclined: 'The user declined this push.',
  pushed: (branch: string, remote: string | null) => `Pushed ${branch}${remote ? ` to ${remote}` : ''}.`,
  prNotAsked: 'No pull request created: the user has not asked for one in their latest message. Ask them first.',
  prUnavailable: 'Pull requests are not available yet.',
  prExists: (branch: string, pr: PullRequestLink) => `A pull request is already open for ${branch}: #${pr.number} ${pr.url}`,
  notPushed: (branch: string) => `The branch ${branch} is not pushed yet. Pushing needs the user's explicit request; ask them.`,
  prTitle: 'Allow creating a pull request?',
  prSummary: (repo: string, branch: string, base: string, draft: boolean, title: string, body: string) =>
    `${repo}: ${branch} → ${base}${draft ? ' (draft)' : ''}\n\n${title}\n\n${body.slice(0, MAX_APPROVAL_BODY)}`,
  prDeclined: 'The user declined creating this pull request.',
  prCreated: (pr: PullRequestLink) => `Pull request #${pr.number}: ${pr.url}`,
  noPr: 'This chat has no pull request yet.',
  prHead: (pr: PullRequestLink) => `#${pr.number} ${pr.title} (${pr.state}${pr.draft ? ', draft' : ''}) ${pr.head} → ${pr.base}`,
  checks: (pr: PullRequestLink) => {
    const c = pr.checks;
    if (!c) return 'Checks: none yet';
    return `Checks: ${c.passed} passed, ${c.failed} failed, ${c.pending} pending${c.failed > 0 ? ` (failed: ${c.failedNames.join(', ')})` : ''}`;
  },
});

/** What a pull request for the chat's branch would be, as far as the tools read it. */
export interface PrToolContext {
  branch: string;
  defaultBase: string;
  /** The open pull request of the branch, if any. */
  existing?: PullRequestLink | null;
  /** The branch tracks a branch of the linked remote and has nothing unpushed. */
  pushed: boolean;
  link: { owner: string; repo: string };
}

/** What the tools use of the pull-request watcher. */
export interface PrTools {
  context(chatId: string): Promise<PrToolContext>;
  create(chatId: string, draft: { title: string; body: string; base: string; draft: boolean }): Promise<PullRequestLink>;
  /** Reads the pull request and its checks from GitHub once; none without one. */
  refresh(chatId: string): Promise<PullRequestLink | null | undefined>;
  /** The stored link; never fails. */
  link(chatId: string): PullRequestLink | null | undefined;
}

const lineOf = (status: GitStatus) => {
  const t = GIT_TOOL_TEXTS;
  const name = status.branch ?? (status.detached && status.head ? t.detachedAt(status.head.slice(0, SHORT_SHA)) : t.none);
  return t.branch(name, status.empty);
};

function listText(name: string, files: StatusFile[]): string {
  if (files.length === 0) return '';
  const lines = [GIT_TOOL_TEXTS.list(name, files.length), ...files.slice(0, MAX_STATUS_ENTRIES).map(GIT_TOOL_TEXTS.entry)];
  if (files.length > MAX_STATUS_ENTRIES) lines.push(GIT_TOOL_TEXTS.more);
  return lines.join('\n');
}

/** The text "git_status" gives for a status. */
export function describeGitStatus(status: GitStatus): string {
  const t = GIT_TOOL_TEXTS;
  if (status.gitMissing) return t.gitMissing;
  if (!status.repo) return t.notRepo;
  const lines = [
    lineOf(status),
    status.upstream ? t.upstream(status.upstream, status.ahead, status.behind) : t.noUpstream,
    status.operation ? t.inProgress(status.operation) : '',
    listText('Conflicts', status.conflicted),
    listText('Staged', status.staged),
    listText('Unstaged', status.unstaged),
    listText('Untracked', status.untracked),
    status.dirty ? '' : t.clean,
  ];
  return lines.filter((line) => line !== '').join('\n');
}

/** The text itself up to MAX characters; beyond, its first MAX characters and a line that says how many were cut. */
export function clipGitOutput(text: string): string {
  if (text.length <= MAX) return text;
  return text.slice(0, MAX) + GIT_TOOL_TEXTS.clipped(text.length - MAX);
}

/** A git or GitHub failure as a text the model reads; anything else fails the call. */
function failed(error: unknown): string {
  if (isGitError(error)) return GIT_TOOL_TEXTS.failed(error.text);
  throw error;
}

const slashes = (p: string) => p.replace(/\\/g, '/');
/** A patch without hunks changes nothing. */
const hasHunks = (patch: string) => /^@@ /m.test(patch);

function prToolsOf(value: unknown): PrTools | null {
  const candidate = value as Partial<PrTools> | null | undefined;
  return candidate && typeof candidate.context === 'function' && typeof candidate.link === 'function' ? (candidate as PrTools) : null;
}

/** The seven git tools of one run. */
export function createGitTools(context: GitToolContext): ToolSet {
  const git = context.git as GitService;
  const prs = prToolsOf(context.prs);
  const { chatId, intent, signal } = context;
  const t = GIT_TOOL_TEXTS;
  const repoTop = () => git.requireRepo(context.root());

  /** Asks the user; true only when allowed and the run still goes on (a stopped run fails with its abort error). */
  const allowed = async (title: string, summary: string): Promise<boolean> => {
    if (!(await context.approve(title, summary, signal))) return false;
    signal.throwIfAborted();
    return true;
  };

  return {
    git_status: tool({
      description: DESCRIPTIONS.git_status,
      inputSchema: SCHEMAS.git_status,
      execute: async () => describeGitStatus(await git.status(context.root())),
    }),

    git_diff: tool({
      description: DESCRIPTIONS.git_diff,
      inputSchema: SCHEMAS.git_diff,
      execute: async ({ path, staged }) => {
        const top = await repoTop();
        if (path === undefined) {
          const text = await git.diffText(top, staged, MAX);
          return text ? clipGitOutput(text) : t.noChanges;
        }
        const status = await git.status(top);
        const untracked = !staged && status.untracked.some((file) => file.path === slashes(path));
        const diff = await git.diff(top, path, staged ? 'staged' : untracked ? 'untracked' : 'unstaged');
        if (diff.binary) return t.binary;
        if (diff.truncated) return t.tooLarge;
        return clipGitOutput(hasHunks(diff.unified) ? diff.unified : t.noChanges);
      },
    }),

    git_log: tool({
      description: DESCRIPTIONS.git_log,
      inputSchema: SCHEMAS.git_log,
      execute: async ({ count }) => {
        const commits = await git.log(context.root(), count);
        if (commits.length === 0) return t.noCommits;
        return commits
          .map((c) => `${c.short} ${new Date(c.timestamp).toISOString().slice(0, 16).replace('T', ' ')} ${c.author}: ${c.subject}`)
          .join('\n');
      },
    }),

    git_commit: tool({
      description: DESCRIPTIONS.git_commit,
      inputSchema: SCHEMAS.git_commit,
      execute: async ({ message, paths }) => {
        const top = await repoTop();
        const status = await git.status(top);
        const given = paths.map(slashes);
        const shown = [...new Set([...status.staged.map((file) => file.path), ...given])];
        if (shown.length === 0 && status.operation !== 'merge') return t.nothingToCommit;
        const branch = status.branch ?? t.detachedHead;
        if (!(await allowed(t.commitTitle, t.commitSummary(branch, message, shown)))) return t.commitDeclined;
        try {
          if (given.length > 0) await git.stage(top, [...new Set(given)]);
          return t.committed(await git.commit(top, message, signal), branch);
        } catch (error) {
          return failed(error);
        } finally {
          context.changed(top);
        }
      },
    }),

    git_push: tool({
      description: DESCRIPTIONS.git_push,
      inputSchema: SCHEMAS.git_push,
      execute: async () => {
        if (!intentPasses(PUSH_INTENT, intent)) return t.pushNotAsked;
        const top = await repoTop();
        const status = await git.status(top);
        const branch = status.branch;
        if (!branch) return t.notOnBranch;
        const remote = await git.upstreamRemote(top);
        const target = status.upstream ? status.upstream.replace('/', ' ') : `${remote ?? t.noRemote} ${branch}`;
        const ahead = status.upstream ? status.ahead : 0;
        if (!(await allowed(t.pushTitle, t.pushSummary(target, ahead, status.upstream ?? t.theRemote)))) return t.pushDeclined;
        try {
          await context.push(top);
          return t.pushed(branch, remote);
        } catch (error) {
          return failed(error);
        } finally {
          context.changed(top);
        }
      },
    }),

    github_create_pr: tool({
      description: DESCRIPTIONS.github_create_pr,
      inputSchema: SCHEMAS.github_create_pr,
      execute: async ({ title, body, base, draft }) => {
        if (!intentPasses(PR_INTENT, intent)) return t.prNotAsked;
        if (!prs) return t.prUnavailable;
        let pr: PrToolContext;
        try {
          pr = await prs.context(chatId);
        } catch (error) {
          return failed(error);
        }
        if (pr.existing && pr.existing.state === 'open') return t.prExists(pr.branch, pr.existing);
        if (!pr.pushed) return t.notPushed(pr.branch);
        const target = base || pr.defaultBase;
        const summary = t.prSummary(`${pr.link.owner}/${pr.link.repo}`, pr.branch, target, draft, title, body);
        if (!(await allowed(t.prTitle, summary))) return t.prDeclined;
        try {
          return t.prCreated(await prs.create(chatId, { title, body, base: target, draft }));
        } catch (error) {
          return failed(error);
        }
      },
    }),

    github_pr_status: tool({
      description: DESCRIPTIONS.github_pr_status,
      inputSchema: SCHEMAS.github_pr_status,
      execute: async ({ refresh }) => {
        if (!prs) return t.prUnavailable;
        try {
          const pr = refresh ? await prs.refresh(chatId) : prs.link(chatId);
          if (!pr) return t.noPr;
          return [t.prHead(pr), pr.url, t.checks(pr)].join('\n');
        } catch (error) {
          return failed(error);
        }
      },
    }),
  };
}
