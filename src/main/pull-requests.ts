// Pull requests: each chat has at most one, stored in its record's `pr`. This
// works out what a pull request for the chat's current branch would be,
// creates one or adopts the open one, keeps its state and checks current by
// polling GitHub with a back-off after failures, and builds the report of its
// failed checks that the chat can be asked to fix.
import type { ChatRecord, Workspace } from '../shared/chat-types';
import type { ChecksSummary, PullRequestLink } from '../shared/git-records';
import type { PrContext, ProjectRecord } from '../shared/github-project-types';
import type { RepoInfo, RepoRef } from '../shared/github-types';
import { workingDirectory } from './chats';
import { checkFailed, failureReport, type ReportClient } from './ci-report';
import { GitError, GitHubError } from './git-errors';
import { validateBranchName } from './git-names';
import type { GitService } from './git';
import { asRecord } from './github-http';
import { githubWeb } from './github-settings';
import { testOverrideMs } from './host/paths';
import { failureText } from './github-projects';

/** The default polling period, and the back-off's base level. */
export const POLL_MS = 60_000;
/** The cap of the polling back-off. */
export const MAX_BACKOFF = 15 * 60_000;
const BASE_LEVEL = 60_000;
const RESUME_DELAY_MS = 1_000;
const MAX_TITLE = 256;
const MAX_BODY = 60_000;
const COMMIT_LINES = 30;
const CHAT_NOT_FOUND = 'Chat not found';

export const PR_TEXTS = Object.freeze({
  noProject: 'This chat has no project. Pull requests need a project linked to GitHub.',
  noLink: 'Link this project to a GitHub repository first (right-click the project → Project settings).',
  noAccount: 'Choose the GitHub account for this project first (Project settings).',
  detached: 'You are not on a branch. Create or switch to a branch for the pull request.',
  badTitle: 'Give the pull request a title (up to 256 characters).',
  badBody: 'The description is too long.',
  notPushed: (branch: string, remote: string, ahead: number) =>
    `Push ${branch} to ${remote} first${ahead > 0 ? ` (${ahead} ${ahead === 1 ? 'commit' : 'commits'} not pushed)` : ''}, then create the pull request.`,
  sameBase: 'Choose a base branch different from the pull request branch.',
  gone: 'The pull request is gone or no longer accessible.',
  signedOut: 'Polling stopped: the account was signed out.',
  check: 'check',
  status: 'status',
});

/** What the pull requests use of the chat store. */
export interface PrChats {
  /** Throws "Chat not found" for an id that names no chat. */
  get(id: string): ChatRecord;
  save(chat: ChatRecord): void;
  publish(): void;
  list(): Workspace;
}

/** What the pull requests use of the project links. */
export interface PrProjects {
  stored(folder: string): ProjectRecord;
}

/** What the pull requests use of the REST client. */
export interface PrClient extends ReportClient {
  request(accountId: string, method: string, path: string, body?: unknown): Promise<{ data: unknown }>;
  repo(accountId: string, ref: RepoRef): Promise<RepoInfo>;
}

/** The polling timers; a test passes its own. */
export interface PollClock {
  now(): number;
  setTimeout(run: () => Promise<void>, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: PollClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(() => void run(), ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PullRequestDeps {
  chats: PrChats;
  git: GitService;
  projects: PrProjects;
  client: PrClient;
  /** The polling period in milliseconds; default 60,000. */
  pollMs?: number;
  clock?: PollClock;
}

/** The poll period of this process: 60,000 ms, or `TAVRINE_TEST_PR_POLL_MS` in a test profile. */
export function pollPeriod(env: NodeJS.ProcessEnv = process.env): number {
  const override = testOverrideMs('TAVRINE_TEST_PR_POLL_MS', env);
  return override !== undefined && override > 0 ? override : POLL_MS;
}

interface PollEntry {
  handle: unknown;
  /** The back-off level in milliseconds; 60,000 means none. */
  level: number;
}

interface Target {
  owner: string;
  repo: string;
  remote: string;
  accountId: string;
}

const component = encodeURIComponent;
const repoBase = (owner: string, repo: string) => `/repos/${component(owner)}/${component(repo)}`;
const samePull = (a: PullRequestLink | undefined, b: PullRequestLink) =>
  a !== undefined && a.number === b.number && a.owner.toLowerCase() === b.owner.toLowerCase() && a.repo.toLowerCase() === b.repo.toLowerCase();

/** A commit line's subject: the line without its first word and the space after it. */
function subjectOf(line: string): string {
  const space = line.indexOf(' ');
  return space < 0 ? '' : line.slice(space + 1);
}

export class PullRequests {
  private readonly chats: PrChats;
  private readonly git: GitService;
  private readonly projects: PrProjects;
  private readonly client: PrClient;
  private readonly pollMs: number;
  private readonly clock: PollClock;
  /** Watched chats by id. */
  readonly timers = new Map<string, PollEntry>();
  private stopped = false;

  constructor(deps: PullRequestDeps) {
    this.chats = deps.chats;
    this.git = deps.git;
    this.projects = deps.projects;
    this.client = deps.client;
    this.pollMs = deps.pollMs ?? POLL_MS;
    this.clock = deps.clock ?? REAL_CLOCK;
  }

  /** The project link and account of a chat. */
  private target(chat: ChatRecord): Target {
    if (!chat.projectDir) throw new GitHubError('invalid', PR_TEXTS.noProject);
    const record = this.projects.stored(chat.projectDir);
    if (!record.link) throw new GitHubError('invalid', PR_TEXTS.noLink);
    if (!record.accountId) throw new GitHubError('auth', PR_TEXTS.noAccount);
    return { ...record.link, accountId: record.accountId };
  }

  async context(chatId: string): Promise<PrContext> {
    return (await this.prepare(chatId)).context;
  }

  /** The context with the repository and the target it was worked out in. */
  private async prepare(chatId: string): Promise<{ context: PrContext; top: string; target: Target }> {
    const chat = this.chats.get(chatId);
    const target = this.target(chat);
    const { owner, repo, remote, accountId } = target;
    const top = await this.git.requireRepo(workingDirectory(chat));
    const status = await this.git.status(top);
    const branch = status.branch;
    if (!branch) throw new GitError('detached', PR_TEXTS.detached);
    const prefix = `${remote}/`;
    const tracks = status.upstream !== null && status.upstream.startsWith(prefix);
    const head = tracks && status.upstream ? status.upstream.slice(prefix.length) : branch;
    const remoteBranches = (await this.git.branches(top))
      .filter((entry) => entry.remote && entry.name.startsWith(prefix))
      .map((entry) => entry.name.slice(prefix.length))
      .filter((name) => name !== head);
    const info = await this.client.repo(accountId, { owner, repo });
    const worktreeBase = chat.worktree?.baseBranch;
    const defaultBase = worktreeBase && remoteBranches.includes(worktreeBase) ? worktreeBase : info.defaultBranch;
    const bases = [...new Set([defaultBase, ...remoteBranches])].filter((name) => name !== head);
    const baseRef = `refs/remotes/${remote}/${defaultBase}`;
    const range = (await this.git.revParse(top, baseRef)) ? `${baseRef}..HEAD` : 'HEAD';
    const subjects = (await this.git.oneline(top, range, COMMIT_LINES)).map(subjectOf);
    const own = chat.pr;
    const existing = own && own.state === 'open' && own.head === head ? own : await this.existing(accountId, owner, repo, head);
    const context: PrContext = {
      branch,
      bases,
      defaultBase,
      existing,
      pushed: tracks && status.ahead === 0,
      ahead: status.ahead,
      link: { owner, repo, remote, accountId, htmlUrl: `${githubWeb()}/${owner}/${repo}` },
      title: subjects.length === 0 ? branch : subjects[subjects.length - 1],
      body: subjects.length >= 2 ? subjects.map((subject) => `- ${subject}`).join('\n') : '',
    };
    return { context, top, target };
  }

  /** The open pull request of a head branch, or null. */
  private async existing(accountId: string, owner: string, repo: string, head: string): Promise<PullRequestLink | null> {
    const { data } = await this.client.request(accountId, 'GET', `${repoBase(owner, repo)}/pulls?state=open&head=${component(`${owner}:${head}`)}`);
    const first = Array.isArray(data) ? data[0] : undefined;
    return first === undefined ? null : this.toLink(first, owner, repo, accountId);
  }

  /** Creates the pull request of the chat's branch, or adopts the open one. */
  async create(chatId: string, draft: unknown): Promise<PullRequestLink> {
    const d = asRecord(draft);
    if (typeof d.title !== 'string' || !d.title.trim() || d.title.length > MAX_TITLE) throw new GitHubError('invalid', PR_TEXTS.badTitle);
    if (typeof d.body !== 'string' || d.body.length > MAX_BODY) throw new GitHubError('invalid', PR_TEXTS.badBody);
    const base = validateBranchName(d.base);
    const { context, top, target } = await this.prepare(chatId);
    if (context.existing) return this.associate(chatId, context.existing);
    if (!context.pushed) throw new GitError('no-upstream', PR_TEXTS.notPushed(context.branch, target.remote, context.ahead));
    const upstream = (await this.git.status(top)).upstream ?? '';
    const head = upstream.startsWith(`${target.remote}/`) ? upstream.slice(target.remote.length + 1) : context.branch;
    if (head === base) throw new GitHubError('invalid', PR_TEXTS.sameBase);
    const { owner, repo, accountId } = target;
    try {
      const body = { title: d.title.trim(), body: d.body, head, base, draft: d.draft === true };
      const { data } = await this.client.request(accountId, 'POST', `${repoBase(owner, repo)}/pulls`, body);
      return this.associate(chatId, this.toLink(data, owner, repo, accountId));
    } catch (error) {
      if (!(error instanceof GitHubError && error.code === 'invalid' && /already exists/i.test(error.text))) throw error;
      const open = await this.existing(accountId, owner, repo, head);
      if (!open) throw error;
      return this.associate(chatId, open);
    }
  }

  /** GitHub's pull-request object as the chat's link. */
  private toLink(pull: unknown, owner: string, repo: string, accountId: string, previous?: PullRequestLink): PullRequestLink {
    const p = asRecord(pull);
    const head = asRecord(p.head);
    const base = asRecord(p.base);
    const number = Number(p.number);
    const merged = p.merged === true || (p.merged_at !== undefined && p.merged_at !== null);
    const headSha = typeof head.sha === 'string' ? head.sha : previous?.headSha;
    const link: PullRequestLink = {
      owner,
      repo,
      accountId,
      number,
      url: typeof p.html_url === 'string' && p.html_url ? p.html_url : `${githubWeb()}/${owner}/${repo}/pull/${number}`,
      title: typeof p.title === 'string' ? p.title : '',
      draft: p.draft === true,
      state: merged ? 'merged' : p.state === 'closed' ? 'closed' : 'open',
      head: typeof head.ref === 'string' ? head.ref : (previous?.head ?? ''),
      base: typeof base.ref === 'string' ? base.ref : (previous?.base ?? ''),
      updatedAt: this.clock.now(),
    };
    if (headSha !== undefined) link.headSha = headSha;
    if (previous?.checks) link.checks = previous.checks;
    return link;
  }

  /** Sets the chat's link, saves and publishes, and watches it while it is open. */
  private associate(chatId: string, link: PullRequestLink): PullRequestLink {
    const chat = this.chats.get(chatId);
    chat.pr = link;
    this.chats.save(chat);
    this.chats.publish();
    if (link.state === 'open') this.watch(chatId, 0);
    return link;
  }

  /** The checks of one commit: its check runs (first page) and its commit statuses. */
  private async summary(accountId: string, owner: string, repo: string, sha: string): Promise<ChecksSummary> {
    const summary: ChecksSummary = { total: 0, passed: 0, failed: 0, pending: 0, failedNames: [] };
    const base = `${repoBase(owner, repo)}/commits/${component(sha)}`;
    const runs = asRecord((await this.client.request(accountId, 'GET', `${base}/check-runs?per_page=100`)).data).check_runs;
    let statuses: unknown = [];
    try {
      statuses = asRecord((await this.client.request(accountId, 'GET', `${base}/status`)).data).statuses;
    } catch {
      // Unreadable statuses: the summary counts the check runs only.
    }
    for (const run of (Array.isArray(runs) ? runs : []).map(asRecord)) {
      summary.total++;
      if (run.status !== 'completed') summary.pending++;
      else if (!checkFailed(run)) summary.passed++;
      else {
        summary.failed++;
        summary.failedNames.push(typeof run.name === 'string' && run.name ? run.name : PR_TEXTS.check);
      }
    }
    for (const status of (Array.isArray(statuses) ? statuses : []).map(asRecord)) {
      summary.total++;
      if (status.state === 'success') summary.passed++;
      else if (status.state === 'pending') summary.pending++;
      else {
        summary.failed++;
        summary.failedNames.push(typeof status.context === 'string' && status.context ? status.context : PR_TEXTS.status);
      }
    }
    return summary;
  }

  /** Reads the chat's pull request and its checks from GitHub; none when the chat has no pull request. */
  async refresh(chatId: string): Promise<PullRequestLink | null> {
    const current = this.chats.get(chatId).pr;
    if (!current) return null;
    const { owner, repo, accountId, number } = current;
    let next: PullRequestLink;
    try {
      const { data } = await this.client.request(accountId, 'GET', `${repoBase(owner, repo)}/pulls/${component(String(number))}`);
      next = this.toLink(data, owner, repo, accountId, current);
      if (next.headSha) next.checks = await this.summary(accountId, owner, repo, next.headSha);
    } catch (error) {
      const gone = error instanceof GitHubError && error.code === 'not-found';
      const annotated = this.store(chatId, current, (link) => ({
        ...link,
        ...(gone ? { state: 'closed' as const } : {}),
        pollError: gone ? PR_TEXTS.gone : failureText(error),
        updatedAt: this.clock.now(),
      }));
      if (gone) return annotated;
      throw error;
    }
    return this.store(chatId, current, () => next);
  }

  /**
   * Replaces the chat's link by what `change` makes of it, saves and publishes;
   * when the chat took another pull request meanwhile, that one stays and is given back.
   */
  private store(chatId: string, previous: PullRequestLink, change: (link: PullRequestLink) => PullRequestLink): PullRequestLink | null {
    const chat = this.chats.get(chatId);
    if (!samePull(chat.pr, previous)) return chat.pr ?? null;
    chat.pr = change(chat.pr as PullRequestLink);
    this.chats.save(chat);
    this.chats.publish();
    return chat.pr;
  }

  /** The prompt that asks the chat to fix its pull request's failed checks. */
  async failureReport(chatId: string): Promise<string> {
    return failureReport(this.client, this.chats.get(chatId).pr);
  }

  /** The chat's link, or null; never fails. */
  link(chatId: string): PullRequestLink | null {
    try {
      return this.chats.get(chatId).pr ?? null;
    } catch {
      return null;
    }
  }

  /** Starts (or restarts) polling the chat after `delay` milliseconds. */
  watch(chatId: string, delay: number): void {
    if (this.stopped) return;
    this.unwatch(chatId);
    this.arm(chatId, delay, BASE_LEVEL);
  }

  private arm(chatId: string, ms: number, level: number): void {
    const entry: PollEntry = { handle: undefined, level };
    entry.handle = this.clock.setTimeout(() => this.tick(chatId, entry), ms);
    this.timers.set(chatId, entry);
  }

  unwatch(chatId: string): void {
    const entry = this.timers.get(chatId);
    if (!entry) return;
    this.clock.clearTimeout(entry.handle);
    this.timers.delete(chatId);
  }

  /** One poll: refresh, then the next timer at the level the outcome gives, or the end of watching. */
  private async tick(chatId: string, entry: PollEntry): Promise<void> {
    // A tick whose chain was replaced or ended while its timer was due does nothing.
    if (this.timers.get(chatId) !== entry) return;
    let level = BASE_LEVEL;
    const end = () => {
      if (this.timers.get(chatId) === entry) this.timers.delete(chatId);
    };
    if (this.link(chatId)?.state !== 'open') return end();
    try {
      const result = await this.refresh(chatId);
      if (result?.state !== 'open') return end();
    } catch (error) {
      const deleted = !(error instanceof GitError) && error instanceof Error && error.message === CHAT_NOT_FOUND;
      if (deleted || (error instanceof GitHubError && error.code === 'auth')) return end();
      const retry = error instanceof GitHubError ? (error.retryAfterMs ?? 0) : 0;
      level = Math.min(MAX_BACKOFF, Math.max(retry, 2 * entry.level));
    }
    if (this.stopped || this.timers.get(chatId) !== entry) return;
    this.arm(chatId, level * (this.pollMs / POLL_MS), level);
  }

  /** Stops watching the pull requests of a signed-out account and notes it on their links. */
  stopAccount(accountId: string): void {
    for (const chatId of [...this.timers.keys()]) {
      let chat: ChatRecord;
      try {
        chat = this.chats.get(chatId);
      } catch {
        this.unwatch(chatId);
        continue;
      }
      if (chat.pr?.accountId !== accountId) continue;
      this.unwatch(chatId);
      chat.pr = { ...chat.pr, pollError: PR_TEXTS.signedOut };
      this.chats.save(chat);
    }
    this.chats.publish();
  }

  /** Stops all watching for good. */
  stopAll(): void {
    this.stopped = true;
    for (const chatId of [...this.timers.keys()]) this.unwatch(chatId);
  }

  /** Starts watching every listed chat whose pull request is open. */
  resume(): void {
    for (const summary of this.chats.list().chats) {
      if (summary.pr?.state === 'open') this.watch(summary.id, RESUME_DELAY_MS);
    }
  }
}
