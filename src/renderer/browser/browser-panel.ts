// What the browser panel reads off a chat's browser state: the empty state it
// starts with, the labels of its tabs, and the rectangle it reports for the pane.
import { EMPTY_BROWSER_STATE, type BrowserState, type TabSummary } from '../../shared/browser-types';

export const PANEL_TEXTS = Object.freeze({
  newTab: 'New tab',
  startPage: 'Start page',
});

/** Tabs the core keeps open at most; the new-tab button does nothing beyond it. */
export const MAX_TABS = 8;

export { EMPTY_BROWSER_STATE };

/** The rectangle the panel reports, in CSS pixels of the window page. */
export interface PaneReport {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  chatId?: string;
}

/** A state pushed or replied for one chat. */
export type ChatBrowserState = BrowserState & { chatId?: unknown };

/** The tab's label: its title, else its address, else "New tab". */
export function tabLabel(tab: TabSummary): string {
  return tab.title || tab.url || PANEL_TEXTS.newTab;
}

/** The tab's tooltip: its address, or "Start page" for the start page. */
export function tabTooltip(tab: TabSummary): string {
  return tab.url || PANEL_TEXTS.startPage;
}

/** Whether a reply or push is a state of this chat. */
export function isStateOf(value: unknown, chatId: string): value is ChatBrowserState {
  if (value === null || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return s.chatId === chatId && typeof s.url === 'string' && Array.isArray(s.tabs);
}

/** The zero rectangle that hides the pane. */
export function hiddenReport(chatId?: string): PaneReport {
  const report: PaneReport = { x: 0, y: 0, width: 0, height: 0, visible: false };
  if (chatId !== undefined) report.chatId = chatId;
  return report;
}
