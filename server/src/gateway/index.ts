import type { FastifyPluginAsync } from 'fastify';
import type { AppDeps } from '../app.ts';

// POST /entry: the document gateway.
export const gatewayRoutes: FastifyPluginAsync<AppDeps> = async () => {};
