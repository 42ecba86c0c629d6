// One interface for every storage engine. Routes and the gateway only ever see this;
// SQL lives in the engine files. Field names reaching an engine have already been
// checked to be plain identifiers, and every value is bound as a parameter.
import type { CollectionName } from '@linfanghui/domain';

export type Scalar = string | number | boolean;
export type StoredDoc = Record<string, unknown>;
export type Doc = StoredDoc & { _id: string };

export type Condition =
  /** field equals value (texts, numbers, booleans) */
  | { kind: 'eq'; field: string; value: Scalar }
  /** scalar field is one of values, or list field holds one of values */
  | { kind: 'in'; field: string; values: Scalar[] }
  /** numeric comparison, inclusive */
  | { kind: 'gte' | 'lte'; field: string; value: number }
  /** literal, case-sensitive substring of a text field */
  | { kind: 'contains'; field: string; text: string }
  /** literal substring of any one of several text fields (the estate search) */
  | { kind: 'containsAny'; fields: string[]; text: string };

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

export interface FindQuery {
  collection: CollectionName;
  where: Condition[];
  order: OrderBy[];
  offset: number;
  limit: number;
}

export interface SmsCodeRecord {
  id: string;
  phone: string;
  codeHash: string;
  ip: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  consumed: boolean;
}

export interface UserRecord {
  uid: string;
  phone: string;
  createdAt: number;
}

export type TokenKind = 'rest' | 'gateway';

export interface TokenRecord {
  tokenHash: string;
  uid: string;
  kind: TokenKind;
  expiresAt: number;
  /** the sign-in it belongs to, shared by the tokens one sign-in gave; a lone token is its own */
  sessionId?: string;
}

/** The tokens of one sign-in: they start together, and a sign-out ends them together. */
export interface SessionRecord {
  sessionId: string;
  uid: string;
  tokens: { tokenHash: string; kind: TokenKind }[];
  expiresAt: number;
}

export interface Ad {
  /** picture path relative to the public base URL, e.g. "upload/ads/1.jpg" */
  picture: string;
  /** an app route, e.g. "/pages/estate/index?target=rent" */
  link: string;
  position: number;
}

/** One use of a shared limit: amount added to key's count in the window starting at windowStart. */
export interface CounterTake {
  key: string;
  windowStart: number;
  amount: number;
  /** the count the window may reach */
  limit: number;
  /** when the row may be dropped (after its window) */
  expiresAt: number;
}

/** An insert the caller may repeat: the same scope and key insert once. */
export interface InsertOnce {
  /** whose key it is (the signed-in user) */
  scope: string;
  key: string;
  /** what the first insert was asked to store, so a key reused for other data can be told */
  fingerprint: string;
  createdAt: number;
}

export interface InsertOnceResult {
  id: string;
  /** true when an earlier insert with this key answered, and nothing new was stored */
  replayed: boolean;
  /** the first insert's fingerprint */
  fingerprint: string;
}

/** The limits a post is held to, with the numbers of the domain's posting limits. */
export interface PostingLimits {
  burst: { max: number; windowMs: number };
  perCollection: { max: number; windowMs: number };
  live: number;
  duplicateWithinMs: number;
}

/** A listing a signed-in user posts: its limits and its pictures are checked in the insert's transaction. */
export interface ListingPost {
  /** the author: the signed-in user, who is also the scope of the key */
  owner: string;
  /** the key of a post the caller may repeat: a repeat answers the first listing while it stands */
  once?: { key: string; fingerprint: string };
  /** what the duplicate check compares */
  title: string;
  /** store keys of the pictures it holds: each the author's own upload, stored, held by no other listing */
  pictures: string[];
  now: number;
  limits: PostingLimits;
}

/** A picture as it enters the store: recorded before its bytes are put, so none is ever unaccounted for. */
export interface PictureRecord {
  key: string;
  owner: string;
  /** the size stored, after the re-encode */
  bytes: number;
  uploadedAt: number;
}

export interface PageOfListings {
  listJson: string;
  total: number;
  kept?: boolean;
}

export interface DocumentEngine {
  readonly name: 'sqlite' | 'postgres';

  // Listing documents. `total` is exact below offset + limit + COUNT_BEYOND_PAGE and a lower
  // bound when it reaches that (see common.ts), so a count never walks every match.
  find(q: FindQuery): Promise<{ list: Doc[]; total: number }>;
  /**
   * The same page as JSON text of the list, each document as stored with its `_id`: no parse per
   * document. `kept`: the engine may hand this same object out again for the same query.
   */
  findPage(q: FindQuery): Promise<PageOfListings>;
  /**
   * A text that moves with every write this process can see, its own or another's, read without a
   * query; null when the engine cannot tell that cheaply. Reads made while it stands still read the same.
   */
  storeState(): string | null;
  findById(collection: CollectionName, id: string): Promise<Doc | null>;
  insert(collection: CollectionName, doc: StoredDoc): Promise<string>;
  /** Stores the key with the document in one transaction; a key already stored answers its document instead. */
  insertOnce(collection: CollectionName, doc: StoredDoc, once: InsertOnce): Promise<InsertOnceResult>;
  /**
   * Posts a listing of a signed-in user in one transaction: a repeated key answers its first
   * listing (while that stands), then the posting limits and the pictures are checked, then the
   * listing is stored and holds its pictures. Throws PostRefused when a limit or a picture says no.
   */
  postListing(collection: CollectionName, doc: StoredDoc, post: ListingPost): Promise<InsertOnceResult>;
  /** Forgets keys stored before the time. */
  dropInsertKeys(before: number): Promise<void>;
  /** Forgets the record of posts made before the time, which no posting limit counts any more. */
  dropPosts(before: number): Promise<void>;
  /**
   * Removes the document only when its created_by equals owner; answers the count removed. Its
   * pictures are marked for removal from the store in the same transaction (keeping its id).
   */
  removeOwned(collection: CollectionName, id: string, owner: string): Promise<number>;
  /** Bulk load for seeding and benchmarks; returns the new ids. */
  insertMany(collection: CollectionName, docs: StoredDoc[]): Promise<string[]>;

  // Sign-in
  addSmsCode(rec: Omit<SmsCodeRecord, 'id' | 'tries' | 'consumed'>): Promise<SmsCodeRecord>;
  latestSmsCode(phone: string): Promise<SmsCodeRecord | null>;
  countSmsCodes(by: { phone?: string; ip?: string; since: number }): Promise<number>;
  /** Marks the code used; answers false when it was already used (a concurrent sign-in). */
  consumeSmsCode(id: string): Promise<boolean>;
  /** Forgets a code that was never delivered. */
  removeSmsCode(id: string): Promise<void>;
  /** Finds the user of a phone number, creating one on first sign-in. */
  upsertUser(phone: string, now: number): Promise<UserRecord>;
  findUser(uid: string): Promise<UserRecord | null>;
  /** The user of a number that has signed in before, or null. */
  findUserByPhone(phone: string): Promise<UserRecord | null>;
  addToken(rec: TokenRecord): Promise<void>;
  /**
   * Stores a session's tokens and, in the same transaction, ends the user's expired sessions
   * and those beyond the `keep` newest (the oldest first).
   */
  addSession(session: SessionRecord, keep: number, now: number): Promise<void>;
  /** Ends the session the token belongs to: its every token, of either kind. Answers how many went. */
  endSession(tokenHash: string): Promise<number>;
  findToken(tokenHash: string, kind: TokenKind, now: number): Promise<TokenRecord | null>;

  // Uploaded pictures: who uploaded each, its size, and the listing that holds it
  recordPicture(rec: PictureRecord): Promise<void>;
  /** Its bytes are in the store now: a listing may hold it. */
  pictureStored(key: string): Promise<void>;
  /** Forgets a picture whose bytes never reached the store. */
  forgetPicture(key: string): Promise<void>;
  /** Marks for removal the pictures no listing holds that were uploaded before the time. */
  doomUnheldPictures(uploadedBefore: number): Promise<void>;
  /** Pictures marked for removal (of one removed listing, when given), at most `limit` of them. */
  doomedPictures(limit: number, listing?: string): Promise<string[]>;
  /** Forgets pictures once they are gone from the store. */
  dropPictures(keys: string[]): Promise<void>;

  // Rate limits every server process shares
  /** Adds the amount unless the window's count would pass the limit, in one atomic step; answers whether it did. */
  takeFromCounter(take: CounterTake): Promise<boolean>;
  /** Gives an amount back (a use that turned out legitimate); never below zero. */
  giveBackToCounter(key: string, windowStart: number, amount: number): Promise<void>;
  /** The window's count, 0 when it has none. */
  counterValue(key: string, windowStart: number): Promise<number>;
  dropExpiredCounters(now: number): Promise<void>;

  // Home-screen ads, in display order
  listAds(): Promise<Ad[]>;
  replaceAds(ads: Omit<Ad, 'position'>[]): Promise<void>;

  /** Answers once the database does; throws when it cannot be reached. */
  ping(): Promise<void>;
  /** PostgreSQL: this process's connections, open, idle, and requests waiting for one */
  poolUse?(): { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}
