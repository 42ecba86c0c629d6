import './check-node.ts';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { openEngine } from './engines/index.ts';
import { buildApp } from './app.ts';

/** How long requests in flight may take to finish once the server is told to stop. */
const SHUTDOWN_GRACE_MS = 15_000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  if (err instanceof SettingsError) fail(`邻坊汇 cannot start: ${err.message}`);
  throw err;
}
mkdirSync(settings.dataDir, { recursive: true });
const engine = await openEngine(settings);
// `npm start` passes --demo so a newcomer's first run shows a living app; a database
// that already holds anything is left as it is, and production never gets demo data.
if (process.argv.includes('--demo') && !settings.production) {
  const { isEmpty, seedDemo } = await import('./seed.ts');
  if (await isEmpty(engine)) {
    console.log('Empty database: adding demo listings (npm run seed does the same)…');
    const counts = await seedDemo(engine, settings);
    const total = Object.values(counts.listings).reduce((a, b) => a + b, 0);
    console.log(`Added ${total} demo listings and ${counts.ads} ads.`);
  }
}
const app = await buildApp({ settings, engine });
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  await engine.close();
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
// The bound port, which PORT=0 leaves to the system; an address of every interface is shown as loopback.
const { port } = app.server.address() as AddressInfo;
const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const shown = host.includes(':') ? `[${host}]` : host;
console.log(`邻坊汇 is serving at http://${shown}:${port}/ (data in ${settings.dataDir}, ${engine.name})`);

// Stop taking requests, let those in flight finish, then close the database. A terminal's
// Ctrl-C reaches both npm start and this process, so a repeated signal must not cut that short.
let stopping = false;
function shutdown(why: string) {
  if (stopping) return;
  stopping = true;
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
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));
// Started by npm start over an IPC channel: should that process die without passing a signal
// on, the channel closes and this one stops too rather than keep the port.
if (process.send) process.on('disconnect', () => shutdown('npm start has gone'));
