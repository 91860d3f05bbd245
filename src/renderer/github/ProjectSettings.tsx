// The modal dialog that ties one project folder to GitHub: the account its git
// calls use, the linked repository and remote, search and link, the switch from
// SSH to HTTPS, unlinking, and publishing an unlinked project. Every change is
// the core's; the dialog reads the whole state again after each one.
import { useCallback, useEffect, useRef, useState, type ComponentType, type FormEvent, type KeyboardEvent } from 'react';
import { useModalFocus } from '../frame/modal-focus';
import { gitError, type GitErrorInfo } from '../../shared/git-types';
import type { GitHubAuthState, RepoInfo } from '../../shared/github-types';
import { PublishForm as DefaultPublishForm } from '../pulls/PublishForm';
import { call, post } from '../tavrine';
import { AccountName } from './AccountName';
import { accountChoices, folderName, initialAccount, linkedRemote, protocolName } from './project-settings';
import type { LinkResult, ProjectGitHubState, PublishSlotProps } from './project-types';
import './github.css';

/**
 * Several entries are fragments joined to a value, so their leading and trailing spaces matter:
 * 'Link ' plus "ana/site" gives "Link ana/site".
 */
const TEXTS = Object.freeze({
  dialog: 'Project settings',
  done: 'Done',
  loading: 'Loading…',
  notRepo: 'This folder is not a Git repository yet. Initialize one from the branch chip, then link it here.',
  account: 'GitHub account',
  usesBefore: 'Pushes, pulls and pull requests for this project use ',
  usesAfter: '. Tavrine never switches to another account on its own.',
  linkedSignedOut: 'The linked account is signed out. ',
  signIn: 'Sign in…',
  linkedRegion: 'Linked repository',
  remoteWord: ' · remote ',
  dot: ' · ',
  openRepo: 'Open on GitHub ↗',
  changeLink: 'Change link',
  useHttps: 'Use HTTPS with my GitHub sign-in…',
  useHttpsTip: 'Your SSH setup keeps working for other repositories',
  unlink: 'Unlink…',
  unlinked: 'Unlinked. The GitHub repository was not changed.',
  detectedRegion: 'Detected GitHub remotes',
  arrow: ' → ',
  link: 'Link ',
  chooseFirst: 'Choose an account first',
  searchLabel: 'Search GitHub repositories',
  searchPlaceholder: 'Search, owner/name, or paste a GitHub URL',
  search: 'Search',
  chooseToSearch: 'Choose a GitHub account to search. No account yet? ',
  results: 'Repositories',
  privateBadge: 'private',
  readOnlyBadge: 'read-only',
  noResults: 'No repositories found.',
  remoteName: 'Remote name',
  keepLink: 'Keep the current link',
  signInAnother: 'Sign in another account…',
  linking: 'Linking…',
  saving: 'Saving…',
  switching: 'Switching…',
  unlinking: 'Unlinking…',
  searching: 'Searching…',
});

/** Failure codes after which another account may help. */
const ACCOUNT_CODES: ReadonlySet<string> = new Set(['auth', 'not-found', 'saml', 'forbidden']);

export interface ProjectSettingsProps {
  /** The project folder. */
  projectDir: string;
  /** Closes the dialog. */
  onClose(): void;
  /** Closes the dialog and opens the settings view, where accounts are managed. */
  onOpenSettings(): void;
  /** The publish form shown for a repository without a link; the pull-request area's form by default. */
  publishForm?: ComponentType<PublishSlotProps>;
}

/**
 * Holds a copy of the project and auth states and replaces both through `load`. User actions go
 * through `run`, which shows progress, catches the failure and loads again. The view follows from
 * the loaded project plus `changing`: the linked repository's box, or the detected remotes with
 * search and publishing.
 */
export function ProjectSettings({ projectDir, onClose, onOpenSettings, publishForm: PublishForm = DefaultPublishForm }: ProjectSettingsProps) {
  // Null until the first load succeeds; `body` shows the loading text for that time.
  const [project, setProject] = useState<ProjectGitHubState | null>(null);
  const [auth, setAuth] = useState<GitHubAuthState | null>(null);
  // The id in the account selector, empty for none. It is also the account used to search, link
  // and publish, and each adopted load sets it anew.
  const [chosen, setChosen] = useState('');
  const [search, setSearch] = useState('');
  // Null means there is no answer to show, while an empty array shows that no repositories were
  // found.
  const [results, setResults] = useState<RepoInfo[] | null>(null);
  // The full name of the selected search result. Non-empty, it brings up the remote name field and
  // the link button.
  const [picked, setPicked] = useState('');
  // Used only when linking a search result; a detected remote is linked under its own name.
  // Resetting the search leaves this value as typed.
  const [remoteName, setRemoteName] = useState('origin');
  // True while the search is shown in place of an existing link. The link itself stays until a new
  // one is made, so going back only needs this flag cleared.
  const [changing, setChanging] = useState(false);
  // Serves as progress text and lock at once: a non-empty value is displayed and disables the
  // buttons that start an action, and the empty string means idle.
  const [busy, setBusy] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState<GitErrorInfo | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Only the latest load is adopted, so a slow answer for an earlier folder never overwrites a later one.
  const ticket = useRef(0);

  // Asks for both states together and adopts them as a pair; if either call fails, neither is
  // taken over and the view keeps what it had. `reportFailure` is true only for the load on
  // opening or on a new folder. Later loads follow an action, whose own error or message a failed
  // reload must not cover.
  const load = useCallback(
    async (reportFailure: boolean) => {
      // Two overlapping loads take tickets 1 and 2. When the first answers, 1 no longer equals the
      // current 2 and its result is dropped, in whichever order the answers arrive.
      const mine = ++ticket.current;
      try {
        const [nextProject, nextAuth] = await Promise.all([
          call<ProjectGitHubState>('projectGitHub', projectDir),
          call<GitHubAuthState>('githubState'),
        ]);
        if (mine !== ticket.current) return;
        setProject(nextProject);
        setAuth(nextAuth);
        // Puts the selector back to what the core holds, so a choice that could not be saved does
        // not remain on screen.
        setChosen(initialAccount(nextProject));
      } catch (failure) {
        // A failure of an outdated load is dropped like its result, so the error shown belongs to
        // the latest one.
        if (reportFailure && mine === ticket.current) setError(gitError(failure));
      }
    },
    [projectDir],
  );

  // `load` changes with `projectDir`, so another folder in the same open dialog triggers a new
  // load.
  useEffect(() => {
    void load(true);
  }, [load]);

  // The dialog element itself is named as the initial focus. Its `tabIndex` of -1 is what lets a
  // plain div be focused from code without joining the Tab order.
  useModalFocus(dialog, { initial: dialog });

  // Runs one user action. Old messages are cleared first, so what is shown afterwards belongs to
  // this action. Errors from `action` are caught here and `load` catches its own, which is why
  // callers can discard the promise with `void`. An action sets its own success message; this
  // function sets none.
  const run = async (text: string, action: () => Promise<void>) => {
    setBusy(text);
    setError(null);
    setMessage('');
    try {
      await action();
    } catch (failure) {
      setError(gitError(failure));
    } finally {
      setBusy('');
      // Runs after a failure too: `chooseAccount` changes the selector before the core has agreed,
      // and this load takes that back.
      await load(false);
    }
  };

  // Used for detected remotes and for search results. It links with the account in `chosen`, so
  // the buttons that lead here need one: the detected remotes' buttons are disabled without it,
  // and a search does not start without it.
  const linkRepo = (repository: string, remote: string) =>
    run(TEXTS.linking, async () => {
      const result = await call<LinkResult | null>('projectLink', projectDir, chosen, repository, remote);
      // A null result ends the action without message or error, and the search, its results and
      // the pick stay for another attempt.
      if (!result) return;
      setMessage(result.message);
      // The linked box is drawn only while `changing` is false, so without this the new link would
      // stay hidden behind the search.
      setChanging(false);
      setResults(null);
      setPicked('');
    });

  // The selector moves at once and the choice is saved behind it. The empty option value stands
  // for no account and is sent as null, while an id goes through unchanged.
  const chooseAccount = (id: string) => {
    setChosen(id);
    void run(TEXTS.saving, () => call('projectSetAccount', projectDir, id === '' ? null : id));
  };

  // `preventDefault` stops the browser from submitting the form and loading a new page. The check
  // repeats the search button's disabled condition, so a submit by another route cannot search
  // without an account or during an action.
  const onSearch = (event: FormEvent) => {
    event.preventDefault();
    if (!chosen || busy) return;
    void run(TEXTS.searching, async () => {
      // The results are replaced only once the call succeeds; after a failure the earlier list
      // stays below the error.
      setResults(await call<RepoInfo[]>('githubSearchRepos', chosen, search));
    });
  };

  // Attached to the dialog element, so it also receives keys pressed in the fields and buttons
  // inside, as key events bubble up.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };

  // Signing in happens in the settings view, so this button leaves the dialog instead of starting
  // a sign-in here.
  const signInButton = (label: string) => (
    <button type="button" className="github-link-button" onClick={onOpenSettings}>
      {label}
    </button>
  );

  // Called as a plain function and not rendered as a component. A component defined inside another
  // is a new type on each render, so React would mount its content anew and the search field would
  // lose focus at every keystroke.
  const body = () => {
    if (!project) return <p className="github-note">{TEXTS.loading}</p>;
    if (!project.repo) return <p className="github-note">{TEXTS.notRepo}</p>;
    const link = project.link;
    // Null when the linked remote is no longer detected or no longer points to GitHub. The box
    // then leaves out the protocol and the HTTPS switch but still shows the link.
    const remote = linkedRemote(project);
    // Keeps only remotes with GitHub data, which the non-null assertions in the list below rely
    // on.
    const detected = project.detected.filter((entry) => entry.github);
    const noAccount = chosen === '';
    return (
      <>
        <label className="github-field">
          <span>{TEXTS.account}</span>
          <select aria-label={TEXTS.account} value={chosen} onChange={(event) => chooseAccount(event.target.value)}>
            {accountChoices(project, auth).map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        {project.account ? (
          <p className="github-note">
            {TEXTS.usesBefore}
            <AccountName account={project.account} />
            {TEXTS.usesAfter}
          </p>
        ) : link?.accountId ? (
          <p className="github-error">
            {TEXTS.linkedSignedOut}
            {signInButton(TEXTS.signIn)}
          </p>
        ) : null}
        {link && !changing ? (
          <div className="github-box" role="region" aria-label={TEXTS.linkedRegion}>
            <div>
              <b>
                {link.owner}/{link.repo}
              </b>
              {TEXTS.remoteWord}
              <code>{link.remote}</code>
              {remote ? TEXTS.dot + protocolName(remote) : null}
            </div>
            <div className="github-buttons">
              <button type="button" onClick={() => post('projectOpenRepo', projectDir)}>
                {TEXTS.openRepo}
              </button>
              <button
                type="button"
                onClick={() => {
                  // Starts the search afresh, so results and a pick from an earlier search do not
                  // reappear. Nothing is sent to the core yet.
                  setChanging(true);
                  setSearch('');
                  setResults(null);
                  setPicked('');
                }}
              >
                {TEXTS.changeLink}
              </button>
              {remote?.github?.protocol === 'ssh' ? (
                <button type="button" title={TEXTS.useHttpsTip} disabled={busy !== ''} onClick={() => void run(TEXTS.switching, () => call('projectUseHttps', projectDir))}>
                  {TEXTS.useHttps}
                </button>
              ) : null}
              <button
                type="button"
                className="github-danger"
                disabled={busy !== ''}
                onClick={() =>
                  void run(TEXTS.unlinking, async () => {
                    // The success text appears only when the core answers true; on false the
                    // action ends silently and the reload shows the current state.
                    if (await call<boolean>('projectUnlink', projectDir)) setMessage(TEXTS.unlinked);
                  })
                }
              >
                {TEXTS.unlink}
              </button>
            </div>
          </div>
        ) : (
          <>
            {detected.length > 0 ? (
              <div className="github-box" role="region" aria-label={TEXTS.detectedRegion}>
                {detected.map((entry) => {
                  // Owner "ana" and repo "site" give "ana/site", the same form as a search
                  // result's full name, so both can go through `linkRepo`.
                  const full = `${entry.github!.owner}/${entry.github!.repo}`;
                  return (
                    <div key={entry.name} className="github-remote">
                      <code>{entry.name}</code>
                      {TEXTS.arrow + full + ' (' + protocolName(entry) + ')'}
                      <button
                        type="button"
                        disabled={noAccount || busy !== ''}
                        title={noAccount ? TEXTS.chooseFirst : undefined}
                        onClick={() => void linkRepo(full, entry.name)}
                      >
                        {TEXTS.link + full}
                      </button>
                    </div>
                  );
                })}
              </div>
            ) : null}
            <form className="github-search" onSubmit={onSearch}>
              <input
                type="search"
                aria-label={TEXTS.searchLabel}
                placeholder={TEXTS.searchPlaceholder}
                value={search}
                disabled={noAccount}
                onChange={(event) => setSearch(event.target.value)}
              />
              <button type="submit" disabled={noAccount || busy !== ''}>
                {TEXTS.search}
              </button>
            </form>
            {noAccount ? (
              <p className="github-note">
                {TEXTS.chooseToSearch}
                {signInButton(TEXTS.signIn)}
              </p>
            ) : null}
            {results ? (
              results.length > 0 ? (
                <ul className="github-results" role="listbox" aria-label={TEXTS.results}>
                  {results.map((repo) => (
                    <li
                      key={repo.fullName}
                      role="option"
                      tabIndex={0}
                      aria-selected={repo.fullName === picked}
                      onClick={() => setPicked(repo.fullName)}
                      onKeyDown={(event) => {
                        // A list item has no keyboard activation of its own, so Enter and Space
                        // are made to do what a click does. Without `preventDefault`, Space would
                        // also scroll the dialog or page.
                        if (event.key === 'Enter' || event.key === ' ') {
                          event.preventDefault();
                          setPicked(repo.fullName);
                        }
                      }}
                    >
                      {repo.fullName}
                      {repo.private ? <span className="github-badge">{TEXTS.privateBadge}</span> : null}
                      {repo.permissions?.push === false ? <span className="github-badge">{TEXTS.readOnlyBadge}</span> : null}
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="github-note">{TEXTS.noResults}</p>
              )
            ) : null}
            {picked ? (
              <div className="github-buttons">
                <label className="github-field">
                  <span>{TEXTS.remoteName}</span>
                  <input aria-label={TEXTS.remoteName} value={remoteName} onChange={(event) => setRemoteName(event.target.value)} />
                </label>
                <button type="button" className="github-primary" disabled={busy !== ''} onClick={() => void linkRepo(picked, remoteName)}>
                  {TEXTS.link + picked}
                </button>
              </div>
            ) : null}
            {changing ? (
              <button type="button" className="github-ghost" onClick={() => setChanging(false)}>
                {TEXTS.keepLink}
              </button>
            ) : null}
            {!link ? (
              <PublishForm
                projectDir={projectDir}
                accountId={chosen}
                onDone={(text) => {
                  // The form reports here after its own work, so `run` is not involved. The reload
                  // picks up the project's new state; once that contains a link, the linked box
                  // replaces this form.
                  setMessage(text);
                  void load(false);
                }}
              />
            ) : null}
          </>
        )}
      </>
    );
  };

  // Progress, message and error are drawn outside `body`, so a failed first load is still reported
  // while `body` has no project and shows only the loading text.
  return (
    <div className="github-shade">
      <div ref={dialog} className="github-dialog" role="dialog" aria-modal="true" aria-label={TEXTS.dialog} tabIndex={-1} onKeyDown={onKeyDown}>
        <div className="github-dialog-head">
          <h2>{folderName(projectDir)}</h2>
          <button type="button" className="github-ghost" onClick={onClose}>
            {TEXTS.done}
          </button>
        </div>
        <div className="github-path">{projectDir}</div>
        {body()}
        {busy ? <p className="github-note">{busy}</p> : null}
        {message ? (
          <p className="github-good" role="status">
            {message}
          </p>
        ) : null}
        {error ? (
          <div className="github-error" role="alert">
            {error.message}
            {error.code !== null && ACCOUNT_CODES.has(error.code) ? signInButton(TEXTS.signInAnother) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
