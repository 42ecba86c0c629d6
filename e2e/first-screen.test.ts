// The home screen and a shared listing come drawn inside their documents: the titles are in the
// HTML, the app takes the drawn screen over without drawing it again (its first render is the
// server's markup: the harness fails a test on any hydration mismatch) and without asking for the
// answers again, a tap works before the app runs, and a listing's document carries its card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { uploadPlainPicture } from './photos';
import { startStack, type Stack } from './harness';
import { estateDoc } from './estate-fixtures';
import { top } from './posting';

let stack: Stack;
const CITY = '马鞍山';
const TITLES = ['置顶四项配套', '<b>粗</b> "引号" 面议', '数字配套'];
let shared: string;
let hidden: string;
let expired: string;
let picture: string;

const fetchDocument = (path: string, cookie = '') =>
  fetch(stack.baseUrl + path, { headers: { cookie, accept: 'text/html' } });

beforeAll(async () => {
  stack = await startStack();
  const ad = await uploadPlainPicture(stack, '#29335c', { width: 750, height: 240 });
  picture = await uploadPlainPicture(stack, '#f3a712', { width: 208, height: 156 });
  await stack.engine.replaceAds([{ picture: ad, link: '/pages/loveness/index' }]);
  const put = (title: string, extra: Record<string, unknown>) =>
    stack.engine.insert('estatebusiness', estateDoc.business(CITY, title, 'u-first', extra));
  await put(TITLES[2], { peitao: [1, '水'], month_actual_fee: '3000' });
  shared = await put(TITLES[1], {
    month_actual_fee: '面议',
    description: '<p>临街<b>旺铺</b></p><script>alert(1)</script><p>' + '很长的介绍'.repeat(40) + '</p>',
    uploaded_pictures: [picture],
    has_pictures: true,
  });
  await put(TITLES[0], {
    order: 100,
    peitao: ['水', '电', '燃气', '网络'],
    uploaded_pictures: [picture],
    has_pictures: true,
  });
  hidden = await put('已下架的店', { status: false });
  expired = await put('过期的店', { updated_at: String(Date.UTC(2010, 0, 1)) });
  // A render not done within its bound goes out plain and is kept for the next phone: on a busy
  // machine a process's very first renders may be that late, so each document is drawn once first.
  for (const [path, cookie] of [
    ['/', `lfh_city=${encodeURIComponent(CITY)}`],
    ['/', ''],
    [`/pages/estate/business-detail?id=${shared}`, ''],
    [`/pages/estate/business-detail?id=${shared}`, `lfh_city=${encodeURIComponent(CITY)}`],
  ])
    for (let tries = 0; ; tries++) {
      if ((await (await fetchDocument(path, cookie)).text()).includes('id="lfh-state"')) break;
      if (tries === 40) throw new Error(`${path} never came drawn`);
      await new Promise((r) => setTimeout(r, 250));
    }
});

afterAll(async () => {
  await stack?.close();
});

const cityCookie = (city: string) => ({
  name: 'lfh_city',
  value: encodeURIComponent(city),
  url: stack.baseUrl,
});

/** A phone that has chosen `city` (stored, and the cookie the app keeps equal to it). */
async function phone(city: string, cookieCity = city): Promise<Page> {
  const page = await stack.newPage(null);
  await page.context().addCookies([cityCookie(cookieCity)]);
  await page.addInitScript((c) => localStorage.setItem('city', JSON.stringify(c)), city);
  return page;
}

describe('the home screen in its document', () => {
  it('carries the city’s first page in the HTML, with no launch screen over it and the data beside it', async () => {
    const res = await fetchDocument('/', `lfh_city=${encodeURIComponent(CITY)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('vary')).toMatch(/cookie/i);
    const html = await res.text();
    for (const title of ['置顶四项配套', '&lt;b&gt;粗&lt;/b&gt; &quot;引号&quot; 面议', '数字配套'])
      expect(html).toContain(`<span class="listing-row__title">${title}</span>`);
    expect(html).not.toContain('<b>粗</b>');
    expect(html).not.toContain('id="splash"');
    expect(html).toContain(`<title>邻坊汇 · ${CITY}</title>`);
    expect(html).toMatch(/<script type="application\/json" id="lfh-state">/);
    // the first ad, the largest picture, is asked for before anything else
    expect(html).toMatch(/<link rel="preload" as="image" href="[^"]+\/uploads\/[^"]+" fetchpriority="high"/);
  });

  it('is taken over by the app as drawn: the same elements, no request for the same answers', async () => {
    const page = await phone(CITY);
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/entry' || path === '/data/get-mp-ads') asked.push(path);
    });
    // The app's code waits until the drawn screen was marked and tapped-through-able.
    await page.route('**/assets/index-*.js', async (route) => {
      await page.waitForSelector('#app .home .listing-row__title', { state: 'attached' });
      await page.evaluate(() => {
        (document.querySelector('#app .home .listing-row') as unknown as { marked: boolean }).marked = true;
      });
      await route.continue();
    });
    await page.goto(stack.baseUrl + '/');
    await page.waitForSelector('#app[data-v-app]');
    await expect.poll(() => page.locator('.home .listing-row__title').allTextContents()).toEqual(TITLES);
    expect(await page.locator('.home__city-name').textContent()).toBe(CITY);
    // hydrated, not drawn anew: the element marked before the app ran is still the one shown
    expect(
      await page.evaluate(
        () => (document.querySelector('#app .home .listing-row') as unknown as { marked?: boolean }).marked,
      ),
    ).toBe(true);
    // the carousel comes up after the app runs, and the next tab loads as before
    await page.locator('.home .van-swipe').waitFor();
    expect(asked).toEqual([]);
    await page.locator('.home .van-tab', { hasText: '房屋出租' }).tap();
    await expect.poll(() => asked).toEqual(['/entry']);
    await page.context().close();
  });

  it('opens a tapped listing before the app’s code has run, and in the app once it has', async () => {
    const page = await phone(CITY);
    await page.route('**/assets/index-*.js', (r) => r.abort());
    await page.goto(stack.baseUrl + '/');
    await page.locator('.home .listing-row', { hasText: '"引号"' }).tap();
    await page.waitForURL(/business-detail\?id=/);
    expect(await top(page).locator('.head__title').textContent()).toBe(TITLES[1]);
    await page.context().close();

    const app = await phone(CITY);
    await app.goto(stack.baseUrl + '/');
    await app.waitForSelector('#app[data-v-app]');
    let documents = 0;
    app.on('request', (r) => r.resourceType() === 'document' && documents++);
    await app.locator('.home .listing-row', { hasText: '"引号"' }).tap();
    await expect.poll(() => top(app).locator('.head__title').textContent()).toBe(TITLES[1]);
    expect(documents).toBe(0);
    await app.context().close();
  });

  it.each([
    ['a city the wheel has not', '<script>', '合肥'],
    ['none', null, '合肥'],
  ])('draws the default city for a cookie naming %s', async (_label, cookie, shown) => {
    const res = await fetchDocument('/', cookie === null ? '' : `lfh_city=${encodeURIComponent(cookie)}`);
    const html = await res.text();
    expect(html).toContain(`<title>邻坊汇 · ${shown}</title>`);
    expect(html).not.toContain('<script>"');
  });

  it('gives way to the app when drawn for another city than the stored one, and puts the cookie right', async () => {
    const page = await phone(CITY, '芜湖');
    await page.goto(stack.baseUrl + '/');
    await page.waitForSelector('#app[data-v-app]');
    await expect.poll(() => page.locator('.home .listing-row__title').allTextContents()).toEqual(TITLES);
    expect(await page.locator('.home__city-name').textContent()).toBe(CITY);
    const cookies = await page.context().cookies(stack.baseUrl);
    expect(cookies.find((c) => c.name === 'lfh_city')?.value).toBe(encodeURIComponent(CITY));
    await page.context().close();
  });
});

describe('a shared listing in its document', () => {
  it('carries the listing’s card, escaped, and its screen drawn, which the app takes over', async () => {
    const path = `/pages/estate/business-detail?id=${shared}`;
    const html = await (await fetchDocument(path)).text();
    const escaped = '&lt;b&gt;粗&lt;/b&gt; &quot;引号&quot; 面议';
    expect(html).toContain(`<title>${escaped} - 邻坊汇</title>`);
    expect(html).toContain(`<meta property="og:title" content="${escaped}" />`);
    expect(html).toContain(`<meta property="og:image" content="${stack.baseUrl}/${picture}" />`);
    expect(html).toContain(`<link rel="canonical" href="${stack.baseUrl}${path}" />`);
    const description = /<meta name="description" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(description.startsWith('临街旺铺 很长的介绍')).toBe(true);
    expect(description).not.toMatch(/alert|<|>/);
    expect(description.length).toBeLessThanOrEqual(120);
    expect(html).toContain('class="head__title"');
    expect(html).not.toContain('<script>alert');
    // its first picture drawn plain, with no carousel until the app runs
    expect(html).toMatch(new RegExp(`<img class="gallery__still" src="${stack.baseUrl}/${picture}"`));
    expect(html).not.toMatch(/class="van-swipe[ "]/);

    const page = await phone(CITY);
    const asked: string[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/entry' && asked.push(r.postData() ?? ''));
    await page.goto(stack.baseUrl + path);
    await page.waitForSelector('#app[data-v-app]');
    expect(await top(page).locator('.head__title').textContent()).toBe(TITLES[1]);
    expect(await top(page).locator('.rich-text script').count()).toBe(0);
    // the carousel takes over, showing the same first picture
    await expect.poll(() => top(page).locator('.gallery__still').count()).toBe(0);
    expect(await top(page).locator('.gallery .van-swipe-item img').first().getAttribute('src')).toBe(
      `${stack.baseUrl}/${picture}`,
    );
    // back reaches the home tab, drawn by the app once it had the time
    await page.locator('section.screen:not(.screen--hidden) .van-nav-bar__left').tap();
    await expect.poll(() => page.locator('.home .listing-row__title').allTextContents()).toEqual(TITLES);
    expect(asked.filter((b) => b.includes(shared))).toEqual([]);
    await page.context().close();
  });

  // a listing out of the lists for any other reason than its age is there for its owner only
  it.each([
    ['past its days', () => `/pages/estate/business-detail?id=${expired}`, 200],
    ['taken out of the lists', () => `/pages/estate/business-detail?id=${hidden}`, 404],
    ['never there', () => '/pages/estate/business-detail?id=nothing-here', 404],
  ])('says nothing of a listing %s and asks not to be indexed', async (_label, path, status) => {
    const res = await fetchDocument(path());
    expect(res.status).toBe(status);
    const html = await res.text();
    expect(html).toContain('<title>邻坊汇</title>');
    expect(html).toContain('<meta name="robots" content="noindex" />');
    expect(html).not.toContain('已下架的店');
    expect(html).not.toContain('过期的店');
    expect(html).not.toContain('og:title');
  });
});
