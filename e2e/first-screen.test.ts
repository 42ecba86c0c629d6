// The home screen drawn by the document from the first page's answer, before the app's code has
// arrived: the same screen as the app's own, handed over without a frame lost or a shift, and
// never drawn from an answer the app would refuse or on another screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPlainPicture } from './photos';
import type { Page, Route } from 'playwright-core';
import { startStack, type Stack } from './harness';
import { estateDoc } from './estate-fixtures';

let stack: Stack;
const CITY = '马鞍山';
const TITLES = ['置顶四项配套', '字符串置顶无配套', '<b>粗</b> 面议', '数字配套'];

beforeAll(async () => {
  stack = await startStack();
  const user = await stack.signIn('13912340077');
  const ad = await uploadPlainPicture(stack, '#29335c', { width: 750, height: 240 });
  const picture = await uploadPlainPicture(stack, '#f3a712', { width: 208, height: 156 });
  await stack.engine.replaceAds([{ picture: ad, link: '/pages/loveness/index' }]);
  // Inserted oldest first: the home lists the last one first.
  const put = (title: string, extra: Record<string, unknown>) =>
    stack.engine.insert('estatebusiness', estateDoc.business(CITY, title, user.uid, extra));
  await put(TITLES[3], { peitao: [1, '水'], month_actual_fee: '3000', business_actual_area: 0 });
  await put(TITLES[2], {
    month_actual_fee: '面议',
    business_actual_area: 'about 80',
    contact_person: null,
    location_value: '不是列表',
  });
  await put(TITLES[1], { order: '100', peitao: [], month_actual_fee: 2800.25 });
  await put(TITLES[0], {
    order: 100,
    peitao: ['水', '电', '燃气', '网络'],
    uploaded_pictures: [picture],
    has_pictures: true,
    month_actual_fee: 3500.5,
  });
});

afterAll(async () => {
  await stack?.close();
});

/** A phone that has chosen CITY; `appCode` false: the app's code never arrives. */
async function home(opts: {
  appCode: boolean;
  path?: string;
  entry?: (route: Route) => unknown;
}): Promise<Page> {
  const page = await stack.newPage(null);
  await page.addInitScript((c) => localStorage.setItem('city', JSON.stringify(c)), CITY);
  if (!opts.appCode) await page.route('**/assets/index-*.js', (r) => r.abort());
  // the carousel stays on its first ad in both, so the two screens can be compared
  await page.route('**/assets/AdsSwipe-*.js', (r) => r.abort());
  if (opts.entry) await page.route('**/entry', opts.entry);
  await page.goto(stack.baseUrl + (opts.path ?? '/'), { waitUntil: 'commit' });
  return page;
}

/** The screen once its pictures and fonts are in and the launch screen is gone: markup and pixels. */
async function settled(page: Page, byApp: boolean) {
  await page.waitForFunction(
    ([count, byApp]) => {
      const app = document.getElementById('app');
      const pictures = Array.from(document.querySelectorAll<HTMLImageElement>('#app img'));
      return (
        app?.hasAttribute('data-v-app') === byApp &&
        document.querySelectorAll('.home .listing-row').length === count &&
        document.querySelector('.home .ads__first') !== null &&
        pictures.every((p) => p.complete) &&
        document.fonts.status === 'loaded' &&
        document.querySelectorAll('.item-picture__img--shown').length === 1 &&
        !document.getElementById('splash')
      );
    },
    [TITLES.length, byApp] as const,
  );
  // one element per line, so a difference reads as a diff
  const markup = await page.evaluate(() =>
    document
      .getElementById('app')!
      .innerHTML.replace(/<!--[^>]*-->/g, '')
      .split(/(?=<)/),
  );
  const pixels = await page.screenshot({ animations: 'disabled' });
  return { markup, pixels };
}

describe('the first screen drawn by the document', () => {
  it('is the app’s own home screen, to the markup and the pixel, for the stored city', async () => {
    const drawn = await home({ appCode: false });
    const first = await settled(drawn, false);
    const app = await home({ appCode: true });
    const own = await settled(app, true);

    expect(await drawn.locator('.home__city-name').textContent()).toBe(CITY);
    expect((await drawn.locator('.home .listing-row__title').allTextContents()).sort()).toEqual(
      [...TITLES].sort(),
    );
    // a title that reads as markup stays text
    expect(await drawn.locator('.home .listing-row b').count()).toBe(0);
    expect(first.markup).toEqual(own.markup);
    expect(first.pixels.equals(own.pixels)).toBe(true);
    await drawn.context().close();
    await app.context().close();
  });

  it('is handed to the app with its titles on every frame, no shift, its scroll kept and one request for the page', async () => {
    const page = await stack.newPage(null);
    await page.addInitScript((c) => {
      localStorage.setItem('city', JSON.stringify(c));
      const w = window as unknown as {
        __frames: { vue: boolean; titles: number; ad: boolean }[];
        __cls: number;
      };
      w.__frames = [];
      w.__cls = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__cls += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
      const frame = () => {
        const app = document.getElementById('app');
        if (app)
          w.__frames.push({
            vue: app.hasAttribute('data-v-app'),
            titles: document.querySelectorAll('.home .listing-row__title').length,
            ad: document.querySelector('.home .ads__first, .home .van-swipe') !== null,
          });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, CITY);
    // the app's code arrives only once the document has drawn the screen, and it was scrolled
    await page.route('**/assets/index-*.js', async (route) => {
      await page.waitForSelector('#app:not([data-v-app]) .home .listing-row__title', { state: 'attached' });
      await page.evaluate(() => (document.querySelector('#app .screen__body')!.scrollTop = 120));
      await route.continue();
    });
    const pageRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/entry') && r.postData()?.includes('"estatebusiness"'))
        pageRequests.push(r.postData()!);
    });
    await page.goto(stack.baseUrl + '/', { waitUntil: 'commit' });
    await page.waitForSelector('#app[data-v-app] .home .listing-row__title');
    // a few frames of the app's screen
    await page.evaluate(
      () =>
        new Promise((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
        ),
    );
    const { frames, cls } = await page.evaluate(() => {
      const w = window as unknown as {
        __frames: { vue: boolean; titles: number; ad: boolean }[];
        __cls: number;
      };
      return { frames: w.__frames, cls: w.__cls };
    });
    const firstTitles = frames.findIndex((f) => f.titles > 0);
    expect(firstTitles).toBeGreaterThanOrEqual(0);
    expect(frames[firstTitles].vue).toBe(false);
    expect(frames.slice(firstTitles).filter((f) => f.titles !== TITLES.length)).toEqual([]);
    expect(frames.some((f) => f.vue)).toBe(true);
    expect(cls).toBe(0);
    expect(pageRequests).toHaveLength(1);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#app .screen__body')!.scrollTop))
      .toBe(120);
    await page.context().close();
  });

  const fulfil = (status: number, body: unknown) => (route: Route) =>
    route.request().postData()?.includes('"estatebusiness"')
      ? route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })
      : route.continue();

  it.each([
    ['a failed answer', fulfil(500, { code: 'INTERNAL', message: 'down' })],
    ['a refusal', fulfil(200, { code: 'DATABASE_ERROR', message: 'no', data: { list: [{ title: 'x' }] } })],
    ['an empty page', fulfil(200, { code: 0, data: { list: [] } })],
    ['a list that is not of records', fulfil(200, { code: 0, data: { list: ['x'] } })],
  ])('draws no listings from %s, and the launch screen stays for the app', async (_label, entry) => {
    const page = await home({ appCode: false, entry });
    await page.waitForFunction(
      () => (window as unknown as { __firstPage?: { arrived: boolean } }).__firstPage?.arrived,
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('.home .listing-row').count()).toBe(0);
    expect(await page.locator('#splash:not(.splash--gone)').count()).toBe(1);
    await page.context().close();
  });

  it('leaves every other screen to the app, with no request of its own', async () => {
    const requests: string[] = [];
    const page = await stack.newPage(null);
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.route('**/assets/index-*.js', (r) => r.abort());
    await page.goto(stack.baseUrl + '/pages/estate/index');
    expect(await page.evaluate(() => document.getElementById('app')!.childElementCount)).toBe(0);
    expect(requests.filter((p) => p === '/entry' || p === '/data/get-mp-ads')).toEqual([]);
    await page.context().close();
  });
});
