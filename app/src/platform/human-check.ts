// The service's human check is a proof of work: a few seconds of key derivations that cost a
// resident one wait and a sender of thousands of requests thousands of them. It runs in workers,
// so the screen keeps answering.
import { solveChallengeWorkers, type Challenge } from 'altcha-lib';

/** A solve that has not finished by then is given up; the user may try again. */
export const HUMAN_CHECK_TIMEOUT_MS = 60_000;

/** The `human_check` member a request carries once the check is solved. */
export interface HumanCheckAnswer {
  challenge: unknown;
  solution: { counter: number; derivedKey: string };
}

/** Solves the challenge a refusal carried; null when it could not be (no workers, no WebCrypto, time). */
export async function solveHumanCheck(
  challenge: unknown,
  signal?: AbortSignal,
): Promise<HumanCheckAnswer | null> {
  if (typeof Worker !== 'function' || !globalThis.crypto?.subtle) return null;
  const controller = new AbortController();
  signal?.addEventListener('abort', () => controller.abort());
  try {
    const solution = await solveChallengeWorkers({
      challenge: challenge as Challenge,
      concurrency: Math.min(4, navigator.hardwareConcurrency || 2),
      controller,
      timeout: HUMAN_CHECK_TIMEOUT_MS,
      createWorker: () => new Worker(new URL('./human-check.worker.ts', import.meta.url), { type: 'module' }),
    });
    if (!solution) return null;
    return { challenge, solution: { counter: solution.counter, derivedKey: solution.derivedKey } };
  } catch (e) {
    console.debug('human check not solved', e);
    return null;
  }
}
