/*
 * Drives the chat store with prompts, edits and agent events, then compares the record in memory,
 * the JSON files on disk and the workspaces it publishes. The tests share only userData, a
 * temporary folder made before and removed after each one, and a second store opened on the same
 * folder stands for the next start of the app. Tests about delayed or repeated saves switch to
 * fake timers before they make the store, so its timers run on the test's clock. Later groups
 * cover the working folder of a chat and the channels that expose the store to the window.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AgentEvent } from '../../src/shared/agent-event';
import type { ChatRecord, PromptCheckpoint } from '../../src/shared/chat-types';
import { chatChannels, workingDirectory } from '../../src/main/chats';
import { makeStore, readChatFile, readIndex, removeDir, tempDir } from './chat-helpers';

let userData: string;

beforeEach(() => {
  userData = tempDir();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeDir(userData);
});

/**
 * Functions rather than constants, since userData changes with each test.
 */
const chatPath = (id: string) => join(userData, 'chats', `${id}.json`);
const indexPath = () => join(userData, 'chats', 'index.json');

describe('chat files', () => {
  it('never writes a draft, also when active; the first prompt writes it compact and owner-only', () => {
    const { store } = makeStore(userData);
    const chat = store.get();
    expect(chat.title).toBe('New chat');
    // The chat is active but has no prompt, so neither its file nor the index may exist yet.
    expect(existsSync(chatPath(chat.id))).toBe(false);
    expect(existsSync(indexPath())).toBe(false);

    store.user(chat, 'hello there');
    const text = readFileSync(chatPath(chat.id), 'utf8');
    // Line breaks inside strings are escaped in JSON, so a real one could only come from indented
    // output.
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).uiItems[0]).toMatchObject({ kind: 'user', text: 'hello there' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(chatPath(chat.id)).mode & 0o777).toBe(0o600);
    expect(readIndex(userData).map((s) => s.id)).toEqual([chat.id]);
    const summary = readIndex(userData)[0] as Record<string, unknown>;
    // The index carries summaries only; the transcript, the history and the other fields of the
    // full record stay in the chat's own file.
    for (const key of ['uiItems', 'modelHistory', 'lastPrompt', 'snapshots', 'workspaceDir', 'pendingText']) expect(summary).not.toHaveProperty(key);
  });

  it('removes the file of a chat that became a draft again and rewrites the index', () => {
    const { store } = makeStore(userData);
    const chat = store.get();
    // A pin is enough to make a chat without a prompt worth a file. Taking it off turns the chat
    // back into a draft, and the next save deletes what the earlier one wrote.
    chat.pinned = true;
    store.save(chat);
    expect(existsSync(chatPath(chat.id))).toBe(true);
    chat.pinned = false;
    store.save(chat);
    expect(existsSync(chatPath(chat.id))).toBe(false);
    // The index file stays and becomes an empty list.
    expect(readIndex(userData)).toEqual([]);
    // It does not come back at the next start.
    const again = makeStore(userData).store;
    expect(again.all().map((c) => c.id)).not.toContain(chat.id);
  });

  it('coalesces streamed text into one write per 150 ms; a status event writes at once and cancels the delay', () => {
    vi.useFakeTimers();
    const { store } = makeStore(userData);
    const chat = store.get();
    store.user(chat, 'go');
    // Ten deltas share one timer, and until it fires the file holds just the prompt, which was
    // written at once.
    for (let i = 0; i < 10; i++) store.event(chat, { type: 'text', delta: `d${i}` });
    expect(readChatFile(userData, chat.id).uiItems).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    // The delay is checked from both sides: nothing at 149 ms, the whole text at 150 ms.
    vi.advanceTimersByTime(149);
    expect(readChatFile(userData, chat.id).uiItems).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(readChatFile(userData, chat.id).uiItems[1]).toMatchObject({ kind: 'assistant', text: 'd0d1d2d3d4d5d6d7d8d9' });

    store.event(chat, { type: 'text', delta: '!' });
    // The status event writes right away and takes the waiting text with it, so the delayed save
    // has nothing left to do and its timer must go.
    store.event(chat, { type: 'status', status: 'running' });
    expect(vi.getTimerCount()).toBe(0);
    expect((readChatFile(userData, chat.id).uiItems[1] as { text: string }).text.endsWith('!')).toBe(true);
    // With the file deleted by hand, a delayed save that survived would show itself by creating it
    // again.
    rmSync(chatPath(chat.id));
    vi.advanceTimersByTime(1_000);
    expect(existsSync(chatPath(chat.id))).toBe(false);
  });

  it('logs a failed save and retries it every second; a delayed save adds no second timer', () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = makeStore(userData);
    const chat = store.get();
    mkdirSync(chatPath(chat.id)); // a folder in the way: the rename fails
    store.user(chat, 'first');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toMatch(new RegExp(`^Could not save chat ${chat.id}: `));
    // A retry is already waiting, so the new text joins it instead of arming a second timer. The
    // next second then brings one more failure, two in all.
    store.event(chat, { type: 'text', delta: 'x' });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(errors).toHaveBeenCalledTimes(2);
    rmSync(chatPath(chat.id), { recursive: true });
    vi.advanceTimersByTime(1_000);
    // The assistant item was never saved on its own; the retry writes the record as it stands at
    // that moment.
    expect(readChatFile(userData, chat.id).uiItems.map((i) => i.kind)).toEqual(['user', 'assistant']);
    expect(vi.getTimerCount()).toBe(0);
    // The failed renames must not leave their temporary files behind.
    expect(readdirTemps()).toEqual([]);
  });

  it('retries the whole save when only the index write failed', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = makeStore(userData);
    const chat = store.get();
    // A folder in place of index.json makes only the index write fail; the chat file itself lands.
    mkdirSync(indexPath());
    store.user(chat, 'one');
    expect(readChatFile(userData, chat.id).title).toBe('one');
    // Changed in memory without a save. The new title can reach the chat file only if the retry
    // writes that file again and not just the index.
    chat.title = 'renamed';
    rmSync(indexPath(), { recursive: true });
    vi.advanceTimersByTime(1_000);
    expect(readChatFile(userData, chat.id).title).toBe('renamed');
    expect(readIndex(userData)[0].title).toBe('renamed');
  });

  it('lists pinned chats first, then newest first, in index.json', () => {
    vi.useFakeTimers();
    const { store } = makeStore(userData);
    const ids: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      const chat = store.create(null);
      // The clock moves 10 ms before each prompt, so the three chats get distinct times and the
      // order does not rest on ties.
      vi.advanceTimersByTime(10);
      store.user(chat, name);
      ids.push(chat.id);
    }
    const first = store.get(ids[0]);
    first.pinned = true;
    store.save(first);
    // The pin puts a on top although it is the oldest; c (30 ms) then comes before b (20 ms).
    expect(readIndex(userData).map((s) => s.title)).toEqual(['a', 'c', 'b']);
  });
});

describe('titles', () => {
  // Each run of white space becomes one blank, and the result is cut to 40 characters. It is not
  // trimmed, so a leading line break stays as a leading blank.
  it.each([
    ['line breaks and runs of blanks', 'fix\n\nthe   build\tnow', 'fix the build now'],
    ['a leading line break', '\nhello', ' hello'],
    ['100 characters', 'x'.repeat(100), 'x'.repeat(40)],
  ])('a first prompt with %s', (_case, prompt, title) => {
    const { store } = makeStore(userData);
    const chat = store.get();
    store.user(chat, prompt);
    expect(chat.title).toBe(title);
  });

  it('keeps a name given before the first prompt, and later prompts and edits do not change it', () => {
    // Stands in for the step that builds the checkpoint of an edited prompt: the last checkpoint
    // with the new text as its content.
    const prepare = (chat: ChatRecord, _id: string, text: string): PromptCheckpoint => ({ ...(chat.lastPrompt as PromptCheckpoint), content: text });
    const { store } = makeStore(userData, {}, prepare);
    const named = store.get();
    named.title = 'My name';
    store.user(named, 'the prompt');
    expect(named.title).toBe('My name');
    // The second argument false forbids reusing a draft, so this is certainly another chat.
    const other = store.create(null, false);
    store.user(other, 'first');
    store.user(other, 'second');
    // Item 1 is the latest prompt, the one lastPrompt belongs to. The title still comes from the
    // first.
    store.editUser(other, other.uiItems[1].id, 'edited');
    expect(other.title).toBe('first');
  });
});

describe('prompts', () => {
  it('records the prompt with its checkpoint, pending text and attachments', () => {
    const { store, published } = makeStore(userData);
    const chat = store.get();
    // State left by an earlier turn: the history and token count must end up in the checkpoint,
    // while the two flags must be reset by the prompt.
    chat.modelHistory.push({ role: 'user', content: 'earlier' });
    chat.contextTokens = 12;
    chat.error = true;
    chat.planReady = true;
    const before = published.length;
    store.user(chat, 'look', ['a.png'], [{ type: 'text', text: 'look' }]);
    const item = chat.uiItems[0];
    expect(item).toMatchObject({ kind: 'user', text: 'look', attachments: ['a.png'] });
    // The history is the one from before this prompt, so going back to the checkpoint does not
    // include the prompt itself. The content is the list of parts that was passed in, not the
    // plain text.
    expect(chat.lastPrompt).toEqual({ itemId: item.id, history: [{ role: 'user', content: 'earlier' }], content: [{ type: 'text', text: 'look' }], contextTokens: 12 });
    // The checkpoint needs its own array, or messages added to modelHistory later would show up in
    // it.
    expect(chat.lastPrompt?.history).not.toBe(chat.modelHistory);
    expect(chat).toMatchObject({ pendingText: 'look', planReady: false, error: false });
    // A prompt does not count as a revision; agent events do.
    expect(chat.revision).toBeUndefined();
    expect(published.length).toBe(before + 1);
    store.user(chat, 'plain');
    // Without attachments the key is left out, not stored as an empty list.
    expect(chat.uiItems[1]).not.toHaveProperty('attachments');
  });

  it('rewinds the transcript and history on an edit of the latest prompt', () => {
    const checkpoint: PromptCheckpoint = { itemId: '', history: [{ role: 'user', content: 'old' }], content: 'new text' };
    // The callback can refuse the text by throwing, and editUser passes that error on to its
    // caller.
    const { store } = makeStore(userData, {}, (_chat, itemId, text) => {
      if (text === 'refuse') throw new Error('Write a message first.');
      return { ...checkpoint, itemId };
    });
    const chat = store.get();
    store.user(chat, 'first');
    store.event(chat, { type: 'text', delta: 'answer' });
    store.event(chat, { type: 'status', status: 'idle', detail: 'x' });
    chat.contextTokens = 99;
    const userItem = chat.uiItems[0];
    // Read before the refused edit, so the check for revision + 1 below also proves that the
    // refusal did not count.
    const revision = chat.revision ?? 0;
    expect(() => store.editUser(chat, userItem.id, 'refuse')).toThrow('Write a message first.');
    store.editUser(chat, userItem.id, 'new text');
    // The answer after the prompt is gone; the prompt keeps its place and id and gains an
    // editedAt.
    expect(chat.uiItems).toHaveLength(1);
    expect(chat.uiItems[0]).toMatchObject({ id: userItem.id, text: 'new text' });
    expect(chat.uiItems[0]).toHaveProperty('editedAt');
    expect(chat.modelHistory).toEqual([{ role: 'user', content: 'old' }]);
    expect(chat).toMatchObject({ status: 'idle', pendingText: 'new text', revision: revision + 1 });
    expect(chat).not.toHaveProperty('statusDetail');
    // The checkpoint returned by the callback has no contextTokens, so the 99 is removed rather
    // than kept for a history it no longer describes.
    expect(chat).not.toHaveProperty('contextTokens');
  });

  it('refuses an edit of a chat without a prompt with "Prompt not found."', () => {
    // This callback would accept anything, so the refusal has to come from the store. The anchored
    // pattern demands the exact message, where a plain string would also match a part of it.
    const { store } = makeStore(userData, {}, (_chat, itemId) => ({ itemId, history: [], content: '' }));
    expect(() => store.editUser(store.get(), 'nope', 'text')).toThrow(/^Prompt not found\.$/);
  });
});

describe('agent events', () => {
  function started() {
    const setup = makeStore(userData);
    const chat = setup.store.get();
    setup.store.user(chat, 'go');
    // Events are applied one after the other to a chat whose item 0 is the prompt 'go', so items
    // made by events start at index 1.
    return { ...setup, chat, apply: (...events: AgentEvent[]) => events.forEach((e) => setup.store.event(chat, e)) };
  }

  it('appends text to the last assistant item, or starts a new one after another item', () => {
    const { chat, apply } = started();
    // The tool item stands between the prompt and the text, so a opens a new assistant item and b
    // joins it. The notice then closes that item, and c opens another.
    apply({ type: 'tool-call', id: 't1', name: 'read_file', input: undefined }, { type: 'text', delta: 'a' }, { type: 'text', delta: 'b' });
    apply({ type: 'notice', text: 'Compacted.' }, { type: 'text', delta: 'c' });
    expect(chat.uiItems.map((i) => [i.kind, 'text' in i ? i.text : ''])).toEqual([
      ['user', 'go'],
      ['tool', ''],
      ['assistant', 'ab'],
      ['notice', 'Compacted.'],
      ['assistant', 'c'],
    ]);
    // A tool call without input is stored with an empty object.
    expect(chat.uiItems[1]).toMatchObject({ input: {}, status: 'running' });
    // Five events, streamed text included, give revision 5; the prompt added nothing.
    expect(chat.revision).toBe(5);
  });

  it('fills tool items by id and kind, and an error result sets the error flag even without an item', () => {
    const { chat, apply } = started();
    apply({ type: 'tool-call', id: 't1', name: 'run_command', input: { command: 'ls' } });
    // A later note replaces the earlier one.
    apply({ type: 'tool-note', id: 't1', note: 'first' }, { type: 'tool-note', id: 't1', note: 'second' });
    apply({ type: 'tool-result', id: 't1', summary: 'listed', isError: false });
    expect(chat.uiItems[1]).toMatchObject({ note: 'second', status: 'ok', summary: 'listed' });
    expect(chat.uiItems[1]).not.toHaveProperty('refused');
    apply({ type: 'tool-call', id: 't2', name: 'write_file', input: { path: 'a.txt' } });
    apply({ type: 'tool-result', id: 't2', summary: 'The user declined this file change.', isError: false, refused: 'user' });
    // A refusal by the user is an outcome and not an error: the status is ok and the chat's error
    // flag stays off.
    expect(chat.uiItems[2]).toMatchObject({ status: 'ok', refused: 'user', summary: 'The user declined this file change.' });
    expect(chat.error).toBe(false);
    // No item has this id, so there is nothing to fill in, but the failure still has to show on
    // the chat.
    apply({ type: 'tool-result', id: 'unknown', summary: 'boom', isError: true });
    expect(chat.error).toBe(true);
  });

  it('follows status, start, approvals and done', () => {
    const { chat, apply } = started();
    chat.uiItems.push({ kind: 'approval', id: 'ap', command: 'rm x', cwd: '/p' });
    // Waiting for a resource counts as running, and the detail says what it waits for.
    apply({ type: 'status', status: 'resource', detail: 'browser held by other' });
    expect(chat).toMatchObject({ running: true, status: 'resource', statusDetail: 'browser held by other' });
    apply({ type: 'start', runId: 'r' });
    // The start event sets the status but leaves the detail from before.
    expect(chat).toMatchObject({ running: true, status: 'running', statusDetail: 'browser held by other' });
    apply({ type: 'approval-resolved', id: 'ap', answer: 'deny', interrupted: true });
    expect(chat.uiItems[1]).toMatchObject({ answer: 'deny', interrupted: true });
    apply({ type: 'tool-call', id: 't1', name: 'x', input: {} });
    // Two done events show what adds up and what is replaced: usage becomes 10 + 1 = 11 and 5 + 2
    // = 7, the context size of 0 does not overwrite 300, and planReady follows the last event,
    // which carries no plan.
    apply({ type: 'done', inputTokens: 10, outputTokens: 5, stopped: true, contextTokens: 300, plan: true });
    apply({ type: 'done', inputTokens: 1, outputTokens: 2, stopped: false, contextTokens: 0 });
    expect(chat).toMatchObject({ running: false, status: 'idle', contextTokens: 300, contextModel: 'model-a', usage: { input: 11, output: 7 }, planReady: false });
    // The tool call never got a result, so done closes it as an error instead of leaving it
    // running.
    expect(chat.uiItems[2]).toMatchObject({ status: 'error', summary: 'Interrupted operation; outcome may be unknown' });
    apply({ type: 'error', message: 'Service down' });
    expect(chat.uiItems[3]).toMatchObject({ kind: 'error', text: 'Service down' });
    expect(chat.error).toBe(true);
  });

  it('marks another chat unread only for text, tool calls, errors and its done; selecting clears it', () => {
    const { store, chat: other } = started();
    // The started chat has a prompt and is no draft to reuse, so this makes a second chat and
    // moves the selection to it.
    const active = store.create(null);
    const cases: [AgentEvent, boolean][] = [
      [{ type: 'status', status: 'running' }, false],
      [{ type: 'notice', text: 'n' }, false],
      [{ type: 'text', delta: 't' }, true],
      [{ type: 'tool-call', id: 'x', name: 'n', input: {} }, true],
      [{ type: 'error', message: 'e' }, true],
      [{ type: 'done', inputTokens: 0, outputTokens: 0, stopped: false }, true],
    ];
    for (const [event, unread] of cases) {
      // Cleared before each event, so a flag left by the case before cannot pass for this one.
      other.unread = false;
      store.event(other, event);
      // The event type is compared along with the flag only so that a failure names the case.
      expect([event.type, other.unread]).toEqual([event.type, unread]);
    }
    store.select(active.id);
    store.user(active, 'hi');
    // Set by hand: a done event on the active chat must clear the flag, not just leave it alone.
    active.unread = true;
    store.event(active, { type: 'done', inputTokens: 0, outputTokens: 0, stopped: false });
    expect(active.unread).toBe(false);
    store.select(other.id);
    expect(other.unread).toBe(false);
  });

  it('never changes an item in place: each change is a new item, and what was written cannot change under the saved file', () => {
    const { chat, apply, store } = started();
    apply({ type: 'tool-call', id: 't1', name: 'write_file', input: { path: 'a.txt' } }, { type: 'text', delta: 'a' });
    // These references are kept to show that later events put new objects in the list and leave
    // the old ones as they were.
    const [prompt, tool, text] = chat.uiItems;
    apply({ type: 'tool-note', id: 't1', note: 'noted' }, { type: 'tool-result', id: 't1', summary: 'Wrote a.txt', isError: false }, { type: 'text', delta: 'b' });
    // The old objects are untouched; the list holds new ones.
    expect([prompt, tool, text]).toEqual([
      expect.objectContaining({ kind: 'user', text: 'go' }),
      { kind: 'tool', id: 't1', name: 'write_file', input: { path: 'a.txt' }, status: 'running' },
      expect.objectContaining({ kind: 'assistant', text: 'a' }),
    ]);
    // Nothing changed the prompt, so it is still the very same object.
    expect(chat.uiItems[0]).toBe(prompt);
    expect(chat.uiItems[1]).toMatchObject({ note: 'noted', status: 'ok', summary: 'Wrote a.txt' });
    expect(chat.uiItems[2]).toMatchObject({ text: 'ab' });
    // The streamed reply is sealed by the save that writes it.
    expect(Object.isFrozen(chat.uiItems[2])).toBe(false);
    store.save(chat);
    for (const item of chat.uiItems) {
      // Modules run in strict mode, where writing to a frozen object throws. The tool item has no
      // text field, but adding one to a frozen object throws as well.
      expect(() => ((item as { text?: string }).text = 'changed')).toThrow(TypeError);
    }
    // The freeze goes deep: the input inside the tool item is sealed too.
    expect(() => ((chat.uiItems[1] as { input: { path: string } }).input.path = 'b.txt')).toThrow(TypeError);
    // Items that came from elsewhere are sealed by the save that writes them.
    chat.uiItems.push({ kind: 'notice', id: 'n1', text: 'from outside' });
    store.save(chat);
    expect(Object.isFrozen(chat.uiItems.at(-1))).toBe(true);
    expect(readChatFile(userData, chat.id).uiItems.at(-1)).toEqual({ kind: 'notice', id: 'n1', text: 'from outside' });
  });

  it('shares the history with the prompt checkpoint, which a later change of the history cannot reach', () => {
    const { store, chat } = started();
    const image = { role: 'user' as const, content: [{ type: 'file' as const, mediaType: 'image/png', data: new Uint8Array([1, 2]) }] };
    chat.modelHistory = [{ role: 'user', content: 'go' }, { role: 'assistant', content: [{ type: 'text', text: 'done' }] }, image];
    store.user(chat, 'next');
    const history = chat.lastPrompt!.history;
    // The messages are the same objects in both lists, not copies. That works only because they
    // are frozen, as the rejected rewrite below shows.
    expect(history[0]).toBe(chat.modelHistory[0]);
    expect(history[1]).toBe(chat.modelHistory[1]);
    expect(() => ((chat.modelHistory[1]!.content as { text: string }[])[0]!.text = 'rewritten')).toThrow(TypeError);
    // Bytes cannot be frozen: the checkpoint holds its own copy of that message.
    expect(history[2]).not.toBe(image);
    // Changes the caller's bytes after the prompt was recorded; the checkpoint must still hold 1
    // and 2.
    image.content[0]!.data[0] = 9;
    expect(Array.from((history[2]!.content as { data: Uint8Array }[])[0]!.data)).toEqual([1, 2]);
    const saved = readChatFile(userData, chat.id);
    expect(saved.lastPrompt!.history.slice(0, 2)).toEqual([{ role: 'user', content: 'go' }, { role: 'assistant', content: [{ type: 'text', text: 'done' }] }]);
  });

  it('publishes for every event but streamed text', () => {
    const { published, apply } = started();
    const before = published.length;
    apply({ type: 'text', delta: 'a' }, { type: 'notice', text: 'n' });
    // Two events, one publication: the notice. The window is not sent the whole workspace for each
    // piece of streamed text.
    expect(published.length).toBe(before + 1);
  });

  it('interrupts running chats at quit without touching revision', () => {
    const { store, chat, apply } = started();
    chat.uiItems.push({ kind: 'approval', id: 'ap', command: 'c', cwd: '/' });
    // Leaves three things open for the quit to settle: a running chat, a tool without a result and
    // an approval without an answer.
    apply({ type: 'tool-call', id: 't1', name: 'x', input: {} }, { type: 'start', runId: 'r' });
    const revision = chat.revision;
    store.interrupt();
    // The interruption is no agent event, so the revision stays as it was.
    expect(chat).toMatchObject({ running: false, status: 'interrupted', revision });
    expect(chat.uiItems.find((i) => i.id === 't1')).toMatchObject({ status: 'error', summary: 'Interrupted when the app closed; outcome may be unknown' });
    expect(chat.uiItems.find((i) => i.id === 'ap')).toMatchObject({ answer: 'deny', interrupted: true });
    // Read straight after the call: interrupt has to write before it returns, as the app may be
    // about to close.
    expect(readChatFile(userData, chat.id).status).toBe('interrupted');
  });
});

describe('creating, selecting and deleting', () => {
  it('reuses an active draft of the same folder, otherwise makes a new chat', () => {
    const { store, settings } = makeStore(userData);
    const draft = store.create('/p');
    // The active chat is an unused draft for the same folder, so it is returned again. Another
    // folder, or false as the second argument, gets a new chat.
    expect(store.create('/p').id).toBe(draft.id);
    const other = store.create('/q');
    expect(other.id).not.toBe(draft.id);
    const forced = store.create('/q', false);
    expect(forced.id).not.toBe(other.id);
    // A draft that was left is still known in memory, though it has no file.
    expect(store.all().map((c) => c.id)).toContain(draft.id);
    expect(settings.values.activeChatId).toBe(forced.id);
    // The chat gets a scratch folder path of its own even though it belongs to a project.
    expect(forced).toMatchObject({ model: 'model-a', mode: 'acceptEdits', effort: 'default', workspaceDir: join(userData, 'workspaces', forced.id) });
  });

  it('deleting the active chat when every other is archived makes a new scratch draft active', () => {
    const { store, settings } = makeStore(userData);
    const archived = store.get();
    // Being archived gives this chat a file and an index entry although it never had a prompt.
    archived.archived = true;
    store.save(archived);
    const active = store.create('/p', false);
    store.user(active, 'x');
    store.delete(active.id);
    expect(existsSync(chatPath(active.id))).toBe(false);
    const now = store.get();
    // The only remaining chat that is listed is archived, and deleting must not open it behind the
    // user's back; a fresh draft takes over.
    expect(now.id).not.toBe(archived.id);
    expect(now).toMatchObject({ projectDir: null, title: 'New chat' });
    expect(settings.values.activeChatId).toBe(now.id);
    // The new draft is active but stays out of the index until it has something to keep.
    expect(readIndex(userData).map((s) => s.id)).toEqual([archived.id]);
  });

  it('deleting a chat that is not active leaves the active chat, and cancels its pending save', () => {
    vi.useFakeTimers();
    const { store } = makeStore(userData);
    const gone = store.get();
    store.user(gone, 'x');
    // This text leaves a save waiting for 150 ms. Running the clock 500 ms after the delete would
    // bring the file back if that save were still armed.
    store.event(gone, { type: 'text', delta: 'pending' });
    const active = store.create(null);
    store.delete(gone.id);
    vi.advanceTimersByTime(500);
    expect(store.activeId).toBe(active.id);
    expect(existsSync(chatPath(gone.id))).toBe(false);
    expect(() => store.get(gone.id)).toThrow('Chat not found');
    expect(() => store.delete(gone.id)).toThrow('Chat not found');
  });

  it('never writes a deleted chat again, so it cannot come back at the next start', () => {
    const { store } = makeStore(userData);
    const gone = store.get();
    store.user(gone, 'x');
    store.create(null, false);
    store.delete(gone.id);
    // A component that still holds the record saves it late.
    gone.title = 'late change';
    // Both forms of save and the flush are tried, since each is a way for a held record to reach
    // the disk.
    store.save(gone);
    store.save(gone, true);
    store.flush();
    expect(existsSync(chatPath(gone.id))).toBe(false);
    expect(makeStore(userData).store.all().map((c) => c.id)).not.toContain(gone.id);
  });
});

describe('listing', () => {
  function seeded() {
    const setup = makeStore(userData);
    const { store } = setup;
    const first = store.get();
    store.user(first, 'Deploy the service');
    first.filesTouched.push('src/app.ts');
    const second = store.create('/work/p');
    store.user(second, 'other');
    store.event(second, { type: 'text', delta: 'The Kettle is ready' });
    // The word kettle sits in the reply, the tool name, the tool input and the approval of this
    // chat, so a search can show which of these places count.
    store.event(second, { type: 'tool-call', id: 't', name: 'kettle_tool', input: { kettle: 1 } });
    second.uiItems.push({ kind: 'approval', id: 'a', command: 'kettle', cwd: '/' });
    const draft = store.create(null);
    return { ...setup, first, second, draft };
  }

  it('searches titles and item texts, not tool names, inputs or approvals', () => {
    const { store, first, second } = seeded();
    // The query is trimmed and compared without regard to case.
    expect(store.list('  DEPLOY ').chats.map((c) => c.id)).toEqual([first.id]);
    expect(store.list('KETTLE').chats.map((c) => c.id)).toEqual([second.id]);
    // The term occurs only as a tool name, so an empty result proves that tool names are not
    // searched.
    expect(store.list('kettle_tool').chats).toEqual([]);
  });

  it('filters by an exact touched path and keeps the draft out of the list but in activeChat', () => {
    const { store, first, draft } = seeded();
    expect(store.list('', 'src/app.ts').chats.map((c) => c.id)).toEqual([first.id]);
    // A parent folder is no match; the path must be equal.
    expect(store.list('', 'src').chats).toEqual([]);
    const all = store.list();
    expect(all.chats.map((c) => c.id)).not.toContain(draft.id);
    // Without a list in the settings, the projects come from the chats themselves; the ones
    // without a project add nothing.
    expect(all).toMatchObject({ activeChatId: draft.id, activeChat: { id: draft.id }, projects: ['/work/p'] });
  });

  it('takes the projects from the settings when they hold a list', () => {
    const { store, settings } = seeded();
    settings.values.projects = ['/a', '/b'];
    expect(store.list().projects).toEqual(['/a', '/b']);
  });
});

describe('working folder', () => {
  it.each([
    ['a worktree with a subfolder', { worktree: { path: '/wt', subdir: 'pkg/a' }, projectDir: '/p' }, '/wt/pkg/a'],
    ['a worktree at the top', { worktree: { path: '/wt', subdir: '' }, projectDir: '/p' }, '/wt'],
    ['a project', { projectDir: '/p' }, '/p'],
  ])('of %s', (_case, fields, expected) => {
    // The scratch folder is named never because these cases must not create it. The worktree rows
    // also carry a project, which shows that the worktree wins.
    const chat = { workspaceDir: join(userData, 'never'), ...fields } as unknown as ChatRecord;
    expect(workingDirectory(chat)).toBe(expected);
    expect(existsSync(join(userData, 'never'))).toBe(false);
  });

  it('creates the scratch folder on every call when it is missing', () => {
    const chat = { workspaceDir: join(userData, 'workspaces', 'c1'), projectDir: null } as unknown as ChatRecord;
    expect(workingDirectory(chat)).toBe(chat.workspaceDir);
    // Removed between the calls, so the second one cannot rely on the folder having been made
    // before.
    rmSync(chat.workspaceDir, { recursive: true });
    workingDirectory(chat);
    expect(existsSync(chat.workspaceDir)).toBe(true);
  });
});

describe('channels', () => {
  it('chats:list takes missing arguments as empty and turns given ones into text', () => {
    const { store } = makeStore(userData);
    const chat = store.get();
    store.user(chat, 'number 42');
    const channels = chatChannels(store, { activatePane: () => {} });
    expect(channels['chats:list']().chats).toHaveLength(1);
    // The number becomes the text 42, which the title 'number 42' contains.
    expect(channels['chats:list'](42).chats).toHaveLength(1);
    expect(channels['chats:list']('none').chats).toHaveLength(0);
  });

  it('chats:load selects, shows the pane, and gives a copy that changes nothing in the core', async () => {
    const { store } = makeStore(userData);
    const chat = store.get();
    store.user(chat, 'x');
    // Moves the selection away, so the load below has a real change to make.
    const other = store.create(null);
    const panes: string[] = [];
    const channels = chatChannels(store, { activatePane: (id) => panes.push(id) });
    const copy = await channels['chats:load'](chat.id);
    expect(store.activeId).toBe(chat.id);
    expect(panes).toEqual([chat.id]);
    // The copy is changed at both levels, a field and the list inside it, to show that neither is
    // shared with the stored record.
    copy.title = 'changed';
    copy.uiItems.length = 0;
    expect(chat.title).toBe('x');
    expect(chat.uiItems).toHaveLength(1);
    // The failure arrives as a rejected promise, not as a throw from the call itself.
    await expect(channels['chats:load']('missing')).rejects.toThrow('Chat not found');
    expect(other.id).not.toBe(chat.id);
  });
});

/**
 * A function declaration is hoisted, so the tests further up can call it.
 */
function readdirTemps(): string[] {
  return readdirSync(join(userData, 'chats')).filter((n) => n.endsWith('.tmp'));
}

describe('wiring', () => {
  it('serves chats:list and chats:load through the channel registry', async () => {
    const { IpcRegistry } = await import('../../src/main/ipc');
    const { registerChatChannels } = await import('../../src/main/chats');
    const { store } = makeStore(userData);
    store.user(store.get(), 'listed');
    const registry = new IpcRegistry();
    registerChatChannels(registry, store, { activatePane: () => {} });
    // The registry is given the sender's details with each request; here the request counts as
    // coming from the main window.
    const event = { fromMainWindow: true };
    expect(((await registry.request('chats:list', [], event)) as { chats: unknown[] }).chats).toHaveLength(1);
    // The store's error keeps its message on the way through the registry.
    await expect(registry.request('chats:load', ['nope'], event)).rejects.toThrow('Chat not found');
  });

  it('uses the settings file of the user-data folder by default', async () => {
    // Set before the store is made, because the constructor already works with the settings file
    // in this folder. No settings object is passed in.
    vi.stubEnv('TAVRINE_USER_DATA', userData);
    try {
      const { ChatStore } = await import('../../src/main/chats');
      const store = new ChatStore({ model: 'm', notify: () => {} });
      // Read right after construction: the file must already exist and name the active chat.
      const settings = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
      expect(settings).toMatchObject({ activeChatId: store.activeId, defaultMode: 'acceptEdits' });
      expect(store.get().mode).toBe('acceptEdits');
    } finally {
      // In a finally block, since restoreAllMocks in afterEach does not undo environment stubs and
      // a failed check would leave this one to later tests.
      vi.unstubAllEnvs();
    }
  });
});
