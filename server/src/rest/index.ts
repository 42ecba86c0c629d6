import type { FastifyPluginAsync } from 'fastify';
import type { AppDeps } from '../app.ts';

// The REST API: sms codes and sign-in, ads, estate search, picture upload, update check.
export const restRoutes: FastifyPluginAsync<AppDeps> = async () => {};
