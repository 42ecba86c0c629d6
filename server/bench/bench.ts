// npm run bench: the figures of a slow phone link and a million listings, printed side by side
// from one run. Loopback only; filled stores are kept in server/bench/.cache between runs.
//   BENCH_RUNS (30) engine runs per query, BENCH_CLIENT_RUNS (7) interleaved browser runs,
//   BENCH_SECONDS (10) per load test, BENCH_SKIP=pg,client,load,sqlite to leave sections out,
//   BENCH_WORKERS (4) server processes each side, BENCH_THREADS (6) load-generating threads.
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { LISTING_ORDER } from '@linfanghui/domain';
import { SQLITE_FILE } from '../src/engines/sqlite.ts';
import {
  clientFigures,
  CPU_SLOWDOWN,
  floorPage,
  staticPages,
  THROTTLE,
  type ClientFigures,
} from './client.ts';
import { CITY, COLLECTION, sqliteStore } from './data.ts';
import { combined, load, startProgram, type LoadResult, type Running } from './load.ts';
import { queryTable } from './queries.ts';
import { sqliteSubject } from './subjects.ts';

/**
 * Two directories up from this script. The Vite root, the tsx path and the working directory of
 * the PostgreSQL script are all built from it, so the run does not depend on where it was started,
 * and moving this script means changing the '../..'.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The default applies only when the variable is unset: an empty BENCH_RUNS becomes 0 and text that
 * is no number becomes NaN. The other numeric settings below behave the same way.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const CLIENT_RUNS = Number(process.env.BENCH_CLIENT_RUNS ?? 7);
/**
 * Kept as a string because it is only handed on as an environment variable and printed.
 */
const WORKERS = process.env.BENCH_WORKERS ?? '4';
const THREADS = Number(process.env.BENCH_THREADS ?? 6);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Splitting an empty string gives one empty entry, which the filter drops. Names are not trimmed,
 * so "pg, load" skips pg but still runs the load section.
 */
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
/**
 * The growth figures divide the time on the large store by the time on the small one, so the
 * labels "1M/100k" in the summary have to change together with these two sizes.
 */
const SMALL = 100_000;
const LARGE = 1_000_000;

// The home screen's first request, as the client sends it (the client section checks it still does).
const HOME_BODY = JSON.stringify({
  action: 'database.queryDocument',
  params: {
    collectionName: COLLECTION,
    queryType: 'WHERE',
    query: { status: true, city: CITY },
    order: LISTING_ORDER,
    limit: 10,
  },
});
// What Chromium sends with it over HTTPS: every phone browser asks for a compressed answer.
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/**
 * A function of the id, since the listing to open is not known when the floor page is written.
 */
const detailParams = (id: string) => ({
  collectionName: 'estatebusiness',
  query: { _id: id },
  queryType: 'DOC',
  multi: false,
  projection: {},
});

/**
 * Binding port 0 makes the system pick an unused port. The promise resolves only once the probe
 * has closed, so the port is free to bind again; nothing reserves it after that, so it should be
 * used at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Sorts a copy, so the caller's runs keep their order, and compares as numbers because the default
 * sort compares as text. [3, 1, 2] gives 2 and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list
 * gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Rows of what was measured, its value and its target, filled by each section and printed together
 * at the end. The targets are text for the reader: no code compares a value with them, and a
 * missed one does not fail the run.
 */
const summary: [string, string, string][] = [];
/**
 * Holds the built client and the data directories of the servers started here. It is removed in
 * the outermost finally, so anything meant to survive a run must live elsewhere.
 */
const work = await mkdtemp(path.join(tmpdir(), 'lfh-bench-'));

try {
  const appDir = path.join(work, 'app');
  // Only the load and client sections serve the built app, so the build is left out when both are
  // skipped.
  if (!SKIP.has('client') || !SKIP.has('load')) {
    console.log('building the client…');
    await build({
      root: path.join(root, 'app'),
      configFile: path.join(root, 'app', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    // Must follow the build, because emptyOutDir clears the directory first.
    await writeFile(path.join(appDir, 'bench-floor.html'), floorPage(HOME_BODY, detailParams));
  }
  // Filled once and shared by the load and sqlite sections. The empty path stands only when both
  // are skipped, so neither ever reads it.
  const largeFile = SKIP.has('sqlite') && SKIP.has('load') ? '' : await sqliteStore(LARGE, console.log);

  if (!SKIP.has('load')) {
    const demoDir = path.join(work, 'demo');
    const millionDir = path.join(work, 'million');
    await mkdir(millionDir, { recursive: true });
    // A link instead of a copy of a million listings. The server finds the store under the name it
    // expects in its data directory, and the removal at the end deletes the link, not the kept
    // file behind it.
    await symlink(largeFile, path.join(millionDir, SQLITE_FILE));
    // NODE_ENV is cleared: the client build above sets it to production in this process. The load
    // comes from one address standing for many phones: the bound on what one network may read
    // without signing in would soon answer it with refusals (and plain documents) instead.
    const env = (dataDir: string) => ({
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: '',
      // The stored listings were dated for the benchmark's own clock and swept by it; on the
      // real clock all would have expired, and the servers' sweep would rewrite the kept store.
      LISTING_DAYS: '3650',
      ANONYMOUS_READ_LIMIT: '0',
    });
    // Each program is recorded as soon as its start resolves, so the finally below stops those
    // already running even when a later start throws.
    const started: Running[] = [];
    const start = async (script: string, e?: NodeJS.ProcessEnv, args?: string[]) => {
      const r = await startProgram(script, e, args);
      started.push(r);
      return r;
    };
    // Both sides run with the same number of processes on one port, and take turns in short
    // rounds, so neither gets more of the machine nor a quieter stretch of it. The load comes from
    // more threads than either side has processes, so the hello-world is not held back by them.
    const workers = WORKERS;
    // BENCH_SECONDS is the total for each side and is split over the rounds: 10 seconds in 2
    // rounds is 5 seconds a turn.
    const ROUNDS = 2;
    console.log(
      `\nPOST /entry with the home screen's first request (Accept-Encoding: ${BROWSER_ACCEPT_ENCODING}) and GET / (the home drawn in its document) vs GET / of a bare Fastify hello-world, ${workers} processes each, ${ROUNDS} alternating rounds of ${SECONDS / ROUNDS} s, autocannon (${THREADS} threads)`,
    );
    console.log(
      'Each SQLite process keeps answered pages until the file changes, so a repeated home page is\n' +
        'mostly answered from memory; the rows marked "queried" run with KEPT_PAGES=0, each request\n' +
        'asking the file, as a store taking writes all the time would.',
    );
    console.log(
      ['connections', 'hello-world req/s', 'server req/s', 'ratio', '/healthz median / max ms'].join('  |  '),
    );
    // Each label with the key its results are stored under. The order here is both the order of
    // the turns within a round and the order of the printed rows.
    const SIDES = [
      ['161 listings', 'demo'],
      ['161 listings, queried', 'demoQueried'],
      ['1M listings, queried', 'millionQueried'],
      ['GET / drawn, 161 listings', 'document'],
      ['GET / plain index.html', 'plainDocument'],
    ] as const;
    type Side = (typeof SIDES)[number][1];
    const rows: ({ c: number; hello: LoadResult } & Record<Side, LoadResult>)[] = [];
    try {
      const hello = await start('server/bench/hello.ts', { WORKERS: workers });
      // The awaits in this literal run from top to bottom, so the demo server has started before
      // the second one opens the same data directory. The two document sides have no entry because
      // they share the demo server.
      const servers: Record<Exclude<Side, 'document' | 'plainDocument'>, Running> = {
        demo: await start('server/src/main.ts', { ...env(demoDir), WORKERS: workers }, ['--demo']),
        // the same demo store, asked every time (the first server made and filled it)
        demoQueried: await start('server/src/main.ts', {
          ...env(demoDir),
          WORKERS: workers,
          KEPT_PAGES: '0',
        }),
        millionQueried: await start('server/src/main.ts', {
          ...env(millionDir),
          WORKERS: workers,
          KEPT_PAGES: '0',
        }),
      };
      // the drawn document and the plain one, from the first server (it keeps answered pages)
      const documentServer = servers.demo;
      // With the defaults each connection count takes about 78 seconds: 6 sides at 3 seconds of
      // warm-up, then 2 rounds of 6 turns at 5 seconds.
      for (const c of [10, 50]) {
        const get = { url: `${hello.url}/`, connections: c, seconds: SECONDS / ROUNDS, workers: THREADS };
        type Load = Parameters<typeof load>[0];
        // The request of each side is built once and used for both the warm-up and the measured
        // rounds, so what was warmed is what gets measured.
        const asked = Object.fromEntries(
          SIDES.map(([, side]): [Side, Load] => {
            const browser = { 'accept-encoding': BROWSER_ACCEPT_ENCODING, accept: 'text/html' };
            const opts =
              side === 'document'
                ? { url: `${documentServer.url}/`, headers: browser }
                : side === 'plainDocument'
                  ? { url: `${documentServer.url}/pages/estate/index`, headers: browser }
                  : {
                      url: `${servers[side].url}/entry`,
                      method: 'POST' as const,
                      body: HOME_BODY,
                      headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING },
                    };
            return [side, { ...opts, connections: c, seconds: SECONDS / ROUNDS, workers: THREADS }];
          }),
        ) as Record<Side, Load>;
        // untimed first: every process compiles its hot paths
        await load({ ...get, seconds: 3 });
        // These results are dropped. The 3 seconds replace the round's own length, so a short
        // BENCH_SECONDS does not shorten the warm-up.
        for (const [, side] of SIDES) await load({ ...asked[side], seconds: 3 });
        // The map makes a new array for each side; one shared array would mix their results.
        const runs = {
          hello: [] as LoadResult[],
          ...Object.fromEntries(SIDES.map(([, s]) => [s, []])),
        } as Record<Side | 'hello', LoadResult[]>;
        for (let round = 0; round < ROUNDS; round++) {
          runs.hello.push(await load(get));
          for (const [, side] of SIDES) {
            const server = side === 'document' || side === 'plainDocument' ? documentServer : servers[side];
            // The second argument names the health address of the server under load, which gives
            // the result its healthz figures. The hello-world is loaded without one, so its result
            // must not be read for them.
            runs[side].push(await load(asked[side], `${server.url}/healthz`));
          }
        }
        const h = combined(runs.hello);
        const row = { c, hello: h } as { c: number; hello: LoadResult } & Record<Side, LoadResult>;
        for (const [label, side] of SIDES) {
          // Stored in the row and printed at once. The ratio is server over hello-world: 12000
          // against 20000 requests a second prints 0.60×. The healthz assertions hold because
          // every side's turns were run with a probe address.
          const r = (row[side] = combined(runs[side]));
          console.log(
            [
              `${c} (${label})`.padEnd(29),
              h.rps.toFixed(0).padStart(8),
              r.rps.toFixed(0).padStart(8),
              `${(r.rps / h.rps).toFixed(2)}×`,
              `${r.healthz!.median.toFixed(1)} / ${r.healthz!.max.toFixed(1)} (${r.healthz!.count} probes)`,
              r.errors ? `${r.errors} errors` : '',
            ].join('  |  '),
          );
        }
        rows.push(row);
      }
    } finally {
      // Runs after a failure too, so no server outlives the section and the later ones get the
      // machine to themselves.
      await Promise.all(started.map((r) => r.stop()));
    }
    // Summarised only after the servers have stopped, from the finished rows.
    for (const r of rows) {
      summary.push([
        `/entry req/s vs hello-world, ${r.c} connections`,
        `${(r.demo.rps / r.hello.rps).toFixed(2)}×`,
        '≥ 0.5×',
      ]);
      summary.push([
        `  the same, every page queried`,
        `${(r.demoQueried.rps / r.hello.rps).toFixed(2)}×`,
        '',
      ]);
      summary.push([
        `drawn home document req/s vs hello-world, ${r.c} conns`,
        `${(r.document.rps / r.hello.rps).toFixed(2)}×`,
        '≥ 0.3×',
      ]);
      summary.push([
        `  the plain index.html, ${r.c} connections`,
        `${(r.plainDocument.rps / r.hello.rps).toFixed(2)}×`,
        '',
      ]);
    }
    // A second pass over the rows, so the figures for the large store stand together in the
    // summary after all those against the hello-world.
    for (const r of rows) {
      // Compared with the queried demo side, not the plain one: both run with KEPT_PAGES=0, so the
      // ratio shows the size of the store and not the gain from kept pages.
      summary.push([
        `1M vs 161 listings req/s, ${r.c} conns, queried`,
        `${(r.millionQueried.rps / r.demoQueried.rps).toFixed(2)}×`,
        '≥ 0.8×',
      ]);
      summary.push([
        `/healthz max under 1M load, ${r.c} connections`,
        `${r.millionQueried.healthz!.max.toFixed(1)} ms`,
        '≤ 50 ms',
      ]);
    }
  }

  if (!SKIP.has('sqlite')) {
    // The small store is needed here alone, so it is filled only when this section runs.
    const small = sqliteSubject(await sqliteStore(SMALL, console.log));
    const large = sqliteSubject(largeFile);
    try {
      // Returns a name and a growth ratio for each query. A ratio of 1.3 means the query took 30%
      // longer with ten times the listings.
      const growth = await queryTable(
        'SQLite',
        { n: SMALL, subject: small },
        { n: LARGE, subject: large },
        RUNS,
      );
      summary.push(
        ...growth.map(([name, g]): [string, string, string] => [
          `SQLite 1M/100k: ${name}`,
          `${g.toFixed(2)}×`,
          '≤ 1.3×',
        ]),
      );
    } finally {
      await small.close();
      await large.close();
    }
  }

  if (!SKIP.has('pg')) {
    // Blocks until the script ends, so its output appears all at once. Standard output is captured
    // because the growth figures are read from it, while errors go straight to the terminal.
    // BENCH_RUNS is passed as resolved above, so both engines get the same number of runs.
    const run = spawnSync(
      'bash',
      [
        'scripts/with-postgres.sh',
        process.execPath,
        path.join(root, 'node_modules/tsx/dist/cli.mjs'),
        'server/bench/pg.ts',
      ],
      {
        cwd: root,
        env: { ...process.env, BENCH_RUNS: String(RUNS) },
        stdio: ['ignore', 'pipe', 'inherit'],
        encoding: 'utf8',
      },
    );
    // Lines starting with GROWTH carry a JSON pair for the summary: GROWTH ["home",1.12] becomes a
    // row with 1.12×. All others are the script's own report and are printed as they come.
    for (const line of run.stdout.split('\n')) {
      const m = /^GROWTH (.*)$/.exec(line);
      if (m) {
        const [name, g] = JSON.parse(m[1]) as [string, number];
        summary.push([`PostgreSQL 1M/100k: ${name}`, `${g.toFixed(2)}×`, '≤ 1.3×']);
      } else console.log(line);
    }
    // A failed script is reported but does not throw, so the client section and the summary still
    // follow.
    if (run.status !== 0) console.log(`the PostgreSQL section failed (${run.status})`);
  }

  if (!SKIP.has('client')) {
    // A port known before the start: the ads carry their pictures' absolute URLs, made from it.
    const port = await freePort();
    const clientData = path.join(work, 'client');
    const server = await startProgram(
      'server/src/main.ts',
      {
        DATA_DIR: clientData,
        APP_DIR: appDir,
        PORT: String(port),
        PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
        NODE_ENV: '',
      },
      ['--demo'],
    );
    // Declared outside the try because the figures are printed after the server has stopped. If
    // the runs throw, the printing is never reached.
    let f: ClientFigures;
    try {
      // The static references hold what the app's first screens show: the first page, its first
      // listing, the first ad.
      const first = (await (
        await fetch(`${server.url}/entry`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: HOME_BODY,
        })
      ).json()) as {
        data: { list: { _id: string; uploaded_pictures?: string[]; has_pictures?: boolean }[] };
      };
      const ads = (await (await fetch(`${server.url}/data/get-mp-ads`)).json()) as {
        data: { url: string }[];
      };
      const listings = first.data.list;
      // The callback gives a listing's first picture as an absolute address, or null when the
      // listing is missing, is not marked as having pictures or has none in its list.
      const pages = staticPages(listings, ads.data[0]?.url ?? null, (l) =>
        l?.has_pictures && l.uploaded_pictures?.[0] ? `${server.url}/${l.uploaded_pictures[0]}` : null,
      );
      for (const [name, html] of Object.entries(pages)) await writeFile(path.join(appDir, name), html);
      // A process's first renders may miss their bound and go out plain (then kept): each
      // document the runs open is drawn once before they start.
      const detailPath = `/pages/estate/business-detail?id=${listings[0]._id}`;
      // The lfh-state marker tells a drawn document from a plain one. Each path gets up to 20
      // tries 250 ms apart, about 5 seconds of waiting, after which the runs start regardless.
      for (const p of ['/', detailPath])
        for (let i = 0; i < 20; i++) {
          const html = await (await fetch(server.url + p, { headers: { accept: 'text/html' } })).text();
          if (html.includes('id="lfh-state"')) break;
          await new Promise((r) => setTimeout(r, 250));
        }
      console.log(
        `\nclient: ${CLIENT_RUNS} interleaved runs, latency ${THROTTLE.latency} ms, ${THROTTLE.downloadThroughput} B/s down, ${THROTTLE.uploadThroughput} B/s up, CPU ${CPU_SLOWDOWN}×, 390×844`,
      );
      f = await clientFigures(server.url, clientData, CLIENT_RUNS, detailPath);
    } finally {
      await server.stop();
    }
    // Undefined means no body was caught, so there is nothing to compare. A difference is only
    // noted, since the figures are still valid but the app and the floor no longer ask for the
    // same thing.
    if (f.firstBody !== undefined && f.firstBody !== HOME_BODY)
      console.log(`note: the app's first /entry body differs from the floor's: ${f.firstBody}`);
    const ms = (xs: number[]) => `${median(xs).toFixed(0).padStart(6)} ms`;
    // A ratio of two medians, not a median of ratios for each run: 1200 ms against 1000 ms gives
    // 1.20.
    const ratio = (a: number[], b: number[]) => median(a) / median(b);
    const line = (name: string, app: number[], refs: [string, number[]][]) => {
      console.log(
        [
          `${name.padEnd(34)} app ${ms(app)}`,
          ...refs.map(([n, xs]) => `${n} ${ms(xs)} (${ratio(app, xs).toFixed(2)}×)`),
        ].join('   '),
      );
    };
    // A null marks a tap that was never handled. Lost taps are counted apart and kept out of the
    // median: [80, null, 120] gives a median of 100 with 1 of 3 lost. When all are lost the median
    // is NaN and is printed so.
    const taps = (xs: (number | null)[]) => {
      const handled = xs.filter((x): x is number => x !== null);
      return {
        median: handled.length ? median(handled) : NaN,
        lost: xs.length - handled.length,
        n: xs.length,
      };
    };
    console.log('what                               app          against');
    line('cold start → 1st title uncovered', f.app.cold, [
      ['floor', f.floor.cold],
      ['static page', f.static.cold],
    ]);
    line('cold detail link → its title', f.app.detailLink, [['static detail page', f.static.detailLink]]);
    line('cold 发布 → chooser → form ready', f.app.postForm, [['static pages', f.static.postForm]]);
    line('LCP', f.app.lcp, [['static page', f.static.lcp]]);
    line('warm reload → 1st title', f.app.warm, [['floor', f.floor.warm]]);
    line('tap → detail title (idle)', f.app.tap, [['floor', f.floor.tap]]);
    const appTaps = taps(f.app.tapAtSight);
    const staticTaps = taps(f.static.tapAtSight);
    console.log(
      `tap on a listing the moment it shows: handled after ${appTaps.median.toFixed(0)} ms (median), ${appTaps.lost} of ${appTaps.n} lost; static page ${staticTaps.median.toFixed(0)} ms, ${staticTaps.lost} lost`,
    );
    console.log(
      `the app runs ${median(f.app.appRuns).toFixed(0)} ms after the first title shows (median); a tap before that follows the row's link`,
    );
    console.log(
      `long tasks until idle (sum): app ${median(f.app.longTasks).toFixed(0)} ms, static page ${median(f.static.longTasks).toFixed(0)} ms`,
    );
    const kB = median(f.app.codeBytes) / 1000;
    console.log(
      `bytes before the first title (document + JS + CSS, as sent): app ${kB.toFixed(1)} kB, static page ${(median(f.static.codeBytes) / 1000).toFixed(1)} kB`,
    );
    const idleKB = median(f.app.idleBytes) / 1000;
    // The worker's bytes and requests are totals over all runs, so they are divided by the number
    // of runs: 2,100,000 bytes in 7 runs is 300 kB a visit. The page's own figures are medians of
    // one value per run.
    const workerKB = f.app.workerBytes / f.runs / 1000;
    // Layout shift is given as the worst run, because a median would hide a shift that happens
    // only now and then.
    console.log(
      `first visit until idle: the page ${idleKB.toFixed(0)} kB in ${median(f.app.idleRequests).toFixed(0)} requests; its worker ${workerKB.toFixed(0)} kB in ${(f.app.workerRequests / f.runs).toFixed(0)} requests (mean a visit); the worker active ${(median(f.app.workerReady) / 1000).toFixed(1)} s after the start; CLS ${Math.max(...f.app.cls).toFixed(3)} (worst)`,
    );
    summary.push(
      [
        'cold first title uncovered vs static page',
        `${ratio(f.app.cold, f.static.cold).toFixed(2)}×`,
        '≤ 1.2×',
      ],
      [
        'cold detail link vs static detail page',
        `${ratio(f.app.detailLink, f.static.detailLink).toFixed(2)}×`,
        '≤ 1.2×',
      ],
      ['tap the moment a listing shows: handled', `${appTaps.median.toFixed(0)} ms`, '≤ 100 ms'],
      ['  taps lost', `${appTaps.lost} of ${appTaps.n}`, '0'],
      ['long tasks until idle (sum)', `${median(f.app.longTasks).toFixed(0)} ms`, '≤ 150 ms'],
      ['bytes before the first title', `${kB.toFixed(1)} kB`, '≤ 15 kB'],
      ['LCP vs static page', `${ratio(f.app.lcp, f.static.lcp).toFixed(2)}×`, '≤ 1.2×'],
      [
        'cold 发布 → form vs static pages',
        `${ratio(f.app.postForm, f.static.postForm).toFixed(2)}×`,
        '≤ 1.5×',
      ],
      ['warm reload vs floor', `${ratio(f.app.warm, f.floor.warm).toFixed(2)}×`, '≤ 0.7×'],
      ['detail tap vs floor', `${ratio(f.app.tap, f.floor.tap).toFixed(2)}×`, '≤ 0.32× (as before)'],
      ['first visit, worker included', `${(idleKB + workerKB).toFixed(0)} kB`, '—'],
      ['the worker active after the first visit', `${(median(f.app.workerReady) / 1000).toFixed(1)} s`, '—'],
      ['CLS (worst run)', Math.max(...f.app.cls).toFixed(3), '0'],
    );
  }

  // Reached only when no section threw; the rows stand in the order the sections ran.
  console.log('\nsummary');
  for (const [what, value, target] of summary)
    console.log(`${what.padEnd(52)} ${value.padStart(10)}${target ? `   target ${target}` : ''}`);
} finally {
  // Runs on success and on failure alike. Servers and stores were closed in the inner finally
  // blocks by then, so nothing started here still uses the directory.
  await rm(work, { recursive: true, force: true });
}
