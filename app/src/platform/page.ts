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
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

export function usePage(): PageContext {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('usePage() called outside a screen');
  return page;
}
