import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { engineContract } from './contract.ts';
import { parseConditions, parseOrder } from '../gateway/query.ts';
import { connectionConfig, findSql, openPostgres } from './postgres.ts';

const url = process.env.TEST_DATABASE_URL;

async function dropSchema(schema: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

const freshSchema = () => `contract_${randomBytes(6).toString('hex')}`;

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
  engineContract('postgres', async () => {
    const schema = freshSchema();
    const engine = await openPostgres(url, { schema, max: 4 });
    return {
      engine,
      async dispose() {
        await engine.close();
        await dropSchema(schema);
      },
    };
  });

  describe('postgres schema', () => {
    it('is created once when several servers open the same database at the same time', async () => {
      const schema = freshSchema();
      const engines = await Promise.all([1, 2, 3, 4].map(() => openPostgres(url, { schema, max: 2 })));
      try {
        const [first, ...rest] = engines;
        const id = await first.insert('loveness', { title: '捐书' });
        for (const e of rest) expect(await e.findById('loveness', id)).toEqual({ _id: id, title: '捐书' });
      } finally {
        await Promise.all(engines.map((e) => e.close()));
        await dropSchema(schema);
      }
    });

    it('starts next to a serving process without deadlocking its insert', async () => {
      const schema = freshSchema();
      await (await openPostgres(url, { schema, max: 1 })).close();
      const serving = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await serving.connect();
      let starting: Promise<Awaited<ReturnType<typeof openPostgres>>> | undefined;
      try {
        // an insert as insertOnce makes it: the key first, then the listing
        await serving.query('BEGIN');
        await serving.query(
          `INSERT INTO insert_keys (scope, key, doc_id, fingerprint, created_at) VALUES ('u', 'k', 'd', 'f', 0)`,
        );
        starting = openPostgres(url, { schema, max: 1 });
        // until it is up, or stuck behind the insert's table lock
        let settled = false;
        void starting.finally(() => (settled = true)).catch(() => {});
        for (let blocked = false; !settled && !blocked;) {
          await serving.query('SELECT pg_stat_clear_snapshot()');
          const r = await serving.query(
            `SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`,
          );
          blocked = r.rows.length > 0;
        }
        await serving.query(
          `INSERT INTO documents (id, collection, doc) VALUES ('d', 'loveness', '{"title":"捐书"}')`,
        );
        await serving.query('COMMIT');
        const started = await starting;
        expect(await started.findById('loveness', 'd')).toEqual({ _id: 'd', title: '捐书' });
      } finally {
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
        const once = { scope: 'u', key: 'k', fingerprint: 'f', createdAt: 0 };
        const waiting = engine.insertOnce('loveness', { title: '捐书' }, once);
        let pid: number | undefined;
        while (pid === undefined) {
          // Inside a transaction the activity view is one snapshot: drop it so each look is fresh.
          await blocker.query('SELECT pg_stat_clear_snapshot()');
          const r = await blocker.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO insert_keys%'`,
          );
          pid = r.rows[0]?.pid;
        }
        await blocker.query('SELECT pg_terminate_backend($1)', [pid]);
        await expect(waiting).rejects.toThrow();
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

    it.each([
      ['browse', { status: true, city: '合肥' }],
      [
        'district + rent range',
        {
          status: true,
          city: '合肥',
          location_value: { $in: ['包河区'] },
          $and: [{ month_actual_fee: { $gte: 3000 } }, { month_actual_fee: { $lte: 5000 } }],
        },
      ],
    ])('finds the page of a %s query and its count in the walk index alone', async (_name, query) => {
      const schema = freshSchema();
      const engine = await openPostgres(url, { schema, max: 1 });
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
        for (const [text, values] of [
          [sql.list, sql.listValues],
          [sql.count, sql.countValues],
        ] as const) {
          const plan = await client.query(`EXPLAIN ${text}`, values as unknown[]);
          const lines = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
          expect(lines).toContain('Index Only Scan using documents_walk');
          // only the listings kept out of the walk index (none here) are sorted
          expect(lines.match(/-> {2}Sort {2}/g)).toHaveLength(1);
          expect(lines).toMatch(/-> {2}Sort {2}[^\n]*\n[^\n]*\n\s*-> {2}Index Scan using documents_unfit/);
        }
      } finally {
        await client.end();
        await engine.close();
        await dropSchema(schema);
      }
    });
  });
}
