// The run loop's own CPU time per streamed text chunk: a whole Agent run over
// a long streamed answer from the loopback model service, against the same
// answer read by a bare streaming call with no callbacks. The service runs in
// this process for both, so the difference is what the run loop adds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { streamText } from 'ai';
import { startModelService } from '../test/fixtures/model-service';

const KEY = 'tavrine_bench_key';
const CHUNKS = 5_000;
const ROUNDS = 7;
const GOAL_MS = 0.2;
/** The run's CPU time over the bare stream's. */
const GOAL_RATIO = 1.05;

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await bare();
  await agentRun(); // warm up both paths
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
} finally {
  await svc.close();
  await rm(userData, { recursive: true, force: true });
  await rm(projectDir, { recursive: true, force: true });
}
