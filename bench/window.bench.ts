// Long chats through the real window, headless: the built core with chat files
// on disk and the loopback model service. Measures how soon a 2,000-item chat
// shows its last item after its sidebar row is clicked; how busy the window's
// main thread is (DevTools TaskDuration against wall time) while a reply streams
// into it as ~630 text events at 100 a second, beside the same stream into a
// 10-item chat; how soon the stream's last text is drawn after it was sent; and
// how busy it is while a 95 KB reply streams at the same rate, as Markdown
// parts, as parts folded in HTML that spans their blocks, and as one long list.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { jsonText } from '../src/main/atomic';
import { longChat, markdownReply } from '../test/fixtures/long-chat';
import { startModelService, type ModelService } from '../test/fixtures/model-service';
import { attach, REPO, stopCore, type Attached, type Core } from '../test/e2e/core';

const KEY = 'tavrine_benchwindowkey00000000000000000000';
const LARGE = 2_000;
const SMALL = 10;
const STREAM = Object.freeze({ events: 630, chars: 7_500, intervalMs: 10 });
/** A long reply: the same number of events at the same rate, each bigger. */
const LONG_REPLY_CHARS = 95_000;
const GOALS = Object.freeze({ showMs: 1_000, busy: 0.15, ratio: 1.2, drawnMs: 100, longReplyBusy: 0.2 });
const END_MARK = 'That is the whole answer.';

/** A part of a long reply folded in HTML that spans its Markdown blocks. */
function foldedReply(seed: number): string {
  return `<details>\n<summary>Step ${seed} in full</summary>\n\n${markdownReply(seed)}\n\n</details>`;
}

/** One list item of a reply that is a single long list. */
function listItem(seed: number): string {
  return `- item ${seed}: ${markdownReply(seed).split('\n')[2]}\n`;
}

type ReplyShape = 'mixed' | 'folded' | 'list';

/**
 * The streamed answer, cut into `STREAM.events` deltas and ending in
 * `END_MARK`: Markdown with headings, lists and code blocks, with every other
 * part folded in HTML ('folded'), or one long list ('list').
 */
function streamedDeltas(chars: number = STREAM.chars, shape: ReplyShape = 'mixed'): string[] {
  let text = '';
  for (let i = 0; text.length < chars - END_MARK.length; i++) {
    if (shape === 'list') text += listItem(i);
    else text += `${shape === 'folded' && i % 2 === 1 ? foldedReply(5_000 + i) : markdownReply(5_000 + i)}\n\n`;
  }
  text = text.slice(0, chars - END_MARK.length - 6);
  // The mark stands in a paragraph of its own, outside any code block.
  if ((text.match(/^```/gm) ?? []).length % 2 === 1) text += '\n```';
  text += `\n\n${END_MARK}`;
  const size = Math.ceil(text.length / STREAM.events);
  const deltas: string[] = [];
  for (let at = 0; at < text.length; at += size) deltas.push(text.slice(at, at + size));
  return deltas;
}

/** Waits until the expression holds in the page, checked every 20 ms. */
async function until(page: Page, expression: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(`globalThis.tavrine[${JSON.stringify(method)}](...${JSON.stringify(args)})`);
}

// The page scripts are given as source text: the loader that runs this file
// would otherwise add its own helpers to their functions, which the page lacks.

/**
 * Whether the message list shows, in its visible area, a reply whose last
 * block's text passes the test. The last reply is found from the list's end downwards, so
 * that the check, made every frame, costs little beside what it measures.
 */
const SHOWN = `(test) => {
  const list = document.querySelector('.app-messages');
  if (!list) return false;
  let last = null;
  for (let at = list; at && !at.classList.contains('md'); ) {
    let child = at.lastElementChild;
    while (child && !child.classList.contains('md') && child.getElementsByClassName('md').length === 0) child = child.previousElementSibling;
    at = last = child;
  }
  // The reply's last block holds the mark: reading only it keeps the check's own cost small. A long
  // reply holds its blocks in runs: the last block is the last run's last.
  let block = last && last.lastElementChild;
  if (block && block.classList.contains('md-run')) block = block.lastElementChild;
  if (!last || !test((block || last).textContent || '')) return false;
  const box = list.getBoundingClientRect();
  const at = last.getBoundingClientRect();
  return at.bottom > box.top && at.top < box.bottom;
}`;

/**
 * Clicks the chat's sidebar row and answers how many ms later a frame first
 * showed the chat's saved last text inside the message list's visible area.
 */
async function selectAndShow(page: Page, chatId: string, lastText: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const shown = ${SHOWN};
    const row = document.querySelector('[data-chat-id=${JSON.stringify(chatId)}]');
    if (!row) return reject(new Error('no sidebar row'));
    const start = performance.now();
    const frame = () => {
      if (shown((text) => text.includes(${JSON.stringify(lastText)}))) resolve(performance.now() - start);
      else if (performance.now() - start > 30000) reject(new Error('the last item was never shown'));
      else requestAnimationFrame(frame);
    };
    row.click();
    requestAnimationFrame(frame);
  })`) as Promise<number>;
}

/**
 * Starts watching for the streamed end mark in the visible message list;
 * `__streamDrawn` resolves with the epoch ms of the frame that first shows it.
 * The list's changes are watched, not every frame: a probe that asked for
 * every frame would make the page draw at the full frame rate and measure
 * itself.
 */
async function watchEnd(page: Page): Promise<void> {
  await page.evaluate(`{
    const shown = ${SHOWN};
    globalThis.__streamDrawn = new Promise((resolve) => {
      let asked = false;
      const check = () => {
        if (asked || !shown((text) => text.trimEnd().endsWith(${JSON.stringify(END_MARK)}))) return;
        asked = true;
        watcher.disconnect();
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      };
      const watcher = new MutationObserver(check);
      watcher.observe(document.querySelector('.app-messages') ?? document.body, { childList: true, subtree: true, characterData: true });
      check();
    });
    0;
  }`);
}

const trace = (what: string) => process.env.BENCH_TRACE && console.error(`[${new Date().toISOString()}] ${what}`);

async function taskMetrics(session: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), at: value('Timestamp') };
}

interface StreamFigures {
  busy: number;
  drawnMs: number;
  seconds: number;
}

/** Streams the answer into the chat shown and measures the main thread's busy share and the last text's drawing. */
async function streamInto(svc: ModelService, page: Page, session: CDPSession, chatId: string, deltas = streamedDeltas()): Promise<StreamFigures> {
  let before: Promise<{ task: number; at: number }> | undefined;
  let lastSent = 0;
  const prompt = `Write the long answer for chat ${chatId} now.`;
  // Only the run's own request streams the answer; the core's side requests (a title, a suggestion) get a short one.
  svc.setDefaultReply((request) =>
    request.body?.stream === true && JSON.stringify(request.body.messages ?? []).includes(prompt)
      ? {
          text: deltas,
          intervalMs: STREAM.intervalMs,
          onDelta: (index) => {
            if (index === 0) before = taskMetrics(session);
            if (index === deltas.length - 1) lastSent = performance.timeOrigin + performance.now();
          },
        }
      : { text: 'OK' },
  );
  trace('watching');
  await watchEnd(page);
  trace('watch set');
  await call(page, 'send', prompt, chatId);
  trace('sent');
  const drawnAt = (await page.evaluate('globalThis.__streamDrawn')) as number;
  const after = await taskMetrics(session);
  const start = await before!;
  // The run ends (done and idle) before the next stream starts.
  await until(page, `!document.querySelector('.app-working')`);
  const seconds = after.at - start.at;
  return { busy: (after.task - start.task) / seconds, drawnMs: drawnAt - lastSent, seconds };
}

/** Builds the application into a folder of this run (inside the repository, so the bundle finds its packages). */
function build(): string {
  const out = path.join(REPO, 'node_modules/.cache/tavrine-bench-window', String(process.pid));
  const built = spawnSync(process.execPath, [path.join(REPO, 'scripts/build.mjs')], { cwd: REPO, env: { ...process.env, TAVRINE_BUILD_OUT: out }, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  return out;
}

/** The built core on a user-data folder, headless, against the service. */
function startCore(app: string, userData: string, home: string, serviceUrl: string): Core {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TAVRINE_USER_DATA: userData,
    // The benchmark attaches to the real window through the test profile's DevTools port.
    TAVRINE_TEST_DEVTOOLS: '1',
    TAVRINE_CHROMIUM: process.env.TAVRINE_CHROMIUM || '/usr/bin/chromium',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: '',
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrine-bench-bus',
    TAVRINE_BASE_URL: serviceUrl,
    TAVRINE_API_KEY: '',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const proc = spawn(process.execPath, [path.join(app, 'main/index.js')], { cwd: REPO, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  return { proc, userData, exited, stderr: () => err };
}

function line(text: string, met: boolean): void {
  console.log(`${text}${met ? ' ok' : ' MISSED'}`);
}

async function main(): Promise<void> {
  const svc = await startModelService({ apiKey: KEY });
  const home = mkdtempSync(path.join(tmpdir(), 'tavrine-bench-window-home-'));
  const userData = mkdtempSync(path.join(tmpdir(), 'tavrine-bench-window-'));
  let core: Core | undefined;
  let win: Attached | undefined;
  let app: string | undefined;
  try {
    mkdirSync(path.join(userData, 'chats'));
    const savedEnd = 'That is the saved answer.';
    const large = longChat(userData, { id: 'bench-large', title: 'Large chat', size: LARGE, updatedAt: 1_700_000_100_000, end: savedEnd });
    const small = longChat(userData, { id: 'bench-small', title: 'Small chat', size: SMALL, updatedAt: 1_700_000_200_000, end: savedEnd });
    const first = longChat(userData, { id: 'bench-first', title: 'First chat', size: 2, updatedAt: 1_700_000_300_000, end: savedEnd });
    const folded = longChat(userData, { id: 'bench-folded', title: 'Folded chat', size: 2, updatedAt: 1_700_000_050_000, end: savedEnd });
    const listed = longChat(userData, { id: 'bench-listed', title: 'Listed chat', size: 2, updatedAt: 1_700_000_040_000, end: savedEnd });
    for (const chat of [large, small, first, folded, listed]) writeFileSync(path.join(userData, 'chats', `${chat.id}.json`), jsonText(chat));

    app = build();
    const step = (what: string) => process.env.BENCH_TRACE && console.error(`[${new Date().toISOString()}] ${what}`);
    core = startCore(app, userData, home, svc.url);
    step('started');
    win = await attach(core);
    const { page } = win;
    const crashed = new Promise<never>((_, reject) => {
      page.once('close', () => reject(new Error(`the window's page closed: ${core!.stderr().slice(-2000)}`)));
      page.once('crash', () => reject(new Error('the window page crashed')));
    });
    step("attached");
    // Through the window's own form, as a person signs in: the page's first state is then the signed-out one.
    const field = page.getByLabel('Your tavrine API key');
    await field.waitFor({ timeout: 60_000 });
    await field.fill(KEY);
    await page.getByRole('button', { name: 'Sign in' }).click();
    step("signed in");
    await page.locator(`[data-chat-id="${small.id}"]`).waitFor({ timeout: 60_000 });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'timeTicks' });

    const run = async () => {
      step("run");
      // The small chat first: its stream is the baseline, and it warms the window up.
      await selectAndShow(page, small.id, savedEnd);
      step("small shown");
      const baseline = await streamInto(svc, page, session, small.id);
      step("small streamed");
      const showMs = await selectAndShow(page, large.id, savedEnd);
      // The stream starts once the whole chat is in the page.
      await until(page, `!document.querySelector('.transcript-pending')`);
      const long = await streamInto(svc, page, session, large.id);
      await selectAndShow(page, first.id, savedEnd);
      const longReply = await streamInto(svc, page, session, first.id, streamedDeltas(LONG_REPLY_CHARS));
      await selectAndShow(page, folded.id, savedEnd);
      const htmlReply = await streamInto(svc, page, session, folded.id, streamedDeltas(LONG_REPLY_CHARS, 'folded'));
      await selectAndShow(page, listed.id, savedEnd);
      const listReply = await streamInto(svc, page, session, listed.id, streamedDeltas(LONG_REPLY_CHARS, 'list'));
      return { baseline, showMs, long, longReply, htmlReply, listReply };
    };
    const { baseline, showMs, long, longReply, htmlReply, listReply } = await Promise.race([run(), crashed]);
    const ratio = long.busy / baseline.busy;
    const pct = (share: number) => `${(share * 100).toFixed(1)}%`;
    line(`window, ${LARGE.toLocaleString('en-US')}-item chat: last item shown ${showMs.toFixed(0)} ms after its selection (goal <= ${GOALS.showMs} ms)`, showMs <= GOALS.showMs);
    line(
      `window, ${STREAM.events} text events at 100/s into the ${LARGE.toLocaleString('en-US')}-item chat: main thread ${pct(long.busy)} busy over ${long.seconds.toFixed(1)} s (goal <= ${pct(GOALS.busy)})`,
      long.busy <= GOALS.busy,
    );
    line(
      `window, the same stream into a ${SMALL}-item chat: main thread ${pct(baseline.busy)} busy; ${LARGE.toLocaleString('en-US')}-item chat at ${ratio.toFixed(2)}x of it (goal <= ${GOALS.ratio}x)`,
      ratio <= GOALS.ratio,
    );
    line(
      `window, the stream's last text drawn ${long.drawnMs.toFixed(0)} ms after it was sent (${SMALL}-item chat: ${baseline.drawnMs.toFixed(0)} ms; goal <= ${GOALS.drawnMs} ms)`,
      long.drawnMs <= GOALS.drawnMs && baseline.drawnMs <= GOALS.drawnMs,
    );
    const kb = Math.round(LONG_REPLY_CHARS / 1000);
    line(
      `window, a ${kb} KB reply as ${STREAM.events} text events at 100/s: main thread ${pct(longReply.busy)} busy over ${longReply.seconds.toFixed(1)} s (goal <= ${pct(GOALS.longReplyBusy)})`,
      longReply.busy <= GOALS.longReplyBusy,
    );
    line(
      `window, a ${kb} KB reply with HTML that spans its blocks, the same way: main thread ${pct(htmlReply.busy)} busy over ${htmlReply.seconds.toFixed(1)} s (goal <= ${pct(GOALS.longReplyBusy)})`,
      htmlReply.busy <= GOALS.longReplyBusy,
    );
    line(
      `window, a ${kb} KB reply that is one long list, the same way: main thread ${pct(listReply.busy)} busy over ${listReply.seconds.toFixed(1)} s (goal <= ${pct(GOALS.longReplyBusy)})`,
      listReply.busy <= GOALS.longReplyBusy,
    );
  } finally {
    if (core) await stopCore(core, win).catch(() => {});
    rmSync(userData, { recursive: true, force: true });
    if (app) rmSync(app, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
    await svc.close();
  }
}

await main();
