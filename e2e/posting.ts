// Steps of posting as a resident takes them: open a form signed in, fill its rows through their
// real controls, write in the editor, choose pictures through the file chooser, publish.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { CollectionName } from '@linfanghui/domain';
import type { Stack, UserSession } from './harness';

/** The screen on top of the stack. */
export const top = (page: Page): Locator => page.locator('section.screen:not(.screen--hidden)');

/** A tab switch by the app's own navigation: the tab bar is not shown over a form. */
export const switchTabInApp = (page: Page, url: string): Promise<void> =>
  page.evaluate(
    (to) => (window as unknown as { __nav: { switchTab(url: string): void } }).__nav.switchTab(to),
    url,
  );

export async function onScreen(page: Page, route: string): Promise<void> {
  await expect.poll(() => top(page).getAttribute('data-route')).toBe(route);
}

export const toast = (page: Page, text: string): Locator =>
  page.locator('.van-toast:visible', { hasText: text });

export async function seeToast(page: Page, text: string, timeout?: number): Promise<void> {
  await expect.poll(() => toast(page, text).count(), { timeout }).toBeGreaterThan(0);
}

/** How long a resident may wait for a publish: a full-size photo is shrunk on the phone first. */
export const PUBLISH_TIME = 30_000;

/** The last SMS code the outbox holds for phone, or null. */
export function outboxCode(dataDir: string, phone: string): string | null {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return null;
  const codes = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phonenumber: string; code: string })
    .filter((m) => m.phonenumber === phone);
  return codes.length ? String(codes.at(-1)!.code) : null;
}

/** Records every text a toast shows from now on, once per change of its text. */
export async function recordToasts(page: Page): Promise<{ take(): Promise<string[]> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    const last = new WeakMap<Element, string>();
    const look = () => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const text = (el.textContent ?? '').trim();
        if (getComputedStyle(el).display === 'none' || last.get(el) === text) continue;
        last.set(el, text);
        w.__toasts.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return {
    take: () =>
      page.evaluate(() => {
        const w = window as unknown as { __toasts: string[] };
        return w.__toasts.splice(0);
      }),
  };
}

/** Signs in on the sign-in screen shown on top, with the code the outbox received. */
export async function signInOnScreen(page: Page, stack: Stack, phone: string): Promise<void> {
  await onScreen(page, '/pages/login/index');
  const login = top(page);
  await login.getByPlaceholder('手机号码').fill(phone);
  const before = outboxCode(stack.dataDir, phone);
  await login.getByText('发送验证码').click();
  await expect.poll(() => outboxCode(stack.dataDir, phone)).not.toBe(before);
  await login.getByPlaceholder('验证码').fill(outboxCode(stack.dataDir, phone)!);
  // The toast may be gone again at once: a form waiting on the sign-in goes on with its own.
  const toasts = await recordToasts(page);
  await login.getByRole('button', { name: '登录' }).click();
  const shown: string[] = [];
  const seen = async () => {
    shown.push(...(await toasts.take()));
    return shown;
  };
  await expect.poll(seen, { timeout: 10_000 }).toContain('登陆成功');
}

/** A page where session is signed in, showing route. */
export async function openSignedIn(stack: Stack, session: UserSession, route: string): Promise<Page> {
  const page = await stack.newPage('/pages/user/post');
  await stack.setSession(page, session);
  await page.goto(stack.baseUrl + route);
  await onScreen(page, route.split('?')[0]);
  return page;
}

const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** The form row whose label reads label. */
export function row(page: Page, label: string): Locator {
  return top(page)
    .locator('.van-cell')
    .filter({ has: page.locator('.van-cell__title, .van-field__label').filter({ hasText: exactly(label) }) });
}

/** Turns the open chooser's wheels to texts, column by column, and confirms. */
export async function pickInWheel(page: Page, texts: string[]): Promise<void> {
  const popup = page.locator('.van-popup:visible').last();
  await popup.locator('.van-picker').waitFor();
  for (const [column, text] of texts.entries()) {
    const wheel = popup.locator('.van-picker-column').nth(column);
    // Rows far down the wheel sit outside its window; a click event still selects them.
    await wheel.locator('.van-picker-column__item', { hasText: exactly(text) }).dispatchEvent('click');
    await expect.poll(() => wheel.locator('.van-picker-column__item--selected').innerText()).toBe(text);
  }
  await popup.locator('.van-picker__confirm').click();
  await popup.waitFor({ state: 'hidden' });
}

/** One thing a resident does on a post form. */
export type Step =
  | { type: string; into: string }
  | { type: string; intoRow: string }
  | { choose: string[]; row: string }
  | { flip: string }
  | { tags: string[] }
  | { radio: string; row: string };

export async function take(page: Page, step: Step): Promise<void> {
  const screen = top(page);
  if ('into' in step) {
    await screen.getByPlaceholder(step.into, { exact: true }).fill(step.type);
  } else if ('intoRow' in step) {
    await row(page, step.intoRow).locator('input, textarea').fill(step.type);
  } else if ('choose' in step) {
    await row(page, step.row).click();
    await pickInWheel(page, step.choose);
  } else if ('flip' in step) {
    const control = row(page, step.flip).locator('.van-switch');
    const was = await control.getAttribute('aria-checked');
    await control.click();
    await expect.poll(() => control.getAttribute('aria-checked')).not.toBe(was);
  } else if ('tags' in step) {
    for (const tag of step.tags) await screen.getByText(tag, { exact: true }).click();
  } else {
    await row(page, step.row).getByText(step.radio, { exact: true }).click();
  }
}

/** Clears the editor and writes one plain run and one run in each of the five formats. */
export async function writeFormatted(page: Page): Promise<void> {
  const screen = top(page);
  const tool = (name: string) => screen.getByRole('button', { name, exact: true });
  await tool('清空').click();
  await screen.locator('[contenteditable="true"]').click();
  await page.keyboard.type('店面干净，');
  for (const [format, text] of FORMATTED) {
    await tool(format).click();
    await expect.poll(() => tool(format).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.type(text);
    await tool(format).click();
    await page.keyboard.type('，');
  }
}

/** Format button and the text written in that format. */
export const FORMATTED: readonly [string, string][] = [
  ['粗体', '客流大'],
  ['斜体', '可面议'],
  ['下划线', '证照齐全'],
  ['删除线', '不可议价'],
  ['大字', '随时看店'],
];

/** What a shown description holds in each format: texts by the element that carries it. */
export function formatsIn(html: string): Record<string, string[]> {
  const pick = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/<[^>]+>/g, ''));
  return {
    粗体: pick(/<(?:strong|b)(?:\s[^>]*)?>(.*?)<\/(?:strong|b)>/g),
    斜体: pick(/<(?:em|i)(?:\s[^>]*)?>(.*?)<\/(?:em|i)>/g),
    下划线: pick(/<u(?:\s[^>]*)?>(.*?)<\/u>/g),
    删除线: pick(/<(?:s|del|strike)(?:\s[^>]*)?>(.*?)<\/(?:s|del|strike)>/g),
    大字: pick(/<span[^>]*font-size:\s*24px[^>]*>(.*?)<\/span>/g),
  };
}

export const expectedFormats = Object.fromEntries(FORMATTED.map(([f, t]) => [f, [t]]));

/** Taps the "+" box and chooses files in the file chooser; waits for their thumbnails. */
export async function attach(page: Page, files: string[], heading = '上传图片'): Promise<void> {
  const section = pictureSection(page, heading);
  const before = await section.locator('img').count();
  const chooser = page.waitForEvent('filechooser');
  await section.getByText('+', { exact: true }).click();
  await (await chooser).setFiles(files);
  await expect.poll(() => section.locator('img').count()).toBe(before + files.length);
}

/** The picture section, found by its heading. */
export const pictureSection = (page: Page, heading = '上传图片'): Locator =>
  top(page)
    .locator('section')
    .filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

export async function publish(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '发布', exact: true }).click();
}

/** What a page sends to the gateway and the picture upload from now on. */
export interface Traffic {
  /** actions sent to /entry */
  entries: string[];
  /** body sizes of the picture uploads so far, in bytes */
  uploadSizes(): Promise<number[]>;
  /** the answers of the picture uploads so far, in order */
  uploadAnswers(): Promise<{ status: number; path?: string }[]>;
}

export function watch(page: Page): Traffic {
  const entries: string[] = [];
  const sizes: Promise<number>[] = [];
  const answers: Promise<{ status: number; path?: string }>[] = [];
  page.on('request', (req) => {
    const { pathname } = new URL(req.url());
    if (pathname === '/entry') {
      const body = JSON.parse(req.postData() ?? '{}') as { action?: string };
      entries.push(body.action ?? '');
    } else if (pathname === '/upload/picture') {
      // Chromium hands over no body for a multipart upload; its length header is exact.
      sizes.push(req.allHeaders().then((h) => Number(h['content-length'] ?? NaN)));
    }
  });
  page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/upload/picture') return;
    const status = res.status();
    answers.push(
      status === 200
        ? res.json().then(
            (body: { path?: string }) => ({ status, path: body.path }),
            () => ({ status }),
          )
        : Promise.resolve({ status }),
    );
  });
  return {
    entries,
    uploadSizes: () => Promise.all(sizes),
    uploadAnswers: () => Promise.all(answers),
  };
}

/** The stored documents of collection titled title, read straight from the engine. */
export async function stored(
  stack: Stack,
  collection: CollectionName,
  title: string,
): Promise<Record<string, unknown>[]> {
  const { list } = await stack.engine.find({
    collection,
    where: [{ kind: 'eq', field: 'title', value: title }],
    order: [],
    offset: 0,
    limit: 10,
  });
  return list;
}

/**
 * The one listing a publish of case f stored, holding the form's fields and what every publish
 * writes beside them: the author, their phone, the city and the first rank.
 */
export async function storedOnce(
  stack: Stack,
  f: { collection: CollectionName; title: string; doc: Record<string, unknown>; pictures: string | null },
  session: UserSession,
  phone: string,
): Promise<Record<string, unknown>> {
  const docs = await stored(stack, f.collection, f.title);
  expect(docs).toHaveLength(1);
  expect(docs[0]).toMatchObject({
    ...f.doc,
    title: f.title,
    contact_phone: phone,
    created_by: session.uid,
    city: '合肥',
    status: true,
    order: 1,
    has_pictures: f.pictures !== null,
  });
  return docs[0];
}

/** What a detail screen shows once its listing has arrived. */
export interface Shown {
  title: string;
  lines: string[];
  fields: Record<string, string>;
  headings: string[];
  tags: string[];
  person: string;
  phone: string;
  /** the tel: links the screen offers */
  tel: string[];
  galleryText: string;
  gallerySlides: number;
  /** the src of every picture in the gallery */
  galleryImages: string[];
  description: string;
}

/** Reads what the detail screen on top shows once the listing titled title has arrived. */
export async function readDetail(page: Page, title: string): Promise<Shown> {
  const screen = top(page);
  await expect.poll(() => screen.locator('.head__title').textContent()).toBe(title);
  // the carousel takes over from the gallery's plain first picture once the screen is painted
  await expect.poll(() => screen.locator('.gallery__still').count()).toBe(0);
  return screen.evaluate((el): Shown => {
    const t = (n: Element | null | undefined) => n?.textContent ?? '';
    const pairs = [
      ...Array.from(el.querySelectorAll('.figure')).map((f) => [
        t(f.querySelector('.figure__label')),
        t(f.querySelector('.figure__value')),
      ]),
      ...Array.from(el.querySelectorAll('.row')).map((r) => [
        t(r.querySelector('.row__label')),
        t(r.querySelector('.row__value')),
      ]),
    ];
    return {
      title: t(el.querySelector('.head__title')),
      lines: Array.from(el.querySelectorAll('.head__line')).map(t),
      fields: Object.fromEntries(pairs),
      headings: Array.from(el.querySelectorAll('.card__heading')).map(t),
      tags: Array.from(el.querySelectorAll('.tag')).map(t),
      person: t(el.querySelector('.contact-bar__name')),
      phone: t(el.querySelector('.contact-bar__phone')),
      tel: Array.from(el.querySelectorAll('a[href^="tel:"]')).map((a) => a.getAttribute('href') ?? ''),
      galleryText: t(el.querySelector('.gallery')).trim(),
      gallerySlides: el.querySelectorAll('.gallery .van-swipe-item').length,
      galleryImages: Array.from(el.querySelectorAll('.gallery .van-swipe-item img')).map(
        (img) => img.getAttribute('src') ?? '',
      ),
      description: el.querySelector('.rich-text')?.innerHTML ?? '',
    };
  });
}

/** Fills every row of the form in the case's order. */
export async function fillRows(page: Page, steps: readonly Step[]): Promise<void> {
  for (const step of steps) await take(page, step);
}

/**
 * A listing as the engine stores one, for putting it there directly: posted by uid at `at` (ms
 * since the epoch, as text) in 合肥 at the first rank, without pictures; fields add or replace.
 */
export function storedListing(
  title: string,
  uid: string | number,
  at: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  return {
    title,
    created_by: uid,
    created_at: at,
    updated_at: at,
    city: '合肥',
    location_value: ['合肥', '包河', '百脑汇'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
    ...fields,
  };
}

export const OLDER_PERSON = '老用户';

/** A listing of the same category posted earlier, which the new one must list above. */
export async function seedOlder(
  stack: Stack,
  collection: CollectionName,
  uid: string | number,
  title: string,
): Promise<void> {
  const at = String(Date.UTC(2024, 0, 1));
  await stack.engine.insertMany(collection, [
    storedListing(title, uid, at, {
      contact_person: OLDER_PERSON,
      contact_phone: '13700000000',
      description: '<p>早先的</p>',
    }),
  ]);
}

export interface ListingCase {
  key: string;
  listRoute: string;
  hubTab?: string;
}

/**
 * After "发布成功": the list screen (or hub tab) the form led to, whose items read listed: the
 * new listing first, then the older one.
 */
export async function landOnList(page: Page, f: ListingCase, listed: string[]): Promise<Locator> {
  await seeToast(page, '发布成功', PUBLISH_TIME);
  await onScreen(page, f.listRoute);
  let items: Locator;
  let titles: Locator;
  if (f.hubTab) {
    expect(new URL(page.url()).searchParams.get('target')).toBe(f.key);
    await expect.poll(() => top(page).locator('.icon-tabs__tab--active').innerText()).toBe(f.hubTab);
    items = top(page).locator('.listing-rows:visible .listing-row');
    titles = items.locator('.listing-row__title');
  } else {
    items = top(page).locator('.listing-row');
    titles = items.locator('.listing-row__title');
  }
  await expect.poll(() => titles.allInnerTexts()).toEqual(listed);
  return items.first();
}

/** Opens the user centre's "我发布的" and the category; answers the items shown. */
export async function openMine(stack: Stack, page: Page, category: string): Promise<Locator> {
  await page.goto(stack.baseUrl + '/pages/user/index');
  await onScreen(page, '/pages/user/index');
  await top(page).getByText('我发布的', { exact: true }).click();
  await onScreen(page, '/pages/mypublish/index');
  await top(page)
    .locator('.scroll-tabs__tab', { hasText: exactly(category) })
    .click();
  await expect.poll(() => top(page).locator('.scroll-tabs__tab--on').innerText()).toBe(category);
  return top(page).locator('.listing-row');
}
