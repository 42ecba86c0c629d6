import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { readSettings, readWorkers } from './settings.ts';
import { openEngine } from './engines/index.ts';
import { buildApp } from './app.ts';
import type { DocumentEngine } from './engines/types.ts';

const settings = readSettings();
const workers = readWorkers();

function servingLine(port: number, engineName: string): string {
  // The bound port, which PORT=0 leaves to the system; an address of every interface is shown as loopback.
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const shown = host.includes(':') ? `[${host}]` : host;
  const processes = workers > 1 ? `, ${workers} processes` : '';
  return `邻坊汇 is serving at http://${shown}:${port}/ (data in ${settings.dataDir}, ${engineName}${processes})`;
}

async function serve(engine: DocumentEngine): Promise<number> {
  const app = await buildApp({ settings, engine });
  await app.listen({ port: settings.port, host: settings.host });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app
        .close()
        .then(() => engine.close())
        .then(() => process.exit(0));
    });
  }
  return (app.server.address() as AddressInfo).port;
}

if (cluster.isPrimary) {
  mkdirSync(settings.dataDir, { recursive: true });
  // Opened once here first, so the schema is made and the demo filled before any worker starts.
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
  if (workers === 1) {
    console.log(servingLine(await serve(engine), engine.name));
  } else {
    const engineName = engine.name;
    await engine.close();
    // Several processes accept on one port; SQLite (WAL, busy timeout) or PostgreSQL holds
    // everything they must agree on.
    let stopping = false;
    let announced = false;
    cluster.on('listening', (_worker, address) => {
      if (announced) return;
      announced = true;
      console.log(servingLine(address.port, engineName));
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
        return;
      }
      // A worker that never came up would fail again: stop rather than loop.
      if (!announced) {
        console.error(`A server process failed to start (${signal ?? code}).`);
        process.exit(1);
      }
      console.error(`A server process ended (${signal ?? code}); starting another.`);
      cluster.fork();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        stopping = true;
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
      });
    }
    for (let i = 0; i < workers; i++) cluster.fork();
  }
} else {
  await serve(await openEngine(settings));
}
