/*
 * Runs the useAppFrame hook alone over a fake bridge and checks the state it returns and the calls
 * it makes. start scripts the workspace reply, renders the hook and flushes; loads, called before
 * it, lets a test decide when each chat's record arrives. Many tests are about order: a deferred
 * reply settles after a later selection, creation or change, and must not overwrite what came
 * since. Messages from the core are simulated with bridge.push inside act. The views live in
 * chatViews, which is shared by the tests, so chat ids come from freshId.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatViews } from '../../../src/renderer/app/chat-state';
import { useAppFrame } from '../../../src/renderer/app/useAppFrame';
import type { AgentEventMessage } from '../../../src/shared/app-types';
import type { ChatRecord, Workspace } from '../../../src/shared/chat-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { appState, deferred, type Deferred } from '../fixtures';
import { chatRecord, freshId, remoteError, summary, userItem, workspace } from './fixtures';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // These are the default answers for requests made by the hook itself. A test replaces one by
  // calling reply or fail again, and it must do so before start if the first request is to see it.
  bridge.reply('getUpdateState', { status: 'idle', currentVersion: '1.0.0', blocked: false, workingChats: [] });
  bridge.reply('getState', appState());
  // The reply is a function so that it can repeat the id it was asked for. A fixed id would
  // describe the wrong chat as soon as a test selects another.
  bridge.reply('getChanges', (id: string) => ({ chatId: id, files: [], added: 0, removed: 0 }));
  bridge.reply('setLayout', null);
  // The balance of 5 differs from what a test would otherwise hold, so it serves as the mark that
  // a refreshed account was adopted.
  bridge.reply('refreshAccount', appState({ account: { creditsBalance: 5, keyQuotaCredits: null, keyUsedCredits: 1 } }));
});

afterEach(() => {
  vi.useRealTimers();
  bridge.uninstall();
});

/**
 * Settles promise callbacks and their renders. It waits for no timer, so the delayed read of the
 * change list is reached by advancing a fake clock, not by this.
 */
const flush = () => act(async () => {});

/** Replies to loadChat from per-id deferred answers, made on first ask. */
function loads() {
  const pending = new Map<string, Deferred<ChatRecord>>();
  const of = (id: string) => {
    let entry = pending.get(id);
    // The entry is made by whichever side comes first, the hook's request or the test's answer.
    // Later requests for the same id share the same promise, so a chat loaded again gets the
    // answer already given.
    if (!entry) pending.set(id, (entry = deferred<ChatRecord>()));
    return entry;
  };
  bridge.reply('loadChat', (id: string) => of(id).promise);
  return {
    // The record's own id picks the request to settle, so answers can be given in another order
    // than the requests were made. The flush is part of the call, and the caller can check the
    // result directly.
    answer: async (record: ChatRecord) => {
      of(record.id).resolve(record);
      await flush();
    },
    fail: async (id: string, message: string) => {
      of(id).reject(remoteError('chats:load', message));
      await flush();
    },
  };
}

async function start(initial: Workspace | Deferred<Workspace>) {
  // A deferred is told from a finished workspace by its promise field. With a deferred, the hook
  // comes back from start while it is still waiting for the workspace.
  bridge.reply('getWorkspace', 'promise' in initial ? () => initial.promise : initial);
  const hook = renderHook(() => useAppFrame());
  await flush();
  return hook;
}

function agentEvent(chatId: string, revision: number, fields: Record<string, unknown>): AgentEventMessage {
  // The fields are spread last, so a test may replace the empty items. The cast allows events with
  // just the fields that matter, and the compiler does not check them for completeness.
  return { chatId, revision, items: [], ...fields } as unknown as AgentEventMessage;
}

describe('start-up', () => {
  it('subscribes, reads the update state, the AppState and the workspace, and selects the active chat', async () => {
    const a = freshId('a');
    const load = loads();
    const { result } = await start(workspace(a, [summary(a)]));
    // Exactly one listener for each message: none would lose pushes, and two would handle an event
    // such as "done" twice. The second argument of expect names the method when a check fails.
    for (const method of ['onChatDeleteConfirmation', 'onUpdate', 'onFileChange', 'onWorkspace', 'onAgentEvent', 'onSelectChat', 'onMcp', 'onShortcut'] as const) {
      expect(bridge.listeners(method), method).toBe(1);
    }
    const order = bridge.calls.map((c) => c[0]);
    // The recorded calls are compared as a prefix, since more requests may follow. The order
    // matters: the update state is asked for before the AppState, and the workspace comes third.
    expect(order.slice(0, 3)).toEqual(['getUpdateState', 'getState', 'getWorkspace']);
    expect(result.current.app?.signedIn).toBe(true);
    expect(result.current.chatId).toBe(a);
    // The id is set as soon as the workspace names the active chat, while the title waits for the
    // record. load has not answered yet at this point.
    expect(result.current.title).toBe('Loading…');
    await load.answer(chatRecord(a, { projectDir: '/home/me/site', title: 'First' }));
    expect(result.current).toMatchObject({ chatId: a, title: 'First', currentProject: '/home/me/site', editorRoot: '/home/me/site' });
    // The first read belongs to the start and the second follows the adoption of the chat. Further
    // tests make that second read late on purpose.
    expect(bridge.callsOf('getState')).toHaveLength(2);
  });

  it('takes the layout and connectors of the first AppState', async () => {
    const layout = { sidebar: false, panels: ['editor' as const], activePanel: 'editor' as const, panelWidth: 700, secondaryWidth: 360 };
    const servers = [{ name: 'x' }];
    bridge.reply('getState', appState({ layout, mcp: servers as never }));
    const { result } = await start(workspace(''));
    expect(result.current.panels.layout).toEqual(layout);
    expect(result.current.servers).toEqual(servers);
    // The layout came from the core, so adopting it must not send it back. A setLayout call here
    // would mean that the hook takes a received layout for a user's change.
    expect(bridge.callsOf('setLayout')).toHaveLength(0);
  });

  it('a chat the user selects before the workspace reply stays selected', async () => {
    const [a, b] = [freshId('a'), freshId('b')];
    const load = loads();
    const ws = deferred<Workspace>();
    const { result } = await start(ws);
    // The selection happens while the workspace is still outstanding. When the workspace arrives
    // with chat a as active, it must not override the user's choice, and a is not even loaded.
    act(() => result.current.selectChat(b));
    ws.resolve(workspace(a, [summary(a), summary(b)]));
    await flush();
    expect(bridge.callsOf('loadChat')).toEqual([[b]]);
    await load.answer(chatRecord(b));
    expect(result.current.chatId).toBe(b);
  });

  it('a failed first AppState read leaves no AppState; a failed workspace read selects nothing', async () => {
    bridge.fail('getState', 'down');
    bridge.fail('getWorkspace', 'down');
    // The hook is rendered directly because start would script getWorkspace again and so replace
    // the failure set above.
    const hook = renderHook(() => useAppFrame());
    await flush();
    expect(hook.result.current.app).toBeNull();
    expect(bridge.callsOf('loadChat')).toHaveLength(0);
  });
});

describe('selecting and creating chats', () => {
  it('of two quick selections only the later reply is adopted; the earlier still refreshes its own view', async () => {
    const [a, b] = [freshId('a'), freshId('b')];
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    act(() => result.current.selectChat(b));
    // The reply for a arrives after b was selected. It must not change the chat in view or its
    // title, yet it is still news about a, so the items and revision go into a's own view.
    await load.answer(chatRecord(a, { uiItems: [userItem('ua')], title: 'A title', revision: 3 }));
    expect(result.current.chatId).toBe(b);
    expect(result.current.title).toBe('Loading…');
    expect(chatViews.get(a)).toMatchObject({ revision: 3, items: [userItem('ua')] });
    await load.answer(chatRecord(b, { title: 'B title' }));
    expect(result.current).toMatchObject({ chatId: b, title: 'B title' });
  });

  it('shows the cached view of a chat at once while it loads', async () => {
    const a = freshId('a');
    // The loads are never answered in this test. What the view shows therefore comes from the
    // store, including the half-typed draft.
    loads();
    chatViews.patch(a, { items: [userItem('seen')], draft: 'half typed' });
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    expect(result.current.view).toMatchObject({ items: [userItem('seen')], draft: 'half typed' });
  });

  it('a failed load keeps "Loading…", shows the cleaned error, and the next workspace without the chat selects the active one', async () => {
    const [a, b] = [freshId('a'), freshId('b')];
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.fail(a, 'Chat not found');
    expect(result.current.title).toBe('Loading…');
    expect(result.current.view.usage).toBe('Chat not found');
    // Chat a never loaded and is not listed here, so holding on to it would leave the user on
    // "Loading…". The active chat b takes its place, which the second loadChat call confirms.
    act(() => bridge.push('onWorkspace', workspace(b, [summary(b)])));
    expect(bridge.callsOf('loadChat')).toEqual([[a], [b]]);
    expect(result.current.chatId).toBe(b);
  });

  it('a creation overtaken by a selection is dropped; a workspace naming the new chat while pending selects nothing', async () => {
    const [a, made, c] = [freshId('a'), freshId('new'), freshId('c')];
    const load = loads();
    // The creation stays open over two events, a workspace push and a selection, and is resolved
    // after both.
    const creation = deferred<ChatRecord>();
    bridge.reply('newChat', () => creation.promise);
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.createChat('/home/me/site', { worktree: true }));
    expect(bridge.callsOf('newChat')).toEqual([['/home/me/site', { worktree: true }]]);
    // The core publishes the workspace with the new chat active before it replies.
    act(() => bridge.push('onWorkspace', workspace(made, [summary(a)])));
    // The new chat's record comes with the reply to newChat, so reacting to the push would load it
    // a second time. The single load of a shows that the pending creation held this back.
    expect(bridge.callsOf('loadChat')).toEqual([[a]]);
    act(() => result.current.selectChat(c));
    // The reply is late: c was selected in the meantime. Adopting the record now would pull the
    // user away from the later choice.
    creation.resolve(chatRecord(made));
    await flush();
    expect(result.current.chatId).toBe(c);
    await load.answer(chatRecord(c, { title: 'C' }));
    expect(result.current).toMatchObject({ chatId: c, title: 'C' });
  });

  it('a created chat becomes the chat in view with an empty change list; creating without a project passes no argument', async () => {
    const made = freshId('new');
    // The record has both a project and a worktree, with different paths. The project shown is
    // '/p', while the editor works in the worktree, '/wt/x'.
    bridge.reply('newChat', chatRecord(made, { worktree: { path: '/wt/x', sourceProject: '/p', baseCommit: 'h', branch: 'b', subdir: '', createdAt: 1 }, projectDir: '/p' }));
    const { result } = await start(workspace(''));
    act(() => result.current.createChat());
    await flush();
    // The argument list has to be empty. An explicit undefined would make it one entry long and
    // fail the comparison.
    expect(bridge.callsOf('newChat')).toEqual([[]]);
    // The empty change list already bears the new chat's id, without a wait for the delayed read,
    // so files of the chat seen before cannot appear under the new one.
    expect(result.current).toMatchObject({ chatId: made, currentProject: '/p', editorRoot: '/wt/x', changes: { chatId: made, files: [] } });
  });

  it('a failed creation writes the git reading of the failure to the chat in view', async () => {
    const a = freshId('a');
    const load = loads();
    bridge.reply('newChat', () => {
      // The text carries the wrapper, an error name and a git code. The view must show the
      // sentence after them, and chat a stays in view because no new chat came into being.
      throw new Error("Error invoking remote method 'new-chat': GitError: GIT:NOT_A_REPOSITORY: Running a chat in its own branch needs a Git repository.");
    });
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.createChat(null, { worktree: true }));
    await flush();
    expect(result.current.chatId).toBe(a);
    expect(result.current.view.usage).toBe('Running a chat in its own branch needs a Git repository.');
  });

  it('an older record leaves the title alone; the AppState read after adoption is dropped once another chat is in view', async () => {
    const [a, b] = [freshId('a'), freshId('b')];
    const load = loads();
    const state = deferred<ReturnType<typeof appState>>();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    // The reply is replaced after the start, so the first AppState is held already and just the
    // read that follows the adoption is left waiting.
    bridge.reply('getState', () => state.promise);
    // The event lifts the view to revision 9. The record that arrives next has revision 2 and is
    // older than what is known, so its title 'Old' is not taken.
    act(() => chatViews.event(agentEvent(a, 9, { type: 'text', delta: 'x' })));
    await load.answer(chatRecord(a, { revision: 2, title: 'Old' }));
    expect(result.current.title).toBe('Loading…');
    act(() => result.current.selectChat(b));
    // This AppState was asked for on behalf of a, but b is in view now. Had it been adopted, the
    // model would read model-b.
    state.resolve(appState({ model: 'model-b' }));
    await flush();
    expect(result.current.app?.model).toBe('model-a');
  });
});

describe('workspace pushes', () => {
  it('take title, project, editor root and the chat model of the chat in view; a deleted chat in view selects the new active chat', async () => {
    const [a, b] = [freshId('a'), freshId('b')];
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => bridge.push('onWorkspace', workspace(a, [summary(a, { title: 'Renamed', projectDir: '/home/me/app', model: 'model-b' })], ['/home/me/app'])));
    expect(result.current).toMatchObject({ title: 'Renamed', currentProject: '/home/me/app', editorRoot: '/home/me/app' });
    // The held AppState follows the summary of the chat in view, so the model and project shown
    // belong to that chat and not to whatever was set at the start.
    expect(result.current.app).toMatchObject({ model: 'model-b', projectDir: '/home/me/app' });
    act(() => bridge.push('onWorkspace', workspace(a, [summary(a, { projectDir: null })])));
    // Without a project or worktree the editor falls back to the chat's scratch folder. The
    // project in the AppState keeps its last value, so the two must not be used interchangeably.
    expect(result.current.editorRoot).toBe(`/scratch/${a}`);
    expect(result.current.app?.projectDir).toBe('/home/me/app');
    // Chat a is neither listed nor active in this push, which is how a deletion looks from here.
    // The hook moves on to the new active chat.
    act(() => bridge.push('onWorkspace', workspace(b, [summary(b)])));
    expect(result.current.chatId).toBe(b);
  });

  it('a push for a chat still loading does not give it the scratch folder of the chat adopted before', async () => {
    const [a, b] = [freshId('a'), freshId('b')];
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.selectChat(b));
    act(() => bridge.push('onWorkspace', workspace(b, [summary(a), summary(b)])));
    // The scratch folder is known from a chat's own record, and b's has not arrived. Null is the
    // right value until then; keeping a's folder would open the files of one chat under another.
    expect(result.current).toMatchObject({ chatId: b, editorRoot: null });
    await load.answer(chatRecord(b));
    expect(result.current.editorRoot).toBe(`/scratch/${b}`);
  });

  it('a workspace naming the chat in view as active without its summary loads nothing again', async () => {
    const a = freshId('a');
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    // The list is empty, but the active id equals the chat in view. Absence from the list alone
    // must not count as a deletion, or the same chat would be loaded again with such a push.
    act(() => bridge.push('onWorkspace', workspace(a, [])));
    expect(bridge.callsOf('loadChat')).toHaveLength(1);
  });

  it('an untouched new chat is found as the active chat of the workspace', async () => {
    const a = freshId('a');
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    // The summary comes in activeChat and not in the list. The lookup has to consider both places,
    // otherwise an untouched chat would have no summary.
    act(() => bridge.push('onWorkspace', { ...workspace(a, []), activeChat: summary(a, { title: 'New chat' }) }));
    expect(result.current.summary?.id).toBe(a);
    expect(bridge.callsOf('loadChat')).toHaveLength(1);
  });
});

describe('sending', () => {
  it('the first prompt of an empty chat titles it with 40 characters; a refusal puts the text back and stops the chat', async () => {
    const a = freshId('a');
    const load = loads();
    bridge.fail('send', 'This chat is already working or queued.');
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.setDraft('x'.repeat(50)));
    // The starting value is the opposite of the expected result, so the test cannot pass on a
    // promise that was never replaced. The accepted prompt below starts from false for the same
    // reason.
    let sent: Promise<boolean> = Promise.resolve(true);
    // The promise is stored and not awaited, with a synchronous act. This leaves a moment in which
    // the state before the core's reply can be checked.
    act(() => {
      sent = result.current.send('x'.repeat(50), ['/tmp/a.png']);
    });
    // The title is cut from the prompt: 50 characters typed, 40 kept. It shows before the core has
    // answered, as do the queued status and the emptied draft.
    expect(result.current.title).toBe('x'.repeat(40));
    expect(result.current.view).toMatchObject({ running: true, status: 'queued', draft: '' });
    await flush();
    expect(await sent).toBe(false);
    expect(bridge.callsOf('send')).toEqual([['x'.repeat(50), a, ['/tmp/a.png']]]);
    // The refusal undoes the early changes: the chat stops running and the full 50 characters
    // return to the draft, so no typed text is lost. The reason goes to the status text.
    expect(result.current.view).toMatchObject({ running: false, draft: 'x'.repeat(50), usage: 'This chat is already working or queued.' });
  });

  it('an accepted prompt clears the earlier status text and leaves the title of a chat with items', async () => {
    const a = freshId('a');
    const load = loads();
    bridge.reply('send', true);
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a, { uiItems: [userItem('u1')], title: 'Kept' }));
    act(() => result.current.setUsage('Stopped.'));
    let sent: Promise<boolean> = Promise.resolve(false);
    act(() => {
      sent = result.current.send('next', []);
    });
    await flush();
    expect(await sent).toBe(true);
    // The chat already had an item, so 'next' is not its first prompt and the title stays.
    expect(result.current.title).toBe('Kept');
    expect(result.current.view).toMatchObject({ usage: '', draft: '', running: true });
  });
});

describe('agent events and other pushes', () => {
  it('a browser tool call of the chat in view opens the browser panel; one of another chat does not', async () => {
    const [a, other] = [freshId('a'), freshId('o')];
    const load = loads();
    // The browser panel is closed here, because the usual test layout has it open and would hide
    // the effect of the tool call.
    bridge.reply('getState', appState({ layout: { sidebar: true, panels: ['editor'], activePanel: 'editor', panelWidth: 580, secondaryWidth: 360 } }));
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => bridge.push('onAgentEvent', agentEvent(other, 1, { type: 'tool-call', id: 't', name: 'browser_open', input: {} })));
    expect(result.current.panels.layout.panels).toEqual(['editor']);
    // This call comes from the chat in view but is no browser tool. Together with the event before
    // it, it shows that both conditions are needed: the right chat and the right tool.
    act(() => bridge.push('onAgentEvent', agentEvent(a, 5, { type: 'tool-call', id: 't', name: 'read_file', input: {} })));
    act(() => bridge.push('onAgentEvent', agentEvent(a, 6, { type: 'tool-call', id: 't', name: 'browser_open', input: {} })));
    expect(result.current.panels.layout).toMatchObject({ panels: ['editor', 'browser'], activePanel: 'browser' });
    // Three events lead to one layout change. A call for each of them would mean that the hook
    // writes the layout without need.
    expect(bridge.callsOf('setLayout')).toHaveLength(1);
  });

  it('every "done" refreshes the account, taking only its account into the held state', async () => {
    const other = freshId('o');
    const { result } = await start(workspace(''));
    // The chat that finished is not in view and was never selected. Its run still used credits, so
    // the account is refreshed all the same.
    act(() => bridge.push('onAgentEvent', agentEvent(other, 1, { type: 'done', stopped: false, inputTokens: 0, outputTokens: 0 })));
    await flush();
    expect(bridge.callsOf('refreshAccount')).toHaveLength(1);
    expect(result.current.app).toMatchObject({ model: 'model-a', account: { creditsBalance: 5 } });
  });

  it('a "done" of the chat in view and a file change of it raise the change revision; others do not', async () => {
    const [a, other] = [freshId('a'), freshId('o')];
    const load = loads();
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => bridge.push('onFileChange', { chatId: other, paths: ['x'] }));
    act(() => bridge.push('onAgentEvent', agentEvent(other, 1, { type: 'done', stopped: true, inputTokens: 0, outputTokens: 0 })));
    expect(result.current.changeRevision).toBe(0);
    act(() => bridge.push('onFileChange', { chatId: a, paths: ['x'] }));
    act(() => bridge.push('onAgentEvent', agentEvent(a, 4, { type: 'done', stopped: true, inputTokens: 0, outputTokens: 0 })));
    // One step comes from the file change and one from the "done", both of chat a. The same two
    // messages for the other chat left the value at 0.
    expect(result.current.changeRevision).toBe(2);
    expect(result.current.view).toMatchObject({ status: 'interrupted', usage: 'Stopped.' });
    // The "done" events also start account refreshes. Waiting for them keeps their updates inside
    // act.
    await flush();
  });

  it('holds the delete confirmation, the connectors, and selects on "select-chat"', async () => {
    const a = freshId('a');
    loads();
    const { result } = await start(workspace(''));
    const request = { chatId: a, title: 'T', projectDir: null, id: 'r1' };
    act(() => bridge.push('onChatDeleteConfirmation', request));
    expect(result.current.deleteRequest).toEqual(request);
    act(() => bridge.push('onChatDeleteConfirmation', null));
    expect(result.current.deleteRequest).toBeNull();
    act(() => bridge.push('onMcp', [{ name: 'x' }]));
    expect(result.current.servers).toEqual([{ name: 'x' }]);
    act(() => bridge.push('onSelectChat', a));
    expect(result.current.chatId).toBe(a);
  });

  it('shortcuts do nothing while a delete confirmation is pending', async () => {
    const { result } = await start(workspace(''));
    act(() => bridge.push('onChatDeleteConfirmation', { chatId: 'x', title: 'T', projectDir: null, id: 'r' }));
    act(() => bridge.push('onShortcut', 'editor'));
    expect(result.current.panels.layout.panels).toEqual(['browser']);
    act(() => bridge.push('onChatDeleteConfirmation', null));
    // The first shortcut was dropped and not kept for later. If it ran once the confirmation had
    // gone, the editor would be switched twice and end up closed instead of open.
    act(() => bridge.push('onShortcut', 'editor'));
    expect(result.current.panels.layout.panels).toEqual(['browser', 'editor']);
  });
});

describe('updates', () => {
  const state = (status: string) => ({ status, currentVersion: '1.0.0', blocked: false, workingChats: [] });

  it('a downloading state pushed after the screen closed opens it again', async () => {
    bridge.reply('getUpdateState', state('downloading'));
    const { result } = await start(workspace(''));
    expect(result.current.updateScreen).toBe(true);
    act(() => result.current.closeUpdateScreen());
    expect(result.current.updateScreen).toBe(false);
    // A push alone does not reopen the screen: 'available' leaves it closed, and it takes a new
    // 'downloading' to show it again.
    act(() => bridge.push('onUpdate', state('available')));
    expect(result.current.updateScreen).toBe(false);
    act(() => bridge.push('onUpdate', state('downloading')));
    expect(result.current.updateScreen).toBe(true);
  });

  it('a failed install writes its cleaned text into the held state; a failed check changes nothing', async () => {
    bridge.reply('getUpdateState', state('ready'));
    bridge.fail('installUpdate', 'AI chats are still working.');
    bridge.fail('checkForUpdates', 'offline');
    const { result } = await start(workspace(''));
    act(() => result.current.checkUpdate());
    await flush();
    // The failed check leaves the held state equal to the earlier one, with no error field added.
    expect(result.current.update).toEqual(state('ready'));
    act(() => result.current.installUpdate());
    await flush();
    // The status stays 'ready' next to the error, so the update is still held as installable and
    // the user can try again later.
    expect(result.current.update).toMatchObject({ status: 'ready', error: 'AI chats are still working.' });
  });
});

describe('the change list', () => {
  /** A frame on a fresh chat, under fake timers, whose change-list reads wait for the test to settle them. */
  async function showingChangeReads() {
    // The fake clock must be in place before the hook renders, so that the delay before a read is
    // created on it.
    vi.useFakeTimers();
    const a = freshId('a');
    const load = loads();
    // One deferred is stored per read, in the order of the requests. replies[0] is thus the first
    // read and replies[1] the one after the next change.
    const replies: Deferred<unknown>[] = [];
    bridge.reply('getChanges', () => {
      const d = deferred<unknown>();
      replies.push(d);
      return d.promise;
    });
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    return { a, result, replies };
  }

  it('is read 120 ms after the chat, workspace or change revision last changed; a reply overtaken by a change is dropped', async () => {
    const { a, result, replies } = await showingChangeReads();
    act(() => vi.advanceTimersByTime(100));
    // The refresh starts the delay anew. At 200 ms on the clock just 100 ms have passed since it,
    // so nothing is read yet; 20 ms more complete the 120.
    act(() => result.current.refreshChanges());
    act(() => vi.advanceTimersByTime(100));
    expect(bridge.callsOf('getChanges')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(20));
    expect(bridge.callsOf('getChanges')).toEqual([[a]]);
    const file = { path: 'x.ts', added: 2, removed: 1, alsoChangedBy: [], source: 'git', deleted: false, status: 'modified' };
    // The first read is now in flight and already out of date. Its reply is dropped although it
    // names the right chat, since the files may have changed after it was asked for.
    act(() => result.current.refreshChanges());
    replies[0].resolve({ chatId: a, files: [file], added: 2, removed: 1 });
    await flush();
    expect(result.current.changes.files).toHaveLength(0);
    act(() => vi.advanceTimersByTime(120));
    // The second read has no change after it, so the same content that was refused before is
    // adopted now.
    replies[1].resolve({ chatId: a, files: [file], added: 2, removed: 1 });
    await flush();
    expect(result.current.changes).toMatchObject({ added: 2, removed: 1 });
  });

  it('a failure of a read overtaken by a change is dropped like its reply', async () => {
    const { a, result, replies } = await showingChangeReads();
    act(() => vi.advanceTimersByTime(120));
    // The change overtakes the read before it fails. An error from an outdated read would alarm
    // the user about something a newer read is about to answer.
    act(() => result.current.refreshChanges());
    replies[0].reject(remoteError('changes:list', 'Chat not found'));
    await flush();
    expect(result.current.view.usage).toBe('');
    act(() => vi.advanceTimersByTime(120));
    // This failure belongs to the latest read, so it does reach the status text.
    replies[1].reject(remoteError('changes:list', 'Project folder not found'));
    await flush();
    expect(result.current.view.usage).toBe('Project folder not found');
  });

  it('a failed read writes the cleaned error to the status text', async () => {
    vi.useFakeTimers();
    const a = freshId('a');
    const load = loads();
    bridge.fail('getChanges', 'Chat not found');
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => vi.advanceTimersByTime(120));
    await flush();
    expect(result.current.view.usage).toBe('Chat not found');
  });
});

describe('operations', () => {
  it('openFile turns backslashes into slashes, makes a new request each time and shows the editor', async () => {
    const { result } = await start(workspace(''));
    act(() => result.current.openFile('src\\app\\main.ts'));
    const first = result.current.requestedFile;
    expect(first?.path).toBe('src/app/main.ts');
    expect(result.current.panels.layout).toMatchObject({ panels: ['browser', 'editor'], activePanel: 'editor' });
    act(() => result.current.openFile('src\\app\\main.ts'));
    // The path is the same, so the higher sequence is what marks a new request and lets the editor
    // react again. The ?? Infinity makes the comparison fail if the first request was never set.
    expect(result.current.requestedFile?.sequence).toBeGreaterThan(first?.sequence ?? Infinity);
  });

  it('openPr opens the pull request of the chat in view, then shows the browser; a failure changes nothing', async () => {
    const a = freshId('a');
    const load = loads();
    // The layout starts without panels, so that the browser appearing later can only come from
    // openPr.
    bridge.reply('getState', appState({ layout: { sidebar: true, panels: [], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360 } }));
    bridge.fail('prOpen', 'no');
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.openPr());
    await flush();
    // The panel opens after a successful prOpen and not before it; otherwise a refusal would leave
    // an empty browser on the screen.
    expect(result.current.panels.layout.panels).toEqual([]);
    bridge.reply('prOpen', true);
    act(() => result.current.openPr());
    await flush();
    expect(bridge.callsOf('prOpen')).toEqual([[a], [a]]);
    expect(result.current.panels.layout.panels).toEqual(['browser']);
  });

  it('moveChat closes the menu, lowers the overlay and shows a refusal without its git code', async () => {
    const a = freshId('a');
    const load = loads();
    bridge.reply('updateChat', () => {
      throw new Error("Error invoking remote method 'chats:update': Error: Stop this chat before moving it.");
    });
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.openProjectMenu({ left: 10, bottom: 40 }));
    expect(result.current.overlay).toBe(true);
    act(() => result.current.moveChat('/home/me/other'));
    // These checks run before the flush. The menu and the overlay go down with the choice itself,
    // even though the core refuses the move a moment later.
    expect(result.current).toMatchObject({ projectMenu: null, overlay: false });
    await flush();
    expect(bridge.callsOf('updateChat')).toEqual([[a, { projectDir: '/home/me/other' }]]);
    expect(result.current.view.usage).toBe('Stop this chat before moving it.');
  });

  it('answer passes the chat in view, the item, the answer and the note', async () => {
    const a = freshId('a');
    const load = loads();
    bridge.reply('answerApproval', true);
    const { result } = await start(workspace(''));
    act(() => result.current.selectChat(a));
    await load.answer(chatRecord(a));
    act(() => result.current.answer('ap1', 'deny', 'not now'));
    act(() => result.current.answer('ap2', 'once'));
    // The second answer has no note and is passed on with three arguments. A trailing undefined
    // would make the list four long and fail here.
    expect(bridge.callsOf('answerApproval')).toEqual([[a, 'ap1', 'deny', 'not now'], [a, 'ap2', 'once']]);
  });

  it('a signed-out AppState closes the settings', async () => {
    const { result } = await start(workspace(''));
    act(() => result.current.openSettings('connectors'));
    expect(result.current).toMatchObject({ settingsShown: true, settingsSection: 'connectors' });
    act(() => result.current.closeSettings());
    act(() => result.current.openSettings());
    // Opening without a section gives null and does not return to 'connectors' from the time
    // before.
    expect(result.current).toMatchObject({ settingsShown: true, settingsSection: null });
    // The settings were open when this state came in. Adopting it has to close them, since they
    // belong to the signed-in shell.
    act(() => result.current.setApp(appState({ signedIn: false })));
    expect(result.current.settingsShown).toBe(false);
  });
});
