/*
 * Checks how a project folder is turned into a snapshot of its files, which maps each relative
 * path to text with a mode, a link target or a reason why the file is unreadable. Paths come from
 * Git where it can list them and otherwise from a walk of the folder, and both routes leave
 * dependency and build folders out. The tests build real files, links and repositories in one
 * temporary folder, with a second one for things beyond the project. Limits on files, bytes and
 * characters are tested on both sides of their border, as passing a total gives null rather than a
 * partial snapshot. The last groups cover removing dependency paths from stored chats and ending a
 * Git process that hangs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord } from '../../src/shared/chat-types';
import { gitPaths, isUnreadable, pruneDependencyChanges, scanProject, walkPaths, type CommandSnapshot, type ScannedState } from '../../src/main/scan';
import { removeDir, tempDir } from './chat-helpers';

let root: string;
let outside: string;
beforeEach(() => {
  root = tempDir('tavrine-scan-');
  outside = tempDir('tavrine-outside-');
});
afterEach(() => {
  removeDir(root);
  removeDir(outside);
});

/**
 * The content defaults to the path itself, which gives files distinct texts when a test does not
 * care what they hold. Parent folders are made on the way.
 */
function put(rel: string, content: string | Buffer = rel): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), content);
}

function git(...args: string[]): void {
  // Skipping the system configuration and pointing HOME at the test folder keeps the developer's
  // own Git settings, such as a global ignore list, from changing the result.
  execFileSync('git', ['-C', root, ...args], { stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: root } });
}

function initRepo(): void {
  git('init', '-q');
  // The author is passed on the command line because no configuration supplies one, and Git
  // refuses to commit without it.
  git('-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'start');
}

/** Each entry as a text: a file's text (with its mode when it is not 644), "-> target" for a link, "<reason>" for an unreadable file. */
function shown(v: ScannedState): string {
  if (isUnreadable(v)) return `<${v.unreadable}>`;
  if ('link' in v) return `-> ${v.link}`;
  return v.mode === 0o644 ? v.text : `${v.text} (${v.mode.toString(8)})`;
}

/**
 * Null is passed through, so a scan that gave up stays distinct from an empty snapshot.
 */
const texts = (snapshot: CommandSnapshot | null) => (snapshot ? Object.fromEntries([...snapshot].map(([k, v]) => [k, shown(v)])) : null);

// Files made by the tests get the usual mode.
process.umask(0o022);

describe('in a Git repository', () => {
  // Only ignored.log and build/ are ignored by Git. The files under dist, release, pkg/dist and
  // node_modules are untracked but not ignored, so Git would list them, and it is the scan's own
  // folder list that must drop them, at any depth.
  beforeEach(() => {
    initRepo();
    put('.gitignore', 'ignored.log\nbuild/\n');
    put('src/a.ts', 'A');
    put('ignored.log', 'L');
    put('build/out.js', 'B');
    put('dist/bundle.js', 'D');
    put('release/app', 'R');
    put('pkg/dist/x.js', 'X');
    put('node_modules/m/index.js', 'M');
  });

  it('leaves ignored files and SKIP folders out', async () => {
    expect(texts(await scanProject(root))).toEqual({ '.gitignore': 'ignored.log\nbuild/\n', 'src/a.ts': 'A' });
  });

  it('records a link as its target text, never its destination’s content, wherever it leads', async () => {
    writeFileSync(join(outside, 'secret.txt'), 'S');
    symlinkSync('src/a.ts', join(root, 'alias.ts'));
    // The target lies outside the project and does exist, so a scan that followed links would put
    // its content into the snapshot.
    symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync('nowhere.txt', join(root, 'dangling.txt'));
    const snapshot = texts(await scanProject(root));
    expect(snapshot).toMatchObject({ 'alias.ts': '-> src/a.ts', 'leak.txt': `-> ${join(outside, 'secret.txt')}`, 'dangling.txt': '-> nowhere.txt' });
  });

  it('records each file’s permission bits', async () => {
    put('run.sh', 'echo\n');
    execFileSync('chmod', ['755', join(root, 'run.sh')]);
    expect(texts(await scanProject(root))).toMatchObject({ 'run.sh': 'echo\n (755)', 'src/a.ts': 'A' });
  });

  it('lists a file deleted from the working tree but still in the index, then leaves it out', async () => {
    git('add', 'src/a.ts');
    rmSync(join(root, 'src', 'a.ts'));
    // Git still names the path because it is in the index, although the file is gone. The listing
    // alone is therefore no proof that a file exists, and the scan has to cope with a path it
    // cannot open.
    expect(await gitPaths(root)).toContain('src/a.ts');
    // The array makes the whole path one key; as a plain string, its dot would be taken as a step
    // into a nested object.
    expect(texts(await scanProject(root))).not.toHaveProperty(['src/a.ts']);
  });
});

describe('in a folder that is not a repository', () => {
  it('walks every file and link outside the SKIP folders, never into a linked folder', async () => {
    put('a.txt', 'a');
    put('deep/er/b.txt', 'b');
    put('dist/c.txt', 'c');
    // A lone config file does not make a valid repository, so Git finds none and the walk runs.
    // The folder must still be left out of the result.
    put('.git/config', 'g');
    symlinkSync(join(root, 'a.txt'), join(root, 'link.txt'));
    // Following this link would list deep/er/b.txt a second time, and a link to a parent folder
    // could make the walk endless.
    symlinkSync(join(root, 'deep'), join(root, 'linkdir'));
    expect(await gitPaths(root)).toBeNull();
    expect(texts(await scanProject(root))).toEqual({ 'a.txt': 'a', 'deep/er/b.txt': 'b', 'link.txt': `-> ${join(root, 'a.txt')}`, linkdir: `-> ${join(root, 'deep')}` });
  });

  it('gives a snapshot for 20,000 files and null for one more', async () => {
    // 20 folders of 1,000 empty files give exactly 20,000, the largest count still accepted. Being
    // empty, they add nothing to the limit on text.
    for (let d = 0; d < 20; d++) {
      mkdirSync(join(root, `d${d}`));
      for (let f = 0; f < 1000; f++) writeFileSync(join(root, `d${d}`, `${f}`), '');
    }
    expect((await walkPaths(root))?.length).toBe(20_000);
    expect((await scanProject(root))?.size).toBe(20_000);
    put('one-more', '');
    expect(await walkPaths(root)).toBeNull();
    expect(await scanProject(root)).toBeNull();
  });

  it('gives null for a folder that does not exist', async () => {
    expect(await scanProject(join(root, 'missing'))).toBeNull();
  });
});

describe('file limits', () => {
  it('reads a file of 2,000,000 bytes; one byte more, binary or not UTF-8, is present but unreadable', async () => {
    put('fits.txt', 'a'.repeat(2_000_000));
    put('big.txt', 'a'.repeat(2_000_001));
    // The zero byte marks this as binary. The first byte is not valid UTF-8 either, so the
    // expected reason also fixes which of the two is reported.
    put('image.png', Buffer.from([137, 80, 0, 1]));
    // The last byte is é in Latin-1. In UTF-8 it would open a sequence of three bytes, but the
    // file ends there.
    put('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    // The byte order mark has to survive reading. Many decoders drop it, and the text would then
    // no longer equal the file.
    put('bom.txt', '\uFEFFcafé');
    const snapshot = await scanProject(root);
    expect(texts(snapshot)?.['fits.txt']?.length).toBe(2_000_000);
    expect(texts(snapshot)).toMatchObject({ 'big.txt': '<too-large>', 'image.png': '<binary>', 'latin.txt': '<not-utf8>', 'bom.txt': '\uFEFFcafé' });
    // Unreadable is equal to no text.
    expect(snapshot?.get('big.txt')).not.toBe('a'.repeat(2_000_001));
  });

  it('holds text totalling exactly 64,000,000 characters and gives null for one more', async () => {
    // 32 files of 2,000,000 characters make 64,000,000, so the total is reached exactly while each
    // file stays within its own limit.
    for (let i = 0; i < 32; i++) put(`part${String(i).padStart(2, '0')}.txt`, 'x'.repeat(2_000_000));
    // Too large to read, so not counted.
    put('huge.txt', 'x'.repeat(2_000_001));
    // The 32 parts and the unreadable file: the latter has an entry although its size is not added
    // to the total.
    expect((await scanProject(root))?.size).toBe(33);
    put('extra.txt', 'y');
    expect(await scanProject(root)).toBeNull();
  });
});

describe('pruneDependencyChanges', () => {
  it('drops dependency paths from every change-tracking field, in either separator style', () => {
    const chat = {
      filesTouched: ['src/a', 'node_modules/x'],
      snapshots: { 'src/a': 'a', '.git/config': null },
      writes: { '/p/src/a': 1, 'C:\\p\\.git\\HEAD': 2 },
      snapshotWrites: { '/p/node_modules/y': 3 },
      projectChanges: { '/old': { snapshots: { 'node_modules/z': null, keep: 'k' }, filesTouched: ['keep', 'a/.git/b'] } },
      lastPrompt: { itemId: 'u', history: [], content: '', files: { root: '/p', before: { 'node_modules/q': null }, after: {}, versions: {} } },
    } as unknown as ChatRecord;
    // The result tells whether anything was removed, so a second pass over the same chat gives
    // false.
    expect(pruneDependencyChanges(chat)).toBe(true);
    expect(chat).toMatchObject({
      filesTouched: ['src/a'],
      snapshots: { 'src/a': 'a' },
      writes: { '/p/src/a': 1 },
      snapshotWrites: {},
      projectChanges: { '/old': { snapshots: { keep: 'k' }, filesTouched: ['keep'] } },
    });
    // The file states kept with the last prompt are left as they are, dependency paths included.
    expect(chat.lastPrompt?.files?.before).toEqual({ 'node_modules/q': null });
    expect(pruneDependencyChanges(chat)).toBe(false);
  });

  // A path is dropped only when a whole segment is a dependency name, so neither "my_node_modules"
  // nor "x.git" matches.
  it('keeps names that only contain a dependency name', () => {
    const chat = { filesTouched: ['my_node_modules/a', 'x.git/b'], snapshots: {} } as unknown as ChatRecord;
    expect(pruneDependencyChanges(chat)).toBe(false);
  });
});

describe('the git listing', () => {
  /** A stand-in git on PATH: starts a helper that would outlive it, notes the helper's pid, then waits. */
  function hangingGit(): { pidFile: string } {
    const bin = join(outside, 'bin');
    const pidFile = join(outside, 'helper.pid');
    mkdirSync(bin);
    writeFileSync(join(bin, 'git'), `#!/bin/sh\nsleep 1000 &\necho $! > "${pidFile}.part"\nmv "${pidFile}.part" "${pidFile}"\nwait\n`, { mode: 0o755 });
    vi.stubEnv('PATH', `${bin}:${process.env.PATH ?? ''}`);
    return { pidFile };
  }

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('an abort ends git and the helpers it started, and the scan gives null', async () => {
    const { pidFile } = hangingGit();
    const controller = new AbortController();
    const listing = gitPaths(root, controller.signal);
    // The abort has to come once the helper exists; otherwise the test would not show that helpers
    // are ended too.
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    const helper = Number(readFileSync(pidFile, 'utf8'));
    controller.abort();
    expect(await listing).toBeNull();
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 10_000 });
    // A signal aborted beforehand must also give null, not a snapshot from the walk.
    const aborted = new AbortController();
    aborted.abort();
    expect(await scanProject(root, aborted.signal)).toBeNull();
  });

  it('gives up after 15 seconds, ending the helpers too', async () => {
    // Only the timeout functions are faked, so processes and file access go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { pidFile } = hangingGit();
    const listing = gitPaths(root);
    // Under fake timers vi.waitFor moves the clock on by its interval at each check. An interval
    // of 20 ms spends little of the 15 seconds before the larger steps below.
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000, interval: 20 });
    const helper = Number(readFileSync(pidFile, 'utf8'));
    vi.advanceTimersByTime(14_000);
    expect(alive(helper)).toBe(true);
    // Together with the 14,000 ms before, this reaches the limit, so the listing ends without a
    // real wait.
    vi.advanceTimersByTime(1_000);
    expect(await listing).toBeNull();
    vi.useRealTimers();
    await vi.waitFor(() => expect(alive(helper)).toBe(false), { timeout: 10_000 });
  });

  // PATH names a folder that was never made, so git cannot be started. The walk then applies the
  // same folder list, which is why dist/b.txt stays out.
  it('falls back to the walk where git is missing', async () => {
    put('a.txt', 'a');
    put('dist/b.txt', 'b');
    vi.stubEnv('PATH', join(outside, 'no-bin'));
    expect(await gitPaths(root)).toBeNull();
    expect(texts(await scanProject(root))).toEqual({ 'a.txt': 'a' });
  });
});
