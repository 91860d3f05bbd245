// The browser view as the window page draws it for the host: the shown pane's
// frames in an image laid over the browser panel's slot, above the page, in a
// closed shadow root of its own, with the tab's open pop-up control over it.
// The user's own pointer, wheel and keys on it go to the core; a hidden
// editable receiver holds the keyboard, so that input methods compose there
// and the window's clipboard pastes there, and both arrive as typed text.
// A script of the page can neither see the frames nor send input.
import { POPUP_STYLE, ViewPopupLayer } from './browser-popup';
import { BROWSER_VIEW_CHANNELS, type ViewFrame, type ViewInput, type ViewPlacement, type ViewPopupMessage } from './browser-view-wire';

export const VIEW_TEXTS = Object.freeze({
  shield: 'The AI is using this browser. Press Stop to take over.',
});

/** Below the host's dialogs and menus, above the page. */
const LAYER = 2147483646;
const MOUSE_BUTTONS = ['left', 'middle', 'right'] as const;

const VIEW_STYLE = `
img { display: block; width: 100%; height: 100%; outline: none; user-select: none; }
textarea { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; padding: 0; border: 0; resize: none; pointer-events: none; overflow: hidden; }
${POPUP_STYLE}`;

export interface BrowserViewDeps {
  /** Sends a host message to the core. */
  post(channel: string, data: unknown): void;
  /** Whether an event is the user's own; default its `isTrusted`. */
  trusted?: (event: Event) => boolean;
  /** Keys that stay the window's (its own shortcuts and menu keys), asked before anything else; default none beyond those the window's handlers already took. */
  windowKey?: (event: KeyboardEvent) => boolean;
}

function modifierBits(e: MouseEvent | KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** The text a key types, or none for keys that type nothing (or that a held Control, Alt or Meta turns into a command). */
function keyText(e: KeyboardEvent): string | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey) return undefined;
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : undefined;
}

const command = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.altKey;
const letter = (e: KeyboardEvent, name: string) => e.key.toLowerCase() === name;

/** Control or Meta with V, or Shift with Insert: the receiver takes the window's clipboard. */
function isPaste(e: KeyboardEvent): boolean {
  return (command(e) && !e.shiftKey && letter(e, 'v')) || (e.key === 'Insert' && e.shiftKey && !e.ctrlKey && !e.metaKey && !e.altKey);
}

/** Control or Meta with C or X (and Control with Insert): the page's selection goes to the window's clipboard. */
function isCopy(e: KeyboardEvent): boolean {
  return (command(e) && !e.shiftKey && (letter(e, 'c') || letter(e, 'x'))) || (e.key === 'Insert' && e.ctrlKey && !e.shiftKey && !e.altKey);
}

export class BrowserView {
  private host: HTMLElement | null = null;
  private image: HTMLImageElement | null = null;
  private receiver: HTMLTextAreaElement | null = null;
  private popups: ViewPopupLayer | null = null;
  private shown = false;
  private shield = false;
  /** A button went down on the view and is still held: the pointer is followed outside the view until it is released. */
  private held = false;
  /** The last pointer event sent, so that the view's own listener and the window's do not both send it. */
  private handled: Event | null = null;
  private readonly trusted: (event: Event) => boolean;

  constructor(private readonly deps: BrowserViewDeps) {
    this.trusted = deps.trusted ?? ((event) => event.isTrusted);
  }

  /** Handles a host message of the view; false for any other channel. */
  receive(channel: string, data: unknown): boolean {
    if (channel === BROWSER_VIEW_CHANNELS.place) this.place(data as ViewPlacement);
    else if (channel === BROWSER_VIEW_CHANNELS.frame) this.frame(data as ViewFrame);
    else if (channel === BROWSER_VIEW_CHANNELS.popup) this.popup(data as ViewPopupMessage);
    else return false;
    return true;
  }

  place(p: ViewPlacement): void {
    const image = this.view();
    const host = this.host!;
    this.shown = p.visible === true && p.width > 0 && p.height > 0;
    this.setShield(p.shield === true);
    if (!this.shown) {
      host.style.display = 'none';
      image.removeAttribute('src');
      this.popups!.show(null);
      return;
    }
    Object.assign(host.style, { display: 'block', left: `${p.x}px`, top: `${p.y}px`, width: `${p.width}px`, height: `${p.height}px` });
  }

  frame(f: ViewFrame): void {
    if (!this.shown || typeof f.data !== 'string') return;
    this.setShield(f.shield === true);
    this.view().src = `data:image/jpeg;base64,${f.data}`;
  }

  popup(m: ViewPopupMessage): void {
    this.view();
    this.popups!.show(this.shown && m?.popup ? m.popup : null);
  }

  private setShield(on: boolean): void {
    this.shield = on;
    const image = this.view();
    image.style.cursor = on ? 'not-allowed' : 'default';
    image.title = on ? VIEW_TEXTS.shield : '';
  }

  /** The image, made on first use with the receiver and the pop-up layer. */
  private view(): HTMLImageElement {
    if (this.image) return this.image;
    const host = document.createElement('div');
    host.style.cssText = `position: fixed; display: none; z-index: ${LAYER}; left: 0; top: 0; width: 0; height: 0;`;
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = VIEW_STYLE;
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    const receiver = document.createElement('textarea');
    receiver.tabIndex = 0;
    receiver.setAttribute('autocomplete', 'off');
    receiver.spellcheck = false;
    root.append(style, image, receiver);
    (document.body ?? document.documentElement).append(host);
    this.host = host;
    this.image = image;
    this.receiver = receiver;
    this.popups = new ViewPopupLayer({
      layer: root,
      viewRect: () => image.getBoundingClientRect(),
      choose: (id, choice) => this.send({ kind: 'choose', id, ...choice }),
      dismiss: (id) => this.send({ kind: 'dismiss', id }),
      trusted: this.trusted,
      refocus: () => receiver.focus({ preventScroll: true }),
    });
    this.listenPointer(image);
    this.listenKeys(receiver);
    return image;
  }

  private send(input: ViewInput): void {
    this.deps.post(BROWSER_VIEW_CHANNELS.input, input);
  }

  /** Whether the user's input is taken now. */
  private taken(e: Event): boolean {
    return this.shown && !this.shield && this.trusted(e);
  }

  /** The point of a pointer event in the view, in CSS pixels from its top left corner, held inside the view. */
  private point(image: HTMLImageElement, e: MouseEvent): { x: number; y: number } {
    const r = image.getBoundingClientRect();
    return { x: Math.max(0, Math.min(r.width, e.clientX - r.left)), y: Math.max(0, Math.min(r.height, e.clientY - r.top)) };
  }

  private sendMouse(image: HTMLImageElement, type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', e: MouseEvent): void {
    this.handled = e;
    const button = type === 'mouseMoved' ? 'none' : (MOUSE_BUTTONS[e.button] ?? 'none');
    this.send({ kind: 'mouse', type, ...this.point(image, e), button, buttons: e.buttons & 31, clickCount: type === 'mouseMoved' ? 0 : Math.min(3, Math.max(1, e.detail)), modifiers: modifierBits(e) });
  }

  private listenPointer(image: HTMLImageElement): void {
    image.addEventListener('mousedown', (e) => {
      if (!this.taken(e)) return;
      e.preventDefault();
      this.receiver!.focus({ preventScroll: true });
      this.held = true;
      this.sendMouse(image, 'mousePressed', e);
    });
    // Outside the view only a held button is followed, through the window; over the view every move counts.
    const follow = (type: 'mouseReleased' | 'mouseMoved') => (e: MouseEvent) => {
      if (!this.held || this.handled === e) return;
      if (!this.taken(e)) {
        if (!this.shown) this.held = false;
        return;
      }
      if (type === 'mouseReleased' && e.buttons === 0) this.held = false;
      this.sendMouse(image, type, e);
    };
    window.addEventListener('mousemove', follow('mouseMoved'), true);
    window.addEventListener('mouseup', follow('mouseReleased'), true);
    const over = (type: 'mouseReleased' | 'mouseMoved') => (e: MouseEvent) => {
      if (this.handled === e || !this.taken(e)) return;
      e.preventDefault();
      this.sendMouse(image, type, e);
    };
    image.addEventListener('mousemove', over('mouseMoved'));
    image.addEventListener('mouseup', over('mouseReleased'));
    image.addEventListener('contextmenu', (e) => e.preventDefault());
    image.addEventListener(
      'wheel',
      (e) => {
        if (!this.taken(e)) return;
        e.preventDefault();
        // Lines and pages count as the browser's usual steps.
        const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? image.clientHeight || 400 : 1;
        this.send({ kind: 'wheel', ...this.point(image, e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifierBits(e) });
      },
      { passive: false },
    );
  }

  private listenKeys(receiver: HTMLTextAreaElement): void {
    const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) => {
      if (!this.taken(e)) return;
      // The window's own shortcuts and menu keys stay the window's (its handlers run first).
      if (e.defaultPrevented || this.deps.windowKey?.(e)) return;
      // An input method composes in the receiver; its text arrives when composing ends.
      if (e.isComposing || e.keyCode === 229) return;
      if (type === 'keyDown' && this.popups!.key(e)) {
        e.preventDefault();
        return;
      }
      // The browser pastes the window's clipboard into the receiver, which passes the text on.
      if (isPaste(e)) return;
      e.preventDefault();
      if (type === 'keyDown' && isCopy(e)) this.send({ kind: 'copy' });
      const text = type === 'keyDown' ? keyText(e) : undefined;
      this.send({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode & 255, ...(text !== undefined ? { text } : {}), modifiers: modifierBits(e) });
    };
    receiver.addEventListener('blur', () => this.popups!.blurred());
    receiver.addEventListener('keydown', key('keyDown'));
    receiver.addEventListener('keyup', key('keyUp'));
    const typed = (text: string | null | undefined, e: Event) => {
      receiver.value = '';
      if (text && this.taken(e)) this.send({ kind: 'text', text });
    };
    receiver.addEventListener('paste', (e) => {
      e.preventDefault();
      typed(e.clipboardData?.getData('text/plain'), e);
    });
    // The browser may end a composition with an event of its own making: the text counts when the
    // user's input began it, and is what the user's composing left in the receiver.
    let composing = false;
    receiver.addEventListener('compositionstart', (e) => {
      composing = this.taken(e);
    });
    receiver.addEventListener('compositionend', () => {
      const text = receiver.value;
      receiver.value = '';
      if (composing && text && this.shown && !this.shield) this.send({ kind: 'text', text });
      composing = false;
    });
    // Text that arrives without a key of its own (a character palette, a dictation) is typed too.
    receiver.addEventListener('input', (e) => {
      const input = e as InputEvent;
      if (input.isComposing || input.inputType === 'insertCompositionText') return;
      typed(input.data ?? receiver.value, e);
    });
  }
}
