// The app's identity and its one deployment setting: the backend's base URL, without a trailing
// "/". A build that gives none talks to the origin that served the app.
export const APP_NAME = '邻坊汇';
// The build's version belongs to the platform's runtime, which reports and updates it.
export { APP_VERSION, APP_VERSION_CODE, RELEASE_PUBLIC_KEY } from '@/platform/app-version';

export const API_BASE_URL: string = (
  import.meta.env.VITE_API_BASE_URL ||
  globalThis.location?.origin ||
  ''
).replace(/\/+$/, '');
