// What the GitHub window tests share: the loopback GitHub fake for the API and
// the device flow, a smart-HTTP git server for the repositories, one web origin
// in front of both, a private keyring (so device sign-ins may be stored), the
// model service and a git project; and a started window signed in with its key.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { startFakeGitHub, type FakeGitHub } from '../fixtures/github-fake';
import { startPrivateKeyring, type PrivateKeyring } from '../fixtures/keyring';
import { startModelService } from '../fixtures/model-service';
import { httpRemote, type HttpRemote } from '../main/git-fixtures';
import { closeWindowEnv, gitProject, KEY, makeHome, openShell, signInWithForm, startShell, type WindowEnv } from './shell-helpers';

export const TOKEN = 'gho_e2eoctotoken';
/** The answer of an approved device sign-in. */
export const APPROVED = Object.freeze({ body: { access_token: TOKEN, token_type: 'bearer', scope: 'repo,read:org' } });
export const PENDING = Object.freeze({ body: { error: 'authorization_pending' } });

export interface GitHubEnv extends WindowEnv {
  fake: FakeGitHub;
  /** The web origin: "/login/…" goes to the fake's web host, the rest to the git server. */
  web: string;
  /** The bare repository served as "<web>/octo/demo.git", holding the project's main. */
  bare: string;
  /** The private keyring's session bus. */
  bus: string;
}

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** One origin in front of two: the device-flow forms to one, everything else to the other. */
async function frontOf(login: string, rest: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', (req.url ?? '').startsWith('/login/') ? login : rest);
    const forward = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Gives each test of the file a fresh GitHub world, service, home and project, and removes them afterwards. */
export function githubEnv(): GitHubEnv {
  const env = {} as GitHubEnv;
  let keyring: PrivateKeyring;
  let gitServer: HttpRemote;
  let front: Server;
  beforeEach(async () => {
    env.fake = await startFakeGitHub();
    env.fake.deviceCode = { body: { device_code: 'dev-e2e', user_code: 'WXYZ-9876', verification_uri: 'https://github.example/login/device', interval: 1, expires_in: 900 } };
    env.fake.tokenAnswers = [PENDING];
    env.fake.users.set(TOKEN, { login: 'octo', name: 'Octo Cat', scopes: 'repo, read:org' });
    keyring = await startPrivateKeyring();
    env.bus = keyring.env.DBUS_SESSION_BUS_ADDRESS ?? '';
    env.project = gitProject();
    // The web root: the owner folder links back to the root, so "octo/demo.git" is "demo.git" there.
    const root = dirname(env.project);
    env.bare = join(root, 'demo.git');
    mkdirSync(env.bare);
    git(root, 'init', '-q', '--bare', '-b', 'main', env.bare);
    symlinkSync('.', join(root, 'octo'));
    git(env.project, 'push', '-q', env.bare, 'main');
    gitServer = await httpRemote(env.bare, TOKEN);
    const started = await frontOf(env.fake.web, gitServer.origin);
    env.web = started.origin;
    front = started.server;
    env.fake.routes.set('GET /repos/octo/demo', () => ({ body: { owner: { login: 'octo' }, name: 'demo', full_name: 'octo/demo', private: true, default_branch: 'main', permissions: { push: true } } }));
    env.svc = await startModelService({ apiKey: KEY });
    env.home = makeHome();
    env.shell = undefined;
  });
  afterEach(async () => {
    await closeWindowEnv(env);
    front.closeAllConnections();
    await new Promise<void>((resolve) => front.close(() => resolve()));
    await gitServer.close();
    await env.fake.close();
    await keyring.close();
  });
  return env;
}

/** Starts the window against the world (polls of pull requests every `pollMs`, further variables `extra`) and signs in through its form. */
export async function githubWindow(env: GitHubEnv, pollMs = 60_000, extra: Record<string, string> = {}): Promise<Page> {
  env.shell = await openShell(
    await startShell(
      { home: env.home, serviceUrl: env.svc.url },
      {
        env: {
          DBUS_SESSION_BUS_ADDRESS: env.bus,
          TAVRINE_GITHUB_WEB: env.web,
          TAVRINE_GITHUB_API: env.fake.api,
          TAVRINE_GITHUB_CLIENT_ID: 'Iv1.e2eclient',
          TAVRINE_TEST_PR_POLL_MS: String(pollMs),
          GIT_CONFIG_NOSYSTEM: '1',
          GIT_CONFIG_GLOBAL: join(env.home, '.gitconfig'),
          ...extra,
        },
      },
    ),
  );
  const { page } = env.shell;
  await signInWithForm(page);
  return page;
}
