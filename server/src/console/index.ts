// The operator's console's API, under /admin/api: the sign-in, then, behind the operator's session,
// the queues, the search, bans, word lists, ads and the audit log. There is no console, and none
// of these routes, without OPERATOR_PHONES.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RestApp, RestContext } from '../rest/context.ts';
import { RestCode, RestError } from '../rest/errors.ts';
import { takeAll, type Limit } from '../rest/rate-limit.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { Moderation } from '../moderation/index.ts';
import { operatorOf, registerSession, registerSignIn } from './session.ts';
import { registerListings } from './listings.ts';
import { registerBans } from './bans.ts';
import { registerWords } from './words.ts';
import { registerAds } from './ads.ts';
import { registerAudit } from './audit.ts';

export const CONSOLE_PREFIX = '/admin/api';

/** Per address, over every console route: an operator at work stays far below it. */
export const CONSOLE_RATE = {
  address: { name: 'console-address', windowMs: 10 * 60_000, max: 1200 },
} satisfies Record<string, Limit>;

export async function registerConsole(app: RestApp, ctx: RestContext) {
  if (ctx.settings.operatorPhones.length === 0) return;
  const moderation = new Moderation(ctx.engine, ctx.settings, ctx.now);
  await app.register(
    async (plain) => {
      const api = plain.withTypeProvider<TypeBoxTypeProvider>();
      api.decorateRequest('operator', null);
      api.addHook('onRequest', async (request) => {
        if (await takeAll(ctx.engine, ctx.now(), [{ limit: CONSOLE_RATE.address, subject: request.ip }]))
          throw new RestError(429, RestCode.RATE_LIMITED, '操作过于频繁，请稍后再试');
      });
      registerSignIn(api, ctx);
      api.all('/*', { config: JSON_ANSWERS }, async () => {
        throw new RestError(404, RestCode.INVALID_REQUEST, '没有这个接口');
      });

      await api.register(async (plainSignedIn) => {
        const signedIn: RestApp = plainSignedIn.withTypeProvider<TypeBoxTypeProvider>();
        // before the body is read: nothing of a request without an operator's session is parsed
        signedIn.addHook('onRequest', async (request) => {
          request.operator = await operatorOf(ctx, request);
        });
        registerSession(signedIn, ctx);
        registerListings(signedIn, ctx, moderation);
        registerBans(signedIn, moderation);
        registerWords(signedIn, moderation);
        registerAds(signedIn, ctx, moderation);
        registerAudit(signedIn, moderation);
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
