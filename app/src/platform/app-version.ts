// What the running build is: its version, raised by a release build through VITE_APP_VERSION and
// VITE_APP_VERSION_CODE, and the public half of the key its releases must be signed with.
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.0.6';
export const APP_VERSION_CODE: number = Number(import.meta.env.VITE_APP_VERSION_CODE) || 100;

/** The public half of the release key, base64url of its 32 bytes; empty when the build has none. */
export const RELEASE_PUBLIC_KEY: string = import.meta.env.VITE_RELEASE_PUBLIC_KEY ?? '';
