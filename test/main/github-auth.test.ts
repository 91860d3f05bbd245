/*
 * Checks GitHubAuth end to end: device sign-in, token storage, account lookup and sign-out,
 * against a fake GitHub server, a private keyring and a clock moved by hand. A test queues the
 * server's answers, starts a flow, then fires the clock once per poll; the outcome arrives through
 * the emit callback and is compared with the returned values, the requests sent and the files on
 * disk. Settings are passed through stubbed environment variables, so the stubs must be in place
 * before the call that reads them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GitHubAuth } from '../../src/main/github-auth';
import { clientId, githubApi, githubHost, githubWeb, tokenFile } from '../../src/main/github-settings';
import { SecretStore } from '../../src/main/host/secret-store';
import type { DeviceFlowEvent } from '../../src/shared/github-types';
import { ManualClock, startFakeGitHub, type FakeGitHub } from '../fixtures/github-fake';
import { noKeyringEnv, startPrivateKeyring, type PrivateKeyring } from '../fixtures/keyring';

/**
 * Both texts are matched word for word. This one is expected when the store could save only in
 * plain text or the weak-keyring variable is set; the next one when the store cannot encrypt at
 * all.
 */
const NO_KEYRING =
  'No keyring (such as GNOME Keyring or KWallet) is available, so GitHub tokens cannot be stored safely. Sign in for this session only, or use your gh CLI login.';
const CANNOT_ENCRYPT =
  'This computer cannot encrypt secrets for your account, so GitHub tokens are not stored. Sign in for this session only, or use your gh CLI login.';

/**
 * The keyring is started once and shared by the whole run. The other variables are replaced before
 * each test, so no account, request or event carries over.
 */
let keyring: PrivateKeyring;
let fake: FakeGitHub;
let userData: string;
let clock: ManualClock;
let events: DeviceFlowEvent[];
let signedOut: string[];

beforeAll(async () => {
  keyring = await startPrivateKeyring();
});
afterAll(async () => {
  // If the start in beforeAll failed, keyring is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await keyring?.close();
});

beforeEach(async () => {
  fake = await startFakeGitHub();
  // Each test gets its own directory. The settings find it through the environment variable and
  // the secret stores through their dir callback, and both must name the same place for the file
  // checks to hold.
  userData = mkdtempSync(join(tmpdir(), 'tavrine-github-'));
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  // The added slash is deliberate input: githubWeb() is later expected to equal fake.web without
  // it. The spaces around the client id below serve the same purpose for trimming.
  vi.stubEnv('TAVRINE_GITHUB_WEB', `${fake.web}/`);
  vi.stubEnv('TAVRINE_GITHUB_API', fake.api);
  vi.stubEnv('TAVRINE_GITHUB_CLIENT_ID', '  client-1  ');
  vi.stubEnv('TAVRINE_TEST_WEAK_KEYRING', '');
  vi.stubEnv('TAVRINE_TEST_GH', '');
  clock = new ManualClock();
  events = [];
  signedOut = [];
});

afterEach(async () => {
  // Stubs outlive a test unless they are undone, and many tests below change them halfway through.
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(userData, { recursive: true, force: true });
});

function keyringStore(): SecretStore {
  return new SecretStore({ env: keyring.env, dir: () => userData, platform: 'linux' });
}

/** The store as it is on Linux without a keyring once the plain-text fallback is on. */
function plainTextStore(): SecretStore {
  const store = new SecretStore({ env: noKeyringEnv(), dir: () => userData, platform: 'linux' });
  // Without this call the same environment gives a store that cannot encrypt, which leads to the
  // other storage message; the storage check table below relies on that difference.
  store.setUsePlainTextEncryption(true);
  return store;
}

/**
 * The default store is built anew on each call, but over the same directory and keyring. A second
 * makeAuth() therefore knows only what the first one left on disk, which is how tests imitate a
 * restart.
 */
function makeAuth(secrets: SecretStore = keyringStore()): GitHubAuth {
  return new GitHubAuth({ emit: (event) => events.push(event), onSignOut: (id) => signedOut.push(id), secrets, platform: 'linux', clock });
}

/** Fires the next poll and waits for the event it gives. */
async function poll(): Promise<DeviceFlowEvent> {
  // Firing the clock only starts the poll; its HTTP answer comes later, so the count is taken
  // first and waitFor repeats the check until it grows. Returning the last event assumes that one
  // firing gives one event.
  const before = events.length;
  clock.fire();
  await vi.waitFor(() => expect(events.length).toBeGreaterThan(before));
  return events[events.length - 1];
}

const readAccounts = () => JSON.parse(readFileSync(join(userData, 'github', 'accounts.json'), 'utf8'));

describe('settings', () => {
  it('reads the client id, trimmed, and the hosts only in the test profile', () => {
    expect(clientId()).toBe('client-1');
    expect(githubWeb()).toBe(fake.web);
    expect(githubHost()).toBe(new URL(fake.web).host);
    vi.stubEnv('TAVRINE_GITHUB_CLIENT_ID', '');
    expect(clientId()).toBe('');
    // The web and API stubs from beforeEach are still set at this point, yet the public addresses
    // come back: the overrides count only together with the profile variable.
    vi.stubEnv('TAVRINE_USER_DATA', '');
    expect(githubWeb()).toBe('https://github.com');
    expect(githubApi()).toBe('https://api.github.com');
    expect(githubHost()).toBe('github.com');
  });

  it('names the token file by the hash of the id', () => {
    // The id contains colons and a host name, so a fixed-length hex name keeps it out of the path.
    // The pattern takes either slash so that it holds on any platform.
    expect(tokenFile('device:github.com:octo')).toMatch(/[\\/]github[\\/]tokens[\\/][0-9a-f]{32}\.bin$/);
  });
});

describe('device sign-in', () => {
  it('signs in, honours slow_down, and stores the token encrypted', async () => {
    // The scopes here differ from the plain 'repo' in the final token answer. The account must end
    // up with these three, which shows that the user check wins over the granted scope text.
    fake.users.set('tok-1', { login: 'Octo-Cat', name: 'Octo Cat', avatar_url: 'https://avatars.example/1', scopes: 'repo, read:org, workflow' });
    fake.tokenAnswers = [
      { body: { error: 'authorization_pending' } },
      { body: { error: 'slow_down' } },
      { body: { error: 'slow_down', interval: 30 } },
      { body: { error: 'slow_down', interval: 3 } },
      { body: { access_token: 'tok-1', scope: 'repo' } },
    ];
    const auth = makeAuth();
    const start = await auth.startDeviceFlow({ workflow: true });
    expect(start).toMatchObject({ userCode: 'ABCD-1234', verificationUri: 'https://github.example/login/device', interval: 5 });
    // The lifetime of 900 seconds is counted from the manual clock, not from real time, so the sum
    // can be compared exactly.
    expect(start.expiresAt).toBe(clock.time + 900_000);
    expect(events).toEqual([]);
    expect(auth.verificationUri(start.flowId)).toBe('https://github.example/login/device');
    expect(fake.forms[0]).toMatchObject({ path: '/login/device/code', fields: { client_id: 'client-1', scope: 'repo read:org workflow' } });
    expect(fake.forms[0].headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
      'user-agent': 'Tavrine-Desktop',
    });

    const delays: number[] = [];
    const seen: DeviceFlowEvent[] = [];
    // The delay is read before each poll because firing uses up the timer and the answer sets the
    // next one.
    for (let i = 0; i < 5; i++) {
      delays.push(clock.nextDelay!);
      seen.push(await poll());
    }
    // Starting at 5 s, a pending answer keeps the interval. A slow_down without a number adds 5,
    // giving 10; one naming 30 raises it to 30; one naming 3 would shorten the wait, so 30 + 5 =
    // 35 is used instead.
    expect(delays).toEqual([5000, 5000, 10_000, 30_000, 35_000]);
    expect(seen.slice(0, 4).map((event) => (event.type === 'pending' ? event.interval : event.type))).toEqual([5, 10, 30, 35]);
    expect(fake.forms[1].fields).toEqual({ client_id: 'client-1', device_code: 'dev-123', grant_type: 'urn:ietf:params:oauth:grant-type:device_code' });
    // The id carries the login in lower case while the login field keeps GitHub's spelling, so a
    // change of capitals on GitHub still maps to the same account.
    const account = {
      id: `device:${githubHost()}:octo-cat`,
      login: 'Octo-Cat',
      host: githubHost(),
      name: 'Octo Cat',
      avatarUrl: 'https://avatars.example/1',
      source: 'device',
      persistent: true,
      scopes: ['repo', 'read:org', 'workflow'],
    };
    expect(seen[4]).toEqual({ flowId: start.flowId, type: 'done', account });
    // A finished flow is forgotten: its address is gone and no timer is left that could poll
    // again.
    expect(auth.verificationUri(start.flowId)).toBeNull();
    expect(clock.timers).toEqual([]);

    // The comparison is with the exact text, so the order of the keys in the account above matters
    // as well as their values.
    expect(readFileSync(join(userData, 'github', 'accounts.json'), 'utf8')).toBe(JSON.stringify([account]));
    const file = tokenFile(account.id);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes(Buffer.from('tok-1'))).toBe(false);
    expect(await auth.token(account.id)).toBe('tok-1');
    // A fresh object (a restart) reads the account and decrypts the token.
    expect(await makeAuth().token(account.id)).toBe('tok-1');
    expect(auth.headers('tok-1')).toEqual({
      Authorization: 'Bearer tok-1',
      Accept: 'application/vnd.github+json',
      'X-GitHub-Api-Version': '2022-11-28',
      'User-Agent': 'Tavrine-Desktop',
    });
  });

  it('takes the granted scope text when the user check names no scopes, and a renewal moves the account to the end', async () => {
    fake.users.set('tok-a', { login: 'alice' });
    fake.users.set('tok-b', { login: 'bob' });
    const auth = makeAuth();
    for (const token of ['tok-a', 'tok-b']) {
      // Mixed separators on purpose: comma with a space, then two spaces. The list must still come
      // out as repo, read:org and gist, with no empty entry.
      fake.tokenAnswers = [{ body: { access_token: token, scope: 'repo, read:org  gist' } }];
      await auth.startDeviceFlow();
      await poll();
    }
    const aliceId = `device:${githubHost()}:alice`;
    fake.users.set('tok-a2', { login: 'alice' });
    fake.tokenAnswers = [{ body: { access_token: 'tok-a2', scope: 'repo,read:org,workflow' } }];
    // Passing accountId makes this a renewal. Alice was stored before bob; her old entry is
    // dropped and the new one appended, so the order becomes bob, alice, with her scopes and token
    // replaced rather than merged.
    await auth.startDeviceFlow({ workflow: true, accountId: aliceId });
    await poll();
    expect(readAccounts().map((entry: { login: string; scopes: string[] }) => [entry.login, entry.scopes])).toEqual([
      ['bob', ['repo', 'read:org', 'gist']],
      ['alice', ['repo', 'read:org', 'workflow']],
    ]);
    expect(await auth.token(aliceId)).toBe('tok-a2');
  });

  it.each([
    ['no interval or expiry', {}, 5, 900],
    ['interval 0, expires_in 10', { interval: 0, expires_in: 10 }, 5, 30],
    ['a negative interval', { interval: -3, expires_in: 600 }, 1, 600],
    ['text numbers', { interval: '7', expires_in: 'soon' }, 7, 900],
  ])('start answer with %s', async (_name, extra, interval, life) => {
    // The defaults are 5 s and 900 s. An interval of 0 counts as absent and gives 5, while -3 is
    // raised to 1; a lifetime of 10 is raised to 30. The text '7' is read as a number, and 'soon'
    // falls back to 900.
    fake.deviceCode = { body: { device_code: 'd', user_code: 'u', verification_uri: 'http://x.example/device', ...extra } };
    const auth = makeAuth();
    const start = await auth.startDeviceFlow();
    expect(start.interval).toBe(interval);
    expect(start.expiresAt - clock.time).toBe(life * 1000);
    expect(clock.nextDelay).toBe(interval * 1000);
  });

  it.each([
    ['device_flow_disabled', { error: 'device_flow_disabled' }, 'forbidden', 'Device sign-in is disabled for this GitHub OAuth App. Enable “Device Flow” in its settings.'],
    ['an error with a description', { error: 'unauthorized_client', error_description: 'Bad client.' }, 'failed', 'GitHub refused to start sign-in: Bad client.'],
    ['an error without one', { error: 'unauthorized_client' }, 'failed', 'GitHub refused to start sign-in: unauthorized_client'],
    ['a verification address that is not http', { device_code: 'd', user_code: 'u', verification_uri: 'javascript:alert(1)' }, 'failed', 'GitHub sent an unexpected sign-in response.'],
    ['no user code', { device_code: 'd', verification_uri: 'https://x.example' }, 'failed', 'GitHub sent an unexpected sign-in response.'],
  ])('a start refused with %s fails', async (_name, body, code, text) => {
    fake.deviceCode = { body };
    // The message carries a "GIT:code:" prefix in front of the readable text; other tests compare
    // the text property, which holds the same sentence without it.
    await expect(makeAuth().startDeviceFlow()).rejects.toMatchObject({ name: 'GitError', code, message: `GIT:${code}: ${text}` });
    expect(clock.timers).toEqual([]);
  });

  it('without a client id reports it and refuses to start', async () => {
    vi.stubEnv('TAVRINE_GITHUB_CLIENT_ID', '   ');
    vi.stubEnv('TAVRINE_TEST_GH', join(userData, 'absent-gh.mjs'));
    const auth = makeAuth();
    expect((await auth.state()).clientIdConfigured).toBe(false);
    await expect(auth.startDeviceFlow()).rejects.toMatchObject({
      code: 'invalid',
      text: 'GitHub sign-in is not set up in this build: no OAuth client ID is configured. Use your gh CLI login instead, or see GITHUB_INTEGRATION.md.',
    });
    // The refusal comes before any request, so the fake server has seen no form.
    expect(fake.forms).toEqual([]);
  });

  it.each([
    ['expired_token', { error: 'expired_token' }, 'expired', 'The sign-in code expired. Start again.'],
    ['access_denied', { error: 'access_denied' }, 'denied', 'Sign-in was denied on GitHub.'],
    ['device_flow_disabled', { error: 'device_flow_disabled' }, 'disabled', 'Device sign-in is disabled for this GitHub OAuth App. Enable “Device Flow” in its settings.'],
    ['another error', { error: 'incorrect_client_credentials' }, 'failed', 'GitHub sign-in failed: incorrect_client_credentials'],
    ['no token', { token_type: 'bearer' }, 'failed', 'GitHub sign-in failed.'],
  ])('a poll answered with %s ends the flow', async (_name, body, code, message) => {
    // The last row has neither an error nor a token, so there is no reason to append and the
    // message stays general. In all rows the flow ends after this single poll and no github
    // directory is created.
    fake.tokenAnswers = [{ body }];
    const auth = makeAuth();
    const { flowId } = await auth.startDeviceFlow();
    expect(await poll()).toEqual({ flowId, type: 'error', code, message });
    expect(auth.verificationUri(flowId)).toBeNull();
    expect(clock.timers).toEqual([]);
    expect(existsSync(join(userData, 'github'))).toBe(false);
  });

  it.each([
    [502, 'GitHub sign-in failed: http_502'],
    [200, 'GitHub sign-in failed: unexpected_response'],
  ])('a poll answered %i with a body that is not JSON ends the flow', async (status, message) => {
    // An unreadable body ends the flow instead of being retried. With a failing status the message
    // names that status; with 200 it reports an unexpected response.
    fake.tokenAnswers = [{ status, body: '<html>oops</html>' }];
    const auth = makeAuth();
    await auth.startDeviceFlow();
    expect(await poll()).toMatchObject({ type: 'error', code: 'failed', message });
  });

  it('a poll that would begin after the expiry ends with "expired" and sends nothing', async () => {
    // The first poll falls at 20 s, inside the 30 s lifetime, and is sent. The second would fall
    // at 40 s, so the flow expires without a request and the server has seen just one.
    fake.deviceCode = { body: { device_code: 'd', user_code: 'u', verification_uri: 'https://x.example', interval: 20, expires_in: 30 } };
    const auth = makeAuth();
    await auth.startDeviceFlow();
    expect(await poll()).toMatchObject({ type: 'pending', interval: 20 });
    expect(await poll()).toMatchObject({ type: 'error', code: 'expired', message: 'The sign-in code expired. Start again.' });
    expect(fake.forms.filter((form) => form.path === '/login/oauth/access_token')).toHaveLength(1);
  });

  it('cancelling between polls ends the flow when the timer fires; the address still answers until then', async () => {
    const auth = makeAuth();
    const { flowId } = await auth.startDeviceFlow();
    // Between polls nothing is in flight to abort, so cancelling only marks the flow. The event
    // comes when the waiting timer fires, and that firing sends no token request.
    auth.cancelDeviceFlow(flowId);
    expect(events).toEqual([]);
    expect(auth.verificationUri(flowId)).toBe('https://github.example/login/device');
    expect(await poll()).toEqual({ flowId, type: 'error', code: 'canceled', message: 'Sign-in canceled.' });
    expect(fake.forms.filter((form) => form.path === '/login/oauth/access_token')).toHaveLength(0);
  });

  it('cancelling during a poll ends the flow at once; other flows go on', async () => {
    fake.tokenAnswers = [{ hold: true }, { body: { error: 'authorization_pending' } }];
    const auth = makeAuth();
    const first = await auth.startDeviceFlow();
    const second = await auth.startDeviceFlow();
    // The promise is taken before the clock fires, and awaiting it makes sure that the request is
    // really open on the server. Cancelling earlier would test the between-polls path instead.
    const arrived = fake.heldPoll();
    clock.fire();
    await arrived;
    // Both flows are cancelled here, but only the first has a request to abort, so exactly one
    // event appears without another clock step.
    auth.cancelAll();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({ flowId: first.flowId, type: 'error', code: 'canceled', message: 'Sign-in canceled.' });
    // The second flow was cancelled between polls: its timer gives the event.
    expect(await poll()).toEqual({ flowId: second.flowId, type: 'error', code: 'canceled', message: 'Sign-in canceled.' });
  });

  it('a poll that cannot reach the web host stays pending and tries again', async () => {
    fake.users.set('tok-r', { login: 'retry' });
    fake.tokenAnswers = [{ body: { access_token: 'tok-r' } }];
    const auth = makeAuth();
    await auth.startDeviceFlow();
    // Nothing is expected to listen on port 1, so the connection fails and the queued token answer
    // stays unused for the next poll. The switch back works because the address is read again for
    // each poll.
    vi.stubEnv('TAVRINE_GITHUB_WEB', 'http://127.0.0.1:1');
    expect(await poll()).toMatchObject({ type: 'pending', interval: 5 });
    vi.stubEnv('TAVRINE_GITHUB_WEB', fake.web);
    expect(await poll()).toMatchObject({ type: 'done', account: { login: 'retry' } });
  });

  it('a renewal approved as another login fails and changes nothing on disk', async () => {
    fake.users.set('tok-a', { login: 'alice' });
    fake.users.set('tok-m', { login: 'mallory' });
    const auth = makeAuth();
    fake.tokenAnswers = [{ body: { access_token: 'tok-a' } }];
    await auth.startDeviceFlow();
    await poll();
    const aliceId = `device:${githubHost()}:alice`;
    // Both files are copied before the renewal. The login is compared before anything is written,
    // so alice's entry and sealed token must stay byte for byte the same and mallory gets no token
    // file.
    const before = readFileSync(join(userData, 'github', 'accounts.json'), 'utf8');
    const sealed = readFileSync(tokenFile(aliceId));
    fake.tokenAnswers = [{ body: { access_token: 'tok-m' } }];
    await auth.startDeviceFlow({ accountId: aliceId });
    expect(await poll()).toMatchObject({
      type: 'error',
      code: 'failed',
      message: 'You approved the request as mallory, not as the account being updated. Sign in again with the right GitHub account.',
    });
    expect(readFileSync(join(userData, 'github', 'accounts.json'), 'utf8')).toBe(before);
    expect(readFileSync(tokenFile(aliceId)).equals(sealed)).toBe(true);
    expect(existsSync(tokenFile(`device:${githubHost()}:mallory`))).toBe(false);
  });

  it.each([
    ['a login that is not valid', { body: { login: 'not a login' } }, 'GitHub sent an unexpected user.'],
    ['a refused token', { status: 401, body: { message: 'Bad credentials' } }, 'GitHub did not accept this sign-in. Sign in again.'],
    ['another status', { status: 503, body: 'busy' }, 'GitHub answered 503 for the signed-in user.'],
  ])('a token whose user check gives %s ends with "failed"', async (_name, answer, message) => {
    // The poll itself succeeds here; this route replaces the user check that follows it. A token
    // whose owner cannot be confirmed must not leave an account behind.
    fake.routes.set('GET /user', () => answer);
    fake.tokenAnswers = [{ body: { access_token: 'tok-x' } }];
    const auth = makeAuth();
    await auth.startDeviceFlow();
    expect(await poll()).toMatchObject({ type: 'error', code: 'failed', message });
    expect(auth.accounts()).toEqual([]);
  });
});

describe('storage without a keyring', () => {
  it('on the plain-text fallback signs in for the session only and writes nothing', async () => {
    fake.users.set('tok-s', { login: 'sess' });
    fake.tokenAnswers = [{ body: { access_token: 'tok-s' } }];
    vi.stubEnv('TAVRINE_TEST_GH', join(userData, 'absent-gh.mjs'));
    const auth = makeAuth(plainTextStore());
    expect((await auth.state()).storageWarning).toBe(NO_KEYRING);
    await expect(auth.startDeviceFlow()).rejects.toMatchObject({ code: 'invalid', text: NO_KEYRING });
    // The same object that just refused now starts, because a session-only sign-in does not need
    // storage. The token is then served from memory, and sign-out makes it unavailable for good.
    await auth.startDeviceFlow({ sessionOnly: true });
    const done = await poll();
    expect(done).toMatchObject({ type: 'done', account: { login: 'sess', persistent: false } });
    const id = `device:${githubHost()}:sess`;
    expect(auth.accounts().map((account) => account.id)).toEqual([id]);
    expect(await auth.token(id)).toBe('tok-s');
    expect(existsSync(join(userData, 'github'))).toBe(false);
    auth.signOut(id);
    expect(auth.accounts()).toEqual([]);
    expect(signedOut).toEqual([id]);
    await expect(auth.token(id)).rejects.toMatchObject({
      code: 'auth',
      text: 'That GitHub account is no longer signed in. Choose another account or sign in again.',
    });
  });

  // The set-up and store columns are functions because the table is built while the tests are
  // being collected, before keyring and userData have values. An expected undefined means that
  // storage has no problem.
  it.each([
    ['the test variable', () => vi.stubEnv('TAVRINE_TEST_WEAK_KEYRING', '1'), () => keyringStore(), NO_KEYRING],
    ['a store that cannot encrypt', () => {}, () => new SecretStore({ env: noKeyringEnv(), dir: () => userData, platform: 'linux' }), CANNOT_ENCRYPT],
    ['a keyring', () => {}, () => keyringStore(), undefined],
  ])('the storage check with %s', (_name, arrange, store, problem) => {
    arrange();
    expect(makeAuth(store()).storageProblem()).toBe(problem);
  });

  it('a stored device account cannot give its token once storage is weak', async () => {
    fake.users.set('tok-w', { login: 'weak' });
    fake.tokenAnswers = [{ body: { access_token: 'tok-w' } }];
    await makeAuth().startDeviceFlow();
    await poll();
    // The token was sealed properly and its file is still there, but a new object checks the
    // storage first and answers with the storage message instead of decrypting.
    vi.stubEnv('TAVRINE_TEST_WEAK_KEYRING', '1');
    await expect(makeAuth().token(`device:${githubHost()}:weak`)).rejects.toMatchObject({ code: 'auth', text: NO_KEYRING });
  });
});

describe('stored accounts', () => {
  // Signs in through an object of its own, so the one a test makes afterwards has to read the
  // account from disk. The returned id matches the stored one only for logins in lower case, since
  // ids are lowered.
  async function signInAs(login: string, token: string): Promise<string> {
    fake.users.set(token, { login });
    fake.tokenAnswers = [{ body: { access_token: token } }];
    await makeAuth().startDeviceFlow();
    await poll();
    return `device:${githubHost()}:${login}`;
  }

  it('a removed token file or a damaged one fails the token lookup', async () => {
    const id = await signInAs('lost', 'tok-l');
    const auth = makeAuth();
    // The same object meets both faults in turn and gives a different message for each, so the
    // token file is read again on every lookup. The login in the text still comes from the
    // accounts entry.
    writeFileSync(tokenFile(id), 'not sealed at all, just bytes of some length');
    await expect(auth.token(id)).rejects.toMatchObject({ code: 'auth', text: 'The saved sign-in for lost could not be decrypted. Sign in again.' });
    rmSync(tokenFile(id));
    await expect(auth.token(id)).rejects.toMatchObject({ code: 'auth', text: 'The sign-in for lost is missing. Sign in again.' });
  });

  it('sign-out removes the entry and the token file; an unknown id still rewrites the file and is reported', async () => {
    const id = await signInAs('gone', 'tok-g');
    const auth = makeAuth();
    auth.signOut(id);
    expect(existsSync(tokenFile(id))).toBe(false);
    expect(readAccounts()).toEqual([]);
    // The trailing spaces make a rewrite visible: they vanish although no entry matches 'nobody'.
    // The result also shows that sign-out works from the file as it is now, not from a list kept
    // since the previous call.
    writeFileSync(join(userData, 'github', 'accounts.json'), '[{"id":"x","login":"x"}]  ');
    auth.signOut('nobody');
    expect(readFileSync(join(userData, 'github', 'accounts.json'), 'utf8')).toBe('[{"id":"x","login":"x"}]');
    expect(signedOut).toEqual([id, 'nobody']);
  });

  it.each([
    ['an object', '{"id":"a","login":"a"}', []],
    ['not JSON', '[{"id"', []],
    ['entries without an id or login', '[{"id":"a"},{"login":"b"},7,null,{"id":"c","login":"c"}]', ['c']],
  ])('an accounts file holding %s', (_name, content, ids) => {
    // No sign-in has taken place in this test, so the directory has to be made first. Content that
    // is not a JSON array counts as no accounts, and a mixed array keeps only entries having both
    // id and login, here just 'c'.
    mkdirSync(join(userData, 'github'), { recursive: true });
    writeFileSync(join(userData, 'github', 'accounts.json'), content);
    const auth = makeAuth();
    expect(auth.accounts().map((account) => account.id)).toEqual(ids);
    expect(auth.account('')).toBeNull();
    expect(auth.account(undefined)).toBeNull();
  });
});
