// Where installed releases live: each in a cache of its own, and one record naming the release
// that starts next. Written by the installer in the page, read by the service worker.

export const RELEASE_STATE_CACHE = 'lfh-releases';
const CURRENT_KEY = '/__release/current';
const PREFIX = 'lfh-release-';

export interface InstalledRelease {
  versionName: string;
  versionCode: number;
  cacheName: string;
}

export const releaseCacheName = (versionCode: number) => `${PREFIX}${versionCode}`;

export async function readInstalledRelease(): Promise<InstalledRelease | null> {
  // caches.match does not create the cache when there is none yet.
  const res = await caches.match(CURRENT_KEY, { cacheName: RELEASE_STATE_CACHE });
  if (!res) return null;
  try {
    const r = (await res.json()) as Partial<InstalledRelease>;
    return typeof r.versionCode === 'number' &&
      typeof r.cacheName === 'string' &&
      typeof r.versionName === 'string'
      ? (r as InstalledRelease)
      : null;
  } catch {
    return null;
  }
}

/** One put: a reader sees either the old release or the new one, never a mix. */
export async function writeInstalledRelease(release: InstalledRelease): Promise<void> {
  const body = JSON.stringify(release);
  await (
    await caches.open(RELEASE_STATE_CACHE)
  ).put(CURRENT_KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
}

export async function clearInstalledRelease(): Promise<void> {
  await (await caches.open(RELEASE_STATE_CACHE)).delete(CURRENT_KEY);
}

/** Deletes every release cache whose version code `keep` refuses. */
export async function dropReleaseCaches(keep: (versionCode: number) => boolean): Promise<void> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PREFIX)) continue;
    const code = Number(name.slice(PREFIX.length));
    if (!Number.isInteger(code) || !keep(code)) await caches.delete(name);
  }
}
