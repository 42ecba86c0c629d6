// Background work, kept off the first screen's way: the main thread's idle time, and the link's
// once the page has loaded (its pictures in), so that what the user will most likely open next
// is fetched first.

/** Runs fn once the main thread is idle, or after `timeout` ms at the latest. */
export function whenIdle(fn: () => void, timeout = 5000): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(() => fn(), { timeout });
  else setTimeout(fn, 200);
}

/** Runs fn once the page has loaded and the main thread is idle. */
export function afterPageLoad(fn: () => void, timeout = 5000): void {
  if (document.readyState === 'complete') whenIdle(fn, timeout);
  else window.addEventListener('load', () => whenIdle(fn, timeout), { once: true });
}
