// The app's identity and its one deployment setting: the backend's base URL, without a trailing
// "/". A build that gives none talks to the origin that served the app; a server drawing the
// app's screens tells its renderer that origin (servedFrom).
export const APP_NAME = '邻坊汇';
// The build's version belongs to the platform's runtime, which reports and updates it.
export { APP_VERSION, APP_VERSION_CODE, RELEASE_PUBLIC_KEY } from '@/platform/app-version';

const baseOf = (origin: string | undefined) =>
  (import.meta.env.VITE_API_BASE_URL || origin || '').replace(/\/+$/, '');

export let API_BASE_URL: string = baseOf(globalThis.location?.origin);

/** On the server: the origin the phones reach the app at, which its addresses are formed from. */
export function servedFrom(origin: string): void {
  if (import.meta.env.SSR) API_BASE_URL = baseOf(origin);
}
