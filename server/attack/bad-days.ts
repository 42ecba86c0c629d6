// Probes of capacity and bad days: a storm of clients on PostgreSQL against servers of the
// production default process count, lists asked for far past any screen, and a disk that fills.
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { gpsPhoto } from '../test/pictures.ts';
import { openSqlite } from '../src/engines/sqlite.ts';
import type { Row } from './probes.ts';
import {
  listing,
  post,
  scratch,
  serveChild,
  serveInProcess,
  userToken,
  userTokens,
  type EngineName,
} from './stack.ts';

const home = (offset: number) => ({
  action: 'database.queryDocument',
  params: {
    collectionName: 'estateforlease',
    queryType: 'WHERE',
    query: { city: '合肥' },
    offset,
    limit: 10,
  },
});

// ---------------------------------------------------------------- connection storm

/**
 * Two servers, each with as many processes as production starts (one per core), over one
 * PostgreSQL; 150 clients at once for a few seconds, and a session of the operator's own (psql)
 * opened now and then. It worked when the database ran out of connections for anyone.
 */
export async function connectionStormProbe(clients = 150, seconds = 5): Promise<Row> {
  const s = await scratch('postgres');
  const workers = String(availableParallelism());
  const row: Row = {
    probe: `connection storm (${clients} clients, 2 servers × ${workers} processes)`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  const servers: Awaited<ReturnType<typeof serveChild>>[] = [];
  try {
    servers.push(await serveChild(s, { WORKERS: workers, LOG_LEVEL: 'silent' }));
    servers.push(await serveChild(s, { WORKERS: workers, LOG_LEVEL: 'silent' }));
    const until = Date.now() + seconds * 1000;
    const client = async (i: number) => {
      const base = servers[i % 2].baseUrl;
      while (Date.now() < until) {
        row.tried++;
        try {
          const r = await post(base, '/entry', home(10 * (i % 5)));
          if (r.status >= 500) {
            if (/too many clients|connection/i.test(JSON.stringify(r.body))) row.worked++;
            else row.errors++;
          }
        } catch {
          row.errors++;
        }
      }
    };
    const operator = async () => {
      while (Date.now() < until) {
        row.tried++;
        const c = new pg.Client({ connectionString: s.databaseUrl! });
        try {
          await c.connect();
          await c.query('SELECT 1');
        } catch {
          row.worked++;
        } finally {
          await c.end().catch(() => {});
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    await Promise.all([...Array.from({ length: clients }, (_, i) => client(i)), operator()]);
    const held = new pg.Client({ connectionString: s.databaseUrl! });
    await held.connect();
    const { rows } = await held.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database()',
    );
    await held.end();
    row.note = `${rows[0].n} sessions open after the storm`;
  } finally {
    for (const server of servers) await server.stop();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- deep offsets

/**
 * Ten anonymous clients ask for a page 44 000 listings deep while a resident opens the home list
 * and the proxy asks /healthz. It worked when a deep page was answered or either of them waited
 * over a second.
 */
export async function deepOffsetProbe(engineName: EngineName, listings = 50_000, seconds = 4): Promise<Row> {
  const s = await scratch(engineName);
  const server = await serveInProcess(s, { keptPages: 0 });
  const row: Row = {
    probe: `deep offsets (10 clients at 44 000 of ${listings})`,
    tried: 0,
    worked: 0,
    errors: 0,
    lost: 0,
  };
  try {
    const owner = await userToken(server.engine, '13900000091');
    for (let i = 0; i < listings; i += 5000) {
      await server.engine.insertMany(
        'estateforlease',
        Array.from({ length: 5000 }, () => listing(owner.uid)),
      );
    }
    const until = Date.now() + seconds * 1000;
    let slowest = 0;
    const attacker = async () => {
      while (Date.now() < until) {
        row.tried++;
        const r = await post(server.baseUrl, '/entry', home(44_000));
        if (r.status === 200) row.worked++;
        else if (r.status >= 500) row.errors++;
      }
    };
    const resident = async () => {
      while (Date.now() < until) {
        const t0 = performance.now();
        const health = await fetch(`${server.baseUrl}/healthz`);
        const list = await post(server.baseUrl, '/entry', home(0));
        const ms = performance.now() - t0;
        slowest = Math.max(slowest, ms);
        if (health.status !== 200 || list.status !== 200) row.errors++;
        if (ms > 1000) row.worked++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await Promise.all([...Array.from({ length: 10 }, attacker), resident()]);
    row.note = `slowest resident answer ${slowest.toFixed(0)} ms`;
  } finally {
    await server.close();
    await s.dispose();
  }
  return row;
}

// ---------------------------------------------------------------- full disk

/**
 * A server whose DATA_DIR (the SQLite file, the pictures) is a 32 MB tmpfs, filled to the last
 * byte. It worked when a post or upload got a generic 500, /readyz said ready while full, or a
 * temp file was left; lost counts listings acknowledged before the disk filled that are gone after.
 */
export async function fullDiskProbe(engineName: EngineName): Promise<Row> {
  const row: Row = { probe: 'full disk (32 MB tmpfs)', tried: 0, worked: 0, errors: 0, lost: 0 };
  const dir = await mkdtemp(path.join(tmpdir(), 'lfh-attack-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    const why = String((err as Error).message).split('\n')[0];
    console.error(`full disk probe skipped: no tmpfs can be mounted here (${why})`);
    return { ...row, note: `skipped: no tmpfs can be mounted here (${why})` };
  }
  const s = await scratch(engineName);
  // the SQLite file and the pictures on the small disk; PostgreSQL keeps its own
  const onDisk =
    engineName === 'sqlite'
      ? { ...s, dataDir: dir, open: async () => openSqlite(dir) }
      : { ...s, dataDir: dir };
  const server = await serveInProcess(onDisk);
  const filler = path.join(dir, 'filler');
  try {
    // a poster of its own for each listing, as the posting limits hold one user to a few
    const users = await userTokens(server.engine, 41, 13900000200);
    let posts = 0;
    const add = async () => {
      const user = users[posts % users.length];
      const res = await fetch(`${server.baseUrl}/entry`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({
          action: 'database.addDocument',
          params: { collectionName: 'estateforlease', data: listing(user.uid, { title: `房源${posts++}` }) },
        }),
      });
      return {
        status: res.status,
        headers: res.headers,
        body: (await res.json()) as Record<string, unknown>,
      };
    };
    const acknowledged: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = await add();
      if (r.status === 200) acknowledged.push((r.body.data as { _id: string })._id);
      else row.errors++;
    }
    const handle = await open(filler, 'w');
    const chunk = Buffer.alloc(256 * 1024, 1);
    for (let size = chunk.length; size >= 512;)
      await handle.write(chunk, 0, size).catch(() => (size = Math.floor(size / 2)));
    await handle.close();

    const photo = await gpsPhoto({ width: 1600, height: 1200 });
    let refused = 0;
    for (let i = 0; i < 20; i++) {
      row.tried += 2;
      const posted = await add();
      if (posted.status === 200) acknowledged.push((posted.body.data as { _id: string })._id);
      else if (posted.status !== 503 || !posted.headers.get('retry-after')) row.worked++;
      else refused++;
      const form = new FormData();
      form.append('picture', new Blob([photo], { type: 'image/jpeg' }), 'IMG.jpg');
      const up = await fetch(`${server.baseUrl}/upload/picture`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${users[0].token}` },
      });
      if (up.status !== 200 && (up.status !== 503 || !up.headers.get('retry-after'))) row.worked++;
      else if (up.status === 503) refused++;
    }
    row.tried++;
    if ((await fetch(`${server.baseUrl}/readyz`)).status === 200) row.worked++;
    const temps = (await readdir(dir, { recursive: true })).filter((f) => String(f).endsWith('.tmp'));
    row.worked += temps.length;
    row.note = `${refused} of 40 writes on the full disk answered 503 with Retry-After`;

    await rm(filler, { force: true });
    for (const id of acknowledged) {
      const r = await post(server.baseUrl, '/entry', {
        action: 'database.queryDocument',
        params: { collectionName: 'estateforlease', queryType: 'DOC', query: { _id: id } },
      });
      if ((r.body?.data as { list: unknown[] } | undefined)?.list.length !== 1) row.lost++;
    }
  } finally {
    await server.close();
    await s.dispose();
    execFileSync('umount', ['-l', dir]);
    await rm(dir, { recursive: true, force: true });
  }
  return row;
}
