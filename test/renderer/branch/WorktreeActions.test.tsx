/*
 * Checks the block of worktree buttons, the banner for a missing worktree and the hook that reads
 * a worktree's state, with a fake bridge answering their calls. A test scripts an answer with
 * `reply` or `fail`, renders, clicks, lets pending promises finish through `settle`, and then
 * looks at the screen and at the calls the bridge recorded. The bridge sits in a module variable
 * that is replaced before each test, so an answer has to be scripted inside the test, ahead of the
 * render or click that asks for it.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorktreeActions, WorktreeMissing } from '../../../src/renderer/branch/WorktreeActions';
import { useWorktreeState, type WorktreeState } from '../../../src/renderer/branch/useWorktreeState';
import type { WorktreeRecord } from '../../../src/shared/git-records';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still find the fake bridge installed.
  cleanup();
  bridge.uninstall();
});

/**
 * Shared by the tests below, which spread it into a new object instead of changing it. The first
 * seven characters of `baseCommit`, abcdef0, are what a detached base shows in place of a branch
 * name.
 */
const RECORD: WorktreeRecord = {
  sourceProject: '/p/app',
  baseBranch: 'main',
  baseCommit: 'abcdef0123456789abcdef0123456789abcdef01',
  path: '/data/worktrees/app-1a2b3c4d',
  branch: 'tavrine/chat-1a2b3c4d',
  subdir: '',
  createdAt: 1,
};

/**
 * `over` is spread last, so even an explicit undefined wins: `{ baseBranch: undefined }` really
 * removes 'main'.
 */
function wtState(over: Partial<WorktreeState> = {}): WorktreeState {
  return { branch: RECORD.branch, baseBranch: 'main', baseMoved: false, ahead: 0, behind: 0, dirty: false, missing: false, merged: false, ...over };
}

/**
 * Awaiting an empty async `act` lets promise callbacks run and React apply the updates they cause.
 * Without it the checks would see the screen as it was before the bridge answered.
 */
async function settle() {
  await act(async () => {});
}

/**
 * State and record are separate arguments because the block has to cope with the two disagreeing,
 * and with a null state, which is what the hook gives without a worktree or after a failed read.
 */
function mountBlock(state: WorktreeState | null, record: WorktreeRecord = RECORD) {
  const onChanged = vi.fn();
  render(<WorktreeActions chatId="c1" worktree={record} state={state} onChanged={onChanged} />);
  return onChanged;
}

const block = () => screen.getByRole('group', { name: 'Worktree' });
/**
 * An absent paragraph throws here, so it cannot pass as an empty line.
 */
const firstLine = () => block().querySelector('p')!.textContent;

describe('worktree block', () => {
  // The counts need a state whose folder exists: the missing row has ahead 2, yet its line ends
  // after the base. Zero counts are still written out, as the last row shows, and there the short
  // commit takes the place of the branch name.
  it.each<[string, WorktreeState | null, WorktreeRecord, string]>([
    ['with counts', wtState({ ahead: 2, behind: 1 }), RECORD, 'Own branch tavrine/chat-1a2b3c4d from main · 2 ahead, 1 behind'],
    ['without a state', null, RECORD, 'Own branch tavrine/chat-1a2b3c4d from main'],
    ['missing', wtState({ missing: true, ahead: 2 }), RECORD, 'Own branch tavrine/chat-1a2b3c4d from main'],
    ['from a detached HEAD', wtState({ baseBranch: undefined }), { ...RECORD, baseBranch: undefined }, 'Own branch tavrine/chat-1a2b3c4d from abcdef0 · 0 ahead, 0 behind'],
  ])('first line %s', (_name, state, record, line) => {
    mountBlock(state, record);
    expect(firstLine()).toBe(line);
  });

  // In the second row the state still names main while the record has no base branch, so both the
  // label and the disabled button follow the record. Discarding stays possible in all three rows,
  // since it is the way out when merging is not.
  it.each<[string, WorktreeState | null, WorktreeRecord, string, boolean]>([
    ['a base branch', wtState(), RECORD, 'Merge into main', true],
    ['a detached base', wtState(), { ...RECORD, baseBranch: undefined }, 'Merge into base', false],
    ['a missing folder', wtState({ missing: true }), RECORD, 'Merge into main', false],
  ])('merge button with %s', (_name, state, record, label, enabled) => {
    mountBlock(state, record);
    expect(screen.getByRole('button', { name: label })).toHaveProperty('disabled', !enabled);
    expect(screen.getByRole('button', { name: 'Discard worktree…' })).toHaveProperty('disabled', false);
  });

  it('a moved base shows the note and the update button, which merges the base in', async () => {
    bridge.reply('worktreeUpdate', true);
    const onChanged = mountBlock(wtState({ baseMoved: true, behind: 2 }));
    expect(screen.getByText('main has moved on.').getAttribute('role')).toBe('status');
    fireEvent.click(screen.getByRole('button', { name: 'Update from main' }));
    // Looked at before `settle`, while the answer is still pending: the progress text is up and
    // the other action is locked, so two actions cannot run at once.
    expect(screen.getByText('Updating…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Discard worktree…' })).toHaveProperty('disabled', true);
    await settle();
    // The request carries the chat id alone, without a branch or path.
    expect(bridge.callsOf('worktreeUpdate')).toEqual([['c1']]);
    expect(screen.getByText('Merged main into tavrine/chat-1a2b3c4d.').getAttribute('role')).toBe('status');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('no update button while the base has not moved', () => {
    mountBlock(wtState());
    expect(screen.queryByRole('button', { name: 'Update from main' })).toBeNull();
  });

  it.each<[string, 'worktreeMerge' | 'worktreeDiscard', string, string]>([
    ['merge', 'worktreeMerge', 'Merge into main', 'Merged into main.'],
    ['discard', 'worktreeDiscard', 'Discard worktree…', 'Worktree discarded.'],
  ])('%s: a true answer gives its notice, a declined one none, and both refresh', async (_name, method, label, notice) => {
    // A false answer means that nothing was done without being an error, hence neither notice nor
    // alert. `onChanged` still runs, which makes the total of 2 at the end one call for each
    // click.
    bridge.reply(method, false);
    const onChanged = mountBlock(wtState());
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(screen.queryByText(notice)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // The block stays mounted between the two answers, so the second click also proves that a
    // declined action leaves its button usable.
    bridge.reply(method, true);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('a refusal shows in the error box, and the next action clears it and the notice', async () => {
    bridge.fail('worktreeMerge', 'GIT:busy: Wait for the running chat to finish first.');
    bridge.reply('worktreeDiscard', true);
    const onChanged = mountBlock(wtState());
    fireEvent.click(screen.getByRole('button', { name: 'Merge into main' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Wait for the running chat to finish first.');
    // The block refreshes after a refusal too, unlike the missing banner below, which does not
    // report a failed restore.
    expect(onChanged).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Discard worktree…' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Worktree discarded.')).toBeTruthy();
  });
});

describe('worktree block identity', () => {
  it('offers the identity form when a merge needs a commit identity', async () => {
    bridge.fail('worktreeUpdate', 'GIT:identity: Set your name and email for commits first.');
    // The failure comes from `worktreeUpdate`, and its button is drawn only when the base has
    // moved, so the state has to say so.
    mountBlock(wtState({ baseMoved: true }));
    fireEvent.click(screen.getByRole('button', { name: 'Update from main' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Set your name and email for commits first.');
    expect(screen.getByRole('textbox', { name: 'Git user name' })).toBeTruthy();
  });
});

describe('missing worktree banner', () => {
  it('restores, and refreshes after either answer', async () => {
    bridge.reply('worktreeRestore', true);
    bridge.reply('worktreeDiscard', false);
    const onChanged = vi.fn();
    // The banner takes no state; the missing flag travels on the record.
    render(<WorktreeMissing chatId="c1" worktree={{ ...RECORD, missing: true }} onChanged={onChanged} />);
    // The alert also holds the buttons, so only its first child is compared with the message.
    expect(screen.getByRole('alert').firstChild!.textContent).toBe('This chat’s worktree is missing (/data/worktrees/app-1a2b3c4d).');
    fireEvent.click(screen.getByRole('button', { name: 'Restore from tavrine/chat-1a2b3c4d' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Discard…' }));
    await settle();
    expect(bridge.callsOf('worktreeRestore')).toEqual([['c1']]);
    expect(bridge.callsOf('worktreeDiscard')).toEqual([['c1']]);
    // One call for the restore that succeeded and one for the discard that was declined. The
    // banner is still there afterwards because the record passed to it still says missing; taking
    // it away is up to whoever renders it.
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('shows a failed restore under its buttons, which stay enabled', async () => {
    bridge.fail('worktreeRestore', 'GIT:not-found: The branch tavrine/chat-1a2b3c4d no longer exists, so the worktree cannot be restored. Discard it instead.');
    const onChanged = vi.fn();
    render(<WorktreeMissing chatId="c1" worktree={{ ...RECORD, missing: true }} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('button', { name: 'Restore from tavrine/chat-1a2b3c4d' }));
    await settle();
    // `getByText` matches the whole text, so the leading `GIT:not-found:` must have been cut from
    // the message before it is shown.
    expect(screen.getByText('The branch tavrine/chat-1a2b3c4d no longer exists, so the worktree cannot be restored. Discard it instead.').tagName).toBe('SMALL');
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Discard…' })).toHaveProperty('disabled', false);
  });
});

describe('useWorktreeState', () => {
  it('reads nothing without a worktree', async () => {
    const { result } = renderHook(() => useWorktreeState('c1', null, 'r1'));
    // Waiting first gives a stray read time to turn up before the call list is checked.
    await settle();
    expect(result.current.state).toBeNull();
    expect(bridge.callsOf('worktreeState')).toEqual([]);
  });

  it('reads on every change of revision, folder, missing flag and refresh, and a failure gives none', async () => {
    bridge.reply('worktreeState', wtState({ ahead: 1 }));
    const { result, rerender } = renderHook(({ worktree, revision }) => useWorktreeState('c1', worktree, revision), { initialProps: { worktree: RECORD, revision: '1:abc:false' } });
    await settle();
    expect(result.current.state?.ahead).toBe(1);
    // A new object with the same contents causes no second read, so the hook depends on the
    // record's fields and not on its identity. Otherwise a parent that rebuilds the record on each
    // render would keep asking.
    rerender({ worktree: { ...RECORD }, revision: '1:abc:false' });
    await settle();
    expect(bridge.callsOf('worktreeState')).toHaveLength(1);
    // Three renders with one change each, first the revision, then the missing flag, then the
    // path, take the number of reads from 1 to 4.
    rerender({ worktree: RECORD, revision: '2:abc:true' });
    rerender({ worktree: { ...RECORD, missing: true }, revision: '2:abc:true' });
    rerender({ worktree: { ...RECORD, missing: true, path: '/elsewhere' }, revision: '2:abc:true' });
    await settle();
    expect(bridge.callsOf('worktreeState')).toHaveLength(4);
    bridge.fail('worktreeState', 'GIT:not-found: The project folder is gone.');
    // The props stay as they are, so this fifth read comes from `refresh` alone. Its failure puts
    // null in place of the last good state, so old counts do not linger.
    act(() => result.current.refresh());
    await settle();
    expect(bridge.callsOf('worktreeState')).toHaveLength(5);
    expect(result.current.state).toBeNull();
  });

  it('drops a reply that a newer read overtook', async () => {
    // Holds the resolvers in the order of the reads: `answers[0]` belongs to revision 'a' and
    // `answers[1]` to 'b'. The test can then answer them in the opposite order.
    const answers: Array<(value: WorktreeState) => void> = [];
    bridge.reply('worktreeState', () => new Promise<WorktreeState>((resolve) => answers.push(resolve)));
    const { result, rerender } = renderHook(({ revision }) => useWorktreeState('c1', RECORD, revision), { initialProps: { revision: 'a' } });
    rerender({ revision: 'b' });
    await settle();
    expect(answers).toHaveLength(2);
    // The newer read is answered first with ahead 2 and the older one after it with ahead 1. If
    // the last arrival simply won, the state would end at 1.
    await act(async () => answers[1]!(wtState({ ahead: 2 })));
    await act(async () => answers[0]!(wtState({ ahead: 1 })));
    expect(result.current.state?.ahead).toBe(2);
  });
});
