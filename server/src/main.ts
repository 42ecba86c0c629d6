import { mkdirSync } from 'node:fs';
import { readSettings } from './settings.ts';
import { openEngine } from './engines/index.ts';
import { buildApp } from './app.ts';

const settings = readSettings();
mkdirSync(settings.dataDir, { recursive: true });
const engine = await openEngine(settings);
const app = await buildApp({ settings, engine });
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
console.log(`邻坊汇 is serving at http://${shown}:${settings.port}/ (data in ${settings.dataDir}, ${engine.name})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => engine.close()).then(() => process.exit(0));
  });
}
