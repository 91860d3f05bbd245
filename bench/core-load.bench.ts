// The real core under a working load, headless, driven through its window over
// the test profile's DevTools port, against the loopback model service:
// - a constant short turn (a prompt, a read_file call, a short answer) timed
//   from the send to the chat's "idle", over 300 turns in one chat: the last
//   turns against the first;
// - the window's getState round trip while 12 of 20 chats stream answers at
//   once, against the same round trip while they are idle;
// - a spawn from a process of the core's size after the turns, against a small one.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { jsonText } from '../src/main/atomic';
import { longChat } from '../test/fixtures/long-chat';
import { startModelService, type ModelService } from '../test/fixtures/model-service';
import { attach, stopCore, type Attached, type Core } from '../test/e2e/core';
import { buildCore, startBuiltCore } from './lib/core';

const KEY = 'tavrine_benchcoreloadkey000000000000000000';
const TURNS = 300;
/** Turns whose median stands for the first and for the last turns. */
const SAMPLE = 10;
const CHATS = 20;
const RUNNING = 12;
const CHAT_ITEMS = 200;
/** Each streaming chat's turn: steps of text deltas, each but the last ending in a read_file call. */
const STREAM = Object.freeze({ steps: 12, deltas: 40, intervalMs: 20 });
const STREAM_PROMPT = 'Stream the long answer now.';
const SAMPLING = Object.freeze({ intervalMs: 20, settleMs: 1_500, forMs: 6_000 });
const GOALS = Object.freeze({ growth: 1.2, p99Ms: 50, spawn: 1.5 });
const SPAWNS = 40;
const TURN_PROMPT = 'Read a.txt and say what it holds.';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

function line(text: string, met: boolean): void {
  console.log(`${text}${met ? ' ok' : ' MISSED'}`);
}

/** The model's side of both figures: the turn's two steps, the long streams, and "OK" for the core's side requests. */
function script(svc: ModelService): void {
  svc.setDefaultReply((request) => {
    const messages = (request.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
    const last = messages[messages.length - 1];
    const text = JSON.stringify(last?.content ?? '');
    if (request.body?.stream !== true) return { text: 'OK' };
    const prompt = messages.findLast((m) => m.role === 'user');
    if (JSON.stringify(prompt?.content ?? '').includes(STREAM_PROMPT)) {
      const step = messages.slice(messages.lastIndexOf(prompt!)).filter((m) => m.role === 'tool').length;
      const deltas = Array.from({ length: STREAM.deltas }, (_, i) => `word${step}-${i} `);
      return step < STREAM.steps - 1
        ? { text: deltas, intervalMs: STREAM.intervalMs, toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] }
        : { text: deltas, intervalMs: STREAM.intervalMs };
    }
    if (last?.role === 'tool') return { text: ['It holds ', 'one line.'] };
    if (text.includes(TURN_PROMPT)) return { text: ['Reading ', 'it.'], toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] };
    return { text: 'OK' };
  });
}

/** Sends the prompt and answers how many ms later the chat's queue entry ended ("idle" or "interrupted"). */
async function turn(page: Page, chatId: string, prompt: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const start = performance.now();
    const off = globalThis.tavrine.onAgentEvent((m) => {
      if (m.chatId !== ${JSON.stringify(chatId)} || m.type !== 'status' || (m.status !== 'idle' && m.status !== 'interrupted')) return;
      off();
      resolve(performance.now() - start);
    });
    globalThis.tavrine.send(${JSON.stringify(prompt)}, ${JSON.stringify(chatId)}).catch((e) => { off(); reject(e); });
  })`) as Promise<number>;
}

/** getState round trips from the page, one every `intervalMs`, for `forMs`. */
async function stateTimes(page: Page, forMs: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const times = [];
    const end = performance.now() + ${forMs};
    while (performance.now() < end) {
      const start = performance.now();
      await globalThis.tavrine.getState();
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, ${SAMPLING.intervalMs}));
    }
    return times;
  })()`) as Promise<number[]>;
}

async function until(page: Page, expression: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function turns(page: Page, chatId: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < TURNS; i++) times.push(await turn(page, chatId, `${TURN_PROMPT} (${i})`));
  const first = median(times.slice(0, SAMPLE));
  const last = median(times.slice(-SAMPLE));
  const ratio = last / first;
  line(
    `core, a constant short turn after ${TURNS} turns: ${last.toFixed(0)} ms vs the first turns ${first.toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.growth}x)`,
    ratio <= GOALS.growth,
  );
}

/** The core's resident memory now, in bytes. */
function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) * 1024 : 0;
}

/** Median ms from spawn to exit of a program that does nothing, started from this process as it is now. */
async function spawnMs(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SPAWNS; i++) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => spawn('/bin/true', [], { stdio: 'ignore' }).once('exit', () => resolve()).once('error', reject));
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The cost of a spawn at the core's size: this process grown to the core's
 * resident memory (live objects, as the core's heap holds) against the same
 * process small. A fork copies the parent's page tables, so the cost follows
 * the parent's size.
 */
async function spawnAtSize(coreBytes: number, beforeBytes: number): Promise<void> {
  const small = await spawnMs();
  const grown: unknown[] = [];
  const base = process.memoryUsage().rss;
  while (process.memoryUsage().rss - base < coreBytes) {
    grown.push(Array.from({ length: 10_000 }, (_, i) => ({ i, text: `item ${i}` })));
  }
  const large = await spawnMs();
  const ratio = large / small;
  line(
    `core, a spawn at the core's size after the turns (${(coreBytes / 2 ** 20).toFixed(0)} MB resident, ${(beforeBytes / 2 ** 20).toFixed(0)} MB before them): ` +
      `${large.toFixed(1)} ms vs ${small.toFixed(1)} ms small = ${ratio.toFixed(2)}x  (goal <= ${GOALS.spawn}x)`,
    ratio <= GOALS.spawn,
  );
  grown.length = 0;
}

async function loaded(page: Page, ids: string[]): Promise<void> {
  const sends = ids.map((id) => page.evaluate(`globalThis.tavrine.send(${JSON.stringify(STREAM_PROMPT)}, ${JSON.stringify(id)})`));
  await Promise.all(sends);
  await new Promise((resolve) => setTimeout(resolve, SAMPLING.settleMs));
  const busy = await stateTimes(page, SAMPLING.forMs);
  await until(page, `!document.querySelector('.app-working')`);
  const idle = await stateTimes(page, 2_000);
  const p99 = percentile(busy, 0.99);
  line(
    `core, getState while ${ids.length} of ${CHATS} chats stream: p50 ${median(busy).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${Math.max(...busy).toFixed(0)} ms over ${busy.length} calls ` +
      `(idle p50 ${median(idle).toFixed(0)} ms, p99 ${percentile(idle, 0.99).toFixed(0)} ms; goal p99 <= ${GOALS.p99Ms} ms)`,
    p99 <= GOALS.p99Ms,
  );
}

async function main(): Promise<void> {
  const svc = await startModelService({ apiKey: KEY });
  script(svc);
  const root = mkdtempSync(path.join(tmpdir(), 'tavrine-bench-core-load-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'data');
  const project = path.join(root, 'project');
  let app: string | undefined;
  let core: Core | undefined;
  let win: Attached | undefined;
  try {
    mkdirSync(home);
    mkdirSync(path.join(userData, 'chats'), { recursive: true });
    mkdirSync(project);
    writeFileSync(path.join(project, 'a.txt'), 'one line\n');
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ concurrency: RUNNING }));
    const ids: string[] = [];
    for (let i = 0; i < CHATS; i++) {
      // In the project folder, so that their read_file calls find a.txt.
      const chat = { ...longChat(userData, { id: `bench-load-${i}`, title: `Chat ${i}`, size: CHAT_ITEMS, updatedAt: 1_700_000_100_000 + i, end: 'End.' }), projectDir: project };
      writeFileSync(path.join(userData, 'chats', `${chat.id}.json`), jsonText(chat));
      ids.push(chat.id);
    }
    const turnsChat = { ...longChat(userData, { id: 'bench-turns', title: 'Turns', size: 2, updatedAt: 1_700_000_900_000, end: 'End.' }), projectDir: project };
    writeFileSync(path.join(userData, 'chats', `${turnsChat.id}.json`), jsonText(turnsChat));

    app = buildCore('tavrine-bench-core-load');
    core = startBuiltCore(app, { userData, home, serviceUrl: svc.url, key: KEY });
    win = await attach(core);
    const { page } = win;
    await page.locator(`[data-chat-id="${turnsChat.id}"]`).waitFor({ timeout: 60_000 });
    await page.locator(`[data-chat-id="${turnsChat.id}"]`).click();
    const only = process.env.BENCH_ONLY;
    if (!only || only === 'state') await loaded(page, ids.slice(0, RUNNING));
    if (!only || only === 'turns') {
      const before = residentBytes(core.proc.pid!);
      await turns(page, turnsChat.id);
      await spawnAtSize(residentBytes(core.proc.pid!), before);
    }
  } finally {
    if (core) await stopCore(core, win).catch(() => {});
    if (app) rmSync(app, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
    await svc.close();
  }
}

await main();
