// The engines as the query table sees them: the engine itself, and how to ask its database for a plan.
import Database from 'better-sqlite3';
import pg from 'pg';
import { drivingGramOf as sqliteGram, findSql as sqliteSql, openSqlite } from '../src/engines/sqlite.ts';
import {
  connectionConfig,
  drivingGramOf as pgGram,
  findSql as pgSql,
  openPostgres,
} from '../src/engines/postgres.ts';
import type { FindQuery } from '../src/engines/types.ts';
import { countCap } from '../src/engines/common.ts';
import type { Subject } from './queries.ts';

/**
 * Opens the file twice: the engine runs the timed queries, and a second, read-only connection
 * serves the plans.
 */
export function sqliteSubject(file: string): Subject & { close(): Promise<void> } {
  // every run asks the file: the table is of the queries, not of pages kept between writes
  const engine = openSqlite('', { file, keptPages: 0 });
  const db = new Database(file, { readonly: true });
  return {
    engine,
    async plan(q: FindQuery) {
      const { list, count, params } = sqliteSql(q, sqliteGram(db, q));
      // Both statements share the leading parameters and differ in the trailing ones: limit and
      // offset for the list, the cap for the count. EXPLAIN QUERY PLAN reports the plan without
      // running the statement.
      const explain = (sql: string, extra: unknown[]) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params, ...extra) as { detail: string }[])
          .map((r) => `  ${r.detail}`)
          .join('\n');
      return `${explain(list, [q.limit, q.offset])}\n  --\n${explain(count, [countCap(q)])}`;
    },
    async close() {
      db.close();
      await engine.close();
    },
  };
}

export async function postgresSubject(
  url: string,
  schema: string,
): Promise<Subject & { close(): Promise<void> }> {
  const engine = await openPostgres(url, { schema, max: 4 });
  // the engine's session settings: walks also rule out sorting
  const session = (extra: string) => new pg.Client(connectionConfig(url, schema, extra));
  const client = session('');
  // With sorting priced out, the planner prefers an index that already yields the asked order.
  const walkClient = session('-c enable_sort=off');
  await client.connect();
  await walkClient.connect();
  return {
    engine,
    // The gram is looked up first because both the SQL and the session depend on it: without one
    // the plan comes from the session that rules out sorting, with one from the plain session.
    // ANALYZE really runs the statements, so a slow query is slow here too.
    async plan(q: FindQuery) {
      const gram = await pgGram(client, q);
      const sql = pgSql(q, gram);
      const db = gram === undefined ? walkClient : client;
      const explain = async (text: string, values: unknown[]) =>
        (await db.query(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY ON) ${text}`, values)).rows
          .map((r: Record<string, string>) => `  ${r['QUERY PLAN']}`)
          .join('\n');
      const list = await explain(sql.list, sql.listValues);
      // No separate count statement means the list's plan is the whole answer.
      return sql.count === undefined
        ? list
        : `${list}\n  --\n${await explain(sql.count, sql.countValues ?? [])}`;
    },
    async close() {
      await client.end();
      await walkClient.end();
      await engine.close();
    },
  };
}
