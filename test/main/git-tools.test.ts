import path from 'node:path';
import { asSchema, type ToolSet } from 'ai';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PullRequestLink } from '../../src/shared/git-records';
import type { GitStatus, StatusFile } from '../../src/shared/git-types';
import type { GitToolsWiring } from '../../src/main/agent-cache';
import { GitHubError, GitService } from '../../src/main/git';
import { gitHandle } from '../../src/main/git-ipc';
import { createGitTools, describeGitStatus, clipGitOutput, intentPasses, PR_INTENT, PUSH_INTENT, type PrToolContext, type PrTools } from '../../src/main/git-tools';
import { makeAgent, only, runOptions, useHarness } from './agent-harness';
import { cleanup, commitAll, isolateGit, otherClone, repo, sh, temp, withOrigin, write } from './git-fixtures';

beforeAll(isolateGit);
afterAll(cleanup);

const git = new GitService();
const handle = gitHandle({
  git,
  chats: {
    get: () => {
      throw new Error('Chat not found');
    },
    list: () => ({ activeChatId: '', projects: [], chats: [] }),
  },
  win: () => null,
  send: () => {},
});

/** The user's answers to approvals: records each card and answers from a script (default deny). */
class ApproveDouble {
  readonly cards: { title: string; summary: string }[] = [];
  readonly answers: boolean[] = [];
  /** Runs while the card waits, before the answer. */
  meanwhile?: () => void;
  readonly approve = async (title: string, summary: string, _signal: AbortSignal) => {
    this.cards.push({ title, summary });
    this.meanwhile?.();
    return this.answers.shift() ?? false;
  };
}

/** The pull-request watcher as the tools use it. */
class PrDouble implements PrTools {
  pr: PrToolContext = { branch: 'topic', defaultBase: 'main', existing: null, pushed: true, link: { owner: 'octo', repo: 'demo' } };
  stored: PullRequestLink | null = null;
  readonly calls: string[] = [];
  readonly created: unknown[] = [];
  fail?: Error;
  async context(chatId: string) {
    this.calls.push(`context ${chatId}`);
    if (this.fail) throw this.fail;
    return this.pr;
  }
  async create(chatId: string, draft: { title: string; body: string; base: string; draft: boolean }) {
    this.calls.push(`create ${chatId}`);
    this.created.push(draft);
    if (this.fail) throw this.fail;
    return link({ number: 7, title: draft.title });
  }
  async refresh(chatId: string) {
    this.calls.push(`refresh ${chatId}`);
    if (this.fail) throw this.fail;
    return this.stored;
  }
  link(chatId: string) {
    this.calls.push(`link ${chatId}`);
    return this.stored;
  }
}

function link(fields: Partial<PullRequestLink> = {}): PullRequestLink {
  return {
    owner: 'octo',
    repo: 'demo',
    accountId: 'acc',
    number: 12,
    url: 'https://github.com/octo/demo/pull/12',
    title: 'Add the parser',
    draft: false,
    state: 'open',
    head: 'topic',
    base: 'main',
    updatedAt: 0,
    ...fields,
  };
}

interface Run {
  tools: ToolSet;
  approvals: ApproveDouble;
  prs: PrDouble;
  changed: string[];
  roots: number;
  controller: AbortController;
}

function run(folder: string, intent = '', options: { prs?: boolean; service?: GitService } = {}): Run {
  const approvals = new ApproveDouble();
  const prs = new PrDouble();
  const changed: string[] = [];
  const controller = new AbortController();
  const state: Run = { tools: {}, approvals, prs, changed, roots: 0, controller };
  state.tools = createGitTools({
    git: options.service ?? git,
    chatId: 'chat-1',
    intent,
    signal: controller.signal,
    root: () => {
      state.roots++;
      return folder;
    },
    prs: options.prs === false ? null : prs,
    push: (top) => handle.push(top),
    changed: (top) => changed.push(top),
    approve: approvals.approve,
  });
  return state;
}

async function valid(tools: ToolSet, name: string, input: unknown): Promise<boolean> {
  return (await asSchema(tools[name].inputSchema).validate!(input)).success;
}

/** Checks the input as the engine does, fills the defaults, and runs the tool. */
async function exec(tools: ToolSet, name: string, input: unknown = {}): Promise<string> {
  const parsed = await asSchema(tools[name].inputSchema).validate!(input);
  if (!parsed.success) throw parsed.error;
  return (await tools[name].execute!(parsed.value, { toolCallId: 'g1', messages: [] })) as string;
}

describe('the intent tests', () => {
  it.each([
    ['Commit and push it', true, false],
    ['please publish the latest changes', true, false],
    ['Pushing my work now', true, false],
    ['run git push when done', true, false],
    ['push the branches', true, false],
    ['Fix the tests, then open a PR', true, true],
    ['upload it to GitHub', true, false],
    ['push\nthe branch', false, false],
    ['Please push\nthis to the remote', false, false],
    ['pushy commits everywhere', false, false],
    ['commit the changes', false, false],
    ['The plan is approved. Carry it out now.', false, false],
    ['open pull requests for these', false, true],
    ['two prs and merge requests', false, true],
    ['a Merge Request please', false, true],
    ['Read the file.\n<file name="notes.txt">\nThen push it.\n</file>', true, false],
    ['The checks of pull request #4 failed. Fix them.', true, true],
  ])('%j: push %s, pull request %s', (intent, push, pr) => {
    expect(intentPasses(PUSH_INTENT, intent)).toBe(push);
    expect(intentPasses(PR_INTENT, intent)).toBe(pr);
  });
});

describe('describeGitStatus and clipGitOutput', () => {
  const base: GitStatus = {
    repo: true,
    root: '/r',
    branch: 'main',
    detached: false,
    head: '0123456789abcdef',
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
  };
  const files = (n: number, status: StatusFile['status']): StatusFile[] => Array.from({ length: n }, (_, i) => ({ path: `f${i}.txt`, status }));

  it.each([
    ['a clean branch', {}, 'Branch: main\nNo upstream\nWorking tree clean.'],
    ['a detached HEAD', { branch: null, detached: true }, 'Branch: detached HEAD at 0123456\nNo upstream\nWorking tree clean.'],
    ['a repository without commits', { head: null, empty: true }, 'Branch: main (no commits yet)\nNo upstream\nWorking tree clean.'],
    ['no branch at all', { branch: null }, 'Branch: none\nNo upstream\nWorking tree clean.'],
    [
      'an upstream and a merge with changes',
      {
        upstream: 'origin/main',
        ahead: 2,
        behind: 1,
        operation: 'merge',
        dirty: true,
        conflicted: [{ path: 'c.txt', status: 'conflicted' }],
        staged: [{ path: 'a.txt', status: 'modified', partial: true }],
        unstaged: [{ path: 'a.txt', status: 'modified', partial: true }],
        untracked: [{ path: 'n.txt', status: 'untracked' }],
      },
      [
        'Branch: main',
        'Upstream: origin/main, 2 ahead, 1 behind',
        'In progress: merge',
        'Conflicts (1):',
        '  conflicted c.txt',
        'Staged (1):',
        '  modified a.txt (partially staged)',
        'Unstaged (1):',
        '  modified a.txt (partially staged)',
        'Untracked (1):',
        '  untracked n.txt',
      ].join('\n'),
    ],
    ['git missing', { repo: false, gitMissing: true }, 'Git is not installed on this computer.'],
    ['no repository', { repo: false }, 'This folder is not a Git repository.'],
  ] as [string, Partial<GitStatus>, string][])('describes %s', (_name, fields, text) => {
    expect(describeGitStatus({ ...base, ...fields })).toBe(text);
  });

  it('lists at most 60 entries of a list, then an ellipsis line', () => {
    const lines = describeGitStatus({ ...base, dirty: true, untracked: files(61, 'untracked') }).split('\n');
    expect(lines[2]).toBe('Untracked (61):');
    expect(lines).toHaveLength(3 + 60 + 1);
    expect(lines.at(-2)).toBe('  untracked f59.txt');
    expect(lines.at(-1)).toBe('  …');
  });

  it('clips beyond 20,000 characters with the count of characters cut', () => {
    expect(clipGitOutput('x'.repeat(20_000))).toBe('x'.repeat(20_000));
    expect(clipGitOutput('x'.repeat(20_123))).toBe(`${'x'.repeat(20_000)}\n[… 123 characters cut …]`);
  });
});

describe('the reading tools', () => {
  it('git_status reads the folder, in a repository and outside any, and says when git is missing', async () => {
    const top = repo();
    write(top, 'n.txt', 'new\n');
    expect(await exec(run(top).tools, 'git_status')).toBe('Branch: main\nNo upstream\nUntracked (1):\n  untracked n.txt');
    expect(await exec(run(temp()).tools, 'git_status')).toBe('This folder is not a Git repository.');
    const missing = new GitService(path.join(temp(), 'no-git-here'));
    expect(await exec(run(top, '', { service: missing }).tools, 'git_status')).toBe('Git is not installed on this computer.');
  });

  it('git_diff shows an untracked file whole, a staged file, no changes, and a clipped summary', async () => {
    const top = repo();
    const { tools } = run(top);
    write(top, 'new.txt', 'alpha\nbeta\n');
    const untracked = await exec(tools, 'git_diff', { path: 'new.txt' });
    expect(untracked).toContain('+alpha\n+beta');
    expect(untracked).not.toMatch(/^-alpha/m);
    expect(await exec(tools, 'git_diff', { path: 'a.txt' })).toBe('(no changes)');
    expect(await exec(tools, 'git_diff')).toBe('(no changes)');
    write(top, 'a.txt', 'one\nTWO\nthree\n');
    sh(top, 'add', 'a.txt');
    expect(await exec(tools, 'git_diff', { path: 'a.txt' })).toBe('(no changes)');
    const staged = await exec(tools, 'git_diff', { path: 'a.txt', staged: true });
    expect(staged).toContain('-two\n+TWO');
    expect(await exec(tools, 'git_diff', { staged: true })).toMatch(/^ a\.txt \| 2 \+-\n[\s\S]*-two\n\+TWO/);
    write(top, 'a.txt', `${'long line of changed text\n'.repeat(1500)}`);
    const big = await exec(tools, 'git_diff');
    expect(big).toMatch(/^ a\.txt \| \d+ [+-]+\n[\s\S]*\n\[… \d+ characters cut …\]$/);
    const cut = Number(/\[… (\d+) characters cut …\]$/.exec(big)![1]);
    expect(big.length).toBe(20_000 + `\n[… ${cut} characters cut …]`.length);
  });

  it('git_diff names binary files', async () => {
    const top = repo();
    write(top, 'b.bin', Buffer.from([0, 1, 2, 0, 3]));
    expect(await exec(run(top).tools, 'git_diff', { path: 'b.bin' })).toBe('Binary file.');
  });

  it('git_log gives one line per commit in UTC, and refuses a count beyond 30', async () => {
    const top = temp();
    sh(top, 'init', '-q', '-b', 'main');
    sh(top, 'config', 'user.name', 'Ada');
    sh(top, 'config', 'user.email', 'ada@example.com');
    const { tools } = run(top);
    expect(await exec(tools, 'git_log')).toBe('No commits yet.');
    try {
      vi.stubEnv('GIT_AUTHOR_DATE', '2024-03-05T23:30:00+02:00');
      write(top, 'a.txt', 'a\n');
      commitAll(top, 'First');
      vi.stubEnv('GIT_AUTHOR_DATE', '2024-03-06T08:05:00Z');
      write(top, 'a.txt', 'b\n');
      commitAll(top, 'Second');
    } finally {
      vi.unstubAllEnvs();
    }
    const short = (ref: string) => sh(top, 'rev-parse', '--short', ref);
    expect(await exec(tools, 'git_log')).toBe(`${short('HEAD')} 2024-03-06 08:05 Ada: Second\n${short('HEAD~1')} 2024-03-05 21:30 Ada: First`);
    expect(await exec(tools, 'git_log', { count: 1 })).toBe(`${short('HEAD')} 2024-03-06 08:05 Ada: Second`);
    expect(await valid(tools, 'git_log', { count: 31 })).toBe(false);
    expect(await valid(tools, 'git_log', { count: 0 })).toBe(false);
  });

  it('the reading tools fail outside a repository', async () => {
    const { tools } = run(temp());
    await expect(exec(tools, 'git_diff')).rejects.toThrow(/^GIT:not-repo: /);
    await expect(exec(tools, 'git_log')).rejects.toThrow(/^GIT:not-repo: /);
  });
});

describe('git_commit', () => {
  it('gives its text without asking when nothing is staged and no paths are given', async () => {
    const r = run(repo());
    expect(await exec(r.tools, 'git_commit', { message: 'Nothing' })).toBe('Nothing to commit: stage files or pass paths.');
    expect(r.approvals.cards).toEqual([]);
    expect(r.changed).toEqual([]);
  });

  it('asks during a merge with nothing staged', async () => {
    const top = repo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    sh(top, 'switch', '-q', '-c', 'other');
    write(top, 'b.txt', 'same\n');
    commitAll(top, 'other');
    sh(top, 'switch', '-q', 'main');
    write(top, 'b.txt', 'same\n');
    commitAll(top, 'main');
    sh(top, 'merge', '--no-commit', '--no-ff', 'other');
    const r = run(top);
    expect(await exec(r.tools, 'git_commit', { message: 'Merge other' })).toBe('The user declined this commit.');
    expect(r.approvals.cards).toEqual([{ title: 'Allow this commit?', summary: 'git commit on main\n\nMerge other\n\nFiles:\n' }]);
  });

  it('shows the staged and given files, 50 at most, and stages nothing when denied', async () => {
    const top = repo();
    write(top, 'a.txt', 'changed\n');
    sh(top, 'add', 'a.txt');
    const paths = Array.from({ length: 60 }, (_, i) => `dir\\f${String(i).padStart(2, '0')}.txt`);
    for (const p of paths) write(top, p.replace('\\', '/'), 'x\n');
    const r = run(top);
    expect(await exec(r.tools, 'git_commit', { message: 'Add files', paths: ['a.txt', ...paths] })).toBe('The user declined this commit.');
    const shown = ['a.txt', ...paths.map((p) => p.replace('\\', '/'))].slice(0, 50);
    expect(r.approvals.cards).toEqual([{ title: 'Allow this commit?', summary: `git commit on main\n\nAdd files\n\nFiles:\n${shown.join('\n')}\n…` }]);
    expect(sh(top, 'diff', '--cached', '--name-only')).toBe('a.txt');
    expect(sh(top, 'log', '--format=%s')).toBe('start');
    expect(r.changed).toEqual([]);
  });

  it('stages the given files whole and commits when allowed, then sends the notices', async () => {
    const top = repo();
    write(top, 'a.txt', 'changed\n');
    write(top, 'sub/n.txt', 'new\n');
    const r = run(top);
    r.approvals.answers.push(true);
    const text = await exec(r.tools, 'git_commit', { message: 'Change things', paths: ['a.txt', 'sub\\n.txt'] });
    expect(text).toBe(`Committed ${sh(top, 'rev-parse', '--short=7', 'HEAD')} on main.`);
    expect(sh(top, 'show', '--name-only', '--format=%s', 'HEAD')).toBe('Change things\n\na.txt\nsub/n.txt');
    expect(r.changed).toEqual([top]);
  });

  it('reports a git failure as text and still sends the notices', async () => {
    const top = repo();
    sh(top, 'config', '--unset', 'user.name');
    sh(top, 'config', '--unset', 'user.email');
    write(top, 'a.txt', 'changed\n');
    const r = run(top);
    r.approvals.answers.push(true);
    expect(await exec(r.tools, 'git_commit', { message: 'Change', paths: ['a.txt'] })).toMatch(/^Failed: Git needs your name and email before it can commit\./);
    expect(r.changed).toEqual([top]);
  });

  it('fails with the abort error when the run stopped while the card waited, and does nothing', async () => {
    const top = repo();
    write(top, 'a.txt', 'changed\n');
    const r = run(top);
    r.approvals.answers.push(true);
    r.approvals.meanwhile = () => r.controller.abort(new Error('The run was stopped.'));
    await expect(exec(r.tools, 'git_commit', { message: 'Change', paths: ['a.txt'] })).rejects.toThrow('The run was stopped.');
    expect(sh(top, 'diff', '--cached', '--name-only')).toBe('');
    expect(r.changed).toEqual([]);
  });

  it('checks its input', async () => {
    const { tools } = run(repo());
    expect(await valid(tools, 'git_commit', { message: '' })).toBe(false);
    expect(await valid(tools, 'git_commit', { message: 'x'.repeat(5001) })).toBe(false);
    expect(await valid(tools, 'git_commit', { message: 'ok', paths: Array.from({ length: 201 }, () => 'a') })).toBe(false);
    expect(await valid(tools, 'git_commit', { message: 'ok' })).toBe(true);
  });
});

describe('git_push', () => {
  it('refuses without a push in the message and runs no git', async () => {
    const r = run(repo(), 'Fix the tests');
    expect(await exec(r.tools, 'git_push')).toBe('Not pushed: the user has not asked to push in their latest message. Ask them whether to push.');
    expect(r.roots).toBe(0);
    expect(r.approvals.cards).toEqual([]);
  });

  it('asks with an ahead count of 0 and "the remote" for a branch without upstream, and publishes it with tracking', async () => {
    const top = repo();
    const bare = withOrigin(top);
    sh(top, 'switch', '-q', '-c', 'topic');
    write(top, 'b.txt', 'b\n');
    commitAll(top, 'b');
    const r = run(top, 'push it');
    r.approvals.answers.push(true);
    expect(await exec(r.tools, 'git_push')).toBe('Pushed topic to origin.');
    expect(r.approvals.cards).toEqual([{ title: 'Allow pushing?', summary: 'git push origin topic\n0 commits ahead of the remote. No force push.' }]);
    expect(sh(top, 'rev-parse', '--abbrev-ref', '@{upstream}')).toBe('origin/topic');
    expect(sh(bare, 'rev-parse', 'topic')).toBe(sh(top, 'rev-parse', 'HEAD'));
    expect(r.changed).toEqual([top]);
  });

  it('shows the upstream and the commits ahead, and leaves the remote alone when denied', async () => {
    const top = repo();
    const bare = withOrigin(top);
    const before = sh(bare, 'rev-parse', 'main');
    for (const n of [1, 2]) {
      write(top, `c${n}.txt`, `${n}\n`);
      commitAll(top, `c${n}`);
    }
    const r = run(top, 'git push');
    expect(await exec(r.tools, 'git_push')).toBe('The user declined this push.');
    expect(r.approvals.cards[0].summary).toBe('git push origin main\n2 commits ahead of origin/main. No force push.');
    expect(sh(bare, 'rev-parse', 'main')).toBe(before);
    expect(r.changed).toEqual([]);
  });

  it('reports a rejected push as text and sends the notices', async () => {
    const top = repo();
    const bare = withOrigin(top);
    const other = otherClone(bare);
    write(other, 'o.txt', 'o\n');
    commitAll(other, 'theirs');
    sh(other, 'push', '-q', 'origin', 'main');
    write(top, 'm.txt', 'm\n');
    commitAll(top, 'mine');
    const r = run(top, 'push my commit');
    r.approvals.answers.push(true);
    expect(await exec(r.tools, 'git_push')).toMatch(/^Failed: The remote branch has commits you do not have, so the push was rejected\./);
    expect(r.changed).toEqual([top]);
  });

  it('refuses on a detached HEAD, and names no remote when there is none', async () => {
    const top = repo();
    sh(top, 'switch', '-q', '--detach');
    expect(await exec(run(top, 'push it').tools, 'git_push')).toBe('Not pushed: not on a branch.');
    const lone = repo();
    const r = run(lone, 'push it');
    r.approvals.answers.push(true);
    expect(await exec(r.tools, 'git_push')).toBe('Failed: This repository has no remote to push to. Link it to GitHub or publish it first.');
    expect(r.approvals.cards[0].summary).toBe('git push (no remote) main\n0 commits ahead of the remote. No force push.');
  });
});

describe('github_create_pr', () => {
  it('refuses without a pull request in the message, and says when pull requests are not available', async () => {
    const r = run(repo(), 'push it');
    expect(await exec(r.tools, 'github_create_pr', { title: 'T' })).toBe(
      'No pull request created: the user has not asked for one in their latest message. Ask them first.',
    );
    expect(r.prs.calls).toEqual([]);
    const bare = run(repo(), 'open a PR', { prs: false });
    expect(await exec(bare.tools, 'github_create_pr', { title: 'T' })).toBe('Pull requests are not available yet.');
  });

  it('gives an open pull request of the branch, and refuses an unpushed branch', async () => {
    const r = run(repo(), 'open a pull request');
    r.prs.pr.existing = link();
    expect(await exec(r.tools, 'github_create_pr', { title: 'T' })).toBe('A pull request is already open for topic: #12 https://github.com/octo/demo/pull/12');
    r.prs.pr.existing = null;
    r.prs.pr.pushed = false;
    expect(await exec(r.tools, 'github_create_pr', { title: 'T' })).toBe(
      "The branch topic is not pushed yet. Pushing needs the user's explicit request; ask them.",
    );
    expect(r.approvals.cards).toEqual([]);
  });

  it('asks with the repository, branches, title and the first 2000 characters of the body, then creates', async () => {
    const r = run(repo(), 'open a PR');
    const body = 'b'.repeat(2100);
    expect(await exec(r.tools, 'github_create_pr', { title: 'Add parser', body, draft: true })).toBe('The user declined creating this pull request.');
    expect(r.approvals.cards).toEqual([
      { title: 'Allow creating a pull request?', summary: `octo/demo: topic → main (draft)\n\nAdd parser\n\n${'b'.repeat(2000)}` },
    ]);
    expect(r.prs.created).toEqual([]);
    r.approvals.answers.push(true);
    expect(await exec(r.tools, 'github_create_pr', { title: 'Add parser', base: 'develop' })).toBe('Pull request #7: https://github.com/octo/demo/pull/12');
    expect(r.approvals.cards[1].summary).toBe('octo/demo: topic → develop\n\nAdd parser\n\n');
    expect(r.prs.created).toEqual([{ title: 'Add parser', body: '', base: 'develop', draft: false }]);
    expect(r.changed).toEqual([]);
  });

  it('reports GitHub failures as text and fails on other errors', async () => {
    const r = run(repo(), 'open a PR');
    r.prs.fail = new GitHubError('invalid', 'Link this project to a GitHub repository first (right-click the project → Project settings).');
    expect(await exec(r.tools, 'github_create_pr', { title: 'T' })).toBe(
      'Failed: Link this project to a GitHub repository first (right-click the project → Project settings).',
    );
    r.prs.fail = new Error('Chat not found');
    await expect(exec(r.tools, 'github_create_pr', { title: 'T' })).rejects.toThrow('Chat not found');
    expect(await valid(r.tools, 'github_create_pr', { title: 'x'.repeat(257) })).toBe(false);
    expect(await valid(r.tools, 'github_create_pr', { title: 'ok', body: 'x'.repeat(20_001) })).toBe(false);
  });
});

describe('github_pr_status', () => {
  it('reads the stored link without contacting GitHub when refresh is false', async () => {
    const r = run(repo());
    expect(await exec(r.tools, 'github_pr_status', { refresh: false })).toBe('This chat has no pull request yet.');
    r.prs.stored = link({ draft: true, checks: { total: 4, passed: 1, failed: 2, pending: 1, failedNames: ['lint', 'test'] } });
    expect(await exec(r.tools, 'github_pr_status', { refresh: false })).toBe(
      '#12 Add the parser (open, draft) topic → main\nhttps://github.com/octo/demo/pull/12\nChecks: 1 passed, 2 failed, 1 pending (failed: lint, test)',
    );
    expect(r.prs.calls).toEqual(['link chat-1', 'link chat-1']);
  });

  it('refreshes by default, and reports its failures as text', async () => {
    const r = run(repo());
    r.prs.stored = link({ state: 'merged' });
    expect(await exec(r.tools, 'github_pr_status')).toBe('#12 Add the parser (merged) topic → main\nhttps://github.com/octo/demo/pull/12\nChecks: none yet');
    r.prs.stored = link({ checks: { total: 2, passed: 2, failed: 0, pending: 0, failedNames: [] } });
    expect((await exec(r.tools, 'github_pr_status')).split('\n')[2]).toBe('Checks: 2 passed, 0 failed, 0 pending');
    expect(r.prs.calls).toEqual(['refresh chat-1', 'refresh chat-1']);
    r.prs.fail = new GitHubError('auth', 'Sign in to GitHub again.');
    expect(await exec(r.tools, 'github_pr_status')).toBe('Failed: Sign in to GitHub again.');
    expect(await exec(run(repo(), '', { prs: false }).tools, 'github_pr_status')).toBe('Pull requests are not available yet.');
  });
});

describe('a real run of the agent', () => {
  const h = useHarness();

  it('commits and pushes through the model\'s calls, each after an approval, with the schemas sent as JSON Schema', async () => {
    const top = repo();
    const bare = withOrigin(top);
    write(top, 'a.txt', 'changed\n');
    const approvals = new ApproveDouble();
    approvals.answers.push(true, true);
    const changed: string[] = [];
    const gitTools = ({ signal, intent }: { signal: AbortSignal; intent: string }) =>
      createGitTools({ git, chatId: 'chat-1', intent, signal, root: () => top, prs: null, push: handle.push, changed: (t) => changed.push(t), approve: approvals.approve });
    h.svc.reply(
      { toolCalls: [{ id: 'c', name: 'git_commit', args: { message: 'Change a', paths: ['a.txt'] } }] },
      { toolCalls: [{ id: 'p', name: 'git_push' }] },
      { text: 'Committed and pushed.' },
    );
    const { agent, events } = makeAgent({ gitTools });
    await agent.run('Commit a.txt and push it', runOptions(h));

    const head = sh(top, 'rev-parse', 'HEAD');
    expect(sh(bare, 'rev-parse', 'main')).toBe(head);
    expect(approvals.cards.map((card) => card.title)).toEqual(['Allow this commit?', 'Allow pushing?']);
    expect(only(events, 'tool-result').map((r) => [r.id, r.summary, r.isError])).toEqual([
      ['c', `Committed ${head.slice(0, 7)} on main.`, false],
      ['p', 'Pushed main to origin.', false],
    ]);
    expect(changed).toEqual([top, top]);
    const sent = h.svc.chatRequests()[0].body.tools as { function: { name: string; parameters: { properties: Record<string, unknown> } } }[];
    const logTool = sent.find((t) => t.function.name === 'git_log')!;
    expect(logTool.function.parameters.properties.count).toMatchObject({ type: 'integer', minimum: 1, maximum: 30, default: 10 });
  });
});

describe('the wiring of a run', () => {
  it('offers the seven tools under the git prefixes and fits the agent cache', () => {
    const wiring: GitToolsWiring = { service: git, prs: () => null, push: handle.push, changed: handle.changed, createTools: createGitTools };
    const names = Object.keys(run(repo()).tools);
    expect(names).toEqual(['git_status', 'git_diff', 'git_log', 'git_commit', 'git_push', 'github_create_pr', 'github_pr_status']);
    expect(names.every((name) => name.startsWith('git_') || name.startsWith('github_'))).toBe(true);
    expect(typeof wiring.createTools).toBe('function');
  });
});
