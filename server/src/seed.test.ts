/*
 * Seeds a temporary database once, reads every collection back into memory, and lets the tests
 * check those documents against the domain's field tables, the region catalog and the picture
 * files on disk. The setup must finish first, since the tests share its engine, counts and
 * documents. The tests insert no listings, so the counts taken at seeding hold throughout.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { COLLECTION_NAMES, type CollectionName } from '@linfanghui/domain';
import { commonFields, collectionFields, fieldKind } from '@linfanghui/domain';
import { regionCatalog } from '@linfanghui/domain/catalogs';
import { openEngine } from './engines/index.ts';
import type { Doc, DocumentEngine } from './engines/types.ts';
import { settingsWith } from './settings.ts';
import { DEMO_PHONES, isEmpty, seedDemo, type SeedCounts } from './seed.ts';

/**
 * Months count from zero in Date.UTC, so 8 is September. A fixed time lets the age checks below
 * use exact bounds.
 */
const NOW = Date.UTC(2024, 8, 1);
let dataDir: string;
let engine: DocumentEngine;
let counts: SeedCounts;
/**
 * Empty until the setup has run, despite the cast; code that reads it while the tests are still
 * being declared finds undefined.
 */
const docs = {} as Record<CollectionName, Doc[]>;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-seed-'));
  const settings = settingsWith({ dataDir, publicBaseUrl: 'http://x' });
  engine = await openEngine(settings);
  // Checked before seeding, so that the opposite answer in the first test can only come from the
  // seeded data.
  expect(await isEmpty(engine)).toBe(true);
  counts = await seedDemo(engine, settings, { now: NOW });
  for (const collection of COLLECTION_NAMES) {
    // The limit must stay above the largest collection of the seed plan: a cut list would fail the
    // comparison with the seeder's counts.
    docs[collection] = (await engine.find({ collection, where: [], order: [], offset: 0, limit: 1000 })).list;
  }
}, 120_000);
// The engine is closed before its folder is deleted, so no open database file is pulled away from
// under it.
afterAll(async () => {
  await engine.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the documents arrive only in the setup hook. Each
 * pair keeps the collection name, which the field checks need.
 */
const all = () => COLLECTION_NAMES.flatMap((c) => docs[c].map((d) => [c, d] as const));

describe('seedDemo', () => {
  it('fills every collection, 合肥 most, and no longer counts as empty', async () => {
    for (const collection of COLLECTION_NAMES) {
      // The seeder's count is what the insert reported, so this compares the documents read back
      // with the documents written.
      expect(docs[collection]).toHaveLength(counts.listings[collection]);
      const byCity = (city: string) => docs[collection].filter((d) => d.city === city).length;
      expect(byCity('合肥')).toBeGreaterThan(byCity('芜湖'));
      expect(byCity('芜湖')).toBeGreaterThan(0);
      expect(byCity('蚌埠')).toBeGreaterThan(0);
    }
    // More than a page of 10, so the home screen can page.
    expect(docs.estatebusiness.filter((d) => d.city === '合肥').length).toBeGreaterThan(10);
    expect(await isEmpty(engine)).toBe(false);
  });

  it('shapes every document as the app writes them', () => {
    for (const [collection, doc] of all()) {
      const allowed = new Set([
        '_id',
        ...Object.keys(commonFields),
        ...Object.keys(collectionFields[collection]),
      ]);
      // Comparing with an empty list rather than testing a flag makes a failure print the names of
      // the unexpected fields.
      expect(Object.keys(doc).filter((k) => !allowed.has(k))).toEqual([]);
      for (const [field, value] of Object.entries(doc)) {
        const kind = fieldKind(collection, field);
        // Times are stored as text in milliseconds, which has 13 digits for dates from late 2001
        // to 2286.
        if (kind === 'digits') expect(value).toMatch(/^\d{13}$/);
        if (kind === 'text') expect(typeof value).toBe('string');
        if (kind === 'number') expect(typeof value).toBe('number');
        if (kind === 'boolean') expect(typeof value).toBe('boolean');
        if (kind === 'texts') expect((value as unknown[]).every((v) => typeof v === 'string')).toBe(true);
      }
      const missing = [...Object.keys(commonFields), ...Object.keys(collectionFields[collection])].filter(
        (f) => !(f in doc),
      );
      // Only a job seeker who never touched the editor lacks a field: the description.
      expect(missing).toEqual(collection === 'jobwanted' && !('description' in doc) ? ['description'] : []);
      // Spreading the string counts code points, so a character outside the basic plane counts
      // once, where length would count two.
      expect([...(doc.title as string)].length).toBeGreaterThanOrEqual(2);
      expect([...(doc.title as string)].length).toBeLessThanOrEqual(16);
      expect(doc.status).toBe(true);
      expect([1, 100]).toContain(doc.order);
      expect(Number(doc.updated_at) - Number(doc.created_at)).toBeGreaterThanOrEqual(0);
      expect(Number(doc.created_at)).toBeLessThan(NOW);
      // The seeder dates listings at most 28 days back, so 29 leaves a day of margin.
      expect(Number(doc.created_at)).toBeGreaterThan(NOW - 29 * 24 * 3600_000);
      expect(doc.has_pictures).toBe((doc.uploaded_pictures as string[]).length > 0);
    }
  });

  it('names regions from the catalog, with "不限" only where the forms allow it', () => {
    const open = new Set<CollectionName>(['jobwanted', 'estatefindshop', 'estaterent']);
    for (const [collection, doc] of all()) {
      const [city, district, area] = doc.location_value as string[];
      expect(city).toBe(doc.city);
      // An open district ends the check, as there is no catalog entry under which its area could
      // be looked up. An open area below still has its district checked first.
      if (open.has(collection) && district === '不限') continue;
      expect(Object.keys(regionCatalog[city])).toContain(district);
      if (open.has(collection) && area === '不限') continue;
      expect(regionCatalog[city][district]).toContain(area);
    }
  });

  it('writes the authors as demo users, with their numbers to call, and pins a few', async () => {
    // Upserting the same phones again is how the test learns the user ids. It relies on a known
    // phone answering the user the seeder already made; new ids would leave the map without the
    // authors.
    const users = await Promise.all(DEMO_PHONES.map((p) => engine.upsertUser(p, NOW)));
    const phoneOf = new Map(users.map((u) => [u.uid, u.phone]));
    for (const [, doc] of all()) expect(doc.contact_phone).toBe(phoneOf.get(doc.created_by as string));
    const pinned = all().filter(([, d]) => d.order === 100);
    // The seeder pins at most five listings, four in 合肥 and one in 芜湖, so the bounds leave room
    // for small changes to that table.
    expect(pinned.length).toBeGreaterThanOrEqual(2);
    expect(pinned.length).toBeLessThan(10);
  });

  it('draws the pictures it names, shop wanted listings have none', async () => {
    expect(docs.estatefindshop.every((d) => d.has_pictures === false)).toBe(true);
    const paths = all().flatMap(([, d]) => d.uploaded_pictures as string[]);
    // All paths are counted, but only the first five are decoded, which keeps the test short.
    expect(paths.length).toBe(counts.pictures);
    for (const p of paths.slice(0, 5)) {
      expect(p).toMatch(/^uploads\/seed\/[0-9a-f]{32}\.jpg$/);
      expect(await sharp(path.join(dataDir, p)).metadata()).toMatchObject({
        format: 'jpeg',
        width: 800,
        height: 600,
      });
    }
  });

  it('sets up three ads with drawn banners and app routes', async () => {
    const ads = await engine.listAds();
    expect(ads).toHaveLength(3);
    for (const ad of ads) {
      // The query is optional: the two estate banners carry a target, the job banner links to a
      // bare route.
      expect(ad.link).toMatch(/^\/pages\/[a-z]+\/[a-z]+(\?target=[a-z]+)?$/);
      expect((await stat(path.join(dataDir, ad.picture))).size).toBeGreaterThan(1000);
    }
  });
});
