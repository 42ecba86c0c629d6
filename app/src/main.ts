import { createApp, nextTick } from 'vue';
import App from './App.vue';
import {
  installNavigator,
  installPackage,
  navigateBack,
  navigateTo,
  preloadFeedback,
  redirectTo,
  registerServiceWorker,
  restartApp,
  switchTab,
} from '@/platform';
import { checkForUpdate } from '@/core/update';
import { afterFirstList } from '@/core/first-page';
import { browserHistory, PageStack, restartWhenSafe } from '@/shell';
import { dismissSplash } from '@/shell/splash';
import '@/shell/shell.css';

const stack = new PageStack(browserHistory());
installNavigator(stack);
stack.start();

// The document may have drawn the home screen already, and the user scrolled it: the app's own
// screen, drawn in its place, keeps that position once its list is in.
const drawnScroll = document.querySelector('#app .screen__body')?.scrollTop ?? 0;
createApp(App, { stack }).mount('#app');
if (drawnScroll > 0)
  void afterFirstList()
    .then(() => nextTick())
    .then(() => {
      const body = document.querySelector('#app .screen__body');
      if (body && body.scrollTop === 0) body.scrollTop = drawnScroll;
    });

registerServiceWorker();

// Once per start, after the first list: the link is the first screen's until then. An installed
// release starts with the next reload, done when the user is on a tab or a list.
void afterFirstList()
  .then(() => preloadFeedback())
  .then(() =>
    checkForUpdate({
      install: (file, url) => installPackage(file, { url, force: false }),
      restart: () => restartWhenSafe(stack.view, restartApp),
    }),
  )
  .then((outcome) => console.debug('update check:', outcome));

// The navigation operations, for the browser tests to drive the shell with; only a build made
// with VITE_TEST_HOOKS=1 carries them.
if (import.meta.env.VITE_TEST_HOOKS === '1')
  Object.assign(window, { __nav: { navigateTo, redirectTo, navigateBack, switchTab } });

document.addEventListener('visibilitychange', () =>
  console.debug(`app ${document.hidden ? 'hide' : 'show'}`),
);

// However slow the first screen is, the launch screen does not stay for good.
setTimeout(dismissSplash, 10000);
