// The page stack's view of window.history.
import type { HistoryPort, NavState } from './page-stack';

export function browserHistory(): HistoryPort {
  // Screens scroll inside their own containers; the window itself never scrolls.
  if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
  return {
    get state() {
      return window.history.state;
    },
    get location() {
      return window.location.pathname + window.location.search;
    },
    push: (state: NavState, url: string) => window.history.pushState(state, '', url),
    replace: (state: NavState, url: string) => window.history.replaceState(state, '', url),
    go: (delta: number) => window.history.go(delta),
    listen: (cb) => window.addEventListener('popstate', (e) => cb(e.state)),
  };
}
