// One prompt or reply: its bubble (or the edit form of the latest prompt), and
// below it the time, the edited mark, the copy action and the edit action.
import { memo, useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { AssistantItem, UserItem } from '../../shared/chat-types';
import { call, cleanError } from '../tavrine';
import { ActionIcon } from './ActionIcon';

/**
 * Draws one message and holds its short-lived view state: whether the edit form is open, the
 * draft, a send in flight and the copied mark. Copying and sending are asynchronous, and their
 * failures go through cleanError to onError, while success shows only in local state. Since the
 * row can be unmounted before either settles, a shared mounted flag is checked before state is set
 * afterwards. The parent decides through editable whether editing is possible, and withdrawing it
 * closes an open form.
 */
const TEXTS = Object.freeze({
  editLabel: 'Edit prompt',
  editHelp: 'Sending an edit restores this response’s project files and replaces its replies.',
  cancel: 'Cancel',
  sendEdit: 'Send edit',
  sending: 'Sending…',
  noTime: 'Time unavailable',
  noTimeTip: 'Time was not recorded for this older message',
  edited: 'Edited',
  editedTip: 'Edited ',
  copy: 'Copy',
  copied: 'Copied',
  editButtonLabel: 'Edit latest prompt',
  prompt: 'prompt',
  reply: 'reply',
  promptCopied: 'Prompt copied',
  replyCopied: 'Reply copied',
});

/**
 * How long the copied mark stays, counted from the latest copy: copies at 0 and 1500 ms keep it
 * until 3500 ms.
 */
const COPIED_MS = 2000;

export interface ChatMessageProps {
  /** The prompt or reply. */
  item: UserItem | AssistantItem;
  /** The bubble's content. */
  children: ReactNode;
  /** Whether the edit action is offered (latest prompt of a chat that is not running). */
  editable: boolean;
  /** Sends an edit of the prompt; resolves once accepted, rejects with the refusal. */
  onEdit?: (text: string) => Promise<void>;
  /** Shows a failure's text (the chat's status line). */
  onError(text: string): void;
}

// Memoised: a streamed reply draws its message again at every text, and formatting the time is not cheap.
const TimeStamp = memo(function TimeStamp({ at }: { at: number | undefined }) {
  // The finite check also keeps NaN away from toISOString below, which throws on an invalid date.
  if (typeof at !== 'number' || !Number.isFinite(at)) {
    return (
      <span className="transcript-time" title={TEXTS.noTimeTip}>
        {TEXTS.noTime}
      </span>
    );
  }
  const date = new Date(at);
  return (
    <time className="transcript-time" dateTime={date.toISOString()} title={date.toLocaleString()}>
      {date.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}
    </time>
  );
});

export function ChatMessage({ item, children, editable, onEdit, onError }: ChatMessageProps) {
  const [editing, setEditing] = useState(false);
  // The item's text is read here only at mount; later changes to it reach the draft through
  // openEdit.
  const [editText, setEditText] = useState(item.text);
  const [sending, setSending] = useState(false);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, so that code resuming after an await reads the present value and not
  // that of the render it started in.
  const mounted = useRef(true);
  const area = useRef<HTMLTextAreaElement>(null);
  const isPrompt = item.kind === 'user';
  const word = isPrompt ? TEXTS.prompt : TEXTS.reply;

  // The flag is set again on setup because React's strict mode runs cleanup and setup once more on
  // the same component in development; without this it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Closes the form when the prompt stops being editable, which can happen before onEdit has
  // resolved.
  useEffect(() => {
    if (!editable) setEditing(false);
  }, [editable]);

  // Focus waits for an effect because the textarea exists only once the render with editing set
  // has been committed.
  useEffect(() => {
    if (editing) area.current?.focus();
  }, [editing]);

  const copy = async () => {
    try {
      await call('copyMessage', item.text);
    } catch (error) {
      onError(cleanError(error));
      return;
    }
    // Past this point a timer is started, and after unmounting no cleanup would be left to clear
    // it.
    if (!mounted.current) return;
    // Without this, the timer of an earlier copy would end the new mark too soon.
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  const send = async () => {
    const text = editText.trim();
    // Ctrl+Enter and Cmd+Enter come here without passing the submit button, so its disabled
    // conditions are checked again.
    if (!editable || sending || text === '' || !onEdit) return;
    setSending(true);
    try {
      // A rejection skips the closing line, so the form stays open with the draft, ready for
      // another try.
      await onEdit(text);
      if (mounted.current) setEditing(false);
    } catch (error) {
      onError(cleanError(error));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and Escape belong to it and must neither send nor
    // close.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!sending) setEditing(false);
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void send();
    }
  };

  const openEdit = () => {
    // Starts from the current prompt each time, so a draft left by Cancel or Escape is dropped.
    setEditText(item.text);
    setEditing(true);
  };

  // The status element at the end stays in the page with empty text, so that screen readers notice
  // when the copied message appears in it.
  return (
    <div className={`transcript-message transcript-${item.kind}`}>
      {editing ? (
        <form className="transcript-edit" onSubmit={onSubmit}>
          <textarea
            ref={area}
            aria-label={TEXTS.editLabel}
            rows={4}
            value={editText}
            disabled={sending}
            onChange={(event) => setEditText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <p className="transcript-edit-help">{TEXTS.editHelp}</p>
          <div className="transcript-edit-buttons">
            <button type="button" disabled={sending} onClick={() => setEditing(false)}>
              {TEXTS.cancel}
            </button>
            <button type="submit" className="transcript-primary" disabled={sending || editText.trim() === ''}>
              {sending ? TEXTS.sending : TEXTS.sendEdit}
            </button>
          </div>
        </form>
      ) : (
        <div className="transcript-bubble">{children}</div>
      )}
      <div className="transcript-actions">
        <TimeStamp at={item.createdAt} />
        {item.kind === 'user' && typeof item.editedAt === 'number' ? (
          <span className="transcript-edited" title={TEXTS.editedTip + new Date(item.editedAt).toLocaleString()}>
            {TEXTS.edited}
          </span>
        ) : null}
        <button
          type="button"
          className="transcript-action"
          title={copied ? TEXTS.copied : TEXTS.copy}
          aria-label={`${copied ? TEXTS.copied : TEXTS.copy} ${word}`}
          onClick={() => void copy()}
        >
          <ActionIcon action={copied ? 'done' : 'copy'} />
        </button>
        {editable && !editing ? (
          <button type="button" className="transcript-action" title={TEXTS.editLabel} aria-label={TEXTS.editButtonLabel} onClick={openEdit}>
            <ActionIcon action="edit" />
          </button>
        ) : null}
        <span className="transcript-sr" role="status">
          {copied ? (isPrompt ? TEXTS.promptCopied : TEXTS.replyCopied) : ''}
        </span>
      </div>
    </div>
  );
}
