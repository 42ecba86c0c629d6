// Listings read without signing in, bounded per address prefix (/24, /64): every listing carries
// its poster's number, so a page is also a page of phone numbers. The bound is far above what a
// browsing resident reads (a page of ten a second for ten minutes is 6 000), so it slows only a
// harvester; signed-in readers are not counted here.
import type { FastifyRequest } from 'fastify';
import type { DocumentEngine, TokenKind } from './engines/types.ts';
import { uidOfBearer } from './auth/tokens.ts';
import { prefixOf } from './rest/address.ts';
import { ReadTally } from './rest/rate-limit.ts';
import { limitRefusals } from './metrics.ts';

export const ANONYMOUS_READ_WINDOW_MS = 10 * 60_000;

export type ReadAdmission = { count(listings: number): void } | { retryAfter: number };

export class AnonymousReads {
  private readonly tally: ReadTally | null;

  /** `max`: listings per window; 0 bounds nothing */
  constructor(
    private readonly engine: DocumentEngine,
    max: number,
  ) {
    this.tally =
      max > 0
        ? new ReadTally(engine, { name: 'reads-anonymous', windowMs: ANONYMOUS_READ_WINDOW_MS, max })
        : null;
  }

  /**
   * Lets the read go on unless its prefix has read its fill; `most` listings are counted at once,
   * and `count` then settles on what the answer held (every answer counts, an empty one as one, so
   * asking for nothing is no free probe).
   */
  async admit(
    request: FastifyRequest,
    tokenKind: TokenKind,
    now: number,
    most: number,
  ): Promise<ReadAdmission> {
    const { tally } = this;
    if (!tally) return { count: () => {} };
    if (request.headers.authorization) {
      const uid = await uidOfBearer(this.engine, request.headers.authorization, tokenKind, now);
      if (uid !== null) return { count: () => {} };
    }
    const prefix = prefixOf(request.ip);
    if (!(await tally.take(prefix, now, most))) {
      limitRefusals.inc({ limit: tally.limit.name });
      return { retryAfter: tally.secondsLeft(now) };
    }
    return { count: (listings) => tally.add(prefix, now, Math.max(1, listings) - most) };
  }
}
