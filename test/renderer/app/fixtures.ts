// Records for the App frame's tests: chat records, summaries and workspaces,
// each with only the fields a test sets written out.
import type { ChatRecord, ChatSummary, UiItem, Workspace } from '../../../src/shared/chat-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { chatRecord as baseRecord } from '../fixtures';

let counter = 0;
/** A chat id no earlier test used: the window's view store lives as long as the module. */
export function freshId(name: string): string {
  counter += 1;
  return `${name}-${counter}`;
}

export function chatRecord(id: string, fields: Partial<ChatRecord> = {}): ChatRecord {
  return baseRecord(id, { title: `Title of ${id}`, createdAt: 1, updatedAt: 1, revision: 1, ...fields });
}

export function summary(id: string, fields: Partial<ChatSummary> = {}): ChatSummary {
  const { uiItems: _items, modelHistory: _history, snapshots: _snapshots, workspaceDir: _dir, ...rest } = chatRecord(id);
  return { ...rest, ...fields };
}

export function workspace(activeChatId: string, chats: ChatSummary[] = [], projects: string[] = []): Workspace {
  return { activeChatId, chats, projects };
}

export const userItem = (id: string, text = 'hello'): UiItem => ({ kind: 'user', id, text, createdAt: 1 });

/** The core's error form of a failed call on a channel. */
export const remoteError = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`);

/** The fake bridge with the replies every drawing of the whole App asks for at its start. */
export function installAppBridge(): FakeBridge {
  const bridge = installFakeBridge();
  bridge.reply('getUpdateState', { status: 'idle', currentVersion: '1.0.0', blocked: false, workingChats: [] });
  bridge.reply('setLayout', null);
  bridge.reply('getBrowserState', { tabs: [], activeTab: 0, canGoBack: false, canGoForward: false, url: '', title: '', loading: false });
  return bridge;
}
