// Small pure readings of the App frame's state: the folder name of a path,
// the summary of the chat in view, the latest prompt, the editor root.
import type { ChangeList } from '../../shared/change-types';
import type { ChatRecord, ChatSummary, UiItem, Workspace } from '../../shared/chat-types';

export const NO_PROJECT = 'No project';
export const NEW_CHAT_TITLE = 'New chat';
export const LOADING_TITLE = 'Loading…';
/** How much of a first prompt becomes the title at once. */
export const TITLE_LENGTH = 40;

export const EMPTY_WORKSPACE: Readonly<Workspace> = Object.freeze({ activeChatId: '', projects: [], chats: [] });

/** The last non-empty segment of a path split at "/" and "\"; "No project" without a path. */
export function folderName(path: string | null | undefined): string {
  if (!path) return NO_PROJECT;
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

/** The summary of a chat in the workspace: listed, or the active chat (an untouched new chat is not listed). */
export function summaryOf(workspace: Workspace, chatId: string): ChatSummary | null {
  if (!chatId) return null;
  const listed = workspace.chats.find((chat) => chat.id === chatId);
  if (listed) return listed;
  return workspace.activeChat?.id === chatId ? workspace.activeChat : null;
}

/** The id of the last user item, or null. */
export function latestPromptId(items: readonly UiItem[]): string | null {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].kind === 'user') return items[i].id;
  return null;
}

/** Where the editor browses: the worktree, else the project, else the scratch folder. */
export function editorRootOf(chat: Pick<ChatRecord, 'worktree' | 'projectDir'>, scratch: string | null): string | null {
  return chat.worktree?.path ?? chat.projectDir ?? scratch;
}

export function emptyChanges(chatId: string): ChangeList {
  return { chatId, files: [], added: 0, removed: 0 };
}

/** The first characters of a prompt, whole code points. */
export function promptTitle(text: string): string {
  return Array.from(text).slice(0, TITLE_LENGTH).join('');
}
