// What the shell gives each screen: its route and query, and its lifecycle events.
import { inject, type InjectionKey } from 'vue';

export interface PageContext {
  /** the route without query, e.g. "/pages/fastbuy/detail" */
  readonly route: string;
  /** the query keys the screen was opened with */
  readonly query: Readonly<Record<string, string>>;
  /** once per arrival at the bottom of this screen's scroll container */
  onReachBottom(cb: () => void): void;
  /** only on screens whose page-table entry enables pull-down */
  onPullDownRefresh(cb: () => void): void;
  stopPullDownRefresh(): void;
  /** the screen became the visible top screen (also at its first showing) */
  onShow(cb: () => void): void;
  /** another screen now covers this one */
  onHide(cb: () => void): void;
  /** the screen is being closed */
  onUnload(cb: () => void): void;
  /**
   * Asked before the user's own way out (the back key, the title bar's arrow, a tab switch)
   * closes the screen: true lets it close, false keeps it, a promise asks the user first and
   * the screen closes on true. The shell's screens have it; stand-ins may leave it out.
   */
  onBeforeLeave?(guard: () => boolean | Promise<boolean>): void;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

export function usePage(): PageContext {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage() called outside a screen');
  return page;
}
