// The app's identity and its one deployment setting: the backend's base URL, without a trailing
// "/". A build that gives none talks to the origin that served the app. A release build raises
// the version through VITE_APP_VERSION and VITE_APP_VERSION_CODE.
export const APP_NAME = '邻坊汇';
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.0.6';
export const APP_VERSION_CODE: number = Number(import.meta.env.VITE_APP_VERSION_CODE) || 100;

/** The public half of the release key, base64url of its 32 bytes; empty when the build has none. */
export const RELEASE_PUBLIC_KEY: string = import.meta.env.VITE_RELEASE_PUBLIC_KEY ?? '';

export const API_BASE_URL: string = (
  import.meta.env.VITE_API_BASE_URL ||
  globalThis.location?.origin ||
  ''
).replace(/\/+$/, '');
