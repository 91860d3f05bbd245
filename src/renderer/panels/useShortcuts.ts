// The window's keyboard shortcuts and the core's "shortcut" pushes (the same
// keys pressed in a browser view): both run one action through `shortcut`,
// which does nothing while the settings or a delete confirmation show.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ShortcutName } from '../../shared/app-types';
import { listen } from '../tavrine';
import { insideTerminal, keyAction } from './shortcut-keys';
import type { PanelControls } from './usePanelLayout';

const ACTIONS: readonly ShortcutName[] = Object.freeze(['terminal', 'browser', 'sidebar', 'editor', 'changes', 'new-chat', 'search']);

/** What the shortcuts act on, all as of the latest draw. */
export interface ShortcutDeps {
  /** The layout operations (`usePanelLayout`). */
  controls: Pick<PanelControls, 'current' | 'editLayout' | 'togglePanelShown'>;
  /** The settings window shows. */
  settingsShown: boolean;
  /** A delete confirmation is pending. */
  deletePending: boolean;
  /** The App's `createChat` without arguments: a chat in the active chat's project. */
  createChat: () => void;
}

export interface Shortcuts {
  /** Rises with each "search" action, reset to 0 when "sidebar" hides the sidebar; the sidebar focuses its search field on a rise. */
  searchRequest: number;
  /** Runs an action (also for the sidebar's hide button and the header's show-sidebar button). */
  shortcut(action: ShortcutName): void;
}

/** Installs the key handling and the "shortcut" subscription for as long as the caller lives. */
export function useShortcuts(deps: ShortcutDeps): Shortcuts {
  const [searchRequest, setSearchRequest] = useState(0);
  const latest = useRef(deps);
  useLayoutEffect(() => {
    latest.current = deps;
  });

  const shortcut = useCallback((action: ShortcutName) => {
    const { controls, settingsShown, deletePending, createChat } = latest.current;
    if (settingsShown || deletePending) return;
    switch (action) {
      case 'sidebar':
        if (controls.current().sidebar) setSearchRequest(0);
        controls.editLayout((l) => ({ ...l, sidebar: !l.sidebar }));
        return;
      case 'search':
        setSearchRequest((n) => n + 1);
        controls.editLayout((l) => ({ ...l, sidebar: true }));
        return;
      case 'new-chat':
        createChat();
        return;
      default:
        controls.togglePanelShown(action);
    }
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = keyAction({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        shiftKey: event.shiftKey,
        inTerminal: insideTerminal(event.target),
      });
      if (!action) return;
      event.preventDefault();
      shortcut(action);
    };
    // Capture: an editor or the terminal must not swallow the window's keys first.
    window.addEventListener('keydown', onKey, true);
    const unlisten = listen<unknown>('onShortcut', (action) => {
      if (ACTIONS.includes(action as ShortcutName)) shortcut(action as ShortcutName);
    });
    return () => {
      window.removeEventListener('keydown', onKey, true);
      unlisten();
    };
  }, [shortcut]);

  return { searchRequest, shortcut };
}
