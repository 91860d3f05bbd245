// The chat file format: the draft rule, the summary kept in index.json, and the
// byte arrays that a chat file holds as "Buffer" objects.
import type { ChatRecord, ChatSummary, ChatSummaryOmitted } from '../shared/chat-types';

/** The title of a chat that has not been named yet. */
export const NEW_CHAT_TITLE = 'New chat';
export const INDEX_FILE = 'index.json';
/** A chat file: ASCII letters, digits, "_" and "-", then ".json". */
export const CHAT_FILE_NAME = /^[A-Za-z0-9_-]+\.json$/;

const OMITTED: ReadonlySet<string> = new Set<ChatSummaryOmitted>([
  'uiItems',
  'modelHistory',
  'lastPrompt',
  'snapshots',
  'workspaceDir',
  'projectChanges',
  'writes',
  'snapshotWrites',
  'pendingText',
  'allowRules',
]);

/** An untouched new chat: never written and never listed. */
export function isChatDraft(chat: ChatRecord): boolean {
  return (
    chat.title === NEW_CHAT_TITLE &&
    !chat.pinned &&
    !chat.archived &&
    chat.uiItems.length === 0 &&
    chat.modelHistory.length === 0 &&
    chat.filesTouched.length === 0 &&
    !chat.worktree &&
    !chat.pr
  );
}

/** The record without its heavy and core-only fields, as a new object. */
export function summaryOf(chat: ChatRecord): ChatSummary {
  const summary: Record<string, unknown> = {};
  for (const key of Object.keys(chat)) {
    if (!OMITTED.has(key)) summary[key] = (chat as unknown as Record<string, unknown>)[key];
  }
  return summary as unknown as ChatSummary;
}

/** Pinned first, then newest first; equal keys keep their order (the sort is stable). */
export function listOrder<T extends { pinned: boolean; updatedAt: number }>(items: T[]): T[] {
  return items.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
}

function isBufferObject(value: Record<string, unknown>): boolean {
  return value.type === 'Buffer' && Array.isArray(value.data);
}

/** Turns every {"type":"Buffer","data":[...]} object, at any depth, back into bytes. */
export function reviveBytes(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveBytes(value[i]);
    return value;
  }
  if (value && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    if (isBufferObject(object)) return Buffer.from(object.data as number[]);
    for (const key of Object.keys(object)) object[key] = reviveBytes(object[key]);
  }
  return value;
}

/** Parses a chat file's text, reviving byte arrays; throws what JSON.parse throws. */
export function parseChatText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Most chats hold no bytes: skip the walk unless the marker can be there.
  return text.includes('"Buffer"') ? reviveBytes(value) : value;
}
