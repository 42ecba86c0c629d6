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
}

export interface Ad {
  /** picture path relative to the public base URL, e.g. "upload/ads/1.jpg" */
  picture: string;
  /** an app route, e.g. "/pages/estate/index?target=rent" */
  link: string;
  position: number;
}

export interface DocumentEngine {
  readonly name: 'sqlite' | 'postgres';

  // Listing documents. `total` is exact below offset + limit + COUNT_BEYOND_PAGE and a lower
  // bound when it reaches that (see common.ts), so a count never walks every match.
  find(q: FindQuery): Promise<{ list: Doc[]; total: number }>;
  /** The same page as JSON text of the list, each document as stored with its `_id`: no parse per document. */
  findPage(q: FindQuery): Promise<{ listJson: string; total: number }>;
  findById(collection: CollectionName, id: string): Promise<Doc | null>;
  insert(collection: CollectionName, doc: StoredDoc): Promise<string>;
  /** Removes the document only when its created_by equals owner; answers the count removed. */
  removeOwned(collection: CollectionName, id: string, owner: string): Promise<number>;
  /** Bulk load for seeding and benchmarks; returns the new ids. */
  insertMany(collection: CollectionName, docs: StoredDoc[]): Promise<string[]>;

  // Sign-in
  addSmsCode(rec: Omit<SmsCodeRecord, 'id' | 'tries' | 'consumed'>): Promise<SmsCodeRecord>;
  latestSmsCode(phone: string): Promise<SmsCodeRecord | null>;
  countSmsCodes(by: { phone?: string; ip?: string; since: number }): Promise<number>;
  /** Adds one failed try; answers the new count. */
  addSmsTry(id: string): Promise<number>;
  /** Marks the code used; answers false when it was already used (a concurrent sign-in). */
  consumeSmsCode(id: string): Promise<boolean>;
  /** Finds the user of a phone number, creating one on first sign-in. */
  upsertUser(phone: string, now: number): Promise<UserRecord>;
  findUser(uid: string): Promise<UserRecord | null>;
  addToken(rec: TokenRecord): Promise<void>;
  findToken(tokenHash: string, kind: TokenKind, now: number): Promise<TokenRecord | null>;

  // Home-screen ads, in display order
  listAds(): Promise<Ad[]>;
  replaceAds(ads: Omit<Ad, 'position'>[]): Promise<void>;

  close(): Promise<void>;
}
