/*
 * Drives the clone dialog and the publish form through a fake bridge with scripted replies, and
 * checks a path-to-name function against a table. A test sets its replies before rendering,
 * because the components ask for accounts or owners as soon as they mount. Those lists arrive
 * asynchronously, so a test that needs a chosen account or owner waits for the select to gain a
 * value before it acts. The outcome is then read from two places: what the screen shows, and the
 * argument lists the bridge recorded for each channel. The bridge is the shared state, installed
 * before each test and uninstalled after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GitHubAccount, GitHubAuthState, RepoInfo } from '../../../src/shared/github-types';
import { CloneDialog } from '../../../src/renderer/pulls/CloneDialog';
import { PublishForm } from '../../../src/renderer/pulls/PublishForm';
import { suggestedRepoName } from '../../../src/renderer/pulls/publish-name';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => fake.uninstall());

/**
 * The id is derived from the login, so `account('work')` has the id `device:github.com:work`.
 * Tests compare select values and recorded calls with that string, so a change of format here must
 * be carried into them.
 */
function account(login: string): GitHubAccount {
  return { id: `device:github.com:${login}`, login, host: 'github.com', name: null, avatarUrl: null, source: 'device', persistent: true, scopes: ['repo'] };
}

function state(accounts: GitHubAccount[]): GitHubAuthState {
  return { accounts, clientIdConfigured: true, storageWarning: null, ghAvailable: false };
}

/**
 * Needs a name with a slash: 'me/site' splits into owner 'me' and repo 'site', while a name
 * without one would leave `repo` undefined.
 */
function repo(fullName: string, isPrivate = false): RepoInfo {
  const [owner, name] = fullName.split('/');
  return {
    owner,
    repo: name,
    fullName,
    private: isPrivate,
    defaultBranch: 'main',
    htmlUrl: `https://github.com/${fullName}`,
    cloneUrl: `https://github.com/${fullName}.git`,
    sshUrl: `git@github.com:${fullName}.git`,
    description: null,
  };
}

describe('clone dialog', () => {
  function mount() {
    // The counters sit in an object so the callbacks change what the test already holds; plain
    // numbers would be returned as copies stuck at 0.
    const seen = { closed: 0, settings: 0 };
    render(<CloneDialog onClose={() => (seen.closed += 1)} onOpenSettings={() => (seen.settings += 1)} />);
    return seen;
  }
  const dialog = () => screen.getByRole('dialog', { name: 'Clone from GitHub' });

  it('takes the focus when it opens, under its name as heading', async () => {
    fake.reply('githubState', state([account('me')]));
    mount();
    // Checked straight after the render, before the account reply is handled, so the focus may not
    // depend on the accounts having loaded.
    expect(document.activeElement).toBe(dialog());
    expect(within(dialog()).getByRole('heading').textContent).toBe('Clone from GitHub');
    // Waiting for the select to fill lets the pending account reply land inside this test rather
    // than after its end.
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Clone account' }) as HTMLSelectElement).value).not.toBe(''));
  });

  it('without a signed-in account shows only the sign-in note and the settings button', async () => {
    fake.reply('githubState', state([]));
    const seen = mount();
    // The absence checks below mean something only once this note is shown: before the accounts
    // answer, the account select is on screen, as the next test relies on.
    await screen.findByText(/Sign in to GitHub first\./);
    expect(screen.queryByRole('combobox', { name: 'Clone account' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Search repositories to clone' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings…' }));
    expect(seen.settings).toBe(1);
  });

  it('searches with the chosen account, picks a repository and clones it', async () => {
    // Two accounts, so that choosing the second proves the chosen id is sent and not just the
    // first one.
    fake.reply('githubState', state([account('me'), account('work')]));
    fake.reply('githubSearchRepos', [repo('me/site'), repo('me/secret', true)]);
    fake.reply('githubClone', '/home/u/secret');
    mount();
    const choice = screen.getByRole('combobox', { name: 'Clone account' }) as HTMLSelectElement;
    // The first account is preselected when the reply arrives. A change fired before that would
    // find no 'work' option to select.
    await waitFor(() => expect(choice.value).toBe('device:github.com:me'));
    fireEvent.change(choice, { target: { value: 'device:github.com:work' } });
    const query = screen.getByRole('textbox', { name: 'Search repositories to clone' }) as HTMLInputElement;
    expect(query.placeholder).toBe('Search, owner/name, or paste a GitHub URL');
    // The query is still empty here, and the search runs all the same: the recorded call below
    // carries '' as its second argument.
    fireEvent.submit(query.closest('form')!);
    const list = await screen.findByRole('listbox', { name: 'Repositories to clone' });
    expect(fake.callsOf('githubSearchRepos')).toEqual([['device:github.com:work', '']]);
    // `textContent` joins neighbouring elements without a space, so the name 'me/secret' and its
    // private mark read as 'me/secretprivate'.
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['me/site', 'me/secretprivate']);
    expect((screen.getByRole('button', { name: 'Clone …' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(list).getByRole('option', { name: /me\/secret/ }));
    expect(within(list).getByRole('option', { name: /me\/secret/ }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Clone me/secret…' }));
    expect((await screen.findByRole('status')).textContent).toBe('Cloned into /home/u/secret. It is now in your projects.');
    // The clone call gets the account id and the full name, not one of the URLs of the repository.
    expect(fake.callsOf('githubClone')).toEqual([['device:github.com:work', 'me/secret']]);
    expect(within(dialog()).getByRole('button', { name: 'Done' })).toBeTruthy();
  });

  it('a cancelled folder dialog changes nothing; a failure shows the git error reading', async () => {
    fake.reply('githubState', state([account('me')]));
    fake.reply('githubSearchRepos', [repo('me/site')]);
    // A null answer plays the folder dialog being cancelled: it is neither a path to report nor an
    // error.
    fake.reply('githubClone', null);
    const seen = mount();
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Clone account' }) as HTMLSelectElement).value).not.toBe(''));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(await screen.findByRole('option', { name: 'me/site' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clone me/site…' }));
    await waitFor(() => expect(fake.callsOf('githubClone')).toHaveLength(1));
    // The wait above proves only that the call was made. This empty `act` lets its answer be
    // handled, so the absence checks below look at the settled screen.
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(dialog()).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // The alert must show only the last part of this message: the remote-method wrapper, the error
    // class and the 'GIT:not-found:' code are all cut off, leaving 'Repository not found.'
    fake.reply('githubClone', () => {
      throw new Error("Error invoking remote method 'github:clone': GitHubError: GIT:not-found: Repository not found.");
    });
    fireEvent.click(screen.getByRole('button', { name: 'Clone me/site…' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Repository not found.');
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(seen.closed).toBe(1);
  });

  it('shows the results of the latest search when an earlier one answers after it', async () => {
    fake.reply('githubState', state([account('me')]));
    // Keeps the resolver of each search under its query, so the test can answer them in an order
    // of its own.
    const answers = new Map<string, (repos: RepoInfo[]) => void>();
    fake.reply('githubSearchRepos', (_id: string, query: string) => new Promise<RepoInfo[]>((done) => answers.set(query, done)));
    mount();
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Clone account' }) as HTMLSelectElement).value).not.toBe(''));
    const query = screen.getByRole('textbox', { name: 'Search repositories to clone' });
    fireEvent.change(query, { target: { value: 'old' } });
    fireEvent.submit(query.closest('form')!);
    fireEvent.change(query, { target: { value: 'new' } });
    fireEvent.submit(query.closest('form')!);
    // Both searches have to be under way at once, which also shows that a running search does not
    // block the next submit.
    await waitFor(() => expect(answers.size).toBe(2));
    await act(async () => answers.get('new')!([repo('me/new')]));
    // The late answer to 'old' must be dropped. A dialog that stored whichever answer came last
    // would now list 'me/old'.
    await act(async () => answers.get('old')!([repo('me/old')]));
    const list = screen.getByRole('listbox', { name: 'Repositories to clone' });
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['me/new']);
  });

  it('keeps "Clone" disabled while a clone runs, even when a search ends meanwhile', async () => {
    fake.reply('githubState', state([account('me')]));
    const searches: ((repos: RepoInfo[]) => void)[] = [];
    fake.reply('githubSearchRepos', () => new Promise<RepoInfo[]>((done) => searches.push(done)));
    // The empty function is only a starting value for the compiler; the real resolver replaces it
    // when the clone call is made.
    let finishClone: (path: string) => void = () => {};
    fake.reply('githubClone', () => new Promise<string>((done) => (finishClone = done)));
    mount();
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Clone account' }) as HTMLSelectElement).value).not.toBe(''));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(searches).toHaveLength(1));
    await act(async () => searches[0]([repo('me/site')]));
    fireEvent.click(screen.getByRole('option', { name: 'me/site' }));
    // Held as an element, so the later checks follow the same button whatever its label does
    // during the clone.
    const clone = screen.getByRole('button', { name: 'Clone me/site…' }) as HTMLButtonElement;
    fireEvent.click(clone);
    await waitFor(() => expect(clone.disabled).toBe(true));
    // Starts a second search while the clone is pending. If both shared one busy flag, the end of
    // this search would enable the clone button again.
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await waitFor(() => expect(searches).toHaveLength(2));
    await act(async () => searches[1]([repo('me/site'), repo('me/other')]));
    // Two options prove that the second search has ended and been drawn, so the check that follows
    // really happens after it.
    expect(within(screen.getByRole('listbox', { name: 'Repositories to clone' })).getAllByRole('option')).toHaveLength(2);
    expect(clone.disabled).toBe(true);
    expect(screen.getByText('Cloning…')).toBeTruthy();
    // A click on the disabled button must not start a second clone, so the record stays at one
    // call.
    fireEvent.click(clone);
    expect(fake.callsOf('githubClone')).toHaveLength(1);
    await act(async () => finishClone('/home/u/site'));
    expect(clone.disabled).toBe(false);
  });

  it('leaves Search disabled while no account is chosen', async () => {
    // With the account state failing, no account gets chosen; the empty `act` below lets that
    // failure be handled before the button is read.
    fake.fail('githubState', 'offline');
    mount();
    await act(async () => {});
    expect((screen.getByRole('button', { name: 'Search' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('suggested repository name', () => {
  // A run of unsuitable characters becomes one hyphen: in 'My Project (old)' the space and bracket
  // together give a single '-', and the closing bracket leaves one at the end. Trailing separators
  // are ignored, for backslashes too, and a bare root gives an empty name.
  it.each([
    ['/home/u/My Project (old)', 'My-Project-old-'],
    ['C:\\work\\site\\', 'site'],
    ['/home/u/ok.name_1-2', 'ok.name_1-2'],
    ['/home/u/café', 'caf-'],
    ['/', ''],
  ])('%s gives %s', (path, name) => {
    expect(suggestedRepoName(path)).toBe(name);
  });
});

describe('publish form', () => {
  const owners = [
    { login: 'me', type: 'User', avatarUrl: null },
    { login: 'acme', type: 'Organization', avatarUrl: null },
  ];

  it('without an account only asks to choose one', () => {
    render(<PublishForm projectDir="/p/site" accountId="" onDone={() => {}} />);
    expect(screen.getByText('Choose a GitHub account above to publish this project.')).toBeTruthy();
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('publishes with the fields as typed and hands the message on', async () => {
    fake.reply('githubOwners', owners);
    fake.reply('githubPublish', { repo: {}, remoteAdded: true, pushed: true, message: 'Published acme/my-site.' });
    const done: string[] = [];
    render(<PublishForm projectDir="/p/my site" accountId="device:github.com:me" onDone={(m) => done.push(m)} />);
    // The select is on screen before its owners have arrived, hence the wait for a value on the
    // next line.
    const owner = screen.getByRole('combobox', { name: 'Repository owner' }) as HTMLSelectElement;
    await waitFor(() => expect(owner.value).toBe('me'));
    expect([...owner.options].map((o) => o.textContent)).toEqual(['me', 'acme (organization)']);
    expect((screen.getByRole('textbox', { name: 'Repository name' }) as HTMLInputElement).value).toBe('my-site');
    expect((screen.getByRole('textbox', { name: 'Publish remote name' }) as HTMLInputElement).value).toBe('origin');
    fireEvent.change(owner, { target: { value: 'acme' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Repository description' }), { target: { value: 'A site' } });
    // The box starts checked, so this one click makes the request carry `private: false`.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Private' }));
    fireEvent.submit(screen.getByRole('form', { name: 'Publish to GitHub' }));
    await waitFor(() => expect(done).toEqual(['Published acme/my-site.']));
    // The folder is sent with its space, while the name field was prefilled with the cleaned
    // 'my-site'.
    expect(fake.callsOf('githubPublish')).toEqual([
      ['/p/my site', { accountId: 'device:github.com:me', owner: 'acme', name: 'my-site', private: false, description: 'A site', remote: 'origin' }],
    ]);
  });

  it('a declined confirmation leaves the form as it was; a refusal shows as its error', async () => {
    fake.reply('githubOwners', owners);
    // Null plays the declined confirmation: `onDone` is not called and no error appears.
    fake.reply('githubPublish', null);
    const done: string[] = [];
    render(<PublishForm projectDir="/p/site" accountId="a1" onDone={(m) => done.push(m)} />);
    await waitFor(() => expect((screen.getByRole('combobox', { name: 'Repository owner' }) as HTMLSelectElement).value).toBe('me'));
    const publish = screen.getByRole('button', { name: 'Publish…' }) as HTMLButtonElement;
    fireEvent.click(publish);
    await waitFor(() => expect(publish.disabled).toBe(false));
    expect(fake.callsOf('githubPublish')).toHaveLength(1);
    expect(done).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    fake.reply('githubPublish', () => {
      throw new Error("Error invoking remote method 'github:publish': GitHubError: GIT:invalid: Repository names may only hold letters.");
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Repository name' }), { target: { value: 'bad name!' } });
    fireEvent.click(publish);
    expect((await screen.findByRole('alert')).textContent).toBe('Repository names may only hold letters.');
    // Second call, second argument: the request. The name goes out exactly as typed, so the
    // refusal comes from the answer and not from a check in the form.
    expect(fake.callsOf('githubPublish')[1][1]).toMatchObject({ name: 'bad name!' });
    // A name of blanks counts as no name and disables the button.
    fireEvent.change(screen.getByRole('textbox', { name: 'Repository name' }), { target: { value: '  ' } });
    expect(publish.disabled).toBe(true);
  });

  it('a change of account empties the owners and asks again', async () => {
    const answers: Record<string, unknown> = { a1: owners, a2: [{ login: 'other', type: 'User', avatarUrl: null }] };
    fake.reply('githubOwners', (id: unknown) => answers[String(id)]);
    const view = render(<PublishForm projectDir="/p/site" accountId="a1" onDone={() => {}} />);
    const owner = () => screen.getByRole('combobox', { name: 'Repository owner' }) as HTMLSelectElement;
    await waitFor(() => expect(owner().value).toBe('me'));
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Holds back the second answer, so the moment between the two accounts can be examined.
    fake.reply('githubOwners', async (id: unknown) => {
      await slow;
      return answers[String(id)];
    });
    view.rerender(<PublishForm projectDir="/p/site" accountId="a2" onDone={() => {}} />);
    // Read before the new owners arrive. Were the old list still shown, an owner of a1 could be
    // submitted under account a2.
    expect(owner().options).toHaveLength(0);
    await act(async () => release());
    await waitFor(() => expect(owner().value).toBe('other'));
    expect(fake.callsOf('githubOwners')).toEqual([['a1'], ['a2']]);
  });
});
