// Fixed-window limits kept in the database, so every server process counts the same uses.
import type { DocumentEngine } from '../engines/types.ts';
import { limitRefusals } from '../metrics.ts';

export interface Limit {
  /** part of the counter key, e.g. "sms-address" */
  name: string;
  windowMs: number;
  max: number;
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
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await engine.dropExpiredCounters(now);
  }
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
      limitRefusals.inc({ limit: use.limit.name });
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
