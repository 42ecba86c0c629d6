// POST /update/check: offers the newest release of the app when its version is above the one the
// app reports running. The client checks the release's signature itself; the server only points,
// past the releases this client says it refused (by their manifest's digest), so one that does not
// verify never hides a good one below it.
import type { FastifyInstance } from 'fastify';
import { MAX_REFUSED_RELEASES } from '@linfanghui/domain/releases';
import { compareVersionNames, isVersionName, newestRelease } from '../releases/manifest.ts';
import type { RestContext } from './context.ts';
import { RestCode } from './errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

const bodySchema = {
  type: 'object',
  required: ['version', 'appid'],
  properties: {
    version: { type: 'string', maxLength: 32 },
    appid: { type: 'string', maxLength: 64 },
    refused: {
      type: 'array',
      maxItems: MAX_REFUSED_RELEASES,
      items: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    },
  },
} as const;

export function registerUpdateCheck(app: FastifyInstance, ctx: RestContext) {
  app.post<{ Body: { version: string; appid: string; refused?: string[] } }>(
    '/update/check',
    { schema: { body: bodySchema }, config: JSON_ANSWERS },
    async (request) => {
      const { version, appid, refused = [] } = request.body;
      const newest = await newestRelease(ctx.settings.releasesDir, appid, new Set(refused));
      // A version we cannot compare is offered nothing rather than everything.
      if (
        !newest ||
        !isVersionName(version) ||
        compareVersionNames(newest.manifest.versionName, version) <= 0
      )
        return { code: RestCode.OK };
      return { code: RestCode.OK, url: newest.url };
    },
  );
}
