// A resident's own listings in a phone-sized Chromium against the real server: editing,
// refreshing and deleting in my posts, expiry, reports, the word lists, and closing an account.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack, type UserSession } from './harness';
import { FORMS, form, type FormCase } from './post-forms';
import { fillRows, onScreen, openSignedIn, outboxCode, row, seeToast, storedListing, top } from './posting';
import { uploadPlainPicture } from './photos';

/**
 * Drives one shared stack from both ends: listings are put into the engine with a chosen age or
 * posted through a form, a signed-in page acts on them, and the outcome is read from the screen
 * and from the stored rows. The residents get fresh phone numbers, so one test's listings stay out
 * of another's my posts. Public lists and word lists are shared by the whole run, so what a test
 * leaves there is seen by the next.
 */
const DAY = 24 * 3600_000;
let stack: Stack;

beforeAll(async () => {
  // These two limits carry the numbers used below: listings of 31 and 40 days are past the 30,
  // those of one and two days are within it, and the third report is the one that hides a listing.
  stack = await startStack({ env: { LISTING_DAYS: '30', REPORTS_TO_HIDE: '3' } });
});
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps this hook from adding
  // an error of its own.
  await stack?.close();
});

let phones = 0;
/**
 * The counter is raised before use and padded to eight digits, so the first number is 13900000001
 * and the second 13900000002. It is not reset between tests, which keeps the accounts apart.
 */
const nextPhone = () => `139${String(++phones).padStart(8, '0')}`;

/** A listing of the form's category as its form stores one, put in the store as updated `age` ago. */
async function stored(f: FormCase, me: UserSession, age: number, title = f.title): Promise<string> {
  // f.doc is spread last, so a category's own fields win over the contact and description given
  // here. The update time goes in as a string of milliseconds, age before now.
  const [id] = await stack.engine.insertMany(f.collection, [
    storedListing(title, me.uid, String(Date.now() - age), {
      contact_person: '王先生',
      contact_phone: me.username,
      description: '<p>描述</p>',
      ...f.doc,
    }),
  ]);
  return id;
}

/**
 * Acts on the first row alone, so a caller needs its listing to be at the top; the test below
 * waits for a count of one before using it.
 */
const control = (page: Page, label: string) =>
  top(page).locator('.listing-row').first().locator('.listing-row__action', { hasText: label });
const rowTitles = (page: Page) => top(page).locator('.listing-row__title').allInnerTexts();

describe('my posts, in every category', () => {
  it.each(FORMS.map((f) => [f.mine, f] as const))(
    '%s: edits a listing in its form, refreshes it once a day and deletes it',
    async (_name, f) => {
      const me = await stack.signIn(nextPhone());
      // Two days old is well within the limit, yet far enough back that the later check for an
      // update time in the last minute can pass only after a refresh.
      const id = await stored(f, me, 2 * DAY);
      const before = (await stack.engine.findById(f.collection, id))!;
      const page = await openSignedIn(stack, me, `/pages/mypublish/index?selected=${f.collection}`);
      await expect.poll(() => top(page).locator('.listing-row').count()).toBe(1);

      // 编辑: the category's form, filled with the listing; a new title is saved over it
      await control(page, '编辑').click();
      await onScreen(page, f.route);
      // The title step is recognised by the text it types. Steps name their field in one of two
      // ways, by placeholder (into) or by row label (intoRow), hence the two lookups that follow.
      const titleStep = f.steps.find((s) => 'type' in s && s.type === f.title)!;
      const title =
        'into' in titleStep
          ? top(page).getByPlaceholder(titleStep.into, { exact: true })
          : row(page, (titleStep as { intoRow: string }).intoRow).locator('input, textarea');
      // The form must show the stored title before it is overwritten; typing earlier could be
      // undone when the listing arrives.
      await expect.poll(() => title.inputValue()).toBe(f.title);
      await title.fill('改过的标题');
      await top(page).getByRole('button', { name: '保存' }).click();
      await seeToast(page, '修改成功');
      await onScreen(page, '/pages/mypublish/index');
      const edited = (await stack.engine.findById(f.collection, id))!;
      // The whole row is compared, so an edit may change the title and nothing else. An edit that
      // also moved updated_at would fail here, since that is the refresh's job.
      expect(edited).toEqual({ ...before, title: '改过的标题' });
      // Where listsPerson is set the row's heading is not compared; the stored title was already
      // checked above.
      if (!f.listsPerson) await expect.poll(() => rowTitles(page)).toEqual(['改过的标题']);

      // 刷新: back to the top, once a day
      await control(page, '刷新').click();
      await seeToast(page, '刷新成功');
      expect(Number((await stack.engine.findById(f.collection, id))!.updated_at)).toBeGreaterThan(
        Date.now() - 60_000,
      );
      await control(page, '刷新').click();
      await seeToast(page, '每天只能刷新一次');

      // 删除: gone, and the screen starts again on its first category
      await control(page, '删除').click();
      await seeToast(page, '删除成功');
      // The page was opened with this category in selected, but after the delete the tab expected
      // is 生意转让 for every form.
      await expect.poll(() => top(page).locator('.scroll-tabs__tab--on').innerText()).toBe('生意转让');
      expect(await stack.engine.findById(f.collection, id)).toBeNull();
      await page.context().close();
    },
  );
});

describe('expiry', () => {
  it('an expired listing leaves the lists, says so on its detail, and comes back with 刷新', async () => {
    const f = form('secondhand');
    const me = await stack.signIn(nextPhone());
    const old = await stored(f, me, 31 * DAY, '过期的手机');
    await stored(f, me, DAY, '新上的手机');
    const page = await openSignedIn(stack, me, f.listRoute);
    // The comparison is exact, so no other unexpired secondhand listing may be left in the shared
    // stack when this runs.
    await expect.poll(() => rowTitles(page)).toEqual(['新上的手机']);

    // Expiry takes the listing out of the lists but not out of reach: its id still opens the
    // detail, with title and notice.
    await page.goto(`${stack.baseUrl}${f.detailRoute}?id=${old}`);
    await expect.poll(() => top(page).locator('.van-notice-bar').innerText()).toContain('该信息已过期');
    await expect.poll(() => top(page).locator('.head__title').innerText()).toBe('过期的手机');

    await page.goto(`${stack.baseUrl}/pages/mypublish/index?selected=secondhand`);
    const expiredRow = top(page).locator('.listing-row', { hasText: '过期的手机' });
    await expect.poll(() => expiredRow.locator('.listing-row__mark').innerText()).toBe('已过期');
    await expiredRow.locator('.listing-row__action', { hasText: '刷新' }).click();
    await seeToast(page, '刷新成功');
    await expect.poll(() => expiredRow.locator('.listing-row__mark').count()).toBe(0);

    await page.goto(stack.baseUrl + f.listRoute);
    // The refresh gives the old listing a time of just now, against one day ago for the other, so
    // it returns in first place.
    await expect.poll(() => rowTitles(page)).toEqual(['过期的手机', '新上的手机']);
    await page.context().close();
  });

  it('an expired listing leaves the estate hub and the home screen too', async () => {
    const f = form('business');
    const me = await stack.signIn(nextPhone());
    await stored(f, me, 40 * DAY, '过期的房子');
    await stored(f, me, DAY, '新出租的房子');
    const page = await openSignedIn(stack, me, '/pages/estate/index?target=business');
    await expect
      .poll(() => top(page).locator('.listing-rows:visible .listing-row__title').allInnerTexts())
      .toContain('新出租的房子');
    // The absence is checked after the newer listing has appeared; on a list that had not loaded
    // yet it would prove nothing.
    expect(
      await top(page).locator('.listing-rows:visible .listing-row__title').allInnerTexts(),
    ).not.toContain('过期的房子');
    await page.goto(stack.baseUrl + '/');
    await expect.poll(() => page.locator('body').innerText()).toContain('新出租的房子');
    expect(await page.locator('body').innerText()).not.toContain('过期的房子');
    await page.context().close();
  });
});

describe('reports', () => {
  // Picks a reason from the action sheet. Pass detail only for a reason that opens the text
  // dialog, as 其他 does; without it the report counts as sent once the reason is tapped.
  async function report(page: Page, reason: string, detail?: string): Promise<void> {
    await top(page).getByLabel('举报', { exact: true }).click();
    await page.locator('.van-action-sheet__item', { hasText: reason }).click();
    if (detail !== undefined) {
      await page.locator('.van-dialog textarea').fill(detail);
      await page.locator('.van-dialog').getByRole('button', { name: '提交' }).click();
    }
  }

  it('three residents report a listing and it leaves the lists; nobody signed in is sent to sign in', async () => {
    const f = form('household');
    const poster = await stack.signIn(nextPhone());
    const id = await stored(f, poster, DAY, '可疑的保洁');
    const detail = `${f.detailRoute}?id=${id}`;

    const guest = await stack.newPage(detail);
    await top(guest).getByLabel('举报', { exact: true }).click();
    await onScreen(guest, '/pages/login/index');
    await guest.context().close();

    // Three residents report in turn, which reaches REPORTS_TO_HIDE on the last pass. The first
    // two passes check that the listing is still in the list.
    for (const [i, reason] of ['诈骗', '虚假信息', '其他'].entries()) {
      const resident = await stack.signIn(nextPhone());
      const page = await openSignedIn(stack, resident, detail);
      await expect.poll(() => top(page).locator('.head__title').innerText()).toBe('可疑的保洁');
      await report(page, reason, reason === '其他' ? '收了定金不上门' : undefined);
      await seeToast(page, '举报成功，我们会尽快处理');
      // The first resident tries twice and is turned down. Were the repeat counted, the second
      // resident's report would be the third and the list check on that pass would fail.
      if (i === 0) {
        await report(page, '诈骗');
        await seeToast(page, '您已举报过该信息');
      }
      if (i < 2) {
        await page.goto(stack.baseUrl + f.listRoute);
        await expect.poll(() => rowTitles(page)).toContain('可疑的保洁');
      }
      await page.context().close();
    }
    // The poster loses the listing from the public list like everybody else, but still finds it in
    // my posts, marked 审核中.
    const page = await openSignedIn(stack, poster, f.listRoute);
    await expect.poll(() => rowTitles(page)).not.toContain('可疑的保洁');
    await page.goto(`${stack.baseUrl}/pages/mypublish/index?selected=household`);
    await expect.poll(() => top(page).locator('.listing-row__mark').innerText()).toBe('审核中');
    await page.context().close();
  });
});

describe('the word lists', () => {
  it('a listing with a forbidden word is refused, and one with a review word waits unlisted', async () => {
    // The lists are replaced on the shared engine and so apply to whatever is posted from here on;
    // the test empties both again at its end.
    await stack.engine.replaceWordList('forbidden', ['代开发票']);
    await stack.engine.replaceWordList('review', ['加微信']);
    const f = form('loveness');
    const me = await stack.signIn(nextPhone());
    const page = await openSignedIn(stack, me, f.route);
    // Copies the form's steps with a different title and leaves the originals alone. The match is
    // on the text typed, so the other steps pass through unchanged.
    const titled = (title: string) =>
      f.steps.map((s) => ('into' in s && s.type === f.title ? { ...s, type: title } : s));
    await fillRows(page, titled('代开发票旧衣'));
    await top(page).getByRole('button', { name: '发布' }).click();
    await seeToast(page, '内容包含违禁信息，请修改后再发布');
    await onScreen(page, f.route);

    // The refused form keeps its contents, so replacing the title is enough to post again. fill
    // clears the field first, and nothing of the forbidden title remains.
    await top(page).getByPlaceholder('最大输入长度为24').fill('旧衣 加微信');
    await top(page).getByRole('button', { name: '发布' }).click();
    await seeToast(page, '发布成功，审核通过后展示');
    await onScreen(page, f.listRoute);
    await expect.poll(() => top(page).locator('.listing-rows').count()).toBeGreaterThan(0);
    expect(await rowTitles(page)).not.toContain('旧衣 加微信');
    // Takes the first entry of the queue, so the held listing has to come ahead of whatever else
    // is waiting.
    const [held] = await stack.engine.reviewQueue(0, 10);
    expect(held.doc).toMatchObject({ title: '旧衣 加微信', created_by: me.uid });
    await stack.engine.replaceWordList('forbidden', []);
    await stack.engine.replaceWordList('review', []);
    await page.context().close();
  });
});

describe('closing an account', () => {
  it('downloads a copy, then closes the account with a code: every row and picture of it goes', async () => {
    const f = form('loveness');
    const me = await stack.signIn(nextPhone());
    // one the listing holds, and one no listing holds yet: both are the account's
    const picture = await uploadPlainPicture(stack, '#c84', undefined, me.access_token);
    const unheld = await uploadPlainPicture(stack, '#48c', undefined, me.access_token);
    const [id] = await stack.engine.insertMany('loveness', [
      storedListing('旧书捐赠', me.uid, String(Date.now()), {
        contact_person: '王先生',
        contact_phone: me.username,
        has_pictures: true,
        uploaded_pictures: [picture],
        ...f.doc,
      }),
    ]);
    const pictureFile = path.join(stack.dataDir, picture);
    // Confirms the file is there beforehand, so that its absence at the end means it was deleted
    // and not that the path was wrong.
    expect(existsSync(pictureFile)).toBe(true);

    const page = await openSignedIn(stack, me, '/pages/user/index');
    // The wait is started before the tap and awaited after it; a download that began first would
    // otherwise be missed.
    const download = page.waitForEvent('download');
    await top(page).getByText('下载我的信息').click();
    const file = await (await download).path();
    const copy = JSON.parse(readFileSync(file, 'utf8')) as {
      account: { phone: string };
      listings: { _id: string; picture_urls: string[] }[];
    };
    expect(copy.account.phone).toBe(me.username);
    expect(copy.listings.map((l) => l._id)).toEqual([id]);
    // The listing stores a path relative to the data directory, while the copy must give a full
    // address that works outside the app.
    expect(copy.listings[0].picture_urls).toEqual([`${stack.baseUrl}/${picture}`]);

    await top(page).getByText('注销账号').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('您在所有栏目发布的全部信息及其图片');
    // Remembers the code already in the outbox, if there is one. The poll below waits for a
    // different value, so the dialog is not filled with a stale code.
    const before = outboxCode(stack.dataDir, me.username);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => outboxCode(stack.dataDir, me.username)).not.toBe(before);
    await dialog.getByPlaceholder('短信验证码').fill(outboxCode(stack.dataDir, me.username)!);
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await seeToast(page, '账号已注销');
    // The signed-out screen is awaited before the store and the disk are looked at, so those
    // checks can be made once, without polling.
    await expect.poll(() => top(page).getByText('点击登入').count()).toBe(1);

    expect(await stack.engine.findUser(String(me.uid))).toBeNull();
    expect(await stack.engine.listingsOf(String(me.uid))).toEqual([]);
    expect(existsSync(pictureFile)).toBe(false);
    expect(existsSync(path.join(stack.dataDir, unheld))).toBe(false);
    expect(readdirSync(path.dirname(pictureFile))).not.toContain(path.basename(pictureFile));
    await page.context().close();
  });
});
