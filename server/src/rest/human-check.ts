// The human check: a proof-of-work challenge the phone solves in a few seconds, asked for instead
// of a refusal once a sign-in limit's threshold is crossed. Challenges are signed with a key
// every server shares, so any server checks what another made; a solution counts once, across
// processes, since its use is recorded in the database.
import { createHmac } from 'node:crypto';
import { createChallenge, randomInt, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import Type, { type Static, type TSchema } from 'typebox';
import type { DocumentEngine } from '../engines/types.ts';
import { humanChecks } from '../metrics.ts';
import { RestCode, RestError, RestFailure } from './errors.ts';
import { loadKeyFile } from './key-file.ts';
import { useOnce } from './rate-limit.ts';

export const HUMAN_CHECK_KEY_FILE = 'human-check.key';

/**
 * What one challenge costs: a key derivation of `cost` rounds per attempt, and the answer lies
 * between the two counters, so a phone's browser tries about 2 000 (a second or two on four
 * workers) and the server derives one key to make it and one HMAC to check it.
 */
export const HUMAN_CHECK = {
  algorithm: 'PBKDF2/SHA-256',
  cost: 250,
  counterMin: 1000,
  counterMax: 3000,
  lifetimeMs: 5 * 60_000,
} as const;

/** A challenge as the client gets it and sends it back. */
export const ChallengeSchema = Type.Object({
  parameters: Type.Record(Type.String(), Type.Unknown(), { maxProperties: 16 }),
  signature: Type.String({ maxLength: 256 }),
});

/** A solved challenge, sent with the request the check was asked for. */
export const HumanCheckSchema = Type.Object({
  challenge: ChallengeSchema,
  solution: Type.Object({
    counter: Type.Integer({ minimum: 0 }),
    derivedKey: Type.String({ maxLength: 256 }),
  }),
});
export type HumanCheckPayload = Static<typeof HumanCheckSchema>;

/** The refusal that carries a challenge: the client solves it and sends the request again. */
export const HumanCheckRefusal = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  challenge: Type.Optional(ChallengeSchema),
});

/** A sign-in route's answers: its own on success; 429 may carry a challenge. */
export const signInAnswers = <T extends TSchema>(ok: T) => ({
  200: ok,
  429: HumanCheckRefusal,
  '4xx': RestFailure,
  '5xx': RestFailure,
});

export interface HumanCheckKeys {
  /** signs the challenge's parameters */
  challenge: string;
  /** signs the derived key, so a solution is checked with one HMAC */
  derived: string;
}

/** Two keys for the library, both from the one setting. */
export function humanCheckKeys(setting: Buffer | null, dataDir: string): HumanCheckKeys {
  const key = setting ?? loadKeyFile(dataDir, HUMAN_CHECK_KEY_FILE);
  const derive = (use: string) => createHmac('sha256', key).update(use).digest('hex');
  return { challenge: derive('human-check challenge'), derived: derive('human-check derived key') };
}

/** the route a check is asked on, as the metrics count it */
export type CheckedRoute = 'sms' | 'login' | 'account-close' | 'console-sign-in';

/** Makes a challenge; its end of life is carried in its signed data, by our own clock. */
export async function newChallenge(keys: HumanCheckKeys, now: number): Promise<Challenge> {
  return createChallenge({
    algorithm: HUMAN_CHECK.algorithm,
    cost: HUMAN_CHECK.cost,
    counter: randomInt(HUMAN_CHECK.counterMax, HUMAN_CHECK.counterMin),
    deriveKey,
    data: { until: now + HUMAN_CHECK.lifetimeMs },
    hmacSignatureSecret: keys.challenge,
    hmacKeySignatureSecret: keys.derived,
  });
}

/** The refusal that asks for the check, with a fresh challenge. */
export async function askForCheck(keys: HumanCheckKeys, now: number, route: CheckedRoute) {
  humanChecks.inc({ route, outcome: 'asked' });
  return new RestError(429, RestCode.HUMAN_CHECK_REQUIRED, '请先完成人机验证', {
    body: { challenge: await newChallenge(keys, now) },
  });
}

/**
 * Whether the request carries a solved challenge of ours that is still alive and was never used
 * before. A used, expired, forged or wrong one is no check at all, and the limits decide.
 */
export async function passedCheck(
  engine: DocumentEngine,
  keys: HumanCheckKeys,
  now: number,
  route: CheckedRoute,
  payload: HumanCheckPayload | undefined,
): Promise<boolean> {
  if (!payload) return false;
  const passed = await verified(engine, keys, now, payload);
  humanChecks.inc({ route, outcome: passed ? 'passed' : 'failed' });
  return passed;
}

async function verified(
  engine: DocumentEngine,
  keys: HumanCheckKeys,
  now: number,
  payload: HumanCheckPayload,
) {
  const { parameters, signature } = payload.challenge;
  const until = (parameters.data as { until?: unknown } | undefined)?.until;
  // The signature covers the parameters, so a challenge with another algorithm or cost is not ours.
  if (parameters.algorithm !== HUMAN_CHECK.algorithm || typeof until !== 'number' || until <= now)
    return false;
  const result = await verifySolution({
    challenge: payload.challenge as unknown as Challenge,
    solution: payload.solution,
    deriveKey,
    hmacSignatureSecret: keys.challenge,
    hmacKeySignatureSecret: keys.derived,
  }).catch(() => null);
  if (!result?.verified) return false;
  return useOnce(engine, 'human-check', signature, until);
}
