/*
 * Tests a lock, held through a local socket, that admits one process per user-data folder. The
 * path tests call the naming function directly, while the lock tests take real sockets in
 * temporary folders, from this process or from a spawned child. A taker gets null while a live
 * holder has the socket and a lock object once it is free. Locks and folders collect in two shared
 * arrays that are emptied after each test, so a test that ends holding a lock has to push it
 * there.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, lockSocketPath, type SecondInstance, type SingleInstanceLock } from '../../../src/main/host/single-instance';

const folders: string[] = [];
const locks: SingleInstanceLock[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrine-lock-'));
  folders.push(d);
  return d;
}

// Locks are released before the folders holding their sockets are deleted. splice(0) empties each
// shared array while handing over its contents, so the next test starts with none.
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Resolved from the working directory, so the tests have to run from the repository root.
 */
const MODULE = join(process.cwd(), 'src/main/host/single-instance.ts');

/** Takes the lock in a child process, reports, then waits to be killed. */
function holdInChild(socketPath: string): Promise<{ kill: () => Promise<void> }> {
  // JSON.stringify turns both paths into quoted literals that are valid inside the script. The
  // idle interval keeps the child alive until it is killed.
  const script = `import { acquireSingleInstanceLock } from ${JSON.stringify(MODULE)};
const lock = await acquireSingleInstanceLock({ userDataDir: 'x', socketPath: ${JSON.stringify(socketPath)} });
console.log(lock ? 'held' : 'refused');
setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    // After a rejection the call to done changes nothing, because a promise settles once.
    child.stdout.once('data', (d: Buffer) => {
      if (String(d).trim() !== 'held') fail(new Error(String(d)));
      done({
        kill: () =>
          new Promise<void>((gone) => {
            // The exit listener is attached before the signal goes out. SIGKILL cannot be caught,
            // so the child gets no chance to remove its socket.
            child.once('exit', () => gone());
            child.kill('SIGKILL');
          }),
      });
    });
  });
}

describe('the socket path', () => {
  it('is short, keyed by the folder and placed in the runtime folder when there is one', () => {
    // Unix socket addresses hold only about a hundred bytes, so a 300-character folder name cannot
    // appear in the path; 16 hex digits stand for it.
    const long = join('/home/someone', 'x'.repeat(300));
    const a = lockSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux');
    expect(a).toMatch(/^\/run\/user\/1000\/tavrine-[0-9a-f]{16}\.sock$/);
    expect(lockSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).toBe(a);
    expect(lockSocketPath('/other', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).not.toBe(a);
    // One folder, however it is written, is one lock.
    expect(lockSocketPath(`${long}/`, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).toBe(a);
    expect(lockSocketPath(join(long, 'sub', '..'), { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux')).toBe(a);
    expect(lockSocketPath(long, {}, 'win32')).toMatch(/^\\\\\.\\pipe\\tavrine-[0-9a-f]{16}$/);
    const fallback = lockSocketPath(long, {}, 'linux');
    expect(fallback.length).toBeLessThan(100);
    // The mask keeps the group and other bits: 0o700 gives 0, 0o755 would give 0o055. statSync
    // throws on a missing folder, so the fallback folder must exist by now.
    expect(statSync(join(fallback, '..')).mode & 0o077).toBe(0);
  });
});

describe('the single-instance lock', () => {
  it('refuses a second taker, which hands its command line over to the first', async () => {
    const socketPath = join(tempDir(), 'l.sock');
    const first = (await acquireSingleInstanceLock({ userDataDir: 'x', socketPath }))!;
    locks.push(first);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const handed = new Promise<SecondInstance>((done) => first.onSecondInstance(done));
    expect(await acquireSingleInstanceLock({ userDataDir: 'x', socketPath, argv: ['node', 'app', '--flag'] })).toBeNull();
    expect(await handed).toEqual({ argv: ['node', 'app', '--flag'], cwd: process.cwd() });
  });

  it('is free again once released', async () => {
    const socketPath = join(tempDir(), 'l.sock');
    const first = (await acquireSingleInstanceLock({ userDataDir: 'x', socketPath }))!;
    await first.release();
    // A second release of the same lock must resolve quietly.
    await first.release();
    const again = await acquireSingleInstanceLock({ userDataDir: 'x', socketPath });
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('removes a socket left by a process that was killed and takes the lock', async () => {
    const socketPath = join(tempDir(), 'l.sock');
    const holder = await holdInChild(socketPath);
    expect(await acquireSingleInstanceLock({ userDataDir: 'x', socketPath })).toBeNull();
    await holder.kill();
    // The file outlives its killed owner, so the next call meets a stale socket and not an empty
    // path.
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireSingleInstanceLock({ userDataDir: 'x', socketPath });
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('waits for the holder when asked to retry, and takes the lock once it is free', async () => {
    const socketPath = join(tempDir(), 'l.sock');
    const first = (await acquireSingleInstanceLock({ userDataDir: 'x', socketPath }))!;
    let handedOver = false;
    first.onSecondInstance(() => (handedOver = true));
    // Left unawaited so that the release below can happen during the wait, which may last about
    // 100 × 20 ms, or two seconds.
    const waiting = acquireSingleInstanceLock({ userDataDir: 'x', socketPath, retries: 100, retryMs: 20 });
    await first.release();
    const lock = await waiting;
    expect(lock).not.toBeNull();
    // A taker that waits and gets the lock must not also have handed its command line to the old
    // holder.
    expect(handedOver).toBe(false);
    locks.push(lock!);
  });
});
