/*
 * Tests the GitHub part of the settings: the account list, device sign-in, logins borrowed from
 * the gh CLI, and sign-out. The component reads its state from the fake bridge when it mounts, and
 * later actions either return a new state or cause another read. A device sign-in has two halves:
 * a call that returns a code and a flow id, then pushed events that carry the same id and report
 * waiting, success or failure. Tests therefore set the reply first, trigger the action, flush the
 * promises, and only then push events.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitHubAccount, GitHubAuthState } from '../../../src/shared/github-types';
import { AccountName } from '../../../src/renderer/github/AccountName';
import { GitHubAccounts } from '../../../src/renderer/github/GitHubSettings';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // The component is unmounted while the bridge is still installed, so it can remove its event
  // listener normally.
  cleanup();
  fake.uninstall();
});

function account(login: string, over: Partial<GitHubAccount> = {}): GitHubAccount {
  // The id uses the lower-case login, so "alice" becomes "device:github.com:alice". It does not
  // follow a `source` given in `over`, which is why tests for gh accounts pass their own id. The
  // default scopes lack "workflow", so such an account can be offered the grant.
  return { id: `device:github.com:${login.toLowerCase()}`, login, host: 'github.com', name: null, avatarUrl: null, source: 'device', persistent: true, scopes: ['repo'], ...over };
}

function state(over: Partial<GitHubAuthState> = {}): GitHubAuthState {
  // By default sign-in is possible in each way: a client id is set, tokens can be stored and gh is
  // present. A test switches off just the one it is about.
  return { accounts: [], clientIdConfigured: true, storageWarning: null, ghAvailable: true, ...over };
}

/**
 * The flow id "f1" ties this start reply to the events pushed later; an event with another id
 * belongs to a different sign-in.
 */
const FLOW = { flowId: 'f1', userCode: 'ABCD-1234', verificationUri: 'https://github.com/login/device', expiresAt: 0, interval: 5 };

async function flush() {
  await act(async () => {
    // Several turns are needed because an answer may pass through a chain of promises before the
    // component sets its state.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function mount(auth: GitHubAuthState) {
  // The reply has to be in place before rendering, since the component asks for its state on
  // mount.
  fake.reply('githubState', auth);
  const view = render(<GitHubAccounts />);
  await flush();
  return view;
}

/**
 * Looks up by accessible name, which can differ from the visible text: "Sign out alice" finds a
 * button that reads "Sign out". It throws when there is no match, so a bare call also checks
 * presence.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** Makes a method reject as the core does for a git failure. */
function gitFail(method: Parameters<FakeBridge['reply']>[0], channel: string, code: string, text: string) {
  fake.reply(method, () => {
    // Only `text` should reach the user. With code "auth" and the text "Device sign-in is not
    // configured.", the alert must show that sentence without the channel or the code.
    throw new Error(`Error invoking remote method '${channel}': GitError: GIT:${code}: ${text}`);
  });
}

describe('the GitHub section of the settings', () => {
  it('is headed at the level of the other settings sections', async () => {
    await mount(state());
    expect(screen.getByRole('heading', { name: 'GitHub' }).tagName).toBe('H3');
  });
});

describe('AccountName', () => {
  it.each([
    ['an https avatar shows as an image', 'https://avatars.example/u/1', true],
    ['an http avatar shows the initial', 'http://avatars.example/u/1', false],
    ['no avatar shows the initial', null, false],
  ])('%s', (_name, avatarUrl, image) => {
    const view = render(<AccountName account={account('octo', { avatarUrl, name: 'The Octo' })} />);
    const img = view.container.querySelector('img');
    if (image) {
      expect(img?.getAttribute('src')).toBe(avatarUrl);
      // The login stands next to the picture, so an empty alt keeps screen readers from announcing
      // the avatar as well.
      expect(img?.getAttribute('alt')).toBe('');
      expect(img?.getAttribute('width')).toBe('20');
    } else {
      expect(img).toBeNull();
      const letter = view.container.querySelector('[aria-hidden="true"]');
      // The initial comes from the login "octo", in upper case; the display name "The Octo" would
      // have given T.
      expect(letter?.textContent).toBe('O');
    }
    expect(view.container.querySelector('b')?.textContent).toBe('octo');
    expect(view.container.querySelector('small')?.textContent).toBe('The Octo');
  });
});

describe('GitHubAccounts', () => {
  it('draws nothing until the state arrives, and nothing when the first read fails', async () => {
    gitFail('githubState', 'github:state', 'failed', 'boom');
    const view = render(<GitHubAccounts />);
    // Checked before the promises settle, so this covers the waiting state, and the same check
    // after the flush covers the failure.
    expect(view.container.innerHTML).toBe('');
    await flush();
    expect(view.container.innerHTML).toBe('');
  });

  it('lists accounts with their badges and actions', async () => {
    // Each account stands for one badge: alice has the workflow scope, bob comes from gh, and
    // carol is not stored.
    await mount(
      state({
        accounts: [
          account('alice', { scopes: ['repo', 'workflow'] }),
          account('bob', { id: 'gh:github.com:bob', source: 'gh' }),
          account('carol', { persistent: false }),
        ],
      }),
    );
    const section = screen.getByRole('region', { name: 'GitHub' });
    const rows = section.querySelectorAll('li');
    const badges = [...rows].map((row) => [...row.querySelectorAll('.github-badge')].map((b) => b.textContent));
    expect(badges).toEqual([['workflow'], ['gh CLI'], ['This session only']]);
    expect(within(rows[0] as HTMLElement).queryByText('Grant workflow permission')).toBeNull();
    // Bob lacks the workflow scope too, yet gets no grant button because his login comes from gh.
    // Carol, a device account without the scope, is the only one offered it.
    expect(within(rows[1] as HTMLElement).queryByText('Grant workflow permission')).toBeNull();
    const grant = within(rows[2] as HTMLElement).getByText('Grant workflow permission');
    expect(grant.getAttribute('title')).toBe('Needed to push changes to .github/workflows files');
    expect(button('Sign out alice').textContent).toBe('Sign out');
    // `getByText` throws when the text is absent, so the lookup is itself the assertion.
    screen.getByText('Tavrine asks for repo and read:org access. Workflow access is requested separately, only for pushing workflow files. GitHub tokens stay in the main process and are never shown here.');
  });

  it('without accounts shows the note', async () => {
    await mount(state());
    screen.getByText('No GitHub accounts yet. Projects can still use Git with your own SSH keys or credential manager.');
  });

  it('without a client id: sign-in disabled, no workflow grant, no session sign-in, gh still works', async () => {
    // Alice has no workflow scope, so she would get a grant button if a client id were set. That
    // makes its absence below meaningful.
    await mount(state({ clientIdConfigured: false, accounts: [account('alice')] }));
    screen.getByText(/^GitHub sign-in is not set up in this build/);
    expect(button('Sign in with GitHub')).toHaveProperty('disabled', true);
    expect(screen.queryByText('Grant workflow permission')).toBeNull();
    expect(screen.queryByText('Sign in for this session only')).toBeNull();
    const gh = button('Use my gh CLI login');
    expect(gh).toHaveProperty('disabled', false);
    expect(gh.getAttribute('title')).toBe('Reads the token from gh when needed; nothing is copied into Tavrine');
    fake.reply('githubGhAccounts', [{ host: 'github.com', login: 'dora', active: true, scopes: [] }]);
    fireEvent.click(gh);
    await flush();
    const group = screen.getByRole('group', { name: 'gh CLI accounts' });
    // The suffix comes from `active: true`; a login that is not active in gh has the same label
    // without it.
    expect(within(group).getAllByRole('button').map((b) => b.textContent)).toEqual(['Use dora (github.com) · active in gh']);
  });

  it('with gh missing the gh button is disabled with its tooltip', async () => {
    await mount(state({ ghAvailable: false }));
    const gh = button('Use my gh CLI login');
    expect(gh).toHaveProperty('disabled', true);
    expect(gh.getAttribute('title')).toBe('The gh CLI was not found');
  });

  it('with a storage warning offers only a session sign-in, and its account is marked for this session', async () => {
    const warning = 'Tokens cannot be stored on this computer.';
    await mount(state({ storageWarning: warning }));
    expect(screen.getByText(warning).className).toBe('github-warning');
    // The normal sign-in would have to store a token, so the warning disables it and leaves the
    // session sign-in as the way in.
    expect(button('Sign in with GitHub')).toHaveProperty('disabled', true);
    fake.reply('githubStartDeviceFlow', FLOW);
    fireEvent.click(button('Sign in for this session only'));
    await flush();
    expect(fake.callsOf('githubStartDeviceFlow')).toEqual([[{ sessionOnly: true }]]);
    const carol = account('carol', { persistent: false });
    // The new state must be ready before the "done" event, because that event makes the component
    // read its accounts again.
    fake.reply('githubState', state({ storageWarning: warning, accounts: [carol] }));
    await act(async () => fake.push('onDeviceFlow', { flowId: 'f1', type: 'done', account: carol }));
    await flush();
    // The wording depends on the account's `persistent: false`; a stored account gets "Signed in
    // as alice." instead.
    expect(screen.getByRole('status').textContent).toBe('Signed in as carol for this session.');
    expect(screen.getByText('This session only')).toBeTruthy();
  });

  it('runs a device sign-in: code region, pending status, open, copy and done', async () => {
    const writeText = vi.fn(async () => undefined);
    // `configurable` lets the property be defined again later, which a plain definition would
    // refuse.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await mount(state());
    fake.reply('githubStartDeviceFlow', FLOW);
    fireEvent.click(button('Sign in with GitHub'));
    await flush();
    // A normal sign-in sends an empty options object, with no `sessionOnly` flag at all.
    expect(fake.callsOf('githubStartDeviceFlow')).toEqual([[{}]]);
    const region = screen.getByRole('dialog', { name: 'GitHub sign-in code' });
    expect(region.textContent).toContain('Enter this code on GitHub:');
    expect(region.querySelector('code')?.textContent).toBe('ABCD-1234');
    expect(region.textContent).toContain('https://github.com/login/device');
    expect(within(region).getByRole('status').textContent).toBe('Waiting for you to approve on GitHub…');
    // While a code is on screen the sign-in button is gone, so a second plain sign-in cannot be
    // started beside it.
    expect(screen.queryByText('Sign in with GitHub')).toBeNull();
    await act(async () => fake.push('onDeviceFlow', { flowId: 'f1', type: 'pending', interval: 10 }));
    // The interval appears only once a pending event brings one. The 5 in the start reply is not
    // shown; the pushed 10 is.
    expect(within(region).getByRole('status').textContent).toBe('Waiting for you to approve on GitHub… (checking every 10s)');
    // Events of another flow must change nothing: neither the 99 seconds nor the error below may
    // reach this dialog.
    await act(async () => fake.push('onDeviceFlow', { flowId: 'other', type: 'pending', interval: 99 }));
    await act(async () => fake.push('onDeviceFlow', { flowId: 'other', type: 'error', code: 'failed', message: 'nope' }));
    expect(within(region).getByRole('status').textContent).toBe('Waiting for you to approve on GitHub… (checking every 10s)');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('Open GitHub'));
    // The page sends the flow id rather than the address, so the other side decides which page to
    // open.
    expect(fake.callsOf('githubOpenVerification')).toEqual([['f1']]);
    fireEvent.click(button('Copy code'));
    expect(writeText).toHaveBeenCalledWith('ABCD-1234');
    fake.reply('githubState', state({ accounts: [account('alice')] }));
    await act(async () => fake.push('onDeviceFlow', { flowId: 'f1', type: 'done', account: account('alice') }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Signed in as alice.');
    // One read at mount and one after "done". The account in the event alone does not replace the
    // list.
    expect(fake.callsOf('githubState')).toHaveLength(2);
    expect(screen.getByText('alice')).toBeTruthy();
  });

  it('keeps the code after Cancel until the core ends the flow, then shows its message', async () => {
    await mount(state());
    fake.reply('githubStartDeviceFlow', FLOW);
    fake.reply('githubCancelDeviceFlow', true);
    fireEvent.click(button('Sign in with GitHub'));
    await flush();
    fireEvent.click(button('Cancel'));
    await flush();
    expect(fake.callsOf('githubCancelDeviceFlow')).toEqual([['f1']]);
    // The cancel call has already answered true, but the dialog waits for the flow's own final
    // event. Until that arrives, the sign-in has not ended for the component.
    expect(screen.getByRole('dialog', { name: 'GitHub sign-in code' })).toBeTruthy();
    await act(async () => fake.push('onDeviceFlow', { flowId: 'f1', type: 'error', code: 'canceled', message: 'Sign-in canceled.' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A cancellation arrives as an error event, so its message is shown as an alert and the
    // sign-in button returns.
    expect(screen.getByRole('alert').textContent).toBe('Sign-in canceled.');
    expect(button('Sign in with GitHub')).toBeTruthy();
  });

  it('shows a refused start through the git error reading', async () => {
    await mount(state());
    // The start itself is rejected, so no flow id or code exists and no dialog may open.
    gitFail('githubStartDeviceFlow', 'github:device-start', 'auth', 'Device sign-in is not configured.');
    fireEvent.click(button('Sign in with GitHub'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Device sign-in is not configured.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('grants workflow for a session account with its id and session only', async () => {
    await mount(state({ accounts: [account('carol', { persistent: false })] }));
    fake.reply('githubStartDeviceFlow', FLOW);
    fireEvent.click(button('Grant workflow permission'));
    await flush();
    // The account id says which account is being extended. `sessionOnly` follows from carol's
    // `persistent: false`, so a grant does not turn a session login into a stored one.
    expect(fake.callsOf('githubStartDeviceFlow')).toEqual([[{ workflow: true, sessionOnly: true, accountId: 'device:github.com:carol' }]]);
    // The grant button stays available while the code is shown, and this is what allows one flow
    // to replace another.
    expect(screen.getByRole('button', { name: 'Grant workflow permission' })).toBeTruthy();
  });

  it('ignores the events of a flow that a later start replaced', async () => {
    await mount(state({ accounts: [account('alice')] }));
    fake.reply('githubStartDeviceFlow', FLOW);
    fireEvent.click(button('Grant workflow permission'));
    await flush();
    // The second start returns a new flow id, and from then on only events carrying "f2" concern
    // the dialog.
    fake.reply('githubStartDeviceFlow', { ...FLOW, flowId: 'f2', userCode: 'WXYZ-9999' });
    fireEvent.click(button('Grant workflow permission'));
    await flush();
    // This late ending belongs to the replaced flow. If it were accepted, it would close the new
    // code and show a cancellation nobody asked for.
    await act(async () => fake.push('onDeviceFlow', { flowId: 'f1', type: 'error', code: 'canceled', message: 'Sign-in canceled.' }));
    expect(screen.getByRole('dialog').querySelector('code')?.textContent).toBe('WXYZ-9999');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('signs out without asking and shows the done text', async () => {
    await mount(state({ accounts: [account('alice'), account('bob')] }));
    // The sign-out answers with the new state. `githubState` still returns both accounts, so alice
    // disappears only if the list is taken from this answer.
    fake.reply('githubSignOut', state({ accounts: [account('bob')] }));
    fireEvent.click(button('Sign out alice'));
    await flush();
    expect(fake.callsOf('githubSignOut')).toEqual([['device:github.com:alice']]);
    expect(screen.getByRole('status').textContent).toBe('Signed out alice.');
    expect(screen.queryByText('alice')).toBeNull();
  });

  it('a failed sign-out keeps everything and shows the message', async () => {
    await mount(state({ accounts: [account('alice')] }));
    gitFail('githubSignOut', 'github:sign-out', 'failed', 'Could not remove the token.');
    fireEvent.click(button('Sign out alice'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not remove the token.');
    // The row must remain after a failure, because the account has not been signed out and the
    // user may want to try again.
    expect(screen.getByText('alice')).toBeTruthy();
  });

  it('using a gh login hides the choices and tells which login is used', async () => {
    await mount(state());
    // Two logins are offered, and the one that is not active in gh is chosen, so the choice cannot
    // be mistaken for gh's own default.
    fake.reply('githubGhAccounts', [
      { host: 'github.com', login: 'dora', active: false, scopes: [] },
      { host: 'github.com', login: 'eve', active: true, scopes: [] },
    ]);
    fireEvent.click(button('Use my gh CLI login'));
    await flush();
    fake.reply('githubUseGh', state({ accounts: [account('dora', { id: 'gh:github.com:dora', source: 'gh' })] }));
    fireEvent.click(button('Use dora (github.com)'));
    await flush();
    // The host comes first and the login second; both are needed because gh can hold logins for
    // several hosts.
    expect(fake.callsOf('githubUseGh')).toEqual([['github.com', 'dora']]);
    // The choices go away once one is used, leaving the status text and the new row with its gh
    // badge.
    expect(screen.queryByRole('group', { name: 'gh CLI accounts' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Using dora from the gh CLI.');
    expect(screen.getByText('gh CLI')).toBeTruthy();
  });

  it('an empty gh list shows the hint, and a failed gh read shows its message', async () => {
    await mount(state());
    fake.reply('githubGhAccounts', []);
    fireEvent.click(button('Use my gh CLI login'));
    await flush();
    // An empty list is a successful answer, so it leads to a hint rather than an alert.
    screen.getByText('The gh CLI has no logins for this GitHub host. Run gh auth login first.');
    // The same button is used again without remounting, so the second click must perform a new
    // read instead of reusing the empty list.
    gitFail('githubGhAccounts', 'github:gh-accounts', 'git-missing', 'gh is not installed.');
    fireEvent.click(button('Use my gh CLI login'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('gh is not installed.');
  });

  it('listens for device events only while mounted', async () => {
    const view = await mount(state());
    expect(fake.listeners('onDeviceFlow')).toBe(1);
    view.unmount();
    // A listener left behind would keep receiving sign-in events for a view that is gone, and
    // mounting again would add another.
    expect(fake.listeners('onDeviceFlow')).toBe(0);
  });
});
