/*
 * Tests replacing the latest prompt of a chat: building the checkpoint, putting the response's
 * files back, rewinding the transcript and model history, and the channel that starts it. The
 * cases use real files in a fresh temporary folder, a chat store and a change tracker over that
 * store. Helpers act out a response by reporting each write or command to the tracker before and
 * after it happens, an order the snapshots depend on. The folder, store and tracker are shared
 * variables set before each test, and some cases point them elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatRecord, UserItem } from '../../src/shared/chat-types';
import type { HistoryMessage } from '../../src/shared/history';
import { ChangeReview } from '../../src/main/change-list';
import { gitBytes } from '../../src/main/change-git';
import { ChatChanges } from '../../src/main/changes';
import type { ChatStore } from '../../src/main/chats';
import { IpcRegistry } from '../../src/main/ipc';
import { clonePromptState, handleEditPrompt, preparePromptEdit, recordPromptEdit, registerPromptEdit } from '../../src/main/message-edit';
import { makeStore, readChatFile, removeDir, tempDir } from './chat-helpers';
import { canMountTinyDisk, fillDisk, tinyDisk } from './tiny-disk';

let base: string;
let userData: string;
/**
 * Helpers read this and the variables around it when called, so a test that assigns another folder
 * or store redirects them too.
 */
let project: string;
let store: ChatStore;
let changes: ChatChanges;

beforeEach(() => {
  // Resolved first, because the temporary folder may itself be reached through a link and a
  // rollback cares where the project really is.
  base = realpathSync(tempDir('tavrine-edit-'));
  userData = join(base, 'data');
  project = join(base, 'project');
  mkdirSync(project);
  // The parentheses are needed for a destructuring assignment to an existing variable. The tracker
  // below must be built after it, over the same store.
  ({ store } = makeStore(userData, {}, preparePromptEdit));
  changes = new ChatChanges({ chats: store });
});
afterEach(() => {
  // Closed before its folder is removed, so the store is not left working on deleted files.
  store.close();
  removeDir(base);
});

function put(rel: string, content: string | Buffer): void {
  // Joining '..' gives the parent folder: src for src/created.ts. An existing folder is fine with
  // recursive.
  mkdirSync(join(project, rel, '..'), { recursive: true });
  writeFileSync(join(project, rel), content);
}

/**
 * Null for a file that does not exist, so a deleted file and an empty one look different.
 */
const read = (rel: string) => (existsSync(join(project, rel)) ? readFileSync(join(project, rel), 'utf8') : null);

/**
 * Runs in the project folder and throws when the script exits with anything but 0, which fails the
 * test.
 */
function sh(command: string): void {
  execFileSync('/bin/sh', ['-c', command], { cwd: project, stdio: 'ignore' });
}

function chatIn(folder: string | null = project, prompt = 'change things'): ChatRecord {
  const chat = store.create(folder, false);
  store.user(chat, prompt);
  return chat;
}

function userItem(chat: ChatRecord): UserItem {
  // The last user item, since only the latest prompt can be edited.
  return chat.uiItems.filter((item) => item.kind === 'user').at(-1) as UserItem;
}

/** A tool call of the response as the run reports it, with its file change when it writes. */
function toolWrite(chat: ChatRecord, rel: string, text: string, fromPrompt = true): void {
  // Taken once, before the call is added to the chat, so that call and result carry the same id.
  const id = `call-${chat.uiItems.length}`;
  if (fromPrompt) store.event(chat, { type: 'tool-call', id, name: 'write_file', input: { path: rel, content: text } });
  changes.beforeWrite(chat.id, rel, fromPrompt);
  put(rel, text);
  changes.afterWrite(chat.id, rel, fromPrompt);
  if (fromPrompt) store.event(chat, { type: 'tool-result', id, summary: 'Wrote', isError: false });
}

/**
 * Like toolWrite, for a shell command whose changes are not announced: the tracker has to find
 * them by itself between the two awaited calls. The background flag only goes into the reported
 * input; the script has still finished when this returns.
 */
async function command(chat: ChatRecord, script: string, background = false): Promise<void> {
  const id = `call-${chat.uiItems.length}`;
  store.event(chat, { type: 'tool-call', id, name: 'run_command', input: { command: script, background } });
  await changes.beforeCommand(chat.id);
  sh(script);
  await changes.afterCommand(chat.id);
  store.event(chat, { type: 'tool-result', id, summary: 'ok', isError: false });
}

describe('preparePromptEdit', () => {
  // Puts the prompt in by hand instead of through store.user, so the chat has no stored checkpoint
  // unless extra brings one.
  function withHistory(history: HistoryMessage[], text: string, extra: Partial<ChatRecord> = {}): ChatRecord {
    const chat = store.create(project, false);
    Object.assign(chat, { title: 'Old chat', modelHistory: history, ...extra });
    chat.uiItems.push({ kind: 'user', id: 'u1', text, createdAt: 1 });
    return chat;
  }

  const file = { type: 'file' as const, mediaType: 'text/plain', data: 'eA==' };
  // Each row makes its chat in a function because the table is built before beforeEach has created
  // a store. The other columns are the item id, the new text and the expected message.
  it.each<[string, () => ChatRecord, string, unknown, string]>([
    ['a blank text', () => withHistory([{ role: 'user', content: 'ask' }], 'ask'), 'u1', '  \n', 'Write a message first.'],
    ['a text that is not text', () => withHistory([{ role: 'user', content: 'ask' }], 'ask'), 'u1', 7, 'Write a message first.'],
    ['a running chat', () => withHistory([{ role: 'user', content: 'ask' }], 'ask', { running: true }), 'u1', 'new', 'Stop this chat before editing its prompt.'],
    ['an older prompt', () => withHistory([{ role: 'user', content: 'ask' }], 'ask'), 'u0', 'new', 'Only the latest prompt can be edited.'],
    ['a chat without prompts', () => store.create(project, false), 'u1', 'new', 'Only the latest prompt can be edited.'],
    [
      'no history for the prompt',
      () => withHistory([{ role: 'user', content: 'something else' }], 'ask', { pendingText: 'other' }),
      'u1',
      'new',
      'The original context for this prompt is unavailable. Copy it into a new message instead.',
    ],
    [
      'a prompt whose first part is not text',
      () => withHistory([], 'ask', { lastPrompt: { itemId: 'u1', history: [], content: [file] } }),
      'u1',
      'new',
      'This prompt cannot be edited. Copy it into a new message instead.',
    ],
  ])('refuses %s', (_name, make, itemId, text, message) => {
    // The cast lets the row with the number 7 through to the check at run time.
    expect(() => preparePromptEdit(make(), itemId, text as string)).toThrow(message);
  });

  it('builds the checkpoint from the history for a prompt stored without one, keeping its attachment parts', () => {
    const file = { type: 'file' as const, mediaType: 'image/png', data: new Uint8Array([1, 2, 3]) };
    // The same question appears twice. The latest one counts, so the checkpoint keeps the two
    // messages before it and not an empty history.
    const history: HistoryMessage[] = [
      { role: 'user', content: 'ask' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: [{ type: 'text', text: 'ask' }, file] },
      { role: 'assistant', content: 'second answer' },
    ];
    const chat = withHistory(history, 'ask');
    const checkpoint = preparePromptEdit(chat, 'u1', 'ask better');
    expect(checkpoint).toEqual({ itemId: 'u1', history: history.slice(0, 2), content: [{ type: 'text', text: 'ask better' }, file] });
    // The bytes must still be a typed array, which a copy made through JSON would lose.
    expect((checkpoint.content[1] as typeof file).data).toBeInstanceOf(Uint8Array);
    // Changing the checkpoint must not reach the chat, so the messages themselves are copied and
    // not just the list.
    checkpoint.history[0].content = 'changed';
    expect(chat.modelHistory[0].content).toBe('ask');
  });

  it('takes the whole history for a prompt that never started', () => {
    const history: HistoryMessage[] = [{ role: 'user', content: 'earlier' }];
    // The pending text equals the prompt, so the prompt is not in the history yet and nothing is
    // cut off.
    const chat = withHistory(history, 'queued', { pendingText: 'queued' });
    expect(preparePromptEdit(chat, 'u1', 'edited')).toEqual({ itemId: 'u1', history, content: 'edited' });
  });

  it('uses the stored checkpoint of the latest prompt, copied', () => {
    const chat = chatIn(project, 'first prompt');
    const item = userItem(chat);
    const checkpoint = preparePromptEdit(chat, item.id, 'second try');
    expect(checkpoint.content).toBe('second try');
    // The chat keeps its own checkpoint: preparing an edit changes nothing until it is recorded.
    expect(chat.lastPrompt?.content).toBe('first prompt');
    expect(clonePromptState(checkpoint)).not.toBe(checkpoint);
  });
});

// Runs the same case with and without a repository, as the undo has to give the same result in
// both.
describe.each([
  ['a plain folder', false],
  ['a git repository', true],
])('a prompt edit in %s', (_name, withGit) => {
  beforeEach(() => {
    // Mixed line endings, so a restore that normalised them would be noticed.
    put('edit.txt', 'original\r\nline two\n');
    put('gone.txt', 'to be deleted\n');
    put('twice.txt', 'v0\n');
    if (withGit) {
      // The name and address are given on the command line, so the commit does not depend on the
      // machine's git settings.
      sh('git init -q && git add -A && git -c user.email=t@e -c user.name=t commit -q -m start');
    }
  });

  it('restores every file the response changed and rewinds the chat; a second edit puts nothing back', async () => {
    const chat = chatIn(project, 'first');
    store.event(chat, { type: 'text', delta: 'On it.' });
    // Set by hand because no agent runs here; the edit has to empty it again.
    chat.modelHistory = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'On it.' },
    ];
    toolWrite(chat, 'edit.txt', 'rewritten\n');
    toolWrite(chat, 'twice.txt', 'v1\n');
    // Written twice, so the undo must go back to v0, the content before the response, and not to
    // v1.
    toolWrite(chat, 'twice.txt', 'v2\n');
    toolWrite(chat, 'src/created.ts', 'new file\n');
    await command(chat, 'rm gone.txt; echo made > made.txt');
    // Taken after the response and before the edit, to count the writes of the undo alone.
    const writesBefore = changes.sequence;

    const pushed: unknown[] = [];
    const restoredAgents: HistoryMessage[][] = [];
    const deps = {
      changes,
      chats: store,
      // Notes the history of the chat the agent is restored from, which is compared with the
      // rewound one below.
      restoreAgent: (c: ChatRecord) => void restoredAgents.push(c.modelHistory),
      sendToWindow: (channel: string, payload: unknown) => void pushed.push([channel, payload]),
    };
    const item = userItem(chat);
    const paths = recordPromptEdit(deps, chat, item.id, 'first, but better');

    // In the order the files were first changed, with twice.txt listed once. The command's changes
    // come last.
    expect(paths).toEqual(['edit.txt', 'twice.txt', 'src/created.ts', 'gone.txt', 'made.txt']);
    expect(read('edit.txt')).toBe('original\r\nline two\n');
    expect(read('twice.txt')).toBe('v0\n');
    expect(read('gone.txt')).toBe('to be deleted\n');
    expect(read('src/created.ts')).toBeNull();
    expect(read('made.txt')).toBeNull();
    // One message for all paths together, not one for each file.
    expect(pushed).toEqual([['fs:changed', { chatId: chat.id, paths }]]);
    // The response ran a command: the transcript says what the undo never covers.
    expect(chat.uiItems).toEqual([
      { ...item, text: 'first, but better', editedAt: expect.any(Number) },
      {
        kind: 'notice',
        id: expect.any(String),
        text: "Files ignored by git and the node_modules, dist and release folders are not tracked; a command's changes there were left as they are.",
      },
    ]);
    // Empty because the edited prompt was the first message, so nothing came before it.
    expect(chat.modelHistory).toEqual([]);
    expect(restoredAgents).toEqual([[]]);
    expect(chat.lastPrompt).toEqual({ itemId: item.id, history: [], content: 'first, but better' });
    // Each path put back is a change of the chat with a new write number.
    expect(changes.sequence).toBe(writesBefore + paths.length);
    // Read from disk: the snapshots must be gone from the saved chat too, or they could be put
    // back again after a reload.
    expect(readChatFile(userData, chat.id).lastPrompt?.files).toBeUndefined();

    // The new prompt has no response yet, so there is nothing to undo and no second message to the
    // window.
    expect(recordPromptEdit(deps, chat, item.id, 'third try')).toEqual([]);
    expect(pushed).toHaveLength(1);
  });
});

describe('rollback refusals change nothing', () => {
  interface Case {
    name: string;
    /**
     * Runs after the response has written b.txt and then a.txt, and brings about the reason for
     * the refusal.
     */
    setup: (chat: ChatRecord) => Promise<void> | void;
    message: string;
  }

  const cases: Case[] = [
    {
      name: 'the chat is running',
      setup: (chat) => void (chat.running = true),
      message: 'Stop tasks using this project before editing the prompt.',
    },
    {
      name: 'another chat runs in an enclosing folder',
      setup: () => {
        // The parent of the project, so the other chat's folder contains this one and its tasks
        // could write here.
        const other = chatIn(join(project, '..'), 'other');
        other.running = true;
      },
      message: 'Stop tasks using this project before editing the prompt.',
    },
    {
      name: 'a background command ran, even without changes',
      setup: (chat) => command(chat, 'true', true),
      message: 'A background command may still change files. Stop it before replacing this prompt in a new message.',
    },
    {
      name: 'a command is still pending',
      // No afterCommand follows, so the tracker cannot know what the command changed.
      setup: (chat) => changes.beforeCommand(chat.id),
      message: 'A command was interrupted before its file changes were recorded. Review the files and copy this prompt into a new message.',
    },
    {
      name: 'the response is blocked',
      // A save by the user lies between two writes of the response. Going back to the first
      // snapshot would lose that save.
      setup: (chat) => {
        toolWrite(chat, 'a.txt', 'by hand\n', false);
        toolWrite(chat, 'a.txt', 'by response again\n');
      },
      message: 'Cannot undo this response: a.txt was edited outside this response.',
    },
    {
      name: 'a file that existed but was not text was turned into text',
      setup: (chat) => command(chat, 'echo text > image.bin'),
      message: 'Cannot undo this response: image.bin cannot be restored from a text snapshot.',
    },
    {
      name: 'the user saved the file in the editor since',
      setup: (chat) => toolWrite(chat, 'a.txt', 'by hand\n', false),
      message: 'a.txt changed after this response. Keep those edits or restore the file before editing the prompt.',
    },
    {
      name: 'the user saved the same text in the editor since',
      // The content on disk is just what the response left, so comparing text would show nothing.
      // The refusal has to come from the recorded write.
      setup: (chat) => toolWrite(chat, 'a.txt', 'by response\n', false),
      message: 'a.txt changed after this response. Keep those edits or restore the file before editing the prompt.',
    },
    {
      name: 'another chat wrote the file since',
      setup: () => toolWrite(chatIn(project, 'other'), 'a.txt', 'other chat\n'),
      message: 'a.txt changed after this response. Keep those edits or restore the file before editing the prompt.',
    },
    {
      name: 'another chat wrote the same text since',
      setup: () => toolWrite(chatIn(project, 'other'), 'a.txt', 'by response\n'),
      message: 'a.txt changed after this response. Keep those edits or restore the file before editing the prompt.',
    },
    {
      name: 'the file changed on disk without any chat',
      // The opposite case: nobody reports this write, so only the content on disk gives it away.
      setup: () => put('a.txt', 'outside the app\n'),
      message: 'a.txt changed after this response. Keep those edits or restore the file before editing the prompt.',
    },
    {
      name: 'the file was deleted since',
      setup: () => unlinkSync(join(project, 'a.txt')),
      message: 'a.txt changed after this response. Keep those edits or restore the file before editing the prompt.',
    },
  ];

  it.each(cases)('$name', async ({ setup, message }) => {
    // The zero byte makes this a file that is not text, so no text snapshot can hold it.
    put('image.bin', Buffer.from([1, 0, 2]));
    put('b.txt', 'b0\n');
    const chat = chatIn();
    // Written first and harmless in all the cases. If files were put back while later ones were
    // still being checked, b.txt would already be b0 when the refusal comes.
    toolWrite(chat, 'b.txt', 'b1\n');
    toolWrite(chat, 'a.txt', 'by response\n');
    await setup(chat);
    const before = { a: read('a.txt'), b: read('b.txt'), image: readFileSync(join(project, 'image.bin')) };
    // A copy, because the live record could be altered in place and would then equal itself.
    const files = structuredClone(chat.lastPrompt?.files);
    expect(() => changes.rollbackPrompt(chat.id)).toThrow(message);
    expect({ a: read('a.txt'), b: read('b.txt'), image: readFileSync(join(project, 'image.bin')) }).toEqual(before);
    // The snapshots survive a refusal, so the edit can be tried again once its cause is gone.
    expect(chat.lastPrompt?.files).toEqual(files);
  });

  it('the project folder now resolves elsewhere', () => {
    const alias = join(base, 'alias');
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(project, alias);
    const chat = chatIn(alias);
    toolWrite(chat, 'a.txt', 'x');
    // The chat's folder keeps the same path, but the link now leads to another folder. Restoring
    // there would write into files the response never touched.
    rmSync(alias);
    symlinkSync(elsewhere, alias);
    expect(() => changes.rollbackPrompt(chat.id)).toThrow('Return to the original project folder before editing this prompt.');
  });

  it('an older response that wrote files has no checkpoint; one that only talked is editable', () => {
    const chat = store.create(project, false);
    Object.assign(chat, { title: 'Old', modelHistory: [{ role: 'user', content: 'ask' }, { role: 'assistant', content: 'answer' }] });
    chat.uiItems.push({ kind: 'user', id: 'u1', text: 'ask', createdAt: 1 });
    chat.uiItems.push({ kind: 'assistant', id: 'a1', text: 'answer', createdAt: 2 });
    // No snapshots, but no tool call either, so there is nothing to undo and the edit may go on.
    expect(changes.rollbackPrompt(chat.id)).toEqual([]);
    store.editUser(chat, 'u1', 'ask again');
    expect(chat.modelHistory).toEqual([]);
    expect(chat.lastPrompt?.content).toBe('ask again');

    const old = store.create(project, false);
    Object.assign(old, { title: 'Older', modelHistory: [{ role: 'user', content: 'ask' }] });
    old.uiItems.push({ kind: 'user', id: 'u2', text: 'ask', createdAt: 1 });
    // A recorded file edit without snapshots: the response changed something that cannot be put
    // back, so an empty list would be misleading.
    old.uiItems.push({ kind: 'tool', id: 't', name: 'edit_file', input: { path: 'a.txt' }, status: 'ok' });
    expect(() => changes.rollbackPrompt(old.id)).toThrow(
      'This older response has no file rollback checkpoint. Copy the prompt into a new message instead.',
    );
  });

  it('a response that changed no file gives an empty list', () => {
    const chat = chatIn();
    expect(changes.rollbackPrompt(chat.id)).toEqual([]);
  });
});

it('a folder turned into a file and back is put back whole', async () => {
  put('a.txt', 'a0\n');
  put('dir/c.txt', 'c0\n');
  const chat = chatIn();
  toolWrite(chat, 'a.txt', 'a1\n');
  await command(chat, 'rm -r dir; echo plain > dir');
  // In this order dir/c.txt comes before dir, yet it cannot be written while dir is still a plain
  // file. The file has to be removed before the folder's content is put back.
  expect(Object.keys(chat.lastPrompt!.files!.before)).toEqual(['a.txt', 'dir/c.txt', 'dir']);
  changes.rollbackPrompt(chat.id);
  expect([read('a.txt'), read('dir/c.txt')]).toEqual(['a0\n', 'c0\n']);
});

// Skipped where such a disk cannot be mounted, since the failure has to come from a real full
// disk.
describe.skipIf(!canMountTinyDisk)('on a disk that fills up', () => {
  let disk: { dir: string; close: () => void };
  beforeEach(() => {
    disk = tinyDisk('64k');
    // The outer beforeEach has already run, so this moves the project to the small disk before a
    // chat is created.
    project = disk.dir;
  });
  afterEach(() => disk.close());

  it('a failure while putting files back returns the attempted files to their state after the response, in plain words', () => {
    put('a.txt', 'a0\n');
    put('b.txt', 'b0\n');
    // Large before the response and three bytes after it, so putting it back needs room that the
    // filler below takes away.
    put('c.txt', 'c'.repeat(30_000));
    const chat = chatIn();
    toolWrite(chat, 'a.txt', 'a1\n');
    toolWrite(chat, 'b.txt', 'b1\n');
    toolWrite(chat, 'c.txt', 'c1\n');
    // Room for the two small files, not for the third.
    mkdirSync(join(project, 'node_modules'));
    // Placed in node_modules, which is not tracked, so the filler does not count as a change to
    // the project.
    fillDisk(join(project, 'node_modules', 'fill'), 3);
    expect(() => changes.rollbackPrompt(chat.id)).toThrow(/^The disk is full: c\.txt was not written\.$/);
    // a.txt and b.txt fit and come before c.txt, so they have to be turned back to a1 and b1:
    // either the whole undo happens or none of it.
    expect([read('a.txt'), read('b.txt'), read('c.txt')]).toEqual(['a1\n', 'b1\n', 'c1\n']);
    // Nothing half written stays behind in the folder.
    expect(readdirSync(project).sort()).toEqual(['a.txt', 'b.txt', 'c.txt', 'node_modules']);
    // The same edit can be tried again once there is room.
    rmSync(join(project, 'node_modules'), { recursive: true });
    // Works only because the failed attempt kept the snapshots.
    expect(changes.rollbackPrompt(chat.id)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(read('c.txt')).toBe('c'.repeat(30_000));
  });
});

describe('the chats:edit-prompt channel', () => {
  it.each([
    ['another sender', { fromMainWindow: false }, 'c', 'i'],
    ['a chat id that is not text', { fromMainWindow: true }, 1, 'i'],
    ['an item id that is not text', { fromMainWindow: true }, 'c', null],
  ])('refuses %s before scheduling', async (_name, event, chatId, itemId) => {
    const calls: unknown[] = [];
    // The stub records its calls, so the empty list shows that the check comes before scheduling.
    // The refusal arrives as a rejected promise.
    await expect(handleEditPrompt(async (...args) => void calls.push(args), event, chatId, itemId, 'x')).rejects.toThrow('Invalid prompt edit.');
    expect(calls).toEqual([]);
  });

  it('schedules the edit from the main window through the registry', async () => {
    const registry = new IpcRegistry();
    const calls: unknown[] = [];
    registerPromptEdit(registry, async (...args) => void calls.push(args));
    await registry.request('chats:edit-prompt', ['chat-1', 'item-1', 'new text'], { fromMainWindow: true });
    // The new text comes first and the item id last, not in the order the channel received them.
    expect(calls).toEqual([['new text', 'chat-1', undefined, [], 'item-1']]);
  });
});

describe('a chat file written before modes and links were recorded', () => {
  /** The stored chat, its paths pointed at this test's folders, and the project as the response left it. */
  function legacyChat(): ChatRecord {
    const text = readFileSync(join(__dirname, 'fixtures', 'chat-before-modes.json'), 'utf8');
    // Both markers are replaced wherever they occur in the text, before it is parsed.
    const record = JSON.parse(text.split('__PROJECT__').join(project).split('__BASE__').join(base)) as ChatRecord;
    mkdirSync(join(base, 'legacy', 'chats'), { recursive: true });
    writeFileSync(join(base, 'legacy', 'chats', `${record.id}.json`), JSON.stringify(record));
    // These writes bypass the tracker on purpose: they only lay out what the stored record
    // describes. gone.txt is left out because the response deleted it.
    put('edit.txt', 'after\n');
    put('run.sh', '#!/bin/sh\nmore\n');
    chmodSync(join(project, 'run.sh'), 0o755);
    put('made.txt', 'new\n');
    // The shared store is replaced by one over the legacy folder, after the chat file has been
    // written there. The old one is closed here because afterEach closes only the current one.
    store.close();
    ({ store } = makeStore(join(base, 'legacy'), {}, preparePromptEdit));
    changes = new ChatChanges({ chats: store });
    return store.get(record.id);
  }

  it('loads and undoes its response as before, a file keeping the mode it has', () => {
    const chat = legacyChat();
    // The snapshot is bare text in this older form, with no mode beside it.
    expect(chat.lastPrompt?.files?.before['run.sh']).toBe('#!/bin/sh\n');
    expect(changes.rollbackPrompt(chat.id)).toEqual(['edit.txt', 'gone.txt', 'run.sh', 'made.txt']);
    expect([read('edit.txt'), read('gone.txt'), read('run.sh'), read('made.txt')]).toEqual(['before\n', 'to be deleted\n', '#!/bin/sh\n', null]);
    // The mask leaves only the permission bits. With no mode in the record, the restored script
    // keeps the 755 it had on disk.
    expect(statSync(join(project, 'run.sh')).mode & 0o777).toBe(0o755);
  });

  it('refuses an entry of no known shape before anything is written', () => {
    const chat = legacyChat();
    // Neither text nor any other form a snapshot can have; the cast is needed to store it.
    (chat.lastPrompt!.files!.before as Record<string, unknown>)['made.txt'] = { size: 4 };
    expect(() => changes.rollbackPrompt(chat.id)).toThrow(/^Cannot undo this response: made\.txt cannot be restored from a text snapshot\.$/);
    // made.txt comes last in the undo, yet edit.txt and gone.txt are untouched, so all entries are
    // checked before the first write.
    expect([read('edit.txt'), read('gone.txt'), read('made.txt')]).toEqual(['after\n', null, 'new\n']);
  });

  it('reverts its files from the stored snapshots', () => {
    const chat = legacyChat();
    const review = new ChangeReview({ chats: store, changes, git: gitBytes, dialogs: () => null, sendToWindow: () => {} });
    // Goes through the review instead of the prompt undo, with the paths the stored chat lists as
    // touched, and has to arrive at the same files.
    review.revert(chat.id, chat.filesTouched);
    expect([read('edit.txt'), read('gone.txt'), read('run.sh'), read('made.txt')]).toEqual(['before\n', 'to be deleted\n', '#!/bin/sh\n', null]);
  });
});
