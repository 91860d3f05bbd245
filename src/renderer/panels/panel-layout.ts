// The side panels' arrangement as pure operations over a Layout: opening,
// closing, focusing and maximizing panels, the stack's drawn width, the two
// drags with their clamps, and the key that tells the browser panel to
// re-report its rectangle.
import type { Layout, PanelName } from '../../shared/app-types';
import type { UiItem } from '../../shared/chat-types';

/** The panels in the order the chat header shows their toggles. */
export const PANEL_ORDER: readonly PanelName[] = Object.freeze(['browser', 'editor', 'changes', 'terminal']);

export const PANEL_LABEL: Readonly<Record<PanelName, string>> = Object.freeze({
  browser: 'Browser',
  editor: 'Editor',
  changes: 'Changes',
  terminal: 'Terminal',
});

export const PANEL_SHORTCUT: Readonly<Record<PanelName, string>> = Object.freeze({
  browser: 'Ctrl+Shift+B',
  editor: 'Ctrl+E',
  changes: 'Ctrl+Shift+G',
  terminal: 'Ctrl+`',
});

/** The least height a stack drag leaves to either panel it resizes. */
export const MIN_PANEL_HEIGHT = 96;

/** The height of a card's head, border included: all a card shrunk to its head shows. */
export const PANEL_HEAD_HEIGHT = 32;
/** The height of the divider between two cards. */
export const STACK_DIVIDER_HEIGHT = 7;
/** The changes card's own rows above its diff: the tabs, the summary, the first rows of the list and the diff's toolbar. */
const CHANGES_CHROME = 30 + 28 + 3 * 28 + 28;

/**
 * The least height in which a card is still of use, head included: the
 * browser shows a page's top, the editor a few lines, the terminal a few rows,
 * and the changes card its first rows and a diff of a third of the stack.
 */
export function panelMinHeight(panel: PanelName, stackHeight: number): number {
  switch (panel) {
    case 'browser':
      return 160;
    case 'editor':
      return 150;
    case 'terminal':
      return 110;
    case 'changes':
      return PANEL_HEAD_HEIGHT + CHANGES_CHROME + Math.round(stackHeight / 3);
  }
}

/**
 * The shown panels that shrink to their head because the stack is too short
 * for every shown panel's least height: the least recently used first, until
 * the rest fit. The panel used last never shrinks; when even it does not fit,
 * it takes what is left. `recent` lists panels from the one used last; a panel
 * it lacks counts as older than all it holds, the earlier opened the older.
 */
export function collapsedPanels(shown: readonly PanelName[], stackHeight: number, recent: readonly PanelName[]): Set<PanelName> {
  const collapsed = new Set<PanelName>();
  if (shown.length < 2 || stackHeight <= 0) return collapsed;
  let need = (shown.length - 1) * STACK_DIVIDER_HEIGHT + shown.reduce((sum, p) => sum + panelMinHeight(p, stackHeight), 0);
  const age = (p: PanelName) => {
    const at = recent.indexOf(p);
    return at === -1 ? recent.length + shown.length - shown.indexOf(p) : at;
  };
  const oldestFirst = [...shown].sort((a, b) => age(b) - age(a)).slice(0, -1);
  for (const panel of oldestFirst) {
    if (need <= stackHeight) break;
    collapsed.add(panel);
    need -= panelMinHeight(panel, stackHeight) - PANEL_HEAD_HEIGHT;
  }
  return collapsed;
}

/** The layout the window draws until the first AppState arrives. */
export const DEFAULT_LAYOUT: Readonly<Layout> = Object.freeze({
  sidebar: true,
  panels: ['browser'] as PanelName[],
  activePanel: 'browser' as PanelName,
  panelWidth: 580,
  secondaryWidth: 360,
});

/** Widths the stack leaves to the chat column and the sidebar. */
const CHAT_MIN_WIDTH = 380;
const SIDEBAR_SHOWN_WIDTH = 248;
const SIDEBAR_DRAG_WIDTH = 260;
const STACK_MIN_WIDTH = 300;
const DRAG_MIN_WIDTH = 320;

/** The dragging state of the App. */
export type Dragging = 'main' | 'stack' | null;

/** A stack drag in progress. */
export interface StackDrag {
  upper: PanelName;
  lower: PanelName;
  /** The pointer's vertical position at the press. */
  startY: number;
  upperHeight: number;
  lowerHeight: number;
  /** The two panels' weights added up at the press. */
  weightSum: number;
}

/** The tooltip of a panel's toggle: "Browser (Ctrl+Shift+B)". */
export function panelTooltip(panel: PanelName): string {
  return `${PANEL_LABEL[panel]} (${PANEL_SHORTCUT[panel]})`;
}

/** Opens a closed panel at the bottom or closes an open one; the active panel follows. */
export function togglePanel(layout: Layout, panel: PanelName): Layout {
  const open = layout.panels.includes(panel);
  const panels = open ? layout.panels.filter((p) => p !== panel) : [...layout.panels, panel];
  const activePanel = !open ? panel : (panels[0] ?? 'browser');
  return { ...layout, panels, activePanel };
}

/** The layout with the panel active, or null when it already is. */
export function focusedLayout(layout: Layout, panel: PanelName): Layout | null {
  return layout.activePanel === panel ? null : { ...layout, activePanel: panel };
}

/** Maximizes the panel, or restores it when it is the one shown maximized. */
export function maximizeToggled(layout: Layout, panel: PanelName): Layout {
  const restoring = shownMaximized(layout) === panel;
  return { ...layout, activePanel: panel, maximized: restoring ? null : panel };
}

/** Makes the panel active, opening it at the bottom when it is closed. */
export function shownAndActive(layout: Layout, panel: PanelName): Layout {
  const panels = layout.panels.includes(panel) ? layout.panels : [...layout.panels, panel];
  return { ...layout, panels, activePanel: panel };
}

/** The maximized panel while it is open, else null. */
export function shownMaximized(layout: Layout): PanelName | null {
  const max = layout.maximized ?? null;
  return max !== null && layout.panels.includes(max) ? max : null;
}

/** The panels whose cards show: the maximized one alone, or all open ones. */
export function shownPanels(layout: Layout): PanelName[] {
  const max = shownMaximized(layout);
  return max ? [max] : [...layout.panels];
}

export function panelWeight(layout: Layout, panel: PanelName): number {
  return layout.panelSizes?.[panel] ?? 1;
}

/** How much a shown card grows from a zero base: its share of the shown weight times the shown count. */
export function cardGrow(layout: Layout, panel: PanelName): number {
  const shown = shownPanels(layout);
  const total = shown.reduce((sum, p) => sum + panelWeight(layout, p), 0);
  return total > 0 ? (panelWeight(layout, panel) / total) * shown.length : 1;
}

/** The stack's drawn width: the preferred width, bounded by the room the chat column and sidebar leave, never below 300. */
export function stackWidth(layout: Layout, viewportWidth: number): number {
  const room = viewportWidth - CHAT_MIN_WIDTH - (layout.sidebar ? SIDEBAR_SHOWN_WIDTH : 0);
  return Math.max(STACK_MIN_WIDTH, Math.min(layout.panelWidth, room));
}

/** The width a width-drag move stores: the pointer's distance from the right edge, clamped. */
export function dragWidth(viewportWidth: number, pointerX: number, sidebar: boolean): number {
  const room = viewportWidth - CHAT_MIN_WIDTH - (sidebar ? SIDEBAR_DRAG_WIDTH : 0);
  return Math.max(DRAG_MIN_WIDTH, Math.min(viewportWidth - pointerX, room));
}

/** Records a stack drag from the press and the two cards' measured heights. */
export function beginStackDrag(
  layout: Layout,
  upper: PanelName,
  lower: PanelName,
  startY: number,
  upperHeight: number,
  lowerHeight: number,
): StackDrag {
  const weightSum = panelWeight(layout, upper) + panelWeight(layout, lower);
  return { upper, lower, startY, upperHeight, lowerHeight, weightSum };
}

/** The layout after the pointer moved to `y` during a stack drag; the same layout when the pair is too short to share. */
export function stackDragged(layout: Layout, drag: StackDrag, y: number): Layout {
  const pair = drag.upperHeight + drag.lowerHeight;
  if (pair <= 2 * MIN_PANEL_HEIGHT) return layout;
  const upperHeight = Math.min(Math.max(drag.upperHeight + (y - drag.startY), MIN_PANEL_HEIGHT), pair - MIN_PANEL_HEIGHT);
  const upperWeight = (drag.weightSum * upperHeight) / pair;
  const panelSizes = { ...layout.panelSizes, [drag.upper]: upperWeight, [drag.lower]: drag.weightSum - upperWeight };
  return { ...layout, panelSizes };
}

/** A text that changes whenever the sidebar flag, the stack's shown width, the shown panels or their weights change. */
export function layoutKey(layout: Layout, viewportWidth: number): string {
  const shown = shownPanels(layout).map((p) => `${p}:${panelWeight(layout, p)}`);
  return [layout.sidebar ? 'sidebar' : 'nosidebar', stackWidth(layout, viewportWidth), ...shown].join('|');
}

/** What hides the browser panel's native view; any one flag set hides it. */
export interface BrowserHideFlags {
  deletePending: boolean;
  updateScreen: boolean;
  settings: boolean;
  overlay: boolean;
  projectSettings: boolean;
  prDialog: boolean;
  cloneDialog: boolean;
  dragging: Dragging;
  /** Whether the browser card is shown (open and not behind another maximized panel). */
  browserShown: boolean;
}

export function browserHidden(flags: BrowserHideFlags): boolean {
  return (
    flags.deletePending ||
    flags.updateScreen ||
    flags.settings ||
    flags.overlay ||
    flags.projectSettings ||
    flags.prDialog ||
    flags.cloneDialog ||
    flags.dragging !== null ||
    !flags.browserShown
  );
}

/** Whether the chat in view is running a browser tool call right now. */
export function browserAiBusy(running: boolean, items: readonly UiItem[]): boolean {
  return running && items.some((item) => item.kind === 'tool' && item.status === 'running' && item.name.startsWith('browser_'));
}
