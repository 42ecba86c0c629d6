// POST /user/wx/get-sms-code: sends a sign-in code, within per-number, per-address and total limits.
import type { FastifyBaseLogger } from 'fastify';
import Type from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, RestError, restAnswers } from './errors.ts';
import { isMainlandMobile } from './phone.ts';
import { hashSmsCode, newSmsCode } from './code-hash.ts';
import { SMS_CODE_LIFETIME_MINUTES, smsCodeText } from '../sms/index.ts';
import type { SmsCodeRecord } from '../engines/types.ts';
import { giveBack, takeAll, type Limit, type LimitUse } from './rate-limit.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { smsCodes } from '../metrics.ts';

const DAY_MS = 24 * 3600_000;

export const SMS_LIMITS = {
  lifetimeMs: SMS_CODE_LIFETIME_MINUTES * 60_000,
  resendAfterMs: 60_000,
  perPhonePerDay: 10,
  dayMs: DAY_MS,
};

/**
 * Shared limits on what codes cost. An address is charged only for codes that no sign-in
 * followed (a sign-in gives its code back), so a busy shared network of real users is never
 * held back, while codes sprayed at numbers nobody there owns run out quickly; and the worst
 * such a sprayer can do to a shared address is hold it back for what remains of ten minutes,
 * or of the day after 200 unused codes. The totals bound what the service spends whatever
 * the addresses.
 */
export const SMS_RATE = {
  /** one code per number at a time, across processes (the resend wait is checked first) */
  number: { name: 'sms-number', windowMs: SMS_LIMITS.resendAfterMs, max: 1 },
  address: { name: 'sms-address', windowMs: 10 * 60_000, max: 30 },
  addressDay: { name: 'sms-address-day', windowMs: DAY_MS, max: 200 },
  totalHour: { name: 'sms-total', windowMs: 3600_000, max: 2000 },
  totalDay: { name: 'sms-total-day', windowMs: DAY_MS, max: 20_000 },
} satisfies Record<string, Limit>;

/** The uses a code counts against; the ones a sign-in gives back come first. */
function codeUses(phone: string, ip: string): { returned: LimitUse[]; all: LimitUse[] } {
  const returned = [
    { limit: SMS_RATE.number, subject: phone },
    { limit: SMS_RATE.address, subject: ip },
    { limit: SMS_RATE.addressDay, subject: ip },
  ];
  const totals = [
    { limit: SMS_RATE.totalHour, subject: '' },
    { limit: SMS_RATE.totalDay, subject: '' },
  ];
  return { returned, all: [...returned, ...totals] };
}

/** A sign-in with the code shows its address and number were used by their owner. */
export async function giveBackSignedInCode(ctx: RestContext, rec: SmsCodeRecord) {
  await giveBack(ctx.engine, codeUses(rec.phone, rec.ip).returned, rec.createdAt);
}

const REFUSALS = new Map<Limit, RestError>([
  [SMS_RATE.number, new RestError(429, RestCode.SMS_TOO_FREQUENT, '验证码正在发送，请稍候')],
  [SMS_RATE.address, new RestError(429, RestCode.SMS_TOO_FREQUENT, '当前网络获取验证码过于频繁，请稍后再试')],
  [
    SMS_RATE.addressDay,
    new RestError(429, RestCode.SMS_DAILY_LIMIT, '当前网络获取验证码次数过多，请明天再试'),
  ],
  [SMS_RATE.totalHour, new RestError(429, RestCode.SMS_TOO_FREQUENT, '短信发送繁忙，请稍后再试')],
  [SMS_RATE.totalDay, new RestError(429, RestCode.SMS_TOO_FREQUENT, '短信发送繁忙，请稍后再试')],
]);

const Body = Type.Object({ phonenumber: Type.String({ maxLength: 32 }) });
const Sent = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String() });

export function registerSmsCode(app: RestApp, ctx: RestContext) {
  app.post(
    '/user/wx/get-sms-code',
    { schema: { body: Body, response: restAnswers(Sent) }, config: JSON_ANSWERS },
    async (request) => {
      const phone = request.body.phonenumber.trim();
      if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
      try {
        await sendCode(ctx, phone, request.ip, request.log);
      } catch (err) {
        if (err instanceof RestError && err.status === 429)
          smsCodes.inc({ outcome: 'refused', reason: String(err.code) });
        if (err instanceof RestError && err.code === RestCode.SMS_SEND_FAILED)
          smsCodes.inc({ outcome: 'failed' });
        throw err;
      }
      smsCodes.inc({ outcome: 'sent' });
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
  // Two taps racing past the checks above meet here: the number's counter lets one through.
  const uses = codeUses(phone, ip).all;
  const refused = await takeAll(engine, now, uses);
  if (refused) throw REFUSALS.get(refused)!;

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
    // Never delivered: forget it, so it can neither be guessed nor block a retry, nor count.
    await engine.removeSmsCode(rec.id).catch((removeErr: unknown) => {
      // Still refused below: an unsent code that lingers only expires.
      log.error({ err: removeErr }, 'an undelivered sign-in code could not be removed');
    });
    await giveBack(engine, uses, now);
    throw new RestError(502, RestCode.SMS_SEND_FAILED, '短信发送失败，请稍后再试', { cause: err });
  }
}
