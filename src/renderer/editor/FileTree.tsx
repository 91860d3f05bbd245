// One folder of the project tree; open folders list themselves and reload when
// the chat, their path or the revision changes.
import { useEffect, useState, type MouseEvent } from 'react';
import { call, cleanError } from '../tavrine';
import type { FileEntry } from '../../shared/chat-types';
import { ChevronGlyph } from '../frame/Glyph';

const TEXT = Object.freeze({ root: 'Files' });

export interface FileTreeProps {
  /** The chat whose working folder is listed. */
  chatId: string;
  /** The folder, relative to the working folder; "." (the default) is the root, which starts open. */
  path?: string;
  /** The node's name; "Files" by default. */
  name?: string;
  /** Raised to make open folders list themselves again. */
  revision: number;
  /** Opens a file. */
  onOpen: (path: string) => void;
  /** A secondary click on a file. */
  onMenu: (event: MouseEvent, path: string) => void;
}

export function FileTree({ chatId, path = '.', name = TEXT.root, revision, onOpen, onMenu }: FileTreeProps) {
  const [open, setOpen] = useState(path === '.');
  const [entries, setEntries] = useState<FileEntry[]>([]);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!open) return;
    let current = true;
    call<FileEntry[]>('fsList', chatId, path).then(
      (list) => {
        if (!current) return;
        setEntries(list);
        setError('');
      },
      (failure) => {
        if (current) setError(cleanError(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [open, chatId, path, revision]);

  return (
    <div className="editor-tree-node">
      <button type="button" className="editor-tree-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <ChevronGlyph closed={!open} /> {name}
      </button>
      {open && (
        <div className="editor-tree-children">
          {error && <div className="editor-tree-error">{error}</div>}
          {entries.map((entry) =>
            entry.directory ? (
              <FileTree key={entry.path} chatId={chatId} path={entry.path} name={entry.name} revision={revision} onOpen={onOpen} onMenu={onMenu} />
            ) : (
              <button
                key={entry.path}
                type="button"
                className="editor-tree-file"
                title={entry.path}
                onClick={() => onOpen(entry.path)}
                onContextMenu={(event) => {
                  event.preventDefault();
                  onMenu(event, entry.path);
                }}
              >
                {entry.name}
              </button>
            ),
          )}
        </div>
      )}
    </div>
  );
}
