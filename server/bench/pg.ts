// The PostgreSQL query table; run by bench.ts through scripts/with-postgres.sh, which sets
// TEST_DATABASE_URL to a throwaway cluster. Filled schemas are kept as dumps under .cache/.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openPostgres } from '../src/engines/postgres.ts';
import { POSTGRES_STEPS } from '../src/engines/migrations/postgres.ts';
import { CACHE_DIR, fill, GENERATOR_VERSION, sweep } from './data.ts';
import { queryTable } from './queries.ts';
import { postgresSubject } from './subjects.ts';

const url = process.env.TEST_DATABASE_URL;
if (!url) throw new Error('run through scripts/with-postgres.sh');
const SMALL = Number(process.env.BENCH_SMALL ?? 100_000);
const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 30);

/**
 * Looks through the installed versions from the highest number down and takes the first that has
 * the program. The sort is numeric because as text 9 would come before 16. With no match the bare
 * name is returned, which leaves the search to PATH.
 */
function pgBin(name: string): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base) ? readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions)
    if (existsSync(path.join(base, v, 'bin', name))) return path.join(base, v, 'bin', name);
  return name;
}

/**
 * Makes the schema bench_n ready by the cheapest route: restore a dump of the current step count,
 * else restore an older dump and migrate it, else fill from nothing. The last two leave a dump
 * behind, so the next run takes the first route. The steps and generator version are in the file
 * name, so a change to either passes the old dump by.
 */
async function schemaOf(n: number): Promise<string> {
  const schema = `bench_${n}`;
  const dump = path.join(CACHE_DIR, `pg-m${POSTGRES_STEPS.length}-g${GENERATOR_VERSION}-${n}.dump`);
  if (existsSync(dump)) {
    const t0 = performance.now();
    execFileSync(pgBin('pg_restore'), ['-j', '8', '-d', url!, dump], { stdio: 'inherit' });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // a dump holds no visibility map: vacuumed, as autovacuum keeps a live store, so index-only
    // walks need not visit the table
    await client.query(`VACUUM ANALYZE ${schema}.documents`);
    // Sent as a query of its own, because VACUUM cannot run inside a transaction block and several
    // statements in one query would form one.
    await client.query(`VACUUM ANALYZE ${schema}.document_grams`);
    await client.end();
    console.log(
      `restored ${n} listings into PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );
    return schema;
  }
  const t0 = performance.now();
  // a copy filled under fewer steps is restored and brought up to date by the steps themselves
  const older = [...Array(POSTGRES_STEPS.length - 1).keys()]
    .map((k) => path.join(CACHE_DIR, `pg-m${POSTGRES_STEPS.length - 1 - k}-g${GENERATOR_VERSION}-${n}.dump`))
    .find(existsSync);
  // Candidates run from the newest down: with 5 steps, m4 is tried first and m1 last. The restore
  // must come before the engine opens, so that the engine finds the older schema and applies the
  // remaining steps to it.
  if (older) {
    execFileSync(pgBin('pg_restore'), ['-j', '8', '-d', url!, older], { stdio: 'inherit' });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`VACUUM ANALYZE ${schema}.documents`);
    await client.end();
  }
  // Started after the restore, so step times cover the migration alone, while t0 covers the whole
  // job.
  const t1 = performance.now();
  const engine = await openPostgres(url!, {
    schema,
    max: 2,
    onSchemaStep: (s) =>
      console.log(
        `  schema step ${s.version} (${s.name}) applied, ${((performance.now() - t1) / 1000).toFixed(1)} s since open`,
      ),
  });
  if (older) console.log(`migrated ${n} listings in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  else await fill(engine, 0, n, 10_000);
  // Swept before the dump is taken, so a restored copy needs no sweep of its own.
  await sweep(engine, console.log);
  await engine.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`VACUUM ANALYZE ${schema}.documents`);
  await client.query(`VACUUM ANALYZE ${schema}.document_grams`);
  await client.end();
  await mkdir(CACHE_DIR, { recursive: true });
  // Limited to this one schema, as the other size lives in the same database. The custom format is
  // what lets pg_restore run parallel jobs. Writing under a .partial name keeps an interrupted
  // dump from being found as a finished one.
  execFileSync(pgBin('pg_dump'), ['-Fc', '-Z', '1', '-n', schema, '-f', `${dump}.partial`, url!], {
    stdio: 'inherit',
  });
  renameSync(`${dump}.partial`, dump);
  console.log(
    `${older ? 'restored, migrated and kept' : 'filled'} PostgreSQL with ${n} listings in ${((performance.now() - t0) / 1000).toFixed(0)} s (kept in ${dump})`,
  );
  return schema;
}

const small = await postgresSubject(url, await schemaOf(SMALL));
const large = await postgresSubject(url, await schemaOf(LARGE));
try {
  const growth = await queryTable(
    'PostgreSQL',
    { n: SMALL, subject: small },
    { n: LARGE, subject: large },
    RUNS,
  );
  // for bench.ts's summary
  for (const g of growth) console.log(`GROWTH ${JSON.stringify(g)}`);
} finally {
  await small.close();
  await large.close();
}
