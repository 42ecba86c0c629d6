// An installed release starts with the next start of the app. While the app is open it is never
// restarted in front of the user: only once it is hidden (the user switched away), on a screen a
// restart loses nothing of, with the address in step with the stack, so the reload opens the
// screen the user is on. The top screen's scroll offset goes along and is put back after the start.
import { isRestartSafe } from './pages';
import type { PageStack } from './page-stack';

const KEPT_SCROLL = 'lfh-restart-scroll';

/** What the shell shows: the page stack, and the document whose visibility decides. */
export interface RestartPlace {
  stack: Pick<PageStack, 'view' | 'inStep'>;
  doc?: Document;
  /** the top screen's scroll container */
  scroller?: () => HTMLElement | null;
}

export const topScroller = (): HTMLElement | null =>
  document.querySelector<HTMLElement>('#app section.screen:not(.screen--hidden) .screen__body');

/** Arms the restart: `restart` runs once, the first time the app is hidden at a safe moment. */
export function restartWhenHidden(place: RestartPlace, restart: () => void): void {
  const doc = place.doc ?? document;
  const scroller = place.scroller ?? topScroller;
  const onChange = () => {
    if (doc.visibilityState !== 'hidden') return;
    const top = place.stack.view.value.top;
    if (!isRestartSafe(top.def) || !place.stack.inStep) {
      console.debug(`restart deferred: ${top.route} may hold the user's input`);
      return;
    }
    doc.removeEventListener('visibilitychange', onChange);
    try {
      sessionStorage.setItem(KEPT_SCROLL, JSON.stringify({ url: top.url, top: scroller()?.scrollTop ?? 0 }));
    } catch {
      // no session storage: the screen opens at its top
    }
    restart();
  };
  doc.addEventListener('visibilitychange', onChange);
  console.debug('restart armed: the installed release starts when the app is next hidden or opened');
}

/** The scroll offset kept by a restart for the screen at url, once; 0 when there is none. */
export function takeKeptScroll(url: string): number {
  let kept: { url?: unknown; top?: unknown } | null = null;
  try {
    kept = JSON.parse(sessionStorage.getItem(KEPT_SCROLL) ?? 'null');
    sessionStorage.removeItem(KEPT_SCROLL);
  } catch {
    return 0;
  }
  return kept?.url === url && typeof kept.top === 'number' && kept.top > 0 ? kept.top : 0;
}
