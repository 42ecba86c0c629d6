// The document's starter, inlined into index.html: on the home screen it asks for the first page
// and the carousel's ads while the app's code is still on its way, and draws the first screen
// from them (first-screen.ts). The app takes both answers over (core/first-page.ts) and then
// draws the same screen in its place.
import { LISTING_ORDER } from '@linfanghui/domain';
import { API_BASE_URL } from '@/core/config';
import { getCity } from '@/core/device-keys';
import type { StartedPage } from '@/core/first-page';
import { OFFLINE_COPY_HEADER } from '@/platform/offline-reads';
import { drawFirstAd, drawFirstPage, drawFirstScreen } from './first-screen';

function start(url: string, body: string | null): StartedPage {
  const answer = fetch(
    url,
    body === null ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
  ).then((r) =>
    r.text().then((text) => ({ status: r.status, text, copy: r.headers.has(OFFLINE_COPY_HEADER) })),
  );
  const started: StartedPage = { url, body: body ?? '', answer, arrived: false };
  const done = () => (started.arrived = true);
  answer.then(done, done);
  return started;
}

function parsed(a: { status: number; text: string }): unknown {
  return a.status === 200 ? JSON.parse(a.text) : null;
}

const path = location.pathname;
if (path === '/' || path === '/pages/index/index') {
  const city = getCity();
  // exactly the body the home screen's first list request sends
  const body = JSON.stringify({
    action: 'database.queryDocument',
    params: {
      collectionName: 'estatebusiness',
      queryType: 'WHERE',
      query: { status: true, city },
      order: LISTING_ORDER,
      limit: 10,
    },
  });
  const page = start(API_BASE_URL + '/entry', body);
  const ads = start(API_BASE_URL + '/data/get-mp-ads', null);
  window.__firstPage = page;
  window.__firstAds = ads;

  // The screen's templates are at the end of the document.
  const screen = new Promise<boolean>((resolve) => {
    if (document.readyState !== 'loading') resolve(drawFirstScreen(city));
    else document.addEventListener('readystatechange', () => resolve(drawFirstScreen(city)), { once: true });
  });
  const drawn = Promise.all([page.answer, screen]).then(([a, shown]) => shown && drawFirstPage(parsed(a)));
  drawn.catch(() => {});
  // The first ad, the screen's largest picture, loads while the carousel's code is on its way;
  // it shows in the band once the screen is drawn.
  ads.answer
    .then((a) => {
      const body = parsed(a) as { data?: { url?: unknown }[] } | null;
      const first = body?.data?.[0]?.url;
      if (typeof first !== 'string') return;
      new Image().src = first;
      return drawn.then((shown) => shown && drawFirstAd(first));
    })
    .catch(() => {});
}
