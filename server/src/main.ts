import { nodeLineNote } from './check-node.ts';
import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { readSettings, readWorkers, SettingsError, type Settings } from './settings.ts';
import { openEngine, type OpenOptions } from './engines/index.ts';
import { StartRefusal } from './engines/common.ts';
import { buildApp } from './app.ts';
import type { DocumentEngine } from './engines/types.ts';
import { storeFaultOf } from './store-health.ts';
import { serveMetrics } from './metrics.ts';

/** How long requests in flight may take to finish once the server is told to stop. */
const SHUTDOWN_GRACE_MS = 15_000;

// In production every line is JSON, these of the start included, so a log pipeline reads them all;
// on a developer's machine they are plain sentences. Written at once: a failure exits right after.
const production = process.env.NODE_ENV === 'production';
const jsonLines = production
  ? pino({ base: { pid: process.pid } }, pino.destination({ dest: 1, sync: true }))
  : null;
const say = (message: string) => (jsonLines ? jsonLines.info(message) : console.log(message));
const warn = (message: string) => (jsonLines ? jsonLines.warn(message) : console.error(message));

function fail(message: string): never {
  if (jsonLines) jsonLines.fatal(message);
  else console.error(message);
  process.exit(1);
}

if (jsonLines) {
  // Node's own warnings (a dependency's notice, a deprecation) as JSON lines too.
  process.removeAllListeners('warning');
  process.on('warning', (w) => jsonLines.warn({ warning: w.name }, w.message));
}

let settings: Settings;
let workers: number;
try {
  settings = readSettings();
  workers = readWorkers();
} catch (err) {
  if (err instanceof SettingsError) fail(`邻坊汇 cannot start: ${err.message}`);
  throw err;
}
if (cluster.isPrimary) {
  const note = nodeLineNote(process.versions.node);
  if (note) warn(note);
}

/** Where the database is, for a sentence: never the URL, which may hold a password. */
function databaseName(): string {
  if (!settings.databaseUrl) return `the SQLite file in ${settings.dataDir}`;
  const url = new URL(settings.databaseUrl);
  return `the database at ${url.host}${url.pathname}`;
}

/**
 * Opens the database; one that does not answer yet (still starting, a network not up) is asked
 * again for DATABASE_WAIT_MS, and whatever else stops the start is said in one sentence.
 */
async function openDatabase(options: OpenOptions): Promise<DocumentEngine> {
  const waitMs = settings.databaseWaitMs ?? 30_000;
  const until = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      return await openEngine(settings, { processes: workers, ...options });
    } catch (err) {
      if (err instanceof StartRefusal) fail(`邻坊汇 cannot start: ${err.message}`);
      const why = (err as { code?: string }).code ?? (err as Error).message;
      if (storeFaultOf(err) !== 'unavailable') {
        fail(`邻坊汇 cannot start: ${databaseName()} refused to open (${why}): ${(err as Error).message}`);
      }
      if (Date.now() >= until) {
        fail(`邻坊汇 cannot start: ${databaseName()} did not answer within ${waitMs / 1000} s (${why})`);
      }
      if (!told && cluster.isPrimary) {
        warn(`${databaseName()} does not answer (${why}); asking again for up to ${waitMs / 1000} s`);
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, Math.max(0, until - Date.now()))));
    }
  }
}

function servingLine(port: number, engineName: string): string {
  // The bound port, which PORT=0 leaves to the system; an address of every interface is shown as loopback.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  const processes = workers > 1 ? `, ${workers} processes` : '';
  return `邻坊汇 is serving at http://${shown}:${port}/ (data in ${settings.dataDir}, ${engineName}${processes})`;
}

function listenFailure(err: unknown): never {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === 'EADDRINUSE') {
    fail(
      `邻坊汇 cannot listen on ${where}: another program (perhaps another 邻坊汇) already uses port ${settings.port}.\n` +
        `Stop that program, or choose another port with the PORT setting, e.g. PORT=${settings.port === 8080 ? 8081 : 8080} npm start`,
    );
  }
  if (code === 'EACCES') {
    fail(
      `邻坊汇 cannot listen on ${where}: ports below 1024 need privileges. Choose another with PORT, e.g. PORT=8080`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    fail(
      `邻坊汇 cannot listen on ${where}: this machine has no address ${settings.host}. Change HOST, e.g. HOST=127.0.0.1`,
    );
  }
  throw err;
}

/** Serves until told to stop; then lets the requests in flight finish and closes the database. */
async function serve(engine: DocumentEngine): Promise<number> {
  const app = await buildApp({ settings, engine });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await engine.close();
    listenFailure(err);
  }
  // A terminal's Ctrl-C reaches npm start and every server process, so a repeated signal
  // must not cut the shutdown short.
  let stopping = false;
  const shutdown = (why: string) => {
    if (stopping) return;
    stopping = true;
    app.storeHealth.drain();
    app.log.info(`${why}: finishing the requests in flight, then stopping`);
    setTimeout(() => {
      app.log.error(`requests still in flight after ${SHUTDOWN_GRACE_MS / 1000} s; stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // A connection whose request finished stays open for keep-alive and would hold the close
    // up; close each one as it falls idle.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app
      .close()
      .then(() => engine.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'the server did not stop cleanly');
          process.exit(1);
        },
      );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));
  // Started over an IPC channel (by npm start, or as a worker of the primary below): should the
  // starter die without passing a signal on, the channel closes and this process stops too
  // rather than keep the port.
  if (process.send) process.on('disconnect', () => shutdown('the starting process has gone'));
  return (app.server.address() as AddressInfo).port;
}

if (cluster.isPrimary) {
  mkdirSync(settings.dataDir, { recursive: true });
  // served at /releases/, empty until the operator publishes one
  mkdirSync(settings.releasesDir, { recursive: true });
  // Opened once here first, so the schema is made and the demo filled before any worker starts.
  const engine = await openDatabase({
    onSchemaStep: (step) => say(`Applied schema step ${step.version} (${step.name}).`),
    checkIntegrity: true,
  });
  // `npm start` passes --demo so a newcomer's first run shows a living app; a database
  // that already holds anything is left as it is, and production never gets demo data.
  if (process.argv.includes('--demo') && !settings.production) {
    const { isEmpty, seedDemo } = await import('./seed.ts');
    if (await isEmpty(engine)) {
      say('Empty database: adding demo listings (npm run seed does the same)…');
      const counts = await seedDemo(engine, settings);
      const total = Object.values(counts.listings).reduce((a, b) => a + b, 0);
      say(`Added ${total} demo listings and ${counts.ads} ads.`);
    }
  }
  const metrics = async () => {
    if (!settings.metrics) return;
    const server = await serveMetrics(settings.metrics, workers > 1).catch((err: Error) =>
      fail(
        `邻坊汇 cannot serve metrics on ${settings.metrics!.host}:${settings.metrics!.port}: ${err.message}`,
      ),
    );
    const { port } = server.address() as AddressInfo;
    say(`metrics at http://${settings.metrics.host}:${port}/metrics`);
  };
  if (workers === 1) {
    const port = await serve(engine);
    await metrics();
    say(servingLine(port, engine.name));
  } else {
    const engineName = engine.name;
    await engine.close();
    // Several processes accept on one port; SQLite (WAL, busy timeout) or PostgreSQL holds
    // everything they must agree on.
    let stopping = false;
    let announced = false;
    let exitCode = 0;
    // Our own count: cluster.workers keeps an exited worker until its channel has closed too,
    // which may come after its 'exit'.
    const alive = new Set<Worker>();
    const fork = () => alive.add(cluster.fork());
    const stopAll = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      for (const worker of alive) worker.process.kill(signal);
    };
    // Serving is said once every first process listens, so what the line promises (and a
    // scrape of the metrics right after it) covers them all.
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (announced || ++listening < workers) return;
      announced = true;
      void metrics().then(() => say(servingLine(address.port, engineName)));
    });
    cluster.on('exit', (worker, code, signal) => {
      alive.delete(worker);
      if (!stopping && !announced) {
        // A worker that never came up would fail again (its own message says why): stop the
        // others, and leave only once they are gone, so none is left behind on the data.
        exitCode = 1;
        stopAll('SIGTERM');
      }
      if (stopping) {
        if (alive.size === 0) process.exit(exitCode);
        return;
      }
      warn(`A server process ended (${signal ?? code}); starting another.`);
      fork();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal));
    if (process.send) process.on('disconnect', () => stopAll('SIGTERM'));
    for (let i = 0; i < workers; i++) fork();
  }
} else {
  await serve(await openDatabase({}));
}
