// What the sidebar lists: the chats grouped by project, by date or by changed
// file, the marks of each row, the short name of a folder and where a menu
// opens. Pure functions over the chat summaries, tested directly.
import type { ChatSummary, Workspace } from '../../shared/chat-types';
import type { PullRequestLink } from '../../shared/git-records';

export type Grouping = 'project' | 'date' | 'file';

/** The key of the group of chats without a project. */
export const NO_PROJECT = 'Chats';
/** The key of the file group of chats that changed no file. */
export const NO_FILES = 'No changed files';

const DATE_KEYS = Object.freeze(['Today', 'Yesterday', 'Last 7 days', 'Older'] as const);

/** How many rows a group shows until it is expanded. */
export const GROUP_ROWS = 5;

export interface ChatGroup {
  key: string;
  chats: ChatSummary[];
}

/** The last piece of a path split at "/" and "\"; the whole path when no piece is left. */
export function folderName(path: string): string {
  const pieces = path.split(/[\\/]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1]! : path;
}

/** The folder of the current chat, looked up among the listed chats and then the workspace's active chat. */
export function activeProject(workspace: Workspace, activeId: string): string | null {
  const listed = workspace.chats.find((chat) => chat.id === activeId);
  if (listed) return listed.projectDir ?? null;
  if (workspace.activeChat && workspace.activeChat.id === activeId) return workspace.activeChat.projectDir ?? null;
  return null;
}

function localMidnight(now: number, daysBack: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBack).getTime();
}

/** The date group of a moment, against the local midnights of today, yesterday and seven days ago. */
export function dateKey(updatedAt: number, now: number): string {
  if (updatedAt >= localMidnight(now, 0)) return DATE_KEYS[0];
  if (updatedAt >= localMidnight(now, 1)) return DATE_KEYS[1];
  if (updatedAt >= localMidnight(now, 7)) return DATE_KEYS[2];
  return DATE_KEYS[3];
}

function keysOf(chat: ChatSummary, grouping: Grouping, now: number): string[] {
  const project = chat.projectDir ?? NO_PROJECT;
  if (grouping === 'project') return [project];
  if (grouping === 'date') return [dateKey(chat.updatedAt, now)];
  if (chat.filesTouched.length === 0) return [NO_FILES];
  return [...new Set(chat.filesTouched)].map((file) => `${project}\n${file}`);
}

export interface GroupInput {
  /** The chats of the latest search answer, in the core's order. */
  results: ChatSummary[];
  /** The workspace's project folders, in order. */
  projects: string[];
  grouping: Grouping;
  /** The search text as typed; any text other than empty counts as a query. */
  query: string;
  /** True lists the archived chats, false the others. */
  archived: boolean;
  /** The moment the date boundaries are taken from. */
  now: number;
}

/** The groups in the order they are drawn, each with its chats in the order of the results. */
export function groupChats({ results, projects, grouping, query, archived, now }: GroupInput): ChatGroup[] {
  const groups = new Map<string, ChatSummary[]>();
  if (grouping === 'project' && query === '') for (const folder of projects) groups.set(folder, []);
  for (const chat of results) {
    if (chat.archived !== archived) continue;
    for (const key of keysOf(chat, grouping, now)) {
      const group = groups.get(key);
      if (group) group.push(chat);
      else groups.set(key, [chat]);
    }
  }
  const list = [...groups].map(([key, chats]) => ({ key, chats }));
  if (grouping !== 'date') return list;
  return DATE_KEYS.flatMap((key) => list.filter((group) => group.key === key));
}

/** The name a group head shows: a project's short name, else the key's last line. */
export function groupName(key: string, grouping: Grouping): string {
  if (grouping === 'project' && key !== NO_PROJECT) return folderName(key);
  const lines = key.split('\n');
  return lines[lines.length - 1]!;
}

export interface StatusMark {
  /** What the row shows; empty for the spinner. */
  text: string;
  label: string;
  spinner?: boolean;
}

const STATUS_MARKS = Object.freeze({
  queued: { text: 'Queued', label: 'Queued' },
  approval: { text: 'Approval', label: 'Waiting for approval' },
  resource: { text: 'Waiting', label: 'Waiting for resource' },
  interrupted: { text: 'Interrupted', label: 'Interrupted' },
  running: { text: '', label: 'Running', spinner: true },
  error: { text: '⚠', label: 'Error' },
} satisfies Record<string, StatusMark>);

/** The row's status mark; the first matching condition decides; null for none. */
export function statusMark(chat: Pick<ChatSummary, 'status' | 'running' | 'error'>): StatusMark | null {
  const { status } = chat;
  if (status === 'queued' || status === 'approval' || status === 'resource' || status === 'interrupted') return STATUS_MARKS[status];
  if (chat.running) return STATUS_MARKS.running;
  if (chat.error) return STATUS_MARKS.error;
  return null;
}

export interface PrMark {
  text: string;
  tooltip: string;
  label: string;
  failing: boolean;
}

/** The pull-request mark of a row: number and checks sign, with its tooltip and accessible name. */
export function prMark(pr: Pick<PullRequestLink, 'number' | 'state' | 'checks'>): PrMark {
  const checks = pr.checks;
  let sign = '';
  if (checks && checks.failed > 0) sign = ' ✗';
  else if (checks && checks.pending > 0) sign = ' …';
  else if (checks && checks.total > 0) sign = ' ✓';
  return {
    text: `#${pr.number}${sign}`,
    tooltip: `Pull request #${pr.number}: ${pr.state}`,
    label: `Pull request ${pr.number}`,
    failing: Boolean(checks && checks.failed > 0),
  };
}

/** How far from the window's right and bottom edges a menu's corner may lie. */
export interface MenuRoom {
  width: number;
  height?: number;
}

/** A menu's top-left corner: the point, kept at least `room` from the window's right and bottom edges. */
export function menuPosition(x: number, y: number, room: MenuRoom, windowWidth: number, windowHeight: number): { left: number; top: number } {
  return {
    left: Math.min(x, windowWidth - room.width),
    top: room.height === undefined ? y : Math.min(y, windowHeight - room.height),
  };
}
