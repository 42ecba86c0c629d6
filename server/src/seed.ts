// Demo data for a fresh install: a few users, listings of all ten categories in three cities,
// their pictures and the home carousel. `npm run seed` (add --force to seed a database that
// already holds listings or ads).
import { mkdirSync } from 'node:fs';
import { runAsCommand } from './cli.ts';
import { COLLECTION_NAMES, type CollectionName } from '@linfanghui/domain';
import type { DocumentEngine, StoredDoc, UserRecord } from './engines/types.ts';
import type { Settings } from './settings.ts';
import { createPictureStore, saveJpeg } from './uploads/index.ts';
import { makeRandom } from './seed/random.ts';
import { SEED_CITIES, SEED_PLAN, draftListing, type SeedCity } from './seed/listings.ts';
import { bannerSvg, listingPictureSvg, renderJpeg, type BannerDesign } from './seed/pictures.ts';

/** Demo authors. Numbers in the 199 0000 block, so the seeded contact phones ring no one we know of. */
export const DEMO_PHONES = ['19900000001', '19900000002', '19900000003', '19900000004', '19900000005'];

/**
 * In milliseconds, like the times it is subtracted from.
 */
const DAY = 24 * 3600_000;

/** Listings that open pinned ("置顶"): the first of these collections in the city. */
const PINNED: Partial<Record<SeedCity, CollectionName[]>> = {
  合肥: ['estatebusiness', 'estateforlease', 'household', 'secondhand'],
  芜湖: ['estatebusiness'],
};

/**
 * The order here is the order in which the banners are handed to the engine. Each link must be a
 * route of the app, as the seed test checks its form.
 */
const ADS: (BannerDesign & { link: string })[] = [
  {
    headline: '好房出租 拎包入住',
    tagline: '整租单间 · 房东直租 · 看房方便',
    motif: 'house',
    hue: 200,
    link: '/pages/estate/index?target=forlease',
  },
  {
    headline: '免费找店 快速匹配',
    tagline: '发布需求，转让店铺主动找你',
    motif: 'shop',
    hue: 18,
    link: '/pages/estate/index?target=findshop',
  },
  {
    headline: '本地好工作 天天更新',
    tagline: '餐饮 · 零售 · 物流 · 家政',
    motif: 'job',
    hue: 225,
    link: '/pages/job/recruitment',
  },
];

/**
 * Listings are counted from what the inserts return. Pictures covers listing photos only; the
 * banners are saved too but show up just in the ads count.
 */
export interface SeedCounts {
  users: number;
  listings: Record<CollectionName, number>;
  pictures: number;
  ads: number;
}

/** True when no collection holds a listing and there are no ads. */
export async function isEmpty(engine: DocumentEngine): Promise<boolean> {
  // One document settles it, so each query asks for a single row and the first hit ends the
  // search. Ads are read only when every collection came back empty.
  for (const collection of COLLECTION_NAMES) {
    const { list } = await engine.find({ collection, where: [], order: [], offset: 0, limit: 1 });
    if (list.length > 0) return false;
  }
  return (await engine.listAds()).length === 0;
}

/**
 * Users come first, because listings copy their uid and phone, then listings with their pictures,
 * then ads. It does not check for existing data; the command does that before calling. Listings
 * are inserted anew on each run.
 */
export async function seedDemo(
  engine: DocumentEngine,
  settings: Settings,
  opts: { now?: number; seed?: number } = {},
): Promise<SeedCounts> {
  const now = opts.now ?? Date.now();
  const rnd = makeRandom(opts.seed ?? 20240601);
  const users: UserRecord[] = [];
  // Dated 30 days back so that no listing, at most 28 days old, is older than its author. Awaiting
  // one by one keeps the users in the order of the phones, which the random pick below depends on.
  for (const phone of DEMO_PHONES) users.push(await engine.upsertUser(phone, now - 30 * DAY));

  const pictures = createPictureStore(settings);
  let pictureCount = 0;
  // Pictures of one listing are saved in turn, so their paths keep the order of the designs, while
  // different listings overlap. The shared count is raised in one step with no await inside it, so
  // overlapping calls lose nothing.
  const drawPictures = async (designs: Parameters<typeof listingPictureSvg>[0][]) => {
    const paths = [];
    for (const design of designs)
      paths.push(await saveJpeg(pictures, await renderJpeg(listingPictureSvg(design)), 'seed'));
    pictureCount += paths.length;
    return paths;
  };

  // Holds promises, not documents: the loop below starts the work for every listing and the
  // inserts wait for it afterwards.
  const byCollection = new Map<CollectionName, Promise<StoredDoc>[]>();
  for (const city of SEED_CITIES) {
    for (const collection of COLLECTION_NAMES) {
      // Nothing in this loop awaits, so all drafts, authors and creation times are drawn in loop
      // order before the first picture callback runs. An await here would mix the callbacks' own
      // draws in between.
      for (let i = 0; i < SEED_PLAN[city][collection]; i++) {
        const draft = draftListing(collection, { rnd, city });
        const author = rnd.pick(users);
        const created = now - rnd.int(3600_000, 28 * DAY);
        // Only the first listing of a collection in a city can be pinned: in 芜湖 the first
        // estatebusiness gets order 100, the second 1, and every other collection there stays at
        // 1.
        const pinned = i === 0 && (PINNED[city] ?? []).includes(collection);
        // What remains in own are the fields particular to the collection. They are spread last,
        // so a name shared with a common field would override it.
        const { title, contact_person, location_value, description, ...own } = draft.fields;
        const doc = drawPictures(draft.pictures).then((uploaded): StoredDoc => ({
          title,
          created_by: author.uid,
          created_at: String(created),
          updated_at: String(created + (rnd.chance(0.5) ? 1 : 0)),
          contact_person,
          contact_phone: author.phone,
          ...(description === undefined ? {} : { description }),
          city,
          location_value,
          has_pictures: uploaded.length > 0,
          uploaded_pictures: uploaded,
          status: true,
          order: pinned ? 100 : 1,
          ...own,
        }));
        // Appended in loop order, so each collection lists its cities in the order of SEED_CITIES.
        byCollection.set(collection, [...(byCollection.get(collection) ?? []), doc]);
      }
    }
  }

  const listings = {} as Record<CollectionName, number>;
  for (const collection of COLLECTION_NAMES) {
    // Promise.all keeps that order whichever picture is done first. If a picture fails, this
    // rejects before the collection is inserted; collections already written stay.
    const docs = await Promise.all(byCollection.get(collection) ?? []);
    listings[collection] = (await engine.insertMany(collection, docs)).length;
  }

  const ads = [];
  for (const ad of ADS) {
    ads.push({
      picture: await saveJpeg(pictures, await renderJpeg(bannerSvg(ad)), 'ads'),
      link: ad.link,
    });
  }
  // Replaced in one call after all banners are saved, so the carousel never names a file still to
  // be written.
  await engine.replaceAds(ads);

  // The picture count is final here, as every listing's drawing was awaited before its insert.
  return { users: users.length, listings, pictures: pictureCount, ads: ads.length };
}

async function main(args: string[]) {
  // Imported here so that this module loads them only when the command runs, not when a test
  // imports seedDemo.
  const { readSettings } = await import('./settings.ts');
  const { openEngine } = await import('./engines/index.ts');
  if (args.includes('--help')) {
    console.log('usage: npm run seed [-- --force] [--production]');
    return 0;
  }
  const settings = readSettings();
  // Comes before the folder is made or the database opened, so a refusal leaves no trace. It is
  // separate from --force: a production database that already holds listings needs both flags.
  if (settings.production && !args.includes('--production')) {
    console.error(
      'Refusing to put demo listings into a production database; add --production if you mean it.',
    );
    return 1;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const engine = await openEngine(settings);
  try {
    // The early return still passes through the finally below, so a refusal closes the engine as
    // well.
    if (!(await isEmpty(engine)) && !args.includes('--force')) {
      console.error(
        'The database already holds listings or ads; run `npm run seed -- --force` to add the demo data anyway.',
      );
      return 1;
    }
    const counts = await seedDemo(engine, settings);
    const total = Object.values(counts.listings).reduce((a, b) => a + b, 0);
    console.log(
      `Seeded ${total} listings (${Object.entries(counts.listings)
        .map(([c, n]) => `${c} ${n}`)
        .join(', ')}), ${counts.pictures} pictures, ${counts.ads} ads and ${counts.users} demo users ` +
        `(${DEMO_PHONES.join(', ')}) into ${engine.name} at ${settings.databaseUrl ? 'DATABASE_URL' : settings.dataDir}.`,
    );
    return 0;
  } finally {
    await engine.close();
  }
}

runAsCommand(import.meta.url, main);
