// The home carousel's ads, managed from the command line:
//   npm run ads -- list
//   npm run ads -- set ads.json     a JSON list of {"image": "<picture file>" | "picture": "uploads/…", "link": "/pages/…"}
//   npm run ads -- clear
// "image" files are re-encoded like any upload and stored in the picture store under ads/; paths in
// the JSON file are taken relative to that file.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_ROUTE } from '@linfanghui/domain';
import { runAsCommand } from './cli.ts';
import type { Ad, DocumentEngine } from './engines/types.ts';
import type { Settings } from './settings.ts';
import { UPLOADS_URL_PREFIX, createPictureStore, storePicture, type PictureStore } from './uploads/index.ts';

export type AdEntry = { link: string } & ({ image: string } | { picture: string });

const STORED_PICTURE = new RegExp(`^${UPLOADS_URL_PREFIX}/[a-z0-9-]+(/[a-z0-9-]+)*/[0-9a-f]{32}\\.jpg$`);

export class AdsFileError extends Error {}

/** Checks a parsed ads file; answers the entries or throws with every problem at once. */
export function parseAdsFile(value: unknown): AdEntry[] {
  if (!Array.isArray(value)) throw new AdsFileError('the ads file must hold a JSON list');
  const problems: string[] = [];
  value.forEach((entry: Record<string, unknown>, i) => {
    const at = `ad ${i + 1}`;
    if (typeof entry !== 'object' || entry === null) {
      problems.push(`${at}: not an object`);
      return;
    }
    if (typeof entry.link !== 'string' || !APP_ROUTE.test(entry.link)) {
      problems.push(`${at}: "link" must be an app route such as /pages/estate/index?target=forlease`);
    }
    const hasImage = typeof entry.image === 'string' && entry.image !== '';
    const hasPicture = typeof entry.picture === 'string' && STORED_PICTURE.test(entry.picture);
    if (hasImage === hasPicture) {
      problems.push(
        `${at}: give either "image" (a picture file) or "picture" (a stored path uploads/…/<name>.jpg)`,
      );
    }
  });
  if (problems.length) throw new AdsFileError(problems.join('\n'));
  return value as AdEntry[];
}

/** Stores the pictures the entries bring and replaces the ads with them, in the file's order. */
export async function setAds(
  engine: DocumentEngine,
  pictures: PictureStore,
  entries: AdEntry[],
  baseDir: string,
) {
  const ads = await resolveAds(pictures, entries, baseDir);
  await engine.replaceAds(ads);
  return ads;
}

/** The ads the entries describe, in order: their picture files stored, their stored pictures checked. */
export async function resolveAds(
  pictures: PictureStore,
  entries: AdEntry[],
  baseDir: string,
): Promise<Omit<Ad, 'position'>[]> {
  const ads: Omit<Ad, 'position'>[] = [];
  for (const entry of entries) {
    if ('image' in entry) {
      const file = path.resolve(baseDir, entry.image);
      const picture = await storePicture(pictures, await readFile(file), Date.now(), { folder: 'ads' }).catch(
        (err: Error) => {
          throw new AdsFileError(`${entry.image}: ${err.message}`);
        },
      );
      ads.push({ picture, link: entry.link });
    } else {
      if (!(await pictures.has(entry.picture.slice(UPLOADS_URL_PREFIX.length + 1)))) {
        throw new AdsFileError(`${entry.picture} is not in the picture store`);
      }
      ads.push({ picture: entry.picture, link: entry.link });
    }
  }
  return ads;
}

function show(ads: Pick<Ad, 'picture' | 'link'>[], settings: Settings) {
  if (!ads.length) return console.log('No ads; the home carousel is an empty band.');
  ads.forEach((ad, i) => console.log(`${i + 1}. ${settings.publicBaseUrl}/${ad.picture} → ${ad.link}`));
}

async function main([command, file]: string[]) {
  const usage = 'usage: npm run ads -- list | set <ads.json> | clear';
  if (!['list', 'set', 'clear'].includes(command) || (command === 'set' && !file)) {
    console.error(usage);
    return 2;
  }
  const { readSettings } = await import('./settings.ts');
  const { openEngine } = await import('./engines/index.ts');
  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const engine = await openEngine(settings);
  try {
    if (command === 'set') {
      const entries = parseAdsFile(JSON.parse(await readFile(file, 'utf8')));
      show(
        await setAds(engine, createPictureStore(settings), entries, path.dirname(path.resolve(file))),
        settings,
      );
    } else if (command === 'clear') {
      await engine.replaceAds([]);
      console.log('Ads cleared.');
    } else {
      show(await engine.listAds(), settings);
    }
    return 0;
  } catch (err) {
    if (err instanceof AdsFileError || err instanceof SyntaxError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await engine.close();
  }
}

runAsCommand(import.meta.url, main);
