// The chat store: every chat in memory from start-up to quit, the active chat,
// prompts and their edits, agent events turned into transcript items, and the
// workspace the window lists. Records are shared by reference: a component
// changes a record it got from `get`, then asks the store to save and publish.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEvent, PermissionMode } from '../shared/agent-event';
import { RUNNING_STATUSES } from '../shared/agent-event';
import type { ChatRecord, ChatSummary, PromptCheckpoint, UiItem, UserItem, Workspace } from '../shared/chat-types';
import type { HistoryMessage, MessageContent } from '../shared/history';
import { atomicBytes } from './atomic';
import { INDEX_FILE, isChatDraft, listOrder, NEW_CHAT_TITLE, summaryJson, summaryOf, writeChatFile } from './chat-files';
import { isSealed, sealEntries, sealValue } from './frozen';
import { addItem, replaceItem } from './items';
import { loadChatFiles } from './chat-loading';
import { READ_FLAGS, withRegular } from './files';
import { testOverrideMs, userDataDir } from './host/paths';
import type { IpcRegistry } from './ipc';
import { defaultMode, readSettings, writeSettings } from './settings';

const TEXTS = Object.freeze({
  notFound: 'Chat not found',
  promptNotFound: 'Prompt not found.',
  saveFailed: 'Could not save chat ',
  toolStopped: 'Interrupted operation; outcome may be unknown',
  toolQuit: 'Interrupted when the app closed; outcome may be unknown',
  noPromptEdit: 'Prompt editing is not available.',
  cannotSave: (reason: string) => `Chats cannot be saved: ${reason}.`,
});

/** Why a write failed, in plain words, by the system's error code. */
const SAVE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'there is no permission to write the chats folder',
  EPERM: 'there is no permission to write the chats folder',
  EBUSY: 'another program holds the chat files',
  EIO: 'the disk reported an error',
  ENOENT: 'the chats folder is gone',
  ENOTDIR: 'the chats folder is gone',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
});
const OTHER_REASON = 'the chats folder cannot be written';

function saveReason(error: unknown): string {
  const code = error && typeof error === 'object' && 'code' in error ? String(error.code) : '';
  return SAVE_REASONS[code] ?? OTHER_REASON;
}

/** Streamed text is written at most once per this many ms per chat. */
export const SAVE_DELAY_MS = 150;
/** A failed save is tried again after this many ms, for as long as it fails. */
export const RETRY_DELAY_MS = 1_000;
const TITLE_LENGTH = 40;
const CHATS_FOLDER = 'chats';
const WORKSPACES_FOLDER = 'workspaces';
/** Event types that mark another chat unread. */
const UNREAD_EVENTS: ReadonlySet<AgentEvent['type']> = new Set(['text', 'tool-call', 'error']);
/** Items that a text query searches. */
const TEXT_KINDS: ReadonlySet<UiItem['kind']> = new Set(['user', 'assistant', 'notice', 'error']);

/** What the store reads and writes of the settings. */
export interface ChatSettings {
  readSettings(): { activeChatId?: string; projectDir?: string; projects?: string[] };
  writeSettings(patch: { activeChatId?: string }): unknown;
  /** The mode of a chat without one of its own. */
  defaultMode(): PermissionMode;
}

/** Validates an edit of the latest prompt and gives its checkpoint with the new text, or throws the refusal. */
export type PreparePromptEdit = (chat: ChatRecord, itemId: string, text: string) => PromptCheckpoint;

export interface ChatStoreOptions {
  /** Model id given to every new chat; never changed afterwards. */
  model: string;
  /** Receives every published workspace. */
  notify: (workspace: Workspace) => void;
  /** The settings functions; default: the core's settings file. */
  settings?: ChatSettings;
  /** The prompt-edit check and checkpoint; without it `editUser` refuses. */
  preparePromptEdit?: PreparePromptEdit;
  /** The user-data folder; default: the current one. */
  userData?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whitespace runs become one blank; the first 40 characters; not trimmed. */
function titleOf(text: string): string {
  return Array.from(text.replace(/\s+/g, ' ')).slice(0, TITLE_LENGTH).join('');
}

/**
 * The folder where the chat's tools, commands, terminals and watchers work: its
 * worktree (with the project's subfolder), else its project, else its scratch
 * folder. Creates nothing, for callers that only compare folders.
 */
export function workingFolder(chat: ChatRecord): string {
  if (chat.worktree) return chat.worktree.subdir ? join(chat.worktree.path, chat.worktree.subdir) : chat.worktree.path;
  return chat.projectDir || chat.workspaceDir;
}

/** `workingFolder`, with the scratch folder created when missing. */
export function workingDirectory(chat: ChatRecord): string {
  const folder = workingFolder(chat);
  if (!chat.worktree && !chat.projectDir) mkdirSync(folder, { recursive: true });
  return folder;
}

export class ChatStore {
  readonly model: string;
  /** Every chat, in load order then creation order. */
  private readonly records = new Map<string, ChatRecord>();
  /** One pending delayed save or retry per chat. */
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Chats whose file is on disk. */
  private readonly onDisk = new Set<string>();
  /** Chats whose latest save failed, with the reason, latest failure last. */
  private readonly unsaved = new Map<string, string>();
  /** Set once construction is over: failures before that are published with the first workspace. */
  private built = false;
  /** The `chats` folder. */
  readonly directory: string;
  private readonly workspaces: string;
  private readonly notify: (workspace: Workspace) => void;
  private readonly settings: ChatSettings;
  private readonly prepareEdit: PreparePromptEdit | undefined;
  private closed = false;
  activeId = '';

  constructor(options: ChatStoreOptions) {
    this.model = options.model;
    this.notify = options.notify;
    this.settings = options.settings ?? { readSettings, writeSettings, defaultMode };
    this.prepareEdit = options.preparePromptEdit;
    const userData = options.userData ?? userDataDir();
    this.directory = join(userData, CHATS_FOLDER);
    this.workspaces = join(userData, WORKSPACES_FOLDER);
    mkdirSync(this.directory, { recursive: true });
    this.load();
    this.built = true;
    this.publish();
  }

  private load(): void {
    const { records, repaired } = loadChatFiles({
      directory: this.directory,
      workspaces: this.workspaces,
      defaultMode: () => this.settings.defaultMode(),
    });
    for (const chat of records) {
      this.records.set(chat.id, chat);
      this.onDisk.add(chat.id);
    }
    // Write the repairs back; a failure is reported and retried like any failed save.
    for (const chat of repaired) {
      try {
        writeChatFile(this.chatFile(chat.id), chat);
      } catch (error) {
        this.saveFailed(chat, error);
      }
    }
    // The index is written after each chat file, so a crash between the two leaves it behind the files: brought up to date here.
    const index = this.indexText();
    const stored = this.storedIndex();
    if (repaired.length > 0 || (index !== stored && (records.length > 0 || stored !== undefined))) {
      try {
        this.writeIndex(index);
      } catch (error) {
        if (repaired[0] ?? records[0]) this.saveFailed(repaired[0] ?? records[0], error);
      }
    }
    const settings = this.settings.readSettings();
    const wanted = this.records.get(settings.activeChatId ?? '');
    if (wanted && !wanted.archived) {
      this.activeId = wanted.id;
      return;
    }
    let newest: ChatRecord | undefined;
    for (const chat of this.records.values()) {
      if (chat.archived || isChatDraft(chat)) continue;
      if (!newest || chat.updatedAt > newest.updatedAt) newest = chat;
    }
    if (newest) this.activeId = newest.id;
    else this.create(typeof settings.projectDir === 'string' ? settings.projectDir : null);
  }

  private chatFile(id: string): string {
    return join(this.directory, `${id}.json`);
  }

  /** The record, by default the active chat's; throws "Chat not found". */
  get(id: string = this.activeId): ChatRecord {
    const chat = this.records.get(id);
    if (!chat) throw new Error(TEXTS.notFound);
    return chat;
  }

  /** Every record, in insertion order. */
  all(): ChatRecord[] {
    return [...this.records.values()];
  }

  /** The workspace: non-draft chats matching the text query and the touched-file filter. */
  list(query = '', file = ''): Workspace {
    const needle = query.toLowerCase().trim();
    const chats: ChatSummary[] = [];
    const folders = new Set<string>();
    for (const chat of this.records.values()) {
      if (chat.projectDir) folders.add(chat.projectDir);
      if (isChatDraft(chat)) continue;
      if (needle && !matches(chat, needle)) continue;
      if (file && !chat.filesTouched.includes(file)) continue;
      chats.push(summaryOf(chat));
    }
    const active = this.records.get(this.activeId);
    const projects = this.settings.readSettings().projects;
    const workspace: Workspace = {
      activeChatId: this.activeId,
      projects: Array.isArray(projects) ? [...projects] : [...folders],
      chats: listOrder(chats),
    };
    if (active) workspace.activeChat = summaryOf(active);
    const problem = this.saveProblem();
    if (problem) workspace.saveProblem = problem;
    return workspace;
  }

  /** Why chats cannot be saved, while the latest save of any chat failed; undefined once every one has landed. */
  saveProblem(): string | undefined {
    let reason: string | undefined;
    for (const latest of this.unsaved.values()) reason = latest;
    return reason === undefined ? undefined : TEXTS.cannotSave(reason);
  }

  /** Saves at once every chat whose latest save failed; true when every one landed. */
  retryUnsaved(): boolean {
    for (const id of [...this.unsaved.keys()]) {
      const chat = this.records.get(id);
      if (chat) this.saveNow(chat);
      else this.unsaved.delete(id);
    }
    return this.unsaved.size === 0;
  }

  publish(): void {
    this.notify(this.list());
  }

  /** A new chat in the folder (null: a scratch chat), made active; an active draft of the same folder is reused. */
  create(projectDir: string | null, reuseDraft = true): ChatRecord {
    const active = this.records.get(this.activeId);
    if (reuseDraft && active && isChatDraft(active) && active.projectDir === projectDir) return this.select(active.id);
    const id = randomUUID();
    const now = Date.now();
    const chat: ChatRecord = {
      id,
      workspaceDir: join(this.workspaces, id),
      title: NEW_CHAT_TITLE,
      projectDir,
      model: this.model,
      createdAt: now,
      updatedAt: now,
      pinned: false,
      archived: false,
      filesTouched: [],
      uiItems: [],
      modelHistory: [],
      snapshots: {},
      running: false,
      unread: false,
      error: false,
      mode: this.settings.defaultMode(),
      effort: 'default',
    };
    this.records.set(id, chat);
    this.select(id);
    this.save(chat);
    return chat;
  }

  /** Makes the chat active, clears its unread mark and remembers it in the settings. */
  select(id: string): ChatRecord {
    const chat = this.get(id);
    this.activeId = id;
    chat.unread = false;
    this.settings.writeSettings({ activeChatId: id });
    this.save(chat);
    this.publish();
    return chat;
  }

  /**
   * Writes the chat's file and index.json now, or with `delayed` within 150 ms.
   * Never throws: a failure is logged and retried after 1 s. A draft is never
   * written; one that was written before has its file removed. A record that
   * is not the store's (a deleted chat, a copy) is never written, so a late save
   * cannot bring a deleted chat back at the next start.
   */
  save(chat: ChatRecord, delayed = false): void {
    if (this.closed || this.records.get(chat.id) !== chat) return;
    if (delayed && !isChatDraft(chat)) {
      if (!this.timers.has(chat.id)) this.arm(chat, SAVE_DELAY_MS);
      return;
    }
    this.saveNow(chat);
  }

  private saveNow(chat: ChatRecord): void {
    if (this.writeChat(chat) && this.saveIndex(chat)) this.saved(chat.id);
  }

  /** Writes (or, for a draft that was written before, removes) the chat's file; false when nothing more is to be done. */
  private writeChat(chat: ChatRecord): boolean {
    this.cancel(chat.id);
    const draft = isChatDraft(chat);
    if (draft && !this.onDisk.has(chat.id)) return false;
    try {
      if (draft) {
        // A chat that became a draft again must not reload at the next start.
        rmSync(this.chatFile(chat.id), { force: true });
        this.onDisk.delete(chat.id);
      } else {
        // What is written is sealed: a later change is a new entry, so the next save checks these by identity.
        sealEntries(chat.uiItems);
        sealEntries(chat.modelHistory);
        writeChatFile(this.chatFile(chat.id), chat);
        this.onDisk.add(chat.id);
      }
      return true;
    } catch (error) {
      this.saveFailed(chat, error);
      return false;
    }
  }

  /** Writes index.json; a failure is retried as a whole save of `chat`. True when written. */
  private saveIndex(chat: ChatRecord): boolean {
    try {
      this.writeIndex();
      return true;
    } catch (error) {
      this.saveFailed(chat, error);
      return false;
    }
  }

  private saveFailed(chat: ChatRecord, error: unknown): void {
    console.error(`${TEXTS.saveFailed}${chat.id}: ${messageOf(error)}`);
    const before = this.saveProblem();
    this.unsaved.delete(chat.id);
    this.unsaved.set(chat.id, saveReason(error));
    if (!this.closed) this.arm(chat, RETRY_DELAY_MS);
    if (this.saveProblem() !== before) this.problemChanged();
  }

  /** The chat's file and the index landed: its failure, if any, is over. */
  private saved(id: string): void {
    if (!this.unsaved.has(id)) return;
    const before = this.saveProblem();
    this.unsaved.delete(id);
    if (this.saveProblem() !== before) this.problemChanged();
  }

  /** The window's notice follows the failures; during construction the first workspace carries it. */
  private problemChanged(): void {
    if (this.built && !this.closed) this.publish();
  }

  private arm(chat: ChatRecord, ms: number): void {
    this.cancel(chat.id);
    const timer = setTimeout(() => {
      this.timers.delete(chat.id);
      this.saveNow(chat);
    }, ms);
    timer.unref();
    this.timers.set(chat.id, timer);
  }

  private cancel(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  /** index.json's text: the non-draft chats' summaries in list order. */
  private indexText(): string {
    // Summaries hold no byte arrays: plain JSON, each chat's kept while its summary fields are unchanged.
    const listed: ChatRecord[] = [];
    for (const chat of this.records.values()) if (!isChatDraft(chat)) listed.push(chat);
    return `[${listOrder(listed).map(summaryJson).join(',')}]`;
  }

  /** index.json as it is on disk; undefined when it cannot be read. */
  private storedIndex(): string | undefined {
    try {
      // Opened without waiting: a named pipe in its place is refused, not waited on.
      return withRegular(join(this.directory, INDEX_FILE), READ_FLAGS, INDEX_FILE, (fd) => readFileSync(fd, 'utf8'));
    } catch {
      return undefined;
    }
  }

  private writeIndex(text = this.indexText()): void {
    atomicBytes(join(this.directory, INDEX_FILE), text);
  }

  /** Removes the chat and its file; the active chat passes to the first one not archived, or a new scratch chat. */
  delete(id: string): void {
    this.get(id);
    this.cancel(id);
    this.records.delete(id);
    this.unsaved.delete(id);
    rmSync(this.chatFile(id), { force: true });
    this.onDisk.delete(id);
    if (id === this.activeId) {
      const next = [...this.records.values()].find((chat) => !chat.archived);
      if (next) this.activeId = next.id;
      else this.create(null);
    }
    this.settings.writeSettings({ activeChatId: this.activeId });
    this.writeIndex();
    this.publish();
  }

  /** Records a new prompt: title, pending text, checkpoint, the user item. */
  user(chat: ChatRecord, text: string, attachments: readonly string[] = [], content: MessageContent = text): void {
    if (chat.title === NEW_CHAT_TITLE && !chat.uiItems.some((item) => item.kind === 'user')) chat.title = titleOf(text);
    chat.pendingText = text;
    chat.planReady = false;
    const itemId = randomUUID();
    const checkpoint: PromptCheckpoint = {
      itemId,
      history: sharedCopy(chat.modelHistory),
      content: structuredClone(content),
    };
    if (chat.contextTokens !== undefined) checkpoint.contextTokens = chat.contextTokens;
    if (chat.contextUsage !== undefined) checkpoint.contextUsage = structuredClone(chat.contextUsage);
    chat.lastPrompt = checkpoint;
    const now = Date.now();
    const item: UserItem = { kind: 'user', id: itemId, text, createdAt: now };
    if (attachments.length > 0) item.attachments = [...attachments];
    addItem(chat, item);
    chat.updatedAt = now;
    chat.error = false;
    this.save(chat);
    this.publish();
  }

  /** Replaces the latest prompt with a new text and rewinds the chat to the state before it. */
  editUser(chat: ChatRecord, itemId: string, text: string): void {
    if (!this.prepareEdit) throw new Error(TEXTS.noPromptEdit);
    const checkpoint = this.prepareEdit(chat, itemId, text);
    let index = -1;
    for (let i = chat.uiItems.length - 1; i >= 0; i--) {
      if (chat.uiItems[i].kind === 'user') {
        index = i;
        break;
      }
    }
    if (index < 0) throw new Error(TEXTS.promptNotFound);
    const now = Date.now();
    const edited: UserItem = { ...(chat.uiItems[index] as UserItem), text, editedAt: now };
    chat.uiItems = [...chat.uiItems.slice(0, index), edited];
    chat.modelHistory = sharedCopy(checkpoint.history);
    chat.lastPrompt = checkpoint;
    if (checkpoint.contextTokens !== undefined) chat.contextTokens = checkpoint.contextTokens;
    else delete chat.contextTokens;
    if (checkpoint.contextUsage !== undefined) chat.contextUsage = checkpoint.contextUsage;
    else delete chat.contextUsage;
    chat.pendingText = text;
    chat.planReady = false;
    chat.error = false;
    chat.status = 'idle';
    delete chat.statusDetail;
    chat.revision = (chat.revision ?? 0) + 1;
    chat.updatedAt = now;
    this.save(chat);
    this.publish();
  }

  /** Applies one agent event to the chat's transcript and state, then saves and publishes. */
  event(chat: ChatRecord, event: AgentEvent): void {
    chat.revision = (chat.revision ?? 0) + 1;
    applyEvent(chat, event, chat.id === this.activeId);
    if (chat.id !== this.activeId && UNREAD_EVENTS.has(event.type)) chat.unread = true;
    chat.updatedAt = Date.now();
    if (event.type === 'text') {
      this.save(chat, true);
      return;
    }
    this.save(chat);
    this.publish();
  }

  /** At quit: every running chat becomes interrupted, open tool calls and approvals closed. */
  interrupt(): void {
    for (const chat of this.records.values()) {
      if (!chat.running) continue;
      chat.running = false;
      chat.status = 'interrupted';
      chat.uiItems = chat.uiItems.map((item) => {
        if (item.kind === 'tool' && item.status === 'running') return { ...item, status: 'error', summary: TEXTS.toolQuit };
        if (item.kind === 'approval' && item.answer === undefined) return { ...item, answer: 'deny', interrupted: true };
        return item;
      });
      this.save(chat);
    }
  }

  /** Saves every chat at once, which also cancels every pending save timer. */
  flush(): void {
    const written: ChatRecord[] = [];
    for (const chat of this.records.values()) if (this.writeChat(chat)) written.push(chat);
    // One index for all of them.
    if (written.length > 0 && this.saveIndex(written[0])) for (const chat of written) this.saved(chat.id);
  }

  /** Flushes and stops saving; safe to call twice. */
  close(): void {
    if (this.closed) return;
    this.flush();
    for (const id of [...this.timers.keys()]) this.cancel(id);
    this.closed = true;
  }
}

/**
 * A copy of a history that nothing changes through the original: its entries
 * sealed and shared, and an entry that cannot be sealed (it holds bytes) copied.
 */
function sharedCopy(history: HistoryMessage[]): HistoryMessage[] {
  sealEntries(history);
  return history.map((message) => (isSealed(message) ? message : structuredClone(message)));
}

function matches(chat: ChatRecord, needle: string): boolean {
  if (chat.title.toLowerCase().includes(needle)) return true;
  return chat.uiItems.some(
    (item) => TEXT_KINDS.has(item.kind) && 'text' in item && typeof item.text === 'string' && item.text.toLowerCase().includes(needle),
  );
}

/** The type-specific change of an event. */
function applyEvent(chat: ChatRecord, event: AgentEvent, active: boolean): void {
  switch (event.type) {
    case 'approval-resolved':
      replaceItem(chat, event.id, 'approval', (item) => ({ ...item, answer: event.answer, interrupted: event.interrupted }));
      return;
    case 'status':
      chat.status = event.status;
      if (event.detail !== undefined) chat.statusDetail = event.detail;
      else delete chat.statusDetail;
      chat.running = RUNNING_STATUSES.includes(event.status);
      return;
    case 'start':
      chat.running = true;
      chat.status = 'running';
      return;
    case 'text': {
      const items = chat.uiItems;
      const last = items[items.length - 1];
      // Replaced, never changed in place; sealed by the save that writes it, not at every text.
      if (last && last.kind === 'assistant') items[items.length - 1] = { ...last, text: last.text + event.delta };
      else addItem(chat, { kind: 'assistant', id: randomUUID(), text: event.delta, createdAt: Date.now() });
      return;
    }
    case 'tool-call':
      addItem(chat, { kind: 'tool', id: event.id, name: event.name, input: event.input ?? {}, status: 'running' });
      return;
    case 'tool-note':
      replaceItem(chat, event.id, 'tool', (item) => ({ ...item, note: event.note }));
      return;
    case 'tool-result':
      replaceItem(chat, event.id, 'tool', ({ refused: _, ...item }) => ({
        ...item,
        status: event.isError ? 'error' : 'ok',
        summary: event.summary,
        ...(event.refused ? { refused: event.refused } : {}),
      }));
      if (event.isError) chat.error = true;
      return;
    case 'notice':
      addItem(chat, { kind: 'notice', id: randomUUID(), text: event.text });
      return;
    case 'error':
      chat.error = true;
      addItem(chat, { kind: 'error', id: randomUUID(), text: event.message });
      return;
    case 'done':
      chat.running = false;
      chat.status = event.stopped ? 'interrupted' : 'idle';
      if (event.contextTokens !== undefined && event.contextTokens !== 0) {
        chat.contextTokens = event.contextTokens;
        chat.contextModel = chat.model;
        if (event.contextUsage !== undefined) chat.contextUsage = event.contextUsage;
        else delete chat.contextUsage;
      }
      chat.usage = {
        input: (chat.usage?.input ?? 0) + event.inputTokens,
        output: (chat.usage?.output ?? 0) + event.outputTokens,
      };
      chat.planReady = event.plan === true;
      chat.uiItems.forEach((item, i, items) => {
        if (item.kind === 'tool' && item.status === 'running') items[i] = sealValue({ ...item, status: 'error', summary: TEXTS.toolStopped });
      });
      chat.unread = !active;
      return;
  }
}

/** What `chats:load` needs besides the store. */
export interface ChatChannelDeps {
  /** Shows the chat's browser pane. */
  activatePane(chatId: string): void;
}

/** The handlers of the store's bridge channels, by channel name. */
export function chatChannels(store: ChatStore, deps: ChatChannelDeps) {
  return {
    'chats:list': (query?: unknown, file?: unknown): Workspace =>
      store.list(query === undefined ? '' : String(query), file === undefined ? '' : String(file)),
    'chats:load': async (id?: unknown): Promise<ChatRecord> => {
      const chat = store.select(String(id));
      deps.activatePane(chat.id);
      const copy = structuredClone(chat);
      const delay = testOverrideMs('TAVRINE_TEST_LOAD_DELAY_MS');
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      return copy;
    },
  };
}

/** Registers `chats:list` and `chats:load` on the core's channel registry. */
export function registerChatChannels(registry: Pick<IpcRegistry, 'handle'>, store: ChatStore, deps: ChatChannelDeps): void {
  const channels = chatChannels(store, deps);
  registry.handle('chats:list', (_event, ...args) => channels['chats:list'](...args));
  registry.handle('chats:load', (_event, id) => channels['chats:load'](id));
}
