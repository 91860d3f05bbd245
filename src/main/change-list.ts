// A chat's changes as the changes panel shows them: the list of changed files
// with line counts, the diff of one file, and the revert of files to the text
// they had before the chat first changed them. Inside a repository with a
// commit a file is compared with its version at HEAD, elsewhere with the
// pre-chat snapshot; a revert always restores the snapshot.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { createTwoFilesPatch, diffLines, formatPatch, type StructuredPatch } from 'diff';
import { RUNNING_STATUSES } from '../shared/agent-event';
import type { ChangeDiff, ChangedFile, ChangeList, ChangeSource, ChangeStatus } from '../shared/change-types';
import type { ChatRecord } from '../shared/chat-types';
import { shownText } from '../shared/file-state';
import type { FsChange } from '../shared/fs-types';
import type { ChatRef } from '../shared/update-types';
import { CHANGE_TEXTS } from './changes';
import { filePath } from './files';
import type { IpcEvent } from './ipc';
import { pruneMadeFolders, putBack, unrestorable } from './restore';

export type { ChangeDiff, ChangedFile, ChangeList } from '../shared/change-types';

export const CHANGE_LIST_TEXTS = Object.freeze({
  notChanged: 'This chat did not change that file.',
  running: 'Stop this chat before reverting its files.',
  noSnapshot: 'No pre-chat snapshot for this file.',
  busy: 'Stop tasks using this project before reverting.',
  changedWhileConfirming: 'Files or tasks changed while confirming. Review the changes and try Revert again.',
  revertOne: (p: string) => `Revert ${p}?`,
  revertAll: (count: number) => `Revert all ${count} changed files?`,
  revertDetail: 'Restore the contents from before this chat first changed each file. Later edits to those files will be replaced. Newly created files will be removed.',
  alsoReplaces: (titles: readonly string[]) => ` Also replaces edits by: ${titles.map((t) => `'${t}'`).join(', ')}.`,
  cancel: 'Cancel',
  revert: 'Revert',
});

/** How many diffs of a list run at once. */
export const LIST_BATCH = 4;

const NUMSTAT = /^(\d+)\t(\d+)\t/;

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

/** What the change list uses of the change tracker. */
export interface ReviewTracker {
  /** The chat's working folder. */
  root(chat: ChatRecord): string;
  /** The path inside the working folder, relative to it, "/"-separated; throws the project path refusals. */
  normalized(chat: ChatRecord, p: string): string;
  /** The file's current text, null when it does not exist; throws the refusals of `readText`. */
  text(chat: ChatRecord, rel: string): string | null;
  /** Other chats with a recorded change of the file (with laterOnly: after this chat's snapshot of it). */
  overlaps(id: string, p: string, laterOnly?: boolean): ChatRef[];
  /** A hash of the files' bytes and every chat's write numbers of them. */
  fingerprint(id: string, paths: readonly string[]): string;
  /** True when this chat, or another in an overlapping folder, is running. */
  projectBusy(id: string): boolean;
  /** Records a write of the path as a change of the chat: a write number, a save and a publish. */
  afterWrite(id: string, p: string, fromPrompt?: boolean): void;
}

/** What the change list uses of the chat store. */
export interface ReviewChats {
  /** Throws "Chat not found" for an unknown id. */
  get(id: string): ChatRecord;
  publish(): void;
}

/** The host's warning boxes on the main window. */
export interface WarningBoxes {
  showMessageBox(options: {
    message: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  }): Promise<{ response: number }>;
}

export interface ChangeReviewOptions {
  /** The chat store. */
  chats: ReviewChats;
  /** The change tracker (`ChatChanges`). */
  changes: ReviewTracker;
  /** Runs git in a folder without a shell and gives its standard output; throws on any failure (4 MB, 5 s). */
  git: (folder: string, args: readonly string[], signal?: AbortSignal) => Promise<string>;
  /** The repository's top folder when the folder lies in one with a commit, else null. */
  gitRoot: (folder: string, signal?: AbortSignal) => Promise<string | null>;
  /** The main window's warning boxes as they are at the time of the call; none without a window. */
  dialogs: () => WarningBoxes | null | undefined;
  /** Pushes "fs:changed" to the window. */
  sendToWindow: (channel: 'fs:changed', payload: FsChange) => void;
}

function isRunning(chat: ChatRecord): boolean {
  return chat.running || (chat.status !== undefined && RUNNING_STATUSES.includes(chat.status));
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

function realOr(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
}

/** The file's path relative to the repository's top folder, "/"-separated; links in the folders above resolved as git does. */
function gitPathOf(top: string, root: string, rel: string): string {
  return filePath(path.relative(realOr(top), path.join(realOr(root), rel)));
}

export class ChangeReview {
  private readonly chats: ReviewChats;
  private readonly changes: ReviewTracker;
  private readonly git: ChangeReviewOptions['git'];
  private readonly gitRoot: ChangeReviewOptions['gitRoot'];
  private readonly dialogs: ChangeReviewOptions['dialogs'];
  private readonly sendToWindow: ChangeReviewOptions['sendToWindow'];

  constructor(options: ChangeReviewOptions) {
    this.chats = options.chats;
    this.changes = options.changes;
    this.git = options.git;
    this.gitRoot = options.gitRoot;
    this.dialogs = options.dialogs;
    this.sendToWindow = options.sendToWindow;
  }

  /**
   * The diff of one changed file against HEAD, or against the pre-chat snapshot
   * outside a repository with a commit. `knownGitRoot` spares the look-up of the
   * top folder when given (null: known to be none).
   */
  async diff(id: string, p: string, knownGitRoot?: string | null, signal?: AbortSignal): Promise<ChangeDiff> {
    const chat = this.chats.get(id);
    const root = this.changes.root(chat);
    const rel = this.changes.normalized(chat, p);
    if (!chat.filesTouched.includes(rel)) throw new Error(CHANGE_LIST_TEXTS.notChanged);
    const current = this.changes.text(chat, rel);
    const after = current ?? '';
    const snapshot = Object.hasOwn(chat.snapshots, rel) ? shownText(chat.snapshots[rel]) : undefined;
    let before = snapshot ?? '';
    let source: ChangeSource = 'snapshot';
    let missing = snapshot === null;

    const top = knownGitRoot !== undefined ? knownGitRoot : await this.gitRoot(root, signal);
    let gitPath = '';
    if (top !== null) {
      gitPath = gitPathOf(top, root, rel);
      source = 'git';
      try {
        before = await this.git(root, ['show', `HEAD:${gitPath}`], signal);
        missing = false;
      } catch {
        before = '';
        missing = true;
      }
    }

    let { added, removed } = lineCounts(before, after, source === 'git');
    if (source === 'git') {
      try {
        const summary = await this.git(root, ['diff', '--no-ext-diff', '--numstat', 'HEAD', '--', `:(top,literal)${gitPath}`], signal);
        const counts = NUMSTAT.exec(summary);
        if (counts) {
          added = Number(counts[1]);
          removed = Number(counts[2]);
        }
      } catch {
        // The line-diff counts stand.
      }
    }

    const deleted = current === null;
    const status: ChangeStatus = missing && !deleted ? 'added' : !missing && deleted ? 'deleted' : 'modified';
    return {
      alsoChangedBy: this.changes.overlaps(id, rel),
      path: rel,
      before,
      after,
      added,
      removed,
      source,
      deleted,
      status,
      unified: unifiedPatch(rel, before, after),
    };
  }

  /** The chat's files that still differ from their baseline, in the order it first changed them, with the sums. */
  async list(id: string, signal?: AbortSignal): Promise<ChangeList> {
    const chat = this.chats.get(id);
    const top = await this.gitRoot(this.changes.root(chat), signal);
    const paths = [...chat.filesTouched];
    const files: ChangedFile[] = [];
    for (let i = 0; i < paths.length; i += LIST_BATCH) {
      signal?.throwIfAborted();
      const group = await Promise.all(paths.slice(i, i + LIST_BATCH).map((p) => this.diff(id, p, top, signal)));
      for (const { before: _before, after: _after, unified: _unified, ...file } of group) {
        if (file.added !== 0 || file.removed !== 0 || file.status !== 'modified') files.push(file);
      }
    }
    let added = 0;
    let removed = 0;
    for (const file of files) {
      added += file.added;
      removed += file.removed;
    }
    return { chatId: chat.id, files, added, removed };
  }

  /**
   * Restores the pre-chat snapshot of each path: a file that did not exist is
   * removed. Refuses, before anything is written, for a running chat and for a
   * path without a snapshot. Each restored file is recorded as a change of the
   * chat; a failure while writing leaves the files written so far restored,
   * without write numbers, and is thrown.
   */
  revert(id: string, paths: readonly string[]): void {
    const chat = this.chats.get(id);
    if (isRunning(chat)) throw new Error(CHANGE_LIST_TEXTS.running);
    const root = this.changes.root(chat);
    const rels = this.restorable(chat, paths);
    const items = rels.map((rel) => ({ rel, state: chat.snapshots[rel]! }));
    const refused = unrestorable(root, items);
    if (refused !== undefined) throw new Error(CHANGE_TEXTS.notRestorable(refused));
    putBack(root, items);
    pruneMadeFolders(root, items, chat.createdAt);
    for (const rel of rels) this.changes.afterWrite(id, rel);
    this.chats.publish();
  }

  /**
   * The paths made relative; refuses one the chat did not change, and one it
   * changed whose earlier state no text holds (not UTF-8, binary or too large
   * when first changed).
   */
  private restorable(chat: ChatRecord, paths: readonly string[]): string[] {
    const rels = paths.map((p) => this.changes.normalized(chat, p));
    for (const rel of rels) {
      if (!chat.filesTouched.includes(rel)) throw new Error(CHANGE_LIST_TEXTS.noSnapshot);
      if (!Object.hasOwn(chat.snapshots, rel)) throw new Error(CHANGE_TEXTS.notRestorable(rel));
    }
    return rels;
  }

  /**
   * The "changes:revert" request: the one path, or every listed file, reverted
   * after the user confirms in a warning box, and only when neither the files
   * nor the tasks of the project changed while the box was open. True when
   * files were reverted, false when nothing was done.
   */
  async handleRevertChanges(id: string, p?: unknown): Promise<boolean> {
    const chat = this.chats.get(id);
    if (this.changes.projectBusy(id)) throw new Error(CHANGE_LIST_TEXTS.busy);
    const given = p !== undefined;
    const paths: string[] = given ? [p as string] : (await this.list(id)).files.map((file) => file.path);
    // Refuses paths the chat did not change and files that cannot be read as text.
    const top = await this.gitRoot(this.changes.root(chat));
    for (const one of paths) await this.diff(id, one, top);
    if (paths.length === 0) return false;
    // A file whose earlier text is unknown would be refused by the revert: refused before the question instead.
    this.restorable(chat, paths);
    const print = this.changes.fingerprint(id, paths);

    const affected = new Map<string, ChatRef>();
    for (const one of paths) {
      for (const ref of this.changes.overlaps(id, one, true)) if (!affected.has(ref.id)) affected.set(ref.id, ref);
    }
    const titles = [...affected.values()].map((ref) => ref.title);
    const box = this.dialogs();
    if (!box) return false;
    const { response } = await box.showMessageBox({
      message: given ? CHANGE_LIST_TEXTS.revertOne(paths[0]) : CHANGE_LIST_TEXTS.revertAll(paths.length),
      detail: CHANGE_LIST_TEXTS.revertDetail + (titles.length > 0 ? CHANGE_LIST_TEXTS.alsoReplaces(titles) : ''),
      buttons: [CHANGE_LIST_TEXTS.cancel, CHANGE_LIST_TEXTS.revert],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return false;

    if (this.changes.fingerprint(id, paths) !== print || this.changes.projectBusy(id)) {
      throw new Error(CHANGE_LIST_TEXTS.changedWhileConfirming);
    }
    this.revert(id, paths);
    this.sendToWindow('fs:changed', { chatId: chat.id, paths: paths.map((one) => this.changes.normalized(chat, one)) });
    return true;
  }
}

/** The registry as the change channels use it. */
export interface ChangeChannelRegistry {
  handle(channel: 'changes:list' | 'changes:diff' | 'changes:revert', handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

/** Registers "changes:list", "changes:diff" and "changes:revert". An id that is not a text names no chat. */
export function registerChangeChannels(registry: ChangeChannelRegistry, review: ChangeReview): void {
  registry.handle('changes:list', (_event, id) => review.list(String(id)));
  registry.handle('changes:diff', (_event, id, p) => review.diff(String(id), p as string));
  registry.handle('changes:revert', (_event, id, p) => review.handleRevertChanges(String(id), p));
}
