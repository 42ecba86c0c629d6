// The estate hub against the real server: opening tab, filters on every tab, search, refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CollectionName } from '@linfanghui/domain';
import { startStack, type Stack } from './harness';
import { chooseInWheel, estateDoc, pullDown, refreshEnded, scrollToBottom, titles } from './estate-fixtures';

let stack: Stack;
/**
 * The expected order: the pinned listing, then newest to oldest. The number in each title is its
 * monthly rent, which makes the price cases easy to check. Five rows fit on one page.
 */
const ALL_BUSINESS = ['置顶旺铺 5000', '蜀山超市 2500', '包河烟酒 1500', '包河奶茶 1000', '蜀山小吃 800'];

beforeAll(async () => {
  stack = await startStack();
  const user = await stack.signIn('13912340002');
  // Stored on the engine: these fixtures hold their own times and phone numbers.
  const put = (collection: CollectionName, doc: Record<string, unknown>) =>
    stack.engine.insert(collection, doc);
  const b = (title: string, fee: number, area: number, location: string[]) =>
    put(
      'estatebusiness',
      estateDoc.business('合肥', title, user.uid, {
        month_actual_fee: fee,
        business_actual_area: area,
        location_value: location,
      }),
    );
  // Pinned (only the operators can: the gateway refuses it) and oldest: it still lists first.
  await stack.engine.insertMany('estatebusiness', [
    estateDoc.business('合肥', '置顶旺铺 5000', user.uid, {
      order: 100,
      month_actual_fee: 5000,
      business_actual_area: 300,
      location_value: ['庐江', '庐江城区'],
    }),
  ]);
  // Inserted oldest first: each later one lists above the earlier ones.
  await b('蜀山小吃 800', 800, 20, ['蜀山', '安徽大学']);
  // Rent 1000 and area 50 each sit exactly on a filter bound, as does the area of 20 on the
  // listing before. Changing them would empty the inclusive cases of their point.
  await b('包河奶茶 1000', 1000, 50, ['包河', '百脑汇']);
  await b('包河烟酒 1500', 1500, 120, ['包河', '巢湖路']);
  await b('蜀山超市 2500', 2500, 60, ['蜀山', '安徽大学']);
  // Its rent would pass both price filters, so it would turn up in those results if the city were
  // ever left out of the query.
  await put(
    'estatebusiness',
    estateDoc.business('芜湖', '芜湖不该出现', user.uid, { month_actual_fee: 1000 }),
  );
  await put(
    'estateforlease',
    estateDoc.forlease('合肥', '包河出租 1000', user.uid, {
      month_actual_fee: 1000,
      location_value: ['包河', '百脑汇'],
    }),
  );
  await put(
    'estateforlease',
    estateDoc.forlease('合肥', '蜀山出租 3000', user.uid, {
      month_actual_fee: 3000,
      location_value: ['蜀山', '安徽大学'],
    }),
  );
  await put(
    'estatefindshop',
    estateDoc.findshop('合肥', '包河找店', user.uid, { location_value: ['包河', '百脑汇'] }),
  );
  await put(
    'estatefindshop',
    estateDoc.findshop('合肥', '蜀山找店', user.uid, { location_value: ['蜀山', '安徽大学'] }),
  );
  await put(
    'estaterent',
    estateDoc.rent('合肥', '包河求租', user.uid, { location_value: ['包河', '巢湖路'] }),
  );
});

afterAll(async () => {
  await stack?.close();
});

async function openHub(query = ''): Promise<Page> {
  // The query is appended as it stands, so callers encode the search text themselves.
  const page = await stack.newPage('/pages/estate/index' + query);
  await page.locator('.hub').waitFor();
  return page;
}

const hub = (page: Page) => page.locator('.hub');
const hubTitles = (page: Page) => titles(page, hub(page));
const activeTab = (page: Page) => hub(page).locator('.icon-tabs__tab--active').innerText();

/** The tab has settled on an empty list: no spinner, no item. */
async function expectNoListings(page: Page) {
  // An unfinished tab has no titles either, so the spinner must be gone before the empty list
  // means anything.
  await expect.poll(() => hub(page).locator('.listing-rows__loading').count()).toBe(0);
  expect(await hubTitles(page)).toEqual([]);
}

async function showTab(page: Page, label: string) {
  await hub(page).locator('.icon-tabs__tab', { hasText: label }).click();
}

async function filter(page: Page, caption: '区域' | '价格' | '面积', texts: string[]) {
  // The captions don't change with the chosen value, so the same caption finds the filter again
  // for a second choice. The texts go from the outer wheel column inwards: a district alone, or a
  // district and one of its areas.
  await hub(page).locator('.hub__filter', { hasText: caption }).click();
  await chooseInWheel(page, texts);
}

describe('estate hub', () => {
  // An unknown target falls back to the business tab, and an empty q counts as no search, so the
  // target beside it still decides the tab.
  it.each([
    ['?target=findshop', '免费找店', ['蜀山找店', '包河找店']],
    ['?target=forlease', '房屋出租', ['蜀山出租 3000', '包河出租 1000']],
    ['?target=rent', '房屋求租', ['包河求租']],
    ['?target=business', '生意转让', ALL_BUSINESS],
    ['?target=nonsense', '生意转让', ALL_BUSINESS],
    ['?q=&target=rent', '房屋求租', ['包河求租']],
  ])('opening with %s shows the %s tab of 合肥', async (query, tab, expected) => {
    const page = await openHub(query);
    await expect.poll(() => hubTitles(page)).toEqual(expected);
    expect(await activeTab(page)).toBe(tab);
    await page.close();
  });

  it('tags a pinned listing 置顶 and only that one', async () => {
    const page = await openHub();
    await expect.poll(() => hubTitles(page)).toEqual(ALL_BUSINESS);
    const pinned = await hub(page)
      .locator('.listing-row')
      .evaluateAll((items) =>
        items.map((i) => i.querySelector('.listing-row__pin')?.textContent?.trim() ?? ''),
      );
    // One entry per row, empty where there is no pin, so this checks the position of the tag as
    // well as its number.
    expect(pinned).toEqual(['置顶', '', '', '', '']);
    await page.close();
  });

  it('narrows every tab by region: a district, one of its areas, and 不限 again', async () => {
    const page = await openHub();
    await expect.poll(() => hubTitles(page)).toEqual(ALL_BUSINESS);

    await filter(page, '区域', ['包河']);
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);
    await showTab(page, '免费找店');
    await expect.poll(() => hubTitles(page)).toEqual(['包河找店']);
    await showTab(page, '生意转让');
    // Read once without polling: the narrowed list must still be there on return to the tab, with
    // no wait for a reload.
    expect(await hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);

    await filter(page, '区域', ['包河', '巢湖路']);
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500']);
    // The captions stay whatever is chosen.
    expect(await hub(page).locator('.hub__filter').allInnerTexts()).toEqual(['区域', '价格', '面积']);

    await filter(page, '区域', ['不限']);
    await expect.poll(() => hubTitles(page)).toEqual(ALL_BUSINESS);
    await page.close();
  });

  it('filters monthly rent inclusively: 1000 lies under both "< 1000" and "1000 - 2000"', async () => {
    const page = await openHub();
    await expect.poll(() => hubTitles(page)).toEqual(ALL_BUSINESS);

    // Despite the < in the label the bound is included: 800 and 1000 match, 1500 doesn't.
    await filter(page, '价格', ['< 1000 元']);
    await expect.poll(() => hubTitles(page)).toEqual(['包河奶茶 1000', '蜀山小吃 800']);

    await filter(page, '价格', ['1000 - 2000 元']);
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);
    const item = hub(page).locator('.listing-row').first();
    // The rent in the hub's row has no 元, unlike the row on the home screen.
    expect(await item.innerText()).toContain('1500/月');

    // The same range on the other tabs: houses for lease match, shops wanted carry no rent.
    await showTab(page, '房屋出租');
    await expect.poll(() => hubTitles(page)).toEqual(['包河出租 1000']);
    await showTab(page, '免费找店');
    await expectNoListings(page);

    // Cleared while 免费找店 is showing: the empty tab has to load again by itself.
    await filter(page, '价格', ['不限']);
    await expect.poll(() => hubTitles(page)).toEqual(['蜀山找店', '包河找店']);
    await page.close();
  });

  it('filters floor area inclusively and combines it with the region', async () => {
    const page = await openHub();
    await expect.poll(() => hubTitles(page)).toEqual(ALL_BUSINESS);
    // Of the areas 300, 60, 120, 50 and 20, only 60 and the bound 50 are within the range.
    await filter(page, '面积', ['50 - 100 平米']);
    await expect.poll(() => hubTitles(page)).toEqual(['蜀山超市 2500', '包河奶茶 1000']);
    // Houses for lease carry no floor area, so an area filter leaves them all out.
    await showTab(page, '房屋出租');
    await expectNoListings(page);
    await showTab(page, '生意转让');
    expect(await hubTitles(page)).toEqual(['蜀山超市 2500', '包河奶茶 1000']);
    await filter(page, '面积', ['< 20 平米']);
    await expect.poll(() => hubTitles(page)).toEqual(['蜀山小吃 800']);
    // The area filter is still on. The 包河 shops have 120 and 50, both above 20, so the two filters
    // together leave nothing.
    await filter(page, '区域', ['包河']);
    await expectNoListings(page);
    // Lifting the area leaves the region in force, so the two 包河 shops come back and not the whole
    // list.
    await filter(page, '面积', ['不限']);
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);
    await page.close();
  });

  it('shows search results per tab without a query, and a tap opens the detail route', async () => {
    const page = await openHub('?q=' + encodeURIComponent('包河'));
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);
    expect(await activeTab(page)).toBe('生意转让');

    // Listening starts once the search results are on screen. The empty list further down shows
    // that the lease tab gets its results without a listing request of its own.
    const queries: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/entry')) queries.push(r.postDataJSON().params.collectionName);
    });
    await showTab(page, '房屋出租');
    await expect.poll(() => hubTitles(page)).toEqual(['包河出租 1000']);
    expect(queries).toEqual([]);

    await hub(page).locator('.listing-row').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/estate/forlease-detail');
    // The id is made by the server, so the test asks only that it isn't empty.
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/.+/);
    await page.close();
  });

  it('after a search, reaching the bottom appends the ordinary page at the offset of the results', async () => {
    const page = await openHub('?q=' + encodeURIComponent('包河'));
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);
    // Two results make the offset 2. The ordinary list from its third row on is 包河烟酒, 包河奶茶 and
    // 蜀山小吃, so the first two appear twice, and the two listings ahead of them don't appear.
    await scrollToBottom(page);
    await expect
      .poll(() => hubTitles(page))
      .toEqual(['包河烟酒 1500', '包河奶茶 1000', ...ALL_BUSINESS.slice(2)]);
    await page.close();
  });

  it('pull-down replaces search results by a fresh first page of the business tab', async () => {
    const page = await openHub('?q=' + encodeURIComponent('包河'));
    await expect.poll(() => hubTitles(page)).toEqual(['包河烟酒 1500', '包河奶茶 1000']);
    // Leaves the business tab first, so that the pull-down also has to bring it back.
    await showTab(page, '房屋求租');
    await expect.poll(() => hubTitles(page)).toEqual(['包河求租']);

    await pullDown(page);
    // 蜀山 and 庐江 listings are back in the list, which shows that the search text no longer applies.
    await expect.poll(() => hubTitles(page)).toEqual(ALL_BUSINESS);
    expect(await activeTab(page)).toBe('生意转让');
    await expect.poll(() => refreshEnded(page), { timeout: 10000 }).toBe(true);
    await page.close();
  });
});
