// Servers for the attack suite, on loopback only: one in this process, or one in a child
// process that can be killed, over SQLite in a scratch directory or PostgreSQL in a scratch
// database; stood up by the tests' own harness.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { issueToken } from '../src/auth/tokens.ts';
import { openPostgres } from '../src/engines/postgres.ts';
import { openSqlite } from '../src/engines/sqlite.ts';
import type { DocumentEngine, StoredDoc } from '../src/engines/types.ts';
import type { Settings } from '../src/settings.ts';
import { COLLECTION_NAMES } from '@linfanghui/domain';
import { repoRoot, scratchDatabase, startServerProcess, startService } from '../test/harness.ts';
import { houseForLease } from '../test/listings.ts';

export { repoRoot };
export type EngineName = 'sqlite' | 'postgres';

/** A scratch database: a directory for SQLite, a database of its own on the test cluster for PostgreSQL. */
export interface Scratch {
  engineName: EngineName;
  dataDir: string;
  databaseUrl: string | null;
  open(): Promise<DocumentEngine>;
  dispose(): Promise<void>;
}

export async function scratch(engineName: EngineName): Promise<Scratch> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'lfh-attack-'));
  const db = engineName === 'postgres' ? await scratchDatabase('attack') : null;
  const databaseUrl = db?.url ?? null;
  return {
    engineName,
    dataDir,
    databaseUrl,
    open: () => (databaseUrl ? openPostgres(databaseUrl, { max: 10 }) : Promise.resolve(openSqlite(dataDir))),
    async dispose() {
      await db?.drop().catch(() => {});
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Served {
  baseUrl: string;
  port: number;
  engine: DocumentEngine;
  close(): Promise<void>;
}

/** How long the probes' listings stay listed: their fixtures are dated years back. */
const FIXTURES_LISTED_DAYS = 3650;

/**
 * The service in this process, over its own engine, with the built client; `now`: its clock. Every
 * probe's clients come from loopback, one address for what stands for many people, so the bound on
 * anonymous reads is off unless a probe of it turns it on.
 */
export async function serveInProcess(
  s: Scratch,
  over: Partial<Settings> = {},
  now?: () => number,
): Promise<Served> {
  const engine = await s.open();
  const service = await startService({
    engine,
    listen: true,
    now,
    settings: {
      host: '127.0.0.1',
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      publicBaseUrl: 'http://127.0.0.1',
      appDir: path.join(repoRoot, 'app/dist'),
      anonymousReadLimit: 0,
      // the fixtures are dated years back: at the default 30 days they would all have expired
      listingDays: FIXTURES_LISTED_DAYS,
      ...over,
    },
  });
  service.settings.publicBaseUrl = service.baseUrl;
  return {
    baseUrl: service.baseUrl,
    port: Number(new URL(service.baseUrl).port),
    engine,
    async close() {
      await service.close();
      await engine.close();
    },
  };
}

export interface Child {
  baseUrl: string;
  process: ChildProcess;
  /** kill -9 */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** The service as `npm start` runs it, in a child process of its own. */
export async function serveChild(s: Scratch, env: Record<string, string> = {}): Promise<Child> {
  const run = await startServerProcess({
    DATA_DIR: s.dataDir,
    APP_DIR: path.join(repoRoot, 'app/dist'),
    ANONYMOUS_READ_LIMIT: '0',
    LISTING_DAYS: String(FIXTURES_LISTED_DAYS),
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}),
    ...env,
  });
  const stopWith = async (signal: NodeJS.Signals) => {
    run.child.kill(signal);
    await run.exited;
  };
  return {
    baseUrl: run.baseUrl,
    process: run.child,
    kill: () => stopWith('SIGKILL'),
    stop: () => stopWith('SIGTERM'),
  };
}

const phoneOf = new Map<string, string>();

/** A user signed in straight through the engine, with a gateway token. */
export async function userToken(engine: DocumentEngine, phone: string) {
  const user = await engine.upsertUser(phone, Date.now());
  phoneOf.set(String(user.uid), phone);
  return { uid: user.uid, token: await issueToken(engine, user.uid, 'gateway') };
}

/**
 * `count` users signed in straight through the engine: a poster of its own for each of many
 * acknowledged inserts, as the posting limits hold any one user to a few in ten minutes.
 */
export async function userTokens(engine: DocumentEngine, count: number, firstPhone: number) {
  const users = [];
  for (let i = 0; i < count; i++) users.push(await userToken(engine, String(firstPhone + i)));
  return users;
}

/** A house-for-lease listing its form could post: the author's own number, a region of the catalog. */
export const listing = (uid: string, over: StoredDoc = {}): StoredDoc =>
  houseForLease(uid, { contact_phone: phoneOf.get(String(uid)) ?? '13800000000', ...over });

/** Every listing of every collection, as one comparable text. */
export async function dump(engine: DocumentEngine): Promise<string> {
  const out: string[] = [];
  for (const collection of COLLECTION_NAMES) {
    for (let offset = 0; ; offset += 1000) {
      const { list } = await engine.find({ collection, where: [], order: [], offset, limit: 1000 });
      for (const d of list) out.push(`${collection} ${JSON.stringify(d)}`);
      if (list.length < 1000) break;
    }
  }
  return out.sort().join('\n');
}

/** The codes the outbox of a scratch folder holds for a number, oldest first. */
export async function outboxCodes(dataDir: string, phone: string): Promise<string[]> {
  return (await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
    .filter((m) => m.phonenumber === phone)
    .map((m) => m.code);
}

export async function post(
  baseUrl: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> | null; ms: number }> {
  const t0 = performance.now();
  const res = await fetch(baseUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, ms: performance.now() - t0 };
}

/** Runs tasks with at most `n` at once. */
export async function pool<T>(items: T[], n: number, fn: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}
