// The application menu's keys, acted on by the window page itself: a browser
// window gives the core no hook on its own page's keys. They are read at the
// window, before anything of the page (the browser view among it) sees them,
// so they stay the window's wherever the focus is.

/** What a menu key asks for. */
export type MenuKey = 'stop-all' | 'quit';

/** The part of a key press read here. */
export interface MenuKeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
}

/** The menu key a press means, or null; `platform` as `navigator.platform` reports it. */
export function menuKeyFor(press: MenuKeyPress, platform: string): MenuKey | null {
  const mac = /^mac/i.test(platform);
  const held = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (!held || press.shiftKey || press.repeat) return null;
  // Alt turns the letter into another character on some layouts; the key's place still tells.
  const letter = (which: string) => press.key.toLowerCase() === which || press.code === `Key${which.toUpperCase()}`;
  if (press.altKey) return letter('s') ? 'stop-all' : null;
  // Windows has no quit key: its window closes with Alt+F4.
  if (letter('q') && !/^win/i.test(platform)) return 'quit';
  return null;
}

export interface MenuKeyActions {
  /** Stops every chat and denies every approval (the bridge's `stopAll`). */
  stopAll(): void;
  /** Asks the core to quit, as the File menu's Quit does. */
  quit(): void;
}

/**
 * Listens at the window, in the capture phase, until the returned function
 * runs. Only the user's own keys count (`trusted`, default the event's `isTrusted`).
 */
export function installMenuKeys(target: Window, actions: MenuKeyActions, platform: string, trusted: (event: Event) => boolean = (event) => event.isTrusted): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!trusted(event)) return;
    const key = menuKeyFor(event, platform);
    if (!key) return;
    // The window's alone: no editor, terminal or browser view of the page gets it.
    event.preventDefault();
    event.stopPropagation();
    if (key === 'stop-all') actions.stopAll();
    else actions.quit();
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
