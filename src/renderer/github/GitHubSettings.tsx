// The "GitHub" section of the settings: the accounts the application may use,
// device sign-in with its code, gh logins, the workflow permission and sign-out.
// All state lives in the core; this section reads it and never sees a token.
import { useCallback, useEffect, useRef, useState } from 'react';
import { gitError } from '../../shared/git-types';
import type { DeviceFlowEvent, DeviceFlowOptions, DeviceFlowStart, GhAccount, GitHubAccount, GitHubAuthState } from '../../shared/github-types';
import { call, listen, post } from '../tavrine';
import { AccountName } from './AccountName';
import './github.css';

const TEXTS = Object.freeze({
  heading: 'GitHub',
  noClientId:
    'GitHub sign-in is not set up in this build: no OAuth client ID is configured. Local Git keeps working, and you can use your gh CLI login. To enable sign-in, register a GitHub OAuth App with Device Flow enabled and set its client ID (see GITHUB_INTEGRATION.md).',
  ghBadge: 'gh CLI',
  sessionBadge: 'This session only',
  workflowBadge: 'workflow',
  grantWorkflow: 'Grant workflow permission',
  grantWorkflowTip: 'Needed to push changes to .github/workflows files',
  signOut: 'Sign out',
  signOutLabel: (login: string) => `Sign out ${login}`,
  signedOut: (login: string) => `Signed out ${login}.`,
  noAccounts: 'No GitHub accounts yet. Projects can still use Git with your own SSH keys or credential manager.',
  codeRegion: 'GitHub sign-in code',
  enterCode: 'Enter this code on GitHub:',
  copyCode: 'Copy code',
  openGitHub: 'Open GitHub',
  cancel: 'Cancel',
  waiting: 'Waiting for you to approve on GitHub…',
  // The interval comes from the latest "pending" event, so a value of 5 reads "(checking every
  // 5s)". Before the first such event the plain waiting text is shown instead.
  polling: (interval: number) => `Waiting for you to approve on GitHub… (checking every ${interval}s)`,
  signIn: 'Sign in with GitHub',
  sessionSignIn: 'Sign in for this session only',
  useGh: 'Use my gh CLI login',
  useGhTip: 'Reads the token from gh when needed; nothing is copied into Tavrine',
  noGh: 'The gh CLI was not found',
  ghGroup: 'gh CLI accounts',
  // An account "ana" on github.com that is active gives "Use ana (github.com) · active in gh";
  // without the active flag the text ends after the bracket.
  ghChoice: (gh: GhAccount) => `Use ${gh.login} (${gh.host})${gh.active ? ' · active in gh' : ''}`,
  usingGh: (login: string) => `Using ${login} from the gh CLI.`,
  noGhLogins: 'The gh CLI has no logins for this GitHub host. Run gh auth login first.',
  scopesNote:
    'Tavrine asks for repo and read:org access. Workflow access is requested separately, only for pushing workflow files. GitHub tokens stay in the main process and are never shown here.',
  // The words " for this session" come before the full stop when the account is not persistent, as
  // in "Signed in as ana for this session."
  signedIn: (account: GitHubAccount) => `Signed in as ${account.login}${account.persistent ? '' : ' for this session'}.`,
});

/** The sign-in shown: what the core started and the status line under the code. */
interface ShownFlow {
  start: DeviceFlowStart;
  status: string;
}

/**
 * Draws the accounts from `auth` and replaces that state whole, either with a fresh read or with
 * the state an account action returns. A sign-in runs apart from this: its start is answered by a
 * call, while its progress and end arrive as pushed events.
 */
export function GitHubAccounts() {
  const [auth, setAuth] = useState<GitHubAuthState | null>(null);
  // While this is set, the code region takes the place of the sign-in and gh buttons; null brings
  // the buttons back.
  const [flow, setFlow] = useState<ShownFlow | null>(null);
  // Null means the list was not asked for or was closed again; an empty array means gh answered
  // with no logins. Only the empty array shows the hint to run gh auth login, so the two must stay
  // distinct.
  const [gh, setGh] = useState<GhAccount[] | null>(null);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // The shown flow's id, read by the push listener without resubscribing.
  const flowId = useRef<string | null>(null);

  // Opens, replaces or closes the shown sign-in. The ref changes at once while the state waits for
  // the next render, so an event that arrives in between is already compared with the right id.
  // Code that changes which flow is shown must come through here, or the listener would go on
  // matching the previous id.
  const showFlow = (next: ShownFlow | null) => {
    flowId.current = next ? next.start.flowId : null;
    setFlow(next);
  };

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a changing identity would drop and renew the event subscription each time. A
  // failed read leaves the accounts already held in place and sets only the error.
  const readState = useCallback(() => {
    call<GitHubAuthState>('githubState').then(setAuth, (failure: unknown) => setError(gitError(failure).message));
  }, []);

  // The value `listen` returns is handed to React as the effect's cleanup, so it has to be the
  // function that ends the subscription.
  useEffect(() => {
    readState();
    return listen<DeviceFlowEvent>('onDeviceFlow', (event) => {
      // Drops events of a flow that is no longer shown, such as one replaced by a newer sign-in,
      // and everything while no flow is open.
      if (flowId.current === null || event.flowId !== flowId.current) return;
      if (event.type === 'pending') {
        // Only the status line changes and the id stays, so `showFlow` is not needed. The updater
        // form works on the latest state and keeps null as null, so a late status cannot reopen a
        // closed region.
        setFlow((shown) => (shown ? { ...shown, status: TEXTS.polling(event.interval) } : shown));
      } else if (event.type === 'done') {
        // The event carries just the one account, so the list and its badges are brought up to
        // date by reading the state again.
        setNotice(TEXTS.signedIn(event.account));
        showFlow(null);
        readState();
      } else {
        // Event types other than "pending" and "done" end here, which includes the end of a
        // cancelled flow. The accounts are not read again, as no sign-in was completed.
        setError(event.message);
        showFlow(null);
      }
    });
  }, [readState]);

  // Serves three buttons: `{}` for the normal sign-in, `sessionOnly` for the one offered beside a
  // storage warning, and `workflow` with an account id for the extra permission. The last passes
  // `!account.persistent`, so a session account asks for a session-only grant again. If the call
  // fails, `flow` is left as it was.
  const startSignIn = async (options: DeviceFlowOptions) => {
    setNotice('');
    setError('');
    try {
      const start = await call<DeviceFlowStart>('githubStartDeviceFlow', options);
      showFlow({ start, status: TEXTS.waiting });
    } catch (failure) {
      setError(gitError(failure).message);
    }
  };

  // Shared by sign-out and the choice of a gh login. `run` must resolve to the complete new state,
  // because the result replaces `auth` and no further read follows. On failure the old state stays
  // and `done` is not shown.
  const accountAction = async (run: () => Promise<GitHubAuthState>, done: string) => {
    setNotice('');
    setError('');
    try {
      setAuth(await run());
      setNotice(done);
      // Reached only after success, so after a failure the gh list stays open and another login
      // can be tried.
      setGh(null);
    } catch (failure) {
      setError(gitError(failure).message);
    }
  };

  // Fills the list that opens the gh choice; a failed call leaves the list as it was and shows the
  // error.
  const fetchGh = async () => {
    try {
      setGh(await call<GhAccount[]>('githubGhAccounts'));
    } catch (failure) {
      setError(gitError(failure).message);
    }
  };

  const cancelFlow = (id: string) => {
    // The region stays until the core's "error" event for the flow arrives.
    call('githubCancelDeviceFlow', id).catch((failure: unknown) => setError(gitError(failure).message));
  };

  // Where the clipboard API is missing, `?.` skips the whole chain, including `catch`. A refused
  // write is ignored, since the code stays readable on screen and can be typed by hand.
  const copyCode = (code: string) => {
    navigator.clipboard?.writeText(code).catch(() => undefined);
  };

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a state.
  if (!auth) return null;
  // A warning disables the normal sign-in button. If a client ID is configured, the session-only
  // button appears next to it, so signing in stays possible.
  const warning = auth.storageWarning;

  return (
    <section className="github-section" aria-label={TEXTS.heading}>
      <h3>{TEXTS.heading}</h3>
      {!auth.clientIdConfigured ? <p className="github-note">{TEXTS.noClientId}</p> : null}
      {warning ? <p className="github-warning">{warning}</p> : null}
      {auth.accounts.length > 0 ? (
        <ul className="github-accounts">
          {auth.accounts.map((account) => (
            <li key={account.id} className="github-account">
              <AccountName account={account} />
              {account.source === 'gh' ? <span className="github-badge">{TEXTS.ghBadge}</span> : null}
              {!account.persistent ? <span className="github-badge">{TEXTS.sessionBadge}</span> : null}
              {account.scopes.includes('workflow') ? <span className="github-badge github-good">{TEXTS.workflowBadge}</span> : null}
              <span className="github-account-actions">
                {account.source === 'device' && !account.scopes.includes('workflow') && auth.clientIdConfigured ? (
                  <button
                    type="button"
                    title={TEXTS.grantWorkflowTip}
                    onClick={() => void startSignIn({ workflow: true, sessionOnly: !account.persistent, accountId: account.id })}
                  >
                    {TEXTS.grantWorkflow}
                  </button>
                ) : null}
                <button
                  type="button"
                  className="github-danger"
                  aria-label={TEXTS.signOutLabel(account.login)}
                  onClick={() => void accountAction(() => call<GitHubAuthState>('githubSignOut', account.id), TEXTS.signedOut(account.login))}
                >
                  {TEXTS.signOut}
                </button>
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="github-note">{TEXTS.noAccounts}</p>
      )}
      {flow ? (
        <div className="github-flow" role="dialog" aria-label={TEXTS.codeRegion}>
          <div>{TEXTS.enterCode}</div>
          <code className="github-code">{flow.start.userCode}</code>
          <div className="github-note">{flow.start.verificationUri}</div>
          <div className="github-buttons">
            <button type="button" onClick={() => copyCode(flow.start.userCode)}>
              {TEXTS.copyCode}
            </button>
            <button type="button" className="github-primary" onClick={() => post('githubOpenVerification', flow.start.flowId)}>
              {TEXTS.openGitHub}
            </button>
            <button type="button" onClick={() => cancelFlow(flow.start.flowId)}>
              {TEXTS.cancel}
            </button>
          </div>
          <div role="status">{flow.status}</div>
        </div>
      ) : (
        <div className="github-buttons">
          <button type="button" className="github-primary" disabled={!auth.clientIdConfigured || !!warning} onClick={() => void startSignIn({})}>
            {TEXTS.signIn}
          </button>
          {warning && auth.clientIdConfigured ? (
            <button type="button" onClick={() => void startSignIn({ sessionOnly: true })}>
              {TEXTS.sessionSignIn}
            </button>
          ) : null}
          <button type="button" disabled={!auth.ghAvailable} title={auth.ghAvailable ? TEXTS.useGhTip : TEXTS.noGh} onClick={() => void fetchGh()}>
            {TEXTS.useGh}
          </button>
        </div>
      )}
      {gh ? (
        gh.length > 0 ? (
          <div className="github-buttons" role="group" aria-label={TEXTS.ghGroup}>
            {gh.map((entry) => (
              <button
                key={`${entry.host}:${entry.login}`}
                type="button"
                onClick={() => void accountAction(() => call<GitHubAuthState>('githubUseGh', entry.host, entry.login), TEXTS.usingGh(entry.login))}
              >
                {TEXTS.ghChoice(entry)}
              </button>
            ))}
          </div>
        ) : (
          <p className="github-note">{TEXTS.noGhLogins}</p>
        )
      ) : null}
      <p className="github-note">{TEXTS.scopesNote}</p>
      {notice ? (
        <p className="github-good" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="github-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
