// The editor mode for a file, by the text after the last "." of its path.
import type { Extension } from '@codemirror/state';
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';

/** The mode's name for each extension; anything else is plain text. */
export const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  tsx: 'tsx',
  json: 'json',
  css: 'css',
  html: 'html',
  htm: 'html',
  md: 'markdown',
  py: 'python',
});

const MODES: Readonly<Record<string, () => Extension>> = Object.freeze({
  javascript: () => javascript(),
  jsx: () => javascript({ jsx: true }),
  typescript: () => javascript({ typescript: true }),
  tsx: () => javascript({ typescript: true, jsx: true }),
  json: () => json(),
  css: () => css(),
  html: () => html(),
  markdown: () => markdown(),
  python: () => python(),
});

/** The extension of a path: the lower-cased text after its last "."; empty without one. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** The name of the mode for a path, or null for plain text. */
export function languageName(path: string): string | null {
  return Object.hasOwn(LANGUAGE_BY_EXTENSION, extensionOf(path)) ? LANGUAGE_BY_EXTENSION[extensionOf(path)] : null;
}

/** The editor mode for a file name; an empty extension (plain text) when none fits. */
export function languageForPath(path: string): Extension {
  const name = languageName(path);
  return name ? MODES[name]() : [];
}
