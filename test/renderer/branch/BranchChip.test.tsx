/*
 * Checks the branch chip at two levels: the pure helpers that turn a git status into label,
 * tooltip, tracking line and menu position, and the mounted component that acts on them. Component
 * tests first script answers on a fake bridge, then mount the chip with a status, open its menu
 * and assert on the DOM, the recorded bridge calls and the two callback spies. The bridge is the
 * state shared between tests and is installed anew for each one. Replies a test depends on have to
 * be set before the click that triggers the call, because opening the menu inside a repository
 * loads the branch list at once.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BranchChip } from '../../../src/renderer/branch/BranchChip';
import { chipLabel, chipTooltip, filterBranches, menuPosition, trackingLine } from '../../../src/renderer/branch/branch-chip';
import type { GitStatus } from '../../../src/shared/git-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { gitStatus } from '../fixtures';

let bridge: FakeBridge;

// A new bridge per test keeps scripted replies and recorded calls from leaking over, which the
// exact call lists and counts below depend on.
beforeEach(() => {
  bridge = installFakeBridge();
});

// Unmounting comes first so that effects cleaning up in the component still find the bridge
// installed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/** A clean "main" of /work/app that tracks origin/main. */
const status = (over: Partial<GitStatus> = {}): GitStatus => gitStatus({ root: '/work/app', upstream: 'origin/main', ...over });

describe('chip texts', () => {
  // Each row overrides the clean tracking status. An arrow appears only for a side with a count,
  // so ahead 2 alone gives "main ↑2", and ahead 4 without an upstream gives plain "main". The
  // unborn row has a null branch yet still expects "main", so the label can't rest on the branch
  // field alone.
  it.each<[string, Partial<GitStatus>, string]>([
    ['git missing', { repo: false, gitMissing: true }, 'Git missing'],
    ['outside a repository', { repo: false, branch: null }, 'No Git'],
    ['a branch in step', {}, 'main'],
    ['ahead and behind', { ahead: 2, behind: 3 }, 'main ↑2 ↓3'],
    ['only ahead', { ahead: 2 }, 'main ↑2'],
    ['counts without an upstream are not shown', { upstream: null, ahead: 4 }, 'main'],
    ['unborn', { branch: null, empty: true, head: null, upstream: null }, 'main'],
    ['detached', { branch: null, detached: true, upstream: null }, 'detached 0123456'],
  ])('label: %s', (_name, over, label) => {
    expect(chipLabel(status(over))).toBe(label);
  });

  // Lines are joined by newlines in a fixed order: root, tracking, then the dirty note. The last
  // row still carries a root and an upstream from the defaults, which shows that a false repo flag
  // overrides both.
  it.each<[string, Partial<GitStatus>, string]>([
    ['tracking, clean', {}, '/work/app\nTracking origin/main'],
    ['no upstream, dirty', { upstream: null, dirty: true }, '/work/app\nNo upstream\nUncommitted changes'],
    ['outside a repository', { repo: false }, 'Not a Git repository'],
  ])('tooltip: %s', (_name, over, tooltip) => {
    expect(chipTooltip(status(over))).toBe(tooltip);
  });

  // Null means there is no line to show, as opposed to the text for a branch that merely lacks an
  // upstream. What separates the two is the branch name: the unborn row here keeps the default
  // one, while the detached row sets it to null.
  it.each<[string, Partial<GitStatus>, string | null]>([
    ['tracking', { ahead: 2, behind: 3 }, 'Tracking origin/main: 2 ahead, 3 behind'],
    ['a branch without upstream', { upstream: null }, 'No upstream yet'],
    ['an unborn branch', { upstream: null, empty: true, head: null }, 'No upstream yet'],
    ['detached', { branch: null, upstream: null }, null],
  ])('tracking line: %s', (_name, over, line) => {
    expect(trackingLine(status(over))).toBe(line);
  });

  // The menu keeps a gap of 4 from the chip. Opening downwards, y is 124 + 4 = 128; opening
  // upwards, bottom is measured from the window's lower edge, 800 - 700 + 4 = 104. In the last row
  // x moves from 500 to 280, leaving 600 - 280 = 320 for the menu's width. The result holds either
  // y or bottom, and toEqual fails if both are given.
  it.each([
    ['upper half opens downwards', { left: 100, top: 100, bottom: 124 }, { width: 1200, height: 800 }, { x: 100, y: 128, maxHeight: 560 }],
    ['lower half opens upwards', { left: 100, top: 700, bottom: 724 }, { width: 1200, height: 800 }, { x: 100, bottom: 104, maxHeight: 560 }],
    ['near the right edge', { left: 500, top: 100, bottom: 124 }, { width: 600, height: 500 }, { x: 280, y: 128, maxHeight: 400 }],
  ])('menu position: %s', (_name, chip, win, position) => {
    expect(menuPosition(chip, win)).toEqual(position);
  });

  // The upper-case query matches a lower-case name and also the middle of a remote name, so both
  // sides are folded and the match is by substring, not by prefix. An empty query keeps all three.
  it('filters branch names ignoring case, keeping the order', () => {
    const branches = [
      { name: 'main', current: true, upstream: null, remote: false },
      { name: 'feature/login', current: false, upstream: null, remote: false },
      { name: 'origin/feature/LOGOUT', current: false, upstream: null, remote: true },
    ];
    expect(filterBranches(branches, 'FEATURE/LOG').map((b) => b.name)).toEqual(['feature/login', 'origin/feature/LOGOUT']);
    expect(filterBranches(branches, '')).toHaveLength(3);
  });
});

/**
 * One current branch, one local branch without upstream and one remote branch. The order matters,
 * since tests pick menu items by index: item 0 is the current branch and is disabled, item 1 can
 * be switched to.
 */
const BRANCHES = [
  { name: 'main', current: true, upstream: 'origin/main', remote: false },
  { name: 'feature/x', current: false, upstream: null, remote: false },
  { name: 'origin/main', current: false, upstream: null, remote: true },
];

/**
 * Mounts the chip with fresh spies, so callback counts start at zero. The fixed chat id is the
 * "c1" that the bridge call expectations look for. The optional extra is passed as a function
 * child and receives the menu's close function.
 */
function mount(s: GitStatus | null, extra?: (close: () => void) => React.ReactNode) {
  const onRefresh = vi.fn();
  const onOverlay = vi.fn();
  const view = render(
    <BranchChip chatId="c1" status={s} onRefresh={onRefresh} onOverlay={onOverlay}>
      {extra}
    </BranchChip>,
  );
  return { ...view, onRefresh, onOverlay };
}

/**
 * An empty async act lets already resolved bridge promises run their handlers and React apply the
 * resulting state. Without it, assertions would see the menu before its list or error arrived.
 */
async function settle() {
  await act(async () => {});
}

/**
 * Expects a closed menu. Clicking and then settling means the returned element already reflects
 * the list reply; getByRole throws if no menu opened. The element goes stale once the menu closes,
 * so reopening needs a new call.
 */
async function openMenu() {
  fireEvent.click(screen.getByRole('button', { name: 'Branch' }));
  await settle();
  return screen.getByRole('menu', { name: 'Branch actions' });
}

describe('branch chip', () => {
  // The single false call comes from mounting, so the parent gets a definite state even when
  // nothing is drawn.
  it('shows nothing without a status, but still reports no overlay', () => {
    const { container, onOverlay } = mount(null);
    expect(container.innerHTML).toBe('');
    expect(onOverlay.mock.calls).toEqual([[false]]);
  });

  it('marks a dirty checkout with the dot', () => {
    mount(status({ dirty: true }));
    const chip = screen.getByRole('button', { name: 'Branch' });
    expect(chip.className).toContain('branch-chip-dirty');
    expect(within(chip).getByRole('img', { name: 'Uncommitted changes' }).textContent).toBe('●');
    // The leading space separates icon and name. The icon itself adds no text and is hidden from
    // assistive technology, as the next check confirms.
    expect(chip.textContent).toBe(' main●');
    expect(chip.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });

  it('opening refreshes, loads the list and raises the overlay; the shade and Escape close it', async () => {
    bridge.reply('gitBranches', BRANCHES);
    const { onRefresh, onOverlay } = mount(status());
    const menu = await openMenu();
    // The false is reported on mount and the true on opening, so a parent sees one change per
    // transition.
    expect(onOverlay.mock.calls).toEqual([[false], [true]]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('gitBranches')).toEqual([['c1']]);
    const items = within(menu).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['✓ main', 'feature/x', 'origin/main remote']);
    expect(items[0]).toHaveProperty('disabled', true);
    expect(items[0]!.getAttribute('aria-current')).toBe('true');
    // A click inside the menu must not count as a click on the shade, or using any control would
    // close the menu.
    fireEvent.click(menu);
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.click(screen.getByTestId('branch-shade'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onOverlay.mock.calls.at(-1)).toEqual([false]);
    await openMenu();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Filter branches' }), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // One load per opening: the list is fetched again the second time rather than reused.
    expect(bridge.callsOf('gitBranches')).toHaveLength(2);
  });

  it('closes on Escape when opened by a click with the focus still on the chip, and gives the chip the focus', async () => {
    bridge.reply('gitBranches', BRANCHES);
    mount(status());
    const chip = screen.getByRole('button', { name: 'Branch' });
    // fireEvent.click doesn't move focus the way a real click does, so the test sets it. Escape is
    // then sent to the chip rather than to a field in the menu, which shows that closing doesn't
    // depend on focus being inside.
    chip.focus();
    await openMenu();
    fireEvent.keyDown(chip, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(chip);
  });

  // Without a final false on unmount, the parent would go on treating an overlay as open after its
  // owner was gone.
  it('tells the root that no menu is open when it goes away while open', async () => {
    bridge.reply('gitBranches', []);
    const { onOverlay, unmount } = mount(status());
    await openMenu();
    unmount();
    expect(onOverlay.mock.calls.at(-1)).toEqual([false]);
  });

  it('closes the menu and lowers the overlay when the status goes away, so nothing hidden stays open', async () => {
    bridge.reply('gitBranches', []);
    const { onOverlay, rerender } = mount(status());
    await openMenu();
    expect(onOverlay.mock.calls.at(-1)).toEqual([true]);
    // The same onOverlay spy is passed on, so its call history continues across the rerenders.
    const props = { chatId: 'c1', onRefresh: vi.fn(), onOverlay };
    rerender(<BranchChip {...props} status={null} />);
    expect(onOverlay.mock.calls.at(-1)).toEqual([false]);
    // Bringing the status back shows that the open state was really reset. Had it only been
    // hidden, the menu would reappear here without a click.
    rerender(<BranchChip {...props} status={status()} />);
    expect(screen.getByRole('button', { name: 'Branch' })).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onOverlay.mock.calls.at(-1)).toEqual([false]);
  });

  it('a failed list load shows the error in the menu', async () => {
    bridge.fail('gitBranches', 'GIT:failed: cannot read refs');
    mount(status());
    const menu = await openMenu();
    expect(within(menu).getByRole('alert').textContent).toContain('cannot read refs');
  });

  it('filters the list by the typed text, ignoring case', async () => {
    bridge.reply('gitBranches', BRANCHES);
    mount(status());
    const menu = await openMenu();
    fireEvent.change(within(menu).getByRole('textbox', { name: 'Filter branches' }), { target: { value: 'FEAT' } });
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['feature/x']);
  });

  it('enables the row by the status', async () => {
    bridge.reply('gitBranches', []);
    // Without an upstream the push button is named "Publish branch", and it needs a commit and a
    // branch to publish: the empty and the detached rows disable it. Pull needs an upstream in
    // every row.
    const cases: [Partial<GitStatus>, Record<string, boolean>][] = [
      [{}, { Fetch: true, Pull: true, Push: true }],
      [{ upstream: null }, { Fetch: true, Pull: false, 'Publish branch': true }],
      [{ upstream: null, empty: true, head: null }, { Pull: false, 'Publish branch': false }],
      [{ branch: null, upstream: null, detached: true }, { Pull: false, 'Publish branch': false }],
    ];
    for (const [over, enabled] of cases) {
      const view = mount(status(over));
      const menu = await openMenu();
      // Pairing each button with its label makes a failed comparison name the row that broke.
      for (const [label, on] of Object.entries(enabled)) expect([label, within(menu).getByRole('button', { name: label })]).toEqual([label, expect.objectContaining({ disabled: !on })]);
      expect(within(menu).queryByRole('button', { name: 'Merge remote changes' })).toBeNull();
      // Cleanup runs only after the whole test, so each chip is removed here; otherwise the next
      // lookup of "Branch" would find several buttons and throw.
      view.unmount();
    }
  });

  it('runs an action with its busy text, reloads the list and refreshes', async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the action in its busy state
    // long enough to inspect. finish is assigned only when the bridge call happens, so it can't be
    // used before the click.
    bridge.reply('gitFetch', () => new Promise<void>((resolve) => (finish = resolve)));
    bridge.reply('gitBranches', BRANCHES);
    const { onRefresh } = mount(status());
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: 'Fetch' }));
    await settle();
    expect(within(menu).getByText('Fetching…')).toBeTruthy();
    expect(within(menu).getByRole('button', { name: 'Pull' })).toHaveProperty('disabled', true);
    // Index 1 is chosen because item 0 is the current branch and would be disabled anyway, proving
    // nothing about the busy state.
    expect(within(menu).getAllByRole('menuitem')[1]).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(within(menu).queryByText('Fetching…')).toBeNull();
    expect(bridge.callsOf('gitBranches')).toHaveLength(2);
    // One refresh from opening the menu and one after the fetch; the two list loads above come
    // about the same way.
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a diverged pull shows the core message and a second merge button that merges at once', async () => {
    bridge.reply('gitBranches', BRANCHES);
    bridge.fail('gitPull', 'GIT:diverged: The branch has diverged from origin/main. Use "Merge remote changes".');
    bridge.reply('gitMergeUpstream', undefined);
    mount(status({ ahead: 2, behind: 3 }));
    const menu = await openMenu();
    expect(within(menu).getByText('Tracking origin/main: 2 ahead, 3 behind')).toBeTruthy();
    // Being both ahead and behind already offers one merge button before any pull. The failed pull
    // then adds another, hence the count of two below.
    expect(within(menu).getAllByRole('button', { name: 'Merge remote changes' })).toHaveLength(1);
    fireEvent.click(within(menu).getByRole('button', { name: 'Pull' }));
    await settle();
    expect(within(menu).getByRole('alert').textContent).toContain('The branch has diverged from origin/main. Use "Merge remote changes".');
    const merges = within(menu).getAllByRole('button', { name: 'Merge remote changes' });
    expect(merges).toHaveLength(2);
    // The later button in document order is clicked, and a single bridge call must follow without
    // a further step. Success also clears the pull error.
    fireEvent.click(merges[1]!);
    await settle();
    expect(bridge.callsOf('gitMergeUpstream')).toEqual([['c1']]);
    expect(within(menu).queryByRole('alert')).toBeNull();
  });

  it('creates and switches with the trimmed name; a failure keeps the name; blanks cannot submit', async () => {
    bridge.reply('gitBranches', BRANCHES);
    bridge.fail('gitCreateBranch', "GIT:exists: A branch named 'feature/x' already exists.");
    mount(status());
    const menu = await openMenu();
    const field = within(menu).getByRole('textbox', { name: 'New branch name' }) as HTMLInputElement;
    expect(field.placeholder).toBe('feature/name');
    const create = within(menu).getByRole('button', { name: 'Create and switch' });
    fireEvent.change(field, { target: { value: '   ' } });
    expect(create).toHaveProperty('disabled', true);
    // Submitting the form directly bypasses the disabled button, as a form can be submitted
    // without clicking it. The handler therefore has to reject blank names itself.
    fireEvent.submit(field);
    expect(bridge.callsOf('gitCreateBranch')).toEqual([]);
    fireEvent.change(field, { target: { value: ' feature/x ' } });
    fireEvent.submit(field);
    await settle();
    expect(bridge.callsOf('gitCreateBranch')).toEqual([['c1', 'feature/x']]);
    // Trimming applies only to the value sent; the field keeps its spaces after a failure so the
    // user can correct what was typed. A successful create empties it.
    expect(field.value).toBe(' feature/x ');
    expect(within(menu).getByRole('alert').textContent).toContain("A branch named 'feature/x' already exists.");
    bridge.reply('gitCreateBranch', undefined);
    fireEvent.change(field, { target: { value: 'feature/y' } });
    fireEvent.click(create);
    await settle();
    expect(field.value).toBe('');
    expect(within(menu).queryByRole('alert')).toBeNull();
  });

  it('switches to a listed branch', async () => {
    bridge.reply('gitBranches', BRANCHES);
    bridge.reply('gitSwitchBranch', undefined);
    mount(status());
    const menu = await openMenu();
    // The item's text includes the "remote" suffix, but the call must carry just the branch name.
    fireEvent.click(within(menu).getAllByRole('menuitem').find((i) => i.textContent === 'origin/main remote')!);
    await settle();
    expect(bridge.callsOf('gitSwitchBranch')).toEqual([['c1', 'origin/main']]);
  });

  it('outside a repository offers only to initialise: a failure stays in the menu, success closes it', async () => {
    bridge.fail('gitInit', 'GIT:failed: permission denied');
    mount(status({ repo: false, root: null, branch: null, upstream: null, head: null }));
    const menu = await openMenu();
    // With no repository there are no branches to list, so opening must not ask for them.
    expect(bridge.callsOf('gitBranches')).toEqual([]);
    fireEvent.click(within(menu).getByRole('button', { name: 'Initialize repository' }));
    await settle();
    expect(within(menu).getByRole('alert').textContent).toContain('permission denied');
    bridge.reply('gitInit', undefined);
    fireEvent.click(within(menu).getByRole('button', { name: 'Initialize repository' }));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('without git it says so and nothing else', async () => {
    mount(status({ repo: false, gitMissing: true }));
    const menu = await openMenu();
    // The exact match on the whole text also proves that no buttons, filter or list are drawn
    // alongside the message.
    expect(menu.textContent).toBe('Git is not installed or not on PATH.');
  });

  it('gives the extra content a closeMenu that closes it', async () => {
    bridge.reply('gitBranches', []);
    mount(status(), (close) => (
      <button type="button" onClick={close}>
        Extra
      </button>
    ));
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: 'Extra' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps the filter, the name and the error across closing and reopening', async () => {
    bridge.reply('gitBranches', BRANCHES);
    bridge.fail('gitFetch', 'GIT:no-remote: This repository has no remote to fetch from.');
    mount(status());
    // Declared with let because closing removes this element; the reopened menu has to be looked
    // up again.
    let menu = await openMenu();
    fireEvent.change(within(menu).getByRole('textbox', { name: 'Filter branches' }), { target: { value: 'feat' } });
    fireEvent.change(within(menu).getByRole('textbox', { name: 'New branch name' }), { target: { value: 'wip' } });
    fireEvent.click(within(menu).getByRole('button', { name: 'Fetch' }));
    await settle();
    fireEvent.click(screen.getByTestId('branch-shade'));
    menu = await openMenu();
    expect((within(menu).getByRole('textbox', { name: 'Filter branches' }) as HTMLInputElement).value).toBe('feat');
    expect((within(menu).getByRole('textbox', { name: 'New branch name' }) as HTMLInputElement).value).toBe('wip');
    // The list load on reopening succeeds, yet the earlier fetch error must survive it. All three
    // values therefore have to live outside the part that is removed on closing.
    expect(within(menu).getByRole('alert').textContent).toContain('This repository has no remote to fetch from.');
  });
});
