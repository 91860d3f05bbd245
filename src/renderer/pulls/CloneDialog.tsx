// The dialog that finds a repository of a signed-in GitHub account and clones
// it into a folder that the user picks; the clone becomes a project.
import { useEffect, useRef, useState } from 'react';
import type { GitHubAuthState, RepoInfo } from '../../shared/github-types';
import { call } from '../tavrine';
import { PullsDialog } from './PullsDialog';
import { useAction } from './use-action';
import './pulls.css';

const TEXT = Object.freeze({
  name: 'Clone from GitHub',
  done: 'Done',
  cancel: 'Cancel',
  signIn: 'Sign in to GitHub first. ',
  settings: 'Settings…',
  account: 'GitHub account',
  accountName: 'Clone account',
  searchName: 'Search repositories to clone',
  searchPlaceholder: 'Search, owner/name, or paste a GitHub URL',
  search: 'Search',
  searching: 'Searching…',
  results: 'Repositories to clone',
  private: 'private',
  clone: 'Clone ',
  cloneTail: '…',
  cloning: 'Cloning…',
  clonedA: 'Cloned into ',
  clonedB: '. It is now in your projects.',
});

export interface CloneDialogProps {
  /** Closes the dialog. */
  onClose: () => void;
  /** Closes the dialog and opens the settings, where GitHub accounts are signed in. */
  onOpenSettings: () => void;
}

/**
 * The steps feed one another: the accounts arrive on mount, a search needs an account id, a pick
 * comes from the search results, and the clone sends the account id with the picked name. With no
 * account signed in, a note leading to the settings takes the place of the whole form.
 */
export function CloneDialog({ onClose, onOpenSettings }: CloneDialogProps) {
  const [state, setState] = useState<GitHubAuthState | null>(null);
  const [accountId, setAccountId] = useState('');
  const [query, setQuery] = useState('');
  // Null until a first search succeeds, which keeps the list box out of the dialog; an empty array
  // after a search draws the box with no rows.
  const [results, setResults] = useState<RepoInfo[] | null>(null);
  const [picked, setPicked] = useState('');
  // Empty until a clone succeeds; the text then shows as a notice and also turns the close
  // button's label from Cancel to Done.
  const [done, setDone] = useState('');
  // Searching and cloning are busy apart: a search that ends during a clone must not enable "Clone" again.
  const searching = useAction();
  const cloning = useAction();
  // Each action's busy text is empty while it is idle, so `||` shows the clone's text ahead of the
  // search's when both run.
  const busy = cloning.busy || searching.busy;
  const error = cloning.error || searching.error;
  // Only the latest search's answer replaces the results, so a slow earlier one never overwrites it.
  const searchTicket = useRef(0);

  useEffect(() => {
    let live = true;
    call<GitHubAuthState>('githubState').then(
      (next) => {
        // The reply can come after the dialog has closed; the effect's cleanup lowers the flag, so
        // a late answer sets no state.
        if (!live) return;
        setState(next);
        // With no accounts the id stays empty, which disables the Search button and makes `search`
        // return at once.
        setAccountId(next.accounts[0]?.id ?? '');
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const search = async () => {
    if (!accountId) return;
    // Taken before the await: if search 1 is still out when search 2 starts, the counter stands at
    // 2, so the answer to 1 fails the comparison below and is dropped.
    const mine = ++searchTicket.current;
    const outcome = await searching.run(TEXT.searching, () => call<RepoInfo[]>('githubSearchRepos', accountId, query));
    // A failed search leaves the earlier results on show, and a reply that is not an array counts
    // as no matches.
    if (outcome.ok && mine === searchTicket.current) setResults(Array.isArray(outcome.value) ? outcome.value : []);
  };

  const clone = async () => {
    const outcome = await cloning.run(TEXT.cloning, () => call<string | null>('githubClone', accountId, picked));
    // An ok outcome may still carry null; then no clone is announced.
    if (outcome.ok && outcome.value) setDone(TEXT.clonedA + outcome.value + TEXT.clonedB);
  };

  // A state that has not loaded is kept apart from one with no accounts, so the sign-in note does
  // not flash up while the request is out; until then the form shows an empty account list.
  const noAccount = state !== null && state.accounts.length === 0;
  return (
    <PullsDialog name={TEXT.name} heading={TEXT.name} closeLabel={done ? TEXT.done : TEXT.cancel} onClose={onClose}>
      {noAccount ? (
        <p className="pulls-note">
          {TEXT.signIn}
          <button type="button" onClick={onOpenSettings}>
            {TEXT.settings}
          </button>
        </p>
      ) : (
        <>
          <label className="pulls-field">
            <span>{TEXT.account}</span>
            <select aria-label={TEXT.accountName} value={accountId} onChange={(event) => setAccountId(event.target.value)}>
              {(state?.accounts ?? []).map((account) => (
                <option key={account.id} value={account.id}>
                  {account.login}
                </option>
              ))}
            </select>
          </label>
          <form
            className="pulls-search"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the dialog's state.
              event.preventDefault();
              void search();
            }}
          >
            <input
              aria-label={TEXT.searchName}
              placeholder={TEXT.searchPlaceholder}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            <button type="submit" disabled={!accountId}>
              {TEXT.search}
            </button>
          </form>
          {results && (
            <div role="listbox" aria-label={TEXT.results} className="pulls-results">
              {results.map((repo) => (
                <div
                  key={repo.fullName}
                  role="option"
                  aria-selected={repo.fullName === picked}
                  className="pulls-result"
                  onClick={() => setPicked(repo.fullName)}
                >
                  <span>{repo.fullName}</span>
                  {repo.private && <span className="pulls-tag">{TEXT.private}</span>}
                </div>
              ))}
            </div>
          )}
          <button type="button" className="pulls-primary" disabled={!picked || cloning.busy !== ''} onClick={() => void clone()}>
            {TEXT.clone + picked + TEXT.cloneTail}
          </button>
        </>
      )}
      {busy && <p className="pulls-busy">{busy}</p>}
      {done && (
        <p role="status" className="pulls-notice">
          {done}
        </p>
      )}
      {error && (
        <p role="alert" className="pulls-error">
          {error}
        </p>
      )}
    </PullsDialog>
  );
}
