import type { PageName } from './page-names';

/** The record of named values handed to an opened page; every value may be absent. */
export type PageParams = Readonly<Record<string, unknown>>;

/** Navigation by page name over the one navigation stack. */
export abstract class Navigation {
  /** Opens the page on top of the stack. */
  abstract push(page: PageName, params?: PageParams): Promise<void>;
  /** Replaces the whole stack by the page. */
  abstract setRoot(page: PageName, params?: PageParams): Promise<void>;
  /** Closes the top page. */
  abstract pop(): Promise<void>;
  /** Shows a modal page; resolves with the value it was dismissed with. */
  abstract presentModal<T = unknown>(page: PageName, params?: PageParams): Promise<T | undefined>;
  /**
   * The page on top of the stack right now. While a page is coming back into view after a pop,
   * the page being closed is still on top, so a page can tell a return from a fresh opening.
   */
  abstract activePageName(): Promise<PageName | undefined>;
}
