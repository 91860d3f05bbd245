// The three views of the update state: the controls of the settings' "Updates"
// section, the banner at the foot of the sidebar, and the screen that covers
// the window while an update downloads or installs.
import { useEffect, useId, useRef } from 'react';
import { useModalFocus } from '../frame/modal-focus';
import type { UpdateState, UpdateStatus } from '../../shared/update-types';
import { UPDATE_BLOCKED } from '../../shared/update-types';
import { offersUpdate, progressLine, progressValue, statusLine } from './update-text';
import './updates.css';

// The update controls of the settings' "Updates" section.
const CONTROLS_TEXT = Object.freeze({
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
          {CONTROLS_TEXT.check}
        </button>
        {offered && (
          <button type="button" className="updates-button updates-primary" disabled={state.blocked} onClick={onUpdate}>
            {state.status === 'error' ? CONTROLS_TEXT.retry : CONTROLS_TEXT.update}
          </button>
        )}
      </div>
      {state.checkedAt !== undefined && (
        <p className="updates-checked">
          {CONTROLS_TEXT.lastChecked}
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

// The update banner at the foot of the sidebar, shown only while an update is offered.
const BANNER_TEXT = Object.freeze({
  title: 'New update available · ',
  failed: 'Update failed. You can retry in Settings.',
  update: 'Update now',
});

export interface UpdateBannerProps {
  /** The update state the App holds; nothing shows while none is known or none is offered. */
  state: UpdateState | null;
  /** Asks "updates:install". */
  onUpdate: () => void;
  /** Opens the settings at the "Updates" section. */
  onDetails: () => void;
}

export function UpdateBanner({ state, onUpdate, onDetails }: UpdateBannerProps) {
  if (!state || !offersUpdate(state)) return null;
  return (
    <div className="updates-banner">
      <button type="button" className="updates-banner-title" onClick={onDetails}>
        {BANNER_TEXT.title}
        {state.version}
      </button>
      {state.blocked && <p className="updates-banner-note">{UPDATE_BLOCKED}</p>}
      {state.error && <p className="updates-banner-note updates-error">{BANNER_TEXT.failed}</p>}
      <button type="button" className="updates-button updates-primary" disabled={state.blocked} onClick={onUpdate}>
        {BANNER_TEXT.update}
      </button>
    </div>
  );
}

// The modal that covers the window while an update downloads or installs, and
// stays as "Update paused" when the download stops without quitting.
const SCREEN_TEXT = Object.freeze({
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

export function UpdateScreen({ state, onUpdate, onClose }: UpdateScreenProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const headingId = useId();
  const shown = state !== null;
  useModalFocus(dialog);

  useEffect(() => {
    const el = dialog.current;
    if (!el || el.open) return;
    if (typeof el.showModal === 'function') el.showModal();
    else el.setAttribute('open', '');
  }, [shown]);

  const busyNow = state !== null && (state.status === 'downloading' || state.status === 'installing');
  const closeRef = useRef({ busy: busyNow, onClose });
  closeRef.current = { busy: busyNow, onClose };
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The dialog's own Escape handling would close it behind the App's back.
      event.preventDefault();
      if (!closeRef.current.busy) closeRef.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown]);

  if (!state) return null;
  const installing = state.status === 'installing';
  const busy = installing || state.status === 'downloading';

  const heading = installing ? SCREEN_TEXT.installing : busy ? SCREEN_TEXT.downloading : SCREEN_TEXT.paused;
  const text = installing
    ? SCREEN_TEXT.installingText
    : busy
      ? SCREEN_TEXT.downloadingText(state.version ?? '')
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
          <progress className="updates-progress" aria-label={SCREEN_TEXT.progress} max={100} value={progressValue(state)} />
          <p className="updates-progress-line">{progressLine(state)}</p>
        </>
      ) : (
        <div className="updates-buttons">
          <button type="button" className="updates-button" onClick={onClose}>
            {SCREEN_TEXT.continue}
          </button>
          <button type="button" className="updates-button updates-primary" disabled={state.blocked} onClick={onUpdate}>
            {SCREEN_TEXT.retry}
          </button>
        </div>
      )}
    </dialog>
  );
}
