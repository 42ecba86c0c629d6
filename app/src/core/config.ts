// The one deployment setting: the backend's base URL, without a trailing "/".
// A build that gives none talks to the origin that served the app.
export const APP_NAME = '邻坊汇';
export const APP_VERSION = '1.0.6';
export const APP_VERSION_CODE = 100;

export const API_BASE_URL: string = (
  import.meta.env.VITE_API_BASE_URL ||
  globalThis.location?.origin ||
  ''
).replace(/\/+$/, '');
