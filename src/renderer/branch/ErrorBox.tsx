// A narrow stand-in for the git views' error box: the message and its dismiss
// button. The git panel's own box (with the identity form) takes its place.
import type { GitErrorInfo } from '../../shared/git-types';

export interface ErrorBoxProps {
  /** The failure to show. */
  error: GitErrorInfo;
  /** The chat whose repository failed. */
  chatId: string;
  /** Run after a fix succeeded; none here. */
  onRetry?: () => void;
  /** Removes the error. */
  onClear: () => void;
}

export function ErrorBox({ error, onClear }: ErrorBoxProps) {
  return (
    <div className="branch-error" role="alert">
      <span>{error.message}</span>
      <button type="button" aria-label="Dismiss error" onClick={onClear}>
        ×
      </button>
    </div>
  );
}
