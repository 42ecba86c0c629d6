/*
 * Checks the ads file in two stages: parseAdsFile refuses malformed entries by their form alone,
 * and setAds stores pictures and replaces the ads in a real engine. The setAds tests share one
 * temporary data directory and one engine, so ads left by one test are there for the next.
 * Pictures are read back from disk to check what was really stored.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { openEngine } from './engines/index.ts';
import type { DocumentEngine } from './engines/types.ts';
import type { Settings } from './settings.ts';
import { AdsFileError, parseAdsFile, setAds } from './admin-ads.ts';
import { gpsPhoto } from '../test/pictures.ts';
import { LocalPictureStore } from './uploads/store.ts';

describe('parseAdsFile', () => {
  // Each row is meant to break a single rule, with its other fields well formed, so that a refusal
  // points at that rule.
  it.each([
    ['not a list', { link: '/pages/index/index' }],
    ['a web link', [{ image: 'a.png', link: 'https://evil.example/' }]],
    ['a link with blanks', [{ image: 'a.png', link: '/pages/estate/index?q=a b' }]],
    ['no picture', [{ link: '/pages/index/index' }]],
    [
      'both kinds of picture',
      [{ image: 'a.png', picture: 'uploads/ads/' + 'a'.repeat(32) + '.jpg', link: '/pages/index/index' }],
    ],
    [
      'a stored path leaving the uploads',
      [{ picture: 'uploads/../sms-code.key', link: '/pages/index/index' }],
    ],
  ])('refuses %s', (_name, value) => {
    expect(() => parseAdsFile(value)).toThrow(AdsFileError);
  });
});

describe('setAds', () => {
  let dataDir: string;
  let engine: DocumentEngine;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-ads-'));
    // With no database URL the engine keeps its data under the temporary directory, which is
    // removed only after the engine has closed.
    engine = await openEngine({ dataDir, databaseUrl: null } as Settings);
  });
  afterAll(async () => {
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('stores the pictures without metadata and replaces the ads in file order', async () => {
    await writeFile(path.join(dataDir, 'banner.jpg'), await gpsPhoto({ width: 1500, height: 480 }));
    const first = await setAds(
      engine,
      new LocalPictureStore(path.join(dataDir, 'uploads')),
      parseAdsFile([{ image: 'banner.jpg', link: '/pages/fastbuy/index' }]),
      dataDir,
    );
    // One entry brings a new image and the other names the path stored by the first call, so both
    // ways of giving a picture are covered. Two ads must remain, not three, because the second
    // call replaces the first one's ad.
    const entries = parseAdsFile([
      { image: 'banner.jpg', link: '/pages/estate/index?target=rent' },
      { picture: first[0].picture, link: '/pages/loveness/index' },
    ]);
    await setAds(engine, new LocalPictureStore(path.join(dataDir, 'uploads')), entries, dataDir);

    const ads = await engine.listAds();
    expect(ads.map((a) => a.link)).toEqual(['/pages/estate/index?target=rent', '/pages/loveness/index']);
    expect(ads[1].picture).toBe(first[0].picture);
    // The size must survive while the EXIF block, which the source photo is made to carry, must be
    // gone.
    const meta = await sharp(path.join(dataDir, ads[0].picture)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1500, height: 480 });
    expect(meta.exif).toBeUndefined();
  });

  it('refuses a stored path that is not there, leaving the ads as they were', async () => {
    const before = await engine.listAds();
    // The path is well formed, so parsing accepts it and the refusal has to come from setAds
    // finding no such file.
    const missing = parseAdsFile([
      { picture: 'uploads/ads/' + 'b'.repeat(32) + '.jpg', link: '/pages/index/index' },
    ]);
    await expect(
      setAds(engine, new LocalPictureStore(path.join(dataDir, 'uploads')), missing, dataDir),
    ).rejects.toThrow(AdsFileError);
    expect(await engine.listAds()).toEqual(before);
  });
});
