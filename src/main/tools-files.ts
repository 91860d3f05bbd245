// list_files, read_file, write_file and edit_file: the model's reach into the
// project folder. Writes ask the policy with their real target, and look at the
// target again after the answer, since an approval can take arbitrarily long.
import { tool } from 'ai';
import { constants as bufferLimits } from 'node:buffer';
import { mkdirSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { PermitVerdict, ToolContext } from './tools';
import { notRegular, readRegular, writeRegular } from './files';
import { MAX_READ, clipToolOutput, inProject, listTree, writeTarget } from './tools-paths';

/** The old and new text in an edit's approval summary are clipped to this. */
const SUMMARY_CLIP = 1_200;
/** The longest text the runtime can hold: a longer file could never be read whole. */
const MAX_STRING_LENGTH = bufferLimits.MAX_STRING_LENGTH;

const DESCRIPTIONS = Object.freeze({
  list_files: 'List files and folders in the project folder, as a tree.',
  listPath: 'Folder relative to the project folder',
  read_file: 'Read a text file from the project folder. Long files can be read in parts with offset and limit (lines).',
  write_file:
    'Create or overwrite a file with the full content given. Paths are relative to the project; outside-project writes always require approval. Folders are created as needed.',
  edit_file: 'Replace exact text in a project file. old_text must match exactly once unless replace_all is true.',
});

/**
 * The tools' input schemas, made once: the model client converts a schema to
 * JSON Schema once per schema object, so every run offers these same objects.
 */
const SCHEMAS = Object.freeze({
  list_files: z.object({
    path: z.string().default('.').describe(DESCRIPTIONS.listPath),
    depth: z.number().int().min(1).max(5).default(2),
  }),
  read_file: z.object({
    path: z.string(),
    offset: z.number().int().min(0).default(0),
    limit: z.number().int().min(1).max(4000).default(2000),
  }),
  write_file: z.object({ path: z.string(), content: z.string() }),
  edit_file: z.object({
    path: z.string(),
    old_text: z.string().min(1),
    new_text: z.string(),
    replace_all: z.boolean().default(false),
  }),
});

const TEXTS = Object.freeze({
  emptyFolder: '(empty folder)',
  moreLines: (n: number, offset: number) => `[... ${n} more lines; read on with offset ${offset}]`,
  declined: 'The user declined this file change.',
  targetChanged: 'The file target changed while waiting for approval. Try again.',
  fileChanged: 'The file changed while waiting for approval. Read it again.',
  notFound: 'old_text was not found in the file. Read the file again and copy the text exactly.',
  ambiguous: (n: number) => `old_text appears ${n} times. Include more surrounding text, or set replace_all.`,
  wrote: (n: number, shown: string) => `Wrote ${n} characters to ${shown}`,
  replaced: (n: number, shown: string) => `Replaced ${n} occurrence(s) in ${shown}`,
  writeSummary: (exists: boolean, shown: string, n: number) => `${exists ? 'Overwrite' : 'Create'} ${shown} (${n} characters)`,
  tooLarge: (p: string) => `${p} is too large to read.`,
  editSummary: (shown: string, oldText: string, newText: string) =>
    `Edit ${shown}\n\n- ${clipToolOutput(oldText, SUMMARY_CLIP)}\n+ ${clipToolOutput(newText, SUMMARY_CLIP)}`,
});

async function statOf(p: string): Promise<Stats | undefined> {
  try {
    return await stat(p);
  } catch {
    return undefined;
  }
}

/** The file's text as UTF-8; `p` is the path as the model wrote it, for the refusals. */
async function readTextOf(ctx: ToolContext, file: string, p: string): Promise<string> {
  const { bytes, over } = await readRegular(file, () => notRegular(p), MAX_STRING_LENGTH, ctx.signal);
  if (over) throw new Error(TEXTS.tooLarge(p));
  return bytes.toString('utf8');
}

/** Where a write goes, as the approval and the result name it. */
async function locate(ctx: ToolContext, p: string) {
  const { target, outside } = await writeTarget(ctx.projectDir, p);
  const realRoot = await realpath(ctx.projectDir);
  const relative = path.relative(realRoot, target);
  return { target, outside, relative, shown: outside ? target : relative };
}

function refusal(verdict: PermitVerdict): string | undefined {
  return verdict.allowed ? undefined : verdict.message || TEXTS.declined;
}

async function ensureSameTarget(ctx: ToolContext, p: string, approved: string): Promise<void> {
  ctx.signal.throwIfAborted();
  if ((await writeTarget(ctx.projectDir, p)).target !== approved) throw new Error(TEXTS.targetChanged);
}

function countOccurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/** Replaces literally: nothing in `replacement` has a special meaning. */
function replaceLiteral(text: string, part: string, replacement: string, all: boolean): string {
  if (all) return text.split(part).join(replacement);
  const at = text.indexOf(part);
  return text.slice(0, at) + replacement + text.slice(at + part.length);
}

/**
 * Runs a write between the change tracker's hooks with no pause in between, so
 * no other work sees the file half-recorded. `file` is the file written, with
 * links resolved, relative to the project, so the change is recorded for the
 * file that changes and not for a link that leads to it. A write fails whole
 * and changes nothing, so a failure is not recorded as a change.
 */
async function tracked(ctx: ToolContext, file: string | undefined, write: () => void): Promise<void> {
  if (file === undefined) return write();
  const before = ctx.beforeWrite?.(file);
  if (before) await before;
  try {
    write();
  } catch (error) {
    ctx.writeFailed?.(file);
    throw error;
  }
  const after = ctx.afterWrite?.(file);
  if (after) await after;
}

export function fileTools(ctx: ToolContext) {
  return {
    list_files: tool({
      description: DESCRIPTIONS.list_files,
      inputSchema: SCHEMAS.list_files,
      execute: async ({ path: folder, depth }) => {
        const resolved = await inProject(ctx.projectDir, folder);
        const lines: string[] = [];
        await listTree(ctx.projectDir, resolved, depth, lines);
        return lines.length ? lines.join('\n') : TEXTS.emptyFolder;
      },
    }),

    read_file: tool({
      description: DESCRIPTIONS.read_file,
      inputSchema: SCHEMAS.read_file,
      execute: async ({ path: file, offset, limit }) => {
        const text = await readTextOf(ctx, await inProject(ctx.projectDir, file), file);
        const lines = text.split('\n');
        const part = clipToolOutput(lines.slice(offset, offset + limit).join('\n'), MAX_READ);
        const remaining = lines.length - (offset + limit);
        return remaining > 0 ? `${part}\n${TEXTS.moreLines(remaining, offset + limit)}` : part;
      },
    }),

    write_file: tool({
      description: DESCRIPTIONS.write_file,
      inputSchema: SCHEMAS.write_file,
      execute: async ({ path: file, content }, { toolCallId }) => {
        const { target, outside, relative, shown } = await locate(ctx, file);
        const existing = await statOf(target);
        // A pipe, socket or device is refused before the user is asked about it.
        if (existing && !existing.isFile() && !existing.isDirectory()) throw notRegular(file);
        const summary = TEXTS.writeSummary(existing !== undefined, shown, content.length);
        const refused = refusal(await ctx.permit({ subject: 'write', path: target, summary, toolCallId }, ctx.signal));
        if (refused !== undefined) return refused;
        await ensureSameTarget(ctx, file, target);
        await tracked(ctx, outside ? undefined : relative, () => {
          mkdirSync(path.dirname(target), { recursive: true });
          writeRegular(target, content, file);
        });
        return TEXTS.wrote(content.length, shown);
      },
    }),

    edit_file: tool({
      description: DESCRIPTIONS.edit_file,
      inputSchema: SCHEMAS.edit_file,
      execute: async ({ path: file, old_text: oldText, new_text: newText, replace_all: all }, { toolCallId }) => {
        const { target, outside, relative, shown } = await locate(ctx, file);
        // An outside target is read only once allowed.
        const before = outside ? undefined : await readTextOf(ctx, target, file);
        const summary = TEXTS.editSummary(shown, oldText, newText);
        const refused = refusal(await ctx.permit({ subject: 'write', path: target, summary, toolCallId }, ctx.signal));
        if (refused !== undefined) return refused;
        await ensureSameTarget(ctx, file, target);
        const text = await readTextOf(ctx, target, file);
        const count = countOccurrences(text, oldText);
        if (count === 0) throw new Error(TEXTS.notFound);
        if (count > 1 && !all) throw new Error(TEXTS.ambiguous(count));
        if (before !== undefined && text !== before) throw new Error(TEXTS.fileChanged);
        await tracked(ctx, outside ? undefined : relative, () => writeRegular(target, replaceLiteral(text, oldText, newText, all), file));
        return TEXTS.replaced(all ? count : 1, relative);
      },
    }),
  };
}
