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
