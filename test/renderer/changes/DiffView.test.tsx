/*
 * Renders the diff view on small text pairs and reads the CodeMirror DOM it produces. The layouts
 * are told apart by the number of `.cm-content` elements: one when unified, two side by side.
 * Nothing is awaited, as the editors are there once `render` returns. Tests that loop over both
 * layouts clean up after each round, because `region` accepts a single match.
 */
import '../editor/dom-ranges';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DiffView } from '../../../src/renderer/changes/DiffView';

afterEach(cleanup);

const same = (count: number) => Array.from({ length: count }, (_, i) => `same ${i + 1}`);

/** Two texts whose first and last lines differ around `count` unchanged lines. */
function framed(count: number) {
  // `framed(20)` gives 22 lines per text, with a change at each end and the 20 equal lines between
  // them.
  return { path: 'notes.txt', before: ['head 1', ...same(count), 'tail 1'].join('\n'), after: ['head 2', ...same(count), 'tail 2'].join('\n') };
}

function region(path: string) {
  return screen.getByRole('region', { name: `Diff of ${path}` });
}

/**
 * Removed lines in the unified layout carry another class, `.cm-deletedLine`, so they are not in
 * this list.
 */
const shownLines = (root: Element) => [...root.querySelectorAll('.cm-line')].map((line) => line.textContent);

describe('DiffView', () => {
  it('is named after its path and read-only in both layouts', () => {
    const diff = { path: 'src/a.ts', before: 'const a = 1;\n', after: 'const a = 2;\n' };
    for (const sideBySide of [false, true]) {
      render(<DiffView diff={diff} sideBySide={sideBySide} />);
      const contents = region('src/a.ts').querySelectorAll('.cm-content');
      expect(contents.length).toBe(sideBySide ? 2 : 1);
      for (const content of contents) expect(content.getAttribute('contenteditable')).toBe('false');
      cleanup();
    }
  });

  it('unified: the new text with the removed lines inline and no accept or reject controls', () => {
    render(<DiffView diff={{ path: 'a.txt', before: 'one\ntwo\n', after: 'one\nthree\n' }} sideBySide={false} />);
    const root = region('a.txt');
    // The closing newline of the text yields the empty third line.
    expect(shownLines(root)).toEqual(['one', 'three', '']);
    expect([...root.querySelectorAll('.cm-deletedLine')].map((line) => line.textContent)).toEqual(['two']);
    expect(root.querySelectorAll('button').length).toBe(0);
  });

  it('side by side: the old text on the left, the new one on the right', () => {
    render(<DiffView diff={{ path: 'a.txt', before: 'one\ntwo', after: 'one\nthree' }} sideBySide />);
    const [left, right] = region('a.txt').querySelectorAll('.cm-content');
    expect(shownLines(left)).toEqual(['one', 'two']);
    expect(shownLines(right)).toEqual(['one', 'three']);
  });

  // Three lines stay visible next to each change. Of 20 equal lines, 20 − 6 = 14 are hidden; of 13
  // only 7 would be, one short of 8, so all remain.
  it.each([
    { count: 20, collapsed: ['14 unchanged lines'], visible: ['same 1', 'same 2', 'same 3', 'same 18', 'same 19', 'same 20'] },
    { count: 13, collapsed: [], visible: same(13) },
  ])('collapses $count unchanged lines between two changes only when 8 or more would hide', ({ count, collapsed, visible }) => {
    for (const sideBySide of [false, true]) {
      render(<DiffView diff={framed(count)} sideBySide={sideBySide} />);
      const root = region('notes.txt');
      // Side by side, each column has its own collapsed bar and is checked separately; searching
      // the whole region would count everything twice.
      const editors = sideBySide ? [...root.querySelectorAll('.cm-content')] : [root];
      for (const editor of editors) {
        expect([...editor.querySelectorAll('.cm-collapsedLines')].map((bar) => bar.textContent)).toEqual(collapsed);
        expect(shownLines(editor).filter((line) => line?.startsWith('same'))).toEqual(visible);
      }
      cleanup();
    }
  });

  it('rebuilds for a new layout or a new diff', () => {
    const view = render(<DiffView diff={{ path: 'a.txt', before: 'x', after: 'y' }} sideBySide={false} />);
    expect(region('a.txt').querySelectorAll('.cm-editor').length).toBe(1);
    view.rerender(<DiffView diff={{ path: 'a.txt', before: 'x', after: 'y' }} sideBySide />);
    expect(region('a.txt').querySelectorAll('.cm-content').length).toBe(2);
    view.rerender(<DiffView diff={{ path: 'b.txt', before: 'x', after: 'z' }} sideBySide={false} />);
    // A leftover second column would add 'x' to these lines, so this covers both the new text and
    // the return to one editor.
    expect(shownLines(region('b.txt'))).toEqual(['z']);
  });
});
