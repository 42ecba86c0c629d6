// The console's own sign-in: the app's SMS code, for the numbers of OPERATOR_PHONES only, giving a
// session of its own kind that no resident token can stand in for, shorter-lived, and ended on the
// server at sign-out.
import type { FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { RestApp, RestContext } from '../rest/context.ts';
import { RestCode, RestError, restAnswers } from '../rest/errors.ts';
import { isMainlandMobile } from '../rest/phone.ts';
import { consumeSmsCode } from '../rest/login.ts';
import { HumanCheckSchema, signInAnswers } from '../rest/human-check.ts';
import { bearerToken, hashSecret, newToken } from '../auth/tokens.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { refusals } from './errors.ts';

export const OPERATOR_SESSION_MS = 12 * 3600_000;

/** Who is calling a console route, as the session check found them. */
export interface Operator {
  phone: string;
  uid: string;
  tokenHash: string;
  expiresAt: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the console's session check before any console route runs */
    operator: Operator | null;
  }
}

const signInFirst = () => new RestError(401, RestCode.SIGN_IN_FIRST, '请先登录');

/**
 * The operator behind the request's bearer token. A session whose number has left OPERATOR_PHONES
 * or been banned since is ended here, not only refused.
 */
export async function operatorOf(ctx: RestContext, request: FastifyRequest): Promise<Operator> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw signInFirst();
  const tokenHash = hashSecret(token);
  const rec = await ctx.engine.findToken(tokenHash, 'operator', ctx.now());
  if (!rec) throw signInFirst();
  const user = await ctx.engine.findUser(rec.uid);
  if (!user || !ctx.settings.operatorPhones.includes(user.phone) || (await ctx.engine.isBanned(user.phone))) {
    await ctx.engine.endSession(tokenHash);
    throw refusals.operatorsOnly();
  }
  return { phone: user.phone, uid: user.uid, tokenHash, expiresAt: rec.expiresAt };
}

const SignInBody = Type.Object({
  phonenumber: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
  human_check: Type.Optional(HumanCheckSchema),
});
const Session = Type.Object({
  code: Type.Literal(RestCode.OK),
  phone: Type.String(),
  /** ms since the epoch */
  expires_at: Type.Number(),
});
const SignedIn = Type.Object({ ...Session.properties, msg: Type.String(), token: Type.String() });
const SignedOut = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String() });

/** The sign-in, which needs no session. */
export function registerSignIn(app: RestApp, ctx: RestContext) {
  app.post(
    '/sign-in',
    { schema: { body: SignInBody, response: signInAnswers(SignedIn) }, config: JSON_ANSWERS },
    async (request) => {
      const phone = request.body.phonenumber.trim();
      if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
      // The code first: only whoever holds the number's code learns whether it is an operator's.
      // under the sign-in's own tries and human check, which it counts against
      await consumeSmsCode(
        ctx,
        {
          phone,
          code: request.body.code.trim(),
          ip: request.ip,
          humanCheck: request.body.human_check,
          log: request.log,
        },
        'console-sign-in',
      );
      if (!ctx.settings.operatorPhones.includes(phone)) throw refusals.operatorsOnly();
      if (await ctx.engine.isBanned(phone))
        throw new RestError(403, RestCode.NUMBER_BANNED, '该号码已被停用');
      const now = ctx.now();
      const user = await ctx.engine.upsertUser(phone, now);
      const token = newToken();
      const expiresAt = now + OPERATOR_SESSION_MS;
      await ctx.engine.addToken({ tokenHash: hashSecret(token), uid: user.uid, kind: 'operator', expiresAt });
      request.log.info({ operator: phone }, 'an operator signed in to the console');
      return { code: RestCode.OK, msg: '登录成功', phone, expires_at: expiresAt, token };
    },
  );
}

/** What needs the session: who is signed in, and signing out. */
export function registerSession(app: RestApp, ctx: RestContext) {
  app.get(
    '/session',
    { schema: { response: restAnswers(Session) }, config: JSON_ANSWERS },
    async (request) => {
      const { phone, expiresAt } = request.operator!;
      return { code: RestCode.OK, phone, expires_at: expiresAt };
    },
  );
  app.post(
    '/sign-out',
    { schema: { response: restAnswers(SignedOut) }, config: JSON_ANSWERS },
    async (request) => {
      await ctx.engine.endSession(request.operator!.tokenHash);
      return { code: RestCode.OK, msg: '已退出登录' };
    },
  );
}
