// A process killed between a chat file's write and the index write after it
// leaves the index behind the chat files; the next start brings it up to date.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { makeStore, readChatFile, readIndex, removeDir, tempDir } from './chat-helpers';

let work: string;
let script: string;

beforeAll(async () => {
  work = tempDir('tavrine-index-crash-');
  script = join(work, 'kill-before-index.mjs');
  await build({ entryPoints: [join(__dirname, 'fixtures', 'kill-before-index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
});

afterAll(() => removeDir(work));

function runUntilKilled(userData: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, userData], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (_code, signal) => resolve(signal));
  });
}

it('a SIGKILL between a chat save and its index write leaves a load whose index matches the chat files', async () => {
  const userData = join(work, 'data');
  const { store } = makeStore(userData);
  const chat = store.get();
  store.user(chat, 'First prompt');
  store.close();
  expect(readIndex(userData).map((s) => [s.id, s.title])).toEqual([[chat.id, 'First prompt']]);

  expect(await runUntilKilled(userData)).toBe('SIGKILL');
  // The kill came after the chat file and before the index.
  expect(readChatFile(userData, chat.id).title).toBe('Renamed before the kill');
  expect(readIndex(userData).map((s) => s.title)).toEqual(['First prompt']);

  const fresh = makeStore(userData).store;
  expect(fresh.get(chat.id).title).toBe('Renamed before the kill');
  expect(readIndex(userData).map((s) => [s.id, s.title])).toEqual([[chat.id, 'Renamed before the kill']]);
  expect(fresh.list().chats.map((s) => s.title)).toEqual(['Renamed before the kill']);
  fresh.close();
});
