/*
 * Tests the file menu against the fake bridge, together with two pure helpers, one that places the
 * menu and one that maps a path to a language name. Each menu test sets the `getWorkspace` answer
 * if it needs one, mounts with mock callbacks, then drives the DOM and reads both the callbacks
 * and the recorded bridge calls. The answer must be set before the click that asks for it, because
 * the fake rejects a request without a handler.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileMenu } from '../../../src/renderer/editor/FileMenu';
import { menuPosition } from '../../../src/renderer/editor/file-menu';
import { languageName } from '../../../src/renderer/editor/language';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still meet the recording bridge; `uninstall` then
  // leaves an inert one for anything that runs later.
  cleanup();
  bridge.uninstall();
});

function chat(id: string, title: string, projectDir: string | null, archived = false) {
  return { id, title, projectDir, archived };
}

function mount() {
  const props = { file: 'src/a.ts', projectDir: '/p', position: { x: 5, y: 6 }, onClose: vi.fn(), onSelect: vi.fn(), onOverlay: vi.fn() };
  const view = render(<FileMenu {...props} />);
  return { ...view, props };
}

describe('FileMenu', () => {
  it('lists the chats of the same project that changed the file and selects one', async () => {
    bridge.reply('getWorkspace', { chats: [chat('a', 'Fix tests', '/p'), chat('b', 'Other project', '/q'), chat('c', 'Old work', '/p', true)] });
    const { props } = mount();
    expect(props.onOverlay).toHaveBeenCalledWith(true);
    const ask = screen.getByRole('button', { name: 'Chats that changed this file' });
    expect(document.activeElement).toBe(ask);
    // The async `act` lets the bridge's promise settle, so the chat list is drawn before the
    // queries below.
    await act(async () => void fireEvent.click(ask));
    expect(bridge.callsOf('getWorkspace')).toEqual([['', 'src/a.ts']]);
    // The bridge answered with this chat too; the menu itself drops it, since its `/q` differs
    // from the mounted `/p`.
    expect(screen.queryByText('Other project')).toBeNull();
    expect(screen.getByRole('button', { name: 'Old work (archived)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Fix tests' }));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onSelect).toHaveBeenCalledWith('a');
  });

  it('says when no chat of the project changed it', async () => {
    bridge.reply('getWorkspace', { chats: [chat('b', 'Other project', '/q')] });
    mount();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Chats that changed this file' })));
    expect(screen.getByText('No chats changed this file.')).toBeTruthy();
  });

  it('closes on the shade and on Escape, not on clicks inside, and lowers the overlay when it goes', () => {
    const { props, unmount } = mount();
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('file-menu-shade'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(2);
    unmount();
    expect(props.onOverlay).toHaveBeenLastCalledWith(false);
  });

  it.each([
    { x: 100, y: 50, left: 100, top: 50 },
    { x: 990, y: 750, left: 744, top: 468 },
  ])('stands at ($x, $y) as ($left, $top) in a 1024 x 768 window', ({ x, y, left, top }) => {
    // The second point is pulled back from the edges: 744 leaves 280 px to the right (1024 - 744)
    // and 468 leaves 300 px below (768 - 468).
    expect(menuPosition({ x, y }, { width: 1024, height: 768 })).toEqual({ left, top });
  });
});

describe('languageForPath', () => {
  // Extensions match in any case and start at the last dot, so `dir.v2/a.ts` is typescript.
  // `toString` and `constructor` guard against a lookup that finds members inherited from
  // `Object.prototype`.
  it.each([
    ['a.js', 'javascript'],
    ['a.MJS', 'javascript'],
    ['a.cjs', 'javascript'],
    ['a.jsx', 'jsx'],
    ['dir.v2/a.ts', 'typescript'],
    ['a.tsx', 'tsx'],
    ['package.json', 'json'],
    ['a.css', 'css'],
    ['a.html', 'html'],
    ['a.HTM', 'html'],
    ['README.md', 'markdown'],
    ['a.py', 'python'],
    ['Makefile', null],
    ['a.toString', null],
    ['a.constructor', null],
  ])('%s → %s', (path, mode) => {
    expect(languageName(path)).toBe(mode);
  });
});
