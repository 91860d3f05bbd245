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
