// Child programs, started and ended one way: no shell, a process group of its
// own (so that ending a program also ends the helpers and filters it started),
// a time limit, an output cap per stream and an abort signal. Ending asks the
// whole group with SIGTERM and kills with SIGKILL what is left after a grace
// period; on Windows taskkill ends the whole tree.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { childEnv } from '../shared/child-env';
import { forgetRun, recordRun } from './run-records';

export { HOST_ENV_NAMES } from '../shared/child-env';

/** After SIGTERM, how long a program and its group have before they are killed outright. */
export const KILL_GRACE_MS = 3_000;
/** How often an ending group is looked at. */
const POLL_MS = 50;
/** How often a watched run's group is looked at once its leader has exited. */
const GROUP_CHECK_MS = 1_000;

const grouped = (): boolean => process.platform !== 'win32';

/** The environment of a child program: `childEnv` of the core's own. */
export function commandEnv(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return childEnv(env, platform);
}

/** Whether the program has exited (its exit may not have been reported yet). */
export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether any process of the group that the pid leads is still there. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Sends the signal to the program's whole group; on Windows ends its whole tree. Never throws. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (!grouped()) {
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => child.kill(signal));
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Ends the program with its group: SIGTERM, then SIGKILL for whatever is still
 * there after the grace. Resolves once the program has exited and its group is
 * gone or killed.
 */
export async function endGroup(child: ChildProcess, graceMs: number = KILL_GRACE_MS): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const done = exited(child) ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child, 'SIGTERM');
  if (!grouped()) return done;
  const remains = () => !exited(child) || groupAlive(pid);
  const deadline = performance.now() + graceMs;
  while (remains() && performance.now() < deadline) await delay(POLL_MS);
  if (remains()) {
    signalGroup(child, 'SIGKILL');
    // A killed process lingers until the kernel has torn it down; wait (bounded) so
    // that "ended" means ended for every member, not just the leader.
    const killedBy = performance.now() + graceMs;
    while (groupAlive(pid) && performance.now() < killedBy) await delay(POLL_MS);
  }
  await done;
}

/**
 * The watcher's script: it notes the start time of the leader, then waits on
 * its standard input, a pipe from the core. The core ends the watcher when the
 * run is over; an end of input means the core itself is gone, and the watcher
 * kills the leader's group and every process of its session. A leader id that
 * now names a process with another start time was reused: nothing is killed.
 */
const WATCH_SCRIPT = [
  'l=$1',
  'st() { v=; s=; read -r s < /proc/$1/stat 2>/dev/null || return 0; s=${s##*) }; set -- $s; shift 19; v=$1; }',
  'st $l; t=$v',
  'read -r _ && exit 0',
  'if [ -e /proc/$l ]; then st $l; [ "$v" = "$t" ] || exit 0; fi',
  'kill -KILL -$l 2>/dev/null',
  '[ -d /proc/self ] || exit 0',
  'for f in /proc/[0-9]*/stat; do',
  '  s=; read -r s < $f 2>/dev/null || continue; s=${s##*) }; set -- $s',
  '  [ "$4" = "$l" ] && p=${f#/proc/} && kill -KILL ${p%/stat} 2>/dev/null',
  'done',
].join('\n');

/** A watcher of one run, ended when the run is over. */
export interface GroupWatch {
  /** Ends the watcher; safe to call more than once. */
  release(): void;
}

const NO_WATCH: GroupWatch = Object.freeze({ release: () => {} });

/**
 * Watches a process that leads its own group and session (a detached child or
 * a pseudo-terminal's shell), so that it and everything of its session end
 * with the core, also when the core is killed outright. A tiny shell process
 * of its own session holds a pipe from the core and kills them when the pipe
 * ends; it never keeps the core running. The run is recorded as well
 * (`recordRun`). Not on Windows.
 */
export function watchGroup(pid: number | undefined): GroupWatch {
  if (pid === undefined || !grouped()) return NO_WATCH;
  let watcher: ChildProcess;
  try {
    watcher = spawn('/bin/sh', ['-c', WATCH_SCRIPT, 'tavrine-watch', String(pid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  } catch {
    return NO_WATCH;
  }
  watcher.on('error', () => {
    // A watcher that could not start leaves the run as it was.
  });
  watcher.stdin?.on('error', () => {});
  (watcher.stdin as Socket | null)?.unref?.();
  watcher.unref();
  // Recorded too, for the next start to end should the watcher itself be killed.
  recordRun(pid);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      forgetRun(pid);
      // The watcher is the core's own unreaped child, so its id cannot have been reused.
      watcher.kill('SIGKILL');
    },
  };
}

/**
 * Watches a run until its process has exited and its group is gone: a helper
 * it left behind in the group still ends with the core.
 */
export function watchRun(child: ChildProcess): void {
  const pid = child.pid;
  const watch = watchGroup(pid);
  if (pid === undefined) return;
  // The promise timers: not the global ones a test may fake, and they keep nothing alive.
  const untilGone = async () => {
    while (groupAlive(pid)) await delay(GROUP_CHECK_MS, undefined, { ref: false });
    watch.release();
  };
  child.once('exit', () => void untilGone());
}

/** The options of one run; all optional. */
export interface ProcessOptions {
  cwd?: string;
  /** The whole environment; default `commandEnv()`. */
  env?: NodeJS.ProcessEnv;
  /** Time limit in milliseconds; none when absent. */
  timeout?: number;
  signal?: AbortSignal;
  /** Cap in bytes of each of standard output and standard error; past it the run is stopped. Default: none. */
  maxOutput?: number;
  /** Standard error is read (the default) or discarded. */
  stderr?: 'pipe' | 'ignore';
  /** Text written to standard input; without it standard input is empty. */
  input?: string;
}

/** Why a run was stopped before the program ended on its own. */
export type ProcessStop = 'abort' | 'cap' | 'timeout';

export interface ProcessResult {
  /** What the program wrote, at most the cap of bytes each. */
  stdout: Buffer;
  stderr: Buffer;
  /** The exit code; null when a signal ended the program or it was killed at the end of the grace. */
  code: number | null;
  /** The signal that ended the program, if one did. */
  signal: NodeJS.Signals | null;
  /** Set when the run was stopped: an abort, a stream over its cap, or the time limit. */
  stop?: ProcessStop;
  /** Set when the program could not be started. */
  startError?: NodeJS.ErrnoException;
}

/** Collects one stream up to its cap; the bytes past the cap are dropped. */
class Capped {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly cap: number) {}

  /** False once the stream has gone past its cap. */
  add(chunk: Buffer): boolean {
    const room = this.cap - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.cap;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Runs the program with the arguments and resolves with what it wrote and how
 * it ended. Never rejects. A stop (abort, cap, time limit) ends the group as
 * `endGroup` does and resolves once the program has closed, or at the end of
 * the grace, when whatever is left is killed.
 */
export function runProcess(program: string, args: readonly string[], options: ProcessOptions = {}): Promise<ProcessResult> {
  const { signal } = options;
  const empty = Buffer.alloc(0);
  if (signal?.aborted) return Promise.resolve({ stdout: empty, stderr: empty, code: null, signal: null, stop: 'abort' });
  return new Promise<ProcessResult>((resolve) => {
    const stdio: StdioOptions = [options.input === undefined ? 'ignore' : 'pipe', 'pipe', options.stderr ?? 'pipe'];
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { cwd: options.cwd, env: options.env ?? commandEnv(), stdio, windowsHide: true, detached: grouped() });
    } catch (error) {
      resolve({ stdout: empty, stderr: empty, code: null, signal: null, startError: error as NodeJS.ErrnoException });
      return;
    }
    const cap = options.maxOutput ?? Number.POSITIVE_INFINITY;
    const stdout = new Capped(cap);
    const stderr = new Capped(cap);
    let stop: ProcessStop | undefined;
    let settled = false;
    let escalation: NodeJS.Timeout | undefined;
    let timer: NodeJS.Timeout | undefined;

    const finish = (result: Omit<ProcessResult, 'stdout' | 'stderr' | 'stop'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(escalation);
      signal?.removeEventListener('abort', onAbort);
      resolve({ stdout: stdout.bytes(), stderr: stderr.bytes(), ...result, ...(stop ? { stop } : {}) });
    };
    const halt = (why: ProcessStop) => {
      if (stop || settled) return;
      stop = why;
      signalGroup(child, 'SIGTERM');
      // A program that ignores SIGTERM, or a helper holding the pipes open, is not waited for.
      escalation = setTimeout(() => {
        signalGroup(child, 'SIGKILL');
        finish({ code: null, signal: null });
      }, KILL_GRACE_MS);
      escalation.unref();
    };
    const onAbort = () => halt('abort');
    if (options.timeout !== undefined) {
      timer = setTimeout(() => halt('timeout'), options.timeout);
      timer.unref();
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.add(chunk)) halt('cap');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.add(chunk)) halt('cap');
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      // Also raised when a kill fails; only a failure to start ends the run.
      if (child.pid === undefined) finish({ code: null, signal: null, startError: error });
    });
    child.on('close', (code, ended) => finish({ code, signal: ended }));
    child.stdin?.on('error', () => {
      // The program may exit before reading all of it; its exit status tells what happened.
    });
    child.stdin?.end(options.input);
  });
}
