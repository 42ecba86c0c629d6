// Sign-in codes are stored only as keyed hashes. A plain hash of a 6-digit code is undone by
// trying a million values, so the key lives outside the database, in DATA_DIR.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { loadKeyFile } from './key-file.ts';

export const CODE_SECRET_FILE = 'sms-code.key';

/** Reads the server's code key, creating it on first start. Instances sharing DATA_DIR share it. */
export const loadCodeSecret = (dataDir: string): Buffer => loadKeyFile(dataDir, CODE_SECRET_FILE);

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Bound to the number too, so one code's hash says nothing about another number's. */
export function hashSmsCode(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
