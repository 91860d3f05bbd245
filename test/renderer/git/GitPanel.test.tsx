/*
 * Tests the repository view through its two inputs: the `status` prop, which the test supplies as
 * a parent would, and the answers of the fake bridge. Clicks send git requests, and the view asks
 * for a new status through `onRefresh`; since that is a mock, nothing on screen moves between
 * lists until a test calls `update`. The tests cover the states, file lists, diffs, merges,
 * commits and polling. The range geometry import has to take effect before a diff is drawn.
 */
import '../editor/dom-ranges';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepoView, type RepoViewProps } from '../../../src/renderer/git/GitPanel';
import { DiffView } from '../../../src/renderer/changes/later-diff';
import type { GitStatus } from '../../../src/shared/git-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { gitStatus } from '../fixtures';

let bridge: FakeBridge;
// The diff view is a chunk the window loads when it is first drawn; here it is loaded before the tests.
beforeAll(() => DiffView.preload());
beforeEach(() => {
  bridge = installFakeBridge();
  // Echoes the requested path and kind, so the diff always belongs to the row that was selected. A
  // test that needs another diff sets its own reply, which replaces this one.
  bridge.reply('gitDiff', (_id: unknown, path: unknown, kind: unknown) => ({
    path,
    kind,
    before: 'a\n',
    after: 'b\n',
    added: 1,
    removed: 1,
    binary: false,
    truncated: false,
    unified: '',
  }));
});
afterEach(() => {
  cleanup();
  bridge.uninstall();
  // Restores real timers even when a test that faked them fails halfway.
  vi.useRealTimers();
});

/**
 * Each round lets pending promises and the state updates they cause run. Several are needed
 * because one answer can lead to another request, as when saving an identity leads to a new
 * commit.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * `update` redraws the same instance with the same callbacks and a new status, so local state such
 * as the selection and the message box carries over.
 */
function mount(status: GitStatus | null, over: Partial<RepoViewProps> = {}) {
  const props: RepoViewProps = { chatId: 'c1', status, onRefresh: vi.fn(), onOpen: vi.fn(), ...over };
  const view = render(<RepoView {...props} />);
  return { ...view, props, update: (next: GitStatus | null) => view.rerender(<RepoView {...props} status={next} />) };
}

/**
 * A string name is matched in full, so "Commit" does not also find "Commit & push".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const section = (name: string) => screen.getByRole('region', { name });
const message = () => screen.getByRole('textbox', { name: 'Commit message' }) as HTMLTextAreaElement;
const typeMessage = (text: string) => fireEvent.change(message(), { target: { value: text } });
/**
 * Returns a function because `reply` calls functions as handlers; the throw then becomes a
 * rejected request. The text carries a "GIT:code:" prefix that the view is expected to strip.
 */
function gitFailure(channel: string, text: string) {
  return () => {
    throw new Error(`Error invoking remote method '${channel}': GitError: ${text}`);
  };
}

/**
 * `src/a.ts` is in both lists, as a file with some of its changes staged is. The rename and the
 * deletion each cover a row that differs from a plain modified one.
 */
const partial = gitStatus({
  staged: [
    { path: 'src/a.ts', status: 'modified', partial: true },
    { path: 'new-name.ts', origPath: 'old-name.ts', status: 'renamed' },
  ],
  unstaged: [
    { path: 'src/a.ts', status: 'modified', partial: true },
    { path: 'gone.ts', status: 'deleted' },
  ],
  untracked: [{ path: 'notes.md', status: 'untracked' }],
});

describe('repository view states', () => {
  it.each([
    { status: null, text: 'Reading the repository…' },
    {
      status: gitStatus({ repo: false, gitMissing: true }),
      text: 'Git is not installed or not on PATH. Install Git from https://git-scm.com/downloads and restart Tavrine. Chat changes still work without it.',
    },
  ])('$text', ({ status, text }) => {
    const { container } = mount(status);
    expect(container.textContent).toBe(text);
  });

  it('outside a repository offers init, and shows its failure without a retry', async () => {
    bridge.reply('gitInit', gitFailure('git:init', 'GIT:failed: Permission denied'));
    const { props } = mount(gitStatus({ repo: false, root: null, branch: null }));
    expect(screen.getByText('This folder is not a Git repository.')).toBeTruthy();
    fireEvent.click(button('Initialize repository'));
    await settle();
    expect(bridge.callsOf('gitInit')).toEqual([['c1']]);
    expect(screen.getByRole('alert').textContent).toContain('Permission denied');
    // Once on mounting and once after the failed init, so a failure also asks for a fresh status.
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
  });

  // Pushing needs a branch. A detached head is named by the first seven digits of its commit,
  // 0123456, and without a branch or a commit the summary falls back to "No branch".
  it.each([
    { over: { branch: 'main' }, head: 'main', push: true },
    { over: { branch: null, detached: true }, head: 'Detached at 0123456', push: false },
    { over: { branch: null, detached: false, head: null }, head: 'No branch', push: false },
  ])('summary "$head"; "Commit & push" enabled: $push', ({ over, head, push }) => {
    // One staged file and a message satisfy the other conditions for a commit, so the branch alone
    // decides the push button.
    mount(gitStatus({ ...over, staged: [{ path: 'a', status: 'added' }] }));
    expect(screen.getByTitle('/work/repo').textContent).toBe(head);
    typeMessage('Work');
    expect(button('Commit').disabled).toBe(false);
    expect(button('Commit & push').disabled).toBe(!push);
  });

  it('shows tracking, an unborn branch and a clean tree', () => {
    mount(gitStatus({ upstream: 'origin/main', ahead: 2, behind: 1, empty: true, head: null }));
    expect(screen.getByTitle('Tracking origin/main').textContent).toBe('↑2 ↓1');
    expect(screen.getByText('No commits yet')).toBeTruthy();
    expect(screen.getByText('Working tree clean.')).toBeTruthy();
    expect(message().placeholder).toBe('Stage files, then write a commit message');
    expect(button('Generate message').disabled).toBe(true);
  });
});

describe('repository file lists', () => {
  it('lists a partially staged file in both lists; selecting one row marks it alone and reads its diff', async () => {
    mount(partial);
    expect(screen.getAllByText('Partially staged').length).toBe(2);
    // The heading's text runs together: the name, the count 2 and the button's label.
    expect(section('Staged').textContent).toContain('Staged2Unstage all');
    // The pattern leaves the end open because the row's name goes on after the path; the start
    // keeps out buttons such as "Stage src/a.ts".
    fireEvent.click(within(section('Staged')).getByRole('button', { name: /^M src\/a\.ts/ }));
    await settle();
    expect(bridge.callsOf('gitDiff')).toEqual([['c1', 'src/a.ts', 'staged']]);
    // The same path has a row in each list, so the selection must hold the list as well as the
    // path, or two rows would be marked.
    const marked = screen.getAllByRole('listitem').filter((row) => row.getAttribute('aria-current') === 'true');
    expect(marked.length).toBe(1);
    expect(section('Staged').contains(marked[0])).toBe(true);
    expect(screen.getByText('src/a.ts · staged (HEAD → index)')).toBeTruthy();
    fireEvent.click(within(section('Unstaged')).getByRole('button', { name: /^M src\/a\.ts/ }));
    await settle();
    expect(bridge.callsOf('gitDiff').at(-1)).toEqual(['c1', 'src/a.ts', 'unstaged']);
    expect(screen.getByText('src/a.ts · unstaged (index → working tree)')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Diff of src/a.ts' })).toBeTruthy();
  });

  it('a staged rename: letter R and the old path in the tooltip; a deleted unstaged file has no open button', () => {
    const { props } = mount(partial);
    expect(screen.getByTitle('old-name.ts → new-name.ts').textContent).toBe('R new-name.ts');
    expect(screen.queryByRole('button', { name: 'Open gone.ts in editor' })).toBeNull();
    // The query throws on two matches, so `src/a.ts`, though listed twice, has just one open
    // button.
    fireEvent.click(button('Open src/a.ts in editor'));
    expect(props.onOpen).toHaveBeenCalledWith('src/a.ts');
  });

  it('the row and heading buttons stage and unstage their paths', async () => {
    for (const method of ['gitStage', 'gitUnstage'] as const) bridge.reply(method, true);
    mount(partial);
    // The four clicks come without waiting, and all must be sent: a pending stage request does not
    // block the next. The status stays `partial` throughout, so "Unstage all" does not change what
    // the later buttons act on.
    fireEvent.click(button('Stage notes.md'));
    fireEvent.click(button('Unstage all'));
    fireEvent.click(within(section('Unstaged')).getByRole('button', { name: 'Stage all' }));
    fireEvent.click(button('Unstage new-name.ts'));
    await settle();
    // "Stage all" of the Unstaged list leaves out the untracked `notes.md`, which was staged by
    // its own button.
    expect(bridge.callsOf('gitStage')).toEqual([
      ['c1', ['notes.md']],
      ['c1', ['src/a.ts', 'gone.ts']],
    ]);
    // A rename is unstaged by its new path alone; `old-name.ts` is not sent.
    expect(bridge.callsOf('gitUnstage')).toEqual([
      ['c1', ['src/a.ts', 'new-name.ts']],
      ['c1', ['new-name.ts']],
    ]);
  });

  it('staging the selected file drops the selection and its diff once the path leaves its list', async () => {
    bridge.reply('gitStage', true);
    const view = mount(gitStatus({ unstaged: [{ path: 'x.ts', status: 'modified' }] }));
    fireEvent.click(within(section('Unstaged')).getByRole('button', { name: 'M x.ts' }));
    await settle();
    expect(screen.getByRole('region', { name: 'Diff of x.ts' })).toBeTruthy();
    fireEvent.click(button('Stage x.ts'));
    await settle();
    // The stage request does not move the row; this new status does. The selection was for `x.ts`
    // in the unstaged list, so it ends although the path now appears under Staged.
    view.update(gitStatus({ staged: [{ path: 'x.ts', status: 'modified' }] }));
    await settle();
    expect(screen.queryByRole('region', { name: 'Diff of x.ts' })).toBeNull();
    expect(screen.getAllByRole('listitem').some((row) => row.getAttribute('aria-current') === 'true')).toBe(false);
    // Still the one read from the first click: the staged version is not read in its place.
    expect(bridge.callsOf('gitDiff').length).toBe(1);
  });

  it.each([
    { binary: true, truncated: false, text: 'Binary file: no text diff.' },
    { binary: false, truncated: true, text: 'File too large to show (limit: 2 MB).' },
  ])('$text', async ({ binary, truncated, text }) => {
    bridge.reply('gitDiff', { path: 'n.bin', kind: 'untracked', before: '', after: '', added: 0, removed: 0, binary, truncated, unified: '' });
    mount(gitStatus({ untracked: [{ path: 'n.bin', status: 'untracked' }] }));
    fireEvent.click(button('U n.bin'));
    await settle();
    expect(screen.getByText('n.bin · new file')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('merges', () => {
  // Nothing is staged in these cases, yet a merge without conflicts can be committed. One
  // conflicted file is enough to disable the button, even with a message typed.
  it.each([
    { conflicted: [], banner: 'Merge in progress: ready to commit.', enabled: true },
    { conflicted: [{ path: 'c.ts', status: 'conflicted' as const }], banner: 'Merge in progress: 1 conflicted file.', enabled: false },
    {
      conflicted: [
        { path: 'c.ts', status: 'conflicted' as const },
        { path: 'd.ts', status: 'conflicted' as const },
      ],
      banner: 'Merge in progress: 2 conflicted files.',
      enabled: false,
    },
  ])('$banner Commit enabled with a message: $enabled', ({ conflicted, banner, enabled }) => {
    mount(gitStatus({ operation: 'merge', conflicted }));
    expect(screen.getByText(banner)).toBeTruthy();
    typeMessage('Merge');
    expect(button('Commit').disabled).toBe(!enabled);
  });

  it('a conflicted file can be opened and marked resolved', async () => {
    bridge.reply('gitStage', true);
    const { props } = mount(gitStatus({ operation: 'merge', conflicted: [{ path: 'c.ts', status: 'conflicted' }] }));
    expect(screen.getByText('! c.ts')).toBeTruthy();
    fireEvent.click(button('Open c.ts in editor'));
    expect(props.onOpen).toHaveBeenCalledWith('c.ts');
    fireEvent.click(button('Mark resolved c.ts'));
    await settle();
    // "Mark resolved" is an ordinary stage request for the path.
    expect(bridge.callsOf('gitStage')).toEqual([['c1', ['c.ts']]]);
  });

  it('other operations name themselves without a button', () => {
    mount(gitStatus({ operation: 'cherry-pick' }));
    expect(screen.getByText('A cherry-pick is in progress. Finish it in a terminal.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abort merge…' })).toBeNull();
  });

  // The view fills the box only if it is empty, and on the merge's end clears it only if it still
  // holds the merge message. The added " with care" makes the text the user's own, so it stays.
  it('fills an empty box with the merge message and takes it back when the merge ends, unless edited', () => {
    const merging = gitStatus({ operation: 'merge', mergeMessage: "Merge branch 'topic'" });
    const view = mount(gitStatus());
    view.update(merging);
    expect(message().value).toBe("Merge branch 'topic'");
    view.update(gitStatus());
    expect(message().value).toBe('');
    view.update(merging);
    typeMessage("Merge branch 'topic' with care");
    view.update(gitStatus());
    expect(message().value).toBe("Merge branch 'topic' with care");
  });

  it('a busy refusal of the abort shows its text without the code; a declined one shows nothing', async () => {
    bridge.reply('gitAbortMerge', gitFailure('git:abort-merge', "GIT:busy: Stop 'Fix bug' before aborting the merge."));
    mount(gitStatus({ operation: 'merge' }));
    fireEvent.click(button('Abort merge…'));
    await settle();
    // Both the bridge's prefix and "GIT:busy: " are gone; the × belongs to the alert's text as
    // drawn.
    expect(screen.getByRole('alert').textContent).toBe("Stop 'Fix bug' before aborting the merge.×");
    // An answer of false means the abort did not go ahead, which is no error. The new attempt must
    // also clear the alert left by the first.
    bridge.reply('gitAbortMerge', false);
    fireEvent.click(button('Abort merge…'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('committing', () => {
  const ready = gitStatus({ staged: [{ path: 'a.ts', status: 'modified' }] });

  it('runs under its busy label, then empties the box, names the commit and refreshes', async () => {
    let finish: (value: unknown) => void = () => {};
    // `finish` gets the real resolver when the handler runs, so it may be called only after the
    // click has sent the request.
    bridge.reply('gitCommit', () => new Promise((resolve) => (finish = resolve)));
    const { props } = mount(ready);
    expect(message().placeholder).toBe('Commit message');
    // Spaces alone do not count as a message.
    typeMessage('   ');
    expect(button('Commit').disabled).toBe(true);
    typeMessage('Add a\n\nbody');
    fireEvent.click(button('Commit & push'));
    await settle();
    expect(screen.getByText('Committing and pushing…')).toBeTruthy();
    expect(button('Commit').disabled).toBe(true);
    expect(button('Refresh').disabled).toBe(true);
    // A running commit holds back Commit and Refresh, but staging remains available.
    expect(button('Unstage a.ts').disabled).toBe(false);
    // The notice shows the first seven digits of the hash: `abcdef0123456789` becomes abcdef0.
    await act(async () => finish({ sha: 'abcdef0123456789', pushed: true }));
    expect(bridge.callsOf('gitCommit')).toEqual([['c1', 'Add a\n\nbody', true]]);
    expect(screen.getByText('Committed abcdef0 and pushed.')).toBeTruthy();
    expect(message().value).toBe('');
    expect(screen.queryByText('Committing and pushing…')).toBeNull();
    // One refresh from mounting and one from the finished commit.
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
  });

  it('a push that failed after the commit: the box empties, the notice says so and the push error shows', async () => {
    // The request resolves rather than rejects, because the commit itself was made. The box
    // therefore empties, and the push error travels in the answer.
    bridge.reply('gitCommit', { sha: 'abcdef0123456789', pushed: false, pushError: { code: 'rejected', message: 'The remote has newer commits.' } });
    mount(ready);
    typeMessage('Work');
    fireEvent.click(button('Commit & push'));
    await settle();
    expect(screen.getByText('Committed abcdef0, but the push failed.')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('The remote has newer commits.');
    expect(message().value).toBe('');
  });

  it('a missing identity: saving it in the error box commits again with the same message', async () => {
    let attempts = 0;
    // The first attempt fails for want of an identity and the second succeeds, so the count
    // separates the original commit from the repeat.
    bridge.reply('gitCommit', () => {
      attempts += 1;
      if (attempts === 1) throw new Error("Error invoking remote method 'git:commit': GitError: GIT:identity: Tell git who you are.");
      return { sha: '1234567890' };
    });
    // Even an undefined answer has to be registered, or the fake would reject the request and the
    // commit would not be repeated.
    bridge.reply('gitSetIdentity', undefined);
    mount(ready);
    typeMessage('First');
    fireEvent.click(button('Commit'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Tell git who you are.');
    expect(message().value).toBe('First');
    // Changing the box between the attempts shows that the repeat uses the message of the failed
    // commit, "First", and not what the box holds now.
    typeMessage('Edited later');
    fireEvent.change(screen.getByLabelText('Git user name'), { target: { value: 'Ada' } });
    fireEvent.change(screen.getByLabelText('Git user email'), { target: { value: 'ada@example.org' } });
    fireEvent.click(button('Save for this repository'));
    await settle();
    expect(bridge.callsOf('gitCommit')).toEqual([
      ['c1', 'First', false],
      ['c1', 'First', false],
    ]);
    expect(screen.getByText('Committed 1234567.')).toBeTruthy();
  });

  it('"Generate message" replaces the box with the written message', async () => {
    bridge.reply('gitGenerateMessage', 'Explain the change');
    mount(ready);
    typeMessage('draft');
    fireEvent.click(button('Generate message'));
    await settle();
    expect(message().value).toBe('Explain the change');
  });
});

describe('polling', () => {
  it('refreshes when created and every 4 s until it goes', () => {
    // The fake clock must be in place before mounting, or the view would start its interval on the
    // real one.
    vi.useFakeTimers();
    const { props, unmount } = mount(gitStatus());
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    // 3999 ms is one short of the interval, so the count stays at 1; the next millisecond
    // completes 4000 and makes it 2.
    act(() => vi.advanceTimersByTime(3999));
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
    unmount();
    // Two more intervals would fit in 8000 ms, so an unchanged count shows that unmounting stopped
    // the timer.
    act(() => vi.advanceTimersByTime(8000));
    expect(props.onRefresh).toHaveBeenCalledTimes(2);
  });
});
