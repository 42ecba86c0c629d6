// `npm run migrate`: applies the pending schema steps and says what it did; `--status` only
// lists them. Servers apply the same steps when they start; this is for operators who want
// the change made (and seen) before a release goes out.
import './check-node.ts';
import path from 'node:path';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { runAsCommand } from './cli.ts';
import { readSettings, type Settings } from './settings.ts';
import { migrateSqlite, sqliteStatus } from './engines/migrations/sqlite.ts';
import { postgresStatus } from './engines/migrations/postgres.ts';
import type { AppliedStep, StepStatus } from './engines/migrations/steps.ts';
import { connectionConfig, migrateDatabase } from './engines/postgres.ts';
import { openSqliteFile, SQLITE_FILE } from './engines/sqlite.ts';

/** Where the data lives, without the password a database URL may carry. */
function placeOf(settings: Settings): string {
  if (!settings.databaseUrl) return path.join(settings.dataDir, SQLITE_FILE);
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * Null means there is no SQLite file at all, which `main` reports differently from a list of
 * pending steps.
 */
async function status(settings: Settings): Promise<StepStatus[] | null> {
  if (settings.databaseUrl) {
    const client = new pg.Client(connectionConfig(settings.databaseUrl));
    await client.connect();
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // connection, while the query was still under way.
      return await postgresStatus(client);
    } finally {
      await client.end();
    }
  }
  const file = path.join(settings.dataDir, SQLITE_FILE);
  // Checked first because the open below throws on a missing file, and asking for the status must
  // not create one.
  if (!existsSync(file)) return null;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return sqliteStatus(db);
  } finally {
    db.close();
  }
}

/**
 * Answers only the steps this run applied, so an empty list means the schema was already up to
 * date.
 */
async function apply(settings: Settings): Promise<AppliedStep[]> {
  if (settings.databaseUrl) return migrateDatabase(settings.databaseUrl);
  // Unlike the status path, this opens the file for writing and creates it when there is none.
  const db = openSqliteFile(path.join(settings.dataDir, SQLITE_FILE));
  try {
    return migrateSqlite(db);
  } finally {
    db.close();
  }
}

/**
 * Shared by both listings, since a status entry carries the same version and name, as in `1
 * baseline`.
 */
const stepName = (s: AppliedStep) => `${s.version} ${s.name}`;

/**
 * Resolves to the exit code: 2 for an unknown argument, 0 otherwise. Errors from the settings or
 * the database are not caught here and reject the promise.
 */
export async function main(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // Arguments are checked before anything is opened. A mistyped `--stats` therefore stops here
  // instead of falling through to the branch that changes the schema.
  const unknown = args.filter((a) => a !== '--status');
  if (unknown.length > 0) {
    console.error(`unknown argument ${unknown[0]}; usage: npm run migrate [-- --status]`);
    return 2;
  }
  const settings = readSettings(env);
  const place = placeOf(settings);
  if (args.includes('--status')) {
    const steps = await status(settings);
    if (steps === null) {
      console.log(`${place}: no database yet; the first start (or npm run migrate) creates it`);
      return 0;
    }
    console.log(`Schema steps of ${place}:`);
    for (const s of steps) {
      // The indent and wording are matched by migrate.test.ts, so change both together.
      console.log(
        `  ${stepName(s)}: ${s.appliedAt === null ? 'pending' : `applied ${new Date(s.appliedAt).toISOString()}`}`,
      );
    }
    return 0;
  }
  const applied = await apply(settings);
  if (applied.length === 0) console.log(`${place}: the schema is up to date; nothing to apply`);
  for (const s of applied) console.log(`${place}: applied step ${stepName(s)}`);
  return 0;
}

// Passes the arguments alone, so `env` takes its default, the process's own environment.
runAsCommand(import.meta.url, (args) => main(args));
