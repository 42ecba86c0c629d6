// Solving the service's human check as a phone's browser would, here with Node's own key derivation.
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';

/** The `human_check` member of a request, for the challenge a refusal carried. */
export async function solveHumanCheck(challenge: unknown) {
  const solution = await solveChallenge({ challenge: challenge as Challenge, deriveKey });
  if (!solution) throw new Error('the human check was not solved in time');
  return { challenge, solution: { counter: solution.counter, derivedKey: solution.derivedKey } };
}
