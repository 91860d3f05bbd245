// The window's file channels over a chat's working folder: listing, reading,
// writing (a change of the user, which the change tracker records) and
// switching the folder's watch on and off.
import type { FileEntry } from '../shared/chat-types';
import type { FsChange } from '../shared/fs-types';
import { listFiles, readText, writeText, writtenPath } from './files';
import { inPlainWords } from './fs-errors';
import type { IpcRegistry } from './ipc';

/** What the write needs of the change tracker (`ChatChanges`). */
export interface WriteTracker {
  /** Takes the chat's snapshot of the file when it has none; throws when the old content cannot be read as text. */
  beforeWrite(chatId: string, path: string, fromPrompt?: boolean): void;
  /** Records the write as a change of the chat. */
  afterWrite(chatId: string, path: string, fromPrompt?: boolean): void;
  /** The write failed and changed nothing: what `beforeWrite` noted is taken back. */
  writeFailed(chatId: string, path: string): void;
}

export interface FileChannelDeps {
  /** The chat store: an absent id is the active chat; an unknown one throws "Chat not found". */
  chats: { get(id?: string): { id: string } };
  /** The chat's working folder (`chatRoot`). */
  root: (chatId: string) => string;
  /** The change tracker. */
  changes: WriteTracker;
  /** The project watchers. */
  watchers: { start(chatId: string, root: string): void; stop(chatId: string): void };
  /** Pushes "fs:changed" to the window (`sendToWindow`). */
  send: (channel: 'fs:changed', payload: FsChange) => void;
}

function chatIdArg(id: unknown): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}

/** The handlers of the file channels, by channel, taking the channel's arguments; file-system failures in plain words. */
export function fileChannels(deps: FileChannelDeps) {
  const chatOf = (id: unknown): string => deps.chats.get(chatIdArg(id)).id;
  return {
    'fs:list': (id?: unknown, p?: unknown): FileEntry[] => {
      const chatId = chatOf(id);
      return inPlainWords(String(p), 'list', () => listFiles(deps.root(chatId), p as string));
    },
    'fs:read': (id?: unknown, p?: unknown): string => {
      const chatId = chatOf(id);
      return inPlainWords(String(p), 'read', () => readText(deps.root(chatId), p as string));
    },
    /**
     * The user's save: snapshot first, then the write, then the record, all
     * of the file the write changes (through a link, the file it leads to);
     * nothing is recorded or pushed when any step refuses.
     */
    'fs:write': (id?: unknown, p?: unknown, content?: unknown): void => {
      const chatId = chatOf(id);
      const root = deps.root(chatId);
      const changed = inPlainWords(String(p), 'write', () => {
        const file = writtenPath(root, p as string);
        deps.changes.beforeWrite(chatId, file);
        try {
          writeText(root, p as string, content);
        } catch (error) {
          deps.changes.writeFailed(chatId, file);
          throw error;
        }
        deps.changes.afterWrite(chatId, file);
        return file;
      });
      deps.send('fs:changed', { chatId, paths: changed === p ? [p] : [p as string, changed] });
    },
    'fs:watch': (id?: unknown, enabled?: unknown): void => {
      const chatId = chatOf(id);
      if (enabled === true) deps.watchers.start(chatId, deps.root(chatId));
      else deps.watchers.stop(chatId);
    },
  };
}

/** Registers the four file channels. */
export function registerFileChannels(registry: Pick<IpcRegistry, 'handle'>, deps: FileChannelDeps): void {
  const channels = fileChannels(deps);
  registry.handle('fs:list', (_event, id, p) => channels['fs:list'](id, p));
  registry.handle('fs:read', (_event, id, p) => channels['fs:read'](id, p));
  registry.handle('fs:write', (_event, id, p, content) => channels['fs:write'](id, p, content));
  registry.handle('fs:watch', (_event, id, enabled) => channels['fs:watch'](id, enabled));
}
