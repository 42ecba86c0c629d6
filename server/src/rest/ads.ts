// GET /data/get-mp-ads: the home carousel, pictures as absolute URLs.
import Type from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, restAnswers } from './errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

/** The carousel in display order: `url` the picture's absolute URL, `link` an app route. */
const Ads = Type.Object({
  code: Type.Literal(RestCode.OK),
  data: Type.Array(Type.Object({ url: Type.String(), link: Type.String() })),
});

/** The carousel's answer, as the route gives it and a document carries it. */
export async function adsAnswer(
  ctx: Pick<RestContext, 'engine' | 'settings'>,
): Promise<{ code: typeof RestCode.OK; data: { url: string; link: string }[] }> {
  const ads = await ctx.engine.listAds();
  const base = ctx.settings.publicBaseUrl;
  return {
    code: RestCode.OK,
    data: ads.map((ad) => ({ url: `${base}/${ad.picture.replace(/^\/+/, '')}`, link: ad.link })),
  };
}

export function registerAds(app: RestApp, ctx: RestContext) {
  app.get(
    '/data/get-mp-ads',
    { schema: { response: restAnswers(Ads) }, config: JSON_ANSWERS },
    async () => await adsAnswer(ctx),
  );
}
