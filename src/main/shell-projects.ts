// Projects and chats: choosing the active chat's project, adding projects,
// opening the working folder, new chats (in their own branch when asked),
// chat updates and copying a message to the clipboard.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { ChatRecord, Workspace } from '../shared/chat-types';
import { workingDirectory } from './chats';
import { DIALOG_TEXTS } from './host/dialogs';
import type { IpcEvent, IpcRegistry } from './ipc';
import { RELAY_TEXTS } from './relay';
import { readSettings, writeSettings } from './settings';
import { appState, givenChat, storeOf, type AppState, type ShellChats, type ShellDeps } from './shell-state';

/**
 * Handlers that choose or move a chat's project, grow the projects list, create chats and copy a
 * message. Each call looks up the chat store and window afresh through the deps. Requests are
 * checked first and refused by throwing one of these texts; after that the handlers change the
 * chat record, save it and publish. A project change goes through the shared helper "move", which
 * neither saves nor publishes, so its callers must do both. Chats are returned as clones, so the
 * live record stays with the store.
 */
export const PROJECT_TEXTS = Object.freeze({
  chooseTitle: 'Choose a project folder',
  addTitle: 'Add project',
  notFound: 'Project folder not found',
  chooseRunning: 'Stop this chat before changing its project.',
  chooseWorktree: 'A chat that runs in its own branch stays with its project. Discard its worktree before changing it.',
  moveRunning: 'Stop this chat before moving it.',
  moveWorktree: 'A chat that runs in its own branch stays with its project. Discard its worktree before moving it.',
  worktreeNeedsProject: 'Choose a project to run a chat in its own branch.',
  worktreesUnavailable: 'Chats in their own branch are not available in this version of Tavrine yet.',
  invalidMessage: 'Invalid message.',
});

/** A title is cut to this many characters. */
export const TITLE_MAX = 120;

/**
 * The handlers themselves never read classifierModel, defaultMode, desktopSupport, connectors or
 * version; these are listed because the whole object is handed to appState.
 */
export type ProjectChannelDeps = Pick<
  ShellDeps,
  | 'chats'
  | 'changes'
  | 'panes'
  | 'watchers'
  | 'window'
  | 'worktrees'
  | 'host'
  | 'classifierModel'
  | 'defaultMode'
  | 'desktopSupport'
  | 'projectDir'
  | 'connectors'
  | 'version'
>;

/** True for an absolute path that names an existing folder. */
function isFolder(path: unknown): path is string {
  // A relative path would be resolved against the process's current directory, so it is refused
  // before the disk is asked.
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  try {
    // statSync follows symbolic links, so a link to a folder passes. A missing or unreadable path
    // throws, and the catch turns that into false.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Adds a folder to the projects setting, at the end and only once. While the
 * setting is absent its list is the chats' own project folders, which are kept.
 */
export function addProject(chats: Pick<ShellChats, 'list'>, folder: string): void {
  const stored = readSettings().projects;
  const projects = Array.isArray(stored) ? stored : chats.list().projects;
  // Returns early only when the list is already stored. With the setting absent and the chats'
  // projects being /a and /b, adding /a still writes [/a, /b], and adding /c writes [/a, /b, /c].
  // Paths are compared as exact strings, so /a and /a/ count as two projects.
  if (Array.isArray(stored) && projects.includes(folder)) return;
  writeSettings({ projects: projects.includes(folder) ? [...projects] : [...projects, folder] });
}

/** The handlers of the project and chat channels, taking the channels' arguments. */
export function projectChannels(deps: ProjectChannelDeps) {
  const state = (): AppState => appState(deps);
  const liveWindow = () => {
    const window = deps.window();
    // A closed window counts as none. The folder dialogs then answer with the current state or
    // list, while copying throws.
    return window && window.isOpen ? window : undefined;
  };
  const changes = () => {
    const tracker = deps.changes();
    // Built together with the chat store: before them no chat can be found.
    if (!tracker) throw new Error(RELAY_TEXTS.chatNotFound);
    return tracker;
  };
  /** Moves the chat's bookkeeping and watch to the folder (null: no project). */
  const move = (chats: ShellChats, chat: ChatRecord, folder: string | null): void => {
    deps.watchers.stop(chat.id);
    changes().moveProject(chat, folder);
    if (folder !== null) addProject(chats, folder);
  };

  return {
    async 'choose-project'(): Promise<AppState> {
      const window = liveWindow();
      if (!window) return state();
      const picked = await window.dialogs.showOpenDialog({ kind: 'folder', title: PROJECT_TEXTS.chooseTitle, defaultPath: deps.projectDir(), createFolder: true });
      const folder = picked.filePaths[0];
      if (picked.canceled || folder === undefined) return state();
      const chats = storeOf(deps);
      // The active chat is read after the dialog closes, since it may have changed or started
      // running meanwhile. Both refusals come before the first write, so they leave the setting
      // and the chat untouched.
      const chat = chats.get();
      if (chat.running) throw new Error(PROJECT_TEXTS.chooseRunning);
      if (chat.worktree) throw new Error(PROJECT_TEXTS.chooseWorktree);
      writeSettings({ projectDir: folder });
      move(chats, chat, folder);
      chats.save(chat);
      chats.publish();
      return state();
    },

    async 'projects:add'(): Promise<Workspace> {
      const chats = storeOf(deps);
      const window = liveWindow();
      if (!window) return chats.list();
      const picked = await window.dialogs.showOpenDialog({ kind: 'folder', title: PROJECT_TEXTS.addTitle, createFolder: true });
      const folder = picked.filePaths[0];
      if (!picked.canceled && folder !== undefined) {
        addProject(chats, folder);
        chats.publish();
      }
      return chats.list();
    },

    'open-project-folder'(): Promise<string> {
      return deps.host.openFolder(workingDirectory(storeOf(deps).get()));
    },

    async 'new-chat'(projectDir?: unknown, options?: unknown): Promise<ChatRecord> {
      const chats = storeOf(deps);
      // An omitted folder takes the active chat's project, while null asks for a chat without one.
      // The inherited folder is checked too, as it may have been deleted since.
      const folder = projectDir === undefined ? chats.get().projectDir : projectDir;
      if (folder !== null && !isFolder(folder)) throw new Error(PROJECT_TEXTS.notFound);
      const worktree = (options as { worktree?: unknown } | null | undefined)?.worktree === true;
      if (worktree && folder === null) throw new Error(PROJECT_TEXTS.worktreeNeedsProject);
      const worktrees = deps.worktrees;
      if (worktree && !worktrees) throw new Error(PROJECT_TEXTS.worktreesUnavailable);
      // The second argument is false for a worktree chat, which is saved and published below only
      // once its worktree exists.
      const chat = chats.create(folder, !worktree);
      if (worktree && worktrees && folder !== null) {
        try {
          chat.worktree = await worktrees.create(chat, folder);
        } catch (error) {
          // Without this a failed worktree would leave behind a chat that has no branch of its
          // own. The error still reaches the caller.
          chats.delete(chat.id);
          throw error;
        }
        chats.save(chat);
        chats.publish();
      }
      if (folder !== null) addProject(chats, folder);
      deps.panes()?.activatePane(chat.id);
      return structuredClone(chat);
    },

    'chats:update'(chatId: unknown, patch: unknown): ChatRecord {
      const chats = storeOf(deps);
      const chat = givenChat(chats, chatId);
      const fields = (patch !== null && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
      const folder = fields.projectDir;
      if (folder !== undefined) {
        // Naming the folder the chat already has is allowed for a worktree chat, but a running
        // chat is refused even then. These checks throw before title, pinned or archived are
        // touched, so a refused patch changes none of them.
        if (chat.worktree && folder !== chat.projectDir) throw new Error(PROJECT_TEXTS.moveWorktree);
        if (chat.running) throw new Error(PROJECT_TEXTS.moveRunning);
        if (folder !== null && !isFolder(folder)) throw new Error(PROJECT_TEXTS.notFound);
        move(chats, chat, folder);
      }
      // A blank title is ignored. Array.from splits by code point, so the cut never halves a
      // surrogate pair: 119 letters and two emoji keep the letters and the first emoji whole,
      // where a plain string slice at 120 would leave half of it.
      if (typeof fields.title === 'string' && fields.title.trim() !== '') chat.title = Array.from(fields.title.trim()).slice(0, TITLE_MAX).join('');
      if (typeof fields.pinned === 'boolean') chat.pinned = fields.pinned;
      if (typeof fields.archived === 'boolean') chat.archived = fields.archived;
      chats.save(chat);
      chats.publish();
      return structuredClone(chat);
    },

    /** Only the main window's page may write the clipboard. */
    async 'message:copy'(event: IpcEvent, text: unknown): Promise<void> {
      if (!event.fromMainWindow || typeof text !== 'string') throw new Error(PROJECT_TEXTS.invalidMessage);
      const window = liveWindow();
      if (!window) throw new Error(DIALOG_TEXTS.noWindow);
      await window.dialogs.writeClipboard(text);
    },
  };
}

/** Registers "choose-project", "projects:add", "open-project-folder", "new-chat", "chats:update" and "message:copy". */
export function registerProjectChannels(registry: Pick<IpcRegistry, 'handle'>, deps: ProjectChannelDeps): void {
  const channels = projectChannels(deps);
  registry.handle('choose-project', () => channels['choose-project']());
  registry.handle('projects:add', () => channels['projects:add']());
  registry.handle('open-project-folder', () => channels['open-project-folder']());
  registry.handle('new-chat', (_event, ...args) => channels['new-chat'](...args));
  registry.handle('chats:update', (_event, chatId, patch) => channels['chats:update'](chatId, patch));
  registry.handle('message:copy', async (event, text) => {
    await channels['message:copy'](event, text);
  });
}
