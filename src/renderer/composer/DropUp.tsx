// The menu button of the composer's row: a pill trigger that opens a menu above
// it on a transparent shade, with keyboard movement between the menu's controls
// and the overlay flag raised while it is open.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import './composer.css';

/** Carries the composer's `onOverlay` to every menu button inside it; outside a composer it does nothing. */
export const MenuOverlayContext = createContext<(up: boolean) => void>(() => {});

export interface DropUpProps {
  /** What the trigger shows. */
  label: ReactNode;
  /** The trigger's tooltip and screen-reader label, and the menu's label. */
  title: string;
  /** Extra class of the trigger. */
  className?: string;
  /** The menu's edge that lines up with the trigger; "left" by default. */
  align?: 'left' | 'right';
  /** The trigger does nothing while set. */
  disabled?: boolean;
  /** Draws the menu's content, given the close action. */
  children: (close: () => void) => ReactNode;
  /** Keys inside the menu that the menu itself leaves alone. */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>, close: () => void) => void;
}

const MOVABLE = 'button, input, textarea, select';

/** The menu's enabled buttons and inputs, in document order. */
function movable(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLButtonElement | HTMLInputElement>(MOVABLE)].filter((element) => !element.disabled);
}

function isInput(element: Element | null): boolean {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

export function DropUp({ label, title, className, align = 'left', disabled, children, onKeyDown }: DropUpProps) {
  const overlay = useContext(MenuOverlayContext);
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  const openNow = useRef(false);
  openNow.current = open;

  const close = useCallback(() => {
    if (!openNow.current) return;
    openNow.current = false;
    setOpen(false);
    trigger.current?.focus();
  }, []);

  // The overlay follows the open state, and is lowered when the button goes away while open.
  useEffect(() => {
    if (!open) return;
    overlay(true);
    return () => overlay(false);
  }, [open, overlay]);

  useEffect(() => {
    if (!open || !menu.current) return;
    const first = movable(menu.current)[0];
    (first ?? menu.current).focus();
    const onWindowKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onWindowKey);
    return () => window.removeEventListener('keydown', onWindowKey);
  }, [open, close]);

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const box = menu.current;
    if (!box) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      close();
      return;
    }
    const moves = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
    if (moves.includes(event.key) && !isInput(document.activeElement)) {
      event.preventDefault();
      const items = movable(box);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next =
        event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? items.length - 1
            : event.key === 'ArrowDown'
              ? (at + 1) % items.length
              : (at - 1 + items.length) % items.length;
      items[next].focus();
      return;
    }
    onKeyDown?.(event, close);
  };

  return (
    <div className="composer-dropup">
      <button
        ref={trigger}
        type="button"
        className={`composer-pill ${className ?? ''}`.trim()}
        title={title}
        aria-label={title}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          if (disabled) return;
          if (open) close();
          else setOpen(true);
        }}
        disabled={disabled}
      >
        <span className="composer-pill-label">{label}</span>
      </button>
      {open && (
        <>
          <div className="composer-shade" data-testid="menu-shade" onClick={close} />
          <div
            ref={menu}
            role="menu"
            aria-label={title}
            tabIndex={-1}
            className={`composer-menu composer-menu-${align}`}
            onKeyDown={onMenuKey}
          >
            {children(close)}
          </div>
        </>
      )}
    </div>
  );
}
