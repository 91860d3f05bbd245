import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  authArgs,
  classify,
  GitError,
  GitHubError,
  GitService,
  isGitError,
  parseGitHubUrl,
  repoPath,
  validateBranchName,
  validateRemoteName,
  validateSha,
  within,
} from '../../src/main/git';
import { git as trackerGit } from '../../src/main/changes';
import { runProcess } from '../../src/main/process-runner';
import { gitPaths } from '../../src/main/scan';
import { cleanup, failure, hangingGit, isolateGit, repo, sh, temp, write } from './git-fixtures';

beforeAll(isolateGit);
afterAll(cleanup);

const git = new GitService();

describe('GitError', () => {
  it('carries the code in its wire message and the text alone in text', () => {
    const error = new GitError('busy', 'Stop the chats first.', 'raw');
    expect(error.message).toBe('GIT:busy: Stop the chats first.');
    expect(error.text).toBe('Stop the chats first.');
    expect(error.name).toBe('GitError');
    expect(error.detail).toBe('raw');
    expect(new GitError('failed', 'x').detail).toBe('');
  });

  it('GitHubError is a GitError by test and by kind name', () => {
    const error = new GitHubError('saml', 'Approve single sign-on.');
    error.retryAfterMs = 5000;
    expect(error.name).toBe('GitError');
    expect(error.message).toBe('GIT:saml: Approve single sign-on.');
    expect(isGitError(error)).toBe(true);
    expect(isGitError(error, 'saml')).toBe(true);
    expect(isGitError(error, 'busy')).toBe(false);
    expect(isGitError(new Error('GIT:saml: x'))).toBe(false);
  });
});

describe('classify', () => {
  const overwritten = (n: number) =>
    `error: Your local changes to the following files would be overwritten by checkout:\n${Array.from({ length: n }, (_, i) => `\tf${i}.txt`).join('\n')}\nPlease commit your changes or stash them before you switch branches.\nAborting`;

  const cases: [string, string, string, string][] = [
    ['not a repo', 'fatal: not a git repository (or any of the parent directories): .git', 'not-repo', 'This folder is not a Git repository.'],
    [
      'identity',
      '*** Please tell me who you are.\n\nRun\n\n  git config --global user.email',
      'identity',
      'Git needs your name and email before it can commit. Set them for this repository, or run git config --global user.name and user.email yourself.',
    ],
    [
      'workflow scope',
      ' ! [remote rejected] main -> main (refusing to allow an OAuth App to create or update workflow `.github/workflows/ci.yml` without `workflow` scope)',
      'workflow-scope',
      'GitHub refused to update a workflow file (.github/workflows) because this sign-in lacks the workflow permission. Grant workflow permission for this account in Settings → GitHub, then push again.',
    ],
    [
      'fetch first',
      ' ! [rejected]        main -> main (fetch first)\nerror: failed to push some refs',
      'rejected',
      'The remote branch has commits you do not have, so the push was rejected. Pull (or merge the remote changes) first, then push again. Tavrine never force-pushes.',
    ],
    [
      'protected branch',
      'remote: error: GH006: Protected branch update failed for refs/heads/main.\nTo github.com:o/r.git\n ! [remote rejected] main -> main (protected branch hook declined)',
      'rejected',
      'The remote rejected the push: remote: error: GH006: Protected branch update failed for refs/heads/main.',
    ],
    [
      'https credentials',
      "remote: Permission to o/r.git denied to someone.\nfatal: unable to access 'https://github.com/o/r.git/': The requested URL returned error: 403",
      'auth',
      'GitHub refused the credentials, or this account cannot access the repository. Check the account linked to this project in Project settings, or sign in again.',
    ],
    [
      'no prompt',
      "fatal: could not read Username for 'https://github.com': terminal prompts disabled",
      'auth',
      'GitHub refused the credentials, or this account cannot access the repository. Check the account linked to this project in Project settings, or sign in again.',
    ],
    [
      'ssh',
      'git@github.com: Permission denied (publickey).\nfatal: Could not read from remote repository.',
      'auth',
      'SSH authentication failed. Check your SSH key and agent, or switch this remote to HTTPS in Project settings to use your GitHub sign-in.',
    ],
    [
      'not fast-forward',
      'hint: Diverging branches can\'t be fast-forwarded\nfatal: Not possible to fast-forward, aborting.',
      'diverged',
      'Your branch and its upstream have both changed. Use “Merge remote changes” to combine them; conflicts will be shown for you to resolve.',
    ],
    [
      'pull over unmerged files',
      'error: Pulling is not possible because you have unmerged files.\nhint: Fix them up in the work tree',
      'diverged',
      'Your branch and its upstream have both changed. Use “Merge remote changes” to combine them; conflicts will be shown for you to resolve.',
    ],
    [
      'conflict',
      'Auto-merging a.txt\nCONFLICT (content): Merge conflict in a.txt\nAutomatic merge failed; fix conflicts and then commit the result.',
      'conflict',
      'The merge stopped with conflicts. Resolve the conflicted files, stage them and commit, or abort the merge.',
    ],
    [
      'merge in progress',
      'fatal: You have not concluded your merge (MERGE_HEAD exists).',
      'conflict',
      'A merge is in progress. Resolve the conflicts and commit, or abort the merge first.',
    ],
    [
      'no upstream',
      'fatal: The current branch topic has no upstream branch.',
      'no-upstream',
      'This branch has no upstream yet. Push it to publish it first.',
    ],
    [
      'empty',
      "fatal: ambiguous argument 'HEAD': unknown revision or path not in the working tree.",
      'empty',
      'This repository has no commits yet.',
    ],
    ['already exists', "fatal: destination path 'r' already exists and is not an empty directory.", 'invalid', "destination path 'r' already exists and is not an empty directory."],
    ['only hints', 'hint: one\nhint: two', 'failed', 'Git failed.'],
    ['fallback', 'error: first\nfatal: second\nthird error: kept', 'failed', 'first\nsecond\nthird error: kept'],
    [
      'overwritten, 25 files',
      overwritten(25),
      'dirty',
      `Your uncommitted changes would be overwritten: ${Array.from({ length: 20 }, (_, i) => `f${i}.txt`).join(', ')}. Commit them first. Tavrine does not stash or discard them for you.`,
    ],
  ];

  it.each(cases)('%s', (_name, text, code, message) => {
    const error = classify(text);
    expect([error.code, error.text]).toEqual([code, message]);
  });

  it('reads only the first 1,200 characters of the cleaned text and keeps it as detail', () => {
    const error = classify(`${'x'.repeat(1200)}\nCONFLICT (content)`);
    expect(error.code).toBe('failed');
    expect(error.detail).toBe('x'.repeat(1200));
    const hinted = classify('hint: CONFLICT here\nfatal: boom');
    expect([hinted.code, hinted.detail]).toEqual(['failed', 'fatal: boom']);
  });
});

describe('authArgs', () => {
  it.each(['https://github.com/', 'https://github.com/o/r', 'https://user@github.com', 'ftp://github.com', 'https://gi thub.com', 'github.com'])(
    'refuses the origin %s',
    (origin) => {
      expect(() => authArgs({ origin, token: 't' })).toThrow('GIT:invalid: Invalid credential host.');
    },
  );

  it('clears configured helpers for the origin and installs the inline one', () => {
    expect(authArgs()).toEqual([]);
    const args = authArgs({ origin: 'https://ghe.example.com:8443', token: 'secret' });
    expect(args.slice(0, 3)).toEqual(['-c', 'credential.https://ghe.example.com:8443.helper=', '-c']);
    expect(args[3].startsWith('credential.https://ghe.example.com:8443.helper=!')).toBe(true);
    expect(args.join(' ')).not.toContain('secret');
  });

  it('a call with a bad origin fails before git starts', async () => {
    const error = await failure(new GitService('/nowhere/git').run(temp(), ['status'], { auth: { origin: 'https://a/b', token: 't' } }));
    expect(error.code).toBe('invalid');
  });
});

describe('run', () => {
  afterEach(() => {
    delete process.env.TAVRINE_GIT_TOKEN;
  });

  const tokenAlias = ['-c', 'alias.tok=!printf "[%s]" "$TAVRINE_GIT_TOKEN"', 'tok'];

  it('never passes the application own token on, and passes the call token only with auth', async () => {
    const dir = repo();
    process.env.TAVRINE_GIT_TOKEN = 'from-the-app';
    expect(await git.text(dir, tokenAlias)).toBe('[]');
    expect(await git.text(dir, tokenAlias, { auth: { origin: 'https://github.com', token: 'call-token' } })).toBe('[call-token]');
  });

  it('no variable of the application reaches a hook of the repository, whichever runner starts git', async () => {
    const dir = repo();
    const seen = path.join(temp(), 'seen');
    write(dir, '.git/hooks/pre-commit', `#!/bin/sh\nprintf '%s|%s|%s\\n' "$TAVRINE_API_KEY" "$TAVRINE_USER_DATA" "$APPIMAGE" >> '${seen}'\n`);
    chmodSync(path.join(dir, '.git/hooks/pre-commit'), 0o755);
    vi.stubEnv('TAVRINE_API_KEY', 'tavrine_secret');
    vi.stubEnv('TAVRINE_USER_DATA', '/data');
    vi.stubEnv('APPIMAGE', '/Tavrine.AppImage');
    const commit = ['-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'x'];
    try {
      // The git service, the change tracker's git, and the one runner the project scan uses.
      await git.text(dir, commit);
      await trackerGit(dir, commit);
      expect((await runProcess('git', ['-C', dir, ...commit])).code).toBe(0);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(readFileSync(seen, 'utf8')).toBe('||\n||\n||\n');
  });

  it('the inline helper answers git for its origin only', async () => {
    const dir = repo();
    const auth = { origin: 'https://github.com', token: 'tok-123' };
    const input = 'protocol=https\nhost=github.com\n\n';
    const filled = await git.text(dir, ['credential', 'fill'], { auth, input });
    expect(filled).toContain('username=x-access-token\n');
    expect(filled).toContain('password=tok-123\n');
    // Another host gets nothing from it, and without a prompt the fill fails.
    const other = await git.run(dir, ['credential', 'fill'], { auth, input: 'protocol=https\nhost=example.org\n\n', allowFail: true });
    expect(other.code).not.toBe(0);
    expect(other.stdout).not.toContain('tok-123');
  });

  it('sets the fixed environment, so paths are literal and output is not quoted', async () => {
    const dir = repo();
    write(dir, 'é*.txt', 'x');
    expect(await git.text(dir, ['-c', 'alias.env=!printf "%s|%s|%s" "$GIT_LITERAL_PATHSPECS" "$LC_ALL" "$GIT_TERMINAL_PROMPT"', 'env'])).toBe('1|C|0');
    expect(await git.text(dir, ['ls-files', '--others'])).toBe('é*.txt\n');
  });

  it('a missing program fails "git-missing" in every form of the call', async () => {
    const missing = new GitService(path.join(temp(), 'no-git'));
    for (const call of [() => missing.run(temp(), ['status'], { allowFail: true }), () => missing.toplevel(temp())]) {
      const error = await failure(call());
      expect([error.code, error.text]).toEqual(['git-missing', 'Git is not installed or not on PATH. Install Git (https://git-scm.com) and restart Tavrine.']);
    }
  });

  it('an abort, before or during the call, fails "canceled" and ends git', async () => {
    const dir = repo();
    const before = await failure(git.run(dir, ['status'], { signal: AbortSignal.abort() }));
    expect([before.code, before.text]).toEqual(['canceled', 'Canceled.']);

    const { program, mark } = hangingGit('status');
    const controller = new AbortController();
    const call = new GitService(program).run(dir, ['status'], { signal: controller.signal, allowFail: true });
    while (!existsSync(mark)) await tick();
    controller.abort();
    expect((await failure(call)).code).toBe('canceled');
  });

  it('output over the cap fails "too-large", also with allowFail, and with truncate gives what was read', async () => {
    const dir = repo({ 'big.txt': 'y'.repeat(50_000) });
    for (const options of [{ maxOutput: 1000 }, { maxOutput: 1000, allowFail: true }]) {
      const error = await failure(git.run(dir, ['show', 'HEAD:big.txt'], options));
      expect([error.code, error.text]).toEqual(['too-large', 'Git produced more output than Tavrine can show.']);
    }
    const cut = await git.run(dir, ['show', 'HEAD:big.txt'], { maxOutput: 1000, truncate: true });
    expect(cut).toEqual({ stdout: 'y'.repeat(1000), stderr: '', code: 0, truncated: true });
  });

  it('a non-zero exit is classified, or with allowFail given back with its status', async () => {
    const dir = repo();
    const error = await failure(git.run(dir, ['rev-parse', '--verify', 'nope']));
    expect(error.code).toBe('failed');
    expect(error.text).toBe('Needed a single revision');
    const allowed = await git.run(dir, ['rev-parse', '--verify', '--quiet', 'nope'], { allowFail: true });
    expect(allowed).toEqual({ stdout: '', stderr: '', code: 1, truncated: false });
  });
});

describe('time limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function timedOut(hang: string, call: (service: GitService, dir: string) => Promise<unknown>, advance: number): Promise<GitError> {
    const { program, mark } = hangingGit(hang);
    const dir = temp();
    mkdirSync(path.join(dir, '.git'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = failure(call(new GitService(program), dir));
    while (!existsSync(mark)) await tick();
    await vi.advanceTimersByTimeAsync(advance);
    return result;
  }

  it('a fetch passes the network limit', async () => {
    const error = await timedOut('fetch', (service, dir) => service.fetch(dir, 'origin'), 120_000);
    expect([error.code, error.text]).toEqual(['timeout', 'Git did not finish within 120 seconds (git fetch).']);
  });

  it('a clone gets three times the network limit', async () => {
    const error = await timedOut('clone', (service, dir) => service.clone(dir, 'https://example.com/o/r.git', 'r'), 360_000);
    expect(error.text).toBe('Git did not finish within 360 seconds (git clone).');
  });

  it('a query gets the read limit and names the first argument that is no option', async () => {
    const error = await timedOut('status', (service, dir) => service.run(dir, ['--no-optional-locks', 'status', '--porcelain=v2']), 15_000);
    expect(error.text).toBe('Git did not finish within 15 seconds (git status).');
  });
});

describe('validators', () => {
  it.each([
    ['  topic  ', 'topic'],
    ['feature/x-1', 'feature/x-1'],
    ['a'.repeat(199), 'a'.repeat(199)],
  ])('accepts the branch name %j', (name, accepted) => {
    expect(validateBranchName(name)).toBe(accepted);
  });

  it.each([
    ' ' + 'a'.repeat(199) + ' ',
    '@',
    'a..b',
    '-x',
    '.x',
    '/x',
    'x.lock',
    'x.lock/y',
    'x/',
    'x.',
    'a//b',
    'a/.b',
    'a@{1}',
    'a b',
    'a~1',
    'a^',
    'a:b',
    'a?',
    'a*',
    'a[b',
    'a\\b',
    'a\u007f',
    '   ',
    '',
  ])('refuses the branch name %j', (name) => {
    expect(() => validateBranchName(name)).toThrow(`GIT:invalid: “${name}” is not a valid branch name.`);
  });

  it('refuses a branch name that is no text, naming it as text', () => {
    expect(() => validateBranchName(42)).toThrow('GIT:invalid: “42” is not a valid branch name.');
  });

  it('accepts and refuses remote names', () => {
    for (const name of ['origin', 'up_stream', '9lives', 'a.b-c']) expect(validateRemoteName(name)).toBe(name);
    for (const name of ['a'.repeat(101), '.origin', '-origin', 'a/b', 'a..b', 'origin.lock', '']) {
      expect(() => validateRemoteName(name)).toThrow(`GIT:invalid: “${name}” is not a valid remote name.`);
    }
  });

  it('accepts commit ids of 7 to 64 hex digits in either case', () => {
    for (const sha of ['abcdef0', 'ABCDEF0', 'a'.repeat(64)]) expect(validateSha(sha)).toBe(sha);
    for (const sha of ['abcdef', 'a'.repeat(65), 'abcdefg', 'HEAD~1']) expect(() => validateSha(sha)).toThrow('GIT:invalid: Invalid commit.');
  });
});

describe('paths and repositories', () => {
  it('repoPath gives paths relative to the top and refuses the top and the git folder', async () => {
    const dir = repo();
    expect(await repoPath(dir, path.join(dir, 'sub', 'new.txt'))).toBe('sub/new.txt');
    expect(await repoPath(dir, 'a.txt')).toBe('a.txt');
    for (const bad of ['', '.', dir, '.git', '.git/config', 'sub/../.git/HEAD', 'a\0b']) {
      await expect(repoPath(dir, bad)).rejects.toThrow('GIT:invalid: Invalid file path.');
    }
    await expect(repoPath(dir, '../outside.txt')).rejects.toThrow(`../outside.txt is outside the project folder (${dir}).`);
    symlinkSync(temp(), path.join(dir, 'link'));
    await expect(repoPath(dir, 'link/x.txt')).rejects.toThrow('link/x.txt resolves outside the project folder.');
  });

  it('within holds for the folder itself and below it, not for a sibling with the same beginning', () => {
    const base = temp();
    mkdirSync(path.join(base, 'app'));
    mkdirSync(path.join(base, 'apple'));
    expect(within(path.join(base, 'app'), path.join(base, 'app'))).toBe(true);
    expect(within(path.join(base, 'app'), path.join(base, 'app', 'src', 'x.ts'))).toBe(true);
    expect(within(path.join(base, 'app'), path.join(base, 'apple'))).toBe(false);
    expect(within('/', base)).toBe(true);
  });

  it('toplevel finds the top from a subfolder, gives null outside, and refuses a missing folder or a file', async () => {
    const dir = repo({ 'sub/deep/a.txt': 'x' });
    expect(await git.toplevel(path.join(dir, 'sub', 'deep'))).toBe(dir);
    const outside = temp();
    expect(await git.toplevel(outside)).toBeNull();
    await expect(git.requireRepo(outside)).rejects.toThrow('GIT:not-repo: This folder is not a Git repository. Initialize one first.');
    for (const bad of [path.join(outside, 'missing'), path.join(dir, 'sub', 'deep', 'a.txt')]) {
      await expect(git.toplevel(bad)).rejects.toThrow('GIT:invalid: Folder not found.');
    }
  });

  it('a linked worktree and its main checkout share one lane key; a folder without .git keys itself', () => {
    const dir = repo();
    const linked = path.join(temp(), 'wt');
    sh(dir, 'worktree', 'add', '-q', '-b', 'side', linked);
    expect(git.repoKey(linked)).toBe(git.repoKey(dir));
    expect(git.repoKey(dir)).toBe(path.join(dir, '.git'));
    const plain = temp();
    expect(git.repoKey(plain)).toBe(plain);
    writeFileSync(path.join(plain, '.git'), 'nothing useful\n');
    expect(git.repoKey(plain)).toBe(plain);
  });
});

describe('lanes', () => {
  it('runs one repository operations in call order, a failure blocks nothing, and the key goes once idle', async () => {
    const dir = repo();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = git.exclusive(dir, async () => {
      await gate;
      order.push('first');
      throw new Error('first failed');
    });
    const second = git.exclusive(dir, async () => {
      order.push('second');
      return 2;
    });
    const elsewhere = git.exclusive(temp(), async () => {
      order.push('elsewhere');
      return 3;
    });
    expect(await elsewhere).toBe(3);
    expect(order).toEqual(['elsewhere']);
    expect(git.lanes.has(git.repoKey(dir))).toBe(true);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['elsewhere', 'first', 'second']);
    expect(git.lanes.size).toBe(0);
  });
});

describe('parseGitHubUrl', () => {
  it.each([
    ['https://github.com/octo/hello.git', { owner: 'octo', repo: 'hello', protocol: 'https' }],
    ['http://github.com/octo/hello', { owner: 'octo', repo: 'hello', protocol: 'https' }],
    ['https://x-access-token:abc@GitHub.com/Octo/Hello.World/', { owner: 'Octo', repo: 'Hello.World', protocol: 'https' }],
    ['git@github.com:octo/hello.git', { owner: 'octo', repo: 'hello', protocol: 'ssh' }],
    ['ssh://git@github.com/octo/hello', { owner: 'octo', repo: 'hello', protocol: 'ssh' }],
    ['https://gitlab.com/octo/hello.git', null],
    ['https://githubXcom/octo/hello.git', null],
    [`https://github.com/${'a'.repeat(40)}/hello`, null],
    ['https://github.com/octo/hello/tree/main', null],
  ])('%s', (url, expected) => {
    expect(parseGitHubUrl(url)).toEqual(expected);
  });

  it('matches the host it is given, port included', () => {
    expect(parseGitHubUrl('https://ghe.example.com:8443/o/r.git', 'ghe.example.com:8443')).toEqual({ owner: 'o', repo: 'r', protocol: 'https' });
    expect(parseGitHubUrl('git@ghe.example.com:o/r.git', 'ghe.example.com:8443')).toEqual({ owner: 'o', repo: 'r', protocol: 'ssh' });
    expect(parseGitHubUrl('https://github.com/o/r.git', 'ghe.example.com')).toBeNull();
  });
});

describe("the repository's own programs", () => {
  it('never run from the core: a core.fsmonitor hook stays unrun by status, diffs, the change reads and the scan', async () => {
    const dir = repo();
    const marker = path.join(temp(), 'ran');
    write(dir, 'hook.sh', `#!/bin/sh\necho ran >> '${marker}'\n`);
    chmodSync(path.join(dir, 'hook.sh'), 0o755);
    sh(dir, 'config', 'core.fsmonitor', path.join(dir, 'hook.sh'));
    write(dir, 'a.txt', 'changed\n');
    // The hook works when git itself is asked.
    sh(dir, 'status', '--porcelain');
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);

    await git.status(dir);
    await trackerGit(dir, ['diff', '--numstat', 'HEAD']);
    await gitPaths(dir);
    expect(existsSync(marker)).toBe(false);
  });
});
