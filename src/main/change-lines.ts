// Line comparison of two texts: the added and removed line counts, and the
// unified two-file patch, both bounded in the work they may take.
import { createTwoFilesPatch, diffLines, formatPatch, type StructuredPatch } from 'diff';

/**
 * The longest edit a line comparison searches for. The search for the shortest
 * edit grows with the square of its length and blocks the core meanwhile (a
 * file of 50,000 lines put in reverse order takes minutes); past this length
 * the texts are compared by their common first and last lines only.
 */
const MAX_EDIT_LENGTH = 3_000;
/** Lines of context around a change in a patch, as the diff library has them. */
const PATCH_CONTEXT = 4;
const NO_NEWLINE = '\\ No newline at end of file';

/** The text's lines, each with its line end. */
function linesOf(text: string): string[] {
  return text === '' ? [] : text.split(/(?<=\n)/);
}

/** Where two lists of lines stop agreeing from the front, and from the back. */
function commonEnds(a: readonly string[], b: readonly string[], same: (x: string, y: string) => boolean): { start: number; oldEnd: number; newEnd: number } {
  const shorter = Math.min(a.length, b.length);
  let start = 0;
  while (start < shorter && same(a[start]!, b[start]!)) start++;
  let tail = 0;
  while (tail < shorter - start && same(a[a.length - 1 - tail]!, b[b.length - 1 - tail]!)) tail++;
  return { start, oldEnd: a.length - tail, newEnd: b.length - tail };
}

const withoutCr = (line: string) => (line.endsWith('\r\n') ? `${line.slice(0, -2)}\n` : line);

/** A patch that replaces every line between the common first and last lines. */
function coarsePatch(oldName: string, newName: string, before: string, after: string): StructuredPatch {
  const a = linesOf(before);
  const b = linesOf(after);
  const { start, oldEnd, newEnd } = commonEnds(a, b, (x, y) => x === y);
  const from = Math.max(0, start - PATCH_CONTEXT);
  const tail = Math.min(a.length - oldEnd, PATCH_CONTEXT);
  const marked = [
    ...a.slice(from, start).map((line) => ` ${line}`),
    ...a.slice(start, oldEnd).map((line) => `-${line}`),
    ...b.slice(start, newEnd).map((line) => `+${line}`),
    ...a.slice(oldEnd, oldEnd + tail).map((line) => ` ${line}`),
  ];
  const lines: string[] = [];
  for (const line of marked) {
    if (line.endsWith('\n')) lines.push(line.slice(0, -1));
    else lines.push(line, NO_NEWLINE);
  }
  const hunk = { oldStart: from + 1, oldLines: oldEnd + tail - from, newStart: from + 1, newLines: newEnd + tail - from, lines };
  return { oldFileName: oldName, newFileName: newName, oldHeader: undefined, newHeader: undefined, hunks: [hunk] };
}

/** Added and removed lines of a line-by-line comparison. */
export function lineCounts(before: string, after: string, ignoreCr = false): { added: number; removed: number } {
  const parts = diffLines(before, after, { stripTrailingCr: ignoreCr, maxEditLength: MAX_EDIT_LENGTH });
  if (!parts) {
    const { start, oldEnd, newEnd } = commonEnds(linesOf(before), linesOf(after), ignoreCr ? (x, y) => withoutCr(x) === withoutCr(y) : (x, y) => x === y);
    return { added: newEnd - start, removed: oldEnd - start };
  }
  let added = 0;
  let removed = 0;
  for (const part of parts) {
    if (part.added) added += part.count;
    else if (part.removed) removed += part.count;
  }
  return { added, removed };
}

/** The unified two-file patch of the texts, named "a/<path>" and "b/<path>". */
export function unifiedPatch(p: string, before: string, after: string): string {
  const oldName = `a/${p}`;
  const newName = `b/${p}`;
  return (
    createTwoFilesPatch(oldName, newName, before, after, undefined, undefined, { maxEditLength: MAX_EDIT_LENGTH }) ??
    formatPatch(coarsePatch(oldName, newName, before, after))
  );
}
