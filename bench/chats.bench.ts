// The chat store and the project scan against the plain work they wrap, measured
// in the same run: start-up load of 1,000 chats against JSON.parse of the same
// files, one save of a 2,000-item chat against a plain write and rename of the
// same bytes (each save after a change of the chat's time and revision, as an
// event makes), and a scan of a 19,000-file repository against git ls-files | cat.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ChatRecord, UiItem } from '../src/shared/chat-types';
import type { HistoryMessage } from '../src/shared/history';
import { jsonText } from '../src/main/atomic';
import { ChatStore, type ChatSettings } from '../src/main/chats';
import { scanProject } from '../src/main/scan';
import { catAll, makeRepo } from './lib/repo';

const LOAD_CHATS = 1_000;
const LOAD_ITEMS = 200;
const SAVE_ITEMS = 2_000;
const SCAN_FILES = 19_000;
/**
 * Loading has two limits, a ratio and an absolute time, and must meet both.
 */
const GOALS = Object.freeze({ load: 1.3, loadMs: 1_500, save: 1.2, scan: 1.5 });

const SETTINGS: ChatSettings = { readSettings: () => ({}), writeSettings: () => ({}), defaultMode: () => 'acceptEdits' };

/**
 * Works on a sorted copy. Five rounds give the third smallest value, sixty the 31st.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Node exposes `gc` only when started with `--expose-gc`. Without it this does nothing, and
 * collections fall wherever they happen to.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Collects before the clock starts, so garbage left by the previous run isn't charged to this one.
 * For synchronous work only: a promise would be timed just until it was returned, which is why
 * `benchScan` keeps its own clock.
 */
function timed(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

function verdict(ratio: number, goal: number): string {
  return ratio <= goal ? 'ok' : 'MISSED';
}

/**
 * Items repeat in a cycle of four. A tool item adds two history messages (call and result) and a
 * notice adds none, so four items give 1 + 2 + 1 + 0 = 4 messages, and 2,000 items give 2,000.
 */
function transcript(count: number, seed: number): { items: UiItem[]; history: HistoryMessage[] } {
  const items: UiItem[] = [];
  const history: HistoryMessage[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${seed}-${i}`;
    switch (i % 4) {
      case 0:
        items.push({ kind: 'user', id, text: `Please look at src/module${i}.ts and fix the failing test ${seed}.`, createdAt: 1_700_000_000_000 + i });
        history.push({ role: 'user', content: `Please look at src/module${i}.ts and fix the failing test ${seed}.` });
        break;
      case 1:
        items.push({ kind: 'tool', id: `call_${id}`, name: 'read_file', input: { path: `src/module${i}.ts` }, status: 'ok', summary: 'Read 120 lines' });
        // The call goes in before its result, and both carry the id of the visible tool item,
        // which ties the three together.
        history.push({ role: 'assistant', content: [{ type: 'tool-call', toolCallId: `call_${id}`, toolName: 'read_file', input: { path: `src/module${i}.ts` } }] });
        history.push({ role: 'tool', content: [{ type: 'tool-result', toolCallId: `call_${id}`, toolName: 'read_file', output: { type: 'text', value: 'export const value = 1;\n'.repeat(6) } }] });
        break;
      case 2:
        items.push({ kind: 'assistant', id, text: 'I found the cause: the helper returns early when the list is empty. '.repeat(3), createdAt: 1_700_000_000_000 + i });
        history.push({ role: 'assistant', content: 'I found the cause: the helper returns early when the list is empty. '.repeat(3) });
        break;
      default:
        // Shown in the transcript only; the model's history gets nothing for it.
        items.push({ kind: 'notice', id, text: 'The context was compacted.' });
    }
  }
  return { items, history };
}

/**
 * Builds a complete idle chat in memory and writes nothing to disk. The seed shifts `updatedAt`,
 * so the loaded chats all have different times, while `count` doubles as the starting revision.
 */
function chatRecord(userData: string, count: number, seed: number): ChatRecord {
  const id = randomUUID();
  const { items, history } = transcript(count, seed);
  return {
    id,
    workspaceDir: path.join(userData, 'workspaces', id),
    title: `Chat ${seed}`,
    projectDir: '/home/dev/project',
    model: 'model-a',
    createdAt: 1_700_000_000_000,
    updatedAt: 1_700_000_000_000 + seed,
    pinned: false,
    archived: false,
    filesTouched: ['src/a.ts'],
    uiItems: items,
    modelHistory: history,
    snapshots: { 'src/a.ts': 'export const a = 1;\n' },
    running: false,
    unread: false,
    error: false,
    mode: 'acceptEdits',
    effort: 'default',
    status: 'idle',
    revision: count,
    usage: { input: 1000, output: 200 },
  };
}

function benchLoad(root: string): void {
  const userData = path.join(root, 'load');
  const chats = path.join(userData, 'chats');
  mkdirSync(chats, { recursive: true });
  for (let i = 0; i < LOAD_CHATS; i++) {
    const chat = chatRecord(userData, LOAD_ITEMS, i);
    writeFileSync(path.join(chats, `${chat.id}.json`), jsonText(chat));
  }
  const parseAll = () => {
    // Skips an index lying beside the chats, so the baseline parses chat files only.
    for (const name of readdirSync(chats)) if (name !== 'index.json') JSON.parse(readFileSync(path.join(chats, name), 'utf8'));
  };
  // Each call builds a new store over the same directory, so what is timed is the constructor and
  // the work it does before returning.
  const load = () => new ChatStore({ model: 'model-a', notify: () => {}, settings: SETTINGS, userData });
  // One untimed pass of each path, so neither is measured with cold files or code that has never
  // run.
  parseAll();
  load();
  const storeMs: number[] = [];
  const parseMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    parseMs.push(timed(parseAll));
    storeMs.push(timed(load));
  }
  // Both limits count: 1,250 ms against 1,000 ms is 1.25x and passes, but 1,550 ms against 1,200
  // ms is 1.29x and still misses, being over 1,500 ms.
  const ratio = median(storeMs) / median(parseMs);
  const ms = median(storeMs);
  console.log(
    `chats start-up load of ${LOAD_CHATS} chats x ${LOAD_ITEMS} items: ${ms.toFixed(0)} ms vs JSON.parse loop ${median(parseMs).toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.load}x and < ${GOALS.loadMs} ms) ${ratio <= GOALS.load && ms < GOALS.loadMs ? 'ok' : 'MISSED'}`,
  );
}

function benchSave(root: string): void {
  const userData = path.join(root, 'save');
  const store = new ChatStore({ model: 'model-a', notify: () => {}, settings: SETTINGS, userData });
  const chat = store.get();
  const full = chatRecord(userData, SAVE_ITEMS, 1);
  // Takes the big transcript but keeps the id and workspace directory that the store gave this
  // chat; they come after the spread so that they win over the generated ones.
  Object.assign(chat, { ...full, id: chat.id, workspaceDir: chat.workspaceDir });
  // Serialised once, outside the timing, so the plain path pays only for writing and renaming
  // while a save also bears its own extra work.
  const bytes = Buffer.from(jsonText(chat));
  const plainTarget = path.join(root, 'plain.json');
  const plain = () => {
    // The temporary file sits beside its target, so the rename stays within one file system.
    const temp = `${plainTarget}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, plainTarget);
  };
  // Each save follows a change, as an event's does: the chat's time and revision move on.
  const save = () => {
    chat.updatedAt++;
    chat.revision = (chat.revision ?? 0) + 1;
    store.save(chat);
  };
  // Ten untimed rounds let both paths settle before sampling.
  for (let i = 0; i < 10; i++) {
    plain();
    save();
  }
  const saveMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < 60; round++) {
    plainMs.push(timed(plain));
    saveMs.push(timed(save));
  }
  store.close();
  const ratio = median(saveMs) / median(plainMs);
  console.log(
    `chats save of a ${SAVE_ITEMS}-item chat (${(bytes.length / 1e6).toFixed(2)} MB): ${median(saveMs).toFixed(2)} ms vs plain write and rename ${median(plainMs).toFixed(2)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.save}x) ${verdict(ratio, GOALS.save)}`,
  );
}

async function benchScan(root: string): Promise<void> {
  const repo = path.join(root, 'repo');
  makeRepo(repo, SCAN_FILES);
  await catAll(repo);
  const first = await scanProject(repo);
  // Makes sure the scan covers the whole repository, since one that skipped files would look fast.
  // A scan without a result fails here too, through the optional chaining.
  if (first?.size !== SCAN_FILES) throw new Error(`scan gave ${first?.size} files`);
  const scanMs: number[] = [];
  const catMs: number[] = [];
  for (let round = 0; round < 5; round++) {
    // The baseline runs anew in each round, next to the scan it is compared with.
    catMs.push(await catAll(repo));
    const start = performance.now();
    await scanProject(repo);
    scanMs.push(performance.now() - start);
  }
  const ratio = median(scanMs) / median(catMs);
  console.log(
    `chats scan of a ${SCAN_FILES}-file repository: ${median(scanMs).toFixed(0)} ms vs git ls-files | xargs cat ${median(catMs).toFixed(0)} ms = ${ratio.toFixed(2)}x  (goal <= ${GOALS.scan}x) ${verdict(ratio, GOALS.scan)}`,
  );
}

const root = mkdtempSync(path.join(tmpdir(), 'tavrine-bench-chats-'));
try {
  // The three parts run one after another, so they don't compete for CPU or disk, and each keeps
  // its files under its own names in `root`.
  benchLoad(root);
  benchSave(root);
  await benchScan(root);
} finally {
  // Runs after a failure as well, so the generated chats and the repository don't pile up in the
  // temp directory.
  rmSync(root, { recursive: true, force: true });
}
