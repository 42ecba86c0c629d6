// One logger for the service: JSON lines in production and into a pipe or a file, pino-pretty on
// a developer's terminal, a request id on every line of a request, and secrets cut out before a
// line is written.
import { randomFillSync } from 'node:crypto';
import type { Writable } from 'node:stream';
import pino, { type Bindings, type ChildLoggerOptions, type LogFn, type Logger } from 'pino';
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
  'humanCheckKey',
  '*.humanCheckKey',
  'humanCheckKeys',
  '*.humanCheckKeys',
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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LEVELS: Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/**
 * A request's logger, made into a pino child only once the request logs a line of its own.
 * Most never do (the answered line goes through `RequestLines`), and a child per request was
 * a tenth of a page request's cost.
 */
class RequestLogger {
  private made?: FastifyBaseLogger;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}
  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }
  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
  silent(): void {}
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  static {
    for (const level of LEVELS) {
      Object.defineProperty(RequestLogger.prototype, level, {
        value(this: RequestLogger, ...args: Parameters<LogFn>) {
          if (this.made === undefined && !(this.parent as Logger).isLevelEnabled(level)) return;
          this.real[level](...args);
        },
      });
    }
  }
}

const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  // a route of its own level or serializers needs the real child from the start
  Object.keys(options).length > 0 ? logger.child(bindings, options) : new RequestLogger(logger, bindings);

export function loggerOptions(
  settings: Settings,
  stream?: Writable,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController' | 'childLoggerFactory'> {
  const base = {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
  // Random ids, so that lines of several servers behind one proxy never share one.
  const genReqId = randomIds(12);
  const logController = new RequestLines();
  const common = { genReqId, logController, childLoggerFactory: requestLogger };
  if (stream) return { logger: { ...base, stream }, ...common };
  // Pretty lines are for a person at a terminal; a pipe or a file gets JSON lines, written in
  // this thread rather than formatted again in another one per process.
  const terminal = process.stdout.isTTY === true;
  if (settings.production || settings.logLevel === 'silent' || !terminal) {
    // Lines gather for 12 KB or a quarter of a second and go out in one write,
    // rather than one write per answered request; what is gathered is written on exit.
    const stream = pino.destination({ dest: 1, sync: false, minLength: 12 * 1024, periodicFlush: 250 });
    return { logger: { ...base, stream }, ...common };
  }
  return {
    logger: {
      ...base,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname', singleLine: true },
      },
    },
    ...common,
  };
}

/** The one way a failure of ours (an answer of 500 or more) reaches the log. */
export function logServerFault(log: FastifyBaseLogger, err: unknown, status: number): void {
  log.error({ err, status }, `answered ${status}: ${(err as Error)?.message ?? String(err)}`);
}
