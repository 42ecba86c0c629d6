// POST /update/check and the release files, over a real releases folder.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRelease } from '../releases/publish.ts';
import { startService, type Service } from '../../test/harness.ts';
import { captureLog, WARN } from '../../test/log-capture.ts';

/**
 * Shared by the check and download tests, which only read the two releases published below. The
 * refusal reports use a service of their own.
 */
let stack: Service;
beforeAll(async () => {
  stack = await startService({ listen: true });
  const build = path.join(stack.dataDir, 'build');
  mkdirSync(path.join(build, 'assets'), { recursive: true });
  writeFileSync(path.join(build, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(build, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(build, 'manifest.webmanifest'), '{}');
  // Made anew for each run and used for both releases; nothing needs to keep it afterwards.
  const { privateKey: key } = generateKeyPairSync('ed25519');
  const releasesDir = stack.settings.releasesDir;
  // The version code names the release's folder: this one is found under releases/100 and the next
  // under releases/101. Both come from the same build folder, so they differ in version and not in
  // content.
  await writeRelease({
    buildDir: build,
    releasesDir,
    appId: '邻坊汇',
    versionName: '1.0.6',
    versionCode: 100,
    key,
  });
  await writeRelease({
    buildDir: build,
    releasesDir,
    appId: '邻坊汇',
    versionName: '1.0.7',
    versionCode: 101,
    key,
  });
  // Stands for a release still being written. It has a release.json on disk, so the tests can tell
  // that such a folder is neither offered nor served, rather than just absent.
  mkdirSync(path.join(releasesDir, '.102-being-written'));
  writeFileSync(path.join(releasesDir, '.102-being-written', 'release.json'), '{}');
});
afterAll(() => stack.close());

describe('POST /update/check', () => {
  // 1.0.7 is the newest, so 1.0.6 and 0.9 get its manifest. Running 1.0.7 compares as equal, which
  // is not newer, and gets no url. "beta" cannot be compared and also gets a plain code 0, not an
  // error.
  it.each([
    [
      'an older version',
      { version: '1.0.6', appid: '邻坊汇' },
      { code: 0, url: 'releases/101/release.json' },
    ],
    [
      'a much older version',
      { version: '0.9', appid: '邻坊汇' },
      { code: 0, url: 'releases/101/release.json' },
    ],
    ['the newest version', { version: '1.0.7', appid: '邻坊汇' }, { code: 0 }],
    ['a newer version', { version: '1.1.0', appid: '邻坊汇' }, { code: 0 }],
    ['another app', { version: '1.0.0', appid: '别的应用' }, { code: 0 }],
    ['a version that is no version', { version: 'beta', appid: '邻坊汇' }, { code: 0 }],
  ])('answers %s', async (_label, body, answer) => {
    expect(await stack.post('/update/check', body)).toEqual({ status: 200, body: answer });
  });

  it('refuses a body without the version', async () => {
    const res = await stack.post('/update/check', { appid: '邻坊汇' });
    expect(res.status).toBe(400);
    expect(res.body.code).not.toBe(0);
  });
});

describe('POST /update/check with the releases a client refused', () => {
  // The name a client gives a refused release: the SHA-256 of the manifest's exact bytes, in hex.
  // It is computed inside the test because the table below is built before beforeAll has written
  // the releases, which is why the table lists version codes.
  const digest = (code: number) =>
    createHash('sha256')
      .update(readFileSync(path.join(stack.settings.releasesDir, String(code), 'release.json')))
      .digest('hex');

  // With 101 refused the newest left is 100, version 1.0.6. That is above 1.0.5 and gets offered,
  // but it equals a running 1.0.6, so that client gets nothing.
  it.each([
    ['the newest refused: the one below it', '1.0.5', [101], { code: 0, url: 'releases/100/release.json' }],
    ['both refused: none', '1.0.5', [101, 100], { code: 0 }],
    [
      'the one below refused: still the newest',
      '1.0.5',
      [100],
      { code: 0, url: 'releases/101/release.json' },
    ],
    ['the newest refused and the one below not newer: none', '1.0.6', [101], { code: 0 }],
  ])('offers, %s', async (_label, version, refused, answer) => {
    const body = { version, appid: '邻坊汇', refused: refused.map(digest) };
    expect(await stack.post('/update/check', body)).toEqual({ status: 200, body: answer });
  });

  // The 17 names are distinct and well formed, 64 digits each, so only their number can be the
  // reason for the refusal.
  it.each([
    ['a name that is no digest', ['101']],
    ['more names than a client keeps', Array.from({ length: 17 }, (_, i) => String(i).padStart(64, '0'))],
  ])('refuses %s', async (_label, refused) => {
    const res = await stack.post('/update/check', { version: '1.0.6', appid: '邻坊汇', refused });
    expect(res.status).toBe(400);
  });
});

describe('POST /update/refused', () => {
  const log = captureLog();
  const warnings = () => log.lines().filter((l) => l.level === WARN);
  // The service reads this variable through a closure, so assigning to it moves the server's time
  // at once. Months count from 0: this is 15 July, 08:00 UTC.
  let clock = Date.UTC(2024, 6, 15, 8);
  let reports: Service;
  beforeAll(async () => {
    reports = await startService({
      listen: true,
      now: () => clock,
      settings: { logLevel: 'warn' },
      logStream: log.stream,
    });
  });
  afterAll(() => reports.close());

  // A valid report that the cases below change one member at a time. The digest is "ab" 32 times,
  // the 64 characters of a SHA-256 in hex.
  const report = {
    appid: '邻坊汇',
    version: '1.0.6',
    url: 'releases/102/release.json',
    digest: 'ab'.repeat(32),
    reason: 'the signature does not verify with the release key',
    versionName: '1.0.8',
    versionCode: 102,
  };

  it('logs a refusal at warn with the reason and both versions', async () => {
    expect(await reports.post('/update/refused', report)).toEqual({ status: 200, body: { code: 0 } });
    expect(warnings().at(-1)).toMatchObject({
      msg: 'a client refused a release',
      appid: '邻坊汇',
      running: '1.0.6',
      release: { url: report.url, digest: report.digest, versionName: '1.0.8', versionCode: 102 },
      reason: report.reason,
    });
  });

  // JSON leaves out an undefined member, so the first case really sends no reason. The long reason
  // is refused for its content with 400, the long url for the size of the body with 413.
  it.each([
    ['without a reason', { ...report, reason: undefined }, 400],
    ['with a reason longer than a report holds', { ...report, reason: 'x'.repeat(301) }, 400],
    ['of more than a small body', { ...report, url: 'x'.repeat(3000) }, 413],
  ])('refuses a report %s and logs nothing', async (_label, body, status) => {
    // Earlier tests have logged warnings as well, so the count is compared with itself and not
    // with zero.
    const before = warnings().length;
    const res = await reports.post('/update/refused', body);
    expect(res.status).toBe(status);
    expect(warnings()).toHaveLength(before);
  });

  it('takes 10 reports an hour from one address, then refuses until the next hour', async () => {
    // Moves on to a new hour, so the reports sent by the tests above do not use up any of the ten.
    clock = Date.UTC(2024, 6, 15, 9);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) statuses.push((await reports.post('/update/refused', report)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
    // Counted after the refused eleventh report, so the one warning expected below can only come
    // from the report accepted at 10:00.
    const logged = warnings().length;
    clock = Date.UTC(2024, 6, 15, 10);
    expect((await reports.post('/update/refused', report)).status).toBe(200);
    expect(warnings()).toHaveLength(logged + 1);
  });
});

describe('GET /releases/', () => {
  // The manifest must be checked again on each use, while a release's files may be cached for
  // good. The dot folder exists on disk and still answers 404; release 102 was never published.
  // Null skips a header check.
  it.each([
    ['/releases/101/release.json', 200, 'application/json', 'no-cache'],
    ['/releases/101/files/index.html', 200, 'text/html', 'immutable'],
    ['/releases/101/files/assets/index-abc.js', 200, 'javascript', 'immutable'],
    ['/releases/101/files/manifest.webmanifest', 200, 'application/manifest+json', 'immutable'],
    ['/releases/.102-being-written/release.json', 404, null, null],
    ['/releases/102/release.json', 404, null, null],
  ])('%s answers %i', async (url, status, type, caching) => {
    const res = await fetch(stack.baseUrl + url);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toContain(type);
    if (caching) expect(res.headers.get('cache-control')).toContain(caching);
  });
});
