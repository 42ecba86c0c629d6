import type { FastifyPluginAsync } from 'fastify';
import type { AppDeps } from './app.ts';

// The built client at "/", every client route reachable as a deep link.
export const staticRoutes: FastifyPluginAsync<AppDeps> = async () => {};
