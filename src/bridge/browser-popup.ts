// The open pop-up control of the shown tab, drawn by the window over the view:
// a list of choices at a drop-down list or a datalist field, or, for date,
// time and colour fields, a field of the same type laid over the page's one
// and opened, so that the window's own browser draws its picker. While the AI
// holds the pane the pop-up is only shown.
import { TYPE_AHEAD_MS, type ViewPopup } from './browser-view-wire';

/** The list's most height, in CSS pixels, before it scrolls. */
const LIST_MAX_HEIGHT = 320;

export const POPUP_STYLE = `
.popup-list { position: absolute; box-sizing: border-box; max-height: ${LIST_MAX_HEIGHT}px; overflow-y: auto; margin: 0; padding: 2px 0;
  background: Canvas; color: CanvasText; border: 1px solid GrayText; box-shadow: 0 4px 14px rgba(0, 0, 0, .25);
  font: 13px system-ui, sans-serif; color-scheme: light dark; user-select: none; }
.popup-list [role="option"] { padding: 3px 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; }
.popup-list [role="option"].group-member { padding-left: 20px; }
.popup-list [role="option"][aria-selected="true"] { background: Highlight; color: HighlightText; }
.popup-list [role="option"][aria-disabled="true"] { color: GrayText; }
.popup-list [role="option"] small { margin-left: 8px; color: GrayText; }
.popup-list .group { padding: 3px 8px; font-weight: 600; }
.popup-list.shown-only { pointer-events: none; }
.popup-field { position: absolute; box-sizing: border-box; margin: 0; }
`;

export interface PopupDeps {
  /** The layer the pop-up is drawn in; its origin is the view's top left corner. */
  layer: { append(...nodes: Node[]): void };
  /** Where the view lies in the window page now. */
  viewRect(): DOMRect;
  choose(id: number, choice: { index: number } | { value: string }): void;
  dismiss(id: number): void;
  /** Whether an event is the user's own. */
  trusted(event: Event): boolean;
  /** Gives the keyboard back to the view. */
  refocus(): void;
}

const PICKER_KINDS = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color']);
/** How often a laid field's picker is looked at while it is open. */
const PICKER_WATCH_MS = 200;

/** Whether the field's picker shows; true where the browser cannot say. */
function pickerOpen(input: HTMLInputElement): boolean {
  try {
    return input.matches(':open');
  } catch {
    return true;
  }
}

export class ViewPopupLayer {
  private open: ViewPopup | null = null;
  private element: HTMLElement | null = null;
  /** The list's highlighted option, moved by the arrow keys and by typed letters. */
  private highlight = -1;
  /** The letters typed into the open list lately, and when the last came. */
  private typed = { text: '', at: 0 };

  constructor(private readonly deps: PopupDeps) {}

  /** The pop-up shown now, if any. */
  get current(): ViewPopup | null {
    return this.open;
  }

  show(popup: ViewPopup | null): void {
    const before = this.open;
    const same = before && popup && before.id === popup.id && before.kind === popup.kind && before.shield === popup.shield;
    if (same && PICKER_KINDS.has(popup.kind)) {
      this.open = popup;
      this.placeField(this.element as HTMLInputElement, popup);
      return;
    }
    // A list drawn anew keeps its highlight, unless the page chose another option meanwhile.
    const highlight = same && before.selected === popup.selected ? this.highlight : (popup?.selected ?? -1);
    this.clear();
    this.open = popup;
    if (!popup) return;
    if (PICKER_KINDS.has(popup.kind)) this.field(popup);
    else this.list(popup, highlight);
  }

  /** The keyboard left the view: an open list closes, as the page's own would. */
  blurred(): void {
    const popup = this.open;
    if (popup && !popup.shield && !PICKER_KINDS.has(popup.kind)) this.deps.dismiss(popup.id);
  }

  /** Handles a key of the view while a list is open; true when the list took it. */
  key(e: KeyboardEvent): boolean {
    const popup = this.open;
    if (!popup || popup.shield || PICKER_KINDS.has(popup.kind) || e.ctrlKey || e.metaKey || e.altKey) return false;
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (step !== 0) {
      this.move(step);
      return true;
    }
    if (e.key === 'Escape') {
      this.deps.dismiss(popup.id);
      return true;
    }
    if (e.key === 'Enter' && this.highlight >= 0) {
      this.deps.choose(popup.id, { index: this.highlight });
      return true;
    }
    // As in the page's own open list, typed letters move the highlight and choose nothing yet.
    if (popup.kind === 'select' && [...e.key].length === 1 && (e.key !== ' ' || e.timeStamp - this.typed.at < TYPE_AHEAD_MS)) {
      this.typeAhead(e.key, e.timeStamp);
      return true;
    }
    return false;
  }

  /** Highlights the next option whose label begins with the letters typed lately; one letter typed again steps through its options. */
  private typeAhead(letter: string, at: number): void {
    const typed = at - this.typed.at < TYPE_AHEAD_MS ? this.typed.text + letter : letter;
    this.typed = { text: typed, at };
    const options = this.open?.options ?? [];
    const repeated = [...typed].every((c) => c.toLowerCase() === letter.toLowerCase());
    const search = (repeated ? letter : typed).toLocaleLowerCase();
    // A longer search may stay on the highlighted option; one letter again moves past it.
    const first = repeated ? this.highlight + 1 : Math.max(0, this.highlight);
    for (let n = 0; n < options.length; n++) {
      const index = (first + n) % options.length;
      const option = options[index]!;
      if (!option.disabled && (option.label || option.value).trim().toLocaleLowerCase().startsWith(search)) {
        this.mark(index);
        return;
      }
    }
  }

  private clear(): void {
    const element = this.element;
    this.element = null;
    this.open = null;
    this.highlight = -1;
    this.typed = { text: '', at: 0 };
    element?.remove();
  }

  private move(step: 1 | -1): void {
    const options = this.open?.options ?? [];
    let at = this.highlight;
    for (let n = 0; n < options.length; n++) {
      at = at < 0 ? (step > 0 ? 0 : options.length - 1) : Math.min(options.length - 1, Math.max(0, at + step));
      if (!options[at]!.disabled) break;
    }
    if (at < 0 || options[at]?.disabled) return;
    this.mark(at);
  }

  private mark(at: number): void {
    this.highlight = at;
    for (const item of this.element?.querySelectorAll<HTMLElement>('[role="option"]') ?? []) {
      const on = Number(item.dataset.index) === at;
      item.setAttribute('aria-selected', String(on));
      if (on) item.scrollIntoView?.({ block: 'nearest' });
    }
  }

  private list(popup: ViewPopup, highlight: number): void {
    const list = document.createElement('div');
    list.className = popup.shield ? 'popup-list shown-only' : 'popup-list';
    list.setAttribute('role', 'listbox');
    this.highlight = popup.options[highlight] && !popup.options[highlight]!.disabled ? highlight : -1;
    let group = '';
    popup.options.forEach((option, index) => {
      if (option.group !== group) {
        group = option.group;
        if (group) list.append(Object.assign(document.createElement('div'), { className: 'group', textContent: group }));
      }
      const item = document.createElement('div');
      item.setAttribute('role', 'option');
      item.dataset.index = String(index);
      item.setAttribute('aria-selected', String(index === this.highlight));
      if (option.disabled) item.setAttribute('aria-disabled', 'true');
      if (option.group) item.className = 'group-member';
      item.textContent = option.label || option.value;
      if (popup.kind === 'datalist' && option.label) {
        item.textContent = option.value;
        item.append(Object.assign(document.createElement('small'), { textContent: option.label }));
      }
      list.append(item);
    });
    // The keyboard stays with the view; a click on an option chooses it.
    list.addEventListener('mousedown', (e) => e.preventDefault());
    list.addEventListener('click', (e) => {
      const item = (e.target as Element).closest?.('[role="option"]') as HTMLElement | null;
      if (!item || !this.deps.trusted(e) || popup.shield || item.getAttribute('aria-disabled') === 'true') return;
      this.deps.choose(popup.id, { index: Number(item.dataset.index) });
    });
    this.deps.layer.append(list);
    this.element = list;
    // Below the control, or above it when the window has no room below; moved left as far as the
    // window's edge needs, as a page's own list keeps inside the screen.
    const view = this.deps.viewRect();
    list.style.minWidth = `${popup.width}px`;
    const over = view.left + popup.x + list.offsetWidth - window.innerWidth;
    list.style.left = `${over > 0 ? Math.max(-view.left, popup.x - over) : popup.x}px`;
    const below = popup.y + popup.height;
    const height = list.offsetHeight || Math.min(LIST_MAX_HEIGHT, popup.options.length * 22);
    const room = window.innerHeight - (view.top + below);
    list.style.top = `${room < height && view.top + popup.y > room ? popup.y - height : below}px`;
    // A long list opens scrolled to its highlighted option, in the middle where it can be.
    const marked = list.querySelector<HTMLElement>(`[data-index="${this.highlight}"]`);
    if (marked && list.scrollHeight > list.clientHeight) list.scrollTop = Math.max(0, marked.offsetTop - (list.clientHeight - marked.offsetHeight) / 2);
  }

  private field(popup: ViewPopup): void {
    const input = document.createElement('input');
    input.type = popup.kind;
    input.className = 'popup-field';
    for (const [name, value] of [['min', popup.min], ['max', popup.max], ['step', popup.step]] as const) if (value) input.setAttribute(name, value);
    input.value = popup.value;
    input.disabled = popup.shield;
    this.placeField(input, popup);
    let done = false;
    const finish = (choice: { value: string } | null) => {
      if (done || this.element !== input) return;
      done = true;
      if (choice) this.deps.choose(popup.id, choice);
      else this.deps.dismiss(popup.id);
      this.deps.refocus();
    };
    input.addEventListener('change', (e) => {
      if (this.deps.trusted(e)) finish({ value: input.value });
    });
    input.addEventListener('blur', () => finish(null));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish(null);
    });
    this.deps.layer.append(input);
    this.element = input;
    if (popup.shield) return;
    input.focus({ preventScroll: true });
    try {
      input.showPicker();
    } catch {
      // Without the user's recent click the browser opens no picker; the field still takes a value typed in.
      return;
    }
    // The picker gives no event when it closes without a choice: its closing ends the field.
    const watch = setInterval(() => {
      if (done || this.element !== input) clearInterval(watch);
      else if (!pickerOpen(input)) {
        clearInterval(watch);
        // A colour picker may close before its change event: a value picked meanwhile still counts.
        finish(input.value !== popup.value ? { value: input.value } : null);
      }
    }, PICKER_WATCH_MS);
  }

  private placeField(input: HTMLInputElement, popup: ViewPopup): void {
    Object.assign(input.style, { left: `${popup.x}px`, top: `${popup.y}px`, width: `${popup.width}px`, height: `${popup.height}px` });
  }
}
