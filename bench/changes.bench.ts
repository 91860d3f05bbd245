// The change tracker against the plain work it wraps, measured in the same run:
// its overhead per write_file (both hooks, the chat saved at once each time)
// over a plain write of the file, and the before-and-after scans of one command
// in a 19,000-file repository against `git ls-files | xargs cat` run twice.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { UiItem } from '../src/shared/chat-types';
import type { HistoryMessage } from '../src/shared/history';
import { ChatChanges } from '../src/main/changes';
import { ChatStore, type ChatSettings } from '../src/main/chats';
import { scanProject } from '../src/main/scan';
import { catAll, makeRepo } from './lib/repo';

/**
 * Tracked writes go only to the last of these chats; the others are there to fill the store.
 */
const CHATS = 20;
const ITEMS = 200;
/**
 * Writes rotate over these files by `n % FILES`, so n = 0, 20 and 40 all land on `src/file0.ts`.
 */
const FILES = 20;
const WRITES = 400;
const SCAN_FILES = 19_000;
/**
 * `writeMs` bounds a difference in milliseconds, `scan` a ratio of two times.
 */
const GOALS = Object.freeze({ writeMs: 5, scan: 1.5 });

const SETTINGS: ChatSettings = { readSettings: () => ({}), writeSettings: () => ({}), defaultMode: () => 'acceptEdits' };

/**
 * Sorts a copy, so the caller keeps its samples in measuring order. An even count takes the upper
 * middle value: 400 samples give index 200. An empty list would give undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

/**
 * Even steps are tool calls and odd ones assistant texts, each with one history message, so 200
 * items make 100 of both kinds. The seed keeps ids distinct between chats.
 */
function transcript(seed: number): { items: UiItem[]; history: HistoryMessage[] } {
  const items: UiItem[] = [];
  const history: HistoryMessage[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const text = `Step ${i} of chat ${seed}: the helper returns early when the list is empty, so the caller sees nothing. `;
    if (i % 2 === 0) {
      items.push({ kind: 'tool', id: `call_${seed}_${i}`, name: 'read_file', input: { path: `src/m${i}.ts` }, status: 'ok', summary: 'Read 80 lines' });
      history.push({ role: 'tool', content: [{ type: 'tool-result', toolCallId: `call_${seed}_${i}`, toolName: 'read_file', output: { type: 'text', value: text.repeat(4) } }] });
    } else {
      items.push({ kind: 'assistant', id: `a_${seed}_${i}`, text, createdAt: 1_700_000_000_000 + i });
      history.push({ role: 'assistant', content: text });
    }
  }
  return { items, history };
}

function benchWrites(root: string): void {
  const project = path.join(root, 'project');
  mkdirSync(path.join(project, 'src'), { recursive: true });
  const store = new ChatStore({ model: 'model-a', notify: () => {}, settings: SETTINGS, userData: path.join(root, 'data') });
  const chats = [];
  for (let i = 0; i < CHATS; i++) {
    const chat = store.create(project, false);
    const { items, history } = transcript(i);
    // Assigned into the record that `create` returned, so its id and project directory stay. It
    // comes before `store.user`, because it replaces both arrays whole.
    Object.assign(chat, { uiItems: items, modelHistory: history });
    store.user(chat, `Fix the failing test number ${i}.`);
    chats.push(chat);
  }
  const chat = chats[CHATS - 1];
  const changes = new ChatChanges({ chats: store });
  const body = (n: number) => `export function value${n}() {\n  return ${n};\n}\n`.repeat(40);
  const file = (n: number) => `src/file${n % FILES}.ts`;
  const plain = (n: number) => writeFileSync(path.join(project, file(n)), body(n), 'utf8');
  // The same plain write between the two hooks, so subtracting the plain time leaves what the
  // hooks cost.
  const tracked = (n: number) => {
    changes.beforeWrite(chat.id, file(n), true);
    plain(n);
    changes.afterWrite(chat.id, file(n), true);
  };
  // Warm-up, and every file's first write (its snapshot) out of the way.
  for (let n = 0; n < FILES * 2; n++) tracked(n);
  const plainMs: number[] = [];
  const trackedMs: number[] = [];
  // Both kinds of write alternate within one loop, so a slow spell of the machine falls on both
  // sets of samples and not on one alone.
  for (let n = 0; n < WRITES; n++) {
    let start = performance.now();
    plain(n);
    plainMs.push(performance.now() - start);
    start = performance.now();
    tracked(n);
    trackedMs.push(performance.now() - start);
  }
  store.close();
  // A difference of medians, so a few slow outliers barely move it. Noise can make it slightly
  // negative, which still meets the goal.
  const overhead = median(trackedMs) - median(plainMs);
  console.log(
    `changes overhead per write_file (chat of ${ITEMS} items saved at once, ${CHATS} chats): ${overhead.toFixed(2)} ms over a plain write of ${median(plainMs).toFixed(3)} ms  (goal < ${GOALS.writeMs} ms) ${verdict(overhead < GOALS.writeMs)}`,
  );
}

async function benchCommand(root: string): Promise<void> {
  const repo = path.join(root, 'repo');
  makeRepo(repo, SCAN_FILES);

  const store = new ChatStore({ model: 'model-a', notify: () => {}, settings: SETTINGS, userData: path.join(root, 'repo-data') });
  const chat = store.create(repo, false);
  store.user(chat, 'Run the build.');
  const changes = new ChatChanges({ chats: store });
  // Goes into the written text, so each command leaves content that differs from the last: 0 in
  // the warm-up, then 1 to 5 in the measured rounds.
  let round = 0;
  // One command's span: both scans, with the command's one change in between.
  const command = async () => {
    await changes.beforeCommand(chat.id);
    writeFileSync(path.join(repo, 'src', 'm0', 'f0.ts'), `export const round = ${round++};\n`);
    await changes.afterCommand(chat.id);
  };
  // An untimed read of the whole repository, so the first measured round doesn't pay alone for a
  // cold file cache.
  await catAll(repo);
  await command();
  // Proves that the tracker noticed the change before anything is timed. The count is one because
  // a command writes only `f0.ts`.
  if (chat.filesTouched.length !== 1) throw new Error(`the command recorded ${chat.filesTouched.length} files`);
  const commandMs: number[] = [];
  const catMs: number[] = [];
  const scansMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Two reads are added up because a command scans twice, before and after.
    catMs.push((await catAll(repo)) + (await catAll(repo)));
    let start = performance.now();
    await command();
    commandMs.push(performance.now() - start);
    // The bare scans are timed apart to show how much of the command is scanning; they are printed
    // but held to no goal.
    start = performance.now();
    await scanProject(repo);
    await scanProject(repo);
    scansMs.push(performance.now() - start);
  }
  store.close();
  // With a median of 400 ms for the two reads, the command may take up to 600 ms.
  const ratio = median(commandMs) / median(catMs);
  console.log(
    `changes before-and-after scan of one command in a ${SCAN_FILES}-file repository: ${median(commandMs).toFixed(0)} ms vs git ls-files | xargs cat twice ${median(catMs).toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.scan}x) ${verdict(ratio <= GOALS.scan)}; two bare project scans ${median(scansMs).toFixed(0)} ms`,
  );
}

/**
 * The temp directory can be reached through a symlink, as on macOS. Resolving it first gives the
 * project the same path that tools reporting real paths use.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tavrine-bench-changes-')));
try {
  benchWrites(root);
  await benchCommand(root);
} finally {
  rmSync(root, { recursive: true, force: true });
}
