// A real server on loopback over a fresh SQLite file (or a PostgreSQL schema), for the REST tests.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.ts';
import { openEngine } from '../engines/index.ts';
import { openPostgres } from '../engines/postgres.ts';
import type { Writable } from 'node:stream';
import { settingsWith, type Settings } from '../settings.ts';
import type { SmsProvider } from '../sms/index.ts';

export const PUBLIC_BASE = 'http://pics.example.test';

export interface RestStackOptions {
  now?: () => number;
  /** settings over the test defaults (trusted proxies, time bounds) */
  settings?: Partial<Settings>;
  /** PostgreSQL in a schema of its own (needs TEST_DATABASE_URL) instead of a SQLite file */
  postgres?: boolean;
  sms?: SmsProvider;
  /** where the server's log lines go, for tests that read them */
  logStream?: Writable;
}

export async function startRestStack(opts: RestStackOptions = {}) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-rest-'));
  const appDir = path.join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  const settings = settingsWith({
    port: 0,
    dataDir,
    publicBaseUrl: PUBLIC_BASE,
    appDir,
    releasesDir: path.join(dataDir, 'releases'),
    ...opts.settings,
  });
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (opts.postgres && !pgUrl)
    throw new Error('TEST_DATABASE_URL is not set: run through scripts/with-postgres.sh');
  const schema = `rest_${randomBytes(6).toString('hex')}`;
  const engine = opts.postgres ? await openPostgres(pgUrl!, { schema, max: 4 }) : await openEngine(settings);
  const app = await buildApp({ settings, engine, now: opts.now, sms: opts.sms, logStream: opts.logStream });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const post = async (p: string, body: unknown) => {
    const res = await fetch(baseUrl + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  /** The codes the outbox holds for a number, oldest first. */
  const outboxCodes = async (phone: string): Promise<string[]> => {
    const text = await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
      .filter((m) => m.phonenumber === phone)
      .map((m) => m.code);
  };

  const close = async () => {
    await app.close();
    await engine.close();
    if (opts.postgres) await dropPostgresSchema(pgUrl!, schema);
    await rm(dataDir, { recursive: true, force: true });
  };

  return { app, engine, settings, dataDir, baseUrl, post, outboxCodes, close };
}

export type RestStack = Awaited<ReturnType<typeof startRestStack>>;

export async function dropPostgresSchema(url: string, schema: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** Both engines where PostgreSQL is at hand; the suite fails loudly without it, as the engine tests do. */
export const ENGINES = [
  ['sqlite', false],
  ['postgres', true],
] as const;
