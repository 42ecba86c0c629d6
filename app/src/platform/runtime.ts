// The app runtime: what is installed, installing a downloaded package, restarting.
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '@/core/config';

export interface AppInfo {
  name: string;
  version: string;
  versionCode: number;
}

export function getAppInfo(): AppInfo {
  return { name: APP_NAME, version: APP_VERSION, versionCode: APP_VERSION_CODE };
}

/**
 * Hands a downloaded app package to the platform installer. A browser has none that could
 * check a package's integrity and signer, and code that nobody checked must not run, so it
 * refuses every package; a new build reaches a browser with its next load of the app.
 */
export async function installPackage(file: Blob, opts: { force?: boolean } = {}): Promise<void> {
  void file;
  void opts;
  throw new Error('installPackage: this platform has no package installer');
}

export function restartApp(): void {
  window.location.reload();
}
