// The modal that covers the window while an update downloads or installs, and
// stays as "Update paused" when the download stops without quitting.
import { useEffect, useId, useRef } from 'react';
import type { UpdateState } from '../../shared/update-types';
import { UPDATE_BLOCKED } from '../../shared/update-types';
import { progressLine, progressValue } from './update-text';
import './updates.css';

const TEXT = Object.freeze({
  installing: 'Installing update…',
  downloading: 'Updating Tavrine…',
  paused: 'Update paused',
  installingText: 'Your chats are saved. Tavrine will close briefly and reopen after installation.',
  downloadingText: (version: string) => `Downloading Tavrine ${version}. Please keep the app open.`,
  progress: 'Update download progress',
  continue: 'Continue using Tavrine',
  retry: 'Retry update',
});

export interface UpdateScreenProps {
  /** The update state the App holds; nothing shows while none is known. */
  state: UpdateState | null;
  /** Asks "updates:install". */
  onUpdate: () => void;
  /** Closes the screen (clears the App's open flag). */
  onClose: () => void;
}

/**
 * Holds no open flag of its own: the modal is in the page as long as the caller renders this with
 * a non-null state, and both buttons and Escape only call back, so the view changes when new props
 * arrive.
 */
export function UpdateScreen({ state, onUpdate, onClose }: UpdateScreenProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const headingId = useId();
  const shown = state !== null;

  // Keyed on `shown` because the dialog element exists only once state is non-null; progress
  // updates leave `shown` true and don't run this again.
  useEffect(() => {
    const el = dialog.current;
    // A dialog that already has its open attribute is left alone, since showModal throws on one
    // opened non-modally.
    if (!el || el.open) return;
    if (typeof el.showModal === 'function') el.showModal();
    else el.setAttribute('open', '');
  }, [shown]);

  const busyNow = state !== null && (state.status === 'downloading' || state.status === 'installing');
  // Lets the key listener, which is added once per showing, read the latest status and callback.
  // Captured directly, they would stay those of the render that added it, so Escape could still be
  // ignored after a download had failed.
  const closeRef = useRef({ busy: busyNow, onClose });
  closeRef.current = { busy: busyNow, onClose };
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The dialog's own Escape handling would close it behind the App's back.
      event.preventDefault();
      // Escape does nothing while downloading or installing; in any other status it acts like the
      // continue button.
      if (!closeRef.current.busy) closeRef.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!state) return null;
  const installing = state.status === 'installing';
  const busy = installing || state.status === 'downloading';

  const heading = installing ? TEXT.installing : busy ? TEXT.downloading : TEXT.paused;
  // When not busy, a missing or empty error falls back to the blocked text: status 'error' with a
  // message shows that message, 'ready' without one shows UPDATE_BLOCKED.
  const text = installing
    ? TEXT.installingText
    : busy
      ? TEXT.downloadingText(state.version ?? '')
      : state.error || UPDATE_BLOCKED;

  return (
    <dialog
      ref={dialog}
      className="updates-screen"
      aria-modal="true"
      aria-labelledby={headingId}
      onCancel={(event) => event.preventDefault()}
    >
      {busy && <div className="updates-spinner" aria-hidden="true" />}
      <h2 id={headingId} className="updates-heading">
        {heading}
      </h2>
      <p className="updates-text">{text}</p>
      {busy ? (
        <>
          <progress className="updates-progress" aria-label={TEXT.progress} max={100} value={progressValue(state)} />
          <p className="updates-progress-line">{progressLine(state)}</p>
        </>
      ) : (
        <div className="updates-buttons">
          <button type="button" className="updates-button" onClick={onClose}>
            {TEXT.continue}
          </button>
          <button type="button" className="updates-button updates-primary" disabled={state.blocked} onClick={onUpdate}>
            {TEXT.retry}
          </button>
        </div>
      )}
    </dialog>
  );
}
