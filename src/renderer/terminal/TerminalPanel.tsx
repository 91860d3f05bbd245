// The terminal panel: the chat's terminals as tabs, the active one drawn in
// its screen, sized to the panel and fed by the core.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TerminalExit, TerminalInfo } from '../../shared/terminal-types';
import { call, cleanError, listen, post } from '../tavrine';
import { terminalScreens, type TerminalScreens } from './screens';
import { tabTitle } from './terminal-keys';
import './terminal.css';
import { PlusGlyph } from '../frame/Glyph';

const TEXT = Object.freeze({
  tabs: 'Terminals',
  newTerminal: 'New terminal',
  close: '×',
  closeTerminal: 'Close terminal',
  empty: 'No terminal open. ',
});

/**
 * Size a terminal starts with, before any screen has been measured; the first fit posts the real
 * columns and rows.
 */
const NEW_COLS = 100;
const NEW_ROWS = 24;

export interface TerminalPanelProps {
  /** The chat in view. */
  chatId: string;
  /** False while the panel is hidden behind a maximized one. */
  visible: boolean;
  /** The page's screens; the page-wide set by default. */
  screens?: TerminalScreens;
}

export function TerminalPanel({ chatId, visible, screens: given }: TerminalPanelProps) {
  const screens = given ?? terminalScreens();
  const [list, setList] = useState<TerminalInfo[]>([]);
  const [active, setActive] = useState<string | null>(null);
  const [error, setError] = useState('');
  const area = useRef<HTMLDivElement>(null);
  // Rewritten on each render, so a create call still waiting for its reply can compare the chat it
  // began with against the one now in view.
  const shownChat = useRef(chatId);
  shownChat.current = chatId;

  const create = useCallback(async () => {
    const forChat = chatId;
    setError('');
    try {
      const info = await call<TerminalInfo>('terminalCreate', forChat, NEW_COLS, NEW_ROWS);
      // Made for a chat no longer shown: it stays in the core and shows with that chat.
      if (shownChat.current !== forChat) return;
      setList((held) => [...held, info]);
      setActive(info.id);
    } catch (failure) {
      // A failure for a chat that has left the view is dropped, so its message does not appear
      // over another chat's terminals.
      if (shownChat.current === forChat) setError(cleanError(failure));
    }
  }, [chatId]);

  // Runs on mount and again when the chat changes. The old chat's tabs are cleared before the new
  // list is requested, and a rejected list call leaves the empty notice with its button.
  useEffect(() => {
    screens.wire();
    let current = true;
    setList([]);
    setActive(null);
    setError('');
    call<TerminalInfo[]>('terminalList', chatId).then(
      (listed) => {
        // The cleanup clears the flag, so a late answer for the previous chat cannot overwrite the
        // new chat's tabs.
        if (!current || !Array.isArray(listed)) return;
        setList(listed);
        setActive(listed.at(-1)?.id ?? null);
        // A chat without terminals gets one on opening. Closing the last tab does not rerun this
        // effect, so the empty notice stays then.
        if (listed.length === 0) void create();
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [chatId, screens, create]);

  useEffect(
    () =>
      listen<TerminalExit>('onTerminalExit', ({ id, exitCode }) => {
        // An exit in another chat returns the same array and causes no change. A match replaces
        // that entry with a new object, which also reruns the screen effect below if it is the
        // active one.
        setList((held) => (held.some((info) => info.id === id) ? held.map((info) => (info.id === id ? { ...info, exitCode } : info)) : held));
      }),
    [],
  );

  const activeInfo = list.find((info) => info.id === active) ?? null;

  // Puts the active terminal's screen into the host and keeps it sized. While hidden it does
  // nothing, and becoming visible runs it again.
  useEffect(() => {
    const host = area.current;
    if (!visible || !activeInfo || !host) return;
    const screen = screens.screenFor(activeInfo, host);
    // A screen made just now already sits in the host; a kept one is moved back in, replacing the
    // screen shown before.
    if (screen.element.parentElement !== host) host.replaceChildren(screen.element);
    let current = true;
    const fit = () => {
      // A host without area cannot be measured, so neither the emulator nor the core is resized to
      // it.
      if (!current || host.clientWidth <= 0 || host.clientHeight <= 0) return;
      screen.emulator.fit();
      post('terminalResize', activeInfo.id, screen.emulator.cols, screen.emulator.rows);
    };
    let observer: ResizeObserver | null = null;
    // Sizing and focus wait until the earlier output is replayed; the tab may have changed by
    // then, hence the check.
    void screen.ready.then(() => {
      if (!current) return;
      fit();
      screen.emulator.focus();
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(fit);
        observer.observe(host);
      }
    });
    // Only the observer and pending work end here; the screen itself lives on in the shared set
    // for the next showing.
    return () => {
      current = false;
      observer?.disconnect();
    };
  }, [visible, activeInfo, screens]);

  const closeTab = async (id: string) => {
    try {
      await call('terminalClose', id);
    } catch {
      // The session is dropped here either way.
    }
    screens.dispose(id);
    // The neighbour is picked from the list held at this moment, not the one from before the
    // await. With a, b, c open, closing active b selects c, closing inactive a keeps b, and
    // closing the only tab gives null.
    setList((held) => {
      const rest = held.filter((info) => info.id !== id);
      setActive((was) => (was === id ? (rest.at(-1)?.id ?? null) : was));
      return rest;
    });
  };

  return (
    <div className="terminal-panel">
      <div className="terminal-tabs" role="tablist" aria-label={TEXT.tabs}>
        {list.map((info, index) => {
          const title = tabTitle(info, index, list.length);
          return (
            <div key={info.id} className={`terminal-tab ${info.id === active ? 'terminal-tab-active' : ''}`.trim()}>
              <button type="button" role="tab" aria-selected={info.id === active} title={info.cwd} onClick={() => setActive(info.id)}>
                {title}
              </button>
              <button
                type="button"
                className="terminal-tab-close"
                aria-label={`${TEXT.closeTerminal} ${title}`}
                title={TEXT.closeTerminal}
                onClick={() => void closeTab(info.id)}
              >
                {TEXT.close}
              </button>
            </div>
          );
        })}
        <button type="button" className="terminal-add" aria-label={TEXT.newTerminal} title={TEXT.newTerminal} onClick={() => void create()}>
          <PlusGlyph />
        </button>
      </div>
      {error && (
        <div role="alert" className="terminal-error">
          {error}
        </div>
      )}
      {list.length === 0 && !error ? (
        <div className="terminal-empty">
          {TEXT.empty}
          <button type="button" onClick={() => void create()}>
            {TEXT.newTerminal}
          </button>
        </div>
      ) : (
        <div ref={area} className="terminal-host" />
      )}
    </div>
  );
}
