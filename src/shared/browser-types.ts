// A chat's browser as the window sees it.

export interface TabSummary {
  /** From 1. */
  number: number;
  title: string;
  /** Empty for the start page and other data pages. */
  url: string;
  active: boolean;
}

export interface BrowserState {
  /** The current tab's address; empty for data pages. */
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  tabs: TabSummary[];
}

/** The state of a pane with no tab to tell of. */
export const EMPTY_BROWSER_STATE: Readonly<BrowserState> = Object.freeze({
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  tabs: [],
});

/** The start page of a tab that has loaded nothing: its title and its two lines. */
export const START_PAGE_TEXTS = Object.freeze({
  title: 'Tavrine browser',
  lines: Object.freeze(["This is the AI's own browser.", 'Ask it to open a page, or to build something and show it here.']),
});
