// A read-only diff of two texts, unified (the new text with the removed lines
// inline) or side by side, with long unchanged stretches collapsed.
import { useEffect, useRef } from 'react';
import { basicSetup } from 'codemirror';
import { EditorState, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { MergeView, unifiedMergeView } from '@codemirror/merge';
import { codeHighlighting, editorTheme } from '../editor/editor-theme';
import { languageForPath } from '../editor/language';

/** Lines left visible next to each change, and the smallest stretch worth collapsing. */
export const COLLAPSE = Object.freeze({ margin: 3, minSize: 8 });

const TEXT = Object.freeze({ label: 'Diff of ' });

/** What the view reads of a diff: the path (for the language) and both texts. */
export interface DiffTexts {
  path: string;
  before: string;
  after: string;
}

export interface DiffViewProps {
  /** The diff to draw; only `path`, `before` and `after` are read. */
  diff: DiffTexts;
  /** Two panes (before left, after right) instead of one unified pane. */
  sideBySide: boolean;
}

function readOnly(path: string): Extension[] {
  return [basicSetup, languageForPath(path), editorTheme, codeHighlighting, EditorState.readOnly.of(true), EditorView.editable.of(false)];
}

export function DiffView({ diff, sideBySide }: DiffViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const { path, before, after } = diff;
  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    if (sideBySide) {
      const view = new MergeView({
        a: { doc: before, extensions: readOnly(path) },
        b: { doc: after, extensions: readOnly(path) },
        parent,
        collapseUnchanged: COLLAPSE,
      });
      return () => view.destroy();
    }
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: after,
        extensions: [
          readOnly(path),
          unifiedMergeView({ original: before, mergeControls: false, highlightChanges: true, collapseUnchanged: COLLAPSE }),
        ],
      }),
    });
    return () => view.destroy();
  }, [path, before, after, sideBySide]);
  return <div ref={host} className="changes-diff" role="region" aria-label={TEXT.label + path} />;
}
