// The worktree block of the branch menu, for a chat that runs on a branch of
// its own, and the banner above the transcript when its folder is gone.
import { useState } from 'react';
import type { WorktreeRecord } from '../../shared/git-records';
import { gitError, type GitErrorInfo } from '../../shared/git-types';
import { call } from '../tavrine';
import { ErrorBox } from '../git/ErrorBox';
import type { WorktreeState } from './useWorktreeState';
import './branch.css';

/**
 * Shared by the menu block and the missing-folder banner. The functions take names at render or
 * click time, so the texts carry the real branches.
 */
const TEXTS = Object.freeze({
  block: 'Worktree',
  ownBranch: 'Own branch ',
  from: ' from ',
  // Starts with a space because it follows the base name directly: 2 and 1 give " · 2 ahead, 1
  // behind".
  counts: (ahead: number, behind: number) => ` · ${ahead} ahead, ${behind} behind`,
  moved: (base: string) => `${base} has moved on.`,
  update: (base: string) => `Update from ${base}`,
  merge: (base: string) => `Merge into ${base}`,
  someBase: 'base',
  discard: 'Discard worktree…',
  // The update brings the base into the chat's branch; `merged` below reports the opposite
  // direction.
  updated: (base: string, branch: string) => `Merged ${base} into ${branch}.`,
  merged: (base: string) => `Merged into ${base}.`,
  discarded: 'Worktree discarded.',
  missing: (path: string) => `This chat’s worktree is missing (${path}).`,
  restore: (branch: string) => `Restore from ${branch}`,
  discardMissing: 'Discard…',
});

const BUSY = Object.freeze({
  update: 'Updating…',
  merge: 'Merging…',
  discard: 'Discarding…',
});

export interface WorktreeActionsProps {
  /** The chat that runs in the worktree. */
  chatId: string;
  /** The chat's worktree record. */
  worktree: WorktreeRecord;
  /** The worktree state (`useWorktreeState`), or none. */
  state: WorktreeState | null | undefined;
  /** Refreshes the git status, the worktree state and the chat's change list. */
  onChanged: () => void;
}

/**
 * Shows the record and the state it is given and changes neither: after each action `onChanged`
 * makes the owner fetch them again.
 */
export function WorktreeActions({ chatId, worktree, state, onChanged }: WorktreeActionsProps) {
  const [busy, setBusy] = useState('');
  const [error, setError] = useState<GitErrorInfo | null>(null);
  const [notice, setNotice] = useState('');
  // May be absent; the texts then fall back to the first seven characters of the base commit, and
  // updating and merging are not available.
  const base = worktree.baseBranch;
  const idle = busy === '';
  // An absent state counts as not missing, so merging is possible before the state has loaded.
  const missing = state?.missing === true;

  // `label` locks the buttons while the call runs. `done` is built at the click, so the notice
  // names the branches as they were then.
  const run = async (label: string, method: 'worktreeUpdate' | 'worktreeMerge' | 'worktreeDiscard', done: string) => {
    setBusy(label);
    setError(null);
    setNotice('');
    try {
      // Only a result of exactly `true` earns the notice. Any other result ends quietly, with
      // neither notice nor error.
      if ((await call<boolean>(method, chatId)) === true) setNotice(done);
    } catch (failure) {
      setError(gitError(failure));
    } finally {
      setBusy('');
      // Called after success, failure and a result other than `true` alike, since the folder may
      // have changed in each case.
      onChanged();
    }
  };

  // The counts are left out when the folder is missing. A moved base is announced even without a
  // base branch, but the update button needs one. Discarding stays possible without a base and
  // with a missing folder, so such a worktree can still be removed.
  return (
    <div className="branch-worktree" role="group" aria-label={TEXTS.block}>
      <p className="branch-worktree-line">
        {TEXTS.ownBranch}
        <code>{worktree.branch}</code>
        {TEXTS.from}
        {base ?? worktree.baseCommit.slice(0, 7)}
        {state && !state.missing && TEXTS.counts(state.ahead, state.behind)}
      </p>
      {state?.baseMoved && <p role="status">{TEXTS.moved(base ?? worktree.baseCommit.slice(0, 7))}</p>}
      <div className="branch-actions">
        {state?.baseMoved && base && (
          <button type="button" disabled={!idle} onClick={() => void run(BUSY.update, 'worktreeUpdate', TEXTS.updated(base, worktree.branch))}>
            {TEXTS.update(base)}
          </button>
        )}
        <button type="button" disabled={!idle || !base || missing} onClick={() => base && void run(BUSY.merge, 'worktreeMerge', TEXTS.merged(base))}>
          {TEXTS.merge(base ?? TEXTS.someBase)}
        </button>
        <button type="button" className="branch-danger" disabled={!idle} onClick={() => void run(BUSY.discard, 'worktreeDiscard', TEXTS.discarded)}>
          {TEXTS.discard}
        </button>
      </div>
      {!idle && <p className="branch-busy">{busy}</p>}
      {notice && <p role="status">{notice}</p>}
      {error && <ErrorBox error={error} chatId={chatId} onClear={() => setError(null)} />}
    </div>
  );
}

/**
 * Takes no worktree state: the owner decides that the folder is gone and renders the banner only
 * then.
 */
export interface WorktreeMissingProps {
  /** The chat whose worktree folder is gone. */
  chatId: string;
  /** The chat's worktree record. */
  worktree: WorktreeRecord;
  /** Refreshes the git status and the worktree state. */
  onChanged: () => void;
}

export function WorktreeMissing({ chatId, worktree, onChanged }: WorktreeMissingProps) {
  // Keeps just the message, as the banner prints it as small text and not in an `ErrorBox`.
  const [error, setError] = useState('');
  // Unlike `run` above, it reports a change only when the call succeeds, whatever the result is. A
  // failure keeps the banner and adds the message.
  const act = async (method: 'worktreeRestore' | 'worktreeDiscard') => {
    try {
      await call(method, chatId);
      onChanged();
    } catch (failure) {
      setError(gitError(failure).message);
    }
  };
  // The banner never hides itself; it goes when the owner, refreshed through `onChanged`, stops
  // rendering it.
  return (
    <div className="branch-missing" role="alert">
      <span>{TEXTS.missing(worktree.path)}</span>
      <button type="button" onClick={() => void act('worktreeRestore')}>
        {TEXTS.restore(worktree.branch)}
      </button>
      <button type="button" onClick={() => void act('worktreeDiscard')}>
        {TEXTS.discardMissing}
      </button>
      {error && <small className="branch-missing-error">{error}</small>}
    </div>
  );
}
