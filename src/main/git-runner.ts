// Runs one git command: an argument list (never a shell), a fixed environment,
// credentials only through an inline helper and TAVRINE_GIT_TOKEN, a time limit,
// an output cap per stream and an abort signal. git leads a process group of
// its own, so that ending it also ends the helpers and filters it started.
import { statSync } from 'node:fs';
import { GitError, classify } from './git-errors';
import { commandEnv, runProcess } from './process-runner';
import type { GitAuth } from '../shared/git-types';

/** The default output cap of a git call, per stream, in bytes. */
export const MAX_GIT_OUTPUT = 4_000_000;
/** The largest file or blob whose text a diff shows, in bytes. */
export const MAX_DIFF_TEXT = 2_000_000;
/** Time limits in milliseconds: queries, local changes, network and commits. A clone gets three times the network limit. */
export const TIMEOUT = Object.freeze({ read: 15_000, write: 60_000, network: 120_000 });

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

/**
 * Keeps the repository's own programs out of the core's reads: a
 * `core.fsmonitor` hook named by the repository's configuration would
 * otherwise run, with the core's rights, at every status or diff.
 */
export const NO_REPOSITORY_PROGRAMS = Object.freeze(['-c', 'core.fsmonitor=false']);

const FIXED_ARGS = Object.freeze(['-c', 'core.quotepath=false', '-c', 'color.ui=false', '-c', 'core.pager=cat', ...NO_REPOSITORY_PROGRAMS]);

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

/**
 * The child's environment: ours less the application's own variables (hooks
 * and filters of the repository run with it), the fixed values over it, never
 * our own token.
 */
function childEnv(options: RunOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...commandEnv(), ...FIXED_ENV, ...options.env };
  delete env[TOKEN_VARIABLE];
  if (options.auth) env[TOKEN_VARIABLE] = options.auth.token;
  return env;
}

/** Runs git with the arguments in the folder; resolves with its outputs or fails with a `GitError`. */
export async function runGit(gitPath: string, cwd: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const argv = [...FIXED_ARGS, ...authArgs(options.auth), ...args];
  const limit = options.timeout ?? TIMEOUT.read;
  const cap = options.maxOutput ?? MAX_GIT_OUTPUT;
  const subcommand = args.find((arg) => !arg.startsWith('-')) ?? '';
  const { signal } = options;
  // A missing working folder would otherwise read as a missing program.
  if (!isFolder(cwd)) throw new GitError('invalid', RUN_TEXTS.folderNotFound);
  if (signal?.aborted) throw new GitError('canceled', RUN_TEXTS.canceled);
  const run = await runProcess(gitPath, argv, { cwd, env: childEnv(options), timeout: limit, maxOutput: cap, ...(signal ? { signal } : {}), ...(options.input !== undefined ? { input: options.input } : {}) });
  if (run.startError) throw startFailure(run.startError);
  if (run.stop === 'abort' || signal?.aborted) throw new GitError('canceled', RUN_TEXTS.canceled);
  if (run.stop === 'cap') {
    if (options.truncate) return { stdout: run.stdout.toString('utf8').slice(0, cap), stderr: run.stderr.toString('utf8'), code: 0, truncated: true };
    throw new GitError('too-large', RUN_TEXTS.tooLarge);
  }
  if (run.stop === 'timeout' || run.signal !== null || run.code === null) throw new GitError('timeout', RUN_TEXTS.timeout(limit, subcommand));
  const out = run.stdout.toString('utf8');
  const err = run.stderr.toString('utf8');
  if (run.code === 0) return { stdout: out, stderr: err, code: 0, truncated: false };
  if (options.allowFail) return { stdout: out, stderr: err, code: run.code, truncated: false };
  throw classify(`${err}\n${out}`);
}

function startFailure(error: NodeJS.ErrnoException): GitError {
  const code = error.code;
  if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR') return new GitError('git-missing', RUN_TEXTS.gitMissing);
  return new GitError('failed', error instanceof Error ? error.message : String(error));
}
