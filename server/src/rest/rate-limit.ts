// Fixed-window limits kept in the database, so every server process counts the same uses.
import type { DocumentEngine } from '../engines/types.ts';
import { limitRefusals, quotaRefusals } from '../metrics.ts';

export interface Limit {
  /** part of the counter key, e.g. "sms-address" */
  name: string;
  windowMs: number;
  max: number;
  /** a user's own allowance rather than a brake on a sender: its refusals count as a quota's */
  quota?: boolean;
}

export interface LimitUse {
  limit: Limit;
  /** whose use it is: an address, a number, or "" for the whole service */
  subject: string;
}

export const windowStart = (limit: Limit, at: number) => Math.floor(at / limit.windowMs) * limit.windowMs;
const counterKey = (use: LimitUse) => `${use.limit.name}:${use.subject}`;

// Old windows are dropped now and then by whichever process passes by.
const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = 0;

async function sweepCounters(engine: DocumentEngine, now: number): Promise<void> {
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await engine.dropExpiredCounters(now);
  }
}

/**
 * Counts `amount` against every use, or against none: the first limit that would be passed
 * refuses, the uses already counted are given back, and that limit is the answer.
 */
export async function takeAll(
  engine: DocumentEngine,
  now: number,
  uses: LimitUse[],
  amount = 1,
): Promise<Limit | null> {
  await sweepCounters(engine, now);
  const taken: LimitUse[] = [];
  for (const use of uses) {
    const start = windowStart(use.limit, now);
    const ok = await engine.takeFromCounter({
      key: counterKey(use),
      windowStart: start,
      amount,
      limit: use.limit.max,
      expiresAt: start + use.limit.windowMs,
    });
    if (!ok) {
      if (use.limit.quota) quotaRefusals.inc({ quota: use.limit.name });
      else limitRefusals.inc({ limit: use.limit.name });
      await giveBack(engine, taken, now, amount);
      return use.limit;
    }
    taken.push(use);
  }
  return null;
}

/** Gives a use back to the windows it was counted in at `at`. */
export async function giveBack(engine: DocumentEngine, uses: LimitUse[], at: number, amount = 1) {
  for (const use of uses) await engine.giveBackToCounter(counterKey(use), windowStart(use.limit, at), amount);
}

interface Tally {
  window: number;
  /** the shared count as last read, this process's part of it included */
  shared: number;
  /** counted here since, not yet added to the shared count */
  pending: number;
  /** being added to the shared count right now: counted until the shared count read back holds it */
  moving: number;
  readAt: number;
}

/** tallies one process keeps; beyond it the oldest go, with their few uncounted uses */
const MAX_TALLIES = 10_000;

/**
 * A limit on something counted on every read, where a database write per request would cost more
 * than the read itself. Each process adds up its own uses and moves them into the shared counter
 * at most every `syncMs`, and decides on the shared count it last read plus its own since: the
 * limit holds over every process, passed by at most what they counted in one such interval.
 */
export class ReadTally {
  private readonly tallies = new Map<string, Tally>();

  constructor(
    private readonly engine: DocumentEngine,
    readonly limit: Limit,
    private readonly syncMs = 2_000,
  ) {}

  /**
   * Counts `amount` uses of `subject` unless its window is used up; reads the shared count when it
   * is due. Counted at once, so uses under way at the same time cannot all pass the last place.
   */
  async take(subject: string, now: number, amount: number): Promise<boolean> {
    const tally = this.tallyOf(subject, now);
    if (now - tally.readAt >= this.syncMs) await this.sync(subject, tally, now);
    if (tally.shared + tally.moving + tally.pending >= this.limit.max) return false;
    tally.pending += amount;
    return true;
  }

  /** Counts `amount` more uses of `subject` (fewer, when negative: a use that took less than it was counted at). */
  add(subject: string, now: number, amount: number): void {
    this.tallyOf(subject, now).pending += amount;
  }

  /** When the window of `subject` ends, in seconds from now. */
  secondsLeft(now: number): number {
    return Math.ceil((windowStart(this.limit, now) + this.limit.windowMs - now) / 1000);
  }

  private tallyOf(subject: string, now: number): Tally {
    const window = windowStart(this.limit, now);
    let tally = this.tallies.get(subject);
    if (!tally || tally.window !== window) {
      this.tallies.delete(subject);
      if (this.tallies.size >= MAX_TALLIES) this.tallies.delete(this.tallies.keys().next().value!);
      tally = { window, shared: 0, pending: 0, moving: 0, readAt: -Infinity };
      this.tallies.set(subject, tally);
    }
    return tally;
  }

  private async sync(subject: string, tally: Tally, now: number): Promise<void> {
    // set first: the requests arriving meanwhile decide on what is known, without a read of their own
    tally.readAt = now;
    const amount = tally.pending;
    tally.pending = 0;
    tally.moving = amount;
    const key = counterKey({ limit: this.limit, subject });
    try {
      await sweepCounters(this.engine, now);
      if (amount > 0) {
        await this.engine.takeFromCounter({
          key,
          windowStart: tally.window,
          amount,
          limit: Number.MAX_SAFE_INTEGER,
          expiresAt: tally.window + this.limit.windowMs,
        });
      } else if (amount < 0) {
        await this.engine.giveBackToCounter(key, tally.window, -amount);
      }
      tally.shared = await this.engine.counterValue(key, tally.window);
    } finally {
      tally.moving = 0;
    }
  }
}
