// Shared set-up for the chat store tests: a temporary user-data folder and an
// in-memory stand-in for the settings functions.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PermissionMode } from '../../src/shared/agent-event';
import type { ChatRecord, Workspace } from '../../src/shared/chat-types';
import { ChatStore, type ChatSettings, type PreparePromptEdit } from '../../src/main/chats';

export interface MemorySettings extends ChatSettings {
  values: { activeChatId?: string; projectDir?: string; projects?: string[]; defaultMode?: PermissionMode };
}

export function memorySettings(values: MemorySettings['values'] = {}): MemorySettings {
  return {
    values,
    readSettings: () => ({ ...values }),
    writeSettings(patch) {
      Object.assign(values, patch);
      return values;
    },
    defaultMode: () => values.defaultMode ?? 'acceptEdits',
  };
}

export function tempDir(prefix = 'tavrine-chats-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface StoreSetup {
  store: ChatStore;
  settings: MemorySettings;
  published: Workspace[];
}

export function makeStore(
  userData: string,
  values: MemorySettings['values'] = {},
  preparePromptEdit?: PreparePromptEdit,
): StoreSetup {
  const settings = memorySettings(values);
  const published: Workspace[] = [];
  const store = new ChatStore({ model: 'model-a', notify: (w) => published.push(w), settings, userData, preparePromptEdit });
  return { store, settings, published };
}

export function readChatFile(userData: string, id: string): ChatRecord {
  return JSON.parse(readFileSync(join(userData, 'chats', `${id}.json`), 'utf8')) as ChatRecord;
}

export function readIndex(userData: string): { id: string; title: string }[] {
  return JSON.parse(readFileSync(join(userData, 'chats', 'index.json'), 'utf8')) as { id: string; title: string }[];
}

/**
 * A record's entries as texts, for comparing with literals: a file's text
 * (followed by its mode in octal when that is not 644), "-> target" for a
 * link, null for an absent path; a bare text as it is.
 */
export function entryTexts(entries: Record<string, unknown> | undefined): Record<string, string | null> | undefined {
  if (!entries) return entries;
  const shown = (v: unknown): string | null => {
    if (v === null || typeof v === 'string') return v;
    const state = v as { text?: string; mode?: number; link?: string };
    if (typeof state.link === 'string') return `-> ${state.link}`;
    return state.mode === 0o644 ? state.text! : `${state.text} (${state.mode!.toString(8)})`;
  };
  return Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, shown(v)]));
}
