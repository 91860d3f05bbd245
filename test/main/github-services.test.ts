// The "github:" and "pr:" channels as start-up wires them: through the real
// registry, the real sign-in, client, project links and pull requests, over
// the GitHub fake and real repositories.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../src/shared/chat-types';
import type { DeviceFlowEvent } from '../../src/shared/github-types';
import type { ChatStore } from '../../src/main/chats';
import { GitService } from '../../src/main/git';
import type { FlowClock } from '../../src/main/github-auth';
import { githubHost } from '../../src/main/github-settings';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from '../../src/main/host/dialogs';
import type { SecretStorage } from '../../src/main/host/secret-store';
import { IpcRegistry } from '../../src/main/ipc';
import { createGitHubServices, type GitHubServices, type GitHubWindow } from '../../src/main/github-services';
import type { PollClock } from '../../src/main/pull-requests';
import { startFakeGitHub, type FakeGitHub } from '../fixtures/github-fake';
import { makeStore } from './chat-helpers';
import { cleanup, failure, isolateGit, repo, sh, temp } from './git-fixtures';
import { apiRepo } from './github-setup';

/**
 * Resolved from this folder, so the path holds whatever directory the tests are started from. It
 * reaches the code under test through the environment in `beforeEach`.
 */
const STAND_IN = path.resolve(__dirname, '../fixtures/gh-stand-in.mjs');
const TOKEN = 'gho_services';
/**
 * Passed as the last argument by both `call` and `send`, so every request in these tests claims to
 * come from the main window.
 */
const fromWindow = { fromMainWindow: true };

/** A secret store that can encrypt, so that device sign-ins may be stored. */
const SECRETS: SecretStorage = {
  isEncryptionAvailable: () => true,
  setUsePlainTextEncryption: () => {},
  // Goes with `platform: 'linux'` in the wiring below. It names a real keyring rather than the
  // plain-text backend, and the sign-out test expects `storageWarning` to be null under it.
  getSelectedStorageBackend: () => 'gnome_libsecret',
  // The "encryption" is only the text's UTF-8 bytes, which `decryptString` turns back, so stored
  // values survive a round trip without a keyring.
  encryptString: (text) => Buffer.from(text),
  decryptString: (bytes) => bytes.toString(),
};

/** Device-flow timers that never fire unless the test fires them. */
class FlowTimers implements FlowClock {
  readonly due: (() => void)[] = [];
  /**
   * The time is fixed, so nothing expires by the clock however long a test takes.
   */
  now = () => 1_000;
  /**
   * The requested delay is dropped and the callback queued. A test runs the oldest one with
   * `due.shift()`, and the callback itself serves as the timer handle.
   */
  setTimeout(run: () => void): unknown {
    this.due.push(run);
    return run;
  }
}

/**
 * Notes the delay of each poll that is armed and throws the callback away, so no poll ever runs
 * from a timer here.
 */
class PollTimers implements PollClock {
  readonly armed: number[] = [];
  now = () => 5;
  setTimeout(_run: () => Promise<void>, ms: number): unknown {
    this.armed.push(ms);
    return ms;
  }
  /**
   * Clearing leaves `armed` alone, so that list is a history of everything armed, not the set of
   * timers still pending.
   */
  clearTimeout(): void {}
}

/** The main window's warning box and folder dialog, answered from scripts. */
class WindowDouble implements GitHubWindow {
  isOpen = true;
  readonly boxes: MessageBoxOptions[] = [];
  readonly pickers: OpenDialogOptions[] = [];
  /**
   * Index of the button the box reports as pressed. With buttons such as "Cancel" and "Replace
   * remote", the default 0 means Cancel, so a test that leaves it alone declines every question.
   */
  boxAnswer = 0;
  /**
   * The folder dialog counts as cancelled unless a test sets another result.
   */
  picked: OpenDialogResult = { canceled: true, filePaths: [] };
  readonly dialogs = {
    showMessageBox: async (options: MessageBoxOptions) => {
      this.boxes.push(options);
      return { response: this.boxAnswer };
    },
    showOpenDialog: async (options: OpenDialogOptions) => {
      this.pickers.push(options);
      return this.picked;
    },
  };
}

const git = new GitService();
let fake: FakeGitHub;
let userData: string;
let store: ChatStore;
let registry: IpcRegistry;
let services: GitHubServices;
/**
 * Tests set this to null to act out a closed window. The services get a getter instead of the
 * object, so the change takes effect after wiring.
 */
let win: WindowDouble | null;
let flows: FlowTimers;
let polls: PollTimers;
let events: DeviceFlowEvent[];
let opened: string[];
let paneOpened: [string, string][];
let changed: string[];
let added: string[];
let scheduled: [string, string][];
/**
 * While this holds a text, `schedule` rejects with it; null lets prompts through.
 */
let scheduleRefusal: string | null;
let accountId: string;

beforeAll(isolateGit);
afterAll(cleanup);

// The order matters. The fake must be running before its addresses can go into the environment,
// and the environment must be set before the services are created and sign in. Lists are replaced,
// not emptied, so no test sees entries from an earlier one.
beforeEach(async () => {
  fake = await startFakeGitHub();
  userData = temp();
  const stateFile = path.join(userData, 'gh-state.json');
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('TAVRINE_GITHUB_WEB', fake.web);
  vi.stubEnv('TAVRINE_GITHUB_API', fake.api);
  vi.stubEnv('TAVRINE_GITHUB_CLIENT_ID', 'client-1');
  vi.stubEnv('TAVRINE_TEST_GH', STAND_IN);
  vi.stubEnv('TAVRINE_FAKE_GH_STATE', stateFile);
  // Logins are keyed by host and user with a space between. The host comes from `githubHost()`,
  // which is why the file is written after the variables are stubbed.
  writeFileSync(stateFile, JSON.stringify({ tokens: { [`${githubHost()} octo`]: TOKEN } }));
  fake.users.set(TOKEN, { login: 'octo' });
  store = makeStore(userData).store;
  registry = new IpcRegistry();
  win = new WindowDouble();
  flows = new FlowTimers();
  polls = new PollTimers();
  events = [];
  opened = [];
  paneOpened = [];
  changed = [];
  added = [];
  scheduled = [];
  scheduleRefusal = null;
  services = createGitHubServices({
    registry,
    git,
    chats: store,
    sendDeviceEvent: (event) => events.push(event),
    win: () => win,
    changed: (folder) => changed.push(folder),
    addProject: (folder) => added.push(folder),
    // The refusal is thrown before the push, so a refused prompt leaves `scheduled` unchanged.
    schedule: async (text, chatId) => {
      if (scheduleRefusal) throw new Error(scheduleRefusal);
      scheduled.push([text, chatId]);
    },
    openInPane: (chatId, url) => paneOpened.push([chatId, url]),
    openExternal: (url) => opened.push(url),
    authOptions: { secrets: SECRETS, platform: 'linux', clock: flows },
    pollClock: polls,
  });
  // Each test starts with one account signed in through the gh route. Its id is what the channel
  // calls below pass along.
  accountId = (await services.auth.useGh(githubHost(), 'octo')).id;
  // Drops any requests made by the sign-in above, so tests that read this list see only their own
  // traffic.
  fake.apiRequests.length = 0;
});
// The services are stopped and their flows cancelled first, while the store and the fake server
// they use are still open.
afterEach(async () => {
  services.stopAll();
  services.cancelAll();
  store.close();
  vi.unstubAllEnvs();
  await fake.close();
});

/**
 * `call` gives the answer as a promise, and a refusal rejects it. `send` is one-way: tests check
 * its effect on the very next line, so those handlers must act synchronously.
 */
const call = (channel: string, ...args: unknown[]) => registry.request(channel, args, fromWindow);
const send = (channel: string, ...args: unknown[]) => registry.message(channel, args, fromWindow);

describe('account channels', () => {
  // The third column is the complete scope string. Only the boolean true adds "workflow"; the text
  // 'true' is treated like no option at all.
  it.each<[string, unknown, string]>([
    ['absent options', undefined, 'repo read:org'],
    ['workflow given as a text', { workflow: 'true' }, 'repo read:org'],
    ['workflow true', { workflow: true }, 'repo read:org workflow'],
  ])('starts a device sign-in with %s', async (_name, options, scope) => {
    const start = await call('github:device-start', options);
    expect(start).toMatchObject({ userCode: 'ABCD-1234', verificationUri: 'https://github.example/login/device' });
    expect(fake.forms[0].fields).toEqual({ client_id: 'client-1', scope });
  });

  it('opens the verification page of a running flow only, and cancels by id', async () => {
    // Both options have the wrong type on purpose, and the flow must start all the same.
    const { flowId } = (await call('github:device-start', { sessionOnly: 1, accountId: 5 })) as { flowId: string };
    send('github:open-verification', flowId);
    send('github:open-verification', 'other');
    expect(opened).toEqual(['https://github.example/login/device']);
    await call('github:device-cancel', flowId);
    // Fires the flow's waiting timer by hand after the cancel. The events must then hold exactly
    // one entry, the cancellation.
    flows.due.shift()?.();
    expect(events).toEqual([{ flowId, type: 'error', code: 'canceled', message: 'Sign-in canceled.' }]);
    send('github:open-verification', flowId);
    expect(opened).toHaveLength(1);
  });

  it('answers the whole state after using a gh login and after signing out', async () => {
    const state = await call('github:sign-out', accountId);
    expect(state).toMatchObject({ accounts: [], clientIdConfigured: true, storageWarning: null, ghAvailable: true });
    // The id equals the one from `beforeEach`, so signing in again with the same host and login
    // gives back the same account id.
    expect(await call('github:use-gh', githubHost(), 'octo')).toMatchObject({ accounts: [{ id: accountId, login: 'octo' }] });
  });

  it('stops watching the pull requests of an account that signs out', async () => {
    const chat = store.create(temp(), false);
    // An open pull request tied to the account about to sign out. It is saved before `resume()`,
    // which then sets a timer under the chat's id.
    chat.pr = { owner: 'o', repo: 'r', accountId, number: 1, url: 'u', title: 't', draft: false, state: 'open', head: 'h', base: 'b', updatedAt: 1 };
    store.save(chat);
    services.resume();
    expect(services.prs.timers.has(chat.id)).toBe(true);
    await call('github:sign-out', accountId);
    expect(services.prs.timers.size).toBe(0);
    // The chat is read again from the store, because the reason must be on the stored record and
    // not just in memory here.
    expect(store.get(chat.id).pr?.pollError).toBe('Polling stopped: the account was signed out.');
  });
});

describe('project channels', () => {
  // Rows hold functions because the table is built while tests are collected. The folders are thus
  // made only when a test runs, after `beforeAll`.
  it.each<[string, () => unknown]>([
    ['a file', () => {
      const file = path.join(temp(), 'f.txt');
      writeFileSync(file, 'x');
      return file;
    }],
    ['nothing', () => path.join(temp(), 'gone')],
    ['no text', () => 7],
  ])('refuses a folder that is %s, without a change notice', async (_name, folder) => {
    const dir = folder();
    // One argument list serves all five channels. The folder comes first in each, and its check
    // must refuse before the other arguments matter.
    for (const channel of ['github:project', 'github:link', 'github:unlink', 'github:use-https', 'github:project-account']) {
      expect((await failure(call(channel, dir, accountId, 'octo/demo', ''))).message).toBe('GIT:not-found: Project folder not found.');
    }
    expect(changed).toEqual([]);
  });

  it('sends the change notice for the folder after a declined link, which answers null', async () => {
    const dir = repo();
    // An existing "origin" that points elsewhere is what makes linking ask before it replaces the
    // remote.
    sh(dir, 'remote', 'add', 'origin', 'https://example.com/x/y.git');
    fake.routes.set('GET /repos/octo/demo', () => ({ body: apiRepo('octo', 'demo') }));
    expect(await call('github:link', dir, accountId, 'octo/demo', 'origin')).toBeNull();
    expect(win?.boxes[0]).toMatchObject({ message: 'Replace the remote “origin”?', buttons: ['Cancel', 'Replace remote'], defaultId: 0, cancelId: 0 });
    expect(changed).toEqual([dir]);
    // Without a window the question cannot be asked, which counts as declining: null again, and a
    // second notice for the same folder.
    win = null;
    expect(await call('github:link', dir, accountId, 'octo/demo', 'origin')).toBeNull();
    expect(changed).toEqual([dir, dir]);
  });

  it('sets and clears the project account, answering the state; an empty id is refused', async () => {
    const dir = temp();
    expect(await call('github:project-account', dir, accountId)).toMatchObject({ projectDir: dir, account: { id: accountId } });
    expect(await call('github:project-account', dir, null)).toMatchObject({ account: null });
    // Null clears the choice, but an empty text is looked up as an account id and fails.
    expect((await failure(call('github:project-account', dir, ''))).message).toBe('GIT:auth: That GitHub account is not signed in.');
    expect(changed).toEqual([]);
  });

  it("opens a stored link's page even for a folder that is gone, and nothing without a link", async () => {
    const dir = path.join(temp(), 'was');
    mkdirSync(dir);
    const file = path.join(userData, 'github', 'projects.json');
    mkdirSync(path.dirname(file), { recursive: true });
    // The link is written straight to disk under the folder's path, and the folder is then
    // removed. Opening the page must therefore rely on the stored entry alone.
    writeFileSync(file, JSON.stringify({ [dir]: { accountId, link: { owner: 'octo', repo: 'demo', remote: 'origin' } } }));
    rmSync(dir, { recursive: true });
    send('github:open-repo', dir);
    send('github:open-repo', temp());
    expect(opened).toEqual([`${fake.web}/octo/demo`]);
  });

  it('searches with an absent query as the empty one, and lists the owners', async () => {
    fake.routes.set('GET /user/repos?per_page=100&sort=updated&affiliation=owner,collaborator,organization_member', () => ({ body: [apiRepo('octo', 'a')] }));
    fake.routes.set('GET /user/orgs?per_page=100', () => ({ body: [{ login: 'acme' }] }));
    expect(await call('github:search', accountId)).toMatchObject([{ fullName: 'octo/a' }]);
    // With no query the answer comes from the account's repository listing, so the search endpoint
    // must stay untouched.
    expect(fake.apiRequests.some((request) => request.path.startsWith('/search/'))).toBe(false);
    expect(await call('github:owners', accountId)).toEqual([
      { login: 'octo', type: 'User', avatarUrl: null },
      { login: 'acme', type: 'Organization', avatarUrl: null },
    ]);
  });
});

describe('clone and publish channels', () => {
  it('adds nothing when the folder dialog is cancelled or there is no window', async () => {
    // The repository has to be found first, since the lookup comes before the folder dialog.
    fake.routes.set('GET /repos/octo/demo', () => ({ body: apiRepo('octo', 'demo') }));
    expect(await call('github:clone', accountId, 'octo/demo')).toBeNull();
    expect(win?.pickers).toEqual([{ kind: 'folder', title: 'Clone into which folder?', buttonLabel: 'Clone here', createFolder: true }]);
    win = null;
    expect(await call('github:clone', accountId, 'octo/demo')).toBeNull();
    expect(added).toEqual([]);
  });

  it('refuses a repository it cannot look up before any dialog opens', async () => {
    expect((await failure(call('github:clone', accountId, 'octo/missing'))).code).toBe('not-found');
    expect(win?.pickers).toEqual([]);
  });

  it('refuses to publish a missing folder without a notice, and notices a declined publication', async () => {
    expect((await failure(call('github:publish', path.join(temp(), 'gone'), { accountId }))).message).toBe('GIT:not-found: Project folder not found.');
    expect(changed).toEqual([]);
    const dir = repo();
    // The default box answer declines, so nothing is published, yet the folder still gets its
    // change notice.
    expect(await call('github:publish', dir, { accountId, owner: 'octo', name: 'demo' })).toBeNull();
    expect(win?.boxes[0].message).toBe('Publish to GitHub as octo/demo?');
    expect(changed).toEqual([dir]);
  });
});

describe('pull-request channels', () => {
  // Stores a chat with an open pull request. `headSha` is "abc", the commit whose check runs the
  // ask-fix test serves; the address varies so that tests can try another host.
  function chatWithPull(url: string): ChatRecord {
    const chat = store.create(temp(), false);
    chat.pr = { owner: 'octo', repo: 'demo', accountId, number: 3, url, title: 't', draft: false, state: 'open', head: 'feature', base: 'main', headSha: 'abc', updatedAt: 1 };
    store.save(chat);
    return chat;
  }

  it('opens only pull-request pages on the web host in the chat pane, and never fails', async () => {
    const inside = chatWithPull(`${fake.web}/octo/demo/pull/3`);
    const outside = chatWithPull('https://elsewhere.example/octo/demo/pull/3');
    const none = store.create(temp(), false);
    // Covers a good link, a foreign host, a chat with no pull request, an unknown id and no id.
    // All five resolve to undefined, and only the first opens a page.
    for (const id of [inside.id, outside.id, none.id, 'nope', undefined]) expect(await call('pr:open', id)).toBeUndefined();
    expect(paneOpened).toEqual([[inside.id, `${fake.web}/octo/demo/pull/3`]]);
  });

  it('gives "Chat not found" for a missing chat id even though a chat is active', async () => {
    store.create(temp(), false);
    for (const channel of ['pr:context', 'pr:refresh', 'pr:ask-fix']) {
      await expect(call(channel)).rejects.toThrow('Chat not found');
    }
    await expect(call('pr:create', undefined, { title: 'T', body: '', base: 'main', draft: false })).rejects.toThrow('Chat not found');
  });

  it('schedules the failure report as the next prompt, and passes a refusal on after building it', async () => {
    const chat = chatWithPull(`${fake.web}/octo/demo/pull/3`);
    fake.routes.set('GET /repos/octo/demo/commits/abc/check-runs?per_page=100', () => ({
      body: { check_runs: [{ id: 1, name: 'unit', status: 'completed', conclusion: 'failure', output: { summary: 'boom' } }] },
    }));
    await call('pr:ask-fix', chat.id);
    expect(scheduled).toHaveLength(1);
    expect(scheduled[0][1]).toBe(chat.id);
    // Each failed check becomes a heading with its name and conclusion, followed by its summary:
    // "unit", "failure" and "boom" give the two lines expected here.
    expect(scheduled[0][0]).toContain('### unit (failure)\nboom');
    scheduleRefusal = 'This chat is already working or queued.';
    fake.apiRequests.length = 0;
    await expect(call('pr:ask-fix', chat.id)).rejects.toThrow('This chat is already working or queued.');
    // The list was emptied just before, so this one request shows the report is built afresh
    // before `schedule` gets to refuse it.
    expect(fake.apiRequests.map((request) => request.path)).toEqual(['/repos/octo/demo/commits/abc/check-runs?per_page=100']);
    expect(scheduled).toHaveLength(1);
  });

  it('gives none on refresh for a chat without a pull request', async () => {
    expect(await call('pr:refresh', store.create(temp(), false).id)).toBeNull();
  });
});

describe('wiring', () => {
  it('gives the credentials of the project links and the handles of the test profile', async () => {
    const dir = repo();
    sh(dir, 'remote', 'add', 'origin', `${fake.web}/octo/demo.git`);
    services.projects.setAccount(dir, accountId);
    expect(await services.credentials(dir, 'origin')).toEqual({ origin: fake.web, token: TOKEN });
    expect(services.testHandles).toEqual({ __tavrineGit: git, __tavrineGithub: services.auth });
    // Creating the services, setting a project account and reading credentials must not arm a
    // poll.
    expect(polls.armed).toEqual([]);
  });
});
