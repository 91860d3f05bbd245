// The frame of the GitHub dialogs: a modal on a shade that takes the focus when
// it opens (so Escape reaches it) and keeps it inside, closes on Escape, and
// heads its body with a title and a close button.
import { useRef, type ReactNode } from 'react';
import { useModalFocus } from '../frame/modal-focus';
import './pulls.css';

export interface PullsDialogProps {
  /** The dialog's accessible name. */
  name: string;
  /** The heading shown at its top. */
  heading: string;
  /** The close button's label. */
  closeLabel: string;
  /** Closes the dialog (the close button and Escape). */
  onClose: () => void;
  /** The dialog's body, below the heading. */
  children: ReactNode;
}

export function PullsDialog({ name, heading, closeLabel, onClose, children }: PullsDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocus(dialog, { initial: dialog });
  return (
    <div className="pulls-shade">
      <div
        ref={dialog}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={name}
        className="pulls-dialog"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            onClose();
          }
        }}
      >
        <header className="pulls-dialog-head">
          <h2>{heading}</h2>
          <button type="button" onClick={onClose}>
            {closeLabel}
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}
