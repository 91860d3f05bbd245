// A process saving chats in a loop is killed with SIGKILL at random moments;
// every chat file it leaves behind must be one whole saved version.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { CHATS, itemsAt } from './fixtures/chat-save-loop';
import { removeDir, tempDir } from './chat-helpers';

const KILLS = 30;
let work: string;
let script: string;

beforeAll(async () => {
  work = tempDir('tavrine-crash-');
  script = join(work, 'save-loop.mjs');
  await build({ entryPoints: [join(__dirname, 'fixtures', 'chat-save-loop.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
});

afterAll(() => removeDir(work));

/** Starts the loop, kills it at a random moment once it saves, and waits for its end. */
function runAndKill(userData: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
    let killed = false;
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the save loop never became ready'));
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (killed || !chunk.toString().includes('ready')) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 25);
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the save loop ended by itself (${signal ?? _code})`));
    });
  });
}

it(`leaves only whole chat files after ${KILLS} kills`, async () => {
  const userData = join(work, 'data');
  const chats = join(userData, 'chats');
  const seen = new Map<string, number>();
  for (let kill = 0; kill < KILLS; kill++) {
    await runAndKill(userData);
    const files = readdirSync(chats).filter((name) => name.endsWith('.json') && name !== 'index.json');
    expect(files).toHaveLength(CHATS);
    for (const name of files) {
      const chat = JSON.parse(readFileSync(join(chats, name), 'utf8'));
      const revision: number = chat.revision;
      expect(`${chat.id}.json`).toBe(name);
      expect(chat.uiItems).toEqual(itemsAt(revision));
      if (revision > 0) expect(chat.title).toBe(`revision ${revision}`);
      // Never older than what an earlier run already left.
      expect(revision).toBeGreaterThanOrEqual(seen.get(name) ?? 0);
      seen.set(name, revision);
    }
    expect(Array.isArray(JSON.parse(readFileSync(join(chats, 'index.json'), 'utf8')))).toBe(true);
  }
  // The next start cleans up the temporary files a kill left.
  const { ChatStore } = await import('../../src/main/chats');
  const store = new ChatStore({ model: 'm', notify: () => {}, userData, settings: { readSettings: () => ({}), writeSettings: () => ({}), defaultMode: () => 'manual' } });
  expect(store.all()).toHaveLength(CHATS);
  expect(readdirSync(chats).filter((name) => name.endsWith('.tmp'))).toEqual([]);
}, 120_000);
