// The file channels through the core's channel registry, over a real chat
// store, the real change tracker and change list, and real project watchers.
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FsChange } from '../../src/shared/fs-types';
import { ChangeReview } from '../../src/main/change-list';
import { gitBytes } from '../../src/main/change-git';
import { ChatChanges } from '../../src/main/changes';
import type { ChatStore } from '../../src/main/chats';
import { workingDirectory } from '../../src/main/chats';
import { registerFileChannels } from '../../src/main/file-channels';
import { IpcRegistry } from '../../src/main/ipc';
import { ProjectWatchers } from '../../src/main/watchers';
import { entryTexts, makeStore, removeDir, tempDir } from './chat-helpers';

// Files made by the tests get the usual mode.
process.umask(0o022);

/**
 * Passed as the third argument of the registry's request, in the place where a real call names its
 * sender; here it says the main window is calling.
 */
const event = { fromMainWindow: true };

let userData: string;
let project: string;
let store: ChatStore;
let changes: ChatChanges;
let watchers: ProjectWatchers;
let ipc: IpcRegistry;
let pushed: FsChange[];

/**
 * Collects the arguments into the array that the registry takes. Tests await the returned promise,
 * so a handler's refusal shows up as a rejection.
 */
function request(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.request(channel, args, event);
}

/**
 * Polls every 10 ms for at most 15 seconds. The check runs before the first wait, so a condition
 * that already holds costs no delay, and a timeout names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(() => {
  userData = tempDir('tavrine-fs-data-');
  // The real path is needed because the temporary folder can itself lie behind a link, as on
  // macOS, and the refusal text is compared with this exact path.
  project = realpathSync(tempDir('tavrine-fs-project-'));
  mkdirSync(join(project, 'src'));
  // Made before a watch starts, so the watch test can write inside it without the folder's own
  // creation counting as an event.
  mkdirSync(join(project, 'node_modules'));
  writeFileSync(join(project, 'src/app.ts'), 'old\n');
  writeFileSync(join(project, 'README.md'), '# r\n');
  store = makeStore(userData).store;
  changes = new ChatChanges({ chats: store });
  // One array takes both the watchers' reports and the channels' sends. The callbacks below read
  // the variable when they run, so they fill the array of the current test.
  pushed = [];
  watchers = new ProjectWatchers({ emit: (change) => pushed.push(change) });
  ipc = new IpcRegistry();
  registerFileChannels(ipc, {
    chats: store,
    root: (id) => workingDirectory(store.get(id)),
    changes,
    watchers,
    // The check sits inside the callback, so a push on another channel throws at the point where
    // it is sent.
    send: (channel, payload) => {
      expect(channel).toBe('fs:changed');
      pushed.push(payload);
    },
  });
});

// Watchers stop before the project is deleted, or the deletion itself could be reported. The store
// likewise closes before its data folder goes.
afterEach(() => {
  watchers.stopAll();
  store.close();
  removeDir(userData);
  removeDir(project);
});

describe('fs:list and fs:read', () => {
  it('list and read in the working folder of the given chat, or of the active chat without an id', async () => {
    const chat = store.create(project, false);
    // Created last and without a folder, this becomes the active chat. Its empty listing differs
    // from the project's, which proves that an undefined id leads to the active chat and not to
    // the first one.
    const scratch = store.create(null, false);
    expect(await request('fs:list', chat.id, '.')).toEqual([
      { name: 'src', path: 'src', directory: true },
      { name: 'README.md', path: 'README.md', directory: false },
    ]);
    expect(await request('fs:read', chat.id, 'src/app.ts')).toBe('old\n');
    expect(await request('fs:list', undefined, '.')).toEqual([]);
    expect(store.activeId).toBe(scratch.id);
  });

  it('pass the refusals through and fail for an unknown chat', async () => {
    const chat = store.create(project, false);
    writeFileSync(join(project, 'bin.dat'), 'a\0b');
    await expect(request('fs:read', 'nope', 'README.md')).rejects.toThrow('Chat not found');
    await expect(request('fs:read', chat.id, '../outside.txt')).rejects.toThrow(`../outside.txt is outside the project folder (${project}).`);
    await expect(request('fs:read', chat.id, 'bin.dat')).rejects.toThrow('This is a binary file. Choose a text file.');
    // File-system failures in plain words.
    await expect(request('fs:read', chat.id, 'missing.txt')).rejects.toThrow(/^missing\.txt does not exist\.$/);
    // A folder with a file's name makes both the read and the write fail on its kind. The anchored
    // patterns require the whole message, since a plain string would also match inside a longer
    // text with system details.
    mkdirSync(join(project, 'folder.txt'));
    await expect(request('fs:read', chat.id, 'folder.txt')).rejects.toThrow(/^folder\.txt is a folder now\.$/);
    await expect(request('fs:write', chat.id, 'folder.txt', 'x')).rejects.toThrow(/^folder\.txt is a folder now\.$/);
    await expect(request('fs:list', chat.id, 'bin.dat')).rejects.toThrow(/^bin\.dat is not a folder\.$/);
    // The refused write above must leave no trace in the chat's record either.
    expect(chat.filesTouched).toEqual([]);
  });
});

describe('fs:write', () => {
  it('writes, records the save as a change of the chat and pushes the path as given', async () => {
    const chat = store.create(project, false);
    expect(await request('fs:write', chat.id, './src/app.ts', 'new\n')).toBeUndefined();
    await request('fs:write', chat.id, 'docs/deep/new.md', 'hello\n');
    expect(readFileSync(join(project, 'src/app.ts'), 'utf8')).toBe('new\n');
    expect(readFileSync(join(project, 'docs/deep/new.md'), 'utf8')).toBe('hello\n');
    // The pushed path keeps the caller's "./", while the snapshots and touched files use
    // "src/app.ts".
    expect(pushed).toEqual([
      { chatId: chat.id, paths: ['./src/app.ts'] },
      { chatId: chat.id, paths: ['docs/deep/new.md'] },
    ]);
    // A snapshot holds the text from before the save; null records that the file did not exist
    // then.
    expect(entryTexts(chat.snapshots)).toEqual({ 'src/app.ts': 'old\n', 'docs/deep/new.md': null });
    expect(chat.filesTouched).toEqual(['src/app.ts', 'docs/deep/new.md']);

    // A second save keeps the first snapshot.
    await request('fs:write', chat.id, 'src/app.ts', 'newer\n');
    expect(entryTexts(chat.snapshots)?.['src/app.ts']).toBe('old\n');

    const review = new ChangeReview({ chats: store, changes, git: gitBytes, dialogs: () => null, sendToWindow: () => {} });
    // Counts run from the first snapshot to the disk: "old" against "newer" is one line added and
    // one removed, although two saves lie between. The file with a null snapshot is listed as
    // added.
    const list = await review.list(chat.id);
    expect(list.files.map((f) => [f.path, f.status, f.added, f.removed])).toEqual([
      ['src/app.ts', 'modified', 1, 1],
      ['docs/deep/new.md', 'added', 1, 0],
    ]);
  });

  it('is not part of the latest prompt, whose rollback leaves the save alone', async () => {
    const chat = store.create(project, false);
    store.user(chat, 'change the readme');
    // The response writes README.md through the file tools' hooks.
    changes.beforeWrite(chat.id, 'README.md', true);
    writeFileSync(join(project, 'README.md'), '# by the model\n');
    changes.afterWrite(chat.id, 'README.md', true);
    // Saved while the prompt is still the latest, so only the way of writing separates this file
    // from README.md: it goes through the channel, not through the write hooks.
    await request('fs:write', chat.id, 'src/app.ts', 'by the user\n');
    expect(Object.keys(chat.lastPrompt?.files?.before ?? {})).toEqual(['README.md']);
    expect(changes.rollbackPrompt(chat.id)).toEqual(['README.md']);
    expect(readFileSync(join(project, 'README.md'), 'utf8')).toBe('# r\n');
    expect(readFileSync(join(project, 'src/app.ts'), 'utf8')).toBe('by the user\n');
  });

  it.each([
    ['text over 2 MB', 'src/app.ts', 'é'.repeat(1_000_001), 'Text must be under 2 MB.'],
    ['text that is not text', 'src/app.ts', 42, 'Text must be under 2 MB.'],
    ['a binary file', 'bin.dat', 'text', 'This is a binary file. Choose a text file.'],
    ['a path outside', '../x.txt', 'text', '../x.txt is outside the project folder'],
  ])('refuses %s, leaving the file untouched and pushing nothing', async (_name, p, content, text) => {
    // The first row has 1,000,001 characters but 2,000,002 bytes, so it is refused only if the
    // size is counted in bytes.
    const chat = store.create(project, false);
    writeFileSync(join(project, 'bin.dat'), 'a\0b');
    await expect(request('fs:write', chat.id, p, content)).rejects.toThrow(text);
    expect(readFileSync(join(project, 'src/app.ts'), 'utf8')).toBe('old\n');
    expect(readFileSync(join(project, 'bin.dat'), 'utf8')).toBe('a\0b');
    expect(existsSync(join(project, '..', 'x.txt'))).toBe(false);
    expect(pushed).toEqual([]);
    expect(chat.filesTouched).toEqual([]);
  });
});

describe('fs:watch', () => {
  it('starts and stops the chat folder watch', async () => {
    const chat = store.create(project, false);
    expect(await request('fs:watch', chat.id, true)).toBeUndefined();
    expect(watchers.watching(chat.id)).toBe(true);
    // Written before the edit that counts, so a watch that failed to skip node_modules would add
    // this path to the report or send one of its own.
    writeFileSync(join(project, 'node_modules/ignored.js'), '');
    writeFileSync(join(project, 'src/app.ts'), 'edited elsewhere\n');
    await until(() => pushed.length > 0, 'a report');
    expect(pushed).toEqual([{ chatId: chat.id, paths: ['src/app.ts'] }]);
    await request('fs:watch', chat.id, false);
    expect(watchers.watching(chat.id)).toBe(false);
  });

  it('fails for a working folder that does not exist, and for an unknown chat', async () => {
    const gone = join(project, 'gone');
    const chat = store.create(gone, false);
    // Unlike the read channel, which says "does not exist", this one lets the system's ENOENT text
    // through.
    await expect(request('fs:watch', chat.id, true)).rejects.toThrow(/^ENOENT: no such file or directory/);
    // A failed start must not leave the chat marked as watched.
    expect(watchers.watching(chat.id)).toBe(false);
    await expect(request('fs:watch', 'nope', true)).rejects.toThrow('Chat not found');
    rmSync(gone, { recursive: true, force: true });
  });
});
