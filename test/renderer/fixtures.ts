// Records the window's tests build: chat summaries and records, application
// states and git statuses. Each has every field the type requires at a plain
// value; a test names only the fields it is about. And a promise the test settles.
import type { AppState } from '../../src/shared/app-types';
import type { ChatRecord, ChatSummary } from '../../src/shared/chat-types';
import type { GitStatus } from '../../src/shared/git-types';

/** An idle scratch chat's summary, titled "Chat <id>", on "model-a" in Auto. */
export function chatSummary(id = 'c1', fields: Partial<ChatSummary> = {}): ChatSummary {
  return {
    id,
    title: `Chat ${id}`,
    projectDir: null,
    model: 'model-a',
    createdAt: 0,
    updatedAt: 0,
    pinned: false,
    archived: false,
    filesTouched: [],
    running: false,
    unread: false,
    error: false,
    mode: 'auto',
    effort: 'default',
    ...fields,
  };
}

/** The record of `chatSummary(id)`: a scratch folder of its own, no items, history or snapshots. */
export function chatRecord(id = 'c1', fields: Partial<ChatRecord> = {}): ChatRecord {
  return { ...chatSummary(id), workspaceDir: `/scratch/${id}`, uiItems: [], modelHistory: [], snapshots: {}, ...fields };
}

/** A clean repository on "main" with one commit, changed by `over`; `dirty` follows the lists unless `over` sets it. */
export function gitStatus(over: Partial<GitStatus> = {}): GitStatus {
  const status: GitStatus = {
    repo: true,
    root: '/work/repo',
    branch: 'main',
    detached: false,
    head: '0123456789abcdef0123456789abcdef01234567',
    empty: false,
    upstream: null,
    ahead: 0,
    behind: 0,
    staged: [],
    unstaged: [],
    untracked: [],
    conflicted: [],
    operation: null,
    dirty: false,
    remotes: [],
    ...over,
  };
  if (!('dirty' in over)) status.dirty = [status.staged, status.unstaged, status.untracked, status.conflicted].some((list) => list.length > 0);
  return status;
}

/** A signed-in state on "model-a" with the browser panel shown. */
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
    sandboxWarning: null,
    version: '1.0.0',
    theme: 'system',
    defaultMode: 'auto',
    classifierModel: 'model-a',
    mcp: [],
    account: null,
    ...fields,
  };
}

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
