// The browser view as the window page draws it for the host: the shown pane's
// frames in an image laid over the browser panel's slot, above the page, in a
// closed shadow root of its own. The user's own pointer, wheel and keys on it
// go to the core; a script of the page can neither see the frames nor send input.
import { BROWSER_VIEW_CHANNELS, type ViewFrame, type ViewInput, type ViewPlacement } from './browser-view-wire';

export const VIEW_TEXTS = Object.freeze({
  shield: 'The AI is using this browser. Press Stop to take over.',
});

/** Below the host's dialogs and menus, above the page. */
const LAYER = 2147483646;
const MOUSE_BUTTONS = ['left', 'middle', 'right'] as const;

export interface BrowserViewDeps {
  /** Sends a host message to the core. */
  post(channel: string, data: unknown): void;
  /** Whether an event is the user's own; default its `isTrusted`. */
  trusted?: (event: Event) => boolean;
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

export class BrowserView {
  private host: HTMLElement | null = null;
  private image: HTMLImageElement | null = null;
  private shown = false;
  private shield = false;
  private readonly trusted: (event: Event) => boolean;

  constructor(private readonly deps: BrowserViewDeps) {
    this.trusted = deps.trusted ?? ((event) => event.isTrusted);
  }

  /** Handles a host message of the view; false for any other channel. */
  receive(channel: string, data: unknown): boolean {
    if (channel === BROWSER_VIEW_CHANNELS.place) this.place(data as ViewPlacement);
    else if (channel === BROWSER_VIEW_CHANNELS.frame) this.frame(data as ViewFrame);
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
      return;
    }
    Object.assign(host.style, { display: 'block', left: `${p.x}px`, top: `${p.y}px`, width: `${p.width}px`, height: `${p.height}px` });
  }

  frame(f: ViewFrame): void {
    if (!this.shown || typeof f.data !== 'string') return;
    this.setShield(f.shield === true);
    this.view().src = `data:image/jpeg;base64,${f.data}`;
  }

  private setShield(on: boolean): void {
    this.shield = on;
    const image = this.view();
    image.style.cursor = on ? 'not-allowed' : 'default';
    image.title = on ? VIEW_TEXTS.shield : '';
  }

  /** The image, made on first use. */
  private view(): HTMLImageElement {
    if (this.image) return this.image;
    const host = document.createElement('div');
    host.style.cssText = `position: fixed; display: none; z-index: ${LAYER}; left: 0; top: 0; width: 0; height: 0;`;
    const root = host.attachShadow({ mode: 'closed' });
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.tabIndex = 0;
    image.style.cssText = 'display: block; width: 100%; height: 100%; outline: none; user-select: none;';
    root.append(image);
    (document.body ?? document.documentElement).append(host);
    this.host = host;
    this.image = image;
    this.listen(image);
    return image;
  }

  private send(input: ViewInput): void {
    this.deps.post(BROWSER_VIEW_CHANNELS.input, input);
  }

  /** The point of a pointer event in the view, in CSS pixels from its top left corner. */
  private point(image: HTMLImageElement, e: MouseEvent): { x: number; y: number } {
    const r = image.getBoundingClientRect();
    return { x: Math.max(0, Math.min(r.width, e.clientX - r.left)), y: Math.max(0, Math.min(r.height, e.clientY - r.top)) };
  }

  private listen(image: HTMLImageElement): void {
    const taken = (e: Event) => this.shown && !this.shield && this.trusted(e);
    const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (e: MouseEvent) => {
      if (!taken(e)) return;
      if (type === 'mousePressed') image.focus();
      e.preventDefault();
      const button = type === 'mouseMoved' ? 'none' : (MOUSE_BUTTONS[e.button] ?? 'none');
      this.send({ kind: 'mouse', type, ...this.point(image, e), button, buttons: e.buttons & 31, clickCount: type === 'mouseMoved' ? 0 : Math.min(3, Math.max(1, e.detail)), modifiers: modifierBits(e) });
    };
    image.addEventListener('mousedown', mouse('mousePressed'));
    image.addEventListener('mouseup', mouse('mouseReleased'));
    image.addEventListener('mousemove', mouse('mouseMoved'));
    image.addEventListener('contextmenu', (e) => e.preventDefault());
    image.addEventListener(
      'wheel',
      (e) => {
        if (!taken(e)) return;
        e.preventDefault();
        // Lines and pages count as the browser's usual steps.
        const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? image.clientHeight || 400 : 1;
        this.send({ kind: 'wheel', ...this.point(image, e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifierBits(e) });
      },
      { passive: false },
    );
    const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) => {
      // A key the window took as its own shortcut (its handler runs first) stays the window's.
      if (!taken(e) || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      const text = type === 'keyDown' ? keyText(e) : undefined;
      this.send({ kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode & 255, ...(text !== undefined ? { text } : {}), modifiers: modifierBits(e) });
    };
    image.addEventListener('keydown', key('keyDown'));
    image.addEventListener('keyup', key('keyUp'));
  }
}
