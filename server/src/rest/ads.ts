// GET /data/get-mp-ads: the home carousel, pictures as absolute URLs.
import type { FastifyInstance } from 'fastify';
import type { RestContext } from './context.ts';
import { RestCode } from './errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

export function registerAds(app: FastifyInstance, ctx: RestContext) {
  app.get('/data/get-mp-ads', { config: JSON_ANSWERS }, async () => {
    const ads = await ctx.engine.listAds();
    const base = ctx.settings.publicBaseUrl;
    return {
      code: RestCode.OK,
      data: ads.map((ad) => ({ url: `${base}/${ad.picture.replace(/^\/+/, '')}`, link: ad.link })),
    };
  });
}
