// The menu of one chat row: rename, pin, move to a project, archive and delete.
// It keeps the summary it was opened for, so its labels do not follow later pushes.
import type { ChatSummary } from '../../shared/chat-types';
import { folderName } from './sidebar-groups';
import { MenuEntry, SidebarMenu } from './SidebarMenu';

const TEXT = Object.freeze({
  rename: 'Rename',
  renameLabel: 'Rename chat',
  pin: 'Pin',
  unpin: 'Unpin',
  move: 'Move to project',
  noProject: 'Chats (no project)',
  archive: 'Archive',
  unarchive: 'Unarchive',
  delete: 'Delete…',
});

/** One field of a chat's change, as "chats:update" takes it. */
export type ChatPatch = { title: string } | { pinned: boolean } | { archived: boolean } | { projectDir: string | null };

export interface ChatMenuProps {
  /** The chat summary the menu was opened for. */
  chat: ChatSummary;
  left: number;
  top: number;
  /** The workspace's project folders, the move targets. */
  projects: string[];
  /** The rename field's text. */
  renameText: string;
  onRenameText: (text: string) => void;
  /** Sends one change of the chat. */
  onPatch: (patch: ChatPatch) => void;
  onDelete: () => void;
  onClose: () => void;
}

export function ChatMenu({ chat, left, top, projects, renameText, onRenameText, onPatch, onDelete, onClose }: ChatMenuProps) {
  // A chat whose folder is not listed keeps it as an entry, so the selector
  // shows where the chat is and "Chats (no project)" stays a choice.
  const folders = chat.projectDir && !projects.includes(chat.projectDir) ? [...projects, chat.projectDir] : projects;
  return (
    <SidebarMenu left={left} top={top} onClose={onClose} focus={(menu) => menu.querySelector('input')}>
      <form
        className="sidebar-rename"
        onSubmit={(event) => {
          event.preventDefault();
          onPatch({ title: renameText });
        }}
      >
        <label>
          <span>{TEXT.rename}</span>
          <input aria-label={TEXT.renameLabel} value={renameText} onChange={(event) => onRenameText(event.target.value)} />
        </label>
        <button type="submit" className="sidebar-entry">
          {TEXT.rename}
        </button>
      </form>
      <MenuEntry onClick={() => onPatch({ pinned: !chat.pinned })}>{chat.pinned ? TEXT.unpin : TEXT.pin}</MenuEntry>
      <label className="sidebar-move">
        <span>{TEXT.move}</span>
        <select value={chat.projectDir ?? ''} onChange={(event) => onPatch({ projectDir: event.target.value === '' ? null : event.target.value })}>
          <option value="">{TEXT.noProject}</option>
          {folders.map((folder) => (
            <option key={folder} value={folder}>
              {folderName(folder)}
            </option>
          ))}
        </select>
      </label>
      <MenuEntry onClick={() => onPatch({ archived: !chat.archived })}>{chat.archived ? TEXT.unarchive : TEXT.archive}</MenuEntry>
      <MenuEntry danger onClick={onDelete}>
        {TEXT.delete}
      </MenuEntry>
    </SidebarMenu>
  );
}
