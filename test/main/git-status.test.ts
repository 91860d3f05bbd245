import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GitService } from '../../src/main/git';
import { cleanup, commitAll, divergedRepo, isolateGit, repo, sh, temp, write } from './git-fixtures';

beforeAll(isolateGit);
afterAll(cleanup);

const git = new GitService();

describe('status', () => {
  it('outside a repository, with git missing, and for a missing folder', async () => {
    const outside = temp();
    const none = {
      repo: false,
      root: null,
      branch: null,
      detached: false,
      head: null,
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
    expect(await git.status(outside)).toEqual(none);
    expect(await new GitService(path.join(outside, 'no-git')).status(outside)).toEqual({ ...none, gitMissing: true });
    await expect(git.status(path.join(outside, 'gone'))).rejects.toThrow('GIT:invalid: Folder not found.');
  });

  it('a repository without commits is empty on its unborn branch', async () => {
    const dir = temp();
    sh(dir, 'init', '-q', '-b', 'trunk');
    const status = await git.status(dir);
    expect(status).toMatchObject({ repo: true, root: dir, empty: true, head: null, branch: 'trunk', detached: false, dirty: false });
  });

  it('a detached HEAD has no branch and names its commit', async () => {
    const dir = repo();
    const head = sh(dir, 'rev-parse', 'HEAD');
    sh(dir, 'checkout', '-q', '--detach');
    expect(await git.status(dir)).toMatchObject({ detached: true, branch: null, head, empty: false });
  });

  it('lists renames, partial files, paths with blanks and every file of a new folder', async () => {
    const dir = repo({ 'old name.txt': 'a\n', 'both.txt': '1\n', 'gone.txt': 'x\n' });
    sh(dir, 'mv', 'old name.txt', 'new name.txt');
    write(dir, 'both.txt', '1\n2\n');
    sh(dir, 'add', 'both.txt');
    write(dir, 'both.txt', '1\n2\n3\n');
    rmSync(path.join(dir, 'gone.txt'));
    write(dir, 'fresh/one.txt', '1');
    write(dir, 'fresh/deeper/two.txt', '2');
    const status = await git.status(dir);
    expect(status.staged).toEqual([
      { path: 'both.txt', status: 'modified', partial: true },
      { path: 'new name.txt', origPath: 'old name.txt', status: 'renamed', partial: false },
    ]);
    expect(status.unstaged).toEqual([
      { path: 'both.txt', status: 'modified', partial: true },
      { path: 'gone.txt', status: 'deleted', partial: false },
    ]);
    expect(status.untracked.map((f) => f.path).sort()).toEqual(['fresh/deeper/two.txt', 'fresh/one.txt']);
    expect(status.dirty).toBe(true);
  });

  it('counts ahead and behind against the upstream', async () => {
    const dir = divergedRepo();
    sh(dir, 'branch', '--set-upstream-to=other');
    expect(await git.status(dir)).toMatchObject({ upstream: 'other', ahead: 1, behind: 1 });
  });

  it('a merge in progress is "merge" even with a rebase folder present; its message drops "#" lines and is capped', async () => {
    const dir = divergedRepo();
    try {
      sh(dir, 'merge', 'other');
    } catch {
      // Stops with a conflict.
    }
    const gitDir = path.join(dir, '.git');
    mkdirSync(path.join(gitDir, 'rebase-merge'));
    writeFileSync(path.join(gitDir, 'MERGE_MSG'), `Merge branch 'other'\n# Conflicts:\n#\ta.txt\n${'m'.repeat(5000)}\n`);
    const status = await git.status(dir);
    expect(status.operation).toBe('merge');
    expect(status.conflicted).toEqual([{ path: 'a.txt', status: 'conflicted' }]);
    expect(status.mergeMessage).toBe(`Merge branch 'other'\n${'m'.repeat(5000)}`.slice(0, 4000));
    expect(status.dirty).toBe(true);
  });

  it('lists remotes with separate push URLs and recognises GitHub ones only', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', 'https://github.com/octo/hello.git');
    sh(dir, 'remote', 'set-url', '--push', 'origin', 'git@github.com:octo/hello.git');
    sh(dir, 'remote', 'add', 'mirror', 'https://gitlab.com/octo/hello.git');
    // git lists remotes by name.
    expect(await git.remotes(dir)).toEqual([
      { name: 'mirror', fetchUrl: 'https://gitlab.com/octo/hello.git', pushUrl: 'https://gitlab.com/octo/hello.git' },
      {
        name: 'origin',
        fetchUrl: 'https://github.com/octo/hello.git',
        pushUrl: 'git@github.com:octo/hello.git',
        github: { owner: 'octo', repo: 'hello', protocol: 'https' },
      },
    ]);
    expect((await git.status(dir)).remotes).toHaveLength(2);
  });

  it('masks a user name and password written into an http(s) remote address, and still recognises GitHub', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', 'https://octo:ghp_secret123@github.com/octo/hello.git');
    sh(dir, 'remote', 'set-url', '--push', 'origin', 'http://ghp_only@example.com/x.git');
    sh(dir, 'remote', 'add', 'ssh', 'git@github.com:octo/hello.git');
    const remotes = await git.remotes(dir);
    expect(remotes.map((r) => [r.name, r.fetchUrl, r.pushUrl])).toEqual([
      ['origin', 'https://[redacted]@github.com/octo/hello.git', 'http://[redacted]@example.com/x.git'],
      ['ssh', 'git@github.com:octo/hello.git', 'git@github.com:octo/hello.git'],
    ]);
    expect(remotes[0]!.github).toEqual({ owner: 'octo', repo: 'hello', protocol: 'https' });
    expect(JSON.stringify(await git.status(dir))).not.toContain('ghp_');
  });
});

describe('diffs', () => {
  it('staged, unstaged and untracked diffs compare the right sides', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'one\nTWO\nthree\n');
    sh(dir, 'add', 'a.txt');
    write(dir, 'a.txt', 'one\nTWO\nthree\nfour\n');
    const staged = await git.diff(dir, 'a.txt', 'staged');
    expect(staged).toMatchObject({ path: 'a.txt', kind: 'staged', before: 'one\ntwo\nthree\n', after: 'one\nTWO\nthree\n', added: 1, removed: 1 });
    expect(staged.unified).toContain('--- a/a.txt');
    expect(staged.unified).toContain('+++ b/a.txt');
    const unstaged = await git.diff(dir, 'a.txt', 'unstaged');
    expect(unstaged).toMatchObject({ before: 'one\nTWO\nthree\n', after: 'one\nTWO\nthree\nfour\n', added: 1, removed: 0 });
    write(dir, 'new.txt', 'x\ny\n');
    expect(await git.diff(dir, 'new.txt', 'untracked')).toMatchObject({ before: '', after: 'x\ny\n', added: 2, removed: 0 });
  });

  it('an unstaged diff of a file with no index entry compares HEAD with the working file', async () => {
    const dir = repo();
    sh(dir, 'rm', '-q', '--cached', 'a.txt');
    write(dir, 'a.txt', 'one\n');
    expect(await git.diff(dir, 'a.txt', 'unstaged')).toMatchObject({ before: 'one\ntwo\nthree\n', after: 'one\n', removed: 2 });
  });

  it('line endings alone are no change', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'one\r\ntwo\r\nthree\r\n');
    expect(await git.diff(dir, 'a.txt', 'unstaged')).toMatchObject({ added: 0, removed: 0 });
  });

  it('a NUL among the first 8,000 characters makes a side binary; one after them does not', async () => {
    const dir = repo();
    write(dir, 'early.bin', Buffer.concat([Buffer.from('ab'), Buffer.from([0]), Buffer.from('cd')]));
    write(dir, 'late.txt', `${'a'.repeat(8000)}\0tail`);
    const early = await git.diff(dir, 'early.bin', 'untracked');
    expect(early).toMatchObject({ binary: true, before: '', after: '', unified: 'Binary file', added: 0, removed: 0 });
    expect((await git.diff(dir, 'late.txt', 'untracked')).binary).toBe(false);
    sh(dir, 'add', 'early.bin');
    expect((await git.diff(dir, 'early.bin', 'staged')).unified).toBe('Binary file');
  });

  it('a file one byte over 2 MB is too large, and a folder at the path is binary', async () => {
    const dir = repo();
    write(dir, 'huge.txt', 'z'.repeat(2_000_001));
    expect(await git.diff(dir, 'huge.txt', 'untracked')).toMatchObject({
      truncated: true,
      binary: false,
      before: '',
      after: '',
      unified: 'File too large to show (limit: 2 MB)',
    });
    const nested = path.join(dir, 'nested');
    mkdirSync(nested);
    sh(nested, 'init', '-q');
    expect((await git.diff(dir, 'nested', 'untracked')).unified).toBe('Binary file');
  });

  it('refuses other kinds and paths in the git folder', async () => {
    const dir = repo();
    await expect(git.diff(dir, 'a.txt', 'commit')).rejects.toThrow('GIT:invalid: Unknown diff.');
    const calls = [() => git.diff(dir, '.git/config', 'unstaged'), () => git.stage(dir, ['a.txt', '.git/HEAD']), () => git.unstage(dir, ['.git/index'])];
    for (const call of calls) await expect(call()).rejects.toThrow('GIT:invalid: Invalid file path.');
    expect(sh(dir, 'status', '--porcelain')).toBe('');
  });

  it('blob of a missing object is a missing side', async () => {
    const dir = repo();
    expect(await git.blob(dir, 'HEAD:nothing.txt')).toEqual({ text: '', missing: true, binary: false, truncated: false });
    expect(git.working(dir, 'nothing.txt')).toEqual({ text: '', missing: true, binary: false, truncated: false });
  });
});

describe('staging', () => {
  it('stages whole files, new and deleted ones too, and unstages them again', async () => {
    const dir = repo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(dir, 'a.txt', 'changed\n');
    rmSync(path.join(dir, 'b.txt'));
    write(dir, '[x].txt', 'literal\n');
    await git.stage(dir, ['a.txt', 'b.txt', '[x].txt']);
    expect((await git.status(dir)).staged.map((f) => [f.path, f.status])).toEqual([
      ['[x].txt', 'added'],
      ['a.txt', 'modified'],
      ['b.txt', 'deleted'],
    ]);
    await git.unstage(dir, ['a.txt', 'b.txt', '[x].txt']);
    const status = await git.status(dir);
    expect(status.staged).toEqual([]);
    expect(status.unstaged.map((f) => f.path)).toEqual(['a.txt', 'b.txt']);
  });

  it('an empty list runs no git at all', async () => {
    const missing = new GitService(path.join(temp(), 'no-git'));
    // The repository look-up still runs; the missing program shows it was the only call.
    await expect(missing.stage(temp(), [])).rejects.toThrow('GIT:git-missing');
    const dir = repo();
    const lanes = git.lanes.size;
    await git.stage(dir, []);
    await git.unstage(dir, []);
    expect(git.lanes.size).toBe(lanes);
  });

  it('unstaging before the first commit takes the paths out of the index', async () => {
    const dir = temp();
    sh(dir, 'init', '-q', '-b', 'main');
    write(dir, 'a.txt', 'a');
    sh(dir, 'add', 'a.txt');
    await git.unstage(dir, ['a.txt']);
    expect((await git.status(dir)).untracked).toEqual([{ path: 'a.txt', status: 'untracked' }]);
  });
});

describe('diff texts', () => {
  it('diffText is empty without changes, and gives stat and patch of unstaged or staged changes', async () => {
    const dir = repo();
    expect(await git.diffText(dir)).toBe('');
    write(dir, 'a.txt', 'one\nchanged\nthree\n');
    write(dir, 'untracked.txt', 'never shown');
    const text = await git.diffText(dir, false, 20_000);
    expect(text).toMatch(/^ a\.txt \| 2 \+-\n 1 file changed/);
    expect(text).toContain('+changed');
    expect(text).not.toContain('untracked.txt');
    expect(await git.diffText(dir, true)).toBe('');
    sh(dir, 'add', 'a.txt');
    expect(await git.diffText(dir, true)).toContain('+changed');
  });

  it('diffText marks a patch cut at the limit', async () => {
    const dir = repo();
    write(dir, 'a.txt', 'x\n'.repeat(5000));
    const text = await git.diffText(dir, false, 500);
    expect(text.endsWith('\n[diff truncated]')).toBe(true);
  });

  it('stagedSummary refuses nothing staged and cuts a long patch to the limit', async () => {
    const dir = repo();
    await expect(git.stagedSummary(dir)).rejects.toThrow('GIT:invalid: Nothing is staged. Stage the files to describe first.');
    write(dir, 'a.txt', 'line\n'.repeat(2000));
    sh(dir, 'add', 'a.txt');
    const summary = await git.stagedSummary(dir, 300);
    const [stat] = summary.split('\ndiff --git');
    expect(stat).toContain('a.txt');
    expect(summary.endsWith('\n[diff truncated]')).toBe(true);
    const patch = summary.slice(summary.indexOf('diff --git'), -'\n[diff truncated]'.length);
    expect(patch.length).toBeLessThanOrEqual(300);
    expect(await git.stagedSummary(dir)).not.toContain('[diff truncated]');
  });
});
