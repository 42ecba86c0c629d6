// Publishing held up on the way, against the real server at phone size: a link that stalls,
// a resident who leaves while it goes up, a text too long, more pictures than a form holds, a
// salary range upside down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackForFile, type UserSession } from './harness';
import {
  attach,
  fillRows,
  onScreen,
  openSignedIn,
  pictureSection,
  publish,
  PUBLISH_TIME,
  seeToast,
  signInOnScreen,
  stored,
  switchTabInApp,
  top,
  watch,
  type Step,
} from './posting';
import { smallPhoto } from './photos';
import { form } from './post-forms';
import { stallProxy, type StallProxy } from './stall-proxy';

const stack = stackForFile();
let link: StallProxy;
beforeAll(async () => {
  link = await stallProxy(stack.baseUrl);
});
afterEach(() => link.release());
afterAll(() => link?.close());

const FORM = '/pages/household/post';

/** The household form's rows, under a title of the test's own. */
const householdSteps = (title: string): Step[] => [
  { into: '最大输入长度为24', type: title },
  ...form('household').steps.slice(1),
];

const COLOURS = [
  '#e00000',
  '#00e000',
  '#0000e0',
  '#e0e000',
  '#00e0e0',
  '#e000e0',
  '#707070',
  '#e07000',
  '#7000e0',
];
const photos = (prefix: string, count: number) =>
  Promise.all(
    Array.from({ length: count }, (_, i) => smallPhoto(`${prefix}-${i}.jpg`, COLOURS[i % COLOURS.length])),
  );

/** The household form, signed in as session, opened through the link that can stall. */
async function openThroughLink(session: UserSession): Promise<Page> {
  const page = await stack.newPage(null);
  await page.goto(link.baseUrl + '/pages/user/post');
  await page.evaluate((value) => localStorage.setItem('user', value), JSON.stringify(session));
  await page.goto(link.baseUrl + FORM);
  await onScreen(page, FORM);
  return page;
}

const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible', { hasText: text });
const address = (page: Page) => page.evaluate(() => location.pathname);

describe('a link that stalls', () => {
  it('fails nine pictures within a minute and offers a retry, which publishes all nine once the link moves', async () => {
    const title = '九张图保洁';
    const session = await stack.signIn('13600000101');
    const page = await openThroughLink(session);
    await fillRows(page, householdSteps(title));
    await attach(page, await photos('stall', 9));
    link.stall();

    const started = Date.now();
    await publish(page);
    const failed = dialog(page, '9张图片上传失败');
    await failed.waitFor({ timeout: 60_000 });
    const elapsed = Date.now() - started;
    console.info(`nine pictures over a stalled link: the choice came after ${elapsed} ms`);
    // given up for standing still, not for a whole time-out
    expect(elapsed).toBeGreaterThanOrEqual(14_000);
    expect(elapsed).toBeLessThan(60_000);
    // three went out at once; once all three stood still, the other six were not sent
    expect(link.mostHeld).toBe(3);
    expect(link.uploads).toBe(3);
    await expect.poll(() => link.holding).toBe(0);
    expect(await pictureSection(page).locator('[data-state="failed"]').count()).toBe(9);
    expect(await failed.locator('button').allInnerTexts()).toEqual(['不带这些图片发布', '重试']);
    expect(await stored(stack, 'household', title)).toEqual([]);

    link.release();
    await failed.getByRole('button', { name: '重试' }).click();
    await seeToast(page, '发布成功', PUBLISH_TIME);
    await onScreen(page, '/pages/household/index');
    const docs = await stored(stack, 'household', title);
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ has_pictures: true });
    expect(docs[0].uploaded_pictures).toHaveLength(9);
    await page.close();
  }, 120_000);
});

describe('leaving during a publish', () => {
  /** The form going up with two pictures, their uploads held by the stalled link. */
  async function publishing(phone: string, title: string): Promise<Page> {
    const session = await stack.signIn(phone);
    const page = await openThroughLink(session);
    await fillRows(page, householdSteps(title));
    await attach(page, await photos(title, 2));
    link.stall();
    await publish(page);
    await expect.poll(() => link.holding).toBeGreaterThan(0);
    return page;
  }

  // Long enough for an insert the app had still sent to have been stored.
  const LATE_INSERT_MS = 3000;

  it.each([
    ['the back key', (p: Page) => p.goBack({ waitUntil: 'commit' }), '/pages/index/index', '13600000102'],
    [
      'the title bar back arrow',
      (p: Page) => top(p).locator('.van-nav-bar__left').tap(),
      '/pages/index/index',
      '13600000103',
    ],
    ['a tab switch', (p: Page) => switchTabInApp(p, '/pages/user/index'), '/pages/user/index', '13600000104'],
  ])(
    'by %s asks "放弃发布？"; confirmed, it gives up the uploads and publishes nothing',
    async (way, leave, reached, phone) => {
      const title = `离开${phone.slice(-2)}`;
      const page = await publishing(phone, title);
      const traffic = watch(page);
      await leave(page);
      const ask = dialog(page, '放弃发布？');
      await ask.waitFor();
      // still on the form while it asks, the address with it
      await onScreen(page, FORM);
      expect(await address(page), way).toBe(FORM);

      await ask.getByRole('button', { name: '确定' }).click();
      await onScreen(page, reached);
      await expect.poll(() => address(page)).toBe(reached);
      // the browser gave the held uploads up
      await expect.poll(() => link.holding).toBe(0);
      link.release();
      await page.waitForTimeout(LATE_INSERT_MS);
      expect(traffic.entries).not.toContain('database.addDocument');
      expect(await stored(stack, 'household', title)).toEqual([]);
      // nothing is left over the screen reached
      expect(await page.locator('.van-toast:visible, .van-dialog:visible').count()).toBe(0);
      await page.close();
    },
  );

  it('stays on the form with the publish going on when the resident cancels', async () => {
    const title = '留下继续发';
    const page = await publishing('13600000105', title);
    await page.goBack({ waitUntil: 'commit' });
    const ask = dialog(page, '放弃发布？');
    await ask.waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    await onScreen(page, FORM);
    expect(await address(page)).toBe(FORM);
    await seeToast(page, '发布中，请稍后');

    link.release();
    await seeToast(page, '发布成功', PUBLISH_TIME);
    await onScreen(page, '/pages/household/index');
    const docs = await stored(stack, 'household', title);
    expect(docs).toHaveLength(1);
    expect(docs[0].uploaded_pictures).toHaveLength(2);
    await page.close();
  });
});

describe('a long description', () => {
  /** A pasted text of `chars` characters in `lines` lines. */
  const text = (chars: number, lines: number) =>
    Array.from({ length: lines }, (_, i) =>
      '邻'.repeat(Math.floor(chars / lines) + (i < chars % lines ? 1 : 0)),
    ).join('\n');

  async function pasteInto(page: Page, clipboard: string): Promise<void> {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
    await page.evaluate((t) => navigator.clipboard.writeText(t), clipboard);
    await top(page).locator('.my-editor__paste').click();
    await seeToast(page, '粘贴完成');
  }

  it('publishes some 18 000 pasted characters, and says before sending that a longer one is too long', async () => {
    const session = await stack.signIn('13600000106');
    const page = await openSignedIn(stack, session, FORM);
    const title = '长描述保洁';
    await fillRows(page, householdSteps(title));

    // 18 000 characters in 2 841 lines come to 37 887 characters of HTML
    await pasteInto(page, text(30_000, 3_000));
    const traffic = watch(page);
    await publish(page);
    await seeToast(page, '描述太长，请删减后再发布');
    await page.waitForTimeout(500);
    expect(traffic.entries).toEqual([]);

    await pasteInto(page, text(18_000, 2_841));
    await publish(page);
    await seeToast(page, '发布成功', PUBLISH_TIME);
    const docs = await stored(stack, 'household', title);
    expect(docs).toHaveLength(1);
    const description = String(docs[0].description);
    console.info(`a pasted text of 18 000 characters stored as ${description.length} characters of HTML`);
    expect(description.length).toBeGreaterThanOrEqual(37_000);
    expect(description.replace(/<[^>]+>/g, '')).toHaveLength(18_000);
    await page.close();
  });
});

describe('what a form refuses to hold', () => {
  it('keeps the first nine of eleven chosen pictures and says so', async () => {
    const session = await stack.signIn('13600000107');
    const page = await openSignedIn(stack, session, FORM);
    const eleven = await photos('eleven', 11);
    const section = pictureSection(page);
    const chooser = page.waitForEvent('filechooser');
    await section.getByText('+', { exact: true }).click();
    await (await chooser).setFiles(eleven);
    await seeToast(page, '最多9张图片，已保留前9张');
    await expect.poll(() => section.locator('img').count()).toBe(9);
    await page.close();
  });

  it('refuses a lowest salary above the highest with its own message and sends nothing', async () => {
    const session = await stack.signIn('13600000108');
    const page = await openSignedIn(stack, session, '/pages/job/recruitment-post');
    const steps = form('recruitment').steps.map((step) =>
      'into' in step && step.into === '请填写最低薪资'
        ? { ...step, type: '5000' }
        : 'into' in step && step.into === '请填写最高薪资'
          ? { ...step, type: '3000' }
          : step,
    );
    await fillRows(page, steps);
    const traffic = watch(page);
    await publish(page);
    await seeToast(page, '最低薪资不能高于最高薪资');
    await page.waitForTimeout(500);
    expect(traffic.entries).toEqual([]);
    expect(await traffic.uploadSizes()).toEqual([]);
    await page.close();
  });
});

describe('a publish whose session has run out', () => {
  it('sends the resident to sign in with the form kept, then publishes without uploading again', async () => {
    const title = '过期再发保洁';
    const phone = '13600000109';
    const real = await stack.signIn(phone);
    const page = await openThroughLink(real);
    await fillRows(page, householdSteps(title));
    await attach(page, await photos('again', 2));
    const traffic = watch(page);
    // The session ends on the server once the pictures are up and the insert is on its way, as
    // when it runs out or is signed out elsewhere: the insert meets the server's own 401.
    link.beforeNextInsert(async () => {
      const res = await fetch(`${stack.baseUrl}/user/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${real.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ access_token: real.access_token }),
      });
      if (res.status !== 200) throw new Error(`sign-out answered ${res.status}`);
    });

    await publish(page);
    await seeToast(page, '登录已过期，请重新登录', PUBLISH_TIME);
    const first = await traffic.uploadAnswers();
    expect(first.map((a) => a.status)).toEqual([200, 200]);
    expect(await stored(stack, 'household', title)).toEqual([]);
    await signInOnScreen(page, stack, phone);

    // back on the form as it was, which goes on by itself
    await onScreen(page, FORM);
    expect(await top(page).getByPlaceholder('最大输入长度为24').inputValue()).toBe(title);
    await seeToast(page, '发布成功', PUBLISH_TIME);
    await onScreen(page, '/pages/household/index');
    expect(await traffic.uploadAnswers()).toHaveLength(2);
    const docs = await stored(stack, 'household', title);
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ has_pictures: true, created_by: real.uid });
    // the very paths the first run stored (its answers may have come in either order)
    expect([...(docs[0].uploaded_pictures as string[])].sort()).toEqual(first.map((a) => a.path).sort());
    await page.close();
  });
});
