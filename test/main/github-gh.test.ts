import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { GitHubAuth } from '../../src/main/github-auth';
import { githubHost } from '../../src/main/github-settings';
import { SecretStore } from '../../src/main/host/secret-store';
import { startFakeGitHub, type FakeGitHub } from '../fixtures/github-fake';
import { noKeyringEnv } from '../fixtures/keyring';

const STAND_IN = resolve(__dirname, '../fixtures/gh-stand-in.mjs');

let fake: FakeGitHub;
let userData: string;
let stateFile: string;
let logFile: string;
let host: string;
/**
 * Account ids reported through onSignOut, in the order they came.
 */
let signedOut: string[];

/**
 * Replaces the whole state and does not merge: a call that passes tokens alone also drops an
 * earlier status.
 */
function ghState(state: { status?: string; tokens?: Record<string, string> }): void {
  writeFileSync(stateFile, JSON.stringify(state));
}

const ghCalls = () =>
  existsSync(logFile)
    ? readFileSync(logFile, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
    : [];

function makeAuth(): GitHubAuth {
  // A store without a keyring: gh logins work the same either way.
  const secrets = new SecretStore({ env: noKeyringEnv(), dir: () => userData, platform: 'linux' });
  return new GitHubAuth({ emit: () => {}, onSignOut: (id) => signedOut.push(id), secrets, platform: 'linux' });
}

beforeEach(async () => {
  fake = await startFakeGitHub();
  userData = mkdtempSync(join(tmpdir(), 'tavrine-gh-'));
  stateFile = join(userData, 'gh-state.json');
  logFile = join(userData, 'gh-log.jsonl');
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('TAVRINE_GITHUB_WEB', fake.web);
  vi.stubEnv('TAVRINE_GITHUB_API', fake.api);
  vi.stubEnv('TAVRINE_TEST_GH', STAND_IN);
  vi.stubEnv('TAVRINE_FAKE_GH_STATE', stateFile);
  vi.stubEnv('TAVRINE_FAKE_GH_LOG', logFile);
  // Read after the web address is stubbed, so that it names the fake's host. Logins of other hosts
  // are left out of the listing and refused by useGh.
  host = githubHost();
  signedOut = [];
  ghState({});
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('gh logins', () => {
  it('lists the logins of the web host in gh order, skipping failed ones', async () => {
    // Three entries have to disappear: the login of another host, the one in state "error", and
    // the one without a login name. An inactive login stays, as "one" shows.
    ghState({
      status: JSON.stringify({
        hosts: {
          'other.example': [{ login: 'elsewhere', state: 'success', active: true, scopes: 'repo' }],
          [host]: [
            { login: 'one', state: 'success', active: false, scopes: 'repo, read:org,,gist ' },
            { login: 'broken', state: 'error', active: false },
            { state: 'success' },
            { login: 'two', state: 'success', active: true },
          ],
        },
      }),
    });
    const auth = makeAuth();
    // The scopes text is split at commas, each part trimmed and empty parts dropped: "repo,
    // read:org,,gist " gives three scopes. A login without scopes gets an empty list.
    expect(await auth.ghAccounts()).toEqual([
      { host, login: 'one', active: false, scopes: ['repo', 'read:org', 'gist'] },
      { host, login: 'two', active: true, scopes: [] },
    ]);
    expect((await auth.state()).ghAvailable).toBe(true);
    // Two runs in all: the listing took one, and state() took the other to learn whether gh is
    // there, without listing the logins again.
    expect(ghCalls()).toEqual([['auth', 'status', '--json', 'hosts'], ['--version']]);
  });

  it.each([['not JSON', 'You are not logged in'], ['hosts as a list', '{"hosts":[1,2]}'], ['a host without a list', `{"hosts":{"HOST":{"login":"x"}}}`]])(
    'gh output that is %s gives no logins',
    async (_name, status) => {
      // The rows are built before beforeEach has run, when the host is not known yet, so a
      // placeholder is swapped for it here.
      ghState({ status: status.replace('HOST', host) });
      expect(await makeAuth().ghAccounts()).toEqual([]);
    },
  );

  it('adopts a login without storing its token, and asks gh at every use', async () => {
    // gh holds the login as "Octo" while GitHub calls the same user "octo". The account takes
    // GitHub's spelling for its login and id.
    ghState({ tokens: { [`${host} Octo`]: 'gho_abc' } });
    fake.users.set('gho_abc', { login: 'octo', name: null, avatar_url: 'https://a.example/o', scopes: 'repo,workflow' });
    const auth = makeAuth();
    const account = await auth.useGh(host, 'Octo');
    expect(account).toEqual({
      id: `gh:${host}:octo`,
      login: 'octo',
      host,
      name: null,
      avatarUrl: 'https://a.example/o',
      source: 'gh',
      persistent: true,
      scopes: ['repo', 'workflow'],
    });
    // The file holds the same record that useGh returned, which has no token in it. The missing
    // tokens folder confirms that none was stored apart from it either.
    expect(JSON.parse(readFileSync(join(userData, 'github', 'accounts.json'), 'utf8'))).toEqual([account]);
    expect(existsSync(join(userData, 'github', 'tokens'))).toBe(false);
    expect(await auth.token(account.id)).toBe('gho_abc');
    // The first request uses the name given to useGh, the second the name kept in the account. A
    // second entry exists because token() asked gh again and did not reuse the earlier token.
    expect(ghCalls().filter((args) => args[1] === 'token')).toEqual([
      ['auth', 'token', '--hostname', host, '--user', 'Octo'],
      ['auth', 'token', '--hostname', host, '--user', 'octo'],
    ]);
    // gh no longer holds the login.
    ghState({ tokens: {} });
    // Losing the login in gh makes the token fail but does not remove the account. It stays until
    // signOut, which then reports its id.
    await expect(auth.token(account.id)).rejects.toMatchObject({
      code: 'auth',
      text: `The gh CLI has no login for octo on ${host} any more. Run gh auth login, or choose another account.`,
    });
    auth.signOut(account.id);
    expect(auth.accounts()).toEqual([]);
    expect(signedOut).toEqual([account.id]);
  });

  // Arguments and texts are functions because they contain the host, which is known only once
  // beforeEach has run.
  it.each([
    ['another host', () => ['github.com', 'octo'], 'invalid', () => `Tavrine works with ${host} accounts.`],
    ['a token of another login', () => [host, 'octo'], 'auth', () => 'gh returned a token for mallory, not octo.'],
    ['a token with a space inside', () => [host, 'spaced'], 'auth', () => `The gh CLI has no login for spaced on ${host} any more. Run gh auth login, or choose another account.`],
    ['a login that is not one', () => [host, '--help'], 'invalid', () => 'Invalid gh account.'],
  ])('useGh refuses %s', async (_name, args, code, text) => {
    // The token stored for octo belongs to mallory on the fake server. The one for "spaced" is two
    // words, which cannot be a single token and is treated as if gh had no login. "--help" is
    // refused earlier, since gh would read it as an option.
    ghState({ tokens: { [`${host} octo`]: 'gho_m', [`${host} spaced`]: 'gho_a gho_b' } });
    fake.users.set('gho_m', { login: 'mallory' });
    const [h, login] = args();
    const auth = makeAuth();
    await expect(auth.useGh(h, login)).rejects.toMatchObject({ code, text: text() });
    // A refused login must leave no half-made account behind.
    expect(auth.accounts()).toEqual([]);
  });
});

describe('the gh program', () => {
  it('is missing from the search path: not available, and listing fails "not-found"', async () => {
    // The empty folder becomes the whole search path, so a gh installed on the machine cannot be
    // found.
    const empty = join(userData, 'empty-bin');
    mkdirSync(empty);
    vi.stubEnv('TAVRINE_TEST_GH', '');
    vi.stubEnv('PATH', empty);
    const auth = makeAuth();
    // A missing program is a normal state to report here, whereas asking for the logins fails with
    // a text for the user.
    expect((await auth.state()).ghAvailable).toBe(false);
    await expect(auth.ghAccounts()).rejects.toMatchObject({ code: 'not-found', text: 'The gh CLI is not installed or not on PATH.' });
  });

  it('runs "gh" from the search path with prompts and colour off', async () => {
    const bin = join(userData, 'bin');
    mkdirSync(bin);
    const script = join(bin, 'gh');
    // For --version the script exits with 0 only if both variables are 1, and otherwise with 3, so
    // ghAvailable being true proves that they were set. For other commands it prints one login and
    // exits with 1, which has to count as output all the same.
    writeFileSync(
      script,
      `#!/bin/sh\nif [ "$1" = "--version" ]; then [ "$GH_PROMPT_DISABLED" = 1 ] && [ "$NO_COLOR" = 1 ] && exit 0; exit 3; fi\necho '{"hosts":{"${host}":[{"login":"pathuser","state":"success","active":true}]}}'\nexit 1\n`,
    );
    // Without the execute bit the system would not start the file as a program.
    chmodSync(script, 0o755);
    vi.stubEnv('TAVRINE_TEST_GH', '');
    // The test's folder comes first, so its script wins over a gh in the system folders.
    vi.stubEnv('PATH', `${bin}:/usr/bin:/bin`);
    const auth = makeAuth();
    expect(await auth.ghAvailable()).toBe(true);
    // The output is read whatever the exit code.
    expect(await auth.ghAccounts()).toEqual([{ host, login: 'pathuser', active: true, scopes: [] }]);
  });

  it('the stand-in is honoured only in the test profile', async () => {
    const empty = join(userData, 'empty-bin');
    mkdirSync(empty);
    vi.stubEnv('PATH', empty);
    vi.stubEnv('TAVRINE_USER_DATA', '');
    expect(await makeAuth().ghAvailable()).toBe(false);
    expect(ghCalls()).toEqual([]);
  });
});
