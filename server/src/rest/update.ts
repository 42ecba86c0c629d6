// POST /update/check: offers the newest release of the app when its version is above the one the
// app reports running. The client checks the release's signature itself; the server only points.
import type { FastifyInstance } from 'fastify';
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
  },
} as const;

export function registerUpdateCheck(app: FastifyInstance, ctx: RestContext) {
  app.post<{ Body: { version: string; appid: string } }>(
    '/update/check',
    { schema: { body: bodySchema }, config: JSON_ANSWERS },
    async (request) => {
      const { version, appid } = request.body;
      const newest = await newestRelease(ctx.settings.releasesDir, appid);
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
