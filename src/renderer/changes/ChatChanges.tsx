// The "This chat" tab: what the chat changed, the diff of one file at a time,
// and reverting one file or all of them behind the core's confirmation.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { call, cleanError } from '../tavrine';
import type { ChangeDiff, ChangeList, ChangedFile } from '../../shared/change-types';
import { FileMenu } from '../editor/FileMenu';
import { DiffView } from './later-diff';
import './changes.css';

const TEXT = Object.freeze({
  file: 'file',
  files: 'files',
  changed: ' changed',
  revertAll: 'Revert all…',
  alsoChanged: "Also changed by '",
  openTip: 'Open in editor',
  open: (path: string) => `Open ${path} in editor`,
  revert: 'Revert',
  against: Object.freeze({ git: 'against HEAD', snapshot: 'before this chat' }),
  layout: 'Diff layout',
  unified: 'Unified',
  sideBySide: 'Side by side',
  select: 'Select a file to inspect its changes.',
  none: 'No changes in this chat yet.',
});

/** The status letter of a changed file. */
export function changeLetter(file: Pick<ChangedFile, 'status' | 'deleted'>): string {
  if (file.status === 'added') return 'A';
  return file.deleted ? 'D' : 'M';
}

/** "1 file changed", "3 files changed". */
export function changedSummary(count: number): string {
  return `${count} ${count === 1 ? TEXT.file : TEXT.files}${TEXT.changed}`;
}

export interface ChatChangesProps {
  /** The current chat. */
  chatId: string;
  /** The chat's project folder, for the file menu. */
  projectDir: string;
  /** The chat's change list; null while none has arrived. */
  changes: ChangeList | null;
  /** Raised by the frame to make the panel reload its diff. */
  revision: number;
  /** Opens a relative path in the editor panel. */
  onOpen: (path: string) => void;
  /** Switches the window to another chat. */
  onSelectChat: (chatId: string) => void;
  /** Raises (true) or lowers (false) the window's overlay flag. */
  onOverlay: (open: boolean) => void;
  /** Asks the frame to fetch the change list again. */
  onRefresh: () => void;
}

export function ChatChanges({ chatId, projectDir, changes, revision, onOpen, onSelectChat, onOverlay, onRefresh }: ChatChangesProps) {
  const files = changes?.files ?? [];
  const [selected, setSelected] = useState('');
  const [diff, setDiff] = useState<ChangeDiff | null>(null);
  const [sideBySide, setSideBySide] = useState(false);
  const [error, setError] = useState('');
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const [busy, setBusy] = useState(false);

  // A list that no longer holds the selection selects its first file (or none).
  const seenList = useRef<ChangeList | null>(null);
  let chosen = selected;
  if (seenList.current !== changes) {
    seenList.current = changes;
    if (!files.some((file) => file.path === selected)) {
      chosen = files[0]?.path ?? '';
      setSelected(chosen);
    }
  }

  // A file the list says cannot be shown is not asked for: its reason stands in for the diff.
  const unshown = files.find((file) => file.path === chosen)?.unshown;
  const ticket = useRef(0);
  useEffect(() => {
    const mine = ++ticket.current;
    setDiff(null);
    setError('');
    if (!chosen || unshown !== undefined) return;
    call<ChangeDiff>('getDiff', chatId, chosen).then(
      (reply) => {
        if (mine === ticket.current) setDiff(reply);
      },
      (failure) => {
        if (mine === ticket.current) setError(cleanError(failure));
      },
    );
    // `chosen` follows the list, so the list is a dependency through it and itself.
  }, [chatId, chosen, unshown, changes, revision]);
  useEffect(() => () => void ++ticket.current, []);

  const revert = async (path?: string) => {
    setBusy(true);
    setError('');
    onOverlay(true);
    try {
      await (path === undefined ? call<boolean>('revertChanges', chatId) : call<boolean>('revertChanges', chatId, path));
      onRefresh();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
      onOverlay(false);
    }
  };

  const openMenu = (event: MouseEvent, path: string) => {
    event.preventDefault();
    setMenu({ path, x: event.clientX, y: event.clientY });
  };

  return (
    <div className="changes-chat">
      <div className="changes-summary">
        <span>{changedSummary(files.length)}</span>
        <span className="changes-added">{`+${changes?.added ?? 0}`}</span>
        <span className="changes-removed">{`−${changes?.removed ?? 0}`}</span>
        <button type="button" disabled={busy || files.length === 0} onClick={() => void revert()}>
          {TEXT.revertAll}
        </button>
      </div>
      {error && (
        <div className="changes-error" role="alert">
          {error}
        </div>
      )}
      <ul className="changes-files">
        {files.map((file) => (
          <li
            key={file.path}
            className={`changes-row${file.path === chosen ? ' changes-row-selected' : ''}`}
            aria-current={file.path === chosen ? 'true' : undefined}
            onContextMenu={(event) => openMenu(event, file.path)}
          >
            <button type="button" className="changes-pick" title={file.path} onClick={() => setSelected(file.path)}>
              {`${changeLetter(file)} ${file.path}`}
              {file.unshown !== undefined && <small className="changes-unshown">{file.unshown}</small>}
              {file.alsoChangedBy.map((other) => (
                <small key={other.id} className="changes-also">
                  {`${TEXT.alsoChanged}${other.title}'`}
                </small>
              ))}
            </button>
            <span className="changes-added">{`+${file.added}`}</span>
            <span className="changes-removed">{`−${file.removed}`}</span>
            <button type="button" title={TEXT.openTip} aria-label={TEXT.open(file.path)} onClick={() => onOpen(file.path)}>
              ↗
            </button>
            <button
              type="button"
              aria-label={`${TEXT.revert} ${file.path}`}
              title={file.cannotRevert}
              disabled={busy || file.cannotRevert !== undefined}
              onClick={() => void revert(file.path)}
            >
              {TEXT.revert}
            </button>
          </li>
        ))}
      </ul>
      {unshown !== undefined ? (
        <>
          <div className="changes-toolbar">
            <span className="changes-toolbar-path" title={chosen}>
              {chosen}
            </span>
          </div>
          <div className="changes-empty">{unshown}</div>
        </>
      ) : diff ? (
        <>
          <div className="changes-toolbar">
            <span className="changes-toolbar-path" title={diff.path}>{`${diff.path} · ${TEXT.against[diff.source]}`}</span>
            <LayoutChoice label={TEXT.layout} sideBySide={sideBySide} onChange={setSideBySide} />
          </div>
          <DiffView diff={diff} sideBySide={sideBySide} />
        </>
      ) : (
        <div className="changes-empty">{files.length > 0 ? TEXT.select : TEXT.none}</div>
      )}
      {menu && (
        <FileMenu
          file={menu.path}
          projectDir={projectDir}
          position={{ x: menu.x, y: menu.y }}
          onClose={() => setMenu(null)}
          onSelect={onSelectChat}
          onOverlay={onOverlay}
        />
      )}
    </div>
  );
}

export interface LayoutChoiceProps {
  /** The choice's accessible name. */
  label: string;
  sideBySide: boolean;
  onChange: (sideBySide: boolean) => void;
}

/** The choice between a unified and a side-by-side diff. */
export function LayoutChoice({ label, sideBySide, onChange }: LayoutChoiceProps) {
  return (
    <select aria-label={label} value={sideBySide ? 'split' : 'unified'} onChange={(event) => onChange(event.target.value === 'split')}>
      <option value="unified">{TEXT.unified}</option>
      <option value="split">{TEXT.sideBySide}</option>
    </select>
  );
}
