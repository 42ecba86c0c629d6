// One logger for the service: JSON lines in production and into a pipe or a file, pino-pretty on
// a developer's terminal, a request id on every line of a request, and secrets cut out before a
// line is written.
import { randomFillSync } from 'node:crypto';
import type { Writable } from 'node:stream';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Settings } from './settings.ts';

/** Whatever a log line could ever hold of a credential, a token or a sign-in code. */
export const REDACTED_PATHS = [
  // Request headers turn up wherever a plugin logs them (multipart logs its busboy options).
  'headers.authorization',
  'headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'access_token',
  '*.token',
  '*.access_token',
  'body.code',
  '*.body.code',
  'smsCode',
  '*.smsCode',
  'accessKeySecret',
  '*.accessKeySecret',
  'secretAccessKey',
  '*.secretAccessKey',
  '*.*.secretAccessKey',
  'smsCodeKey',
  '*.smsCodeKey',
  'codeSecret',
  '*.codeSecret',
];

/** Hex ids of `size` random bytes, cut from a pool filled a few hundred at a time. */
function randomIds(size: number): () => string {
  const pool = Buffer.alloc(size * 256);
  let at = pool.length;
  return () => {
    if (at + size > pool.length) {
      randomFillSync(pool);
      at = 0;
    }
    at += size;
    return pool.toString('hex', at - size, at);
  };
}

/**
 * One line per request, written once it is answered: the same facts (method, URL, address,
 * status, time) as the arrival line and the completion line together, at half the writes.
 * The arrival line stays at debug, for a request that never gets an answer.
 */
class RequestLines extends LogController {
  // The answered line holds only what Fastify's req and res serializers keep (method, URL, host,
  // address, port, status) and a time: none of the redacted paths can occur in it, and running
  // the redaction over it cost more than the rest of the line. Every other line is redacted.
  private readonly plain = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();
  private answeredLog(request: FastifyRequest): FastifyBaseLogger {
    const root = request.server.log;
    let log = this.plain.get(root);
    if (!log) {
      log = root.child({}, { redact: { paths: [] } });
      this.plain.set(root, log);
    }
    return log;
  }

  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      this.answeredLog(request).info(
        { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}

export function loggerOptions(
  settings: Settings,
  stream?: Writable,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  const base = {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  // Random ids, so that lines of several servers behind one proxy never share one.
  const genReqId = randomIds(12);
  const logController = new RequestLines();
  if (stream) return { logger: { ...base, stream }, genReqId, logController };
  // Pretty lines are for a person at a terminal; a pipe or a file gets JSON lines, written in
  // this thread rather than formatted again in another one per process.
  const terminal = process.stdout.isTTY === true;
  if (settings.production || settings.logLevel === 'silent' || !terminal)
    return { logger: base, genReqId, logController };
  return {
    logger: {
      ...base,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true },
      },
    },
    genReqId,
    logController,
  };
}

/** The one way a failure of ours (an answer of 500 or more) reaches the log. */
export function logServerFault(log: FastifyBaseLogger, err: unknown, status: number): void {
  log.error({ err, status }, `answered ${status}: ${(err as Error)?.message ?? String(err)}`);
}
