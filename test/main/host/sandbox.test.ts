// The sandbox's arguments, environment and layout as data, and its trial run
// against the real bwrap and against programs that fail the way machines without
// a usable bwrap do.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { probeSandbox, sandboxArgs, sandboxEnv, sandboxLayout, type SandboxLayout } from '../../../src/main/host/sandbox';

/**
 * Made at module load because the `sandboxLayout` block creates its folders while tests are
 * collected, before any hook runs. Links are resolved since the paths are compared as exact
 * strings, and the system's temporary folder may itself lie behind a link.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'tavrine-sandbox-')));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The closing arguments shared by the sandboxes for `/work/app`. They end with `--chdir` to the
 * project, so a layout with another project has to spell out its own.
 */
const TAIL = ['--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--new-session', '--chdir', '/work/app'];

describe('sandboxArgs', () => {
  // Four hidden entries lead to two covers in the expected arguments: the socket inside `.ssh`
  // goes with its folder, and `/tmp/ssh-x/agent.1` is already out of view behind the private
  // `/tmp`.
  const layout: SandboxLayout = {
    kind: 'read-only',
    project: '/work/app',
    gitFolders: ['/work/app/.git'],
    hidden: [
      { path: '/home/u/.ssh', folder: true },
      { path: '/home/u/.netrc', folder: false },
      { path: '/tmp/ssh-x/agent.1', folder: false },
      // Covered with the folder that holds it.
      { path: '/home/u/.ssh/agent.sock', folder: false },
    ],
    caches: ['/home/u/.cache'],
  };

  it('builds a read-only sandbox: nothing writable but a private /tmp, no network, secrets covered', () => {
    // Order matters, because bwrap applies mounts in the order given and a later one lies over an
    // earlier one. The read-only root comes first, then the covers: an empty tmpfs for a folder,
    // `/dev/null` for a file. A tmpfs starts out writable, so covered folders are remounted
    // read-only near the end. The cache folder does not appear in this kind.
    expect(sandboxArgs(layout)).toEqual([
      ...['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'],
      ...['--tmpfs', '/home/u/.ssh', '--ro-bind', '/dev/null', '/home/u/.netrc'],
      ...['--ro-bind', '/work/app', '/work/app', '--ro-bind', '/work/app/.git', '/work/app/.git'],
      ...['--remount-ro', '/home/u/.ssh'],
      '--unshare-net',
      ...TAIL,
    ]);
  });

  it('builds a project sandbox: the project and the caches writable, its Git folder read-only, the network kept', () => {
    // The Git folder lies inside the project, so its read-only bind has to follow the writable
    // one; the other way round, the project bind would make it writable again. `--unshare-net` is
    // absent here, which is what keeps the network.
    expect(sandboxArgs({ ...layout, kind: 'project' })).toEqual([
      ...['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'],
      ...['--tmpfs', '/home/u/.ssh', '--ro-bind', '/dev/null', '/home/u/.netrc'],
      ...['--bind', '/home/u/.cache', '/home/u/.cache'],
      ...['--bind', '/work/app', '/work/app', '--ro-bind', '/work/app/.git', '/work/app/.git'],
      ...['--remount-ro', '/home/u/.ssh'],
      ...TAIL,
    ]);
  });

  it('covers again what binding the project or the repository above it brings back into view', () => {
    // The repository top is the home folder itself, so binding it also binds the `.ssh` and
    // `.config/Tavrine` below it, and the project holds a hidden file of its own.
    const home: SandboxLayout = {
      kind: 'read-only',
      project: '/home/u/app',
      top: '/home/u',
      gitFolders: ['/home/u/.git'],
      hidden: [
        { path: '/home/u/.ssh', folder: true },
        { path: '/home/u/app/.npmrc', folder: false },
        { path: '/home/u/.config/Tavrine', folder: true },
      ],
      caches: [],
    };
    // Expected twice: once over the root, and again after the binds of `/home/u` and the project,
    // which would otherwise lie on top of the first covers and show the real files.
    const covers = ['--tmpfs', '/home/u/.ssh', '--ro-bind', '/dev/null', '/home/u/app/.npmrc', '--tmpfs', '/home/u/.config/Tavrine'];
    // The wider bind comes before the narrower: top, project, Git folder. The read-only remounts
    // follow the second round of covers and name the two folders, not the `/dev/null` file.
    expect(sandboxArgs(home)).toEqual([
      ...['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'],
      ...covers,
      ...['--ro-bind', '/home/u', '/home/u', '--ro-bind', '/home/u/app', '/home/u/app', '--ro-bind', '/home/u/.git', '/home/u/.git'],
      ...covers,
      ...['--remount-ro', '/home/u/.ssh', '--remount-ro', '/home/u/.config/Tavrine'],
      '--unshare-net',
      ...['--cap-drop', 'ALL', '--unshare-pid', '--die-with-parent', '--new-session', '--chdir', '/home/u/app'],
    ]);
  });
});

describe('sandboxEnv', () => {
  // Includes near misses on purpose. `STRIPE_KEY_ID` has KEY as a word of its own and must go,
  // while `KEYTIMEOUT` merely begins with those letters and must stay.
  const env = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    LANG: 'C.UTF-8',
    GITHUB_TOKEN: 'gh',
    NPM_TOKEN: 'n',
    AWS_ACCESS_KEY_ID: 'AKIA',
    AWS_SECRET_ACCESS_KEY: 's',
    AWS_SESSION_TOKEN: 't',
    DB_PASSWORD: 'p',
    OPENAI_API_KEY: 'k',
    STRIPE_KEY_ID: 'k2',
    MY_SECRET: 'm',
    SSH_AUTH_SOCK: '/run/user/1/ssh',
    GPG_AGENT_INFO: 'x',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1/bus',
    XDG_RUNTIME_DIR: '/run/user/1',
    DOCKER_HOST: 'unix:///run/docker.sock',
    DISPLAY: ':0',
    KEYTIMEOUT: '1',
    TMPDIR: '/var/tmp/me',
  };

  it('drops secret-named, agent and bus variables, keeps the rest, and points caches and temporary files into the private /tmp', () => {
    // An exact comparison, so a variable that slips through fails the test as surely as one that
    // is lost. Nothing but the private `/tmp` is writable in this kind, hence the cache paths
    // beneath it. `GIT_OPTIONAL_LOCKS=0` keeps Git from taking locks it can do without, for
    // example when `git status` would refresh the index.
    expect(sandboxEnv(env, 'read-only')).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      LANG: 'C.UTF-8',
      KEYTIMEOUT: '1',
      TMPDIR: '/tmp',
      XDG_CACHE_HOME: '/tmp/.cache',
      GOCACHE: '/tmp/.cache/go-build',
      PYTHONPYCACHEPREFIX: '/tmp/.cache/pycache',
      MYPY_CACHE_DIR: '/tmp/.cache/mypy',
      RUFF_CACHE_DIR: '/tmp/.cache/ruff',
      npm_config_cache: '/tmp/.npm',
      YARN_CACHE_FOLDER: '/tmp/.cache/yarn',
      GIT_OPTIONAL_LOCKS: '0',
    });
  });

  it('keeps the display and the real caches for a project script', () => {
    // The caches are bound writable in a project sandbox, so no cache variable is redirected.
    // `TMPDIR` still moves from `/var/tmp/me` to `/tmp`, as the rest of the root is read-only.
    expect(sandboxEnv(env, 'project')).toEqual({ PATH: '/usr/bin', HOME: '/home/u', LANG: 'C.UTF-8', KEYTIMEOUT: '1', DISPLAY: ':0', TMPDIR: '/tmp' });
  });
});

describe('sandboxLayout', () => {
  const home = join(base, 'home');
  const userData = join(home, '.config', 'Tavrine');
  const main = join(base, 'main');
  // The worktree lies inside the user-data folder, which is itself on the hidden list, so a
  // project can sit below a covered folder.
  const worktree = join(userData, 'worktrees', 'c1');
  const runtime = join(base, 'run');

  mkdirSync(join(home, '.ssh'), { recursive: true });
  mkdirSync(join(home, '.aws'), { recursive: true });
  mkdirSync(join(home, '.config', 'gh'), { recursive: true });
  mkdirSync(join(home, '.docker'), { recursive: true });
  mkdirSync(join(home, '.cache'), { recursive: true });
  writeFileSync(join(home, '.docker', 'config.json'), '{}');
  writeFileSync(join(home, '.netrc'), 'machine x');
  // Two names for one file. The expected list holds `.netrc` once and no `.git-credentials`, so
  // entries are compared by the file they lead to.
  symlinkSync(join(home, '.netrc'), join(home, '.git-credentials'));
  mkdirSync(join(main, '.git', 'worktrees', 'c1'), { recursive: true });
  mkdirSync(join(main, 'sub'), { recursive: true });
  mkdirSync(worktree, { recursive: true });
  mkdirSync(runtime);
  // In a linked worktree `.git` is a file that points to the worktree's own Git folder. The
  // `commondir` file there is relative to that folder: `../..` from `main/.git/worktrees/c1` leads
  // to `main/.git`.
  writeFileSync(join(worktree, '.git'), `gitdir: ${join(main, '.git', 'worktrees', 'c1')}\n`);
  writeFileSync(join(main, '.git', 'worktrees', 'c1', 'commondir'), '../..\n');

  it('finds the credentials, the user-data folder and the runtime folder that exist, each once', async () => {
    const layout = await sandboxLayout('project', main, { home, userData, env: { XDG_RUNTIME_DIR: runtime, SSH_AUTH_SOCK: 'relative' } });
    // Entries outside the fixture depend on the machine that runs the test, so just those under
    // `base` are compared, in order.
    expect(layout.hidden.filter((entry) => entry.path.startsWith(base))).toEqual([
      { path: join(home, '.ssh'), folder: true },
      { path: join(home, '.aws'), folder: true },
      { path: join(home, '.config', 'gh'), folder: true },
      { path: join(home, '.netrc'), folder: false },
      { path: join(home, '.docker', 'config.json'), folder: false },
      { path: userData, folder: true },
      { path: runtime, folder: true },
    ]);
    expect(layout).toMatchObject({ kind: 'project', project: main, gitFolders: [join(main, '.git')], caches: [join(home, '.cache')] });
    // The project is the top of its repository here, so there is no wider folder to bind and `top`
    // stays unset.
    expect(layout.top).toBeUndefined();
  });

  it("finds a worktree's Git folder and the repository's common one, and the top of a repository above the project", async () => {
    // Three paths are needed: the `.git` file, the folder it names, and the common folder reached
    // through `commondir`. `caches` is empty although `.cache` exists, because the kind is
    // read-only.
    expect(await sandboxLayout('read-only', worktree, { home, userData, env: {} })).toMatchObject({
      project: worktree,
      gitFolders: [join(worktree, '.git'), join(main, '.git', 'worktrees', 'c1'), join(main, '.git')],
      caches: [],
    });
    // `sub` has no `.git`, so the search goes up one level and reports `main` as the top, while
    // the project stays `sub`.
    expect(await sandboxLayout('read-only', join(main, 'sub'), { home, userData, env: {} })).toMatchObject({ project: join(main, 'sub'), top: main, gitFolders: [join(main, '.git')] });
  });

  it('rejects a project folder that does not exist', async () => {
    await expect(sandboxLayout('read-only', join(base, 'missing'), { home, userData, env: {} })).rejects.toThrow(/ENOENT/);
  });
});

describe('probeSandbox', () => {
  // Writes an executable shell script that plays bwrap and returns its path. It ignores its
  // arguments, so the outcome depends on the body alone.
  const script = (name: string, body: string) => {
    const file = join(base, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  // The reason is built from what the program printed: a known message about user namespaces gets
  // its own sentence, other output is quoted without the `bwrap: ` prefix, and a silent failure
  // falls back to the exit code, as in `exit code 3`.
  it.each([
    ['no bwrap', () => join(base, 'no-such-bwrap'), 'Commands that only read are not sandboxed on this machine: bubblewrap (bwrap) is not installed.'],
    [
      'user namespaces refused',
      () => script('userns', "echo 'bwrap: No permissions to creating new namespace, likely because the kernel does not allow non-privileged user namespaces.' >&2; exit 1"),
      'Commands that only read are not sandboxed on this machine: the system does not let programs create user namespaces, which bubblewrap needs.',
    ],
    [
      'another failure',
      () => script('fails', "echo 'bwrap: Can not mount proc on /newroot/proc: Operation not permitted' >&2; exit 1"),
      'Commands that only read are not sandboxed on this machine: bubblewrap could not start one (Can not mount proc on /newroot/proc: Operation not permitted).',
    ],
    ['a program that runs nothing', () => script('quiet', 'exit 3'), 'Commands that only read are not sandboxed on this machine: bubblewrap could not start one (exit code 3).'],
  ])('says in plain words why there is no sandbox: %s', async (_name, program, reason) => {
    expect(await probeSandbox(program(), 'linux')).toEqual({ available: false, reason });
  });

  it.each(['win32', 'darwin'] as const)('has no sandbox on %s', async (platform) => {
    // The platform is passed in, so the answer for other systems can be checked on Linux too,
    // whether or not a bwrap is installed there.
    expect(await probeSandbox('bwrap', platform)).toEqual({ available: false, reason: 'Commands that only read are not sandboxed on this machine: the sandbox works on Linux only.' });
  });

  it.runIf(process.platform === 'linux')('counts a trial run of the real bwrap that succeeds', async () => {
    const status = await probeSandbox('bwrap', 'linux');
    // Machines without a usable bwrap say why; this one is expected to have one (scripts/install-deps.sh).
    expect(status).toEqual({ available: true });
  });
});
