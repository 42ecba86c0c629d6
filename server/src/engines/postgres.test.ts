/*
 * Runs the shared engine contract against PostgreSQL and then tests what that contract leaves
 * open: servers starting together or beside an open transaction, a connection cut halfway, and the
 * indexed walk behind listing queries. The tests here share one database, so each makes a randomly
 * named schema, opens an engine on it and drops it in a finally block. Most also open a plain
 * client on the same schema, to hold locks, to ask the documents directly for the right answer, or
 * to read query plans. Where locks matter, the tests poll the server's activity view instead of
 * sleeping, so their steps run in a fixed order.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { engineContract } from '../../test/engine-contract.ts';
import { scratchEngine } from '../../test/harness.ts';
import { parseConditions, parseOrder } from '../gateway/query.ts';
import { connectionConfig, findSql, openPostgres } from './postgres.ts';
import type { Condition } from './types.ts';

const url = process.env.TEST_DATABASE_URL;

/**
 * Uses a connection of its own, so it still works after the engines under test are closed. A
 * schema name cannot be a bound parameter, hence the splice; the names passed in here come from
 * freshSchema. CASCADE takes the tables and indexes along.
 */
async function dropSchema(schema: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/**
 * Six bytes give 12 hex digits, so a name has 21 characters, well under PostgreSQL's 63-byte
 * limit. Lower case matters: the name is used unquoted, and PostgreSQL folds unquoted names to
 * lower case.
 */
const freshSchema = () => `contract_${randomBytes(6).toString('hex')}`;

// A missing address gives one failing test rather than skipped ones, so a run without a server
// cannot pass unnoticed.
if (!url) {
  describe('postgres engine', () => {
    it('needs a PostgreSQL server', () => {
      throw new Error(
        'TEST_DATABASE_URL is not set: run the tests through scripts/with-postgres.sh (npm test), ' +
          'which starts a throwaway cluster (apt-get install postgresql)',
      );
    });
  });
} else {
  engineContract('postgres', () => scratchEngine('postgres'));

  describe('postgres schema', () => {
    it('is created once when several servers open the same database at the same time', async () => {
      const schema = freshSchema();
      // None of the four opens is awaited before the next one starts, so they race to create the
      // schema. If one fails, Promise.all rejects and the test fails with it.
      const engines = await Promise.all([1, 2, 3, 4].map(() => openPostgres(url, { schema, max: 2 })));
      try {
        const [first, ...rest] = engines;
        // A listing written through one engine must be readable through the other three, which
        // shows that they all ended up on the same tables.
        const id = await first.insert('loveness', { title: '捐书' });
        for (const e of rest) expect(await e.findById('loveness', id)).toEqual({ _id: id, title: '捐书' });
      } finally {
        await Promise.all(engines.map((e) => e.close()));
        await dropSchema(schema);
      }
    });

    it('starts next to a serving process without deadlocking its insert', async () => {
      const schema = freshSchema();
      // Creates the tables and closes again: the raw insert below needs them, and the second open
      // must meet a schema that already exists.
      await (await openPostgres(url, { schema, max: 1 })).close();
      const serving = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await serving.connect();
      // Declared outside the try so that the finally block can close an engine that was opened
      // before a later step failed.
      let starting: Promise<Awaited<ReturnType<typeof openPostgres>>> | undefined;
      try {
        // an insert as insertOnce makes it: the key first, then the listing
        await serving.query('BEGIN');
        await serving.query(
          `INSERT INTO insert_keys (scope, key, doc_id, fingerprint, created_at) VALUES ('u', 'k', 'd', 'f', 0)`,
        );
        // Not awaited here: the open may have to wait for the transaction above, which commits
        // only further down, so awaiting it now could hang the test.
        starting = openPostgres(url, { schema, max: 1 });
        // until it is up, or stuck behind the insert's table lock
        let settled = false;
        // finally() returns a new promise that rejects along with the open, so this branch needs
        // its own catch or the failure would count as unhandled. The error still surfaces where
        // `starting` itself is awaited.
        void starting.finally(() => (settled = true)).catch(() => {});
        for (let blocked = false; !settled && !blocked;) {
          await serving.query('SELECT pg_stat_clear_snapshot()');
          const r = await serving.query(
            `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
          );
          blocked = r.rows.length > 0;
        }
        // The insert now needs a lock on documents while it holds one on insert_keys. Had the
        // starting engine locked documents and then waited for insert_keys, the two would wait on
        // each other, and PostgreSQL would end one with a deadlock error.
        await serving.query(
          `INSERT INTO documents (id, collection, doc) VALUES ('d', 'loveness', '{"title":"捐书"}')`,
        );
        // Has to come before awaiting the open, since an open stuck behind this transaction's
        // locks can go on only once they are released.
        await serving.query('COMMIT');
        const started = await starting;
        expect(await started.findById('loveness', 'd')).toEqual({ _id: 'd', title: '捐书' });
      } finally {
        // Ended first: if a step failed before the COMMIT, closing the connection rolls its
        // transaction back, which lets a waiting open settle so that the next line can finish.
        await serving.end();
        await starting?.then((e) => e.close()).catch(() => {});
        await dropSchema(schema);
      }
    });

    it('survives its connection being cut in the middle of a transaction', async () => {
      const schema = freshSchema();
      const engine = await openPostgres(url, { schema, max: 2 });
      const blocker = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await blocker.connect();
      try {
        // An uncommitted key holds the insert below inside its transaction, waiting on the row.
        await blocker.query('BEGIN');
        await blocker.query(
          `INSERT INTO insert_keys (scope, key, doc_id, fingerprint, created_at) VALUES ('u', 'k', 'd', 'f', 0)`,
        );
        // Same scope and key as the blocker's uncommitted row, and used again for the retry after
        // the cut.
        const once = { scope: 'u', key: 'k', fingerprint: 'f', createdAt: 0 };
        const waiting = engine.insertOnce('loveness', { title: '捐书' }, once);
        // Heard from the start: its connection's end may arrive before the answer to the call
        // that cut it, and a failure nobody listens to yet is reported as unhandled.
        waiting.catch(() => {});
        let pid: number | undefined;
        while (pid === undefined) {
          // Inside a transaction the activity view is one snapshot: drop it so each look is fresh.
          await blocker.query('SELECT pg_stat_clear_snapshot()');
          // Matching on both the lock wait and the query text picks the connection of insertOnce,
          // not the blocker's own. Until that insert is waiting there is no row, pid stays
          // undefined and the loop looks again.
          const r = await blocker.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO insert_keys%'`,
          );
          pid = r.rows[0]?.pid;
        }
        await blocker.query('SELECT pg_terminate_backend($1)', [pid]);
        // The catch above made a separate promise, so `waiting` itself still rejects here.
        await expect(waiting).rejects.toThrow();
        // Removes the blocker's key. Otherwise the retry with the same key would wait on that row
        // just as the first call did.
        await blocker.query('ROLLBACK');
        // the broken connection is gone from the pool; the next transaction gets a sound one
        const again = await engine.insertOnce('loveness', { title: '捐书' }, once);
        expect(await engine.findById('loveness', again.id)).toEqual({ _id: again.id, title: '捐书' });
      } finally {
        await blocker.end();
        await engine.close();
        await dropSchema(schema);
      }
    });

    describe('the walk columns answer as the documents did', () => {
      // Values of every shape in the fields with columns: each must insert, and each query must
      // find, count and order exactly the listings that the same conditions on the documents do.
      const CITY = '合肥';
      const LONG = 'x'.repeat(3000);
      // Each entry is a title and the fields it overrides. Results are compared by title, so
      // titles must stay distinct. The last five are the ones expected outside the walk indexes,
      // and the check below takes them by position: a new ordinary shape belongs before them.
      const odd: [string, Record<string, unknown>][] = [
        ['plain', {}],
        ['rent as text', { month_actual_fee: '4000' }],
        ['huge rent', { month_actual_fee: 1e300 }],
        ['tiny rent', { month_actual_fee: -1e300 }],
        ['rent with a fraction', { month_actual_fee: 3000.5 }],
        ['rent in a list', { month_actual_fee: [4000] }],
        ['rent in an object', { month_actual_fee: { v: 4000 } }],
        ['rent true', { month_actual_fee: true }],
        ['rent null', { month_actual_fee: null }],
        ['no rent', { month_actual_fee: undefined }],
        ['district as text', { location_value: '包河区' }],
        ['district among numbers', { location_value: ['包河区', 7, null] }],
        ['district nested', { location_value: [['包河区']] }],
        ['district in an object', { location_value: { a: '包河区' } }],
        ['no district', { location_value: undefined }],
        ['city a number', { city: 3 }],
        ['city in a list', { city: [CITY] }],
        ['status as text', { status: 'true' }],
        ['order as text', { order: '100' }],
        ['huge order', { order: 1e300 }],
        ['order null', { order: null }],
        ['pinned', { order: 100 }],
        ['time a number', { updated_at: 1700000000001 }],
        ['time not digits', { updated_at: 'abc' }],
        ['no time', { updated_at: undefined }],
        ['author a number', { created_by: 7 }],
        // too big for an index row: kept out of the walk indexes, found apart
        ['time of 500 digits', { updated_at: '9'.repeat(500) }],
        ['long district', { location_value: [CITY, '包河区', LONG] }],
        ['long city', { city: CITY + LONG }],
        ['long author', { created_by: LONG }],
        ['long pinned', { order: 100, product_value: [LONG] }],
      ];
      // The overrides are spread last and so win. Times repeat every seven entries, so 'plain' (0)
      // and 'rent true' (7) tie and only seq orders them. Rents run from 3000 to below 5500: entry
      // 24 gets 7200 % 2500 = 2200, so 5200, which falls outside the 5000 limit of the range
      // queries.
      const docs = odd.map(([title, v], i) => {
        const doc: Record<string, unknown> = {
          title,
          status: true,
          city: CITY,
          order: 1,
          updated_at: String(1700000000000 + (i % 7) * 1000),
          created_by: 'u1',
          location_value: [CITY, '包河区', '滨湖'],
          month_actual_fee: 3000 + ((i * 300) % 2500),
          business_actual_area: 50,
          ...v,
        };
        // An undefined override stands for a field that is absent, which is a different case from
        // one holding null.
        for (const k of Object.keys(doc)) if (doc[k] === undefined) delete doc[k];
        return doc;
      });
      // Comparing lengths first makes digit strings sort as numbers: '1000' ranks above '999',
      // though plain text order says the reverse. NULLS LAST is spelled out because PostgreSQL
      // puts nulls first in a descending sort.
      const ORDER = `(doc -> 'order') DESC NULLS LAST, length(doc ->> 'updated_at') DESC NULLS LAST,
        (doc -> 'updated_at') DESC NULLS LAST, seq DESC`;
      const browse = { status: true, city: CITY };
      const rent = { $and: [{ month_actual_fee: { $gte: 3000 } }, { month_actual_fee: { $lte: 5000 } }] };
      // The type check is needed because jsonb compares across types, with booleans, arrays and
      // objects ranking above numbers. In the 'rent at least' case, which has no upper bound, true
      // or [4000] would otherwise pass.
      const inRent = `jsonb_typeof(doc -> 'month_actual_fee') = 'number'
        AND doc -> 'month_actual_fee' >= '3000' AND doc -> 'month_actual_fee' <= '5000'`;
      const listed = `doc -> 'status' = 'true' AND doc -> 'city' = '"${CITY}"'`;
      // (the gateway caps a query's texts; the engine meets long ones as conditions)
      const cases: [string, Record<string, unknown> | Condition[], string, string?][] = [
        ['browse', browse, listed],
        [
          'district',
          { ...browse, location_value: { $in: ['包河区', '蜀山区'] } },
          `${listed} AND (doc -> 'location_value' @> '["包河区"]' OR doc -> 'location_value' @> '["蜀山区"]')`,
        ],
        ['rent range', { ...browse, ...rent }, `${listed} AND ${inRent}`],
        [
          'district + rent range',
          { ...browse, location_value: { $in: ['包河区'] }, ...rent },
          `${listed} AND doc -> 'location_value' @> '["包河区"]' AND ${inRent}`,
        ],
        [
          'rent at least',
          { $and: [{ month_actual_fee: { $gte: 4000 } }] },
          `jsonb_typeof(doc -> 'month_actual_fee') = 'number' AND doc -> 'month_actual_fee' >= '4000'`,
        ],
        ["an author's", { created_by: 'u1' }, `doc -> 'created_by' = '"u1"'`],
        [
          'a long author',
          [{ kind: 'eq', field: 'created_by', value: LONG }],
          `doc -> 'created_by' = '"${LONG}"'`,
        ],
        [
          'a long city',
          [
            { kind: 'eq', field: 'status', value: true },
            { kind: 'eq', field: 'city', value: CITY + LONG },
          ],
          `doc -> 'status' = 'true' AND doc -> 'city' = '"${CITY + LONG}"'`,
        ],
        ['city a number', { city: 3 }, `doc -> 'city' = '3'`],
        ['status as text', { status: 'true' }, `doc -> 'status' = '"true"'`],
        ['pinned', { order: { $in: [100, '100'] } }, `doc -> 'order' IN ('100', '"100"')`],
        // a field without a column: the walk reads each row it checks
        [
          'a title search',
          { ...browse, title: { $regex: '.*g.*', $options: '' } },
          `${listed} AND jsonb_typeof(doc -> 'title') = 'string' AND strpos(doc ->> 'title', 'g') > 0`,
        ],
        [
          'oldest first',
          browse,
          listed,
          `length(doc ->> 'updated_at') ASC NULLS FIRST, (doc -> 'updated_at') ASC NULLS FIRST, seq ASC`,
        ],
      ];

      // A case holds the query, the same conditions as SQL on the documents, and an order if it
      // differs from the usual one. Queries given as objects go through the gateway's parser;
      // arrays are already conditions and skip it.
      it.each(cases)('%s', async (_name, query, reference, referenceOrder = ORDER) => {
        const schema = freshSchema();
        const engine = await openPostgres(url, { schema, max: 2 });
        const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
        await client.connect();
        try {
          await engine.insertMany('estatebusiness', docs as never);
          const unfit = await client.query(
            `SELECT doc ->> 'title' AS t FROM documents WHERE NOT w_fits ORDER BY seq`,
          );
          // Pins down which listings are kept apart, so the comparisons below are known to cover
          // both kinds.
          expect(unfit.rows.map((r) => r.t)).toEqual(odd.slice(-5).map(([t]) => t));
          // Reads only the doc column, seq and the collection, not the walk columns, so an error
          // in those cannot creep into the expected answer.
          const expected = (
            await client.query<{ title: string }>(
              `SELECT doc ->> 'title' AS title FROM documents WHERE collection = 'estatebusiness' AND ${reference}
                ORDER BY ${referenceOrder}`,
            )
          ).rows.map((r) => r.title);
          // An empty expectation would also match an engine that finds nothing.
          expect(expected.length).toBeGreaterThan(0);
          // The request names no tie-break, yet the reference has one: ties must come newest first
          // in the usual order and oldest first in the ascending one.
          const order =
            referenceOrder === ORDER
              ? [
                  { field: 'order', direction: 'desc' },
                  { field: 'updated_at', direction: 'desc' },
                ]
              : [{ field: 'updated_at', direction: 'asc' }];
          // The whole result (31 listings at most), a page from the middle, and a page starting
          // just past the end, which must be empty and still report the full total.
          for (const [offset, limit] of [
            [0, 100],
            [2, 3],
            [expected.length, 5],
          ]) {
            const found = await engine.find({
              collection: 'estatebusiness',
              where: Array.isArray(query) ? query : parseConditions('estatebusiness', query as never).where,
              order: parseOrder('estatebusiness', order as never),
              offset,
              limit,
            });
            expect(found.list.map((d) => d.title)).toEqual(expected.slice(offset, offset + limit));
            expect(found.total).toBe(expected.length);
          }
        } finally {
          await client.end();
          await engine.close();
          await dropSchema(schema);
        }
      });
    });

    it.each([
      ['browse', { status: true, city: '合肥' }, /Index Cond: \(\(collection = /],
      [
        'district + rent range',
        {
          status: true,
          city: '合肥',
          location_value: { $in: ['包河区'] },
          $and: [{ month_actual_fee: { $gte: 3000 } }, { month_actual_fee: { $lte: 5000 } }],
        },
        // the range is decided in the index, not on each entry the walk hands on
        /Index Cond: [^\n]*w_month_actual_fee >= [^\n]*w_month_actual_fee <= /,
      ],
    ])(
      'finds the page of a %s query and its count in one walk of the index alone',
      async (_name, query, cond) => {
        const schema = freshSchema();
        const engine = await openPostgres(url, { schema, max: 1 });
        // The schema holds no listings, so a sort would cost the planner next to nothing. Turning
        // sorts off makes it avoid them wherever an index can give the order; one with no
        // alternative still appears in the plan.
        const client = new pg.Client(connectionConfig(url, schema, '-c enable_sort=off'));
        await client.connect();
        try {
          const sql = findSql({
            collection: 'estatebusiness',
            where: parseConditions('estatebusiness', query as never).where,
            order: parseOrder('estatebusiness', [
              { field: 'order', direction: 'desc' },
              { field: 'updated_at', direction: 'desc' },
            ] as never),
            offset: 0,
            limit: 10,
          });
          // No separate count statement: the total has to come out of the list query itself.
          expect(sql.count).toBeUndefined();
          // Plain EXPLAIN plans the statement without running it, so empty tables are enough.
          const plan = await client.query(`EXPLAIN ${sql.list}`, sql.listValues);
          const lines = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
          // A second match would mean that the page and its total each walk the index.
          expect(lines.match(/Index Only Scan using documents_walk/g)).toHaveLength(1);
          expect(lines).toMatch(cond);
          // only the listings kept out of the walk index (none here) are sorted
          expect(lines.match(/-> {2}Sort {2}/g)).toHaveLength(1);
          // Reads the plan's layout: the Sort line, one line of detail, then its input, which must
          // be the scan of documents_unfit.
          expect(lines).toMatch(/-> {2}Sort {2}[^\n]*\n[^\n]*\n\s*-> {2}Index Scan using documents_unfit/);
        } finally {
          await client.end();
          await engine.close();
          await dropSchema(schema);
        }
      },
    );
  });
}
