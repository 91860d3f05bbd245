/*
 * Renders the whole App over a fake bridge and checks what the shell draws and which bridge calls
 * it makes. A test scripts replies first, then renders, mostly through boot, and flushes so that
 * the replies settle; after that it acts through DOM events or pushed bridge messages. Results are
 * read from the DOM, from the recorded calls and from chatViews. That store is imported and
 * outlives a single test, so chats take their ids from freshId. Replies given after boot affect
 * later requests only, which several tests use to change an answer halfway.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../src/renderer/app/App';
import { chatViews } from '../../../src/renderer/app/chat-state';
import type { AppState, Layout } from '../../../src/shared/app-types';
import type { ChangedFile } from '../../../src/shared/change-types';
import type { ChatRecord, ChatSummary } from '../../../src/shared/chat-types';
import type { PullRequestLink, WorktreeRecord } from '../../../src/shared/git-records';
import type { FakeBridge } from '../fake-bridge';
import { appState, deferred } from '../fixtures';
import { chatRecord, freshId, installAppBridge, remoteError, summary, userItem, workspace } from './fixtures';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installAppBridge();
});

afterEach(() => {
  // Unmounting comes before the uninstall, so that effect clean-ups still find the bridge they
  // subscribed to. The real timers are restored in between for the cases that fake them; otherwise
  // a failed case would leave the following tests on a stopped clock.
  cleanup();
  vi.useRealTimers();
  bridge.uninstall();
});

/**
 * Lets resolved promises and the renders they cause finish inside act. One call may not cover a
 * chain of requests, where the second is sent only after the first was answered, so some tests
 * flush twice.
 */
const flush = () => act(async () => {});
/**
 * With no panel open at the start, a click that opens one shows up alone in the next setLayout
 * call. activePanel still names a panel here, since the layout keeps a value for it even while
 * nothing is shown.
 */
const noPanels: Layout = { sidebar: true, panels: [], activePanel: 'browser', panelWidth: 580, secondaryWidth: 360 };

/**
 * Overrides for boot, each of them optional. The fields of record go into the loaded chat and also
 * into its summary, while files feeds the change list and its totals.
 */
interface Boot {
  record?: Partial<ChatRecord>;
  summary?: Partial<ChatSummary>;
  state?: Partial<AppState>;
  projects?: string[];
  files?: ChangedFile[];
}

/** Starts the App signed in with one chat in view. */
async function boot(options: Boot = {}): Promise<string> {
  const id = freshId('chat');
  // options.state is spread last and replaces whole fields. A test that wants one layout value
  // changed therefore spreads noPanels itself, as in { ...noPanels, sidebar: false }; giving just
  // the sidebar would lose the other values.
  bridge.reply('getState', appState({ layout: noPanels, ...options.state }));
  // The summary starts from the record's overrides, so the workspace and the loaded chat agree on
  // title, project or worktree. options.summary comes later in the spread and wins where both set
  // a field.
  const listed = summary(id, { ...options.record, ...options.summary } as Partial<ChatSummary>);
  bridge.reply('getWorkspace', workspace(id, [listed], options.projects ?? []));
  bridge.reply('loadChat', chatRecord(id, options.record));
  const files = options.files ?? [];
  // The totals are summed from the files, so they cannot disagree with the list. Files with 3 and
  // 2 added lines and 1 and 0 removed give added 5 and removed 1; an empty list gives 0 and 0.
  bridge.reply('getChanges', { chatId: id, files, added: files.reduce((n, f) => n + f.added, 0), removed: files.reduce((n, f) => n + f.removed, 0) });
  render(<App />);
  // Two rounds are needed because the chat is loaded once the workspace reply has named it. The
  // first flush lets that reply in and the second the record that follows.
  await flush();
  await flush();
  return id;
}

/**
 * Both lookups are functions because the elements exist only after the shell is drawn. The casts
 * hide a possible null, so a call on a screen without the shell fails where the result is used.
 */
const header = () => document.querySelector('.app-chat-header') as HTMLElement;
const bar = () => document.querySelector('.app-context-bar') as HTMLElement;

describe('screens', () => {
  it('shows the loading mark until the AppState arrives, then the sign-in screen with the browser view hidden', async () => {
    // The real resolver is stored when the App asks for the state, during render. Until then
    // answer is a no-op, which gives the variable a value TypeScript accepts at the call below.
    let answer: (state: AppState) => void = () => {};
    bridge.reply('getState', () => new Promise((ok) => (answer = ok)));
    bridge.reply('getWorkspace', workspace(''));
    render(<App />);
    await flush();
    expect(document.querySelector('.app-loading svg')?.getAttribute('width')).toBe('32');
    answer(appState({ signedIn: false }));
    await flush();
    expect(screen.getByText('Make anything. Just ask.')).toBeTruthy();
    // The outer array holds the calls and the inner one the arguments, so this checks for exactly
    // one call with one rectangle. A second, repeated hide would fail the test.
    expect(bridge.callsOf('setPaneBounds')).toEqual([[{ x: 0, y: 0, width: 0, height: 0, visible: false }]]);
  });

  it('puts the focus in the composer once the sign-in has gone', async () => {
    const id = freshId('chat');
    bridge.reply('getState', appState({ signedIn: false, layout: noPanels }));
    bridge.reply('getWorkspace', workspace(id, [summary(id)]));
    bridge.reply('loadChat', chatRecord(id));
    bridge.reply('getChanges', { chatId: id, files: [], added: 0, removed: 0 });
    // The reply to signIn carries the signed-in AppState itself. The composer can take the focus
    // only after the App has adopted this state and put the shell in place of the sign-in form.
    bridge.reply('signIn', appState({ signedIn: true, layout: noPanels }));
    render(<App />);
    await flush();
    fireEvent.change(screen.getByLabelText('Your tavrine API key'), { target: { value: 'tavrine_0123456789abcdef0123456789abcdef' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await flush();
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Message' }));
  });

  it('shows the shell once signed in, with the chat already loaded', async () => {
    await boot({ record: { title: 'Build a site', uiItems: [userItem('u1', 'make me a site')] } });
    expect(within(header()).getByText('Build a site')).toBeTruthy();
    expect(screen.getByText('make me a site')).toBeTruthy();
  });
});

describe('chat header', () => {
  it('offers "Show sidebar" and a new-chat button only while the sidebar hides', async () => {
    await boot({ state: { layout: { ...noPanels, sidebar: false } } });
    // This promise never settles, so no new chat comes into view and the header stays as it is.
    // The click is judged by the recorded call alone.
    bridge.reply('newChat', () => new Promise(() => {}));
    fireEvent.click(within(header()).getByRole('button', { name: 'New chat' }));
    // One call with an empty argument list. Wiring the handler straight to onClick would pass the
    // click event along as the project and fail here.
    expect(bridge.callsOf('newChat')).toEqual([[]]);
    const show = within(header()).getByRole('button', { name: 'Toggle sidebar' });
    expect(show.getAttribute('title')).toBe('Show sidebar (Ctrl+B)');
    fireEvent.click(show);
    await flush();
    expect(within(header()).queryByRole('button', { name: 'Toggle sidebar' })).toBeNull();
    expect(within(header()).queryByRole('button', { name: 'New chat' })).toBeNull();
    // at(-1) takes the last layout sent, and toMatchObject looks at the sidebar field alone, so
    // this check does not depend on the panel values that travel with it.
    expect(bridge.callsOf('setLayout').at(-1)?.[0]).toMatchObject({ sidebar: true });
  });

  it('draws four panel toggles, pressed while their panel shows, and toggles the panel', async () => {
    await boot({ state: { layout: { ...noPanels, panels: ['editor'], activePanel: 'editor' } } });
    // The pattern is anchored and names the four panels, which keeps other header buttons such as
    // "Toggle sidebar" out of the list. The expected rows also fix the order from left to right.
    const toggles = within(header()).getAllByRole('button', { name: /^Toggle (browser|editor|changes|terminal)$/ });
    expect(toggles.map((t) => [t.getAttribute('aria-label'), t.getAttribute('title'), t.getAttribute('aria-pressed')])).toEqual([
      ['Toggle browser', 'Browser (Ctrl+Shift+B)', 'false'],
      ['Toggle editor', 'Editor (Ctrl+E)', 'true'],
      ['Toggle changes', 'Changes (Ctrl+Shift+G)', 'false'],
      ['Toggle terminal', 'Terminal (Ctrl+`)', 'false'],
    ]);
    // toggles[1] is the editor, the one open panel. Closing it empties the list, and activePanel
    // falls back to 'browser' rather than keep naming a panel that has just been closed.
    fireEvent.click(toggles[1]);
    expect(bridge.callsOf('setLayout').at(-1)?.[0]).toMatchObject({ panels: [], activePanel: 'browser' });
  });

  it('a double-click opens the rename field; Enter sends the typed title and closes it', async () => {
    const id = await boot({ record: { title: 'Old name' } });
    bridge.reply('updateChat', null);
    fireEvent.doubleClick(within(header()).getByTitle('Double-click to rename'));
    const field = screen.getByRole('textbox', { name: 'Chat title' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Old name');
    fireEvent.change(field, { target: { value: 'New name' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // No flush stands between Enter and these checks. The field has to close and the new title has
    // to show at once, without waiting for the reply to updateChat or for a workspace push.
    expect(screen.queryByRole('textbox', { name: 'Chat title' })).toBeNull();
    expect(within(header()).getByText('New name')).toBeTruthy();
    // Comparing the whole call list also proves that the title is sent once. Closing the field on
    // Enter must not lead to a second update, for example from a blur.
    expect(bridge.callsOf('updateChat')).toEqual([[id, { title: 'New name' }]]);
  });

  it('a rename still open when another chat comes into view renames the chat it was opened for', async () => {
    const id = await boot({ record: { title: 'Old name' } });
    const other = freshId('other');
    bridge.reply('updateChat', null);
    // boot has already loaded the first chat, so this reply serves the load that follows the
    // selection below.
    bridge.reply('loadChat', chatRecord(other, { title: 'Other chat' }));
    fireEvent.doubleClick(within(header()).getByTitle('Double-click to rename'));
    const field = screen.getByRole('textbox', { name: 'Chat title' });
    fireEvent.change(field, { target: { value: 'New name' } });
    // An approval notification brings another chat into view while the field has the focus.
    act(() => bridge.push('onSelectChat', other));
    await flush();
    // The update has to carry the id held since the field was opened. Reading the chat in view at
    // the time of the blur would give the typed title to the other chat.
    fireEvent.blur(field);
    expect(bridge.callsOf('updateChat')).toEqual([[id, { title: 'New name' }]]);
    expect(within(header()).getByText('Other chat')).toBeTruthy();
  });

  it('shows the "Bypass" chip only in bypass mode', async () => {
    await boot({ record: { mode: 'bypass' } });
    expect(within(header()).getByText('Bypass')).toBeTruthy();
  });
});

describe('message list', () => {
  it('shows neither the empty state nor "No project" while the chat in view is still being read', async () => {
    const id = freshId('chat');
    const project = '/home/dev/shop';
    bridge.reply('getState', appState({ layout: noPanels }));
    bridge.reply('getWorkspace', workspace(id, [summary(id, { projectDir: project } as Partial<ChatSummary>)], [project]));
    // Holding the record back keeps the App between the workspace reply and the chat reply. In
    // that gap the summary is known, but the items are not.
    const load = deferred<ChatRecord>();
    bridge.reply('loadChat', () => load.promise);
    bridge.reply('getChanges', { chatId: id, files: [], added: 0, removed: 0 });
    render(<App />);
    await flush();
    await flush();
    expect(screen.queryByRole('heading', { name: 'What should we make?' })).toBeNull();
    // The summary already names a project, so "No project" would be a false statement here, just
    // as the empty state would be for a chat whose items have not arrived.
    expect(screen.queryByText('No project')).toBeNull();
    // The record holds an item, so the empty state must stay away after the load as well. The bar
    // then shows the last part of the path: '/home/dev/shop' gives "shop".
    load.resolve(chatRecord(id, { projectDir: project, uiItems: [userItem('hello')] }));
    await flush();
    await flush();
    expect(within(bar()).getByText('shop')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'What should we make?' })).toBeNull();
  });

  it('an empty chat shows the empty state; an example fills the draft and sends nothing', async () => {
    const id = await boot();
    expect(screen.getByRole('heading', { name: 'What should we make?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Draw a basketball on a canvas, stroke by stroke' }));
    // The draft is read from the store under the chat's id, so the example text belongs to this
    // chat. Nothing goes to the core until the user sends it.
    expect(chatViews.get(id).draft).toBe('Draw a basketball on a canvas, stroke by stroke');
    expect(bridge.callsOf('send')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Create a simple snake game and open it' })).toBeTruthy();
  });

  // Each row gives a status, an optional detail and the expected text. Without a detail the status
  // picks a standard line; with one, the detail replaces that line completely. So 'resource' alone
  // reads "Waiting for resource", while its detail names the browser and the chat that uses it.
  it.each([
    ['queued', undefined, 'Queued'],
    ['running', undefined, 'Working…'],
    ['running', 'Waiting 12 s to try the model service again…', 'Waiting 12 s to try the model service again…'],
    ['approval', undefined, 'Waiting for approval'],
    ['resource', undefined, 'Waiting for resource'],
    ['resource', 'Waiting for the browser, used by "Other chat"', 'Waiting for the browser, used by "Other chat"'],
  ] as const)('a %s chat (detail %s) shows the working line "%s" and no "Interrupted"', async (status, detail, text) => {
    await boot({ record: { running: true, status, statusDetail: detail, uiItems: [userItem('u')] } });
    // textContent is compared as a whole, including the space in front of the text. A change to
    // the spacing in the markup therefore fails these rows even when the words are right.
    expect(document.querySelector('.app-working')?.textContent).toBe(` ${text}`);
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });

  it('an interrupted chat shows "Interrupted" with Continue and no working line; a refused Continue writes the status line', async () => {
    const id = await boot({ record: { status: 'interrupted', uiItems: [userItem('u')] } });
    bridge.fail('continueChat', 'This chat is not interrupted.');
    // textContent joins the label and the button's own text, so "Continue" here is the button that
    // is clicked below.
    expect(document.querySelector('.app-interrupted')?.textContent).toBe('Interrupted Continue');
    expect(document.querySelector('.app-working')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await flush();
    expect(bridge.callsOf('continueChat')).toEqual([[id]]);
    // Nothing was pushed by the core, so the text can only come from the rejected call. The
    // handler has to catch it and write it to the view of this chat.
    expect(chatViews.get(id).usage).toBe('This chat is not interrupted.');
  });

  // A row holds a label, the bridge method, the channel and message for the error, and the action
  // that triggers the call. The actions are functions because their buttons are not in the
  // document until boot has rendered the App.
  it.each([
    [
      'Continue',
      'continueChat',
      'continue-chat',
      'This chat is not interrupted.',
      () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })),
    ],
    [
      'a model choice',
      'setModel',
      'set-model',
      'Unknown model',
      () => {
        // Choosing a model takes two clicks: the first opens the menu and the second picks the
        // entry, which does not exist in the document before that.
        fireEvent.click(document.querySelector('.composer-model') as HTMLElement);
        fireEvent.click(screen.getByRole('menuitemradio', { name: 'model-b' }));
      },
    ],
  ] as const)('a failure of %s that arrives after another chat came into view is written to the chat it was for', async (_name, method, channel, message, use) => {
    const id = await boot({ record: { status: 'interrupted', uiItems: [userItem('u')] } });
    const answer = deferred<unknown>();
    bridge.reply(method, () => answer.promise);
    use();
    // The request has to be on its way before the other chat is selected. Without this check, a
    // click that did nothing would be noticed only by the confusing failure further down.
    expect(bridge.callsOf(method)).toHaveLength(1);
    const other = freshId('other');
    bridge.reply('loadChat', chatRecord(other));
    act(() => bridge.push('onSelectChat', other));
    await flush();
    // The rejection is built from both channel and message, but the view must end up with the
    // message alone, so the remote-call wording has to be cut off on the way.
    answer.reject(remoteError(channel, message));
    await flush();
    // Both views are checked. The handler must keep the id it had when the call was made, because
    // by now the chat in view is the other one, and its status line has to stay untouched.
    expect(chatViews.get(id).usage).toBe(message);
    expect(chatViews.get(other).usage).toBe('');
  });

  it('the plan card shows for a ready plan only while the chat is not running', async () => {
    const id = await boot({ record: { planReady: true, uiItems: [userItem('u')] } });
    const cards = () => document.querySelectorAll('.transcript-plan').length;
    expect(cards()).toBe(1);
    // The patch goes straight to the store and leaves planReady alone. The card therefore
    // disappears because of the running state and not because the plan stopped being ready.
    act(() => chatViews.patch(id, { running: true, status: 'running' }));
    expect(cards()).toBe(0);
  });
});

describe('context bar', () => {
  const file = (path: string, added: number, removed: number): ChangedFile => ({ path, added, removed, alsoChangedBy: [], source: 'git', deleted: false, status: 'modified' });

  // A null label means that no chip is drawn. For the last row the totals are 3 + 2 = 5 added and
  // 1 + 0 = 1 removed, and "files" is plural from two on. The label uses the minus sign −, not a
  // hyphen, and the comparison is exact.
  it.each([
    [[], null],
    [[file('a.ts', 3, 1)], '1 file changed +3 −1'],
    [[file('a.ts', 3, 1), file('b.ts', 2, 0)], '2 files changed +5 −1'],
  ])('the changes chip for %j reads %s', async (files, label) => {
    // The clock is faked before boot so that the delay in front of the change-list read is created
    // on it. Just the two timeout functions are replaced; promises stay real, which the flushes in
    // boot depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await boot({ files });
    // The change list is read 120 ms after the last reason to read it. Advancing by exactly that
    // much starts the read, and the flush lets its reply reach the chip.
    act(() => vi.advanceTimersByTime(120));
    await flush();
    const chip = bar().querySelector('.app-changes-chip');
    // A chip that is not there gives undefined through the optional chaining. The ?? null turns it
    // into the null that the first row expects.
    expect(chip?.textContent ?? null).toBe(label);
    if (chip) {
      expect(chip.getAttribute('title')).toBe('Show the changes');
      fireEvent.click(chip);
      expect(bridge.callsOf('setLayout').at(-1)?.[0]).toMatchObject({ panels: ['changes'], activePanel: 'changes' });
      // Lets the updates that follow the opened panel finish inside act, before the test ends and
      // the tree is unmounted.
      await flush();
    }
  });

  // sourceProject and path differ on purpose: the chat belongs to the first folder and runs in the
  // second, on its own branch.
  const worktree: WorktreeRecord = { sourceProject: '/home/me/site', baseBranch: 'main', baseCommit: 'abc', path: '/wt/site-1', branch: 'chat/1', subdir: '', createdAt: 1 };
  const pr = (state: PullRequestLink['state']): PullRequestLink => ({ owner: 'o', repo: 'r', accountId: 'a', number: 7, url: 'https://x/7', title: 'T', draft: false, state, head: 'chat/1', base: 'main', updatedAt: 1 });

  // An open pull request is the one state that takes the button away, since the branch already has
  // a request in progress. A closed or merged one leaves room for another, and without a worktree
  // there is no chat branch to offer.
  it.each([
    ['a worktree chat without a pull request', { worktree }, true],
    ['a worktree chat with a closed pull request', { worktree, pr: pr('closed') }, true],
    ['a worktree chat with a merged pull request', { worktree, pr: pr('merged') }, true],
    ['a worktree chat with an open pull request', { worktree, pr: pr('open') }, false],
    ['a chat without a worktree', {}, false],
  ])('"Create PR" for %s: %s', async (_name, fields, shown) => {
    await boot({ record: { projectDir: '/home/me/site', ...fields } });
    const button = within(bar()).queryByRole('button', { name: 'Create PR' });
    expect(button !== null).toBe(shown);
    if (button) expect(button.getAttribute('title')).toBe("Open a pull request for this chat's branch");
  });

  it('a worktree whose base moved shows the "Base moved" badge naming the base branch', async () => {
    // The badge depends on baseMoved in this answer. It is scripted before boot so that a read
    // made while the App starts already gets it.
    bridge.reply('worktreeState', { branch: 'chat/1', baseBranch: 'main', baseMoved: true, ahead: 0, behind: 2, dirty: false, missing: false, merged: false });
    await boot({ record: { projectDir: '/home/me/site', worktree } });
    await flush();
    const badge = within(bar()).getByText('Base moved');
    // The tooltip names the base branch, main, and not the chat's own branch, chat/1. Both are in
    // the reply, so mixing them up would show here.
    expect(badge.getAttribute('title')).toBe("main has commits this chat's branch lacks. Use the branch menu to update.");
  });

  it('the project chip names the folder with its tooltip, or "No project", and is disabled while running', async () => {
    // The path uses backslashes and ends with one. Splitting it plainly gives 'C:', 'work', 'site'
    // and an empty last part, so the name has to skip that part to read "site". The tooltip keeps
    // the path exactly as stored.
    const id = await boot({ record: { projectDir: 'C:\\work\\site\\' } });
    const chip = bar().querySelector('.app-project-chip') as HTMLButtonElement;
    expect(chip.textContent).toBe('site');
    expect(chip.getAttribute('title')).toBe('Project folder: C:\\work\\site\\\nClick to change');
    act(() => chatViews.patch(id, { running: true, status: 'running' }));
    // The button found before the patch is read again, so the disabled state has to arrive on the
    // same element. Moving a chat between folders is thus not offered while it works.
    expect(chip.disabled).toBe(true);
  });

  it('a chat without a project shows "No project" and no branch chip', async () => {
    await boot();
    const chip = bar().querySelector('.app-project-chip') as HTMLButtonElement;
    expect(chip.textContent).toBe('No project');
    expect(chip.getAttribute('title')).toBe('No project: a plain chat. Click to choose a folder');
    // The spacer stands directly after the project chip. This position check proves that no branch
    // chip was drawn between the two, whatever such a chip would be labelled.
    expect(bar().children[1].classList.contains('app-spacer')).toBe(true);
  });
});

describe('project menu', () => {
  const openMenu = () => fireEvent.click(bar().querySelector('.app-project-chip') as HTMLElement);

  it('without projects lists "No project" (focused, selected) and "Choose folder…"; Escape closes it', async () => {
    await boot();
    openMenu();
    const menu = screen.getByRole('menu', { name: 'Project for this chat' });
    const entries = Array.from(menu.querySelectorAll('button'));
    // textContent puts the name and the description of an entry together without a space, hence
    // "No projectJust chat". The array also fixes the number and the order of the entries.
    expect(entries.map((e) => e.textContent)).toEqual(['No projectJust chat; any files go to a scratch folder.', 'Choose folder…']);
    expect(document.activeElement).toBe(entries[0]);
    expect(entries[0].getAttribute('aria-checked')).toBe('true');
    // The key event is dispatched on the window itself, so it does not pass through the menu.
    // Closing on Escape needs a listener on the window; a handler on the menu element would not
    // hear this.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: 'Project for this chat' })).toBeNull();
  });

  it('lists each project with its path; moving a worktree chat shows the core refusal in the status line', async () => {
    const id = await boot({ record: { projectDir: '/home/me/site' }, projects: ['/home/me/site', '/home/me/other'] });
    // The error has the form in which Electron passes on a failure in the main process, with the
    // channel in front. The expected status text starts after "Error: ", so the wrapper must be
    // stripped.
    bridge.reply('updateChat', () => {
      throw new Error("Error invoking remote method 'chats:update': Error: A chat that runs in its own branch stays with its project. Discard its worktree before moving it.");
    });
    openMenu();
    const menu = screen.getByRole('menu', { name: 'Project for this chat' });
    const site = within(menu).getByTitle('/home/me/site');
    expect(site.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(site);
    fireEvent.click(within(menu).getByTitle('/home/me/other'));
    // The menu is already gone before the flush, so it closes on the choice and does not wait for
    // the core to accept or refuse the move.
    expect(screen.queryByRole('menu')).toBeNull();
    await flush();
    expect(bridge.callsOf('updateChat')).toEqual([[id, { projectDir: '/home/me/other' }]]);
    expect(chatViews.get(id).usage).toBe('A chat that runs in its own branch stays with its project. Discard its worktree before moving it.');
  });

  it('a press in the menu released over the shade keeps it; a click on the shade closes it', async () => {
    await boot();
    openMenu();
    const menu = screen.getByRole('menu', { name: 'Project for this chat' });
    const shade = menu.parentElement as HTMLElement;
    // Browsers send the click to the nearest common ancestor when press and release hit different
    // elements, which is the shade here. The target of the click is therefore not enough to close
    // the menu; where the press began has to count too. fireEvent adds no events of its own, so
    // the three are sent one by one.
    fireEvent.mouseDown(within(menu).getByRole('menuitem', { name: 'Choose folder…' }));
    fireEvent.mouseUp(shade);
    fireEvent.click(shade);
    expect(screen.getByRole('menu', { name: 'Project for this chat' })).toBe(menu);
    // This time the press, the release and the click are all on the shade, which is the case that
    // does close the menu.
    fireEvent.mouseDown(shade);
    fireEvent.mouseUp(shade);
    fireEvent.click(shade);
    expect(screen.queryByRole('menu', { name: 'Project for this chat' })).toBeNull();
  });

  it('"Choose folder…" closes the menu and adopts the AppState; its failure loses the git code', async () => {
    const id = await boot();
    bridge.reply('chooseProject', () => {
      // Three things stand before the readable text: the remote-call wrapper, the error name and
      // the code GIT:NOT_FOUND. The status line must show none of them.
      throw new Error("Error invoking remote method 'choose-project': GitError: GIT:NOT_FOUND: Project folder not found");
    });
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Choose folder…' }));
    expect(screen.queryByRole('menu')).toBeNull();
    await flush();
    expect(chatViews.get(id).usage).toBe('Project folder not found');
  });
});

describe('git status of the chat folder', () => {
  const status = (branch: string) => ({ repo: true, gitMissing: false, root: '/home/me/site', branch, head: 'abc1234', empty: false, upstream: null, ahead: 0, behind: 0, dirty: false });

  // Each row builds the next summary from an id that is made during the test, so it has to be a
  // function. Both move away from '/home/me/old'; the second also adds a worktree.
  it.each([
    ['a folder chosen', (id: string) => summary(id, { projectDir: '/home/me/site' })],
    ['a worktree made', (id: string) => summary(id, { projectDir: '/home/me/site', worktree: { sourceProject: '/home/me/site', baseBranch: 'main', baseCommit: 'abc', path: '/wt/site-1', branch: 'chat/1', subdir: '', createdAt: 1 } })],
  ])('is read again when the workspace brings %s, and the chip names the branch', async (_, next) => {
    const id = await boot({ record: { projectDir: '/home/me/old' } });
    bridge.reply('gitStatus', status('old-branch'));
    await waitFor(() => expect(within(bar()).getByRole('button', { name: 'Branch' }).textContent).toContain('old-branch'));
    // The count is taken once the chip shows the old branch, so that reads belonging to the start
    // are not mistaken for the one caused by the push.
    const before = bridge.callsOf('gitStatus').length;
    bridge.reply('gitStatus', status('feature'));
    act(() => bridge.push('onWorkspace', workspace(id, [next(id)])));
    await waitFor(() => expect(within(bar()).getByRole('button', { name: 'Branch' }).textContent).toContain('feature'));
    // One push must cause one read. The second row changes projectDir and worktree together, so
    // reacting to each of them separately would give before + 2.
    expect(bridge.callsOf('gitStatus').length).toBe(before + 1);
  });
});

describe('dialogs', () => {
  const update = (status: string) => ({ status, currentVersion: '1.0.0', version: '1.1.0', blocked: false, workingChats: [] });

  it('the update screen keeps the settings off the screen; they come back when it closes; selecting a chat closes them', async () => {
    await boot();
    bridge.reply('refreshAccount', appState());
    fireEvent.click(document.querySelector('.sidebar-settings') as HTMLElement);
    await flush();
    expect(document.querySelector('.settings')).not.toBeNull();
    act(() => bridge.push('onUpdate', update('downloading')));
    expect(document.querySelector('.updates-screen')).not.toBeNull();
    // The settings leave the document while the update screen is up, but the fact that they are
    // open is kept. The check after the screen closes depends on that.
    expect(document.querySelector('.settings')).toBeNull();
    // Leaving the downloading status does not close the screen by itself. It stays until the
    // button is pressed, which is why the button can still be found after this push.
    act(() => bridge.push('onUpdate', update('available')));
    fireEvent.click(screen.getByRole('button', { name: 'Continue using Tavrine' }));
    await flush();
    expect(document.querySelector('.updates-screen')).toBeNull();
    expect(document.querySelector('.settings')).not.toBeNull();
    // The load never finishes, so the settings have to close on the selection itself. Closing them
    // when the record arrives would leave them open here.
    bridge.reply('loadChat', () => new Promise(() => {}));
    fireEvent.click(document.querySelector('.sidebar-row') as HTMLElement);
    expect(document.querySelector('.settings')).toBeNull();
  });
});

describe('pull-request dialog', () => {
  const worktree: WorktreeRecord = { sourceProject: '/home/me/site', baseBranch: 'main', baseCommit: 'abc', path: '/wt/site-1', branch: 'chat/1', subdir: '', createdAt: 1 };
  const existing: PullRequestLink = { owner: 'o', repo: 'r', accountId: 'a', number: 7, url: 'https://x/7', title: 'T', draft: false, state: 'open', head: 'chat/1', base: 'main', updatedAt: 1 };
  const link = { owner: 'o', repo: 'r', remote: 'origin', accountId: 'a', htmlUrl: 'https://x' };

  // Each function supplies the part of the prContext answer that decides which button appears. The
  // third throws instead, which makes the whole request fail and leads to the button for the
  // project settings.
  it.each([
    ['its close button', () => ({ existing: null }), 'Close'],
    ['"Open pull request"', () => ({ existing }), 'Open pull request'],
    [
      '"Project settings…"',
      () => {
        throw new Error("Error invoking remote method 'pr:context': GitHubError: Choose the GitHub account for this project first (Project settings).");
      },
      'Project settings…',
    ],
  ])('closed through %s refreshes the Git status', async (_name, answer, button) => {
    await boot({ record: { projectDir: '/home/me/site', worktree } });
    // answer() runs inside the reply, so its throw becomes a failure of the bridge call and not of
    // the test. Spread last, its fields are added to the common ones.
    bridge.reply('prContext', () => ({ branch: 'chat/1', bases: ['main'], defaultBase: 'main', pushed: true, ahead: 0, link, title: '', body: '', ...answer() }));
    bridge.reply('prOpen', null);
    fireEvent.click(within(bar()).getByRole('button', { name: 'Create PR' }));
    const dialog = screen.getByRole('dialog', { name: 'Create pull request' });
    // The dialog opens at once, but buttons that depend on the prContext reply come later, so the
    // button is awaited rather than looked up directly.
    const press = await within(dialog).findByRole('button', { name: button });
    // The count needs a first status read behind it. Taken earlier, it would let a read from the
    // start of the chat pass for the refresh that closing the dialog should cause.
    await waitFor(() => expect(bridge.callsOf('gitStatus').length).toBeGreaterThan(0));
    const before = bridge.callsOf('gitStatus').length;
    fireEvent.click(press);
    expect(screen.queryByRole('dialog', { name: 'Create pull request' })).toBeNull();
    await waitFor(() => expect(bridge.callsOf('gitStatus').length).toBe(before + 1));
  });
});

describe('delete confirmation', () => {
  // The request has an id of its own, and that is what goes back with the answer, not the chatId.
  // 'gone' names no chat in the sidebar, which matters for where the focus can return.
  const request = (fields: Record<string, unknown> = {}) => ({ chatId: 'gone', title: 'Old chat', projectDir: 'C:\\work\\site\\', id: 'req-1', ...fields });

  it('shows the question with the chat preview and focuses Cancel; Delete chat answers true and turns busy', async () => {
    await boot();
    let answered: (ok: boolean) => void = () => {};
    // The answer is held open so that the busy state can be observed. Resolving at once would let
    // it pass before the checks.
    bridge.reply('answerChatDeleteConfirmation', () => new Promise((ok) => (answered = ok)));
    act(() => bridge.push('onChatDeleteConfirmation', request()));
    const dialog = screen.getByRole('alertdialog', { name: 'Delete chat?' });
    expect(dialog.textContent).toContain('This permanently deletes the saved conversation.');
    expect(dialog.textContent).toContain('This action can’t be undone.');
    expect(dialog.querySelector('.app-delete-project')?.textContent).toBe('site');
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete chat' }));
    // This click comes while the first answer is still on its way. The single recorded call shows
    // that it was ignored, so one request cannot be answered with both true and false.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(bridge.callsOf('answerChatDeleteConfirmation')).toEqual([['req-1', true]]);
    expect(within(dialog).getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The core withdraws the request before the answer resolves. The late reply then meets a
    // dialog that is already closed and must not bring it back.
    act(() => bridge.push('onChatDeleteConfirmation', null));
    answered(true);
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The last two rows act on the alertdialog element itself. It surrounds the visible box, so a
  // click whose target is this element counts as a click outside.
  it.each([
    ['Cancel', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Cancel' }))],
    ['the close button', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Close delete confirmation' }))],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
    ['a click outside the box', (d: HTMLElement) => fireEvent.click(d)],
  ])('%s answers false', async (_name, act_) => {
    await boot();
    bridge.reply('answerChatDeleteConfirmation', true);
    act(() => bridge.push('onChatDeleteConfirmation', request({ projectDir: null })));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.querySelector('.app-delete-project')?.textContent).toBe('No project');
    act_(dialog);
    expect(bridge.callsOf('answerChatDeleteConfirmation')).toEqual([['req-1', false]]);
  });

  it('a failed answer shows the retry text and accepts an answer again', async () => {
    await boot();
    bridge.fail('answerChatDeleteConfirmation', 'gone');
    act(() => bridge.push('onChatDeleteConfirmation', request()));
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    await flush();
    // The dialog shows its own fixed sentence and not the message of the failed call, which was
    // 'gone'.
    expect(screen.getByRole('alert').textContent).toBe('Could not answer this confirmation. Please try again.');
    const again = screen.getByRole('button', { name: 'Delete chat' }) as HTMLButtonElement;
    expect(again.disabled).toBe(false);
    fireEvent.click(again);
    expect(bridge.callsOf('answerChatDeleteConfirmation')).toHaveLength(2);
    // The second answer fails too. Waiting for it keeps the resulting update inside act and inside
    // this test.
    await flush();
  });

  it('after a confirmed deletion the focus goes to the sidebar\'s first action button, not the row about to go', async () => {
    const id = await boot();
    // The focus is nowhere (the composer took it at the start).
    (document.activeElement as HTMLElement).blur();
    bridge.reply('answerChatDeleteConfirmation', true);
    // The request names the chat whose row is in the sidebar. That row would be the normal place
    // for the focus to return to, but after a confirmed deletion it is about to disappear.
    act(() => bridge.push('onChatDeleteConfirmation', request({ chatId: id })));
    fireEvent.click(screen.getByRole('button', { name: 'Delete chat' }));
    await flush();
    // The core closes the confirmation before it deletes the chat, so its row is still drawn here.
    act(() => bridge.push('onChatDeleteConfirmation', null));
    expect(document.activeElement).toBe(document.querySelector('.sidebar button'));
    // The check before this would also hold if the first button in the sidebar were a chat row.
    // The null attribute rules that out.
    expect(document.activeElement?.getAttribute('data-chat-id')).toBeNull();
  });

  it('gives the focus back to the element that had it, or else to the chat row in the sidebar', async () => {
    const id = await boot({ projects: [] });
    const example = screen.getByRole('button', { name: 'Create a simple snake game and open it' });
    example.focus();
    act(() => bridge.push('onChatDeleteConfirmation', request()));
    act(() => bridge.push('onChatDeleteConfirmation', null));
    expect(document.activeElement).toBe(example);
    // After the blur the focus rests on no control, so there is nothing to give it back to. The
    // next request names a chat with a row, and that row becomes the fallback.
    (document.activeElement as HTMLElement).blur();
    act(() => bridge.push('onChatDeleteConfirmation', request({ chatId: id, id: 'req-2' })));
    act(() => bridge.push('onChatDeleteConfirmation', null));
    expect(document.activeElement?.getAttribute('data-chat-id')).toBe(id);
  });
});
