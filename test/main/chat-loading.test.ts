/*
 * Checks how a chat store loads a folder of JSON records: which files it accepts, what it repairs,
 * when it writes a chat or the index back, and which chat ends up active. Each test fills a fresh
 * temporary folder through `stored` and `put`, then builds a store with `makeStore`. That order
 * matters, because the load happens while the store is being built. Results are read from the
 * store and from the disk separately, since a value mended in memory need not have been saved.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { ChatRecord } from '../../src/shared/chat-types';
import { makeStore, readChatFile, readIndex, removeDir, tempDir } from './chat-helpers';

let userData: string;
/**
 * Both paths are replaced before each test, so `put` and `rewritten` act on the current folder and
 * must be called from inside a test.
 */
let chats: string;

beforeEach(() => {
  userData = tempDir();
  chats = join(userData, 'chats');
  // `tempDir` makes just the outer folder; this one has to exist before the store does, so that
  // tests can place files in it.
  mkdirSync(chats, { recursive: true });
});

afterEach(() => {
  // Done here rather than at the end of a test, so that fake timers and a silenced console do not
  // leak into the next test when an expectation fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeDir(userData);
});

/**
 * Never reset between tests: ids stay unique, and a record made later has a higher `updatedAt`
 * unless the test sets its own.
 */
let counter = 0;
function stored(fields: Partial<ChatRecord> = {}): ChatRecord {
  counter++;
  // A complete, idle record that needs no repair. `fields` is spread last, so a test states just
  // what differs from that. The workspace path lies outside the temporary folder, so a load that
  // kept it would be noticed.
  return {
    id: `chat-${counter}`,
    workspaceDir: '/old/user/data/workspaces/x',
    title: `Chat ${counter}`,
    projectDir: null,
    model: 'm',
    createdAt: 1,
    updatedAt: counter,
    pinned: false,
    archived: false,
    filesTouched: [],
    uiItems: [{ kind: 'user', id: 'u', text: 'hi', createdAt: 1 }],
    modelHistory: [],
    snapshots: {},
    running: false,
    unread: false,
    error: false,
    mode: 'manual',
    effort: 'default',
    status: 'idle',
    ...fields,
  };
}

/** Written indented, so a rewrite (compact) is told from the original. */
function put(chat: ChatRecord | Record<string, unknown>, name = `${String(chat.id)}.json`): string {
  // The file name follows the record's id unless a test passes another name to break that match.
  const path = join(chats, name);
  writeFileSync(path, JSON.stringify(chat, null, 2));
  return path;
}

/**
 * One line break anywhere marks the original. Breaks inside strings cannot mislead it, because
 * JSON writes them as an escape.
 */
const rewritten = (id: string) => !readFileSync(join(chats, `${id}.json`), 'utf8').includes('\n');

describe('loading and repair', () => {
  it('repairs a chat saved while running and writes it and the index back', () => {
    // Of the five items, just the running tool and the unanswered approval were cut off. The
    // finished tool and the answered approval have to come through unchanged.
    const chat = stored({
      status: 'running',
      running: true,
      uiItems: [
        { kind: 'user', id: 'u', text: 'go', createdAt: 1 },
        { kind: 'tool', id: 't', name: 'run_command', input: {}, status: 'running' },
        { kind: 'tool', id: 't2', name: 'read_file', input: {}, status: 'ok', summary: 'fine' },
        { kind: 'approval', id: 'a', command: 'rm -rf x', cwd: '/p' },
        { kind: 'approval', id: 'b', command: 'ls', cwd: '/p', answer: 'once' },
      ],
    });
    put(chat);
    const { store } = makeStore(userData);
    const loaded = store.get(chat.id);
    expect(loaded).toMatchObject({ status: 'interrupted', running: false });
    expect(loaded.uiItems[1]).toMatchObject({ status: 'error', summary: 'Interrupted when the app closed' });
    expect(loaded.uiItems[2]).toMatchObject({ status: 'ok', summary: 'fine' });
    // An approval left open counts as denied, so the command is not taken as allowed after a
    // restart; `interrupted` tells it from a denial the user gave.
    expect(loaded.uiItems[3]).toMatchObject({ answer: 'deny', interrupted: true });
    expect(loaded.uiItems[4]).toMatchObject({ answer: 'once' });
    expect(loaded.uiItems[4]).not.toHaveProperty('interrupted');
    expect(rewritten(chat.id)).toBe(true);
    expect(readChatFile(userData, chat.id).status).toBe('interrupted');
    expect(readIndex(userData).map((s) => s.id)).toEqual([chat.id]);
  });

  it.each(['queued', 'approval', 'resource'] as const)('a chat saved with status %s loads interrupted', (status) => {
    // `running` stays false here, so the status alone has to trigger the repair.
    const chat = stored({ status });
    put(chat);
    expect(makeStore(userData).store.get(chat.id).status).toBe('interrupted');
    expect(rewritten(chat.id)).toBe(true);
  });

  it('leaves an idle chat with nothing to repair unwritten, and fills defaults in memory', () => {
    const chat = stored() as Partial<ChatRecord>;
    // Removing the keys gives a record that lacks these fields altogether, as opposed to one
    // holding empty values.
    delete chat.mode;
    delete chat.effort;
    delete chat.filesTouched;
    delete chat.snapshots;
    put(chat as ChatRecord);
    // 'plan' differs both from the 'manual' that `stored` sets and from the 'acceptEdits' that
    // `memorySettings` falls back to, so finding it shows that the settings were asked.
    const { store } = makeStore(userData, { defaultMode: 'plan' });
    expect(store.get(chat.id)).toMatchObject({ mode: 'plan', effort: 'default', filesTouched: [], snapshots: {} });
    expect(rewritten(chat.id as string)).toBe(false);
    // The missing index is written, the chat's file is not.
    expect(readIndex(userData).map((s) => s.id)).toEqual([chat.id]);
  });

  it('brings an index that is behind the chat files up to date, and leaves one that is right untouched', () => {
    const chat = stored({ title: 'Renamed' });
    put(chat);
    // The id is right and the title is old, so comparing ids alone would miss the difference.
    writeFileSync(join(chats, 'index.json'), JSON.stringify([{ id: chat.id, title: 'Old name' }]));
    makeStore(userData);
    expect(readIndex(userData).map((s) => [s.id, s.title])).toEqual([[chat.id, 'Renamed']]);
    const right = readFileSync(join(chats, 'index.json'), 'utf8');
    writeFileSync(join(chats, 'index.json'), right);
    // Renaming a new file over the index would give the path another inode, while writing in place
    // keeps the number. An equal inode after the second load therefore shows that the index was
    // not replaced.
    const before = statSync(join(chats, 'index.json')).ino;
    makeStore(userData);
    expect(statSync(join(chats, 'index.json')).ino).toBe(before);
  });

  it('drops dependency paths and rewrites the chat', () => {
    // The three fields hold paths in different forms: relative in the first two, absolute in
    // `writes`, one of them with backslashes. Folders are matched at any depth, and `.git` is
    // dropped as well as `node_modules`.
    const chat = stored({
      filesTouched: ['src/a.ts', 'node_modules/x/index.js'],
      snapshots: { 'src/a.ts': 'a', 'node_modules/x/index.js': null },
      writes: { '/p/src/a.ts': 1, 'C:\\p\\.git\\config': 2, '/p/.git/hooks/pre-commit': 3 },
    });
    put(chat);
    const loaded = makeStore(userData).store.get(chat.id);
    expect(loaded.filesTouched).toEqual(['src/a.ts']);
    expect(loaded.snapshots).toEqual({ 'src/a.ts': 'a' });
    expect(loaded.writes).toEqual({ '/p/src/a.ts': 1 });
    expect(rewritten(chat.id)).toBe(true);
  });

  it('recomputes workspaceDir from the current user-data folder and checks the worktree', () => {
    const worktreePath = join(userData, 'wt-gone');
    // This path does not exist and `subdir` is left out, hence the cast; the load has to give
    // `missing: true` and an empty `subdir`.
    const chat = stored({ worktree: { sourceProject: '/p', baseCommit: 'abc', path: worktreePath, branch: 'b', createdAt: 1 } as ChatRecord['worktree'] });
    put(chat);
    // The user-data folder stands in as a worktree that exists, so the stored `missing: true` is
    // out of date and has to turn false.
    const present = stored({ worktree: { sourceProject: '/p', baseCommit: 'abc', path: userData, branch: 'b', subdir: 'pkg', createdAt: 1, missing: true } });
    put(present);
    const { store } = makeStore(userData);
    expect(store.get(chat.id).workspaceDir).toBe(join(userData, 'workspaces', chat.id));
    expect(store.get(chat.id).worktree).toMatchObject({ subdir: '', missing: true });
    expect(store.get(present.id).worktree).toMatchObject({ subdir: 'pkg', missing: false });
  });

  it('skips index.json, other names and records whose id does not match their name', () => {
    const good = stored();
    put(good);
    put(stored(), `${good.id}x.json`); // id does not match the name
    put({ ...stored(), id: '' }, 'empty.json');
    put(stored({ uiItems: 'nope' as unknown as [] }), 'notalist.json');
    const odd = stored();
    // Id and name agree here; the upper-case extension is what keeps the file out.
    put(odd, `${odd.id}.JSON`);
    put(stored(), 'with space.json');
    writeFileSync(join(chats, 'index.json'), JSON.stringify([{ id: 'index' }]));
    expect(makeStore(userData).store.all().map((c) => c.id)).toEqual([good.id]);
  });

  it('reports an unreadable file with "Could not load chat " and loads the rest', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = stored();
    put(good);
    // Cut off in the middle of a list, so parsing it throws.
    writeFileSync(join(chats, 'broken.json'), '{"id": "broken", "uiItems": [');
    const { store } = makeStore(userData);
    expect(store.all().map((c) => c.id)).toEqual([good.id]);
    // Exactly one report: the good chat beside it must not cause another.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(/^Could not load chat broken\.json: /);
  });

  it('refuses a named pipe or a socket named like a chat file at once, and loads the rest', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = stored();
    put(good);
    // A pipe and a socket both appear in the folder listing under a `.json` name, so the name
    // alone cannot rule them out.
    execFileSync('mkfifo', [join(chats, 'pipe.json')]);
    const socket = createServer();
    await new Promise<void>((resolve) => socket.listen(join(chats, 'sock.json'), resolve));
    // Should the load open the pipe the ordinary way, it would wait for a writer for ever: this
    // one comes after a while, so such a fault fails below instead of holding the test.
    const writer = spawn('/bin/sh', ['-c', 'sleep 3; exec 3>pipe.json'], { cwd: chats, stdio: 'ignore' });
    try {
      const { store } = makeStore(userData);
      expect(store.all().map((c) => c.id)).toEqual([good.id]);
      // Sorted because the order in which a folder lists its entries is not fixed.
      expect(errors.mock.calls.map((call) => String(call[0])).sort()).toEqual([
        'Could not load chat pipe.json: pipe.json is not a regular file.',
        'Could not load chat sock.json: sock.json is not a regular file.',
      ]);
    } finally {
      // Runs even when an expectation fails, so neither the shell nor the listening server
      // outlives the test.
      writer.kill();
      socket.close();
    }
  });

  it('revives byte arrays at any depth', () => {
    // `JSON.stringify` turns the Buffer into `{ type: 'Buffer', data: [0, 1, 255] }`. It sits
    // inside a part, inside a content list, inside a message, so the load has to search nested
    // values to restore it.
    const chat = stored({
      modelHistory: [{ role: 'user', content: [{ type: 'file', mediaType: 'image/jpeg', data: Buffer.from([0, 1, 255]) }] }],
    });
    put(chat);
    const loaded = makeStore(userData).store.get(chat.id);
    const part = (loaded.modelHistory[0].content as { data: unknown }[])[0];
    expect(part.data).toBeInstanceOf(Uint8Array);
    // Spread into a plain array, so the bytes are compared whatever subclass of Uint8Array holds
    // them.
    expect([...(part.data as Uint8Array)]).toEqual([0, 1, 255]);
  });

  it('removes the temporary files a killed process left, and only those', () => {
    const good = stored();
    put(good);
    // Both names end in `.json.`, a UUID and `.tmp`. The two files written below miss part of that
    // pattern and have to survive, as they may belong to someone else.
    const stale = [`${good.id}.json.0b6b8a55-1d7e-4a3e-9a43-5f7c2d9e8b11.tmp`, 'index.json.9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a.tmp'];
    for (const name of stale) writeFileSync(join(chats, name), '{"half');
    writeFileSync(join(chats, 'notes.tmp'), 'mine');
    writeFileSync(join(chats, 'x.json.not-a-uuid.tmp'), 'mine');
    makeStore(userData);
    // `index.json` was not put there by the test: the load wrote it, and its own temporary file is
    // gone as well.
    expect(readdirSync(chats).sort()).toEqual([`${good.id}.json`, 'index.json', 'notes.tmp', 'x.json.not-a-uuid.tmp']);
  });

  it('goes on when a write-back fails, reporting it and retrying like any save', () => {
    // Has to come before the store is built, or the retry would be set on the real clock and the
    // advance below would not reach it.
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const chat = stored({ status: 'running' });
    put(chat);
    mkdirSync(join(chats, 'index.json')); // the index write fails
    const { store } = makeStore(userData);
    expect(store.get(chat.id).status).toBe('interrupted');
    // The report names the chat although the obstacle is at the index, since both writes belong to
    // one save.
    expect(String(errors.mock.calls[0][0])).toMatch(new RegExp(`^Could not save chat ${chat.id}: `));
    // With the folder out of the way the retry can succeed; it is due within one second of fake
    // time.
    removeDir(join(chats, 'index.json'));
    vi.advanceTimersByTime(1_000);
    expect(readIndex(userData).map((s) => s.id)).toEqual([chat.id]);
  });
});

describe('the active chat', () => {
  it('is the one the settings name when it exists and is not archived', () => {
    const a = stored({ updatedAt: 50 });
    // Older than `a`, so choosing by age would give the wrong chat.
    const b = stored({ updatedAt: 10 });
    put(a);
    put(b);
    expect(makeStore(userData, { activeChatId: b.id }).store.activeId).toBe(b.id);
  });

  it('is the newest chat neither archived nor a draft when the settings name an archived one; the settings keep it', () => {
    const archived = stored({ archived: true, updatedAt: 100 });
    const older = stored({ updatedAt: 20 });
    const newer = stored({ updatedAt: 30 });
    // An untouched title and no items make this a draft. By `updatedAt` the order is 100 archived,
    // 90 draft, 30, 20; with the first two ruled out, 30 wins.
    const draft = stored({ title: 'New chat', uiItems: [], updatedAt: 90 });
    for (const chat of [archived, older, newer, draft]) put(chat);
    const { store, settings } = makeStore(userData, { activeChatId: archived.id });
    expect(store.activeId).toBe(newer.id);
    // Falling back to another chat does not overwrite the user's setting.
    expect(settings.values.activeChatId).toBe(archived.id);
  });

  it('is a new draft in the settings project folder when no chat qualifies, and nothing is written', () => {
    const { store, settings, published } = makeStore(userData, { projectDir: '/home/me/proj' });
    const chat = store.get();
    expect(chat).toMatchObject({ title: 'New chat', projectDir: '/home/me/proj' });
    // Unlike the fallback to an existing chat, a newly made draft is recorded in the settings at
    // once.
    expect(settings.values.activeChatId).toBe(chat.id);
    // The draft lives in memory alone: neither a chat file nor an index appears.
    expect(readdirSync(chats)).toEqual([]);
    expect(published.at(-1)?.activeChatId).toBe(chat.id);
  });

  it('is a new scratch draft when the settings name no project folder', () => {
    // With no settings given, `projectDir` has to be null, which is how a chat without a project
    // folder is marked.
    expect(makeStore(userData).store.get().projectDir).toBeNull();
  });
});
