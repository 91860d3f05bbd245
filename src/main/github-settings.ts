// Where GitHub sign-in talks and stores: the client id, the two base addresses,
// the web host, the scopes and the files. Read afresh at every use, so the
// test profile's variables take effect without a restart.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { isTestProfile, userDataDir } from './host/paths';

/** The built-in OAuth App client id; empty: device sign-in is not configured in this build. */
export const GITHUB_CLIENT_ID = '';
export const DEFAULT_GITHUB_WEB = 'https://github.com';
export const DEFAULT_GITHUB_API = 'https://api.github.com';
/** Asked at every sign-in. */
export const BASE_SCOPES = Object.freeze(['repo', 'read:org']);
export const WORKFLOW_SCOPE = 'workflow';
export const USER_AGENT = 'Tavrine-Desktop';

/** `TAVRINE_GITHUB_CLIENT_ID` when set (empty counts as set), else the built-in one; trimmed. */
export function clientId(env: NodeJS.ProcessEnv = process.env): string {
  return (env.TAVRINE_GITHUB_CLIENT_ID ?? GITHUB_CLIENT_ID).trim();
}

/** A test-profile variable when the profile is a test profile and the value is not empty. */
function testValue(name: string, env: NodeJS.ProcessEnv): string | undefined {
  if (!isTestProfile(env)) return undefined;
  const value = env[name];
  return value ? value : undefined;
}

const trimSlashes = (address: string) => address.replace(/\/+$/, '');

/** The web base address, without trailing slashes. */
export function githubWeb(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(testValue('TAVRINE_GITHUB_WEB', env) ?? DEFAULT_GITHUB_WEB);
}

/** The API base address, without trailing slashes. */
export function githubApi(env: NodeJS.ProcessEnv = process.env): string {
  return trimSlashes(testValue('TAVRINE_GITHUB_API', env) ?? DEFAULT_GITHUB_API);
}

/** The web base address's host, with its port when that is not the scheme's default. */
export function githubHost(env: NodeJS.ProcessEnv = process.env): string {
  // URL drops a port that is the scheme's default, so `host` is exactly this.
  return new URL(githubWeb(env)).host;
}

/** The test profile asks for the storage check of a computer without a keyring. */
export function testWeakKeyring(env: NodeJS.ProcessEnv = process.env): boolean {
  return testValue('TAVRINE_TEST_WEAK_KEYRING', env) === '1';
}

/** The script that stands in for gh in the test profile, if any. */
export function testGhScript(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return testValue('TAVRINE_TEST_GH', env);
}

/** The `github` folder in the user-data folder. */
export function githubDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(env), 'github');
}

export function accountsFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(githubDir(env), 'accounts.json');
}

export function tokensDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(githubDir(env), 'tokens');
}

/** The token file of an account: the first 32 hex digits of the SHA-256 of its id, then ".bin". */
export function tokenFile(accountId: string, env: NodeJS.ProcessEnv = process.env): string {
  const name = createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, 32);
  return join(tokensDir(env), `${name}.bin`);
}
