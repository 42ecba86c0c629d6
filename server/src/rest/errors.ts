// REST failures: a numeric `code` (never 0) and a short Chinese `msg` the client can show as is.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import Type, { type TSchema } from 'typebox';
import { HUMAN_CHECK_REQUIRED, NUMBER_BANNED } from '@linfanghui/domain';
import { logServerFault } from '../log.ts';
import { FAULT_ANSWERS, storeFaultAnswer } from '../store-health.ts';

export const RestCode = {
  OK: 0,
  INVALID_REQUEST: 1001,
  INVALID_PHONE: 1002,
  SMS_TOO_FREQUENT: 1003,
  SMS_DAILY_LIMIT: 1004,
  SMS_SEND_FAILED: 1005,
  /** every failed code: wrong, expired, used, or none sent, alike */
  CODE_WRONG: 1006,
  /** the request needs a solved human check; the answer carries a challenge */
  HUMAN_CHECK_REQUIRED,
  /** too many wrong codes from this network */
  SIGN_IN_TOO_FREQUENT: 1010,
  /** the operator banned the number: no sign-in */
  NUMBER_BANNED,
  /** a route of one's own account without a valid session token */
  SIGN_IN_FIRST: 1012,
  UPLOAD_TOO_LARGE: 1101,
  UPLOAD_UNSUPPORTED: 1102,
  UPLOAD_BAD_FORM: 1103,
  RATE_LIMITED: 1104,
  /** uploads carry the signed-in user's access token */
  UPLOAD_SIGN_IN: 1105,
  /** the user's pictures of the day are used up */
  UPLOAD_QUOTA: 1106,
  INTERNAL: 1500,
  /** the store is out of space; 503 with Retry-After */
  STORAGE_FULL: FAULT_ANSWERS.full.restCode,
  /** the database or the picture store is down or damaged; 503 with Retry-After */
  STORE_UNAVAILABLE: FAULT_ANSWERS.unavailable.restCode,
  /** the database is overloaded (a statement ran out of time, no connection was free); 503 */
  STORE_BUSY: FAULT_ANSWERS.busy.restCode,
} as const;

/** Every refusal of a REST route. */
export const RestFailure = Type.Object({ code: Type.Integer(), msg: Type.String() });

/** A route's answers: its own on success, a refusal on every other status. */
export const restAnswers = <T extends TSchema>(ok: T) => ({
  200: ok,
  '4xx': RestFailure,
  '5xx': RestFailure,
});

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    readonly msg: string,
    options?: { cause?: unknown; body?: Record<string, unknown> },
  ) {
    super(msg, options);
    this.body = options?.body;
  }
  /** members the answer carries besides code and msg (a route declares them in its answers) */
  readonly body?: Record<string, unknown>;
}

/**
 * The service's root error handler: maps every failure, ours or Fastify's, to `{code, msg}`
 * with a fitting status, and logs each answer of 500 or more with its cause. The gateway keeps
 * its own answer shape but logs through the same path.
 */
export function restErrorHandler(
  err: FastifyError | RestError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof RestError) {
    if (err.status >= 500) logServerFault(request.log, err, err.status);
    return reply.status(err.status).send({ ...err.body, code: err.code, msg: err.msg });
  }
  if (err.validation) {
    return reply.status(400).send({ code: RestCode.INVALID_REQUEST, msg: `请求参数不正确：${err.message}` });
  }
  const status = err.statusCode ?? 500;
  if (status === 413) {
    return reply.status(413).send({ code: RestCode.INVALID_REQUEST, msg: '请求内容过大' });
  }
  if (status === 415) {
    return reply.status(415).send({ code: RestCode.INVALID_REQUEST, msg: '请求格式不正确，请使用 JSON' });
  }
  if (status >= 400 && status < 500) {
    return reply.status(status).send({ code: RestCode.INVALID_REQUEST, msg: `请求不正确：${err.message}` });
  }
  const fault = storeFaultAnswer(request, reply, err);
  if (fault) return reply.send({ code: fault.restCode, msg: fault.msg });
  logServerFault(request.log, err, 500);
  return reply.status(500).send({ code: RestCode.INTERNAL, msg: '服务器繁忙，请稍后再试' });
}
