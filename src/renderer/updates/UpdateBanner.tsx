// The update banner at the foot of the sidebar, shown only while an update is offered.
import type { UpdateState } from '../../shared/update-types';
import { UPDATE_BLOCKED } from '../../shared/update-types';
import { offersUpdate } from './update-text';
import './updates.css';

const TEXT = Object.freeze({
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
        {TEXT.title}
        {state.version}
      </button>
      {state.blocked && <p className="updates-banner-note">{UPDATE_BLOCKED}</p>}
      {state.error && <p className="updates-banner-note updates-error">{TEXT.failed}</p>}
      <button type="button" className="updates-button updates-primary" disabled={state.blocked} onClick={onUpdate}>
        {TEXT.update}
      </button>
    </div>
  );
}
