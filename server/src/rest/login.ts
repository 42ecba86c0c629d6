// POST /user/wx/login-by-code: one step that signs a number in, registering it the first time.
import Type from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, RestError, restAnswers } from './errors.ts';
import { isMainlandMobile } from './phone.ts';
import { hashSmsCode, sameHash } from './code-hash.ts';
import { issueToken } from '../auth/tokens.ts';
import { giveBackSignedInCode } from './sms-code.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import type { SmsCodeRecord } from '../engines/types.ts';

export const MAX_CODE_TRIES = 5;

const Body = Type.Object({
  phonenumber: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 32 }),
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

/**
 * Uses up the number's latest code when `code` is it, within its tries and its lifetime; throws
 * the refusal the user sees otherwise. Sign-in and closing an account both ask for a code so.
 */
export async function consumeSmsCode(ctx: RestContext, phone: string, code: string): Promise<SmsCodeRecord> {
  const { engine } = ctx;
  const now = ctx.now();
  const rec = await engine.latestSmsCode(phone);
  if (!rec || rec.consumed || rec.expiresAt <= now || rec.tries >= MAX_CODE_TRIES) {
    throw new RestError(400, RestCode.CODE_EXPIRED, '验证码已失效，请重新获取');
  }
  // The try is counted before comparing, so parallel guesses cannot slip past the limit.
  const tries = await engine.addSmsTry(rec.id);
  if (tries > MAX_CODE_TRIES) {
    throw new RestError(400, RestCode.CODE_TOO_MANY_TRIES, '验证码错误次数过多，请重新获取');
  }
  if (!/^\d{6}$/.test(code) || !sameHash(hashSmsCode(ctx.codeSecret, phone, code), rec.codeHash)) {
    if (tries >= MAX_CODE_TRIES) {
      throw new RestError(400, RestCode.CODE_TOO_MANY_TRIES, '验证码错误次数过多，请重新获取');
    }
    throw new RestError(400, RestCode.CODE_WRONG, '验证码错误');
  }
  if (!(await engine.consumeSmsCode(rec.id))) {
    throw new RestError(400, RestCode.CODE_EXPIRED, '验证码已失效，请重新获取');
  }
  return rec;
}

export function registerLogin(app: RestApp, ctx: RestContext) {
  app.post(
    '/user/wx/login-by-code',
    { schema: { body: Body, response: restAnswers(SignedIn) }, config: JSON_ANSWERS },
    async (request) => {
      const phone = request.body.phonenumber.trim();
      const code = request.body.code.trim();
      if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
      const { engine } = ctx;
      const now = ctx.now();

      const rec = await consumeSmsCode(ctx, phone, code);
      // told only to whoever holds the number's code
      if (await engine.isBanned(phone)) throw new RestError(403, RestCode.NUMBER_BANNED, '该号码已被停用');
      await giveBackSignedInCode(ctx, rec);
      const user = await engine.upsertUser(phone, now);
      const token = await issueToken(engine, user.uid, 'rest', now);
      const accessToken = await issueToken(engine, user.uid, 'gateway', now);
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
