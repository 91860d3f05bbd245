// The question before a tab with unsaved changes closes: a modal over the
// panel that keeps the keyboard while it shows. Escape keeps editing.
import { useRef } from 'react';
import { useModalFocus } from '../frame/modal-focus';

export interface DiscardDialogProps {
  /** The tab's path, shown under the question. */
  path: string;
  texts: { question: string; keep: string; discard: string };
  onKeep: () => void;
  onDiscard: () => void;
}

export function DiscardDialog({ path, texts, onKeep, onDiscard }: DiscardDialogProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const keep = useRef<HTMLButtonElement>(null);
  useModalFocus(dialog, { onCancel: onKeep, initial: keep });
  return (
    <div className="editor-shade">
      <div ref={dialog} className="editor-dialog" role="dialog" aria-modal="true" aria-label={texts.question}>
        <p>{texts.question}</p>
        <p className="editor-dialog-path">{path}</p>
        <div className="editor-dialog-buttons">
          <button ref={keep} type="button" onClick={onKeep}>
            {texts.keep}
          </button>
          <button type="button" className="editor-danger" onClick={onDiscard}>
            {texts.discard}
          </button>
        </div>
      </div>
    </div>
  );
}
