/*
 * Renders the real Sidebar against a fake bridge and checks what it shows, which bridge calls it
 * makes and which callbacks it raises. Before each test a new bridge is installed that answers
 * getWorkspace with the shared WORKSPACE; a test that needs other data replaces that reply before
 * it calls setup, because setup renders at once. setup returns the mocked props for call checks
 * and a rerender that plays the part of the parent. The lookup helpers read the live document, so
 * they see the state left by the last event.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../../../src/shared/chat-types';
import { Sidebar, type SidebarProps } from '../../../src/renderer/sidebar/Sidebar';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { chatSummary as chat, deferred } from '../fixtures';

/**
 * The data covers a chat in a listed project, a chat without one, an archived chat, and a project
 * that has no chats. Tests share this object, so they spread it into a copy instead of changing
 * it.
 */
const WORKSPACE: Workspace = {
  activeChatId: 'a',
  projects: ['/home/me/app', '/home/me/empty'],
  chats: [chat('a', { projectDir: '/home/me/app', title: 'Alpha' }), chat('b', { title: 'Loose' }), chat('z', { title: 'Old one', archived: true })],
};

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
  // The default answer equals the workspace prop, so its arrival changes no rows. A test with its
  // own chats has to set both the prop and this reply, or the answer would bring the WORKSPACE
  // chats back.
  bridge.reply('getWorkspace', () => WORKSPACE);
});

afterEach(() => {
  // Unmounting comes first, so whatever the component does while it goes away still finds the
  // bridge installed.
  cleanup();
  bridge.uninstall();
});

/**
 * Every call makes new mocks, so call counts start at zero, and the overrides come last so that
 * they win over the defaults.
 */
function setup(overrides: Partial<SidebarProps> = {}) {
  const props: SidebarProps = {
    workspace: WORKSPACE,
    activeId: 'a',
    searchOpen: 0,
    account: null,
    settingsOpen: false,
    update: null,
    onUpdate: vi.fn(),
    onUpdateDetails: vi.fn(),
    onSelect: vi.fn(),
    onNew: vi.fn(),
    onOverlay: vi.fn(),
    onProjectSettings: vi.fn(),
    onClone: vi.fn(),
    onToggle: vi.fn(),
    onSettings: vi.fn(),
    ...overrides,
  };
  const view = render(<Sidebar {...props} />);
  // The new props are laid over those of setup, not over those of the previous rerender. After
  // rerender({ activeId: 'b' }), a rerender({ searchOpen: 1 }) would have 'a' active again.
  return { props, view, rerender: (more: Partial<SidebarProps>) => view.rerender(<Sidebar {...props} {...more} />) };
}

/**
 * Gives null for a chat that is not shown instead of throwing, so the same helper serves checks
 * for presence and for absence.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`[data-chat-id="${id}"]`);
/** Each group head's name, after "⌄ " while open or "› " while folded. */
const heads = () => [...document.querySelectorAll('.sidebar-group-toggle')].map((button) => `${button.getAttribute('aria-expanded') === 'true' ? '⌄' : '›'} ${button.textContent!.trim()}`);
/**
 * Finds the button by its title and uses its position among all toggles to pick the matching entry
 * of heads(). The title must sit on the toggle button itself; on a child element indexOf would
 * give -1 and the result would be undefined.
 */
const head = (title: string) => heads()[[...document.querySelectorAll('.sidebar-group-toggle')].indexOf(screen.getByTitle(title))];

describe('top row and new chats', () => {
  it('starts a chat in the active project, or without one when the chat has none', () => {
    const { props, rerender } = setup();
    fireEvent.click(screen.getByTitle('New chat (Ctrl+N)'));
    expect(props.onNew).toHaveBeenLastCalledWith('/home/me/app');
    // Chat 'b' has no project, so the same button must now pass null. Both clicks land on the same
    // mock, which is why the checks look at the last call.
    rerender({ activeId: 'b' });
    fireEvent.click(screen.getByTitle('New chat (Ctrl+N)'));
    expect(props.onNew).toHaveBeenLastCalledWith(null);
  });

  it('offers the active project in the new-chat menu without raising the overlay', () => {
    const { props } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'New chat options' }));
    const menu = screen.getByRole('menu', { name: 'New chat options' });
    const entries = within(menu).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual(['New chat in app', 'New chat without a project']);
    expect(document.activeElement).toBe(entries[0]);
    fireEvent.click(entries[0]!);
    expect(props.onNew).toHaveBeenCalledWith('/home/me/app');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(props.onOverlay).not.toHaveBeenCalled();
  });

  it('offers only a chat without a project when there is no active project, focused', () => {
    // No chat has this id, so there is no active chat to take a project from and the menu loses
    // its first entry.
    const { props } = setup({ activeId: 'missing' });
    fireEvent.click(screen.getByRole('button', { name: 'New chat options' }));
    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual(['New chat without a project']);
    expect(document.activeElement).toBe(entries[0]);
    fireEvent.click(entries[0]!);
    expect(props.onNew).toHaveBeenCalledWith(null);
  });

  it('hides the sidebar with the toggle button', () => {
    const { props } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Toggle sidebar' }));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
  });
});

describe('search', () => {
  it('asks the core with every query and shows its chats', async () => {
    // Stands in for the core's search by matching titles without regard to case. 'loo' leaves only
    // "Loose", while the empty query is part of every title and so returns all chats.
    bridge.reply('getWorkspace', (query: unknown) => ({ ...WORKSPACE, chats: WORKSPACE.chats.filter((c) => c.title.toLowerCase().includes(String(query).trim())) }));
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Search chats' }));
    const field = screen.getByRole('searchbox', { name: 'Search chats' });
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('button', { name: 'Search chats' }).getAttribute('aria-expanded')).toBe('true');
    fireEvent.change(field, { target: { value: 'loo' } });
    // The answer comes through a promise, so the old rows stay for a moment after the change
    // event; the checks below rely on this wait.
    await waitFor(() => expect(row('a')).toBeNull());
    expect(row('b')).not.toBeNull();
    expect(bridge.callsOf('getWorkspace').at(-1)).toEqual(['loo']);
    // With a query the listed projects without matches show no group.
    expect(heads()).toEqual(['⌄ Chats']);
  });

  it('drops an answer that arrives after a newer query was asked', async () => {
    // One open promise per query lets the test choose the order of the answers: the newest query
    // 'xy' is answered first, then 'x', then the empty query asked before any typing.
    const answers: Record<string, ReturnType<typeof deferred<Workspace>>> = { '': deferred(), x: deferred(), xy: deferred() };
    bridge.reply('getWorkspace', (query: unknown) => answers[String(query)]!.promise);
    setup({ searchOpen: 1 });
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.change(field, { target: { value: 'xy' } });
    // The async act lets the promise's followers and the state update finish, so the rows can be
    // read on the next line without waiting.
    await act(async () => answers.xy!.resolve({ ...WORKSPACE, chats: [chat('new', { title: 'Fresh' })] }));
    expect(row('new')).not.toBeNull();
    await act(async () => answers.x!.resolve({ ...WORKSPACE, chats: [chat('stale')] }));
    // WORKSPACE contains 'a', so the missing row 'a' below shows that this oldest answer was
    // dropped as well.
    await act(async () => answers['']!.resolve(WORKSPACE));
    expect(row('stale')).toBeNull();
    expect(row('a')).toBeNull();
    expect(row('new')).not.toBeNull();
  });

  it('shows the workspace chats until the first answer, and keeps the results when a search fails', async () => {
    bridge.fail('getWorkspace', 'boom');
    setup();
    // Gives the rejected call time to settle. Without this step the checks would run before the
    // failure arrived and would prove nothing about it.
    await act(async () => {});
    expect(row('a')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('searches again with every new workspace', async () => {
    const { rerender } = setup();
    await waitFor(() => expect(bridge.callsOf('getWorkspace')).toHaveLength(1));
    // The copy has the same content but a new identity, and that alone must cause the second call.
    rerender({ workspace: { ...WORKSPACE } });
    await waitFor(() => expect(bridge.callsOf('getWorkspace')).toHaveLength(2));
  });

  it('closes on Escape, empties the query and gives the focus to the search button', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Search chats' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'abc' } });
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' });
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Search chats' }));
    // Closing must also put the list back to all chats, so the last query the core hears has to be
    // the empty one, not 'abc'.
    await waitFor(() => expect(bridge.callsOf('getWorkspace').at(-1)).toEqual(['']));
    fireEvent.click(screen.getByRole('button', { name: 'Search chats' }));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  // The prop is a counter rather than a flag so that the same request can be made twice: going
  // from 1 to 2 asks for the focus again although the field is already open.
  it('opens and focuses the field with every raise of the search counter', () => {
    const { rerender } = setup();
    expect(screen.queryByRole('searchbox')).toBeNull();
    rerender({ searchOpen: 1 });
    const field = screen.getByRole('searchbox');
    expect(document.activeElement).toBe(field);
    // Takes the focus away first; otherwise the field would still hold it and the second raise
    // would show nothing.
    screen.getByRole('button', { name: 'Toggle sidebar' }).focus();
    rerender({ searchOpen: 2 });
    expect(document.activeElement).toBe(field);
  });

  it('is open from the start when shown with a search counter', () => {
    // Any count above the default 0 at the first render already counts as a request, even though
    // the component never saw the number rise.
    setup({ searchOpen: 3 });
    expect(document.activeElement).toBe(screen.getByRole('searchbox'));
  });
});

describe('groups', () => {
  it('lists every project, then "Chats", with new-chat buttons; only project groups get the branch button', () => {
    const { props } = setup();
    // Group names are the last part of the project path. The "empty" group appears although it has
    // no chats, which holds only while there is no query; the search test above shows the other
    // case.
    expect(heads()).toEqual(['⌄ app', '⌄ empty', '⌄ Chats']);
    fireEvent.click(screen.getByRole('button', { name: 'New chat in its own branch in /home/me/app' }));
    expect(props.onNew).toHaveBeenLastCalledWith('/home/me/app', { worktree: true });
    fireEvent.click(screen.getByRole('button', { name: 'New chat in /home/me/empty' }));
    // The plain button passes the path alone; the worktree option belongs to the branch button
    // only.
    expect(props.onNew).toHaveBeenLastCalledWith('/home/me/empty');
    fireEvent.click(screen.getByRole('button', { name: 'New chat in Chats' }));
    expect(props.onNew).toHaveBeenLastCalledWith(null);
    expect(screen.queryByRole('button', { name: 'New chat in its own branch in Chats' })).toBeNull();
    expect(head('/home/me/app')).toBe('⌄ app');
  });

  it('collapses and opens a group from its head', () => {
    setup();
    fireEvent.click(screen.getByTitle('/home/me/app'));
    expect(head('/home/me/app')).toBe('› app');
    expect(row('a')).toBeNull();
    fireEvent.click(screen.getByTitle('/home/me/app'));
    expect(row('a')).not.toBeNull();
  });

  it('shows five rows and offers the rest', async () => {
    // Six chats are one more than the limit of five, so the button must offer 6 - 5 = 1 more.
    const many = Array.from({ length: 6 }, (_, n) => chat(`c${n}`));
    bridge.reply('getWorkspace', () => ({ ...WORKSPACE, chats: many }));
    setup({ workspace: { ...WORKSPACE, projects: [], chats: many } });
    // Lets the core's answer arrive before the rows are counted, so the list is not replaced
    // between the steps.
    await act(async () => {});
    expect(document.querySelectorAll('.sidebar-row')).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Show 1 more' }));
    expect(document.querySelectorAll('.sidebar-row')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(document.querySelectorAll('.sidebar-row')).toHaveLength(5);
  });

  it('has no show-more button for exactly five chats', () => {
    // Five is the boundary: the list is full but nothing is hidden. The pattern /Show/ below would
    // match both "Show n more" and "Show less".
    const five = Array.from({ length: 5 }, (_, n) => chat(`c${n}`));
    bridge.reply('getWorkspace', () => ({ ...WORKSPACE, chats: five }));
    setup({ workspace: { ...WORKSPACE, projects: [], chats: five } });
    expect(screen.queryByRole('button', { name: /Show/ })).toBeNull();
  });

  it('switches heading and groups with the grouping, without project buttons outside project grouping', () => {
    setup();
    fireEvent.change(screen.getByRole('combobox', { name: 'Group by' }), { target: { value: 'file' } });
    expect(screen.getByRole('heading', { name: 'Files' })).toBeTruthy();
    expect(heads()).toEqual(['⌄ No changed files']);
    // The trailing space in the pattern limits it to the buttons in group heads, so the "New chat
    // options" button in the top row does not match.
    expect(screen.queryByRole('button', { name: /^New chat in / })).toBeNull();
    fireEvent.change(screen.getByRole('combobox', { name: 'Group by' }), { target: { value: 'date' } });
    expect(screen.getByRole('heading', { name: 'Recent' })).toBeTruthy();
  });

  it('switches between the active and the archived chats, each under its own heading', () => {
    setup();
    // Grouping by date gives the active list the heading "Recent", which the last step expects to
    // find again after leaving the archive.
    fireEvent.change(screen.getByRole('combobox', { name: 'Group by' }), { target: { value: 'date' } });
    expect(row('z')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Archived chats' }));
    expect(row('z')).not.toBeNull();
    expect(row('a')).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Archived chats');
    fireEvent.click(screen.getByRole('button', { name: '← Active chats' }));
    expect(row('a')).not.toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Recent');
  });
});

describe('rows', () => {
  it('selects on click and marks the current chat', () => {
    const { props } = setup();
    expect(row('a')!.className).toContain('sidebar-active');
    expect(row('b')!.className).not.toContain('sidebar-active');
    fireEvent.click(row('b')!);
    expect(props.onSelect).toHaveBeenCalledWith('b');
  });

  it('shows the pin, branch, status, pull-request and unread marks', () => {
    // Carries all the marks at once, so the test also shows that they do not displace each other
    // in one row.
    const marked = chat('m', {
      title: 'Marked',
      pinned: true,
      status: 'approval',
      running: true,
      statusDetail: 'Waiting on you',
      unread: true,
      worktree: { sourceProject: '/p', baseCommit: 'x', path: '/w', branch: 'tavrine/chat-1', subdir: '', createdAt: 0 },
      pr: { owner: 'o', repo: 'r', accountId: 'g', number: 12, url: 'u', title: '', draft: false, state: 'open', head: 'h', base: 'main', updatedAt: 0, checks: { total: 3, passed: 1, failed: 1, pending: 1, failedNames: [] } },
    });
    bridge.reply('getWorkspace', () => ({ ...WORKSPACE, chats: [marked] }));
    setup({ workspace: { ...WORKSPACE, projects: [], chats: [marked] } });
    const element = row('m')!;
    expect(element.getAttribute('title')).toBe('Marked');
    // The pin is an svg and adds no text, so only the space between it and the title remains in
    // front.
    expect(element.querySelector('.sidebar-title')!.textContent).toBe(' Marked');
    // The pin is a drawing named for assistive technology, not a character.
    expect(within(element).getByRole('img', { name: 'Pinned' }).querySelector('svg')).not.toBeNull();
    expect(element.querySelector('.sidebar-branch svg')).not.toBeNull();
    expect(within(element).getByLabelText('Own branch').getAttribute('title')).toBe('Runs in its own branch: tavrine/chat-1');
    const status = within(element).getByLabelText('Waiting for approval');
    expect([status.textContent, status.getAttribute('title')]).toEqual(['Approval', 'Waiting on you']);
    const pr = within(element).getByLabelText('Pull request 12');
    // One of the three checks failed and one is still pending; the failure decides the mark, while
    // the tooltip keeps the pull request's own state, "open".
    expect([pr.textContent, pr.getAttribute('title')]).toEqual(['#12 ✗', 'Pull request #12: open']);
    expect(pr.className).toContain('sidebar-pr-failing');
    expect(within(element).getByLabelText('Unread').textContent).toBe('●');
  });
});

describe('chat menu', () => {
  // The row must be visible when this is called. getByRole throws on no match and on several, so
  // each use also checks that exactly one menu is open.
  function openMenu(id: string, at = { clientX: 40, clientY: 50 }) {
    fireEvent.contextMenu(row(id)!, at);
    return screen.getByRole('menu');
  }

  it('opens at the pointer with the rename field focused, and renames', async () => {
    bridge.reply('updateChat', () => ({}));
    const { props } = setup();
    const menu = openMenu('a');
    expect(menu.style.left).toBe('40px');
    expect(menu.style.top).toBe('50px');
    const field = within(menu).getByRole('textbox', { name: 'Rename chat' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('Alpha');
    expect(props.onOverlay).toHaveBeenLastCalledWith(true);
    fireEvent.change(field, { target: { value: 'Better' } });
    fireEvent.submit(field.form!);
    // The call is checked without waiting because it goes out during the submit; only the closing
    // of the menu depends on the reply.
    expect(bridge.callsOf('updateChat')).toEqual([['a', { title: 'Better' }]]);
    // The menu closes when the reply comes; the flag follows in the effect after that render.
    await waitFor(() => {
      expect(screen.queryByRole('menu')).toBeNull();
      expect(props.onOverlay).toHaveBeenLastCalledWith(false);
    });
  });

  it('keeps away from the bottom-right corner', () => {
    setup();
    // The menu is held at least 280px from the right edge and 360px from the bottom. In a window
    // of 1024 by 768 a click at 1019, 763 puts it at 744px, 408px.
    const menu = openMenu('a', { clientX: window.innerWidth - 5, clientY: window.innerHeight - 5 });
    expect(menu.style.left).toBe(`${window.innerWidth - 280}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 360}px`);
  });

  // Chat 'a' is neither pinned nor archived, so the opposite of each flag is true. The test after
  // this one covers the labels for flags that are already set.
  it.each([
    ['Pin', { pinned: true }],
    ['Archive', { archived: true }],
  ])('%s sends the opposite flag', async (label, patch) => {
    bridge.reply('updateChat', () => ({}));
    setup();
    fireEvent.click(within(openMenu('a')).getByRole('menuitem', { name: label }));
    expect(bridge.callsOf('updateChat')).toEqual([['a', patch]]);
    // Waiting for the menu to close lets the reply's state update finish inside the test instead
    // of during cleanup.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('reads Unpin and Unarchive for a pinned archived chat', () => {
    const pinned = chat('p', { pinned: true, archived: true });
    bridge.reply('getWorkspace', () => ({ ...WORKSPACE, chats: [pinned] }));
    setup({ workspace: { ...WORKSPACE, chats: [pinned] } });
    // An archived chat has no row among the active ones, so the view must be switched before its
    // menu can be opened.
    fireEvent.click(screen.getByRole('button', { name: 'Archived chats' }));
    const menu = openMenu('p');
    expect(within(menu).getByRole('menuitem', { name: 'Unpin' })).toBeTruthy();
    expect(within(menu).getByRole('menuitem', { name: 'Unarchive' })).toBeTruthy();
  });

  it('moves to a project or to none', async () => {
    bridge.reply('updateChat', () => ({}));
    setup();
    const select = within(openMenu('a')).getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('/home/me/app');
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Chats (no project)'],
      ['/home/me/app', 'app'],
      ['/home/me/empty', 'empty'],
    ]);
    // The select can hold only strings, so the empty value stands for "no project" and must reach
    // the core as null.
    fireEvent.change(select, { target: { value: '' } });
    expect(bridge.callsOf('updateChat')).toEqual([['a', { projectDir: null }]]);
  });

  it('shows the folder of a chat whose project is not listed, so it can still move to none', () => {
    bridge.reply('updateChat', () => ({}));
    // This folder is not in WORKSPACE.projects. Without an extra option for it the select would
    // fall back to its first entry, "no project", and picking that entry would be no change, so
    // the chat could not be moved out.
    const stray = chat('s', { projectDir: '/srv/elsewhere' });
    bridge.reply('getWorkspace', () => ({ ...WORKSPACE, chats: [stray] }));
    setup({ workspace: { ...WORKSPACE, chats: [stray] }, activeId: 's' });
    const select = within(openMenu('s')).getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('/srv/elsewhere');
    expect(select.selectedOptions[0]!.textContent).toBe('elsewhere');
    fireEvent.change(select, { target: { value: '' } });
    expect(bridge.callsOf('updateChat')).toEqual([['s', { projectDir: null }]]);
  });

  it('shows a refusal in the error line and stays open; the next action clears it; it can be dismissed', async () => {
    bridge.fail('updateChat', 'Stop this chat before moving it.');
    setup();
    const menu = openMenu('a');
    fireEvent.change(within(menu).getByRole('combobox'), { target: { value: '/home/me/empty' } });
    expect((await screen.findByRole('alert')).textContent).toBe('Stop this chat before moving it.');
    // Comparing with toBe demands the same element, so a refusal must not close the menu and open
    // a new one.
    expect(screen.getByRole('menu')).toBe(menu);
    bridge.reply('updateChat', () => ({}));
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Pin' }));
    // Checked without waiting: the old error goes when the next action starts, not when its reply
    // comes.
    expect(screen.queryByRole('alert')).toBeNull();
    bridge.fail('updateChat', 'Chat not found');
    // The reply to the Pin above has not been awaited, so this opens the menu of 'b' right after
    // that action; it must take the place of any menu still showing.
    openMenu('b');
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'Pin' }));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss chat error' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('deletes: closes the menu first and shows a refusal in the error line', async () => {
    bridge.fail('deleteChat', 'Stop this chat before deleting it.');
    const { props } = setup();
    fireEvent.click(within(openMenu('b')).getByRole('menuitem', { name: 'Delete…' }));
    // The refusal has not arrived yet at this point, so the menu closes without waiting for the
    // core. That is why the error has to appear outside the menu.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(bridge.callsOf('deleteChat')).toEqual([['b']]);
    expect((await screen.findByRole('alert')).textContent).toBe('Stop this chat before deleting it.');
    expect(props.onOverlay).toHaveBeenLastCalledWith(false);
  });

  it('keeps the summary it was opened for', () => {
    const { rerender } = setup();
    const menu = openMenu('a');
    // The new workspace has the chat pinned, yet the open menu must still read "Pin". Its label
    // and the flag it would send stay as they were when the user opened it.
    rerender({ workspace: { ...WORKSPACE, chats: [chat('a', { pinned: true, projectDir: '/home/me/app' })] } });
    expect(within(menu).getByRole('menuitem', { name: 'Pin' })).toBeTruthy();
  });

  it('closes on Escape and on a shade click but not on a click inside', () => {
    setup();
    let menu = openMenu('a');
    fireEvent.click(menu);
    expect(screen.getByRole('menu')).toBe(menu);
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    menu = openMenu('a');
    // The menu's parent is the shade. This click has no mouse press before it and still closes the
    // menu, so a press on the shade is not a requirement; only a press that began inside holds the
    // menu open, as the next test shows.
    fireEvent.click(menu.parentElement!);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('stays open when a press in the rename field is released over the shade', () => {
    setup();
    const menu = openMenu('a');
    const field = within(menu).getByRole('textbox', { name: 'Rename chat' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Half typed' } });
    fireEvent.mouseDown(field);
    // When press and release fall on different elements, the browser sends the click to their
    // common ancestor, here the shade. Closing on that click would throw away the half-typed name
    // of someone who only dragged to select text.
    fireEvent.click(menu.parentElement!);
    expect(screen.getByRole('menu')).toBe(menu);
    expect(field.value).toBe('Half typed');
    // A press that does start on the shade must clear the memory of the earlier one, so that this
    // click closes the menu.
    fireEvent.mouseDown(menu.parentElement!);
    fireEvent.click(menu.parentElement!);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('project and add menus', () => {
  it('opens the project menu on a project head, not on "Chats"', () => {
    const { props } = setup();
    fireEvent.contextMenu(screen.getByTitle('Chats'), { clientX: 5, clientY: 5 });
    expect(screen.queryByRole('menu')).toBeNull();
    // A pointer at the very bottom puts the menu 160px above the edge, a smaller allowance than
    // the chat menu's 360px. In a window 768px high that gives a top of 608px.
    fireEvent.contextMenu(screen.getByTitle('/home/me/app'), { clientX: 5, clientY: window.innerHeight });
    const menu = screen.getByRole('menu', { name: 'Project actions' });
    expect(menu.style.top).toBe(`${window.innerHeight - 160}px`);
    expect(menu.textContent).toContain('/home/me/app');
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'Project settings…' }));
    expect(props.onOverlay).toHaveBeenLastCalledWith(true);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Project settings…' }));
    expect(props.onProjectSettings).toHaveBeenCalledWith('/home/me/app');
    expect(props.onOverlay).toHaveBeenLastCalledWith(false);
  });

  // The second column is the full argument list for onNew, spread into the check below; a plain
  // new chat passes just the path.
  it.each([
    ['New chat', ['/home/me/app']],
    ['New chat in its own branch', ['/home/me/app', { worktree: true }]],
  ])('project menu "%s" starts a chat', (label, args) => {
    const { props } = setup();
    fireEvent.contextMenu(screen.getByTitle('/home/me/app'));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: label }));
    expect(props.onNew).toHaveBeenCalledWith(...args);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('adds a project or opens the clone dialog from the add menu', () => {
    bridge.reply('addProject', () => WORKSPACE);
    const { props } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Add project or clone' }));
    let menu = screen.getByRole('menu', { name: 'Add project' });
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'Add project' }));
    expect(props.onOverlay).toHaveBeenLastCalledWith(true);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Add project' }));
    // One call with an empty argument list: the sidebar passes no path.
    expect(bridge.callsOf('addProject')).toEqual([[]]);
    fireEvent.click(screen.getByRole('button', { name: 'Add project or clone' }));
    menu = screen.getByRole('menu', { name: 'Add project' });
    fireEvent.click(within(menu).getByRole('menuitem', { name: '⤓ Clone from GitHub' }));
    expect(props.onClone).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('reports the overlay closed when it goes away with a menu open', () => {
    const { props, view } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Add project or clone' }));
    // The component is removed while its menu is open, so no closing action will follow. Unless it
    // lowers the flag on the way out, the parent would go on believing that an overlay is showing.
    view.unmount();
    expect(props.onOverlay).toHaveBeenLastCalledWith(false);
  });

  it('leaves the overlay alone when it goes away without having raised it', () => {
    // Another area's menu may hold the flag raised; hiding the sidebar must not lower it.
    const { props, view } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Add project or clone' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    // Two calls are expected so far: true when the menu opened and false when Escape closed it.
    // Unmounting must not add a third.
    expect(props.onOverlay).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(props.onOverlay).toHaveBeenCalledTimes(2);
    // The second case never opens a menu, so onOverlay must stay untouched from the first render
    // to the unmount.
    const fresh = setup();
    fresh.view.unmount();
    expect(fresh.props.onOverlay).not.toHaveBeenCalled();
  });
});

describe('foot', () => {
  it('shows the credits with digit grouping only while the account is known, and the Settings button always', () => {
    const { props, rerender } = setup();
    expect(screen.queryByRole('button', { name: /credits/ })).toBeNull();
    const settings = screen.getByRole('button', { name: 'Settings' });
    expect(settings.getAttribute('aria-pressed')).toBe('false');
    rerender({ account: { creditsBalance: 1234567, keyQuotaCredits: null, keyUsedCredits: 0 }, settingsOpen: true });
    // The expected text is built with the same locale rules as the machine running the test, so it
    // does not depend on the separator; in US English it reads "1,234,567 credits".
    fireEvent.click(screen.getByRole('button', { name: `${(1234567).toLocaleString()} credits` }));
    expect(props.onSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The credits button and the Settings button share one callback, so the count goes from 1 to
    // 2.
    expect(props.onSettings).toHaveBeenCalledTimes(2);
  });

  it('hands the update state to the banner', () => {
    const { props } = setup({ update: { status: 'available', currentVersion: '1.0.0', version: '1.1.0', blocked: false, workingChats: [] } });
    expect(document.querySelector('.sidebar-foot')!.textContent).toContain('1.1.0');
    // A click on the banner's title asks for the details, which is a separate callback from
    // onUpdate.
    fireEvent.click(document.querySelector<HTMLButtonElement>('.updates-banner-title')!);
    expect(props.onUpdateDetails).toHaveBeenCalledTimes(1);
  });
});
