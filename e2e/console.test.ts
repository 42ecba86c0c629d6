// The operator's console at /admin, in Chromium at a desktop's size and a phone's, against the real
// server: signing in with the SMS code, taking a reported listing down, banning its number,
// lifting the ban and restoring the listing, editing a word list, and the audit log of it all.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NUMBER_BANNED } from '@linfanghui/domain';
import { charityListing } from '../server/test/listings.ts';
import { DESKTOP, PHONE, stackForFile, type Device, type UserSession } from './harness';

/**
 * One number for each row of the `describe.each` table below, picked by `run`. Both rows work
 * against the same stack, so a separate operator lets the audit check tell its own entries from
 * the other row's.
 */
const OPERATORS = ['13800000000', '13800000001'];
const stack = stackForFile({ env: { OPERATOR_PHONES: OPERATORS.join(',') } });

/**
 * Reads the outbox as JSON lines and takes the last message for the number, so a later code wins
 * over an earlier one. The trim drops the final newline, which would otherwise leave an empty line
 * for `JSON.parse` to throw on. With no message for the number this throws, so a code must have
 * been sent first.
 */
function lastCode(phone: string): string {
  const lines = readFileSync(path.join(stack.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  return lines
    .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
    .filter((m) => m.phonenumber === phone)
    .at(-1)!.code;
}

/**
 * `fetch` resolves on a 4xx as well, so the status is handed back beside the body and a refusal
 * can be asserted like a success. The answer has to be JSON in either case.
 */
async function post(route: string, body: unknown, token?: string) {
  const res = await fetch(stack.baseUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const charity = (session: UserSession, title: string) =>
  charityListing(String(session.uid), session.username, title);

/**
 * Asks without a token, as a visitor who is not signed in would. A taken-down listing shows by its
 * absence from these titles, and a restored one by its return.
 */
const listedTitles = async () => {
  const answer = await stack.gateway('database.queryDocument', {
    collectionName: 'loveness',
    queryType: 'WHERE',
    query: { status: true, city: '合肥' },
    order: [{ field: 'order', direction: 'desc' }],
    limit: 50,
  });
  return (answer.data as { list: { title: string }[] }).list.map((d) => d.title);
};

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/** The answer's toast, however long a busy server takes to give it (within the test's time). */
const seeToast = (page: Page, text: string) => toast(page, text).waitFor();
/**
 * Waits until the dialog is gone before returning, so that it can't cover what the caller clicks
 * next. A hidden dialog and a removed one both count as gone.
 */
const confirmDialog = async (page: Page) => {
  const dialog = page.locator('.van-dialog');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
};
const openTab = (page: Page, title: string) => page.locator('.van-tab', { hasText: title }).click();

/**
 * The toast is awaited before the outbox is read; read too early, it could lack the new code or
 * give an older one. The function returns right after the last click without judging the outcome,
 * because one caller expects to get in and the other to be refused.
 */
async function signInToConsole(page: Page, phone: string) {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await seeToast(page, '验证码已发送');
  await page.getByPlaceholder('请输入验证码').fill(lastCode(phone));
  await page.getByRole('button', { name: '登录' }).click();
}

// `run` keeps the two rows apart on their shared stack. For the phone, run 1 gives operator
// 13800000001, poster 13900000101 and reporters 13900000203 to 13900000205, while the desktop's
// reporters end in 200 to 202.
describe.each<[string, Device, number]>([
  ['a desktop', DESKTOP, 0],
  ['a phone', PHONE, 1],
])('the console on %s', (_label, device, run) => {
  const operator = OPERATORS[run];
  const posterPhone = `1390000010${run}`;
  const title = `低价转让手机${run}`;

  it('takes a reported listing down, bans its number, lifts the ban, restores it, edits the words, and logs each step', async () => {
    const poster = await stack.signIn(posterPhone);
    const id = await stack.insertListing('loveness', charity(poster, title), poster);
    // Three different numbers report, two of them for the same reason. The card must later say 3
    // people, so the count goes by reporter and not by distinct reason. The listing must be out of
    // the public list before the operator has done anything.
    for (const [i, reason] of ['诈骗', '虚假信息', '诈骗'].entries()) {
      const reporter = await stack.signIn(`1390000020${run * 3 + i}`);
      const r = await stack.gateway(
        'database.reportDocument',
        { collectionName: 'loveness', query: { _id: id }, queryType: 'DOC', multi: false, reason },
        reporter.access_token,
      );
      // An answer without a code counts as success, just like code 0.
      expect(r.code ?? 0).toBe(0);
    }
    expect(await listedTitles()).not.toContain(title);

    const page = await stack.newPage(null, device);
    // the page runs under the app's own policy: nothing of it may be refused
    const refusals: string[] = [];
    // Both listeners are attached before `goto`, so messages from the page's first load are caught
    // too. They gather in `refusals`, which is checked at the very end to cover the whole session.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
    });
    page.on('pageerror', (e) => refusals.push(e.message));
    await page.goto(stack.baseUrl + '/admin');
    await signInToConsole(page, operator);
    await expect.poll(() => page.locator('.van-nav-bar').textContent()).toContain(operator);
    expect(new URL(page.url()).pathname).toBe('/admin');

    // the reports queue: the listing, its reasons and their count
    const card = page.locator(`article.listing[data-id="${id}"]`);
    await expect.poll(() => card.isVisible()).toBe(true);
    await expect.poll(() => card.textContent()).toContain('被 3 人举报');
    expect(await card.textContent()).toContain(posterPhone);
    await card.getByRole('button', { name: '下架' }).click();
    await confirmDialog(page);
    await seeToast(page, '已下架');
    await expect.poll(() => card.count()).toBe(0);

    // found by its poster's number, taken down; the ban starts from its card
    await openTab(page, '信息');
    await page.getByPlaceholder('信息编号、标题中的文字或发布者手机号').fill(posterPhone);
    await page.keyboard.press('Enter');
    // A locator is looked up afresh at each use, so `found` still works after the trip to the bans
    // page. The search is not typed again then: the card has to be there on returning to the tab.
    const found = page.locator(`article.listing[data-id="${id}"]`);
    await expect.poll(() => found.locator('.listing__state').textContent()).toBe('已下架');
    await found.getByRole('button', { name: '封禁发布者' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/bans');
    // The number must have been carried over from the card, as the test itself fills in nothing
    // but the reason.
    await expect.poll(() => page.locator('input[name="phone"]').inputValue()).toBe(posterPhone);
    await page.locator('input[name="reason"]').fill('发布诈骗信息');
    // Playwright matches button names by substring unless told otherwise, so without `exact` a
    // longer label such as 封禁发布者 would match as well.
    await page.getByRole('button', { name: '封禁', exact: true }).click();
    await confirmDialog(page);
    await seeToast(page, '已封禁');
    const banned = page.locator('.van-cell', { hasText: posterPhone });
    await expect.poll(() => banned.textContent()).toContain('发布诈骗信息');

    // the number can neither post nor sign in
    const refusedPost = await stack.gateway(
      'database.addDocument',
      { collectionName: 'loveness', data: charity(poster, '再发一条') },
      poster.access_token,
    );
    // The poster's token was issued before the ban, so this shows that a ban also reaches sessions
    // already open.
    expect(refusedPost.code).toBeTruthy();
    // Asking for a code is still answered with 200 for a banned number; the refusal comes at
    // sign-in, even with the code from the outbox.
    expect(await post('/user/wx/get-sms-code', { phonenumber: posterPhone })).toMatchObject({ status: 200 });
    const refusedSignIn = await post('/user/wx/login-by-code', {
      phonenumber: posterPhone,
      code: lastCode(posterPhone),
    });
    expect([refusedSignIn.status, refusedSignIn.body.code]).toEqual([403, NUMBER_BANNED]);

    // the ban lifted, the listing restored: it is listed again
    await banned.getByRole('button', { name: '解封' }).click();
    await confirmDialog(page);
    await seeToast(page, '已解封');
    await expect.poll(() => banned.count()).toBe(0);
    await openTab(page, '信息');
    // Lifting the ban leaves the listing down. Restoring it is a separate step, which is why the
    // state is checked before the click.
    await expect.poll(() => found.locator('.listing__state').textContent()).toBe('已下架');
    await found.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => found.locator('.listing__state').textContent()).toBe('展示中');
    expect(await listedTitles()).toContain(title);

    // a forbidden word counts for the next post at once
    const word = `违禁词${run}`;
    await openTab(page, '词表');
    const forbidden = page.locator('[data-list="forbidden"]');
    // The same word goes in twice, once padded with blanks, with an empty line between. After
    // saving, the box must hold it a single time: lines trimmed, empty ones dropped, duplicates
    // merged.
    await forbidden.locator('textarea').fill(`${word}\n\n  ${word}  `);
    await forbidden.getByRole('button', { name: '保存' }).click();
    await seeToast(page, '已保存');
    await expect.poll(() => forbidden.locator('textarea').inputValue()).toBe(word);
    const someone = await stack.signIn(`1390000030${run}`);
    const refused = await stack.gateway(
      'database.addDocument',
      { collectionName: 'loveness', data: charity(someone, `出${word}`) },
      someone.access_token,
    );
    expect(refused.code).toBe('FORBIDDEN_CONTENT');

    // the audit log, newest first, each with who did it and the listing's title
    await openTab(page, '日志');
    const entries = page.locator('.audit__entry');
    await expect.poll(() => entries.first().textContent()).toContain('修改词表');
    // The log is shared by both rows, so entries are narrowed to this operator before the newest
    // five are taken. The first word of an entry is its action, and the expected list is the
    // test's steps in reverse.
    const mine = (await entries.allTextContents()).filter((t) => t.includes(operator)).slice(0, 5);
    expect(mine.map((t) => t.split(' ')[0])).toEqual(['修改词表', '恢复', '解封号码', '封禁号码', '下架']);
    expect(mine[1]).toContain(`「${title}」`);
    expect(mine[3]).toContain(`${posterPhone} 发布诈骗信息`);
    expect(mine[4]).toContain(`「${title}」`);
    expect(refusals).toEqual([]);

    await page.context().close();
  });

  it('refuses a number that is not an operator’s, in the page and at every route', async () => {
    const resident = await stack.signIn(`1390000040${run}`);
    const page = await stack.newPage('/admin/reports', device);
    await signInToConsole(page, resident.username);
    await seeToast(page, '该号码不能登录管理后台');
    expect(await page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
    await page.context().close();

    // One body serves for the POST routes. The answer must be 401 whatever the body holds, so the
    // caller has to be checked before the target is looked up.
    const target = { collection: 'loveness', id: 'ffffffffffffffffffffffff', phone: '13900000001' };
    const routes = [
      ...['session', 'reports', 'review', 'listings?q=x', 'bans', 'words', 'ads', 'audit'].map((r) => [
        'GET',
        r,
      ]),
      ...[
        'sign-out',
        'listings/take-down',
        'listings/restore',
        'listings/approve',
        'listings/dismiss-reports',
        'listings/pin',
        'listings/unpin',
        'bans/ban',
        'bans/unban',
        'words',
        'ads',
        'ads/picture',
      ].map((r) => ['POST', r]),
    ];
    // Tries no token and then both of an ordinary user's tokens: three rounds over 8 GET and 12
    // POST routes, 60 requests in total. A valid session must count for no more here than none.
    for (const token of [undefined, resident.token, resident.access_token]) {
      for (const [method, route] of routes) {
        const res = await fetch(`${stack.baseUrl}/admin/api/${route}`, {
          method,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          body: method === 'POST' ? JSON.stringify(target) : undefined,
        });
        // The route stands on both sides so that a failure names the one that let the request
        // through.
        expect([route, res.status]).toEqual([route, 401]);
      }
    }
  });
});
