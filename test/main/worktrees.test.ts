import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { GitError, GitService } from '../../src/main/git';
import type { ShellWorktrees } from '../../src/main/shell-state';
import { Worktrees, type WorktreeRecord } from '../../src/main/worktrees';
import { cleanup, commitAll, isolateGit, repo, sh, temp, write } from './git-fixtures';

const git = new GitService();
const worktrees = new Worktrees({ git });
let userData = '';
const savedUserData = process.env.TAVRINE_USER_DATA;

beforeAll(() => {
  isolateGit();
  userData = temp();
  process.env.TAVRINE_USER_DATA = userData;
});
afterAll(() => {
  if (savedUserData === undefined) delete process.env.TAVRINE_USER_DATA;
  else process.env.TAVRINE_USER_DATA = savedUserData;
  cleanup();
});

async function failure(promise: Promise<unknown> | (() => unknown)): Promise<GitError> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    if (error instanceof GitError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const chat = (id: string = randomUUID()) => ({ id });

/** A repository on main and a chat worktree made from it. */
async function made(files?: Record<string, string>) {
  const top = repo(files);
  const owner = chat();
  const record = await worktrees.create(owner, top);
  identifyIn(record.path);
  return { top, owner, record };
}

function identifyIn(dir: string): void {
  sh(dir, 'config', 'user.name', 'Test Person');
  sh(dir, 'config', 'user.email', 'test@example.com');
}

function unborn(): string {
  const dir = temp();
  sh(dir, 'init', '-q');
  return dir;
}

/** n commits in the folder, "c1" to "cn". */
function commits(dir: string, n: number, prefix = 'c'): void {
  for (let i = 1; i <= n; i++) {
    write(dir, `${prefix}${i}.txt`, `${i}\n`);
    commitAll(dir, `${prefix}${i}`);
  }
}

describe('create', () => {
  it('fits the new-chat handler as its worktrees', () => {
    expectTypeOf(worktrees).toExtend<ShellWorktrees>();
  });

  it('adds a clean worktree in the managed folder on a new chat branch at the project HEAD', async () => {
    const top = repo();
    write(top, 'a.txt', 'edited in the project\n');
    const id = randomUUID();
    const before = Date.now();
    const record = await worktrees.create(chat(id), top);
    const head = sh(top, 'rev-parse', 'HEAD');
    expect(record).toEqual({
      sourceProject: top,
      baseBranch: 'main',
      baseCommit: head,
      path: path.join(userData, 'worktrees', id),
      branch: `tavrine/chat-${id.slice(0, 8)}`,
      subdir: '',
      createdAt: expect.any(Number),
    });
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    expect(sh(record.path, 'branch', '--show-current')).toBe(record.branch);
    expect(sh(record.path, 'rev-parse', 'HEAD')).toBe(head);
    expect(readFileSync(path.join(record.path, 'a.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(readFileSync(path.join(top, 'a.txt'), 'utf8')).toBe('edited in the project\n');
  });

  it('takes the next free name when the chat branch exists: "-2", then "-3"', async () => {
    const top = repo();
    const stem = 'tavrine/chat-abcdef12';
    sh(top, 'branch', stem);
    const second = await worktrees.create(chat(`abcdef12-${randomUUID().slice(9)}`), top);
    expect(second.branch).toBe(`${stem}-2`);
    const third = await worktrees.create(chat(`abcdef12-${randomUUID().slice(9)}`), top);
    expect(third.branch).toBe(`${stem}-3`);
  });

  it('gives chats created at the same moment different branches', async () => {
    const top = repo();
    const ids = [0, 1, 2].map(() => `feedbeef-${randomUUID().slice(9)}`);
    const records = await Promise.all(ids.map((id) => worktrees.create(chat(id), top)));
    expect(records.map((r) => r.branch).sort()).toEqual(['tavrine/chat-feedbeef', 'tavrine/chat-feedbeef-2', 'tavrine/chat-feedbeef-3']);
  });

  it('records a project two levels down as the subfolder the chat works in', async () => {
    const top = repo({ 'pkg/app/main.ts': 'x\n', 'a.txt': 'a\n' });
    const record = await worktrees.create(chat(), path.join(top, 'pkg', 'app'));
    expect(record.subdir).toBe('pkg/app');
    expect(record.sourceProject).toBe(path.join(top, 'pkg', 'app'));
    expect(existsSync(path.join(record.path, record.subdir, 'main.ts'))).toBe(true);
  });

  it('leaves out the base branch on a detached HEAD', async () => {
    const top = repo();
    sh(top, 'checkout', '-q', '--detach');
    const record = await worktrees.create(chat(), top);
    expect(record.baseBranch).toBeUndefined();
    expect('baseBranch' in record).toBe(false);
  });

  it.each([
    ['a repository without commits', () => unborn(), 'empty', 'Commit at least once before running a chat in its own branch.'],
    ['a folder outside any repository', () => temp(), 'not-repo', 'Running a chat in its own branch needs a Git repository. Initialize one from the branch chip first.'],
    ['a folder that does not exist', () => path.join(temp(), 'gone'), 'invalid', 'Folder not found.'],
  ])('refuses %s', async (_name, folder, code, text) => {
    const error = await failure(worktrees.create(chat(), folder()));
    expect([error.code, error.text]).toEqual([code, text]);
  });

  it('refuses when the managed folder exists and leaves it untouched', async () => {
    const top = repo();
    const id = randomUUID();
    const folder = path.join(userData, 'worktrees', id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'keep.txt'), 'mine');
    const error = await failure(worktrees.create(chat(id), top));
    expect([error.code, error.text]).toEqual(['invalid', `The worktree folder ${folder} already exists.`]);
    expect(readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('mine');
    expect(sh(top, 'branch', '--list', 'tavrine/*')).toBe('');
  });

  it.each(['../../etc', 'short', 'a'.repeat(65), 'abc def ghi', ''])('refuses the chat id %j', async (id) => {
    const error = await failure(() => worktrees.managedPath(id));
    expect([error.code, error.text]).toEqual(['invalid', 'Invalid chat.']);
    expect((await failure(worktrees.create(chat(id), repo()))).text).toBe('Invalid chat.');
  });
});

describe('state', () => {
  it('counts ahead and behind, and tells dirty, merged and moved', async () => {
    const { top, record } = await made();
    expect(await worktrees.state(record)).toEqual({
      branch: record.branch,
      baseBranch: 'main',
      baseMoved: false,
      ahead: 0,
      behind: 0,
      dirty: false,
      missing: false,
      merged: true,
    });
    commits(record.path, 2);
    commits(top, 1, 'm');
    write(record.path, 'new.txt', 'untracked\n');
    expect(await worktrees.state(record)).toMatchObject({ baseMoved: true, ahead: 2, behind: 1, dirty: true, merged: false });
  });

  it('reads the base commit once the base branch is gone', async () => {
    const { top, record } = await made();
    sh(top, 'checkout', '-q', '-b', 'other');
    commits(top, 3, 'o');
    sh(top, 'branch', '-D', 'main');
    commits(record.path, 1);
    expect(await worktrees.state(record)).toMatchObject({ ahead: 1, behind: 0, baseMoved: false });
  });

  it('gives zeros for a deleted chat branch and reports a missing folder', async () => {
    const { top, record } = await made();
    rmSync(record.path, { recursive: true, force: true });
    sh(top, 'worktree', 'prune');
    sh(top, 'branch', '-D', record.branch);
    expect(await worktrees.state(record)).toEqual({
      branch: record.branch,
      baseBranch: 'main',
      baseMoved: false,
      ahead: 0,
      behind: 0,
      dirty: false,
      missing: true,
      merged: false,
    });
  });

  it('fails "not-found" when the project folder is gone', async () => {
    const { top, record } = await made();
    rmSync(top, { recursive: true, force: true });
    const error = await failure(worktrees.state(record));
    expect([error.code, error.text]).toEqual(['not-found', `The project folder ${top} is missing or no longer a Git repository.`]);
  });
});

describe('merge', () => {
  const agree = async () => true;

  it('asks with every commit counted and 20 listed, and merges into the base when agreed', async () => {
    const { top, record } = await made();
    commits(record.path, 25);
    const asked: [string, string][] = [];
    const declined = await worktrees.merge(record, async (message, detail) => {
      asked.push([message, detail]);
      return false;
    });
    expect(declined).toBe(false);
    expect(sh(top, 'rev-list', '--count', 'main')).toBe('1');
    const [message, detail] = asked[0];
    expect(message).toBe(`Merge ${record.branch} into main?`);
    const lines = detail.split('\n');
    expect(lines[0]).toBe(`This merges 25 commits into main in ${top}:`);
    expect(lines.slice(1, 21).map((line) => line.replace(/^[0-9a-f]+ /, ''))).toEqual(Array.from({ length: 20 }, (_, i) => `c${25 - i}`));
    expect(lines.slice(21)).toEqual(['', 'Conflicts, if any, are left in the project folder for you to resolve or abort.']);

    expect(await worktrees.merge(record, agree)).toBe(true);
    expect(sh(top, 'rev-list', '--count', 'main')).toBe('26');
    expect(existsSync(path.join(top, 'c25.txt'))).toBe(true);
  });

  it('says "1 commit" for a single commit', async () => {
    const { top, record } = await made();
    commits(record.path, 1);
    let said = '';
    await worktrees.merge(record, async (_m, detail) => ((said = detail), false));
    expect(said.split('\n')[0]).toBe(`This merges 1 commit into main in ${top}:`);
  });

  it('lists a partially staged file once in the dirty refusal', async () => {
    const { record } = await made();
    write(record.path, 'a.txt', 'changed\n');
    sh(record.path, 'add', 'a.txt');
    write(record.path, 'a.txt', 'changed again\n');
    write(record.path, 'new.txt', 'n\n');
    const error = await failure(worktrees.merge(record, agree));
    expect([error.code, error.text]).toEqual(['dirty', 'Commit or discard the worktree’s uncommitted changes first (a.txt, new.txt). Tavrine never commits for you.']);
  });

  it('refuses in order: missing folder, detached start, project on another branch, nothing to merge', async () => {
    const { top, record } = await made();
    expect((await failure(worktrees.merge(record, agree))).text).toBe(`${record.branch} has no commits that main lacks. Commit the chat’s work first.`);
    commits(record.path, 1);
    sh(top, 'checkout', '-q', '-b', 'feature');
    const other = await failure(worktrees.merge(record, agree));
    expect([other.code, other.text]).toEqual(['invalid', 'The project folder is on feature. Switch it to main before merging this chat’s branch.']);
    sh(top, 'checkout', '-q', '--detach');
    expect((await failure(worktrees.merge(record, agree))).text).toBe(
      'The project folder is on a detached HEAD. Switch it to main before merging this chat’s branch.',
    );
    const { baseBranch: _base, ...detachedRecord } = record;
    const detached = await failure(worktrees.merge(detachedRecord, agree));
    expect([detached.code, detached.text]).toEqual([
      'detached',
      'This chat started from a detached HEAD, so there is no base branch to merge into. Merge the branch yourself.',
    ]);
    rmSync(record.path, { recursive: true, force: true });
    const missing = await failure(worktrees.merge(detachedRecord, agree));
    expect([missing.code, missing.text]).toEqual(['not-found', 'This chat’s worktree is missing. Restore or discard it first.']);
  });

  it('leaves conflicts in the project folder', async () => {
    const { top, record } = await made();
    write(record.path, 'a.txt', 'chat\n');
    commitAll(record.path, 'chat edit');
    write(top, 'a.txt', 'project\n');
    commitAll(top, 'project edit');
    const error = await failure(worktrees.merge(record, agree));
    expect(error.code).toBe('conflict');
    expect(sh(top, 'status', '--porcelain')).toContain('UU a.txt');
  });
});

describe('update', () => {
  it('merges the base branch into the chat branch inside the worktree', async () => {
    const { top, record } = await made();
    commits(top, 2, 'm');
    commits(record.path, 1);
    await worktrees.update(record);
    expect(existsSync(path.join(record.path, 'm2.txt'))).toBe(true);
    expect(await worktrees.state(record)).toMatchObject({ behind: 0, baseMoved: false, ahead: 2 });
    expect(sh(top, 'rev-list', '--count', 'main')).toBe('3');
  });

  it('refuses when the base branch is gone, and for a detached start', async () => {
    const { top, record } = await made();
    sh(top, 'checkout', '-q', '-b', 'other');
    sh(top, 'branch', '-D', 'main');
    const gone = await failure(worktrees.update(record));
    expect([gone.code, gone.text]).toEqual(['not-found', 'The base branch main no longer exists.']);
    const { baseBranch: _base, ...detached } = record;
    const none = await failure(worktrees.update(detached));
    expect([none.code, none.text]).toEqual(['not-found', 'This chat started from a detached HEAD, so there is no base branch to update from.']);
  });

  it('refuses uncommitted changes in the worktree with the dirty error', async () => {
    const { top, record } = await made();
    commits(top, 1, 'm');
    write(record.path, 'a.txt', 'edited\n');
    expect((await failure(worktrees.update(record))).code).toBe('dirty');
  });
});

describe('restore', () => {
  it('checks the chat branch out again into a vanished folder, and leaves an existing one alone', async () => {
    const { owner, record } = await made();
    commits(record.path, 1);
    const tip = sh(record.path, 'rev-parse', 'HEAD');
    write(record.path, 'scratch.txt', 'mine\n');
    await worktrees.restore(owner, record);
    expect(readFileSync(path.join(record.path, 'scratch.txt'), 'utf8')).toBe('mine\n');
    rmSync(record.path, { recursive: true, force: true });
    await worktrees.restore(owner, record);
    expect(sh(record.path, 'branch', '--show-current')).toBe(record.branch);
    expect(sh(record.path, 'rev-parse', 'HEAD')).toBe(tip);
  });

  it('refuses a record whose branch is gone', async () => {
    const { top, owner, record } = await made();
    rmSync(record.path, { recursive: true, force: true });
    sh(top, 'worktree', 'prune');
    sh(top, 'branch', '-D', record.branch);
    const error = await failure(worktrees.restore(owner, record));
    expect([error.code, error.text]).toEqual([
      'not-found',
      `The branch ${record.branch} no longer exists, so the worktree cannot be restored. Discard it instead.`,
    ]);
  });
});

describe('losses', () => {
  it('lists uncommitted paths once, 20 of 25 commits, and the branch', async () => {
    const { record } = await made();
    commits(record.path, 25);
    write(record.path, 'a.txt', 'x\n');
    sh(record.path, 'add', 'a.txt');
    write(record.path, 'a.txt', 'y\n');
    write(record.path, 'u.txt', 'u\n');
    const losses = await worktrees.losses(record);
    expect(losses.files).toEqual(['a.txt', 'u.txt']);
    expect(losses.commits).toHaveLength(20);
    expect(losses.commits[0]).toMatch(/^[0-9a-f]{7,} c25$/);
    expect(losses.commitCount).toBe(25);
    expect(losses.branchExists).toBe(true);
  });

  it('gives nothing but the files when the project folder or the branch is gone', async () => {
    const { top, record } = await made();
    write(record.path, 'u.txt', 'u\n');
    sh(top, 'worktree', 'remove', '--force', record.path);
    sh(top, 'branch', '-D', record.branch);
    expect(await worktrees.losses(record)).toEqual({ files: [], commits: [], commitCount: 0, branchExists: false });
    // A project subfolder that is gone: the worktree itself still reads.
    const nested = repo({ 'pkg/x.txt': 'x\n' });
    const inner = await worktrees.create(chat(), path.join(nested, 'pkg'));
    write(inner.path, 'pkg/u.txt', 'u\n');
    rmSync(path.join(nested, 'pkg'), { recursive: true, force: true });
    expect(await worktrees.losses(inner)).toEqual({ files: ['pkg/u.txt'], commits: [], commitCount: 0, branchExists: false });
  });
});

describe('remove and deleteBranch', () => {
  it('removes a dirty worktree only with force, keeping the branch', async () => {
    const { top, owner, record } = await made();
    write(record.path, 'u.txt', 'u\n');
    await expect(worktrees.remove(owner, record, false)).rejects.toBeInstanceOf(GitError);
    expect(existsSync(record.path)).toBe(true);
    await worktrees.remove(owner, record, true);
    expect(existsSync(record.path)).toBe(false);
    expect(sh(top, 'worktree', 'list', '--porcelain')).not.toContain(record.path);
    expect(sh(top, 'branch', '--list', record.branch)).toContain(record.branch);
  });

  it('prunes the registration of a vanished folder', async () => {
    const { top, owner, record } = await made();
    rmSync(record.path, { recursive: true, force: true });
    await worktrees.remove(owner, record, false);
    expect(sh(top, 'worktree', 'list', '--porcelain')).not.toContain(record.path);
  });

  it('does nothing when the project folder is gone, leaving the worktree on disk', async () => {
    const { top, owner, record } = await made();
    rmSync(top, { recursive: true, force: true });
    await worktrees.remove(owner, record, true);
    expect(existsSync(path.join(record.path, 'a.txt'))).toBe(true);
  });

  it('refuses a folder that git does not list as a worktree of the repository', async () => {
    const top = repo();
    const owner = chat();
    const folder = worktrees.managedPath(owner.id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'precious.txt'), 'keep');
    const record: WorktreeRecord = { sourceProject: top, baseBranch: 'main', baseCommit: sh(top, 'rev-parse', 'HEAD'), path: folder, branch: 'tavrine/chat-x', subdir: '', createdAt: 1 };
    const error = await failure(worktrees.remove(owner, record, true));
    expect([error.code, error.text]).toEqual(['invalid', `${folder} is not a registered worktree of ${top}, so it was left alone.`]);
    expect(readFileSync(path.join(folder, 'precious.txt'), 'utf8')).toBe('keep');
  });

  it('refuses folders that are not the chat’s own managed folder', async () => {
    const { top, owner, record } = await made();
    const outside = temp();
    const link = worktrees.managedPath(randomUUID());
    symlinkSync(outside, link);
    const cases: [{ id: string }, WorktreeRecord][] = [
      [owner, { ...record, path: top }],
      [chat(), record],
      [owner, { ...record, path: path.join(userData, 'worktrees', owner.id, '..', '..', 'elsewhere') }],
      [{ id: path.basename(link) }, { ...record, path: link }],
    ];
    for (const [who, rec] of cases) {
      for (const step of [() => worktrees.remove(who, rec, true), () => worktrees.restore(who, rec)]) {
        const error = await failure(step);
        expect([error.code, error.text]).toEqual(['invalid', 'This worktree is not managed by Tavrine, so it was left alone.']);
      }
    }
    expect(existsSync(path.join(top, 'a.txt'))).toBe(true);
    expect(existsSync(record.path)).toBe(true);
  });

  it('deletes only branches under "tavrine/"', async () => {
    const { top, owner, record } = await made();
    commits(record.path, 1);
    await worktrees.remove(owner, record, false);
    await worktrees.deleteBranch(record);
    expect(sh(top, 'branch', '--list', record.branch)).toBe('');
    const error = await failure(worktrees.deleteBranch({ ...record, branch: 'main' }));
    expect([error.code, error.text]).toEqual(['invalid', 'Only branches Tavrine created can be deleted here.']);
    expect(sh(top, 'branch', '--list', 'main')).toContain('main');
  });
});
