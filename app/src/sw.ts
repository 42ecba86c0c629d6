/// <reference lib="webworker" />
// The service worker: opens the app without a network and starts the release the installer made
// current. Shell files come from the installed release when it is newer than this worker's own
// build, else from the precache of that build; a navigation asks the server first (its document
// comes with the screen drawn) and opens the kept shell without a network; listing reads and the
// ads go to the network first and fall back to their last shareable answer, marked as a copy.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { CacheExpiration } from 'workbox-expiration';
import { API_BASE_URL, APP_VERSION_CODE } from './core/config';
import {
  OFFLINE_COPY_HEADER,
  OFFLINE_LIMITS,
  isKeepAnswerMessage,
  isShareableAnswer,
  isShareableRead,
  readCopyKey,
} from './platform/offline-reads';
import {
  clearInstalledRelease,
  dropReleaseCaches,
  readInstalledRelease,
  type InstalledRelease,
} from './platform/release-cache';

declare const self: ServiceWorkerGlobalScope;

const READS_CACHE = 'lfh-offline-reads';
// the first screens' files beyond the document and the entry, and any other screen's code as the
// app first fetches it
const CODE_CACHE = 'lfh-screen-code';
const codeExpiration = new CacheExpiration(CODE_CACHE, { maxEntries: 300 });
const ADS_CACHE = 'lfh-offline-ads';
const readsExpiration = new CacheExpiration(READS_CACHE, OFFLINE_LIMITS);
const adsExpiration = new CacheExpiration(ADS_CACHE, OFFLINE_LIMITS);

// The document and the app's entry are precached (the way Workbox does it, one at a time); the
// rest of the first screens' files are fetched beside them, a few at once, into the code cache.
const CORE = /^\/?(index\.html|manifest\.webmanifest|assets\/index-[\w-]+\.(js|css))$/;
const manifest = self.__WB_MANIFEST.map((e) => (typeof e === 'string' ? { url: e, revision: null } : e));
precache(manifest.filter((e) => CORE.test(e.url)));
const AHEAD = manifest.filter((e) => !CORE.test(e.url)).map((e) => '/' + e.url.replace(/^\//, ''));
const AT_ONCE = 6;
cleanupOutdatedCaches();
clientsClaim();

async function keepAhead(paths: readonly string[]): Promise<void> {
  const code = await caches.open(CODE_CACHE);
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < paths.length) {
      const path = paths[next++];
      // hashed names never change: one already kept stays; a picture is asked again
      const hashed = path.startsWith('/assets/');
      if (hashed && (await code.match(path))) continue;
      try {
        const res = await fetch(path, { cache: hashed ? 'default' : 'no-cache' });
        if (res.ok) await code.put(path, res);
      } catch (e) {
        console.debug('not kept ahead', path, e);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, one));
}

self.addEventListener('install', (event) => event.waitUntil(keepAhead(AHEAD)));

self.addEventListener('activate', (event) => {
  // A release older than this worker's own build will never start again.
  event.waitUntil(
    (async () => {
      const current = await readInstalledRelease();
      if (current && current.versionCode <= APP_VERSION_CODE) await clearInstalledRelease();
      await dropReleaseCaches((code) => code > APP_VERSION_CODE);
      // another build's screen code is no longer the app's
      const code = await caches.open(CODE_CACHE);
      const ahead = new Set(AHEAD.map((p) => new URL(p, self.location.origin).href));
      for (const request of await code.keys()) if (!ahead.has(request.url)) await code.delete(request);
      // the document is asked for while the worker starts, not after
      await self.registration.navigationPreload?.enable();
    })(),
  );
});

// Read again at each navigation, so a reload after an install starts the new release.
let current: Promise<InstalledRelease | null> | null = null;
function installedRelease(refresh: boolean): Promise<InstalledRelease | null> {
  if (refresh || !current) {
    current = readInstalledRelease().then(
      (r) => (r && r.versionCode > APP_VERSION_CODE ? r : null),
      () => null,
    );
  }
  return current;
}

/**
 * A navigation: an installed release starts from its own shell; otherwise the server's document,
 * drawn with its screen, and the kept shell when there is no network.
 */
async function navigation(event: FetchEvent): Promise<Response> {
  const release = await installedRelease(true);
  if (release) {
    const hit = await (await caches.open(release.cacheName)).match('/index.html');
    if (hit) return hit;
  }
  try {
    return ((await event.preloadResponse) as Response | undefined) ?? (await fetch(event.request));
  } catch {
    return (await matchPrecache('/index.html')) ?? Response.error();
  }
}

async function shellFile(event: FetchEvent, path: string): Promise<Response> {
  const release = await installedRelease(false);
  if (release) {
    const hit = await (await caches.open(release.cacheName)).match(path);
    if (hit) return hit;
  }
  const precached = await matchPrecache(path);
  if (precached) return precached;
  const code = await caches.open(CODE_CACHE);
  const kept = await code.match(path);
  if (kept) return kept;
  const res = await fetch(event.request);
  if (res.ok && path.startsWith('/assets/')) {
    const copy = res.clone();
    event.waitUntil(
      code
        .put(path, copy)
        .then(() => codeExpiration.updateTimestamp(path))
        .then(() => codeExpiration.expireEntries())
        .catch((e) => console.debug('screen code not kept', e)),
    );
  }
  return res;
}

function withCopyHeader(copy: Response): Response {
  const headers = new Headers(copy.headers);
  headers.set(OFFLINE_COPY_HEADER, '1');
  return new Response(copy.body, { status: copy.status, headers });
}

/** Keeps an answer's text under key when `keep` takes it. */
async function keepCopy(
  cacheName: string,
  expiration: CacheExpiration,
  key: string,
  text: string,
  keep: (answer: unknown) => boolean,
): Promise<void> {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return;
  }
  if (!keep(answer)) return;
  const headers = { 'Content-Type': 'application/json; charset=utf-8' };
  await (await caches.open(cacheName)).put(key, new Response(text, { headers }));
  await expiration.updateTimestamp(key);
  await expiration.expireEntries();
}

/** The network's answer when there is one; else the last kept answer, marked as a copy. */
async function networkThenCopy(
  event: FetchEvent,
  cacheName: string,
  expiration: CacheExpiration,
  key: string,
  keep: (answer: unknown) => boolean,
): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(event.request);
  } catch (e) {
    const copy = (await expiration.isURLExpired(key)) ? undefined : await caches.match(key, { cacheName });
    if (copy) return withCopyHeader(copy);
    throw e;
  }
  if (res.ok) {
    const stored = res.clone();
    event.waitUntil(
      stored
        .text()
        .then((text) => keepCopy(cacheName, expiration, key, text, keep))
        .catch((e) => console.debug('offline copy not kept', e)),
    );
  }
  return res;
}

async function entryRead(event: FetchEvent): Promise<Response> {
  const text = await event.request.clone().text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return fetch(event.request);
  }
  // Writes and reads that name an author always go to the network, and nothing of them is kept.
  if (!isShareableRead(body)) return fetch(event.request);
  const key = await readCopyKey(self.location.origin, text);
  return networkThenCopy(event, READS_CACHE, readsExpiration, key, isShareableAnswer);
}

const isAdsAnswer = (answer: unknown) =>
  answer !== null && typeof answer === 'object' && (answer as { code?: unknown }).code === 0;

const apiBase = new URL(API_BASE_URL || self.location.origin);
const isApi = (url: URL, path: string) => url.origin === apiBase.origin && url.pathname === path;

/** An answer the page showed that never passed here, kept by the rules of the fetch above. */
async function keepHandedAnswer(data: unknown): Promise<void> {
  if (!isKeepAnswerMessage(data)) return;
  let url: URL;
  try {
    url = new URL(data.url);
  } catch {
    return;
  }
  if (isApi(url, '/entry')) {
    let body: unknown;
    try {
      body = JSON.parse(data.body);
    } catch {
      return;
    }
    if (!isShareableRead(body)) return;
    const key = await readCopyKey(self.location.origin, data.body);
    await keepCopy(READS_CACHE, readsExpiration, key, data.text, isShareableAnswer);
  } else if (isApi(url, '/data/get-mp-ads') && data.body === '') {
    await keepCopy(ADS_CACHE, adsExpiration, url.href, data.text, isAdsAnswer);
  }
}

self.addEventListener('message', (event) => {
  // Only the app's own pages talk to its worker; anything else is no window of ours.
  const source = event.source;
  if (!(source instanceof WindowClient) || new URL(source.url).origin !== self.location.origin) return;
  event.waitUntil(keepHandedAnswer(event.data).catch((e) => console.debug('handed answer not kept', e)));
});
const SHELL_FILE = /^\/(assets|static)\/|^\/manifest\.webmanifest$/;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method === 'POST' && isApi(url, '/entry')) {
    event.respondWith(entryRead(event));
    return;
  }
  if (request.method !== 'GET') return;
  if (isApi(url, '/data/get-mp-ads')) {
    event.respondWith(networkThenCopy(event, ADS_CACHE, adsExpiration, request.url, isAdsAnswer));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && (url.pathname === '/' || url.pathname.startsWith('/pages/'))) {
    event.respondWith(navigation(event));
  } else if (SHELL_FILE.test(url.pathname)) {
    event.respondWith(shellFile(event, url.pathname));
  }
});
