// Banning a number: it can neither sign in nor post, and its listings leave the lists until unbanned.
import Type from 'typebox';
import type { RestApp } from '../rest/context.ts';
import { RestCode, RestError, restAnswers } from '../rest/errors.ts';
import { isMainlandMobile } from '../rest/phone.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import type { Moderation } from '../moderation/index.ts';
import { refusals } from './errors.ts';

/**
 * Counted before the handler trims the reason, so spaces at the ends use up the allowance too.
 */
const REASON_CHARS = 100;

const Ban = Type.Object({
  phone: Type.String(),
  banned_at: Type.Number(),
  banned_by: Type.String(),
  reason: Type.String(),
});
const Bans = Type.Object({ code: Type.Literal(RestCode.OK), items: Type.Array(Ban) });
const BanBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  reason: Type.Optional(Type.String({ maxLength: REASON_CHARS })),
});
const Done = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String() });

/**
 * The schemas allow 32 characters so that a number pasted with spaces around it gets this far; it
 * is trimmed first and checked after. Callers must use the returned value, not the request's text.
 */
function phoneOf(text: string): string {
  const phone = text.trim();
  if (!isMainlandMobile(phone)) throw new RestError(400, RestCode.INVALID_PHONE, '手机号格式不正确');
  return phone;
}

export function registerBans(app: RestApp, moderation: Moderation) {
  app.get('/bans', { schema: { response: restAnswers(Bans) }, config: JSON_ANSWERS }, async () => ({
    code: RestCode.OK,
    items: (await moderation.bans()).map((b) => ({
      phone: b.phone,
      banned_at: b.bannedAt,
      banned_by: b.bannedBy,
      reason: b.reason,
    })),
  }));

  app.post(
    '/bans/ban',
    { schema: { body: BanBody, response: restAnswers(Done) }, config: JSON_ANSWERS },
    async (request) => {
      // Trimmed before it is compared with the operator's own number; otherwise that number with a
      // space in front would get past the check below.
      const phone = phoneOf(request.body.phone);
      const operator = request.operator!.phone;
      // the console would lock its own operator out at once
      if (phone === operator) throw refusals.ownNumber();
      // `ban` answers false for a number that is banned already, which becomes a refusal instead
      // of a second success. A missing reason is stored as an empty string.
      if (!(await moderation.ban(operator, phone, (request.body.reason ?? '').trim())))
        throw refusals.alreadyBanned();
      return { code: RestCode.OK, msg: '已封禁' };
    },
  );

  app.post(
    '/bans/unban',
    {
      schema: { body: Type.Object({ phone: Type.String({ maxLength: 32 }) }), response: restAnswers(Done) },
      config: JSON_ANSWERS,
    },
    async (request) => {
      // Unbanning a number that has no ban is refused as well, so the operator learns that nothing
      // was changed.
      if (!(await moderation.unban(request.operator!.phone, phoneOf(request.body.phone))))
        throw refusals.notBanned();
      return { code: RestCode.OK, msg: '已解封' };
    },
  );
}
