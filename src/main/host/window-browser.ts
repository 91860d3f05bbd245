// The window's browser process: its profile made ready (no password manager,
// no autofill, no lock left by a browser that is gone), the program started
// with the DevTools pipe on its descriptors 3 and 4, and its end.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childEnv } from '../../shared/child-env';
import { PipeConnection } from './cdp-pipe';
import { windowBrowserArgs, type WindowBrowserOptions } from './browser';

/** Profile preferences set before every start, whatever the profile held. */
export const WINDOW_PREFERENCES = Object.freeze({
  // Nothing typed in the window (the account key above all) is offered for saving or kept by the browser.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
});

/** The files by which a running browser holds its profile. */
export const PROFILE_LOCK_FILES = Object.freeze(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);

/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 5_000;
/** What of the browser's error output is kept for a failed start's message. */
const STDERR_CAP = 8 * 1024;

type Json = { [key: string]: unknown };

/** Lays `from` over `into`, in place; true when that changed anything. */
function merge(into: Json, from: Readonly<Json>): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(from)) {
    const old = into[key];
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const inner = old !== null && typeof old === 'object' && !Array.isArray(old) ? (old as Json) : {};
      if (inner !== old) {
        into[key] = inner;
        changed = true;
      }
      if (merge(inner, value as Json)) changed = true;
    } else if (old !== value) {
      into[key] = value;
      changed = true;
    }
  }
  return changed;
}

// The profile is made ready just before the browser starts, at the core's start
// before anything else runs, or when the window's browser is started again: its
// few small files are read and written at once, so the browser's start waits on
// no round trips through the file thread pool.

/**
 * Lays the window's preferences over the profile's own, written whole through
 * a rename; a file that already holds them is left as it is.
 */
export function writeWindowPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // Missing or damaged: the browser starts from these preferences alone.
  }
  if (!merge(current, WINDOW_PREFERENCES)) return;
  writeWhole(file, JSON.stringify(current));
}

/** Writes a small file of the window's whole, through a temporary file and a rename. */
export function writeWhole(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the profile lock of a browser that is gone: the lock names this
 * machine and a process that no longer runs. A lock of a running browser, or
 * of another machine, stays. True when a lock was removed.
 */
export function removeStaleProfileLock(profileDir: string, host = hostname()): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (dash <= 0 || target.slice(0, dash) !== host || !Number.isInteger(pid) || pid <= 0 || alive(pid)) return false;
  for (const name of PROFILE_LOCK_FILES) rmSync(join(profileDir, name), { force: true });
  return true;
}

/** A started window browser. */
export interface WindowBrowserProcess {
  readonly connection: PipeConnection;
  readonly pid: number;
  /** Settles once the browser's process has ended. */
  readonly exited: Promise<void>;
  /** The end of what the browser wrote to its error output. */
  output(): string;
  /** Asks the browser to close, then kills it if it has not ended in time; settles when it has ended. */
  close(): Promise<void>;
  /** Kills the browser; settles when it has ended. */
  kill(): Promise<void>;
}

/** Makes the profile ready for a start: the window's preferences in, the lock of a browser that is gone out. */
export function prepareWindowProfile(profileDir: string): void {
  writeWindowPreferences(profileDir);
  removeStaleProfileLock(profileDir);
}

/** Makes the profile ready and starts the browser on the pipe; resolves once the process runs. */
export async function startWindowBrowser(options: WindowBrowserOptions, env: NodeJS.ProcessEnv = process.env): Promise<WindowBrowserProcess> {
  prepareWindowProfile(options.profileDir);
  return spawnWindowBrowser(options, env);
}

/** Starts the browser on the pipe in a profile made ready before; resolves once the process runs. */
export async function spawnWindowBrowser(options: WindowBrowserOptions, env: NodeJS.ProcessEnv = process.env): Promise<WindowBrowserProcess> {
  const child: ChildProcess = spawn(options.executablePath, windowBrowserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: childEnv(env, process.platform),
  });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-STDERR_CAP);
  });
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
  await new Promise<void>((done, fail) => {
    child.once('spawn', () => done());
    child.once('error', fail);
  });
  const connection = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => connection.close());
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return {
    connection,
    pid: child.pid!,
    exited,
    output: () => output,
    kill,
    async close() {
      // The reply may never come (the browser ends first, or a page holds the close back): the end is what counts.
      const timer = setTimeout(() => void kill(), CLOSE_GRACE_MS);
      connection.browser.send('Browser.close').catch(() => {});
      await exited;
      clearTimeout(timer);
    },
  };
}
