// GET /data/get-mp-ads: the home carousel, pictures as absolute URLs.
import type { FastifyInstance } from 'fastify';
import type { RestContext } from './context.ts';
import { RestCode } from './errors.ts';

export function registerAds(app: FastifyInstance, ctx: RestContext) {
  app.get('/data/get-mp-ads', async () => {
    const ads = await ctx.engine.listAds();
    const base = ctx.settings.publicBaseUrl;
    return {
      code: RestCode.OK,
      data: ads.map((ad) => ({ url: `${base}/${ad.picture.replace(/^\/+/, '')}`, link: ad.link })),
    };
  });
}
