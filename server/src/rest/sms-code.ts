// POST /user/wx/get-sms-code: sends a sign-in code, within per-number and per-address limits.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RestContext } from './context.ts';
import { RestCode, RestError } from './errors.ts';
import { isMainlandMobile } from './phone.ts';
import { hashSmsCode, newSmsCode } from './code-hash.ts';
import { SMS_CODE_LIFETIME_MINUTES, smsCodeText } from '../sms/index.ts';

export const SMS_LIMITS = {
  lifetimeMs: SMS_CODE_LIFETIME_MINUTES * 60_000,
  resendAfterMs: 60_000,
  perPhonePerDay: 10,
  perAddressPerDay: 50,
  dayMs: 24 * 3600_000,
};

const bodySchema = {
  type: 'object',
  required: ['phonenumber'],
  properties: { phonenumber: { type: 'string', maxLength: 32 } },
} as const;

export function registerSmsCode(app: FastifyInstance, ctx: RestContext) {
  // Two taps racing past the resend check would otherwise both send.
  const inFlight = new Set<string>();

  app.post<{ Body: { phonenumber: string } }>(
    '/user/wx/get-sms-code',
    { schema: { body: bodySchema } },
    async (request) => {
      const phone = request.body.phonenumber.trim();
      if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
      if (inFlight.has(phone)) throw new RestError(429, RestCode.SMS_TOO_FREQUENT, '验证码正在发送，请稍候');
      inFlight.add(phone);
      try {
        await sendCode(ctx, phone, request.ip, request.log);
      } finally {
        inFlight.delete(phone);
      }
      return { code: RestCode.OK, msg: '验证码已发送' };
    },
  );
}

async function sendCode(ctx: RestContext, phone: string, ip: string, log: FastifyBaseLogger) {
  const { engine } = ctx;
  const now = ctx.now();
  const latest = await engine.latestSmsCode(phone);
  // A code that was used, or never delivered, does not hold the number back.
  if (latest && !latest.consumed && now - latest.createdAt < SMS_LIMITS.resendAfterMs) {
    const wait = Math.ceil((SMS_LIMITS.resendAfterMs - (now - latest.createdAt)) / 1000);
    throw new RestError(429, RestCode.SMS_TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  const since = now - SMS_LIMITS.dayMs;
  if ((await engine.countSmsCodes({ phone, since })) >= SMS_LIMITS.perPhonePerDay) {
    throw new RestError(429, RestCode.SMS_DAILY_LIMIT, '该号码今日获取验证码次数已达上限，请明天再试');
  }
  if ((await engine.countSmsCodes({ ip, since })) >= SMS_LIMITS.perAddressPerDay) {
    throw new RestError(429, RestCode.SMS_DAILY_LIMIT, '当前网络获取验证码次数过多，请明天再试');
  }

  // Stored before the send, so that another server asked for the same number meanwhile
  // finds it and holds back; removed again if the vendor does not take it.
  const code = newSmsCode();
  const rec = await engine.addSmsCode({
    phone,
    codeHash: hashSmsCode(ctx.codeSecret, phone, code),
    ip,
    createdAt: now,
    expiresAt: now + SMS_LIMITS.lifetimeMs,
  });
  try {
    await ctx.sms.send({ phonenumber: phone, code, text: smsCodeText(code) });
  } catch (err) {
    // Never delivered: forget it, so it can neither be guessed nor count against the number.
    await engine.removeSmsCode(rec.id).catch((removeErr: unknown) => {
      // Still refused below: an unsent code that lingers only expires.
      log.error({ err: removeErr }, 'an undelivered sign-in code could not be removed');
    });
    throw new RestError(502, RestCode.SMS_SEND_FAILED, '短信发送失败，请稍后再试', { cause: err });
  }
}
