// Records the core and the window share about the application as a whole:
// the state every settings channel replies with, the stored layout, the
// shortcut and menu names, and the form of a pushed agent event.
import type { AgentEvent, PermissionMode } from './agent-event';
import type { UiItem } from './chat-types';
import type { ConnectorInfo } from './connector-types';

export type { ConnectorInfo };

/** Every API key of the service begins with this. */
export const KEY_PREFIX = 'tavrine_';

export type PanelName = 'browser' | 'editor' | 'changes' | 'terminal';
export type ThemeSource = 'system' | 'light' | 'dark';

/** The window's arrangement of sidebar and side panels, as stored. */
export interface Layout {
  sidebar: boolean;
  panels: PanelName[];
  activePanel: PanelName;
  panelWidth: number;
  secondaryWidth: number;
  panelSizes?: Partial<Record<PanelName, number>>;
  maximized?: PanelName | null;
}

/** The pane shortcuts the core's menu sends to the window on "shortcut". */
export type ShortcutName = 'terminal' | 'browser' | 'sidebar' | 'editor' | 'changes' | 'new-chat' | 'search';
/** The application menus the window bar pops up through "app-menu". */
export type AppMenuName = 'file' | 'edit';

/**
 * The event that the window's pop-up menu sends to the element that had the
 * focus before it, when one of its items is chosen; its `detail` is the item's
 * id. An area that carries the item out itself (the terminal's Select All, the
 * code editor's Undo and Redo) cancels the event, and the item does nothing more.
 */
export const MENU_COMMAND_EVENT = 'tavrine:menu-command';

/** The browser's names of the editing commands of the Edit menu. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** The account's credits, as read from GET /v1/account. */
export interface AccountInfo {
  creditsBalance: number;
  /** The credit limit of this key, or null when it has none. */
  keyQuotaCredits: number | null;
  keyUsedCredits: number;
}

/** Whether desktop control can work on this machine; `reason` is present when it cannot. */
export interface DesktopSupport {
  supported: boolean;
  reason?: string;
}

/** The record every settings channel replies with. */
export interface AppState {
  promptSuggestions: boolean;
  concurrency: number;
  layout: Layout;
  desktopSupport: DesktopSupport;
  desktopControl: boolean;
  signedIn: boolean;
  baseUrl: string;
  models: string[];
  /** Model id → context window in tokens. */
  modelContextWindows: Record<string, number>;
  model: string;
  projectDir: string;
  keyWarning: string | null;
  /** Why commands that only read run without a sandbox on this machine; null where they run in one. */
  sandboxWarning: string | null;
  version: string;
  theme: ThemeSource;
  defaultMode: PermissionMode;
  classifierModel: string;
  mcp: ConnectorInfo[];
  account: AccountInfo | null;
}

/** The options of "new-chat": `worktree` asks for a chat on a branch of its own. */
export interface NewChatOptions {
  worktree?: boolean;
}

/** An agent event as pushed on "agent-event": the chat, its revision after the event and its whole item list. */
export type AgentEventMessage = AgentEvent & { chatId: string; revision: number; items: UiItem[] };
