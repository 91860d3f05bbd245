// The change list under a chat that touched many files, over the real chat
// store, change tracker and change list in a real git repository, read as the
// window reads it: again 120 ms after each workspace change. Measures a
// constant short turn (three steps a model answers in 150 ms each, one file
// written per step, the list's last answer after "done" ending the turn) in a
// chat with 150 touched files against the same turn with 25; and the most git
// processes alive at once while the lists of three such chats and a diff are
// read again and again, counted as git children spawned and not yet exited.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { makeRepo } from './lib/repo';

const SMALL = 25;
const LARGE = 150;
const TURNS = 7;
const STEPS = 3;
const STEP_MS = 150;
const WINDOW_DELAY_MS = 120;
const OVERLAP_ROUNDS = 10;
const GOALS = Object.freeze({ ratio: 1.2, processes: 4 });

// Every git child of this process, counted from its spawn to its exit; set up
// before the core's modules bind to the spawn function.
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
const spawnOriginal = childProcess.spawn;
const gitChildren = { alive: 0, peak: 0, spawned: 0 };
childProcess.spawn = function spawnCounted(this: unknown, ...args: unknown[]): ChildProcess {
  const child = (spawnOriginal as (...a: unknown[]) => ChildProcess).apply(this, args);
  if (args[0] === 'git') {
    gitChildren.spawned++;
    gitChildren.alive++;
    gitChildren.peak = Math.max(gitChildren.peak, gitChildren.alive);
    child.once('exit', () => gitChildren.alive--);
    child.once('error', () => {
      if (child.pid === undefined) gitChildren.alive--;
    });
  }
  return child;
} as typeof childProcess.spawn;
syncBuiltinESMExports();

const { ChangeReview } = await import('../src/main/change-list');
const { gitBytes } = await import('../src/main/change-git');
const { ChatChanges } = await import('../src/main/changes');
const { ChatStore } = await import('../src/main/chats');
type ChatRecord = import('../src/shared/chat-types').ChatRecord;

const SETTINGS = { readSettings: () => ({}), writeSettings: () => ({}), defaultMode: () => 'auto' as const };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fileOf = (n: number) => `src/m${Math.floor(n / 100)}/f${n % 100}.ts`;

/** One project, its store, tracker and change list, and the window's re-reads of one chat's list. */
class Setup {
  readonly store: InstanceType<typeof ChatStore>;
  readonly changes: InstanceType<typeof ChatChanges>;
  readonly review: InstanceType<typeof ChangeReview>;
  readonly repo: string;
  private timer: NodeJS.Timeout | undefined;
  private generation = 0;
  private viewed = '';
  /** Resolved by the answer to the latest read the window asked for. */
  private answered: (() => void) | undefined;

  constructor(root: string, name: string, files: number) {
    this.repo = path.join(root, name);
    makeRepo(this.repo, Math.max(200, Math.ceil(files / 100) * 100));
    this.store = new ChatStore({ model: 'model-a', notify: () => this.changed(), settings: SETTINGS, userData: path.join(root, `${name}-data`) });
    this.changes = new ChatChanges({ chats: this.store });
    this.review = new ChangeReview({ chats: this.store, changes: this.changes, git: gitBytes, dialogs: () => null, sendToWindow: () => {} });
  }

  /** A chat that has changed the first `files` files of the project. */
  chat(title: string, files: number, from = 0): ChatRecord {
    const chat = this.store.create(this.repo, false);
    chat.title = title;
    this.store.user(chat, 'Fix the build.');
    for (let n = from; n < from + files; n++) this.write(chat, fileOf(n), `export const changed${n} = true;\n`);
    return chat;
  }

  /** A write of a file tool, between the tracker's hooks. */
  write(chat: ChatRecord, rel: string, text: string): void {
    this.changes.beforeWrite(chat.id, rel, true);
    writeFileSync(path.join(this.repo, rel), text);
    this.changes.afterWrite(chat.id, rel, true);
  }

  view(id: string): void {
    this.viewed = id;
  }

  /** A workspace push: the window reads the list 120 ms after the last one. */
  changed(): void {
    if (!this.viewed) return;
    clearTimeout(this.timer);
    const generation = ++this.generation;
    this.timer = setTimeout(() => {
      void this.review.list(this.viewed).then(() => {
        if (generation === this.generation) this.answered?.();
      });
    }, WINDOW_DELAY_MS);
  }

  /** A constant short turn: its milliseconds from the prompt to the list's answer after "done". */
  async turn(chat: ChatRecord, round: number): Promise<number> {
    const start = performance.now();
    const shown = new Promise<void>((resolve) => (this.answered = resolve));
    for (let step = 0; step < STEPS; step++) {
      // The tool call and its result are agent events: the core publishes after each.
      this.store.publish();
      this.write(chat, fileOf(step), `export const round${round} = ${step};\n`);
      this.store.publish();
      await delay(STEP_MS);
    }
    // "done": the window refreshes the list.
    this.store.publish();
    await shown;
    return performance.now() - start;
  }

  close(): void {
    clearTimeout(this.timer);
    this.store.close();
  }
}

async function benchTurn(root: string): Promise<void> {
  const times = new Map<number, number[]>();
  const spawns = new Map<number, number>();
  for (const files of [SMALL, LARGE]) {
    const setup = new Setup(root, `turn-${files}`, files);
    const chat = setup.chat('Touched many', files);
    setup.view(chat.id);
    await setup.turn(chat, 0);
    const before = gitChildren.spawned;
    const own: number[] = [];
    for (let round = 1; round <= TURNS; round++) own.push(await setup.turn(chat, round));
    times.set(files, own);
    spawns.set(files, Math.round((gitChildren.spawned - before) / TURNS));
    setup.close();
  }
  const small = median(times.get(SMALL)!);
  const large = median(times.get(LARGE)!);
  const ratio = large / small;
  console.log(
    `change list: a constant short turn with ${LARGE} touched files vs ${SMALL}: ${large.toFixed(0)} ms vs ${small.toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.ratio}x) ${verdict(ratio <= GOALS.ratio)}; git processes a turn ${spawns.get(LARGE)} vs ${spawns.get(SMALL)}`,
  );
}

async function benchOverlap(root: string): Promise<void> {
  const setup = new Setup(root, 'overlap', 3 * LARGE);
  const chats = [0, 1, 2].map((n) => setup.chat(`Chat ${n}`, LARGE, n * LARGE));
  gitChildren.peak = gitChildren.alive;
  for (let round = 0; round < OVERLAP_ROUNDS; round++) {
    // Each chat changed a few of its files since the last reads.
    for (const [n, chat] of chats.entries()) for (let k = 0; k < 3; k++) setup.write(chat, fileOf(n * LARGE + ((round * 3 + k) % LARGE)), `export const round = ${round};\n`);
    const reads = chats.flatMap((chat) => [setup.review.list(chat.id), setup.review.list(chat.id)]);
    await Promise.all([...reads, setup.review.diff(chats[0].id, fileOf(round % LARGE))]);
  }
  setup.close();
  const peak = gitChildren.peak;
  console.log(
    `change list: git processes alive at once over the reads of 3 chats of ${LARGE} touched files each and a diff, overlapping: ${peak}  (goal <= ${GOALS.processes}) ${verdict(peak <= GOALS.processes)}`,
  );
}

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrine-bench-change-list-')));
try {
  await benchTurn(root);
  await benchOverlap(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
