// The category list screens against the real server: paging, the pinned tag, the region
// filter, the title search, overlapping reach-bottoms and coming back from a detail screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { CollectionName } from '@linfanghui/domain';
import { PHONE, PHONE_WITHOUT_WORKER, startStack, type Stack } from './harness';
import { chooseInWheel } from './estate-fixtures';
import { storedListing } from './posting';

let stack: Stack;

let clock = Date.UTC(2024, 2, 1);
/** Later calls are more recent, so within one rank the last inserted lists first. */
function stamp(): string {
  clock += 60_000;
  return String(clock);
}

function doc(title: string, uid: string | number, extra: Record<string, unknown> = {}) {
  return storedListing(title, uid, stamp(), {
    contact_person: '张师傅',
    contact_phone: '13812345678',
    description: '<p>上门服务</p>',
    ...extra,
  });
}

const HOUSEHOLD = '/pages/household/index';
const householdTitles = Array.from({ length: 24 }, (_, i) => `家政服务 ${String(i + 1).padStart(2, '0')}`);

beforeAll(async () => {
  stack = await startStack();
  const user = await stack.signIn('13912340021');
  // Stored on the engine: these fixtures hold their own times and phone numbers.
  const put = (collection: CollectionName, fields: Record<string, unknown>) =>
    stack.engine.insert(collection, fields);

  // 25 household listings: the pinned one is the oldest, so only its rank puts it first. The
  // gateway lets clients write rank 1 only; pinning happens outside the app, here on the engine.
  await stack.engine.insert(
    'household',
    doc('置顶开锁', user.uid, { order: 100, service_value: ['开锁/换锁/修锁', '开锁'] }),
  );
  for (const title of householdTitles)
    await put('household', doc(title, user.uid, { service_value: ['保洁', '日常保洁'] }));
  await put('household', doc('芜湖家政', user.uid, { city: '芜湖' }));

  for (const [title, region] of [
    ['包河捐书', ['合肥', '包河', '百脑汇']],
    ['蜀山捐衣', ['合肥', '蜀山', '安徽大学']],
    ['蜀山义诊', ['合肥', '蜀山', '其他']],
  ] as const) {
    await put('loveness', doc(title, user.uid, { location_value: [...region] }));
  }

  const goods = {
    price: 300,
    product_name: '外设',
    product_value: ['数码', '电脑', '显示器'],
    old_degree: '九成新',
  };
  for (const title of ['显示器 a.b 款', '键盘 axb 款', '鼠标 ab 款', '耳机 A.B 款']) {
    await put('secondhand', doc(title, user.uid, goods));
  }
});

afterAll(async () => {
  await stack?.close();
});

const screen = (page: Page, route: string) =>
  page.locator(`.screen[data-route="${route}"]:not(.screen--hidden)`);
const body = (page: Page, route: string) => screen(page, route).locator('.screen__body');
const shownTitles = (page: Page, route: string) =>
  screen(page, route).locator('.listing-row__title').allInnerTexts();

/** Leaves the bottom zone and comes back to it, which is one new reach-bottom. */
async function reachBottom(page: Page, route: string): Promise<void> {
  await body(page, route).evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
  });
  await body(page, route).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

interface ListQuery {
  offset: number;
}

/** Every page query the screen sends (fetches by id are left out). */
function recordQueries(page: Page, collection: string): ListQuery[] {
  const seen: ListQuery[] = [];
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/entry')) return;
    const { action, params } = req.postDataJSON() as { action: string; params: Record<string, unknown> };
    if (
      action === 'database.queryDocument' &&
      params.queryType === 'WHERE' &&
      params.collectionName === collection
    ) {
      seen.push({ offset: Number(params.offset ?? 0) });
    }
  });
  return seen;
}

/** Opens a list screen with its page queries recorded from the first one on; `prepare` sets
 * its routes. */
async function open(route: string, collection: string, prepare?: (page: Page) => Promise<unknown>) {
  const page = await stack.newPage(undefined, prepare ? PHONE_WITHOUT_WORKER : PHONE);
  const queries = recordQueries(page, collection);
  await prepare?.(page);
  await page.goto(stack.baseUrl + route);
  return { page, queries };
}

describe('category list screens', () => {
  it('pages by ten at the offset shown, the pinned listing first, and stops quietly at the end', async () => {
    const { page, queries } = await open(HOUSEHOLD, 'household');
    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(10);

    const first = screen(page, HOUSEHOLD).locator('.listing-row').first();
    expect(await first.locator('.listing-row__title').innerText()).toBe('置顶开锁');
    expect(await first.innerText()).toContain('置顶');
    expect(await screen(page, HOUSEHOLD).getByText('置顶', { exact: true }).count()).toBe(1);
    // The masked phone and the joined region of a household item.
    expect(await first.innerText()).toContain('138****5678');
    expect(await first.innerText()).toContain('合肥 | 包河 | 百脑汇');

    await reachBottom(page, HOUSEHOLD);
    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(20);
    await reachBottom(page, HOUSEHOLD);
    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(25);
    await reachBottom(page, HOUSEHOLD);
    await expect.poll(() => queries.filter((q) => q.offset === 25).length).toBe(1);
    await reachBottom(page, HOUSEHOLD);
    await expect.poll(() => queries.filter((q) => q.offset === 25).length).toBe(2);

    const titles = await shownTitles(page, HOUSEHOLD);
    expect(titles).toEqual(['置顶开锁', ...[...householdTitles].reverse()]);
    expect(queries.map((q) => q.offset)).toEqual([0, 10, 20, 25, 25]);
    expect(await screen(page, HOUSEHOLD).getByText('暂无信息').count()).toBe(0);
    await page.close();
  });

  it('shows an empty list without any message when the city has no such listings', async () => {
    const FASTBUY = '/pages/fastbuy/index';
    const { page, queries } = await open(FASTBUY, 'fastbuy');
    await expect.poll(() => queries.length).toBe(1);
    const list = screen(page, FASTBUY).locator('.category-list');
    await expect.poll(() => list.locator('.category-list__loading').count()).toBe(0);
    const head = await list.locator('.category-list__head').innerText();
    expect((await list.innerText()).replace(head, '').trim()).toBe('');
    await page.close();
  });

  it('asks one page while a reach-bottom is still on its way, and shows each listing once', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, queries } = await open(HOUSEHOLD, 'household', (p) =>
      p.route('**/entry', async (route) => {
        const params = (route.request().postDataJSON() as { params: Record<string, unknown> }).params;
        if (params.offset === 10) await held;
        await route.continue();
      }),
    );
    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(10);

    await reachBottom(page, HOUSEHOLD);
    await expect.poll(() => queries.length).toBe(2);
    await expect.poll(() => screen(page, HOUSEHOLD).locator('.van-loading').isVisible()).toBe(true);
    await reachBottom(page, HOUSEHOLD);
    await reachBottom(page, HOUSEHOLD);
    await page.waitForTimeout(300);
    release();

    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(20);
    await page.waitForTimeout(300);
    const titles = await shownTitles(page, HOUSEHOLD);
    expect(new Set(titles).size).toBe(20);
    expect(queries.map((q) => q.offset)).toEqual([0, 10]);
    await page.close();
  });

  it('filters by region through the location picker: the district, then the area alone, then 不限', async () => {
    const route = '/pages/loveness/index';
    const { page } = await open(route, 'loveness');
    await expect.poll(() => shownTitles(page, route)).toEqual(['蜀山义诊', '蜀山捐衣', '包河捐书']);

    const region = async (texts: string[]) => {
      await screen(page, route).getByText('区域', { exact: true }).click();
      await chooseInWheel(page, texts);
    };
    await region(['蜀山']);
    await expect.poll(() => shownTitles(page, route)).toEqual(['蜀山义诊', '蜀山捐衣']);
    await region(['蜀山', '安徽大学']);
    await expect.poll(() => shownTitles(page, route)).toEqual(['蜀山捐衣']);
    // The caption stays whatever is chosen.
    expect(await screen(page, route).getByText('区域', { exact: true }).count()).toBe(1);
    await region(['不限']);
    await expect.poll(() => shownTitles(page, route)).toEqual(['蜀山义诊', '蜀山捐衣', '包河捐书']);
    await page.close();
  });

  it('finds a title holding "." literally, case-sensitively, and appends an ordinary page afterwards', async () => {
    const route = '/pages/secondhand/index';
    const { page, queries } = await open(route, 'secondhand');
    await expect.poll(() => shownTitles(page, route)).toHaveLength(4);

    const input = screen(page, route).getByPlaceholder('搜索');
    await input.fill('a.b');
    await input.press('Enter');
    await expect.poll(() => shownTitles(page, route)).toEqual(['显示器 a.b 款']);
    expect(await input.inputValue()).toBe('a.b');
    expect(await screen(page, route).locator('.listing-row').innerText()).toContain('数码 | 电脑 | 显示器');

    // The list is not tied to the search: the next page is the ordinary one at the offset of the
    // results shown, appended below them, even where that repeats a listing.
    await body(page, route).evaluate((el) => el.dispatchEvent(new Event('scroll')));
    await expect
      .poll(() => shownTitles(page, route))
      .toEqual(['显示器 a.b 款', '鼠标 ab 款', '键盘 axb 款', '显示器 a.b 款']);
    expect(queries.map((q) => q.offset)).toEqual([0, 0, 1]);
    await page.close();
  });

  it('shows the list as it was, without a fetch, on coming back from a detail screen', async () => {
    const { page, queries } = await open(HOUSEHOLD, 'household');
    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(10);
    await reachBottom(page, HOUSEHOLD);
    await expect.poll(() => shownTitles(page, HOUSEHOLD)).toHaveLength(20);

    await body(page, HOUSEHOLD).evaluate((el) => {
      el.scrollTop = 700;
      el.dispatchEvent(new Event('scroll'));
    });
    expect(await body(page, HOUSEHOLD).evaluate((el) => el.scrollTop)).toBeGreaterThan(600);
    const item = screen(page, HOUSEHOLD).locator('.listing-row').nth(9);
    const title = await item.locator('.listing-row__title').innerText();
    // The tap itself may scroll the item clear of the sticky filter bar, so the position to
    // come back to is the one the list had when the detail screen covered it.
    await item.click();

    const detail = screen(page, '/pages/household/detail');
    await detail.waitFor();
    await expect.poll(() => detail.innerText()).toContain(title);
    const covered = page.locator(`.screen[data-route="${HOUSEHOLD}"] .screen__body`);
    const scrolled = await covered.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    const before = queries.length;

    await detail.locator('.van-nav-bar__left').click();
    await screen(page, HOUSEHOLD).waitFor();
    expect(await body(page, HOUSEHOLD).evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(await shownTitles(page, HOUSEHOLD)).toHaveLength(20);
    await page.waitForTimeout(300);
    expect(queries.length).toBe(before);
    await page.close();
  });
});
