/*
 * Runs PullRequests against real git repositories, a fake GitHub and a chat store on disk. The
 * groups follow the life of a pull request: suggest a title and bases, create or adopt it, refresh
 * its state and checks, then keep polling until it is merged, closed or gone. A bare repository
 * takes the pushes, while API answers come from routes that a test sets and may replace midway.
 * Polling goes through a hand-driven clock, so a tick happens only when a test fires it, and the
 * pending delays show what the watcher plans next. Nearly all state is rebuilt before each test;
 * the git service is shared.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../src/shared/chat-types';
import type { PullRequestLink } from '../../src/shared/git-records';
import type { ChatStore } from '../../src/main/chats';
import { GitService } from '../../src/main/git';
import { createGitTools, type PrTools } from '../../src/main/git-tools';
import { GitHubProjects } from '../../src/main/github-projects';
import { PullRequests, type PollClock } from '../../src/main/pull-requests';
import type { FakeAnswer } from '../fixtures/github-fake';
import { makeStore, readChatFile } from './chat-helpers';
import { cleanup, commitAll, failure, isolateGit, repo, sh, temp } from './git-fixtures';
import { apiRepo, startGitHubWorld, type GitHubWorld } from './github-setup';

/** Timers that fire only when the test says so; each run is awaited to its end. */
class ManualClock implements PollClock {
  /**
   * Stands still unless a test adds to it. Firing a timer does not move it, so an updatedAt can be
   * compared exactly.
   */
  time = 1_000_000;
  /**
   * Timers stay in the list after they fire or are cleared and are only flagged, which keeps them
   * in the order they were armed.
   */
  readonly armed: { run: () => Promise<void>; ms: number; cleared: boolean }[] = [];
  /**
   * An arrow field keeps its own this, so the function also works when it is passed on without the
   * clock.
   */
  now = () => this.time;
  setTimeout(run: () => Promise<void>, ms: number): unknown {
    // The timer object serves as its own handle, which is why clearTimeout can flag it without a
    // search.
    const timer = { run, ms, cleared: false };
    this.armed.push(timer);
    return timer;
  }
  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
  /** The delays of the timers still pending. */
  pending(): number[] {
    // These are the delays as they were requested, not the time left, so a timer armed for 60,000
    // reads 60,000 until it is fired or cleared.
    return this.armed.filter((timer) => !timer.cleared).map((timer) => timer.ms);
  }
  /** Fires the oldest pending timer and waits for its tick. */
  async fire(): Promise<void> {
    // Oldest means armed first, not due first: the delays are not compared.
    const timer = this.armed.find((candidate) => !candidate.cleared);
    if (!timer) throw new Error('no timer pending');
    // Flagged before the run, as a timer fires once. A tick that arms its successor then leaves
    // just that one in pending.
    timer.cleared = true;
    await timer.run();
  }
}

const git = new GitService();
let world: GitHubWorld;
let store: ChatStore;
let published: number;
let clock: ManualClock;
let prs: PullRequests;
let project: string;
let bare: string;

beforeAll(isolateGit);
afterAll(cleanup);

beforeEach(async () => {
  world = await startGitHubWorld();
  const setup = makeStore(world.userData);
  store = setup.store;
  published = 0;
  // The store's own publish must be captured before it is replaced, or the wrapper would call
  // itself without end. Binding keeps its this, and the count lets tests check how often a change
  // was announced.
  const publish = store.publish.bind(store);
  store.publish = () => {
    published++;
    publish();
  };
  project = repo();
  bare = world.bareRepo('octo', 'demo');
  sh(project, 'remote', 'add', 'origin', `${world.web.origin}/octo/demo.git`);
  // The push goes to the path of the bare repository, since origin names the web address of the
  // fake GitHub. Git therefore does not update origin/main here; publishBranch does that step for
  // the tests that need it.
  sh(project, 'push', '-q', bare, 'main');
  linkProject(project, world.accountId);
  world.fake.routes.set('GET /repos/octo/demo', () => ({ body: apiRepo('octo', 'demo') }));
  clock = new ManualClock();
  // The watcher is given the clock object itself, so the clock has to be created first. A test
  // that replaces the clock has to build a new watcher too.
  prs = newWatcher();
});
afterEach(async () => {
  // Polling ends before the store and the fake service are closed, so no timer is left to reach
  // for either.
  prs.stopAll();
  store.close();
  await world.close();
});

function newWatcher(pollMs?: number): PullRequests {
  // Any question put to the user would be answered with no, so these tests cannot pass by way of a
  // confirmation.
  const projects = new GitHubProjects({ git, auth: world.auth, client: world.client, confirm: async () => false });
  return new PullRequests({ chats: store, git, projects, client: world.client, clock, pollMs });
}

/**
 * Passing null gives a project without link, while leaving the argument out gives the usual one,
 * as a default replaces only undefined. The file is written whole, so a second call replaces what
 * beforeEach stored.
 */
function linkProject(dir: string, accountId: string | null, link: object | null = { owner: 'octo', repo: 'demo', remote: 'origin' }): void {
  const file = path.join(world.userData, 'github', 'projects.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ [dir]: { accountId, link } }));
}

/** Pushes the local branch to GitHub and makes it track origin/<branch>, as a push would. */
function publishBranch(dir: string, branch: string): void {
  // The order matters: the upstream can be set only once the ref origin/<branch> exists, and the
  // fetch creates it, because a push to a plain path leaves the origin refs alone. The fetch takes
  // every branch of the bare repository, so branches pushed earlier show up as well.
  sh(dir, 'push', '-q', bare, branch);
  sh(dir, 'fetch', '-q', bare, '+refs/heads/*:refs/remotes/origin/*');
  sh(dir, 'branch', '-q', '-u', `origin/${branch}`, branch);
}

function chatIn(dir: string | null): ChatRecord {
  const chat = store.create(dir, false);
  chat.title = 'Work';
  return chat;
}

const head = () => sh(project, 'rev-parse', 'HEAD');
/**
 * Routes are looked up by method and full path, so the key must match the query as it is sent,
 * with the colon of "octo:feature" encoded as %3A.
 */
const openList = (branch: string) => `GET /repos/octo/demo/pulls?state=open&head=octo%3A${branch}`;
/**
 * The commit id is read when the function is called, so commits made later are not in it. Extra
 * fields come last and may also blank out a default, as the null title and address below do.
 */
const pull = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  html_url: `https://github.example/octo/demo/pull/${number}`,
  title: 'Add things',
  state: 'open',
  head: { ref: 'feature', sha: head() },
  base: { ref: 'main' },
  ...extra,
});
const answer = (body: unknown, status = 200): (() => FakeAnswer) => () => ({ status, body });

/** A chat on "feature" with the given commit subjects above main, pushed to GitHub. */
function featureChat(subjects: string[], pushed = true): ChatRecord {
  sh(project, 'switch', '-q', '-c', 'feature');
  for (const subject of subjects) commitAll(project, subject);
  if (pushed) publishBranch(project, 'feature');
  // By default the branch has no open pull request. Tests that want one replace this route after
  // the call.
  world.fake.routes.set(openList('feature'), answer([]));
  return chatIn(project);
}

/**
 * Passing null for the statuses makes only that route fail with a 500, which separates the two
 * sources of the check counts.
 */
function checksRoutes(sha: string, runs: unknown[], statuses: unknown[] | null = []): void {
  world.fake.routes.set(`GET /repos/octo/demo/commits/${sha}/check-runs?per_page=100`, answer({ total_count: runs.length, check_runs: runs }));
  world.fake.routes.set(`GET /repos/octo/demo/commits/${sha}/status`, statuses === null ? answer({ message: 'Server Error' }, 500) : answer({ statuses }));
}

describe('context', () => {
  // The oldest subject becomes the title. With three commits the body lists all of them, the
  // newest on top; with one it stays empty, as the title already says everything.
  it.each<[string, string[], string, string]>([
    ['no commit gives the branch name', [], 'feature', ''],
    ['one commit gives its subject', ['Fix the parser'], 'Fix the parser', ''],
    ['three commits give the oldest subject and a list, newest first', ['First step', 'Second step', 'Third step'], 'First step', '- Third step\n- Second step\n- First step'],
  ])('suggests a title and body: %s', async (_name, subjects, title, body) => {
    const chat = featureChat(subjects);
    expect(await prs.context(chat.id)).toEqual({
      branch: 'feature',
      bases: ['main'],
      defaultBase: 'main',
      existing: null,
      pushed: true,
      ahead: 0,
      link: { owner: 'octo', repo: 'demo', remote: 'origin', accountId: world.accountId, htmlUrl: `${world.web.origin}/octo/demo` },
      title,
      body,
    });
  });

  it("offers the linked remote's branches after the worktree's base and reports unpushed commits", async () => {
    for (const branch of ['release', 'dev']) {
      sh(project, 'branch', branch);
      sh(project, 'push', '-q', bare, branch);
    }
    // The helper pushes and fetches after the loop above, so release and dev are known as origin
    // branches too. The commit below comes after that push, which gives ahead 1 and pushed false.
    const chat = featureChat(['One']);
    commitAll(project, 'Two');
    chat.worktree = { sourceProject: project, baseBranch: 'release', baseCommit: head(), path: project, branch: 'feature', subdir: '', createdAt: 1 };
    const context = await prs.context(chat.id);
    // The base of the worktree is moved to the front, the rest follows as dev and main, and the
    // branch of the chat itself is left out.
    expect(context).toMatchObject({ defaultBase: 'release', bases: ['release', 'dev', 'main'], pushed: false, ahead: 1 });
  });

  it('takes the local branch name as head when the upstream is on another remote', async () => {
    const chat = featureChat(['One'], false);
    const other = path.join(temp(), 'fork.git');
    sh(path.dirname(other), 'init', '-q', '--bare', other);
    sh(project, 'remote', 'add', 'fork', other);
    // The branch has an upstream and nothing ahead of it, yet pushed must be false, because the
    // upstream belongs to fork and not to the linked origin. This is why ahead 0 alone does not
    // mean that GitHub has the branch, and why the message below gives no commit count.
    sh(project, 'push', '-q', '-u', 'fork', 'feature');
    expect(await prs.context(chat.id)).toMatchObject({ branch: 'feature', pushed: false, ahead: 0 });
    const error = await failure(prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false }));
    expect(error.message).toBe('GIT:no-upstream: Push feature to origin first, then create the pull request.');
  });

  it('leaves the head out of the bases when the chat is on the default branch, and refuses it as base', async () => {
    publishBranch(project, 'main');
    world.fake.routes.set(openList('main'), answer([]));
    const chat = chatIn(project);
    const context = await prs.context(chat.id);
    // The only branch on the remote is the head itself, so no base is left to offer, although
    // defaultBase still names main. Creating therefore has to compare head and base on its own.
    expect(context).toMatchObject({ branch: 'main', defaultBase: 'main', bases: [], pushed: true });
    const error = await failure(prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false }));
    expect(error.message).toBe('GIT:invalid: Choose a base branch different from the pull request branch.');
  });

  // The rows are functions because project and world are set only in beforeEach. The link file is
  // rewritten before the chat is made, and rows two and three each remove one half of the link, so
  // the two messages are told apart.
  it.each<[string, () => ChatRecord, string]>([
    ['a chat without project', () => chatIn(null), 'GIT:invalid: This chat has no project. Pull requests need a project linked to GitHub.'],
    ['a project without link', () => (linkProject(project, world.accountId, null), chatIn(project)), 'GIT:invalid: Link this project to a GitHub repository first (right-click the project → Project settings).'],
    ['a project without account', () => (linkProject(project, null), chatIn(project)), 'GIT:auth: Choose the GitHub account for this project first (Project settings).'],
    ['a detached head', () => (sh(project, 'switch', '-q', '--detach'), chatIn(project)), 'GIT:detached: You are not on a branch. Create or switch to a branch for the pull request.'],
  ])('refuses %s', async (_name, make, message) => {
    const chat = make();
    expect((await failure(prs.context(chat.id))).message).toBe(message);
  });

  it('fails "Chat not found" for an unknown chat', async () => {
    await expect(prs.context('nope')).rejects.toThrow('Chat not found');
    // An unknown id is handled in two ways: context rejects, while link simply has nothing to
    // give.
    expect(prs.link('nope')).toBeNull();
  });
});

describe('create', () => {
  it('creates the pull request, stores it on the chat and starts watching at once', async () => {
    const chat = featureChat(['Add things']);
    let sent: unknown;
    world.fake.routes.set('POST /repos/octo/demo/pulls', (request) => {
      sent = JSON.parse(request.body);
      return { status: 201, body: pull(5, { draft: true }) };
    });
    // The title and base carry spaces that must be trimmed before sending, and the draft value is
    // a text, which does not count as true. GitHub answers draft: true all the same, and the
    // stored link follows that answer, not the request.
    const link = await prs.create(chat.id, { title: '  Add things  ', body: 'Body', base: ' main ', draft: 'yes' });
    expect(sent).toEqual({ title: 'Add things', body: 'Body', head: 'feature', base: 'main', draft: false });
    expect(link).toEqual({
      owner: 'octo',
      repo: 'demo',
      accountId: world.accountId,
      number: 5,
      url: 'https://github.example/octo/demo/pull/5',
      title: 'Add things',
      draft: true,
      state: 'open',
      head: 'feature',
      base: 'main',
      headSha: head(),
      updatedAt: clock.time,
    });
    expect(store.get(chat.id).pr).toEqual(link);
    // Writes what the store still holds back, so the file can be compared with the link in memory.
    store.flush();
    expect(readChatFile(world.userData, chat.id).pr).toEqual(link);
    expect(published).toBeGreaterThan(0);
    // One timer with delay 0 is armed, but it has not run: the first poll waits for a test to fire
    // it.
    expect(clock.pending()).toEqual([0]);
  });

  it('adopts an open pull request of the branch without creating one', async () => {
    const chat = featureChat(['Add things']);
    // With the address missing, the link is built from the web origin, owner, repository and
    // number; a missing title becomes an empty text. The result is no draft although one was asked
    // for, since an adopted pull request keeps its own state.
    world.fake.routes.set(openList('feature'), answer([pull(9, { html_url: null, title: null })]));
    const link = await prs.create(chat.id, { title: 'Other', body: '', base: 'main', draft: true });
    expect(link).toMatchObject({ number: 9, url: `${world.web.origin}/octo/demo/pull/9`, title: '', draft: false });
    expect(world.fake.apiRequests.some((request) => request.method === 'POST')).toBe(false);
  });

  it('adopts the open pull request when GitHub says one already exists', async () => {
    const chat = featureChat(['Add things']);
    let lists = 0;
    // The first lookup finds nothing and the second finds number 11, as if someone had opened it
    // between lookup and creation. The 422 answer is what leads to the second lookup.
    world.fake.routes.set(openList('feature'), () => ({ body: lists++ === 0 ? [] : [pull(11)] }));
    world.fake.routes.set('POST /repos/octo/demo/pulls', answer({ message: 'Validation Failed', errors: [{ message: 'A pull request already exists for octo:feature.' }] }, 422));
    expect((await prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false })).number).toBe(11);
  });

  it('passes "already exists" on when no open pull request turns up', async () => {
    const chat = featureChat(['Add things']);
    // The open list stays empty here, so the second lookup has nothing to adopt. The error must
    // then reach the caller, and the chat must not get a link.
    world.fake.routes.set('POST /repos/octo/demo/pulls', answer({ message: 'Validation Failed', errors: [{ message: 'A pull request Already Exists.' }] }, 422));
    expect((await failure(prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false }))).code).toBe('invalid');
    expect(store.get(chat.id).pr).toBeUndefined();
  });

  it.each<[string, number, string]>([
    ['with one commit not pushed', 1, 'GIT:no-upstream: Push feature to origin first (1 commit not pushed), then create the pull request.'],
    ['with two commits not pushed', 2, 'GIT:no-upstream: Push feature to origin first (2 commits not pushed), then create the pull request.'],
  ])('refuses a branch %s', async (_name, unpushed, message) => {
    const chat = featureChat(['Add things']);
    // These commits come after the push inside featureChat, so their number is exactly how far the
    // branch is ahead.
    for (let i = 0; i < unpushed; i++) commitAll(project, `more ${i}`);
    expect((await failure(prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false }))).message).toBe(message);
  });

  // Both lengths lie one above the limit, 257 against 256 and 60,001 against 60,000. The base with
  // a leading dash matters because git would read it as an option.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank title', { title: '   ', body: '', base: 'main' }, 'GIT:invalid: Give the pull request a title (up to 256 characters).'],
    ['a title of 257 characters', { title: 'x'.repeat(257), body: '', base: 'main' }, 'GIT:invalid: Give the pull request a title (up to 256 characters).'],
    ['a body that is no text', { title: 'T', base: 'main' }, 'GIT:invalid: The description is too long.'],
    ['a body of 60,001 characters', { title: 'T', body: 'b'.repeat(60_001), base: 'main' }, 'GIT:invalid: The description is too long.'],
    ['a base that reads as an option', { title: 'T', body: '', base: '-main' }, 'GIT:invalid: “-main” is not a valid branch name.'],
  ])('refuses %s before anything is asked of GitHub', async (_name, draft, message) => {
    const chat = featureChat(['Add things']);
    expect((await failure(prs.create(chat.id, draft))).message).toBe(message);
    // Not even the lookup for an open pull request was sent, so the draft is checked before any
    // request goes out.
    expect(world.fake.apiRequests).toEqual([]);
  });

  it('fits the agent tools, which create through it', async () => {
    const chat = featureChat(['Add things']);
    world.fake.routes.set('POST /repos/octo/demo/pulls', answer(pull(5), 201));
    // The assignment is itself a check: it compiles only while PullRequests offers everything the
    // tools expect of it.
    const tools: PrTools = prs;
    const set = createGitTools({
      git,
      chatId: chat.id,
      intent: 'open a pull request',
      signal: new AbortController().signal,
      root: () => project,
      prs: tools,
      push: async () => {},
      changed: () => {},
      approve: async () => true,
    });
    // Calls execute directly with the options a model run would supply. The cast is needed because
    // the tool set does not give one common input type.
    const run = (name: string, input: object) => (set[name].execute as (input: object, options: object) => Promise<string>)(input, { toolCallId: 't', messages: [] });
    expect(await run('github_create_pr', { title: 'Add things', body: '', draft: false })).toBe('Pull request #5: https://github.example/octo/demo/pull/5');
  });
});

describe('refresh', () => {
  // Gets its link by adopting number 5 from the open list, so no POST route is needed. The timer
  // this arms is never fired here, which leaves refresh as the only thing that polls. The route of
  // the pull request itself is left unset, and a test that does not add it sees the pull request
  // as gone.
  async function withPull(extra: Record<string, unknown> = {}): Promise<{ chat: ChatRecord; link: PullRequestLink }> {
    const chat = featureChat(['Add things']);
    world.fake.routes.set(openList('feature'), answer([pull(5, extra)]));
    checksRoutes(head(), []);
    const link = await prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false });
    return { chat, link };
  }

  it('reads the state and sums the check runs and commit statuses', async () => {
    const { chat } = await withPull();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5, { title: 'Renamed', merged_at: null })));
    checksRoutes(head(), [
      { name: 'lint', status: 'completed', conclusion: 'success' },
      { name: 'docs', status: 'completed', conclusion: 'skipped' },
      { name: 'e2e', status: 'queued', conclusion: null },
      { name: 'unit', status: 'completed', conclusion: 'failure' },
      { name: 'slow', status: 'completed', conclusion: 'timed_out' },
      { status: 'completed', conclusion: 'cancelled' },
      { name: 'build', status: 'in_progress' },
    ], [
      { context: 'ci/legacy', state: 'success' },
      { context: 'ci/deploy', state: 'pending' },
      { context: 'ci/audit', state: 'error' },
    ]);
    const link = await prs.refresh(chat.id);
    expect(link).toMatchObject({ title: 'Renamed', state: 'open' });
    // Seven check runs and three statuses make 10. Passed are lint, the skipped docs and
    // ci/legacy; pending are e2e, build and ci/deploy. Failed are unit, slow, the cancelled run
    // and ci/audit, and the cancelled one has no name and is listed as "check".
    expect(link?.checks).toEqual({ total: 10, passed: 3, failed: 4, pending: 3, failedNames: ['unit', 'slow', 'check', 'ci/audit'] });
    expect(link?.pollError).toBeUndefined();
  });

  // GitHub reports a merged pull request as closed too, so the merge has to be looked at first.
  // Either the flag or the merge date is enough.
  it.each<[string, Record<string, unknown>, string]>([
    ['merged', { merged: true, state: 'closed' }, 'merged'],
    ['merged by date', { merged_at: '2024-01-01T00:00:00Z', state: 'closed' }, 'merged'],
    ['closed', { state: 'closed' }, 'closed'],
  ])('reads a pull request that is %s', async (_name, extra, state) => {
    const { chat } = await withPull();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5, extra)));
    expect((await prs.refresh(chat.id))?.state).toBe(state);
  });

  it('counts the check runs alone when the statuses cannot be read', async () => {
    const { chat } = await withPull();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5)));
    // The statuses answer 500 while the check runs answer normally. Refresh must neither fail nor
    // drop the one failure it could read.
    checksRoutes(head(), [{ name: 'unit', status: 'completed', conclusion: 'failure' }], null);
    expect((await prs.refresh(chat.id))?.checks).toEqual({ total: 1, passed: 0, failed: 1, pending: 0, failedNames: ['unit'] });
  });

  it('marks a pull request that is gone as closed without failing', async () => {
    const { chat, link } = await withPull();
    // Moves the clock so that the new updatedAt differs from the one stored at creation; otherwise
    // the comparison could not show that it was renewed.
    clock.time += 5;
    const gone = await prs.refresh(chat.id);
    expect(gone).toEqual({ ...link, state: 'closed', pollError: 'The pull request is gone or no longer accessible.', updatedAt: clock.time });
  });

  it('notes any other failure on the link, keeps the rest and passes it on', async () => {
    const { chat, link } = await withPull();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer({ message: 'Boom' }, 500));
    expect((await failure(prs.refresh(chat.id))).message).toBe('GIT:failed: GitHub answered 500: Boom.');
    // The link keeps the message without the code prefix that the thrown error carries. Everything
    // else, updatedAt included, stays as it was, and the next good answer removes the note.
    expect(store.get(chat.id).pr).toEqual({ ...link, pollError: 'GitHub answered 500: Boom.' });
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5)));
    expect((await prs.refresh(chat.id))?.pollError).toBeUndefined();
  });

  it('gives none for a chat without a pull request', async () => {
    expect(await prs.refresh(chatIn(project).id)).toBeNull();
  });
});

describe('watching', () => {
  async function watched(pollMs?: number): Promise<ChatRecord> {
    // The replacement has to happen before the pull request is created, because the watcher that
    // creates it is also the one that arms the timer.
    if (pollMs !== undefined) prs = newWatcher(pollMs);
    const chat = featureChat(['Add things']);
    world.fake.routes.set(openList('feature'), answer([pull(5)]));
    checksRoutes(head(), []);
    await prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false });
    expect(clock.pending()).toEqual([0]);
    return chat;
  }

  it('backs off 2, 4, 8 and 15 minutes after failures, and returns to 60 s after a success', async () => {
    await watched();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer({ message: 'Boom' }, 502));
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      await clock.fire();
      // Spreading all pending delays would reveal a second timer, since five ticks would then give
      // more than five numbers.
      delays.push(...clock.pending());
    }
    // Each failure doubles the 60,000 ms period: 120,000, 240,000, 480,000. The fourth would give
    // 960,000 and is held at 900,000, as is the fifth.
    expect(delays).toEqual([120_000, 240_000, 480_000, 900_000, 900_000]);
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5)));
    await clock.fire();
    expect(clock.pending()).toEqual([60_000]);
  });

  // After a success the level is 60,000 ms, so the next failure asks for 120,000. A Retry-After of
  // 30 s is shorter and changes nothing; one of 600 s is longer and wins with 600,000.
  it.each<[string, string, number]>([
    ['30 s', '30', 120_000],
    ['10 minutes', '600', 600_000],
  ])('takes a Retry-After of %s after a success as the larger of it and twice the level', async (_name, seconds, delay) => {
    await watched();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5)));
    await clock.fire();
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', () => ({ status: 429, headers: { 'retry-after': seconds } }));
    await clock.fire();
    expect(clock.pending()).toEqual([delay]);
  });

  it('scales every later delay by the poll period', async () => {
    await watched(1_000);
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5)));
    await clock.fire();
    expect(clock.pending()).toEqual([1_000]);
  });

  it.each<[string, () => void, Partial<PullRequestLink>]>([
    ['merged', () => world.fake.routes.set('GET /repos/octo/demo/pulls/5', answer(pull(5, { merged: true }))), { state: 'merged' }],
    ['gone', () => {}, { state: 'closed', pollError: 'The pull request is gone or no longer accessible.' }],
  ])('stops once the pull request is %s', async (_name, arrange, expected) => {
    const chat = await watched();
    arrange();
    await clock.fire();
    expect(clock.pending()).toEqual([]);
    expect(prs.timers.size).toBe(0);
    expect(store.get(chat.id).pr).toMatchObject(expected);
  });

  it('ends watching a deleted chat without a failure', async () => {
    const chat = await watched();
    store.delete(chat.id);
    // Fire awaits the tick, so an error about the unknown chat would fail the test right here; the
    // tick has to end quietly and remove its entry.
    await clock.fire();
    expect(prs.timers.size).toBe(0);
  });

  it('stops the pull requests of a signed-out account and notes it once published', async () => {
    const chat = await watched();
    const before = store.get(chat.id).pr as PullRequestLink;
    // Creating the pull request has already published, so only the difference counts. One publish
    // must cover the change to the link.
    const count = published;
    prs.stopAccount(world.accountId);
    expect(store.get(chat.id).pr).toEqual({ ...before, pollError: 'Polling stopped: the account was signed out.' });
    expect(clock.pending()).toEqual([]);
    expect(published).toBe(count + 1);
  });

  it('resumes open pull requests after 1 s; a signed-out account gives its failure and ends watching', async () => {
    const chat = await watched();
    prs.stopAll();
    store.flush();
    clock = new ManualClock();
    // A watcher that was stopped stays stopped, so resuming takes a new one, as after a restart.
    // The new clock keeps old timers out of the count, and the open pull request is found through
    // the store.
    prs = newWatcher();
    prs.resume();
    expect(clock.pending()).toEqual([1_000]);
    // Signed out after the timer was armed, so the failure comes up inside the tick. It ends the
    // watch instead of leading to a longer delay as a server error does.
    world.auth.signOut(world.accountId);
    await clock.fire();
    expect(prs.timers.size).toBe(0);
    expect(store.get(chat.id).pr?.pollError).toBe('That GitHub account is no longer signed in. Choose another account or sign in again.');
  });

  it('arms real polling timers that do not keep the process alive', () => {
    const projects = new GitHubProjects({ git, auth: world.auth, client: world.client, confirm: async () => false });
    // Without a clock the watcher uses the timers of Node. The chat id need not exist, as the
    // 60,000 ms do not run out during the test; what counts is that the handle has no ref, so it
    // cannot hold the process open.
    const real = new PullRequests({ chats: store, git, projects, client: world.client });
    real.watch('some-chat', 60_000);
    const handle = real.timers.get('some-chat')?.handle as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    real.stopAll();
    expect(real.timers.size).toBe(0);
  });

  it('watches nothing after stopAll', async () => {
    const chat = await watched();
    prs.stopAll();
    expect(clock.pending()).toEqual([]);
    // Both ways to start polling are tried after the stop, for a chat whose pull request is still
    // open, and neither may arm a timer.
    prs.watch(chat.id, 0);
    prs.resume();
    expect(clock.pending()).toEqual([]);
  });

  it('keeps one chain and the new pull request when watching restarts during a tick', async () => {
    const chat = await watched();
    let release: () => void = () => {};
    // Holds the answer to the poll back until release is called, so the test can act while the
    // tick is in the middle of its request.
    world.fake.routes.set('GET /repos/octo/demo/pulls/5', () => new Promise<FakeAnswer>((resolve) => (release = () => resolve({ body: pull(5) }))));
    // Not awaited, since the tick cannot finish before release. The loop below yields to the event
    // loop until the request has arrived.
    const tick = clock.fire();
    while (!world.fake.apiRequests.some((request) => request.path === '/repos/octo/demo/pulls/5')) await new Promise((resolve) => setImmediate(resolve));
    world.fake.routes.set(openList('feature'), answer([pull(6)]));
    // The chat's own link no longer names this head, so the open one is looked up and adopted.
    (store.get(chat.id).pr as PullRequestLink).head = 'elsewhere';
    await prs.create(chat.id, { title: 'T', body: '', base: 'main', draft: false });
    // Now the old tick gets its answer about number 5, although the chat already points to number
    // 6. It must neither write its result over the new link nor arm a follow-up, so the one timer
    // left is the delay 0 that came from create.
    release();
    await tick;
    expect(store.get(chat.id).pr?.number).toBe(6);
    expect(clock.pending()).toEqual([0]);
  });
});
