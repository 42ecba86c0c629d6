// What every post form shares, against the real server: the sign-in gate, validation that stops
// before anything travels, and pictures the server refuses.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Locator, Page } from 'playwright-core';
import { stackForFile } from './harness';
import {
  attach,
  fillRows,
  formatsIn,
  FORMATTED,
  onScreen,
  openSignedIn,
  pictureSection,
  publish,
  PUBLISH_TIME,
  recordToasts,
  seeToast,
  signInOnScreen,
  stored,
  take,
  top,
  watch,
  type Step,
} from './posting';
import { notAPicture, smallPhoto } from './photos';
import { form } from './post-forms';
import { POSTING_LIMITS, POSTING_REFUSALS } from '@linfanghui/domain/limits';

/**
 * Plays out the cases where publishing is held up or loses something: no session, a failing rule,
 * a refused picture, a refused insert; other groups cover the editor and the thumbnails on their
 * own. Tests share one stack, so each uses its own phone and a title of its own in the collection
 * it looks up. Where uploads matter, the traffic watch starts after the pictures are attached and
 * before publish, so what it records belongs to the publish. The store is then read directly to
 * confirm what was or wasn't written.
 */
const stack = stackForFile();

describe('the sign-in gate', () => {
  it('sends a signed-out resident to sign in, back to the chooser, then opens the form with the number fixed', async () => {
    const phone = '13600000001';
    const page = await stack.newPage('/');
    await page.locator('.van-tabbar').getByText('发布', { exact: true }).click();
    await onScreen(page, '/pages/user/post');
    await top(page).getByText('商铺转让', { exact: true }).click();

    await seeToast(page, '发布消息需要先登录');
    await onScreen(page, '/pages/login/index');
    await signInOnScreen(page, stack, phone);
    // the form replaced itself, so going back after signing in leads to the chooser
    await onScreen(page, '/pages/user/post');

    await top(page).getByText('商铺转让', { exact: true }).click();
    await onScreen(page, '/pages/estate/business-post');
    const contact = top(page).getByPlaceholder('请输入您的联系方式');
    await expect.poll(() => contact.inputValue()).toBe(phone);
    expect(await contact.isDisabled()).toBe(true);
    await page.close();
  });
});

describe('business transfer validation', () => {
  // Each submit stops at the first rule still failing; the step after it makes that rule pass.
  const ORDER: [string, Step][] = [
    ['必须选择店铺类型', { row: '生意类型', choose: ['餐饮美食'] }],
    ['请选择您所属的区域', { row: '区域', choose: ['包河', '百脑汇'] }],
    ['地址不能为空', { into: '地址', type: '徽州大道200号' }],
    ['面积填写不正确', { into: '请填写面积', type: '80' }],
    ['租金填写不正确', { into: '请填写租金', type: '3000' }],
    ['转让费填写不正确', { into: '请填写转让费', type: '0' }],
    ['剩余租期填写不正确', { into: '请填写剩余租期', type: '12' }],
    ['必须选择配套设施', { tags: ['客梯'] }],
    ['标题不能为空', { into: '标题起的好,店铺转的早', type: '旺铺转让' }],
    ['联系人不能为空', { into: '请输入您的称呼', type: '张先生' }],
  ];

  it('shows exactly one toast per submit, in rule order, and sends nothing', async () => {
    const session = await stack.signIn('13600000002');
    const page = await openSignedIn(stack, session, '/pages/estate/business-post');
    // A picture is attached up front so that the form has something to upload; otherwise the empty
    // upload list at the end would prove nothing about failed submits.
    await attach(page, [await smallPhoto('a.jpg', '#3a7')]);
    // Requests still running from loading the page would otherwise land in the watch and break the
    // check that no traffic was recorded.
    await page.waitForLoadState('networkidle');
    const traffic = watch(page);
    const toasts = await recordToasts(page);

    // Each round submits first and repairs afterwards. With nothing filled in, the first submit
    // must stop at 必须选择店铺类型; once a type is chosen, the second stops at 请选择您所属的区域. The transfer
    // fee is set to 0 and the next round moves on to the lease term, so zero counts as a valid
    // fee. The last fix is followed by no submit, which leaves the form complete but unpublished.
    for (const [message, fix] of ORDER) {
      await publish(page);
      await seeToast(page, message);
      // Comparing the whole list catches a second toast in the same round; it also means take must
      // return just the toasts since its last call.
      expect(await toasts.take(), `submit stopping at ${message}`).toEqual([message]);
      await take(page, fix);
    }
    expect(traffic.entries).toEqual([]);
    expect(await traffic.uploadSizes()).toEqual([]);
    expect(await stored(stack, 'estatebusiness', '旺铺转让')).toEqual([]);
    await page.close();
  });
});

describe('the description toolbar', () => {
  it.each(FORMATTED.map(([format, text], i) => [format, text, `1360000001${i}`]))(
    '%s lights while it applies to the next text and goes dark when tapped off',
    async (format, text, phone) => {
      const session = await stack.signIn(phone);
      const page = await openSignedIn(stack, session, '/pages/loveness/post');
      const screen = top(page);
      const tool = screen.getByRole('button', { name: format, exact: true });
      await screen.getByRole('button', { name: '清空', exact: true }).click();
      await screen.locator('[contenteditable="true"]').click();
      await tool.click();
      await expect.poll(() => tool.getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.type(text);
      expect(await tool.getAttribute('aria-pressed')).toBe('true');
      await tool.click();
      // what is typed next comes out plain, and the button says so at once
      await expect.poll(() => tool.getAttribute('aria-pressed')).toBe('false');
      await page.keyboard.type('平常');
      // The match is exact: if 平常 had picked up the format too, the list would hold more than the
      // one text typed while the button was lit.
      expect(formatsIn(await screen.locator('[contenteditable="true"]').innerHTML())[format]).toEqual([text]);
      expect(await tool.getAttribute('aria-pressed')).toBe('false');
      await page.close();
    },
  );
});

describe('pictures the server refuses', () => {
  // Publishes a charity listing that is expected to lose pictures. refused has to be at least 1
  // and exact, because the helper finds the dialog by that count and waits for it. The page is
  // returned still open for the caller to close, along with the upload answers and the single
  // stored document.
  async function postCharity(phone: string, title: string, files: string[], refused: number) {
    const session = await stack.signIn(phone);
    const page = await openSignedIn(stack, session, '/pages/loveness/post');
    await fillRows(page, [
      { into: '最大输入长度为24', type: title },
      { into: '请输入您的称呼', type: '陈老师' },
      { row: '区域', choose: ['包河', '百脑汇'] },
    ]);
    await attach(page, files, '图片上传');
    const traffic = watch(page);
    await publish(page);
    // never left out silently: the resident goes on without them
    const failed = page.locator('.van-dialog:visible', { hasText: `${refused}张图片上传失败` });
    await failed.getByRole('button', { name: '不带这些图片发布' }).click();
    await seeToast(page, '发布成功');
    await onScreen(page, '/pages/loveness/index');
    const docs = await stored(stack, 'loveness', title);
    expect(docs).toHaveLength(1);
    return { page, answers: await traffic.uploadAnswers(), doc: docs[0] };
  }

  /** The mean colour of a stored picture, as [r, g, b]. */
  async function colourOf(picturePath: string): Promise<number[]> {
    const res = await fetch(`${stack.baseUrl}/${picturePath}`);
    expect(res.status).toBe(200);
    const { channels } = await sharp(Buffer.from(await res.arrayBuffer())).stats();
    // The slice drops an alpha channel if there is one. JPEG shifts colours a little, so callers
    // compare channels with each other: #e00000 averages near [224, 0, 0].
    return channels.slice(0, 3).map((c) => Math.round(c.mean));
  }

  it('leaves out the refused middle one of three once told, and keeps the first and third in order', async () => {
    const { page, answers, doc } = await postCharity(
      '13600000003',
      '三张图',
      [
        await smallPhoto('first.jpg', '#e00000'),
        notAPicture('second.jpg'),
        await smallPhoto('third.jpg', '#0000e0'),
      ],
      1,
    );
    // sent at once, they answer in any order; the listing keeps the list's order
    const paths = answers.filter((a) => a.status === 200).map((a) => a.path);
    expect(paths).toHaveLength(2);
    expect(answers).toHaveLength(3);
    expect(doc).toMatchObject({ has_pictures: true });
    // Answers need not come in list order, so both sides are sorted to compare which paths were
    // stored. The spread keeps doc.uploaded_pictures unsorted, since sort works in place and the
    // order check below still needs it.
    expect([...(doc.uploaded_pictures as string[])].sort()).toEqual(paths.sort());
    // Promise.all returns the colours in listing order, whichever fetch ends first. A red first
    // and a blue second prove the order; swapped, first[0] would be near 0 and first[2] near 224.
    const [first, third] = await Promise.all((doc.uploaded_pictures as string[]).map(colourOf));
    expect(first[0]).toBeGreaterThan(first[2]);
    expect(third[2]).toBeGreaterThan(third[0]);
    await page.close();
  });

  it('publishes with has_pictures true and no paths when every picture is refused', async () => {
    const { page, answers, doc } = await postCharity(
      '13600000004',
      '图都坏了',
      [notAPicture('one.jpg'), notAPicture('two.jpg')],
      2,
    );
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    // has_pictures records that pictures were attached, not that any was stored, so code reading a
    // listing must cope with true beside an empty path list.
    expect(doc).toMatchObject({ has_pictures: true, uploaded_pictures: [] });
    await page.close();
  });
});

describe('a publish that the gateway turns down', () => {
  it('keeps the form, says why, and the next publish sends no stored picture again', async () => {
    const phone = '13600000006';
    const session = await stack.signIn(phone);
    const uid = String(session.uid);
    // As many listings standing as one user may have: the insert is refused until one goes.
    const standing = await stack.engine.insertMany(
      'loveness',
      Array.from({ length: POSTING_LIMITS.live }, (_, i) => ({
        title: `旧书${i}`,
        created_by: uid,
        status: true,
      })),
    );
    const page = await openSignedIn(stack, session, '/pages/household/post');
    // The standing listings are in loveness and this form posts to household, so the refusal also
    // shows that the limit counts across categories.
    await fillRows(page, form('household').steps);
    await attach(page, [
      await smallPhoto('again-1.jpg', '#e00000'),
      await smallPhoto('again-2.jpg', '#0000e0'),
    ]);
    const traffic = watch(page);

    await publish(page);
    await seeToast(page, POSTING_REFUSALS.POST_LIVE_LIMIT, PUBLISH_TIME);
    await onScreen(page, '/pages/household/post');
    expect(await top(page).getByPlaceholder('最大输入长度为24').inputValue()).toBe('上门保洁');
    expect(await pictureSection(page).locator('img').count()).toBe(2);
    const first = await traffic.uploadAnswers();
    expect(first.map((a) => a.status)).toEqual([200, 200]);
    expect(await stored(stack, 'household', '上门保洁')).toEqual([]);

    // Removing one leaves the user one below the limit, just enough room for the next publish.
    expect(await stack.engine.removeOwned('loveness', standing[0], uid)).toBe(1);
    await publish(page);
    await seeToast(page, '发布成功', PUBLISH_TIME);
    await onScreen(page, '/pages/household/index');
    // The watch has been running since before the first publish, so its total covers both; a
    // second upload of the same two pictures would make it four.
    expect(await traffic.uploadAnswers()).toHaveLength(2);
    const docs = await stored(stack, 'household', '上门保洁');
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ has_pictures: true });
    // the very paths the first run stored (its answers may have come in either order)
    expect([...(docs[0].uploaded_pictures as string[])].sort()).toEqual(first.map((a) => a.path).sort());
    await page.close();
  });
});

describe('a full set of pictures', () => {
  it('asks before emptying nine pictures on the house-for-lease form', async () => {
    const session = await stack.signIn('13600000007');
    const page = await openSignedIn(stack, session, '/pages/estate/forlease-post');
    const nine = await Promise.all(
      ['#e00000', '#00e000', '#0000e0', '#e0e000', '#00e0e0', '#e000e0', '#707070', '#e07000', '#7000e0'].map(
        (colour, i) => smallPhoto(`nine-${i}.jpg`, colour),
      ),
    );
    await attach(page, nine);
    const section = pictureSection(page);
    let choosers = 0;
    // Registered after attach, so a chooser opened while adding the nine pictures isn't counted.
    page.on('filechooser', () => (choosers += 1));
    const dialog = page.locator('.van-dialog:visible');

    await section.getByText('+', { exact: true }).click();
    await expect.poll(() => dialog.innerText()).toContain('已经有9张图片了,是否清空现有图片？');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Without this wait the second tap on + could hit the dialog while it is still closing.
    await dialog.waitFor({ state: 'hidden' });
    expect(await section.locator('img').count()).toBe(9);
    expect(choosers).toBe(0);

    await section.getByText('+', { exact: true }).click();
    await expect.poll(() => dialog.innerText()).toContain('已经有9张图片了,是否清空现有图片？');
    // Waiting for the event starts before the click; the other way round, the chooser could open
    // before anything listened for it.
    const [opened] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialog.getByRole('button', { name: '确定' }).click(),
    ]);
    expect(await section.locator('img').count()).toBe(0);
    expect(opened.isMultiple()).toBe(true);
    await opened.setFiles([await smallPhoto('after-nine.jpg', '#3a7')]);
    await expect.poll(() => section.locator('img').count()).toBe(1);
    // only OK opened the chooser, Cancel never did
    expect(choosers).toBe(1);
    await page.close();
  });
});

describe('holding and tapping thumbnails', () => {
  /** A finger on the target until the action sheet comes up, then lifted. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    // Raw touch events are needed because touchscreen.tap lifts the finger at once. The end event
    // below carries an empty point list, which is how the protocol says that no finger is left.
    // Such sessions exist only in Chromium browsers.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down until the sheet is visible, so the test depends on no fixed hold time.
    await page.locator('.van-action-sheet:visible').waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('removes the held one after "删除", keeps the others in order, and previews from the tapped one', async () => {
    const session = await stack.signIn('13600000008');
    const page = await openSignedIn(stack, session, '/pages/loveness/post');
    await attach(
      page,
      await Promise.all(['#e00000', '#00e000', '#0000e0'].map((c, i) => smallPhoto(`held-${i}.jpg`, c))),
      '图片上传',
    );
    // A locator is looked up anew on every use, so after the deletion nth(1) is the former third
    // picture.
    const thumbs = pictureSection(page, '图片上传').locator('img');
    const [first, , third] = await thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

    await longPress(page, thumbs.nth(1));
    const sheet = page.locator('.van-action-sheet:visible');
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['删除']);
    await sheet.getByText('删除', { exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      .toEqual([first, third]);
    // lifting the finger after the hold opened no preview
    expect(await page.locator('.van-image-preview:visible').count()).toBe(0);

    const box = (await thumbs.nth(1).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const preview = page.locator('.van-image-preview:visible');
    // The position is counted from 1: the tapped thumbnail has index 1 of the two left, so the
    // preview must open at 2 / 2 and not at 1 / 2.
    await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('2 / 2');
    await page.close();
  });
});
