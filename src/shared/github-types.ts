// The GitHub records that cross the bridge: signed-in accounts (never their
// tokens), the sign-in state, the device sign-in's start and progress events,
// gh's logins, and repositories. Plain data.

/** How an account was signed in. */
export type AccountSource = 'device' | 'gh';

/** One signed-in account, as stored, listed and shown. */
export interface GitHubAccount {
  /** "device:<host>:<login in lower case>" or "gh:<host>:<login in lower case>". */
  id: string;
  /** As GitHub's user record spells it. */
  login: string;
  /** The web host at the time of sign-in, with a port other than the scheme's default. */
  host: string;
  name: string | null;
  avatarUrl: string | null;
  source: AccountSource;
  /** Stored in the accounts file (always for gh); false for a session-only device account. */
  persistent: boolean;
  /** The scopes that the token holds. */
  scopes: string[];
}

/** The reply of "github:state". */
export interface GitHubAuthState {
  /** The stored accounts in file order, then the session-only ones in the order they were added. */
  accounts: GitHubAccount[];
  /** Device sign-in is configured (a client id is set). */
  clientIdConfigured: boolean;
  /** Why tokens cannot be stored on this computer; null when they can. */
  storageWarning: string | null;
  /** The gh command line answers. */
  ghAvailable: boolean;
}

/** What a device sign-in asks for; every member optional. */
export interface DeviceFlowOptions {
  /** Also ask the "workflow" scope. */
  workflow?: boolean;
  /** Keep the token in memory for this session only. */
  sessionOnly?: boolean;
  /** The account that this sign-in renews; a different login is refused. */
  accountId?: string;
}

/** The reply of "github:device-start". */
export interface DeviceFlowStart {
  flowId: string;
  /** The code the user types on GitHub. */
  userCode: string;
  /** Where the code is typed. */
  verificationUri: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Seconds until the first poll. */
  interval: number;
}

export type DeviceFlowErrorCode = 'canceled' | 'expired' | 'denied' | 'disabled' | 'failed';

/** The payload of "github:device": a device sign-in's progress. "error" and "done" end the flow. */
export type DeviceFlowEvent =
  | { flowId: string; type: 'pending'; /** Seconds until the next poll. */ interval: number }
  | { flowId: string; type: 'error'; code: DeviceFlowErrorCode; message: string }
  | { flowId: string; type: 'done'; account: GitHubAccount };

/** One login that the gh command line holds. */
export interface GhAccount {
  host: string;
  login: string;
  /** gh's active login for that host. */
  active: boolean;
  scopes: string[];
}

/** A reference to one repository. */
export interface RepoRef {
  owner: string;
  repo: string;
}

/** A repository as the application keeps it. */
export interface RepoInfo {
  owner: string;
  repo: string;
  fullName: string;
  private: boolean;
  defaultBranch: string;
  htmlUrl: string;
  cloneUrl: string;
  sshUrl: string;
  description: string | null;
  /** As GitHub sends it (among them `push`); absent when GitHub sends none. */
  permissions?: Record<string, boolean>;
}

/** An account that can own a new repository. */
export interface RepoOwner {
  login: string;
  type: 'User' | 'Organization';
  avatarUrl: null;
}
