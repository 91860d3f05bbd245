import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserView } from '../../../src/bridge/browser-view';

// The view keeps its shadow root closed; the test keeps a handle on it as it is made.
const roots: ShadowRoot[] = [];
const attach = Element.prototype.attachShadow;

let sent: [string, Record<string, unknown>][];

beforeEach(() => {
  sent = [];
  roots.length = 0;
  Element.prototype.attachShadow = function (init: ShadowRootInit) {
    const root = attach.call(this, init);
    roots.push(root);
    return root;
  };
});

afterEach(() => {
  Element.prototype.attachShadow = attach;
  document.body.innerHTML = '';
});

function makeView(trusted: boolean | ((e: Event) => boolean) = true) {
  const view = new BrowserView({ post: (channel, data) => sent.push([channel, data as Record<string, unknown>]), trusted: typeof trusted === 'function' ? trusted : () => trusted });
  const place = (over: Record<string, unknown> = {}) => view.receive('host:browser-view', { visible: true, x: 300, y: 100, width: 400, height: 300, shield: false, ...over });
  place();
  const image = roots[0]!.querySelector('img')!;
  image.getBoundingClientRect = () => ({ left: 300, top: 100, width: 400, height: 300, right: 700, bottom: 400, x: 300, y: 100, toJSON: () => ({}) }) as DOMRect;
  const host = document.body.lastElementChild as HTMLElement;
  return { view, place, image, host };
}

describe('browser view in the window page', () => {
  it('lies over the placed rectangle, draws frames, and hides with its last frame dropped', () => {
    const { view, place, image, host } = makeView();
    expect([host.style.display, host.style.left, host.style.top, host.style.width, host.style.height]).toEqual(['block', '300px', '100px', '400px', '300px']);
    expect(host.shadowRoot).toBeNull();
    view.receive('host:browser-frame', { data: 'QUJD', width: 400, height: 300, shield: false });
    expect(image.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    place({ visible: false, width: 0, height: 0 });
    expect(host.style.display).toBe('none');
    expect(image.getAttribute('src')).toBeNull();
    view.receive('host:browser-frame', { data: 'REVG', width: 400, height: 300, shield: false });
    expect(image.getAttribute('src')).toBeNull();
    expect(view.receive('host:dialog', {})).toBe(false);
  });

  it('sends the pointer, wheel and keys in view coordinates', () => {
    const { image } = makeView();
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 360, clientY: 140, button: 0, buttons: 1, detail: 1 }));
    image.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 360, clientY: 140, button: 2, buttons: 0, detail: 2, ctrlKey: true }));
    image.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 1000, clientY: 50, buttons: 0 }));
    image.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: 400, clientY: 200, deltaY: 3, deltaMode: 1, shiftKey: true }));
    image.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'a', code: 'KeyA', keyCode: 65 }));
    image.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Enter', code: 'Enter', keyCode: 13 }));
    image.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true }));
    image.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, cancelable: true, key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }));
    expect(sent.map(([channel]) => channel).every((c) => c === 'host:browser-input')).toBe(true);
    expect(sent.map(([, d]) => d)).toEqual([
      { kind: 'mouse', type: 'mousePressed', x: 60, y: 40, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { kind: 'mouse', type: 'mouseReleased', x: 60, y: 40, button: 'right', buttons: 0, clickCount: 2, modifiers: 2 },
      { kind: 'mouse', type: 'mouseMoved', x: 400, y: 0, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 },
      { kind: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 120, modifiers: 8 },
      { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 },
      { kind: 'key', type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r', modifiers: 0 },
      { kind: 'key', type: 'keyDown', key: 'c', code: 'KeyC', keyCode: 67, modifiers: 2 },
      { kind: 'key', type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: 0 },
    ]);
  });

  it('leaves a key that the window took as a shortcut to the window', () => {
    const { image } = makeView();
    const key = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'b', code: 'KeyB', keyCode: 66, ctrlKey: true });
    key.preventDefault();
    image.dispatchEvent(key);
    expect(sent).toEqual([]);
  });

  it('under the shield shows the take-over cursor and tooltip and sends nothing, until the shield goes', () => {
    const { view, place, image } = makeView();
    place({ shield: true });
    expect(image.style.cursor).toBe('not-allowed');
    expect(image.title).toBe('The AI is using this browser. Press Stop to take over.');
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 310, clientY: 110, button: 0, buttons: 1, detail: 1 }));
    expect(sent).toEqual([]);
    view.receive('host:browser-frame', { data: 'QUJD', width: 400, height: 300, shield: false });
    expect(image.title).toBe('');
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 310, clientY: 110, button: 0, buttons: 1, detail: 1 }));
    expect(sent).toHaveLength(1);
  });

  it('sends nothing for events a script made, by default', () => {
    const view = new BrowserView({ post: (channel, data) => sent.push([channel, data as Record<string, unknown>]) });
    view.receive('host:browser-view', { visible: true, x: 0, y: 0, width: 100, height: 100, shield: false });
    const image = roots[0]!.querySelector('img')!;
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, buttons: 1, detail: 1 }));
    image.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a', code: 'KeyA' }));
    expect(sent).toEqual([]);
  });
});
