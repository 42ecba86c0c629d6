// The expiry sweep: listings not refreshed for LISTING_DAYS get status false, so the lists' index
// walks past no stale entries. Lists test the age themselves too, so between sweeps nothing
// expired shows; every server process sweeps, and a sweep that finds nothing writes nothing.
import type { DocumentEngine } from '../engines/types.ts';
import { listedSince, type VisibilitySettings } from './visibility.ts';

export const SWEEP_EVERY_MS = 60_000;
/** listings a transaction takes out at a time, so a first sweep of a large store holds no lock for long */
const BATCH = 1000;

export async function sweepExpired(
  engine: DocumentEngine,
  settings: VisibilitySettings,
  now: number,
): Promise<number> {
  const since = listedSince(settings, now);
  let total = 0;
  for (;;) {
    const n = await engine.expireListings(since, BATCH);
    total += n;
    if (n < BATCH) return total;
  }
}

/** Sweeps now and then every SWEEP_EVERY_MS until stopped; a failed sweep goes to `onError` and the next one tries again. */
export function startSweeping(
  engine: DocumentEngine,
  settings: VisibilitySettings,
  now: () => number,
  onError: (err: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  const run = () => {
    if (busy) return;
    busy = true;
    running = sweepExpired(engine, settings, now())
      .catch(onError)
      .finally(() => (busy = false));
  };
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
