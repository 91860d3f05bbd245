// Runs one git command: an argument list (never a shell), a fixed environment,
// credentials only through an inline helper and TAVRINE_GIT_TOKEN, a time limit,
// an output cap per stream and an abort signal. git leads a process group of
// its own, so that ending it also ends the helpers and filters it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { GitError, classify } from './git-errors';
import type { GitAuth } from '../shared/git-types';

/** The default output cap of a git call, per stream, in bytes. */
export const MAX_GIT_OUTPUT = 4_000_000;
/** The largest file or blob whose text a diff shows, in bytes. */
export const MAX_DIFF_TEXT = 2_000_000;
/** Time limits in milliseconds: queries, local changes, network and commits. A clone gets three times the network limit. */
export const TIMEOUT = Object.freeze({ read: 15_000, write: 60_000, network: 120_000 });
/** After SIGTERM, how long git may take before its group is killed outright. */
const KILL_GRACE_MS = 3_000;

/**
 * The inline credential helper: for "get" it answers with the token held in the
 * call's own environment; every other request (store, erase) is ignored.
 */
export const CREDENTIAL_HELPER =
  '!f() { test "$1" = get || return 0; echo username=x-access-token; echo "password=$TAVRINE_GIT_TOKEN"; }; f';

const TOKEN_VARIABLE = 'TAVRINE_GIT_TOKEN';
const ORIGIN = /^https?:\/\/[A-Za-z0-9_.-]+(:[0-9]+)?$/;

const FIXED_ENV = Object.freeze({
  GIT_TERMINAL_PROMPT: '0',
  GCM_INTERACTIVE: 'never',
  GIT_LITERAL_PATHSPECS: '1',
  LC_ALL: 'C',
  LANG: 'C',
  GIT_PAGER: 'cat',
  GIT_EDITOR: 'true',
});

const FIXED_ARGS = Object.freeze(['-c', 'core.quotepath=false', '-c', 'color.ui=false', '-c', 'core.pager=cat']);

export const RUN_TEXTS = Object.freeze({
  gitMissing: 'Git is not installed or not on PATH. Install Git (https://git-scm.com) and restart Tavrine.',
  canceled: 'Canceled.',
  tooLarge: 'Git produced more output than Tavrine can show.',
  timeout: (ms: number, subcommand: string) => `Git did not finish within ${Math.round(ms / 1000)} seconds (git ${subcommand}).`,
  invalidHost: 'Invalid credential host.',
  folderNotFound: 'Folder not found.',
});

/** Whether the path names an existing folder (links followed). */
export function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The options of one git call; all optional. */
export interface RunOptions {
  /** Output cap in bytes for each of standard output and standard error. Default `MAX_GIT_OUTPUT`. */
  maxOutput?: number;
  /** Further environment variables, laid over the fixed ones. */
  env?: Record<string, string>;
  /** Credentials: installs the inline credential helper for their origin. */
  auth?: GitAuth;
  /** Time limit in milliseconds. Default the read limit. */
  timeout?: number;
  signal?: AbortSignal;
  /** Over the cap, succeed with what was read instead of failing. */
  truncate?: boolean;
  /** A non-zero exit succeeds with its exit code instead of failing. */
  allowFail?: boolean;
  /** Text written to git's standard input. */
  input?: string;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** 0 on success and on truncation. */
  code: number;
  truncated: boolean;
}

/** The arguments that install the credential helper for the origin; none without auth. */
export function authArgs(auth?: GitAuth): string[] {
  if (!auth) return [];
  if (typeof auth.origin !== 'string' || !ORIGIN.test(auth.origin)) throw new GitError('invalid', RUN_TEXTS.invalidHost);
  return ['-c', `credential.${auth.origin}.helper=`, '-c', `credential.${auth.origin}.helper=${CREDENTIAL_HELPER}`];
}

/** The child's environment: ours with the fixed values over it, never our own token. */
function childEnv(options: RunOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...FIXED_ENV, ...options.env };
  delete env[TOKEN_VARIABLE];
  if (options.auth) env[TOKEN_VARIABLE] = options.auth.token;
  return env;
}

/** Ends git and, where it leads a group, everything it started. */
function signalTree(child: ChildProcess, grouped: boolean, signal: NodeJS.Signals): void {
  try {
    if (grouped && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Collects one stream up to its cap; the bytes past the cap are dropped. */
class Capped {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  over = false;

  constructor(private readonly cap: number) {}

  add(chunk: Buffer): boolean {
    if (this.over) return false;
    const room = this.cap - this.size;
    if (chunk.length > room) {
      this.chunks.push(chunk.subarray(0, Math.max(room, 0)));
      this.size = this.cap;
      this.over = true;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

type Stop = 'abort' | 'cap' | 'timeout';

/** Runs git with the arguments in the folder; resolves with its outputs or fails with a `GitError`. */
export function runGit(gitPath: string, cwd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  let argv: string[];
  try {
    argv = [...FIXED_ARGS, ...authArgs(options.auth), ...args];
  } catch (error) {
    return Promise.reject(error);
  }
  const limit = options.timeout ?? TIMEOUT.read;
  const cap = options.maxOutput ?? MAX_GIT_OUTPUT;
  const subcommand = args.find((arg) => !arg.startsWith('-')) ?? '';
  const { signal } = options;
  // A missing working folder would otherwise read as a missing program.
  if (!isFolder(cwd)) return Promise.reject(new GitError('invalid', RUN_TEXTS.folderNotFound));
  if (signal?.aborted) return Promise.reject(new GitError('canceled', RUN_TEXTS.canceled));

  return new Promise<RunResult>((resolve, reject) => {
    const grouped = process.platform !== 'win32';
    let child: ChildProcess;
    try {
      child = spawn(gitPath, argv, { cwd, env: childEnv(options), stdio: 'pipe', windowsHide: true, detached: grouped });
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    const stdout = new Capped(cap);
    const stderr = new Capped(cap);
    let stop: Stop | undefined;
    let settled = false;
    let escalation: NodeJS.Timeout | undefined;

    const finish = (outcome: () => RunResult | GitError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(escalation);
      signal?.removeEventListener('abort', onAbort);
      const result = outcome();
      if (result instanceof GitError) reject(result);
      else resolve(result);
    };
    const halt = (why: Stop) => {
      if (stop || settled) return;
      stop = why;
      signalTree(child, grouped, 'SIGTERM');
      // git that ignores SIGTERM, or a helper holding the pipes open, is not waited for.
      escalation = setTimeout(() => {
        signalTree(child, grouped, 'SIGKILL');
        finish(() => stopped(null, null));
      }, KILL_GRACE_MS);
      escalation.unref();
    };
    const onAbort = () => halt('abort');
    const timer = setTimeout(() => halt('timeout'), limit);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });

    const stopped = (code: number | null, ended: NodeJS.Signals | null): RunResult | GitError => {
      if (stop === 'abort' || signal?.aborted) return new GitError('canceled', RUN_TEXTS.canceled);
      if (stop === 'cap' || stdout.over || stderr.over) {
        if (options.truncate) return { stdout: stdout.text().slice(0, cap), stderr: stderr.text(), code: 0, truncated: true };
        return new GitError('too-large', RUN_TEXTS.tooLarge);
      }
      if (stop === 'timeout' || ended !== null || code === null) return new GitError('timeout', RUN_TEXTS.timeout(limit, subcommand));
      const out = stdout.text();
      const err = stderr.text();
      if (code === 0) return { stdout: out, stderr: err, code: 0, truncated: false };
      if (options.allowFail) return { stdout: out, stderr: err, code: Number.isInteger(code) ? code : 1, truncated: false };
      return classify(`${err}\n${out}`);
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.add(chunk)) halt('cap');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.add(chunk)) halt('cap');
    });
    child.on('error', (error) => {
      if (child.pid === undefined) finish(() => startFailure(error));
    });
    child.on('close', (code, ended) => finish(() => stopped(code, ended)));

    // Without input, standard input closes at once: git never waits for it.
    child.stdin?.on('error', () => {
      // git may exit before reading all of it; its exit status tells what happened.
    });
    child.stdin?.end(options.input ?? undefined);
  });
}

function startFailure(error: unknown): GitError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR') return new GitError('git-missing', RUN_TEXTS.gitMissing);
  return new GitError('failed', error instanceof Error ? error.message : String(error));
}
