// The "worktree:" channels: a chat's own branch as the window reads and acts
// on it. Around the operations of `Worktrees` they add the guards (the chat has
// a worktree; it, and for a merge every chat in the project folder, is idle),
// the confirmations with what would be lost, the return of a discarded chat to
// its project folder with its change bookkeeping, and the change notices.
import type { ChatRecord, Workspace } from '../shared/chat-types';
import type { WorktreeRecord } from '../shared/git-records';
import { setEntry } from './changes';
import { workingDirectory } from './chats';
import { GitError, type GitService } from './git';
import { confirm as confirmBox, runningIn, type ConfirmWindow } from './git-ipc';
import type { IpcRegistry } from './ipc';
import { worktreeMissing, type Worktrees, type WorktreeLosses } from './worktrees';

/** What the channels use of the chat store. */
export interface WorktreeChats {
  /** The record, by default the active chat's; throws "Chat not found". */
  get(id?: string): ChatRecord;
  /** The listed chats, pinned first, then the most recently updated. */
  list(): Workspace;
  save(chat: ChatRecord): void;
  publish(): void;
}

export type { ConfirmWindow } from './git-ipc';

export interface WorktreeIpcContext {
  git: GitService;
  chats: WorktreeChats;
  /** The main window, or none. */
  win: () => ConfirmWindow | null | undefined;
  worktrees: Worktrees;
  /** Sends the change notices for a checkout (`changed` of the git channels' handle). */
  changed: (top: string) => void;
  /** Stops the chat's project-file watcher. */
  stopWatching: (chatId: string) => void;
}

export const WORKTREE_IPC_TEXTS = Object.freeze({
  noWorktree: 'This chat does not run in its own branch.',
  chatBusy: (phrase: string) => `Stop this chat before ${phrase}.`,
  merging: 'merging its branch',
  updating: 'updating its branch',
  discarding: 'discarding its worktree',
  projectBusy: (base: string | undefined, titles: string[]) =>
    `Stop the chats working in the project folder before merging ${base ? `into ${base}` : 'this chat’s branch'}: ${quoted(titles)}.`,
  mergeButton: 'Merge',
  discardButton: 'Discard worktree',
  deleteButton: 'Delete branch',
  discardQuestion: 'Discard this chat’s worktree?',
  alreadyMissing: 'The worktree folder is already missing; this removes the association.',
  deletesFolder: (p: string) => `This deletes the folder ${p}.`,
  uncommitted: (count: number) => `Uncommitted changes that will be lost permanently (${count}):`,
  noUncommitted: 'There are no uncommitted changes.',
  branchKept: (branch: string, count: number, base: string) =>
    `The branch ${branch} is kept${count > 0 ? ` with ${commitsText(count)} not in ${base}` : ''}; you can delete it next.`,
  deleteQuestion: (branch: string) => `Also delete the branch ${branch}?`,
  unmerged: (count: number, base: string) => `It has ${commitsText(count)} not merged into ${base}, which will be lost:`,
  fullyMerged: (base: string) => `It is fully merged into ${base}; nothing is lost.`,
  theBase: 'the base',
  more: '…',
});

/** Paths and commit lines listed in the discard questions. */
const MAX_LISTED = 15;

function quoted(titles: string[]): string {
  return titles.map((title) => `'${title}'`).join(', ');
}

function commitsText(count: number): string {
  return `${count} commit${count === 1 ? '' : 's'}`;
}

/** The detail of the first discard question. */
export function discardDetail(record: WorktreeRecord, losses: WorktreeLosses): string {
  const t = WORKTREE_IPC_TEXTS;
  let detail = record.missing ? t.alreadyMissing : t.deletesFolder(record.path);
  const { files } = losses;
  if (files.length > 0) {
    detail += `\n\n${t.uncommitted(files.length)}\n${files.slice(0, MAX_LISTED).join('\n')}`;
    if (files.length > MAX_LISTED) detail += `\n${t.more}`;
  } else {
    detail += `\n\n${t.noUncommitted}`;
  }
  if (losses.branchExists) detail += `\n\n${t.branchKept(record.branch, losses.commitCount, record.baseBranch ?? t.theBase)}`;
  return detail;
}

/** The detail of the question whether to delete the branch too. */
export function deleteBranchDetail(record: WorktreeRecord, losses: WorktreeLosses): string {
  const base = record.baseBranch ?? WORKTREE_IPC_TEXTS.theBase;
  if (losses.commitCount > 0) return `${WORKTREE_IPC_TEXTS.unmerged(losses.commitCount, base)}\n${losses.commits.slice(0, MAX_LISTED).join('\n')}`;
  return WORKTREE_IPC_TEXTS.fullyMerged(base);
}

/** The five "worktree:" handlers, by channel. */
export function worktreeChannels(context: WorktreeIpcContext) {
  const { chats, worktrees, changed } = context;

  /** An absent id is the active chat; anything else that names no chat fails "Chat not found". */
  const chatOf = (id: unknown): ChatRecord => chats.get(id === undefined || id === null ? undefined : String(id));

  /** The chat's record with its `missing` flag brought up to date. */
  const lookup = (chat: ChatRecord): WorktreeRecord => {
    const record = chat.worktree;
    if (!record) throw new GitError('invalid', WORKTREE_IPC_TEXTS.noWorktree);
    record.missing = worktreeMissing(record);
    return record;
  };

  const idle = (chat: ChatRecord, phrase: string): void => {
    if (chat.running) throw new GitError('busy', WORKTREE_IPC_TEXTS.chatBusy(phrase));
  };

  const confirm = (message: string, detail: string, button: string) => confirmBox(context.win(), message, detail, button);

  return {
    async 'worktree:state'(id?: unknown) {
      const chat = chatOf(id);
      if (!chat.worktree) return null;
      return await worktrees.state(lookup(chat));
    },

    async 'worktree:merge'(id?: unknown): Promise<boolean> {
      const chat = chatOf(id);
      const record = lookup(chat);
      idle(chat, WORKTREE_IPC_TEXTS.merging);
      const top = await context.git.requireRepo(record.sourceProject);
      const busy = runningIn(chats, top, chat.id);
      if (busy.length > 0) throw new GitError('busy', WORKTREE_IPC_TEXTS.projectBusy(record.baseBranch, busy));
      try {
        return await worktrees.merge(record, (message, detail) => confirm(message, detail, WORKTREE_IPC_TEXTS.mergeButton));
      } finally {
        changed(top);
      }
    },

    async 'worktree:update'(id?: unknown): Promise<true> {
      const chat = chatOf(id);
      const record = lookup(chat);
      idle(chat, WORKTREE_IPC_TEXTS.updating);
      try {
        await worktrees.update(record);
        return true;
      } finally {
        changed(record.path);
      }
    },

    async 'worktree:restore'(id?: unknown): Promise<true> {
      const chat = chatOf(id);
      const record = lookup(chat);
      await worktrees.restore(chat, record);
      record.missing = false;
      chats.save(chat);
      chats.publish();
      changed(record.path);
      return true;
    },

    async 'worktree:discard'(id?: unknown): Promise<boolean> {
      const chat = chatOf(id);
      const record = lookup(chat);
      idle(chat, WORKTREE_IPC_TEXTS.discarding);
      const losses = await worktrees.losses(record);
      if (!(await confirm(WORKTREE_IPC_TEXTS.discardQuestion, discardDetail(record, losses), WORKTREE_IPC_TEXTS.discardButton))) return false;
      await worktrees.remove(chat, record, losses.files.length > 0);
      if (losses.branchExists) {
        const alsoBranch = await confirm(WORKTREE_IPC_TEXTS.deleteQuestion(record.branch), deleteBranchDetail(record, losses), WORKTREE_IPC_TEXTS.deleteButton);
        if (alsoBranch) await worktrees.deleteBranch(record);
      }
      context.stopWatching(chat.id);
      returnToProject(chat);
      chats.save(chat);
      chats.publish();
      changed(record.sourceProject);
      return true;
    },
  };
}

/**
 * Ends the chat's worktree association: its change bookkeeping is parked under
 * the worktree's working folder, and it takes up what was parked under its
 * project folder, or starts empty there. The parked entries stay.
 */
function returnToProject(chat: ChatRecord): void {
  const from = workingDirectory(chat);
  const parked = chat.projectChanges ?? {};
  chat.projectChanges = parked;
  setEntry(parked, from, { snapshots: chat.snapshots, filesTouched: chat.filesTouched });
  delete chat.worktree;
  const to = workingDirectory(chat);
  const restored = Object.hasOwn(parked, to) ? parked[to] : undefined;
  chat.snapshots = restored?.snapshots ?? {};
  chat.filesTouched = restored?.filesTouched ?? [];
}

/** Registers the five "worktree:" request channels. */
export function registerWorktreeIpc(registry: Pick<IpcRegistry, 'handle'>, context: WorktreeIpcContext): void {
  const channels = worktreeChannels(context);
  for (const [channel, handler] of Object.entries(channels) as [keyof typeof channels, (id?: unknown) => unknown][]) {
    registry.handle(channel, (_event, id) => handler(id));
  }
}
