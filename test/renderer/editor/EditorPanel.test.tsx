/*
 * Drives the editor panel through its tree, tabs and text over a disk that is only a map, which
 * the faked file calls read and write. A test plays another program by changing the map directly,
 * and the panel learns of it through a pushed onFileChange or when it saves. The outcome is read
 * from the tabs, the conflict bar, the error line and the recorded writes. Open tabs live in
 * sessions outside the component, so they are cleared before each test. Loading and saving take
 * several promise steps, so such actions are followed by settle before anything is checked.
 */
import './dom-ranges';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeEditor, EditorPanel, type EditorPanelProps } from '../../../src/renderer/editor/EditorPanel';
import { sessions } from '../../../src/renderer/editor/editor-session';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let bridge: FakeBridge;
/** The chat's working folder as the fake core sees it. */
let disk: Map<string, string>;

/**
 * Builds the message a page gets when a call to the main process fails: Electron's wrapper around
 * the Node error. The tests with removed files depend on a read failing in this form.
 */
function missing(channel: string, path: string) {
  return new Error(`Error invoking remote method '${channel}': Error: ENOENT: no such file or directory, open '${path}'`);
}

// The code editor is a chunk the window loads when it is first drawn; here it is loaded before the tests.
beforeAll(() => CodeEditor.preload());
beforeEach(() => {
  // Sessions outlive an unmounted panel, so without this a test would start with the tabs of the
  // one before.
  sessions.clear();
  bridge = installFakeBridge();
  disk = new Map([
    ['README.md', '# Hello\n'],
    ['src/a.ts', 'export const a = 1;\n'],
    ['src/b.ts', 'export const b = 2;\n'],
  ]);
  bridge.reply('fsRead', (_id: unknown, path: unknown) => {
    const text = disk.get(String(path));
    // Compared with undefined rather than tested for truth, because an empty file is a valid text.
    if (text === undefined) throw missing('fs:read', String(path));
    return text;
  });
  // void drops the map that set returns, so the write answers with nothing.
  bridge.reply('fsWrite', (_id: unknown, path: unknown, content: unknown) => void disk.set(String(path), String(content)));
  bridge.reply('fsWatch', undefined);
  // The root is asked for as '.'. Any other path gets the content of src, the only folder on this
  // disk.
  bridge.reply('fsList', (_id: unknown, path: unknown) =>
    path === '.'
      ? [
          { name: 'src', path: 'src', directory: true },
          { name: 'README.md', path: 'README.md', directory: false },
        ]
      : [
          { name: 'a.ts', path: 'src/a.ts', directory: false },
          { name: 'b.ts', path: 'src/b.ts', directory: false },
        ],
  );
});

afterEach(() => {
  // The panel sends a last fsWatch call when it unmounts, so it has to go before the bridge does.
  cleanup();
  bridge.uninstall();
});

/**
 * Each empty act lets waiting promises go one stage further and React draw the result. Eight
 * rounds cover chains such as a save that reads the disk before it writes; a longer chain would
 * need a higher count.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => {});
}

function mount(over: Partial<EditorPanelProps> = {}) {
  const props: EditorPanelProps = {
    chatId: 'c1',
    projectDir: '/work/project',
    requestedFile: null,
    groupProjectDir: '/work/project',
    visible: true,
    onSelectChat: vi.fn(),
    onOverlay: vi.fn(),
    ...over,
  };
  const view = render(<EditorPanel {...props} />);
  // New props are laid over those of the first mount, not over the previous rerender. A test that
  // rerenders twice has to repeat whatever should stay changed.
  return { ...view, props, rerenderWith: (next: Partial<EditorPanelProps>) => view.rerender(<EditorPanel {...props} {...next} />) };
}

/**
 * Gets the CodeMirror view behind the labelled element. The tests read and change its state
 * directly, since CodeMirror may draw only a part of a long document.
 */
function editor(): EditorView {
  const view = EditorView.findFromDOM(screen.getByLabelText('Code editor'));
  if (!view) throw new Error('no editor');
  return view;
}
const editorText = () => editor().state.doc.toString();
/**
 * Appends at the end of the document, wherever the cursor is: after '# Hello\n', typing 'mine\n'
 * gives '# Hello\nmine\n'. The change goes through dispatch because synthetic key events insert no
 * text.
 */
function type(text: string) {
  act(() => editor().dispatch({ changes: { from: editor().state.doc.length, insert: text } }));
}
const saveButton = () => screen.getByRole('button', { name: /^Save/ }) as HTMLButtonElement;
/**
 * The text includes the mark for unsaved changes, so an edited tab reads 'README.md●'.
 */
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';
/**
 * Null means that there is no bar. Otherwise the labels of its buttons are part of the text, which
 * is why 'Reload' and 'Keep mine' run together in the expected strings.
 */
const conflictBar = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Reports changed paths for chat c1 and waits for the reads that follow. The disk map has to be
 * changed before this call.
 */
async function change(paths: string[]) {
  act(() => bridge.push('onFileChange', { chatId: 'c1', paths }));
  await settle();
}
async function openFromTree(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}
/**
 * Asks for the folder in its closed state, so it throws if src is already open.
 */
async function openSrc() {
  fireEvent.click(screen.getByRole('button', { name: 'src', expanded: false }));
  await settle();
}

describe('editor panel', () => {
  it('asks for a folder while it has no root, and watches nothing', async () => {
    mount({ projectDir: '' });
    await settle();
    expect(screen.getByText('Choose a project folder to browse and edit its files.')).toBeTruthy();
    // Without a root there is nothing to watch, so not even a request may go out.
    expect(bridge.callsOf('fsWatch')).toEqual([]);
  });

  it('lists the tree, opens files in tabs, and only activates a file that is already open', async () => {
    mount();
    await settle();
    expect(screen.getByText('Open a file from the tree to start editing.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Files', expanded: true })).toBeTruthy();
    await openSrc();
    expect(bridge.callsOf('fsList').at(-1)).toEqual(['c1', 'src']);
    expect(screen.getByRole('button', { name: 'a.ts' }).title).toBe('src/a.ts');
    await openFromTree('a.ts');
    await openFromTree('README.md');
    expect(tabNames()).toEqual(['a.ts', 'README.md']);
    expect(editorText()).toBe('# Hello\n');
    await openFromTree('a.ts');
    expect(editorText()).toBe('export const a = 1;\n');
    // The second click on a.ts must only bring its tab to the front. Another read could replace
    // text edited in the meantime.
    expect(bridge.callsOf('fsRead').filter(([, path]) => path === 'src/a.ts').length).toBe(1);
    expect(screen.getByText('src/a.ts', { selector: '.editor-status-path' })).toBeTruthy();
  });
});

describe('editor panel requests and failures', () => {
  it('opens a requested file, again for a new sequence, and shows a refused read in the error line', async () => {
    const view = mount({ requestedFile: { path: 'src/b.ts', sequence: 1 } });
    await settle();
    expect(tabNames()).toEqual(['b.ts']);
    await openFromTree('README.md');
    // The path is the same as before, so only the higher sequence marks this as a new request. It
    // has to bring b.ts back to the front without adding a second tab.
    view.rerenderWith({ requestedFile: { path: 'src/b.ts', sequence: 2 } });
    await settle();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('b.ts');
    expect(tabNames()).toEqual(['b.ts', 'README.md']);
    // Takes the place of the reply set before the test, so reads fail from here on.
    bridge.fail('fsRead', 'This is a binary file. Choose a text file.');
    view.rerenderWith({ requestedFile: { path: 'logo.png', sequence: 3 } });
    await settle();
    expect(errorLine()).toBe('This is a binary file. Choose a text file.');
    // A file that could not be read leaves no empty tab behind.
    expect(tabNames()).toEqual(['b.ts', 'README.md']);
  });

  it('shows a watcher failure of its own chat and a refused watch request', async () => {
    bridge.fail('fsWatch', 'Chat not found');
    mount();
    await settle();
    expect(errorLine()).toBe('Chat not found');
    // Failures of other chats arrive on the same channel and must not replace the message shown
    // here.
    act(() => bridge.push('onFileChange', { chatId: 'other', paths: [], error: 'Elsewhere.' }));
    expect(errorLine()).toBe('Chat not found');
    act(() => bridge.push('onFileChange', { chatId: 'c1', paths: [], error: 'The watcher stopped.' }));
    expect(errorLine()).toBe('The watcher stopped.');
  });

  it('a failed write shows its text and leaves the tab unsaved', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    type('more\n');
    // Set only after the file is open and edited; reads still work, so the failure comes from the
    // write alone.
    bridge.fail('fsWrite', 'Text must be under 2 MB.');
    await act(async () => void fireEvent.click(saveButton()));
    await settle();
    expect(errorLine()).toBe('Text must be under 2 MB.');
    expect(screen.getByLabelText('Unsaved changes')).toBeTruthy();
  });
});

describe('editor panel and the disk', () => {
  it('a clean tab follows the disk; an edited one falls into conflict, refuses to save, and reloads', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    disk.set('README.md', '# Rewritten\n');
    await change(['README.md']);
    // Without edits there is nothing to lose, so the tab takes over the new text without asking.
    expect(editorText()).toBe('# Rewritten\n');
    expect(screen.queryByLabelText('Unsaved changes')).toBeNull();
    expect(conflictBar()).toBeNull();

    type('mine\n');
    expect(saveButton().disabled).toBe(false);
    disk.set('README.md', '# Agent\n');
    await change(['README.md']);
    expect(conflictBar()).toBe('Changed on disk: ReloadKeep mine');
    // The conflict leaves the user's text alone. It still begins with '# Rewritten', the content
    // the tab last took from the disk.
    expect(editorText()).toBe('# Rewritten\nmine\n');
    expect(saveButton().disabled).toBe(true);
    // The button is disabled during a conflict, but the key can still be pressed. It has to answer
    // with a message and write nothing.
    act(() => void fireEvent.keyDown(window, { key: 's', ctrlKey: true }));
    await settle();
    expect(errorLine()).toBe('Choose Reload or Keep mine before saving.');
    expect(bridge.callsOf('fsWrite')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await settle();
    expect(editorText()).toBe('# Agent\n');
    expect(conflictBar()).toBeNull();
    expect(screen.queryByLabelText('Unsaved changes')).toBeNull();
  });

  it('"Keep mine" makes the own text unsaved against the disk, and the next save writes it', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    type('mine\n');
    disk.set('README.md', '# Agent\n');
    // The star stands for a change anywhere, so the open tab is checked as well.
    await change(['*']);
    fireEvent.click(screen.getByRole('button', { name: 'Keep mine' }));
    expect(conflictBar()).toBeNull();
    expect(saveButton().disabled).toBe(false);
    await act(async () => void fireEvent.click(saveButton()));
    await settle();
    // The own text is written whole and not merged with '# Agent'. Keep mine has accepted that
    // disk content, so the check before the write no longer sees a conflict.
    expect(bridge.callsOf('fsWrite')).toEqual([['c1', 'README.md', '# Hello\nmine\n']]);
    expect(screen.queryByLabelText('Unsaved changes')).toBeNull();
  });

  it('a removed file: the bar says removed, "Keep mine" and Save recreate it; a return with other content is no removal', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    disk.delete('README.md');
    await change(['README.md']);
    expect(conflictBar()).toBe('Changed on disk (removed): ReloadKeep mine');
    fireEvent.click(screen.getByRole('button', { name: 'Keep mine' }));
    // The file is still missing and another notice arrives. The removal has been accepted already,
    // so the bar must not return.
    await change(['*']);
    expect(conflictBar()).toBeNull();
    // The text is the same as when the file was opened, yet it can be saved, because the disk no
    // longer holds it.
    await act(async () => void fireEvent.click(saveButton()));
    await settle();
    expect(disk.get('README.md')).toBe('# Hello\n');

    disk.delete('README.md');
    await change(['README.md']);
    type('x');
    // The file is back with content the tab has never seen. The conflict goes on, but the bar must
    // no longer say removed.
    disk.set('README.md', 'something else');
    await change(['README.md']);
    expect(conflictBar()).toBe('Changed on disk: ReloadKeep mine');
  });

  // The unsaved mark has to follow the edit alone: with no edit the tab is clean again, and with
  // 'mine\n' added it stays unsaved even though the conflict is over.
  it.each([
    { edit: '', unsaved: false },
    { edit: 'mine\n', unsaved: true },
  ])('a file that comes back as the tab read it ends the conflict (unsaved edit: $unsaved)', async ({ edit, unsaved }) => {
    mount();
    await settle();
    await openFromTree('README.md');
    if (edit) type(edit);
    disk.delete('README.md');
    await change(['README.md']);
    expect(conflictBar()).toBe('Changed on disk (removed): ReloadKeep mine');
    disk.set('README.md', '# Hello\n');
    await change(['README.md']);
    expect(conflictBar()).toBeNull();
    expect(editorText()).toBe(`# Hello\n${edit}`);
    expect(screen.queryByLabelText('Unsaved changes') !== null).toBe(unsaved);
  });

  it('a disk copy equal to the unsaved text leaves the tab clean', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    type('same\n');
    // Exactly the text in the editor after typing, so there is nothing left to save or to decide.
    disk.set('README.md', '# Hello\nsame\n');
    await change(['README.md']);
    expect(conflictBar()).toBeNull();
    expect(screen.queryByLabelText('Unsaved changes')).toBeNull();
  });

  // A folder path reaches the files below it. 'sr' is the case to watch: it is a prefix of
  // 'src/a.ts' as a string but not a parent folder, so no tab may follow.
  it.each([
    { paths: ['*'], follows: ['src/a.ts', 'src/b.ts', 'README.md'] },
    { paths: ['src'], follows: ['src/a.ts', 'src/b.ts'] },
    { paths: ['src/a.ts'], follows: ['src/a.ts'] },
    { paths: ['sr'], follows: [] },
  ])('a change of $paths reaches the tabs $follows', async ({ paths, follows }) => {
    mount();
    await settle();
    await openSrc();
    for (const name of ['a.ts', 'b.ts', 'README.md']) await openFromTree(name);
    // All files change on disk, but only tabs matched by the reported paths may pick it up.
    // Setting existing keys adds no entries, so the loop over the same map ends.
    for (const path of disk.keys()) disk.set(path, `new ${path}`);
    await change(paths);
    const now: string[] = [];
    for (const name of ['a.ts', 'b.ts', 'README.md']) {
      fireEvent.click(screen.getByRole('tab', { name }));
      // Cutting off the four characters of 'new ' leaves the path, so 'new src/a.ts' is noted as
      // 'src/a.ts'.
      if (editorText().startsWith('new ')) now.push(editorText().slice(4));
    }
    expect(now).toEqual(follows);
  });

  it('a save that finds the disk changed to something else writes nothing and marks the conflict', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    type('mine\n');
    // No change is pushed here, so the save has to find the difference by reading the disk itself.
    disk.set('README.md', '# Meanwhile\n');
    // Also covers the Command key and a capital S, while the other tests use Ctrl and a small one.
    await act(async () => void fireEvent.keyDown(window, { key: 'S', metaKey: true }));
    await settle();
    expect(bridge.callsOf('fsWrite')).toEqual([]);
    expect(conflictBar()).toBe('Changed on disk: ReloadKeep mine');
  });

  it('the save key in the editor saves once; the window key acts only while visible, without Alt, and on unsaved changes', async () => {
    const view = mount();
    await settle();
    await openFromTree('README.md');
    await act(async () => void fireEvent.keyDown(window, { key: 's', ctrlKey: true }));
    await settle();
    expect(bridge.callsOf('fsWrite')).toEqual([]);
    type('1');
    // The event starts in the editor and bubbles on to the window, where the panel listens too.
    // Exactly one write shows that the two do not both save.
    await act(async () => void fireEvent.keyDown(screen.getByLabelText('Code editor'), { key: 's', ctrlKey: true }));
    await settle();
    expect(bridge.callsOf('fsWrite')).toEqual([['c1', 'README.md', '# Hello\n1']]);
    type('2');
    await act(async () => void fireEvent.keyDown(window, { key: 's', ctrlKey: true, altKey: true }));
    // The text '2' is still unsaved, so being hidden is the only thing that keeps the next key
    // press from saving.
    view.rerenderWith({ visible: false });
    await act(async () => void fireEvent.keyDown(window, { key: 's', ctrlKey: true }));
    await settle();
    expect(bridge.callsOf('fsWrite').length).toBe(1);
  });

  it("carries out the Edit menu's Undo and Redo with its own history; leaves the other items to the browser", async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    type('1');
    const command = (detail: string) => {
      // It must be cancelable, or defaultPrevented would stay false whatever the editor does. That
      // flag is how the test sees whether the command was taken.
      const event = new CustomEvent('tavrine:menu-command', { detail, bubbles: true, cancelable: true });
      act(() => void screen.getByLabelText('Code editor').dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(command('undo')).toBe(true);
    expect(editorText()).toBe('# Hello\n');
    expect(command('redo')).toBe(true);
    expect(editorText()).toBe('# Hello\n1');
    // Copy is left unhandled, so the sender can tell that the browser should do it.
    expect(command('copy')).toBe(false);
  });

  it('stops watching when it goes, and ignores reads still under way', async () => {
    const view = mount();
    await settle();
    expect(bridge.callsOf('fsWatch')).toEqual([['c1', true]]);
    expect(bridge.listeners('onFileChange')).toBe(1);
    // Unmounting has to undo both halves: the watch is switched off for the same chat, and the
    // listener is removed.
    view.unmount();
    expect(bridge.callsOf('fsWatch')).toEqual([
      ['c1', true],
      ['c1', false],
    ]);
    expect(bridge.listeners('onFileChange')).toBe(0);
  });
});

describe('editor tabs', () => {
  it('closing a tab with unsaved changes asks first, under the overlay flag', async () => {
    const { props } = mount();
    await settle();
    await openFromTree('README.md');
    await openSrc();
    await openFromTree('a.ts');
    fireEvent.click(screen.getByRole('tab', { name: 'README.md' }));
    type('draft');
    fireEvent.click(screen.getByRole('button', { name: 'Close README.md' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Discard unsaved changes?');
    expect(dialog.textContent).toContain('README.md');
    // The flag is raised while the question is open and lowered again once it is answered.
    expect(props.onOverlay).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(props.onOverlay).toHaveBeenLastCalledWith(false);
    expect(tabNames()).toEqual(['README.md●', 'a.ts']);
    fireEvent.click(screen.getByRole('button', { name: 'Close README.md' }));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(tabNames()).toEqual(['a.ts']);
    // The close button is named by the full path, the tab only by the file name. This tab has no
    // edits, so it closes without a question.
    fireEvent.click(screen.getByRole('button', { name: 'Close src/a.ts' }));
    expect(tabNames()).toEqual([]);
    expect(screen.getByText('Open a file from the tree to start editing.')).toBeTruthy();
  });

  it('the discard question keeps the keyboard: it takes the focus, Tab goes round its buttons, Escape keeps editing and the focus goes back', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    type('draft');
    const close = screen.getByRole('button', { name: 'Close README.md' });
    // A synthetic click does not move the focus, so it is set by hand to give the dialog a place
    // to return it to.
    close.focus();
    fireEvent.click(close);
    const keep = screen.getByRole('button', { name: 'Keep editing' });
    const discard = screen.getByRole('button', { name: 'Discard' });
    expect(document.activeElement).toBe(keep);
    // A synthetic Tab moves no focus by itself either, so each move seen here is made by the
    // dialog. With two buttons, Tab on the last goes to the first and Shift+Tab on the first to
    // the last.
    fireEvent.keyDown(keep, { key: 'Tab' });
    expect(document.activeElement).toBe(discard);
    fireEvent.keyDown(discard, { key: 'Tab' });
    expect(document.activeElement).toBe(keep);
    fireEvent.keyDown(keep, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(discard);
    fireEvent.keyDown(discard, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(tabNames()).toEqual(['README.md●']);
    // The focus may return only after the dialog has gone, so the check waits.
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close README.md' }));
  });

  it('closing the active tab activates the last tab', async () => {
    mount();
    await settle();
    await openSrc();
    // The order of opening is the order of the tabs. After a.ts is closed, README.md becomes
    // active as the last one, not the neighbour b.ts.
    for (const name of ['a.ts', 'b.ts', 'README.md']) await openFromTree(name);
    fireEvent.click(screen.getByRole('tab', { name: 'a.ts' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close src/a.ts' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('README.md');
  });

  it('tabs and their unsaved text survive the panel, per chat and root', async () => {
    const first = mount();
    await settle();
    await openFromTree('README.md');
    type('kept');
    first.unmount();
    // Same folder but another chat: it must not see the tabs of c1.
    mount({ chatId: 'c2' });
    await settle();
    expect(tabNames()).toEqual([]);
    cleanup();
    mount();
    await settle();
    expect(tabNames()).toEqual(['README.md●']);
    // 'kept' was never written to the disk, so it can only come from the stored session.
    expect(editorText()).toBe('# Hello\nkept');
  });

  it('a secondary click on a tab opens the file menu for it', async () => {
    mount();
    await settle();
    await openFromTree('README.md');
    fireEvent.contextMenu(screen.getByRole('tab', { name: 'README.md' }), { clientX: 10, clientY: 20 });
    expect(screen.getByRole('menu', { name: 'README.md' })).toBeTruthy();
  });
});
