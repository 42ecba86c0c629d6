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
  | { kind: 'containsAny'; fields: string[]; text: string }
  /** a time of digits (ms) at or after the given one: the lists' expiry */
  | { kind: 'since'; field: string; time: number }
  /** a time of digits (ms) before the given one, or none */
  | { kind: 'before'; field: string; time: number }
  /** the field is present (with any value but null) */
  | { kind: 'has'; field: string }
  /** at least one of the conditions holds */
  | { kind: 'any'; of: Condition[] };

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

/** `operator`: a session of the operator's console, signed in apart from the app's */
export type TokenKind = 'rest' | 'gateway' | 'operator';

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

/** What the word lists say of a listing: forbidden outweighs review. */
export type WordVerdict = 'ok' | 'review' | 'forbidden';

/**
 * What a listing of a signed-in user is held to in the transaction that stores it, a post or
 * its owner's edit alike: its author may post (not banned, still there), its pictures are the
 * author's own, no standing listing of theirs has its title, and the word lists decide whether
 * it is listed, held for review or refused.
 */
export interface ListingChecks {
  /** the author: the signed-in user */
  owner: string;
  /** what the duplicate check compares */
  title: string;
  /** store keys of the pictures it holds: each the author's own upload, stored, held by no other listing (or this one) */
  pictures: string[];
  now: number;
  /** the word lists' verdict, given the lists as the transaction reads them */
  verdict(lists: WordLists): WordVerdict;
}

/** A listing a signed-in user posts: its limits and its pictures are checked in the insert's transaction. */
export interface ListingPost extends ListingChecks {
  /** the key of a post the caller may repeat: a repeat answers the first listing while it stands */
  once?: { key: string; fingerprint: string };
  limits: PostingLimits;
}

/** The owner's edit of a listing: no new post, so only the duplicate rule of the posting limits. */
export interface ListingEdit extends ListingChecks {
  duplicateWithinMs: number;
  /** the lists' cut-off, which its status is worked out against */
  listedSince: number;
}

/** `review`: stored, but held until the operator lets it into the lists. */
export interface PostResult extends InsertOnceResult {
  review: boolean;
}

/** `updated`: 1, or 0 when there is no such listing of that owner. */
export interface EditResult {
  updated: number;
  review: boolean;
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

/**
 * What keeps a listing out of the lists besides its age, stored in the listing as `held`:
 * words of the review list, reports of enough residents, or the operator's take-down.
 */
export type Hold = 'review' | 'reports' | 'down';
export const HOLDS: readonly Hold[] = ['review', 'reports', 'down'];

/** How a hold is set or lifted: see DocumentEngine.setHold. */
export interface HoldChange {
  from?: readonly (Hold | null)[];
  dismissAt?: number;
  listedSince: number;
}

/** A listing with the collection it lives in: ids are unique across collections. */
export interface Found {
  collection: CollectionName;
  doc: Doc;
}

/** One resident's report, as the operator reads it; who sent it stays with the engine. */
export interface ReportSeen {
  reason: string;
  detail: string;
  at: number;
}

export interface NewReport {
  collection: CollectionName;
  id: string;
  /** the reporting resident's uid */
  reporter: string;
  reason: string;
  detail: string;
  at: number;
}

/** added; `again`: this resident had reported it before; `missing`: no such listing (or the reporter's own) */
export type ReportOutcome = 'added' | 'again' | 'missing';

export interface ReportedListing extends Found {
  /** the reports not yet dismissed, newest first */
  reports: ReportSeen[];
}

export interface BanRecord {
  phone: string;
  bannedAt: number;
  /** the operator's number */
  bannedBy: string;
  reason: string;
}

export type WordListName = 'forbidden' | 'review';
export type WordLists = Record<WordListName, string[]>;

export interface AuditEntry {
  at: number;
  /** the operator's number */
  operator: string;
  /** what was done, e.g. take-down, restore, ban */
  action: string;
  collection?: CollectionName | null;
  docId?: string | null;
  /** the listing's title when it was done */
  title?: string | null;
  detail?: string;
}

/**
 * An operator's action, handed to the write it describes: the engine logs it in the write's own
 * transaction, with the listing (and its title at that moment) when the write is on one.
 */
export interface AuditNote {
  at: number;
  operator: string;
  action: string;
  detail?: string;
}

export interface AuditRecord extends AuditEntry {
  seq: number;
  collection: CollectionName | null;
  docId: string | null;
  title: string | null;
  detail: string;
}

/** What closing an account removed; its pictures are marked for removal from the picture store. */
export interface ClosedAccount {
  listings: number;
  /** the pictures the user uploaded, held by a listing or not */
  pictures: number;
}

/** `refreshed`; `too-soon`: updated after `notSince`; `none`: no such listing of that owner */
export type RefreshOutcome = 'refreshed' | 'too-soon' | 'none';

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
   * listing (while that stands), then the author, the posting limits, the pictures and the word
   * lists are checked, then the listing is stored (its status and hold as the lists say) and
   * holds its pictures. Throws PostRefused when one of them says no.
   */
  postListing(collection: CollectionName, doc: StoredDoc, post: ListingPost): Promise<PostResult>;
  /** Forgets keys stored before the time. */
  dropInsertKeys(before: number): Promise<void>;
  /** Forgets the record of posts made before the time, which no posting limit counts any more. */
  dropPosts(before: number): Promise<void>;
  /**
   * Removes the document only when its created_by equals owner; answers the count removed. Its
   * pictures are marked for removal from the store in the same transaction (keeping its id).
   */
  removeOwned(collection: CollectionName, id: string, owner: string): Promise<number>;
  /**
   * Replaces the owner's listing with `fields` in one transaction, checked as a post is (but for
   * the limits of new posts), keeping what the server decides: created_by, created_at, updated_at,
   * order and held; the review list's words hold it for review unless something holds it already;
   * its status is worked out again. Pictures it keeps stay its own, added ones must be the
   * owner's unheld uploads and become its own, dropped ones are marked for removal from the store
   * (keeping its id). Throws PostRefused when a check says no.
   */
  updateOwned(
    collection: CollectionName,
    id: string,
    fields: StoredDoc,
    edit: ListingEdit,
  ): Promise<EditResult>;
  /** Moves the owner's listing to the top (updated_at = at) unless it was updated after `notSince`. */
  refreshOwned(
    collection: CollectionName,
    id: string,
    owner: string,
    at: number,
    notSince: number,
    listedSince: number,
  ): Promise<RefreshOutcome>;
  /** Takes up to `max` listings not updated since `listedSince` out of the lists; answers how many. */
  expireListings(listedSince: number, max: number): Promise<number>;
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
  /**
   * Its bytes are in the store now: a listing may hold it. False when it was marked for removal
   * meanwhile (its uploader's account closed): its bytes are then the caller's to remove.
   */
  pictureStored(key: string): Promise<boolean>;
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
  replaceAds(ads: Omit<Ad, 'position'>[], audit?: AuditNote): Promise<void>;

  // A resident's own data
  /** Every listing of the user, in every collection, in every state, newest first. */
  listingsOf(uid: string): Promise<Found[]>;
  /**
   * Removes the user and everything of theirs in one transaction: listings (with the reports on
   * them), their own reports, sessions, sign-in codes, insert keys and the record of their posts;
   * every picture they uploaded is marked for removal from the store. Null when there is no such user.
   */
  closeAccount(uid: string, now: number): Promise<ClosedAccount | null>;

  // Moderation: what the operator's console works on. A write given an `audit` note logs it in
  // its own transaction, and only when it changed something (a missing listing logs nothing).
  /** A listing of any collection by its id. */
  findAnywhere(id: string): Promise<Found | null>;
  /** Listings of any collection and state whose title holds the literal text, newest first. */
  searchTitles(text: string, limit: number): Promise<Found[]>;
  /**
   * Stores a report; once `hideAt` residents' reports stand open, the listing is held for the
   * operator (unless something holds it already). A reporter's own listing counts as missing.
   */
  addReport(report: NewReport, hideAt: number): Promise<ReportOutcome>;
  /** Listings with open reports: the most reported first, then the most recently reported. */
  reportsQueue(offset: number, limit: number): Promise<ReportedListing[]>;
  /** Listings held for review, in the order they were posted. */
  reviewQueue(offset: number, limit: number): Promise<Found[]>;
  /**
   * Sets or lifts a hold, and works the listing's status out again. `from`: only when the
   * current hold is one of these (null for none). `dismissAt`: also dismisses its open reports.
   * Answers the listing as it was before, or null when it is missing or its hold was not in `from`.
   */
  setHold(
    collection: CollectionName,
    id: string,
    hold: Hold | null,
    opts: HoldChange,
    audit?: AuditNote,
  ): Promise<Doc | null>;
  /** Dismisses the open reports; lifts a hold that reports made. Answers the listing, or null. */
  dismissReports(
    collection: CollectionName,
    id: string,
    at: number,
    listedSince: number,
    audit?: AuditNote,
  ): Promise<Doc | null>;
  /** Sets the listing's rank (100 pinned, 1 not); answers the listing as it was, or null. */
  setOrder(collection: CollectionName, id: string, order: number, audit?: AuditNote): Promise<Doc | null>;
  /** Bans a number: its user's listings leave the lists and its sessions end. False when already banned. */
  ban(rec: BanRecord, audit?: AuditNote): Promise<boolean>;
  /** Lifts a ban; the user's listings come back as their holds and age allow. False when not banned. */
  unban(phone: string, listedSince: number, audit?: AuditNote): Promise<boolean>;
  isBanned(phone: string): Promise<boolean>;
  bans(): Promise<BanRecord[]>;
  wordLists(): Promise<WordLists>;
  replaceWordList(list: WordListName, words: string[], audit?: AuditNote): Promise<void>;
  appendAudit(entry: AuditEntry): Promise<void>;
  /** Newest first; `before` pages on by seq. */
  auditLog(opts: { before?: number; limit: number }): Promise<AuditRecord[]>;

  /** Answers once the database does; throws when it cannot be reached. */
  ping(): Promise<void>;
  /** PostgreSQL: this process's connections, open, idle, and requests waiting for one */
  poolUse?(): { total: number; idle: number; waiting: number; max: number };
  close(): Promise<void>;
}
