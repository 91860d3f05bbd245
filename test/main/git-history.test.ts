/*
 * Runs a GitService against real repositories in scratch folders and compares its answers with
 * what plain git commands print there. A test brings a repository into some state through sh,
 * write and commitAll, calls the service, then reads the result back through sh or a second
 * service call. Expected refusals pass through failure, which hands over the rejected error so
 * that its code, text or detail can be compared exactly. The service is shared by the tests, but
 * each test makes its own folders, so none relies on what another left behind.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GitService } from '../../src/main/git';
import { cleanup, commitAll, divergedRepo, failure, isolateGit, repo, sh, temp, write } from './git-fixtures';

beforeAll(isolateGit);
afterAll(cleanup);

const git = new GitService();

describe('identity', () => {
  it('knows a configured identity and lacks one when git may not guess', async () => {
    const dir = repo();
    expect(await git.identity(dir)).toBe(true);
    // Unsetting both keys is not enough: git may still derive a name and address from the login
    // and host name. user.useConfigOnly forbids that, so the result does not depend on the
    // machine.
    sh(dir, 'config', '--unset', 'user.name');
    sh(dir, 'config', '--unset', 'user.email');
    sh(dir, 'config', 'user.useConfigOnly', 'true');
    expect(await git.identity(dir)).toBe(false);
  });

  it('setIdentity checks name and address first, then stores them trimmed in the repository', async () => {
    // This folder is in no repository. The name and address errors below therefore show that those
    // checks run before the repository is looked up; only the valid pair gets as far as
    // 'not-repo'.
    const outside = temp();
    // Angle brackets and newlines would break the "Name <address>" line that git writes into a
    // commit. The 201 letters are refused for their number alone.
    for (const name of ['', '   ', 'a<b', 'a>b', 'a\nb', 'n'.repeat(201)]) {
      expect((await failure(git.setIdentity(outside, name, 'a@b'))).text).toBe('Enter your name.');
    }
    for (const email of ['a@b@c', 'a b@c', 'nobody', '@b', 'a@']) {
      expect((await failure(git.setIdentity(outside, 'Ann', email))).text).toBe('Enter a valid email address.');
    }
    expect((await failure(git.setIdentity(outside, 'Ann', 'ann@example.com'))).code).toBe('not-repo');
    const dir = repo();
    await git.setIdentity(dir, '  Ann Lee  ', '  ann@example.com ');
    // With --local a value that had landed in the global configuration would not be found.
    expect(sh(dir, 'config', '--local', 'user.name')).toBe('Ann Lee');
    expect(sh(dir, 'config', '--local', 'user.email')).toBe('ann@example.com');
  });
});

describe('commit', () => {
  it('refuses a blank or overlong message and an empty index', async () => {
    const dir = repo();
    // The index is empty in all three calls, yet the first two report the message, so the message
    // is checked before the index.
    expect((await failure(git.commit(dir, '  \n'))).text).toBe('Write a commit message first.');
    expect((await failure(git.commit(dir, 'm'.repeat(20_001)))).text).toBe('The commit message is too long.');
    const nothing = await failure(git.commit(dir, 'msg'));
    expect([nothing.code, nothing.text]).toEqual(['invalid', 'Nothing is staged. Stage the files to commit first.']);
  });

  it('without an identity fails "identity"', async () => {
    const dir = repo();
    sh(dir, 'config', '--unset', 'user.name');
    sh(dir, 'config', '--unset', 'user.email');
    sh(dir, 'config', 'user.useConfigOnly', 'true');
    write(dir, 'a.txt', 'new\n');
    // A staged change rules out the "Nothing is staged" refusal and leaves the identity as the one
    // obstacle.
    sh(dir, 'add', 'a.txt');
    const error = await failure(git.commit(dir, 'msg'));
    expect([error.code, error.detail]).toEqual(['identity', 'Author identity unknown']);
  });

  it('commits the index alone, leaving the unstaged part, and gives the new id', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'one\ntwo\nthree\nfour\n');
    sh(dir, 'add', 'a.txt');
    // Now the index holds four lines and the working copy five. A commit that took the working
    // copy would record "five" and leave nothing unstaged.
    write(dir, 'a.txt', 'one\ntwo\nthree\nfour\nfive\n');
    // The blank lines, the outer spaces and the line starting with # are all dropped, so the
    // stored message is just "Add four".
    const sha = await git.commit(dir, '\n  Add four  \n\n# a comment\n');
    expect(sha).toBe(sh(dir, 'rev-parse', 'HEAD'));
    expect(sh(dir, 'log', '-1', '--format=%B')).toBe('Add four');
    // The file ends in a newline but the expected text does not, because sh gives output without
    // its final line break.
    expect(sh(dir, 'show', 'HEAD:a.txt')).toBe('one\ntwo\nthree\nfour');
    expect((await git.status(dir)).unstaged.map((f) => f.path)).toEqual(['a.txt']);
  });

  it('lists conflicted files, and concludes a resolved merge with nothing newly staged', async () => {
    const dir = divergedRepo();
    // Both branches changed a.txt, so the merge stops halfway and leaves the repository in the
    // state that the commit below must refuse.
    await expect(git.run(dir, ['merge', 'other'])).rejects.toThrow('GIT:conflict:');
    const error = await failure(git.commit(dir, 'merge'));
    expect([error.code, error.text]).toEqual(['conflict', 'Resolve and stage the conflicted files first: a.txt.']);
    write(dir, 'a.txt', 'main side\n');
    sh(dir, 'add', 'a.txt');
    // The resolution equals HEAD, so nothing stands in the staged list.
    expect((await git.status(dir)).staged).toEqual([]);
    // An empty staged list must not block this commit, since it still has a second parent to
    // record. Otherwise a merge resolved wholly to the current side could not be concluded.
    const sha = await git.commit(dir, 'Merge other');
    // rev-list --parents prints the commit followed by its parents, so three ids mean two parents.
    expect(sh(dir, 'rev-list', '--parents', '-n1', sha).split(' ')).toHaveLength(3);
  });

  it('an aborted commit fails "canceled"', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'x\n');
    sh(dir, 'add', 'a.txt');
    // The signal is aborted before the call starts, and the valid staged change leaves no other
    // reason to fail.
    expect((await failure(git.commit(dir, 'msg', AbortSignal.abort()))).code).toBe('canceled');
  });
});

describe('log', () => {
  it('reads the history newest first with parents, and holds count to 1..100', async () => {
    const dir = repo();
    const root = sh(dir, 'rev-parse', 'HEAD');
    // With the commit that repo() makes this comes to 102, enough for the limit of 100 to cut
    // something off. The last subject is c100, as i starts at 0.
    for (let i = 0; i < 101; i++) sh(dir, 'commit', '-q', '--allow-empty', '-m', `c${i}`);
    const all = await git.log(dir, 500);
    expect(all).toHaveLength(100);
    expect(all[0]).toMatchObject({ subject: 'c100', author: 'Test Person', email: 'test@example.com', parents: [sh(dir, 'rev-parse', 'HEAD~1')] });
    expect(all[0].short).toBe(sh(dir, 'rev-parse', '--short', 'HEAD'));
    // %at gives the author time in seconds, while timestamp counts milliseconds.
    expect(all[0].timestamp).toBe(Number(sh(dir, 'log', '-1', '--format=%at')) * 1000);
    // A count of 0 is raised to 1 instead of giving an empty list, and without a count the default
    // is ten.
    expect(await git.log(dir, 0)).toHaveLength(1);
    expect(await git.log(dir)).toHaveLength(10);
    const first = await git.log(repo(), 5);
    // The root commit has an empty parent list, not a list with one blank entry.
    expect(first[0].parents).toEqual([]);
    expect(root).toMatch(/^[0-9a-f]{40}$/);
  });

  it('a merge commit has two parents; a repository without commits has no history', async () => {
    const dir = repo();
    sh(dir, 'checkout', '-q', '-b', 'side');
    commitAll(dir, 'side');
    sh(dir, 'checkout', '-q', 'main');
    // main has not moved since side split off, so git would fast-forward without --no-ff and no
    // commit with two parents would come about.
    sh(dir, 'merge', '-q', '--no-ff', '--no-edit', 'side');
    expect((await git.log(dir, 1))[0].parents).toHaveLength(2);
    const empty = temp();
    sh(empty, 'init', '-q');
    // git log itself fails on a branch without commits; callers get an empty list in its place.
    expect(await git.log(empty)).toEqual([]);
  });
});

describe('commit files and diffs', () => {
  it('a root commit lists every file as added; a rename shows as deleted and added', async () => {
    const dir = repo({ 'a.txt': 'a\n', 'dir/b.txt': 'b\n' });
    const root = sh(dir, 'rev-parse', 'HEAD');
    // There is no parent to compare a root commit with, so its whole tree counts as added.
    expect(await git.commitFiles(dir, root)).toEqual([
      { status: 'added', path: 'a.txt' },
      { status: 'added', path: 'dir/b.txt' },
    ]);
    sh(dir, 'mv', 'a.txt', 'renamed.txt');
    write(dir, 'dir/b.txt', 'changed\n');
    const next = commitAll(dir, 'rename');
    // Seven digits of the id are enough. The moved file is not paired up as a rename but appears
    // under both its old and its new path, and the entries stand in path order.
    expect(await git.commitFiles(dir, next.slice(0, 7))).toEqual([
      { status: 'deleted', path: 'a.txt' },
      { status: 'modified', path: 'dir/b.txt' },
      { status: 'added', path: 'renamed.txt' },
    ]);
  });

  it('commitDiff compares with the first parent; an added file has an empty before side', async () => {
    const dir = repo({ 'a.txt': 'a\n' });
    const root = sh(dir, 'rev-parse', 'HEAD');
    expect(await git.commitDiff(dir, root, 'a.txt')).toMatchObject({ kind: 'commit', before: '', after: 'a\n', added: 1, removed: 0 });
    write(dir, 'a.txt', 'b\n');
    write(dir, 'new.txt', 'n\n');
    const next = commitAll(dir, 'change');
    // A replaced line counts on both sides, hence one added and one removed.
    expect(await git.commitDiff(dir, next, 'a.txt')).toMatchObject({ path: 'a.txt', before: 'a\n', after: 'b\n', added: 1, removed: 1 });
    expect(await git.commitDiff(dir, next, 'new.txt')).toMatchObject({ before: '', after: 'n\n' });
  });

  it('refuses bad paths and commit ids', async () => {
    const dir = repo();
    const head = sh(dir, 'rev-parse', 'HEAD');
    // The commit id is valid here, so the path alone causes the refusal. Backslashes count as
    // separators too, or 'a\..\x' would pass as a plain file name.
    for (const p of ['../x', 'a/../../x', '/etc/passwd', 'a\\..\\x', '']) {
      expect((await failure(git.commitDiff(dir, head, p))).text).toBe('Invalid file path.');
    }
    // Six digits are too few, though seven were accepted in the rename test. '--all' has to be
    // stopped because git would read it as an option.
    expect((await failure(git.commitDiff(dir, '123456', 'a.txt'))).text).toBe('Invalid commit.');
    expect((await failure(git.commitFiles(dir, '--all'))).text).toBe('Invalid commit.');
  });
});

describe('branches', () => {
  it('lists local then remote-tracking branches, leaves out the remote HEAD, marks the current one', async () => {
    const dir = repo();
    const bare = path.join(temp(), 'o.git');
    sh(path.dirname(bare), 'clone', '-q', '--bare', dir, bare);
    sh(dir, 'remote', 'add', 'origin', bare);
    sh(dir, 'fetch', '-q', 'origin');
    // This creates origin/HEAD, a pointer to another branch and not a branch itself, which the
    // list below must leave out.
    sh(dir, 'remote', 'set-head', 'origin', 'main');
    sh(dir, 'branch', '--set-upstream-to=origin/main');
    sh(dir, 'branch', 'topic');
    expect(await git.branches(dir)).toEqual([
      { name: 'main', current: true, upstream: 'origin/main', remote: false },
      { name: 'topic', current: false, upstream: null, remote: false },
      { name: 'origin/main', current: false, upstream: null, remote: true },
    ]);
  });

  it('createBranch switches to a new branch with the changes, and refuses an existing or bad name', async () => {
    const dir = repo();
    // The edit is left uncommitted to show that it moves along to the new branch and stays
    // unstaged.
    write(dir, 'a.txt', 'dirty\n');
    await git.createBranch(dir, '  topic ');
    expect(sh(dir, 'branch', '--show-current')).toBe('topic');
    expect((await git.status(dir)).unstaged.map((f) => f.path)).toEqual(['a.txt']);
    expect((await failure(git.createBranch(dir, 'main'))).text).toBe('A branch named main already exists.');
    // Passed on unchecked, a leading dash would make git take the name for an option.
    expect((await failure(git.createBranch(dir, '-f'))).text).toBe('“-f” is not a valid branch name.');
  });

  it('createBranch before the first commit renames the unborn branch', async () => {
    const dir = temp();
    // Naming the branch here keeps the test independent of the init.defaultBranch setting.
    sh(dir, 'init', '-q', '-b', 'main');
    // Without a commit there is nothing to branch from, so only the name HEAD points to changes
    // and the repository stays empty.
    await git.createBranch(dir, 'trunk');
    const status = await git.status(dir);
    expect([status.branch, status.empty]).toEqual(['trunk', true]);
  });

  it('switchBranch goes to local branches, to the local namesake of a remote one, or tracks it', async () => {
    const dir = repo();
    const bare = path.join(temp(), 'o.git');
    sh(path.dirname(bare), 'init', '-q', '--bare', bare);
    sh(dir, 'remote', 'add', 'origin', bare);
    // main is pushed under two names, so feature exists on the remote but not locally.
    sh(dir, 'push', '-q', 'origin', 'main', 'main:feature');
    sh(dir, 'fetch', '-q', 'origin');
    // No local feature exists yet, so one is created that tracks origin/feature.
    await git.switchBranch(dir, 'origin/feature');
    expect(sh(dir, 'branch', '--show-current')).toBe('feature');
    expect(sh(dir, 'rev-parse', '--abbrev-ref', 'feature@{upstream}')).toBe('origin/feature');
    await git.switchBranch(dir, 'main');
    // A local main exists already and is used. The branch count below stays at two, main and
    // feature, so no further branch was made.
    await git.switchBranch(dir, 'origin/main');
    expect(sh(dir, 'branch', '--show-current')).toBe('main');
    expect(sh(dir, 'branch', '--list').split('\n')).toHaveLength(2);
    const missing = await failure(git.switchBranch(dir, 'nowhere'));
    expect([missing.code, missing.text]).toEqual(['not-found', 'There is no branch named nowhere.']);
  });

  it('switchBranch refuses during a rebase and over changes it would overwrite', async () => {
    const dir = divergedRepo();
    sh(dir, 'checkout', '-q', 'other');
    // main and other hold different versions of a.txt, so switching would have to overwrite this
    // edit.
    write(dir, 'a.txt', 'uncommitted\n');
    const dirty = await failure(git.switchBranch(dir, 'main'));
    expect(dirty.code).toBe('dirty');
    expect(dirty.text).toBe('Your uncommitted changes would be overwritten: a.txt. Commit them first. Tavrine does not stash or discard them for you.');
    // The edit has to go first, since git refuses to start a rebase with uncommitted changes.
    sh(dir, 'checkout', '-q', '--', 'a.txt');
    // The rebase stops on the conflict in a.txt and stays in progress, which is what the next call
    // must notice.
    await expect(git.run(dir, ['rebase', 'main'])).rejects.toThrow();
    const error = await failure(git.switchBranch(dir, 'main'));
    expect([error.code, error.text]).toEqual(['conflict', 'Finish or abort the rebase in progress before switching branches.']);
  });

  it('init makes a repository on "main" and refuses inside an existing one', async () => {
    const dir = temp();
    await git.init(dir);
    expect((await git.status(dir)).branch).toBe('main');
    const sub = path.join(dir, 'sub');
    // The subfolder has no .git of its own; the refusal comes from the repository around it.
    mkdirSync(sub);
    expect((await failure(git.init(sub))).text).toBe('This folder is already in a Git repository.');
    expect((await failure(git.init(path.join(dir, 'gone')))).text).toBe('Folder not found.');
  });
});
