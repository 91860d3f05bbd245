// The browser panel: the chat's tabs, a navigation bar with the address field,
// the notice while the AI works, and the empty slot over which the core draws
// the chat's browser pane. The panel reports the slot's rectangle; the pane
// never shows while the panel says it is hidden.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { START_PAGE_TEXTS, type BrowserState } from '../../shared/browser-types';
import { call, listen, post } from '../tavrine';
import { EMPTY_BROWSER_STATE, hiddenReport, isStateOf, MAX_TABS, tabLabel, tabTooltip, type PaneReport } from './browser-panel';
import './browser.css';
import { PlusGlyph } from '../frame/Glyph';

const TEXTS = Object.freeze({
  tabs: 'Browser tabs',
  closeTab: 'Close tab',
  newTab: 'New browser tab',
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload',
  address: 'Search or enter an address',
  busy: ' AI is using the browser',
  stop: 'Stop',
  external: 'Open in system browser ↗',
});

export interface BrowserPanelProps {
  /** The chat whose pane this panel shows. */
  chatId: string;
  /** The pane must not show now (a dialog, menu or drag lies over it, or the panel is not shown). */
  hidden: boolean;
  /** One of the chat's browser tools is running. */
  aiBusy: boolean;
  /** Changes whenever the window's panel layout changes, so the slot is measured again. */
  layoutKey: string;
}

export function BrowserPanel({ chatId, hidden, aiBusy, layoutKey }: BrowserPanelProps) {
  const [state, setState] = useState<BrowserState>(EMPTY_BROWSER_STATE);
  const [address, setAddress] = useState('');
  const editing = useRef(false);
  const slot = useRef<HTMLDivElement>(null);
  const reporter = useRef<(() => void) | null>(null);

  useEffect(() => {
    let live = true;
    const apply = (value: unknown) => {
      if (!live || !isStateOf(value, chatId)) return;
      setState(value);
      if (!editing.current) setAddress(value.url);
    };
    const unlisten = listen('onBrowserState', apply);
    call('getBrowserState', chatId).then(apply, () => {});
    return () => {
      live = false;
      unlisten();
    };
  }, [chatId]);

  useLayoutEffect(() => {
    const element = slot.current;
    if (!element) return;
    let on = true;
    const report = () => {
      if (!on) return;
      const r = element.getBoundingClientRect();
      const bounds: PaneReport = { x: r.left, y: r.top, width: r.width, height: r.height, visible: !hidden, chatId };
      post('setPaneBounds', bounds);
    };
    reporter.current = report;
    report();
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    sizes?.observe(element);
    window.addEventListener('resize', report);
    return () => {
      on = false;
      if (reporter.current === report) reporter.current = null;
      post('setPaneBounds', hiddenReport(chatId));
      sizes?.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [chatId, hidden]);

  // A move that keeps the slot's size (the sidebar shown or hidden) is caught here.
  const firstLayout = useRef(true);
  useEffect(() => {
    if (firstLayout.current) {
      firstLayout.current = false;
      return;
    }
    reporter.current?.();
  }, [layoutKey]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    editing.current = false;
    const target = address.trim();
    if (target) post('browserNavigate', target, chatId);
  };

  return (
    <div className="browser-panel">
      {state.tabs.length > 0 && (
        <div className="browser-tabs" role="tablist" aria-label={TEXTS.tabs}>
          {state.tabs.map((tab) => (
            <div key={tab.number} role="tab" aria-selected={tab.active} className={tab.active ? 'browser-tab browser-tab-active' : 'browser-tab'}>
              <button type="button" className="browser-tab-title" title={tabTooltip(tab)} onClick={() => post('browserSwitchTab', tab.number, chatId)}>
                {tabLabel(tab)}
              </button>
              <button type="button" className="browser-tab-close" title={TEXTS.closeTab} aria-label={TEXTS.closeTab} onClick={() => post('browserCloseTab', tab.number, chatId)}>
                ×
              </button>
            </div>
          ))}
          <button
            type="button"
            className="browser-new-tab"
            title={TEXTS.newTab}
            aria-label={TEXTS.newTab}
            onClick={() => {
              if (state.tabs.length < MAX_TABS) post('browserNewTab', chatId);
            }}
          >
            <PlusGlyph />
          </button>
        </div>
      )}
      <div className={aiBusy ? 'browser-nav browser-nav-busy' : 'browser-nav'}>
        <button type="button" title={TEXTS.back} aria-label={TEXTS.back} disabled={!state.canGoBack} onClick={() => post('browserBack', chatId)}>
          ←
        </button>
        <button type="button" title={TEXTS.forward} aria-label={TEXTS.forward} disabled={!state.canGoForward} onClick={() => post('browserForward', chatId)}>
          →
        </button>
        <button type="button" title={TEXTS.reload} aria-label={TEXTS.reload} onClick={() => post('browserReload', chatId)}>
          {state.loading ? '×' : '↻'}
        </button>
        <form className="browser-address" onSubmit={submit}>
          <input
            type="text"
            aria-label={TEXTS.address}
            placeholder={TEXTS.address}
            value={address}
            spellCheck={false}
            onFocus={() => (editing.current = true)}
            onBlur={() => (editing.current = false)}
            onChange={(e) => setAddress(e.target.value)}
          />
        </form>
        {aiBusy && (
          <div className="browser-busy" role="status">
            <span className="browser-busy-dot" aria-hidden="true" />
            {TEXTS.busy}
            <button type="button" onClick={() => void call('stop', chatId).catch(() => {})}>
              {TEXTS.stop}
            </button>
          </div>
        )}
      </div>
      <div className="browser-external-row">
        <button type="button" className="browser-external" onClick={() => post('browserOpenExternal', chatId)}>
          {TEXTS.external}
        </button>
      </div>
      <div ref={slot} className="browser-slot" data-testid="browser-slot">
        {state.tabs.length > 0 && state.url === '' && <StartPage />}
      </div>
    </div>
  );
}

/**
 * The start page of a tab that has loaded nothing, drawn by the window in the
 * theme's colours: such a tab holds no page in the agent's browser. A page the
 * tab shows later is drawn over it.
 */
function StartPage() {
  return (
    <div className="browser-start">
      <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="9" />
        <path d="M3 12h18" />
        <path d="M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18z" />
      </svg>
      {START_PAGE_TEXTS.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

/** Takes the panel's place while the user is signed out: it hides the active chat's pane once and draws nothing. */
export function BrowserPanelHidden() {
  useEffect(() => {
    post('setPaneBounds', hiddenReport());
  }, []);
  return null;
}
