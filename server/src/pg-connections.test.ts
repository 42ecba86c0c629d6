// Several server processes over one PostgreSQL: together they hold no more connections than
// their share, however many requests come at once, and a share that cannot fit stops the start.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { scratchDatabase } from '../test/harness.ts';
import { runProcess } from '../test/harness.ts';

let work: string;
let db: Awaited<ReturnType<typeof scratchDatabase>>;
let env: Record<string, string>;

// Both tests use this database and environment, and each adds its own WORKERS and
// DATABASE_CONNECTIONS.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'lfh-pgconn-'));
  await mkdir(path.join(work, 'app'));
  await writeFile(path.join(work, 'app', 'index.html'), '<!doctype html><title>test</title>');
  db = await scratchDatabase('pg_connections');
  env = {
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    APP_DIR: path.join(work, 'app'),
    DATA_DIR: work,
    DATABASE_URL: db.url,
  };
});
afterAll(async () => {
  await db?.drop();
  await rm(work, { recursive: true, force: true });
});

it('refuses to start when its processes cannot each have their connections, saying what to change', async () => {
  const r = runProcess(['--import', 'tsx', 'server/src/main.ts'], {
    ...env,
    WORKERS: '3',
    DATABASE_CONNECTIONS: '4',
  });
  // Three processes at two connections each need 6, and 4 are allowed, so the process must end by
  // itself with code 1.
  expect((await r.exited).code).toBe(1);
  expect(r.output()).toMatch(
    /cannot start: 3 server processes need 6 PostgreSQL connections, and this server may hold 4 \(DATABASE_CONNECTIONS=4\): lower WORKERS/,
  );
  // An operator should get the sentence alone: an indented line starting with `at` would be a
  // stack trace.
  expect(r.output()).not.toMatch(/^\s+at /m);
});

it('holds at most its share of connections under a burst of requests, answering every one', async () => {
  // Six is the least that three processes accept, so the burst meets the smallest pools that can
  // start.
  const r = runProcess(['--import', 'tsx', 'server/src/main.ts'], {
    ...env,
    WORKERS: '3',
    DATABASE_CONNECTIONS: '6',
    METRICS_PORT: '0',
  });
  try {
    const base = `http://127.0.0.1:${(await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]}`;
    const metrics = (await r.waitFor(/metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/))[1];
    const name = new URL(db.url).pathname.slice(1);
    const watcher = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await watcher.connect();
    let peak = 0;
    let watching = true;
    // Runs beside the burst without being awaited, sampling about every 10 ms. Sessions are picked
    // by database name, so those of other databases do not count.
    const watch = (async () => {
      while (watching) {
        const { rows } = await watcher.query<{ n: string }>(
          'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
        // PostgreSQL's `count(*)` is a bigint, which `pg` hands over as a string.
        peak = Math.max(peak, Number(rows[0].n));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // Each request names another city, 城0 to 城119, so no two ask the same query.
    const body = (i: number) =>
      JSON.stringify({
        action: 'database.queryDocument',
        params: { collectionName: 'loveness', queryType: 'WHERE', query: { city: `城${i}` }, limit: 10 },
      });
    // All 120 are sent together, twenty for each connection allowed, so most have to wait their
    // turn.
    const statuses = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        fetch(`${base}/entry`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: body(i),
        }).then((res) => res.status),
      ),
    );
    watching = false;
    // The loop may be in the middle of a query, so it has to finish before its client is closed.
    await watch;
    await watcher.end();
    // Filtering keeps the unexpected statuses, so a failure shows what they were.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // A peak of zero would mean the watcher saw no session of this database, and the upper bound
    // would then prove nothing.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(6);
    // the pools' own count, summed over the processes
    const text = await (await fetch(metrics)).text();
    expect(text).toMatch(/^lfh_db_pool_connections\{state="max"\} 6$/m);
    // Every answer is in by now, so no request may still be queued for a connection.
    expect(text).toMatch(/^lfh_db_pool_waiting 0$/m);
  } finally {
    // Runs after a failed expectation too, so the server has let go of the database before the
    // teardown drops it.
    r.child.kill('SIGTERM');
    await r.exited;
  }
});
