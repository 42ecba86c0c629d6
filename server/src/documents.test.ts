// The app's documents with a stand-in renderer in the build folder (the real one is the client
// build's, tested end to end): what a drawn document holds, when a kept one goes out again, and
// how a failing or slow render gives way to the plain document.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LISTING_ORDER } from '@linfanghui/domain';
import { ENGINES, scratchEngine, startService, type Service } from '../test/harness.ts';
import { captureLog, WARN } from '../test/log-capture.ts';
import { houseForLease } from '../test/listings.ts';
import { openEngine } from './engines/index.ts';

// (its styles long enough for the document to be sent compressed)
const TEMPLATE =
  '<!doctype html><html><head><!--app-head--><title>邻坊汇</title><!--/app-head--><style>' +
  'p{}'.repeat(600) +
  '</style></head>' +
  '<body><!--splash--><div id="splash">邻坊汇</div><!--/splash--><div id="app"><!--app-html--></div>' +
  '<!--app-state--><script type="module" src="/assets/index.js"></script></body></html>';

// Drawn from the list the home asks for, the way the real renderer draws: a first render says
// what it asked for, the next one draws it.
const STAND_IN = `
let origin = '';
export const apiBase = () => origin;
export const drawsHere = true;
export function setup(host) { origin = host.origin; }
export function drawnRoute(url) {
  return url === '/' || url.startsWith('/pages/index/index') ? { kind: 'home', key: '/pages/index/index' } : null;
}
export function render(input) { return globalThis.__standIn(input, origin); }
`;

interface Input {
  url: string;
  city: string;
  answers: { url: string; method: string; body: string; text: string }[];
  origin: string;
}
type StandIn = (input: Input, origin: string) => Promise<unknown>;
/**
 * The renderer is a module written to disk and loaded from there, so it cannot close over a test's
 * variables. Each test puts its own function on this global before it asks for a document.
 */
const hooks = globalThis as unknown as { __standIn: StandIn };

/**
 * Compared as a string with the bodies in `answers`, so key order and every value matter. The
 * limit of 10 is also what one drawn home counts towards the anonymous read limit.
 */
const homeBody = (city: string) =>
  JSON.stringify({
    action: 'database.queryDocument',
    params: {
      collectionName: 'estateforlease',
      queryType: 'WHERE',
      query: { status: true, city },
      order: LISTING_ORDER,
      limit: 10,
    },
  });

/**
 * Counts calls of the renderer, including those that only report what they miss, so a first drawn
 * document costs two.
 */
let renders = 0;
const drawList: StandIn = async (input, origin) => {
  renders++;
  const wanted = { url: `${origin}/entry`, method: 'POST', body: homeBody(input.city) };
  const answer = input.answers.find((a) => a.body === wanted.body);
  const out = { head: '<title>drawn</title>', modules: [], listing: null, firstPicture: null };
  // Nothing to draw from yet: names the one request it needs and leaves the page empty.
  if (!answer) return { ...out, missed: [wanted], html: '', state: '' };
  const titles = (JSON.parse(answer.text) as { data: { list: { title: string }[] } }).data.list.map(
    (d) => d.title,
  );
  return {
    ...out,
    missed: [],
    html: `<ul>${titles.map((t) => `<li>${t}</li>`).join('')}</ul>`,
    state: `<script type="application/json" id="lfh-state">${input.answers.length}</script>`,
  };
};

/**
 * A drawn document needs both files; without the `ssr` folder the server falls back to the plain
 * one, as the last test shows.
 */
async function withBuild(appDir: string) {
  await mkdir(path.join(appDir, 'ssr'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), TEMPLATE);
  await writeFile(path.join(appDir, 'ssr', 'entry-server-test1.js'), STAND_IN);
}

let service: Service | undefined;
// Also puts the render count back to zero, since the tests compare it with absolute numbers.
afterEach(async () => {
  await service?.close();
  service = undefined;
  renders = 0;
});

async function serve(opts: Parameters<typeof startService>[0] = {}) {
  service = await startService({
    ...opts,
    // The build is written first, so a test's own prepare can add to the same app folder, as the
    // manifest test does.
    prepare: async (dataDir, engine) => {
      await withBuild(path.join(dataDir, 'app'));
      await opts.prepare?.(dataDir, engine);
    },
  });
  return service;
}

const get = (s: Service, url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } });

describe.each(ENGINES)('drawn documents on %s', (_kind, postgres) => {
  it('hold the screen drawn from the store, kept until a write changes what it was drawn from', async () => {
    hooks.__standIn = drawList;
    const s = await serve({ postgres });
    await s.engine.insert('estateforlease', houseForLease('u1', { city: '芜湖', title: '芜湖整租' }));
    // The city is percent-encoded and stands behind another cookie, so the server has to pick it
    // out by name and decode it.
    const cookie = { cookie: `other=1; lfh_city=${encodeURIComponent('芜湖')}` };

    const first = await get(s, '/', cookie);
    expect(first.statusCode).toBe(200);
    // The city comes from the cookie, so a shared cache must not hand one city's document to
    // another's reader.
    expect(first.headers.vary).toMatch(/Cookie/);
    // The title directly before the style shows that the whole app-head region was replaced,
    // markers included.
    expect(first.body).toContain('<title>drawn</title><style>p{}');
    expect(first.body).toContain('<div id="app"><ul><li>芜湖整租</li></ul></div>');
    expect(first.body).not.toContain('id="splash"');
    // One call to learn what the screen asks for, one to draw it.
    expect(renders).toBe(2);

    // the same answers: the same bytes, drawn no more
    const again = await get(s, '/pages/index/index', cookie);
    expect(again.body).toBe(first.body);
    expect(renders).toBe(2);

    // any write to what it was drawn from: drawn anew
    await s.engine.insert('estateforlease', houseForLease('u1', { city: '芜湖', title: '芜湖新房' }));
    expect((await get(s, '/', cookie)).body).toContain('<li>芜湖新房</li><li>芜湖整租</li>');
    // One more, not two: the redraw was handed fresh answers on its first call, without asking
    // again what it needs.
    expect(renders).toBe(3);
    // another city is a document of its own
    expect((await get(s, '/')).body).toContain('<div id="app"><ul></ul></div>');

    // listings leave the lists as the clock passes, with no write: the kept document with them
    const monthLater = Date.now() + (s.settings.listingDays + 1) * 24 * 3600_000;
    // One day past listingDays, and only the clock moves. It is restored in the finally, or later
    // tests would run a month ahead.
    vi.spyOn(Date, 'now').mockReturnValue(monthLater);
    try {
      expect((await get(s, '/', cookie)).body).toContain('<div id="app"><ul></ul></div>');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('compressed as the phone accepts, once per kept document', async () => {
    hooks.__standIn = drawList;
    const s = await serve({ postgres });
    const res = await get(s, '/', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    const plain = await get(s, '/');
    // rawPayload holds the bytes as sent; unpacked, they must equal the uncompressed document
    // exactly.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(plain.body);
  });
});

describe('a drawn document’s head', () => {
  it('names the app’s code, the drawn screen’s code and styles ahead, but not the script of a worker it starts', async () => {
    // (the build's manifest lists a worker's script with the module that starts it)
    const manifest = {
      'src/pages/home.vue': ['/assets/home-1.js', '/assets/home-1.css', '/assets/check.worker-2.js'],
    };
    // Draws as usual but names the module it used, which the server looks up in the manifest to
    // find files to announce.
    hooks.__standIn = async (input, origin) => ({
      ...((await drawList(input, origin)) as object),
      modules: ['src/pages/home.vue'],
    });
    const s = await serve({
      prepare: async (dataDir) => {
        await mkdir(path.join(dataDir, 'app', '.vite'), { recursive: true });
        await writeFile(path.join(dataDir, 'app', '.vite', 'ssr-manifest.json'), JSON.stringify(manifest));
      },
    });
    // Cut at the head's end, because the template's body also mentions /assets/index.js.
    const head = (await get(s, '/')).body.split('</head>')[0];
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/index.js" />');
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/home-1.js" />');
    expect(head).toContain('<link rel="stylesheet" href="/assets/home-1.css" />');
    expect(head).not.toContain('worker');
  });
});

describe('drawn documents of several processes over one SQLite file', () => {
  it('each keeps its own and sees the other’s writes', async () => {
    hooks.__standIn = drawList;
    const scratch = await scratchEngine('sqlite');
    const a = await serve({ engine: scratch.engine, settings: { dataDir: scratch.dataDir } });
    const other = await openEngine({ ...a.settings });
    try {
      expect((await get(a, '/')).body).toContain('<ul></ul>');
      // Written through the second engine, so the service can learn of it only from the shared
      // file.
      await other.insert('estateforlease', houseForLease('u2', { city: '合肥', title: '另一进程的房' }));
      expect((await get(a, '/')).body).toContain('<li>另一进程的房</li>');
    } finally {
      await other.close();
      // Closed by hand because the scratch store must outlast both engines; clearing `service`
      // keeps afterEach from closing it a second time.
      await a.close();
      service = undefined;
      await scratch.dispose();
    }
  });
});

describe('the plain document instead', () => {
  it.each<[string, StandIn]>([
    [
      'a render that fails',
      async () => {
        renders++;
        throw new Error('the stand-in broke');
      },
    ],
    [
      'a render that asks what our API does not answer',
      async () => ({ missed: [{ url: 'https://elsewhere.example/x', method: 'GET', body: '' }] }),
    ],
  ])('for %s, said once in the log however often', async (_label, standIn) => {
    hooks.__standIn = standIn;
    const log = captureLog();
    const s = await serve({ logStream: log.stream, settings: { logLevel: 'warn' } });
    // Three requests meet the same failure: each still gets a 200 with the splash, but only the
    // first may add a warning.
    for (let i = 0; i < 3; i++) {
      const res = await get(s, '/');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<div id="splash">');
      expect(res.body).toContain('<div id="app"><!--app-html--></div>');
    }
    const told = log.lines().filter((l) => l.level === WARN && /without their screen/.test(l.msg));
    expect(told).toHaveLength(1);
  });

  it('for a network that has read its fill without signing in, whose app then asks /entry and is told', async () => {
    hooks.__standIn = drawList;
    // two drawn screens of a page each fill it
    const s = await serve({ settings: { anonymousReadLimit: 20 } });
    for (let i = 0; i < 2; i++) expect((await get(s, '/')).body).toContain('<ul></ul>');
    // Two homes of ten listings have used up the 20, so this third visit gets the empty shell, not
    // an error.
    const past = await get(s, '/');
    expect(past.statusCode).toBe(200);
    expect(past.body).toContain('<div id="app"><!--app-html--></div>');
    // Both calls belong to the first visit. The second was served from the kept document, yet its
    // ten reads still counted.
    expect(renders).toBe(2);
  });

  it('within its bound when the render is slow, and the late one is kept for the next phone', async () => {
    let finish: () => void = () => {};
    let drawn = false;
    hooks.__standIn = async (input, origin) => {
      // Only the pass that has its answers waits; the first one returns at once, so the server is
      // held up in the drawing itself.
      if (input.answers.length > 0) await new Promise<void>((r) => (finish = r));
      drawn = input.answers.length > 0;
      return drawList(input, origin);
    };
    const s = await serve();
    // the render cannot end before finish(): an answer now is the plain one, sent at the bound
    const res = await get(s, '/');
    // Still false after the answer has arrived, which proves the server did not wait for the
    // render.
    expect(drawn).toBe(false);
    expect(res.body).toContain('<div id="splash">');
    finish();
    // Polled because the released render finishes at no fixed moment; once it does, later requests
    // get the drawn page.
    await expect.poll(async () => (await get(s, '/')).body).toContain('<ul></ul>');
  });

  it.each([
    ['a route the phone draws', '/pages/estate/index'],
    ['a deep path', '/pages/user/index?x=<script>'],
  ])('for %s', async (_label, url) => {
    hooks.__standIn = drawList;
    const s = await serve();
    const res = await get(s, url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="splash">');
    // drawnRoute returns null for both paths, so render must not be called at all.
    expect(renders).toBe(0);
  });

  it('when the build has no renderer, and its renderer is never served', async () => {
    hooks.__standIn = drawList;
    const s = await serve();
    // Asked while the file still exists in the app folder, so the 404 comes from the server
    // withholding it, not from its absence.
    expect((await get(s, '/ssr/entry-server-test1.js')).statusCode).toBe(404);
    await rm(path.join(s.appDir, 'ssr'), { recursive: true });
    expect((await get(s, '/')).body).toContain('<div id="splash">');
    expect(renders).toBe(0);
  });
});
