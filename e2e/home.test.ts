// The home screen against the real server: its tabs, the ads, the grid, the city and the search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPlainPicture } from './photos';
import type { Page } from 'playwright-core';
import type { CollectionName } from '@linfanghui/domain';
import {
  PHONE,
  PHONE_WITHOUT_WORKER,
  startStack,
  type Device,
  type Stack,
  type UserSession,
} from './harness';
import { chooseInWheel, estateDoc, pullDown, refreshEnded, scrollToBottom, titles } from './estate-fixtures';

/**
 * Filled once by beforeAll and shared by all the tests here, which read the same stored listings,
 * so a test that adds one changes what the tests after it see.
 */
let stack: Stack;
let user: UserSession;
/**
 * Paths relative to the server root without a leading slash: the tests put the base URL and a
 * slash before them to get the image address.
 */
let adPictures: string[];
let listingPicture: string;

beforeAll(async () => {
  stack = await startStack();
  user = await stack.signIn('13912340001');
  // Stored on the engine: these fixtures hold their own times and phone numbers.
  const put = (collection: CollectionName, doc: Record<string, unknown>) =>
    stack.engine.insert(collection, doc);

  // 240 / 750 = 0.32, the same proportion the ads test expects of the band on screen.
  const banner = { width: 750, height: 240 };
  adPictures = [
    await uploadPlainPicture(stack, '#e4572e', banner),
    await uploadPlainPicture(stack, '#29335c', banner),
  ];
  listingPicture = await uploadPlainPicture(stack, '#f3a712', banner);
  // The order counts: the ads test taps the first slide and expects the tab that the first link's
  // target=rent opens.
  await stack.engine.replaceAds([
    { picture: adPictures[0], link: '/pages/estate/index?target=rent' },
    { picture: adPictures[1], link: '/pages/loveness/index' },
  ]);

  // 芜湖: one listing per tab the test opens, and a household listing for the list screen.
  await put(
    'estatebusiness',
    estateDoc.business('芜湖', '芜湖镜湖旺铺转让', user.uid, {
      location_value: ['镜湖', '绿地'],
      peitao: ['水', '电', '燃气', '网络', '空调'],
      month_actual_fee: 3500,
    }),
  );
  await put('estateforlease', estateDoc.forlease('芜湖', '芜湖整租两室', user.uid));
  await put('household', householdDoc('芜湖', '芜湖家电维修', user.uid));

  // 合肥: twelve business transfers, so the second page comes on reaching the bottom.
  for (let i = 1; i <= 12; i++) {
    // Each insert is awaited, so the listings go in by number and the highest lists first. With
    // the one stored after the loop there are 13: a first page of 10 (that one, then 12 down to
    // 04) and a second of 03, 02 and 01. Only number 12 carries a picture.
    await put(
      'estatebusiness',
      estateDoc.business('合肥', `合肥转让${String(i).padStart(2, '0')}`, user.uid, {
        uploaded_pictures: i === 12 ? [listingPicture] : [],
        has_pictures: i === 12,
        peitao: [],
      }),
    );
  }
  // Stored after the twelve, so it heads the list. The & and = in its title are there for the
  // search test, where they would break an unencoded query string.
  await put('estatebusiness', estateDoc.business('合肥', '转让 A&B=C 小店', user.uid));
  await put('estatefindshop', estateDoc.findshop('合肥', '合肥找店铺', user.uid));
  await put('estateforlease', estateDoc.forlease('合肥', '合肥出租房', user.uid));
  await put(
    'estaterent',
    estateDoc.rent('合肥', '合肥求租一室', user.uid, { location_value: ['蜀山', '安徽大学'] }),
  );
  await put('household', householdDoc('合肥', '合肥保洁服务', user.uid));

  // 蚌埠: the business row with ordinary values, and with the longest a listing really has.
  await put(
    'estatebusiness',
    estateDoc.business('蚌埠', '蚌埠最长值旺铺', user.uid, {
      contact_person: '欧阳慧敏女士',
      month_actual_fee: 12345678.5,
      business_actual_area: 123456.5,
    }),
  );
  await put(
    'estatebusiness',
    estateDoc.business('蚌埠', '蚌埠普通值商铺', user.uid, {
      contact_person: '欧阳女士',
      month_actual_fee: 12500.5,
      business_actual_area: 120.5,
      peitao: ['中央空调', '电话/网络', '二十四小时热水供应'],
    }),
  );
});

afterAll(async () => {
  // If startStack throws, stack is still undefined here; the ?. keeps a second error from hiding
  // the first.
  await stack?.close();
});

function householdDoc(city: string, title: string, uid: string | number) {
  // Date.UTC counts months from 0, so this is 1 February 2024, kept as a string of milliseconds.
  const at = String(Date.UTC(2024, 1, 1));
  return {
    title,
    created_by: uid,
    created_at: at,
    updated_at: at,
    contact_person: '张师傅',
    contact_phone: '13700000000',
    description: '<p>上门服务</p>',
    city,
    location_value: ['包河', '百脑汇'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    service_value: ['家政服务', '保洁'],
  };
}

/** The home screen with `city` stored before the app starts. */
async function openHome(city?: string, device: Device = PHONE): Promise<Page> {
  const page = await stack.newPage(city ? undefined : '/', device);
  if (city) {
    // The init script must be registered before the goto, since it runs ahead of the page's own
    // scripts on each load. The value is stored as JSON, quotes included. A full reload would
    // write this city again over one picked later, so the tests move on inside the app.
    await page.addInitScript((c) => localStorage.setItem('city', JSON.stringify(c)), city);
    await page.goto(stack.baseUrl + '/');
  }
  await page.locator('.home').waitFor();
  return page;
}

const home = (page: Page) => page.locator('.home');

const homeTitles = (page: Page) => titles(page, home(page));

async function waitForTitles(page: Page, count: number) {
  // Waits for exactly this many titles, so too many rows fail just as too few do. Callers can read
  // the titles once afterwards without polling.
  await expect.poll(() => homeTitles(page).then((t) => t.length)).toBe(count);
}

describe('home screen', () => {
  it('opens with 合肥 business transfers, pages on at the bottom, and loads each tab once', async () => {
    const page = await openHome();
    await expect.poll(() => home(page).locator('.home__city-name').innerText()).toBe('合肥');
    await waitForTitles(page, 10);
    const first = await homeTitles(page);
    expect(first[0]).toBe('转让 A&B=C 小店');
    expect(first).not.toContain('芜湖镜湖旺铺转让');

    // The newest listing with a picture draws it in its fixed box.
    const picture = home(page).locator('.listing-row', { hasText: '合肥转让12' }).locator('img');
    // naturalWidth stays 0 until the browser has decoded the image, so this shows that the picture
    // arrived and not merely that an img element exists.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await picture.getAttribute('src')).toBe(`${stack.baseUrl}/${listingPicture}`);

    await scrollToBottom(page);
    await waitForTitles(page, 13);
    expect((await homeTitles(page)).slice(10)).toEqual(['合肥转让03', '合肥转让02', '合肥转让01']);

    // Recording starts after both business pages have loaded. Going to 房屋求租 and back must then
    // leave one entry, estaterent: a second load of the business tab would add another.
    const queries: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/entry')) queries.push(r.postDataJSON().params.collectionName);
    });
    await home(page).getByRole('tab', { name: '房屋求租' }).click();
    await expect.poll(() => homeTitles(page)).toEqual(['合肥求租一室']);
    // The :visible keeps out the rows of tabs that are in the page but hidden.
    expect(await home(page).locator('.listing-rows:visible').innerText()).toContain(
      '合租 | 一室 蜀山-安徽大学',
    );
    await home(page).getByRole('tab', { name: '生意转让' }).click();
    await waitForTitles(page, 13);
    expect(queries).toEqual(['estaterent']);
    await page.close();
  });

  // The exact texts the row draws from the stored numbers: 12500.5 becomes 12500.50 and 120.5
  // becomes 120.50. The check compares whole strings, so a change of format must be made here too.
  const ordinary = ['欧阳女士', '12500.50元/月', '面积:120.50m²'];
  const longest = ['欧阳慧敏女士', '12345678.50元/月', '面积:123456.50m²'];

  it.each([
    [390, '蚌埠普通值商铺', ordinary, []],
    [360, '蚌埠普通值商铺', ordinary, []],
    [390, '蚌埠最长值旺铺', longest, []],
    [360, '蚌埠最长值旺铺', longest, []],
    // Too narrow for all three: the name gives way, the rent and the area stay whole.
    [320, '蚌埠最长值旺铺', longest, ['欧阳慧敏女士']],
  ])('at %i px the business row of %s cuts nothing but %j', async (width, title, parts, cut) => {
    const page = await openHome('蚌埠');
    await page.setViewportSize({ width, height: 844 });
    const item = home(page).locator('.listing-row', { hasText: title });
    await item.waitFor();
    // This function runs in the browser and can't reach the test's variables, so parts is handed
    // over as an argument.
    const shown = await item.evaluate((el, parts) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // The edges of the row's content, without its padding: a text that runs into the padding
      // counts as outside.
      const [left, right] = [
        box.left + parseFloat(style.paddingLeft),
        box.right - parseFloat(style.paddingRight),
      ];
      const inside = (e: Element) => {
        const r = e.getBoundingClientRect();
        // Half a pixel of slack, because layout positions can be fractions.
        return r.left >= left - 0.5 && r.right <= right + 0.5;
      };
      // Only elements without child elements, so a text is measured on the element that holds it
      // and not on a wrapper with the same text.
      const leaves = Array.from(el.querySelectorAll('*')).filter((e) => e.children.length === 0);
      return {
        whole: parts.filter((part) => {
          // A text that isn't in the row at all leaves e undefined, and inside then throws, which
          // fails the test instead of passing as a cut.
          const e = leaves.find((l) => l.textContent === part)!;
          // Both conditions are needed: a shortened text can have its box inside the row while its
          // content is wider than the box, which shows as scrollWidth above clientWidth.
          return inside(e) && e.scrollWidth <= e.clientWidth;
        }),
        tagsInside: Array.from(el.querySelectorAll('.van-tag')).every(inside),
      };
    }, parts);
    // Works both ways: at 320 px whole must hold just the rent and the area, so the case also
    // fails if the name is no longer cut.
    expect(shown).toEqual({ whole: parts.filter((p) => !cut.includes(p)), tagsInside: true });
    await page.close();
  });

  it('shows the ads pictures in a band a third of the width high, and a tap opens the ad link', async () => {
    const page = await openHome();
    const ads = home(page).locator('.ads');
    await expect
      .poll(() => ads.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      .toEqual(expect.arrayContaining(adPictures.map((p) => `${stack.baseUrl}/${p}`)));
    // every is true for an empty list, so this poll relies on the one before it, which has already
    // found both pictures.
    await expect
      .poll(() =>
        ads.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    const box = (await ads.boundingBox())!;
    // Two digits allow a difference below 0.005. A band 390 px wide would be about 125 px high.
    expect(box.height / box.width).toBeCloseTo(0.32, 2);
    expect(await ads.locator('.van-swipe__indicator').count()).toBe(2);

    await ads.locator('.van-swipe-item').first().click();
    const hub = page.locator('.hub');
    await hub.waitFor();
    await expect.poll(() => hub.locator('.icon-tabs__tab--active').innerText()).toBe('房屋求租');
    await page.close();
  });

  it('keeps a city chosen in the picker for the home and for screens opened afterwards', async () => {
    const page = await openHome('芜湖');
    await expect.poll(() => home(page).locator('.home__city-name').innerText()).toBe('芜湖');
    await expect.poll(() => homeTitles(page)).toEqual(['芜湖镜湖旺铺转让']);
    const item = home(page).locator('.listing-row').first();
    // The listing is stored with five facilities; the row shows the first three as tags.
    expect(await item.locator('.van-tag').allInnerTexts()).toEqual(['水', '电', '燃气']);
    // A whole amount is drawn without decimals, unlike the 12500.50 of the width test.
    expect(await item.innerText()).toContain('3500元/月');

    // Loads this tab for 芜湖 before the city changes, so that the later visit can prove the old
    // rows were dropped.
    await home(page).getByRole('tab', { name: '房屋出租' }).click();
    await expect.poll(() => homeTitles(page)).toEqual(['芜湖整租两室']);

    await home(page).locator('.home__city').click();
    await chooseInWheel(page, ['合肥']);
    await expect.poll(() => home(page).locator('.home__city-name').innerText()).toBe('合肥');
    expect(await home(page).locator('.van-tab--active').innerText()).toBe('生意转让');
    await waitForTitles(page, 10);
    expect(await homeTitles(page)).not.toContain('芜湖镜湖旺铺转让');
    // The quotes belong to the value: it is the JSON form that openHome also stores.
    expect(await page.evaluate(() => localStorage.getItem('city'))).toBe('"合肥"');

    // The other tabs load for the new city when next shown.
    await home(page).getByRole('tab', { name: '房屋出租' }).click();
    await expect.poll(() => homeTitles(page)).toEqual(['合肥出租房']);

    await home(page).getByText('万能帮', { exact: true }).click();
    // Wait for the 合肥 row first. Until the list has loaded, the count of 芜湖 rows below would be 0
    // whatever the city.
    await expect.poll(() => page.getByText('合肥保洁服务').isVisible()).toBe(true);
    expect(await page.getByText('芜湖家电维修').count()).toBe(0);
    await page.close();
  });

  // The last column is either the exact titles or just their number. 房产 gives 10 because the 13
  // business listings fill the first page. The as const lets the typeof test below tell the two
  // apart.
  it.each([
    ['免费找店', '免费找店', ['合肥找店铺']],
    ['房产', '生意转让', 10],
  ] as const)('the grid entry %s opens the hub on the %s tab', async (entry, tab, expected) => {
    const page = await openHome();
    await waitForTitles(page, 10);
    await home(page).getByText(entry, { exact: true }).first().click();
    const hub = page.locator('.hub');
    await hub.waitFor();
    await expect.poll(() => hub.locator('.icon-tabs__tab--active').innerText()).toBe(tab);
    if (typeof expected === 'number')
      await expect.poll(() => titles(page, hub).then((t) => t.length)).toBe(expected);
    else await expect.poll(() => titles(page, hub)).toEqual(expected);
    await page.close();
  });

  it('searches from the header: the hub opens with the results of the text as typed', async () => {
    const page = await openHome();
    await waitForTitles(page, 10);
    const box = home(page).getByPlaceholder('搜索');
    await box.fill('A&B=C');
    await box.press('Enter');
    const hub = page.locator('.hub');
    await hub.waitFor();
    await expect.poll(() => titles(page, hub)).toEqual(['转让 A&B=C 小店']);
    expect(await hub.locator('.icon-tabs__tab--active').innerText()).toBe('生意转让');
    // Left unencoded, ?q=A&B=C would read back as q = A and a separate B = C, so getting the whole
    // text here proves that it was encoded.
    expect(new URL(page.url()).searchParams.get('q')).toBe('A&B=C');
    await page.close();
  });

  // Last, since it adds a listing.
  it('pull-down empties the tabs and shows tab 0 fresh, then reloads the ads, and ends even when they fail', async () => {
    // Playwright's page.route doesn't see requests that a service worker takes over, and the ads
    // call has to be caught below.
    const page = await openHome(undefined, PHONE_WITHOUT_WORKER);
    await waitForTitles(page, 10);
    await expect.poll(() => home(page).locator('.ads img').count()).toBe(2);
    await home(page).getByRole('tab', { name: '房屋出租' }).click();
    await expect.poll(() => homeTitles(page)).toEqual(['合肥出租房']);
    // Added after the first load, so it can only appear if the refresh really asks the server
    // again.
    await stack.engine.insert('estatebusiness', estateDoc.business('合肥', '刷新后新转让', user.uid));

    const steps: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/entry')) steps.push('ask ' + r.postDataJSON().params.collectionName);
      if (r.url().endsWith('/data/get-mp-ads')) steps.push('ask ads');
    });
    // Logging both the start and the end of a listing call shows what waited for what. The ads
    // call gets no end entry, as it is aborted and never finishes.
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/entry')) steps.push('got ' + r.postDataJSON().params.collectionName);
    });
    // Set only now, so that the first load has already put two ads on the screen and only the one
    // made by the refresh fails.
    await page.route('**/data/get-mp-ads', (route) => route.abort());

    await pullDown(page);
    // The ads are asked for only once the listings have arrived. The exact match also proves that
    // 房屋出租, open when the pull began, isn't reloaded at once.
    await expect.poll(() => steps).toEqual(['ask estatebusiness', 'got estatebusiness', 'ask ads']);
    await expect.poll(() => refreshEnded(page), { timeout: 10000 }).toBe(true);
    expect(await home(page).locator('.van-tab--active').innerText()).toBe('生意转让');
    await waitForTitles(page, 10);
    expect((await homeTitles(page))[0]).toBe('刷新后新转让');
    // The failed ads call keeps the ads shown.
    expect(await home(page).locator('.ads img').count()).toBe(2);

    await home(page).getByRole('tab', { name: '房屋出租' }).click();
    await expect.poll(() => homeTitles(page)).toEqual(['合肥出租房']);
    // The titles would look the same from rows kept in memory. The new request after the three
    // refresh steps is what shows that the tab had been emptied.
    expect(steps.slice(3)).toEqual(['ask estateforlease', 'got estateforlease']);
    await page.close();
  });
});
