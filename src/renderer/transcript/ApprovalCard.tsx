// One request of a run put to the user: what it is about and where, then either
// the recorded outcome or the answers (allow once, allow for the chat, deny, or
// deny with a note for the model).
import { useState, type FormEvent } from 'react';
import type { ApprovalAnswerKind } from '../../shared/agent-event';
import type { ApprovalItem } from '../../shared/chat-types';
import { allowForChatLabel, approvalOutcome, approvalTitle } from './approval';

const TEXTS = Object.freeze({
  cwdPrefix: 'in ',
  allowOnce: 'Allow once',
  deny: 'Deny',
  notePlaceholder: 'Deny and tell the AI what to do instead…',
  noteLabel: 'Tell the AI what to do instead',
  denyAndTell: 'Deny and tell',
});

export interface ApprovalCardProps {
  /** The approval item of the transcript. */
  item: ApprovalItem;
  /** Sends the answer; the note only with "deny". */
  onAnswer(answer: ApprovalAnswerKind, note?: string): void;
}

export function ApprovalCard({ item, onAnswer }: ApprovalCardProps) {
  const [note, setNote] = useState('');
  const outcome = approvalOutcome(item);
  const allowLabel = allowForChatLabel(item);
  const trimmed = note.trim();

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (trimmed !== '') onAnswer('deny', trimmed);
  };

  return (
    <div className={`transcript-approval${outcome !== null ? ' transcript-approval-answered' : ''}`} role="group" aria-label={approvalTitle(item)}>
      <div className="transcript-approval-title">{approvalTitle(item)}</div>
      {item.reason ? <div className="transcript-approval-reason">{item.reason}</div> : null}
      <pre className="transcript-approval-command">{item.command}</pre>
      <div className="transcript-approval-cwd">{TEXTS.cwdPrefix + item.cwd}</div>
      {outcome !== null ? (
        <div className="transcript-approval-outcome">{outcome}</div>
      ) : (
        <div className="transcript-approval-answers">
          <button type="button" className="transcript-primary" onClick={() => onAnswer('once')}>
            {TEXTS.allowOnce}
          </button>
          {allowLabel !== null ? (
            <button type="button" onClick={() => onAnswer('always')}>
              {allowLabel}
            </button>
          ) : null}
          <button type="button" onClick={() => onAnswer('deny')}>
            {TEXTS.deny}
          </button>
          <form className="transcript-approval-note" onSubmit={onSubmit}>
            <input
              type="text"
              aria-label={TEXTS.noteLabel}
              placeholder={TEXTS.notePlaceholder}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
            <button type="submit" disabled={trimmed === ''}>
              {TEXTS.denyAndTell}
            </button>
          </form>
        </div>
      )}
    </div>
  );
}
