// Git as the change tracker and the change list run it: in a folder of a chat,
// without a shell, with a time limit and an output cap, and the few readings of
// a repository that a change list needs (its top folder and HEAD commit, the
// blobs at HEAD, git's line counts and the blobs' bytes), each in one process
// for any number of paths.
import { inProjectSync } from './files';
import { NO_REPOSITORY_PROGRAMS } from './git-runner';
import { runProcess } from './process-runner';

const GIT_MAX_OUTPUT = 4_000_000;
const GIT_TIMEOUT_MS = 5_000;
/** Characters of git's error output kept for its failure text. */
const GIT_MAX_ERROR_CHARS = 2_000;
/**
 * Bytes of path arguments one git command is given; more paths take more
 * commands. Far below the system's limit of a command line.
 */
const PATHSPEC_BYTES = 100_000;
/** Bytes of git's own per blob in a batch's output: its header line and the newline after the bytes. */
const BATCH_HEADER_BYTES = 100;

/** The options of one git run. */
export interface GitCall {
  signal?: AbortSignal;
  /** Text written to git's standard input; none when absent. */
  input?: string;
  /** The output cap in bytes; default 4,000,000. Past it the run fails. */
  maxOutput?: number;
}

/** Runs git in a folder and gives its standard output's bytes; any failure throws. */
export type GitRunner = (folder: string, args: readonly string[], call?: GitCall) => Promise<Buffer>;

/**
 * Runs git in the folder without a shell and gives the bytes of its standard
 * output; any failure throws. Git runs in a process group of its own, so that
 * its time limit, its output cap and an abort also end the filters and helpers
 * it starts.
 */
export const gitBytes: GitRunner = async (folder, args, call = {}) => {
  inProjectSync(folder, '.');
  const name = `git ${args[0] ?? ''}`;
  const cap = call.maxOutput ?? GIT_MAX_OUTPUT;
  const { signal, input } = call;
  const run = await runProcess('git', [...NO_REPOSITORY_PROGRAMS, '-C', folder, ...args], {
    timeout: GIT_TIMEOUT_MS,
    maxOutput: cap,
    ...(signal ? { signal } : {}),
    ...(input !== undefined ? { input } : {}),
  });
  if (run.startError) throw run.startError;
  if (run.stop === 'abort') throw signal?.reason;
  if (run.stop === 'timeout') throw new Error(`${name} timed out after ${GIT_TIMEOUT_MS} ms`);
  if (run.stop === 'cap') throw new Error(`${name} gave more than ${cap} bytes`);
  if (run.code === 0) return run.stdout;
  const errors = run.stderr.toString('utf8').slice(0, GIT_MAX_ERROR_CHARS);
  throw new Error(`${name} failed (${run.signal ?? run.code}): ${errors.trim()}`);
};

/** `gitBytes` decoded as UTF-8. */
export async function git(folder: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
  return (await gitBytes(folder, args, signal ? { signal } : {})).toString('utf8');
}

/** The repository's top folder when the folder is in one with at least one commit; null otherwise. */
export async function gitRoot(folder: string, signal?: AbortSignal): Promise<string | null> {
  return (await repoHead(gitBytes, folder, signal))?.top ?? null;
}

/** A repository with a commit: its top folder and the commit HEAD names. */
export interface RepoHead {
  top: string;
  head: string;
  /** The repository's own folder and the one its worktrees share, absolute; absent when git's answer did not tell them apart. */
  gitDir?: string;
  commonDir?: string;
}

/** The top folder and HEAD commit of the repository the folder lies in; null outside one, or before its first commit. */
export async function repoHead(run: GitRunner, folder: string, signal?: AbortSignal): Promise<RepoHead | null> {
  const ask = async (args: readonly string[]) => (await run(folder, ['rev-parse', ...args, '--verify', 'HEAD'], signal ? { signal } : {})).toString('utf8').replace(/\n$/, '').split('\n');
  try {
    const lines = await ask(['--path-format=absolute', '--show-toplevel', '--git-dir', '--git-common-dir']);
    if (lines.length === 4) {
      const [top, gitDir, commonDir, head] = lines as [string, string, string, string];
      return { top, head, gitDir, commonDir };
    }
    // A folder name holds a line break: the commit is the last line, the top folder all before it.
    const short = await ask(['--show-toplevel']);
    const head = short.pop();
    return head && short.length > 0 ? { top: short.join('\n'), head } : null;
  } catch {
    return null;
  }
}

/** A file's version in a commit: its blob and its size in bytes. */
export interface Blob {
  id: string;
  size: number;
}

/** The pathspec of one path relative to the top folder, taken as it stands. */
const literal = (gitPath: string) => `:(top,literal)${gitPath}`;

/** The paths cut into groups whose arguments stay under the limit of one command. */
function pathGroups(paths: readonly string[]): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let bytes = 0;
  for (const p of paths) {
    const size = Buffer.byteLength(p) + 20;
    if (group.length > 0 && bytes + size > PATHSPEC_BYTES) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(p);
    bytes += size;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/** Runs one command per group of paths, all through the runner, and gives their outputs. */
function overPaths(run: GitRunner, folder: string, args: readonly string[], paths: readonly string[], signal?: AbortSignal): Promise<Buffer[]> {
  return Promise.all(pathGroups(paths).map((group) => run(folder, [...args, '--', ...group.map(literal)], signal ? { signal } : {})));
}

/** The NUL-separated records of a `-z` output, the empty one after the last left out. */
function records(out: Buffer): string[] {
  const all = out.toString('utf8').split('\0');
  if (all.at(-1) === '') all.pop();
  return all;
}

/**
 * The blob of each path (relative to the top folder) in the commit; a path
 * that names no file there (absent, a folder, a submodule) is left out.
 */
export async function blobsAt(run: GitRunner, folder: string, commit: string, paths: readonly string[], signal?: AbortSignal): Promise<Map<string, Blob>> {
  const blobs = new Map<string, Blob>();
  if (paths.length === 0) return blobs;
  const wanted = new Set(paths);
  for (const out of await overPaths(run, folder, ['ls-tree', '-z', '-l', '--full-tree', commit], paths, signal)) {
    for (const record of records(out)) {
      // "<mode> SP <type> SP <id> SP+ <size> TAB <path>"
      const tab = record.indexOf('\t');
      const [, type, id, size] = record.slice(0, tab).split(/ +/);
      const p = record.slice(tab + 1);
      if (type === 'blob' && wanted.has(p) && id) blobs.set(p, { id, size: Number(size) });
    }
  }
  return blobs;
}

/** Git's count of one file's change: added and removed lines, or "binary" when it counts none. */
export type LineCount = { added: number; removed: number } | 'binary';

/** Git's line counts of the paths' changes from the commit to the working tree; an unchanged path is left out. */
export async function countsSince(run: GitRunner, folder: string, commit: string, paths: readonly string[], signal?: AbortSignal): Promise<Map<string, LineCount>> {
  const counts = new Map<string, LineCount>();
  if (paths.length === 0) return counts;
  const args = ['diff', '--no-ext-diff', '--no-renames', '--numstat', '-z', commit];
  for (const out of await overPaths(run, folder, args, paths, signal)) {
    for (const record of records(out)) {
      const match = /^(\d+|-)\t(\d+|-)\t/.exec(record);
      if (!match) continue;
      const p = record.slice(match[0].length);
      counts.set(p, match[1] === '-' || match[2] === '-' ? 'binary' : { added: Number(match[1]), removed: Number(match[2]) });
    }
  }
  return counts;
}

/** The bytes of each blob, read in one batch; the blobs must exist. */
export async function blobBytes(run: GitRunner, folder: string, blobs: readonly Blob[], signal?: AbortSignal): Promise<Map<string, Buffer>> {
  const bytes = new Map<string, Buffer>();
  const ids = [...new Set(blobs.map((blob) => blob.id))];
  if (ids.length === 0) return bytes;
  const expected = blobs.reduce((sum, blob) => sum + blob.size + BATCH_HEADER_BYTES, 0);
  const out = await run(folder, ['cat-file', '--batch'], { input: ids.map((id) => `${id}\n`).join(''), maxOutput: expected, ...(signal ? { signal } : {}) });
  // "<id> SP <type> SP <size> LF <bytes> LF" for each, in the order asked.
  let at = 0;
  for (const id of ids) {
    const end = out.indexOf(0x0a, at);
    if (end === -1) break;
    const [, type, size] = out.subarray(at, end).toString('utf8').split(' ');
    at = end + 1;
    if (type === undefined || size === undefined) continue;
    const length = Number(size);
    bytes.set(id, out.subarray(at, at + length));
    at += length + 1;
  }
  return bytes;
}
