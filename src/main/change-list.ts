// A chat's changes as the changes panel shows them: the list of changed files
// with line counts, the diff of one file, and the revert of files to the text
// they had before the chat first changed them. Inside a repository with a
// commit a file is compared with its version at HEAD, elsewhere with the
// pre-chat snapshot; a revert always restores the snapshot.
import pLimit from 'p-limit';
import { RUNNING_STATUSES } from '../shared/agent-event';
import type { ChangeDiff, ChangedFile, ChangeList } from '../shared/change-types';
import type { ChatRecord } from '../shared/chat-types';
import type { FsChange } from '../shared/fs-types';
import type { ChatRef } from '../shared/update-types';
import type { GitRunner } from './change-git';
import { unifiedPatch } from './change-lines';
import { ChangeReader, refusalText } from './change-reads';
import { CHANGE_TEXTS } from './changes';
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

/** Git processes of the change list alive at once, counted over every read. */
export const GIT_PROCESSES = 4;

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
  /** Runs git in a folder without a shell and gives its standard output's bytes; throws on any failure (`gitBytes`). */
  git: GitRunner;
  /** The clock, in ms since the epoch; default `Date.now`. */
  now?: () => number;
  /** The main window's warning boxes as they are at the time of the call; none without a window. */
  dialogs: () => WarningBoxes | null | undefined;
  /** Pushes "fs:changed" to the window. */
  sendToWindow: (channel: 'fs:changed', payload: FsChange) => void;
}

function isRunning(chat: ChatRecord): boolean {
  return chat.running || (chat.status !== undefined && RUNNING_STATUSES.includes(chat.status));
}

/** One list read of a chat: the one running, and the one that follows it for every request made meanwhile. */
interface ListRead {
  done: Promise<ChangeList>;
  next?: Promise<ChangeList>;
}

/** The promise's end, whichever way it ends. */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    () => undefined,
  );

export class ChangeReview {
  private readonly chats: ReviewChats;
  private readonly changes: ReviewTracker;
  private readonly reader: ChangeReader;
  private readonly dialogs: ChangeReviewOptions['dialogs'];
  private readonly sendToWindow: ChangeReviewOptions['sendToWindow'];
  private readonly lists = new Map<string, ListRead>();

  constructor(options: ChangeReviewOptions) {
    this.chats = options.chats;
    this.changes = options.changes;
    const limit = pLimit(GIT_PROCESSES);
    const git: GitRunner = (folder, args, call) => limit(() => options.git(folder, args, call));
    this.reader = new ChangeReader({ root: (chat) => this.changes.root(chat), git, ...(options.now ? { now: options.now } : {}) });
    this.dialogs = options.dialogs;
    this.sendToWindow = options.sendToWindow;
  }

  /**
   * The diff of one changed file against HEAD, or against the pre-chat snapshot
   * outside a repository with a commit. A file that cannot be shown comes with
   * the reason and without texts.
   */
  async diff(id: string, p: string, signal?: AbortSignal): Promise<ChangeDiff> {
    const chat = this.chats.get(id);
    const rel = this.changes.normalized(chat, p);
    if (!chat.filesTouched.includes(rel)) throw new Error(CHANGE_LIST_TEXTS.notChanged);
    const [{ file, before, after }] = await this.reader.read(chat, [rel], true, signal);
    return {
      alsoChangedBy: this.changes.overlaps(id, rel),
      ...file,
      before,
      after,
      unified: file.unshown === undefined ? unifiedPatch(rel, before, after) : '',
    };
  }

  /**
   * The chat's files that still differ from their baseline, in the order it
   * first changed them, with the sums. One read runs at a time for a chat: a
   * request made while one runs is answered by one more read after it, shared
   * by every request made meanwhile.
   */
  list(id: string): Promise<ChangeList> {
    const running = this.lists.get(id);
    if (running) return (running.next ??= settled(running.done).then(() => this.startList(id)));
    return this.startList(id);
  }

  private startList(id: string): Promise<ChangeList> {
    const read: ListRead = { done: this.readList(id) };
    this.lists.set(id, read);
    void settled(read.done).then(() => {
      if (this.lists.get(id) === read && !read.next) this.lists.delete(id);
    });
    return read.done;
  }

  private async readList(id: string): Promise<ChangeList> {
    const chat = this.chats.get(id);
    const reads = chat.filesTouched.length > 0 ? await this.reader.read(chat, [...chat.filesTouched], false) : [];
    const files: ChangedFile[] = [];
    let added = 0;
    let removed = 0;
    for (const { file, listed } of reads) {
      if (!listed) continue;
      files.push({ alsoChangedBy: this.otherWriters(id, file.path), ...file });
      added += file.added;
      removed += file.removed;
    }
    return { chatId: chat.id, files, added, removed };
  }

  /** The other chats that changed the file; none when its path no longer resolves. */
  private otherWriters(id: string, rel: string): ChatRef[] {
    try {
      return this.changes.overlaps(id, rel);
    } catch {
      return [];
    }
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
    if (given && !chat.filesTouched.includes(this.changes.normalized(chat, p as string))) throw new Error(CHANGE_LIST_TEXTS.notChanged);
    const paths: string[] = given ? [p as string] : (await this.list(id)).files.map((file) => file.path);
    if (paths.length === 0) return false;
    // What the revert would refuse is refused before the question instead.
    const items = this.restorable(chat, paths).map((rel) => ({ rel, state: chat.snapshots[rel]! }));
    const root = this.changes.root(chat);
    const refused = unrestorable(root, items);
    if (refused !== undefined) throw new Error(refusalText(root, refused));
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
