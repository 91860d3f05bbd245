// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installBrowserKeys, isBrowserKey, type BrowserKeyPress } from '../../src/bridge/browser-keys';

/**
 * Builds a press with all modifiers off. The key comes from the code: "KeyP" gives "p", while
 * "F12" would give "f12" and "Delete" "delete", so rows with such named keys pass their own key.
 * The overrides are spread last and win.
 */
const press = (code: string, over: Partial<BrowserKeyPress> = {}): BrowserKeyPress => ({
  key: code.replace(/^Key/, '').toLowerCase(),
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...over,
});
const ctrl = { ctrlKey: true };

describe('browser keys', () => {
  // Rows that differ in one detail mark the borders of the rule. Ctrl+P counts on Linux but not on
  // "MacIntel", where Cmd+P does. Ctrl+S counts, yet adding Shift or Alt to it frees the key
  // again, and F4 counts with Ctrl but not with Alt.
  it.each([
    ['Ctrl+P (print)', press('KeyP', ctrl), 'Linux x86_64', true],
    ['Ctrl+S (save page)', press('KeyS', ctrl), 'Linux x86_64', true],
    ['Ctrl+O (open file)', press('KeyO', ctrl), 'Win32', true],
    ['Ctrl+U (view source)', press('KeyU', ctrl), 'Linux x86_64', true],
    ['Ctrl+H (history)', press('KeyH', ctrl), 'Linux x86_64', true],
    ['Ctrl+Shift+I (developer tools)', press('KeyI', { ...ctrl, shiftKey: true }), 'Linux x86_64', true],
    ['Ctrl+Shift+Delete (clear data)', press('Delete', { ...ctrl, shiftKey: true, key: 'Delete' }), 'Linux x86_64', true],
    ['F12', press('F12', { key: 'F12' }), 'Linux x86_64', true],
    ['Alt+F (the browser menu)', press('KeyF', { altKey: true }), 'Linux x86_64', true],
    ['Shift+Escape (task manager)', press('Escape', { shiftKey: true, key: 'Escape' }), 'Linux x86_64', true],
    ['Cmd+P on macOS', press('KeyP', { metaKey: true }), 'MacIntel', true],
    ['Ctrl+P on macOS', press('KeyP', ctrl), 'MacIntel', false],
    ['Ctrl+F (find in the page stays)', press('KeyF', ctrl), 'Linux x86_64', false],
    ['Ctrl+G (find next)', press('KeyG', ctrl), 'Linux x86_64', false],
    ['F3 (find next)', press('F3', { key: 'F3' }), 'Linux x86_64', false],
    ['Shift+F3 (find previous)', press('F3', { key: 'F3', shiftKey: true }), 'Linux x86_64', false],
    ['Ctrl+W (close the tab, here the window)', press('KeyW', ctrl), 'Linux x86_64', true],
    ['Ctrl+Shift+W (close the window)', press('KeyW', { ...ctrl, shiftKey: true }), 'Linux x86_64', true],
    ['Ctrl+F4 (close the tab)', press('F4', { ...ctrl, key: 'F4' }), 'Win32', true],
    ['Alt+F4 (the window\'s own close stays)', press('F4', { altKey: true, key: 'F4' }), 'Win32', false],
    ['Ctrl+C', press('KeyC', ctrl), 'Linux x86_64', false],
    ['Ctrl+Shift+S', press('KeyS', { ...ctrl, shiftKey: true }), 'Linux x86_64', false],
    ['Ctrl+Alt+S (a menu key)', press('KeyS', { ...ctrl, altKey: true }), 'Linux x86_64', false],
    ['a plain letter', press('KeyP'), 'Linux x86_64', false],
    ['Escape', press('Escape', { key: 'Escape' }), 'Linux x86_64', false],
  ])('%s: %s', (_name, input, platform, expected) => {
    expect(isBrowserKey(input, platform)).toBe(expected);
  });
});

describe('browser keys in the window page', () => {
  // Starts as a function that does nothing, so the clean-up can call it even when a test failed
  // before installing. Both tests listen on the same window, so a listener left behind would also
  // act on the next test's keys.
  let remove = () => {};
  afterEach(() => {
    remove();
    document.body.innerHTML = '';
  });

  // The event must bubble to get from the field to the window, and be cancelable, or
  // preventDefault would leave defaultPrevented false. Dispatching runs the listeners before it
  // returns, so the returned event already shows the outcome.
  const key = (target: EventTarget, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it('cancel the browser default after every handler of the page saw the key untaken', () => {
    remove = installBrowserKeys(window, 'Linux x86_64');
    const seen: boolean[] = [];
    // Registered after the bridge's, as the page's own window shortcuts are.
    window.addEventListener('keydown', (e) => seen.push(e.defaultPrevented));
    const field = document.body.appendChild(document.createElement('input'));
    expect(key(field, { key: 's', code: 'KeyS', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key(field, { key: 'c', code: 'KeyC', ctrlKey: true }).defaultPrevented).toBe(false);
    // One entry for each of the two keys. Ctrl+S was still untaken when the later listener saw it,
    // although it ended up cancelled, so the cancelling has to come after listeners registered
    // later on the same window.
    expect(seen).toEqual([false, false]);
  });

  it('cancel nothing else after a browser key whose bubbling the page stopped', () => {
    remove = installBrowserKeys(window, 'Linux x86_64');
    const field = document.body.appendChild(document.createElement('input'));
    const stop = (e: Event) => e.stopPropagation();
    field.addEventListener('keydown', stop);
    key(field, { key: 'p', code: 'KeyP', ctrlKey: true });
    // The next key has to bubble up to the window again. With the stopping listener still in
    // place, anything left waiting from Ctrl+P could not run, and the check on the plain "a" would
    // pass without proving anything.
    field.removeEventListener('keydown', stop);
    expect(key(field, { key: 'a', code: 'KeyA' }).defaultPrevented).toBe(false);
  });
});
