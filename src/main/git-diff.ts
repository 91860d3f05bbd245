// The two sides of a file's diff (from git's objects or the working tree), the
// diff the window shows, and the bounded diff texts that the model reads.
import { lineCounts, unifiedPatch } from './change-lines';
import { inProjectSync, readRegularSync } from './files';
import { GitError } from './git-errors';
import { repoPath } from './git-names';
import { MAX_DIFF_TEXT } from './git-runner';
import type { GitService } from './git';
import type { BlobText, DiffKind, FileDiff } from '../shared/git-types';

/** Binary detection looks at this many characters. */
const BINARY_SNIFF = 8000;
/** The stat texts' output caps, in bytes. */
const DIFF_STAT_CAP = 8000;
const SUMMARY_STAT_CAP = 6000;
/** The staged summary's default patch limit, in characters. */
export const SUMMARY_LIMIT = 16_000;

const DIFF_ARGS = Object.freeze(['--no-ext-diff', '--no-color']);

export const DIFF_TEXTS = Object.freeze({
  binary: 'Binary file',
  tooLarge: 'File too large to show (limit: 2 MB)',
  unknown: 'Unknown diff.',
  nothingStaged: 'Nothing is staged. Stage the files to describe first.',
  truncatedMark: '\n[diff truncated]',
});

const MISSING: BlobText = Object.freeze({ text: '', missing: true, binary: false, truncated: false });
const NOTHING: BlobText = Object.freeze({ text: '', missing: false, binary: false, truncated: false });

const isBinary = (text: string) => text.slice(0, BINARY_SNIFF).includes('\0');

/** The stored content of a revision and path ("HEAD:a.txt", ":0:a.txt"); a git failure is a missing side. */
export async function readBlob(git: GitService, top: string, spec: string): Promise<BlobText> {
  // A spec that git could read as an option names no object.
  if (typeof spec !== 'string' || spec.startsWith('-')) return { ...MISSING };
  const result = await git.run(top, ['show', '--no-textconv', spec], { allowFail: true, truncate: true, maxOutput: MAX_DIFF_TEXT });
  if (result.code !== 0) return { ...MISSING };
  const binary = isBinary(result.stdout);
  return { text: binary ? '' : result.stdout, missing: false, binary, truncated: result.truncated };
}

/** A working-tree file as one side of a diff; no more of an oversized file is read than tells it is one. */
export function readWorking(top: string, p: string): BlobText {
  const file = inProjectSync(top, p);
  let bytes: Buffer;
  try {
    bytes = readRegularSync(file, p, MAX_DIFF_TEXT);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ...MISSING };
    if (code === 'EISDIR') return { text: '', missing: false, binary: true, truncated: false };
    throw error;
  }
  if (bytes.length > MAX_DIFF_TEXT) return { text: '', missing: false, binary: false, truncated: true };
  const text = bytes.toString('utf8');
  const binary = isBinary(text);
  return { text: binary ? '' : text, missing: false, binary, truncated: false };
}

/** The diff of two sides as the window shows it; line endings alone count as no change. */
export function buildDiff(p: string, kind: DiffKind, a: BlobText, b: BlobText): FileDiff {
  const binary = a.binary || b.binary;
  const truncated = a.truncated || b.truncated;
  const hidden = binary || truncated;
  const before = hidden ? '' : a.text;
  const after = hidden ? '' : b.text;
  const { added, removed } = lineCounts(before, after, true);
  const unified = binary ? DIFF_TEXTS.binary : truncated ? DIFF_TEXTS.tooLarge : unifiedPatch(p, before, after);
  return { path: p, kind, before, after, added, removed, binary, truncated, unified };
}

/** The diff of one working-tree file for a kind other than "commit". */
export async function fileDiff(git: GitService, dir: string, p: unknown, kind: unknown): Promise<FileDiff> {
  const top = await git.requireRepo(dir);
  const rel = await repoPath(top, p);
  switch (kind) {
    case 'staged':
      return buildDiff(rel, kind, await readBlob(git, top, `HEAD:${rel}`), await readBlob(git, top, `:0:${rel}`));
    case 'unstaged': {
      let before = await readBlob(git, top, `:0:${rel}`);
      if (before.missing) before = await readBlob(git, top, `HEAD:${rel}`);
      return buildDiff(rel, kind, before, readWorking(top, rel));
    }
    case 'conflicted':
      return buildDiff(rel, kind, await readBlob(git, top, `HEAD:${rel}`), readWorking(top, rel));
    case 'untracked':
      return buildDiff(rel, kind, { ...NOTHING }, readWorking(top, rel));
    default:
      throw new GitError('invalid', DIFF_TEXTS.unknown);
  }
}

/** Stat and patch of the unstaged (or staged) changes; empty when there are none. Untracked files appear in neither. */
export async function diffText(git: GitService, dir: string, staged = false, limit?: number): Promise<string> {
  const top = await git.requireRepo(dir);
  const base = ['diff', ...(staged ? ['--cached'] : []), ...DIFF_ARGS];
  const stat = await git.run(top, [...base, '--stat=120'], { truncate: true, maxOutput: DIFF_STAT_CAP });
  if (!stat.stdout.trim()) return '';
  const patch = await git.run(top, base, { truncate: true, ...(limit !== undefined ? { maxOutput: limit } : {}) });
  return `${stat.stdout}\n${patch.stdout}${patch.truncated ? DIFF_TEXTS.truncatedMark : ''}`;
}

/** Stat and a short-context patch of the staged changes, for writing a commit message. */
export async function stagedSummary(git: GitService, dir: string, limit = SUMMARY_LIMIT): Promise<string> {
  const top = await git.requireRepo(dir);
  const base = ['diff', '--cached', ...DIFF_ARGS];
  const stat = await git.run(top, [...base, '--stat=120'], { truncate: true, maxOutput: SUMMARY_STAT_CAP });
  if (!stat.stdout.trim()) throw new GitError('invalid', DIFF_TEXTS.nothingStaged);
  const patch = await git.run(top, [...base, '-U2'], { truncate: true, maxOutput: limit });
  const cut = patch.truncated || patch.stdout.length > limit;
  return `${stat.stdout}\n${patch.stdout.slice(0, limit)}${cut ? DIFF_TEXTS.truncatedMark : ''}`;
}
