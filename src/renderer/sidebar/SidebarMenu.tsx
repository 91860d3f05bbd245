// A sidebar menu lying on a transparent shade over the whole window: a click
// on the shade or Escape closes it, clicks inside it do not.
import { useShadeClick } from '../frame/shade-click';
import { useEffect, useRef, type ReactNode } from 'react';

export interface SidebarMenuProps {
  /** The menu's top-left corner in window pixels. */
  left: number;
  top: number;
  /** The menu's accessible name; none leaves it unnamed. */
  label?: string;
  /** Closes the menu (shade click, Escape). */
  onClose: () => void;
  /** Finds the element that takes the focus when the menu opens. */
  focus: (menu: HTMLElement) => HTMLElement | null;
  children: ReactNode;
}

export function SidebarMenu({ left, top, label, onClose, focus, children }: SidebarMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const shade = useShadeClick(onClose);
  const close = useRef(onClose);
  close.current = onClose;
  const findFocus = useRef(focus);
  findFocus.current = focus;

  useEffect(() => {
    if (menu.current) findFocus.current(menu.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      className="sidebar-shade"
      onMouseDown={(event) => {
        shade.onMouseDown(event);
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      // A press in the menu released over the shade (selecting the rename
      // text) is no shade click and keeps the menu.
      onClick={shade.onClick}
      onContextMenu={(event) => {
        if (event.target !== event.currentTarget) return;
        event.preventDefault();
        onClose();
      }}
    >
      <div ref={menu} className="sidebar-menu" role="menu" aria-label={label} style={{ left, top }}>
        {children}
      </div>
    </div>
  );
}

/** One entry of a sidebar menu. */
export function MenuEntry({ onClick, danger, children }: { onClick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className={danger ? 'sidebar-entry sidebar-danger' : 'sidebar-entry'} onClick={onClick}>
      {children}
    </button>
  );
}
