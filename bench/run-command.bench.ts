// run_command on a command that prints 200 MB, bare and through the sandbox,
// against the same pipeline with its output read to the end by cat, and how
// much the core's memory grows while it gathers the output.
//
// The reference is the pipeline writing into a reader, not into /dev/null: the
// kernel drops what is written to /dev/null without copying it, while writing
// into anything that can be read (a pipe, a socket, a file) costs the writing
// program a copy of every byte. That copy is the command's own cost of having
// output, whoever reads it; cat, which only reads, pays nothing more. The ratio
// to the pipeline into /dev/null is printed beside it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probeSandbox, type SandboxKind } from '../src/main/host/sandbox';
import { runShell } from '../src/main/shell';

const PIPELINE = "head -c 200000000 /dev/zero | tr '\\0' 'a'";
const ROUNDS = 5;
const GOAL_RATIO = 1.25;
const GOAL_GROWTH_MB = 64;
/** The sandbox of a command that only reads, as the policy gives it for this one. */
const SANDBOX: SandboxKind = 'read-only';

/** The pipeline alone, its output going to `sink`. */
function bare(cwd: string, sink: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${PIPELINE} ${sink}`], { cwd, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - start));
  });
}

async function gathered(cwd: string, sandbox?: SandboxKind): Promise<{ ms: number; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  const text = await runShell(PIPELINE, cwd, 600_000, false, new AbortController().signal, sandbox ? { sandbox } : {});
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!text.startsWith('Exit code 0\n') || !text.includes('[... 199980000 characters cut ...]')) throw new Error(`unexpected result: ${text.slice(0, 80)}`);
  return { ms, growth: peak - baseline };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ratio: number) => `(goal <= ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`;

const sandboxed = await probeSandbox();
const dir = await mkdtemp(path.join(tmpdir(), 'tavrine-bench-'));
try {
  await bare(dir, '> /dev/null'); // warm the page cache and the programs
  const nullMs: number[] = [];
  const readMs: number[] = [];
  const runMs: number[] = [];
  const sandboxMs: number[] = [];
  let growth = 0;
  // Interleaved, so that a change in the machine's load falls on all alike.
  for (let i = 0; i < ROUNDS; i++) {
    nullMs.push(await bare(dir, '> /dev/null'));
    readMs.push(await bare(dir, '| cat > /dev/null'));
    const r = await gathered(dir);
    runMs.push(r.ms);
    growth = Math.max(growth, r.growth);
    if (sandboxed.available) {
      const s = await gathered(dir, SANDBOX);
      sandboxMs.push(s.ms);
      growth = Math.max(growth, s.growth);
    }
  }
  const read = median(readMs);
  const discarded = median(nullMs);
  const line = (label: string, ms: number) =>
    `${label}: ${ms.toFixed(0)} ms vs the pipeline read by cat ${read.toFixed(0)} ms = ${(ms / read).toFixed(2)}x  ${verdict(ms / read)}; ` +
    `vs the pipeline into /dev/null ${discarded.toFixed(0)} ms: ${(ms / discarded).toFixed(2)}x`;
  console.log(line('run_command 200 MB output', median(runMs)));
  if (sandboxed.available) console.log(line(`run_command 200 MB output through the sandbox (${SANDBOX})`, median(sandboxMs)));
  else console.log(`run_command 200 MB output through the sandbox: not measured (${sandboxed.reason})`);
  const mb = growth / 2 ** 20;
  console.log(`run_command 200 MB output: core peak memory growth ${mb.toFixed(1)} MB  (goal < ${GOAL_GROWTH_MB} MB) ${mb < GOAL_GROWTH_MB ? 'ok' : 'MISSED'}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
