// What the service counts, in Prometheus text at GET /metrics on a port of its own (METRICS_PORT).
// Count into these from where the thing happens; a new counter goes here, beside the others.
// With several processes on one port a scrape could reach only one of them, so the primary
// answers and sums every worker's counts (prom-client's AggregatorRegistry over the IPC channel):
// one target per server, whose numbers are the server's.
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { DocumentEngine } from './engines/types.ts';

const registry = client.register;

/** sign-in codes: sent, refused by a limit (`reason` names it), or not taken by the vendor */
export const smsCodes = new client.Counter({
  name: 'lfh_sms_codes_total',
  help: 'Sign-in codes asked for, by outcome (sent, refused, failed) and the refusing limit',
  labelNames: ['outcome', 'reason'] as const,
});

/** human checks: asked for (a challenge given), and solutions sent back that passed or failed */
export const humanChecks = new client.Counter({
  name: 'lfh_human_checks_total',
  help: 'Human checks on the sign-in routes, by route (sms, login) and outcome (asked, passed, failed)',
  labelNames: ['route', 'outcome'] as const,
});

export const listingsPosted = new client.Counter({
  name: 'lfh_listings_posted_total',
  help: 'Listings stored, by collection (a repeated insert of the same key is not counted again)',
  labelNames: ['collection'] as const,
});

/** a shared rate limit said no (sign-in codes, uploads): `limit` is the limit's name */
export const limitRefusals = new client.Counter({
  name: 'lfh_limit_refusals_total',
  help: 'Requests refused by a rate limit, by limit',
  labelNames: ['limit'] as const,
});

/** a user's quota said no (listings a day, stored bytes): `quota` is the quota's name */
export const quotaRefusals = new client.Counter({
  name: 'lfh_quota_refusals_total',
  help: 'Requests refused by a quota, by quota',
  labelNames: ['quota'] as const,
});

/** residents' reports: added, a repeat of the resident's own, or of a listing gone meanwhile */
export const listingReports = new client.Counter({
  name: 'lfh_listing_reports_total',
  help: "Residents' reports of listings, by outcome (added, again, missing)",
  labelNames: ['outcome'] as const,
});

/** posts and edits the word lists refused (forbidden) or held for review (review) */
export const wordListHits = new client.Counter({
  name: 'lfh_word_list_hits_total',
  help: 'Posts and edits that met a word list, by list',
  labelNames: ['list'] as const,
});

/** bytes of pictures: as received from phones, and as stored after the re-encode */
export const uploadBytes = new client.Counter({
  name: 'lfh_upload_bytes_total',
  help: 'Picture bytes received and stored',
  labelNames: ['stage'] as const,
});

const requestSeconds = new client.Histogram({
  name: 'lfh_http_request_duration_seconds',
  help: 'Answered requests by route, method and status, with their time to answer',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

/** the pools the gauges below read at each scrape; none with SQLite */
let poolUse: DocumentEngine['poolUse'] | undefined;

new client.Gauge({
  name: 'lfh_db_pool_connections',
  help: "PostgreSQL connections of this process's pools: open, idle, and the most they may hold",
  labelNames: ['state'] as const,
  collect() {
    const u = poolUse?.();
    if (!u) return;
    this.set({ state: 'open' }, u.total);
    this.set({ state: 'idle' }, u.idle);
    this.set({ state: 'max' }, u.max);
  },
});
new client.Gauge({
  name: 'lfh_db_pool_waiting',
  help: 'Requests waiting for a PostgreSQL connection',
  collect() {
    const u = poolUse?.();
    if (u) this.set(u.waiting);
  },
});

client.collectDefaultMetrics({ register: registry, prefix: 'lfh_' });

/** Times every answered request, by its route's pattern (never the URL itself: ids would make a series each). */
export function countRequests(app: FastifyInstance, engine: DocumentEngine): void {
  app.addHook('onResponse', (request, reply, done) => {
    requestSeconds.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });
  poolUse = engine.poolUse?.bind(engine);
}

// A worker answers the primary's requests for its counts only once this exists in it.
const aggregator = new client.AggregatorRegistry();

/**
 * Serves GET /metrics at host:port: this process's counts, or with `cluster` every worker's
 * summed. Answers the server, listening.
 */
export async function serveMetrics(at: { host: string; port: number }, ofCluster: boolean): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const text = ofCluster ? aggregator.clusterMetrics() : registry.metrics();
    text.then(
      (body) => res.writeHead(200, { 'content-type': registry.contentType }).end(body),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${err.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, () => resolve());
  });
  server.unref();
  return server;
}
