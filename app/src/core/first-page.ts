// The home screen's first page, asked for by the starter in index.html while the app's code is
// still on its way. The store takes it once, for a request of exactly the same body; anything
// else (another city, another build's body, a failed fetch) asks the server as usual.
import { noteAnswerKind } from '@/platform/connectivity';
import { keepForOffline } from '@/platform/offline-handover';

export interface StartedPage {
  url: string;
  body: string;
  /** copy: the service worker answered from what it kept, the network having failed */
  answer: Promise<{ status: number; text: string; copy?: boolean }>;
  /** set by the starter once the answer (or its failure) is in */
  arrived?: boolean;
}

declare global {
  interface Window {
    __firstPage?: StartedPage;
    /** the home carousel's ads, asked for by the starter too (a GET: no body) */
    __firstAds?: StartedPage;
  }
}

/** The started request to url with this body, once; null when there is none. */
export function takeStartedPage(url: string, body: string): StartedPage | null {
  return take('__firstPage', url, body);
}

/** The started ads' GET to url, once; null when there is none. */
export function takeStartedAds(url: string): StartedPage | null {
  return take('__firstAds', url, '');
}

/** A started answer as a response; null when there is none or it never arrived. */
export async function startedResponse<T>(
  started: StartedPage | null | undefined,
): Promise<{ statusCode: number; data: T } | null> {
  if (!started) return null;
  try {
    const { status, text, copy } = await started.answer;
    const data = JSON.parse(text) as T;
    noteAnswerKind(copy === true);
    // The worker may not have been in control when the document asked, so it never saw this.
    if (status === 200) keepForOffline(started.url, started.body, text);
    return { statusCode: status, data };
  } catch {
    return null;
  }
}

function take(slot: '__firstPage' | '__firstAds', url: string, body: string): StartedPage | null {
  const started = globalThis.window?.[slot];
  if (!started) return null;
  let same = false;
  try {
    same =
      new URL(started.url, location.href).href === new URL(url, location.href).href && started.body === body;
  } catch {
    same = false;
  }
  if (!same) return null;
  delete window[slot];
  return started;
}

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
