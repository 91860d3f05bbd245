// A real chat store in a temporary user-data folder for the relay, approval and
// policy tests. Close it after each test: it flushes and removes the folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PermissionMode } from '../../src/shared/agent-event';
import type { ChatRecord } from '../../src/shared/chat-types';
import { ChatStore } from '../../src/main/chats';

export interface TempChats {
  store: ChatStore;
  /** A new chat (made active) with a title, so it is saved and listed. */
  chat(title: string, fields?: Partial<ChatRecord>): ChatRecord;
  /** The chat's file as stored. */
  stored(id: string): ChatRecord;
  close(): void;
}

export function tempChats(defaultMode: PermissionMode = 'auto'): TempChats {
  const userData = mkdtempSync(join(tmpdir(), 'tavrine-relay-'));
  const store = new ChatStore({
    model: 'test-model',
    notify: () => {},
    settings: { readSettings: () => ({}), writeSettings: () => ({}), defaultMode: () => defaultMode },
    userData,
  });
  return {
    store,
    chat(title, fields = {}) {
      const chat = store.create(null, false);
      Object.assign(chat, { title, ...fields });
      store.save(chat);
      return chat;
    },
    stored: (id) => JSON.parse(readFileSync(join(store.directory, `${id}.json`), 'utf8')) as ChatRecord,
    close() {
      store.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
