// The window that HTML from listings is parsed in to be sanitised: the page's own in the
// browser; on the server, one the server hands to its renderer (there is no page there).
let given: Window | null = null;

export function setDomWindow(win: Window): void {
  given = win;
}

export function domWindow(): Window {
  if (given) return given;
  if (typeof window === 'undefined') throw new Error('no window to parse HTML in');
  return window;
}
