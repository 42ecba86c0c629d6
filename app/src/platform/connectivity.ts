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
