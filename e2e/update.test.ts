// Updates from signed releases, as a phone meets them: the server offers the newest release, the
// app checks its signature, app id, version and every file, installs it and starts it at the next
// safe moment; a release that fails any check is never started.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ID } from '@linfanghui/domain/releases';
import { writeRelease, writeReleaseFolder } from '../server/src/releases/publish.ts';
import { startStack, type Stack } from './harness';
import { NEXT_VERSION } from './global-setup';

const RUNNING = { name: '1.0.6', code: 100 };

let stack: Stack;
let key: KeyObject;

beforeAll(async () => {
  stack = await startStack();
  key = createPrivateKey(readFileSync(inject('releaseKeyFile')));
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

/** The releases the browser holds, and the one it would start next. */
const installed = (page: Page) =>
  page.evaluate(async () => ({
    caches: (await caches.keys()).filter((name) => /^lfh-release-\d+$/.test(name)),
    next: (await (await caches.match('/__release/current'))?.json()) ?? null,
  }));

interface Variant {
  key?: KeyObject;
  appId?: string;
  versionCode?: number;
  alter?: (files: string) => void;
}

/** Release B: the next build, as the variant of the case table makes it, in folder 101. */
async function publishNext(variant: Variant) {
  const folder = path.join(stack.releasesDir, String(NEXT_VERSION.code));
  await writeReleaseFolder(folder, {
    buildDir: inject('nextAppDir'),
    appId: variant.appId ?? APP_ID,
    versionName: NEXT_VERSION.name,
    versionCode: variant.versionCode ?? NEXT_VERSION.code,
    key: variant.key ?? key,
  });
  variant.alter?.(path.join(folder, 'files'));
}

describe('updates from signed releases', () => {
  it('installs the next release and starts it; the running one is not offered again', async () => {
    await publishNext({});
    const l = await launch('/');
    await logged(l, /^update check: installed$/);
    // The home tab is a safe moment: the app restarts at once and the new start is B.
    await started(l, 2);
    expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name]);
    await logged(l, /^update check: none$/);
    expect(await l.page.evaluate(() => document.title)).toBe('邻坊汇');
    // B's own code is running: its screens come from the release the worker keeps.
    await l.page.getByText('首页').first().waitFor();
    expect(await installed(l.page)).toEqual({
      caches: ['lfh-release-101'],
      next: { versionName: NEXT_VERSION.name, versionCode: NEXT_VERSION.code, cacheName: 'lfh-release-101' },
    });

    // A launch after that starts B again, from the installed copy.
    await l.page.reload();
    await started(l, 3);
    expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name, NEXT_VERSION.name]);
    await l.page.context().close();
  });

  const stranger = generateKeyPairSync('ed25519').privateKey;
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

  it('waits with the restart while a screen that may hold input is on top', async () => {
    await publishNext({});
    // The sign-in screen stands in for any form being filled.
    const l = await launch('/pages/login/index');
    const phone = l.page.locator('section.screen:not(.screen--hidden) input').first();
    await phone.fill('139');
    await logged(l, /^restart deferred: \/pages\/login\/index/);
    await logged(l, /^update check: installed$/);
    await phone.pressSequentially('1234');
    expect(await phone.inputValue()).toBe('1391234');
    expect(l.versions).toEqual([RUNNING.name]);

    // Back on the home tab the new release starts.
    await l.page.evaluate(() =>
      (window as unknown as { __nav: { navigateBack(): void } }).__nav.navigateBack(),
    );
    await started(l, 2);
    expect(l.versions).toEqual([RUNNING.name, NEXT_VERSION.name]);
    await l.page.context().close();
  });
});
