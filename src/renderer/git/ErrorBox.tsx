// The git views' error box: the failure's text with a dismiss button, and for a
// missing commit identity a form that saves one for the repository.
import { useState } from 'react';
import { call } from '../tavrine';
import { gitError, type GitErrorInfo } from '../../shared/git-types';
import './git.css';

const TEXT = Object.freeze({
  dismiss: 'Dismiss error',
  name: 'Git user name',
  namePlaceholder: 'Your name',
  email: 'Git user email',
  emailPlaceholder: 'you@example.com',
  save: 'Save for this repository',
});

export interface ErrorBoxProps {
  /** The failure to show. */
  error: GitErrorInfo;
  /** The chat whose repository failed; the identity is saved for it. */
  chatId: string;
  /** Runs after the identity has been saved (the failed action again); optional. */
  onRetry?: () => void;
  /** Removes the error. */
  onClear: () => void;
}

export function ErrorBox({ error, chatId, onRetry, onClear }: ErrorBoxProps) {
  return (
    <div className="git-error" role="alert">
      <div className="git-error-line">
        <span className="git-error-text">{error.message}</span>
        <button type="button" className="git-icon-button" aria-label={TEXT.dismiss} onClick={onClear}>
          ×
        </button>
      </div>
      {error.code === 'identity' && <IdentityForm chatId={chatId} onSaved={() => (onClear(), onRetry?.())} />}
    </div>
  );
}

function IdentityForm({ chatId, onSaved }: { chatId: string; onSaved: () => void }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [failure, setFailure] = useState('');
  const ready = name.trim() !== '' && email.trim() !== '';
  const save = async () => {
    try {
      await call('gitSetIdentity', chatId, name, email);
    } catch (error) {
      setFailure(gitError(error).message);
      return;
    }
    onSaved();
  };
  return (
    <form
      className="git-identity"
      onSubmit={(event) => {
        event.preventDefault();
        if (ready) void save();
      }}
    >
      <input aria-label={TEXT.name} placeholder={TEXT.namePlaceholder} value={name} onChange={(event) => setName(event.target.value)} />
      <input
        aria-label={TEXT.email}
        placeholder={TEXT.emailPlaceholder}
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
      <button type="submit" disabled={!ready}>
        {TEXT.save}
      </button>
      {failure && <div className="git-identity-failure">{failure}</div>}
    </form>
  );
}
