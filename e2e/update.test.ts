// Updates from signed releases, as a phone meets them: the server offers the newest release, the
// app checks its signature, app id, version and every file, installs it and starts it at the next
// start or once the app is hidden on a tab or a list, never in front of the user; a release that
// fails any check is never started, is reported to the service once, and the newest one below it
// that passes is taken instead.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ID } from '@linfanghui/domain/releases';
import { writeRelease, writeReleaseFolder } from '../server/src/releases/publish.ts';
import { captureLog, WARN } from '../server/test/log-capture.ts';
import { startStack, type Stack, type UserSession } from './harness';
import { NEXT_VERSION } from './global-setup';
import { estateDoc } from './estate-fixtures';
import { onScreen, switchTabInApp, top } from './posting';

const RUNNING = { name: '1.0.6', code: 100 };

let stack: Stack;
let key: KeyObject;
let session: UserSession;

// The server's warnings.
const serverLog = captureLog();
const serverWarnings = () => serverLog.lines().filter((l) => l.level === WARN);

beforeAll(async () => {
  stack = await startStack({ env: { LOG_LEVEL: 'warn' }, logStream: serverLog.stream });
  key = createPrivateKey(readFileSync(inject('releaseKeyFile')));
  session = await stack.signIn('13900000022');
  // enough of a home list to scroll
  for (let i = 0; i < 10; i += 1)
    await stack.engine.insert('estatebusiness', estateDoc.business('合肥', `合肥旺铺${i}`, 'u-update'));
});

afterAll(async () => {
  await stack?.close();
});

beforeEach(async () => {
  rmSync(stack.releasesDir, { recursive: true, force: true });
  // Release A: the build every page starts with.
  await writeRelease({
    buildDir: inject('appDir'),
    releasesDir: stack.releasesDir,
    appId: APP_ID,
    versionName: RUNNING.name,
    versionCode: RUNNING.code,
    key,
  });
});

interface Launch {
  page: Page;
  /** the version each start of the app reported to the update check, in order */
  versions: string[];
  /** the debug log of every start */
  log: string[];
  /** settles once cond holds, checked now and at each update check and log line */
  until(cond: () => boolean): Promise<void>;
}

/** Opens the app at path in a fresh browser profile, watching its update checks and its log. */
async function launch(at = '/', before?: (page: Page) => Promise<unknown>): Promise<Launch> {
  const page = await stack.newPage(null);
  // Every page may open a post form: the sign-in is there at each start.
  await page.addInitScript((user) => localStorage.setItem('user', user), JSON.stringify(session));
  await before?.(page);
  const versions: string[] = [];
  const log: string[] = [];
  let waiting: { cond: () => boolean; done: () => void }[] = [];
  const recheck = () => {
    waiting = waiting.filter((w) => (w.cond() ? (w.done(), false) : true));
  };
  page.on('request', (req) => {
    if (!req.url().endsWith('/update/check')) return;
    versions.push((req.postDataJSON() as { version: string }).version);
    recheck();
  });
  page.on('console', (m) => {
    log.push(m.text());
    recheck();
  });
  const until = (cond: () => boolean) =>
    new Promise<void>((done) => {
      waiting.push({ cond, done });
      recheck();
    });
  await page.goto(stack.baseUrl + at);
  return { page, versions, log, until };
}

const logged = (l: Launch, pattern: RegExp) => l.until(() => l.log.some((line) => pattern.test(line)));
const started = (l: Launch, n: number) => l.until(() => l.versions.length >= n);

/**
 * The user switches away from the app. Headless Chromium keeps every page visible, so the page
 * is told as a phone's browser tells it: its visibility turns hidden and the event fires.
 */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** How long the app is watched for a restart that must not come. */
const QUIET_MS = 3000;

/** Settles once the installed release is the one that starts next, and the restart is armed. */
const installedAndArmed = async (l: Launch) => {
  await logged(l, /^update check: installed$/);
  await logged(l, /^restart armed/);
};

const address = (page: Page) => page.evaluate(() => window.location.pathname);

/** The releases the browser holds, and the one it would start next. */
const installed = (page: Page) =>
  page.evaluate(async () => ({
    caches: (await caches.keys()).filter((name) => /^lfh-release-\d+$/.test(name)),
    next: (await (await caches.match('/__release/current'))?.json()) ?? null,
  }));

const stranger = generateKeyPairSync('ed25519').privateKey;

interface Variant {
  key?: KeyObject;
  appId?: string;
  versionCode?: number;
  alter?: (files: string) => void;
  /** the release folder and version name; B's own (101, 1.0.7) unless given */
  folder?: number;
  versionName?: string;
}

/** Release B: the next build, as the variant of the case table makes it, in folder 101. */
async function publishNext(variant: Variant) {
  const folder = path.join(stack.releasesDir, String(variant.folder ?? NEXT_VERSION.code));
  await writeReleaseFolder(folder, {
    buildDir: inject('nextAppDir'),
    appId: variant.appId ?? APP_ID,
    versionName: variant.versionName ?? NEXT_VERSION.name,
    versionCode: variant.versionCode ?? variant.folder ?? NEXT_VERSION.code,
    key: variant.key ?? key,
  });
  variant.alter?.(path.join(folder, 'files'));
  return folder;
}

describe('updates from signed releases', () => {
  it('installs the next release and starts it at the next start, not while the app is shown', async () => {
    await publishNext({});
    const l = await launch('/');
    await installedAndArmed(l);
    // No reload a moment after opening: the app stays as the user sees it.
    await l.page.waitForTimeout(QUIET_MS);
    expect(l.versions).toEqual([RUNNING.name]);
    expect(await installed(l.page)).toEqual({
      caches: ['lfh-release-101'],
      next: { versionName: NEXT_VERSION.name, versionCode: NEXT_VERSION.code, cacheName: 'lfh-release-101' },
    });

    // The next start is B; the running one is not offered again.
    await l.page.reload();
    await started(l, 2);
    expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name]);
    await logged(l, /^update check: none$/);
    expect(await l.page.evaluate(() => document.title)).toBe('邻坊汇');
    // B's own code is running: its screens come from the release the worker keeps.
    await l.page.getByText('首页').first().waitFor();

    // A launch after that starts B again, from the installed copy.
    await l.page.reload();
    await started(l, 3);
    expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name, NEXT_VERSION.name]);
    await l.page.context().close();
  });

  it('starts it once the app is hidden on the scrolled home, at the same scroll offset', async () => {
    await publishNext({});
    const l = await launch('/');
    const body = top(l.page).locator('.screen__body');
    await expect.poll(() => top(l.page).locator('.listing-row').count()).toBeGreaterThanOrEqual(10);
    await body.evaluate((el) => (el.scrollTop = 500));
    await installedAndArmed(l);
    await l.page.waitForTimeout(QUIET_MS);
    expect(l.versions).toEqual([RUNNING.name]);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(500);

    await hide(l.page);
    await started(l, 2);
    expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name]);
    expect(await address(l.page)).toBe('/pages/index/index');
    await expect.poll(() => top(l.page).locator('.listing-row').count()).toBeGreaterThanOrEqual(10);
    await expect
      .poll(() =>
        top(l.page)
          .locator('.screen__body')
          .evaluate((el) => el.scrollTop),
      )
      .toBe(500);
    await l.page.context().close();
  });

  /** The household form, half filled, while the release installs; hidden there, it waits. */
  async function onHalfFilledForm(): Promise<Launch> {
    const l = await launch('/pages/household/post');
    await onScreen(l.page, '/pages/household/post');
    const field = top(l.page).locator('input').first();
    await field.fill('半填的表单');
    await installedAndArmed(l);
    await hide(l.page);
    await logged(l, /^restart deferred: \/pages\/household\/post/);
    await l.page.waitForTimeout(QUIET_MS);
    expect(l.versions).toEqual([RUNNING.name]);
    expect(await field.inputValue()).toBe('半填的表单');
    return l;
  }

  it.each([
    [
      'the title bar back arrow',
      '/pages/index/index',
      (p: Page) => top(p).locator('.van-nav-bar__left').tap(),
    ],
    ['a tab switch', '/pages/user/index', (p: Page) => switchTabInApp(p, '/pages/user/index')],
  ])(
    'never starts it on a form the user left by %s: it waits, then starts on the screen reached',
    async (_label, reached, leave) => {
      await publishNext({});
      const l = await onHalfFilledForm();
      await leave(l.page);
      await onScreen(l.page, reached);
      // leaving is no moment to reload in front of the user
      await l.page.waitForTimeout(QUIET_MS);
      expect(l.versions).toEqual([RUNNING.name]);

      await hide(l.page);
      await started(l, 2);
      expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name]);
      await onScreen(l.page, reached);
      expect(await address(l.page)).toBe(reached);
      expect(await l.page.locator('section.screen[data-route="/pages/household/post"]').count()).toBe(0);
      await l.page.context().close();
    },
  );

  it('passes over a newer release that does not verify, tells the service once, and installs the one below', async () => {
    await publishNext({});
    const bad = await publishNext({ folder: 102, versionName: '1.0.8', key: stranger });
    const digest = createHash('sha256')
      .update(readFileSync(path.join(bad, 'release.json')))
      .digest('hex');
    const asked: string[] = [];
    const l = await launch('/', (page) =>
      Promise.resolve(page.on('request', (req) => void asked.push(new URL(req.url()).pathname))),
    );
    await installedAndArmed(l);
    expect(l.log.some((line) => /^update not installed: .*signature does not verify/.test(line))).toBe(true);
    expect((await installed(l.page)).next).toMatchObject({ versionCode: NEXT_VERSION.code });
    const reports = serverWarnings().filter((w) => w.msg === 'a client refused a release');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      appid: APP_ID,
      running: RUNNING.name,
      release: { url: 'releases/102/release.json', digest, versionName: '1.0.8', versionCode: 102 },
      reason: 'the signature does not verify with the release key',
    });

    // The next start runs B and never fetches the refused release again, nor reports it.
    asked.length = 0;
    await l.page.reload();
    await started(l, 3);
    expect(l.versions.at(-1)).toBe(NEXT_VERSION.name);
    await logged(l, /^update check: none$/);
    expect(asked).not.toContain('/releases/102/release.json');
    expect(asked).not.toContain('/update/refused');
    expect(serverWarnings().filter((w) => w.msg === 'a client refused a release')).toHaveLength(1);
    await l.page.context().close();
  });

  // One byte of the page changed, its size kept: only its hash tells.
  const alterOneByte = (files: string) => {
    const file = path.join(files, 'index.html');
    writeFileSync(file, readFileSync(file, 'utf8').replace('<title>', '<TITLE>'));
  };
  it.each<[string, Variant, RegExp]>([
    ['signed with another key', { key: stranger }, /signature does not verify/],
    ['whose one file changed after signing', { alter: alterOneByte }, /SHA-256 of index.html does not match/],
    ['made for another app id', { appId: '别的应用' }, /app id "别的应用"/],
    ['at the running version code', { versionCode: RUNNING.code }, /version code 100 is not higher/],
    ['at a lower version code', { versionCode: RUNNING.code - 1 }, /version code 99 is not higher/],
  ])('refuses a release %s and keeps the running version', async (_label, variant, reason) => {
    await publishNext(variant);
    // The server offers a release only to its own app; for another app's, a server that does not.
    const l = await launch('/', (page) =>
      variant.appId
        ? page.route('**/update/check', (route) =>
            route.fulfill({ json: { code: 0, url: `releases/${NEXT_VERSION.code}/release.json` } }),
          )
        : Promise.resolve(),
    );
    await logged(l, /^update check: install-failed$/);
    expect(l.log.some((line) => line.startsWith('update not installed:') && reason.test(line))).toBe(true);
    expect(await installed(l.page)).toEqual({ caches: [], next: null });

    await l.page.unrouteAll();
    const before = l.versions.length;
    await l.page.reload();
    await started(l, before + 1);
    expect(l.versions.every((v) => v === RUNNING.name)).toBe(true);
    await l.page.context().close();
  });
});
