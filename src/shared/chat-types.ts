// A chat as the core holds it and saves it, its transcript entries, the summary
// the window lists, and the workspace it is listed in. All plain data: records
// cross the bridge and the disk.
import type { ApprovalAnswerKind, ChatStatus, ContextUsage, PermissionMode, ReasoningEffort, ToolRefusal } from './agent-event';
import type { PullRequestLink, WorktreeRecord } from './git-records';
import type { HistoryMessage, MessageContent } from './history';
import type { RecordedState } from './file-state';

export type UiItemKind = 'user' | 'assistant' | 'tool' | 'notice' | 'error' | 'approval';

export type ToolCallStatus = 'running' | 'ok' | 'error';

export interface UserItem {
  kind: 'user';
  id: string;
  /** The prompt as typed. */
  text: string;
  createdAt: number;
  /** Base names of the attached files; present only when there is at least one. */
  attachments?: string[];
  /** Milliseconds of the latest edit. */
  editedAt?: number;
}

export interface AssistantItem {
  kind: 'assistant';
  id: string;
  /** The streamed reply. */
  text: string;
  createdAt: number;
}

export interface ToolItem {
  kind: 'tool';
  /** The model's tool call id. */
  id: string;
  name: string;
  /** The call's input; an empty object when none. */
  input: unknown;
  status: ToolCallStatus;
  note?: string;
  /** The result's summary, or an interruption text. */
  summary?: string;
  /** Set when the call was refused and did nothing; absent in chats saved before it was kept. */
  refused?: ToolRefusal;
}

export interface NoticeItem {
  kind: 'notice';
  id: string;
  text: string;
}

export interface ErrorItem {
  kind: 'error';
  id: string;
  text: string;
}

export interface ApprovalItem {
  kind: 'approval';
  /** The approval request's id. */
  id: string;
  /** What is put to the user: the command, the change summary, or the connector tool with its input. */
  command: string;
  cwd: string;
  recovery?: boolean;
  title?: string;
  /** Absent for commands. */
  subject?: 'write' | 'tool';
  reason?: string;
  /** True when no rule can be allowed for the chat. */
  noAllowForChat?: boolean;
  answer?: ApprovalAnswerKind;
  interrupted?: boolean;
  /** The user's note on a denial. */
  note?: string;
}

export type UiItem = UserItem | AssistantItem | ToolItem | NoticeItem | ErrorItem | ApprovalItem;

export interface TokenUsage {
  input: number;
  output: number;
}

/** "command:<text>", "write:<absolute path>" or "tool:<name>". */
export type AllowRule = string;

/**
 * A map from relative path to the entry before the chat first changed it: a
 * file's text and mode, a link's target, a bare text (recorded before modes and
 * links were kept), or null when nothing was there.
 */
export type FileSnapshots = Record<string, RecordedState>;

/** `snapshots` and `filesTouched` parked for a working folder the chat has left. */
export interface ProjectChangeSet {
  snapshots: FileSnapshots;
  filesTouched: string[];
}

/** What the latest response changed. */
export interface TurnFiles {
  /** Canonical working folder when the record was created. */
  root: string;
  /** Each path's entry before the response first changed it (see `FileSnapshots`). */
  before: Record<string, RecordedState>;
  /** Each path's entry after the response's latest change of it. */
  after: Record<string, RecordedState>;
  versions: Record<string, number>;
  /** Why this response cannot be undone. */
  blocked?: string;
  /** A command of the response started and its changes have not been attributed yet. */
  pendingCommand?: boolean;
}

/** The state right before the latest prompt. */
export interface PromptCheckpoint {
  itemId: string;
  history: HistoryMessage[];
  content: MessageContent;
  contextTokens?: number;
  contextUsage?: ContextUsage;
  files?: TurnFiles;
}

/** One chat, held in memory and saved whole as `chats/<id>.json`. */
export interface ChatRecord {
  id: string;
  /** The chat's scratch folder, recomputed at every load. */
  workspaceDir: string;
  title: string;
  /** Null for a scratch chat. */
  projectDir: string | null;
  model: string;
  createdAt: number;
  updatedAt: number;
  pinned: boolean;
  archived: boolean;
  /** Paths the chat changed in its current working folder, "/"-separated, in order of first change. */
  filesTouched: string[];
  uiItems: UiItem[];
  modelHistory: HistoryMessage[];
  snapshots: FileSnapshots;
  running: boolean;
  unread: boolean;
  error: boolean;
  mode: PermissionMode;
  effort: ReasoningEffort;
  status?: ChatStatus;
  statusDetail?: string;
  /** Absent counts as 0. */
  revision?: number;
  pendingText?: string;
  planReady?: boolean;
  lastPrompt?: PromptCheckpoint;
  contextTokens?: number;
  contextModel?: string;
  contextUsage?: ContextUsage;
  usage?: TokenUsage;
  allowRules?: AllowRule[];
  /** Canonical absolute path to this chat's latest write number of the file. */
  writes?: Record<string, number>;
  /** Canonical absolute path to the write number current when the pre-chat snapshot was taken. */
  snapshotWrites?: Record<string, number>;
  projectChanges?: Record<string, ProjectChangeSet>;
  worktree?: WorktreeRecord;
  pr?: PullRequestLink;
}

/** Fields of a record that its summary leaves out. */
export type ChatSummaryOmitted =
  | 'uiItems'
  | 'modelHistory'
  | 'lastPrompt'
  | 'snapshots'
  | 'workspaceDir'
  | 'projectChanges'
  | 'writes'
  | 'snapshotWrites'
  | 'pendingText'
  | 'allowRules';

export type ChatSummary = Omit<ChatRecord, ChatSummaryOmitted>;

/** What the sidebar and the chat header draw. */
export interface Workspace {
  activeChatId: string;
  /** The active chat's summary, also when it is a draft. */
  activeChat?: ChatSummary;
  projects: string[];
  /** Non-draft chats that pass the filters: pinned first, then newest first. */
  chats: ChatSummary[];
  /** While a chat's latest save failed: why chats cannot be saved, as the window shows it; absent once saves land. */
  saveProblem?: string;
}

/** One entry of a project folder listing. */
export interface FileEntry {
  name: string;
  /** Relative to the root, "/"-separated. */
  path: string;
  directory: boolean;
}
