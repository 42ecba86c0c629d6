// POST /update/check: offers the newest release of the app when its version is above the one the
// app reports running. The client checks the release's signature itself; the server only points,
// past the releases this client says it refused (by their manifest's digest), so one that does not
// verify never hides a good one below it.
import Type from 'typebox';
import { MAX_REFUSED_RELEASES } from '@linfanghui/domain/releases';
import { compareVersionNames, isVersionName, newestRelease } from '../releases/manifest.ts';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, restAnswers } from './errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

const Body = Type.Object({
  version: Type.String({ maxLength: 32 }),
  appid: Type.String({ maxLength: 64 }),
  refused: Type.Optional(
    Type.Array(Type.String({ pattern: '^[0-9a-f]{64}$' }), { maxItems: MAX_REFUSED_RELEASES }),
  ),
});
/** `url`: the newest release's manifest, only when it is newer than the running version */
const Offer = Type.Object({ code: Type.Literal(RestCode.OK), url: Type.Optional(Type.String()) });

export function registerUpdateCheck(app: RestApp, ctx: RestContext) {
  app.post(
    '/update/check',
    { schema: { body: Body, response: restAnswers(Offer) }, config: JSON_ANSWERS },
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
