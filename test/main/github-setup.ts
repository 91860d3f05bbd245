// Shared set-up of the project-link and pull-request tests: the GitHub fake as
// the API host, a smart-HTTP git server as the web host (its repositories under
// "<owner>/<name>.git", a token demanded), a temporary user-data folder, and
// a gh login adopted as the signed-in account "octo".
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { GitHubAuth } from '../../src/main/github-auth';
import { GitHubClient } from '../../src/main/github-client';
import { githubHost } from '../../src/main/github-settings';
import { SecretStore } from '../../src/main/host/secret-store';
import { startFakeGitHub, type FakeGitHub } from '../fixtures/github-fake';
import { noKeyringEnv } from '../fixtures/keyring';
import { httpRemote, sh, temp, type HttpRemote } from './git-fixtures';

const STAND_IN = resolve(__dirname, '../fixtures/gh-stand-in.mjs');
export const TOKEN = 'gho_octotoken';

export interface GitHubWorld {
  fake: FakeGitHub;
  /** The web host: serves every bare repository made by `bareRepo`. */
  web: HttpRemote;
  userData: string;
  auth: GitHubAuth;
  client: GitHubClient;
  /** The id of the signed-in account "octo". */
  accountId: string;
  /** Signs in a further gh login with its own token. */
  signIn(login: string, token: string): Promise<string>;
  /** A bare repository served as "<web>/<owner>/<name>.git", pushes allowed. */
  bareRepo(owner: string, name: string): string;
  close(): Promise<void>;
}

/** A GitHub repository object as the API sends it. */
export function apiRepo(owner: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { owner: { login: owner }, name, full_name: `${owner}/${name}`, private: true, default_branch: 'main', ...extra };
}

export async function startGitHubWorld(): Promise<GitHubWorld> {
  const fake = await startFakeGitHub();
  // The web root: every owner folder is a link back to the root, so "<owner>/<name>.git" is "<name>.git" there.
  const root = temp();
  const seed = path.join(root, 'seed.git');
  sh(root, 'init', '-q', '--bare', '-b', 'main', seed);
  const web = await httpRemote(seed, TOKEN);
  const userData = temp();
  const stateFile = path.join(userData, 'gh-state.json');
  vi.stubEnv('TAVRINE_USER_DATA', userData);
  vi.stubEnv('TAVRINE_GITHUB_WEB', web.origin);
  vi.stubEnv('TAVRINE_GITHUB_API', fake.api);
  vi.stubEnv('TAVRINE_TEST_GH', STAND_IN);
  vi.stubEnv('TAVRINE_FAKE_GH_STATE', stateFile);
  const tokens: Record<string, string> = { [`${githubHost()} octo`]: TOKEN };
  const writeState = () => writeFileSync(stateFile, JSON.stringify({ tokens }));
  writeState();
  fake.users.set(TOKEN, { login: 'octo' });
  const secrets = new SecretStore({ env: noKeyringEnv(), dir: () => userData, platform: 'linux' });
  const auth = new GitHubAuth({ emit: () => {}, secrets, platform: 'linux' });
  const accountId = (await auth.useGh(githubHost(), 'octo')).id;
  fake.apiRequests.length = 0;
  const owners = new Set<string>();
  return {
    fake,
    web,
    userData,
    auth,
    client: new GitHubClient(auth),
    accountId,
    async signIn(login, token) {
      tokens[`${githubHost()} ${login}`] = token;
      writeState();
      fake.users.set(token, { login });
      return (await auth.useGh(githubHost(), login)).id;
    },
    bareRepo(owner, name) {
      if (!owners.has(owner)) {
        owners.add(owner);
        symlinkSync('.', path.join(root, owner));
      }
      const bare = path.join(root, `${name}.git`);
      mkdirSync(bare);
      sh(root, 'init', '-q', '--bare', '-b', 'main', bare);
      sh(bare, 'config', 'http.receivepack', 'true');
      return bare;
    },
    async close() {
      vi.unstubAllEnvs();
      await web.close();
      await fake.close();
    },
  };
}
