// One code view over one text: the standard editing aids, the file's language
// mode, the window's theme, the save key at the highest precedence and Tab
// indenting. A new path builds a new view (a fresh undo history).
import { useEffect, useRef } from 'react';
import { basicSetup } from 'codemirror';
import { indentWithTab, redo, undo } from '@codemirror/commands';
import { Annotation, EditorState, Prec } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { codeHighlighting, editorTheme } from './editor-theme';
import { languageForPath } from './language';
import { MENU_COMMAND_EVENT, type EditCommand } from '../../shared/app-types';

const TEXT = Object.freeze({ label: 'Code editor' });

/** The Edit menu's items that the editor carries out with its own history, which the browser's commands do not reach. */
const MENU_COMMANDS: Readonly<Partial<Record<string, (view: EditorView) => boolean>>> = Object.freeze({ undo, redo } satisfies Partial<Record<EditCommand, unknown>>);

/** Marks the replacement of the whole document from a new value, which is no edit of the user's. */
const fromValue = Annotation.define<boolean>();

export interface CodeEditorProps {
  /** The file's path; it picks the language mode, and a new one builds a new view. */
  path: string;
  /** The text to show; a value that differs from the document replaces it whole. */
  value: string;
  /** Called with the whole text after every edit. */
  onChange: (text: string) => void;
  /** Called for the save key (Ctrl+S, or Cmd+S). */
  onSave: () => void;
}

export function CodeEditor({ path, value, onChange, onSave }: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const handlers = useRef({ onChange, onSave });
  handlers.current = { onChange, onSave };
  const initial = useRef(value);
  initial.current = value;

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    const save = keymap.of([
      {
        key: 'Mod-s',
        run: () => {
          handlers.current.onSave();
          return true;
        },
      },
      indentWithTab,
    ]);
    const editor = new EditorView({
      parent,
      state: EditorState.create({
        doc: initial.current,
        extensions: [
          Prec.highest(save),
          basicSetup,
          languageForPath(path),
          editorTheme,
          codeHighlighting,
          EditorView.contentAttributes.of({ 'aria-label': TEXT.label }),
          EditorView.updateListener.of((update) => {
            if (update.docChanged && !update.transactions.some((tr) => tr.annotation(fromValue))) {
              handlers.current.onChange(update.state.doc.toString());
            }
          }),
        ],
      }),
    });
    view.current = editor;
    const menuCommand = (event: Event) => {
      const command = MENU_COMMANDS[String((event as CustomEvent<unknown>).detail)];
      if (!command) return;
      command(editor);
      event.preventDefault();
    };
    parent.addEventListener(MENU_COMMAND_EVENT, menuCommand);
    return () => {
      parent.removeEventListener(MENU_COMMAND_EVENT, menuCommand);
      editor.destroy();
      if (view.current === editor) view.current = null;
    };
  }, [path]);

  useEffect(() => {
    const editor = view.current;
    if (!editor || editor.state.doc.toString() === value) return;
    editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: value }, annotations: fromValue.of(true) });
  }, [value]);

  return <div ref={host} className="editor-code" />;
}
