import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import type { Settings } from './settings.ts';

// A client served from another origin (a CDN, the dev server on another port) calls the API from
// the browser only when that origin is named in CORS_ORIGINS; nobody else's page may. The API
// takes its session as a bearer header, never a cookie, so no credentials are allowed.
export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const origins = settings.corsOrigins ?? [];
  if (origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: origins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: ['X-Request-Id'],
    credentials: false,
    maxAge: 600,
  });
}
