// POST /update/check and the release files, over a real releases folder.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRelease } from '../releases/publish.ts';
import { startService, type Service } from '../../test/harness.ts';

let stack: Service;
beforeAll(async () => {
  stack = await startService({ listen: true });
  const build = path.join(stack.dataDir, 'build');
  mkdirSync(path.join(build, 'assets'), { recursive: true });
  writeFileSync(path.join(build, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(build, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(build, 'manifest.webmanifest'), '{}');
  const { privateKey: key } = generateKeyPairSync('ed25519');
  const releasesDir = stack.settings.releasesDir;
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
  mkdirSync(path.join(releasesDir, '.102-being-written'));
  writeFileSync(path.join(releasesDir, '.102-being-written', 'release.json'), '{}');
});
afterAll(() => stack.close());

describe('POST /update/check', () => {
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

describe('GET /releases/', () => {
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
