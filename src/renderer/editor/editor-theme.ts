// The code view's theme and syntax colours, drawn from the window's colour
// variables so they follow the light and dark themes.
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { tags } from '@lezer/highlight';

/**
 * Each key is a selector that CodeMirror scopes to editors carrying this theme, and `&` stands for
 * the editor's outer element. The long selection selector mirrors the nesting of CodeMirror's own
 * rule for a focused editor; a shorter one would be less specific and lose to the built-in colour
 * while the editor has the focus.
 */
export const editorTheme = EditorView.theme({
  '&': { height: '100%', backgroundColor: 'var(--bg)', color: 'var(--ink)', fontSize: '12px' },
  '.cm-scroller': { fontFamily: 'Consolas, monospace', lineHeight: '1.5' },
  '.cm-content': { caretColor: 'var(--ink)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--ink)' },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection': {
    backgroundColor: 'var(--selection)',
  },
  '.cm-gutters': { backgroundColor: 'var(--bg-2)', color: 'var(--muted)', borderRight: '1px solid var(--line)' },
  '.cm-activeLine': { backgroundColor: 'var(--bg-2)' },
  '.cm-activeLineGutter': { backgroundColor: 'var(--bg-3)', color: 'var(--ink)' },
  '.cm-tooltip': { backgroundColor: 'var(--panel)', color: 'var(--ink)', border: '1px solid var(--line-strong)' },
  '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: 'var(--selection)', color: 'var(--ink)' },
  '.cm-panels': { backgroundColor: 'var(--bg-2)', color: 'var(--ink)' },
  '.cm-collapsedLines': { backgroundColor: 'var(--bg-2)', color: 'var(--muted)' },
});

/**
 * Modified tags are narrower than the tags they wrap: in `foo(1)` the name is tagged as a function
 * and takes `--syn-name`, while the plain variable in `foo + 1` matches no entry and keeps the
 * editor's `--ink`.
 */
const HIGHLIGHT = HighlightStyle.define([
  { tag: [tags.keyword, tags.operatorKeyword, tags.modifier, tags.controlKeyword], color: 'var(--syn-keyword)' },
  { tag: [tags.string, tags.special(tags.string), tags.regexp, tags.inserted], color: 'var(--syn-string)' },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: 'var(--syn-number)' },
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName), tags.typeName, tags.className], color: 'var(--syn-name)' },
  { tag: [tags.comment, tags.lineComment, tags.blockComment], color: 'var(--muted)', fontStyle: 'italic' },
  { tag: tags.heading, fontWeight: 'bold' },
]);

/**
 * The style only maps tags to looks; this wrapper makes it an extension an editor can load. The
 * tags come from a language mode's parser, so a plain-text file stays uncoloured.
 */
export const codeHighlighting = syntaxHighlighting(HIGHLIGHT);
