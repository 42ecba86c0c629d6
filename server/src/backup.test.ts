// Backups as an operator takes them: SQLite's copy taken while a server posts, put back once the
// server is stopped; PostgreSQL's with the pg_dump and pg_restore commands the README gives.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './engines/postgres.ts';
import { openSqlite } from './engines/sqlite.ts';
import { scratchDatabase, signInMany } from '../test/harness.ts';
import type { DocumentEngine } from './engines/types.ts';
import { OUTBOX_FILE } from './sms/outbox.ts';
import { runProcess, type Run } from '../test/harness.ts';
import { charityListing } from '../test/listings.ts';
import { POSTING_LIMITS } from '@linfanghui/domain/limits';

/**
 * A command that exits with a non-zero code rejects its promise, so a failing pg_dump or
 * pg_restore fails the test without a check of its own.
 */
const run = promisify(execFile);
let work: string;
/**
 * The server, the command-line tool and withEngine all take DATA_DIR from here, which is what
 * makes them meet on the same SQLite file.
 */
let env: Record<string, string>;

// PORT 0 lets the system pick a free port, so the address is known only once the server prints it;
// start() reads it from there.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'lfh-backup-'));
  await mkdir(path.join(work, 'app'));
  await writeFile(path.join(work, 'app', 'index.html'), '<!doctype html><title>test</title>');
  env = {
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: '1',
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(work, 'app'),
    DATA_DIR: path.join(work, 'data'),
  };
});
afterAll(() => rm(work, { recursive: true, force: true }));

async function start(): Promise<{ run: Run; base: string }> {
  const r = runProcess(['--import', 'tsx', 'server/src/main.ts'], env);
  return {
    run: r,
    base: `http://127.0.0.1:${(await r.waitFor(/serving at http:\/\/127\.0\.0\.1:(\d+)\//))[1]}`,
  };
}
/**
 * Waits for the process to be gone, not just signalled: restoring needs the only connection to the
 * database file, so a server still shutting down could make the restore refuse.
 */
async function stop(r: Run) {
  r.child.kill('SIGTERM');
  expect((await r.exited).code).toBe(0);
}
/** The server's SQLite file opened beside it, and closed again before anything else runs. */
async function withEngine<T>(fn: (engine: DocumentEngine) => Promise<T>): Promise<T> {
  const engine = openSqlite(env.DATA_DIR);
  try {
    return await fn(engine);
  } finally {
    // Closed even when fn throws, because a connection left open here would block a later restore
    // just as a running server does.
    await engine.close();
  }
}
/**
 * A failing command does not throw here; the tests read its exit code and its output themselves.
 */
const tool = (...args: string[]) => runProcess(['--import', 'tsx', 'server/src/backup.ts', ...args], env);

/**
 * Hands back the status of a refused request instead of throwing, so the posters can collect
 * refusals and go on.
 */
async function post(base: string, route: string, body: unknown, token?: string) {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Asks through the public gateway without a token, as an ordinary reader would. An answer that
 * carries no data throws here, so a refused request is not mistaken for a missing listing.
 */
const found = async (base: string, id: string) => {
  const res = await post(base, '/entry', {
    action: 'database.queryDocument',
    params: { collectionName: 'loveness', queryType: 'DOC', query: { _id: id } },
  });
  return (res.body.data as { list: unknown[] }).list.length === 1;
};

describe('SQLite', () => {
  it('copies the file while the server posts, and puts the copy back once the server is stopped', async () => {
    const first = await start();
    const phone = '13700137000';
    await post(first.base, '/user/wx/get-sms-code', { phonenumber: phone });
    const outbox = await readFile(path.join(env.DATA_DIR, OUTBOX_FILE), 'utf8');
    // The outbox holds one JSON object per line, and the last line is the newest message, the code
    // just asked for.
    const { code } = JSON.parse(outbox.trim().split('\n').at(-1)!) as { code: string };
    const signedIn = await post(first.base, '/user/wx/login-by-code', { phonenumber: phone, code });
    // a poster of its own for most listings, as the posting limits hold any one user to a few
    const users = [
      { uid: String(signedIn.body.uid), phone, token: String(signedIn.body.access_token) },
      ...(await withEngine((engine) => signInMany(engine, 60, 13500000000))),
    ];
    // Shared by the four posters, which take the users in turn. Nothing is awaited between reading
    // and raising it, so no two posts get the same turn, and the shared budget of users times the
    // burst limit spreads evenly over the users.
    let next = 0;
    // each user's posts within the posting limit, however long the backup takes: a post refused for
    // its rate would be no fault of the backup
    let budget = users.length * POSTING_LIMITS.burst.max;

    const acknowledged: string[] = [];
    let posting = true;
    const failures: unknown[] = [];
    // Posts one listing at a time until posting is switched off or the budget is spent. The flag
    // is looked at only between posts, so a request already sent still runs to its end.
    const poster = async (n: number) => {
      for (let i = 0; posting && budget > 0; i++) {
        // Taken before the await; taken after it, four posters could each see the last unit and
        // overspend the budget.
        budget--;
        const { uid, phone: number, token } = users[next++ % users.length];
        const res = await post(
          first.base,
          '/entry',
          {
            action: 'database.addDocument',
            params: { collectionName: 'loveness', data: charityListing(uid, number, `捐书 ${n}-${i}`) },
          },
          token,
        );
        if (res.status === 200) acknowledged.push((res.body.data as { _id: string })._id);
        else failures.push(res.body);
      }
    };
    // Each poster starts sending at once; the promises are kept so that the test can later wait
    // for the last answers.
    const posters = [1, 2, 3, 4].map(poster);
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 20));
    // A copy of the list as it stands now: these listings were acknowledged before the backup
    // began, so the backup must hold every one of them.
    const beforeBackup = [...acknowledged];
    const copy = path.join(work, 'copy.sqlite');
    const backup = tool('backup', copy);
    expect((await backup.exited).code).toBe(0);
    const copied = Number(backup.output().match(/Backed up (\d+) listings/)![1]);
    // Read only after the tool has exited, so it includes the posts answered while the copy was
    // being made.
    const duringBackup = acknowledged.length;
    // the server went on posting all along
    expect(duringBackup).toBeGreaterThan(beforeBackup.length);
    posting = false;
    // Lets the requests in flight finish first; otherwise a late refusal would escape the check on
    // failures, and stopping the server could cut a post off.
    await Promise.all(posters);
    expect(failures).toEqual([]);
    // The snapshot falls somewhere within the tool's run. With 40 posts acknowledged before it and
    // 55 by its end, any count from 40 to 55 is right.
    expect(copied).toBeGreaterThanOrEqual(beforeBackup.length);
    expect(copied).toBeLessThanOrEqual(duringBackup);

    // The first server is still running and holds the file, so the restore must give up before it
    // moves or replaces anything.
    const refused = tool('restore', copy);
    expect((await refused.exited).code).toBe(1);
    expect(refused.output()).toMatch(/has .*linfanghui\.sqlite open: stop every server using it/);

    await stop(first.run);
    const restore = tool('restore', copy);
    expect((await restore.exited).code).toBe(0);
    // Backup and restore both count the listings in the copy itself, so the two numbers must agree
    // exactly.
    expect(restore.output()).toMatch(new RegExp(`Restored ${copied} listings .*kept as .*before-restore`));

    const second = await start();
    try {
      const missing = [];
      // Gathers all the missing ids instead of stopping at the first, so a failure shows how much
      // was lost.
      for (const id of beforeBackup) if (!(await found(second.base, id))) missing.push(id);
      expect(missing).toEqual([]);
      // and nothing posted after the copy was taken
      expect(await found(second.base, acknowledged.at(-1)!)).toBe(false);
    } finally {
      // Stops the second server even when an expectation above fails, so that no child process is
      // left behind.
      await stop(second.run);
    }
  });

  it('refuses to put back a file that is no copy of ours', async () => {
    const bogus = path.join(work, 'bogus.sqlite');
    // 6300 bytes of text, well past the length of a SQLite header, so the file is refused for its
    // content and not for being empty or short. Either message will do, as the fault may show up
    // as an error or as a failed integrity check.
    await writeFile(bogus, 'not a database at all'.repeat(300));
    const r = tool('restore', bogus);
    expect((await r.exited).code).toBe(1);
    expect(r.output()).toMatch(/bogus\.sqlite is not a readable SQLite database|bogus\.sqlite is damaged/);
  });
});

// Skipped unless TEST_DATABASE_URL is set.
describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL', () => {
  it('finds every listing again after pg_dump and pg_restore into a fresh database', async () => {
    const from = await scratchDatabase('backup_from');
    const to = await scratchDatabase('backup_to');
    // Each engine is added as soon as it opens, so the cleanup closes exactly those that did, even
    // if a later step fails.
    const engines: DocumentEngine[] = [];
    try {
      const source = await openPostgres(from.url, { max: 2 });
      engines.push(source);
      const ids = await source.insertMany(
        'loveness',
        Array.from({ length: 250 }, (_, i) => ({
          title: `旧书 ${i}`,
          city: '合肥',
          status: true,
          location_value: ['合肥'],
        })),
      );
      const dump = path.join(work, 'linfanghui.dump');
      // The source engine stays open meanwhile: pg_dump reads a consistent snapshot and needs no
      // one to disconnect.
      await run('pg_dump', ['--format=custom', `--file=${dump}`, from.url]);
      // --clean drops each object before creating it, and --if-exists keeps those drops from
      // failing in a database that is still empty.
      await run('pg_restore', ['--clean', '--if-exists', '--no-owner', `--dbname=${to.url}`, dump]);
      const restored = await openPostgres(to.url, { max: 2 });
      engines.push(restored);
      const missing = [];
      for (const id of ids) if (!(await restored.findById('loveness', id))) missing.push(id);
      expect(missing).toEqual([]);
      // Goes through a filtered search as well as the lookups by id. The limit is well above 250,
      // so surplus rows would show up as clearly as lost ones.
      const page = await restored.find({
        collection: 'loveness',
        where: [{ kind: 'in', field: 'location_value', values: ['合肥'] }],
        order: [],
        offset: 0,
        limit: 1000,
      });
      expect(page.list).toHaveLength(250);
      // the restored database takes new listings after the old ones
      expect(await restored.insert('loveness', { title: '新书' })).toMatch(/^[0-9a-f]{24}$/);
    } finally {
      // Connections close before the drops, because PostgreSQL refuses to drop a database that
      // still has sessions.
      for (const e of engines) await e.close();
      await from.drop();
      await to.drop();
    }
  });
});
