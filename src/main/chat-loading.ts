// Reading the chat files at start-up and repairing what a crash or a quit left
// unfinished, so that no chat shows as still running and no tool call or
// approval as still pending.
import { existsSync, readdirSync, readFileSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import type { PermissionMode } from '../shared/agent-event';
import { RUNNING_STATUSES } from '../shared/agent-event';
import type { ChatRecord, UiItem } from '../shared/chat-types';
import { removeStaleTemps } from './atomic';
import { CHAT_FILE_NAME, INDEX_FILE, parseChatText } from './chat-files';
import { READ_FLAGS, withRegular } from './files';
import { pruneDependencyChanges } from './scan';

const TEXTS = Object.freeze({
  loadFailed: 'Could not load chat ',
  toolInterrupted: 'Interrupted when the app closed',
});

export interface LoadOptions {
  /** The `chats` folder. */
  directory: string;
  /** The `workspaces` folder of the current user-data folder. */
  workspaces: string;
  /** The mode of a chat stored without one. */
  defaultMode: () => PermissionMode;
}

export interface LoadResult {
  /** Every chat that loaded, in listing order. */
  records: ChatRecord[];
  /** Those whose file must be written back now. */
  repaired: ChatRecord[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasShape(value: unknown, name: string): value is ChatRecord {
  if (!value || typeof value !== 'object') return false;
  const chat = value as Partial<ChatRecord>;
  return (
    typeof chat.id === 'string' &&
    chat.id !== '' &&
    Array.isArray(chat.uiItems) &&
    Array.isArray(chat.modelHistory) &&
    name === `${chat.id}.json`
  );
}

function needsRepair(item: UiItem): boolean {
  return !!item && ((item.kind === 'tool' && item.status === 'running') || (item.kind === 'approval' && item.answer === undefined));
}

/** Open tool calls and approvals closed as the app's end left them; the same list when none is open. */
export function repairTranscript(items: UiItem[]): UiItem[] {
  if (!items.some(needsRepair)) return items;
  return items.map((item) => {
    if (!needsRepair(item)) return item;
    return item.kind === 'tool' ? { ...item, status: 'error', summary: TEXTS.toolInterrupted } : { ...item, answer: 'deny', interrupted: true };
  });
}

/** Brings one parsed record to its in-memory form; true when its file must be rewritten. */
function repair(chat: ChatRecord, options: LoadOptions): boolean {
  let repaired = false;
  if (chat.running === true || (chat.status !== undefined && RUNNING_STATUSES.includes(chat.status))) {
    chat.status = 'interrupted';
    repaired = true;
  }
  chat.running = false;
  if (!chat.snapshots || typeof chat.snapshots !== 'object') chat.snapshots = {};
  if (!Array.isArray(chat.filesTouched)) chat.filesTouched = [];
  if (chat.mode === undefined) chat.mode = options.defaultMode();
  if (chat.effort === undefined) chat.effort = 'default';
  if (pruneDependencyChanges(chat)) repaired = true;
  chat.workspaceDir = join(options.workspaces, chat.id);
  if (chat.worktree && typeof chat.worktree === 'object') {
    if (typeof chat.worktree.subdir !== 'string') chat.worktree.subdir = '';
    chat.worktree.missing = !existsSync(chat.worktree.path);
  }
  chat.uiItems = repairTranscript(chat.uiItems);
  return repaired;
}

/**
 * A chat file's text. One the listing gives as a regular file is opened at
 * once; anything else (a link, a pipe, a socket) is looked at first and opened
 * without waiting, so it is refused rather than waited on.
 */
function chatText(file: string, entry: Dirent): string {
  return withRegular(file, READ_FLAGS, entry.name, (fd) => readFileSync(fd, 'utf8'), entry.isFile());
}

/**
 * Reads every chat file of the folder in listing order, skipping index.json,
 * other names and records whose id does not match their name. An unreadable
 * file is reported and skipped; the rest load. Temporary files left by a
 * killed process are removed first.
 */
export function loadChatFiles(options: LoadOptions): LoadResult {
  const entries = readdirSync(options.directory, { withFileTypes: true });
  removeStaleTemps(options.directory, entries.map((entry) => entry.name));
  const records: ChatRecord[] = [];
  const repaired: ChatRecord[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name === INDEX_FILE || !CHAT_FILE_NAME.test(name)) continue;
    try {
      const text = chatText(join(options.directory, name), entry);
      const value = parseChatText(text);
      if (!hasShape(value, name)) continue;
      if (repair(value, options)) repaired.push(value);
      records.push(value);
    } catch (error) {
      console.error(`${TEXTS.loadFailed}${name}: ${messageOf(error)}`);
    }
  }
  return { records, repaired };
}
