/*
 * Pins the wording that turns a tool call, given as a name and an untyped input, into one readable
 * line. `short` is tested first: it makes text of a value and cuts it. The label table then shows
 * limits that differ by tool, defaults for missing fields, and a fallback to the bare tool name.
 */
import { describe, expect, it } from 'vitest';
import { short, toolLabel } from '../../../src/renderer/transcript/tool-label';

describe('short', () => {
  // The limit counts the kept characters, and the ellipsis comes on top: 'abcd' cut to 3 reads
  // 'abc…', four characters long. Text exactly at the limit stays whole. Without a limit 60
  // applies, and null or undefined becomes an empty string.
  it.each([
    [undefined, undefined, ''],
    [null, undefined, ''],
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc…'],
    [12345, 2, '12…'],
    ['x'.repeat(60), undefined, 'x'.repeat(60)],
    ['x'.repeat(61), undefined, 'x'.repeat(60) + '…'],
  ])('%s cut to %s reads %s', (value, max, shown) => {
    expect(short(value, max)).toBe(shown);
  });
});

describe('toolLabel', () => {
  // Longer than the largest limit in the table, so each row using it shows where its tool cuts: 40
  // for an option, 50 for typed text, 60 for a path, 70 for a target and 80 for a command.
  const long = 'a'.repeat(100);
  // Inputs are `unknown`, so rows with null, missing fields or a string in place of points must
  // still give a label and not throw. A negative scroll amount means up or left, and a missing one
  // reads as down or right. Desktop typing reports only a character count, never the text. The
  // 'toString' row guards the lookup: a plain object would find the inherited method under that
  // name.
  it.each<[string, unknown, string]>([
    ['list_files', {}, 'Looked at the files in .'],
    ['list_files', { path: 'src' }, 'Looked at the files in src'],
    ['read_file', { path: 'src/a.ts' }, 'Read src/a.ts'],
    ['read_file', {}, 'Read '],
    ['write_file', { path: long }, 'Wrote ' + 'a'.repeat(60) + '…'],
    ['edit_file', { path: 'b.md' }, 'Edited b.md'],
    ['run_command', { command: long }, 'Ran ' + 'a'.repeat(80) + '…'],
    ['browser_open', { target: long }, 'Opened ' + 'a'.repeat(70) + '…'],
    ['browser_snapshot', {}, 'Read the page'],
    ['browser_click', { ref: 12 }, 'Clicked [12]'],
    ['browser_type', { text: 'hello' }, 'Typed “hello”'],
    ['browser_type', { text: long, submit: true }, 'Typed “' + 'a'.repeat(50) + '…” and pressed Enter'],
    ['browser_press_key', { key: 'Enter' }, 'Pressed Enter'],
    ['browser_scroll', {}, 'Scrolled down'],
    ['browser_scroll', { pixels: -200 }, 'Scrolled up'],
    ['browser_mouse', { action: 'drag', points: [[1, 2], [3, 4], [5, 6]] }, 'Drew a stroke through 3 points'],
    ['browser_mouse', { action: 'drag', points: 'none' }, 'Drew a stroke through 0 points'],
    ['browser_mouse', { action: 'double_click_x' }, 'Mouse double click_x'],
    ['browser_screenshot', {}, 'Took a screenshot'],
    ['desktop_screenshot', {}, 'Took a desktop screenshot'],
    ['desktop_mouse', { action: 'right_double_click' }, 'Desktop mouse: right double click'],
    ['desktop_type', { text: 'hello' }, 'Typed 5 characters on the desktop'],
    ['desktop_type', {}, 'Typed 0 characters on the desktop'],
    ['desktop_press_key', { key: 'ctrl+s' }, 'Pressed ctrl+s on the desktop'],
    ['desktop_scroll', {}, 'Scrolled down on the desktop'],
    ['desktop_scroll', { notches: -1 }, 'Scrolled up on the desktop'],
    ['desktop_scroll', { horizontal: true }, 'Scrolled right on the desktop'],
    ['desktop_scroll', { horizontal: true, notches: -2 }, 'Scrolled left on the desktop'],
    ['desktop_wait', {}, 'Waited 2s on the desktop'],
    ['desktop_wait', { seconds: 5 }, 'Waited 5s on the desktop'],
    ['browser_back', {}, 'Went back'],
    ['browser_wait', {}, 'Waited 2s'],
    ['browser_wait', { seconds: 0.5 }, 'Waited 0.5s'],
    ['browser_hover', { ref: 3 }, 'Hovered over [3]'],
    ['browser_select_option', { option: 'Red', ref: 7 }, 'Chose “Red” in [7]'],
    ['browser_select_option', { option: long, ref: 7 }, 'Chose “' + 'a'.repeat(40) + '…” in [7]'],
    ['browser_wait_for', { text: 'Done' }, 'Waited for “Done”'],
    ['browser_tabs', { action: 'new' }, 'Opened a new tab'],
    ['browser_tabs', { action: 'new', target: 'https://example.org' }, 'Opened a new tab with https://example.org'],
    ['browser_tabs', { action: 'switch', tab: 2 }, 'Switched to tab 2'],
    ['browser_tabs', { action: 'switch' }, 'Switched to tab'],
    ['browser_tabs', { action: 'close', tab: 1 }, 'Closed tab 1'],
    ['browser_tabs', { action: 'list' }, 'Listed the tabs'],
    ['browser_tabs', {}, 'Listed the tabs'],
    ['mcp__files__search', {}, 'Used files: search'],
    ['mcp__db__run__query', {}, 'Used db: run: query'],
    ['git_commit', { message: 'x' }, 'git_commit'],
    ['read_file', null, 'Read '],
    ['toString', {}, 'toString'],
  ])('%s %j reads %s', (name, input, label) => {
    expect(toolLabel(name, input)).toBe(label);
  });
});
