// The update controls of the settings' "Updates" section.
import type { UpdateState, UpdateStatus } from '../../shared/update-types';
import { UPDATE_BLOCKED } from '../../shared/update-types';
import { offersUpdate, statusLine } from './update-text';
import './updates.css';

const TEXT = Object.freeze({
  check: 'Check for updates',
  retry: 'Retry update',
  update: 'Update now',
  lastChecked: 'Last checked: ',
});

/** While these hold, a new check is pointless or would disturb the download. */
const NO_CHECK: readonly UpdateStatus[] = Object.freeze(['checking', 'unsupported', 'downloading', 'installing', 'ready']);

export interface UpdateControlsProps {
  /** The update state the App holds; nothing shows while none is known. */
  state: UpdateState | null;
  /** Asks "updates:check". */
  onCheck: () => void;
  /** Asks "updates:install". */
  onUpdate: () => void;
}

export function UpdateControls({ state, onCheck, onUpdate }: UpdateControlsProps) {
  if (!state) return null;
  const offered = offersUpdate(state);
  return (
    <div className="updates-controls">
      <p className="updates-status">{statusLine(state)}</p>
      {state.error && (
        <p className="updates-error" role="alert">
          {state.error}
        </p>
      )}
      {offered && state.blocked && <BlockedNote chats={state.workingChats.map((chat) => chat.title)} />}
      <div className="updates-buttons">
        <button type="button" className="updates-button" disabled={NO_CHECK.includes(state.status)} onClick={onCheck}>
          {TEXT.check}
        </button>
        {offered && (
          <button type="button" className="updates-button updates-primary" disabled={state.blocked} onClick={onUpdate}>
            {state.status === 'error' ? TEXT.retry : TEXT.update}
          </button>
        )}
      </div>
      {state.checkedAt !== undefined && (
        <p className="updates-checked">
          {TEXT.lastChecked}
          {new Date(state.checkedAt).toLocaleString()}
        </p>
      )}
    </div>
  );
}

/** The note that work blocks the update, with the working chats' titles. */
export function BlockedNote({ chats }: { chats: readonly string[] }) {
  return (
    <div className="updates-blocked">
      <p>{UPDATE_BLOCKED}</p>
      {chats.length > 0 && (
        <ul className="updates-chats">
          {chats.map((title, index) => (
            <li key={index}>{title}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
