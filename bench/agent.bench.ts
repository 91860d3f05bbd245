// The run loop's own CPU time per streamed text chunk: a whole Agent run over
// a long streamed answer from the loopback model service, against the same
// answer read by a bare streaming call with no callbacks. The service runs in
// this process for both, so the difference is what the run loop adds.
//
// And the set-up of one model call in a long chat: the CPU from the start of a
// run to the moment its request leaves (the history checked, converted and
// serialised), with 1,200 history messages against 12. A chat of 300 short
// turns has about 1,200 messages. The figure has no goal of its own: the body
// it builds grows with the history whatever the client does (the line gives
// one JSON.stringify of the long body, the least that sending it costs), and
// the whole turn it belongs to is held to its goal by the core-load bench.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { streamText } from 'ai';
import { startModelService } from '../test/fixtures/model-service';

const KEY = 'tavrine_bench_key';
const CHUNKS = 5_000;
const ROUNDS = 7;
/** Interleaved runs of both paths before the measured rounds. */
const WARM_ROUNDS = 10;
const GOAL_MS = 0.2;
/** The run's CPU time over the bare stream's. */
const GOAL_RATIO = 1.05;
/** History lengths of the set-up figure: a long chat (about 300 short turns) and a new one. */
const LONG_HISTORY = 1_200;
const SHORT_HISTORY = 12;
/** Set-up rounds per length. */
const SETUP_ROUNDS = 31;

const userData = await mkdtemp(path.join(tmpdir(), 'tavrine-bench-agent-data-'));
const projectDir = await mkdtemp(path.join(tmpdir(), 'tavrine-bench-agent-project-'));
const svc = await startModelService({ apiKey: KEY });
process.env.TAVRINE_BASE_URL = svc.url;
process.env.TAVRINE_USER_DATA = userData;
// Imported once the environment points at the loopback service and a temporary profile.
const { Agent } = await import('../src/main/agent');
const { chatModel } = await import('../src/main/chat-model');

const pieces = Array.from({ length: CHUNKS }, (_, i) => `word${i} `);
// A history of some length, as a chat that has been going on for a while.
const history = Array.from({ length: 40 }, (_, i) => ({
  role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
  content: `message ${i} ${'lorem ipsum '.repeat(40)}`,
}));

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

async function bare(): Promise<number> {
  svc.reply({ text: pieces });
  const start = cpuMs();
  const result = streamText({ model: chatModel(KEY, 'tavrine-v1'), messages: [...history, { role: 'user', content: 'Go' }] });
  let count = 0;
  for await (const part of result.fullStream) if (part.type === 'text-delta') count++;
  if (count !== CHUNKS) throw new Error(`bare stream gave ${count} chunks`);
  return cpuMs() - start;
}

async function agentRun(): Promise<number> {
  svc.reply({ text: pieces });
  let count = 0;
  const agent = new Agent({
    emit: (event) => {
      if (event.type === 'text') count++;
    },
    permit: async () => ({ allowed: true }),
    saveHistory: () => {},
    contextWindow: () => 200_000,
  });
  agent.restore(history.map((m) => ({ ...m })));
  const start = cpuMs();
  await agent.run('Go', { key: KEY, model: 'tavrine-v1', projectDir });
  const spent = cpuMs() - start;
  if (count !== CHUNKS) throw new Error(`agent run gave ${count} chunks`);
  return spent;
}

/**
 * A chat of short turns, four messages each (lengths are whole turns): the question, an answer that
 * reasons, says a line and calls a tool, the tool's result, and the last line.
 */
function longChat(length: number) {
  const messages: Record<string, unknown>[] = [];
  for (let turn = 0; messages.length < length; turn++) {
    const id = `call_${turn}`;
    messages.push({ role: 'user', content: `question ${turn}: ${'what does this part do? '.repeat(3)}` });
    messages.push({
      role: 'assistant',
      content: [
        { type: 'reasoning', text: `thinking about ${turn} ${'step '.repeat(10)}` },
        { type: 'text', text: `Looking at file ${turn}.` },
        { type: 'tool-call', toolCallId: id, toolName: 'read_file', input: { path: `src/file-${turn}.ts` } },
      ],
    });
    messages.push({ role: 'tool', content: [{ type: 'tool-result', toolCallId: id, toolName: 'read_file', output: { type: 'text', value: `export const x${turn} = ${turn};\n`.repeat(8) } }] });
    messages.push({ role: 'assistant', content: [{ type: 'text', text: `It defines x${turn}. ${'More words here. '.repeat(4)}` }] });
  }
  return messages.slice(0, length) as never[];
}

/** The CPU from the start of a run to its first request, made each round with a fresh Agent. */
async function setupMs(history: never[]): Promise<number> {
  let start = 0;
  let spent = -1;
  const inner = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    if (spent < 0 && String(input).endsWith('/chat/completions')) spent = cpuMs() - start;
    return inner(input, init);
  };
  try {
    svc.reply({ text: 'OK' });
    const agent = new Agent({ emit: (event) => { if (event.type === 'error') throw new Error(event.message); }, permit: async () => ({ allowed: true }), saveHistory: () => {}, contextWindow: () => 10_000_000 });
    agent.restore([...history]);
    start = cpuMs();
    await agent.run('Go', { key: KEY, model: 'tavrine-v1', projectDir });
  } finally {
    globalThis.fetch = inner;
  }
  if (spent < 0) throw new Error('the run sent no request');
  return spent;
}

async function setupFigure(): Promise<void> {
  const long = longChat(LONG_HISTORY);
  const short = longChat(SHORT_HISTORY);
  await setupMs(long);
  await setupMs(short);
  const longMs: number[] = [];
  const shortMs: number[] = [];
  for (let i = 0; i < SETUP_ROUNDS; i++) {
    longMs.push(await setupMs(long));
    shortMs.push(await setupMs(short));
  }
  const longBody: unknown = svc.chatRequests().at(-2)?.body;
  const bodyMs: number[] = [];
  for (let i = 0; i < SETUP_ROUNDS; i++) {
    const start = cpuMs();
    JSON.stringify(longBody);
    bodyMs.push(cpuMs() - start);
  }
  const ratio = median(longMs) / median(shortMs);
  console.log(
    `agent, CPU of one call's set-up at ${LONG_HISTORY} history messages vs at ${SHORT_HISTORY}: ${median(longMs).toFixed(1)} ms vs ${median(shortMs).toFixed(1)} ms = ${ratio.toFixed(2)}x ` +
      `(one JSON.stringify of the long body: ${median(bodyMs).toFixed(2)} ms)  (no goal of its own: part of the core's short turn after 300 turns)`,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  // BENCH_ONLY=loop or =setup runs one of the two figures.
  if (process.env.BENCH_ONLY !== 'setup') await loopFigure();
  if (process.env.BENCH_ONLY !== 'loop') await setupFigure();
} finally {
  await svc.close();
  await rm(userData, { recursive: true, force: true });
  await rm(projectDir, { recursive: true, force: true });
}

async function loopFigure(): Promise<void> {
  // The figure is the loop's steady cost, as in a long session where the
  // runtime has long since compiled both paths. The agent path runs far more
  // code than the bare stream and its compiled state settles only after about
  // ten runs, so a single warm-up run measures the compiler, not the loop.
  for (let i = 0; i < WARM_ROUNDS; i++) {
    await bare();
    await agentRun();
  }
  const bareMs: number[] = [];
  const agentMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bareMs.push(await bare());
    agentMs.push(await agentRun());
  }
  const perChunk = Math.max(0, median(agentMs) - median(bareMs)) / CHUNKS;
  const ratio = median(agentMs) / median(bareMs);
  console.log(
    `agent run loop CPU per streamed text chunk: ${perChunk.toFixed(4)} ms  (goal < ${GOAL_MS} ms) ${perChunk < GOAL_MS ? 'ok' : 'MISSED'}; ` +
      `run ${median(agentMs).toFixed(0)} ms vs bare stream ${median(bareMs).toFixed(0)} ms CPU for ${CHUNKS} chunks`,
  );
  console.log(`agent run loop CPU over the bare stream: ${ratio.toFixed(2)}x  (goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`);
}
