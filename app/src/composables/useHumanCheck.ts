// The human check of the sign-in screen as a small state machine: the server asks (a refusal
// with a challenge), the user taps, the phone solves it, and the request that was refused goes
// again carrying the solution, which counts for that one request.
import { readonly, ref } from 'vue';
import { HUMAN_CHECK_REQUIRED } from '@linfanghui/domain';
import { solveHumanCheck, type HumanCheckAnswer } from '@/platform';

/** idle: not asked; asked: waiting for a tap; then solving, and passed or failed (tap again) */
export type HumanCheckState = 'idle' | 'asked' | 'solving' | 'passed' | 'failed';

/** A refusal that asks for the check. */
export function asksForCheck(answer: unknown): answer is { code: number; msg?: string; challenge: unknown } {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { code?: unknown }).code === HUMAN_CHECK_REQUIRED &&
    typeof (answer as { challenge?: unknown }).challenge === 'object'
  );
}

export function useHumanCheck(solve = solveHumanCheck) {
  const state = ref<HumanCheckState>('idle');
  let challenge: unknown = null;
  let answer: HumanCheckAnswer | null = null;
  let again: (() => unknown) | null = null;
  let stopping: AbortController | null = null;

  return {
    state: readonly(state),
    /** The server asked: show the check; once it is solved, `retry` runs again. */
    ask(next: unknown, retry: () => unknown) {
      stopping?.abort();
      challenge = next;
      answer = null;
      again = retry;
      state.value = 'asked';
    },
    /** The user's tap: solves the challenge, then sends the refused request again. */
    async start() {
      if (state.value !== 'asked' && state.value !== 'failed') return;
      state.value = 'solving';
      const run = (stopping = new AbortController());
      const solved = await solve(challenge, run.signal);
      if (run.signal.aborted) return;
      if (!solved) {
        state.value = 'failed';
        return;
      }
      answer = solved;
      state.value = 'passed';
      await again?.();
    },
    /** The solution for the next request, once: the server takes each only once. */
    take(): HumanCheckAnswer | undefined {
      const taken = answer ?? undefined;
      answer = null;
      return taken;
    },
    /** A request went through: the check is done with. */
    done() {
      if (state.value === 'passed') state.value = 'idle';
    },
    stop() {
      stopping?.abort();
    },
  };
}

export type HumanCheck = ReturnType<typeof useHumanCheck>;
