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
import { PAGES } from '@/shell/pages';
import { afterFirstList } from '@/core/first-page';
import { browserHistory, PageStack, restartWhenHidden, takeKeptScroll, topScroller } from '@/shell';
import { dismissSplash } from '@/shell/splash';
import '@/shell/shell.css';

const stack = new PageStack(browserHistory());
installNavigator(stack);
stack.start();

// The document may have drawn the home screen already, and the user scrolled it; or a restart
// for a new release kept the offset of the screen the user was on. The app's own screen, drawn in
// its place, takes that position once its list is in.
const restartScroll = takeKeptScroll(stack.top.url);
const keptScroll = document.querySelector('#app .screen__body')?.scrollTop || restartScroll;
createApp(App, { stack }).mount('#app');
if (keptScroll > 0)
  void afterFirstList()
    .then(() => nextTick())
    .then(() => {
      const body = topScroller();
      if (body && body.scrollTop === 0) body.scrollTop = keptScroll;
    });

registerServiceWorker();

// Once per start, after the first list: the link is the first screen's until then. An installed
// release starts at the next start, or once the app is hidden while on a tab or a list.
void afterFirstList()
  .then(() => preloadFeedback())
  .then(() =>
    checkForUpdate({
      install: (file, url) => installPackage(file, { url, force: false }),
      restart: () => restartWhenHidden({ stack }, restartApp),
    }),
  )
  .then((outcome) => console.debug('update check:', outcome));

// The navigation operations and the page table's routes, for the browser tests to drive the
// shell with; only a build made with VITE_TEST_HOOKS=1 carries them.
if (import.meta.env.VITE_TEST_HOOKS === '1')
  Object.assign(window, {
    __nav: { navigateTo, redirectTo, navigateBack, switchTab, routes: PAGES.map((p) => p.path) },
  });

document.addEventListener('visibilitychange', () =>
  console.debug(`app ${document.hidden ? 'hide' : 'show'}`),
);

// However slow the first screen is, the launch screen does not stay for good.
setTimeout(dismissSplash, 10000);
