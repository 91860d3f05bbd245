// The application state the window draws its chrome and settings from, built
// fresh for every request, and the collaborators the shell's request handlers
// reach. Objects that start-up builds late (the chat store, the run queue, the
// window, the updater) are given as getters that answer none until they exist.
import type { PermissionMode } from '../shared/agent-event';
import type { AppState, ConnectorInfo } from '../shared/app-types';
import type { ChatRecord, Workspace } from '../shared/chat-types';
import type { UpdateState } from '../shared/update-types';
import type { BrowserPane } from './browser-desktop-types';
import { APP_VERSION } from './client-identity';
import { workingDirectory } from './chats';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './host/dialogs';
import type { DesktopSupport } from './input/support';
import { RELAY_TEXTS } from './relay';
import { sandboxWarning } from './host/sandbox';
import { baseUrl, effectiveSettings, keyStorageWarning, readKey, type Layout, type ThemeSource } from './settings';
import { cachedAccount, cachedModels, currentModel, modelContextWindows, type AccountInfo } from './tavrine';

const NOT_FOUND = RELAY_TEXTS.chatNotFound;

/** An object that start-up builds later: none until then. */
export type Later<T> = () => T | null | undefined;

export type { AppState, ConnectorInfo };

/** What the handlers use of the chat store (`ChatStore`). */
export interface ShellChats {
  readonly activeId: string;
  /** The record, by default the active chat's; throws "Chat not found". */
  get(id?: string): ChatRecord;
  /** The workspace as listed (its `projects` is the projects setting, else the chats' folders). */
  list(): Workspace;
  save(chat: ChatRecord): void;
  publish(): void;
  /** A new active chat in the folder; an active draft of the same folder is reused unless `reuseDraft` is false. */
  create(projectDir: string | null, reuseDraft?: boolean): ChatRecord;
  delete(id: string): void;
}

/** What the handlers ask of the main window: whether it lives, and the boxes and pickers its page draws. */
export interface ShellWindow {
  /** False once the window or its page is gone. */
  readonly isOpen: boolean;
  readonly dialogs: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
    showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
    writeClipboard(text: string): Promise<void>;
  };
}

/** A chat's browser panes as the event relay keeps them (`EventRelay`). */
export interface ShellPanes {
  /** The chat's pane, made on first use; throws "Chat not found". */
  paneFor(chatId: string): BrowserPane;
  /** Makes the chat's pane the one shown, hiding the one shown before. */
  activatePane(chatId: string): void;
  /** The pane shown in the window now. */
  shownPane: BrowserPane | undefined;
}

/** The connectors (`Connectors`): each change gives the new list. */
export interface ShellConnectors {
  list(): ConnectorInfo[];
  save(input: unknown): Promise<ConnectorInfo[]> | ConnectorInfo[];
  remove(id: string): Promise<ConnectorInfo[]> | ConnectorInfo[];
  setEnabled(id: string, enabled: boolean): Promise<ConnectorInfo[]> | ConnectorInfo[];
  reconnect(id: string): Promise<ConnectorInfo[]> | ConnectorInfo[];
}

/** The updater (`DesktopUpdates`). */
export interface ShellUpdates {
  snapshot(): UpdateState;
  check(): Promise<UpdateState>;
  update(): Promise<UpdateState>;
}

/** Makes a chat's own Git worktree (`Worktrees`); fails with the git error's text. */
export interface ShellWorktrees {
  create(chat: ChatRecord, sourceProject: string): Promise<NonNullable<ChatRecord['worktree']>>;
}

/** Every collaborator of the shell's request handlers. */
export interface ShellDeps {
  /** The chat store, once built. */
  chats: Later<ShellChats>;
  /** The change tracker, once built: moves a chat's bookkeeping to another folder. */
  changes: Later<{ moveProject(chat: ChatRecord, projectDir: string | null): void }>;
  /** The run queue, once built. */
  queue: Later<{ setLimit(limit: number): void }>;
  /** Prompt scheduling's `runningAny` and `stopAll` (stop every chat and deny every approval). */
  work: { runningAny(): boolean; stopAll(): void };
  /** The event relay, once built. */
  panes: Later<ShellPanes>;
  /** The project watchers. */
  watchers: { stop(chatId: string): void };
  /** The prompt-suggestion cache. */
  suggestions: { clear(): void };
  /** The chat deletion confirmation: while a question is open no pane is shown. */
  deletion: { readonly pending: boolean };
  /** The main window, once open. */
  window: Later<ShellWindow>;
  /** The desktop controller, once the window has built it. */
  desktop: Later<{ end(): void }>;
  /** The updater, once built. */
  updates: Later<ShellUpdates>;
  /** The connectors; absent while they do not exist, and then their channels are not registered. */
  connectors?: Later<ShellConnectors>;
  /** The worktrees; absent while they do not exist, and then chats in their own branch are refused. */
  worktrees?: ShellWorktrees;
  /** Applies a theme source to the window and its title bar. */
  applyTheme(theme: ThemeSource): void | Promise<void>;
  /** The model of the command risk check (`PermissionPolicy.classifierModel`). */
  classifierModel(): string;
  /** The settings' default mode (`defaultMode`, which migrates at first use). */
  defaultMode(): PermissionMode;
  /** Whether this machine allows desktop control (`desktopSupport`). */
  desktopSupport(): DesktopSupport;
  /** The project folder of the settings, else the default one, made when missing (`projectDir`). */
  projectDir(): string;
  /** The host's openers: empty text on success, else the failure text. */
  host: { openUrl(url: string): Promise<string>; openFolder(path: string): Promise<string> };
  /** The application's version; default the package's. */
  version?: string;
}

/** The application state as it is now. */
export function appState(deps: Pick<ShellDeps, 'chats' | 'classifierModel' | 'defaultMode' | 'desktopSupport' | 'projectDir' | 'connectors' | 'version'>): AppState {
  const settings = effectiveSettings();
  const support = deps.desktopSupport();
  const models = cachedModels();
  const active = activeChat(deps.chats());
  return {
    promptSuggestions: settings.promptSuggestions,
    concurrency: settings.concurrency,
    layout: settings.layout,
    desktopSupport: support.supported ? { supported: true } : { supported: false, reason: support.reason },
    desktopControl: support.supported && settings.desktopControl,
    signedIn: !!readKey() && models.length > 0,
    baseUrl: baseUrl(),
    models,
    modelContextWindows: Object.fromEntries(modelContextWindows),
    model: active ? active.model : currentModel(),
    projectDir: active ? workingDirectory(active) : deps.projectDir(),
    keyWarning: keyStorageWarning(),
    sandboxWarning: sandboxWarning(),
    version: deps.version ?? APP_VERSION,
    theme: settings.theme,
    defaultMode: deps.defaultMode(),
    classifierModel: deps.classifierModel(),
    mcp: deps.connectors?.()?.list() ?? [],
    account: cachedAccount(),
  };
}

function activeChat(chats: ShellChats | null | undefined): ChatRecord | undefined {
  if (!chats) return undefined;
  try {
    return chats.get();
  } catch {
    return undefined;
  }
}

/** The chat store, or "Chat not found" while it does not exist yet. */
export function storeOf(deps: Pick<ShellDeps, 'chats'>): ShellChats {
  const chats = deps.chats();
  if (!chats) throw new Error(NOT_FOUND);
  return chats;
}

/** A chat id argument: absent (undefined or null) means the active chat; anything but text names no chat. */
export function chatOf(chats: ShellChats, id: unknown): ChatRecord {
  if (id === undefined || id === null) return chats.get();
  if (typeof id !== 'string') throw new Error(NOT_FOUND);
  return chats.get(id);
}

/** A chat id argument that must be given. */
export function givenChat(chats: ShellChats, id: unknown): ChatRecord {
  if (typeof id !== 'string') throw new Error(NOT_FOUND);
  return chats.get(id);
}
