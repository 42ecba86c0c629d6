// Whether the app is showing what it last saw rather than what the server says now: set when a
// request gets no answer or an answer the service worker kept, cleared by the next real answer.
import { readonly, ref } from 'vue';
import { OFFLINE_COPY_HEADER } from './offline-reads';

const offline = ref(typeof navigator !== 'undefined' && navigator.onLine === false);

export const connectivity = { offline: readonly(offline) };

export function noteAnswer(headers: Headers): void {
  noteAnswerKind(headers.has(OFFLINE_COPY_HEADER));
}

/** An answer arrived: the server's own, or (copy) the one the service worker kept. */
export function noteAnswerKind(copy: boolean): void {
  offline.value = copy;
}

export function noteNoAnswer(): void {
  offline.value = true;
}

if (typeof window !== 'undefined') window.addEventListener('offline', noteNoAnswer);

/**
 * Whether the link is slow (what the browser measures of it, or the user asked to save data):
 * then only what the next tap most likely needs is fetched ahead.
 */
export function slowLink(): boolean {
  const link = (globalThis.navigator as { connection?: { effectiveType?: string; saveData?: boolean } })
    ?.connection;
  if (!link) return false;
  return link.saveData === true || ['slow-2g', '2g', '3g'].includes(link.effectiveType ?? '');
}
