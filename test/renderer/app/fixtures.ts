// Records for the App frame's tests: chat records, summaries, workspaces and
// application states, each with only the fields a test sets written out.
import type { AppState } from '../../../src/shared/app-types';
import type { ChatRecord, ChatSummary, UiItem, Workspace } from '../../../src/shared/chat-types';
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

export function appState(fields: Partial<AppState> = {}): AppState {
  return {
    promptSuggestions: true,
    concurrency: 3,
    layout: { sidebar: true, panels: ['browser'], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360 },
    desktopSupport: { supported: true },
    desktopControl: false,
    signedIn: true,
    baseUrl: 'https://service.example',
    models: ['model-a', 'model-b'],
    modelContextWindows: {},
    model: 'model-a',
    projectDir: '/home/me/site',
    keyWarning: null,
    version: '1.0.0',
    theme: 'system',
    defaultMode: 'auto',
    classifierModel: 'model-a',
    mcp: [],
    account: null,
    ...fields,
  };
}

export const userItem = (id: string, text = 'hello'): UiItem => ({ kind: 'user', id, text, createdAt: 1 });

/** A promise with its settling functions in the test's hands. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The core's error form of a failed call on a channel. */
export const remoteError = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`);
