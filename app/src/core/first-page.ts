// When the first list has arrived: until then the link is the first screen's, and what can wait
// (the update check, the toasts' code) waits for it.

let firstListDone: () => void = () => {};
const firstList = new Promise<void>((resolve) => (firstListDone = resolve));

/** Marks the first list answer as arrived: what waits for it may now use the link. */
export function firstListArrived(): void {
  firstListDone();
}

/** Resolves once the first list has arrived, or after `fallbackMs` whatever happens. */
export function afterFirstList(fallbackMs = 8000): Promise<void> {
  return Promise.race([firstList, new Promise<void>((r) => setTimeout(r, fallbackMs))]);
}
