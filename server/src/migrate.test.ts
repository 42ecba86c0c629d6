// `npm run migrate` as an operator runs it: its own process, against a SQLite file or a PostgreSQL database.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { scratchDatabase } from '../test/harness.ts';

/**
 * Two levels up from server/src. The child runs there because its script path is relative to the
 * repository root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const url = process.env.TEST_DATABASE_URL;
const run = promisify(execFile);

/**
 * Runs the command in a child process and gives back its standard output. A non-zero exit rejects
 * the promise, so a failed migration fails the test without a separate check.
 */
async function migrate(env: Record<string, string>, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/migrate.ts', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', ...env },
  });
  // The environment passed above replaces the inherited one, so a DATABASE_URL set in the tester's
  // own shell doesn't reach the child.
  return stdout;
}

/**
 * Each place makes fresh storage in `open` and hands back the variables that point the command at
 * it, with the matching cleanup. PostgreSQL joins only when TEST_DATABASE_URL is set.
 */
const places = [
  {
    engine: 'sqlite',
    async open() {
      const dir = await mkdtemp(path.join(tmpdir(), 'lfh-migrate-'));
      return { env: { DATA_DIR: dir }, dispose: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  ...(url
    ? [
        {
          engine: 'postgres',
          async open() {
            const db = await scratchDatabase('migrate');
            const dir = await mkdtemp(path.join(tmpdir(), 'lfh-migrate-'));
            return {
              env: { DATABASE_URL: db.url, DATA_DIR: dir },
              async dispose() {
                await db.drop();
                await rm(dir, { recursive: true, force: true });
              },
            };
          },
        },
      ]
    : []),
];

describe.each(places)('npm run migrate on $engine', ({ engine, open }) => {
  // The four runs share one place and depend on their order: status, apply, apply again, status.
  it('lists the pending steps, applies them once and says so, then lists them applied', async () => {
    const place = await open();
    try {
      const before = await migrate(place.env, '--status');
      // The SQLite file doesn't exist yet and `--status` doesn't create it, whereas the scratch
      // PostgreSQL database is already there and can list its steps as pending.
      if (engine === 'sqlite') expect(before).toMatch(/no database yet/);
      else expect(before).toMatch(/^ {2}1 baseline: pending$/m);
      // The m flag lets $ match at the end of any line, so later steps may print after this one.
      expect(await migrate(place.env)).toMatch(/: applied step 1 baseline$/m);
      expect(await migrate(place.env)).toMatch(/the schema is up to date; nothing to apply/);
      const after = await migrate(place.env, '--status');
      expect(after).toMatch(/^ {2}1 baseline: applied \d{4}-\d\d-\d\dT/m);
      // the password of a database URL is never printed
      if (engine === 'postgres') {
        // Only the PostgreSQL place has DATABASE_URL in its type; going through Object() lets one
        // expression read it from either.
        const password = new URL(String(Object(place.env).DATABASE_URL)).password;
        expect(before + after).not.toContain(password);
      }
    } finally {
      // Runs after a failed expectation too, so no scratch database or directory is left behind.
      await place.dispose();
    }
  });
});
