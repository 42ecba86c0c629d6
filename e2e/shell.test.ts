// The shell as a phone user meets it: tabs, the page stack under the browser's back
// button, deep links and reloads, pull-down where it belongs, and the stored settings.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { findChromium, startStack, type Stack } from './harness';

/**
 * Moves the app by taps, by the browser's back and forward, or through the page's __nav object,
 * and reads the result from the mounted section.screen elements, the address and the history
 * length. Screens below the top stay in the document with a hidden class, so marks left in one
 * tell whether it was kept or built again. The stack is shared, while the browser tests open their
 * own page and close its context when done. The last groups cover what the app reads from
 * localStorage at start and how the lookup of Chromium fails.
 */
let stack: Stack;
/**
 * Grows over the whole run, so a test that cares about errors notes the length first and looks
 * only at what was added after it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/**
 * Returns only once the launch screen has left the document, so callers can query screens straight
 * away. The error listener is attached after newPage returns; the test that checks start-up errors
 * reloads to have them recorded.
 */
async function open(path = '/'): Promise<Page> {
  const page = await stack.newPage(path);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.waitForSelector('#splash', { state: 'detached' });
  return page;
}

/**
 * Reading an attribute or text through this locator requires a single match, so the helpers built
 * on it also fail if two screens are left showing at once.
 */
const top = (page: Page): Locator => page.locator('section.screen:not(.screen--hidden)');
const topRoute = (page: Page) => top(page).getAttribute('data-route');
const titleOf = (page: Page) => top(page).locator('.van-nav-bar__title').innerText();
const path = (page: Page) => page.evaluate(() => location.pathname + location.search);
/**
 * Counts hidden screens as well, which makes it the depth of what is kept alive and not what is
 * visible.
 */
const screensMounted = (page: Page) => page.locator('section.screen').count();
const tabBar = (page: Page) => page.locator('.van-tabbar');

/**
 * Polls because a navigation finishes some time after the tap or call that began it; steps that
 * read the top screen should wait here first.
 */
async function onScreen(page: Page, route: string) {
  await expect.poll(() => topRoute(page)).toBe(route);
}

type Op = 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack';
/**
 * Calls the method inside the page. The operation and address travel as one argument because the
 * function runs in the browser and cannot see the test's variables. Where the app ends up is not
 * checked here; callers poll for that.
 */
async function nav(page: Page, op: Op, url = '') {
  await page.evaluate(
    ([op, url]) => (window as unknown as { __nav: Record<string, (u: string) => void> }).__nav[op](url),
    [op, url] as const,
  );
}

/**
 * Leaves traces in the top screen that only survive if it is neither re-created nor
 * re-laid out: a typed text and a scroll position in its own container. Waits for the
 * screen's page first: a page that mounts later lands above the traces, and the browser's
 * scroll anchoring then moves the position by the page's height.
 */
async function markTop(page: Page, text: string, scrollTop: number) {
  await expect.poll(() => top(page).getAttribute('aria-busy')).toBeNull();
  await top(page)
    .locator('.screen__body')
    .evaluate(
      (body, [text, scrollTop]) => {
        const note = document.createElement('input');
        note.className = 'test-note';
        body.append(note);
        // The filler makes the container tall enough to scroll. In a short one the browser would
        // clamp the position, and a mark of 400 would read back as less.
        const filler = document.createElement('div');
        filler.style.height = '3000px';
        body.append(filler);
        // The text is set as a live value, not in the markup, so a screen that is built again
        // cannot bring it back.
        note.value = String(text);
        body.scrollTop = Number(scrollTop);
      },
      [text, scrollTop] as const,
    );
}

/**
 * Reads back what markTop left. A text of null means the note is gone, so the screen is a new one;
 * the scroll position is reported either way.
 */
async function traces(page: Page) {
  const body = top(page).locator('.screen__body');
  return body.evaluate((el) => ({
    text: el.querySelector<HTMLInputElement>('.test-note')?.value ?? null,
    scrollTop: el.scrollTop,
  }));
}

describe('the shell', () => {
  it('opens / on the home tab under its title and the three tabs', async () => {
    const page = await open('/');
    await onScreen(page, '/pages/index/index');
    expect(await path(page)).toBe('/pages/index/index');
    expect(await page.title()).toBe('邻坊汇');
    expect(await titleOf(page)).toBe('邻坊汇');
    const items = tabBar(page).locator('.van-tabbar-item');
    expect(await items.allInnerTexts()).toEqual(['首页', '发布', '我的']);
    expect(await tabBar(page).isVisible()).toBe(true);

    // Gathers everything in one call inside the page. The icon is cut down to its path because the
    // origin differs from run to run, and a natural width above zero shows that the image really
    // loaded.
    const look = await items.evaluateAll((els) =>
      els.map((el) => {
        const img = el.querySelector('img') as HTMLImageElement;
        return {
          color: getComputedStyle(el).color,
          icon: new URL(img.src).pathname,
          loaded: img.naturalWidth > 0,
        };
      }),
    );
    // The first tab is the active one, with the green label and its own icon; the other two share
    // the grey.
    expect(look).toEqual([
      { color: 'rgb(60, 197, 31)', icon: '/static/home-s.png', loaded: true },
      { color: 'rgb(122, 126, 131)', icon: '/static/fabu3.png', loaded: true },
      { color: 'rgb(122, 126, 131)', icon: '/static/gerenzhongxin.png', loaded: true },
    ]);
    expect(await tabBar(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    // Tab screens have no back arrow.
    expect(await top(page).locator('.van-nav-bar__left .van-icon').count()).toBe(0);
    await page.context().close();
  });

  it('checks once per start for an update, without the session', async () => {
    const page = await open('/');
    // the first start's own check (once its page has loaded), before the counting starts
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/update/check')),
    );
    // The listener goes on after the first start's check is over, so the count belongs to the next
    // start alone.
    const checks: { body: unknown; authorization?: string }[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/update/check'))
        checks.push({ body: req.postDataJSON(), authorization: req.headers()['authorization'] });
    });
    const session = { code: 0, uid: 'u', username: '13800000000', token: 't', access_token: 'a' };
    await stack.setSession(page, session);
    await onScreen(page, '/pages/index/index');
    await expect.poll(() => checks.length).toBe(1);
    // The session stored just before has an access token, yet the request must carry no
    // authorization header, and its body nothing beyond version and appid.
    expect(checks[0]).toEqual({ body: { version: '1.0.6', appid: '邻坊汇' }, authorization: undefined });
    await nav(page, 'navigateTo', '/pages/fastbuy/index');
    await onScreen(page, '/pages/fastbuy/index');
    // Moving to another screen is not a start, so the count has to stay at one.
    expect(checks).toHaveLength(1);
    await page.context().close();
  });

  it('keeps each tab as it was while another tab is shown', async () => {
    const page = await open('/');
    await onScreen(page, '/pages/index/index');
    // Noted before four tab switches. If each switch pushed an entry the length would end four
    // higher; it has to come out the same.
    const entries = await page.evaluate(() => history.length);
    await markTop(page, '芜湖的房子', 400);

    await tabBar(page).getByText('发布').tap();
    await onScreen(page, '/pages/user/post');
    expect(await path(page)).toBe('/pages/user/post');
    expect(await titleOf(page)).toBe('发布');
    await markTop(page, 'second tab', 120);

    await tabBar(page).getByText('我的').tap();
    await onScreen(page, '/pages/user/index');
    // An empty title leaves the app's name in the browser's title.
    expect(await page.title()).toBe('邻坊汇');

    await tabBar(page).getByText('首页').tap();
    await onScreen(page, '/pages/index/index');
    // Text and position both survive, so the tab was hidden and shown again, not mounted afresh.
    expect(await traces(page)).toEqual({ text: '芜湖的房子', scrollTop: 400 });
    await tabBar(page).getByText('发布').tap();
    await onScreen(page, '/pages/user/post');
    expect(await traces(page)).toEqual({ text: 'second tab', scrollTop: 120 });
    // Tab switches replace the history entry: back from a tab leaves the app, not the tab.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.context().close();
  });

  it('pushes, replaces and goes back with the browser, the screen below intact', async () => {
    const page = await open('/');
    await onScreen(page, '/pages/index/index');

    await nav(page, 'navigateTo', '/pages/fastbuy/index');
    await onScreen(page, '/pages/fastbuy/index');
    expect(await titleOf(page)).toBe('农夫优品');
    expect(await tabBar(page).isVisible()).toBe(false);
    expect(await top(page).locator('.van-nav-bar__left .van-icon-arrow-left').isVisible()).toBe(true);
    // Marked before anything is pushed on top, so the way back can show that this very screen was
    // waiting underneath.
    await markTop(page, 'kept below', 250);

    // Relative to the calling screen, as screens write their links.
    await nav(page, 'navigateTo', 'detail?id=x1');
    await onScreen(page, '/pages/fastbuy/detail');
    expect(await path(page)).toBe('/pages/fastbuy/detail?id=x1');
    expect(await titleOf(page)).toBe('农夫优品详情');

    await nav(page, 'redirectTo', '/pages/loveness/detail?id=y2');
    await onScreen(page, '/pages/loveness/detail');
    expect(await path(page)).toBe('/pages/loveness/detail?id=y2');
    // Home, the list and the detail made three. The redirect swaps the detail for another screen,
    // so the count stays at three where a push would give four.
    expect(await screensMounted(page)).toBe(3);

    // The replaced detail has no history entry left, so one step back lands on the list, with two
    // screens mounted.
    await page.goBack();
    await onScreen(page, '/pages/fastbuy/index');
    expect(await path(page)).toBe('/pages/fastbuy/index');
    expect(await traces(page)).toEqual({ text: 'kept below', scrollTop: 250 });
    expect(await screensMounted(page)).toBe(2);

    // The title bar's arrow is the app's own back.
    await top(page).locator('.van-nav-bar__left').tap();
    await onScreen(page, '/pages/index/index');
    expect(await path(page)).toBe('/pages/index/index');
    expect(await tabBar(page).isVisible()).toBe(true);

    // Forward opens the screen again, as a new one.
    await page.goForward();
    await onScreen(page, '/pages/fastbuy/index');
    // The list screen was closed on the way back, so forward can restore its address but not the
    // note typed into it.
    expect((await traces(page)).text).toBeNull();
    await page.context().close();
  });

  it('opens two pushes of one route as two screens, and a tab switch closes pushed screens', async () => {
    const page = await open('/pages/user/index');
    await onScreen(page, '/pages/user/index');
    // The link climbs one folder and comes down into fastbuy, so it resolves to the same route
    // from the user screen and from the detail the first call opens.
    await nav(page, 'navigateTo', '../fastbuy/detail?id=same');
    await nav(page, 'navigateTo', '../fastbuy/detail?id=same');
    await expect
      .poll(() => page.locator('section.screen[data-route="/pages/fastbuy/detail"]').count())
      .toBe(2);

    await nav(page, 'switchTab', '/pages/index/index');
    await onScreen(page, '/pages/index/index');
    await expect.poll(() => path(page)).toBe('/pages/index/index');
    // Both pushed details go with the one switch, not just the upper one.
    expect(await page.locator('section.screen[data-route="/pages/fastbuy/detail"]').count()).toBe(0);
    // The tab left behind is kept alive.
    expect(await page.locator('section.screen[data-route="/pages/user/index"]').count()).toBe(1);
    await page.context().close();
  });

  it('opens a deep link over the home tab, and back leads home', async () => {
    const page = await open('/pages/fastbuy/detail?id=abc');
    await onScreen(page, '/pages/fastbuy/detail');
    expect(await path(page)).toBe('/pages/fastbuy/detail?id=abc');
    expect(await page.title()).toBe('农夫优品详情');
    // Only the detail's address was loaded, so the home entry that back leads to was put beneath
    // it by the app.
    await page.goBack();
    await onScreen(page, '/pages/index/index');
    expect(await tabBar(page).isVisible()).toBe(true);
    await page.context().close();
  });

  // The first address is itself a tab and opens without a screen above home. The second is no
  // known route: it falls back to the home tab, and the address is rewritten to match.
  it.each([
    ['/pages/user/post', '/pages/user/post', '发布'],
    ['/pages/none/such', '/pages/index/index', '首页'],
  ])('opens %s on the tab %s', async (url, route, tab) => {
    const page = await open(url);
    await onScreen(page, route);
    expect(await path(page)).toBe(route);
    expect(await tabBar(page).locator('.van-tabbar-item--active').innerText()).toBe(tab);
    await page.context().close();
  });

  it('keeps the stack over a reload', async () => {
    const page = await open('/');
    await nav(page, 'navigateTo', '/pages/secondhand/index');
    await nav(page, 'navigateTo', '/pages/secondhand/detail?id=r1');
    await onScreen(page, '/pages/secondhand/detail');
    // A reload throws away the page's memory, so the order of screens has to be recovered from
    // something that outlasts it. The two steps back then pass through the list to home.
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    await onScreen(page, '/pages/secondhand/detail');
    expect(await path(page)).toBe('/pages/secondhand/detail?id=r1');
    await page.goBack();
    await onScreen(page, '/pages/secondhand/index');
    await page.goBack();
    await onScreen(page, '/pages/index/index');
    await page.context().close();
  });

  // The flag says whether the screen has pull-down at all. The same finger movement is made on
  // every screen, so those without it are shown to ignore a real pull.
  it.each([
    ['/pages/index/index', true],
    ['/pages/estate/index', true],
    ['/pages/fastbuy/index', false],
    ['/pages/user/post', false],
    ['/pages/estate/business-detail?id=z', false],
  ])('pull-down on %s: %s', async (url, enabled) => {
    const page = await open(url);
    // data-route holds the bare route, so the query is cut off: business-detail?id=z is awaited as
    // business-detail.
    await onScreen(page, url.split('?')[0]);
    expect(await top(page).locator('.van-pull-refresh').count()).toBe(enabled ? 1 : 0);

    // A real finger pulling the screen down.
    const cdp = await page.context().newCDPSession(page);
    // Sends raw touch events through the browser's debugging protocol. The horizontal position
    // stays at 195 for a straight pull, and an end event must list no touch points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 200);
    // Fourteen moves of 20 pixels take the finger from 200 to 480. Small steps let the component
    // follow the drag as it would a hand.
    for (let y = 220; y <= 480; y += 20) await touch('touchMove', y);
    const head = top(page).locator('.van-pull-refresh__head');
    expect(await head.count()).toBe(enabled ? 1 : 0);
    // Read while the finger is still down, since the prompt to release belongs to that moment;
    // touchEnd comes after it.
    if (enabled) expect(await head.innerText()).toBe('释放即可刷新...');
    await touch('touchEnd', 480);
    // The track is at rest when its transform is none or the identity matrix, which both mean no
    // offset. The longer timeout leaves room for the screen's refresh to finish.
    if (enabled) {
      // The screen ends its refresh; nothing stays spinning.
      await expect
        .poll(
          () =>
            top(page)
              .locator('.van-pull-refresh__track')
              .evaluate((el) => getComputedStyle(el).transform),
          {
            timeout: 10000,
          },
        )
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    }
    await page.context().close();
  });
});

describe('stored settings', () => {
  it('keeps the signed-in user across starts and holds null after sign-out', async () => {
    // The extra field is one the other sessions here do not have. The stored user is compared as a
    // whole, so dropping it would fail the test.
    const session = {
      code: 0,
      uid: 'u-1',
      username: '13800001111',
      token: 't',
      access_token: 'a',
      extra: { kept: true },
    };
    const page = await open('/pages/user/index');
    await stack.setSession(page, session);
    await onScreen(page, '/pages/user/index');
    await expect.poll(() => top(page).getByText('13800001111').isVisible()).toBe(true);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '')).toEqual(session);

    await top(page).getByText('注销', { exact: true }).tap();
    await onScreen(page, '/pages/login/index');
    // Signing out writes the text null under the key. A removed key would make getItem return a
    // real null, which this check tells apart.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('null');
    await page.reload();
    await page.goto(stack.baseUrl + '/pages/user/index');
    await expect.poll(() => top(page).getByText('点击登入').isVisible()).toBe(true);
    await page.context().close();
  });

  it('shows the stored city, and falls back to 合肥 for a missing or corrupt one', async () => {
    const page = await open('/');
    // Writes the value exactly as given, or removes the key for null, then reloads so that the app
    // reads it at start. Callers encode the value themselves.
    const cityShown = async (stored: string | null) => {
      await page.evaluate(
        (v) => (v === null ? localStorage.removeItem('city') : localStorage.setItem('city', v)),
        stored,
      );
      await page.reload();
      await onScreen(page, '/pages/index/index');
      return top(page).locator('.home__city-name').innerText();
    };
    expect(await cityShown(JSON.stringify('芜湖'))).toBe('芜湖');
    expect(await cityShown(null)).toBe('合肥');
    // The same name as in the first case but without JSON quotes, so it cannot be parsed and the
    // default city is shown.
    expect(await cityShown('芜湖')).toBe('合肥');
    expect(await cityShown(JSON.stringify(''))).toBe('合肥');
    await page.context().close();
  });

  // The first two values are not valid JSON. The last two parse, but into an array and a string,
  // so parsing without an error is not enough to accept a stored user.
  it.each(['{"code":0,', 'undefined', '[1,2]', '"just text"'])(
    'starts signed out over a stored user of %s',
    async (raw) => {
      const page = await open('/pages/user/index');
      // Errors from earlier tests are in the same list, so only those recorded after this point
      // count against the start.
      const before = pageErrors.length;
      await page.evaluate((v) => localStorage.setItem('user', v), raw);
      await page.reload();
      await page.waitForSelector('#splash', { state: 'detached' });
      await onScreen(page, '/pages/user/index');
      await expect.poll(() => top(page).getByText('点击登入').isVisible()).toBe(true);
      expect(pageErrors.slice(before)).toEqual([]);
      await page.context().close();
    },
  );
});

describe('finding Chromium', () => {
  // Puts the real variables back after each case, or the changed PATH would carry over into
  // whatever runs next.
  afterEach(() => vi.unstubAllEnvs());

  // Each pattern ties the failure to its cause: a wrong setting is quoted back with its path,
  // while a search that finds nothing names the install command. An undefined value unsets the
  // variable, so the second case really searches PATH.
  it.each([
    [
      'a CHROMIUM_PATH that is no program',
      { CHROMIUM_PATH: '/nowhere/chromium' },
      /CHROMIUM_PATH=\/nowhere\/chromium/,
    ],
    ['no chromium on PATH', { CHROMIUM_PATH: undefined, PATH: '/nowhere' }, /apt-get install chromium/],
  ])('fails the run with how to install it for %s', (_label, env, message) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the matcher ran.
    expect(() => findChromium()).toThrow(message);
  });
});
