// The window's own title bar: the brand and the buttons that pop up the
// application menus. The strip is the window's drag handle, except its buttons.
import { useRef, type FocusEvent, type MouseEvent } from 'react';
import type { AppMenuName } from '../../shared/app-types';
import { post } from '../tavrine';
import './frame.css';

const MENUS: readonly { name: AppMenuName; label: string }[] = Object.freeze([
  { name: 'file', label: 'File' },
  { name: 'edit', label: 'Edit' },
]);

const TEXT = Object.freeze({
  name: 'Tavrine',
  group: 'Application menu',
  icon: '../assets/icon.png',
});

/** The window bar is given nothing. */
export type WindowBarProps = Record<string, never>;

export function WindowBar(_props: WindowBarProps) {
  // The element that had the focus before the focus entered the menu buttons.
  const before = useRef<HTMLElement | null>(null);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const from = event.relatedTarget;
    if (from instanceof Node && event.currentTarget.contains(from)) return;
    before.current = from instanceof HTMLElement ? from : null;
  };

  const open = (event: MouseEvent<HTMLButtonElement>, name: AppMenuName) => {
    const button = event.currentTarget;
    const rect = button.getBoundingClientRect();
    const back = before.current;
    if (document.activeElement === button && back && back.isConnected) back.focus({ preventScroll: true });
    post('showAppMenu', name, { x: rect.left, y: rect.bottom });
  };

  return (
    <header className="frame-bar">
      <img className="frame-bar-icon" src={TEXT.icon} alt="" width={16} height={16} />
      <span className="frame-bar-name">{TEXT.name}</span>
      <div className="frame-bar-menus" role="group" aria-label={TEXT.group} onFocus={onFocus}>
        {MENUS.map((menu) => (
          <button
            key={menu.name}
            type="button"
            className="frame-bar-menu"
            aria-haspopup="menu"
            // A mouse press leaves the focus where it was, so the menu's commands act on it.
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => open(event, menu.name)}
          >
            {menu.label}
          </button>
        ))}
      </div>
    </header>
  );
}
