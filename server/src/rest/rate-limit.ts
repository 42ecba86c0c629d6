// Fixed-window limits kept in the database, so every server process counts the same uses.
import type { DocumentEngine } from '../engines/types.ts';
import { limitRefusals, quotaRefusals } from '../metrics.ts';

export interface Limit {
  /** part of the counter key, e.g. "sms-address" */
  name: string;
  windowMs: number;
  /** the count the window may reach; past it, refused */
  max: number;
  /** past this count a use needs a solved human check, up to `max` */
  ask?: number;
  /** a user's own allowance rather than a brake on a sender: its refusals count as a quota's */
  quota?: boolean;
}

/** A count that only a human check holds back. */
export const NO_CAP = Number.MAX_SAFE_INTEGER;

export interface LimitUse {
  limit: Limit;
  /** whose use it is: an address, a number, or "" for the whole service */
  subject: string;
}

/** The use that said no; `check`: a solved human check would have let it through. */
export interface Refusal extends LimitUse {
  check: boolean;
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

export interface TakeOptions {
  amount?: number;
  /** the request carries a solved human check: `ask` no longer holds it back */
  checked?: boolean;
  /** told once per window and subject, across processes, when a use first crosses `ask` or `max` */
  onCrossed?: (refusal: Refusal) => void;
}

/**
 * Counts `amount` against every use, or against none: the first limit that would be passed
 * refuses, the uses already counted are given back, and that use is the answer.
 */
export async function takeUses(
  engine: DocumentEngine,
  now: number,
  uses: LimitUse[],
  options: TakeOptions = {},
): Promise<Refusal | null> {
  const amount = options.amount ?? 1;
  await sweepCounters(engine, now);
  const taken: LimitUse[] = [];
  for (const use of uses) {
    const { limit } = use;
    const asking = limit.ask !== undefined && limit.ask < limit.max && !options.checked;
    const start = windowStart(limit, now);
    const take = { key: counterKey(use), windowStart: start, amount, expiresAt: start + limit.windowMs };
    if (await engine.takeFromCounter({ ...take, limit: asking ? limit.ask! : limit.max })) {
      taken.push(use);
      continue;
    }
    // Past `ask` but still below `max`, a solved check would have been counted.
    const check = asking && (await engine.counterValue(take.key, start)) + amount <= limit.max;
    if (limit.quota) quotaRefusals.inc({ quota: limit.name });
    else limitRefusals.inc({ limit: limit.name });
    await giveBack(engine, taken, now, amount);
    const refusal = { ...use, check };
    // A counter that may reach 1 once per window: the first refusal of the window sets it.
    const latch = { ...take, key: `crossed-${check ? 'ask' : 'max'}:${take.key}`, amount: 1, limit: 1 };
    if (options.onCrossed && (await engine.takeFromCounter(latch))) options.onCrossed(refusal);
    return refusal;
  }
  return null;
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
  return (await takeUses(engine, now, uses, { amount }))?.limit ?? null;
}

/** Gives a use back to the windows it was counted in at `at`. */
export async function giveBack(engine: DocumentEngine, uses: LimitUse[], at: number, amount = 1) {
  for (const use of uses) await engine.giveBackToCounter(counterKey(use), windowStart(use.limit, at), amount);
}

/**
 * Takes a token that may be used once: the first take until `expiresAt` answers true, every
 * later one false, whichever process asks.
 */
export async function useOnce(engine: DocumentEngine, name: string, id: string, expiresAt: number) {
  return engine.takeFromCounter({ key: `${name}:${id}`, windowStart: 0, amount: 1, limit: 1, expiresAt });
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
