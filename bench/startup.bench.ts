// The core's start-up with 1,000 short chats on disk (20 transcript items
// each): from process start to the core being ready (every object built and
// every channel registered, the window about to open), and to the window's
// first getState reply, headless, beside the same driver launching Chromium
// on an empty page in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { ChatRecord, UiItem } from '../src/shared/chat-types';
import type { HistoryMessage } from '../src/shared/history';
import { jsonText } from '../src/main/atomic';

const CHATS = 1_000;
const ITEMS = 20;
const ROUNDS = 5;
const GOALS = Object.freeze({ readyMs: 500, windowRatio: 1.5 });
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

/** One start of the built core: ms to ready (the core's own clock from process start) and to the first getState reply. */
async function startOnce(app: string, hook: string, userData: string, home: string): Promise<{ readyMs: number; stateMs: number }> {
  rmSync(path.join(userData, 'window-profile', 'DevToolsActivePort'), { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRINE_USER_DATA: userData,
    TAVRINE_TEST_DEVTOOLS: '1',
    TAVRINE_CHROMIUM: CHROMIUM,
    TAVRINE_BASE_URL: 'http://127.0.0.1:9',
    TAVRINE_API_KEY: '',
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-bench-bus',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const t0 = performance.now();
  const proc = spawn(process.execPath, ['--import', hook, path.join(app, 'main/index.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  const portFile = path.join(userData, 'window-profile', 'DevToolsActivePort');
  const port = await waitFor(() => (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0 : 0)).catch((error: Error) => {
    throw new Error(`${error.message}: ${err}`);
  });
  const browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null));
  const page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().endsWith('/index.html')));
  // Polled with plain evaluations, as the empty page is reached: waitForFunction would first load the
  // driver's own helper script into the page, a cost of the driver that the empty-page launch does not pay.
  await waitFor(() => page.evaluate(() => typeof (globalThis as { tavrine?: unknown }).tavrine === 'object').catch(() => false));
  await page.evaluate(() => (globalThis as unknown as { tavrine: { getState(): Promise<unknown> } }).tavrine.getState());
  const stateMs = performance.now() - t0;
  await browser.close().catch(() => {});
  proc.kill('SIGTERM');
  await exited;
  await waitFor(() => processesUsing(userData).length === 0, 20_000);
  const ready = /READY (\d+(?:\.\d+)?)/.exec(err);
  if (!ready) throw new Error(`The core did not report ready: ${err}`);
  return { readyMs: Number(ready[1]), stateMs };
}

/** The same driver launching Chromium headless on an empty page. */
async function chromiumOnce(profile: string): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ['--app=about:blank', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.evaluate(() => 1);
  const ms = performance.now() - t0;
  await context.close();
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
      "Object.defineProperty(globalThis, '__tavrineIpc', { configurable: true, set(value) { Object.defineProperty(globalThis, '__tavrineIpc', { value, configurable: true }); process.stderr.write(`READY ${performance.now()}\\n`); } });\n",
    );
    const userData = path.join(root, 'data');
    const home = path.join(root, 'home');
    mkdirSync(path.join(userData, 'chats'), { recursive: true });
    mkdirSync(home);
    for (let i = 0; i < CHATS; i++) {
      const chat = chatRecord(userData, i);
      writeFileSync(path.join(userData, 'chats', `${chat.id}.json`), jsonText(chat));
    }

    const profile = path.join(root, 'empty-profile');
    await chromiumOnce(profile);
    await startOnce(app, hook, userData, home);
    const ready: number[] = [];
    const state: number[] = [];
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      empty.push(await chromiumOnce(profile));
      const one = await startOnce(app, hook, userData, home);
      ready.push(one.readyMs);
      state.push(one.stateMs);
    }
    const readyMs = median(ready);
    const ratio = median(state) / median(empty);
    console.log(`startup with ${CHATS} chats x ${ITEMS} items, process start to core ready: ${readyMs.toFixed(0)} ms  (goal < ${GOALS.readyMs} ms) ${readyMs < GOALS.readyMs ? 'ok' : 'MISSED'}`);
    console.log(
      `startup to the window's first getState reply (headless): ${median(state).toFixed(0)} ms vs Chromium on an empty page ${median(empty).toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.windowRatio}x) ${ratio <= GOALS.windowRatio ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(path.join(REPO, 'node_modules/.cache/tavrine-bench-startup', String(process.pid)), { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
