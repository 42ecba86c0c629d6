import { createApp, createSSRApp, nextTick } from 'vue';
import App from './App.vue';
import {
  afterPageLoad,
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
import { keepForOffline } from '@/platform/offline-handover';
import { checkForUpdate } from '@/core/update';
import { API_BASE_URL } from '@/core/config';
import { PAGES } from '@/shell/pages';
import { afterFirstList } from '@/core/first-page';
import { getCity, keepCityCookie } from '@/core/device-keys';
import { DocumentState, readCarriedState, setDocumentState, type CarriedAnswer } from '@/core/document-state';
import { browserHistory, PageStack, restartWhenHidden, takeKeptScroll, topScroller } from '@/shell';
import { dismissSplash } from '@/shell/splash';
import '@/shell/shell.css';

const stack = new PageStack(browserHistory());
installNavigator(stack);
stack.start();

// The worker was not in control when the document came, so it never saw the answers inside it.
function handOver(answer: CarriedAnswer): void {
  if (answer.status === 200)
    keepForOffline(new URL(answer.url, location.href).href, answer.body, answer.text);
}

// A screen the server drew is taken over when it was drawn for this phone's city (the stored
// city is the app's own; the cookie that told the server is only a hint) from the API this build
// talks to. Otherwise the app draws its own in its place.
const root = document.getElementById('app')!;
const carried = readCarriedState();
const drawn =
  root.firstElementChild !== null &&
  carried !== null &&
  carried.city === getCity() &&
  carried.apiBase === API_BASE_URL;
if (drawn) setDocumentState(new DocumentState(carried.city, carried.answers, handOver));
else root.replaceChildren();
keepCityCookie();

// A restart for a new release kept the offset of the screen the user was on; the screen takes
// that position once its list is in.
const restartScroll = takeKeptScroll(stack.top.url);

function start(): void {
  (drawn ? createSSRApp : createApp)(App, { stack }).mount(root);
  // the app runs, whether it drew the screen or took the drawn one over
  root.setAttribute('data-v-app', '');
  // what the first render did not take is asked for over the network from now on
  setDocumentState(null);
  if (restartScroll > 0)
    void afterFirstList()
      .then(() => nextTick())
      .then(() => {
        const body = topScroller();
        if (body && body.scrollTop === 0) body.scrollTop = restartScroll;
      });
}

// The drawn screen's code comes before the render that hydrates it (the document names it ahead);
// taking a drawn screen over is a task of its own, after the code's own start, so a tap in
// between is not kept waiting for both (the rows are links meanwhile).
if (drawn && !stack.top.def.ready) void stack.top.def.component().then(start, start);
else if (drawn) setTimeout(start, 0);
else start();

registerServiceWorker();

// Once per start, once the first screen is in and what the next taps need is on its way: the
// link is theirs until then. An installed release starts at the next start, or once the app is
// hidden while on a tab or a list.
void afterFirstList()
  .then(() => new Promise<void>((r) => afterPageLoad(r)))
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
