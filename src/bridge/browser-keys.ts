// Keys whose default the browser, not the page, would act on by opening its own
// interface or closing its tab: printing, saving or opening a page, its history,
// downloads and bookmarks, its source, its developer tools, its menu, closing
// the tab or window (which would quit without the core's close flow ever asking
// what it needs to ask). Find in the page stays: it reaches the whole chat,
// rows far from the view included. In an application
// window these have no meaning, so their default is cancelled, after every
// handler of the page has seen the key untouched (the editor's Ctrl+S among
// them). Keys the browser keeps for itself (new tab, new window) never reach
// the page; the core closes what they open.

import type { MenuKeyPress } from './menu-keys';

/** The part of a key press read here. */
export type BrowserKeyPress = Omit<MenuKeyPress, 'repeat'>;

/** With the command key (Ctrl, or Cmd on macOS) and nothing else but Shift as given: key codes. */
const COMMAND_KEYS: Readonly<Record<'plain' | 'shift', readonly string[]>> = Object.freeze({
  // print, save page, open file, view source, bookmark, history, downloads, search box, address bar, close tab
  plain: Object.freeze(['KeyP', 'KeyS', 'KeyO', 'KeyU', 'KeyD', 'KeyH', 'KeyJ', 'KeyE', 'KeyL', 'KeyW', 'F4']),
  // system print, bookmark all, bookmark manager, bookmarks bar, clear data, tab search, developer tools, close window
  shift: Object.freeze(['KeyP', 'KeyD', 'KeyO', 'KeyB', 'Delete', 'KeyA', 'KeyI', 'KeyJ', 'KeyC', 'KeyW']),
});
/** Without any modifier: developer tools, the browser's menu, its help page, the address bar. */
const PLAIN_KEYS: readonly string[] = Object.freeze(['F12', 'F10', 'F1', 'F6']);
/** With Alt alone: the browser's menu (Alt+F, Alt+E) and its address bar (Alt+D). */
const ALT_KEYS: readonly string[] = Object.freeze(['KeyF', 'KeyE', 'KeyD']);

/** Whether the browser would answer the press with its own interface; `platform` as `navigator.platform` reports it. */
export function isBrowserKey(press: BrowserKeyPress, platform: string): boolean {
  const mac = /^mac/i.test(platform);
  const command = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (command && !press.altKey) return COMMAND_KEYS[press.shiftKey ? 'shift' : 'plain'].includes(press.code);
  if (press.ctrlKey || press.metaKey) return false;
  if (press.altKey) return !press.shiftKey && ALT_KEYS.includes(press.code);
  if (press.shiftKey) return press.code === 'Escape'; // the browser's task manager
  return PLAIN_KEYS.includes(press.key);
}

/**
 * Listens at the window until the returned function runs. A browser key seen in
 * the capture phase gets a listener of its own added for the window's bubble
 * phase, which therefore runs after every listener of the page, and cancels
 * only the browser's default: the page's handlers see the key as untaken.
 */
export function installBrowserKeys(target: Window, platform: string): () => void {
  const cancel = (event: Event) => {
    target.removeEventListener('keydown', cancel);
    event.preventDefault();
  };
  const onKey = (event: KeyboardEvent) => {
    // One left over from a key whose bubbling the page stopped would cancel this one.
    target.removeEventListener('keydown', cancel);
    if (isBrowserKey(event, platform)) target.addEventListener('keydown', cancel);
  };
  target.addEventListener('keydown', onKey, true);
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('keydown', cancel);
  };
}
