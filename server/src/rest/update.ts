// POST /update/check: no package is offered yet, so the answer has no url and the app carries on.
import type { FastifyInstance } from 'fastify';
import { RestCode } from './errors.ts';

const bodySchema = {
  type: 'object',
  required: ['version', 'appid'],
  properties: {
    version: { type: 'string', maxLength: 32 },
    appid: { type: 'string', maxLength: 64 },
  },
} as const;

export function registerUpdateCheck(app: FastifyInstance) {
  app.post('/update/check', { schema: { body: bodySchema } }, async () => ({ code: RestCode.OK }));
}
