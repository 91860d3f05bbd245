// The core's start-up with 1,000 short chats on disk (20 transcript items
// each): from process start to the core being ready (every object built and
// every channel registered, the window about to open), and from spawn to the
// window's first getState answer, headless, beside the same Chromium started
// in the same run with the window's switches on an empty page of a fresh
// profile, timed from spawn to the first Runtime.evaluate reply of that page's
// document.
//
// The core runs in the environment of a user's machine: a fresh home, no
// session bus, no display, and no NODE_EXTRA_CA_CERTS. A machine that sets
// that variable (this workplace does, for its proxy) makes Node 20 build its
// whole certificate store before the first line of any script, some 25 to 50 ms
// here; where it is set, the figure with it is printed as well.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { windowBrowserArgs } from '../src/main/host/browser';
import { PipeConnection } from '../src/main/host/cdp-pipe';
import type { ChatRecord, UiItem } from '../src/shared/chat-types';
import type { HistoryMessage } from '../src/shared/history';
import { jsonText } from '../src/main/atomic';

const CHATS = 1_000;
const ITEMS = 20;
const ROUNDS = 9;
const GOALS = Object.freeze({ readyMs: 200, windowRatio: 1.2 });
const CHROMIUM = process.env.TAVRINE_CHROMIUM || '/usr/bin/chromium';
const REPO = fileURLToPath(new URL('..', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function chatRecord(userData: string, seed: number): ChatRecord {
  const id = randomUUID();
  const items: UiItem[] = [];
  const history: HistoryMessage[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const text = i % 2 === 0 ? `Please look at src/module${i}.ts and fix test ${seed}.` : 'The helper returned early; fixed it and the test passes.';
    items.push({ kind: i % 2 === 0 ? 'user' : 'assistant', id: `${seed}-${i}`, text, createdAt: 1_700_000_000_000 + i });
    history.push({ role: i % 2 === 0 ? 'user' : 'assistant', content: text });
  }
  return {
    id,
    workspaceDir: path.join(userData, 'workspaces', id),
    title: `Chat ${seed}`,
    projectDir: '/home/dev/project',
    model: 'tavrine-v1',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 + seed,
    pinned: false,
    archived: false,
    filesTouched: [],
    uiItems: items,
    modelHistory: history,
    snapshots: {},
    running: false,
    unread: false,
    error: false,
    mode: 'acceptEdits',
    effort: 'default',
    status: 'idle',
    revision: ITEMS,
    usage: { input: 1000, output: 200 },
  };
}

async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 60_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * One start of the built core: ms to ready (the core's own clock from process
 * start) and from spawn to the window's first getState answer (the core's
 * first reply on "state", which the window page asks for as it starts).
 */
async function startOnce(app: string, hook: string, userData: string, home: string, keepCaCerts = false): Promise<{ readyMs: number; stateMs: number }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRINE_USER_DATA: userData,
    TAVRINE_CHROMIUM: CHROMIUM,
    TAVRINE_BASE_URL: 'http://127.0.0.1:9',
    TAVRINE_API_KEY: '',
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-bench-bus',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAVRINE_TEST_DEVTOOLS;
  if (!keepCaCerts) delete env.NODE_EXTRA_CA_CERTS;
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['--import', hook, path.join(app, 'main/index.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  let stateMs = 0;
  proc.stderr!.on('data', (d) => {
    err += d;
    if (!stateMs && err.includes('STATE\n')) stateMs = performance.now() - t0;
  });
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  await waitFor(() => stateMs > 0 || proc.exitCode !== null).catch((error: Error) => {
    throw new Error(`${error.message}: ${err}`);
  });
  proc.kill('SIGTERM');
  await exited;
  // The next measurement starts on a quiet machine: the browser's helpers have ended, and the chats the quit wrote are on disk.
  await waitFor(() => processesUsing(userData).length === 0, 20_000);
  spawnSync('sync');
  const ready = /READY (\d+(?:\.\d+)?)/.exec(err);
  if (!ready || !stateMs) throw new Error(`The core did not report ready and its first state: ${err}`);
  return { readyMs: Number(ready[1]), stateMs };
}

/** Chromium with the window's switches on an empty page of a fresh profile: spawn to its first Runtime.evaluate reply. */
async function chromiumOnce(profile: string, emptyUrl: string): Promise<number> {
  rmSync(profile, { recursive: true, force: true });
  const t0 = performance.now();
  const args = windowBrowserArgs({ profileDir: profile, startUrl: emptyUrl, headed: false, devToolsPort: false, root: process.getuid?.() === 0 });
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const connection = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const target = new Promise<string>((resolve) =>
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId);
    }),
  );
  await connection.browser.send('Target.setDiscoverTargets', { discover: true });
  const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: await target, flatten: true });
  // The first answer of the empty page's own document: the browser's first document is its blank
  // placeholder, which answers before the page has even been asked for.
  const session = connection.session(sessionId);
  const origin = new URL(emptyUrl).origin;
  const context = new Promise<number>((resolve) =>
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.origin === origin) resolve(context.id);
    }),
  );
  await session.send('Runtime.enable');
  await session.send('Runtime.evaluate', { expression: '1', returnByValue: true, contextId: await context });
  const ms = performance.now() - t0;
  await connection.browser.send('Browser.close').catch(() => {});
  await exited;
  await waitFor(() => processesUsing(profile).length === 0, 20_000);
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrine-bench-startup-'));
  try {
    // Inside the repository, so the bundle finds its packages in node_modules.
    const app = path.join(REPO, 'node_modules/.cache/tavrine-bench-startup', String(process.pid));
    const built = spawnSync(process.execPath, [path.join(REPO, 'scripts/build.mjs')], { cwd: REPO, env: { ...process.env, TAVRINE_BUILD_OUT: app }, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
    // Reports the core's clock (ms since its process started) when the test handles appear, just before the window opens.
    const hook = path.join(root, 'ready-hook.mjs');
    writeFileSync(
      hook,
      [
        "Object.defineProperty(globalThis, '__tavrineIpc', { configurable: true, set(registry) {",
        "  Object.defineProperty(globalThis, '__tavrineIpc', { value: registry, configurable: true });",
        "  process.stderr.write(`READY ${performance.now()}\\n`);",
        '  const request = registry.request.bind(registry);',
        '  let answered = false;',
        '  registry.request = async (channel, ...rest) => {',
        '    try { return await request(channel, ...rest); }',
        "    finally { if (channel === 'state' && !answered) { answered = true; process.stderr.write('STATE\\n'); } }",
        '  };',
        '} });',
        '',
      ].join('\n'),
    );
    const userData = path.join(root, 'data');
    const home = path.join(root, 'home');
    mkdirSync(path.join(userData, 'chats'), { recursive: true });
    mkdirSync(home);
    for (let i = 0; i < CHATS; i++) {
      const chat = chatRecord(userData, i);
      writeFileSync(path.join(userData, 'chats', `${chat.id}.json`), jsonText(chat));
    }

    // The empty page, served as the window's start page is.
    const empty = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>empty</title>'));
    await new Promise<void>((done) => empty.listen(0, '127.0.0.1', () => done()));
    const emptyUrl = `http://127.0.0.1:${(empty.address() as AddressInfo).port}/start.html`;
    const profile = path.join(root, 'empty-profile');
    await chromiumOnce(profile, emptyUrl);
    await startOnce(app, hook, userData, home);
    const ready: number[] = [];
    const state: number[] = [];
    const bare: number[] = [];
    const withCaCerts: number[] = [];
    const caCerts = !!process.env.NODE_EXTRA_CA_CERTS;
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await chromiumOnce(profile, emptyUrl));
      const one = await startOnce(app, hook, userData, home);
      ready.push(one.readyMs);
      state.push(one.stateMs);
      if (caCerts) withCaCerts.push((await startOnce(app, hook, userData, home, true)).stateMs);
    }
    const readyMs = median(ready);
    const ratio = median(state) / median(bare);
    console.log(`startup with ${CHATS} chats x ${ITEMS} items, process start to core ready: ${readyMs.toFixed(0)} ms  (goal < ${GOALS.readyMs} ms) ${readyMs < GOALS.readyMs ? 'ok' : 'MISSED'}`);
    empty.close();
    console.log(
      `startup to the window's first getState reply (headless): ${median(state).toFixed(0)} ms vs Chromium on an empty page ${median(bare).toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.windowRatio}x) ${ratio <= GOALS.windowRatio ? 'ok' : 'MISSED'}`,
    );
    if (caCerts) {
      const withRatio = median(withCaCerts) / median(bare);
      console.log(`  the same with this machine's NODE_EXTRA_CA_CERTS: ${median(withCaCerts).toFixed(0)} ms = ${withRatio.toFixed(2)}x  (no goal: Node's own start)`);
    }
  } finally {
    rmSync(path.join(REPO, 'node_modules/.cache/tavrine-bench-startup', String(process.pid)), { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
