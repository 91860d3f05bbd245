import './dom-ranges';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EditorView } from '@codemirror/view';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditorPanel, type EditorPanelProps } from '../../../src/renderer/editor/EditorPanel';
import { sessions } from '../../../src/renderer/editor/editor-session';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let bridge: FakeBridge;
/** The chat's working folder as the fake core sees it. */
let disk: Map<string, string>;

function missing(channel: string, path: string) {
  return new Error(`Error invoking remote method '${channel}': Error: ENOENT: no such file or directory, open '${path}'`);
}

beforeEach(() => {
  sessions.clear();
  bridge = installFakeBridge();
  disk = new Map([
    ['README.md', '# Hello\n'],
    ['src/a.ts', 'export const a = 1;\n'],
    ['src/b.ts', 'export const b = 2;\n'],
  ]);
  bridge.reply('fsRead', (_id: unknown, path: unknown) => {
    const text = disk.get(String(path));
    if (text === undefined) throw missing('fs:read', String(path));
    return text;
  });
  bridge.reply('fsWrite', (_id: unknown, path: unknown, content: unknown) => void disk.set(String(path), String(content)));
  bridge.reply('fsWatch', undefined);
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
  cleanup();
  bridge.uninstall();
});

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
  return { ...view, props, rerenderWith: (next: Partial<EditorPanelProps>) => view.rerender(<EditorPanel {...props} {...next} />) };
}

function editor(): EditorView {
  const view = EditorView.findFromDOM(screen.getByLabelText('Code editor'));
  if (!view) throw new Error('no editor');
  return view;
}
const editorText = () => editor().state.doc.toString();
function type(text: string) {
  act(() => editor().dispatch({ changes: { from: editor().state.doc.length, insert: text } }));
}
const saveButton = () => screen.getByRole('button', { name: /^Save/ }) as HTMLButtonElement;
const tabNames = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';
const conflictBar = () => screen.queryByRole('status')?.textContent ?? null;
async function change(paths: string[]) {
  act(() => bridge.push('onFileChange', { chatId: 'c1', paths }));
  await settle();
}
async function openFromTree(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}
async function openSrc() {
  fireEvent.click(screen.getByRole('button', { name: '› src' }));
  await settle();
}

describe('editor panel', () => {
  it('asks for a folder while it has no root, and watches nothing', async () => {
    mount({ projectDir: '' });
    await settle();
    expect(screen.getByText('Choose a project folder to browse and edit its files.')).toBeTruthy();
    expect(bridge.callsOf('fsWatch')).toEqual([]);
  });

  it('lists the tree, opens files in tabs, and only activates a file that is already open', async () => {
    mount();
    await settle();
    expect(screen.getByText('Open a file from the tree to start editing.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '⌄ Files' })).toBeTruthy();
    await openSrc();
    expect(bridge.callsOf('fsList').at(-1)).toEqual(['c1', 'src']);
    expect(screen.getByRole('button', { name: 'a.ts' }).title).toBe('src/a.ts');
    await openFromTree('a.ts');
    await openFromTree('README.md');
    expect(tabNames()).toEqual(['a.ts', 'README.md']);
    expect(editorText()).toBe('# Hello\n');
    await openFromTree('a.ts');
    expect(editorText()).toBe('export const a = 1;\n');
    expect(bridge.callsOf('fsRead').filter(([, path]) => path === 'src/a.ts').length).toBe(1);
    expect(screen.getByText('src/a.ts', { selector: '.editor-status-path' })).toBeTruthy();
  });
});
