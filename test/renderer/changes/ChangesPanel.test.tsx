/*
 * Drives the changes panel through its rendered DOM, with a fake bridge that answers its calls and
 * records them. A test usually calls `mount`, lets the answers land with `settle`, then reads
 * rows, tabs or the alert and compares the recorded calls. The bridge is installed anew before
 * each test, so special answers must be set inside the test, ahead of the action that asks for
 * them. The chosen tab outlives an unmount, so the tab test ends by choosing 'This chat', the view
 * the later tests expect.
 */
import '../editor/dom-ranges';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangesPanel, type ChangesPanelProps } from '../../../src/renderer/changes/ChangesPanel';
import { DiffView } from '../../../src/renderer/changes/later-diff';
import type { ChangedFile, ChangeList } from '../../../src/shared/change-types';
import { gitStatus } from '../fixtures';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let bridge: FakeBridge;
// The diff view is a chunk the window loads when it is first drawn; here it is loaded before the tests.
beforeAll(() => DiffView.preload());
// These are the default answers; a test replaces one by calling `reply` or `fail` again for the
// same method. The `getDiff` answer repeats the path it was asked for, so one reply serves
// whichever row is selected.
beforeEach(() => {
  bridge = installFakeBridge();
  bridge.reply('getDiff', (_id: unknown, path: unknown) => ({ ...file(String(path)), before: 'old\n', after: 'new\n', unified: '' }));
  bridge.reply('gitStatus', gitStatus());
  bridge.reply('gitLog', []);
});
// Unmounting comes first, so that effect cleanups still run with the bridge installed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Each empty async `act` lets resolved promises land and React apply the updates they cause. One
 * round is not enough when an answer leads to a render that makes another call, hence five. A
 * promise the test holds open stays pending through all of them.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * `over` is spread last and wins. `deleted` and `status` are set independently: passing only
 * `deleted: true` leaves the status 'modified'.
 */
function file(path: string, over: Partial<ChangedFile> = {}): ChangedFile {
  return { alsoChangedBy: [], path, added: 1, removed: 1, source: 'git', deleted: false, status: 'modified', ...over };
}
/**
 * The totals are summed from the files, so they cannot disagree with the rows: the two default
 * files in `mount` give 3 + 4 = 7 added and 2 + 0 = 2 removed.
 */
function list(files: ChangedFile[]): ChangeList {
  return { chatId: 'c1', files, added: files.reduce((n, f) => n + f.added, 0), removed: files.reduce((n, f) => n + f.removed, 0) };
}

function mount(over: Partial<ChangesPanelProps> = {}) {
  const props: ChangesPanelProps = {
    git: gitStatus(),
    onGitRefresh: vi.fn(),
    chatId: 'c1',
    projectDir: '/p',
    changes: list([file('src/a.ts', { added: 3, removed: 2 }), file('new.txt', { status: 'added', added: 4, removed: 0 })]),
    revision: 0,
    onOpen: vi.fn(),
    onSelectChat: vi.fn(),
    onOverlay: vi.fn(),
    onRefresh: vi.fn(),
    ...over,
  };
  const view = render(<ChangesPanel {...props} />);
  // Every rerender starts again from the props of `mount`, not from the previous rerender. A list
  // passed once is therefore gone at the next call unless it is passed again.
  return { ...view, props, rerenderWith: (next: Partial<ChangesPanelProps>) => view.rerender(<ChangesPanel {...props} {...next} />) };
}

/**
 * `getAllByRole` throws when nothing matches, so this suits only lists with at least one file.
 */
const rows = () => screen.getAllByRole('listitem');
const selectedRow = () => rows().find((row) => row.getAttribute('aria-current') === 'true');
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

describe('changes panel tabs', () => {
  it('marks the chosen tab, the dirty repository, and opens later panels on the last tab chosen', async () => {
    const view = mount({ git: gitStatus({ dirty: true }) });
    const tabs = within(screen.getByRole('tablist', { name: 'Changes view' })).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['This chat', 'Repository ●', 'History']);
    expect(screen.getByRole('tab', { name: 'This chat' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    await settle();
    expect(screen.getByText('No commits yet.')).toBeTruthy();
    // The second panel is a new instance for another chat, so only a choice kept outside the
    // component can open it on History.
    view.unmount();
    mount({ chatId: 'c2' });
    await settle();
    expect(screen.getByRole('tab', { name: 'History' }).getAttribute('aria-selected')).toBe('true');
    // The first panel already asked for the log of c1, so the last call is the one that belongs to
    // the new panel.
    expect(bridge.callsOf('gitLog').at(-1)).toEqual(['c2']);
    fireEvent.click(screen.getByRole('tab', { name: 'This chat' }));
    await settle();
    expect(screen.getByText('2 files changed')).toBeTruthy();
  });
});

describe('chat changes', () => {
  it('sums up the list, selects the first file and shows its diff against HEAD', async () => {
    mount();
    await settle();
    expect(screen.getByText('2 files changed')).toBeTruthy();
    expect(screen.getByText('+7')).toBeTruthy();
    // The sign is a real minus (−), not a hyphen. The selector confines the match to the summary
    // because src/a.ts alone accounts for both removed lines, so its row can carry the same
    // figure.
    expect(screen.getByText('−2', { selector: '.changes-summary *' })).toBeTruthy();
    // The first button of a row selects the file and holds its letter and path; the open and
    // revert buttons are separate.
    expect(rows().map((row) => within(row).getAllByRole('button')[0].textContent)).toEqual(['M src/a.ts', 'A new.txt']);
    expect(selectedRow()?.textContent).toContain('src/a.ts');
    expect(bridge.callsOf('getDiff')).toEqual([['c1', 'src/a.ts']]);
    expect(screen.getByText('src/a.ts · against HEAD')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Diff of src/a.ts' })).toBeTruthy();
  });

  // The last case sets `deleted` on a file whose status is 'modified' and still expects D, so the
  // flag outranks the status when the letter is chosen.
  it.each([
    { files: [file('a.txt', { status: 'added' })], summary: '1 file changed', letters: ['A a.txt'] },
    { files: [file('gone.txt', { status: 'deleted', deleted: true })], summary: '1 file changed', letters: ['D gone.txt'] },
    { files: [file('m.txt'), file('x.txt', { status: 'modified', deleted: true })], summary: '2 files changed', letters: ['M m.txt', 'D x.txt'] },
  ])('$summary: $letters', async ({ files, summary, letters }) => {
    mount({ changes: list(files) });
    await settle();
    expect(screen.getByText(summary)).toBeTruthy();
    expect(rows().map((row) => within(row).getAllByRole('button')[0].textContent)).toEqual(letters);
  });

  it('an empty list: 0 files, "Revert all…" disabled, no diff asked for', async () => {
    mount({ changes: list([]) });
    await settle();
    expect(screen.getByText('0 files changed')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Revert all…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('No changes in this chat yet.')).toBeTruthy();
    expect(bridge.callsOf('getDiff')).toEqual([]);
  });

  it('keeps a selection the new list still holds and reloads it; a list without it selects its first file', async () => {
    const view = mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'A new.txt' }));
    await settle();
    expect(screen.getByText('new.txt · against HEAD')).toBeTruthy();
    // src/a.ts is still first in this list, so a selection that was reset instead of kept would
    // show up as src/a.ts.
    view.rerenderWith({ changes: list([file('src/a.ts'), file('new.txt', { status: 'added' })]) });
    await settle();
    expect(selectedRow()?.textContent).toContain('new.txt');
    bridge.reply('getDiff', (_id: unknown, path: unknown) => ({ ...file(String(path), { source: 'snapshot' }), before: '', after: '', unified: '' }));
    view.rerenderWith({ changes: list([file('other.ts', { source: 'snapshot' })]) });
    await settle();
    expect(selectedRow()?.textContent).toContain('other.ts');
    expect(screen.getByText('other.ts · before this chat')).toBeTruthy();
    view.rerenderWith({ revision: 1, changes: list([file('other.ts', { source: 'snapshot' })]) });
    await settle();
    // In order: the first file on mount, the click on new.txt, new.txt again for the new list,
    // other.ts once new.txt is gone, and other.ts again for the last rerender, which brings a new
    // revision and a fresh list object.
    expect(bridge.callsOf('getDiff').map(([, path]) => path)).toEqual(['src/a.ts', 'new.txt', 'new.txt', 'other.ts', 'other.ts']);
  });

  it('drops a late diff for an earlier selection and shows a failed load', async () => {
    const answers = new Map<string, (value: unknown) => void>();
    // Each request stays open until the test calls the resolver stored under its path, which lets
    // the answers arrive in the opposite order to the requests.
    bridge.reply('getDiff', (_id: unknown, path: unknown) => new Promise((resolve) => answers.set(String(path), resolve)));
    mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'A new.txt' }));
    await settle();
    await act(async () => answers.get('new.txt')!({ ...file('new.txt'), before: '', after: 'n\n', unified: '' }));
    // The answer for src/a.ts arrives after the selection moved on and after new.txt is drawn; it
    // must not replace that diff.
    await act(async () => answers.get('src/a.ts')!({ ...file('src/a.ts'), before: '', after: 'a\n', unified: '' }));
    expect(screen.getByRole('region', { name: 'Diff of new.txt' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Diff of src/a.ts' })).toBeNull();
    bridge.fail('getDiff', 'This file is too large to edit (limit: 2 MB).');
    fireEvent.click(screen.getByRole('button', { name: 'M src/a.ts' }));
    await settle();
    expect(alertText()).toBe('This file is too large to edit (limit: 2 MB).');
  });

  it('draws a file that cannot be shown with its reason instead of a diff, revertible unless the list says why not', async () => {
    mount({
      changes: list([
        file('logo.png', { unshown: 'Binary file: no diff to show.', added: 0, removed: 0 }),
        file('src/a.ts'),
        file('out', { unshown: 'A folder now: no diff to show.', cannotRevert: 'out is a folder now.', added: 0, removed: 0 }),
      ]),
    });
    await settle();
    // `textContent` joins the path and the reason without a space, hence 'logo.pngBinary'.
    expect(rows().map((row) => within(row).getAllByRole('button')[0].textContent)).toEqual([
      'M logo.pngBinary file: no diff to show.',
      'M src/a.ts',
      'M outA folder now: no diff to show.',
    ]);
    // The first file is selected: its reason shows where the diff would, and no diff is asked for.
    expect(selectedRow()?.textContent).toContain('logo.png');
    // The same reason also stands in the row, so the selector picks the copy in the diff area.
    expect(screen.getByText('Binary file: no diff to show.', { selector: '.changes-empty' })).toBeTruthy();
    expect(bridge.callsOf('getDiff')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /^M src\/a\.ts/ }));
    await settle();
    expect(screen.getByRole('region', { name: 'Diff of src/a.ts' })).toBeTruthy();
    expect(bridge.callsOf('getDiff')).toEqual([['c1', 'src/a.ts']]);

    const binary = screen.getByRole('button', { name: 'Revert logo.png' }) as HTMLButtonElement;
    const folder = screen.getByRole('button', { name: 'Revert out' }) as HTMLButtonElement;
    expect([binary.disabled, folder.disabled, folder.title]).toEqual([false, true, 'out is a folder now.']);
    bridge.reply('revertChanges', true);
    fireEvent.click(binary);
    await settle();
    expect(bridge.callsOf('revertChanges')).toEqual([['c1', 'logo.png']]);
  });

  it('switching the layout keeps the loaded diff', async () => {
    mount();
    await settle();
    fireEvent.change(screen.getByRole('combobox', { name: 'Diff layout' }), { target: { value: 'split' } });
    // There is no `settle` before this check: the new layout is drawn within the change event from
    // the diff already held, which the single `getDiff` call confirms.
    expect(screen.getByRole('region', { name: 'Diff of src/a.ts' }).querySelectorAll('.cm-content').length).toBe(2);
    expect(bridge.callsOf('getDiff').length).toBe(1);
  });

  it('opens a file in the editor and notes the other chats that changed it', async () => {
    const { props } = mount({ changes: list([file('src/a.ts', { alsoChangedBy: [{ id: 'c9', title: 'Refactor' }] })]) });
    await settle();
    expect(screen.getByText("Also changed by 'Refactor'")).toBeTruthy();
    const open = screen.getByRole('button', { name: 'Open src/a.ts in editor' });
    expect(open.title).toBe('Open in editor');
    fireEvent.click(open);
    expect(props.onOpen).toHaveBeenCalledWith('src/a.ts');
  });

  it.each([
    { name: 'Revert src/a.ts', args: ['c1', 'src/a.ts'] },
    { name: 'Revert all…', args: ['c1'] },
  ])('"$name": busy under the overlay, then a refresh whether reverted or declined', async ({ name, args }) => {
    // Both answers run in one test, so the bridge's calls add up across rounds and only the last
    // is compared. The `props` spies are new with each `mount`, which is why exactly one refresh
    // is expected per round.
    for (const answer of [true, false]) {
      let finish: (value: boolean) => void = () => {};
      // `finish` is assigned only when the panel makes the call. Until it runs, the revert is
      // pending and the busy state can be inspected.
      bridge.reply('revertChanges', () => new Promise((resolve) => (finish = resolve)));
      const { props } = mount();
      await settle();
      fireEvent.click(screen.getByRole('button', { name }));
      await settle();
      expect(props.onOverlay).toHaveBeenLastCalledWith(true);
      // Either revert disables both buttons, so a second one cannot start while the first awaits
      // its answer.
      expect((screen.getByRole('button', { name: 'Revert src/a.ts' }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'Revert all…' }) as HTMLButtonElement).disabled).toBe(true);
      await act(async () => finish(answer));
      expect(bridge.callsOf('revertChanges').at(-1)).toEqual(args);
      expect(props.onRefresh).toHaveBeenCalledTimes(1);
      expect(props.onOverlay).toHaveBeenLastCalledWith(false);
      expect((screen.getByRole('button', { name: 'Revert all…' }) as HTMLButtonElement).disabled).toBe(false);
      // Without this, the next round would find two panels and `getByRole` would throw on the
      // duplicates.
      cleanup();
    }
  });

  it('a refused revert shows its text without the remote prefix and refreshes nothing', async () => {
    // Here the call rejects, unlike a declined revert, which resolves to false and still
    // refreshes.
    bridge.fail('revertChanges', 'Files or tasks changed while confirming. Review the changes and try Revert again.');
    const { props } = mount();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Revert src/a.ts' }));
    await settle();
    expect(alertText()).toBe('Files or tasks changed while confirming. Review the changes and try Revert again.');
    expect(props.onRefresh).not.toHaveBeenCalled();
    // The overlay has to be lifted after a failure too.
    expect(props.onOverlay).toHaveBeenLastCalledWith(false);
  });

  it('a right click on a row opens the file menu, whose chat choice switches chats', async () => {
    bridge.reply('getWorkspace', { chats: [{ id: 'c7', title: 'Earlier', projectDir: '/p', archived: false }] });
    const { props } = mount();
    await settle();
    fireEvent.contextMenu(rows()[1], { clientX: 3, clientY: 4 });
    const menu = screen.getByRole('menu', { name: 'new.txt' });
    // The async `act` waits for the `getWorkspace` answer, which supplies the chat titles offered
    // next.
    await act(async () => void fireEvent.click(within(menu).getByRole('button', { name: 'Chats that changed this file' })));
    fireEvent.click(screen.getByRole('button', { name: 'Earlier' }));
    expect(props.onSelectChat).toHaveBeenCalledWith('c7');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
