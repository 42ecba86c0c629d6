// Tokens are random and only their hashes are stored, so a copied database lets no one in.
import { createHash, randomBytes } from 'node:crypto';
import type { DocumentEngine, TokenKind } from '../engines/types.ts';

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** Sign-ins a user may hold at once (phones, browsers); a new one past it ends the oldest. */
export const LIVE_SESSIONS_PER_USER = 10;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** One token of its own session (tests and tools sign in this way). */
export async function issueToken(engine: DocumentEngine, uid: string, kind: TokenKind, now = Date.now()) {
  const token = newToken();
  await engine.addToken({ tokenHash: hashSecret(token), uid, kind, expiresAt: now + TOKEN_LIFETIME_MS });
  return token;
}

/** A sign-in: the REST token and the gateway's, which a sign-out ends together. */
export async function startSession(engine: DocumentEngine, uid: string, now: number) {
  const token = newToken();
  const accessToken = newToken();
  await engine.addSession(
    {
      sessionId: newToken(),
      uid,
      tokens: [
        { tokenHash: hashSecret(token), kind: 'rest' },
        { tokenHash: hashSecret(accessToken), kind: 'gateway' },
      ],
      expiresAt: now + TOKEN_LIFETIME_MS,
    },
    LIVE_SESSIONS_PER_USER,
    now,
  );
  return { token, accessToken };
}

/** The token of a bearer header value, or null. */
export function bearerToken(authorization: string | undefined): string | null {
  return /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1] ?? null;
}

/** The uid behind a bearer header value, or null when absent, unknown or expired. */
export async function uidOfBearer(
  engine: DocumentEngine,
  authorization: string | undefined,
  kind: TokenKind,
  now = Date.now(),
): Promise<string | null> {
  const token = bearerToken(authorization);
  if (!token) return null;
  const rec = await engine.findToken(hashSecret(token), kind, now);
  return rec ? rec.uid : null;
}
