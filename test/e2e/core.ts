// Starts the real core in a temporary test profile and attaches Playwright to
// its real window over the profile's DevTools port (TAVRINE_TEST_DEVTOOLS=1).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PROBE = join(REPO, 'test/e2e/probe.ts');

/** Waits for a condition, checked every 50 ms, up to a generous limit. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Builds the application once per test run into a folder of its own (so a
 * build elsewhere in the tree cannot change it under a running core). The
 * workers of one run share their parent process, which keys the build.
 */
export async function ensureBuilt(): Promise<string> {
  const base = join(REPO, 'node_modules/.cache/tavrine-e2e');
  const out = join(base, `run-${process.ppid}`);
  const done = join(out, '.built');
  mkdirSync(base, { recursive: true });
  let mine = false;
  try {
    mkdirSync(out);
    mine = true;
  } catch {
    // Another worker of this run builds it.
  }
  if (mine) {
    for (const old of readdirSync(base)) {
      const p = join(base, old);
      if (p !== out && Date.now() - statSync(p).mtimeMs > 3_600_000) rmSync(p, { recursive: true, force: true });
    }
    const result = spawnSync(process.execPath, [join(REPO, 'scripts/build.mjs')], { cwd: REPO, env: { ...process.env, TAVRINE_BUILD_OUT: out }, encoding: 'utf8', timeout: 240_000 });
    if (result.status !== 0) throw new Error(`Build failed: ${result.stderr}`);
    writeFileSync(done, '');
  }
  await waitFor('the build', () => existsSync(done), 240_000);
  return out;
}

export interface CoreOptions {
  /** Reuse a user-data folder (default: a new temporary one). */
  userData?: string;
  /** Load the test probe (handlers on a few channels); default true. */
  probe?: boolean;
  env?: Record<string, string>;
}

export interface Core {
  proc: ChildProcess;
  userData: string;
  exited: Promise<number | null>;
  stderr: () => string;
}

export async function startCore(options: CoreOptions = {}): Promise<Core> {
  const app = await ensureBuilt();
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'tavrine-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRINE_USER_DATA: userData, TAVRINE_TEST_DEVTOOLS: '1', TAVRINE_CHROMIUM: '/usr/bin/chromium', ...options.env };
  // Headless unless the test gives a display of its own.
  if (!options.env?.DISPLAY) delete env.DISPLAY;
  // With a display but no session bus, asking the keyring would start a bus on that display, and the
  // keyring's password prompt would take its keyboard: such a core finds no keyring instead.
  else if (!options.env.DBUS_SESSION_BUS_ADDRESS) env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/tavrine-e2e-bus';
  delete env.WAYLAND_DISPLAY;
  const args = options.probe === false ? [] : ['--import', 'tsx', '--import', PROBE];
  const proc = spawn(process.execPath, [...args, join(app, 'main/index.js')], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  proc.stdout!.on('data', () => {});
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  return { proc, userData, exited, stderr: () => err };
}

/** The DevTools port that the window's browser wrote, once it is there and differs from `not`. */
export async function devToolsPort(userData: string, not?: number): Promise<number> {
  const file = join(userData, 'window-profile', 'DevToolsActivePort');
  return waitFor('the DevTools port', () => {
    if (!existsSync(file)) return 0;
    const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
    return port > 0 && port !== not ? port : 0;
  });
}

export interface Attached {
  browser: Browser;
  page: Page;
  port: number;
}

/** Attaches to the core's window and waits until its page runs the bridge. */
export async function attach(core: Core, not?: number): Promise<Attached> {
  const gone = core.exited.then((code) => {
    throw new Error(`The core exited (${code}): ${core.stderr()}`);
  });
  // The port is read again at each try: a browser started anew writes a new one. A
  // connection made while the page was between its start page and the bundle may
  // never hear of the bundle: it is dropped and made again.
  const connect = waitFor('the window page', async () => {
    const port = await devToolsPort(core.userData, not);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 10_000 }).catch(() => null);
    if (!browser) return null;
    const page = await waitFor('the bundle', () => browser.contexts()[0]?.pages().find((p) => p.url().endsWith('/index.html')), 5_000).catch(() => null);
    if (!page) await browser.close().catch(() => {});
    return page && { browser, port, page };
  });
  const { browser, port, page } = await Promise.race([connect, gone]);
  await page.waitForFunction(() => typeof (globalThis as { tavrine?: unknown }).tavrine === 'object', undefined, { timeout: 60_000 });
  return { browser, page, port };
}

/** Every process whose command line names the folder (the core's browser and its helpers). */
export function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Stops the core and anything left of its browser, and removes its folder. */
/** Kills every process whose command line names the folder; one that ends meanwhile is skipped. */
export function killProcessesUsing(folder: string): void {
  for (const pid of processesUsing(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export async function stopCore(core: Core, attached?: Attached): Promise<void> {
  await attached?.browser.close().catch(() => {});
  if (core.proc.exitCode === null && core.proc.signalCode === null) {
    core.proc.kill('SIGTERM');
    const timer = setTimeout(() => core.proc.kill('SIGKILL'), 20_000);
    await core.exited;
    clearTimeout(timer);
  }
  killProcessesUsing(core.userData);
  await waitFor('the browser to end', () => processesUsing(core.userData).length === 0, 20_000);
  rmSync(core.userData, { recursive: true, force: true });
}

/** Every process in the tree below a process id, itself included. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const tree: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    tree.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The TCP ports on which the given processes listen. */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const m = /^socket:\[(\d+)\]$/.exec(link);
        if (m) inodes.add(m[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[] = [];
    try {
      lines = readFileSync(table, 'utf8').trim().split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state (0A: listening), column 9 the socket's inode.
      if (cols[3] === '0A' && inodes.has(cols[9])) ports.add(parseInt(cols[1].split(':')[1], 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}
