// The editor panel: the chat's working folder as a tree, files in tabs, saves,
// and the watch that keeps every tab honest about the disk: a clean tab follows
// the disk, a tab with unsaved edits is marked in conflict instead.
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { call, cleanError, listen } from '../tavrine';
import type { FsChange } from '../../shared/fs-types';
import { editorPath } from './editor-path';
import { DiscardDialog } from './DiscardDialog';
import { FileMenu } from './FileMenu';
import { FileTree } from './FileTree';
import {
  afterWrite,
  closeTab,
  concerns,
  conflictOnSave,
  emptySession,
  freshTab,
  isDirty,
  keepMine,
  mayWrite,
  reconcile,
  sessionKey,
  sessions,
  updateTab,
  type EditorSession,
} from './editor-session';
import { later } from '../frame/later';
import './editor.css';

export const CodeEditor = later(() => import('./CodeEditor').then((m) => m.CodeEditor));

const TEXT = Object.freeze({
  noRoot: 'Choose a project folder to browse and edit its files.',
  noTab: 'Open a file from the tree to start editing.',
  resolveFirst: 'Choose Reload or Keep mine before saving.',
  changed: 'Changed on disk',
  removed: ' (removed)',
  reload: 'Reload',
  keepMine: 'Keep mine',
  save: 'Save',
  saveKey: 'Ctrl S',
  unsaved: 'Unsaved changes',
  close: 'Close ',
});

const DISCARD_TEXTS = Object.freeze({ question: 'Discard unsaved changes?', keep: 'Keep editing', discard: 'Discard' });

/** A request of the app frame to open a file; a new sequence asks again, also for the same path. */
export interface RequestedFile {
  /** "/"-separated, relative to the editor root. */
  path: string;
  /** The time of the request in milliseconds. */
  sequence: number;
}

export interface EditorPanelProps {
  /** The chat in view. */
  chatId: string;
  /** The editor root: the chat's worktree folder, else its project folder, else its scratch folder; empty while a chat loads. */
  projectDir: string;
  /** A file the frame asks to open, or null. */
  requestedFile: RequestedFile | null;
  /** The chat's project folder; the file menu lists only chats of this project. */
  groupProjectDir: string;
  /** Whether the panel is shown; the window's save key acts only then. */
  visible: boolean;
  /** Selects another chat. */
  onSelectChat: (chatId: string) => void;
  /** Raises (true) or lowers (false) the window's overlay flag. */
  onOverlay: (open: boolean) => void;
}

/** Reads a file; null when the read fails (no such file, or one the core refuses). */
async function readDisk(chatId: string, path: string): Promise<string | null> {
  try {
    return await call<string>('fsRead', chatId, path);
  } catch {
    return null;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function EditorPanel(props: EditorPanelProps) {
  const { chatId, projectDir, requestedFile, groupProjectDir, visible, onSelectChat, onOverlay } = props;
  const key = sessionKey(chatId, projectDir);
  const session = useRef<EditorSession>(sessions.get(key) ?? emptySession());
  const [, redraw] = useState(0);
  const [revision, setRevision] = useState(0);
  const [error, setError] = useState('');
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const [closing, setClosing] = useState('');
  const alive = useRef(true);

  /** Every change of the session goes into the window's map at once. */
  const commit = useCallback(
    (change: (current: EditorSession) => EditorSession) => {
      if (!alive.current) return;
      session.current = change(session.current);
      sessions.set(key, session.current);
      redraw((n) => n + 1);
    },
    [key],
  );
  const tabOf = (path: string) => session.current.files.find((tab) => tab.path === path);

  const openFile = useCallback(
    async (asked: string) => {
      const path = editorPath(asked, projectDir);
      setError('');
      if (session.current.files.some((tab) => tab.path === path)) {
        commit((s) => ({ ...s, active: path }));
        return;
      }
      let content: string;
      try {
        content = await call<string>('fsRead', chatId, path);
      } catch (failure) {
        if (alive.current) setError(cleanError(failure));
        return;
      }
      commit((s) => (s.files.some((tab) => tab.path === path) ? { ...s, active: path } : { files: [...s.files, freshTab(path, content)], active: path }));
    },
    [chatId, projectDir, commit],
  );

  const save = useCallback(async () => {
    const path = session.current.active;
    const tab = tabOf(path);
    if (!tab) return;
    setError('');
    if (tab.conflict) {
      setError(TEXT.resolveFirst);
      return;
    }
    // Like the disabled button: a clean tab has nothing to write, and a write would count as a change of the chat.
    if (!isDirty(tab)) return;
    const disk = await readDisk(chatId, path);
    if (!alive.current) return;
    const now = tabOf(path);
    if (!now) return;
    if (!mayWrite(now, disk)) {
      commit((s) => updateTab(s, path, (t) => conflictOnSave(t, disk)));
      return;
    }
    const written = now.text;
    try {
      await call('fsWrite', chatId, path, written);
    } catch (failure) {
      if (alive.current) setError(cleanError(failure));
      return;
    }
    commit((s) => updateTab(s, path, (t) => afterWrite(t, written)));
  }, [chatId, commit]);

  // Reconciling reads run one after another, each compared with the tab as it is when its read returns.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const reconcileAll = useCallback(
    (paths: readonly string[]) => {
      setRevision((n) => n + 1);
      queue.current = queue.current.then(async () => {
        const targets = session.current.files.filter((tab) => concerns(tab.path, paths)).map((tab) => tab.path);
        for (const path of targets) {
          const disk = await readDisk(chatId, path);
          if (!alive.current) return;
          commit((s) => updateTab(s, path, (tab) => reconcile(tab, disk)));
        }
      });
    },
    [chatId, commit],
  );

  useEffect(() => {
    alive.current = true;
    if (!projectDir) return;
    const off = listen<FsChange>('onFileChange', (change) => {
      if (change.chatId !== chatId) return;
      if (change.error) setError(change.error);
      else reconcileAll(change.paths);
    });
    call('fsWatch', chatId, true).then(
      () => undefined,
      (failure) => {
        if (alive.current) setError(cleanError(failure));
      },
    );
    reconcileAll(['*']);
    return () => {
      alive.current = false;
      off();
      call('fsWatch', chatId, false).catch(() => undefined);
    };
  }, [chatId, projectDir, reconcileAll]);

  const sequence = requestedFile?.sequence;
  useEffect(() => {
    if (requestedFile && projectDir) void openFile(requestedFile.path);
    // Only a new request opens; the path travels with its sequence.
  }, [sequence, projectDir]);

  // The window's save key, for when the editor itself does not have the focus.
  useEffect(() => {
    if (!visible || !projectDir) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      void save();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, projectDir, save]);

  const overlay = useRef(onOverlay);
  overlay.current = onOverlay;
  const askingClose = closing !== '';
  useEffect(() => {
    if (!askingClose) return;
    overlay.current(true);
    return () => overlay.current(false);
  }, [askingClose]);

  const reload = async (path: string) => {
    setError('');
    try {
      const content = await call<string>('fsRead', chatId, path);
      commit((s) => updateTab(s, path, () => freshTab(path, content)));
    } catch (failure) {
      if (alive.current) setError(cleanError(failure));
    }
  };

  const requestClose = (path: string) => {
    const tab = tabOf(path);
    if (tab && isDirty(tab)) setClosing(path);
    else commit((s) => closeTab(s, path));
  };

  const openMenu = (event: MouseEvent, path: string) => {
    event.preventDefault();
    setMenu({ path, x: event.clientX, y: event.clientY });
  };

  if (!projectDir) return <div className="editor-panel editor-empty">{TEXT.noRoot}</div>;

  const { files, active } = session.current;
  const current = files.find((tab) => tab.path === active);
  return (
    <div className="editor-panel">
      <div className="editor-tree">
        <FileTree chatId={chatId} revision={revision} onOpen={(path) => void openFile(path)} onMenu={openMenu} />
      </div>
      <div className="editor-main">
        <div className="editor-tabs" role="tablist">
          {files.map((tab) => (
            <div
              key={tab.path}
              className={`editor-tab${tab.path === active ? ' editor-tab-active' : ''}`}
              onContextMenu={(event) => openMenu(event, tab.path)}
            >
              <button
                type="button"
                role="tab"
                aria-selected={tab.path === active}
                title={tab.path}
                onClick={() => commit((s) => ({ ...s, active: tab.path }))}
              >
                {lastSegment(tab.path)}
                {isDirty(tab) && (
                  <span className="editor-dirty" aria-label={TEXT.unsaved} title={TEXT.unsaved}>
                    ●
                  </span>
                )}
              </button>
              <button type="button" className="editor-tab-close" aria-label={TEXT.close + tab.path} onClick={() => requestClose(tab.path)}>
                ×
              </button>
            </div>
          ))}
        </div>
        {error && (
          <div className="editor-error" role="alert">
            {error}
          </div>
        )}
        {current ? (
          <>
            {current.conflict && (
              <div className="editor-conflict" role="status">
                <span>{TEXT.changed + (current.deleted ? TEXT.removed : '') + ': '}</span>
                <button type="button" onClick={() => void reload(current.path)}>
                  {TEXT.reload}
                </button>
                <button type="button" onClick={() => commit((s) => updateTab(s, current.path, keepMine))}>
                  {TEXT.keepMine}
                </button>
              </div>
            )}
            <CodeEditor
              path={current.path}
              value={current.text}
              onChange={(text) => commit((s) => updateTab(s, current.path, (tab) => ({ ...tab, text })))}
              onSave={() => void save()}
            />
            <div className="editor-status">
              <span className="editor-status-path">{current.path}</span>
              <button type="button" disabled={!isDirty(current) || current.conflict} onClick={() => void save()}>
                {TEXT.save} <kbd>{TEXT.saveKey}</kbd>
              </button>
            </div>
          </>
        ) : (
          <div className="editor-empty">{TEXT.noTab}</div>
        )}
      </div>
      {menu && (
        <FileMenu
          file={menu.path}
          projectDir={groupProjectDir}
          position={{ x: menu.x, y: menu.y }}
          onClose={() => setMenu(null)}
          onSelect={onSelectChat}
          onOverlay={onOverlay}
        />
      )}
      {askingClose && (
        <DiscardDialog
          path={closing}
          texts={DISCARD_TEXTS}
          onKeep={() => setClosing('')}
          onDiscard={() => {
            commit((s) => closeTab(s, closing));
            setClosing('');
          }}
        />
      )}
    </div>
  );
}
