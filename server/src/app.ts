// Builds the service from settings and an open engine; listening is main.ts's job,
// so tests can use inject() or listen on a port of their own.
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { DocumentEngine } from './engines/types.ts';
import type { SmsProvider } from './sms/index.ts';
import { gatewayRoutes } from './gateway/index.ts';
import { loggerOptions, logServerFault } from './log.ts';
import { restErrorHandler } from './rest/errors.ts';
import { restRoutes } from './rest/index.ts';
import { staticRoutes } from './static.ts';

export interface AppDeps {
  settings: Settings;
  engine: DocumentEngine;
  /** the clock, replaceable in tests of time limits */
  now?: () => number;
  /** the SMS provider; by default the one settings name */
  sms?: SmsProvider;
  /** where JSON log lines go instead of stdout, for tests that read them */
  logStream?: Writable;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(deps.settings, deps.logStream),
    bodyLimit: 1024 * 1024,
    trustProxy: deps.settings.production,
  });
  app.setErrorHandler(restErrorHandler);
  // The id every log line of the request carries: a user's report with it finds them.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  // Liveness: the process serves. Readiness: it can also reach its database.
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    try {
      await deps.engine.ping();
      return { ok: true };
    } catch (err) {
      logServerFault(request.log, err, 503);
      return reply.code(503).send({ ok: false });
    }
  });
  await app.register(gatewayRoutes, deps);
  await app.register(restRoutes, deps);
  await app.register(staticRoutes, deps);
  return app;
}
