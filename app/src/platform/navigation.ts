// The four navigation operations. The shell installs the page stack that carries them out;
// tests may install a recording navigator instead.

export interface Navigator {
  /** open the screen on top of the current one */
  navigateTo(url: string): void;
  /** the new screen takes the place of the current one, which is closed */
  redirectTo(url: string): void;
  /** close the current screen */
  navigateBack(): void;
  /** show a tab screen, which stays alive while other tabs are shown */
  switchTab(url: string): void;
  /**
   * fetch the code of the screen the route names, so that opening it waits for no download;
   * settles once it is in or has failed
   */
  preload(url: string): Promise<void>;
}

let installed: Navigator | null = null;

export function installNavigator(nav: Navigator): void {
  installed = nav;
}

function nav(): Navigator {
  if (!installed) throw new Error('no page stack installed');
  return installed;
}

export const navigateTo = (url: string) => nav().navigateTo(url);
export const redirectTo = (url: string) => nav().redirectTo(url);
export const navigateBack = () => nav().navigateBack();
export const switchTab = (url: string) => nav().switchTab(url);
// Only a head start: without a page stack there is nothing to fetch for.
export const preloadScreen = (url: string): Promise<void> => installed?.preload(url) ?? Promise.resolve();
