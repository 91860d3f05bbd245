// The page's pop-up controls. Chromium draws an open drop-down list, the
// suggestions of a datalist and the date, time and colour pickers as widgets
// of their own, which a page capture does not carry. The script below keeps
// the page's own pop-ups shut and tells the core which control would show one,
// where, and with what choices; the window draws them, and the choice comes
// back through `__tvPopupChoose`, set with the input and change events a real
// choice fires. It runs in the watch world, apart from the page's scripts.
import { TYPE_AHEAD_MS, type PopupKind, type ViewPopup } from '../bridge/browser-view-wire';

/**
 * The name is spliced into `POPUP_SCRIPT` as a bare identifier, so it must stay a valid one.
 * `send` calls it with a single JSON string in the shape `readPopup` takes. That call sits in a
 * try with an empty catch: in a world that has no function of this name the reports are dropped
 * silently and the script carries on.
 */
export const POPUP_BINDING = '__tvPopup';

/** Input types whose picker the window opens in its own control of that type. */
export const PICKER_TYPES: readonly PopupKind[] = Object.freeze(['date', 'time', 'datetime-local', 'month', 'week', 'color']);

/** The event by which the page's own `showPicker` calls reach the watch world. */
const PICKER_EVENT = 'tavrine-picker';

/**
 * Runs in the page's own world: a page script's `showPicker` on a list or a
 * picker field, with the user's activation, shows the window's pop-up instead
 * of the page's. Without activation the browser's own call refuses as ever.
 */
export const PICKER_HOOK_SCRIPT = String.raw`(() => {
  const KINDS = new Set(${JSON.stringify(['select-one', ...PICKER_TYPES])});
  for (const proto of [HTMLInputElement.prototype, HTMLSelectElement.prototype]) {
    const native = proto.showPicker;
    if (typeof native !== 'function' || native.__tavrine) continue;
    const showPicker = function showPicker() {
      const ours = KINDS.has(this.type) || (this.localName === 'input' && this.list && this.type !== 'range');
      if (!ours || !this.isConnected || this.disabled || this.readOnly || !navigator.userActivation.isActive) return native.call(this);
      this.dispatchEvent(new Event('${PICKER_EVENT}'));
    };
    Object.defineProperty(showPicker, '__tavrine', { value: true });
    Object.defineProperty(proto, 'showPicker', { configurable: true, writable: true, value: showPicker });
  }
})();`;

/**
 * All handlers share one `open` record. `show` keeps its id while control and kind stay the same,
 * so a repeated report updates the pop-up; otherwise it takes the next id. An opening event waits
 * in `waiting` for the first `settle` to reach it: at the window, at the control when propagation
 * stopped there, or from a timeout. `__tvPopupChoose` hides before setting the value, so the input
 * event it fires finds nothing open to show again. Frame scale counts: left 40 in a borderless,
 * unpadded frame at left 100, drawn half size, reports x = 100 + 40 × 0.5 = 120.
 */
export const POPUP_SCRIPT = String.raw`(() => {
  if (window.__tvPopupChoose) return;
  const PICKERS = new Set(${JSON.stringify(PICKER_TYPES)});
  const OPENING_KEYS = new Set([' ', 'Enter', 'F4']);
  let open = null;
  // Each frame numbers its own pop-ups; a random start keeps the numbers of two frames apart.
  let next = 1 + Math.floor(Math.random() * 1e9);
  /**
   * Where this frame's viewport lies in the top page's, and at what scale (a frame may be drawn
   * scaled or zoomed in its parent), or null in a frame of another origin, whose pop-ups stay the page's.
   */
  const origin = () => {
    let x = 0;
    let y = 0;
    let sx = 1;
    let sy = 1;
    try {
      for (let w = window; w !== w.top; w = w.parent) {
        const owner = w.frameElement;
        if (!owner) return null;
        const r = owner.getBoundingClientRect();
        const style = getComputedStyle(owner);
        // The frame as laid out against the frame as drawn.
        const fx = owner.offsetWidth > 0 ? r.width / owner.offsetWidth : 1;
        const fy = owner.offsetHeight > 0 ? r.height / owner.offsetHeight : 1;
        x = r.left + (owner.clientLeft + parseFloat(style.paddingLeft) + x) * fx;
        y = r.top + (owner.clientTop + parseFloat(style.paddingTop) + y) * fy;
        sx *= fx;
        sy *= fy;
      }
    } catch {
      return null;
    }
    return { x, y, sx, sy };
  };
  const send = (data) => { try { ${POPUP_BINDING}(JSON.stringify(data)); } catch {} };
  const target = (e) => (e.composedPath && e.composedPath()[0]) || e.target;
  const kindOf = (el) => {
    if (!el || el.disabled || !origin()) return null;
    const tag = String(el.localName).toLowerCase();
    if (tag === 'select') return el.multiple || el.size > 1 ? null : 'select';
    if (tag !== 'input' || el.readOnly) return null;
    if (PICKERS.has(el.type)) return el.type;
    // A slider's list gives it ticks, not suggestions.
    return el.list && el.type !== 'range' ? 'datalist' : null;
  };
  const optionsOf = (el) => Array.from(el.options).map((o) => {
    const group = o.parentElement && o.parentElement.localName === 'optgroup' ? o.parentElement : null;
    return { label: (o.label || o.text).trim(), value: o.value, disabled: o.disabled || !!(group && group.disabled), group: group ? group.label : '' };
  });
  const suggestions = (el) => {
    const typed = el.value.trim().toLowerCase();
    return Array.from(el.list.options)
      .filter((o) => !o.disabled && o.value !== el.value && (typed === '' || o.value.toLowerCase().includes(typed) || o.label.toLowerCase().includes(typed)))
      .map((o) => ({ label: o.label && o.label !== o.value ? o.label : '', value: o.value, disabled: false, group: '' }));
  };
  const describe = () => {
    const { el, kind, id } = open;
    const r = el.getBoundingClientRect();
    const at = origin() || { x: 0, y: 0, sx: 1, sy: 1 };
    const d = { open: true, id, kind, x: at.x + r.left * at.sx, y: at.y + r.top * at.sy, width: r.width * at.sx, height: r.height * at.sy, options: [], selected: -1, value: el.value, min: '', max: '', step: '' };
    if (kind === 'select') Object.assign(d, { options: optionsOf(el), selected: el.selectedIndex });
    else if (kind === 'datalist') d.options = suggestions(el);
    else Object.assign(d, { min: el.min || '', max: el.max || '', step: el.step || '' });
    return d;
  };
  // The page may change an open list's options, or a field's suggestions, while the user looks: the pop-up follows.
  const changes = new MutationObserver(() => follow());
  const hide = () => {
    if (!open) return;
    const id = open.id;
    open = null;
    changes.disconnect();
    send({ open: false, id });
  };
  const show = (el, kind) => {
    if (!open || open.el !== el || open.kind !== kind) {
      changes.disconnect();
      open = { id: next++, el, kind };
      const watched = kind === 'datalist' ? el.list : kind === 'select' ? el : null;
      if (watched) changes.observe(watched, { childList: true, subtree: true, characterData: true, attributes: true });
    }
    const d = describe();
    if (kind === 'datalist' && d.options.length === 0) return hide();
    send(d);
  };
  const fire = (el, change = true) => {
    el.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    if (change) el.dispatchEvent(new Event('change', { bubbles: true }));
  };
  window.__tvPopupChoose = (id, choice) => {
    if (!open || open.id !== id) return false;
    const { el, kind } = open;
    if (kind === 'select') {
      const option = el.options[choice.index];
      if (!option || optionsOf(el)[choice.index].disabled) return false;
      hide();
      if (el.selectedIndex !== option.index) {
        el.selectedIndex = option.index;
        fire(el);
      }
      return true;
    }
    if (kind === 'datalist') {
      const option = suggestions(el)[choice.index];
      if (!option) return false;
      hide();
      // As with typed text, the field fires its change when the user leaves it.
      el.value = option.value;
      fire(el, false);
      return true;
    }
    hide();
    if (typeof choice.value === 'string' && el.value !== choice.value) {
      el.value = choice.value;
      fire(el);
    }
    return true;
  };
  window.__tvPopupDismiss = (id) => {
    if (open && open.id === id) hide();
  };
  // A press or a key that would open a pop-up is the page's first: the pop-up opens once the event
  // has passed the page's own handlers, and stays shut when one of them cancels it, as the page's own would.
  let waiting = null;
  const settle = (e) => {
    if (!waiting || waiting.e !== e) return;
    const { opens } = waiting;
    waiting = null;
    if (e.defaultPrevented) return;
    e.preventDefault();
    opens();
  };
  // Where the page stops the event at the control, it reaches no handler of the window.
  const stoppedAt = (e) => {
    if (e.cancelBubble) settle(e);
  };
  const afterPage = (e, el, opens) => {
    waiting = { e, opens };
    el.addEventListener(e.type, stoppedAt, { once: true });
    setTimeout(() => settle(e));
  };
  addEventListener('mousedown', (e) => {
    const el = target(e);
    const kind = e.button === 0 ? kindOf(el) : null;
    if (open && open.el !== el) hide();
    if (kind === 'select' && open && open.el === el) {
      e.preventDefault();
      hide();
    } else if (kind === 'select') {
      afterPage(e, el, () => {
        el.focus();
        if (kindOf(el) === 'select') show(el, 'select');
      });
    } else if (kind === 'datalist' && document.activeElement === el) {
      setTimeout(() => show(el, kind));
    }
  }, true);
  addEventListener('click', (e) => {
    const el = target(e);
    const kind = kindOf(el);
    if (!kind || !PICKERS.has(kind)) return;
    afterPage(e, el, () => {
      el.focus();
      if (kindOf(el) === kind) show(el, kind);
    });
  }, true);
  // Letters typed on a closed list search its options; a blank within the search is one more letter, and opens nothing.
  let typed = { el: null, at: 0 };
  addEventListener('keydown', (e) => {
    const el = target(e);
    const kind = kindOf(el);
    if (!kind) return;
    const searching = kind === 'select' && e.key === ' ' && typed.el === el && e.timeStamp - typed.at < ${TYPE_AHEAD_MS};
    if (kind === 'select' && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && (e.key !== ' ' || searching)) typed = { el, at: e.timeStamp };
    const opens = (kind === 'select' && OPENING_KEYS.has(e.key) && !e.ctrlKey && !e.metaKey && !searching) || ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && e.altKey) || (kind === 'datalist' && e.key === 'ArrowDown');
    if (open && open.el === el && (e.key === 'Escape' || (kind === 'select' && (e.key === 'Enter' || e.key === ' ')))) {
      e.preventDefault();
      hide();
    } else if (opens) {
      afterPage(e, el, () => {
        if (kindOf(el) === kind) show(el, kind);
      });
    }
  }, true);
  for (const type of ['mousedown', 'click', 'keydown']) addEventListener(type, settle);
  addEventListener('${PICKER_EVENT}', (e) => {
    const el = target(e);
    const kind = kindOf(el);
    if (kind) show(el, kind);
  }, true);
  addEventListener('input', (e) => {
    const el = target(e);
    if (kindOf(el) === 'datalist' && e.isTrusted) show(el, 'datalist');
    else if (open && open.el === el) show(el, open.kind);
  }, true);
  addEventListener('change', (e) => {
    if (open && open.el === target(e) && open.kind === 'select') show(open.el, open.kind);
  }, true);
  addEventListener('focusout', (e) => {
    if (open && open.el === target(e)) hide();
  }, true);
  function follow() {
    if (open) (open.el.isConnected && kindOf(open.el) === open.kind ? show(open.el, open.kind) : hide());
  }
  addEventListener('scroll', follow, true);
  addEventListener('resize', follow);
  // A pop-up in a frame moves with the frame when the pages around it scroll or resize.
  try {
    for (let w = window; w !== w.top; ) {
      w = w.parent;
      w.addEventListener('scroll', follow, true);
      w.addEventListener('resize', follow);
    }
  } catch {}
  addEventListener('pagehide', hide);
})();`;

/** The choose call for the open pop-up `id`: an option's index, or a picker's value. */
export function chooseExpression(id: number, choice: { index: number } | { value: string }): string {
  // `JSON.stringify` writes both arguments as literals, so quotes or backslashes in a value cannot
  // end the string early: id 7 and index 2 give `window.__tvPopupChoose(7, {"index":2})`. It must
  // run in the world where `POPUP_SCRIPT` ran, since the function exists only there. The result is
  // false when `id` is no longer the open pop-up, or when the index finds no option or a disabled
  // one. The index is looked up in the list as it stands at that moment, which for a datalist is
  // filtered afresh by the typed text.
  return `window.__tvPopupChoose(${JSON.stringify(id)}, ${JSON.stringify(choice)})`;
}

/**
 * Closes a pop-up without a choice, so the control keeps its value and no input or change event
 * fires. The page compares `id` with the open one first, so a dismissal that comes late leaves a
 * newer pop-up standing.
 */
export function dismissExpression(id: number): string {
  // For id 7 this is `window.__tvPopupDismiss(7)`. Unlike the choose call it yields no result;
  // when it does close something, the page sends its usual closed report with the same id.
  return `window.__tvPopupDismiss(${JSON.stringify(id)})`;
}

/** A pop-up as the page reported it, before the view learns whether the AI holds the pane. */
export type PagePopup = Omit<ViewPopup, 'shield'>;

/**
 * The cut takes options off the end only, so those kept have the same indexes as in the page, and
 * an index handed to `chooseExpression` still means the same option.
 */
const MAX_OPTIONS = 2_000;
/**
 * Counted in UTF-16 units and applied to each string separately. A list choice goes back as an
 * index, so the page sets its own full value even where the copy here was shortened.
 */
const MAX_TEXT = 500;

/**
 * Nothing is converted: a number, null or missing field becomes the empty string, so 5 gives ''
 * and not '5'.
 */
function text(value: unknown): string {
  // `slice` stops at the end of a shorter string, so only longer ones lose anything: 600 units
  // keep their first 500.
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

/**
 * Used for position and size, where 0 stands for whatever is not a usable number. Negative values
 * pass, as a control scrolled partly above the viewport has a negative y.
 */
function number(value: unknown): number {
  // The finite check matters even after JSON: a literal such as 1e999 parses to Infinity, which
  // would otherwise spread through later arithmetic.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The page's report read with care: an open pop-up, `null` for "closed", or `undefined` when it is not one. */
export function readPopup(payload: string): { id: number; popup: PagePopup | null } | undefined {
  // Typed `unknown` so that the compiler demands a check before a field is used, where the `any`
  // of `JSON.parse` would let it through.
  let data: unknown;
  try {
    // Malformed text throws here, and the throw must not reach the caller, who is promised
    // `undefined` for it.
    data = JSON.parse(payload);
  } catch {
    // Not a null popup: without a readable id there is no telling which pop-up would be closed.
    return undefined;
  }
  // `typeof null` is 'object', so the payload `null` needs its own test, or reading `d.id` would
  // throw. An array gets past this line but has no `id` and fails at the next check.
  if (data === null || typeof data !== 'object') return undefined;
  // The cast only permits reading by name; the values stay `unknown` and are checked one by one
  // below.
  const d = data as Record<string, unknown>;
  // `typeof` narrows the id to a number for the results below, and `isInteger` turns away
  // fractions and infinities.
  if (typeof d.id !== 'number' || !Number.isInteger(d.id)) return undefined;
  // Only a literal true counts as open, so a missing or odd `open` with a valid id reads as
  // closed. The id goes along so a close can be matched to its pop-up: `{"open":false,"id":7}`
  // gives id 7 with a null popup.
  if (d.open !== true) return { id: d.id, popup: null };
  // The cast proves nothing yet; it is there because `includes` on the typed list takes only a
  // `PopupKind`. The next line makes it true.
  const kind = d.kind as PopupKind;
  // The two list kinds are named here because `PICKER_TYPES` holds picker fields alone. An unknown
  // kind such as 'radio' drops the whole report and does not count as a close.
  if (kind !== 'select' && kind !== 'datalist' && !PICKER_TYPES.includes(kind)) return undefined;
  // A missing or non-array value becomes an empty list, and the cut comes before the mapping
  // below, so an oversized list costs no work beyond the limit.
  const options = Array.isArray(d.options) ? d.options.slice(0, MAX_OPTIONS) : [];
  // The result is built field by field, so extra properties of the report do not pass through. A
  // null entry among the options becomes an enabled option with empty texts and is not skipped,
  // which keeps the indexes after it in step with the page. A `selected` that is missing or
  // fractional becomes -1, the same value the page sends for kinds without a selection.
  return {
    id: d.id,
    popup: {
      id: d.id,
      kind,
      x: number(d.x),
      y: number(d.y),
      width: number(d.width),
      height: number(d.height),
      options: options.map((o: Record<string, unknown>) => ({ label: text(o?.label), value: text(o?.value), disabled: o?.disabled === true, group: text(o?.group) })),
      selected: Number.isInteger(d.selected) ? (d.selected as number) : -1,
      value: text(d.value),
      min: text(d.min),
      max: text(d.max),
      step: text(d.step),
    },
  };
}
