// What both engines share: ids, the identifier rule, and which fields hold lists.
import { randomBytes } from 'node:crypto';
import type { CollectionName } from '@linfanghui/domain';
import { fieldKind, UPLOADS_URL_PREFIX, type FieldKind } from '@linfanghui/domain';
import type {
  Condition,
  FindQuery,
  PostingLimits,
  SmsCodeRecord,
  StoredDoc,
  WordLists,
  WordVerdict,
} from './types.ts';

/** A database the server must not start on, told in one sentence that says what to do. */
export class StartRefusal extends Error {}

/** Thrown for input that no caller should have let through; never carries user data into SQL. */
export class EngineInputError extends Error {}

export type PostRefusalReason =
  | 'burst'
  | 'per-collection'
  | 'live'
  | 'duplicate'
  | 'pictures'
  /** the author's number is banned */
  | 'banned'
  /** a word of the forbidden list */
  | 'forbidden'
  /** the author's account was closed since the token was checked */
  | 'no-user';

/** A post or an edit that a check in its transaction refused; the transaction stored nothing. */
export class PostRefused extends Error {
  constructor(readonly reason: PostRefusalReason) {
    super(`post refused: ${reason}`);
  }
}

/** What the database says of a user's posts at the moment of a new one. */
export interface PostingFacts {
  /** posts within the burst window */
  recent: number;
  /** posts to this collection within its window */
  inCollection: number;
  /** listings of the user that stand */
  live: number;
  /** a standing listing of the same collection and title, posted within the duplicate window */
  duplicate: boolean;
}

export function postRefusal(facts: PostingFacts, limits: PostingLimits): PostRefusalReason | null {
  if (facts.duplicate) return 'duplicate';
  if (facts.recent >= limits.burst.max) return 'burst';
  if (facts.inCollection >= limits.perCollection.max) return 'per-collection';
  if (facts.live >= limits.live) return 'live';
  return null;
}

/** created_by as documents may hold the uid: the text, or the number a numeric uid may have been sent as. */
export function ownerJsonValues(uid: string): string[] {
  const values = [JSON.stringify(uid)];
  if (/^[1-9][0-9]{0,14}$/.test(uid)) values.push(uid);
  return values;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Field names end up inside SQL text (JSON paths, index expressions), so only plain identifiers pass. */
export function checkIdentifier(field: string): string {
  if (typeof field !== 'string' || !IDENTIFIER.test(field) || field.length > 64) {
    throw new EngineInputError(`not a field name: ${JSON.stringify(field)}`);
  }
  return field;
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function kindOf(collection: CollectionName, field: string): FieldKind | undefined {
  return fieldKind(collection, field);
}

/** List-valued fields are matched entry by entry. */
export function isListField(collection: CollectionName, field: string): boolean {
  return kindOf(collection, field) === 'texts';
}

/** Times are texts of digits; a shorter text is an earlier time, so they sort by length first. */
export function isDigitsField(collection: CollectionName, field: string): boolean {
  return kindOf(collection, field) === 'digits';
}

export function checkQuery(q: FindQuery): void {
  for (const c of q.where) checkCondition(c);
  for (const o of q.order) {
    checkIdentifier(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') throw new EngineInputError('bad direction');
  }
  if (!Number.isSafeInteger(q.offset) || q.offset < 0) throw new EngineInputError('bad offset');
  if (!Number.isSafeInteger(q.limit) || q.limit < 0) throw new EngineInputError('bad limit');
}

function checkCondition(c: Condition): void {
  if (c.kind === 'any') {
    c.of.forEach(checkCondition);
    return;
  }
  if (c.kind === 'containsAny') c.fields.forEach(checkIdentifier);
  else checkIdentifier(c.field);
  if ((c.kind === 'since' || c.kind === 'before') && !Number.isSafeInteger(c.time))
    throw new EngineInputError('bad time');
  if ((c.kind === 'gte' || c.kind === 'lte') && !Number.isFinite(c.value)) {
    throw new EngineInputError('range bound must be a finite number');
  }
}

/** The stored form of a document: never its id, which lives in its own column. */
export function storedJson(doc: StoredDoc): string {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new EngineInputError('not a document');
  const { _id: _ignored, ...rest } = doc;
  return JSON.stringify(rest);
}

export function listEntries(collection: CollectionName, doc: StoredDoc): { field: string; value: string }[] {
  const out: { field: string; value: string }[] = [];
  for (const [field, value] of Object.entries(doc)) {
    if (!isListField(collection, field) || !Array.isArray(value)) continue;
    for (const v of new Set(value)) if (typeof v === 'string') out.push({ field, value: v });
  }
  return out;
}

/**
 * A token's session in SQL: tokens stored by a release from before sessions (during a rolling
 * update) have none and are each their own; both engines index this expression.
 */
export const SESSION_OF = 'coalesce(session_id, token_hash)';

/** Ends a user's expired sessions and those beyond the newest few: parameters uid, now, keep. */
export const TRIM_SESSIONS = (p: (n: number) => string) =>
  `DELETE FROM tokens WHERE uid = ${p(1)} AND (expires_at <= ${p(2)} OR ${SESSION_OF} NOT IN (
     SELECT ${SESSION_OF} FROM tokens WHERE uid = ${p(1)} AND expires_at > ${p(2)}
      GROUP BY ${SESSION_OF} ORDER BY max(expires_at) DESC, ${SESSION_OF} DESC LIMIT ${p(3)}))`;

/** Ends the session of one token: parameter its hash. */
export const END_SESSION = (p: (n: number) => string) =>
  `DELETE FROM tokens WHERE ${SESSION_OF} = (SELECT ${SESSION_OF} FROM tokens WHERE token_hash = ${p(1)})`;

/** An sms_codes row as both engines select it; SQLite keeps the flag as 0/1. */
export interface SmsRow {
  id: string;
  phone: string;
  code_hash: string;
  ip: string;
  created_at: number | string;
  expires_at: number | string;
  tries: number;
  consumed: boolean | number;
}

export function smsRecord(r: SmsRow): SmsCodeRecord {
  return {
    id: r.id,
    phone: r.phone,
    codeHash: r.code_hash,
    ip: r.ip,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    tries: r.tries,
    consumed: Boolean(r.consumed),
  };
}

/** The field whose substring search an index of two-character pieces serves. */
export const GRAM_FIELD = 'title';

/** Distinct two-character pieces of a text, by code point: the posting keys of the substring index. */
export function bigrams(text: string): string[] {
  const chars = Array.from(text);
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return [...out];
}

/** A condition that the two-character index can narrow: a literal of at least two characters. */
export function gramSearchOf(q: FindQuery): { index: number; grams: string[] } | null {
  const index = q.where.findIndex(
    (c) => c.kind === 'contains' && c.field === GRAM_FIELD && Array.from(c.text).length >= 2,
  );
  if (index < 0) return null;
  return { index, grams: bigrams((q.where[index] as { text: string }).text) };
}

/**
 * Postings at or below this many are fetched and sorted; above it the search walks the listing
 * order and checks each title, which finds a page soon because such a piece is common.
 */
export const GRAM_DRIVE_LIMIT = 2000;

/**
 * TotalCount counts matches up to this many past the end of the page: exact below that,
 * and a lower bound ("at least") when it reaches it. Counting further would cost a walk over every match.
 */
export const COUNT_BEYOND_PAGE = 100;

export function countCap(q: FindQuery): number {
  return q.offset + q.limit + COUNT_BEYOND_PAGE;
}

/** A page's list as JSON text: each stored document's own JSON with its id put in front. */
export function pageJson(rows: { id: string; json: string }[]): string {
  let out = '[';
  for (let i = 0; i < rows.length; i++) {
    const { id, json } = rows[i];
    if (i) out += ',';
    const rest = json.slice(1).trimStart();
    out += `{"_id":${JSON.stringify(id)}${rest === '}' ? '' : ','}${rest}`;
  }
  return out + ']';
}

/** Fields of a listing the server decides, which an owner's update keeps as stored. */
export const KEPT_ON_UPDATE = ['created_by', 'created_at', 'updated_at', 'order', 'held'] as const;

/** The document an owner's update stores: their fields, with the kept ones as stored and a review hold added. */
export function updatedDoc(stored: StoredDoc, fields: StoredDoc, review: boolean): StoredDoc {
  const next: StoredDoc = { ...fields };
  for (const f of KEPT_ON_UPDATE) {
    if (Object.hasOwn(stored, f)) next[f] = stored[f];
    else delete next[f];
  }
  if (review && next.held === undefined) next.held = 'review';
  return next;
}

/** Whether a time written as digits (ms) is at or after `since`: a longer text is a later time. */
export function digitsAtLeast(time: unknown, since: number): boolean {
  if (typeof time !== 'string') return false;
  const s = String(since);
  return time.length > s.length || (time.length === s.length && time >= s);
}

/** The stored picture paths a listing names. */
export function picturesOf(doc: StoredDoc): string[] {
  const list = doc.uploaded_pictures;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** The store keys of the uploads a stored listing names. */
export function pictureKeysOf(doc: StoredDoc): string[] {
  const prefix = `${UPLOADS_URL_PREFIX}/`;
  return picturesOf(doc).flatMap((p) => (p.startsWith(prefix) ? [p.slice(prefix.length)] : []));
}

/** What an edit does to a listing's pictures: the ones it adds and the ones it drops. */
export function pictureChange(stored: StoredDoc, next: readonly string[]) {
  const before = new Set(pictureKeysOf(stored));
  const after = new Set(next);
  return {
    added: next.filter((k) => !before.has(k)),
    dropped: [...before].filter((k) => !after.has(k)),
  };
}

/** The word lists' verdict of a listing they let be stored. */
export type StoredVerdict = Exclude<WordVerdict, 'forbidden'>;

/** The verdict, when it lets the listing be stored. */
export function storedVerdict(verdict: WordVerdict): StoredVerdict {
  if (verdict === 'forbidden') throw new PostRefused('forbidden');
  return verdict;
}

/** A new listing as the word lists have it: listed, or held for review. */
export function judgedDoc(doc: StoredDoc, verdict: StoredVerdict): StoredDoc {
  // Listed or not is the server's to say.
  return verdict === 'review' ? { ...doc, status: false, held: 'review' } : { ...doc, status: true };
}

/** The word lists as rows of (list, word), into one table. */
export function wordListsOf(rows: readonly { list: string; word: string }[]): WordLists {
  const lists: WordLists = { forbidden: [], review: [] };
  for (const { list, word } of rows) lists[list as keyof WordLists]?.push(word);
  return lists;
}
