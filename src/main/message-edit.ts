// Editing the latest prompt: the edit is checked and the model state from before
// the prompt is prepared with the new text; the files the response changed are
// put back unless something makes that unsafe; then the store rewinds the chat.
import type { ChatRecord, PromptCheckpoint, ToolItem, UiItem, UserItem } from '../shared/chat-types';
import { sameState, type FileState } from '../shared/file-state';
import type { HistoryMessage, MessageContent } from '../shared/history';
import { plainFsError } from './fs-errors';
import type { IpcEvent } from './ipc';
import { pruneMadeFolders, putBack, RESTORE_TEXTS, unrestorable } from './restore';

export type { PromptCheckpoint } from '../shared/chat-types';

export const EDIT_TEXTS = Object.freeze({
  noText: 'Write a message first.',
  running: 'Stop this chat before editing its prompt.',
  notLatest: 'Only the latest prompt can be edited.',
  noContext: 'The original context for this prompt is unavailable. Copy it into a new message instead.',
  notText: 'This prompt cannot be edited. Copy it into a new message instead.',
  busy: 'Stop tasks using this project before editing the prompt.',
  background: 'A background command may still change files. Stop it before replacing this prompt in a new message.',
  noCheckpoint: 'This older response has no file rollback checkpoint. Copy the prompt into a new message instead.',
  interrupted: 'A command was interrupted before its file changes were recorded. Review the files and copy this prompt into a new message.',
  blocked: (reason: string) => `Cannot undo this response: ${reason}`,
  otherFolder: 'Return to the original project folder before editing this prompt.',
  changedSince: (p: string) => `${p} changed after this response. Keep those edits or restore the file before editing the prompt.`,
  untracked:
    "Files ignored by git and the node_modules, dist and release folders are not tracked; a command's changes there were left as they are.",
  invalidEdit: 'Invalid prompt edit.',
});

/** Tools whose use in a response means it may have changed files. */
const CHANGING_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'run_command']);

/** A deep copy by structured serialisation, so byte arrays stay byte arrays. */
export function clonePromptState<T>(value: T): T {
  return structuredClone(value);
}

function lastUserIndex(items: readonly UiItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].kind === 'user') return i;
  return -1;
}

/** The text of a user message: its content when a string, else its first part's text when that is a text part. */
function promptText(content: MessageContent): string | undefined {
  if (typeof content === 'string') return content;
  const first = content[0];
  return first && first.type === 'text' ? first.text : undefined;
}

/** The checkpoint of a prompt recorded without one, found in the model history. */
function checkpointFromHistory(chat: ChatRecord, item: UserItem): PromptCheckpoint | undefined {
  const history: HistoryMessage[] = chat.modelHistory;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i];
    if (message.role === 'user' && promptText(message.content) === item.text) {
      return { itemId: item.id, history: history.slice(0, i), content: message.content };
    }
  }
  if (chat.pendingText === item.text && !item.attachments?.length) {
    return { itemId: item.id, history, content: item.text };
  }
  return undefined;
}

/**
 * Checks an edit of the chat's latest prompt and gives a deep copy of the
 * state before that prompt, its content holding the new text; throws the
 * refusal otherwise. Attachment parts stay as they were.
 */
export function preparePromptEdit(chat: ChatRecord, itemId: string, text: string): PromptCheckpoint {
  if (typeof text !== 'string' || text.trim() === '') throw new Error(EDIT_TEXTS.noText);
  if (chat.running) throw new Error(EDIT_TEXTS.running);
  const index = lastUserIndex(chat.uiItems);
  const item = index < 0 ? undefined : (chat.uiItems[index] as UserItem);
  if (!item || item.id !== itemId) throw new Error(EDIT_TEXTS.notLatest);
  const found = chat.lastPrompt?.itemId === itemId ? chat.lastPrompt : checkpointFromHistory(chat, item);
  if (!found) throw new Error(EDIT_TEXTS.noContext);
  const copy = clonePromptState(found);
  if (typeof copy.content === 'string') {
    copy.content = text;
  } else {
    const first = copy.content[0];
    if (!first || first.type !== 'text') throw new Error(EDIT_TEXTS.notText);
    first.text = text;
  }
  return copy;
}

/** What the rollback uses of the change tracker. */
export interface RollbackTracker {
  chats: { get(id: string): ChatRecord; save(chat: ChatRecord): void };
  /** The chats of the store's list, in its order. */
  listed(): ChatRecord[];
  root(chat: ChatRecord): string;
  canonical(chat: ChatRecord, p: string): string;
  /** The path's entry now (a file's text and mode, a link's target), null when absent; throws when no text holds it. */
  entry(chat: ChatRecord, rel: string): FileState | null;
  projectBusy(id: string): boolean;
  afterWrite(id: string, p: string, fromPrompt?: boolean): void;
}

function writeNumber(chat: ChatRecord, key: string): number {
  return chat.writes && Object.hasOwn(chat.writes, key) ? chat.writes[key] : 0;
}

function isTool(item: UiItem): item is ToolItem {
  return item.kind === 'tool';
}

function backgroundCommand(item: ToolItem): boolean {
  const input = item.input as { background?: unknown } | null;
  return item.name === 'run_command' && typeof input === 'object' && input !== null && input.background === true;
}

/**
 * Puts every file the chat's latest response changed back as it was before the
 * response, and gives the paths put back (possibly none). Refuses, before
 * anything is written, when that is unsafe; a failure while writing puts the
 * attempted files back to their state after the response and is thrown.
 */
export function rollbackPrompt(tracker: RollbackTracker, id: string): string[] {
  const chat = tracker.chats.get(id);
  if (chat.running || tracker.projectBusy(id)) throw new Error(EDIT_TEXTS.busy);
  const response = chat.uiItems.slice(lastUserIndex(chat.uiItems) + 1).filter(isTool);
  if (response.some(backgroundCommand)) throw new Error(EDIT_TEXTS.background);
  if (!chat.lastPrompt && response.some((item) => CHANGING_TOOLS.has(item.name))) throw new Error(EDIT_TEXTS.noCheckpoint);
  const turn = chat.lastPrompt?.files;
  if (!chat.lastPrompt || !turn) return [];
  if (turn.pendingCommand) throw new Error(EDIT_TEXTS.interrupted);
  if (turn.blocked) throw new Error(EDIT_TEXTS.blocked(turn.blocked));
  if (turn.root !== tracker.canonical(chat, '.')) throw new Error(EDIT_TEXTS.otherFolder);

  const paths = Object.keys(turn.before);
  const others = tracker.listed().filter((other) => other.id !== id);
  const root = tracker.root(chat);
  for (const rel of paths) {
    let current: FileState | null;
    try {
      current = tracker.entry(chat, rel);
    } catch (error) {
      throw plainFsError(error, rel, 'read');
    }
    const key = tracker.canonical(chat, rel);
    const version = turn.versions[rel];
    const changed =
      !Object.hasOwn(turn.after, rel) ||
      !sameState(current, turn.after[rel]) ||
      writeNumber(chat, key) !== version ||
      others.some((other) => writeNumber(other, key) > version);
    if (changed) throw new Error(EDIT_TEXTS.changedSince(rel));
  }

  const items = paths.map((rel) => ({ rel, state: turn.before[rel]! }));
  const refused = unrestorable(root, items);
  if (refused !== undefined) throw new Error(EDIT_TEXTS.blocked(RESTORE_TEXTS.notRestorable(refused)));
  const after = turn.after;
  putBack(root, items, (rel) => after[rel]);
  const prompt = chat.uiItems[lastUserIndex(chat.uiItems)] as UserItem | undefined;
  if (prompt) pruneMadeFolders(root, items, prompt.createdAt);

  delete chat.lastPrompt.files;
  for (const rel of paths) tracker.afterWrite(id, rel);
  tracker.chats.save(chat);
  return paths;
}

/** What recording an edit needs besides the tracker. */
export interface PromptEditDeps {
  changes: { rollbackPrompt(id: string): string[] };
  chats: {
    editUser(chat: ChatRecord, itemId: string, text: string): void;
    /** Adds a notice to the chat's transcript. */
    event(chat: ChatRecord, event: { type: 'notice'; text: string }): void;
  };
  /** Brings the chat's cached agent, if it has one, to the record's history and context. */
  restoreAgent(chat: ChatRecord): void;
  /** Pushes "fs:changed" to the window. */
  sendToWindow(channel: 'fs:changed', payload: { chatId: string; paths: string[] }): void;
}

/**
 * Records an edit of the latest prompt, once `preparePromptEdit` has passed:
 * rolls the files back, rewinds the transcript and history, brings the agent
 * along and tells the window of the files put back. Where the response ran a
 * command, the transcript says what the undo never covers. Gives the paths.
 */
export function recordPromptEdit(deps: PromptEditDeps, chat: ChatRecord, itemId: string, text: string): string[] {
  const ranCommand = chat.uiItems.slice(lastUserIndex(chat.uiItems) + 1).some((item) => isTool(item) && item.name === 'run_command');
  const restored = deps.changes.rollbackPrompt(chat.id);
  deps.chats.editUser(chat, itemId, text);
  if (ranCommand) deps.chats.event(chat, { type: 'notice', text: EDIT_TEXTS.untracked });
  deps.restoreAgent(chat);
  if (restored.length > 0) deps.sendToWindow('fs:changed', { chatId: chat.id, paths: restored });
  return restored;
}

/** Schedules the edited prompt: `schedule(text, chatId, no recovery, no attachments, itemId)`. */
export type ScheduleEdit = (text: unknown, chatId: string, recovery: undefined, attachments: string[], editItemId: string) => Promise<void>;

/** The "chats:edit-prompt" handler: only the main window's page, with text ids, may edit a prompt. */
export async function handleEditPrompt(
  schedule: ScheduleEdit,
  event: IpcEvent,
  chatId: unknown,
  itemId: unknown,
  text: unknown,
): Promise<void> {
  if (!event.fromMainWindow || typeof chatId !== 'string' || typeof itemId !== 'string') throw new Error(EDIT_TEXTS.invalidEdit);
  await schedule(text, chatId, undefined, [], itemId);
}

/** Registers the "chats:edit-prompt" handler on the core's channel registry. */
export function registerPromptEdit(
  registry: { handle(channel: 'chats:edit-prompt', handler: (event: IpcEvent, ...args: unknown[]) => unknown): void },
  schedule: ScheduleEdit,
): void {
  registry.handle('chats:edit-prompt', (event, chatId, itemId, text) => handleEditPrompt(schedule, event, chatId, itemId, text));
}
