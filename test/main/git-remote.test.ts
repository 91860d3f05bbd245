import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GitService } from '../../src/main/git';
import { cleanup, commitAll, failure, httpRemote, isolateGit, otherClone, repo, sh, temp, type HttpRemote, withOrigin, write } from './git-fixtures';

beforeAll(isolateGit);
afterAll(cleanup);

const git = new GitService();

/** A clone with an origin, and a second clone that has pushed a commit the first lacks. */
function behindOrigin(): { dir: string; bare: string; other: string } {
  const dir = repo();
  const bare = withOrigin(dir);
  const other = otherClone(bare);
  write(other, 'b.txt', 'from other\n');
  commitAll(other, 'other work');
  sh(other, 'push', '-q', 'origin', 'main');
  return { dir, bare, other };
}

describe('upstreamRemote', () => {
  it('prefers the tracked remote, then "origin", then the first remote', async () => {
    const dir = repo();
    expect(await git.upstreamRemote(dir)).toBeNull();
    sh(dir, 'remote', 'add', 'alpha', 'https://example.com/a.git');
    expect(await git.upstreamRemote(dir)).toBe('alpha');
    sh(dir, 'remote', 'add', 'origin', 'https://example.com/o.git');
    expect(await git.upstreamRemote(dir)).toBe('origin');
    const bare = path.join(temp(), 'up.git');
    sh(path.dirname(bare), 'init', '-q', '--bare', bare);
    sh(dir, 'remote', 'add', 'upstream', bare);
    sh(dir, 'push', '-q', '-u', 'upstream', 'main');
    expect(await git.upstreamRemote(dir)).toBe('upstream');
  });
});

describe('fetch and fast-forward', () => {
  it('fetches the remote without FETCH_HEAD and fast-forwards to it', async () => {
    const { dir } = behindOrigin();
    await git.fetch(dir, 'origin');
    expect((await git.status(dir)).behind).toBe(1);
    expect(existsSync(path.join(dir, '.git', 'FETCH_HEAD'))).toBe(false);
    await git.fastForward(dir);
    expect(sh(dir, 'show', 'HEAD:b.txt')).toBe('from other');
    expect((await git.status(dir)).behind).toBe(0);
  });

  it('refuses a bad remote name before git runs', async () => {
    const dir = repo();
    expect((await failure(git.fetch(dir, '--upload-pack=touch x'))).text).toBe('“--upload-pack=touch x” is not a valid remote name.');
  });

  it('fastForward refuses a detached HEAD, a missing upstream and a merge in progress, in that order', async () => {
    const dir = repo();
    sh(dir, 'checkout', '-q', '--detach');
    const detached = await failure(git.fastForward(dir));
    expect([detached.code, detached.text]).toEqual(['detached', 'You are not on a branch (detached HEAD). Switch to a branch first.']);
    sh(dir, 'checkout', '-q', 'main');
    const none = await failure(git.fastForward(dir));
    expect([none.code, none.text]).toEqual([
      'no-upstream',
      'This branch has no upstream to pull from. Push it first, or choose a branch that tracks a remote one.',
    ]);
    withOrigin(dir);
    writeFileSync(path.join(dir, '.git', 'MERGE_HEAD'), `${sh(dir, 'rev-parse', 'HEAD')}\n`);
    const merging = await failure(git.fastForward(dir));
    expect([merging.code, merging.text]).toEqual(['conflict', 'Finish or abort the merge in progress first.']);
  });

  it('a diverged branch fails "diverged" and merges nothing', async () => {
    const { dir } = behindOrigin();
    write(dir, 'c.txt', 'mine\n');
    const mine = commitAll(dir, 'mine');
    await git.fetch(dir, 'origin');
    expect((await failure(git.fastForward(dir))).code).toBe('diverged');
    expect(sh(dir, 'rev-parse', 'HEAD')).toBe(mine);
  });
});

describe('merge', () => {
  it('goes ahead with untracked files only, and refuses changed tracked files naming at most 10', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 12; i++) files[`f${String(i).padStart(2, '0')}.txt`] = `${i}\n`;
    const dir = repo(files);
    sh(dir, 'branch', 'side');
    for (let i = 0; i < 12; i++) write(dir, `f${String(i).padStart(2, '0')}.txt`, 'changed\n');
    sh(dir, 'add', 'f00.txt');
    const error = await failure(git.merge(dir, 'refs/heads/side', 'the branch side'));
    const names = Array.from({ length: 10 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`).join(', ');
    expect([error.code, error.text]).toEqual(['dirty', `Commit your changes to ${names} before merging the branch side. Tavrine does not stash or discard them.`]);
    sh(dir, 'checkout', '-q', '--', '.');
    sh(dir, 'reset', '-q', '--hard');
    write(dir, 'loose.txt', 'untracked\n');
    await git.merge(dir, 'refs/heads/side', 'the branch side');
  });

  it('a conflicting merge fails "conflict", stays in progress, and aborts back', async () => {
    const dir = repo();
    sh(dir, 'branch', 'side');
    write(dir, 'a.txt', 'main\n');
    const before = commitAll(dir, 'main');
    sh(dir, 'checkout', '-q', 'side');
    write(dir, 'a.txt', 'side\n');
    commitAll(dir, 'side');
    sh(dir, 'checkout', '-q', 'main');
    expect((await failure(git.merge(dir, 'refs/heads/side', 'side'))).code).toBe('conflict');
    expect((await git.status(dir)).operation).toBe('merge');
    const again = await failure(git.merge(dir, 'refs/heads/side', 'side'));
    expect(again.text).toBe('Finish or abort the merge in progress first.');
    await git.abortMerge(dir);
    const status = await git.status(dir);
    expect([status.operation, status.dirty, status.head]).toEqual([null, false, before]);
  });

  it('merges the upstream by "@{upstream}"', async () => {
    const { dir } = behindOrigin();
    write(dir, 'c.txt', 'mine\n');
    commitAll(dir, 'mine');
    await git.fetch(dir, 'origin');
    await git.merge(dir, '@{upstream}', 'the remote changes from origin/main');
    expect((await git.log(dir, 1))[0].parents).toHaveLength(2);
  });
});

describe('push', () => {
  it('refuses a repository without commits before looking at the branch, and one without remotes', async () => {
    const empty = temp();
    sh(empty, 'init', '-q');
    sh(empty, 'checkout', '-q', '--orphan', 'x');
    const error = await failure(git.push(empty));
    expect([error.code, error.text]).toEqual(['empty', 'Commit at least once before pushing.']);
    const lonely = repo();
    const none = await failure(git.push(lonely));
    expect([none.code, none.text]).toEqual(['no-upstream', 'This repository has no remote to push to. Link it to GitHub or publish it first.']);
    sh(lonely, 'checkout', '-q', '--detach');
    expect((await failure(git.push(lonely))).text).toBe('You are not on a branch (detached HEAD). Create or switch to a branch before pushing.');
  });

  it('publishes an untracked branch to origin with an upstream, then pushes to a differently named upstream branch', async () => {
    const dir = repo();
    const bare = path.join(temp(), 'o.git');
    sh(path.dirname(bare), 'init', '-q', '--bare', bare);
    sh(dir, 'remote', 'add', 'origin', bare);
    await git.push(dir);
    expect((await git.status(dir)).upstream).toBe('origin/main');
    sh(dir, 'checkout', '-q', '-b', 'local-name');
    sh(dir, 'push', '-q', '-u', 'origin', 'local-name:remote-name');
    write(dir, 'a.txt', 'pushed\n');
    const sha = commitAll(dir, 'to remote-name');
    await git.push(dir, 'origin');
    expect(sh(bare, 'rev-parse', 'refs/heads/remote-name')).toBe(sha);
    expect(() => sh(bare, 'rev-parse', '--verify', '--quiet', 'refs/heads/local-name')).toThrow();
  });

  it('asking for another remote than the tracked one publishes there', async () => {
    const dir = repo();
    withOrigin(dir);
    const fork = path.join(temp(), 'fork.git');
    sh(path.dirname(fork), 'init', '-q', '--bare', fork);
    sh(dir, 'remote', 'add', 'fork', fork);
    await git.push(dir, 'fork');
    expect((await git.status(dir)).upstream).toBe('fork/main');
    expect(sh(fork, 'rev-parse', 'refs/heads/main')).toBe(sh(dir, 'rev-parse', 'HEAD'));
  });

  it('a push behind the remote fails "rejected" and never forces', async () => {
    const { dir, bare, other } = behindOrigin();
    write(dir, 'c.txt', 'mine\n');
    commitAll(dir, 'mine');
    const error = await failure(git.push(dir));
    expect(error.code).toBe('rejected');
    expect(error.text.endsWith('Tavrine never force-pushes.')).toBe(true);
    expect(sh(bare, 'rev-parse', 'refs/heads/main')).toBe(sh(other, 'rev-parse', 'HEAD'));
  });

  it('a push the remote itself refuses fails "rejected" with its own line', async () => {
    const dir = repo();
    const bare = withOrigin(dir);
    const hook = path.join(bare, 'hooks', 'pre-receive');
    writeFileSync(hook, '#!/bin/sh\necho "protected branch: main is locked" >&2\nexit 1\n', { mode: 0o755 });
    write(dir, 'a.txt', 'refused\n');
    commitAll(dir, 'refused');
    const error = await failure(git.push(dir));
    expect(error.code).toBe('rejected');
    expect(error.text).toMatch(/^The remote rejected the push: remote: protected branch: main is locked$/);
  });

  it('refuses a tracked remote whose configured name reads as an option, before git runs', async () => {
    const dir = repo();
    const bare = withOrigin(dir);
    const mark = path.join(temp(), 'ran');
    const program = path.join(temp(), 'receive');
    writeFileSync(program, `#!/bin/sh\necho "$@" > "${mark}"\nexit 1\n`, { mode: 0o755 });
    const name = `--receive-pack=${program}`;
    sh(dir, 'config', `remote.${name}.url`, bare);
    sh(dir, 'config', `remote.${name}.fetch`, `+refs/heads/*:refs/remotes/${name}/*`);
    sh(dir, 'config', 'branch.main.remote', name);
    sh(dir, 'update-ref', `refs/remotes/${name}/main`, 'HEAD');
    expect((await git.status(dir)).upstream).toBe(`${name}/main`);
    // The channels and git_push pass the remote the branch tracks.
    for (const remote of [undefined, await git.upstreamRemote(dir)]) {
      const error = await failure(git.push(dir, remote));
      expect([error.code, error.text]).toEqual(['invalid', `“${name}” is not a valid remote name.`]);
    }
    expect(existsSync(mark)).toBe(false);
  });

  it('an aborted push fails "canceled"', async () => {
    const dir = repo();
    withOrigin(dir);
    expect((await failure(git.push(dir, null, null, AbortSignal.abort()))).code).toBe('canceled');
  });
});

describe('over HTTP with a token', () => {
  let server: HttpRemote | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('fetch, push and clone sign in through the credential helper; without the token git is refused', async () => {
    const source = repo();
    const bare = withOrigin(source);
    server = await httpRemote(bare, 'sekret');
    const auth = { origin: server.origin, token: 'sekret' };

    const parent = temp();
    const folder = await git.clone(parent, server.url, 'copy', auth);
    expect(folder).toBe(path.join(parent, 'copy'));
    expect(sh(folder, 'remote', 'get-url', 'origin')).toBe(server.url);
    // Neither the token nor the helper stays behind in the clone.
    expect(readFileSync(path.join(folder, '.git', 'config'), 'utf8')).not.toMatch(/sekret|credential/);

    sh(folder, 'config', 'user.name', 'Cloner');
    sh(folder, 'config', 'user.email', 'c@example.com');
    write(folder, 'c.txt', 'over http\n');
    const sha = commitAll(folder, 'over http');
    await git.push(folder, null, auth);
    expect(sh(bare, 'rev-parse', 'refs/heads/main')).toBe(sha);

    write(source, 'd.txt', 'direct\n');
    commitAll(source, 'direct');
    sh(source, 'pull', '-q', '--no-rebase', 'origin', 'main');
    sh(source, 'push', '-q', 'origin', 'main');
    await git.fetch(folder, 'origin', auth);
    expect((await git.status(folder)).behind).toBeGreaterThan(0);

    const refused = await failure(git.fetch(folder, 'origin'));
    expect(refused.code).toBe('auth');
    expect(server.seen).toContain(`Basic ${Buffer.from('x-access-token:sekret').toString('base64')}`);
  });
});

describe('clone checks', () => {
  it.each([
    ['.', 'https://example.com/r.git', 'Invalid folder name.'],
    ['..', 'https://example.com/r.git', 'Invalid folder name.'],
    ['a/b', 'https://example.com/r.git', 'Invalid folder name.'],
    ['r', 'https://user:pw@example.com/r.git', 'Invalid repository URL.'],
    ['r', 'https://example.com/my repo.git', 'Invalid repository URL.'],
    ['r', 'ssh://git@example.com/r.git', 'Invalid repository URL.'],
    ['r', '--upload-pack=touch /tmp/x', 'Invalid repository URL.'],
  ])('refuses folder %j from %j', async (name, url, text) => {
    const error = await failure(git.clone(temp(), url, name));
    expect([error.code, error.text]).toEqual(['invalid', text]);
  });

  it('refuses a missing parent and an existing destination', async () => {
    const parent = temp();
    const missing = await failure(git.clone(path.join(parent, 'gone'), 'https://example.com/r.git', 'r'));
    expect([missing.code, missing.text]).toEqual(['not-found', 'Destination folder not found.']);
    mkdirSync(path.join(parent, 'r'));
    const exists = await failure(git.clone(parent, 'https://example.com/r.git', 'r'));
    expect(exists.text).toBe(`A folder named r already exists in ${parent}. Choose another destination.`);
  });
});

describe('remotes', () => {
  it('adds, refuses a duplicate, replaces with replace, and removes', async () => {
    const dir = repo();
    await git.addRemote(dir, 'origin', 'https://user@github.com/o/r.git');
    const twice = await failure(git.addRemote(dir, 'origin', 'https://github.com/o/other.git'));
    expect(twice.text).toBe('A remote named origin already exists.');
    await git.addRemote(dir, 'origin', 'git@github.com:o/other.git', true);
    expect(sh(dir, 'remote', 'get-url', 'origin')).toBe('git@github.com:o/other.git');
    await git.removeRemote(dir, 'origin');
    expect(sh(dir, 'remote')).toBe('');
  });

  it.each(['https://user:secret@github.com/o/r.git', 'file:///tmp/r.git', '/tmp/r.git', 'https://', 'https://a b', '--mirror'])(
    'refuses the URL %j',
    async (url) => {
      const dir = repo();
      expect((await failure(git.addRemote(dir, 'origin', url))).text).toBe('Invalid remote URL.');
    },
  );
});

describe('ref queries', () => {
  it('revParse, count, isAncestor, mergeBase and oneline', async () => {
    const dir = repo();
    const root = sh(dir, 'rev-parse', 'HEAD');
    for (let i = 0; i < 25; i++) sh(dir, 'commit', '-q', '--allow-empty', '-m', `c${i}`);
    sh(dir, 'tag', '-a', 'v1', '-m', 'v1');
    const head = sh(dir, 'rev-parse', 'HEAD');
    expect(await git.revParse(dir, 'refs/tags/v1')).toBe(head);
    expect(await git.revParse(dir, 'refs/heads/nowhere')).toBeNull();
    expect(await git.count(dir, `${root}..${head}`)).toBe(25);
    expect(await git.count(dir, `${head}..${head}`)).toBe(0);
    expect(await git.isAncestor(dir, root, head)).toBe(true);
    expect(await git.isAncestor(dir, head, root)).toBe(false);
    expect(await git.mergeBase(dir, root, head)).toBe(root);
    const lines = await git.oneline(dir, `${root}..${head}`);
    expect(lines).toHaveLength(20);
    expect(lines[0]).toMatch(/^[0-9a-f]{7,} c24$/);
    expect(await git.oneline(dir, `${root}..${head}`, 3)).toHaveLength(3);

    // Option-like refs never reach git.
    expect(await git.revParse(dir, '--all')).toBeNull();
    expect(await git.isAncestor(dir, '--fork-point', head)).toBe(false);
    expect(await git.mergeBase(dir, '--all', head)).toBeNull();
    await expect(git.oneline(dir, '--output=x')).rejects.toThrow('GIT:invalid: Invalid commit.');
    await expect(git.count(dir, '--all')).rejects.toThrow('GIT:invalid: Invalid commit.');
    await expect(git.merge(dir, '--squash', 'x')).rejects.toThrow('GIT:invalid: “--squash” is not a valid branch name.');
    expect(await git.blob(dir, '--output=x')).toEqual({ text: '', missing: true, binary: false, truncated: false });
    expect(existsSync(path.join(dir, 'x'))).toBe(false);

    sh(dir, 'checkout', '-q', '--orphan', 'unrelated');
    const lone = commitAll(dir, 'unrelated');
    expect(await git.mergeBase(dir, lone, head)).toBeNull();
  });
});
