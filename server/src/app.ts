// Builds the service from settings and an open engine; listening is main.ts's job,
// so tests can use inject() or listen on a port of their own.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { DocumentEngine } from './engines/types.ts';
import { gatewayRoutes } from './gateway/index.ts';
import { restRoutes } from './rest/index.ts';
import { staticRoutes } from './static.ts';
import { registerCompression } from './compress.ts';

export interface AppDeps {
  settings: Settings;
  engine: DocumentEngine;
  /** the clock, replaceable in tests of time limits */
  now?: () => number;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.settings.production ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: deps.settings.production,
  });
  await registerCompression(app);
  app.get('/healthz', async () => ({ ok: true }));
  await app.register(gatewayRoutes, deps);
  await app.register(restRoutes, deps);
  await app.register(staticRoutes, deps);
  return app;
}
