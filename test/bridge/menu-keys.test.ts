// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserView } from '../../src/bridge/browser-view';
import { installMenuKeys, menuKeyFor, type MenuKeyPress } from '../../src/bridge/menu-keys';

/**
 * Key and code start empty, so each row spells out both. That lets a row pair a code with a letter
 * the layout made of it.
 */
const press = (over: Partial<MenuKeyPress>): MenuKeyPress => ({ key: '', code: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, repeat: false, ...over });

describe('menu keys', () => {
  // Null means the press is no menu key. Stop-all is found with "ś" or "ß" as the key as long as
  // the code is KeyS, and quit with "Q" as long as Shift is up. Ctrl+Q means nothing on "Win32",
  // and on "MacIntel" Command takes the place of Ctrl.
  it.each([
    ['Ctrl+Alt+S', press({ key: 's', code: 'KeyS', ctrlKey: true, altKey: true }), 'Linux x86_64', 'stop-all'],
    ['Ctrl+Alt+S where Alt makes another letter', press({ key: 'ś', code: 'KeyS', ctrlKey: true, altKey: true }), 'Linux x86_64', 'stop-all'],
    ['Ctrl+Q', press({ key: 'q', code: 'KeyQ', ctrlKey: true }), 'Linux x86_64', 'quit'],
    ['Ctrl+Q with Caps Lock', press({ key: 'Q', code: 'KeyQ', ctrlKey: true }), 'Linux x86_64', 'quit'],
    ['Command+Q on macOS', press({ key: 'q', code: 'KeyQ', metaKey: true }), 'MacIntel', 'quit'],
    ['Command+Alt+S on macOS', press({ key: 'ß', code: 'KeyS', metaKey: true, altKey: true }), 'MacIntel', 'stop-all'],
    ['Ctrl+Q on macOS', press({ key: 'q', code: 'KeyQ', ctrlKey: true }), 'MacIntel', null],
    ['Ctrl+Q on Windows', press({ key: 'q', code: 'KeyQ', ctrlKey: true }), 'Win32', null],
    ['Ctrl+Alt+S on Windows', press({ key: 's', code: 'KeyS', ctrlKey: true, altKey: true }), 'Win32', 'stop-all'],
    ['Ctrl+Shift+Q', press({ key: 'Q', code: 'KeyQ', ctrlKey: true, shiftKey: true }), 'Linux x86_64', null],
    ['Ctrl+S', press({ key: 's', code: 'KeyS', ctrlKey: true }), 'Linux x86_64', null],
    ['Ctrl+Alt+Q', press({ key: 'q', code: 'KeyQ', ctrlKey: true, altKey: true }), 'Linux x86_64', null],
    ['Alt+S', press({ key: 's', code: 'KeyS', altKey: true }), 'Linux x86_64', null],
    ['a held-down Ctrl+Q repeating', press({ key: 'q', code: 'KeyQ', ctrlKey: true, repeat: true }), 'Linux x86_64', null],
  ])('%s means %s', (_name, input, platform, expected) => {
    expect(menuKeyFor(input, platform)).toBe(expected);
  });
});

describe('menu keys in the window page', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('act while the browser view has the focus, and never reach the agent\'s page', () => {
    // The two places a key can end up: the menu actions that ran, and the messages the view
    // posted.
    const done: string[] = [];
    const sent: unknown[] = [];
    // Installed first, as the bridge start-up script does before the page's code runs.
    const remove = installMenuKeys(window, { stopAll: () => done.push('stop-all'), quit: () => done.push('quit') }, 'Linux x86_64', () => true);
    let shadow: ShadowRoot | null = null;
    // Wraps attachShadow to catch the view's shadow root as it is made, since the test needs the
    // text area inside it. The wrapper has to be in place before the view is built, and the real
    // method is put back before any key is sent.
    const attach = Element.prototype.attachShadow;
    Element.prototype.attachShadow = function (init) {
      shadow = attach.call(this, init);
      return shadow;
    };
    // Events dispatched by a script are not trusted by the browser, so the view is told to accept
    // them; the menu keys above get the same answer.
    const view = new BrowserView({ post: (_channel, data) => sent.push(data), trusted: () => true });
    view.receive('host:browser-view', { visible: true, x: 0, y: 0, width: 100, height: 100, shield: false });
    Element.prototype.attachShadow = attach;
    // The view's keyboard receiver holds the focus while the user has the page.
    const receiver = (shadow as unknown as ShadowRoot).querySelector('textarea')!;
    receiver.focus();
    // Composed lets the key leave the shadow tree. Without it the event would end at the shadow
    // root, and the listener on the window would not see it.
    const key = (init: KeyboardEventInit) => receiver.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, composed: true, cancelable: true, ...init }));
    key({ key: 'q', code: 'KeyQ', ctrlKey: true });
    key({ key: 's', code: 'KeyS', ctrlKey: true, altKey: true });
    key({ key: 'a', code: 'KeyA', ctrlKey: true });
    remove();
    expect(done).toEqual(['quit', 'stop-all']);
    // Only Ctrl+A was passed on; the two menu keys left no message here. The keyCode is 0 because
    // the made event sets none.
    expect(sent).toEqual([{ kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 0, modifiers: 2 }]);
  });

  it('ignore keys that a script made', () => {
    const done: string[] = [];
    // Leaves out the last argument, with which the test above makes scripted keys count. The same
    // Ctrl+Q that quit there must therefore do nothing here.
    const remove = installMenuKeys(window, { stopAll: () => done.push('stop-all'), quit: () => done.push('quit') }, 'Linux x86_64');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true }));
    remove();
    expect(done).toEqual([]);
  });
});
