// A resident's own account: closing it (with a code sent to its number) and a copy of what it holds.
import Type from 'typebox';
import { categoryByCollection } from '@linfanghui/domain';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, RestError, restAnswers } from './errors.ts';
import { consumeSmsCode } from './login.ts';
import { HumanCheckSchema, signInAnswers } from './human-check.ts';
import { uidOfBearer } from '../auth/tokens.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { listedSince, ownerView } from '../moderation/index.ts';
import { picturesOf } from '../engines/common.ts';
import type { UserRecord } from '../engines/types.ts';

const Closed = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String() });

/** What the export holds of each listing: the listing as its owner sees it, and where its pictures are. */
const ExportedListing = Type.Object(
  { collection: Type.String(), category: Type.String(), picture_urls: Type.Array(Type.String()) },
  { additionalProperties: true },
);

const Exported = Type.Object({
  code: Type.Literal(RestCode.OK),
  exported_at: Type.String(),
  account: Type.Object({ uid: Type.String(), phone: Type.String(), created_at: Type.String() }),
  listings: Type.Array(ExportedListing),
});

async function signedInUser(ctx: RestContext, authorization: string | undefined): Promise<UserRecord> {
  const uid = await uidOfBearer(ctx.engine, authorization, 'rest', ctx.now());
  const user = uid === null ? null : await ctx.engine.findUser(uid);
  if (!user) throw new RestError(401, RestCode.SIGN_IN_FIRST, '请先登录');
  return user;
}

export function registerAccount(app: RestApp, ctx: RestContext) {
  app.post(
    '/user/account/close',
    {
      schema: {
        body: Type.Object({
          code: Type.String({ maxLength: 32 }),
          human_check: Type.Optional(HumanCheckSchema),
        }),
        response: signInAnswers(Closed),
      },
      config: JSON_ANSWERS,
    },
    async (request) => {
      const user = await signedInUser(ctx, request.headers.authorization);
      // the code the number itself received, under the sign-in's own rules: a phone left signed in is not enough
      await consumeSmsCode(
        ctx,
        {
          phone: user.phone,
          code: request.body.code.trim(),
          ip: request.ip,
          humanCheck: request.body.human_check,
          log: request.log,
        },
        'account-close',
      );
      const closed = await ctx.engine.closeAccount(user.uid, ctx.now());
      if (!closed) throw new RestError(401, RestCode.SIGN_IN_FIRST, '请先登录');
      // The rows are gone at once; the pictures leave the store before the answer, and any the
      // store cannot take away now stay marked for the next sweep.
      await request.server.pictureSweeper.removeAllMarked();
      request.log.info({ listings: closed.listings, pictures: closed.pictures }, 'an account was closed');
      return { code: RestCode.OK, msg: '账号已注销' };
    },
  );

  app.post(
    '/user/account/export',
    { schema: { response: restAnswers(Exported) }, config: JSON_ANSWERS },
    async (request) => {
      const user = await signedInUser(ctx, request.headers.authorization);
      const now = ctx.now();
      const since = listedSince(ctx.settings, now);
      const base = ctx.settings.publicBaseUrl;
      const listings = (await ctx.engine.listingsOf(user.uid)).map(({ collection, doc }) => ({
        collection,
        category: categoryByCollection(collection)?.name ?? collection,
        ...ownerView(doc, since),
        picture_urls: picturesOf(doc).map((p) => `${base}/${p}`),
      }));
      return {
        code: RestCode.OK,
        exported_at: new Date(now).toISOString(),
        account: { uid: user.uid, phone: user.phone, created_at: new Date(user.createdAt).toISOString() },
        listings,
      };
    },
  );
}
