// Every call of the application to GitHub's REST API, on behalf of one
// signed-in account; failed calls become coded GitHub errors that say what the
// user can do. Keeps no state: each call asks the sign-in afresh.
import { GitHubError } from './git-errors';
import { asRecord, httpRequest, parseJson, type HttpAnswer } from './github-http';
import { githubApi } from './github-settings';
import type { GitHubAccount, RepoInfo, RepoOwner, RepoRef } from '../shared/github-types';

const CALL_TIMEOUT_MS = 30_000;
const SEARCH_LIMIT = 50;
/**
 * Used when the message speaks of a rate limit but no header gives a time; the text then says
 * "later" instead of a number of minutes.
 */
const DEFAULT_RETRY_MS = 60_000;
const MIN_RESET_WAIT_MS = 1000;
/**
 * One page is requested, so an account with more than 100 repositories gets its most recently
 * updated ones here; older ones can still turn up through the name search.
 */
const OWN_REPOS_PATH = '/user/repos?per_page=100&sort=updated&affiliation=owner,collaborator,organization_member';
/**
 * The qualifiers stay outside the encoding so that GitHub reads them as search syntax; the URL
 * parser in `httpRequest` escapes their spaces.
 */
const searchPath = (q: string) => `/search/repositories?per_page=30&q=${encodeURIComponent(q)} in:name fork:true`;
const repoPathOf = (ref: RepoRef) => `/repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}`;

const OWNER = '[A-Za-z0-9-]{1,39}';
const NAME = '[A-Za-z0-9._-]{1,100}';
const BARE_REF = new RegExp(`^(${OWNER})/(${NAME})$`);
/**
 * The `?` after NAME makes its repetition lazy, which leaves a final ".git" to the optional group:
 * an address ending in octo/app.git gives "app". A greedy match would keep "app.git" as the name.
 * The end anchor refuses longer paths such as octo/app/issues.
 */
const URL_REF = new RegExp(`^(?:https?://[^/]+/|git@[^:]+:|ssh://git@[^/]+/)(${OWNER})/(${NAME}?)(?:\\.git)?/?$`);

export const CLIENT_TEXTS = Object.freeze({
  signedOut: 'That GitHub account is no longer signed in. Choose another account or sign in again.',
  canceled: 'Canceled.',
  unreachable: (api: string) => `Could not reach GitHub (${api}).`,
  auth: (login: string) => `GitHub no longer accepts the sign-in for ${login}. Sign in again, or choose another account.`,
  rateLimited: (login: string, minutes: number) =>
    `GitHub's rate limit was reached for ${login}. Try again in about ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  rateLimitedLater: (login: string) => `GitHub's rate limit was reached for ${login}. Try again later.`,
  saml: (login: string, address: string | undefined) =>
    `This organization requires SAML single sign-on, and ${login}'s Tavrine authorization is not approved for it. Authorize it on GitHub${
      address ? ` (${address})` : ' (Settings → Applications)'
    }, or choose another account.`,
  oauthRestricted:
    'This organization restricts OAuth App access, and Tavrine is not approved for it. Ask an organization owner to approve Tavrine, use your gh CLI login, or choose another account.',
  forbidden: (login: string, message: string) =>
    message ? `${login} does not have permission for this on GitHub: ${message}` : `${login} does not have permission for this on GitHub.`,
  notFound: (login: string) => `Not found on GitHub, or ${login} cannot access it. Check the name, or choose an account with access.`,
  invalid: (message: string, details: string[]) => `GitHub refused the request: ${message}${details.map((detail) => ` ${detail}`).join('')}`,
  other: (status: number, message: string) => (message ? `GitHub answered ${status}: ${message}.` : `GitHub answered ${status}.`),
});

/** What the client needs of the sign-in. */
export interface GitHubAuthAccess {
  account(accountId: string | null | undefined): GitHubAccount | null;
  token(accountId: string): Promise<string>;
  headers(token: string): Record<string, string>;
}

/** A successful call. */
export interface GitHubResponse {
  /** The body parsed as JSON; null for an empty body or one that is not JSON. */
  data: unknown;
  status: number;
  headers: Headers;
}

/** The retry time of a refused call in milliseconds, or undefined when the answer names none. */
function retryTime(headers: Headers, now: number): number | undefined {
  // The value counts as seconds: 120 gives 120,000 ms. A missing header, a date or zero fails the
  // test below and leaves the decision to the rate-limit headers.
  const after = Number(headers.get('retry-after') ?? Number.NaN);
  if (Number.isFinite(after) && after > 0) return after * 1000;
  // Other refusals carry the rate-limit headers too, so the reset time counts only once nothing
  // remains. It is in epoch seconds: a reset at 1,700,000,090 seen at 1,700,000,000,000 ms gives a
  // wait of 90,000 ms.
  if (headers.get('x-ratelimit-remaining') === '0') {
    const reset = Number(headers.get('x-ratelimit-reset') ?? 0);
    const wait = Number.isFinite(reset) ? reset * 1000 - now : 0;
    // A reset that has already passed by the local clock, or cannot be read, would give zero or
    // less; the floor keeps the wait positive and the message at one minute or more.
    return Math.max(wait, MIN_RESET_WAIT_MS);
  }
  return undefined;
}

/** The address after "url=" in an `x-github-sso` header, up to the first white space. */
function ssoAddress(header: string | null): string | undefined {
  if (!header) return undefined;
  const at = header.indexOf('url=');
  if (at < 0) return undefined;
  // An empty address becomes undefined, so that the SAML text falls back to its hint about the
  // settings page.
  return header.slice(at + 4).split(/\s/)[0] || undefined;
}

/** Turns a refused call into the error that says what the user can do. */
export function failureOf(answer: HttpAnswer, login: string, now = Date.now()): GitHubError {
  const { status, headers } = answer;
  // A body that is not a JSON object reads as an empty record, so an HTML error page still ends in
  // a coded error, just without GitHub's own message.
  const body = asRecord(parseJson(answer.text));
  const message = body.message === undefined || body.message === null ? '' : String(body.message);
  const lower = message.toLowerCase();
  const retry = retryTime(headers, now);
  if (status === 401) return new GitHubError('auth', CLIENT_TEXTS.auth(login));
  // This has to come before the plain 403 cases: GitHub uses 403 for rate limits as well as for
  // missing permission, and the user would otherwise be told that access is lacking. A 429 with
  // neither a time nor the words "rate limit" falls through to the general error.
  if ((status === 403 || status === 429) && (retry !== undefined || lower.includes('rate limit'))) {
    // Minutes are rounded up so that the user is not told to come back too early: 61,000 ms reads
    // as 2 minutes.
    const text = retry !== undefined ? CLIENT_TEXTS.rateLimited(login, Math.ceil(retry / 60_000)) : CLIENT_TEXTS.rateLimitedLater(login);
    const error = new GitHubError('busy', text);
    error.retryAfterMs = retry ?? DEFAULT_RETRY_MS;
    return error;
  }
  if (status === 403) {
    const sso = headers.get('x-github-sso');
    // Either sign is enough: the word in the message or the mere presence of the header. The
    // address is optional.
    if (lower.includes('saml') || sso !== null) return new GitHubError('saml', CLIENT_TEXTS.saml(login, ssoAddress(sso)));
    if (lower.includes('oauth app access restrictions')) return new GitHubError('forbidden', CLIENT_TEXTS.oauthRestricted);
    return new GitHubError('forbidden', CLIENT_TEXTS.forbidden(login, message));
  }
  // GitHub also answers 404 for private repositories the account may not see, which is why the
  // text names both possibilities.
  if (status === 404) return new GitHubError('not-found', CLIENT_TEXTS.notFound(login));
  if (status === 422) {
    const errors = Array.isArray(body.errors) ? body.errors : [];
    // Entries without a non-empty `message` string are dropped; the rest are appended to the main
    // message in GitHub's order.
    const details = errors.map((entry) => asRecord(entry).message).filter((detail): detail is string => typeof detail === 'string' && detail !== '');
    return new GitHubError('invalid', CLIENT_TEXTS.invalid(message, details));
  }
  return new GitHubError('failed', CLIENT_TEXTS.other(status, message));
}

const text = (value: unknown, absent: string) => (value === undefined || value === null ? absent : String(value));

/** GitHub's repository object as the application's record. */
export function repoFromApi(value: unknown): RepoInfo {
  // Never throws on a wrong shape: anything but an object gives empty texts, `private` false and
  // the branch "main".
  const api = asRecord(value);
  const info: RepoInfo = {
    owner: text(asRecord(api.owner).login, ''),
    repo: text(api.name, ''),
    fullName: text(api.full_name, ''),
    private: api.private === true,
    defaultBranch: text(api.default_branch, 'main'),
    htmlUrl: text(api.html_url, ''),
    cloneUrl: text(api.clone_url, ''),
    sshUrl: text(api.ssh_url, ''),
    description: typeof api.description === 'string' ? api.description : null,
  };
  // Left unset when GitHub sends no permissions, so that callers can tell "unknown" from an
  // explicit false.
  if (api.permissions && typeof api.permissions === 'object' && !Array.isArray(api.permissions)) {
    info.permissions = { ...(api.permissions as Record<string, boolean>) };
  }
  return info;
}

/** A repository reference typed or pasted: "owner/name", or an HTTPS or SSH address of one. */
export function parseRepoRef(input: string): RepoRef | undefined {
  const trimmed = input.trim();
  const match = BARE_REF.exec(trimmed) ?? URL_REF.exec(trimmed);
  if (!match) return undefined;
  const [, owner, repo] = match;
  // Both fit the name pattern, but as path segments the URL parser would resolve them and the call
  // would reach a different endpoint.
  if (repo === '.' || repo === '..') return undefined;
  return { owner, repo };
}

export class GitHubClient {
  private readonly auth: GitHubAuthAccess;

  constructor(auth: GitHubAuthAccess) {
    this.auth = auth;
  }

  /** One REST call; every refusal is a `GitHubError`. */
  async request(accountId: string, method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<GitHubResponse> {
    const account = this.auth.account(accountId);
    if (!account) throw new GitHubError('auth', CLIENT_TEXTS.signedOut);
    // Awaited outside the `try`, so a failure to get the token keeps its own error instead of
    // being reported as an unreachable GitHub.
    const token = await this.auth.token(accountId);
    const api = githubApi();
    const headers = this.auth.headers(token);
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let answer: HttpAnswer;
    try {
      answer = await httpRequest({
        method,
        url: `${api}${path}`,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: CALL_TIMEOUT_MS,
        signal,
      });
    } catch {
      // The caller's signal tells a cancellation from the other failures; the time limit runs on a
      // separate signal and so ends in the "could not reach" error.
      if (signal?.aborted) throw new GitHubError('canceled', CLIENT_TEXTS.canceled);
      throw new GitHubError('failed', CLIENT_TEXTS.unreachable(api));
    }
    if (answer.status >= 200 && answer.status <= 299) {
      const data = parseJson(answer.text);
      return { data: data === undefined ? null : data, status: answer.status, headers: answer.headers };
    }
    // Thrown after the `try` has ended; inside it, the `catch` would replace the coded refusal
    // with the "could not reach" text.
    throw failureOf(answer, account.login);
  }

  /** A text download, cut to its last `max` characters; empty on any failure of the download. */
  async text(accountId: string, path: string, max: number): Promise<string> {
    // Unlike the download itself, a failing token rejects, so callers have to handle both an empty
    // text and an error.
    const token = await this.auth.token(accountId);
    try {
      const answer = await httpRequest({ method: 'GET', url: `${githubApi()}${path}`, headers: this.auth.headers(token), timeoutMs: CALL_TIMEOUT_MS });
      if (answer.status < 200 || answer.status > 299) return '';
      // The end is kept, not the start: with 10 characters and a `max` of 4, the slice begins at
      // 6.
      return answer.text.length > max ? answer.text.slice(answer.text.length - max) : answer.text;
    } catch {
      return '';
    }
  }

  async repo(accountId: string, ref: RepoRef): Promise<RepoInfo> {
    return repoFromApi((await this.request(accountId, 'GET', repoPathOf(ref))).data);
  }

  /** A typed reference gives that repository; otherwise the account's own repositories that match, then the name search's hits. */
  async search(accountId: string, query: string): Promise<RepoInfo[]> {
    const ref = parseRepoRef(query);
    // Once the text parses as a reference there is no fallback to the name search: a repository
    // that cannot be read rejects the whole search.
    if (ref) return [await this.repo(accountId, ref)];
    const q = query.trim().toLowerCase();
    // A failure here rejects the search, while the name search below may fail quietly.
    const own = (await this.request(accountId, 'GET', OWN_REPOS_PATH)).data;
    const merged = new Map<string, RepoInfo>();
    for (const info of (Array.isArray(own) ? own : []).map(repoFromApi)) {
      // An empty query is contained in every name, so it lists the account's own repositories; the
      // name search is then skipped. The lower-case key merges a repository found by both calls.
      if (info.fullName.toLowerCase().includes(q)) merged.set(info.fullName.toLowerCase(), info);
    }
    if (q) {
      let hits: unknown[] = [];
      try {
        const items = asRecord((await this.request(accountId, 'GET', searchPath(q))).data).items;
        hits = Array.isArray(items) ? items : [];
      } catch {
        // A failing name search only leaves its hits out.
      }
      // Map.set keeps an existing key's place.
      for (const info of hits.map(repoFromApi)) merged.set(info.fullName.toLowerCase(), info);
    }
    // The cut comes after merging, so own repositories take the places first; 50 own matches leave
    // no room for hits.
    return [...merged.values()].slice(0, SEARCH_LIMIT);
  }

  /** The user, then the organisations in GitHub's order. */
  async owners(accountId: string): Promise<RepoOwner[]> {
    // Both calls must succeed: a failing organisation list rejects rather than leaving the user as
    // the sole owner.
    const user = asRecord((await this.request(accountId, 'GET', '/user')).data);
    const orgs = (await this.request(accountId, 'GET', '/user/orgs?per_page=100')).data;
    return [
      { login: text(user.login, ''), type: 'User', avatarUrl: null },
      ...(Array.isArray(orgs) ? orgs : []).map((org): RepoOwner => ({ login: text(asRecord(org).login, ''), type: 'Organization', avatarUrl: null })),
    ];
  }
}
