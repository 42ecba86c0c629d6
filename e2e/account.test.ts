// Signing in and out and one's own posts, in a phone-sized Chromium against the real server.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { CollectionName } from '@linfanghui/domain';
import { startStack, type Stack, type UserSession } from './harness';
import { estateDoc } from './estate-fixtures';

/**
 * One stack serves every test in the file; they keep out of each other's way by signing in with
 * different phone numbers.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await stack?.close();
});

/** The screen on top of the stack. */
const top = (page: Page): Locator => page.locator('section.screen:not(.screen--hidden)');

/**
 * Polls because a route change finishes some time after the tap that caused it. Call it before
 * working on a new screen, or the next locator may still find the old one.
 */
const onScreen = async (page: Page, route: string) =>
  expect.poll(() => top(page).getAttribute('data-route')).toBe(route);

/**
 * Reads the codes sent to one phone, in file order, from the outbox in the stack's data folder,
 * which holds one JSON object per line. No file yet means no codes. Blank lines are dropped before
 * parsing, because the newline at the end leaves an empty piece that JSON.parse would throw on.
 */
function outboxCodes(phone: string): string[] {
  const file = path.join(stack.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phonenumber: string; code: string })
    .filter((m) => m.phonenumber === phone)
    .map((m) => String(m.code));
}

/**
 * Matches on part of the text and returns a locator without waiting, so callers poll for its
 * visibility.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

async function scrollToBottom(page: Page): Promise<void> {
  await top(page)
    .locator('.screen__body')
    .evaluate((el) => {
      // The browser clamps this to the furthest possible position, so the full height is a simple
      // way to say "the end".
      el.scrollTop = el.scrollHeight;
    });
}

async function scrollToTop(page: Page): Promise<void> {
  // Setting the position an element already has fires no scroll event, so a test that wants
  // another scroll to the end comes up here first.
  await top(page)
    .locator('.screen__body')
    .evaluate((el) => {
      el.scrollTop = 0;
    });
}

/** Counts the gateway queries a page sends from now on. */
function countQueries(page: Page): { readonly n: number } {
  // The caller gets this same object, so reading n later gives the count at that moment. Requests
  // sent before the listener was added are not in it.
  const counter = { n: 0 };
  page.on('request', (req) => {
    // All gateway calls go to one address, so the query is told apart by its name in the body;
    // postData() is null for a request without one.
    if (req.url().endsWith('/entry') && (req.postData() ?? '').includes('database.queryDocument'))
      counter.n += 1;
  });
  return counter;
}

describe('signing in with an SMS code', () => {
  const phone = '13800000001';

  it('counts down, refuses a wrong code, signs in, survives a reload and signs out', async () => {
    const page = await stack.newPage();
    // Fake timers, still flowing on their own, so the countdown can be run out at will.
    await page.clock.install();
    // The page is opened only after the clock is installed, so the app's timers are the fake ones
    // from the start.
    await page.goto(stack.baseUrl + '/pages/user/index');
    const smsRequests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/user/wx/get-sms-code')) smsRequests.push(req.url());
    });

    // A locator is looked up anew at each use. This one, like login and signedIn below, means
    // whichever screen is on top at that moment.
    const user = top(page);
    await expect.poll(() => user.getByText('点击登入').isVisible()).toBe(true);
    await expect.poll(() => user.getByText('登入更精彩').isVisible()).toBe(true);
    // the hint is in the accent colour, on a header light enough to read it
    const colours = await user.getByText('登入更精彩').evaluate((el) => {
      const header = el.closest('.user__header')!;
      return [getComputedStyle(el).color, getComputedStyle(header).backgroundColor];
    });
    expect(colours).toEqual(['rgb(255, 85, 46)', 'rgb(255, 255, 255)']);
    expect(await user.getByText('注销', { exact: true }).count()).toBe(0);

    await user.getByText('点击登入').click();
    await onScreen(page, '/pages/login/index');
    const login = top(page);
    await expect.poll(() => login.getByText('邻坊汇网').isVisible()).toBe(true);

    // no number: nothing is sent
    await login.getByText('发送验证码').click();
    await expect.poll(() => toast(page, '请输入手机号').isVisible()).toBe(true);
    expect(smsRequests).toHaveLength(0);

    await login.getByPlaceholder('手机号码').fill(phone);
    await login.getByText('发送验证码').click();
    // The fake clock keeps running, so a second may already have passed when the label is read;
    // both 60 and 59 are right.
    await expect.poll(() => login.locator('.login__send').textContent()).toMatch(/重新获取\((60|59)\)/);
    expect(outboxCodes(phone)).toHaveLength(1);

    // Two seconds on, the label must be in the fifties, which shows that it really counts and does
    // not just stand at its first value.
    await page.clock.runFor(2000);
    await expect.poll(() => login.locator('.login__send').textContent()).toMatch(/重新获取\(5\d\)/);
    // Found by class, since the label no longer holds the text used for the first tap.
    await login.locator('.login__send').click();
    await expect.poll(() => toast(page, '请稍后再再试').isVisible()).toBe(true);
    // The second tap is stopped in the page: no request went out, and the outbox still holds a
    // single code.
    expect(smsRequests).toHaveLength(1);
    expect(outboxCodes(phone)).toHaveLength(1);

    const [code] = outboxCodes(phone);
    // The wrong code must differ from the one sent, so the fallback is used in the case that the
    // real one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await login.getByPlaceholder('验证码').fill(wrong);
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast(page, '登陆失败').isVisible()).toBe(true);
    await onScreen(page, '/pages/login/index');
    // A refused sign-in must leave no entry at all; null here means that the key is absent.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // the countdown runs out and the control turns back
    await page.clock.runFor(60_000);
    // With the two seconds from before, more than the full 60 have now run.
    await expect.poll(() => login.locator('.login__send').textContent()).toContain('发送验证码');

    // Only the page's clock was moved. For the server little time has passed since it sent this
    // code.
    await login.getByPlaceholder('验证码').fill(code);
    await login.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => toast(page, '登陆成功').isVisible()).toBe(true);
    await onScreen(page, '/pages/user/index');
    const signedIn = top(page);
    await expect.poll(() => signedIn.getByText(phone).isVisible()).toBe(true);
    expect(await signedIn.getByText('点击登入').count()).toBe(0);
    await expect.poll(() => signedIn.getByText('注销', { exact: true }).isVisible()).toBe(true);

    // After a reload nothing is left in the page's memory, so the number can only show again if
    // the session was kept in storage.
    await page.reload();
    await onScreen(page, '/pages/user/index');
    await expect.poll(() => top(page).getByText(phone).isVisible()).toBe(true);

    // Taken before signing out, because the stored entry is overwritten then and the token is
    // needed afterwards.
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!) as UserSession;
    // A harmless probe of a token: it asks to delete an id that no post is expected to have. An
    // accepted token gives an answer without a code, a refused one PERMISSION_DENIED.
    const deleteNothing = (token: string) =>
      stack.gateway(
        'database.deleteDocument',
        { collectionName: 'recruitment', queryType: 'DOC', query: { _id: 'none' } },
        token,
      );
    expect((await deleteNothing(session.access_token)).code).toBeUndefined();
    await top(page).getByText('注销', { exact: true }).click();
    await onScreen(page, '/pages/login/index');
    // Signing out stores the JSON text "null" instead of removing the key, unlike the missing
    // entry after a failed sign-in.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('null');
    // the server ended the session: its token no longer opens anything
    expect((await deleteNothing(session.access_token)).code).toBe('PERMISSION_DENIED');
    // Going back must not bring up the user screen as it looked while signed in.
    await page.goBack();
    await onScreen(page, '/pages/user/index');
    await expect.poll(() => top(page).getByText('点击登入').isVisible()).toBe(true);
    expect(await top(page).getByText('注销', { exact: true }).count()).toBe(0);
    await page.close();
  });

  it('sends a signed-in visitor of the sign-in screen to the home tab', async () => {
    const session = await stack.signIn('13800000009');
    const page = await stack.newPage();
    // The session is put in place before the first navigation, so that the sign-in screen meets it
    // as it loads.
    await stack.setSession(page, session);
    await page.goto(stack.baseUrl + '/pages/login/index');
    await onScreen(page, '/pages/index/index');
    await page.close();
  });
});

describe('my posts', () => {
  const owner = '13800000002';
  let session: Awaited<ReturnType<Stack['signIn']>>;

  // Runs after the outer hook, so the stack is up. The posts stored here are shared by the tests
  // below, which rely on their exact numbers.
  beforeAll(async () => {
    session = await stack.signIn(owner);
    const other = await stack.signIn('13800000003');
    // Stored on the engine: these fixtures hold their own times and phone numbers.
    const put = (collection: CollectionName, doc: Record<string, unknown>) =>
      stack.engine.insert(collection, doc);
    // 24 in 合肥 and one in 芜湖 make 25; the oldest is the other city's, so it comes last.
    await put('estatebusiness', estateDoc.business('芜湖', '芜湖的转让', session.uid));
    // The two-digit titles show the order of storing, so a test can tell the newest post, 转让24,
    // from the rest.
    for (let i = 1; i <= 24; i++) {
      await put(
        'estatebusiness',
        estateDoc.business('合肥', `转让${String(i).padStart(2, '0')}`, session.uid),
      );
    }
    // This post and the next one must never show up: one is inactive, the other belongs to another
    // user. Either would turn the expected 25 into 26.
    await put('estatebusiness', estateDoc.business('合肥', '已下架的转让', session.uid, { status: false }));
    await put('estatebusiness', estateDoc.business('合肥', '别人的转让', other.uid));
    // Twelve is more than a page of ten, so the first page is full and starts with 二手12.
    for (let i = 1; i <= 12; i++) {
      await put('secondhand', secondhandDoc(`二手${String(i).padStart(2, '0')}`, session.uid));
    }
  });

  // Opens the list as the owner. The query is appended as it stands and so needs its own question
  // mark; without one the screen opens on business transfers.
  async function openMine(query = ''): Promise<Page> {
    const page = await stack.newPage();
    await stack.setSession(page, session);
    await page.goto(stack.baseUrl + '/pages/mypublish/index' + query);
    await onScreen(page, '/pages/mypublish/index');
    return page;
  }

  // allTextContents does not wait for rows to appear, so callers poll until the count is right
  // before they look at the titles.
  const itemTitles = (page: Page) => top(page).locator('.listing-row__title').allTextContents();

  it('pages business transfers 10, 20, 25, then nothing more, across cities and without inactive posts', async () => {
    const page = await openMine();
    const queries = countQueries(page);
    await expect.poll(() => itemTitles(page).then((t) => t.length)).toBe(10);
    expect((await itemTitles(page))[0]).toBe('转让24');
    expect(await top(page).locator('.scroll-tabs__tab--on').textContent()).toContain('生意转让');

    // Each arrival at the end fetches ten more: 10, then 20, then the remaining 5 for 25.
    await scrollToBottom(page);
    await expect.poll(() => itemTitles(page).then((t) => t.length)).toBe(20);
    await scrollToBottom(page);
    await expect.poll(() => itemTitles(page).then((t) => t.length)).toBe(25);
    const titles = await itemTitles(page);
    expect(titles.at(-1)).toBe('芜湖的转让');
    expect(titles).not.toContain('已下架的转让');
    expect(titles).not.toContain('别人的转让');

    // The counter was attached once the screen was already open and may have missed its first
    // query, so only the difference from here on is compared.
    const before = queries.n;
    await scrollToTop(page);
    await scrollToBottom(page);
    await expect.poll(() => queries.n).toBe(before + 1);
    // The poll shows only that the extra query was sent. The pause gives its answer time to
    // arrive, so that rows added by it would be noticed.
    await page.waitForTimeout(300);
    expect(await itemTitles(page)).toHaveLength(25);
    await page.close();
  });

  it('opens on the second-hand category from "我的二手交易"', async () => {
    const page = await stack.newPage();
    await stack.setSession(page, session);
    await page.goto(stack.baseUrl + '/pages/user/index');
    await top(page).getByText('我的二手交易').click();
    await onScreen(page, '/pages/mypublish/index');
    await expect.poll(() => top(page).locator('.scroll-tabs__tab--on').textContent()).toContain('二手交易');
    await expect.poll(() => top(page).locator('.listing-row').count()).toBe(10);
    expect(await top(page).locator('.listing-row__title').first().textContent()).toBe('二手12');
    // The stored number is 13912345678; the list shows its first three and last four digits and
    // masks the four between.
    expect(
      await top(page).locator('.listing-row__split > .listing-row__cell:nth-child(2)').first().textContent(),
    ).toBe('139****5678');
    expect(await top(page).getByText('删除', { exact: true }).count()).toBe(10);
    await page.close();
  });

  it('deletes a house-for-lease post and reopens on business transfers', async () => {
    // The test stores the post it deletes, so the counts the other tests rely on stay as they are.
    const id = await stack.engine.insert(
      'estateforlease',
      estateDoc.forlease('合肥', '要删的出租', session.uid),
    );
    const page = await openMine('?selected=estateforlease');
    const item = top(page).locator('.listing-row', { hasText: '要删的出租' });
    await item.waitFor();
    await item.getByText('删除').click();
    await expect.poll(() => toast(page, '删除成功').isVisible()).toBe(true);
    await onScreen(page, '/pages/mypublish/index');
    await expect.poll(() => top(page).locator('.scroll-tabs__tab--on').textContent()).toContain('生意转让');
    // After the deletion the screen is back on its default category, with a full first page of
    // transfers.
    await expect.poll(() => itemTitles(page).then((t) => t.length)).toBe(10);

    // Asks the server as well, since a row missing from the screen would not prove that the post
    // is gone from the store.
    const left = await stack.gateway(
      'database.queryDocument',
      {
        collectionName: 'estateforlease',
        query: { _id: id },
        queryType: 'DOC',
        multi: false,
        projection: {},
      },
      session.access_token,
    );
    expect((left as { data: { list: unknown[] } }).data.list).toHaveLength(0);
    await page.close();
  });

  it('says "删除失败" and keeps the list when the post was removed meanwhile', async () => {
    const id = await stack.engine.insert(
      'estateforlease',
      estateDoc.forlease('合肥', '已被删的出租', session.uid),
    );
    const page = await openMine('?selected=estateforlease');
    const item = top(page).locator('.listing-row', { hasText: '已被删的出租' });
    await item.waitFor();

    // Deleted behind the page's back, and only once the row is showing; done earlier, the list
    // would load without it and there would be nothing to tap.
    const gone = await stack.gateway(
      'database.deleteDocument',
      { collectionName: 'estateforlease', query: { _id: id }, queryType: 'DOC', multi: false },
      session.access_token,
    );
    // Makes sure that the post really was removed here, so the failure below has the cause the
    // test is about.
    expect((gone as { data: { deleted: number } }).data.deleted).toBe(1);

    await item.getByText('删除').click();
    await expect.poll(() => toast(page, '删除失败').isVisible()).toBe(true);
    // Unlike a successful deletion, a failed one leaves both the row and the chosen category in
    // place.
    expect(await item.isVisible()).toBe(true);
    expect(await top(page).locator('.scroll-tabs__tab--on').textContent()).toContain('房屋出租');

    // a tap on the item itself opens its detail screen
    await item.locator('.listing-row__title').click();
    await onScreen(page, '/pages/estate/forlease-detail');
    // The row is stale but still leads to its own id, although the post no longer exists.
    expect(new URL(page.url()).searchParams.get('id')).toBe(id);
    await page.close();
  });

  it('signed out, every category is empty and nothing is said', async () => {
    // No session is set on this page, which is what makes the visitor signed out.
    const page = await stack.newPage('/pages/mypublish/index?selected=secondhand');
    await onScreen(page, '/pages/mypublish/index');
    // An empty list looks the same before and after the answer, so the test waits for the network
    // to go quiet before it counts.
    await page.waitForLoadState('networkidle');
    expect(await top(page).locator('.listing-row').count()).toBe(0);
    await top(page).getByText('生意转让').click();
    await page.waitForLoadState('networkidle');
    expect(await top(page).locator('.listing-row').count()).toBe(0);
    // Counts visible toasts only, so one that is in the page but hidden does not fail the test.
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    await page.close();
  });
});

/**
 * Builds an active second-hand post. The phone number is the one whose masked form the list test
 * expects, so the two must change together.
 */
function secondhandDoc(title: string, uid: string | number) {
  // An estate fixture is made only for its times, so these posts are dated the same way as the
  // estate ones.
  const doc = estateDoc.rent('合肥', title, uid);
  return {
    title,
    created_by: uid,
    created_at: doc.created_at,
    updated_at: doc.updated_at,
    contact_person: '赵',
    contact_phone: '13912345678',
    description: '<p>九成新</p>',
    city: '合肥',
    location_value: ['包河', '百脑汇'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    price: 800,
    product_name: '冰箱',
    product_value: ['家用电器', '冰箱'],
    old_degree: '九成新',
  };
}
