// Bad days of the stores (a full disk, a database that is down or damaged, one that is slow):
// each failure of that kind is told apart from a fault of ours, answered 503 with Retry-After,
// and remembered, so that /readyz takes the server out of the pool while it lasts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { logServerFault } from './log.ts';
import { lowOnSpace } from './disk-space.ts';
import type { DocumentEngine } from './engines/types.ts';
import type { PictureStore } from './uploads/store.ts';

export type StoreFault = 'full' | 'unavailable' | 'busy' | 'corrupt';

const FS_FAULTS: Record<string, StoreFault> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'unavailable',
  EIO: 'unavailable',
  ECONNREFUSED: 'unavailable',
  ECONNRESET: 'unavailable',
  ETIMEDOUT: 'unavailable',
  EPIPE: 'unavailable',
  EHOSTUNREACH: 'unavailable',
  ENOTFOUND: 'unavailable',
  EAI_AGAIN: 'unavailable',
};

/** PostgreSQL's SQLSTATE codes and classes that say the database, not the request, failed. */
const PG_FAULTS: Record<string, StoreFault> = {
  '53100': 'full',
  '53200': 'busy',
  '53300': 'busy',
  '57014': 'busy',
  '55P03': 'busy',
  '40001': 'busy',
  '40P01': 'busy',
  '57P01': 'unavailable',
  '57P02': 'unavailable',
  '57P03': 'unavailable',
  '25006': 'unavailable',
  XX001: 'corrupt',
  XX002: 'corrupt',
};

// node-postgres says these in words only: the server went away mid-query, or the pool gave up.
const PG_GONE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

/** Which store fault an error is, or null when it is none (then it is a fault of ours). */
export function storeFaultOf(err: unknown): StoreFault | null {
  if (err === null || typeof err !== 'object') return null;
  const e = err as {
    code?: unknown;
    message?: unknown;
    $metadata?: { httpStatusCode?: number };
    cause?: unknown;
  };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL') return 'full';
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'corrupt';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
    if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN')
      return 'unavailable';
    return null;
  }
  if (FS_FAULTS[code]) return FS_FAULTS[code];
  if (PG_FAULTS[code]) return PG_FAULTS[code];
  // connection exceptions, and insufficient resources not named above
  if (/^08[0-9A-Z]{3}$/.test(code)) return 'unavailable';
  if (/^53[0-9A-Z]{3}$/.test(code)) return 'busy';
  if (typeof e.message === 'string' && PG_GONE.test(e.message)) return 'unavailable';
  // a bucket that answered with a failure of its own
  const status = e.$metadata?.httpStatusCode;
  if (typeof status === 'number' && (status === 503 || status === 500)) return 'unavailable';
  if (e.cause && e.cause !== err) return storeFaultOf(e.cause);
  return null;
}

/** How a fault is answered: the status is always 503; the wait is what a client should give it. */
export const FAULT_ANSWERS: Record<
  StoreFault,
  {
    retryAfterS: number;
    gatewayCode: 'STORAGE_FULL' | 'STORE_UNAVAILABLE' | 'STORE_BUSY';
    restCode: number;
    msg: string;
  }
> = {
  full: { retryAfterS: 120, gatewayCode: 'STORAGE_FULL', restCode: 1501, msg: '存储空间不足，请稍后再试' },
  unavailable: {
    retryAfterS: 10,
    gatewayCode: 'STORE_UNAVAILABLE',
    restCode: 1502,
    msg: '服务暂时不可用，请稍后再试',
  },
  busy: { retryAfterS: 2, gatewayCode: 'STORE_BUSY', restCode: 1503, msg: '服务器繁忙，请稍后再试' },
  corrupt: {
    retryAfterS: 60,
    gatewayCode: 'STORE_UNAVAILABLE',
    restCode: 1502,
    msg: '服务暂时不可用，请稍后再试',
  },
};

/** how long a full store keeps the server not ready after a write failed for it */
const FULL_REMEMBERED_MS = 10_000;
/** how long a readiness answer of the picture store is reused: a health check comes every few seconds */
const PICTURES_REMEMBERED_MS = 5_000;

export interface HealthDeps {
  engine: DocumentEngine;
  pictures: PictureStore;
  /** the folder whose disk holds the SQLite file (only asked with SQLite) */
  dataDir: string;
  now?: () => number;
}

/** Why the server should not be sent requests now; `err` when a store failed to answer. */
export interface NotReady {
  why: string;
  err?: unknown;
}

/** Answers why the server should not be sent requests now, or null when it may. */
export class StoreHealth {
  private corrupt = false;
  private fullAt = -Infinity;
  private draining = false;
  private pictures: { at: number; problem: Promise<NotReady | null> } | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: HealthDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Told of every store fault a request met. */
  note(fault: StoreFault): void {
    if (fault === 'corrupt') this.corrupt = true;
    if (fault === 'full') this.fullAt = this.now();
  }

  /** From the stop signal on: in-flight requests finish, but the proxy should send no new ones. */
  drain(): void {
    this.draining = true;
  }

  async problem(): Promise<NotReady | null> {
    if (this.draining) return { why: 'stopping' };
    if (this.corrupt)
      return { why: 'the database file is damaged (SQLITE_CORRUPT): restore it from a backup' };
    if (this.now() - this.fullAt < FULL_REMEMBERED_MS) return { why: 'a write failed: the store is full' };
    try {
      await this.deps.engine.ping();
    } catch (err) {
      return { why: 'the database does not answer', err };
    }
    if (this.deps.engine.name === 'sqlite') {
      const low = await lowOnSpace(this.deps.dataDir);
      if (low) return { why: low };
    }
    return this.picturesProblem();
  }

  private picturesProblem(): Promise<NotReady | null> {
    const at = this.now();
    if (!this.pictures || at - this.pictures.at >= PICTURES_REMEMBERED_MS) {
      const problem = this.deps.pictures.ready().then(
        () => null,
        (err: unknown) => ({ why: 'the picture store cannot be used', err }),
      );
      this.pictures = { at, problem };
    }
    return this.pictures.problem;
  }
}

/**
 * The answer to a request that met a store fault, with the fault told to readiness and logged
 * once; null when the error is no store fault.
 */
export function storeFaultAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  err: unknown,
): (typeof FAULT_ANSWERS)[StoreFault] | null {
  const fault = storeFaultOf(err);
  if (fault === null) return null;
  request.server.storeHealth?.note(fault);
  const answer = FAULT_ANSWERS[fault];
  logServerFault(request.log, err, 503);
  reply.code(503).header('retry-after', String(answer.retryAfterS));
  return answer;
}
