// Pictures leave the store with their listing, and a day after their upload when no listing took
// them. Whichever process passes by sweeps now and then, as with the shared counters; what one
// process marked and could not remove (a crash, the bucket away) the next sweep removes.
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentEngine } from '../engines/types.ts';
import type { PictureStore } from './store.ts';

/** how long an upload waits for a listing to take it: a form left open over an evening still posts */
export const UNHELD_KEPT_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 10 * 60_000;
const BATCH = 100;
/** batches one sweep removes at most; the next sweep goes on */
const BATCHES = 20;

export class PictureSweeper {
  private last = -Infinity;
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly store: PictureStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Starts a sweep when none ran here for a while; the request passing by does not wait for it. */
  passBy(now: number): void {
    if (now - this.last < SWEEP_EVERY_MS) return;
    this.last = now;
    void this.track(
      (async () => {
        await this.engine.doomUnheldPictures(now - UNHELD_KEPT_MS);
        await this.removeMarked();
      })(),
    );
  }

  /** Removes the pictures of a removed listing now; one that cannot go yet is left to a later sweep. */
  async removeListing(listing: string): Promise<void> {
    await this.track(this.removeMarked(listing));
  }

  /** Removes every picture marked for removal now (a closed account's); what cannot go yet is left to a later sweep. */
  async removeAllMarked(): Promise<void> {
    await this.track(this.removeMarked());
  }

  /** Waits for the sweeps under way, before the store and the database close. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.running);
  }

  private track(work: Promise<void>): Promise<void> {
    const settled = work.catch((err: unknown) =>
      this.log.warn({ err }, 'pictures marked for removal stay for the next sweep'),
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return settled;
  }

  private async removeMarked(listing?: string): Promise<void> {
    for (let i = 0; i < BATCHES; i++) {
      const keys = await this.engine.doomedPictures(BATCH, listing);
      if (keys.length === 0) return;
      await Promise.all(keys.map((key) => this.store.remove(key)));
      await this.engine.dropPictures(keys);
      if (keys.length < BATCH) return;
    }
  }
}
