import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { GitHubAuth } from '../../src/main/github-auth';
import { GitHubClient, parseRepoRef, repoFromApi } from '../../src/main/github-client';
import { githubHost } from '../../src/main/github-settings';
import { SecretStore } from '../../src/main/host/secret-store';
import { startFakeGitHub, type FakeAnswer, type FakeGitHub } from '../fixtures/github-fake';
import { noKeyringEnv } from '../fixtures/keyring';

/**
 * Handed over through TAVRINE_TEST_GH, so that signing in asks this script for the token and not a
 * gh installed on the machine.
 */
const STAND_IN = resolve(__dirname, '../fixtures/gh-stand-in.mjs');

let fake: FakeGitHub;
let userData: string;
let auth: GitHubAuth;
let client: GitHubClient;
/**
 * The account id that useGh returned. The client gets an id and not a token, and looks the token
 * up through auth for the request.
 */
let id: string;

/**
 * Builds a repository record in the shape the API answers with. extra is spread last, so it can
 * replace a default such as default_branch as well as add fields. "o-1/my.repo" gives the owner
 * login "o-1" and the name "my.repo".
 */
const repo = (fullName: string, extra: Record<string, unknown> = {}) => {
  const [owner, name] = fullName.split('/');
  return { owner: { login: owner }, name, full_name: fullName, private: false, default_branch: 'main', ...extra };
};

beforeEach(async () => {
  fake = await startFakeGitHub();
  userData = mkdtempSync(join(tmpdir(), 'tavrine-ghc-'));
  const stateFile = join(userData, 'gh-state.json');
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('TAVRINE_GITHUB_WEB', fake.web);
  // The base ends in two extra slashes, while the tests expect recorded paths such as /user/repos
  // with one leading slash. Requests made with this setting therefore also cover joining a path to
  // a base that ends in slashes.
  vi.stubEnv('TAVRINE_GITHUB_API', `${fake.api}//`);
  vi.stubEnv('TAVRINE_TEST_GH', STAND_IN);
  vi.stubEnv('TAVRINE_FAKE_GH_STATE', stateFile);
  writeFileSync(stateFile, JSON.stringify({ tokens: { [`${githubHost()} octo`]: 'gho_tok' } }));
  fake.users.set('gho_tok', { login: 'octo' });
  // The platform is fixed and the keyring left out, so that the result does not depend on the
  // machine that runs the tests.
  const secrets = new SecretStore({ env: noKeyringEnv(), dir: () => userData, platform: 'linux' });
  auth = new GitHubAuth({ emit: () => {}, secrets, platform: 'linux' });
  id = (await auth.useGh(githubHost(), 'octo')).id;
  client = new GitHubClient(auth);
  // Drops whatever signing in has logged, so that apiRequests[0] is the first request of the test
  // itself. The array is emptied in place because the fake keeps writing to it.
  fake.apiRequests.length = 0;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await fake.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('request', () => {
  it('sends the four headers, a JSON body, and gives the parsed answer', async () => {
    // The fake parses the body it received and sends it back, so the echo in the result proves
    // that valid JSON reached the server.
    fake.routes.set('POST /repos/o/r/pulls', (request) => ({ status: 201, body: { number: 7, echo: JSON.parse(request.body) } }));
    fake.routes.set('DELETE /repos/o/r', () => ({ status: 204 }));
    const created = await client.request(id, 'POST', '/repos/o/r/pulls', { title: 'T' });
    expect(created).toMatchObject({ status: 201, data: { number: 7, echo: { title: 'T' } } });
    // Node gives incoming header names in lower case, so the expected names are written that way
    // too.
    expect(fake.apiRequests[0].headers).toMatchObject({
      authorization: 'Bearer gho_tok',
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
      'user-agent': 'Tavrine-Desktop',
      'content-type': 'application/json',
    });
    // A 204 answer has no body. The client has to turn that into null data and not fail on parsing
    // nothing.
    const removed = await client.request(id, 'DELETE', '/repos/o/r');
    expect(removed.status).toBe(204);
    expect(removed.data).toBeNull();
    // A request without a body must not announce one.
    expect(fake.apiRequests[1].headers['content-type']).toBeUndefined();
  });

  // Each row holds an answer, then the expected code, text and wait in milliseconds. Status 403 is
  // shared by rate limits, SAML, OAuth restrictions and plain refusals, so headers and message
  // decide, and a 429 with no sign of a limit is just "failed". Retry-After counts seconds: 120
  // becomes 120_000 ms and "about 2 minutes". A reset at 1000 is an epoch time long past, so the
  // wait becomes 1000 ms, shown as 1 minute. A limit known from the message alone gives 60_000 ms
  // and "later".
  it.each<[string, FakeAnswer, string, string, number | undefined]>([
    ['401', { status: 401, body: { message: 'Bad credentials' } }, 'auth', 'GitHub no longer accepts the sign-in for octo. Sign in again, or choose another account.', undefined],
    ['403 rate limit without headers', { status: 403, body: { message: 'API Rate Limit exceeded' } }, 'busy', "GitHub's rate limit was reached for octo. Try again later.", 60_000],
    ['429 Retry-After 120', { status: 429, headers: { 'retry-after': '120' } }, 'busy', "GitHub's rate limit was reached for octo. Try again in about 2 minutes.", 120_000],
    ['remaining 0 and a past reset', { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1000' } }, 'busy', "GitHub's rate limit was reached for octo. Try again in about 1 minute.", 1000],
    ['remaining 0 without a reset', { status: 403, headers: { 'x-ratelimit-remaining': '0' } }, 'busy', "GitHub's rate limit was reached for octo. Try again in about 1 minute.", 1000],
    ['429 with neither', { status: 429, body: { message: 'Slow' } }, 'failed', 'GitHub answered 429: Slow.', undefined],
    ['403 with an sso address', { status: 403, headers: { 'x-github-sso': 'required; url=https://sso.example/a?b=c extra' } }, 'saml',
      "This organization requires SAML single sign-on, and octo's Tavrine authorization is not approved for it. Authorize it on GitHub (https://sso.example/a?b=c), or choose another account.", undefined],
    ['403 with an sso header without address', { status: 403, headers: { 'x-github-sso': 'partial-results; organizations=1' } }, 'saml',
      "This organization requires SAML single sign-on, and octo's Tavrine authorization is not approved for it. Authorize it on GitHub (Settings → Applications), or choose another account.", undefined],
    ['403 speaking of SAML', { status: 403, body: { message: 'Resource protected by organization saml enforcement.' } }, 'saml',
      "This organization requires SAML single sign-on, and octo's Tavrine authorization is not approved for it. Authorize it on GitHub (Settings → Applications), or choose another account.", undefined],
    ['403 OAuth restrictions', { status: 403, body: { message: 'Although you appear to have the correct authorization credentials, the org has enabled OAuth App access restrictions' } }, 'forbidden',
      'This organization restricts OAuth App access, and Tavrine is not approved for it. Ask an organization owner to approve Tavrine, use your gh CLI login, or choose another account.', undefined],
    ['403 with a message', { status: 403, body: { message: 'Must have admin rights' } }, 'forbidden', 'octo does not have permission for this on GitHub: Must have admin rights', undefined],
    ['403 without one', { status: 403 }, 'forbidden', 'octo does not have permission for this on GitHub.', undefined],
    ['404', { status: 404, body: { message: 'Not Found' } }, 'not-found', 'Not found on GitHub, or octo cannot access it. Check the name, or choose an account with access.', undefined],
    ['422 with errors', { status: 422, body: { message: 'Validation Failed', errors: [{ message: 'A pull request already exists for o:b.' }, { code: 'custom' }, { message: 'Second.' }] } }, 'invalid',
      'GitHub refused the request: Validation Failed A pull request already exists for o:b. Second.', undefined],
    ['502 with HTML', { status: 502, body: '<html>Bad gateway</html>' }, 'failed', 'GitHub answered 502.', undefined],
    ['500 with a message', { status: 500, body: { message: 'Server Error' } }, 'failed', 'GitHub answered 500: Server Error.', undefined],
  ])('%s', async (_name, answer, code, text, retryAfterMs) => {
    fake.routes.set('GET /x', () => answer);
    // Turns the rejection into a value that can be examined twice. If the request wrongly
    // succeeded, its result would land here and fail the check of the name.
    const error = await client.request(id, 'GET', '/x').catch((failure: unknown) => failure);
    // The message repeats the code and text behind "GIT:", as in "GIT:auth: GitHub no longer
    // accepts…", so both can still be read from the message alone.
    expect(error).toMatchObject({ name: 'GitError', code, text, message: `GIT:${code}: ${text}` });
    // Compared on its own, so that rows without a wait accept an error that lacks the property
    // altogether.
    expect((error as { retryAfterMs?: number }).retryAfterMs).toBe(retryAfterMs);
  });

  it('a reset time ahead gives the wait until then', async () => {
    // The header counts whole seconds since the epoch. Rounding the present time down loses up to
    // 999 ms, and the request itself takes time, so the wait comes out slightly below 3,600,000
    // ms.
    fake.routes.set('GET /x', () => ({ status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 3600) } }));
    const error = await client.request(id, 'GET', '/x').catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'busy' });
    const wait = (error as { retryAfterMs: number }).retryAfterMs;
    // The lower bound leaves 100 seconds for a slow run. The upper bound needs no slack, since
    // both rounding and elapsed time shorten the wait.
    expect(wait).toBeGreaterThan(3_500_000);
    expect(wait).toBeLessThanOrEqual(3_600_000);
  });

  it('fails "failed" without an answer, "canceled" on the caller\'s abort, "auth" for an account that is gone', async () => {
    // This promise does not settle, which keeps the request open until the test aborts it.
    fake.routes.set('GET /hang', () => new Promise<FakeAnswer>(() => {}));
    const controller = new AbortController();
    const pending = client.request(id, 'GET', '/hang', undefined, controller.signal);
    // Waits until the server has seen the request. Aborting sooner could hit a request that had
    // not been sent yet and would test something else.
    await vi.waitFor(() => expect(fake.apiRequests.some((request) => request.path === '/hang')).toBe(true));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'canceled', text: 'Canceled.' });

    // Nothing is expected to listen on port 1, so the connection is refused. The client was built
    // before this change and its error still names the new address, so the setting is read per
    // request and not at construction.
    vi.stubEnv('TAVRINE_GITHUB_API', 'http://127.0.0.1:1');
    await expect(client.request(id, 'GET', '/user')).rejects.toMatchObject({ code: 'failed', text: 'Could not reach GitHub (http://127.0.0.1:1).' });

    // Comes last because the two cases above need the account. The address is still unreachable
    // here, yet the code is "auth" and not "failed": the account is checked before the network is
    // used.
    auth.signOut(id);
    await expect(client.request(id, 'GET', '/user')).rejects.toMatchObject({
      code: 'auth',
      text: 'That GitHub account is no longer signed in. Choose another account or sign in again.',
    });
  });
});

describe('text', () => {
  it('follows a redirect to another origin without the Authorization header and keeps the last characters', async () => {
    // The fake's storage has its own origin and its own request log, so the two halves of the
    // redirect can be checked apart.
    fake.routes.set('GET /logs/1', () => ({ status: 302, headers: { location: `${fake.storage}/blob/1?sig=abc` } }));
    expect(await client.text(id, '/logs/1', 22)).toBe('log line 2\nlog line 3\n');
    expect(fake.storageRequests).toHaveLength(1);
    // The query has to survive the redirect, because storage addresses like this one carry their
    // signature in it.
    expect(fake.storageRequests[0].path).toBe('/blob/1?sig=abc');
    // The token is meant for the API. Sent along to another origin, it would be disclosed to that
    // server.
    expect(fake.storageRequests[0].headers.authorization).toBeUndefined();
    expect(fake.apiRequests[0].headers.authorization).toBe('Bearer gho_tok');
  });

  it('keeps the Authorization header on a redirect within the origin', async () => {
    // A relative location is resolved against the address that answered, so the origin stays the
    // same and the token may go along.
    fake.routes.set('GET /moved', () => ({ status: 301, headers: { location: '/here' } }));
    // Answers with the header it received, which makes the returned text itself the proof.
    fake.routes.set('GET /here', (request) => ({ body: request.headers.authorization ?? 'none' }));
    expect(await client.text(id, '/moved', 100)).toBe('Bearer gho_tok');
  });

  it('gives the empty text for an error status or no answer, but passes token failures through', async () => {
    // The answer does have a body, "gone", so the empty result shows that the text of an error
    // answer is not passed off as a log.
    fake.routes.set('GET /gone', () => ({ status: 410, body: 'gone' }));
    expect(await client.text(id, '/gone', 100)).toBe('');
    vi.stubEnv('TAVRINE_GITHUB_API', 'http://127.0.0.1:1');
    expect(await client.text(id, '/gone', 100)).toBe('');
    // The address is still unreachable, yet this call rejects where the one above gave empty text.
    // The token is looked up first, and that failure tells the caller to choose another account,
    // so it must not be swallowed.
    await expect(client.text('gh:nowhere:nobody', '/gone', 100)).rejects.toMatchObject({ code: 'auth' });
  });
});

describe('repositories', () => {
  it('looks one up by its encoded path', async () => {
    fake.routes.set('GET /repos/o-1/my.repo', () => ({ body: repo('o-1/my.repo', { permissions: { push: true, admin: false } }) }));
    expect(await client.repo(id, { owner: 'o-1', repo: 'my.repo' })).toMatchObject({ fullName: 'o-1/my.repo', permissions: { push: true, admin: false } });
  });

  // Routes and recorded paths are compared as whole strings, so the order of the parameters and
  // the unencoded commas are part of what is tested.
  const OWN = '/user/repos?per_page=100&sort=updated&affiliation=owner,collaborator,organization_member';

  it('an empty query lists up to 50 own repositories and makes no name search', async () => {
    // The 60 records fit into one page of 100. The client cuts them to 50 and keeps GitHub's
    // order, so r0 stays first.
    fake.routes.set(`GET ${OWN}`, () => ({ body: Array.from({ length: 60 }, (_, i) => repo(`octo/r${i}`)) }));
    const found = await client.search(id, '   ');
    expect(found).toHaveLength(50);
    expect(found[0].fullName).toBe('octo/r0');
    // The one recorded request is the own list, which shows that a query of spaces did not reach
    // GitHub's search.
    expect(fake.apiRequests.map((request) => request.path)).toEqual([OWN]);
  });

  it('merges own matches and name hits, once each, in the own place with the search record', async () => {
    // Matching ignores case: "widget" finds octo/Widget and team/widgets but not octo/other.
    fake.routes.set(`GET ${OWN}`, () => ({ body: [repo('octo/Widget', { description: 'own' }), repo('octo/other'), repo('team/widgets')] }));
    // The query " Widget " is trimmed and put in lower case before it goes into the address. The
    // route key has to match the encoded form exactly, with %20 for spaces and plain colons.
    fake.routes.set('GET /search/repositories?per_page=30&q=widget%20in:name%20fork:true', () => ({
      body: { items: [repo('acme/widget'), repo('Octo/widget', { description: 'from search' })] },
    }));
    const found = await client.search(id, ' Widget ');
    // octo/Widget and Octo/widget are one repository, since case does not count. It keeps its
    // first place from the own list but shows the record from the search, and acme/widget, found
    // by the search alone, comes after the own matches.
    expect(found.map((info) => [info.fullName, info.description])).toEqual([
      ['Octo/widget', 'from search'],
      ['team/widgets', null],
      ['acme/widget', null],
    ]);
  });

  it('a failing name search leaves its hits out; a failing own list fails the search', async () => {
    // No route is set for the name search, so that request fails while the own list succeeds.
    fake.routes.set(`GET ${OWN}`, () => ({ body: [repo('octo/widget')] }));
    expect((await client.search(id, 'widget')).map((info) => info.fullName)).toEqual(['octo/widget']);
    // Setting the same key again replaces the route, so the second search meets a 401 on the own
    // list.
    fake.routes.set(`GET ${OWN}`, () => ({ status: 401 }));
    await expect(client.search(id, 'widget')).rejects.toMatchObject({ code: 'auth' });
  });

  it.each([
    ['owner/name', 'acme/tool'],
    ['an HTTPS address', 'https://github.com/acme/tool.git/'],
    ['an SSH address', 'git@github.com:acme/tool.git'],
  ])('a query that is %s gives that repository or its lookup error', async (_name, query) => {
    // octo/tool would match a search for "tool". Its absence from the result shows that a query
    // naming a repository is answered by the lookup and not mixed with own matches.
    fake.routes.set(`GET ${OWN}`, () => ({ body: [repo('octo/tool')] }));
    fake.routes.set('GET /repos/acme/tool', () => ({ body: repo('acme/tool') }));
    expect((await client.search(id, query)).map((info) => info.fullName)).toEqual(['acme/tool']);
    // With the route gone the lookup fails. The error has to reach the caller and not be hidden
    // behind octo/tool from the own list.
    fake.routes.delete('GET /repos/acme/tool');
    await expect(client.search(id, query)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('lists the user, then the organisations', async () => {
    fake.routes.set('GET /user/orgs?per_page=100', () => ({ body: [{ login: 'acme' }, { login: 'team' }] }));
    // The user comes first although the organisation answer does not contain it. The type is set
    // by where an entry comes from, because the records here carry none.
    expect(await client.owners(id)).toEqual([
      { login: 'octo', type: 'User', avatarUrl: null },
      { login: 'acme', type: 'Organization', avatarUrl: null },
      { login: 'team', type: 'Organization', avatarUrl: null },
    ]);
  });
});

describe('parseRepoRef', () => {
  // Surrounding spaces are dropped and case is kept. An address loses one ".git" at its end, so
  // tool.git.git becomes tool.git, while the short form owner/name keeps it: Tool.git stays
  // Tool.git. Another host with a port is accepted too. Further path parts, the names "." and
  // "..", and an underscore in the owner give undefined.
  it.each([
    ['acme/tool', { owner: 'acme', repo: 'tool' }],
    ['  Acme/Tool.git ', { owner: 'Acme', repo: 'Tool.git' }],
    ['https://github.com/acme/tool.git/', { owner: 'acme', repo: 'tool' }],
    ['http://ghe.example:8443/acme/tool', { owner: 'acme', repo: 'tool' }],
    ['git@github.com:acme/tool.git', { owner: 'acme', repo: 'tool' }],
    ['ssh://git@github.com/acme/tool', { owner: 'acme', repo: 'tool' }],
    ['https://github.com/acme/tool.git.git', { owner: 'acme', repo: 'tool.git' }],
    ['https://github.com/acme/tool/tree/main', undefined],
    ['acme/..', undefined],
    ['https://github.com/acme/.', undefined],
    ['acme/tool/extra', undefined],
    ['a_b/tool', undefined],
    ['', undefined],
  ])('%j', (input, expected) => {
    expect(parseRepoRef(input)).toEqual(expected);
  });
});

describe('repoFromApi', () => {
  it('fills what is absent and converts values to text', () => {
    // Only the boolean true makes a repository private, so the text "true" gives false. The number
    // 12 becomes "12" as a full name, whereas a description that is not text becomes null.
    expect(repoFromApi({ name: 'r', private: 'true', description: 5, full_name: 12 })).toEqual({
      owner: '',
      repo: 'r',
      fullName: '12',
      private: false,
      defaultBranch: 'main',
      htmlUrl: '',
      cloneUrl: '',
      sshUrl: '',
      description: null,
    });
    // Even null has to yield a record filled with defaults, so callers need no check of their own.
    expect(repoFromApi(null).defaultBranch).toBe('main');
  });
});
