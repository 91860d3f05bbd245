// The App's hold on the layout: the layout as last drawn and as last changed,
// the operations that change and store it, the two drags and the viewport width.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Layout, PanelName } from '../../shared/app-types';
import { call } from '../tavrine';
import {
  beginStackDrag,
  DEFAULT_LAYOUT,
  dragWidth,
  focusedLayout,
  maximizeToggled,
  shownAndActive,
  stackDragged,
  togglePanel,
  type Dragging,
  type StackDrag,
} from './panel-layout';

/** What `usePanelLayout` gives the App and the panel area. */
export interface PanelControls {
  /** The layout to draw. */
  layout: Layout;
  dragging: Dragging;
  /** The window's inner width, renewed on every resize. */
  viewportWidth: number;
  /** The newest layout, also between a change and its draw. */
  current(): Layout;
  /** Takes a stored layout (the first AppState's) without sending it back. */
  adoptLayout(layout: Layout): void;
  /** Makes the given layout the layout and stores it with `setLayout`; the reply is not read. */
  updateLayout(next: Layout): void;
  /** `updateLayout` of a change applied to the newest layout. */
  editLayout(change: (layout: Layout) => Layout): void;
  togglePanelShown(panel: PanelName): void;
  focusPanel(panel: PanelName): void;
  toggleMaximize(panel: PanelName): void;
  /** Opens the panel when closed and makes it active (openFile, openPr, a browser tool call). */
  showPanel(panel: PanelName): void;
  startWidthDrag(): void;
  /** A pointer move of the width drag at window x; ignored unless dragging "main". */
  moveWidthDrag(pointerX: number): void;
  endWidthDrag(): void;
  /** Records a stack drag from the press's y and the two cards' heights measured at the press. */
  startStackDrag(upper: PanelName, lower: PanelName, startY: number, upperHeight: number, lowerHeight: number): void;
  moveStackDrag(y: number): void;
  endStackDrag(): void;
}

const PRIMARY_BUTTON = 1;

function storeLayout(layout: Layout): void {
  // A layout the core refuses changes nothing here: the window keeps what it drew.
  call('setLayout', layout).catch(() => undefined);
}

/** Holds the window's layout, starting from `initial` (the default layout unless given). */
export function usePanelLayout(initial: Layout = DEFAULT_LAYOUT): PanelControls {
  const [layout, setLayoutState] = useState<Layout>(initial);
  const [dragging, setDragging] = useState<Dragging>(null);
  const [viewportWidth, setViewportWidth] = useState(() => window.innerWidth);
  const newest = useRef<Layout>(initial);
  const stackDrag = useRef<StackDrag | null>(null);
  const draggingRef = useRef<Dragging>(null);

  const show = useCallback((next: Layout) => {
    newest.current = next;
    setLayoutState(next);
  }, []);
  const setDrag = useCallback((value: Dragging) => {
    draggingRef.current = value;
    setDragging(value);
  }, []);

  const updateLayout = useCallback(
    (next: Layout) => {
      show(next);
      storeLayout(next);
    },
    [show],
  );
  const editLayout = useCallback((change: (layout: Layout) => Layout) => updateLayout(change(newest.current)), [updateLayout]);

  const endStackDrag = useCallback(() => {
    if (!stackDrag.current) return;
    stackDrag.current = null;
    setDrag(null);
    storeLayout(newest.current);
  }, [setDrag]);

  const moveStackDrag = useCallback(
    (y: number) => {
      const drag = stackDrag.current;
      if (!drag) return;
      const next = stackDragged(newest.current, drag, y);
      if (next !== newest.current) show(next);
    },
    [show],
  );

  useEffect(() => {
    const onResize = () => setViewportWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    if (dragging !== 'stack') return;
    const onMove = (event: PointerEvent) => {
      if (event.buttons & PRIMARY_BUTTON) moveStackDrag(event.clientY);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', endStackDrag);
    window.addEventListener('pointercancel', endStackDrag);
    window.addEventListener('blur', endStackDrag);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', endStackDrag);
      window.removeEventListener('pointercancel', endStackDrag);
      window.removeEventListener('blur', endStackDrag);
    };
  }, [dragging, moveStackDrag, endStackDrag]);

  // The operations read the newest layout through refs, so they stay the same
  // functions for the hook's whole life.
  const ops = useMemo<Omit<PanelControls, 'layout' | 'dragging' | 'viewportWidth'>>(
    () => ({
      current: () => newest.current,
      adoptLayout: show,
      updateLayout,
      editLayout,
      togglePanelShown: (panel) => editLayout((l) => togglePanel(l, panel)),
      focusPanel: (panel) => {
        const next = focusedLayout(newest.current, panel);
        if (next) updateLayout(next);
      },
      toggleMaximize: (panel) => editLayout((l) => maximizeToggled(l, panel)),
      showPanel: (panel) => editLayout((l) => shownAndActive(l, panel)),
      startWidthDrag: () => setDrag('main'),
      moveWidthDrag: (pointerX) => {
        if (draggingRef.current !== 'main') return;
        const l = newest.current;
        updateLayout({ ...l, panelWidth: dragWidth(window.innerWidth, pointerX, l.sidebar) });
      },
      endWidthDrag: () => {
        if (draggingRef.current === 'main') setDrag(null);
      },
      startStackDrag: (upper, lower, startY, upperHeight, lowerHeight) => {
        stackDrag.current = beginStackDrag(newest.current, upper, lower, startY, upperHeight, lowerHeight);
        setDrag('stack');
      },
      moveStackDrag,
      endStackDrag,
    }),
    [show, updateLayout, editLayout, setDrag, moveStackDrag, endStackDrag],
  );

  return useMemo<PanelControls>(() => ({ layout, dragging, viewportWidth, ...ops }), [layout, dragging, viewportWidth, ops]);
}
