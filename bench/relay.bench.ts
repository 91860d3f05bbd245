// The relay hands the window a chat's whole transcript with every event, so a
// streamed text event could cost more as the chat grows. Measures the core's
// CPU time per streamed text event (the chat store applying it, the relay
// writing the "agent-event" message's pieces) for chats of 100 and 2,000
// items, against the least that a push of the whole list as one text costs:
// joining the items, already serialised, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentEvent } from '../src/shared/agent-event';
import type { UiItem } from '../src/shared/chat-types';
import { ChatStore, workingDirectory } from '../src/main/chats';
import { EventRelay } from '../src/main/relay';
import type { AgentPush } from '../src/shared/bridge-wire';

const SIZES = Object.freeze([100, 2_000]);
/** Within this many times the limit: 1.1 for a chat of 100 items, 3 for one of 2,000. */
const RATIO_GOALS: Readonly<Record<number, number>> = Object.freeze({ 100: 1.1, 2_000: 3 });
const LARGE_GOAL_MS = 2;
const ROUNDS = 15;
const EVENTS_PER_ROUND = 400;

const WORDS = Object.freeze('the build step reads each file and writes a summary of what changed so the next run can skip it'.split(' '));

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A transcript of `size` items shaped like a working session: prompts, replies, tool calls, approvals. */
function transcript(size: number): UiItem[] {
  const next = random(size);
  const text = (words: number) => Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const items: UiItem[] = [];
  for (let i = 0; i < size - 1; i++) {
    const id = `item-${i}`;
    const kind = i % 10;
    if (kind === 0) items.push({ kind: 'user', id, text: text(30), createdAt: 1_700_000_000_000 + i });
    else if (kind < 4) items.push({ kind: 'assistant', id, text: text(80), createdAt: 1_700_000_000_000 + i });
    else if (kind < 9) {
      items.push({
        kind: 'tool',
        id,
        name: 'edit_file',
        input: { path: `src/module-${i}.ts`, old_text: text(12), new_text: text(14) },
        status: 'ok',
        note: 'Auto-approved: file edit inside this project',
        summary: `Edited src/module-${i}.ts (+3 -2)`,
      });
    } else items.push({ kind: 'approval', id, command: `npm run task-${i}`, cwd: '/home/dev/project', recovery: false, reason: 'Auto: runs a script', answer: 'once', interrupted: false });
  }
  return items;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** CPU milliseconds per call of `step`, the median of several rounds; `fresh` runs before each round. */
function cpuPerCall(step: (i: number) => void, fresh: () => void = () => {}): number {
  fresh();
  for (let i = 0; i < EVENTS_PER_ROUND; i++) step(i); // warm-up
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    fresh();
    (globalThis as { gc?: () => void }).gc?.();
    const start = process.cpuUsage();
    for (let i = 0; i < EVENTS_PER_ROUND; i++) step(i);
    const used = process.cpuUsage(start);
    rounds.push((used.user + used.system) / 1000 / EVENTS_PER_ROUND);
  }
  return median(rounds);
}

const userData = mkdtempSync(join(tmpdir(), 'tavrine-relay-bench-'));
let sink = 0;
try {
  const store = new ChatStore({
    model: 'bench-model',
    notify: () => {},
    settings: { readSettings: () => ({}), writeSettings: () => ({}), defaultMode: () => 'auto' },
    userData,
  });
  const relay = new EventRelay({
    chats: store,
    workingDirectory,
    window: () => ({
      send: () => {},
      sendAgentEvent: (push: AgentPush) => {
        sink += push.items.length;
      },
    }),
  });
  for (const size of SIZES) {
    const chat = store.create(null, false);
    chat.title = `Bench ${size}`;
    chat.uiItems = transcript(size);
    // The reply being streamed is the last item; each round streams it anew from
    // empty. The store replaces the item at every text, so the round puts an
    // empty one in its place.
    const streaming = (text: string): UiItem => ({ kind: 'assistant', id: 'streaming', text, createdAt: 1_700_000_000_000 });
    chat.uiItems.push(streaming(''));
    const last = chat.uiItems.length - 1;
    const event: AgentEvent = { type: 'text', delta: 'token ' };
    const perEvent = cpuPerCall(
      () => relay.emitAgent(chat.id, event),
      () => (chat.uiItems[last] = streaming('')),
    );

    // The limit: the same message joined from items serialised beforehand, the
    // streamed reply at its length halfway through a round.
    chat.uiItems[last] = streaming(event.delta.repeat(EVENTS_PER_ROUND / 2));
    const serialised = chat.uiItems.map((item) => JSON.stringify(item));
    const limit = cpuPerCall((i) => {
      const head = JSON.stringify({ ...event, chatId: chat.id, revision: i });
      const json = `${head.slice(0, -1)},"items":[${serialised.join(',')}]}`;
      sink += json.length;
    });

    const ratio = perEvent / limit;
    const goal = RATIO_GOALS[size]!;
    const goals = size === 2_000 ? `within ${goal}× of the limit and under ${LARGE_GOAL_MS} ms` : `within ${goal}× of the limit`;
    const met = ratio <= goal && (size !== 2_000 || perEvent < LARGE_GOAL_MS);
    console.log(
      `relay push, ${size.toLocaleString('en-US')} items: ${perEvent.toFixed(3)} ms CPU per streamed text event ` +
        `(limit ${limit.toFixed(3)} ms, ${ratio.toFixed(2)}×; goal: ${goals}) ${met ? 'ok' : 'MISSED'}`,
    );
  }
  store.close();
} finally {
  rmSync(userData, { recursive: true, force: true });
}
if (sink < 0) console.log(sink);
