// The app as installed on a phone's home screen: Chromium takes it as an installable app, its
// service worker keeps the shell, and with the server gone a reload still opens the home tab
// with the listings last seen and says that it is offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium, startStack, type Stack } from './harness';
import { estateDoc, titles } from './estate-fixtures';

const OFFLINE_NOTICE = '网络不可用，显示的是上次看到的内容';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // Fixtures go onto the engine: they hold their own times and contact numbers.
  await stack.engine.insert('estatebusiness', estateDoc.business('合肥', '合肥离线可见旺铺', 'u-offline'));
  await stack.engine.insert('estatebusiness', estateDoc.business('合肥', '合肥第二家店', 'u-offline'));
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

  it('opens on the home tab without a server, with the last listings and an offline notice', async () => {
    const page = await stack.newPage('/');
    await controlled(page);
    // This load's reads go through the worker, which keeps their answers.
    await page.reload();
    await expect.poll(() => homeTitles(page)).toEqual(['合肥第二家店', '合肥离线可见旺铺']);
    await kept(page, 'lfh-offline-reads', 1);
    await kept(page, 'lfh-offline-ads', 1);
    expect(await notice(page).count()).toBe(0);

    await stack.stopServer();
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached' });
    expect(await page.locator('section.screen:not(.screen--hidden)').getAttribute('data-route')).toBe(
      '/pages/index/index',
    );
    await expect.poll(() => homeTitles(page)).toEqual(['合肥第二家店', '合肥离线可见旺铺']);
    await notice(page).waitFor();
    await page.context().close();
  });
});
