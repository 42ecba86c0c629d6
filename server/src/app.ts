// Builds the service from settings and an open engine; listening is main.ts's job,
// so tests can use inject() or listen on a port of their own.
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_ANONYMOUS_READ_LIMIT, DEFAULT_TIMEOUTS, type TrustProxy } from './settings.ts';
import { gatewayRoutes } from './gateway/index.ts';
import { loggerOptions, logServerFault } from './log.ts';
import { restErrorHandler } from './rest/errors.ts';
import { restRoutes } from './rest/index.ts';
import { staticRoutes } from './static.ts';
import { indexingRoutes } from './indexing.ts';
import { JSON_ANSWERS, registerSecurityHeaders } from './security-headers.ts';
import { registerCompression } from './compress.ts';
import { registerCors } from './cors.ts';
import { createPictureStore } from './uploads/store.ts';
import { StoreHealth } from './store-health.ts';
import type { AppDeps } from './app-deps.ts';
import { PictureSweeper } from './uploads/sweep.ts';
import { AnonymousReads } from './read-limit.ts';
import { countRequests } from './metrics.ts';
import { startSweeping } from './moderation/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** what readiness knows of the stores; error handlers tell it of each store fault */
    storeHealth: StoreHealth;
    /** removes the pictures of removed listings, and those no listing took */
    pictureSweeper: PictureSweeper;
    /** the bound on listings read without signing in */
    anonymousReads: AnonymousReads;
  }
}

/**
 * Fastify refuses a bare hop count (it cannot check the peer), so a count becomes a rule of
 * our own: the nearest `hops` senders are the operator's proxies, which holds only when the
 * server is reachable through them alone; a list of proxy addresses needs no such promise.
 */
function trustProxyOption(trust: TrustProxy): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_addr, hop) => hop < trust : false;
  return trust;
}

export async function buildApp(given: AppDeps): Promise<FastifyInstance> {
  const deps = { ...given, pictures: given.pictures ?? createPictureStore(given.settings) };
  const { settings } = deps;
  const requestTimeout = settings.requestTimeoutMs ?? DEFAULT_TIMEOUTS.requestTimeoutMs;
  const app = Fastify({
    ...loggerOptions(deps.settings, deps.logStream),
    bodyLimit: 1024 * 1024,
    // A forwarding header is the client's own text unless a proxy we know wrote it.
    trustProxy: trustProxyOption(settings.trustProxy ?? false),
    // A body trickled in byte by byte would otherwise hold its connection for good.
    requestTimeout,
    connectionTimeout: settings.idleTimeoutMs ?? DEFAULT_TIMEOUTS.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      // how often Node looks for requests past their time; its default (30 s) would blur short bounds
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(requestTimeout / 4))),
    },
  });
  registerSecurityHeaders(app, settings);
  await registerCompression(app);
  await registerCors(app, settings);
  app.setErrorHandler(restErrorHandler);
  // The id every log line of the request carries: a user's report with it finds them.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  const health = new StoreHealth({
    engine: deps.engine,
    pictures: deps.pictures,
    dataDir: settings.dataDir,
    now: deps.now,
  });
  app.decorate('storeHealth', health);
  const sweeper = new PictureSweeper(deps.engine, deps.pictures, app.log);
  app.decorate('pictureSweeper', sweeper);
  app.addHook('onClose', () => sweeper.settle());
  app.decorate(
    'anonymousReads',
    new AnonymousReads(deps.engine, settings.anonymousReadLimit ?? DEFAULT_ANONYMOUS_READ_LIMIT),
  );
  if (settings.metrics) countRequests(app, deps.engine);
  // Liveness: the process serves. Readiness: its stores can also take what it is sent.
  app.get('/healthz', { config: JSON_ANSWERS }, async () => ({ ok: true }));
  app.get('/readyz', { config: JSON_ANSWERS }, async (request, reply) => {
    const problem = await health.problem();
    if (problem === null) return { ok: true };
    if (problem.err) logServerFault(request.log, problem.err, 503);
    else if (problem.why !== 'stopping') request.log.warn(`not ready: ${problem.why}`);
    return reply.code(503).send({ ok: false });
  });
  // Expired listings leave the lists' index; every process sweeps, on its own clock.
  let stopSweeping: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopSweeping = startSweeping(deps.engine, settings, deps.now ?? Date.now, (err) =>
      app.log.warn({ err }, 'the expiry sweep failed; the next one tries again'),
    );
  });
  app.addHook('onClose', async () => stopSweeping?.());
  await app.register(gatewayRoutes, deps);
  await app.register(restRoutes, deps);
  await app.register(indexingRoutes, deps);
  await app.register(staticRoutes, deps);
  return app;
}
