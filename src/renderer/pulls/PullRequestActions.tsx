// The pull-request block of the branch menu: the chat's pull request with its
// checks, and the actions on it.
import { useState } from 'react';
import type { PullRequestLink } from '../../shared/git-records';
import { call } from '../tavrine';
import { checksFailed, checksText, stateLabel } from './pr-format';
import { PULL_TEXT } from './pull-texts';
import { useAction } from './use-action';
import './pulls.css';

/**
 * Renders one of two views: a lone create button when the chat has no pull request, or a summary
 * line with buttons chosen by its checks and state. Refreshing and asking for a fix both go
 * through act, which hands the bridge call to the runner of useAction and shows its busy text,
 * error or closing notice below the buttons. The pull request itself is read from props and never
 * changed here, so new check counts appear once the parent passes a new pr.
 */
const TEXT = Object.freeze({
  line: 'Pull request #',
  checks: ', checks ',
  refresh: 'Refresh checks',
  refreshing: 'Refreshing…',
  fix: 'Ask the AI to fix it',
  sending: 'Sending…',
  sent: 'Sent the failure logs to this chat.',
  another: 'New pull request…',
  create: 'Create pull request…',
});

export interface PullRequestActionsProps {
  /** The chat in view. */
  chatId: string;
  /** The chat's pull request, or none. */
  pr: PullRequestLink | null | undefined;
  /** Opens the creation dialog. */
  onCreate: () => void;
  /** Opens the pull request. */
  onOpen: () => void;
}

export function PullRequestActions({ chatId, pr, onCreate, onOpen }: PullRequestActionsProps) {
  // One runner serves both actions, so a busy text from either disables both buttons; opening and
  // creating stay available meanwhile.
  const { busy, error, run } = useAction();
  const [notice, setNotice] = useState('');

  // An empty done text, as the refresh passes, ends the action without a notice because the status
  // line is drawn for non-empty text alone. The old notice is cleared first so it can't stand
  // beside a new busy text or error.
  const act = async (busyText: string, method: 'prRefresh' | 'prAskFix', done: string) => {
    setNotice('');
    // The runner turns a rejected call into its error text and ok: false, so no catch is needed
    // here.
    const outcome = await run(busyText, () => call(method, chatId));
    if (outcome.ok) setNotice(done);
  };

  const checks = pr ? checksText(pr) : '';
  return (
    <section className="pulls-block" aria-label={PULL_TEXT.pullRequest}>
      {pr ? (
        <>
          <div className="pulls-line">
            {`${TEXT.line}${pr.number}: ${pr.title} (${stateLabel(pr)}${checks ? TEXT.checks + checks : ''})`}
          </div>
          {pr.pollError && (
            <div role="alert" className="pulls-poll-error">
              {pr.pollError}
            </div>
          )}
          <div className="pulls-buttons">
            <button type="button" onClick={onOpen}>
              {PULL_TEXT.openPullRequest}
            </button>
            <button type="button" disabled={busy !== ''} onClick={() => void act(TEXT.refreshing, 'prRefresh', '')}>
              {TEXT.refresh}
            </button>
            {checksFailed(pr) && (
              <button type="button" className="pulls-primary" disabled={busy !== ''} onClick={() => void act(TEXT.sending, 'prAskFix', TEXT.sent)}>
                {TEXT.fix}
              </button>
            )}
            {pr.state !== 'open' && (
              <button type="button" onClick={onCreate}>
                {TEXT.another}
              </button>
            )}
          </div>
        </>
      ) : (
        <div className="pulls-buttons">
          <button type="button" onClick={onCreate}>
            {TEXT.create}
          </button>
        </div>
      )}
      {busy && <div className="pulls-busy">{busy}</div>}
      {notice && (
        <div role="status" className="pulls-notice">
          {notice}
        </div>
      )}
      {error && (
        <div role="alert" className="pulls-error">
          {error}
        </div>
      )}
    </section>
  );
}
