// The chat deletion question and the "chats:delete" request, over a real chat
// store, the real event relay, run queue, project watchers and terminals on a
// real pseudo-terminal; the browser panes are doubles that record what they get.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStatus } from '../../src/shared/agent-event';
import type { BrowserState } from '../../src/shared/browser-types';
import type { ChatRecord } from '../../src/shared/chat-types';
import type { DeleteRequest } from '../../src/shared/delete-types';
import type { WorktreeRecord } from '../../src/shared/git-records';
import { unavailableBrowserPane, type BrowserPane, type PaneBounds } from '../../src/main/browser-desktop-types';
import { ChatManager, type QueueAgent } from '../../src/main/chat-manager';
import { DeleteConfirmation, deleteRequestPublisher, registerDeleteChannels } from '../../src/main/delete-confirmation';
import { IpcRegistry, type IpcEvent } from '../../src/main/ipc';
import { EventRelay } from '../../src/main/relay';
import { Terminals } from '../../src/main/terminals';
import { ProjectWatchers } from '../../src/main/watchers';
import { tempChats, type TempChats } from './relay-chats';

/**
 * Stands in for a chat that owns a worktree. Two tests use it: one refuses the deletion before
 * asking, the other at the check repeated after the answer. The base commit is forty characters
 * long, the length of a full SHA-1 hash.
 */
const WORKTREE: WorktreeRecord = { sourceProject: '/tmp/project', baseCommit: 'a'.repeat(40), path: '/tmp/wt', branch: 'tavrine/x', subdir: '', createdAt: 0 };
/**
 * The two senders differ in one flag, and that flag alone decides whether a delete request or an
 * answer is accepted.
 */
const MAIN: IpcEvent = { fromMainWindow: true };
const OTHER: IpcEvent = { fromMainWindow: false };
const WORKTREE_TEXT =
  'This chat runs in its own branch. Discard its worktree first (branch chip → Discard worktree), so no work is left behind unseen.';

describe('DeleteConfirmation', () => {
  // The history of what was published, in order: a request opens the question and null closes it.
  let shown: (DeleteRequest | null)[];
  let confirmation: DeleteConfirmation;

  beforeEach(() => {
    shown = [];
    confirmation = new DeleteConfirmation({ publish: (request) => void shown.push(request) });
  });

  const subject = { chatId: 'c1', title: 'Fix the build', projectDir: '/home/me/site' };

  it('publishes one question, and closes it with null before the asker hears the answer', async () => {
    // ask publishes before it returns its promise, so the request can be read from shown without
    // waiting.
    const asked = confirmation.ask(subject);
    expect(confirmation.pending).toBe(true);
    const request = shown[0]!;
    expect(request).toEqual({ ...subject, id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    let heard: boolean | undefined;
    // This callback is attached before the answer is given, so it sees shown as it stands when the
    // promise settles. The null must be there by then, or an asker could act while the page still
    // shows the question.
    void asked.then((value) => {
      heard = value;
      expect(shown).toEqual([request, null]);
    });
    expect(confirmation.answer(request.id, true)).toBe(true);
    expect(confirmation.pending).toBe(false);
    expect(await asked).toBe(true);
    expect(heard).toBe(true);
  });

  // A second ask rejects instead of replacing or queueing. One entry in shown proves that nothing
  // was published for c2, and the first id still takes its answer.
  it('refuses a second question while one is open, keeping the first', async () => {
    const first = confirmation.ask(subject);
    await expect(confirmation.ask({ ...subject, chatId: 'c2' })).rejects.toThrow('Finish the current delete confirmation first.');
    expect(shown).toHaveLength(1);
    expect(confirmation.answer(shown[0]!.id, false)).toBe(true);
    expect(await first).toBe(false);
  });

  // Each row builds its arguments from the live id so that exactly one part is wrong. The first
  // row pairs a valid true with a foreign id; the other two pair the right id with a value that is
  // not a boolean. The string 'yes' must not count as consent just because it is truthy.
  it.each([
    ['a wrong id', (id: string) => ['other', true]],
    ['a confirmed that is not a boolean', (id: string) => [id, 'yes']],
    ['a missing confirmed', (id: string) => [id, undefined]],
  ] as const)('ignores %s', async (_name, args) => {
    const asked = confirmation.ask(subject);
    const [id, confirmed] = args(shown[0]!.id);
    expect(confirmation.answer(id, confirmed)).toBe(false);
    expect(confirmation.pending).toBe(true);
    expect(shown).toHaveLength(1);
    // An ignored answer leaves the promise open, so the test has to settle it. Cancelling gives
    // the asker false, the same result as keeping the chat.
    confirmation.cancel();
    expect(await asked).toBe(false);
  });

  it('ignores an answer with none open, a repeated answer, and a cancel with none open', async () => {
    expect(confirmation.answer('x', true)).toBe(false);
    confirmation.cancel();
    const asked = confirmation.ask(subject);
    const { id } = shown[0]!;
    expect(confirmation.answer(id, true)).toBe(true);
    // The first answer closed the question, so its id no longer matches anything. Neither this
    // false nor the cancel after it can change the true already given.
    expect(confirmation.answer(id, false)).toBe(false);
    confirmation.cancel();
    expect(await asked).toBe(true);
    // One request and one null: the cancel before the question, the repeated answer and the late
    // cancel published nothing of their own.
    expect(shown).toEqual([expect.objectContaining({ id }), null]);
  });

  it('settles false when the question cannot be shown, and settles an answer when closing fails', async () => {
    const failing = new DeleteConfirmation({
      publish: (request) => {
        // Throws for a question and lets the closing null through, so the failure falls on
        // opening.
        if (request) throw new Error('no page');
      },
    });
    // A question nobody can see resolves to false rather than rejecting, and it does not stay
    // pending, where it would block later questions.
    expect(await failing.ask(subject)).toBe(false);
    expect(failing.pending).toBe(false);

    let fail = false;
    let opened: DeleteRequest | undefined;
    const closing = new DeleteConfirmation({
      publish: (request) => {
        // The id is made inside ask, so the publisher has to catch the request for the test to
        // answer it. The fail flag matters in the null branch alone, which puts the failure on
        // closing.
        if (request) opened = request;
        else if (fail) throw new Error('gone');
      },
    });
    const asked = closing.ask(subject);
    fail = true;
    expect(closing.answer(opened!.id, true)).toBe(true);
    // The user's answer outlives a page that vanished before the question could be closed: the
    // asker still gets true.
    expect(await asked).toBe(true);
  });

  it.each(['loading', 'gone', 'closed'])('is cancelled when the window reports %s', async (notice) => {
    const window = new EventEmitter();
    // Imitates a window's subscription methods: each takes a listener and returns the function
    // that removes it again.
    const on = (name: string) => (listener: () => void) => {
      window.on(name, listener);
      return () => window.off(name, listener);
    };
    // cancelOn joins the three subscriptions and returns one function to undo them. The count of
    // zero at the end shows that the listener for this row's notice was removed.
    const stop = confirmation.cancelOn({ onPageLoading: on('loading'), onPageGone: on('gone'), onClosed: on('closed') });
    const asked = confirmation.ask(subject);
    window.emit(notice);
    expect(await asked).toBe(false);
    expect(shown).toEqual([expect.anything(), null]);
    stop();
    expect(window.listenerCount(notice)).toBe(0);
  });
});

describe('deleteRequestPublisher', () => {
  it('hides every pane before a question is pushed, and only pushes the close', () => {
    const log: string[] = [];
    // Records the bounds and the visible flag as text in the log that the window pushes also go
    // to, so the order between panes and window can be compared.
    const pane = (name: string) => ({ setBounds: (b: PaneBounds, visible: boolean) => log.push(`${name} ${JSON.stringify(b)} ${visible}`) });
    const publish = deleteRequestPublisher({
      panes: () => [pane('p1'), pane('p2')],
      sendToWindow: (channel, payload) => void log.push(`${channel} ${payload ? payload.id : 'null'}`),
    });
    publish({ chatId: 'c', title: 't', projectDir: null, id: 'r1' });
    // Closing touches no pane: the log holds one line for each pane, both written before the
    // question was pushed.
    publish(null);
    expect(log).toEqual([
      'p1 {"x":0,"y":0,"width":0,"height":0} false',
      'p2 {"x":0,"y":0,"width":0,"height":0} false',
      'chats:delete-confirmation r1',
      'chats:delete-confirmation null',
    ]);
  });

  it('fails a question that reaches no page', () => {
    // A false from sendToWindow means no page took the message. For a question that has to be an
    // error, since nobody could answer it; for the closing null there is nothing left to show, so
    // it passes.
    const publish = deleteRequestPublisher({ panes: () => [], sendToWindow: () => false });
    expect(() => publish({ chatId: 'c', title: 't', projectDir: null, id: 'r1' })).toThrow();
    expect(() => publish(null)).not.toThrow();
  });
});

describe('"chats:delete"', () => {
  let chats: TempChats;
  let folder: string;
  // Takes everything bound for the window: delete questions, file changes and browser state. Tests
  // that care about questions filter it through questions().
  let pushes: { channel: string; payload: unknown }[];
  // Filled by the teardown callbacks below. Each writes its entry before it acts, so the entry
  // tells what was still alive at that moment.
  let log: string[];
  type PaneRecord = { bounds: { bounds: PaneBounds; visible: boolean }[]; disposed: boolean };
  let panes: Map<string, PaneRecord>;
  // createPane is not told which chat it serves, so its record lands here first and makePane then
  // files it under the chat in panes.
  let made: PaneRecord[];
  let relay: EventRelay;
  let agents: Map<string, QueueAgent>;
  let manager: ChatManager;
  let watchers: ProjectWatchers;
  let terminals: Terminals;
  let confirmation: DeleteConfirmation;
  let registry: IpcRegistry;

  beforeEach(() => {
    chats = tempChats();
    folder = mkdtempSync(join(tmpdir(), 'tavrine-delete-'));
    pushes = [];
    log = [];
    panes = new Map();
    made = [];
    relay = new EventRelay({
      chats: chats.store,
      workingDirectory: () => folder,
      window: () => ({ send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }) }),
      createPane: (_onState: (state: BrowserState) => void): BrowserPane => {
        const record = { bounds: [] as { bounds: PaneBounds; visible: boolean }[], disposed: false };
        made.push(record);
        // Starts from the unavailable pane to satisfy the whole interface, then replaces the two
        // methods whose calls the tests look at.
        return {
          ...unavailableBrowserPane(),
          setBounds: (bounds, visible) => void record.bounds.push({ bounds, visible }),
          dispose: () => void (record.disposed = true),
        };
      },
    });
    agents = new Map();
    manager = new ChatManager({ agents, status: () => {}, failed: () => {} });
    watchers = new ProjectWatchers({ emit: (change) => void pushes.push({ channel: 'fs:changed', payload: change }) });
    terminals = new Terminals({ send: () => {} });
    // The panes are asked for through a function when a question is published, so panes made after
    // this setup are hidden too.
    confirmation = new DeleteConfirmation({
      publish: deleteRequestPublisher({ panes: () => relay.allPanes(), sendToWindow: (channel, payload) => relay.sendToWindow(channel, payload) }),
    });
    registry = new IpcRegistry();
    // The handlers under test get the real parts, wrapped so that the order of the teardown can be
    // read from log.
    registerDeleteChannels(registry, {
      confirmation,
      chats: chats.store,
      stopWatching: (id) => {
        log.push(`watcher ${watchers.watching(id)}`);
        watchers.stop(id);
      },
      forgetPane: async (id) => {
        log.push('pane');
        await relay.forgetChat(id);
      },
      forgetRun: (id) => {
        log.push(`run ${agents.has(id)}`);
        manager.forget(id);
      },
      closeTerminals: (id) => {
        log.push(`terminals ${terminals.list(id).length}`);
        terminals.closeChat(id);
      },
      activatePane: (id) => {
        // Records whether the chat being shown is the store's active one by now. That holds only
        // if the store has dropped the deleted chat and chosen another before this step.
        log.push(`activate ${id === chats.store.activeId}`);
        relay.activatePane(id);
      },
    });
  });

  afterEach(() => {
    // Settles a question that a test left open. The folder goes last, after the watchers and
    // terminals that use it have been stopped.
    confirmation.cancel();
    terminals.closeAll();
    watchers.stopAll();
    manager.close();
    chats.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function request(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    return registry.request(channel, args, event);
  }

  /** Makes the chat's pane through the relay and keeps its record by chat. */
  function makePane(chatId: string): void {
    relay.paneFor(chatId);
    // Works for a chat that has no pane yet: the newest record then belongs to the pane that
    // paneFor has just created.
    panes.set(chatId, made.at(-1)!);
  }

  function questions(): (DeleteRequest | null)[] {
    return pushes.filter((p) => p.channel === 'chats:delete-confirmation').map((p) => p.payload as DeleteRequest | null);
  }

  /** Starts a deletion and gives its reply and the question it opened. */
  function startDelete(chat: ChatRecord): { reply: Promise<unknown>; question: DeleteRequest } {
    const reply = request('chats:delete', MAIN, chat.id);
    // Gives the promise a handler, so a rejection that arrives before the test looks at it is not
    // reported as unhandled. The original promise is returned, so the test still sees that
    // rejection.
    reply.catch(() => {});
    // The question is pushed before the request call returns, so no await is needed here. A null
    // in last place means the latest question has already closed, and the helper fails as if none
    // had been shown.
    const question = questions().at(-1);
    if (!question) throw new Error('no question was shown');
    return { reply, question };
  }

  it('asks, and on "Delete chat" tears the chat down in order and shows the next active chat', async () => {
    const keep = chats.chat('Keep', { projectDir: folder });
    const doomed = chats.chat('Doomed', { projectDir: folder });
    // The chat made last is the active one, so deleting it also forces the store to pick a new
    // active chat.
    expect(chats.store.activeId).toBe(doomed.id);
    watchers.start(doomed.id, folder);
    makePane(keep.id);
    makePane(doomed.id);
    // An idle agent, present so that there is an entry for the run step to remove.
    agents.set(doomed.id, { running: false, stop: () => {} });
    terminals.create(doomed.id, folder, 80, 24);
    terminals.create(keep.id, folder, 80, 24);

    const { reply, question } = startDelete(doomed);
    expect(question).toEqual({ chatId: doomed.id, title: 'Doomed', projectDir: folder, id: expect.any(String) });
    // Every pane is hidden while the question shows.
    for (const id of [keep.id, doomed.id]) expect(panes.get(id)!.bounds.at(-1)).toEqual({ bounds: { x: 0, y: 0, width: 0, height: 0 }, visible: false });

    // Two promises are in play: this true says the answer was accepted, while the deletion's own
    // reply arrives separately.
    expect(await request('chats:delete-answer', MAIN, question.id, true)).toBe(true);
    expect(questions().at(-1)).toBeNull();
    expect(await reply).toBe(true);

    // The watcher, the agent and one terminal were still there when their steps began. The count
    // is 1 although two terminals exist, because the other belongs to the chat that stays.
    expect(log).toEqual(['watcher true', 'pane', 'run true', 'terminals 1', 'activate true']);
    expect(watchers.watching(doomed.id)).toBe(false);
    expect(panes.get(doomed.id)!.disposed).toBe(true);
    expect(relay.existingPane(doomed.id)).toBeUndefined();
    expect(agents.has(doomed.id)).toBe(false);
    expect(terminals.list(doomed.id)).toEqual([]);
    expect(terminals.list(keep.id)).toHaveLength(1);
    expect(() => chats.store.get(doomed.id)).toThrow('Chat not found');
    expect(existsSync(join(chats.store.directory, `${doomed.id}.json`))).toBe(false);
    expect(chats.store.activeId).not.toBe(doomed.id);
    // The last thing the window hears is the browser state of the newly active chat, so it is not
    // left with the pane of a deleted one.
    expect(pushes.at(-1)).toEqual({ channel: 'browser-state', payload: expect.objectContaining({ chatId: chats.store.activeId }) });
  });

  it('tears the chat down without a pause while its pane takes time to close, and replies once it has', async () => {
    const chat = chats.chat('Slow pane', { projectDir: folder });
    const steps: string[] = [];
    // Assigned inside the promise executor, which runs as soon as forgetPane is called. The test
    // may therefore use it once called has resolved, and not earlier.
    let release!: (fails: boolean) => void;
    let paneCalled!: () => void;
    const called = new Promise<void>((resolve) => (paneCalled = resolve));
    // A second registry over the same confirmation and store, with a pane step that stays open
    // until the test releases it.
    const slow = new IpcRegistry();
    registerDeleteChannels(slow, {
      confirmation,
      chats: chats.store,
      stopWatching: () => void steps.push('watcher'),
      forgetPane: () => {
        steps.push('pane');
        paneCalled();
        return new Promise<void>((resolve, reject) => (release = (fails) => (fails ? reject(new Error('page closed')) : resolve())));
      },
      forgetRun: () => void steps.push('run'),
      closeTerminals: () => void steps.push('terminals'),
      activatePane: () => void steps.push('activate'),
    });
    const reply = slow.request('chats:delete', [chat.id], MAIN);
    const question = questions().at(-1)!;
    expect(await slow.request('chats:delete-answer', [question.id, true], MAIN)).toBe(true);
    await called;
    // While the pane is still closing, nothing is left of the chat that a prompt could start.
    expect(steps).toEqual(['watcher', 'pane', 'run', 'terminals', 'activate']);
    expect(() => chats.store.get(chat.id)).toThrow('Chat not found');
    // The pane's promise is still open, so the reply must be too. The short await that follows
    // gives a reply that had already settled the chance to set the flag.
    let replied = false;
    void reply.then(() => (replied = true));
    await Promise.resolve();
    expect(replied).toBe(false);
    // A pane that fails to close does not undo or hide the deletion.
    release(true);
    expect(await reply).toBe(true);
  });

  it('keeps the chat when the user keeps it', async () => {
    // A chat without a folder: the null has to reach the question unchanged.
    const chat = chats.chat('Kept', { projectDir: null });
    const { reply, question } = startDelete(chat);
    expect(question.projectDir).toBeNull();
    expect(await request('chats:delete-answer', MAIN, question.id, false)).toBe(true);
    expect(await reply).toBe(false);
    expect(chats.store.get(chat.id).title).toBe('Kept');
    // No teardown step may run on a refusal, not even stopping the watcher.
    expect(log).toEqual([]);
  });

  it('takes requests and answers only from the main window', async () => {
    const chat = chats.chat('Mine');
    await expect(request('chats:delete', OTHER, chat.id)).rejects.toThrow('Delete chats from the Tavrine window.');
    expect(questions()).toEqual([]);
    const { reply, question } = startDelete(chat);
    // A foreign sender gets false rather than an error, and the question stays open for the main
    // window to answer.
    expect(await request('chats:delete-answer', OTHER, question.id, true)).toBe(false);
    expect(confirmation.pending).toBe(true);
    expect(await request('chats:delete-answer', MAIN, question.id, false)).toBe(true);
    expect(await reply).toBe(false);
  });

  // Null fields mean that no chat is made and an unknown id is sent. The four busy statuses become
  // a row each and share one message.
  it.each<[string, Partial<ChatRecord> | null, string]>([
    ['an unknown chat', null, 'Chat not found'],
    ...(['queued', 'running', 'approval', 'resource'] as ChatStatus[]).map(
      (status): [string, Partial<ChatRecord>, string] => [`a chat with status ${status}`, { status }, 'Stop this chat before deleting it.'],
    ),
    ['a chat in its own worktree', { worktree: WORKTREE }, WORKTREE_TEXT],
  ])('refuses %s before asking', async (_name, fields, text) => {
    const id = fields ? chats.chat('Busy', fields).id : 'no-such-chat';
    await expect(request('chats:delete', MAIN, id)).rejects.toThrow(text);
    // The refusal comes before the question, so the user is never asked about a chat that could
    // not be deleted.
    expect(questions()).toEqual([]);
  });

  it('refuses a second deletion while the question shows, and the first stays', async () => {
    const first = chats.chat('First');
    const second = chats.chat('Second');
    const { reply, question } = startDelete(first);
    await expect(request('chats:delete', MAIN, second.id)).rejects.toThrow('Finish the current delete confirmation first.');
    // Comparing the whole list shows that the refused request neither added a question nor closed
    // the first one.
    expect(questions()).toEqual([question]);
    expect(await request('chats:delete-answer', MAIN, question.id, true)).toBe(true);
    expect(await reply).toBe(true);
    expect(chats.store.get(second.id).title).toBe('Second');
  });

  it.each<[string, Partial<ChatRecord>, string]>([
    ['started running', { status: 'queued', running: true }, 'Stop this chat before deleting it.'],
    ['moved into a worktree', { worktree: WORKTREE }, WORKTREE_TEXT],
  ])('checks again after "Delete chat": a chat that %s stays', async (_name, fields, text) => {
    const chat = chats.chat('Racing', { projectDir: folder });
    watchers.start(chat.id, folder);
    const { reply, question } = startDelete(chat);
    // Changes the record the store itself holds, as the identity check below confirms, so the
    // handler meets the new fields when it looks again after the answer.
    Object.assign(chat, fields);
    // The answer is still accepted; the refusal arrives on the reply of the deletion. The second
    // check runs before the first teardown step, so the watcher survives and log stays empty.
    expect(await request('chats:delete-answer', MAIN, question.id, true)).toBe(true);
    await expect(reply).rejects.toThrow(text);
    expect(chats.store.get(chat.id)).toBe(chat);
    expect(watchers.watching(chat.id)).toBe(true);
    expect(log).toEqual([]);
  });

  it('a reload while the question shows keeps the chat and closes the question', async () => {
    const window = new EventEmitter();
    const on = (name: string) => (listener: () => void) => {
      window.on(name, listener);
      return () => window.off(name, listener);
    };
    confirmation.cancelOn({ onPageLoading: on('loading'), onPageGone: on('gone'), onClosed: on('closed') });
    const chat = chats.chat('Survivor');
    const { reply, question } = startDelete(chat);
    window.emit('loading');
    expect(await reply).toBe(false);
    expect(questions()).toEqual([question, null]);
    // The reload used up the question, so a late "Delete chat" carrying the old id finds nothing
    // to answer and the chat stays.
    expect(await request('chats:delete-answer', MAIN, question.id, true)).toBe(false);
    expect(chats.store.get(chat.id).title).toBe('Survivor');
  });

  it('a quit cancels the question', async () => {
    const chat = chats.chat('Survivor');
    const { reply } = startDelete(chat);
    // Cancels directly, with no window notice involved. The asker gets false and no question
    // remains pending.
    confirmation.cancel();
    expect(await reply).toBe(false);
    expect(confirmation.pending).toBe(false);
  });
});
