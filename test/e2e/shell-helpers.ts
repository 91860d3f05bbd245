// The real core with its real wiring (no probe), against the loopback model
// service, a private home folder and no keyring; and small helpers that drive
// its window through the bridge and collect what the core pushes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { startModelService, type ModelService } from '../fixtures/model-service';
import { attach, startCore, stopCore, waitFor, type Attached, type Core } from './core';

/** A key of the right form. */
export const KEY = 'tavrine_e2eshellkey0000000000000000000000';

export interface ShellEnv {
  /** A private home folder (the default project folder lies in its Documents). */
  home: string;
  /** The service fixture's base URL. */
  serviceUrl: string;
}

/** A private home folder; removed by `removeHome`. */
export function makeHome(): string {
  return mkdtempSync(join(tmpdir(), 'tavrine-e2e-home-'));
}

export function removeHome(home: string): void {
  rmSync(home, { recursive: true, force: true });
}

/** Starts the real core (without the test probe) on a user-data folder. */
export function startShell(env: ShellEnv, options: { userData?: string; env?: Record<string, string> } = {}): Promise<Core> {
  return startCore({
    userData: options.userData,
    probe: false,
    env: {
      HOME: env.home,
      XDG_CONFIG_HOME: join(env.home, '.config'),
      XDG_RUNTIME_DIR: '',
      // No Secret Service answers: the key is kept under the plain-text fallback.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-e2e-bus',
      TAVRINE_BASE_URL: env.serviceUrl,
      TAVRINE_API_KEY: '',
      ...options.env,
    },
  });
}

/** A started core and its attached window, with the window's pushes collected. */
export interface Shell {
  core: Core;
  win: Attached;
  page: Page;
}

/** Attaches to the core's window and collects every push of the core into `window.__pushes`. */
export async function openShell(core: Core, not?: number): Promise<Shell> {
  const win = await attach(core, not);
  await collectPushes(win.page);
  return { core, win, page: win.page };
}

type Api = Record<string, (...args: unknown[]) => unknown>;
interface Collected {
  __pushes?: { channel: string; payload: unknown }[];
}

const PUSHED = ['onAgentEvent', 'onWorkspace', 'onApproval', 'onShortcut', 'onUpdate', 'onFileChange', 'onTerminalData', 'onTerminalExit'] as const;

async function collectPushes(page: Page): Promise<void> {
  await page.evaluate((methods) => {
    const g = globalThis as unknown as { tavrine: Api } & Collected;
    if (g.__pushes) return;
    const pushes: { channel: string; payload: unknown }[] = [];
    g.__pushes = pushes;
    for (const method of methods) (g.tavrine[method] as (f: (p: unknown) => void) => void)((payload) => pushes.push({ channel: method, payload }));
  }, PUSHED);
}

/** Calls a method of the window's `tavrine` object; a failure rejects with its text. */
export async function call<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const result = await page.evaluate(
    async ({ method, args }) => {
      try {
        const api = (globalThis as unknown as { tavrine: Api }).tavrine;
        return { ok: true as const, value: await api[method](...args) };
      } catch (error) {
        return { ok: false as const, error: (error as Error).message };
      }
    },
    { method, args },
  );
  if (!result.ok) throw new Error(result.error);
  return result.value as T;
}

/** Starts a request in the window without waiting for its answer (e.g. one that opens a box). */
export async function start(page: Page, method: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    ({ method, args }) => {
      const api = (globalThis as unknown as { tavrine: Api }).tavrine;
      void Promise.resolve(api[method](...args)).catch(() => {});
    },
    { method, args },
  );
}

/** The pushes collected so far, of one listener method. */
export async function pushes<T = unknown>(page: Page, method: (typeof PUSHED)[number]): Promise<T[]> {
  return page.evaluate(
    (m) => ((globalThis as unknown as Collected).__pushes ?? []).filter((p) => p.channel === m).map((p) => p.payload),
    method,
  ) as Promise<T[]>;
}

/** An "agent-event" payload as the window receives it. */
export interface AgentEventPush {
  chatId: string;
  type: string;
  status?: string;
  revision: number;
  items: { kind: string; id: string; [field: string]: unknown }[];
}

/** Waits for an agent event of the chat that matches. */
export function agentEvent(page: Page, chatId: string, match: (event: AgentEventPush) => boolean, what: string): Promise<AgentEventPush> {
  return waitFor(what, async () => (await pushes<AgentEventPush>(page, 'onAgentEvent')).find((e) => e.chatId === chatId && match(e)));
}

/** A temporary git repository with one commit. */
export function gitProject(name = 'project'): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'tavrine-e2e-git-')), name);
  mkdirSync(dir);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: dir, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'README.md'), '# project\n');
  git('add', '.');
  git('-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'start');
  return dir;
}

/** Signs in with the key through the window. */
export async function signIn(page: Page, key = KEY): Promise<{ signedIn: boolean }> {
  return call(page, 'signIn', key);
}

/** Signs in through the window's own form with the key and waits for the composer, which it gives. */
export async function signInWithForm(page: Page, key = KEY): Promise<Locator> {
  const field = page.getByLabel('Your tavrine API key');
  await field.waitFor();
  await field.fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.waitFor();
  return composer;
}

/** Stops a core (asking nothing) and its window. */
export async function stopShell(shell: { core: Core; win?: Attached } | undefined, keepUserData = false): Promise<void> {
  if (!shell) return;
  if (keepUserData) {
    await shell.win?.browser.close().catch(() => {});
    if (shell.core.proc.exitCode === null && shell.core.proc.signalCode === null) {
      shell.core.proc.kill('SIGTERM');
      await shell.core.exited;
    }
    return;
  }
  await stopCore(shell.core, shell.win);
}

/** The service, home folder and git project of one test, and its window once started. */
export interface WindowEnv {
  svc: ModelService;
  home: string;
  project: string;
  shell: Shell | undefined;
}

/** Gives each test of the file a fresh service, home and project, and removes them with its core afterwards. */
export function windowEnv(): WindowEnv {
  const env = {} as WindowEnv;
  beforeEach(async () => {
    env.svc = await startModelService({ apiKey: KEY });
    env.home = makeHome();
    env.project = gitProject();
    env.shell = undefined;
  });
  afterEach(() => closeWindowEnv(env));
  return env;
}

/** Stops the test's core and removes its user data, then closes the service and removes the home and project. */
export async function closeWindowEnv(env: WindowEnv): Promise<void> {
  const userData = env.shell?.core.userData;
  await stopShell(env.shell);
  env.shell = undefined;
  if (userData) rmSync(userData, { recursive: true, force: true });
  await env.svc.close();
  removeHome(env.home);
  rmSync(dirname(env.project), { recursive: true, force: true });
}

/** A loopback site answering every request with `html`, started before each test of the file and closed after it. */
export function pageSite(html: string): { url: string } {
  const site = { url: '' };
  let server: Server;
  beforeEach(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });
  return site;
}
