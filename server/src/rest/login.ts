// POST /user/wx/login-by-code: one step that signs a number in, registering it the first time.
import type { FastifyBaseLogger } from 'fastify';
import Type from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, RestError } from './errors.ts';
import { isMainlandMobile } from './phone.ts';
import { hashSmsCode, sameHash } from './code-hash.ts';
import { startSession } from '../auth/tokens.ts';
import { giveBackSignedInCode, logCrossing } from './sms-code.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import {
  askForCheck,
  HumanCheckSchema,
  passedCheck,
  signInAnswers,
  type CheckedRoute,
  type HumanCheckPayload,
} from './human-check.ts';
import { giveBack, NO_CAP, takeUses, type Limit, type LimitUse } from './rate-limit.ts';
import { addressKey, prefixOf } from './address.ts';

const DAY_MS = 24 * 3600_000;
const TEN_MINUTES_MS = 10 * 60_000;

/**
 * Tries at a code, counted before the code is compared (so parallel guesses cannot slip past)
 * and given back when it was right. Past a number's threshold every try at it needs a solved
 * human check, but nothing stops the number itself: its owner, with the code, still signs in.
 * What bounds a guesser is its address and network, and the check's cost on each try.
 */
export const LOGIN_RATE = {
  number: { name: 'login-number', windowMs: TEN_MINUTES_MS, ask: 5, max: NO_CAP },
  address: { name: 'login-address', windowMs: TEN_MINUTES_MS, ask: 5, max: 30 },
  addressDay: { name: 'login-address-day', windowMs: DAY_MS, ask: 20, max: 100 },
  network: { name: 'login-network', windowMs: TEN_MINUTES_MS, ask: 10, max: 60 },
  networkDay: { name: 'login-network-day', windowMs: DAY_MS, ask: 40, max: 200 },
} satisfies Record<string, Limit>;

function tryUses(phone: string, ip: string): LimitUse[] {
  const address = addressKey(ip);
  const network = prefixOf(ip);
  return [
    { limit: LOGIN_RATE.number, subject: phone },
    { limit: LOGIN_RATE.address, subject: address },
    { limit: LOGIN_RATE.addressDay, subject: address },
    { limit: LOGIN_RATE.network, subject: network },
    { limit: LOGIN_RATE.networkDay, subject: network },
  ];
}

/** Wrong, expired, used or never sent: one answer, so none tells whether a code is waiting. */
const NO_SUCH_CODE = () => new RestError(400, RestCode.CODE_WRONG, '验证码不正确或已失效');

/** A try at a number's code, from the request that carries it. */
export interface CodeTry {
  phone: string;
  code: string;
  ip: string;
  humanCheck: HumanCheckPayload | undefined;
  log: FastifyBaseLogger;
}

/**
 * Uses up the number's latest code when the try names it, within the sign-in tries of the
 * number, the address and the network; throws the refusal the user sees otherwise (the human
 * check, too many tries, or the one answer of every failed code). Sign-in and closing an
 * account both ask for a code this way and count against the same tries.
 */
export async function consumeSmsCode(ctx: RestContext, t: CodeTry, route: CheckedRoute): Promise<void> {
  const { engine } = ctx;
  const now = ctx.now();
  const checked = await passedCheck(engine, ctx.humanCheckKeys, now, route, t.humanCheck);
  const uses = tryUses(t.phone, t.ip);
  const refused = await takeUses(engine, now, uses, {
    checked,
    onCrossed: logCrossing(t.log, 'sign-in tries'),
  });
  if (refused?.check) throw await askForCheck(ctx.humanCheckKeys, now, route);
  if (refused) throw new RestError(429, RestCode.SIGN_IN_TOO_FREQUENT, '尝试次数过多，请稍后再试');

  const rec = await engine.latestSmsCode(t.phone);
  // The hash is worked out even without a code, so both answers take the same time.
  const right =
    /^\d{6}$/.test(t.code) && sameHash(hashSmsCode(ctx.codeSecret, t.phone, t.code), rec?.codeHash ?? '');
  if (!rec || rec.consumed || rec.expiresAt <= now || !right) throw NO_SUCH_CODE();
  if (!(await engine.consumeSmsCode(rec.id))) throw NO_SUCH_CODE();

  // the number's owner used it
  await giveBack(engine, uses, now);
  await giveBackSignedInCode(ctx, rec);
}

const Body = Type.Object({
  phonenumber: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
  human_check: Type.Optional(HumanCheckSchema),
});

/** The signed-in session: the client keeps the whole answer. */
const SignedIn = Type.Object({
  code: Type.Literal(RestCode.OK),
  msg: Type.String(),
  uid: Type.String(),
  username: Type.String(),
  token: Type.String(),
  access_token: Type.String(),
});

export function registerLogin(app: RestApp, ctx: RestContext) {
  app.post(
    '/user/wx/login-by-code',
    { schema: { body: Body, response: signInAnswers(SignedIn) }, config: JSON_ANSWERS },
    async (request) => {
      const phone = request.body.phonenumber.trim();
      const code = request.body.code.trim();
      if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
      const { engine } = ctx;

      await consumeSmsCode(
        ctx,
        { phone, code, ip: request.ip, humanCheck: request.body.human_check, log: request.log },
        'login',
      );
      // told only to whoever holds the number's code
      if (await engine.isBanned(phone)) throw new RestError(403, RestCode.NUMBER_BANNED, '该号码已被停用');
      const now = ctx.now();
      const user = await engine.upsertUser(phone, now);
      const { token, accessToken } = await startSession(engine, user.uid, now);
      return {
        code: RestCode.OK,
        msg: '登录成功',
        uid: user.uid,
        username: phone,
        token,
        access_token: accessToken,
      };
    },
  );
}
