// POST /update/refused: a client tells that it refused a release it was offered (a signature that
// does not verify, a file whose hash does not match, …), so the operator learns of it from the
// log. One small report per refused release and client; rate-limited, since anyone may send one.
import type { FastifyInstance } from 'fastify';
import { MAX_REFUSAL_REASON } from '@linfanghui/domain/releases';
import type { RestContext } from './context.ts';
import { RestCode, RestError } from './errors.ts';
import { takeAll, type Limit } from './rate-limit.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

export const REPORT_RATE = {
  address: { name: 'release-report-address', windowMs: 3600_000, max: 10 },
  total: { name: 'release-report', windowMs: 3600_000, max: 1000 },
} satisfies Record<string, Limit>;

interface RefusalReport {
  appid: string;
  /** the version name the client runs */
  version: string;
  /** the manifest it was offered, as the update check named it */
  url: string;
  /** SHA-256 (hex) of that manifest's bytes */
  digest: string;
  reason: string;
  /** what the manifest says of itself, unverified, when it could be read */
  versionName?: string;
  versionCode?: number;
}

const bodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['appid', 'version', 'url', 'digest', 'reason'],
  properties: {
    appid: { type: 'string', maxLength: 64 },
    version: { type: 'string', maxLength: 32 },
    url: { type: 'string', maxLength: 200 },
    digest: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    reason: { type: 'string', minLength: 1, maxLength: MAX_REFUSAL_REASON },
    versionName: { type: 'string', maxLength: 32 },
    versionCode: { type: 'integer' },
  },
} as const;

export function registerReleaseReport(app: FastifyInstance, ctx: RestContext) {
  app.post<{ Body: RefusalReport }>(
    '/update/refused',
    { schema: { body: bodySchema }, config: JSON_ANSWERS, bodyLimit: 2048 },
    async (request, reply) => {
      const uses = [
        { limit: REPORT_RATE.address, subject: request.ip },
        { limit: REPORT_RATE.total, subject: '' },
      ];
      if (await takeAll(ctx.engine, ctx.now(), uses)) {
        throw new RestError(429, RestCode.RATE_LIMITED, '报告过于频繁，请稍后再试');
      }
      const { appid, version, url, digest, reason, versionName, versionCode } = request.body;
      request.log.warn(
        { appid, running: version, release: { url, digest, versionName, versionCode }, reason },
        'a client refused a release',
      );
      return reply.send({ code: RestCode.OK });
    },
  );
}
