// The home carousel's ads, as `npm run ads` sets them: pictures stored under ads/, each with an app route.
import Type from 'typebox';
import type { RestApp, RestContext } from '../rest/context.ts';
import { RestCode, RestError, restAnswers } from '../rest/errors.ts';
import { uploadFailure } from '../rest/upload.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { AdsFileError, parseAdsFile, resolveAds } from '../admin-ads.ts';
import { PictureError, storePicture } from '../uploads/index.ts';
import type { Moderation } from '../moderation/index.ts';
import { ConsoleCode } from './errors.ts';

/** more than a carousel shows */
const MOST_ADS = 20;

/**
 * The route schema applies these length caps before the handler runs, so an overlong value never
 * reaches `parseAdsFile` and is not answered with BAD_ADS.
 */
const Ad = Type.Object({ picture: Type.String({ maxLength: 200 }), link: Type.String({ maxLength: 500 }) });
const Shown = Type.Object({ picture: Type.String(), link: Type.String(), url: Type.String() });
const Ads = Type.Object({ code: Type.Literal(RestCode.OK), items: Type.Array(Shown) });
const Saved = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String(), items: Type.Array(Shown) });
const Stored = Type.Object({ code: Type.Literal(RestCode.OK), picture: Type.String(), url: Type.String() });

export function registerAds(app: RestApp, ctx: RestContext, moderation: Moderation) {
  // Leading slashes are dropped so that the join adds exactly one: `/uploads/ads/a.jpg` and
  // `uploads/ads/a.jpg` give the same address.
  const urlOf = (picture: string) => `${ctx.settings.publicBaseUrl}/${picture.replace(/^\/+/, '')}`;
  const shown = (ads: { picture: string; link: string }[]) =>
    ads.map(({ picture, link }) => ({ picture, link, url: urlOf(picture) }));

  app.get('/ads', { schema: { response: restAnswers(Ads) }, config: JSON_ANSWERS }, async () => ({
    code: RestCode.OK,
    items: shown(await moderation.ads()),
  }));

  app.post(
    '/ads',
    {
      schema: {
        body: Type.Object({ ads: Type.Array(Ad, { maxItems: MOST_ADS }) }),
        response: restAnswers(Saved),
      },
      config: JSON_ANSWERS,
    },
    async (request) => {
      let ads;
      try {
        // stored pictures only: a file name would be read from the server's own disk
        const entries = parseAdsFile(request.body.ads.map(({ picture, link }) => ({ picture, link })));
        ads = await resolveAds(ctx.pictures, entries, ctx.settings.dataDir);
      } catch (err) {
        // Only a fault in the submitted list becomes a 400 with its message; anything else, such
        // as a failing disk, goes on to the app's error handling.
        if (!(err instanceof AdsFileError)) throw err;
        throw new RestError(400, ConsoleCode.BAD_ADS, `广告设置不正确：${err.message}`);
      }
      // Reached only once the whole list has resolved, so one bad entry leaves the current
      // carousel as it was. The `!` relies on the session check having set `operator` before the
      // handler runs.
      await moderation.replaceAds(request.operator!.phone, ads);
      return { code: RestCode.OK, msg: '广告已保存', items: shown(ads) };
    },
  );

  app.post(
    '/ads/picture',
    { schema: { response: restAnswers(Stored) }, config: JSON_ANSWERS },
    async (request) => {
      if (!request.isMultipart()) {
        throw new RestError(400, RestCode.UPLOAD_BAD_FORM, '请以表单方式上传图片（字段 picture）');
      }
      let picture: Buffer | undefined;
      try {
        // Only the first file part is looked at. Under another field name it leaves `picture`
        // undefined and ends in the same 400 as an empty file. Reading the bytes stays inside the
        // `try` because a size limit can be hit midway through them.
        const part = await request.file();
        if (part?.fieldname === 'picture') picture = await part.toBuffer();
      } catch (err) {
        throw uploadFailure(err);
      }
      if (!picture?.length)
        throw new RestError(400, RestCode.UPLOAD_BAD_FORM, '没有收到图片（字段 picture）');
      try {
        // Storing a picture does not change the carousel: the returned `picture` path has to be
        // sent back in a POST to `/ads` to be shown.
        const stored = await storePicture(ctx.pictures, picture, ctx.now(), { folder: 'ads' });
        return { code: RestCode.OK, picture: stored, url: urlOf(stored) };
      } catch (err) {
        if (!(err instanceof PictureError)) throw err;
        // `too-large` is the one reason answered with 413; every other `PictureError` is told as
        // an unsupported format, 415.
        throw new RestError(
          err.reason === 'too-large' ? 413 : 415,
          err.reason === 'too-large' ? RestCode.UPLOAD_TOO_LARGE : RestCode.UPLOAD_UNSUPPORTED,
          err.reason === 'too-large' ? '图片尺寸过大' : '不支持的图片格式，请上传 JPEG、PNG 或 WebP 图片',
        );
      }
    },
  );
}
