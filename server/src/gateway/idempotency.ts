// Inserts a client may repeat: an Idempotency-Key header makes a retried insert (say, after a
// lost answer) answer the first insert's id instead of storing the listing twice.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CollectionName } from '@linfanghui/domain';
import type { DocumentEngine, StoredDoc } from '../engines/types.ts';
import { GatewayError, invalid } from './errors.ts';
import { isPlainObject, type Json } from './values.ts';
import { listingsPosted } from '../metrics.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** how long a key answers for its insert; a retry comes within minutes, not days */
export const KEY_LIFETIME_MS = 24 * 3600_000;
const KEY = /^[\x21-\x7e]{1,128}$/;

export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw invalid('Idempotency-Key must be 1 to 128 visible ASCII characters');
  }
  return value;
}

const SWEEP_EVERY_MS = 10 * 60_000;
let lastSweep = 0;

export interface InsertRequest {
  engine: DocumentEngine;
  request: FastifyRequest;
  now: () => number;
  uid: string;
  collection: CollectionName;
  /** the data as the client sent it: a retry sends the same */
  sent: Json;
  doc: StoredDoc;
}

// The server stamps the times itself, so a retry that read the clock again is the same insert.
const STAMPED = new Set(['created_at', 'updated_at']);
function withoutStamps(sent: Json): Json {
  if (!isPlainObject(sent)) return sent;
  return Object.fromEntries(Object.entries(sent).filter(([field]) => !STAMPED.has(field)));
}

/** Inserts the document, once per key of the caller when the request names one; answers its id. */
export async function insertListing(r: InsertRequest): Promise<string> {
  const key = idempotencyKeyOf(r.request);
  if (key === null) {
    const id = await r.engine.insert(r.collection, r.doc);
    listingsPosted.inc({ collection: r.collection });
    return id;
  }
  const now = r.now();
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await r.engine.dropInsertKeys(now - KEY_LIFETIME_MS);
  }
  const fingerprint = createHash('sha256')
    .update(`${r.collection}\n${JSON.stringify(withoutStamps(r.sent))}`)
    .digest('hex');
  const result = await r.engine.insertOnce(r.collection, r.doc, {
    scope: r.uid,
    key,
    fingerprint,
    createdAt: now,
  });
  if (result.replayed && result.fingerprint !== fingerprint) {
    throw new GatewayError('INVALID_PARAM', 'this Idempotency-Key was used for another insert', 422);
  }
  if (!result.replayed) listingsPosted.inc({ collection: r.collection });
  return result.id;
}
