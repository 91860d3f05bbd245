/*
 * Drives `BrowserView` from both sides: `receive` hands it placements, frames and popups as the
 * host would, and DOM events play the user. What it posts back is collected in `sent`, and what it
 * draws is read from its shadow root, caught in `roots` as the view attaches it. Most tests start
 * from `makeView`, which places the view at (300, 100) with a size of 400 by 300, so a window
 * position becomes a view position by subtracting that corner. Some popup tests also replace
 * layout properties on `HTMLElement.prototype`, and these must be put back even when a check
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserView } from '../../../src/bridge/browser-view';

// The view keeps its shadow root closed; the test keeps a handle on it as it is made.
const roots: ShadowRoot[] = [];
/**
 * Taken once, before the patch goes in, so that the patch can call through to it and `afterEach`
 * can restore it.
 */
const attach = Element.prototype.attachShadow;

let sent: [string, Record<string, unknown>][];

beforeEach(() => {
  sent = [];
  // Emptied in place, so `roots[0]` is the root of the view made in the current test.
  roots.length = 0;
  // A plain function, since `this` has to be the element the root is attached to. `init` is passed
  // on unchanged, so the root stays closed to the page.
  Element.prototype.attachShadow = function (init: ShadowRootInit) {
    const root = attach.call(this, init);
    roots.push(root);
    return root;
  };
});

afterEach(() => {
  Element.prototype.attachShadow = attach;
  // Removes the host elements of earlier views, which would otherwise pile up in the body.
  document.body.innerHTML = '';
});

/**
 * Events sent with `dispatchEvent` have `isTrusted` false, so the view is told to accept them
 * unless a test decides otherwise. `windowKey` is left out altogether when not given, so that the
 * view runs without that option.
 */
function makeView(trusted: boolean | ((e: Event) => boolean) = true, windowKey?: (e: KeyboardEvent) => boolean) {
  const view = new BrowserView({
    post: (channel, data) => sent.push([channel, data as Record<string, unknown>]),
    trusted: typeof trusted === 'function' ? trusted : () => trusted,
    ...(windowKey ? { windowKey } : {}),
  });
  // Sends a complete placement each time, so a field that is not named returns to its default:
  // `place({ shield: true })` keeps the view visible in the same spot, and a later `place({
  // shield: false })` lifts the shield.
  const place = (over: Record<string, unknown> = {}) => view.receive('host:browser-view', { visible: true, x: 300, y: 100, width: 400, height: 300, shield: false, ...over });
  place();
  const image = roots[0]!.querySelector('img')!;
  // Without layout the image would measure as zero, so it gets the same rectangle as the
  // placement. Pointer positions can then be worked out from it.
  image.getBoundingClientRect = () => ({ left: 300, top: 100, width: 400, height: 300, right: 700, bottom: 400, x: 300, y: 100, toJSON: () => ({}) }) as DOMRect;
  const host = document.body.lastElementChild as HTMLElement;
  const receiver = roots[0]!.querySelector('textarea')!;
  return { view, place, image, host, receiver, root: roots[0]! };
}

/**
 * Keeps the payloads of the input channel, in the order they were posted.
 */
const inputs = () => sent.filter(([channel]) => channel === 'host:browser-input').map(([, d]) => d);
/**
 * `cancelable` matters here: without it `preventDefault` has no effect and `defaultPrevented`
 * would stay false.
 */
const keyDown = (init: KeyboardEventInit) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

describe('browser view in the window page', () => {
  it('lies over the placed rectangle, draws frames, and hides with its last frame dropped', () => {
    const { view, place, image, host } = makeView();
    expect([host.style.display, host.style.left, host.style.top, host.style.width, host.style.height]).toEqual(['block', '300px', '100px', '400px', '300px']);
    // A closed root reads as null from outside, so scripts in the window page cannot reach the
    // drawn content this way.
    expect(host.shadowRoot).toBeNull();
    view.receive('host:browser-frame', { data: 'QUJD', width: 400, height: 300, shield: false });
    expect(image.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    // Hiding also drops the picture, so an old page does not flash up when the view is shown
    // again. The frame sent next arrives while the view is hidden and must not bring a picture
    // back.
    place({ visible: false, width: 0, height: 0 });
    expect(host.style.display).toBe('none');
    expect(image.getAttribute('src')).toBeNull();
    view.receive('host:browser-frame', { data: 'REVG', width: 400, height: 300, shield: false });
    expect(image.getAttribute('src')).toBeNull();
    // `receive` returns false for a channel that is not the view's own, which lets the caller pass
    // the message elsewhere.
    expect(view.receive('host:dialog', {})).toBe(false);
  });

  it('sends the pointer, wheel and keys in view coordinates', () => {
    const { image, receiver } = makeView();
    // 360 - 300 = 60 and 140 - 100 = 40 give the view position, and `detail` becomes the click
    // count.
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, clientX: 360, clientY: 140, button: 0, buttons: 1, detail: 1 }));
    image.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, composed: true, clientX: 360, clientY: 140, button: 2, buttons: 0, detail: 2, ctrlKey: true }));
    // Positions are held inside the view: 1000 - 300 = 700 is cut to 400, and 50 - 100 = -50 is
    // raised to 0.
    image.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, composed: true, clientX: 1000, clientY: 50, buttons: 0 }));
    // `deltaMode` 1 counts lines instead of pixels, and each line is sent as 40 pixels, so 3
    // becomes 120. Shift shows up as 8 in `modifiers`, as Ctrl does as 2 in the release above.
    image.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: 400, clientY: 200, deltaY: 3, deltaMode: 1, shiftKey: true }));
    receiver.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'a', code: 'KeyA', keyCode: 65 }));
    receiver.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'Enter', code: 'Enter', keyCode: 13 }));
    // One chord gives two messages, first the copy request and then the key itself. With Ctrl held
    // the key carries no `text`, so the page does not also get a typed c.
    receiver.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true }));
    receiver.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, cancelable: true, key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 }));
    expect(sent.map(([channel]) => channel).every((c) => c === 'host:browser-input')).toBe(true);
    expect(sent.map(([, d]) => d)).toEqual([
      { kind: 'mouse', type: 'mousePressed', x: 60, y: 40, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { kind: 'mouse', type: 'mouseReleased', x: 60, y: 40, button: 'right', buttons: 0, clickCount: 2, modifiers: 2 },
      { kind: 'mouse', type: 'mouseMoved', x: 400, y: 0, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 },
      { kind: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 120, modifiers: 8 },
      { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 },
      { kind: 'key', type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r', modifiers: 0 },
      { kind: 'copy' },
      { kind: 'key', type: 'keyDown', key: 'c', code: 'KeyC', keyCode: 67, modifiers: 2 },
      { kind: 'key', type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: 0 },
    ]);
  });

  it('leaves keys that the window took, or that its predicate names, to the window', () => {
    const { receiver } = makeView(true, (e) => e.ctrlKey && e.key === 'q');
    const key = keyDown({ key: 'b', code: 'KeyB', keyCode: 66, ctrlKey: true });
    // Stands for a handler of the window that took the key before the view saw it.
    key.preventDefault();
    receiver.dispatchEvent(key);
    const quit = keyDown({ key: 'q', code: 'KeyQ', keyCode: 81, ctrlKey: true });
    receiver.dispatchEvent(quit);
    // The view must not cancel a key it leaves alone, or the window could not act on it either.
    expect(quit.defaultPrevented).toBe(false);
    expect(sent).toEqual([]);
  });

  it('follows a button held on the view outside it and releases it there, at the nearest edge', () => {
    const { image } = makeView();
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, clientX: 360, clientY: 140, button: 0, buttons: 1, detail: 1 }));
    // Sent to the body, outside the view's own element, so the view has to listen more widely
    // while a button is held. The position is cut to (400, 0), the nearest point inside.
    document.body.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, composed: true, clientX: 1000, clientY: 50, buttons: 1 }));
    // Without this release the page would believe that the button is still down. 1000 - 300 = 700
    // is cut to 400 and 500 - 100 = 400 to 300, the bottom right corner.
    document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, composed: true, clientX: 1000, clientY: 500, button: 0, buttons: 0, detail: 1 }));
    // Released: moves outside the view are no longer the page's.
    document.body.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, composed: true, clientX: 900, clientY: 50, buttons: 0 }));
    // Moves over the view itself are sent with no button held, here as (10, 10). Five events
    // therefore give four messages; the one at 900 is the one left out.
    image.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, composed: true, clientX: 310, clientY: 110, buttons: 0 }));
    expect(inputs()).toEqual([
      { kind: 'mouse', type: 'mousePressed', x: 60, y: 40, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { kind: 'mouse', type: 'mouseMoved', x: 400, y: 0, button: 'none', buttons: 1, clickCount: 0, modifiers: 0 },
      { kind: 'mouse', type: 'mouseReleased', x: 400, y: 300, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 },
      { kind: 'mouse', type: 'mouseMoved', x: 10, y: 10, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 },
    ]);
  });

  it('keeps the keyboard in its receiver: pastes and composed text arrive as text, copies ask for the selection, chords go as chords', () => {
    const { image, receiver, root } = makeView();
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, clientX: 360, clientY: 140, button: 0, buttons: 1, detail: 1 }));
    // A press on the picture moves the focus to the hidden textarea, since an image takes no typed
    // text.
    expect(root.activeElement).toBe(receiver);
    // The flag tells whether the view cancels the key. Paste chords and keys that belong to an
    // input method keep their default, because the browser answers them with the paste and
    // composition events used below. The copy and Meta+Z chords are forwarded, so their default is
    // cancelled.
    const cases: [KeyboardEventInit, boolean][] = [
      [{ key: 'v', code: 'KeyV', keyCode: 86, ctrlKey: true }, false],
      [{ key: 'Insert', code: 'Insert', keyCode: 45, shiftKey: true }, false],
      [{ key: 'Process', code: 'KeyA', keyCode: 229 }, false],
      [{ key: 'a', code: 'KeyA', keyCode: 65, isComposing: true }, false],
      [{ key: 'c', code: 'KeyC', keyCode: 67, ctrlKey: true }, true],
      [{ key: 'z', code: 'KeyZ', keyCode: 90, metaKey: true }, true],
    ];
    for (const [init, prevented] of cases) {
      const e = keyDown(init);
      receiver.dispatchEvent(e);
      expect([init.key, e.defaultPrevented]).toEqual([init.key, prevented]);
    }
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // The event is a plain one, so it gets its clipboard by hand. It answers only for
    // `text/plain`; a request for another type would get an empty string.
    Object.defineProperty(paste, 'clipboardData', { value: { getData: (type: string) => (type === 'text/plain' ? 'from the window' : '') } });
    receiver.dispatchEvent(paste);
    // Cancelled so that the pasted text does not land in the textarea as well.
    expect(paste.defaultPrevented).toBe(true);
    receiver.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
    // An input method writes into the textarea while composing. Both the input event and the end
    // of the composition carry the text, but it must be sent once.
    receiver.value = '日本';
    receiver.dispatchEvent(new InputEvent('input', { bubbles: true, data: '日本', inputType: 'insertCompositionText', isComposing: true }));
    receiver.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '日本' }));
    // Emptied after the composition, or the next one would be added to the old text.
    expect(receiver.value).toBe('');
    // Skips the mouse press from the start of the test. The first four keys have no entry here,
    // and Meta counts as 4 in `modifiers`.
    expect(inputs().slice(1)).toEqual([
      { kind: 'copy' },
      { kind: 'key', type: 'keyDown', key: 'c', code: 'KeyC', keyCode: 67, modifiers: 2 },
      { kind: 'key', type: 'keyDown', key: 'z', code: 'KeyZ', keyCode: 90, modifiers: 4 },
      { kind: 'text', text: 'from the window' },
      { kind: 'text', text: '日本' },
    ]);
  });

  it('under the shield shows the take-over cursor and tooltip and sends nothing, until the shield goes', () => {
    const { view, place, image } = makeView();
    place({ shield: true });
    expect(image.style.cursor).toBe('not-allowed');
    expect(image.title).toBe('The AI is using this browser. Press Stop to take over.');
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, clientX: 310, clientY: 110, button: 0, buttons: 1, detail: 1 }));
    expect(sent).toEqual([]);
    // Frames carry the shield flag as well as placements, and the latest message decides. Here a
    // frame lifts the shield with no new placement.
    view.receive('host:browser-frame', { data: 'QUJD', width: 400, height: 300, shield: false });
    expect(image.title).toBe('');
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, clientX: 310, clientY: 110, button: 0, buttons: 1, detail: 1 }));
    expect(sent).toHaveLength(1);
  });

  it('sends nothing for events a script made, by default', () => {
    // Built without `makeView`, which would supply its own `trusted` check. The default has to
    // turn down dispatched events, whose `isTrusted` is false.
    const view = new BrowserView({ post: (channel, data) => sent.push([channel, data as Record<string, unknown>]) });
    view.receive('host:browser-view', { visible: true, x: 0, y: 0, width: 100, height: 100, shield: false });
    const image = roots[0]!.querySelector('img')!;
    image.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true, button: 0, buttons: 1, detail: 1 }));
    image.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'a', code: 'KeyA' }));
    expect(sent).toEqual([]);
  });

  it('draws an open list at its control, chooses by click or keys, and only shows it under the shield', () => {
    const { view, place, receiver, root } = makeView();
    // The position is relative to the view, and the options form one flat list in which neighbours
    // with the same `group` belong under one heading. Indexes sent back count along this flat
    // list, without the headings.
    const popup = {
      id: 4, kind: 'select', x: 20, y: 30, width: 120, height: 24, selected: 1, value: 'b', min: '', max: '', step: '', shield: false,
      options: [
        { label: 'Apple', value: 'a', disabled: false, group: '' },
        { label: 'Banana', value: 'b', disabled: false, group: '' },
        { label: 'Cherry', value: 'c', disabled: true, group: 'Stone' },
        { label: 'Damson', value: 'd', disabled: false, group: 'Stone' },
      ],
    };
    view.receive('host:browser-popup', { popup });
    const list = root.querySelector<HTMLElement>('[role="listbox"]')!;
    // The list opens right under its control, 30 + 24 = 54, and is at least as wide as the
    // control.
    expect([list.style.left, list.style.top, list.style.minWidth]).toEqual(['20px', '54px', '120px']);
    const options = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-selected'), o.getAttribute('aria-disabled')])).toEqual([
      ['Apple', 'false', null], ['Banana', 'true', null], ['Cherry', 'false', 'true'], ['Damson', 'false', null],
    ]);
    expect(list.querySelector('.group')?.textContent).toBe('Stone');
    // Cherry is disabled, so its click sends nothing, while Apple sends index 0. The view does not
    // close the list after a choice; it stays until the host sends a null popup, which is why the
    // keys below still act on it.
    options[2]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    options[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The arrow skips the disabled option; Enter chooses; neither reaches the page.
    receiver.dispatchEvent(keyDown({ key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 }));
    // The highlight starts at the selected Banana, index 1, and the click on Apple has not moved
    // it. One ArrowDown passes Cherry at 2 and stops at Damson, so Enter sends index 3.
    receiver.dispatchEvent(keyDown({ key: 'Enter', code: 'Enter', keyCode: 13 }));
    receiver.dispatchEvent(keyDown({ key: 'Escape', code: 'Escape', keyCode: 27 }));
    expect(inputs()).toEqual([{ kind: 'choose', id: 4, index: 0 }, { kind: 'choose', id: 4, index: 3 }, { kind: 'dismiss', id: 4 }]);

    sent.length = 0;
    place({ shield: true });
    // The same list is drawn again with the shield up. It can be seen, but neither the click nor
    // Enter may choose from it.
    view.receive('host:browser-popup', { popup: { ...popup, shield: true } });
    const shown = root.querySelector<HTMLElement>('[role="listbox"]')!;
    expect(shown.className).toContain('shown-only');
    shown.querySelector<HTMLElement>('[role="option"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    receiver.dispatchEvent(keyDown({ key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(inputs()).toEqual([]);
    view.receive('host:browser-popup', { popup: null });
    expect(root.querySelector('[role="listbox"]')).toBeNull();

    // The keyboard leaving the view closes a list the user holds.
    place({ shield: false });
    view.receive('host:browser-popup', { popup: { ...popup, id: 5 } });
    // The receiver has to hold the focus first, since `blur` on an element without it fires no
    // event.
    receiver.focus();
    receiver.blur();
    expect(inputs()).toEqual([{ kind: 'dismiss', id: 5 }]);
  });

  it('moves an open list\'s highlight by typed letters, sending nothing until a choice', () => {
    const { view, receiver } = makeView();
    // The indexes to follow are Apple 0, Banana 1, Blueberry 2, Cherry 3 (disabled), Cranberry 4
    // and Big fig 5.
    const options = ['Apple', 'Banana', 'Blueberry', 'Cherry', 'Cranberry', 'Big fig'].map((label) => ({ label, value: label, disabled: label === 'Cherry', group: '' }));
    const open = (id: number) => view.receive('host:browser-popup', { popup: { id, kind: 'select', x: 0, y: 0, width: 100, height: 20, selected: 0, value: 'Apple', min: '', max: '', step: '', shield: false, options } });
    // Ends with Enter because moving the highlight posts nothing; the choice is what makes its
    // position visible. `code` and `keyCode` are left blank, so the match can rest on `key` alone.
    const type = (...keys: string[]) => {
      for (const key of keys) receiver.dispatchEvent(keyDown({ key, code: '', keyCode: 0 }));
      receiver.dispatchEvent(keyDown({ key: 'Enter', code: 'Enter', keyCode: 13 }));
    };
    // One letter again steps through its options; letters typed together spell a label, with its blank; a disabled option is passed.
    open(1);
    // From Apple, the three presses go to Banana, then Blueberry, then Big fig at index 5.
    type('b', 'b', 'b');
    open(2);
    // The letters add up to 'big f', which leaves only Big fig. The blank has to count as part of
    // the label and must not act as a key that chooses.
    type('b', 'i', 'g', ' ', 'f');
    open(3);
    // Cherry comes first but is disabled, so Cranberry at index 4 is taken. The letters typed into
    // list 2 must not carry over, or 'c' would be added to them and match nothing.
    type('c');
    expect(inputs()).toEqual([
      { kind: 'choose', id: 1, index: 5 },
      { kind: 'choose', id: 2, index: 5 },
      { kind: 'choose', id: 3, index: 4 },
    ]);
  });

  it('opens a long list scrolled to its chosen option', () => {
    const { view, root } = makeView();
    // Options 20 pixels high, in a list that shows 10 of them.
    const sizes: Record<string, (this: HTMLElement) => number> = {
      // These become getters on the prototype, so they are methods and read `this`, the element
      // being measured. The position follows from the option's index: option 80 starts at 80 * 20
      // = 1600.
      offsetTop() { return Number(this.dataset.index ?? 0) * 20; },
      offsetHeight() { return this.getAttribute('role') === 'option' ? 20 : 200; },
      clientHeight() { return 200; },
      scrollHeight() { return this.getAttribute('role') === 'listbox' ? 2000 : 20; },
    };
    // Own descriptors may be undefined here, since `clientHeight` and `scrollHeight` belong to
    // `Element` and are merely inherited. The cleanup then deletes the override, which uncovers
    // the inherited property again.
    const saved = Object.keys(sizes).map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const);
    // Has to be `configurable`, or the cleanup could neither redefine nor delete it.
    for (const [name, get] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
    try {
      const options = Array.from({ length: 100 }, (_, n) => ({ label: `Option ${n}`, value: String(n), disabled: false, group: '' }));
      const scrolled = (selected: number) => {
        view.receive('host:browser-popup', { popup: { id: selected + 1, kind: 'select', x: 0, y: 0, width: 100, height: 20, selected, value: String(selected), min: '', max: '', step: '', shield: false, options } });
        return root.querySelector<HTMLElement>('[role="listbox"]')!.scrollTop;
      };
      // The chosen option is centred: (200 - 20) / 2 = 90 pixels stay above it, so option 80 gives
      // 1600 - 90 = 1510. For option 2 the same sum is 40 - 90 = -50, which ends up as 0, the top
      // of the list.
      expect([scrolled(80), scrolled(2)]).toEqual([80 * 20 - 90, 0]);
    } finally {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
        else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
      }
    }
  });

  it('keeps a list inside the window: above a control near its bottom, left of one near its right edge', () => {
    const { view, root } = makeView();
    const sizes = { offsetWidth: 400, offsetHeight: 200 };
    // Both properties are defined on `HTMLElement.prototype` itself, so a descriptor exists for
    // each and restoring needs no delete branch.
    const saved = Object.fromEntries(Object.keys(sizes).map((name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)!]));
    for (const [name, value] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
    try {
      const option = { label: 'A long label', value: 'a', disabled: false, group: '' };
      // Opens a list 400 by 200 for a control 20 high and returns its place relative to the view.
      // At x 380 it is moved left to 1024 - 300 - 400 = 324. At y 600 it would end at 100 + 600 +
      // 20 + 200 = 920, below the window's 768, so it goes above the control at 600 - 200 = 400.
      // At x -300 it starts exactly at the window's left edge and stays there.
      const at = (x: number, y: number) => {
        view.receive('host:browser-popup', { popup: { id: x + y, kind: 'select', x, y, width: 60, height: 20, selected: 0, value: 'a', min: '', max: '', step: '', shield: false, options: [option] } });
        const list = root.querySelector<HTMLElement>('[role="listbox"]')!;
        return [list.style.left, list.style.top];
      };
      // The window is 1024 by 768 and the view lies at (300, 100).
      expect([at(20, 30), at(380, 30), at(20, 600), at(-300, 30)]).toEqual([
        ['20px', '50px'],
        ['324px', '50px'],
        ['20px', '400px'],
        ['-300px', '50px'],
      ]);
    } finally {
      for (const [name, descriptor] of Object.entries(saved)) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    }
  });

  it('lays a field of the picker\'s type over the control and passes its change on', () => {
    const { view, root } = makeView();
    // A picker has no options, so `selected` is -1. The empty `max` has to leave the attribute off
    // the field altogether, while `min` is passed on.
    view.receive('host:browser-popup', { popup: { id: 7, kind: 'date', x: 10, y: 12, width: 150, height: 22, options: [], selected: -1, value: '2026-01-05', min: '2026-01-01', max: '', step: '', shield: false } });
    const field = root.querySelector<HTMLInputElement>('input')!;
    // Unlike a list, which opens below, the field covers the control itself: it has the same left,
    // top and width.
    expect([field.type, field.value, field.min, field.hasAttribute('max'), field.style.left, field.style.top, field.style.width]).toEqual(['date', '2026-01-05', '2026-01-01', false, '10px', '12px', '150px']);
    expect(root.activeElement).toBe(field);
    field.value = '2026-02-03';
    // Setting `value` from a script fires no event, so the change is sent by hand. The answer
    // carries the new value instead of an index.
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(inputs()).toEqual([{ kind: 'choose', id: 7, value: '2026-02-03' }]);
  });
});
