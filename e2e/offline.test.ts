// The app as installed on a phone's home screen: Chromium takes it as an installable app, its
// service worker keeps the shell, and with the server gone the next start still opens the home
// tab with the listings and ads of the one visit before, says that it is offline without
// covering the screen, and says plainly what needs the network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium, startStack, watchHydration, type Stack } from './harness';
import { estateDoc, titles } from './estate-fixtures';
import { uploadPlainPicture } from './photos';
import { onScreen, seeToast, top } from './posting';

const OFFLINE_NOTICE = '网络不可用，显示的是上次看到的内容';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // Fixtures go onto the engine: they hold their own times and contact numbers.
  await stack.engine.insert('estatebusiness', estateDoc.business('合肥', '合肥离线可见旺铺', 'u-offline'));
  await stack.engine.insert('estatebusiness', estateDoc.business('合肥', '合肥第二家店', 'u-offline'));
  const banner = { width: 750, height: 240 };
  await stack.engine.replaceAds([
    { picture: await uploadPlainPicture(stack, '#e4572e', banner), link: '/pages/loveness/index' },
  ]);
});

afterAll(async () => {
  await stack?.close();
});

const homeTitles = (page: Page) => titles(page, page.locator('.home'));
const notice = (page: Page) => page.getByText(OFFLINE_NOTICE);

async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** Settles once the worker keeps at least n answers in the named cache of its own. */
const kept = (page: Page, cache: string, n: number) =>
  page.waitForFunction(
    async ([name, n]) => (await (await caches.open(name as string)).keys()).length >= (n as number),
    [cache, n] as const,
  );

describe('the installed app', () => {
  it('has a manifest Chromium accepts and is installable', async () => {
    // Chromium installs nothing from an incognito profile, so this one gets a profile on disk.
    const profile = mkdtempSync(path.join(tmpdir(), 'lfh-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...PHONE,
      locale: 'zh-CN',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    watchHydration(page);
    await page.goto(stack.baseUrl + '/');
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const parsed = JSON.parse(manifest.data ?? '{}');
    expect(parsed).toMatchObject({ name: '邻坊汇', display: 'standalone', start_url: '/pages/index/index' });
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

    // Every icon the manifest names is served as a picture of its stated size.
    for (const icon of parsed.icons as { src: string; sizes: string; type: string }[]) {
      const res = await fetch(stack.baseUrl + icon.src);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(icon.type);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens on the home tab after one visit without a server, with its listings, ads and a notice that covers nothing', async () => {
    // One visit: the document asks for the first page and the ads before the worker is in control.
    const page = await stack.newPage('/');
    await expect.poll(() => homeTitles(page)).toEqual(['合肥第二家店', '合肥离线可见旺铺']);
    await controlled(page);
    await kept(page, 'lfh-offline-reads', 1);
    await kept(page, 'lfh-offline-ads', 1);
    expect(await notice(page).count()).toBe(0);

    await stack.stopServer();
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    expect(await top(page).getAttribute('data-route')).toBe('/pages/index/index');
    await expect.poll(() => homeTitles(page)).toEqual(['合肥第二家店', '合肥离线可见旺铺']);
    await notice(page).waitFor();
    // the ad's picture is there too
    await expect
      .poll(() =>
        page
          .locator('.home .ads img')
          .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);

    // The notice moves the screen down: the city and the search box stay in sight and tappable.
    const bar = (await notice(page).boundingBox())!;
    const search = page.locator('.home .search-box__input');
    const box = (await search.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.search-box') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
    await search.tap();
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: path.join(tmpdir(), 'lfh-offline-home.png') });

    // A tab never seen says it needs the network, instead of an empty list under the notice.
    await page.locator('.home .van-tab', { hasText: '房屋出租' }).tap();
    await top(page).getByText('这里的内容还没有看过，需要联网才能显示').waitFor();

    // Asking for a sign-in code without a network: a plain message, not the failure's JSON.
    await page.evaluate(() =>
      (window as unknown as { __nav: { navigateTo(url: string): void } }).__nav.navigateTo(
        '/pages/login/index',
      ),
    );
    await onScreen(page, '/pages/login/index');
    await top(page).locator('input').first().fill('13912345678');
    await top(page).getByText('发送验证码').tap();
    await seeToast(page, '网络不给力，请检查网络后重试');
    expect(await page.locator('.van-toast:visible', { hasText: 'errMsg' }).count()).toBe(0);
    await page.context().close();
  });
});
