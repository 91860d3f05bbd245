// The side panel area: the width divider and the stack of panel cards, each
// with its head (title, maximize, close) and the content the App renders. Each
// shown card keeps its least useful height; in a stack too short for all of
// them, the least recently used shrink to their heads until the rest fit.
import { Fragment, useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { PanelName } from '../../shared/app-types';
import { cardGrow, collapsedPanels, PANEL_LABEL, panelMinHeight, shownMaximized, shownPanels, stackWidth } from './panel-layout';
import { MaximizeIcon, PanelIcon } from './PanelIcon';
import type { PanelControls } from './usePanelLayout';
import './panels.css';

const TEXT = Object.freeze({
  resizePanels: 'Resize panels',
  titleTip: 'Double-click to maximize',
  maximize: 'Maximize',
  restore: 'Restore',
  close: 'Close',
  closeMark: '×',
  // Names both neighbours, because a stack of three cards has two such dividers and each needs its
  // own label.
  resizePair: (upper: PanelName, lower: PanelName) => `Resize ${upper} and ${lower}`,
});

export interface PanelAreaProps {
  /** The layout and its operations, from `usePanelLayout`. */
  controls: Pick<
    PanelControls,
    'layout' | 'viewportWidth' | 'togglePanelShown' | 'focusPanel' | 'toggleMaximize' | 'startWidthDrag' | 'moveWidthDrag' | 'endWidthDrag' | 'startStackDrag'
  >;
  /** The content of a panel's card; `shown` is false while another panel is maximized. */
  render: (panel: PanelName, shown: boolean) => ReactNode;
}

/**
 * Sends the pointer's further events to the pressed element even after it leaves that element's
 * few pixels; without this a quick drag would lose the divider. The type check covers environments
 * that lack the method.
 */
function capture(event: ReactPointerEvent<Element>): void {
  const target = event.currentTarget;
  if (typeof target.setPointerCapture === 'function') target.setPointerCapture(event.pointerId);
}

/** The height of an element's content box, followed as it changes; 0 where the browser cannot tell. */
function useContentHeight(element: HTMLElement | null): number {
  // Stays 0 until the observer reports for the first time, so the first render with a stack works
  // with a height of 0.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!element || typeof ResizeObserver !== 'function') return;
    // Rounding turns 412.6 into 413. Changes below a pixel mostly give the same number, and React
    // then skips the state change.
    const observer = new ResizeObserver((entries) => setHeight(Math.round(entries[0]?.contentRect.height ?? 0)));
    observer.observe(element);
    // Runs when the element changes or goes away, so a stack that was removed is not observed any
    // longer.
    return () => observer.disconnect();
  }, [element]);
  return height;
}

/** Draws nothing while no panel is open; otherwise the divider and the stack, side by side. */
export function PanelArea({ controls, render }: PanelAreaProps) {
  // The card elements by panel, entered and removed by the ref callbacks below. They are needed to
  // measure real heights when a stack drag starts.
  const cards = useRef(new Map<PanelName, HTMLElement>());
  // State and not a ref, because the arrival of the element has to cause a render that hands it to
  // `useContentHeight`. When the last panel closes, React sets it to null and the observer is
  // released.
  const [stack, setStack] = useState<HTMLElement | null>(null);
  const stackHeight = useContentHeight(stack);
  // The panels from the one used last: the active panel is the one used last.
  const recent = useRef<PanelName[]>([]);
  const { layout } = controls;
  // Moves the active panel to the front: with [a, b, c] and c active, the list becomes [c, a, b].
  // The filter prevents duplicates, and a second render with the same active panel changes
  // nothing. It has to happen before `collapsedPanels` reads the order below.
  if (recent.current[0] !== layout.activePanel) recent.current = [layout.activePanel, ...recent.current.filter((p) => p !== layout.activePanel)];
  // Comes after the hooks, so their number stays the same whether or not panels are open.
  if (layout.panels.length === 0) return null;

  const maximized = shownMaximized(layout);
  const shown = shownPanels(layout);
  const collapsed = collapsedPanels(shown, stackHeight, recent.current);
  // A hidden card is only set to `display: none` and stays mounted, so its content keeps its state
  // while another panel is maximized. A collapsed card takes its natural height. The others start
  // from a basis of 0px and share the remaining height by weight: weights 2 and 1 in 600px give
  // 400px and 200px, unless a minimum height intervenes. A single shown card gets no minimum.
  const cardStyle = (panel: PanelName): CSSProperties => {
    if (!shown.includes(panel)) return { display: 'none' };
    if (collapsed.has(panel)) return { flex: '0 0 auto' };
    return shown.length > 1 ? { flex: `${cardGrow(layout, panel)} 1 0px`, minHeight: panelMinHeight(panel, stackHeight) } : { flex: `${cardGrow(layout, panel)} 1 0px` };
  };
  const height = (panel: PanelName) => cards.current.get(panel)?.getBoundingClientRect().height ?? 0;

  // Measures both cards as drawn at the moment of the press, since minimum heights can make them
  // differ from their weights. The controls receive these heights with the starting y position.
  const startStack = (event: ReactPointerEvent<HTMLDivElement>, upper: PanelName, lower: PanelName) => {
    const upperHeight = height(upper);
    const lowerHeight = height(lower);
    event.preventDefault();
    capture(event);
    controls.startStackDrag(upper, lower, event.clientY, upperHeight, lowerHeight);
  };

  return (
    <>
      <div
        className="panels-divider"
        role="separator"
        aria-orientation="vertical"
        aria-label={TEXT.resizePanels}
        onPointerDown={(event) => {
          // Capture comes with the press, so the move and release handlers on this element keep
          // working anywhere in the window. Moves are also passed on while no button is down;
          // `startWidthDrag` is what marks the beginning of a drag.
          capture(event);
          controls.startWidthDrag();
        }}
        onPointerMove={(event) => controls.moveWidthDrag(event.clientX)}
        onPointerUp={controls.endWidthDrag}
        onPointerCancel={controls.endWidthDrag}
      />
      <aside ref={setStack} className="panels-stack" style={{ width: stackWidth(layout, controls.viewportWidth), ['--stack-height' as string]: `${stackHeight}px` }}>
        {layout.panels.map((panel) => {
          const isShown = shown.includes(panel);
          // A collapsed card's content is rendered with `shown` false, just like that of a hidden
          // card. The divider after a card needs both neighbours expanded; if either is collapsed,
          // a plain gap stands there, as there is no height to trade.
          const isCollapsed = collapsed.has(panel);
          // With [a, b] shown, a gets b and b gets undefined. For a hidden panel `indexOf` gives
          // -1, so this would be the first shown panel; the `isShown` checks below keep a divider
          // from being drawn there.
          const next = shown[shown.indexOf(panel) + 1];
          const isMax = maximized === panel;
          const active = layout.activePanel === panel;
          return (
            <Fragment key={panel}>
              <section
                ref={(el) => {
                  // The callback is a new function on each render, so React calls the old one with
                  // null and the new one with the element; the entry is removed and set again, and
                  // a closed panel's entry stays removed.
                  if (el) cards.current.set(panel, el);
                  else cards.current.delete(panel);
                }}
                className={`panels-card${active ? ' panels-card-active' : ''}${isCollapsed ? ' panels-card-collapsed' : ''}`}
                data-panel={panel}
                style={cardStyle(panel)}
                onPointerDownCapture={() => controls.focusPanel(panel)}
              >
                <header className="panels-head">
                  <button
                    type="button"
                    className="panels-title"
                    title={TEXT.titleTip}
                    onDoubleClick={() => controls.toggleMaximize(panel)}
                  >
                    <PanelIcon panel={panel} />
                    <span>{PANEL_LABEL[panel]}</span>
                  </button>
                  <button
                    type="button"
                    className="panels-head-button"
                    title={isMax ? TEXT.restore : TEXT.maximize}
                    aria-label={`${isMax ? TEXT.restore : TEXT.maximize} ${panel}`}
                    onClick={() => controls.toggleMaximize(panel)}
                  >
                    <MaximizeIcon restore={isMax} />
                  </button>
                  <button
                    type="button"
                    className="panels-head-button"
                    title={TEXT.close}
                    aria-label={`${TEXT.close} ${panel}`}
                    onClick={() => controls.togglePanelShown(panel)}
                  >
                    {TEXT.closeMark}
                  </button>
                </header>
                <div className="panels-body">{render(panel, isShown && !isCollapsed)}</div>
              </section>
              {isShown && next && (isCollapsed || collapsed.has(next)) && <div className="panels-stack-gap" />}
              {isShown && next && !isCollapsed && !collapsed.has(next) && (
                <div
                  className="panels-stack-divider"
                  role="separator"
                  aria-orientation="horizontal"
                  aria-label={TEXT.resizePair(panel, next)}
                  onPointerDown={(event) => startStack(event, panel, next)}
                />
              )}
            </Fragment>
          );
        })}
      </aside>
    </>
  );
}
