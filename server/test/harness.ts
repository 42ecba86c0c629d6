// The one way server tests stand the service up: over a fresh SQLite file or a PostgreSQL schema
// of its own, asked through inject() or a loopback port; or as a process of its own, as an
// operator starts it. The attack suite and the benchmarks use the same pieces.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { openPostgres } from '../src/engines/postgres.ts';
import { openSqlite } from '../src/engines/sqlite.ts';
import type { DocumentEngine } from '../src/engines/types.ts';
import { settingsWith, type Settings } from '../src/settings.ts';
import type { SmsProvider } from '../src/sms/index.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const PUBLIC_BASE = 'http://pics.example.test';

export type EngineKind = 'sqlite' | 'postgres';

/** Both engines, for `describe.each`; the PostgreSQL rows fail loudly without a test cluster. */
export const ENGINES = [
  ['sqlite', false],
  ['postgres', true],
] as const;

/** The test cluster's URL, which scripts/with-postgres.sh sets. */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the tests through scripts/with-postgres.sh');
  return url;
}

async function onCluster(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Drops a schema a test made on the cluster by hand. */
export const dropPostgresSchema = (url: string, schema: string) =>
  onCluster(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);

const scratchName = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

/** An engine over storage of its own: a SQLite file in a fresh folder, or a fresh PostgreSQL schema. */
export interface ScratchEngine {
  engine: DocumentEngine;
  /** a fresh folder, which holds the SQLite file with that engine */
  dataDir: string;
  dispose(): Promise<void>;
}

export async function scratchEngine(
  kind: EngineKind = 'sqlite',
  opts: { max?: number } = {},
): Promise<ScratchEngine> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `lfh-${kind}-`));
  if (kind === 'sqlite') {
    const engine = openSqlite(dataDir);
    return {
      engine,
      dataDir,
      async dispose() {
        await engine.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  const url = testDatabaseUrl();
  const schema = scratchName('test');
  const engine = await openPostgres(url, { schema, max: opts.max ?? 4 });
  return {
    engine,
    dataDir,
    async dispose() {
      await engine.close();
      await dropPostgresSchema(url, schema);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A database of its own on the test cluster, named by a DATABASE_URL as an operator's would be:
 * for whole server processes, which use the database's default schema.
 */
export async function scratchDatabase(prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = testDatabaseUrl();
  const name = scratchName(prefix);
  await onCluster(base, `CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => onCluster(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface ServiceOptions {
  /** PostgreSQL in a schema of its own instead of a SQLite file */
  postgres?: boolean;
  /** an engine the caller opened (and closes) instead of a scratch one */
  engine?: DocumentEngine;
  /** a loopback port besides inject(): for tests of connections, bodies in flight, SDKs */
  listen?: boolean;
  /** settings over the test defaults (trusted proxies, time bounds) */
  settings?: Partial<Settings>;
  now?: () => number;
  sms?: SmsProvider;
  /** where the server's log lines go, for tests that read them */
  logStream?: Writable;
  /** the built client's folder within the data folder; given a stub page when it holds none */
  appDir?: string;
  /** runs on the open engine before the service is built: files it reads at start, stored listings */
  prepare?: (dataDir: string, engine: DocumentEngine) => Promise<unknown> | unknown;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface Service {
  app: FastifyInstance;
  engine: DocumentEngine;
  settings: Settings;
  dataDir: string;
  appDir: string;
  /** the loopback origin; only with `listen` */
  baseUrl: string;
  /** a JSON request (a text body goes as it is), over the port when listening */
  post<T = Record<string, unknown>>(
    route: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
  /** one gateway envelope */
  entry<T = Record<string, unknown>>(action: string, params: unknown, token?: string): Promise<Answer<T>>;
  /** a user signed in straight through the engine, with a gateway token */
  signIn(phone: string): Promise<{ uid: string; phone: string; token: string }>;
  /** the codes the outbox holds for a number, oldest first */
  outboxCodes(phone: string): Promise<string[]>;
  close(): Promise<void>;
}

/** A user signed in straight through the engine, with a gateway token. */
export async function signInThrough(engine: DocumentEngine, phone: string) {
  const user = await engine.upsertUser(phone, Date.now());
  return { uid: user.uid, phone, token: await issueToken(engine, user.uid, 'gateway') };
}

/**
 * `count` users signed in through the engine, numbered from `firstPhone`: posters enough for a
 * test that posts without pause, each within its posting limits.
 */
export async function signInMany(engine: DocumentEngine, count: number, firstPhone = 13600000000) {
  const users = [];
  for (let i = 0; i < count; i++) users.push(await signInThrough(engine, String(firstPhone + i)));
  return users;
}

export async function startService(opts: ServiceOptions = {}): Promise<Service> {
  const scratch = opts.engine ? null : await scratchEngine(opts.postgres ? 'postgres' : 'sqlite');
  const engine = opts.engine ?? scratch!.engine;
  // a folder the caller names is the caller's to remove
  const ownDir = opts.settings?.dataDir
    ? null
    : (scratch?.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'lfh-service-'))));
  const dataDir = opts.settings?.dataDir ?? ownDir!;
  await opts.prepare?.(dataDir, engine);
  const appDir = opts.settings?.appDir ?? path.join(dataDir, opts.appDir ?? 'app');
  if (!opts.settings?.appDir && !existsSync(path.join(appDir, 'index.html'))) {
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>test</title>');
  }
  const settings = settingsWith({
    port: 0,
    dataDir,
    publicBaseUrl: PUBLIC_BASE,
    appDir,
    releasesDir: path.join(dataDir, 'releases'),
    ...opts.settings,
  });
  const dispose = async () => {
    await scratch?.dispose();
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
  };
  let app: FastifyInstance | undefined;
  let baseUrl = '';
  try {
    app = await buildApp({ settings, engine, now: opts.now, sms: opts.sms, logStream: opts.logStream });
    if (opts.listen) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    }
  } catch (err) {
    // a service that never stood up leaves nothing behind
    await app?.close();
    await dispose();
    throw err;
  }

  const post = async <T>(
    route: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> => {
    const payload = typeof body === 'string' ? body : JSON.stringify(body);
    const all = { 'content-type': 'application/json', ...headers };
    if (!opts.listen) {
      const res = await app.inject({ method: 'POST', url: route, headers: all, payload });
      return { status: res.statusCode, body: res.json() as T };
    }
    const res = await fetch(baseUrl + route, { method: 'POST', headers: all, body: payload });
    return { status: res.status, body: (await res.json()) as T };
  };

  return {
    app,
    engine,
    settings,
    dataDir,
    appDir,
    baseUrl,
    post,
    entry: (action, params, token) =>
      post('/entry', { action, params }, token ? { authorization: `Bearer ${token}` } : {}),
    signIn: (phone) => signInThrough(engine, phone),
    async outboxCodes(phone) {
      const text = await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phonenumber: string; code: string })
        .filter((m) => m.phonenumber === phone)
        .map((m) => m.code);
    },
    async close() {
      await app.close();
      await dispose();
    },
  };
}

/** A process of the repository's own, with what it prints kept for the test to wait on and read. */
export interface Run {
  child: ChildProcess;
  output: () => string;
  /** resolves with the first match of pattern in what the process printed */
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `node <args>` (or another command) at the repository's root with only PATH and `env` in its environment. */
export function runProcess(args: string[], env: Record<string, string>, command = process.execPath): Run {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const m = text.match(pattern);
        if (m) return resolve(m);
        if (child.exitCode !== null || child.signalCode !== null) {
          return reject(new Error(`the process ended without printing ${pattern}:\n${text}`));
        }
        waiters.push(check);
      };
      child.on('exit', check);
      check();
    });
  return { child, output: () => text, waitFor, exited };
}

/** The server's own start line, which names the port it took. */
export const SERVING = /serving at (http:\/\/127\.0\.0\.1:(\d+))\//;

/** A server that has not served by then is stuck; it is stopped rather than waited on for good. */
const START_BOUND_MS = 60_000;

/** The service as main.ts runs it, on a loopback port it picks, once it serves. */
export async function startServerProcess(env: Record<string, string>): Promise<Run & { baseUrl: string }> {
  const run = runProcess(['--import', 'tsx', 'server/src/main.ts'], { HOST: '127.0.0.1', PORT: '0', ...env });
  const stuck = setTimeout(() => run.child.kill('SIGKILL'), START_BOUND_MS);
  try {
    const [, baseUrl] = await run.waitFor(SERVING);
    return { ...run, baseUrl };
  } finally {
    clearTimeout(stuck);
  }
}
