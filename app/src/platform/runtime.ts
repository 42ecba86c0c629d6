// The app runtime: what is installed, installing a downloaded release, restarting.
import { APP_ID } from '@linfanghui/domain/releases';
import { APP_VERSION, APP_VERSION_CODE, RELEASE_PUBLIC_KEY } from './app-version';
import { afterPageLoad } from './idle';

export interface AppInfo {
  name: string;
  version: string;
  versionCode: number;
}

export function getAppInfo(): AppInfo {
  return { name: APP_ID, version: APP_VERSION, versionCode: APP_VERSION_CODE };
}

/**
 * Hands a downloaded release manifest to the installer, which checks its signer, app id and
 * version and every file before the release becomes the one that starts next. A release whose
 * version is not higher than the running one is refused whatever `force` says.
 */
export async function installPackage(file: Blob, opts: { url: string; force?: boolean }): Promise<void> {
  // fetched only when there is a release to install
  const { installRelease } = await import('./installer');
  await installRelease(file, opts.url, RELEASE_PUBLIC_KEY, { name: APP_ID, versionCode: APP_VERSION_CODE });
}

export function restartApp(): void {
  window.location.reload();
}

/**
 * Lets the service worker keep the shell for opening offline and start installed releases. Its
 * downloads wait until the first screen has loaded (its pictures too) and the page is idle.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => console.debug('service worker not registered', e));
  afterPageLoad(register);
}
