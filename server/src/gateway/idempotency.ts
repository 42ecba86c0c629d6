// A listing posted through the gateway: once per Idempotency-Key (a retried insert after a lost
// answer answers the first insert's id instead of storing the listing twice), within the posting
// limits, holding only the poster's own pictures, as the word lists let it. All of it is decided
// in the insert's transaction.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { UPLOADS_URL_PREFIX, type CollectionName } from '@linfanghui/domain';
import { POSTING_LIMITS, POSTING_REFUSALS, type PostingRefusal } from '@linfanghui/domain/limits';
import { PostRefused, type PostRefusalReason } from '../engines/common.ts';
import type { DocumentEngine, StoredDoc, WordLists, WordVerdict } from '../engines/types.ts';
import { GatewayError, invalid } from './errors.ts';
import { isPlainObject, type Json } from './values.ts';
import { listingsPosted, quotaRefusals, wordListHits } from '../metrics.ts';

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
/** the posts any limit still counts */
const POSTS_KEPT_MS = Math.max(POSTING_LIMITS.perCollection.windowMs, POSTING_LIMITS.duplicateWithinMs);

export interface InsertRequest {
  engine: DocumentEngine;
  request: FastifyRequest;
  now: () => number;
  uid: string;
  collection: CollectionName;
  /** the data as the client sent it: a retry sends the same */
  sent: Json;
  doc: StoredDoc;
  /** the upload paths of the pictures it holds */
  pictures: readonly string[];
  /** what the word lists say of it */
  verdict(lists: WordLists): WordVerdict;
}

// The server stamps the times itself, so a retry that read the clock again is the same insert.
const STAMPED = new Set(['created_at', 'updated_at']);
function withoutStamps(sent: Json): Json {
  if (!isPlainObject(sent)) return sent;
  return Object.fromEntries(Object.entries(sent).filter(([field]) => !STAMPED.has(field)));
}

/** Each limit's refusal code, and the name its refusals are counted under. */
const REFUSALS: Record<
  Exclude<PostRefusalReason, 'pictures' | 'banned' | 'forbidden' | 'no-user'>,
  { code: PostingRefusal; quota: string }
> = {
  burst: { code: 'POST_TOO_FREQUENT', quota: 'post-burst' },
  'per-collection': { code: 'POST_DAILY_LIMIT', quota: 'post-collection-day' },
  live: { code: 'POST_LIVE_LIMIT', quota: 'post-live' },
  duplicate: { code: 'DUPLICATE_LISTING', quota: 'post-duplicate' },
};

/** What the caller is told of a post or an edit that a check in its transaction refused. */
export function refusal(err: PostRefused): GatewayError {
  switch (err.reason) {
    case 'pictures':
      return invalid('uploaded_pictures must be pictures you uploaded, not yet in a listing');
    case 'banned':
      return new GatewayError('PERMISSION_DENIED', 'this number may not post');
    case 'no-user':
      return new GatewayError('PERMISSION_DENIED', 'sign in first: no valid access token', 401);
    case 'forbidden':
      wordListHits.inc({ list: 'forbidden' });
      return new GatewayError(
        'FORBIDDEN_CONTENT',
        'the title or description holds a word that may not be posted',
      );
  }
  const { code, quota } = REFUSALS[err.reason];
  quotaRefusals.inc({ quota });
  return new GatewayError(code, POSTING_REFUSALS[code]);
}

export const storeKey = (uploadPath: string) => uploadPath.slice(UPLOADS_URL_PREFIX.length + 1);

/**
 * Inserts the document, once per key of the caller when the request names one; answers its id,
 * and whether the review list holds it.
 */
export async function insertListing(r: InsertRequest): Promise<{ id: string; review: boolean }> {
  const key = idempotencyKeyOf(r.request);
  const now = r.now();
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await r.engine.dropInsertKeys(now - KEY_LIFETIME_MS);
    await r.engine.dropPosts(now - POSTS_KEPT_MS);
  }
  const fingerprint =
    key === null
      ? ''
      : createHash('sha256')
          .update(`${r.collection}\n${JSON.stringify(withoutStamps(r.sent))}`)
          .digest('hex');
  let result;
  try {
    result = await r.engine.postListing(r.collection, r.doc, {
      owner: r.uid,
      once: key === null ? undefined : { key, fingerprint },
      title: typeof r.doc.title === 'string' ? r.doc.title : '',
      pictures: r.pictures.map(storeKey),
      now,
      limits: POSTING_LIMITS,
      verdict: r.verdict,
    });
  } catch (err) {
    throw err instanceof PostRefused ? refusal(err) : err;
  }
  if (result.replayed && result.fingerprint !== fingerprint) {
    throw new GatewayError('INVALID_PARAM', 'this Idempotency-Key was used for another insert', 422);
  }
  if (!result.replayed) {
    listingsPosted.inc({ collection: r.collection });
    if (result.review) wordListHits.inc({ list: 'review' });
  }
  return { id: result.id, review: result.review };
}
