// Answers the page showed without the service worker seeing them go by: on the first visit the
// document asks for the home's first page and ads before any worker is in control. They are
// handed to the worker once one is, so the next start without a network still has them.
import { KEEP_ANSWER, type KeepAnswerMessage } from './offline-reads';

let controlled: Promise<ServiceWorker> | null = null;

function controller(): Promise<ServiceWorker> | null {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return null;
  controlled ??= new Promise((resolve) => {
    if (sw.controller) return resolve(sw.controller);
    sw.addEventListener('controllerchange', () => sw.controller && resolve(sw.controller));
  });
  return controlled;
}

/** Hands the answer of the request to url with this body to the worker, now or once it controls the page. */
export function keepForOffline(url: string, body: string, text: string): void {
  const message: KeepAnswerMessage = { type: KEEP_ANSWER, url, body, text };
  void controller()?.then((worker) => worker.postMessage(message));
}
