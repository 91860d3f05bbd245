/*
 * Runs the event relay against a real chat store in a temporary folder, with doubles for the
 * window page and the browser panes. An agent event is applied to the chat's record and then
 * pushed to the page with the chat's id, its revision and the whole item list; the tests compare
 * what arrived with the record. The window and the updater are reached through callbacks, so a
 * test can take them away or add them midway. The module-level functions share one installed
 * relay, which must be uninstalled after each test, before the stores are closed.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { MainWindow } from '../../src/main/host/window';

import type { BrowserState } from '../../src/shared/browser-types';
import type { ChatRecord } from '../../src/shared/chat-types';
import { unavailableBrowserPane, type BrowserPane } from '../../src/main/browser-desktop-types';
import { EventRelay, activatePane, emitAgent, installRelay, sendToWindow, type WindowPage } from '../../src/main/relay';
import { workingDirectory } from '../../src/main/chats';
import { tempChats, type TempChats } from './relay-chats';
import type { AgentPush } from '../../src/shared/bridge-wire';

interface Push {
  channel: string;
  payload: unknown;
}

/** A window page that records pushes; with `json`, it takes agent events in their serialised pieces. */
class PageDouble implements WindowPage {
  isOpen = true;
  readonly pushes: Push[] = [];
  /** The agent events' pieces joined into the whole message's JSON text. */
  readonly texts: string[] = [];
  readonly agentPushes: AgentPush[] = [];
  /**
   * Whether this exists selects the route: when it is left undefined, the relay has to fall back
   * to `send` with the whole payload.
   */
  sendAgentEvent?: (push: AgentPush) => void;
  forgetAgentChat?: (chatId: string) => void;
  constructor(json: boolean) {
    if (json)
      this.sendAgentEvent = (push) => {
        // `head` is a complete JSON object, so its closing brace is cut off and the items are
        // added as the last key. A head of {"type":"text","revision":1} with one item {"id":"a"}
        // becomes {"type":"text","revision":1,"items":[{"id":"a"}]}.
        const text = `${push.head.slice(0, -1)},"items":[${push.items.join(',')}]}`;
        this.agentPushes.push(push);
        this.texts.push(text);
        // Recorded under the same channel name as a plain `send`, so `events()` reads both routes
        // alike.
        this.pushes.push({ channel: 'agent-event', payload: JSON.parse(text) });
      };
  }
  /**
   * Going through JSON also takes a snapshot: items that change in place later do not alter a push
   * already recorded.
   */
  send(channel: string, payload: unknown) {
    // what reaches the page is the payload written as JSON
    this.pushes.push({ channel, payload: JSON.parse(JSON.stringify(payload)) });
  }
  events() {
    return this.pushes.filter((p) => p.channel === 'agent-event').map((p) => p.payload);
  }
}

/**
 * Keeps the callbacks it was given, so a test can raise a state report through `onState` or ask
 * for the folder through `root`. `bounds` logs each `setBounds` call with its visibility.
 */
class PaneDouble {
  readonly pane: BrowserPane;
  readonly bounds: Array<[unknown, boolean]> = [];
  constructor(
    readonly onState: (state: BrowserState) => void,
    readonly title: string,
    readonly root: () => string,
  ) {
    const base = unavailableBrowserPane();
    // Members not replaced here keep the behaviour of the unavailable pane. The title is what
    // tells one pane's state from another's in the pushes.
    this.pane = {
      ...base,
      state: () => ({ url: 'https://example.test/', title, loading: false, canGoBack: false, canGoForward: false, tabs: [] }),
      setBounds: (b, visible) => void this.bounds.push([b, visible]),
    };
  }
}

let open: TempChats[] = [];

/**
 * Creates a store with two chats, one page and a relay over them, and registers the store in
 * `open` for `afterEach` to close.
 */
function setup(options: { json?: boolean; window?: boolean } = {}) {
  const temp = tempChats();
  open.push(temp);
  const chats = temp.store;
  const B = temp.chat('Second').id;
  const A = temp.chat('First').id; // made last: the active chat
  const page = new PageDouble(options.json ?? true);
  // Kept apart from `page` because a window can be missing in two ways: no window at all, or one
  // whose page has `isOpen` false.
  let window: PageDouble | undefined = options.window === false ? undefined : page;
  const panes: PaneDouble[] = [];
  const refreshWork = vi.fn();
  let updates: { refreshWork(): void } | undefined;
  const relay = new EventRelay({
    chats,
    workingDirectory,
    window: () => window,
    createPane: (onState, root) => {
      // Numbered in order of creation from 1, so the first pane made is 'pane 1' whichever chat it
      // belongs to.
      const p = new PaneDouble(onState, `pane ${panes.length + 1}`, root);
      panes.push(p);
      return p.pane;
    },
    updates: () => updates,
  });
  return {
    A,
    B,
    temp,
    chats,
    page,
    panes,
    relay,
    refreshWork,
    setWindow: (w: PageDouble | undefined) => (window = w),
    // Until this is called `updates()` gives undefined, like an app whose updater has not been
    // built yet.
    buildUpdater: () => (updates = { refreshWork }),
  };
}

// The list is emptied after closing, so a store is not closed a second time after the next test.
afterEach(() => {
  installRelay(undefined);
  for (const t of open) t.close();
  open = [];
});

describe('emitAgent', () => {
  // Both routes to the page must give the same events, so the same expectations run with and
  // without `sendAgentEvent`.
  it.each([true, false])('pushes the event with chatId, revision and the whole item list (pre-serialised: %s)', (json) => {
    const { A, B, relay, page, chats } = setup({ json });
    relay.emitAgent(A, { type: 'text', delta: 'Hel' });
    relay.emitAgent(A, { type: 'text', delta: 'lo' });
    relay.emitAgent(A, { type: 'tool-call', id: 't1', name: 'run_command', input: { command: 'ls' } });
    const itemId = chats.get(A).uiItems[0]!.id;
    const last = page.events().at(-1) as Record<string, unknown>;
    // `toEqual` ignores key order, so the order is checked separately: the event's own fields,
    // then chatId, revision and items.
    expect(Object.keys(last)).toEqual(['type', 'id', 'name', 'input', 'chatId', 'revision', 'items']);
    expect(last).toEqual({
      type: 'tool-call',
      id: 't1',
      name: 'run_command',
      input: { command: 'ls' },
      chatId: A,
      revision: 3,
      items: [
        { kind: 'assistant', id: itemId, text: 'Hello', createdAt: expect.any(Number) },
        { kind: 'tool', id: 't1', name: 'run_command', input: { command: 'ls' }, status: 'running' },
      ],
    });
    // The first push still holds 'Hel', although the item has since grown to 'Hello'. Three events
    // gave revision 3 but two items, because both deltas went into one.
    expect((page.events()[0] as { items: unknown[] }).items).toEqual([{ kind: 'assistant', id: itemId, text: 'Hel', createdAt: expect.any(Number) }]);
  });

  it('reports revision 0 when the chat has none', () => {
    const { A, B, chats } = setup();
    // A hand-made store returns this record for any id and ignores events, so the revision stays
    // undefined and the relay has to supply the 0 itself.
    const record = { ...chats.get(A), revision: undefined, uiItems: [] };
    const page = new PageDouble(true);
    new EventRelay({ chats: { activeId: A, get: () => record, event: () => {} }, workingDirectory: () => '/', window: () => page }).emitAgent(B, { type: 'notice', text: 'hi' });
    expect(page.events()[0]).toMatchObject({ revision: 0, items: [] });
  });

  it('always pushes the transcript as it stands, whatever replaced an item between events', () => {
    const { A, B, relay, page, chats, setWindow } = setup();
    const chat = chats.get(A);
    const expectCurrent = () => {
      // byte for byte what writing the whole message as JSON gives
      const { items: _items, ...event } = page.events().at(-1) as { items: unknown };
      // Parsing keeps the key order, so writing the event again with the record's own items must
      // give the identical string. Any stale item text, or `items` placed anywhere but last,
      // breaks the match.
      expect(page.texts.at(-1)).toBe(JSON.stringify({ ...event, items: chat.uiItems }));
      expect((page.events().at(-1) as { revision: number }).revision).toBe(chat.revision);
    };
    // Several steps change the record directly before emitting an event. A relay that reuses the
    // text of earlier items has to notice such changes, since the event does not describe them.
    const steps: Array<() => void> = [
      () => relay.emitAgent(A, { type: 'start', runId: 'r1' }),
      () => relay.emitAgent(A, { type: 'text', delta: 'Let me look.' }),
      () => relay.emitAgent(A, { type: 'tool-call', id: 't1', name: 'write_file', input: { path: 'a.txt' } }),
      () => relay.emitAgent(A, { type: 'tool-note', id: 't1', note: 'Auto-approved: file edit inside this project' }),
      () => relay.emitAgent(A, { type: 'tool-result', id: 't1', summary: 'Wrote a.txt', isError: false }),
      () => {
        // the approval flow appends its item and later puts one with the note in its place
        chat.uiItems.push({ kind: 'approval', id: 'p1', command: 'rm -r build', cwd: '/p', recovery: false });
        relay.emitAgent(A, { type: 'status', status: 'approval' });
      },
      () => {
        const at = chat.uiItems.findIndex((i) => i.id === 'p1');
        const item = chat.uiItems[at];
        // A new object under the same id at the same position: item text remembered by id alone
        // would go out without the note.
        if (item?.kind === 'approval') chat.uiItems[at] = { ...item, note: 'keep build' };
        relay.emitAgent(A, { type: 'approval-resolved', id: 'p1', answer: 'deny', interrupted: false });
      },
      () => relay.emitAgent(A, { type: 'tool-call', id: 't2', name: 'run_command', input: { command: 'sleep 9' } }),
      () => {
        // an item replaced with no event naming it
        const first = chat.uiItems[1];
        if (first?.kind === 'assistant') chat.uiItems[1] = { ...first, text: 'Rewritten.' };
        relay.emitAgent(A, { type: 'notice', text: 'n' });
      },
      () => relay.emitAgent(A, { type: 'done', inputTokens: 1, outputTokens: 2, stopped: true }),
      () => {
        // a prompt edit: the last user item replaced by a copy, later ones dropped, revision raised
        chat.uiItems.splice(0, chat.uiItems.length, { kind: 'user', id: 'u1', text: 'edited', createdAt: 1, editedAt: 2 });
        // The revision moves here without an event, so the next push must carry the record's
        // number and not a count kept by the relay.
        chat.revision = (chat.revision ?? 0) + 1;
        relay.emitAgent(A, { type: 'start', runId: 'r2' });
      },
      () => relay.emitAgent(A, { type: 'text', delta: 'Again' }),
      () => {
        // events while the window is gone, then back
        setWindow(undefined);
        // Nothing is pushed for this delta, so the item text last sent is already out of date when
        // the item is swapped. The push after the window returns has to show the swapped text with
        // '!' added.
        relay.emitAgent(A, { type: 'text', delta: ' and again' });
        const last = chat.uiItems.at(-1);
        if (last?.kind === 'assistant') chat.uiItems[chat.uiItems.length - 1] = { ...last, text: 'swapped' };
        setWindow(page);
        relay.emitAgent(A, { type: 'text', delta: '!' });
      },
      () => {
        // an item whose field was removed
        const user = chat.uiItems[0];
        if (user?.kind === 'user') {
          // Copies the item without `editedAt`. Id, kind and text stay the same, so the difference
          // shows only in the full JSON text.
          const { editedAt: _, ...rest } = user;
          chat.uiItems[0] = rest;
        }
        relay.emitAgent(A, { type: 'status', status: 'running', detail: 'Using browser' });
      },
    ];
    // Checked after each step and not just at the end, because a later push could hide an earlier
    // wrong one.
    for (const step of steps) {
      step();
      expectCurrent();
    }
  });

  it('pushes an item changed in place before a save sealed it, and trusts an item sealed when it was sent', () => {
    const { A, relay, page, chats } = setup();
    const chat = chats.get(A);
    chat.uiItems.push({ kind: 'notice', id: 'n1', text: 'first' });
    relay.emitAgent(A, { type: 'text', delta: 'Hi' });
    // Still open to change: the text's save is delayed.
    const notice = chat.uiItems.find((item) => item.id === 'n1') as { text: string };
    // The object is the same one that was already pushed, so identity alone does not prove that
    // its text is still current.
    notice.text = 'changed before the save';
    relay.emitAgent(A, { type: 'status', status: 'running' });
    // Once an item is frozen its own fields can no longer change, which is what makes reusing its
    // text sound from here on.
    expect(Object.isFrozen(notice)).toBe(true);
    const last = () => page.events().at(-1) as { items: { id: string; text?: string }[] };
    expect(last().items.find((item) => item.id === 'n1')?.text).toBe('changed before the save');
    relay.emitAgent(A, { type: 'notice', text: 'more' });
    expect(last().items.find((item) => item.id === 'n1')?.text).toBe('changed before the save');
  });

  it('hands the window every unchanged item as the same text as in the push before, and marks streamed text', () => {
    const { A, relay, page } = setup();
    relay.emitAgent(A, { type: 'start', runId: 'r1' });
    relay.emitAgent(A, { type: 'text', delta: 'One' });
    relay.emitAgent(A, { type: 'tool-call', id: 't1', name: 'read_file', input: { path: 'a.txt' } });
    relay.emitAgent(A, { type: 'text', delta: 'Two' });
    relay.emitAgent(A, { type: 'text', delta: ' more' });
    const pushes = page.agentPushes;
    // The flag is true just for the 'text' events. 'Two' follows a tool call and so opens a third
    // item, while ' more' extends it, which keeps the count at 3.
    expect(pushes.map((p) => [p.chatId, p.text, p.items.length])).toEqual([
      [A, false, 0],
      [A, true, 1],
      [A, false, 2],
      [A, true, 3],
      [A, true, 3],
    ]);
    const [, , three, four, five] = pushes;
    // `===` compares strings by content, so this asks for equal text and not for the same string
    // in memory. The last item of each push is left out because it is the one that is new or
    // growing.
    expect(four!.items.slice(0, 2).every((text, i) => text === three!.items[i])).toBe(true);
    expect(five!.items.slice(0, 2).every((text, i) => text === four!.items[i])).toBe(true);
    expect(JSON.parse(five!.items[2]!)).toMatchObject({ kind: 'assistant', text: 'Two more' });
  });

  it('throws "Chat not found" for an unknown chat and pushes nothing', () => {
    const { A, B, relay, page, chats } = setup();
    chats.delete(B);
    // The error has to come before anything is sent, as the empty push list shows.
    expect(() => relay.emitAgent(B, { type: 'text', delta: 'x' })).toThrow('Chat not found');
    expect(page.pushes).toEqual([]);
  });

  it('lets the updater refresh its work for status events once it exists, and applies status events before that', () => {
    const { A, B, relay, page, refreshWork, buildUpdater, chats } = setup();
    relay.emitAgent(A, { type: 'status', status: 'queued' });
    expect(chats.get(A).status).toBe('queued');
    expect(page.events()).toHaveLength(1);
    buildUpdater();
    relay.emitAgent(A, { type: 'text', delta: 'x' });
    // A text event leaves the updater alone; the status event that follows is the one that makes
    // it look at its work again.
    expect(refreshWork).not.toHaveBeenCalled();
    relay.emitAgent(A, { type: 'status', status: 'running' });
    expect(refreshWork).toHaveBeenCalledTimes(1);
  });
});

describe('sendToWindow', () => {
  it('takes the host\'s main window as its window', () => {
    // A check on types alone that does nothing at run time. It fails in type checking when the
    // host window no longer fits what the relay expects of a page.
    expectTypeOf<MainWindow>().toExtend<WindowPage>();
  });

  it('pushes only while the window and its page exist', () => {
    const { A, B, relay, page, setWindow } = setup();
    relay.sendToWindow('workspace', { activeChatId: A });
    page.isOpen = false;
    relay.sendToWindow('workspace', { activeChatId: B });
    setWindow(undefined);
    relay.sendToWindow('workspace', { activeChatId: 'C' });
    page.isOpen = true;
    setWindow(page);
    // Messages sent while the page was closed or the window gone are dropped, not queued: after
    // the window returns, just this new one arrives.
    relay.sendToWindow('select-chat', A);
    expect(page.pushes).toEqual([
      { channel: 'workspace', payload: { activeChatId: A } },
      { channel: 'select-chat', payload: A },
    ]);
  });

  it('as a module function drops the message until a relay is installed', () => {
    const { A, B, relay, page } = setup();
    installRelay(undefined);
    sendToWindow('workspace', 1);
    // Without a relay `emitAgent` throws, unlike `sendToWindow`, so an agent event cannot be lost
    // unnoticed.
    expect(() => emitAgent(A, { type: 'notice', text: 'x' })).toThrow('Chat not found');
    installRelay(relay);
    sendToWindow('workspace', 2);
    // Activating a pane pushes its state, which is the second payload expected below.
    activatePane(A);
    installRelay(undefined);
    expect(page.pushes.map((p) => p.payload)).toEqual([2, expect.objectContaining({ chatId: A })]);
  });
});

describe('panes', () => {
  it('makes a chat\'s pane once and refuses an unknown chat', () => {
    const { A, B, relay, panes } = setup();
    const pane = relay.paneFor(A);
    expect(relay.paneFor(A)).toBe(pane);
    expect(panes).toHaveLength(1);
    expect(() => relay.paneFor('nope')).toThrow('Chat not found');
    // `existingPane` looks a pane up without making one, whereas `paneFor` creates it on first
    // use.
    expect(relay.existingPane(B)).toBeUndefined();
  });

  it('gives each pane its own chat\'s working folder', () => {
    const { A, B, relay, panes, chats } = setup();
    relay.paneFor(A);
    relay.paneFor(B);
    // The folders are asked for after both panes exist, so a root bound to the most recent chat
    // instead of the pane's own would show up here.
    expect(panes.map((p) => p.root())).toEqual([workingDirectory(chats.get(A)), workingDirectory(chats.get(B))]);
    expect(panes[0]!.root()).not.toBe(panes[1]!.root());
  });

  it('pushes a pane\'s state reports only while its chat is the active chat', () => {
    const { A, B, relay, panes, page, chats } = setup();
    relay.paneFor(A);
    relay.paneFor(B);
    const state = panes[1]!.pane.state();
    panes[1]!.onState(state); // B is not active
    chats.select(B);
    page.pushes.length = 0;
    panes[1]!.onState(state);
    // The pane's report knows nothing of chats; the relay adds the chatId on the way to the page.
    expect(page.pushes).toEqual([{ channel: 'browser-state', payload: { ...state, chatId: B } }]);
  });

  it('activatePane hides the pane shown before, and for the same chat hides nothing and pushes its state', () => {
    const { A, B, relay, panes, page } = setup();
    relay.activatePane(A);
    relay.activatePane(B);
    // Hiding means an empty rectangle with visibility false. It is the single bounds call pane 1
    // gets, made when B takes its place.
    expect(panes[0]!.bounds).toEqual([[{ x: 0, y: 0, width: 0, height: 0 }, false]]);
    relay.activatePane(B);
    // Activating B again must not hide B's own pane, though its state is pushed once more, hence
    // the third entry below.
    expect(panes[1]!.bounds).toEqual([]);
    expect(relay.shownPane).toBe(panes[1]!.pane);
    expect(page.pushes.map((p) => [p.channel, (p.payload as { title: string; chatId: string }).title, (p.payload as { chatId: string }).chatId])).toEqual([
      ['browser-state', 'pane 1', A],
      ['browser-state', 'pane 2', B],
      ['browser-state', 'pane 2', B],
    ]);
  });

  it('gives a pane that says the browser is not available until the real one is passed in', async () => {
    const { A, chats } = setup();
    // With no `createPane` given, the relay falls back to the unavailable pane, whose `open`
    // rejects with a message fit to show.
    const relay = new EventRelay({ chats, workingDirectory, window: () => undefined });
    await expect(relay.paneFor(A).open('https://example.test')).rejects.toThrow(
      'The built-in browser is not available in this version of Tavrine yet.',
    );
  });

  it('forgetChat tells the window to drop what it holds of the chat\'s events', async () => {
    const { A, chats } = setup();
    const page = new PageDouble(true);
    const forgotten: string[] = [];
    page.forgetAgentChat = (chatId: string) => void forgotten.push(chatId);
    const relay = new EventRelay({ chats, workingDirectory, window: () => page });
    relay.emitAgent(A, { type: 'text', delta: 'one' });
    await relay.forgetChat(A);
    expect(forgotten).toEqual([A]);
  });

  it('forgetChat disposes and forgets the pane', async () => {
    const { A, B, relay } = setup();
    const pane = relay.paneFor(A);
    // Spies on the very object the relay holds, so the count covers a call made from within
    // `forgetChat`.
    const dispose = vi.spyOn(pane, 'dispose');
    relay.activatePane(A);
    await relay.forgetChat(A);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(relay.existingPane(A)).toBeUndefined();
    // The shown pane is cleared too; otherwise the next activation would try to hide a disposed
    // pane.
    expect(relay.shownPane).toBeUndefined();
  });
});

describe('chatRoot', () => {
  it('gives the chat\'s working folder and refuses an unknown chat', () => {
    const { A, B, relay, chats } = setup();
    // With a project folder set, the root is that folder and not the chat's own workspace. A has
    // none, so its workspace folder is used.
    chats.get(B).projectDir = '/projects/b';
    const scratch = relay.chatRoot(A);
    expect(scratch).toBe(chats.get(A).workspaceDir);
    expect(existsSync(scratch)).toBe(true); // made on first use
    expect(relay.chatRoot(B)).toBe('/projects/b');
    expect(() => relay.chatRoot('C')).toThrow('Chat not found');
  });
});



