// The user's GitHub accounts: device sign-in against GitHub's web host, gh's
// logins adopted, tokens kept encrypted in the tokens folder (or in memory
// for the session where they cannot be stored safely), and the request
// headers for the REST client. No operation the window reaches gives a token.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { atomicBytes, atomicJson } from './atomic';
import { GitError, GitHubError } from './git-errors';
import { runGh, parseGhStatus, type GhResult } from './github-gh';
import { asRecord, httpRequest, parseJson } from './github-http';
import {
  accountsFile,
  BASE_SCOPES,
  clientId,
  githubApi,
  githubDir,
  githubHost,
  githubWeb,
  testWeakKeyring,
  tokenFile,
  tokensDir,
  USER_AGENT,
  WORKFLOW_SCOPE,
} from './github-settings';
import { defaultSecretStore, type SecretStorage } from './host/secret-store';
import type { DeviceFlowEvent, DeviceFlowOptions, DeviceFlowStart, GhAccount, GitHubAccount, GitHubAuthState } from '../shared/github-types';

/**
 * Bounds one HTTP call, not the whole sign-in: each poll gets a fresh timeout, while the flow
 * itself is limited by its `expiresAt`.
 */
const FORM_TIMEOUT_MS = 30_000;
const USER_TIMEOUT_MS = 20_000;
const DEFAULT_INTERVAL_S = 5;
const MIN_INTERVAL_S = 1;
const SLOW_DOWN_STEP_S = 5;
const DEFAULT_EXPIRES_S = 900;
const MIN_EXPIRES_S = 30;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * The login GitHub reports must match this before it becomes part of an account id.
 */
const LOGIN = /^[A-Za-z0-9-]{1,39}$/;
// Neither may begin with "-", so that gh never reads one as an option.
const GH_HOST = /^[A-Za-z0-9_.:][A-Za-z0-9_.:-]*$/;
/**
 * One leading letter or digit plus up to 38 more characters gives the same limit of 39 as `LOGIN`,
 * but without a leading hyphen.
 */
const GH_LOGIN = /^[A-Za-z0-9][A-Za-z0-9-]{0,38}$/;

/**
 * Shared by the thrown errors and the device-flow events. The functions put logins, hosts,
 * statuses or GitHub's own error words into a message; no caller here passes a token to one.
 */
export const AUTH_TEXTS = Object.freeze({
  noKeyring:
    'No keyring (such as GNOME Keyring or KWallet) is available, so GitHub tokens cannot be stored safely. Sign in for this session only, or use your gh CLI login.',
  cannotEncrypt:
    'This computer cannot encrypt secrets for your account, so GitHub tokens are not stored. Sign in for this session only, or use your gh CLI login.',
  notConfigured:
    'GitHub sign-in is not set up in this build: no OAuth client ID is configured. Use your gh CLI login instead, or see GITHUB_INTEGRATION.md.',
  disabled: 'Device sign-in is disabled for this GitHub OAuth App. Enable “Device Flow” in its settings.',
  refused: (detail: string) => `GitHub refused to start sign-in: ${detail}`,
  unexpectedStart: 'GitHub sent an unexpected sign-in response.',
  canceled: 'Sign-in canceled.',
  expired: 'The sign-in code expired. Start again.',
  denied: 'Sign-in was denied on GitHub.',
  failedWith: (error: string) => `GitHub sign-in failed: ${error}`,
  failed: 'GitHub sign-in failed.',
  wrongLogin: (login: string) =>
    `You approved the request as ${login}, not as the account being updated. Sign in again with the right GitHub account.`,
  unreachable: (api: string) => `Could not reach ${api}.`,
  notAccepted: 'GitHub did not accept this sign-in. Sign in again.',
  userStatus: (status: number) => `GitHub answered ${status} for the signed-in user.`,
  unexpectedUser: 'GitHub sent an unexpected user.',
  signedOut: 'That GitHub account is no longer signed in. Choose another account or sign in again.',
  missing: (login: string) => `The sign-in for ${login} is missing. Sign in again.`,
  undecryptable: (login: string) => `The saved sign-in for ${login} could not be decrypted. Sign in again.`,
  ghMissing: 'The gh CLI is not installed or not on PATH.',
  ghInvalid: 'Invalid gh account.',
  ghGone: (login: string, host: string) =>
    `The gh CLI has no login for ${login} on ${host} any more. Run gh auth login, or choose another account.`,
  wrongHost: (host: string) => `Tavrine works with ${host} accounts.`,
  ghOther: (actual: string, login: string) => `gh returned a token for ${actual}, not ${login}.`,
});

/** One-shot timers of the device flow; a test passes its own. */
export interface FlowClock {
  now(): number;
  /**
   * The returned handle is not used: a flow is stopped through its `AbortController`, and a timer
   * that still fires finds the signal aborted.
   */
  setTimeout(run: () => void, ms: number): unknown;
}

const REAL_CLOCK: FlowClock = {
  now: () => Date.now(),
  // `unref` keeps a waiting poll from holding the process open at exit.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
};

export interface GitHubAuthOptions {
  /** Receives every device-flow event; the application pushes it on "github:device". */
  emit: (event: DeviceFlowEvent) => void;
  /** Called with the account id after each sign-out; nothing when absent. */
  onSignOut?: (accountId: string) => void;
  /** The secret store that encrypts tokens; default the application's. */
  secrets?: SecretStorage;
  /** The platform whose storage rules apply; default process.platform. */
  platform?: NodeJS.Platform;
  /** Time and the device flow's timers; default the real ones. */
  clock?: FlowClock;
}

/** The user record of a token and the scopes it holds. */
export interface GitHubUser {
  record: Record<string, unknown>;
  login: string;
  scopes: string[];
}

/**
 * One device sign-in under way, held in memory only. It enters `flows` in `startDeviceFlow` and
 * leaves it in `end`; in between, `poll` changes nothing but `interval`.
 */
interface Flow {
  id: string;
  controller: AbortController;
  verificationUri: string;
  deviceCode: string;
  /** Seconds; only grows. */
  interval: number;
  /**
   * Milliseconds on the flow's clock, unlike `interval`, which is in seconds.
   */
  expiresAt: number;
  persistent: boolean;
  /**
   * Set when an existing account is being updated; the sign-in then fails unless the approved user
   * yields this same id.
   */
  accountId?: string;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * A `GitError` carries its message for the user in `text`, so that is preferred to `message`.
 */
const errorText = (error: unknown) => (error instanceof GitError ? error.text : error instanceof Error ? error.message : String(error));

/** A count of seconds from an answer's value: 0 or not a number gives the fallback; at least the floor. */
function seconds(value: unknown, fallback: number, floor: number): number {
  const n = Number(value);
  // With fallback 5 and floor 1, a missing value becomes NaN and gives 5, "0" gives 5, "8" gives
  // 8, and 0.5 or -3 is raised to 1. The floor keeps a poll timer from running with no delay.
  return Math.max(Number.isFinite(n) && n !== 0 ? n : fallback, floor);
}

export class GitHubAuth {
  private readonly emit: (event: DeviceFlowEvent) => void;
  private readonly onSignOut: (accountId: string) => void;
  private readonly secrets: SecretStorage;
  private readonly platform: NodeJS.Platform;
  private readonly clock: FlowClock;
  /**
   * Tokens of session-only accounts by account id. Entries are added and removed together with
   * those of `sessionAccounts`, and are lost when the process ends.
   */
  private readonly session = new Map<string, string>();
  private readonly sessionAccounts = new Map<string, GitHubAccount>();
  /**
   * Being in this map means the flow has not reported its outcome yet; `end` relies on that.
   */
  private readonly flows = new Map<string, Flow>();
  /** Makes `storageProblem` answer as without a keyring. Nothing in the application sets it. */
  weakKeyring = false;

  constructor(options: GitHubAuthOptions) {
    this.emit = options.emit;
    this.onSignOut = options.onSignOut ?? (() => {});
    this.secrets = options.secrets ?? defaultSecretStore();
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? REAL_CLOCK;
  }

  async state(): Promise<GitHubAuthState> {
    return {
      accounts: this.accounts(),
      clientIdConfigured: clientId() !== '',
      storageWarning: this.storageProblem() ?? null,
      ghAvailable: await this.ghAvailable(),
    };
  }

  /** Why tokens cannot be stored on this computer, or undefined when they can. */
  storageProblem(): string | undefined {
    if (this.weakKeyring || testWeakKeyring()) return AUTH_TEXTS.noKeyring;
    if (!this.secrets.isEncryptionAvailable()) return AUTH_TEXTS.cannotEncrypt;
    // On Linux, encryption being available is not enough: the backend is asked too, and plain
    // "basic_text" or an "unknown" one counts as having no keyring.
    if (this.platform === 'linux') {
      const backend = this.secrets.getSelectedStorageBackend();
      if (backend === 'basic_text' || backend === 'unknown') return AUTH_TEXTS.noKeyring;
    }
    return undefined;
  }

  // --- Device flow ---

  /** Asks GitHub for a device code; the outcome follows as events. */
  async startDeviceFlow(options: DeviceFlowOptions = {}): Promise<DeviceFlowStart> {
    const id = clientId();
    if (!id) throw new GitHubError('invalid', AUTH_TEXTS.notConfigured);
    const persistent = !options.sessionOnly;
    if (persistent) {
      // The keyring's answer first: a lookup still under way is no store that cannot encrypt.
      await this.secrets.ready?.();
      const problem = this.storageProblem();
      // Checked before GitHub is asked, so the user is not sent to approve a code whose token
      // could not be kept. `adoptToken` checks again, because minutes may pass before the
      // approval.
      if (problem) throw new GitHubError('invalid', problem);
    }
    const scope = [...BASE_SCOPES, ...(options.workflow ? [WORKFLOW_SCOPE] : [])].join(' ');
    const answer = await form(`${githubWeb()}/login/device/code`, { client_id: id, scope });
    // Failures that `form` turns into an `error` arrive here too: a 404 page that is not JSON
    // reads as "http_404" and is reported as a refusal with that word as its detail.
    if (typeof answer.error === 'string') {
      if (answer.error === 'device_flow_disabled') throw new GitHubError('forbidden', AUTH_TEXTS.disabled);
      const description = typeof answer.error_description === 'string' && answer.error_description ? answer.error_description : answer.error;
      throw new GitHubError('failed', AUTH_TEXTS.refused(description));
    }
    const deviceCode = textOf(answer.device_code);
    const userCode = textOf(answer.user_code);
    const verificationUri = textOf(answer.verification_uri);
    if (!deviceCode || !userCode || !/^https?:\/\//.test(verificationUri)) throw new GitHubError('failed', AUTH_TEXTS.unexpectedStart);
    // With no `expires_in` in the answer, the flow runs for 900 seconds, so `expiresAt` is now
    // plus 900,000 ms; an offered 10 is raised to 30 seconds.
    const flow: Flow = {
      id: randomUUID(),
      controller: new AbortController(),
      verificationUri,
      deviceCode,
      interval: seconds(answer.interval, DEFAULT_INTERVAL_S, MIN_INTERVAL_S),
      expiresAt: this.clock.now() + seconds(answer.expires_in, DEFAULT_EXPIRES_S, MIN_EXPIRES_S) * 1000,
      persistent,
      accountId: options.accountId,
    };
    this.flows.set(flow.id, flow);
    // The first poll comes one full interval from now, not at once. The flow is already in the
    // map, so the caller can cancel it as soon as it has the id.
    this.schedule(flow);
    return { flowId: flow.id, userCode, verificationUri, expiresAt: flow.expiresAt, interval: flow.interval };
  }

  cancelDeviceFlow(flowId: string): void {
    // Only raises the signal; the event comes from `poll`, which sees it when its timer fires or
    // when its request fails. An unknown or finished id does nothing.
    this.flows.get(flowId)?.controller.abort();
  }

  verificationUri(flowId: string): string | null {
    return this.flows.get(flowId)?.verificationUri ?? null;
  }

  cancelAll(): void {
    for (const flow of this.flows.values()) flow.controller.abort();
  }

  private schedule(flow: Flow): void {
    // One-shot, and set again only by `pending` after a poll has its answer, so two polls of one
    // flow never overlap. The interval is read here, which is how a raised one takes effect on the
    // next wait.
    this.clock.setTimeout(() => void this.poll(flow), flow.interval * 1000);
  }

  private end(flow: Flow, event: DeviceFlowEvent): void {
    // `delete` gives false when the flow is already gone, so a flow emits at most one final event,
    // whichever path gets here first.
    if (!this.flows.delete(flow.id)) return;
    this.emit(event);
  }

  private fail(flow: Flow, code: 'canceled' | 'expired' | 'denied' | 'disabled' | 'failed', message: string): void {
    this.end(flow, { flowId: flow.id, type: 'error', code, message });
  }

  private pending(flow: Flow): void {
    this.emit({ flowId: flow.id, type: 'pending', interval: flow.interval });
    this.schedule(flow);
  }

  /**
   * One round of the sign-in: it either ends the flow through `fail` or `end`, or goes through
   * `pending`, which sets the next timer. A path that did neither would leave the flow in the map
   * without an outcome.
   */
  private async poll(flow: Flow): Promise<void> {
    const signal = flow.controller.signal;
    if (signal.aborted) return this.fail(flow, 'canceled', AUTH_TEXTS.canceled);
    // Checked before the request, so no further call is made with a code past its time.
    if (this.clock.now() > flow.expiresAt) return this.fail(flow, 'expired', AUTH_TEXTS.expired);
    let answer: Record<string, unknown>;
    try {
      answer = await form(
        `${githubWeb()}/login/oauth/access_token`,
        { client_id: clientId(), device_code: flow.deviceCode, grant_type: DEVICE_GRANT },
        signal,
      );
    } catch {
      // A failed request does not end the sign-in. Unless the user canceled, it counts as still
      // pending and is tried again after the same interval, until `expiresAt` passes.
      if (signal.aborted) return this.fail(flow, 'canceled', AUTH_TEXTS.canceled);
      return this.pending(flow);
    }
    const error = answer.error;
    if (typeof error === 'string') {
      switch (error) {
        case 'authorization_pending':
          return this.pending(flow);
        case 'slow_down': {
          const offered = answer.interval;
          // From an interval of 5, an offered 12 gives 12, while an offered 5, a smaller number or
          // none gives 5 + 5 = 10. The wait therefore grows on every "slow_down".
          flow.interval = typeof offered === 'number' && offered > flow.interval ? offered : flow.interval + SLOW_DOWN_STEP_S;
          return this.pending(flow);
        }
        case 'expired_token':
          return this.fail(flow, 'expired', AUTH_TEXTS.expired);
        case 'access_denied':
          return this.fail(flow, 'denied', AUTH_TEXTS.denied);
        case 'device_flow_disabled':
          return this.fail(flow, 'disabled', AUTH_TEXTS.disabled);
        // Takes in the codes `form` makes up, such as "http_502" or "unexpected_response", so
        // those end the flow rather than being polled again.
        default:
          return this.fail(flow, 'failed', AUTH_TEXTS.failedWith(error));
      }
    }
    if (typeof answer.access_token !== 'string') return this.fail(flow, 'failed', AUTH_TEXTS.failed);
    try {
      // Approval alone is not success: the token must also be accepted by the API, belong to the
      // expected account and be stored. A failure in any of these becomes a "failed" event
      // carrying its message.
      const account = await this.adoptToken(answer.access_token, flow.persistent, textOf(answer.scope), flow.accountId);
      this.end(flow, { flowId: flow.id, type: 'done', account });
    } catch (failure) {
      this.fail(flow, 'failed', errorText(failure));
    }
  }

  private async adoptToken(token: string, persistent: boolean, granted: string, expectedId?: string): Promise<GitHubAccount> {
    const user = await this.user(token);
    const host = githubHost();
    // Lower-cased because GitHub logins ignore case: Octo-Cat on github.com gives
    // "device:github.com:octo-cat" however it is spelled. The prefix keeps it apart from the same
    // user's "gh:" account.
    const id = `device:${host}:${user.login.toLowerCase()}`;
    // Tested before anything is stored, so approving as the wrong user leaves the existing
    // accounts as they were.
    if (expectedId && expectedId !== id) throw new GitHubError('invalid', AUTH_TEXTS.wrongLogin(user.login));
    // The scopes come from the API's response header where it names some, else from the token
    // answer: "repo,read:org workflow" is split on commas and spaces into three.
    const account: GitHubAccount = {
      id,
      login: user.login,
      host,
      name: textOrNull(user.record.name),
      avatarUrl: textOrNull(user.record.avatar_url),
      source: 'device',
      persistent,
      scopes: user.scopes.length ? user.scopes : granted.split(/[\s,]+/).filter(Boolean),
    };
    if (persistent) {
      // The keyring's answer first: a lookup still under way is no store that cannot encrypt.
      await this.secrets.ready?.();
      const problem = this.storageProblem();
      if (problem) throw new GitHubError('invalid', problem);
      // Encrypt first: a failing store leaves the files untouched.
      const sealed = this.secrets.encryptString(token);
      mkdirSync(tokensDir(), { recursive: true });
      // The token is written before the account list, so an account is not listed until its token
      // file is in place.
      atomicBytes(tokenFile(id), sealed);
      // `token` looks in the session before the file, so an older session token left here would
      // hide the one just stored.
      this.session.delete(id);
      this.sessionAccounts.delete(id);
      // Taking out the old entry first keeps ids unique in the file; a renewed account moves to
      // the end of the list.
      this.save([...this.stored().filter((entry) => entry.id !== id), account]);
    } else {
      this.session.set(id, token);
      this.sessionAccounts.set(id, account);
    }
    return account;
  }

  /** The user record of a token and the scopes it holds. */
  async user(token: string): Promise<GitHubUser> {
    const api = githubApi();
    let answer;
    try {
      answer = await httpRequest({ method: 'GET', url: `${api}/user`, headers: this.headers(token), timeoutMs: USER_TIMEOUT_MS });
    } catch {
      throw new GitHubError('failed', AUTH_TEXTS.unreachable(api));
    }
    // Kept apart from other statuses so that callers can tell a rejected token, code "auth", from
    // a service failure, code "failed".
    if (answer.status === 401) throw new GitHubError('auth', AUTH_TEXTS.notAccepted);
    if (answer.status < 200 || answer.status > 299) throw new GitHubError('failed', AUTH_TEXTS.userStatus(answer.status));
    // A successful answer that is not JSON fails with the parser's error.
    const record = asRecord(JSON.parse(answer.text));
    const login = record.login;
    if (typeof login !== 'string' || !LOGIN.test(login)) throw new GitHubError('failed', AUTH_TEXTS.unexpectedUser);
    // "repo, workflow" gives two scopes. A missing header reads as an empty string and gives an
    // empty list, which `adoptToken` takes as its cue to use the granted scopes.
    const scopes = (answer.headers.get('x-oauth-scopes') ?? '')
      .split(',')
      .map((scope) => scope.trim())
      .filter(Boolean);
    return { record, login, scopes };
  }

  // --- Accounts and tokens ---

  /** Stored accounts in file order, then the session-only ones. */
  accounts(): GitHubAccount[] {
    return [...this.stored(), ...this.sessionAccounts.values()];
  }

  account(accountId: string | null | undefined): GitHubAccount | null {
    if (!accountId) return null;
    return this.accounts().find((entry) => entry.id === accountId) ?? null;
  }

  /**
   * The account's source decides where the token comes from: gh is asked on each call, otherwise
   * the session copy wins, and the encrypted file comes last. Apart from gh's invalid-account
   * case, the failures raised here carry the code "auth".
   */
  async token(accountId: string): Promise<string> {
    const account = this.account(accountId);
    if (!account) throw new GitHubError('auth', AUTH_TEXTS.signedOut);
    if (account.source === 'gh') return this.ghToken(account.host, account.login);
    const held = this.session.get(accountId);
    if (held !== undefined) return held;
    let sealed: Buffer;
    try {
      sealed = readFileSync(tokenFile(accountId));
    } catch {
      throw new GitHubError('auth', AUTH_TEXTS.missing(account.login));
    }
    // Decryption needs the same keyring answer as encryption, so the wait comes before the check
    // here as well.
    await this.secrets.ready?.();
    const problem = this.storageProblem();
    if (problem) throw new GitHubError('auth', problem);
    try {
      return this.secrets.decryptString(sealed);
    } catch {
      throw new GitHubError('auth', AUTH_TEXTS.undecryptable(account.login));
    }
  }

  /** The four REST request headers for a token. */
  headers(token: string): Record<string, string> {
    return {
      Authorization: `Bearer ${token}`,
      Accept: 'application/vnd.github+json',
      'X-GitHub-Api-Version': '2022-11-28',
      'User-Agent': USER_AGENT,
    };
  }

  signOut(accountId: string): void {
    this.session.delete(accountId);
    this.sessionAccounts.delete(accountId);
    // `force` makes a missing file no error, as for a session-only account. For a gh account only
    // the entry here goes; no gh command is run, so gh keeps its own login.
    rmSync(tokenFile(accountId), { force: true });
    this.save(this.stored().filter((entry) => entry.id !== accountId));
    // Comes last, so a listener that reads the accounts finds this one already gone.
    this.onSignOut(accountId);
  }

  /** The stored accounts; a missing or unreadable file, or one without an array, reads as none. */
  private stored(): GitHubAccount[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(accountsFile(), 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    // Only `id` and `login` are checked; the other fields are taken as they stand in the file.
    // Entries dropped here are also gone from the file after the next `save`, because each caller
    // writes back a list built from this result.
    return parsed.filter(
      (entry): entry is GitHubAccount =>
        !!entry && typeof entry === 'object' && typeof (entry as GitHubAccount).id === 'string' && typeof (entry as GitHubAccount).login === 'string',
    );
  }

  /**
   * Replaces the whole list. Callers read, change and save without an `await` in between, so two
   * sign-ins in this process cannot overwrite each other's entry; keep it that way.
   */
  private save(accounts: GitHubAccount[]): void {
    mkdirSync(githubDir(), { recursive: true });
    atomicJson(accountsFile(), accounts);
  }

  // --- gh ---

  private gh(args: readonly string[]): Promise<GhResult> {
    return runGh(args);
  }

  async ghAvailable(): Promise<boolean> {
    return (await this.gh(['--version'])).code === 0;
  }

  async ghAccounts(): Promise<GhAccount[]> {
    const result = await this.gh(['auth', 'status', '--json', 'hosts']);
    // Code -1 is taken to mean that gh could not be run. Any other failing code still goes to the
    // parser with whatever gh printed.
    if (result.code === -1) throw new GitHubError('not-found', AUTH_TEXTS.ghMissing);
    return parseGhStatus(result.stdout, githubHost());
  }

  private async ghToken(host: string, login: string): Promise<string> {
    // Checked here rather than in `useGh` alone, because `token` passes values read back from the
    // accounts file.
    if (!GH_HOST.test(host) || !GH_LOGIN.test(login)) throw new GitHubError('invalid', AUTH_TEXTS.ghInvalid);
    const result = await this.gh(['auth', 'token', '--hostname', host, '--user', login]);
    const token = result.stdout.trim();
    // Exit code 0 is not enough: empty output or white space within it, such as a second line, is
    // no usable token and would not fit the Authorization header.
    if (result.code !== 0 || !token || /\s/.test(token)) throw new GitHubError('auth', AUTH_TEXTS.ghGone(login, host));
    return token;
  }

  async useGh(host: string, login: string): Promise<GitHubAccount> {
    const webHost = githubHost();
    if (host !== webHost) throw new GitHubError('invalid', AUTH_TEXTS.wrongHost(webHost));
    const token = await this.ghToken(host, login);
    const user = await this.user(token);
    // gh's answer is checked against the user the token really belongs to. Case is ignored, so
    // asking for "octo-cat" accepts "Octo-Cat", and GitHub's spelling is the one kept in `login`.
    if (user.login.toLowerCase() !== login.toLowerCase()) throw new GitHubError('auth', AUTH_TEXTS.ghOther(user.login, login));
    const account: GitHubAccount = {
      id: `gh:${host}:${login.toLowerCase()}`,
      login: user.login,
      host,
      name: textOrNull(user.record.name),
      avatarUrl: textOrNull(user.record.avatar_url),
      source: 'gh',
      persistent: true,
      scopes: user.scopes,
    };
    // Only the account entry is saved, not the token, which `token` fetches from gh anew each
    // time. `persistent` is true here without any check of the keyring.
    this.save([...this.stored().filter((entry) => entry.id !== account.id), account]);
    return account;
  }
}

/**
 * One form-encoded POST to the web host. The body is parsed as JSON whatever
 * the status; one that is not JSON reads as an `error` of "unexpected_response"
 * (2xx) or "http_<status>". A call that cannot be made rejects unconverted.
 */
export async function form(url: string, fields: Record<string, string>, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const answer = await httpRequest({
    method: 'POST',
    url,
    headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': USER_AGENT },
    body: new URLSearchParams(fields).toString(),
    timeoutMs: FORM_TIMEOUT_MS,
    signal,
  });
  const parsed = parseJson(answer.text);
  // The made-up `error` lets callers handle a broken answer in the same branch as a refusal from
  // GitHub, without looking at the status themselves.
  if (parsed === undefined) {
    return { error: answer.status >= 200 && answer.status <= 299 ? 'unexpected_response' : `http_${answer.status}` };
  }
  return asRecord(parsed);
}
