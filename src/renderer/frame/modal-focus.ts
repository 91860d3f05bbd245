// The keyboard of a modal: while it is open the focus stays inside it (Tab and
// Shift+Tab go round its controls), Escape cancels it when it has a cancel,
// and when it goes the focus returns to what had it before it opened.
import { useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/** The controls of a container that Tab reaches, in order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => {
    if (node.tabIndex < 0 || (node as HTMLButtonElement).disabled || node.closest('[hidden], [inert]')) return false;
    // Drawn controls only, where the browser can tell.
    return typeof node.checkVisibility !== 'function' || node.checkVisibility();
  });
}

export interface ModalFocusOptions {
  /** Cancels the modal on Escape; absent: Escape is left to the modal. */
  onCancel?: () => void;
  /** Where the focus goes when it opens, unless already inside: else the first control, else the modal itself. */
  initial?: RefObject<HTMLElement | null>;
  /** Gives the focus back when the modal goes; default true (false for a modal that places it itself). */
  returnFocus?: boolean;
}

/** Holds the focus inside the modal's element while it is mounted. */
export function useModalFocus(modal: RefObject<HTMLElement | null>, options: ModalFocusOptions = {}): void {
  const latest = useRef(options);
  latest.current = options;

  // Before the modal's own effects run (a native dialog's showModal moves the focus), so what had the focus is known.
  useLayoutEffect(() => {
    const box = modal.current;
    if (!box) return;
    const before = document.activeElement as HTMLElement | null;
    if (!box.contains(document.activeElement)) {
      const first = latest.current.initial?.current ?? tabStops(box)[0];
      if (first) first.focus();
      else {
        if (box.tabIndex < 0 && !box.hasAttribute('tabindex')) box.tabIndex = -1;
        box.focus();
      }
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && latest.current.onCancel) {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onCancel();
        return;
      }
      if (event.key !== 'Tab' || event.ctrlKey || event.metaKey || event.altKey) return;
      const stops = tabStops(box);
      if (stops.length === 0) {
        event.preventDefault();
        box.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1;
      event.preventDefault();
      stops[next]!.focus();
    };
    box.addEventListener('keydown', onKey);
    return () => {
      box.removeEventListener('keydown', onKey);
      // The focus goes back unless the person put it somewhere else meanwhile.
      const now = document.activeElement;
      const lost = now === null || now === document.body || box.contains(now) || !now.isConnected;
      if (lost && latest.current.returnFocus !== false && before?.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, [modal]);
}
