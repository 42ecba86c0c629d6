// Builds the service from settings and an open engine; listening is main.ts's job,
// so tests can use inject() or listen on a port of their own.
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_TIMEOUTS, type Settings, type TrustProxy } from './settings.ts';
import type { DocumentEngine } from './engines/types.ts';
import { gatewayRoutes } from './gateway/index.ts';
import { restRoutes } from './rest/index.ts';
import { staticRoutes } from './static.ts';
import { registerSecurityHeaders } from './security-headers.ts';

export interface AppDeps {
  settings: Settings;
  engine: DocumentEngine;
  /** the clock, replaceable in tests of time limits */
  now?: () => number;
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

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps;
  const requestTimeout = settings.requestTimeoutMs ?? DEFAULT_TIMEOUTS.requestTimeoutMs;
  const app = Fastify({
    logger: settings.production ? { level: 'info' } : false,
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
  await registerSecurityHeaders(app, settings);
  app.get('/healthz', async () => ({ ok: true }));
  await app.register(gatewayRoutes, deps);
  await app.register(restRoutes, deps);
  await app.register(staticRoutes, deps);
  return app;
}
