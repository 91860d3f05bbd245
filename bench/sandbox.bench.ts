// What the command sandbox adds to a command: run_command's runShell on a
// command that does almost nothing, bare and in each sandbox, over a project
// folder that is a Git repository. The difference is bwrap's own start and the
// look-up of what it covers.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { probeSandbox, type SandboxKind } from '../src/main/host/sandbox';
import { runShell } from '../src/main/shell';

const COMMAND = 'echo ok';
const WARM = 5;
const ROUNDS = 40;
const GOAL_MS = 20;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function once(dir: string, sandbox?: SandboxKind): Promise<number> {
  const start = performance.now();
  const text = await runShell(COMMAND, dir, 60_000, false, new AbortController().signal, sandbox ? { sandbox } : {});
  const ms = performance.now() - start;
  if (text !== 'Exit code 0\nok\n') throw new Error(`unexpected result: ${text.slice(0, 200)}`);
  return ms;
}

const status = await probeSandbox();
if (!status.available) {
  console.log(`sandbox overhead per command: not measured (${status.reason})`);
} else {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavrine-bench-sandbox-'));
  try {
    execFileSync('git', ['init', '-q', dir]);
    const kinds: Array<SandboxKind | undefined> = [undefined, 'read-only', 'project'];
    for (let i = 0; i < WARM; i++) for (const kind of kinds) await once(dir, kind);
    const times = new Map(kinds.map((kind) => [kind, [] as number[]]));
    // Interleaved, so that a change in the machine's load falls on all three alike.
    for (let i = 0; i < ROUNDS; i++) for (const kind of kinds) times.get(kind)!.push(await once(dir, kind));
    const bare = median(times.get(undefined)!);
    for (const kind of ['read-only', 'project'] as const) {
      const over = median(times.get(kind)!) - bare;
      console.log(
        `sandbox overhead per command (${kind}): ${over.toFixed(1)} ms over the bare run of ${bare.toFixed(1)} ms  (goal <= ${GOAL_MS} ms) ${over <= GOAL_MS ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
