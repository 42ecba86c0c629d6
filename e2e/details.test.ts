// The ten detail screens against the real server: each family's wording of its fields, the
// gallery, masked and dialled phones, a hostile description, sharing and a deep link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadPlainPicture } from './photos';
import type { Page } from 'playwright-core';
import type { CollectionName } from '@linfanghui/domain';
import { startStack, type Stack } from './harness';
import { onScreen, readDetail, storedListing, top, type Shown } from './posting';

let stack: Stack;
let user: Awaited<ReturnType<Stack['signIn']>>;
let pictures: string[];
/**
 * Maps a short key to the id the engine gave the listing. `beforeAll` fills it through `put`, and
 * the tests build their links from it, so a new test needs its listing stored there first.
 */
const ids: Record<string, string> = {};

const PHONE = '13812345678';
/**
 * Months count from 0, so this is 1 March 2024. `listing` moves it on a minute per call, which
 * gives the stored listings distinct, rising times that don't depend on the day the tests run.
 */
let clock = Date.UTC(2024, 2, 1);

/**
 * `extra` is spread last, so a listing can replace a default, as the job seeker does with the
 * contact person and the second-hand phone with its description. A listing that names no region
 * gets the one `storedListing` supplies, which the screens show as 合肥 - 包河 - 百脑汇. It reads `user`,
 * so it can't be called before the sign-in.
 */
function listing(title: string, extra: Record<string, unknown>): Record<string, unknown> {
  clock += 60_000;
  return storedListing(title, user.uid, String(clock), {
    contact_person: '张先生',
    contact_phone: PHONE,
    description: '<p>描述</p>',
    ...extra,
  });
}

/**
 * Four ways of running code, each writing its own number to `__pwned`, so a failure tells which
 * one got through: a broken image, a script, a link and a click handler. The last paragraph also
 * tries to lie over the whole screen. The bold and italic text at the front is harmless and has to
 * survive.
 */
const HOSTILE =
  '<p><strong>正品保证</strong>，<em>当天发货</em></p>' +
  '<img src=x onerror="window.__pwned = 1; alert(1)">' +
  '<script>window.__pwned = 2; alert(2)</script>' +
  '<a href="javascript:window.__pwned=3">点我</a>' +
  '<p onclick="window.__pwned=4" style="position:fixed;inset:0;z-index:9999">盖住</p>';

beforeAll(async () => {
  stack = await startStack();
  user = await stack.signIn(PHONE);
  pictures = [await uploadPlainPicture(stack, '#e4572e'), await uploadPlainPicture(stack, '#29335c')];
  // Stored on the engine: the screens must show what is stored, odd shapes and set times included.
  const put = async (key: string, collection: CollectionName, doc: Record<string, unknown>) => {
    ids[key] = await stack.engine.insert(collection, doc);
  };

  // The transfer fee of 0 is deliberate next to the null in the following listing: zero is an
  // amount and must read 0 万元, while null reads 无.
  await put(
    'business',
    'estatebusiness',
    listing('临街奶茶店转让', {
      business_type: '餐饮美食',
      transfer_fee: 0,
      month_actual_fee: 2500,
      business_actual_area: 85.5,
      remain_months: 12,
      address: '徽州大道200号',
      is_linjie: true,
      peitao: ['客梯', '暖气', '380V'],
      has_pictures: true,
      uploaded_pictures: pictures,
    }),
  );
  await put(
    'businessBare',
    'estatebusiness',
    listing('小店转让', {
      business_type: '服饰鞋包',
      transfer_fee: null,
      month_actual_fee: null,
      business_actual_area: 40,
      remain_months: 3,
      address: '长江路1号',
      is_linjie: false,
      peitao: ['客梯'],
      location_value: ['合肥', '包河'],
    }),
  );
  await put(
    'businessWide',
    'estatebusiness',
    listing('大店转让', {
      business_type: '餐饮美食',
      transfer_fee: 12.5,
      month_actual_fee: 12500.5,
      business_actual_area: 300,
      remain_months: 24,
      address: '长江路8号',
      is_linjie: true,
      peitao: ['客梯'],
    }),
  );
  // The region has a fourth part, one more than the screen words, and the test expects 无 for it
  // instead of a shortened region.
  await put(
    'forlease',
    'estateforlease',
    listing('两室一厅整租', {
      rent_type: '整租',
      community: '滨湖世纪城',
      address: '庐州大道8号',
      month_actual_fee: 2500.5,
      style: '精装',
      location_value: ['合肥', '包河', '滨湖', '多余'],
      has_pictures: true,
      uploaded_pictures: [pictures[0]],
    }),
  );
  await put(
    'findshop',
    'estatefindshop',
    listing('求一间临街小店', {
      business_type: '餐饮美食',
      is_linjie: true,
      location_value: ['合肥', '不限', '不限'],
    }),
  );
  // Stored with a picture, and with the default region, so that the house-wanted test proves the
  // screen leaves them out and not merely that there was nothing to show.
  await put(
    'rent',
    'estaterent',
    listing('求租一室', {
      rent_type: '单间',
      community: '万达广场',
      style: '简装',
      has_pictures: true,
      uploaded_pictures: [pictures[0]],
    }),
  );
  await put(
    'recruitment',
    'recruitment',
    listing('招聘服务员', {
      job_title: '服务员',
      profession_value: ['餐饮', '服务员', '多余'],
      min_salary: 4000,
      max_salary: 6000,
      company_address: '万达广场3楼',
      contact_email: 'hr@example.com',
      hire_numbers: 3,
    }),
  );
  await put(
    'jobwanted',
    'jobwanted',
    listing('找厨师工作', {
      contact_person: '李四',
      job_value: ['餐饮', '厨师'],
      min_salary: 3000,
      max_salary: 5000,
      contact_email: 'li@example.com',
      sex: 'female',
      age: 25,
      has_pictures: true,
      uploaded_pictures: [pictures[0]],
    }),
  );
  await put(
    'secondhand',
    'secondhand',
    listing('九成新手机', {
      price: 99.5,
      product_name: '手机',
      product_value: ['数码', '手机', '苹果'],
      old_degree: '九成新',
      description: HOSTILE,
    }),
  );
  await put(
    'household',
    'household',
    listing('上门保洁', {
      service_value: ['家政', '保洁'],
      has_pictures: true,
      uploaded_pictures: [pictures[1]],
    }),
  );
  await put(
    'fastbuy',
    'fastbuy',
    listing('砀山酥梨', {
      price: 99.5,
      product_name: '酥梨',
      product_value: '水果',
      sales_type: '零售',
      location_value: ['合肥', '蜀山', '大学城'],
    }),
  );
  await put('loveness', 'loveness', listing('  旧衣捐赠  ', { location_value: ['合肥', '瑶海'] }));
});

afterAll(async () => {
  await stack?.close();
});

/** Opens a detail screen and reads what it shows once the listing has arrived. */
async function open(route: string, key: string, title: string): Promise<{ page: Page; shown: Shown }> {
  const page = await stack.newPage(`${route}?id=${ids[key]}`);
  await onScreen(page, route);
  return { page, shown: await readDetail(page, title) };
}

/** How many lines the characters of `part` take within the figure labelled `label`. */
function linesTakenBy(page: Page, label: string, part: string): Promise<number> {
  // The figure is found by its label and the value read from the same figure, so the order of the
  // figures on the screen doesn't matter.
  const value = top(page)
    .locator('.figure', { has: page.locator('.figure__label', { hasText: label }) })
    .locator('.figure__value');
  return value.evaluate((el, part) => {
    // The value must be a single text node, since offsets into the string are used as offsets into
    // the node. If `part` doesn't occur, the start is -1 and `setStart` throws, so a wrong text
    // fails instead of giving a count.
    const node = el.firstChild as Text;
    const start = (node.textContent ?? '').indexOf(part);
    // Measures one character at a time and collects the distinct top edges; characters on one line
    // share a top, so the size of the set is the number of lines. With 12500.50 on one line and
    // 元/月 on the next, the set holds two tops. Rounding keeps fractions of a pixel from counting
    // as another line.
    const tops = new Set<number>();
    for (let i = start; i < start + part.length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      tops.add(Math.round(range.getBoundingClientRect().top));
    }
    return tops.size;
  }, part);
}

describe('estate detail screens', () => {
  it('words a business transfer: amounts through two decimals, fee, region, facilities, gallery', async () => {
    const { page, shown } = await open('/pages/estate/business-detail', 'business', '临街奶茶店转让');
    // `toMatchObject` lets further fields pass unchecked, whereas the tests that use `toEqual` on
    // the fields also prove that nothing else is shown. Whole amounts stay bare and broken ones
    // get two decimals: 2500 stays 2500, and 85.5 becomes 85.50.
    expect(shown.fields).toMatchObject({
      面积: '85.50m²',
      租金: '2500 元/月',
      转让费: '0 万元',
      '所在区域:': '合肥 - 包河 - 百脑汇',
      '生意类型:': '餐饮美食',
      '店铺详细地址:': '徽州大道200号',
    });
    expect(shown.headings).toEqual(['基本信息', '配套设施', '店铺详情']);
    expect(shown.tags).toEqual(['客梯', '暖气', '380V']);
    expect(shown.gallerySlides).toBe(2);
    expect(shown.tel).toEqual([`tel:${PHONE}`]);
    expect([shown.person, shown.phone]).toEqual(['张先生', PHONE]);

    const first = top(page).locator('.gallery img').first();
    await expect.poll(() => first.getAttribute('src')).toBe(`${stack.baseUrl}/${pictures[0]}`);
    // `naturalWidth` is 0 until the picture has been loaded and decoded, so this proves that the
    // image really arrives and not just that its address is right.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);

    // A tap anywhere on the gallery opens the full-screen preview at the first picture.
    await top(page).locator('.gallery').tap();
    const preview = page.locator('.van-image-preview');
    await expect.poll(() => preview.isVisible()).toBe(true);
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('1 / 2');
    await page.close();
  });

  it('shows a bare 无 for a missing transfer fee, 无 before the rent unit, and no pictures', async () => {
    const { page, shown } = await open('/pages/estate/business-detail', 'businessBare', '小店转让');
    // The two missing amounts differ: the transfer fee drops its unit, the rent keeps it. The
    // region is 无 because the stored one has two parts, not three.
    expect(shown.fields).toMatchObject({ 面积: '40m²', 租金: '无 元/月', 转让费: '无', '所在区域:': '无' });
    expect(shown.galleryText).toBe('该用户未上传图片');
    expect(shown.gallerySlides).toBe(0);
    await page.close();
  });

  it('wraps a rent too wide for its third of the phone at the blank, keeping 元/月 whole', async () => {
    const { page, shown } = await open('/pages/estate/business-detail', 'businessWide', '大店转让');
    expect(shown.fields).toMatchObject({ 租金: '12500.50 元/月', 转让费: '12.50 万元' });
    // The whole text must take two lines and the unit one, which together place the break at the
    // blank. Either check alone would let through a unit split in the middle or a rent that never
    // wrapped.
    expect(await linesTakenBy(page, '租金', '12500.50 元/月')).toBe(2);
    expect(await linesTakenBy(page, '租金', '元/月')).toBe(1);
    await page.close();
  });

  it('words a house for lease without a blank before 元/月 and with 无 for a four-part region', async () => {
    const { page, shown } = await open('/pages/estate/forlease-detail', 'forlease', '两室一厅整租');
    expect(shown.fields).toMatchObject({
      装修: '精装',
      租金: '2500.50元/月',
      类型: '整租',
      '区域:': '无',
      '所在小区:': '滨湖世纪城',
      '地址:': '庐州大道8号',
    });
    expect(shown.headings).toEqual(['基本信息', '房屋详情']);
    expect(shown.gallerySlides).toBe(1);
    await page.close();
  });

  it('masks the shop-wanted phone but dials the stored number', async () => {
    const { page, shown } = await open('/pages/estate/findshop-detail', 'findshop', '求一间临街小店');
    expect(shown.fields).toMatchObject({ 店铺类型: '餐饮美食', '所处区域:': '合肥 - 不限 - 不限' });
    // The text shows the first three and last four digits, while the link below must still carry
    // the full number, or the call would fail.
    expect(shown.phone).toBe('138****5678');
    expect(shown.tel).toEqual([`tel:${PHONE}`]);
    expect(shown.gallerySlides).toBe(0);
    // The gallery is missing altogether here, unlike on the business screen, where a listing
    // without pictures keeps it with a line of text.
    expect(await top(page).locator('.gallery').count()).toBe(0);
    await page.close();
  });

  it('never shows pictures or a region on the house-wanted screen', async () => {
    const { page, shown } = await open('/pages/estate/rent-detail', 'rent', '求租一室');
    expect(shown.fields).toEqual({ 装修: '简装', 类型: '单间', '期望小区:': '万达广场' });
    expect(await top(page).locator('.gallery').count()).toBe(0);
    expect(shown.tel).toEqual([`tel:${PHONE}`]);
    await page.close();
  });
});

describe('job detail screens', () => {
  // The profession is stored in three parts, but this field words a pair, so it reads 无. The job
  // seeker's two-part category further down is worded in full.
  it('words a job opening, with 无 for a three-part job category', async () => {
    const { page, shown } = await open('/pages/job/recruitment-detail', 'recruitment', '招聘服务员');
    expect(shown.lines).toEqual(['4000 - 6000  元/月']);
    expect(shown.fields).toMatchObject({
      '招聘人数:': '3 人',
      岗位名称: '服务员',
      职位类别: '无',
      区域: '合肥 - 包河 - 百脑汇',
      '联系邮箱:': 'hr@example.com',
      '公司详细地址:': '万达广场3楼',
    });
    expect(shown.headings).toEqual(['基本信息', '详细描述']);
    expect(shown.galleryText).toBe('该用户未上传图片');
    expect(shown.tel).toEqual([`tel:${PHONE}`]);
    await page.close();
  });

  // This listing has a picture in store, so the missing gallery is the screen's doing. With no
  // contact bar either, the one dialling link has to come from the contact row.
  it('shows a job seeker without gallery or contact bar, dialling from the contact row', async () => {
    const { page, shown } = await open('/pages/job/jobwanted-detail', 'jobwanted', '找厨师工作');
    expect(shown.lines).toEqual(['李四', '女|25  岁']);
    expect(shown.fields).toEqual({
      '期望职位:': '餐饮 - 厨师',
      '期望地点:': '合肥 - 包河 - 百脑汇',
      '期望薪资:': '3000 - 5000元/月',
      '联系方式:': PHONE,
    });
    expect(shown.headings).toEqual(['详情']);
    expect(await top(page).locator('.gallery, .contact-bar').count()).toBe(0);
    expect(shown.tel).toEqual([`tel:${PHONE}`]);
    await page.close();
  });
});

describe('goods, services and charity detail screens', () => {
  // The stored price 99.5 stays 99.5 here, while the farm-produce screen turns the same number
  // into 99.50. Of the category 数码, 手机, 苹果 the second part is shown.
  it('shows a second-hand price as stored, the middle category, and a masked phone without a call', async () => {
    const { page, shown } = await open('/pages/secondhand/detail', 'secondhand', '九成新手机');
    expect(shown.fields).toEqual({ 类别: '手机', 价格: '99.5元', 成色: '九成新' });
    expect(shown.phone).toBe('138****5678');
    expect(shown.tel).toEqual([]);
    expect(await top(page).locator('.head__divider').count()).toBe(1);
    await page.close();
  });

  it('shows a household service pair with wide dashes and a masked phone without a call', async () => {
    const { page, shown } = await open('/pages/household/detail', 'household', '上门保洁');
    expect(shown.fields).toEqual({ '类别:': '家政  -  保洁', '维修地点:': '合肥 - 包河 - 百脑汇' });
    expect(shown.phone).toBe('138****5678');
    expect(shown.tel).toEqual([]);
    expect(shown.gallerySlides).toBe(1);
    await page.close();
  });

  it('shows a farm-produce price with two decimals and only the district', async () => {
    const { page, shown } = await open('/pages/fastbuy/detail', 'fastbuy', '砀山酥梨');
    // The district is the second part of the stored region: 合肥, 蜀山, 大学城 gives 蜀山.
    expect(shown.fields).toEqual({ 销售方式: '零售', 价格: '99.50元', 地点: '蜀山' });
    expect(shown.headings).toEqual(['详情描述']);
    expect(shown.tel).toEqual([`tel:${PHONE}`]);
    await page.close();
  });

  it('keeps a charity title as typed and shows 无 for a two-part region', async () => {
    // The blanks around the title are part of what `readDetail` is given to expect, so a screen
    // that trimmed it would not match.
    const { page, shown } = await open('/pages/loveness/detail', 'loveness', '  旧衣捐赠  ');
    expect(shown.fields).toEqual({ '公益地点:': '无' });
    expect(shown.headings).toEqual(['公益详情']);
    await page.close();
  });
});

describe('the description', () => {
  it('keeps its formatting and runs none of its code', async () => {
    // The page is opened without a route so that the dialog listener is in place before the
    // listing loads; `open` would navigate first and could miss an early alert.
    const page = await stack.newPage();
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs += 1;
      // Once a dialog listener is attached, Playwright leaves the dialog to it, and an open one
      // blocks the page. Without the dismissal an alert would hang the test instead of being
      // counted.
      void d.dismiss();
    });
    await page.goto(`${stack.baseUrl}/pages/secondhand/detail?id=${ids.secondhand}`);
    const body = top(page).locator('.rich-text');
    await expect.poll(() => body.locator('strong').textContent()).toBe('正品保证');
    expect(await body.locator('em').textContent()).toBe('当天发货');
    // Nothing happening can't be polled for, so the broken image and the script get half a second
    // to act before the checks.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toBe(0);
    // Stronger than finding that nothing ran: the elements and attributes that could carry code or
    // cover the page must be gone from the document.
    expect(await body.locator('script, img, a, [onclick], [onerror], [style]').count()).toBe(0);

    // The link is its text alone, and the paragraph that tried to cover the page is plain text
    // in the flow: the call bar stays tappable.
    await body.getByText('点我').tap();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    // Takes a point 20 pixels in from the bar's left edge and halfway down it, then asks the
    // browser which element lies on top there. A paragraph still fixed over the screen with
    // z-index 9999 would be found in place of the bar.
    const bar = await top(page).locator('.contact-bar').boundingBox();
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.contact-bar') !== null,
      [bar!.x + 20, bar!.y + bar!.height / 2],
    );
    expect(hit).toBe(true);
    await page.close();
  });
});

describe('opening and sharing', () => {
  it('opens a deep link to a farm-produce listing over the home tab', async () => {
    const page = await stack.newPage(`/pages/fastbuy/detail?id=${ids.fastbuy}`);
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/pages/fastbuy/detail');
    await expect.poll(() => top(page).locator('.head__title').textContent()).toBe('砀山酥梨');
    // The home screen must already be in the document beneath the detail screen, so that the back
    // arrow has somewhere to go although the visit began at the deep link.
    expect(await page.locator('section.screen[data-route="/pages/index/index"]').count()).toBe(1);
    await top(page).locator('.van-nav-bar__left').tap();
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/pages/index/index');
    await page.close();
  });

  it('shares the screen’s own route with the id and the listing’s title', async () => {
    const page = await stack.newPage(`/pages/estate/forlease-detail?id=${ids.forlease}`);
    // The last step reads the clipboard back from within the page, which needs this permission for
    // the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
    // Record what the system share sheet would be handed, where the browser has one.
    await page.evaluate(() => {
      const w = window as unknown as { __shared?: unknown };
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          w.__shared = data;
        },
      });
    });
    // The share carries the listing's title, so the title has to be on the screen before the tap.
    await expect.poll(() => top(page).locator('.head__title').textContent()).toBe('两室一厅整租');
    await top(page).locator('.head__share').tap();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared?: unknown }).__shared))
      .toEqual({
        title: '两室一厅整租',
        url: `${stack.baseUrl}/pages/estate/forlease-detail?id=${ids.forlease}`,
      });

    // Without a share sheet the link is copied.
    await page.evaluate(() => delete (navigator as { share?: unknown }).share);
    await top(page).locator('.head__share').tap();
    await expect.poll(() => page.locator('.van-toast', { hasText: '链接已复制' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${stack.baseUrl}/pages/estate/forlease-detail?id=${ids.forlease}`,
    );
    await page.close();
  });

  // Both cases must settle into the same state: a finished load, empty values under their usual
  // labels, and no link to dial.
  it.each([
    ['an id that names nothing', '?id=000000000000000000000000'],
    ['no id at all', ''],
  ])('stays empty and quiet for %s', async (_what, query) => {
    const page = await stack.newPage(`/pages/fastbuy/detail${query}`);
    const screen = top(page);
    await expect.poll(() => screen.getAttribute('data-route')).toBe('/pages/fastbuy/detail');
    // Waits for the load to end first. The title is also empty while loading, so the checks below
    // would otherwise pass before the answer had come.
    await expect.poll(() => screen.locator('.detail').getAttribute('aria-busy')).toBe('false');
    expect(await screen.locator('.head__title').textContent()).toBe('');
    expect(await screen.locator('.gallery').textContent()).toContain('该用户未上传图片');
    expect(await screen.locator('.figure__label').allTextContents()).toEqual(['销售方式', '价格', '地点']);
    expect(await screen.locator('a[href^="tel:"]').count()).toBe(0);
    // The home tab below may be loading its own data; the detail screen adds no message of its own.
    await page.waitForTimeout(300);
    // The pause gives a late message time to appear. Loading toasts are left out of the count, as
    // are hidden ones, since either may belong to the home tab.
    expect(await page.locator('.van-toast:not(.van-toast--loading)').filter({ visible: true }).count()).toBe(
      0,
    );
    await page.close();
  });
});
