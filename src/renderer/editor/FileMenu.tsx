// The menu of one file: its path and the chats of the same project that changed
// it, any of which can be selected.
import { useEffect, useRef, useState } from 'react';
import { call, cleanError } from '../tavrine';
import type { ChatSummary, Workspace } from '../../shared/chat-types';
import { menuPosition } from './file-menu';
import './editor.css';

const TEXT = Object.freeze({
  chats: 'Chats that changed this file',
  archived: ' (archived)',
  none: 'No chats changed this file.',
});

export interface FileMenuProps {
  /** The file's path relative to the chat's working folder. */
  file: string;
  /** The project folder whose chats are listed. */
  projectDir: string;
  /** The pointer position the menu opens at, in window pixels. */
  position: { x: number; y: number };
  /** Closes the menu. */
  onClose: () => void;
  /** Selects a chat by id (the menu closes first). */
  onSelect: (chatId: string) => void;
  /** Raises (true) or lowers (false) the window's overlay flag. */
  onOverlay: (open: boolean) => void;
}

export function FileMenu({ file, projectDir, position, onClose, onSelect, onOverlay }: FileMenuProps) {
  const [chats, setChats] = useState<ChatSummary[] | null>(null);
  const [error, setError] = useState('');
  const first = useRef<HTMLButtonElement>(null);
  const overlay = useRef(onOverlay);
  overlay.current = onOverlay;
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    overlay.current(true);
    first.current?.focus();
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', escape);
    return () => {
      window.removeEventListener('keydown', escape);
      overlay.current(false);
    };
  }, []);

  const list = async () => {
    setError('');
    try {
      const workspace = await call<Workspace>('getWorkspace', '', file);
      setChats(workspace.chats.filter((chat) => chat.projectDir === projectDir));
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const { left, top } = menuPosition(position, { width: window.innerWidth, height: window.innerHeight });
  return (
    <div
      className="editor-shade"
      data-testid="file-menu-shade"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="editor-menu" role="menu" aria-label={file} style={{ left, top }}>
        <div className="editor-menu-path">{file}</div>
        <button type="button" ref={first} className="editor-menu-entry" onClick={() => void list()}>
          {TEXT.chats}
        </button>
        {error && <div className="editor-menu-error">{error}</div>}
        {chats && chats.length === 0 && <div className="editor-menu-empty">{TEXT.none}</div>}
        {chats?.map((chat) => (
          <button
            key={chat.id}
            type="button"
            className="editor-menu-entry"
            onClick={() => {
              onClose();
              onSelect(chat.id);
            }}
          >
            {chat.title + (chat.archived ? TEXT.archived : '')}
          </button>
        ))}
      </div>
    </div>
  );
}
