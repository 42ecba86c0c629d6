// POST /user/wx/get-sms-code: sends a sign-in code, within per-number, per-network and total limits.
import type { FastifyBaseLogger } from 'fastify';
import Type from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import { RestCode, RestError } from './errors.ts';
import { isMainlandMobile } from './phone.ts';
import { hashSmsCode, newSmsCode } from './code-hash.ts';
import { SMS_CODE_LIFETIME_MINUTES, smsCodeText } from '../sms/index.ts';
import type { SmsCodeRecord } from '../engines/types.ts';
import { giveBack, NO_CAP, takeUses, type Limit, type LimitUse, type Refusal } from './rate-limit.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { smsCodes } from '../metrics.ts';
import {
  askForCheck,
  HumanCheckSchema,
  passedCheck,
  signInAnswers,
  type HumanCheckPayload,
} from './human-check.ts';
import { addressKey, prefixOf } from './address.ts';

const DAY_MS = 24 * 3600_000;
const TEN_MINUTES_MS = 10 * 60_000;

export const SMS_LIMITS = {
  lifetimeMs: SMS_CODE_LIFETIME_MINUTES * 60_000,
  resendAfterMs: 60_000,
  dayMs: DAY_MS,
};

/**
 * Shared limits on what codes cost. Past `ask` a code needs a solved human check, past `max`
 * it is refused. A number, an address and its network are charged only for codes that no
 * sign-in followed (a sign-in gives its code back), so a busy shared network of real users is
 * never held back, while codes sprayed at numbers nobody there owns soon need the check. No one
 * can stop a number's codes: past its own threshold they need the check, and the hard cap on a
 * number counts the asking network's codes only. The totals bound what the service spends,
 * and numbers that have signed in before keep a reserve of them that new numbers cannot use.
 */
export const SMS_RATE = {
  /** one code per number at a time, across processes (the resend wait is checked first) */
  number: { name: 'sms-number', windowMs: SMS_LIMITS.resendAfterMs, max: 1 },
  numberDay: { name: 'sms-number-day', windowMs: DAY_MS, ask: 3, max: NO_CAP },
  numberFromNetworkDay: { name: 'sms-number-network-day', windowMs: DAY_MS, max: 10 },
  address: { name: 'sms-address', windowMs: TEN_MINUTES_MS, ask: 5, max: 30 },
  addressDay: { name: 'sms-address-day', windowMs: DAY_MS, ask: 20, max: 200 },
  network: { name: 'sms-network', windowMs: TEN_MINUTES_MS, ask: 10, max: 60 },
  networkDay: { name: 'sms-network-day', windowMs: DAY_MS, ask: 40, max: 400 },
  /** a rate over the whole service past which every new number needs the check */
  newNumbers: { name: 'sms-new', windowMs: TEN_MINUTES_MS, ask: 150, max: NO_CAP },
  totalHour: { name: 'sms-total', windowMs: 3600_000, max: 2000 },
  totalDay: { name: 'sms-total-day', windowMs: DAY_MS, max: 20_000 },
} satisfies Record<string, Limit>;

/** Of the totals, what only numbers that have signed in before may use. */
export const RETURNING_RESERVE = { hour: 400, day: 4000 };

/** The totals as a number that never signed in meets them: less the reserve. */
const NEW_TOTALS = {
  hour: { ...SMS_RATE.totalHour, max: SMS_RATE.totalHour.max - RETURNING_RESERVE.hour },
  day: { ...SMS_RATE.totalDay, max: SMS_RATE.totalDay.max - RETURNING_RESERVE.day },
};

/** The uses a code counts against; the ones a sign-in gives back come first. */
function codeUses(phone: string, ip: string, returning: boolean): { returned: LimitUse[]; all: LimitUse[] } {
  const address = addressKey(ip);
  const network = prefixOf(ip);
  const returned = [
    { limit: SMS_RATE.number, subject: phone },
    { limit: SMS_RATE.numberDay, subject: phone },
    { limit: SMS_RATE.numberFromNetworkDay, subject: `${phone}@${network}` },
    { limit: SMS_RATE.address, subject: address },
    { limit: SMS_RATE.addressDay, subject: address },
    { limit: SMS_RATE.network, subject: network },
    { limit: SMS_RATE.networkDay, subject: network },
  ];
  const totals = returning
    ? [
        { limit: SMS_RATE.totalHour, subject: '' },
        { limit: SMS_RATE.totalDay, subject: '' },
      ]
    : [
        { limit: SMS_RATE.newNumbers, subject: '' },
        { limit: NEW_TOTALS.hour, subject: '' },
        { limit: NEW_TOTALS.day, subject: '' },
      ];
  return { returned, all: [...returned, ...totals] };
}

/** A sign-in with the code shows its address and number were used by their owner. */
export async function giveBackSignedInCode(ctx: RestContext, rec: SmsCodeRecord) {
  await giveBack(ctx.engine, codeUses(rec.phone, rec.ip, true).returned, rec.createdAt);
}

const BUSY = '短信发送繁忙，请稍后再试';
const REFUSALS = new Map<string, RestError>([
  [SMS_RATE.number.name, new RestError(429, RestCode.SMS_TOO_FREQUENT, '验证码正在发送，请稍候')],
  [
    SMS_RATE.numberFromNetworkDay.name,
    new RestError(429, RestCode.SMS_DAILY_LIMIT, '该号码今日获取验证码次数已达上限，请明天再试'),
  ],
  [
    SMS_RATE.address.name,
    new RestError(429, RestCode.SMS_TOO_FREQUENT, '当前网络获取验证码过于频繁，请稍后再试'),
  ],
  [
    SMS_RATE.addressDay.name,
    new RestError(429, RestCode.SMS_DAILY_LIMIT, '当前网络获取验证码次数过多，请明天再试'),
  ],
  [
    SMS_RATE.network.name,
    new RestError(429, RestCode.SMS_TOO_FREQUENT, '当前网络获取验证码过于频繁，请稍后再试'),
  ],
  [
    SMS_RATE.networkDay.name,
    new RestError(429, RestCode.SMS_DAILY_LIMIT, '当前网络获取验证码次数过多，请明天再试'),
  ],
  [SMS_RATE.totalHour.name, new RestError(429, RestCode.SMS_TOO_FREQUENT, BUSY)],
  [SMS_RATE.totalDay.name, new RestError(429, RestCode.SMS_TOO_FREQUENT, BUSY)],
]);

/** A number in a log line shows only its ends. */
const masked = (text: string) => text.replace(/1\d{10}/g, (n) => `${n.slice(0, 3)}****${n.slice(7)}`);

/** One line per limit, subject and window, whichever process meets it first. */
export function logCrossing(log: FastifyBaseLogger, what: string) {
  return (r: Refusal) =>
    log.warn(
      {
        limit: r.limit.name,
        subject: masked(r.subject) || 'all',
        count: r.check ? r.limit.ask : r.limit.max,
        windowMinutes: r.limit.windowMs / 60_000,
      },
      r.check ? `${what} crossed a threshold: the human check is on` : `${what} reached a hard limit`,
    );
}

const Body = Type.Object({
  phonenumber: Type.String({ maxLength: 32 }),
  human_check: Type.Optional(HumanCheckSchema),
});
const Sent = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String() });

export function registerSmsCode(app: RestApp, ctx: RestContext) {
  app.post(
    '/user/wx/get-sms-code',
    { schema: { body: Body, response: signInAnswers(Sent) }, config: JSON_ANSWERS },
    async (request) => {
      const phone = request.body.phonenumber.trim();
      if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
      try {
        await sendCode(ctx, phone, request.ip, request.body.human_check, request.log);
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

async function sendCode(
  ctx: RestContext,
  phone: string,
  ip: string,
  humanCheck: HumanCheckPayload | undefined,
  log: FastifyBaseLogger,
) {
  const { engine } = ctx;
  const now = ctx.now();
  const latest = await engine.latestSmsCode(phone);
  // A code that was used, or never delivered, does not hold the number back.
  if (latest && !latest.consumed && now - latest.createdAt < SMS_LIMITS.resendAfterMs) {
    const wait = Math.ceil((SMS_LIMITS.resendAfterMs - (now - latest.createdAt)) / 1000);
    throw new RestError(429, RestCode.SMS_TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`);
  }
  const returning = (await engine.findUserByPhone(phone)) !== null;
  const checked = await passedCheck(engine, ctx.humanCheckKeys, now, 'sms', humanCheck);
  // Two taps racing past the check above meet here: the number's counter lets one through.
  const uses = codeUses(phone, ip, returning).all;
  const refused = await takeUses(engine, now, uses, {
    checked,
    onCrossed: logCrossing(log, 'sign-in codes'),
  });
  if (refused?.check) throw await askForCheck(ctx.humanCheckKeys, now, 'sms');
  if (refused) throw REFUSALS.get(refused.limit.name) ?? new RestError(429, RestCode.SMS_TOO_FREQUENT, BUSY);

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
