// run_command on a command that prints 200 MB, against the same pipeline into
// /dev/null, and how much the core's memory grows while it gathers the output.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runShell } from '../src/main/shell';

const PIPELINE = "head -c 200000000 /dev/zero | tr '\\0' 'a'";
const ROUNDS = 5;
const GOAL_RATIO = 1.25;
const GOAL_GROWTH_MB = 64;

/** The pipeline alone, its output going to `sink`. */
function bare(cwd: string, sink = '> /dev/null'): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${PIPELINE} ${sink}`], { cwd, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - start));
  });
}

async function gathered(cwd: string): Promise<{ ms: number; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  const text = await runShell(PIPELINE, cwd, 600_000, false, new AbortController().signal);
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!text.startsWith('Exit code 0\n') || !text.includes('[... 199980000 characters cut ...]')) throw new Error(`unexpected result: ${text.slice(0, 80)}`);
  return { ms, growth: peak - baseline };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = await mkdtemp(path.join(tmpdir(), 'tavrine-bench-'));
try {
  await bare(dir); // warm the page cache and the programs
  const bareMs: number[] = [];
  const runMs: number[] = [];
  const catMs: number[] = [];
  let growth = 0;
  for (let i = 0; i < ROUNDS; i++) {
    bareMs.push(await bare(dir));
    catMs.push(await bare(dir, '| cat > /dev/null'));
    const r = await gathered(dir);
    runMs.push(r.ms);
    growth = Math.max(growth, r.growth);
  }
  const ratio = median(runMs) / median(bareMs);
  // For reference: the cost of any reader at the end of a pipe, here cat.
  const catRatio = median(catMs) / median(bareMs);
  const mb = growth / 2 ** 20;
  console.log(
    `run_command 200 MB output: ${median(runMs).toFixed(0)} ms vs bare pipeline ${median(bareMs).toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}; piped into cat instead: ${catRatio.toFixed(2)}x`,
  );
  console.log(`run_command 200 MB output: core peak memory growth ${mb.toFixed(1)} MB  (goal < ${GOAL_GROWTH_MB} MB) ${mb < GOAL_GROWTH_MB ? 'ok' : 'MISSED'}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
