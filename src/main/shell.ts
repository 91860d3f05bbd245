// Runs one shell command for the model: the platform's shell in the project
// folder, output merged and gathered bounded while it arrives, killed by its
// whole process group on a stop or a time-out, and watched so that it ends with
// the core. A command that runs unasked because it only reads, or only as the
// project's own script, runs in the sandbox where this machine has one.
// Background commands are held until they exit, so that quitting can end them.
import { isAscii } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { bwrapProgram, sandboxArgs, sandboxEnv, sandboxLayout, sandboxStatus, type SandboxKind } from './host/sandbox';
import { commandEnv, endGroup, exited, KILL_GRACE_MS, watchRun } from './process-runner';
import { MAX_OUTPUT, cutMarker } from './tools-paths';

export { commandEnv, HOST_ENV_NAMES } from './process-runner';

/** A background command returns to the model after this long and keeps running. */
export const BACKGROUND_RETURN_MS = 6_000;
/** After the shell exits, how long its output pipes may stay open (held by a child it left behind). */
const PIPE_GRACE_MS = 500;

const SHELLS = Object.freeze({
  win32: Object.freeze({ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] }),
  other: Object.freeze({ program: '/bin/sh', args: ['-c'] }),
});

const TEXTS = Object.freeze({
  stopped: 'Stopped by the user.',
  background: (pid: number | undefined) => `Still running in the background (pid ${pid}). Output so far:`,
  noneYet: '(none yet)',
  timedOut: (seconds: number) => `Timed out after ${seconds}s and was stopped. Output:`,
  couldNotStart: 'Could not start: ',
  exit: (code: number | null) => `Exit code ${code ?? 'none'}`,
  noOutput: '(no output)',
});

/** The child processes that run_command left running in the background; each leaves when it exits. */
export const backgroundProcesses = new Set<ChildProcess>();

/** Whether any background command still runs (quit counts it as remaining work). */
export function hasBackgroundCommands(): boolean {
  return backgroundProcesses.size > 0;
}

/**
 * Kills every background command with its process group, also what they
 * started that ignores the request to end; resolves once all are gone.
 */
export async function killBackgroundCommands(graceMs = KILL_GRACE_MS): Promise<void> {
  await Promise.all([...backgroundProcesses].map((child) => endGroup(child, graceMs)));
}

/** The environment with the variables set over it; on Windows, where names ignore case, an inherited spelling of a set name goes. */
export function overlayEnv(env: NodeJS.ProcessEnv, over: Readonly<Record<string, string>>, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  if (platform === 'win32') {
    const names = new Set(Object.keys(over).map((name) => name.toUpperCase()));
    for (const name of Object.keys(out)) if (names.has(name.toUpperCase())) delete out[name];
  }
  return { ...out, ...over };
}

/**
 * The text of a run of output: its head, a rolling tail and its length, enough
 * for the clip. ASCII bytes for the tail are kept as bytes and decoded only when
 * the text is needed, so a flood of output costs little more than reading it.
 */
export class OutputTail {
  private head = '';
  private tail = '';
  /** Recent ASCII chunks not yet decoded into the tail; together at most one chunk over tailSize bytes. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private length = 0;
  private readonly headSize: number;
  private readonly tailSize: number;

  constructor(private readonly limit: number = MAX_OUTPUT) {
    this.headSize = Math.floor(limit / 2);
    this.tailSize = limit - this.headSize;
  }

  /** Appends bytes that are all ASCII: their byte count is their count in text units. */
  appendAscii(bytes: Buffer): void {
    const headRoom = this.headSize - this.head.length;
    if (headRoom > 0) {
      this.append(bytes.toString('latin1', 0, headRoom));
      bytes = bytes.subarray(headRoom);
      if (!bytes.length) return;
    }
    this.length += bytes.length;
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    while (this.pendingBytes - this.pending[0].length >= this.tailSize) this.pendingBytes -= this.pending.shift()!.length;
  }

  append(text: string): void {
    if (!text) return;
    this.decodePending();
    this.length += text.length;
    if (this.head.length < this.headSize) {
      const take = this.headSize - this.head.length;
      this.head += text.slice(0, take);
      text = text.slice(take);
    }
    if (text) this.addTail(text);
  }

  /** What clipToolOutput gives for the whole output. */
  clipped(): string {
    this.decodePending();
    // Up to the limit the tail still holds everything after the head.
    if (this.length <= this.limit) return this.head + this.tail;
    return `${this.head}\n${cutMarker(this.length - this.limit)}\n${this.tail.slice(this.tail.length - this.headSize)}`;
  }

  private addTail(text: string): void {
    if (text.length >= this.tailSize) this.tail = text.slice(text.length - this.tailSize);
    else {
      this.tail += text;
      if (this.tail.length > 2 * this.tailSize) this.tail = this.tail.slice(this.tail.length - this.tailSize);
    }
  }

  private decodePending(): void {
    if (!this.pending.length) return;
    const bytes = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    this.addTail(bytes.toString('latin1', Math.max(0, bytes.length - this.tailSize)));
  }
}

export interface RunShellOptions {
  /** How long a background command runs before the call returns; BACKGROUND_RETURN_MS by default. */
  backgroundMs?: number;
  /** The environment; commandEnv() of the core's by default. */
  env?: NodeJS.ProcessEnv;
  /** The sandbox the command runs in where this machine has one; none by default. */
  sandbox?: SandboxKind;
}

interface Launch {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** The program that runs the command: the shell, or bwrap around it where the sandbox is asked for and works. */
async function launch(command: string, cwd: string, options: RunShellOptions): Promise<Launch> {
  const shell = process.platform === 'win32' ? SHELLS.win32 : SHELLS.other;
  const env = options.env ?? commandEnv();
  const plain = { program: shell.program, args: [...shell.args, command], env };
  if (!options.sandbox || !(await sandboxStatus()).available) return plain;
  const layout = await sandboxLayout(options.sandbox, cwd, { env });
  return { program: bwrapProgram(), args: [...sandboxArgs(layout), shell.program, ...shell.args, command], env: sandboxEnv(env, options.sandbox) };
}

/**
 * Runs a command and resolves to the text for the model. Never rejects: a
 * stop, a time-out, a failure to start and an exit are all texts.
 */
export async function runShell(
  command: string,
  cwd: string,
  timeoutMs: number,
  background: boolean,
  signal: AbortSignal,
  options: RunShellOptions = {},
): Promise<string> {
  const output = new OutputTail();
  if (signal.aborted) return `${TEXTS.stopped}\n${output.clipped()}`;
  let how: Launch;
  try {
    how = await launch(command, cwd, options);
  } catch (error) {
    return TEXTS.couldNotStart + (error as Error).message;
  }
  if (signal.aborted) return `${TEXTS.stopped}\n${output.clipped()}`;
  return new Promise<string>((resolve) => {
    let settled = false;
    let child: ChildProcess;
    const timers: NodeJS.Timeout[] = [];
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      signal.removeEventListener('abort', onAbort);
      resolve(text);
    };
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      t.unref();
      timers.push(t);
    };
    const onAbort = () => {
      // An exit that came first settles the result, even while its pipes drain.
      if (exited(child)) return finish();
      void endGroup(child);
      settle(`${TEXTS.stopped}\n${output.clipped()}`);
    };

    try {
      child = spawn(how.program, how.args, {
        cwd,
        env: how.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that a kill reaches what it started.
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (error) {
      settle(TEXTS.couldNotStart + (error as Error).message);
      return;
    }
    watchRun(child);

    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder('utf8');
      // Read to the end even after settling, so the process never blocks on a full pipe.
      stream?.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (isAscii(chunk)) {
          // No ASCII byte continues a split character: whatever the decoder holds is complete as it is.
          output.append(decoder.end());
          output.appendAscii(chunk);
        } else output.append(decoder.write(chunk));
      });
      stream?.on('end', () => {
        if (!settled) output.append(decoder.end());
      });
    }

    child.on('error', (error) => {
      // Also raised when a kill fails; only a failure to start settles.
      if (child.pid === undefined) settle(TEXTS.couldNotStart + error.message);
    });
    const finish = () => {
      backgroundProcesses.delete(child);
      const text = output.clipped();
      settle(`${TEXTS.exit(child.exitCode)}\n${text || TEXTS.noOutput}`);
    };
    child.on('close', finish);
    child.on('exit', () => {
      backgroundProcesses.delete(child);
      // A process it left behind may hold the pipes open; do not wait for it.
      if (!settled) later(PIPE_GRACE_MS, finish);
    });

    signal.addEventListener('abort', onAbort, { once: true });
    if (background) {
      later(options.backgroundMs ?? BACKGROUND_RETURN_MS, () => {
        if (exited(child)) return;
        backgroundProcesses.add(child);
        settle(`${TEXTS.background(child.pid)}\n${output.clipped() || TEXTS.noneYet}`);
      });
    } else {
      later(timeoutMs, () => {
        if (exited(child)) return finish();
        void endGroup(child);
        settle(`${TEXTS.timedOut(timeoutMs / 1000)}\n${output.clipped()}`);
      });
    }
  });
}
