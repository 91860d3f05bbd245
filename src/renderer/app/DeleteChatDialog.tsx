// The modal question the core asks before it deletes a chat. The answer goes
// back on "chats:delete-answer"; the dialog leaves when the core pushes null.
import { useEffect, useId, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { useModalFocus } from '../frame/modal-focus';
import type { DeleteRequest } from '../../shared/delete-types';
import { call } from '../tavrine';
import { folderName } from './frame-state';

const TEXTS = Object.freeze({
  close: 'Close delete confirmation',
  heading: 'Delete chat?',
  lead: 'This permanently deletes the saved conversation.',
  undone: 'This action can’t be undone.',
  cancel: 'Cancel',
  confirm: 'Delete chat',
  failed: 'Could not answer this confirmation. Please try again.',
});

/** Where the focus goes when the dialog leaves and the element focused before is gone. */
const CHAT_ROW_ATTRIBUTE = 'data-chat-id';
const SIDEBAR_ACTION_SELECTOR = '.sidebar button';

export interface DeleteChatDialogProps {
  /** The open deletion question; the App mounts a new dialog for each request id. */
  request: DeleteRequest;
}

function chatRow(chatId: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>(`[${CHAT_ROW_ATTRIBUTE}]`)) {
    if (row.getAttribute(CHAT_ROW_ATTRIBUTE) === chatId) return row;
  }
  return null;
}

/** `deleting`: the user confirmed, so the chat's row is about to go (the core closes the question before it deletes). */
function restoreFocus(before: Element | null, chatId: string, deleting: boolean): void {
  if (before instanceof HTMLElement && before.isConnected && before !== document.body && before !== document.documentElement) {
    before.focus();
    return;
  }
  const target = (deleting ? null : chatRow(chatId)) ?? document.querySelector<HTMLElement>(SIDEBAR_ACTION_SELECTOR);
  target?.focus();
}

export function DeleteChatDialog({ request }: DeleteChatDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const busyRef = useRef(false);
  const confirmedRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const headingId = useId();
  const textId = useId();

  useLayoutEffect(() => {
    const before = document.activeElement;
    const box = dialog.current;
    if (box && !box.open) {
      if (typeof box.showModal === 'function') box.showModal();
      else box.setAttribute('open', '');
    }
    cancel.current?.focus();
    const chatId = request.chatId;
    return () => {
      if (box?.open) {
        if (typeof box.close === 'function') box.close();
        else box.removeAttribute('open');
      }
      restoreFocus(before, chatId, confirmedRef.current);
    };
  }, [request.chatId]);
  // The dialog puts the focus back itself, on the row the answer leaves.
  useModalFocus(dialog, { returnFocus: false });

  const answer = (confirmed: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    confirmedRef.current = confirmed;
    setBusy(true);
    setError('');
    call('answerChatDeleteConfirmation', request.id, confirmed).catch(() => {
      busyRef.current = false;
      confirmedRef.current = false;
      setBusy(false);
      setError(TEXTS.failed);
    });
  };

  // Escape closes a modal dialog by itself; here it answers "keep" and the core decides when it goes.
  useEffect(() => {
    const box = dialog.current;
    if (!box) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
      answer(false);
    };
    box.addEventListener('cancel', onCancel);
    return () => box.removeEventListener('cancel', onCancel);
  });

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    // A click on the dialog element itself lies outside its box (on the backdrop).
    if (event.target === event.currentTarget) answer(false);
  };

  return (
    <dialog
      ref={dialog}
      className="app-delete-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={headingId}
      aria-describedby={textId}
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          answer(false);
        }
      }}
    >
      <div className="app-delete-box">
        <div className="app-delete-top">
          <svg className="app-delete-bin" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <button type="button" className="app-delete-close" aria-label={TEXTS.close} disabled={busy} onClick={() => answer(false)}>
            ×
          </button>
        </div>
        <h2 id={headingId}>{TEXTS.heading}</h2>
        <p id={textId}>
          {TEXTS.lead}
          <br />
          {TEXTS.undone}
        </p>
        <div className="app-delete-preview">
          <div className="app-delete-title">{request.title}</div>
          <div className="app-delete-project">{folderName(request.projectDir)}</div>
        </div>
        {error && (
          <p className="app-delete-error" role="alert">
            {error}
          </p>
        )}
        <div className="app-delete-actions">
          <button type="button" ref={cancel} disabled={busy} onClick={() => answer(false)}>
            {TEXTS.cancel}
          </button>
          <button type="button" className="app-danger" disabled={busy} onClick={() => answer(true)}>
            {TEXTS.confirm}
          </button>
        </div>
      </div>
    </dialog>
  );
}
