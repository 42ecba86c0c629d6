// Estate listings and wheel-picker steps shared by the home and hub tests.
import type { Page } from 'playwright-core';

let clock = Date.UTC(2024, 0, 1);

/** Later calls are more recent, so within one rank the last inserted lists first. */
function stamp(): string {
  clock += 60_000;
  return String(clock);
}

type Fields = Record<string, unknown>;

function common(city: string, title: string, uid: string | number, extra: Fields): Fields {
  const at = stamp();
  return {
    title,
    created_by: uid,
    created_at: at,
    updated_at: at,
    contact_person: '王先生',
    contact_phone: '13800000000',
    description: '<p>描述</p>',
    city,
    location_value: ['包河', '百脑汇'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    ...extra,
  };
}

export const estateDoc = {
  business: (city: string, title: string, uid: string | number, extra: Fields = {}) =>
    common(city, title, uid, {
      business_type: '餐饮美食',
      transfer_fee: 5,
      month_actual_fee: 3000,
      business_actual_area: 80,
      remain_months: 12,
      address: '测试路 1 号',
      is_linjie: true,
      peitao: ['水', '电'],
      ...extra,
    }),
  findshop: (city: string, title: string, uid: string | number, extra: Fields = {}) =>
    common(city, title, uid, { business_type: '服装鞋包', is_linjie: false, ...extra }),
  forlease: (city: string, title: string, uid: string | number, extra: Fields = {}) =>
    common(city, title, uid, {
      rent_type: '整租',
      community: '天鹅湖小区',
      address: '测试路 2 号',
      month_actual_fee: 2500,
      style: '两室一厅',
      ...extra,
    }),
  rent: (city: string, title: string, uid: string | number, extra: Fields = {}) =>
    common(city, title, uid, { rent_type: '合租', community: '', style: '一室', ...extra }),
};

/** Turns the wheels of the open chooser to `texts`, column by column, and confirms. */
export async function chooseInWheel(page: Page, texts: string[]): Promise<void> {
  const popup = page.locator('.van-popup:visible').last();
  await popup.locator('.van-picker').waitFor();
  for (const [column, text] of texts.entries()) {
    const item = popup
      .locator('.van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) });
    // Rows far down the wheel sit outside its window; a click event still selects them.
    await item.dispatchEvent('click');
    await page.waitForTimeout(350);
  }
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The titles of the estate list shown, in order. */
export async function titles(page: Page, scope = page.locator('body')): Promise<string[]> {
  return scope.locator('.listing-rows:visible .listing-row__title').allInnerTexts();
}

/** A finger pulling the top screen down past the refresh threshold and letting go. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 200);
  for (let y = 220; y <= 480; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 480);
  await cdp.detach();
}

/** The refresh spinner of the top screen has gone back up. */
export async function refreshEnded(page: Page): Promise<boolean> {
  const track = page.locator('.screen:not(.screen--hidden) .van-pull-refresh__track');
  const transform = await track.evaluate((el) => getComputedStyle(el).transform);
  return /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/.test(transform);
}

/** Scrolls the top screen to its bottom, which asks for the next page. */
export async function scrollToBottom(page: Page): Promise<void> {
  await page.locator('.screen:not(.screen--hidden) .screen__body').evaluate((body) => {
    body.scrollTop = body.scrollHeight;
    // A list too short to scroll still gets its scroll event.
    body.dispatchEvent(new Event('scroll'));
  });
}
