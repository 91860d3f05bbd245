/*
 * Drives the commit history panel through a fake bridge that stands in for the main process, so
 * each test decides what the log, file and diff reads return. Data flows in a chain: the
 * repository status starts a log read, choosing a commit reads its files, and the first file then
 * reads its diff. Tests replace a bridge reply before the action that triggers the read, then let
 * the pending promises finish before looking at the page. Two tests hold replies open to check
 * that late answers to older requests are ignored.
 */
import '../editor/dom-ranges';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HistoryView } from '../../../src/renderer/git/HistoryView';
import { DiffView } from '../../../src/renderer/changes/later-diff';
import type { CommitFile, CommitInfo, GitStatus } from '../../../src/shared/git-types';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';
import { gitStatus } from '../fixtures';

let bridge: FakeBridge;
// The diff view is a chunk the window loads when it is first drawn; here it is loaded before the tests.
beforeAll(() => DiffView.preload());
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.reply('gitLog', [commit('aaaaaaa111', 'Second change', 2), commit('bbbbbbb222', 'First change', 1)]);
  // An id missing from FILES gets an empty list, as if the commit had changed nothing.
  bridge.reply('gitCommitFiles', (_id: unknown, sha: unknown) => FILES[String(sha)] ?? []);
  bridge.reply('gitCommitDiff', (_id: unknown, _sha: unknown, path: unknown) => diff(String(path)));
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, so effect cleanups still run while it is
  // installed.
  cleanup();
  bridge.uninstall();
});

/**
 * The order matters: the first entry is the one whose diff opens by itself. The statuses also
 * cover the letters shown, where both "modified" and "typechange" become M.
 */
const FILES: Record<string, CommitFile[]> = {
  aaaaaaa111: [
    { status: 'modified', path: 'src/a.ts' },
    { status: 'typechange', path: 'link' },
    { status: 'deleted', path: 'old.txt' },
  ],
  bbbbbbb222: [{ status: 'added', path: 'README.md' }],
};

/**
 * The short id is the first seven characters, so "aaaaaaa111" gives "aaaaaaa". Month 0 is January,
 * and day 2 means noon UTC on 2 January 2024.
 */
function commit(sha: string, subject: string, day: number): CommitInfo {
  return { sha, short: sha.slice(0, 7), author: 'Ada', email: 'ada@example.org', timestamp: Date.UTC(2024, 0, day, 12), parents: [], subject };
}
function diff(path: string, over: Record<string, unknown> = {}) {
  // `over` is spread last, so a test can set one flag while the texts stay as they are.
  return { path, kind: 'commit', before: 'x\n', after: 'y\n', added: 1, removed: 1, binary: false, truncated: false, unified: '', ...over };
}

async function settle() {
  // One answer can set state that starts the next read, as files do for the first diff, so a
  // single flush would stop halfway along the chain.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

function mount(status: GitStatus | null = gitStatus()) {
  const view = render(<HistoryView chatId="c1" status={status} />);
  // `update` renders into the same root with the same chat, so the component keeps its state and
  // sees only a changed status.
  return { ...view, update: (next: GitStatus | null) => view.rerender(<HistoryView chatId="c1" status={next} />) };
}

/**
 * These helpers query the page again on each call, because a list may have been redrawn or removed
 * since the last look.
 */
const commitList = () => screen.getByRole('list', { name: 'Recent commits' });
const fileButtons = () => within(screen.getByRole('list', { name: 'Commit files' })).getAllByRole('button');
const pressed = (buttons: HTMLElement[]) => buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);

describe('history view', () => {
  it.each([
    { status: null, text: 'No repository.' },
    { status: gitStatus({ repo: false }), text: 'No repository.' },
  ])('without a repository status: $text', async ({ status, text }) => {
    const { container } = mount(status);
    await settle();
    expect(container.textContent).toBe(text);
    // Both a null status and `repo: false` must keep the log from being read at all, not merely
    // hide its result.
    expect(bridge.callsOf('gitLog')).toEqual([]);
  });

  it('an empty log says so; a failed log read stands in its place', async () => {
    bridge.reply('gitLog', []);
    const first = mount();
    await settle();
    expect(first.container.textContent).toBe('No commits yet.');
    // The first view has to go before the second mounts, since the automatic cleanup runs only
    // after the whole test.
    cleanup();
    bridge.reply('gitLog', () => {
      // Only the text after the "GIT:failed: " code may be shown. That text has a colon of its
      // own, so cutting at the last colon would lose "fatal".
      throw new Error("Error invoking remote method 'git:log': GitError: GIT:failed: fatal: bad object HEAD");
    });
    const second = mount();
    await settle();
    expect(second.container.textContent).toBe('fatal: bad object HEAD');
  });

  it('lists the commits with id, author and local time; choosing one lists its files and shows the first diff', async () => {
    mount();
    await settle();
    const buttons = within(commitList()).getAllByRole('button');
    expect(buttons.map((b) => b.title)).toEqual(['aaaaaaa111', 'bbbbbbb222']);
    // The subject and short id touch because they sit in separate elements and textContent adds no
    // space. The expected time is formatted here too, so the test holds in any time zone or
    // locale.
    expect(buttons[0].textContent).toBe(`Second changeaaaaaaa Ada · ${new Date(Date.UTC(2024, 0, 2, 12)).toLocaleString()}`);
    fireEvent.click(buttons[0]);
    await settle();
    expect(pressed(within(commitList()).getAllByRole('button'))).toHaveLength(1);
    expect(fileButtons().map((b) => b.textContent)).toEqual(['M src/a.ts', 'M link', 'D old.txt']);
    expect(pressed(fileButtons())).toEqual(['M src/a.ts']);
    // No file was clicked yet, so this single read comes from the automatic choice of the first
    // file.
    expect(bridge.callsOf('gitCommitDiff')).toEqual([['c1', 'aaaaaaa111', 'src/a.ts']]);
    expect(screen.getByRole('region', { name: 'Diff of src/a.ts' })).toBeTruthy();
    fireEvent.click(fileButtons()[2]);
    await settle();
    expect(bridge.callsOf('gitCommitDiff').at(-1)).toEqual(['c1', 'aaaaaaa111', 'old.txt']);
    // Clicking the chosen commit again closes it, which takes both the file list and the diff
    // away.
    fireEvent.click(within(commitList()).getAllByRole('button')[0]);
    await settle();
    expect(screen.queryByRole('list', { name: 'Commit files' })).toBeNull();
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('a second choice before the first files arrive shows only the second commit files', async () => {
    // Keeps the resolver of each file read under its commit id, so the test can answer the reads
    // in whatever order it likes.
    const waiting = new Map<string, (files: CommitFile[]) => void>();
    bridge.reply('gitCommitFiles', (_id: unknown, sha: unknown) => new Promise((resolve) => waiting.set(String(sha), resolve)));
    mount();
    await settle();
    // The list shows the newest commit first, so `second` is aaaaaaa111 and `first` is bbbbbbb222.
    const [second, first] = within(commitList()).getAllByRole('button');
    fireEvent.click(second);
    fireEvent.click(first);
    await settle();
    await act(async () => waiting.get('bbbbbbb222')!(FILES.bbbbbbb222));
    // The abandoned commit answers last. If that reply were accepted, its three files would
    // replace README.md and a diff read for src/a.ts would follow.
    await act(async () => waiting.get('aaaaaaa111')!(FILES.aaaaaaa111));
    await settle();
    expect(fileButtons().map((b) => b.textContent)).toEqual(['A README.md']);
    expect(bridge.callsOf('gitCommitDiff')).toEqual([['c1', 'bbbbbbb222', 'README.md']]);
  });

  it('a commit that changed no file shows no file and no diff', async () => {
    bridge.reply('gitCommitFiles', []);
    mount();
    await settle();
    fireEvent.click(within(commitList()).getAllByRole('button')[0]);
    await settle();
    // The list itself is still drawn when empty. The `queryAll` form is needed because `getAll`
    // throws when nothing matches.
    expect(within(screen.getByRole('list', { name: 'Commit files' })).queryAllByRole('button')).toEqual([]);
    expect(bridge.callsOf('gitCommitDiff')).toEqual([]);
  });

  it('a failed diff read stays above the list while another file reads fine', async () => {
    bridge.reply('gitCommitDiff', (_id: unknown, _sha: unknown, path: unknown) => {
      if (path === 'src/a.ts') throw new Error("Error invoking remote method 'git:commit-diff': GitError: GIT:invalid: Invalid file path.");
      return diff(String(path));
    });
    mount();
    await settle();
    fireEvent.click(within(commitList()).getAllByRole('button')[0]);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Invalid file path.');
    // Index 1 is "link", whose read succeeds. Its diff appears, yet the earlier message must not
    // be cleared by that success.
    fireEvent.click(fileButtons()[1]);
    await settle();
    expect(screen.getByRole('region', { name: 'Diff of link' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Invalid file path.');
  });

  it.each([
    { over: { binary: true }, text: 'Binary file: no text diff.' },
    { over: { truncated: true }, text: 'File too large to show.' },
  ])('$text', async ({ over, text }) => {
    // The before and after texts are still present here, so the flag alone must suppress the diff
    // region.
    bridge.reply('gitCommitDiff', (_id: unknown, _sha: unknown, path: unknown) => diff(String(path), over));
    mount();
    await settle();
    fireEvent.click(within(commitList()).getAllByRole('button')[0]);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('drops a failed log read that a newer read overtook', async () => {
    // Holds the log reads in call order: index 0 is the read at mount, index 1 the one caused by
    // the new HEAD.
    const answers: { resolve: (list: CommitInfo[]) => void; reject: (error: Error) => void }[] = [];
    bridge.reply('gitLog', () => new Promise<CommitInfo[]>((resolve, reject) => answers.push({ resolve, reject })));
    const view = mount();
    await settle();
    view.update(gitStatus({ head: 'ffffffffffffffffffffffffffffffffffffffff' }));
    await settle();
    expect(answers.length).toBe(2);
    await act(async () => answers[1].resolve([commit('ccccccc333', 'Newest', 3)]));
    // The older read fails after the newer one succeeded, so neither an alert nor the loss of the
    // "Newest" commit is acceptable.
    await act(async () => answers[0].reject(new Error("Error invoking remote method 'git:log': GitError: GIT:failed: stale")));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(commitList()).getAllByRole('button').map((b) => b.title)).toEqual(['ccccccc333']);
  });

  it('reads the log again for a new HEAD only', async () => {
    const view = mount();
    await settle();
    // Working tree changes leave the HEAD as it was, so the count stays at 1 although the status
    // object is new.
    view.update(gitStatus({ dirty: true, unstaged: [{ path: 'a', status: 'modified' }] }));
    await settle();
    expect(bridge.callsOf('gitLog').length).toBe(1);
    view.update(gitStatus({ head: 'ffffffffffffffffffffffffffffffffffffffff' }));
    await settle();
    expect(bridge.callsOf('gitLog').length).toBe(2);
  });
});
