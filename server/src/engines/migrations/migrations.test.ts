// The schema steps of both engines: a database made before steps were recorded is adopted with
// its rows, a later step reaches an existing database, and servers starting together apply
// each step once.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { bigrams } from '../common.ts';
import { openPostgres } from '../postgres.ts';
import { openSqlite, SQLITE_FILE } from '../sqlite.ts';
import type { Condition, DocumentEngine } from '../types.ts';
import { migratePostgres, POSTGRES_STEPS, type PostgresStep } from './postgres.ts';
import { migrateSqlite, SQLITE_STEPS, type SqliteStep } from './sqlite.ts';
import type { AppliedStep } from './steps.ts';

/**
 * Paths are resolved from this module's own location, so the tests find their fixtures whatever
 * directory the runner starts in. The child processes below also get it as working directory, from
 * which Node resolves the tsx loader.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const testSupport = path.resolve(here, '../../../test');
const fixture = (name: string) => readFileSync(path.join(testSupport, 'fixtures', name), 'utf8');
/**
 * When unset, the PostgreSQL subject is left out of the list and the parallel-open test is
 * skipped, so the places that write url! only run with a value.
 */
const url = process.env.TEST_DATABASE_URL;

/**
 * An expiry in milliseconds, over two centuries ahead, so tokens and codes written with it are
 * still valid whatever the real clock says. It is beyond a 32-bit integer, which the bigint
 * columns allow for.
 */
const FAR = 9_000_000_000_000;
const PHONE = '13800000000';
/**
 * The values are tied to the checks below: the title contains the searched piece 地铁,
 * location_value is a list holding the searched district, and created_by is the uid that the
 * picture step must record as owner.
 */
const LISTING = {
  title: '近地铁两室',
  status: true,
  city: '合肥',
  location_value: ['蜀山区'],
  created_by: 'u1',
};

/** One engine's database under test, reached both raw (SQL) and through the engine. */
interface Target {
  /**
   * The text may hold several statements separated by semicolons, as the fixtures do. Both drivers
   * accept that here because no parameters are passed.
   */
  exec(sql: string): Promise<void>;
  /**
   * Values come as the driver gives them: node-postgres returns bigint columns as strings, so
   * callers convert before comparing numbers.
   */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** every table, column, index and constraint, as comparable lines */
  schema(): Promise<string[]>;
  /** the release's steps (the first `upTo` of them when given), then `extra` */
  migrate(extra?: { name: string; sql: string }[], upTo?: number): Promise<AppliedStep[]>;
  /**
   * Opens the engine on the same database that the raw connection uses. Opening applies the
   * pending release steps, so a test that needs an older layout must do its raw work first.
   */
  open(): Promise<DocumentEngine>;
  /** stores LISTING as d1 the way the code before recorded steps did */
  addOldListing(): Promise<void>;
  dispose(): Promise<void>;
}

interface Subject {
  name: string;
  fixture: string;
  /** the release's steps */
  steps: readonly AppliedStep[];
  /**
   * Each call makes a separate, empty database with no tables. The caller owns it and must dispose
   * of it.
   */
  fresh(): Promise<Target>;
}

const sqlite: Subject = {
  name: 'sqlite',
  fixture: 'before-versions.sqlite.sql',
  steps: SQLITE_STEPS,
  async fresh() {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-steps-'));
    // The file has the name the engine looks for in this directory, so raw SQL and openSqlite(dir)
    // reach the same database over separate connections.
    const db = new Database(path.join(dir, SQLITE_FILE));
    // Extra steps are numbered on from the last one kept, leaving no gap: with upTo at 4 the first
    // extra step is version 5, the second 6.
    const steps = (extra: { name: string; sql: string }[], upTo = SQLITE_STEPS.length): SqliteStep[] => [
      ...SQLITE_STEPS.slice(0, upTo),
      ...extra.map((e, i) => ({
        version: upTo + 1 + i,
        name: e.name,
        up: (d: Database.Database) => void d.exec(e.sql),
      })),
    ];
    return {
      async exec(sql) {
        db.exec(sql);
      },
      async rows(sql) {
        return db.prepare(sql).all() as Record<string, unknown>[];
      },
      // SQLite keeps the text of each CREATE statement, so runs of whitespace are squeezed to
      // compare layouts rather than formatting. Automatic indexes have a null sql, which without
      // coalesce would turn the whole line null. The record table is left out because the old
      // layout has none.
      async schema() {
        return (
          db
            .prepare(
              `SELECT type || ' ' || name || ' ' || coalesce(sql, '') FROM sqlite_master
                WHERE name <> 'schema_migrations' ORDER BY type, name`,
            )
            .pluck()
            .all() as string[]
        ).map((s) => s.replace(/\s+/g, ' '));
      },
      // An undefined upTo falls through to the default of steps, meaning all released steps.
      async migrate(extra = [], upTo) {
        return migrateSqlite(db, steps(extra, upTo));
      },
      async open() {
        return openSqlite(dir);
      },
      async addOldListing() {
        // The new row's rowid serves as the listing's seq, which ties the side-table rows below to
        // it.
        const { lastInsertRowid: seq } = db
          .prepare(`INSERT INTO documents (id, collection, doc) VALUES ('d1', 'estateforlease', jsonb(?))`)
          .run(JSON.stringify(LISTING));
        // This layout keeps list values in a table of their own, one row per value. The PostgreSQL
        // baseline has no such table, so its counterpart writes only the title pieces.
        db.prepare(
          `INSERT INTO document_values VALUES ('estateforlease', 'location_value', '蜀山区', ?)`,
        ).run(seq);
        const gram = db.prepare(`INSERT INTO document_grams VALUES ('estateforlease', ?, ?)`);
        for (const g of bigrams(LISTING.title)) gram.run(g, seq);
      },
      async dispose() {
        // The connection is closed before its directory is removed, since some platforms refuse to
        // delete an open file.
        db.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: Subject = {
  name: 'postgres',
  fixture: 'before-versions.postgres.sql',
  steps: POSTGRES_STEPS,
  async fresh() {
    // Six random bytes give twelve hex digits, so parallel runs do not collide, and the name is a
    // plain lowercase identifier that can go into SQL unquoted.
    const schema = `steps_${randomBytes(6).toString('hex')}`;
    // Two connections are used: this one stays outside the schema to create and drop it, while the
    // other works inside it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    // With search_path set to the new schema, the unqualified table names in the fixture and the
    // steps land there and not in public.
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    const steps = (extra: { name: string; sql: string }[], upTo = POSTGRES_STEPS.length): PostgresStep[] => [
      ...POSTGRES_STEPS.slice(0, upTo),
      ...extra.map((e, i) => ({
        version: upTo + 1 + i,
        name: e.name,
        up: async (c: pg.ClientBase) => void (await c.query(e.sql)),
      })),
    ];
    return {
      async exec(sql) {
        await client.query(sql);
      },
      async rows(sql) {
        return (await client.query(sql)).rows as Record<string, unknown>[];
      },
      async schema() {
        // The layout is read from the catalogs. Schema names are random, so they are cut from
        // index definitions: "ON steps_ab12.documents" becomes "ON documents". Column positions
        // are not part of the lines, so two tables that differ only in column order compare equal.
        const r = await client.query<{ line: string }>(
          `SELECT 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable
                  || ' ' || coalesce(column_default, '') || ' ' || coalesce(generation_expression, '') AS line
             FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'
           UNION ALL
           SELECT 'index ' || indexname || ' ' || replace(indexdef, current_schema() || '.', '')
             FROM pg_indexes WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'
           UNION ALL
           SELECT 'constraint ' || conrelid::regclass::text || ' ' || conname || ' ' || pg_get_constraintdef(oid)
             FROM pg_constraint
            WHERE connamespace = current_schema()::regnamespace AND conrelid::regclass::text <> 'schema_migrations'
           UNION ALL
           SELECT 'sequence ' || sequence_name FROM information_schema.sequences
            WHERE sequence_schema = current_schema()
           ORDER BY 1`,
        );
        return r.rows.map((row) => row.line.replace(/\s+/g, ' '));
      },
      async migrate(extra = [], upTo) {
        // The schema name also forms the advisory lock's key, so tests working in different
        // schemas do not normally wait for each other.
        return migratePostgres(client, schema, steps(extra, upTo));
      },
      async open() {
        return openPostgres(url!, { schema, max: 2 });
      },
      async addOldListing() {
        // The sequence assigns seq, and the driver returns it as a string because it is a bigint.
        // It goes back unchanged as a parameter for the title pieces.
        const r = await client.query<{ seq: string }>(
          `INSERT INTO documents (id, collection, doc) VALUES ('d1', 'estateforlease', $1) RETURNING seq`,
          [JSON.stringify(LISTING)],
        );
        for (const g of bigrams(LISTING.title)) {
          await client.query(`INSERT INTO document_grams VALUES ('estateforlease', $1, $2)`, [
            g,
            r.rows[0].seq,
          ]);
        }
      },
      async dispose() {
        // The working connection ends first, so no transaction or lock of its own can hold up the
        // DROP. The admin connection issues the DROP and so closes last.
        await client.end();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  },
};

const subjects = url ? [sqlite, postgres] : [sqlite];

/**
 * The database is disposed of even when an assertion throws, so a failed test leaves no directory
 * or schema behind.
 */
async function withTarget(subject: Subject, fn: (t: Target) => Promise<void>) {
  const t = await subject.fresh();
  try {
    await fn(t);
  } finally {
    await t.dispose();
  }
}

/**
 * Passes on the callback's result and closes the engine first. Used inside withTarget, this ends
 * the engine's connections before the database under them is removed.
 */
async function withEngine<T>(t: Target, fn: (e: DocumentEngine) => Promise<T>): Promise<T> {
  const engine = await t.open();
  try {
    return await fn(engine);
  } finally {
    await engine.close();
  }
}

/**
 * Number() levels the drivers, as PostgreSQL gives applied_at as a string. The ordering by version
 * lets the result be compared directly with the step list.
 */
const recorded = async (t: Target) =>
  (await t.rows('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')).map((r) => ({
    version: Number(r.version),
    name: r.name,
    appliedAt: Number(r.applied_at),
  }));

describe.each(subjects)('$name schema steps', (subject) => {
  it('makes with the baseline the layout of the code before steps were recorded, and with every step the layout an old database is brought to', async () => {
    // This target has its own try and finally because it must outlive the two nested ones it is
    // compared with.
    const before = await subject.fresh();
    try {
      await before.exec(fixture(subject.fixture));
      const layout = await before.schema();
      // Makes sure the fixture really produced a layout, so the comparison below cannot pass on
      // two empty lists.
      expect(layout).toContainEqual(expect.stringContaining('document_grams_seq'));
      await withTarget(subject, async (baseline) => {
        await baseline.migrate([], 1);
        expect(await baseline.schema()).toEqual(layout);
      });
      await withTarget(subject, async (fresh) => {
        // An empty callback is enough, since opening the engine is what applies the steps: here
        // from nothing, on the next line on top of the old layout.
        await withEngine(fresh, async () => {});
        await withEngine(before, async () => {});
        expect(await fresh.schema()).toEqual(await before.schema());
        for (const t of [fresh, before]) {
          expect((await recorded(t)).map((r) => r.version)).toEqual(subject.steps.map((s) => s.version));
        }
      });
    } finally {
      await before.dispose();
    }
  });

  it('adopts a database made before steps were recorded, keeping its rows, and applies nothing the next time', async () => {
    await withTarget(subject, async (t) => {
      // The old tables must exist before the listing is added, and both must come before the
      // engine opens and migrates.
      await t.exec(fixture(subject.fixture));
      await t.addOldListing();
      // Inserts without column names follow the old column order, so they run before later steps
      // add columns. Both tokens share user and expiry, so the session step gives them the same
      // session, "u1:9000000000000" in the PostgreSQL version. The sms_codes insert names its
      // columns and leaves seq and consumed to their defaults.
      await t.exec(`INSERT INTO users VALUES ('u1', '${PHONE}', 1000);
        INSERT INTO tokens VALUES ('h1', 'u1', 'gateway', ${FAR});
        INSERT INTO tokens VALUES ('h2', 'u1', 'rest', ${FAR});
        INSERT INTO sms_codes (id, phone, code_hash, ip, created_at, expires_at, tries) VALUES ('s1', '${PHONE}', 'hash', '127.0.0.1', 1000, ${FAR}, 2);
        INSERT INTO insert_keys VALUES ('u1', 'k1', 'd1', 'f1', 1000);
        INSERT INTO rate_counters VALUES ('sms:127.0.0.1', 0, 3, ${FAR});
        INSERT INTO ads VALUES (0, 'uploads/202407/a.jpg', 'https://example.com/');`);
      await withEngine(t, async (engine) => {
        const query = { collection: 'estateforlease' as const, order: [], offset: 0, limit: 10 };
        expect(await engine.findById('estateforlease', 'd1')).toEqual({ _id: 'd1', ...LISTING });
        const searches: Condition[] = [
          { kind: 'contains', field: 'title', text: '地铁' },
          { kind: 'in', field: 'location_value', values: ['蜀山区'] },
        ];
        for (const c of searches) {
          expect((await engine.find({ ...query, where: [c] })).list.map((d) => d._id)).toEqual(['d1']);
        }
        expect(await engine.findUser('u1')).toEqual({ uid: 'u1', phone: PHONE, createdAt: 1000 });
        expect(await engine.findToken('h1', 'gateway', 2000)).toMatchObject({ uid: 'u1' });
        // the two tokens of one old sign-in are one session: a sign-out with either ends both
        expect(await engine.endSession('h2')).toBe(2);
        expect(await engine.findToken('h1', 'gateway', 2000)).toBeNull();
        expect(await engine.latestSmsCode(PHONE)).toMatchObject({ id: 's1', tries: 2, consumed: false });
        expect(await engine.counterValue('sms:127.0.0.1', 0)).toBe(3);
        const once = { scope: 'u1', key: 'k1', fingerprint: 'f1', createdAt: 2000 };
        // Scope, key and fingerprint match the stored insert_keys row, so the old listing's id
        // comes back and the title 'x' is not stored as a new listing.
        expect(await engine.insertOnce('estateforlease', { title: 'x' }, once)).toMatchObject({
          id: 'd1',
          replayed: true,
        });
        expect(await engine.listAds()).toEqual([
          { position: 0, picture: 'uploads/202407/a.jpg', link: 'https://example.com/' },
        ]);
        // the sequence goes on after the old rows
        const id = await engine.insert('estateforlease', { title: '新房源' });
        expect(await engine.findById('estateforlease', id)).toEqual({ _id: id, title: '新房源' });
      });
      const first = await recorded(t);
      expect(first).toEqual(
        subject.steps.map(({ version, name }) => ({ version, name, appliedAt: expect.any(Number) })),
      );

      // A second open must leave the record identical, times included: a step run and recorded
      // again would show a newer appliedAt.
      await withEngine(t, async () => {});
      expect(await recorded(t)).toEqual(first);
      expect(await t.migrate()).toEqual([]);
    });
  });

  it('gives the listings an older database holds their uploaded pictures, which then go with them', async () => {
    await withTarget(subject, async (t) => {
      // Found by name because the two engines number their steps separately. Versions count from
      // 1, so version - 1 is also how many steps come before it: for PostgreSQL this is step 5,
      // and the first four are applied.
      const step = subject.steps.find((s) => s.name === 'pictures and posts of each user')!;
      await t.migrate([], step.version - 1);
      // "ab" sixteen times makes the 32 hex digits the step's pattern asks for. The step drops the
      // eight characters of "uploads/" and keeps the rest as key.
      const key = `202407/${'ab'.repeat(16)}.jpg`;
      // Only the first picture qualifies: "seed" is not a six-digit folder, and the third entry
      // does not begin with "uploads/". Single quotes are doubled because the JSON is placed
      // inside an SQL literal.
      const doc = JSON.stringify({
        ...LISTING,
        uploaded_pictures: [`uploads/${key}`, 'uploads/seed/x.jpg', 'https://evil.example/a.jpg'],
      }).replace(/'/g, "''");
      const json = subject.name === 'sqlite' ? `jsonb('${doc}')` : `'${doc}'::jsonb`;
      await t.exec(`INSERT INTO documents (id, collection, doc) VALUES ('d2', 'estateforlease', ${json})`);
      await t.migrate();
      expect(await t.rows('SELECT key, owner, listing FROM pictures')).toEqual([
        { key, owner: 'u1', listing: 'd2' },
      ]);
      await withEngine(t, async (engine) => {
        // Removing the listing must also mark its picture for deletion, which the next line reads
        // back by the listing's id.
        expect(await engine.removeOwned('estateforlease', 'd2', 'u1')).toBe(1);
        expect(await engine.doomedPictures(10, 'd2')).toEqual([key]);
      });
    });
  });

  it('brings an existing database a later step, once', async () => {
    await withTarget(subject, async (t) => {
      const later = [{ name: 'ads by link', sql: 'CREATE INDEX ads_link ON ads (link)' }];
      const next = subject.steps.length + 1;
      expect(await t.migrate()).toEqual(subject.steps.map(({ version, name }) => ({ version, name })));
      // The row is written between the two migrations, to show that the later step leaves existing
      // data alone.
      await t.exec(`INSERT INTO ads VALUES (0, 'uploads/a.jpg', 'https://example.com/')`);
      expect(await t.migrate(later)).toEqual([{ version: next, name: 'ads by link' }]);
      expect(await t.migrate(later)).toEqual([]);
      expect((await t.schema()).some((line) => line.includes('ads_link'))).toBe(true);
      expect(await t.rows('SELECT link FROM ads')).toEqual([{ link: 'https://example.com/' }]);
    });
  });

  it('undoes a failing step whole and records nothing of it', async () => {
    await withTarget(subject, async (t) => {
      await t.migrate();
      // The first statement succeeds and the second fails on a table that does not exist, so table
      // half is there to be undone. A step that failed at once would prove nothing about the
      // rollback.
      const broken = [
        { name: 'half done', sql: 'CREATE TABLE half (a integer); INSERT INTO nowhere VALUES (1)' },
      ];
      await expect(t.migrate(broken)).rejects.toThrow(
        `schema step ${subject.steps.length + 1} (half done) failed and was undone`,
      );
      expect((await t.schema()).some((line) => line.includes('half'))).toBe(false);
      expect((await recorded(t)).map((r) => r.version)).toEqual(subject.steps.map((s) => s.version));
    });
  });

  it('refuses a database moved on by a newer release', async () => {
    await withTarget(subject, async (t) => {
      // The extra step is recorded one past the release's last. The engine opens with the
      // release's own list, so it meets a version it does not know and must refuse.
      await t.migrate([{ name: 'from the future', sql: 'CREATE TABLE future (a integer)' }]);
      const known = subject.steps.length;
      await expect(t.open()).rejects.toThrow(
        `schema step ${known + 1}, but this release knows steps up to ${known}`,
      );
    });
  });
});

describe('servers starting together', () => {
  const run = promisify(execFile);

  it('several processes opening one new SQLite file apply each step once, and all start', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'lfh-steps-'));
    try {
      // each waits for the same moment, after its own start-up, so the opens overlap
      const startAt = String(Date.now() + 2500);
      const child = path.join(testSupport, 'open-sqlite.child.ts');
      // Separate processes share no memory, so only the locking on the database file can make them
      // take turns. A child that exits with an error rejects its promise and fails the test.
      const outs = await Promise.all(
        [1, 2, 3, 4, 5, 6].map(() =>
          run(process.execPath, ['--import', 'tsx', child, dir, startAt], { cwd: here }),
        ),
      );
      expect(outs.map((o) => o.stdout.trim())).toEqual(Array(6).fill('opened'));
      const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
      expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(
        SQLITE_STEPS.map((s) => s.version),
      );
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!url)(
    'engines opening one new PostgreSQL schema at once apply each step once, and all open',
    async () => {
      // The schema is only named here, not created, so the engines also race to create it. That is
      // why the cleanup drops it with IF EXISTS.
      const schema = `steps_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        const engines = await Promise.all([1, 2, 3, 4].map(() => openPostgres(url!, { schema, max: 1 })));
        await Promise.all(engines.map((e) => e.close()));
        // The admin connection has no search_path for this schema, so the table name is qualified.
        // version is a plain integer, which the driver returns as a number, so no conversion is
        // needed.
        const r = await admin.query(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`);
        expect(r.rows).toEqual(POSTGRES_STEPS.map(({ version }) => ({ version })));
      } finally {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
    },
  );
});
