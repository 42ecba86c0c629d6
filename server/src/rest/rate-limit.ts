// Fixed-window limits kept in the database, so every server process counts the same uses.
import type { DocumentEngine } from '../engines/types.ts';
import { limitRefusals } from '../metrics.ts';

export interface Limit {
  /** part of the counter key, e.g. "sms-address" */
  name: string;
  windowMs: number;
  /** the count the window may reach; past it, refused */
  max: number;
  /** past this count a use needs a solved human check, up to `max` */
  ask?: number;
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
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await engine.dropExpiredCounters(now);
  }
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
    limitRefusals.inc({ limit: limit.name });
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
