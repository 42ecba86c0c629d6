// Bad days: a full disk, a damaged file, a PostgreSQL that went away or is slow. Each is met for
// real (a small tmpfs, pages overwritten on disk, a loopback hop to the test cluster that is cut,
// a table lock), and must be answered 503 with Retry-After and a code, with readiness following.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { issueToken } from './auth/tokens.ts';
import { connectionsPerProcess, openPostgres } from './engines/postgres.ts';
import { openSqlite } from './engines/sqlite.ts';
import type { DocumentEngine } from './engines/types.ts';
import { dropPostgresSchema } from '../test/harness.ts';
import { settingsWith } from './settings.ts';
import { storeFaultOf } from './store-health.ts';
import { gpsPhoto } from '../test/pictures.ts';
import { startS3 } from '../test/s3-stand-in.ts';
import { S3PictureStore } from './uploads/store.ts';
import { charityListing } from '../test/listings.ts';

const PHONE = '13900139000';

/**
 * What a test needs to act as one signed-in user. clock is an object, not a number, so that a test
 * can change the time the app sees.
 */
interface Served {
  app: FastifyInstance;
  engine: DocumentEngine;
  token: string;
  uid: string;
  clock: { now: number };
}

/**
 * Starts the app on the given engine and signs in one user. over is spread last and so can replace
 * any dependency, as the bucket test does with pictures. Nothing is closed here: each caller
 * registers the closing of app and engine in cleanups.
 */
async function serve(
  engine: DocumentEngine,
  dataDir: string,
  over: Partial<Parameters<typeof buildApp>[0]> = {},
): Promise<Served> {
  const clock = { now: Date.now() };
  const app = await buildApp({
    settings: settingsWith({ dataDir, appDir: dataDir, releasesDir: path.join(dataDir, 'releases') }),
    engine,
    // Reads the object on each call, so raising clock.now moves the app's time without a real
    // wait.
    now: () => clock.now,
    ...over,
  });
  const user = await engine.upsertUser(PHONE, clock.now);
  return { app, engine, uid: user.uid, token: await issueToken(engine, user.uid, 'gateway'), clock };
}

/**
 * Listings are written and read through the one /entry route, which picks the operation by action;
 * post and list below only fill in the parameters.
 */
const entry = (s: Served, action: string, params: object) =>
  s.app.inject({
    method: 'POST',
    url: '/entry',
    headers: { authorization: `Bearer ${s.token}` },
    payload: { action, params },
  });
const post = (s: Served, title: string) =>
  entry(s, 'database.addDocument', { collectionName: 'loveness', data: charityListing(s.uid, PHONE, title) });
const list = (s: Served) =>
  entry(s, 'database.queryDocument', {
    collectionName: 'loveness',
    queryType: 'WHERE',
    query: {},
    limit: 10,
  });
const ready = async (s: Served) => (await s.app.inject('/readyz')).statusCode;

/**
 * Steps to undo after each test, run last in, first out, so a directory or mount registered at the
 * start goes away only after the engine using it is closed. splice(0) empties the list, so no step
 * is run again after the next test.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// The codes come from three sources: SQLite names, system error names and PostgreSQL's
// five-character SQLSTATEs. A dropped connection may carry no code at all and is known by its
// message. null means the store is not at fault, as with a violated unique constraint or a
// programming error.
describe('which errors are store faults', () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, 'full'],
    [{ code: 'ENOSPC' }, 'full'],
    [{ code: '53100' }, 'full'],
    [{ code: 'SQLITE_CORRUPT_INDEX' }, 'corrupt'],
    [{ code: 'SQLITE_NOTADB' }, 'corrupt'],
    [{ code: 'ECONNREFUSED' }, 'unavailable'],
    [{ code: '57P01' }, 'unavailable'],
    [{ code: '08006' }, 'unavailable'],
    [new Error('Connection terminated unexpectedly'), 'unavailable'],
    [{ code: '57014' }, 'busy'],
    [{ code: '53300' }, 'busy'],
    [{ code: 'SQLITE_BUSY' }, 'busy'],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, null],
    [{ code: '23505' }, null],
    [new TypeError('x is undefined'), null],
  ])('%j is %s', (err, fault) => {
    expect(storeFaultOf(err)).toBe(fault);
  });
});

describe('PostgreSQL connections shared out', () => {
  // Traced: (100 - 3) / 2 is 48.5, which over 15 processes gives 3 each. A single process could
  // have 48 but is held to 20. An explicit total of 20 over 4 processes gives 5.
  it.each([
    // the default cluster (100, 3 reserved): half for this server, spread over its processes
    [{ maxConnections: 100, reserved: 3, processes: 15 }, 3],
    [{ maxConnections: 100, reserved: 3, processes: 1 }, 20],
    [{ maxConnections: 200, reserved: 3, processes: 4, connections: 20 }, 5],
  ] as [{ maxConnections: number; reserved: number; processes: number; connections?: number }, number][])(
    '%j gives each process %i',
    (budget, each) => {
      expect(connectionsPerProcess(budget)).toBe(each);
      // Rounding must go down: 15 processes with 3 each use 45, within 48.5, while 4 each would
      // use 60.
      expect(connectionsPerProcess(budget) * budget.processes).toBeLessThanOrEqual(
        budget.connections ?? (budget.maxConnections - budget.reserved) / 2,
      );
    },
  );

  // A process needs at least 2 connections, so 32 processes need 64, more than half of 97, and 3
  // processes need 6, more than the 4 allowed. An explicit total above the 97 open to ordinary use
  // is refused whatever the number of processes.
  it.each([
    [
      { maxConnections: 100, reserved: 3, processes: 32 },
      /32 server processes need 64 PostgreSQL connections.*half of its 97.*lower WORKERS/,
    ],
    [
      { maxConnections: 100, reserved: 3, processes: 2, connections: 300 },
      /DATABASE_CONNECTIONS=300 is more than the database takes \(97/,
    ],
    [
      { maxConnections: 100, reserved: 3, processes: 3, connections: 4 },
      /3 server processes need 6.*DATABASE_CONNECTIONS=4/,
    ],
  ])('%j is refused, saying what to change', (budget, message) => {
    expect(() => connectionsPerProcess(budget)).toThrow(message);
  });
});

/** A tmpfs of `mb` megabytes, or the reason this machine cannot mount one. */
function smallDisk(mb: number): string | { skip: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lfh-full-'));
  try {
    // With stdio piped, mount's own complaint stays off the console and the failure arrives as an
    // exception.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    // No cleanup is registered yet at this point, so the directory is removed by hand.
    rmSync(dir, { recursive: true, force: true });
    return { skip: `no tmpfs could be mounted here (${String((err as Error).message).split('\n')[0]})` };
  }
  // The unmount has to come before the removal, since a mount point cannot be removed. -l detaches
  // the file system even if something still holds a file open on it.
  cleanups.push(() => {
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the disk of `dir` to the last byte; answers a way to give the room back. */
async function fill(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, 'filler');
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    // Writes blocks of 256 KiB until one fails, then halves the size and goes on, down to 512
    // bytes. The small blocks use up the rest that a large one no longer fits into; the loop ends
    // when the size drops to 256.
    for (let size = chunk.length; size >= 512;) {
      try {
        await handle.write(chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    await handle.close();
  }
  return () => rm(file, { force: true });
}

/**
 * getuid does not exist on every platform, hence the optional call; without it, or as another
 * user, the test is skipped with a reason.
 */
const mount = process.getuid?.() === 0 ? smallDisk : () => ({ skip: 'mounting a tmpfs needs root' });

describe('a full disk', () => {
  it('answers posts and uploads 503 with Retry-After, leaves no temp file, and is not ready until room comes back', async (t) => {
    const dir = mount(24);
    if (typeof dir !== 'string') {
      console.warn(`skipped: ${dir.skip}`);
      return t.skip();
    }
    const engine = openSqlite(dir);
    const s = await serve(engine, dir);
    cleanups.push(
      () => s.app.close(),
      () => engine.close(),
    );
    expect((await post(s, '旧书 0')).statusCode).toBe(200);
    const photo = await gpsPhoto({ width: 1200, height: 900 });
    const giveBack = await fill(dir);

    const full = [];
    // SQLite can still have room inside files it already holds, so some posts may succeed on a
    // full disk. The loop goes on to the first refusal and gives up after 400 posts.
    for (let i = 1; i <= 400; i++) {
      const res = await post(s, `旧书 ${i}`);
      if (res.statusCode !== 200) full.push(res);
      if (full.length >= 1) break;
    }
    expect(full).toHaveLength(1);
    expect(full[0].statusCode).toBe(503);
    expect(full[0].json()).toMatchObject({ code: 'STORAGE_FULL' });
    expect(Number(full[0].headers['retry-after'])).toBeGreaterThan(0);
    expect(await ready(s)).toBe(503);

    const form = new FormData();
    form.append('picture', new Blob([photo], { type: 'image/jpeg' }), 'IMG_1.jpg');
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/upload/picture',
      body: form as never,
      headers: { authorization: `Bearer ${s.token}` },
    });
    expect(uploaded.statusCode).toBe(503);
    // The upload route answers with a numeric code, unlike the string codes of /entry.
    expect(uploaded.json()).toMatchObject({ code: 1501 });
    expect(uploaded.headers['retry-after']).toBeDefined();
    // A failed upload must clean up after itself, or its partial file would keep taking room on a
    // disk that has none.
    const leftovers = (readdirSync(path.join(dir, 'uploads'), { recursive: true }) as string[]).filter((f) =>
      f.endsWith('.tmp'),
    );
    expect(leftovers).toEqual([]);

    await giveBack();
    // The app's clock jumps 11 seconds, so the test need not wait for readiness to return.
    s.clock.now += 11_000;
    expect(await ready(s)).toBe(200);
    expect((await post(s, '旧书 again')).statusCode).toBe(200);
  });
});

describe('the picture bucket', () => {
  it('is asked at most every few seconds, and its outage makes the server not ready', async () => {
    const s3 = await startS3();
    const dir = mkdtempSync(path.join(tmpdir(), 'lfh-bucket-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const engine = openSqlite(dir);
    const s = await serve(engine, dir, { pictures: new S3PictureStore(s3.store) });
    cleanups.push(
      () => s.app.close(),
      () => engine.close(),
    );
    expect(await ready(s)).toBe(200);
    // The bucket is gone but the clock has not moved, so the next question must still get the
    // earlier answer. Six seconds later on the app's clock the bucket is asked again and the
    // outage shows.
    await s3.close();
    // the answer of a moment ago still stands
    expect(await ready(s)).toBe(200);
    s.clock.now += 6_000;
    expect(await ready(s)).toBe(503);
  });
});

describe('a SQLite file damaged while serving', () => {
  it('answers 503 for what it cannot read and says not ready from then on', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lfh-damaged-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const engine = openSqlite(dir, { keptPages: 0 });
    const s = await serve(engine, dir);
    cleanups.push(
      () => s.app.close(),
      () => engine.close(),
    );
    // The descriptions alone are 400 × 400 = 160,000 characters, about 39 pages of 4096 bytes, so
    // the rows reach well past the pages that are spared below.
    await engine.insertMany(
      'loveness',
      Array.from({ length: 400 }, (_, i) => ({
        ...charityListing(s.uid, PHONE, `旧书 ${i}`),
        description: 'x'.repeat(400),
      })),
    );
    expect((await list(s)).statusCode).toBe(200);
    expect(await ready(s)).toBe(200);
    // into the main file, then every page after the first few overwritten under the open file
    // (its reads go through mmap)
    const other = new Database(path.join(dir, 'linfanghui.sqlite'));
    // Rows may still sit in the write-ahead log, where reads would find them intact. This
    // checkpoint moves them into the main file and empties the log, so the damage hits what is
    // read.
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    // r+ writes in place without truncating, so the engine's open file is the one that changes.
    const handle = await open(path.join(dir, 'linfanghui.sqlite'), 'r+');
    const { size } = await handle.stat();
    // Starts at byte 32768, so the first eight pages, the file header among them, stay whole. The
    // steps match SQLite's default page size of 4096.
    for (let at = 8 * 4096; at < size; at += 4096) await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, at);
    await handle.close();
    const res = await list(s);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: 'STORE_UNAVAILABLE' });
    expect(await ready(s)).toBe(503);
  });
});

/** A loopback hop to the test cluster that can be cut (every connection dropped, none taken) and mended. */
async function cuttableHop(target: URL) {
  // Holds both ends of every connection, so that a cut can drop them all; each removes itself on
  // closing.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // An error event without a listener would be thrown and end the test run, and a cut can
      // cause such errors.
      s.on('error', () => {});
    }
    // Bytes go from the client to the database, and the answers return through the second pipe.
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const url = new URL(target.href);
  url.port = String(port);
  return {
    url: url.href,
    // Stops listening first, so that a client reconnecting at once finds nothing. The close
    // callback fires only when the last connection has ended, so the sockets must be destroyed or
    // this would wait on idle ones.
    cut: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    // Takes the same port again, because the engine keeps the URL it was opened with.
    mend: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
  };
}

// Runs only when TEST_DATABASE_URL names a cluster; otherwise the whole block is skipped.
describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL on a bad day', () => {
  const base = process.env.TEST_DATABASE_URL!;
  const schemas: string[] = [];
  afterAll(async () => {
    for (const schema of schemas) await dropPostgresSchema(base, schema);
  });
  // A random name per test keeps runs that share the cluster apart. It is noted at once, so
  // afterAll drops the schema even if the test fails later.
  const schemaName = () => {
    const schema = `bad_day_${randomBytes(5).toString('hex')}`;
    schemas.push(schema);
    return schema;
  };

  it('answers 503 with Retry-After while the database is gone, not ready, and serves again once it is back', async () => {
    const hop = await cuttableHop(new URL(base));
    const dir = mkdtempSync(path.join(tmpdir(), 'lfh-pg-out-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Connects through the hop, while the schemas are dropped through base, which a cut does not
    // affect.
    const engine = await openPostgres(hop.url, { schema: schemaName(), max: 2 });
    const s = await serve(engine, dir);
    cleanups.push(
      () => s.app.close(),
      () => engine.close(),
    );
    expect((await post(s, '旧书 before')).statusCode).toBe(200);

    await hop.cut();
    const during = await post(s, '旧书 during');
    expect(during.statusCode).toBe(503);
    expect(during.json()).toMatchObject({ code: 'STORE_UNAVAILABLE' });
    expect(Number(during.headers['retry-after'])).toBeGreaterThan(0);
    expect(await ready(s)).toBe(503);

    await hop.mend();
    // The clock is not moved here, so readiness must notice the returned database without waiting
    // for an old answer to expire.
    expect(await ready(s)).toBe(200);
    expect((await post(s, '旧书 after')).statusCode).toBe(200);
  });

  it('cuts a statement off at its time-out and answers that the database is busy', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lfh-pg-slow-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const schema = schemaName();
    const engine = await openPostgres(base, { schema, max: 2, statementTimeoutMs: 300 });
    const s = await serve(engine, dir);
    cleanups.push(
      () => s.app.close(),
      () => engine.close(),
    );
    // A session of its own, outside the engine's pool, so that its lock stands in the way of the
    // engine's queries.
    const holder = new pg.Client({ connectionString: base });
    await holder.connect();
    // Registered last and so run first: ending the session frees the lock even when an expectation
    // fails before ROLLBACK.
    cleanups.push(() => holder.end());
    await holder.query('BEGIN');
    // This lock mode conflicts with every other, so even a plain SELECT waits, until the 300 ms
    // time-out cancels it.
    await holder.query(`LOCK TABLE ${schema}.documents IN ACCESS EXCLUSIVE MODE`);
    const t0 = Date.now();
    const res = await list(s);
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: 'STORE_BUSY' });
    expect(res.headers['retry-after']).toBe('2');
    await holder.query('ROLLBACK');
    // With the lock gone the same engine must answer again, so a cancelled statement may not leave
    // its connection unusable.
    expect((await list(s)).statusCode).toBe(200);
  });
});
