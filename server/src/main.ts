import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { readSettings } from './settings.ts';
import { openEngine } from './engines/index.ts';
import { buildApp } from './app.ts';

const settings = readSettings();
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
await app.listen({ port: settings.port, host: settings.host });
// The bound port, which PORT=0 leaves to the system; an address of every interface is shown as loopback.
const { port } = app.server.address() as AddressInfo;
const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const shown = host.includes(':') ? `[${host}]` : host;
console.log(`邻坊汇 is serving at http://${shown}:${port}/ (data in ${settings.dataDir}, ${engine.name})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => engine.close())
      .then(() => process.exit(0));
  });
}
