/*
 * Drives the rendered project settings dialog through a fake bridge and checks what the user sees
 * and which bridge calls go out. A test sets the bridge replies first, renders, lets the pending
 * promises settle, then acts on elements found by role and name. Replies can be swapped in the
 * middle of a test, so that the load following an action sees the new project state. The bridge
 * lives in one shared variable that is set up again before each test, while the builders at the
 * top supply accounts, remotes and repositories that agree with each other.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteInfo } from '../../../src/shared/git-types';
import type { GitHubAccount, GitHubAuthState, RepoInfo } from '../../../src/shared/github-types';
import { accountChoices, folderName } from '../../../src/renderer/github/project-settings';
import type { ProjectGitHubState, PublishSlotProps } from '../../../src/renderer/github/project-types';
import { ProjectSettings } from '../../../src/renderer/github/ProjectSettings';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

/**
 * Reassigned before each test, so helpers must read it when they are called and not keep an
 * earlier bridge. Recorded calls and replies therefore start afresh with the bridge installed for
 * the test.
 */
let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
// Unmounting comes first, so that a component still on screen is torn down while its bridge
// exists. Uninstalling first would let its last effects run without one.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

/**
 * The last segment matters: the dialog heading is expected to be shop, derived from this path.
 */
const DIR = '/home/me/code/shop';

/**
 * The id is built from the login, but the overrides are applied last and do not rebuild it. A test
 * that changes the source has to pass a matching id too, as the bob account does with
 * gh:github.com:bob.
 */
function account(login: string, over: Partial<GitHubAccount> = {}): GitHubAccount {
  return { id: `device:github.com:${login}`, login, host: 'github.com', name: null, avatarUrl: null, source: 'device', persistent: true, scopes: ['repo'], ...over };
}
const ALICE = account('alice');
const AUTH: GitHubAuthState = { accounts: [ALICE], clientIdConfigured: true, storageWarning: null, ghAvailable: true };

function remote(name: string, protocol: 'ssh' | 'https', owner = 'acme', repo = 'shop'): RemoteInfo {
  const url = protocol === 'ssh' ? `git@github.com:${owner}/${repo}.git` : `https://github.com/${owner}/${repo}.git`;
  return { name, fetchUrl: url, pushUrl: url, github: { owner, repo, protocol } };
}

/**
 * The base is a Git repository with no link, no remotes and no account, so a test names just the
 * parts that matter to it.
 */
function project(over: Partial<ProjectGitHubState> = {}): ProjectGitHubState {
  return { projectDir: DIR, repo: true, link: null, detected: [], account: null, ...over };
}

/**
 * Three parts have to agree here: the link's account id is that of alice, its remote name equals
 * the name of the detected remote, and the account is alice. Several tests spread this object and
 * break one of these matches on purpose.
 */
const LINKED = project({
  link: { owner: 'acme', repo: 'shop', remote: 'origin', accountId: ALICE.id, htmlUrl: 'https://github.com/acme/shop' },
  detected: [remote('origin', 'ssh')],
  account: ALICE,
});

/**
 * The full name must contain a slash, since owner and name come from splitting it. Permissions
 * stay undefined unless a test passes them, and then no read-only mark is asked for.
 */
function repo(fullName: string, over: Partial<RepoInfo> = {}): RepoInfo {
  const [owner, name] = fullName.split('/');
  return { owner, repo: name, fullName, private: false, defaultBranch: 'main', htmlUrl: '', cloneUrl: '', sshUrl: '', description: null, ...over };
}

/**
 * Gives promise chains eight microtask turns inside act, so that the state updates they cause are
 * rendered before the next assertion. It does not wait for timers; a chain that needs more than
 * eight turns would still be pending afterwards.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Throws an error whose message wraps the code and the text the way a failed remote call reports
 * them. The tests expect the dialog to show just the text and to use the code to decide whether
 * another account is offered. The failure repeats on later calls until a new reply is set for the
 * method.
 */
function gitFail(method: Parameters<FakeBridge['reply']>[0], channel: string, code: string, text: string) {
  fake.reply(method, () => {
    throw new Error(`Error invoking remote method '${channel}': GitError: GIT:${code}: ${text}`);
  });
}

/**
 * A small publish slot that prints the props it receives, so tests can read the folder and account
 * passed down. An empty account id appears as none. A click reports success at once, without any
 * bridge call.
 */
function Publish({ projectDir, accountId, onDone }: PublishSlotProps) {
  return (
    <button type="button" onClick={() => onDone('Published acme/new.')}>
      publish {projectDir} as {accountId || 'none'}
    </button>
  );
}

/**
 * Both replies must be in place before rendering, because the dialog loads on mount. The flush
 * afterwards means callers start from the loaded dialog, and the returned mocks let them check the
 * callbacks.
 */
async function open(state: ProjectGitHubState, auth: GitHubAuthState = AUTH) {
  fake.reply('projectGitHub', state);
  fake.reply('githubState', auth);
  const onClose = vi.fn();
  const onOpenSettings = vi.fn();
  const view = render(<ProjectSettings projectDir={DIR} onClose={onClose} onOpenSettings={onOpenSettings} publishForm={Publish} />);
  await flush();
  return { view, onClose, onOpenSettings };
}

/**
 * The lookup throws when no button, or more than one, has exactly this name, so calling it also
 * asserts that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * An empty string means that the choice without an account is selected.
 */
const chosenAccount = () => (screen.getByRole('combobox', { name: 'GitHub account' }) as HTMLSelectElement).value;

describe('derived values', () => {
  // Covers both separators and a trailing one. The root path has no last segment, so it comes back
  // unchanged instead of as an empty name.
  it.each([
    ['/home/me/code/shop', 'shop'],
    ['C:\\Users\\me\\shop\\', 'shop'],
    ['/', '/'],
    ['shop', 'shop'],
  ])('the folder name of %s is %s', (dir, name) => {
    expect(folderName(dir)).toBe(name);
  });

  // The linked account dave is missing from the signed-in list, so his label has to come from the
  // login at the end of the stored account id. He is added after the signed-in accounts. The other
  // suffixes depend on the source and on whether the account is persistent.
  it('labels the account choices, adding a signed-out linked account', () => {
    const auth = { ...AUTH, accounts: [ALICE, account('bob', { id: 'gh:github.com:bob', source: 'gh' }), account('carol', { persistent: false })] };
    const state = project({ link: { owner: 'a', repo: 'b', remote: 'origin', accountId: 'device:github.com:dave', htmlUrl: '' } });
    expect(accountChoices(state, auth).map((c) => [c.value, c.label])).toEqual([
      ['', 'No account (my own Git credentials)'],
      ['device:github.com:alice', 'alice'],
      ['gh:github.com:bob', 'bob (gh CLI)'],
      ['device:github.com:carol', 'carol (this session)'],
      ['device:github.com:dave', 'dave (signed out)'],
    ]);
  });
});

describe('ProjectSettings', () => {
  it('loads the project and auth states together and shows a folder that is not a repository', async () => {
    const { view } = await open(project({ repo: false }));
    expect(fake.callsOf('projectGitHub')).toEqual([[DIR]]);
    // One inner empty array means one call without arguments; two calls would give two inner
    // arrays.
    expect(fake.callsOf('githubState')).toEqual([[]]);
    const dialog = screen.getByRole('dialog', { name: 'Project settings' });
    expect(within(dialog).getByRole('heading').textContent).toBe('shop');
    screen.getByText(DIR);
    screen.getByText('This folder is not a Git repository yet. Initialize one from the branch chip, then link it here.');
    expect(view.container.querySelector('select')).toBeNull();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Done']);
  });

  // One of the two replies fails, so the dialog has no project state to show and the loading text
  // remains beside the error. The code not-found is among those that offer another account, which
  // is why the button label follows the message in the alert's text.
  it('shows "Loading…" until the states arrive, and a failed load in the error line', async () => {
    gitFail('projectGitHub', 'github:project', 'not-found', 'Project folder not found.');
    fake.reply('githubState', AUTH);
    const onOpenSettings = vi.fn();
    render(<ProjectSettings projectDir={DIR} onClose={vi.fn()} onOpenSettings={onOpenSettings} />);
    screen.getByText('Loading…');
    await flush();
    screen.getByText('Loading…');
    expect(screen.getByRole('alert').textContent).toBe('Project folder not found.Sign in another account…');
    fireEvent.click(button('Sign in another account…'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // The close callback is a mock that leaves the dialog mounted, so Escape can still be sent to
  // the search field after Done. That is why two calls are expected.
  it('closes on Done and on Escape in the search field', async () => {
    const { onClose } = await open(project());
    fireEvent.click(button('Done'));
    fireEvent.keyDown(screen.getByRole('searchbox', { name: 'Search GitHub repositories' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows a linked project: account note, repository line, SSH switch, open and unlink', async () => {
    await open(LINKED);
    expect(chosenAccount()).toBe(ALICE.id);
    const note = screen.getByText(/^Pushes, pulls and pull requests for this project use/);
    expect(note.textContent).toBe('Pushes, pulls and pull requests for this project use Aalice. Tavrine never switches to another account on its own.');
    const region = screen.getByRole('region', { name: 'Linked repository' });
    // The SSH part comes from the detected remote named origin, since the link itself stores no
    // protocol. The next test takes that remote away and the suffix disappears.
    expect(region.firstElementChild?.textContent).toBe('acme/shop · remote origin · SSH');
    const https = button('Use HTTPS with my GitHub sign-in…');
    expect(https.getAttribute('title')).toBe('Your SSH setup keeps working for other repositories');
    fireEvent.click(button('Open on GitHub ↗'));
    expect(fake.callsOf('projectOpenRepo')).toEqual([[DIR]]);
    expect(screen.queryByRole('region', { name: 'Detected GitHub remotes' })).toBeNull();
    expect(screen.queryByText(/^publish/)).toBeNull();
  });

  // In each row the link is unchanged and just the detected remotes differ. The protocol can be
  // named only when the linked remote is still found with GitHub data, and the switch makes sense
  // only for SSH, so none of the rows offers it.
  it.each<[string, RemoteInfo[], string, boolean]>([
    ['an HTTPS remote', [remote('origin', 'https')], 'acme/shop · remote origin · HTTPS', false],
    ['a remote that is gone', [], 'acme/shop · remote origin', false],
    ['a remote that no longer points to GitHub', [{ name: 'origin', fetchUrl: 'x', pushUrl: 'x' }], 'acme/shop · remote origin', false],
  ])('with %s the HTTPS switch is not offered', async (_name, detected, line, offered) => {
    await open({ ...LINKED, detected });
    expect(screen.getByRole('region', { name: 'Linked repository' }).firstElementChild?.textContent).toBe(line);
    expect(screen.queryByRole('button', { name: 'Use HTTPS with my GitHub sign-in…' }) !== null).toBe(offered);
  });

  it('unlinks after the core confirms, and shows nothing when it was declined', async () => {
    await open(LINKED);
    // The reply reads this variable at call time, so one reply serves both the declined and the
    // confirmed attempt.
    let confirm = false;
    fake.reply('projectUnlink', () => confirm);
    fireEvent.click(button('Unlink…'));
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    confirm = true;
    // Set before the second click because the dialog loads the project again after unlinking. The
    // link is gone in this state but the Git remote is still there, so it moves to the detected
    // list.
    fake.reply('projectGitHub', project({ detected: [remote('origin', 'ssh')] }));
    fireEvent.click(button('Unlink…'));
    await flush();
    expect(fake.callsOf('projectUnlink')).toEqual([[DIR], [DIR]]);
    expect(screen.getByRole('status').textContent).toBe('Unlinked. The GitHub repository was not changed.');
    expect(screen.getByRole('region', { name: 'Detected GitHub remotes' })).toBeTruthy();
    // The first load on opening plus two more over the declined and the confirmed attempt.
    expect(fake.callsOf('projectGitHub')).toHaveLength(3);
  });

  it('switches to HTTPS with a busy note, then reloads', async () => {
    await open(LINKED);
    // Holds the resolver of a promise left pending on purpose, so that the busy state can be
    // observed. It is assigned when the bridge method is called, hence the click has to come
    // before finish is used.
    let finish!: (value: boolean) => void;
    fake.reply('projectUseHttps', () => new Promise<boolean>((resolve) => (finish = resolve)));
    fireEvent.click(button('Use HTTPS with my GitHub sign-in…'));
    await flush();
    screen.getByText('Switching…');
    expect(button('Unlink…')).toHaveProperty('disabled', true);
    expect(button('Use HTTPS with my GitHub sign-in…')).toHaveProperty('disabled', true);
    // The new state must be ready before the pending call resolves, because the reload starts
    // right after it. With the remote now on HTTPS the switch has nothing left to offer.
    fake.reply('projectGitHub', { ...LINKED, detected: [remote('origin', 'https')] });
    await act(async () => finish(true));
    await flush();
    expect(screen.queryByText('Switching…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use HTTPS with my GitHub sign-in…' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Changing the link is a matter of view: the stored link remains until another is made. That is
  // why the publish form stays hidden although the detected remotes and the search appear, and why
  // going back needs no new reply.
  it('"Change link" shows remotes and search without the publish form; "Keep the current link" brings the region back', async () => {
    await open(LINKED);
    fireEvent.click(button('Change link'));
    expect(screen.queryByRole('region', { name: 'Linked repository' })).toBeNull();
    const detected = screen.getByRole('region', { name: 'Detected GitHub remotes' });
    expect(detected.textContent).toContain('origin → acme/shop (SSH)');
    screen.getByRole('searchbox', { name: 'Search GitHub repositories' });
    expect(screen.queryByText(/^publish/)).toBeNull();
    fireEvent.click(button('Keep the current link'));
    expect(screen.getByRole('region', { name: 'Linked repository' })).toBeTruthy();
  });

  it('a project linked with a signed-out account shows it chosen, marked signed out, with "Sign in…"', async () => {
    // The account is null while the link still names zed, who is not among the signed-in accounts.
    // The select has to fall back to the id in the link, otherwise it would wrongly read as no
    // account.
    const { onOpenSettings } = await open({ ...LINKED, account: null, link: { ...LINKED.link!, accountId: 'device:github.com:zed' } });
    expect(chosenAccount()).toBe('device:github.com:zed');
    const select = screen.getByRole('combobox', { name: 'GitHub account' }) as HTMLSelectElement;
    expect(select.selectedOptions[0].textContent).toBe('zed (signed out)');
    const line = screen.getByText(/^The linked account is signed out\./);
    fireEvent.click(within(line).getByRole('button', { name: 'Sign in…' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // The remote is called upstream but the button names the repository, acme/core. Linking and
  // searching both need an account id, so both are blocked, while the publish slot is still
  // rendered and receives an empty account.
  it('without a chosen account the link buttons and search are disabled and the sign-in note shows', async () => {
    const { onOpenSettings } = await open(project({ detected: [remote('upstream', 'https', 'acme', 'core')] }));
    expect(chosenAccount()).toBe('');
    const link = button('Link acme/core');
    expect(link).toHaveProperty('disabled', true);
    expect(link.getAttribute('title')).toBe('Choose an account first');
    expect(screen.getByRole('searchbox', { name: 'Search GitHub repositories' })).toHaveProperty('disabled', true);
    expect(button('Search')).toHaveProperty('disabled', true);
    const note = screen.getByText(/^Choose a GitHub account to search\. No account yet\?/);
    fireEvent.click(within(note).getByRole('button', { name: 'Sign in…' }));
    expect(onOpenSettings).toHaveBeenCalled();
    screen.getByText('publish /home/me/code/shop as none');
  });

  it('choosing an account saves it; choosing none saves null; a refusal restores the stored account', async () => {
    await open(project());
    fake.reply('projectSetAccount', project({ account: ALICE }));
    fake.reply('projectGitHub', project({ account: ALICE }));
    fireEvent.change(screen.getByRole('combobox', { name: 'GitHub account' }), { target: { value: ALICE.id } });
    // Checked before the flush: the select shows the new choice at once, while the save is still
    // running.
    expect(chosenAccount()).toBe(ALICE.id);
    screen.getByText('Saving…');
    await flush();
    expect(chosenAccount()).toBe(ALICE.id);
    screen.getByText('publish /home/me/code/shop as device:github.com:alice');

    fake.reply('projectGitHub', project());
    fireEvent.change(screen.getByRole('combobox', { name: 'GitHub account' }), { target: { value: '' } });
    await flush();
    // The save is refused while the project reply names alice as the stored account. The select
    // must therefore end on alice and not on the empty choice just made, and the reason appears in
    // the alert.
    gitFail('projectSetAccount', 'github:project-account', 'auth', 'That GitHub account is not signed in.');
    fake.reply('projectGitHub', project({ account: ALICE }));
    fireEvent.change(screen.getByRole('combobox', { name: 'GitHub account' }), { target: { value: '' } });
    await flush();
    expect(fake.callsOf('projectSetAccount')).toEqual([[DIR, ALICE.id], [DIR, null], [DIR, null]]);
    expect(chosenAccount()).toBe(ALICE.id);
    expect(screen.getByRole('alert').textContent).toBe('That GitHub account is not signed in.Sign in another account…');
  });

  it('links a detected remote with the chosen account and shows the core\'s message', async () => {
    const state = project({ account: ALICE, detected: [remote('origin', 'ssh')] });
    await open(state);
    fake.reply('projectLink', { link: LINKED.link, message: 'Linked to acme/shop.' });
    fake.reply('projectGitHub', LINKED);
    fireEvent.click(button('Link acme/shop'));
    await flush();
    // The arguments are the folder, the account id, the full repository name and the remote name.
    // For a detected remote the existing name, origin, is passed along.
    expect(fake.callsOf('projectLink')).toEqual([[DIR, ALICE.id, 'acme/shop', 'origin']]);
    expect(screen.getByRole('status').textContent).toBe('Linked to acme/shop.');
    expect(screen.getByRole('region', { name: 'Linked repository' })).toBeTruthy();
  });

  it('searches, marks private and read-only results, picks one and links it with the remote name', async () => {
    await open(project({ account: ALICE }));
    // The first result is private and lacks push permission, so it gets both marks; the second can
    // be pushed to and gets none. The marks appear in the option's text directly after the name,
    // without spaces.
    fake.reply('githubSearchRepos', [repo('acme/shop', { private: true, permissions: { push: false, pull: true } }), repo('acme/web', { permissions: { push: true } })]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search GitHub repositories' }), { target: { value: 'acme' } });
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Search, owner/name, or paste a GitHub URL');
    fireEvent.click(button('Search'));
    await flush();
    expect(fake.callsOf('githubSearchRepos')).toEqual([[ALICE.id, 'acme']]);
    const list = screen.getByRole('listbox', { name: 'Repositories' });
    const options = within(list).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['acme/shopprivateread-only', 'acme/web']);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'false']);
    fireEvent.click(options[1]);
    expect(within(list).getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    const remoteField = screen.getByRole('textbox', { name: 'Remote name' });
    // The field is prefilled with origin; the test changes it to github to prove that the edited
    // value reaches the link call.
    expect(remoteField).toHaveProperty('value', 'origin');
    fireEvent.change(remoteField, { target: { value: 'github' } });
    // Keeps the link call pending to observe the busy note and the disabled button. Resolving with
    // null later means the user declined, which is not an error.
    let finish!: (value: unknown) => void;
    fake.reply('projectLink', () => new Promise((resolve) => (finish = resolve)));
    fireEvent.click(button('Link acme/web'));
    await flush();
    screen.getByText('Linking…');
    expect(button('Link acme/web')).toHaveProperty('disabled', true);
    await act(async () => finish(null));
    await flush();
    expect(fake.callsOf('projectLink')).toEqual([[DIR, ALICE.id, 'acme/web', 'github']]);
    // Declined in the core: nothing shown, the results and the pick stay.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('listbox')).toBeTruthy();
    // The second attempt uses the same pick without a new search. Success is what clears the
    // results and the remote name field.
    fake.reply('projectLink', { link: LINKED.link, message: 'Linked to acme/web.' });
    fireEvent.click(button('Link acme/web'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Linked to acme/web.');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Remote name' })).toBeNull();
  });

  it('an empty search says so', async () => {
    await open(project({ account: ALICE }));
    fake.reply('githubSearchRepos', []);
    // Submits the form directly, the path taken by Enter in the field, where other tests click the
    // Search button.
    fireEvent.submit(screen.getByRole('searchbox').closest('form')!);
    await flush();
    screen.getByText('No repositories found.');
  });

  // The first four codes can be cured by signing in with a different account, so the button is
  // offered. The general code failed says nothing about the account and shows the message alone.
  it.each([
    ['auth', true],
    ['forbidden', true],
    ['saml', true],
    ['not-found', true],
    ['failed', false],
  ])('a failure with the code %s offers another account: %s', async (code, offered) => {
    await open(project({ account: ALICE }));
    gitFail('githubSearchRepos', 'github:search', code, 'Search failed.');
    // No search term has been typed, yet the request still goes out, as the error from the bridge
    // shows.
    fireEvent.click(button('Search'));
    await flush();
    const alert = screen.getByRole('alert');
    // Reads the first child alone, because the alert's whole text would also include the button
    // label.
    expect(alert.firstChild?.textContent).toBe('Search failed.');
    expect(within(alert).queryByRole('button', { name: 'Sign in another account…' }) !== null).toBe(offered);
  });

  it('a publish shows its message and reloads', async () => {
    await open(project({ account: ALICE }));
    // The click below reports success immediately, so the linked state has to be in place for the
    // reload it triggers.
    fake.reply('projectGitHub', LINKED);
    fireEvent.click(screen.getByText(/^publish/));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Published acme/new.');
    expect(screen.getByRole('region', { name: 'Linked repository' })).toBeTruthy();
  });

  // No publish slot is passed here, unlike in the open helper, so the built-in form is rendered.
  // Without an account it asks for one.
  it('embeds the publish form of the pull-request area by default', async () => {
    fake.reply('projectGitHub', project());
    fake.reply('githubState', AUTH);
    render(<ProjectSettings projectDir={DIR} onClose={vi.fn()} onOpenSettings={vi.fn()} />);
    await flush();
    screen.getByText('Choose a GitHub account above to publish this project.');
  });

  it('adopts only the latest load when the folder changes', async () => {
    // Collects the resolvers of loads for the first folder, so the test decides when they answer.
    // Other folders are answered at once with a state that is not a repository.
    const slow: ((value: ProjectGitHubState) => void)[] = [];
    fake.reply('githubState', AUTH);
    fake.reply('projectGitHub', (dir: unknown) =>
      dir === DIR ? new Promise<ProjectGitHubState>((resolve) => slow.push(resolve)) : project({ projectDir: String(dir), repo: false }),
    );
    const view = render(<ProjectSettings projectDir={DIR} onClose={vi.fn()} onOpenSettings={vi.fn()} />);
    await flush();
    view.rerender(<ProjectSettings projectDir="/tmp/other" onClose={vi.fn()} onOpenSettings={vi.fn()} />);
    await flush();
    // The first folder's answer arrives after the second folder has been shown. If it were
    // adopted, the linked repository would replace the message for the folder now open.
    await act(async () => slow[0](LINKED));
    await flush();
    screen.getByText('This folder is not a Git repository yet. Initialize one from the branch chip, then link it here.');
  });
});
