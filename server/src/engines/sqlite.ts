// The embedded engine: one SQLite file in DATA_DIR holding listings and sign-in state.
// Documents are stored as SQLite JSONB made from the JSON text we wrote ourselves (JSON.stringify),
// which it gives back unchanged: `doc -> '$.f'` is the value's own JSON text and so compares
// type-exactly (true is not 1, "3" is not 3). JSONB spares a text parse per document read.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { COLLECTION_NAMES, type CollectionName } from '@linfanghui/domain';
import {
  bigrams,
  checkIdentifier,
  digitsAtLeast,
  judgedDoc,
  pictureChange,
  storedVerdict,
  type StoredVerdict,
  updatedDoc,
  wordListsOf,
  checkQuery,
  countCap,
  END_SESSION,
  EngineInputError,
  GRAM_DRIVE_LIMIT,
  GRAM_FIELD,
  gramSearchOf,
  isDigitsField,
  isListField,
  listEntries,
  newId,
  ownerJsonValues,
  pageJson,
  postRefusal,
  PostRefused,
  smsRecord,
  StartRefusal,
  storedJson,
  TRIM_SESSIONS,
  type SmsRow,
} from './common.ts';
import type {
  Ad,
  AuditNote,
  AuditRecord,
  BanRecord,
  ClosedAccount,
  Condition,
  Doc,
  Found,
  Hold,
  HoldChange,
  NewReport,
  ReportedListing,
  ReportOutcome,
  ReportSeen,
  WordListName,
  DocumentEngine,
  FindQuery,
  InsertOnce,
  InsertOnceResult,
  EditResult,
  ListingChecks,
  ListingEdit,
  ListingPost,
  OrderBy,
  PostResult,
  PageOfListings,
  SessionRecord,
  StoredDoc,
  TokenKind,
  TokenRecord,
  UserRecord,
} from './types.ts';
import { migrateSqlite } from './migrations/sqlite.ts';
import type { AppliedStep } from './migrations/steps.ts';

export const SQLITE_FILE = 'linfanghui.sqlite';

/** Answered pages kept between writes unless told otherwise, and the longest kept, in characters of JSON. */
export const DEFAULT_KEPT_PAGES = 64;
const MAX_KEPT_PAGE = 256 * 1024;

// The planner only uses an index whose expressions match the query's text character for
// character, so these helpers write them exactly as the indexes of migrations/sqlite.ts do.
const jsonOf = (f: string) => `(doc -> '$.${checkIdentifier(f)}')`;
const valueOf = (f: string) => `json_extract(doc, '$.${checkIdentifier(f)}')`;
const typeOf = (f: string) => `json_type(doc, '$.${checkIdentifier(f)}')`;
/** the field's value when it is a JSON string, else NULL: one expression, so an index can hold it */
const textOnly = (f: string) => `(CASE ${typeOf(f)} WHEN 'text' THEN ${valueOf(f)} END)`;
/** the same for numbers, so a range is checked on index entries without reading the document */
const numberOnly = (f: string) => `(CASE WHEN ${typeOf(f)} IN ('integer', 'real') THEN ${valueOf(f)} END)`;
/** the list field whose JSON text the browse index holds */
const LISTED_IN_BROWSE = 'location_value';
const listText = (f: string) => `(CASE ${typeOf(f)} WHEN 'array' THEN ${valueOf(f)} END)`;
/** a text that JSON writes as itself between quotes, with no escape */
const isPlainText = (t: string) =>
  t.length > 0 &&
  [...t].every((ch) => {
    const code = ch.codePointAt(0)!;
    return code >= 0x20 && ch !== '"' && ch !== '\\' && (code < 0xd800 || code > 0xdfff);
  });

type Param = string | number | null;

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function compileCondition(
  collection: CollectionName,
  c: Condition,
  params: Param[],
  drivingGram?: string,
): string {
  switch (c.kind) {
    case 'eq':
      params.push(JSON.stringify(c.value));
      return `${jsonOf(c.field)} = ?`;
    case 'in': {
      if (isListField(collection, c.field)) {
        const texts = c.values.filter((v): v is string => typeof v === 'string');
        if (texts.length === 0) return '0';
        // A probe per index entry walked in listing order: a page of a district costs a few
        // probes, where building the set of the district's listings would grow with the city.
        const probe = `EXISTS (SELECT 1 FROM document_values v WHERE v.collection = ? AND v.field = ? AND v.value IN (${placeholders(texts.length)}) AND v.seq = documents.seq)`;
        if (c.field !== LISTED_IN_BROWSE || !texts.every(isPlainText)) {
          params.push(collection, c.field, ...texts);
          return probe;
        }
        // Only an entry whose list text holds one of the names as an element, "name", can match,
        // so the others are passed over without a probe. We write lists with JSON.stringify, which
        // escapes nothing in such a name; a list written with escapes (a backslash) is probed.
        const list = listText(c.field);
        params.push(...texts.map((t) => `"${t}"`), collection, c.field, ...texts);
        return `(${texts.map(() => `instr(${list}, ?) > 0`).join(' OR ')} OR instr(${list}, '\\') > 0) AND ${probe}`;
      }
      if (c.values.length === 0) return '0';
      params.push(...c.values.map((v) => JSON.stringify(v)));
      return `${jsonOf(c.field)} IN (${placeholders(c.values.length)})`;
    }
    case 'gte':
    case 'lte':
      params.push(c.value);
      return `${numberOnly(c.field)} ${c.kind === 'gte' ? '>=' : '<='} ?`;
    case 'contains':
      if (drivingGram !== undefined) {
        // the piece's postings are the outer loop (see findSql); the literal check decides
        params.push(c.text);
        return `instr(${textOnly(c.field)}, ?) > 0`;
      }
      params.push(c.text);
      return `instr(${textOnly(c.field)}, ?) > 0`;
    case 'since': {
      // on the index's own expressions, so it is decided on index entries
      const t = String(c.time);
      params.push(t.length, t.length, t);
      return `(length(${valueOf(c.field)}) > ? OR (length(${valueOf(c.field)}) = ? AND ${valueOf(c.field)} >= ?))`;
    }
    case 'before': {
      const t = String(c.time);
      params.push(t.length, t.length, t);
      return `coalesce(${typeOf(c.field)} <> 'text' OR length(${valueOf(c.field)}) < ? OR (length(${valueOf(c.field)}) = ? AND ${valueOf(c.field)} < ?), 1)`;
    }
    case 'has':
      return `${typeOf(c.field)} IS NOT NULL AND ${typeOf(c.field)} <> 'null'`;
    case 'any':
      if (c.of.length === 0) return '0';
      return `(${c.of.map((o) => compileCondition(collection, o, params)).join(' OR ')})`;
    case 'containsAny': {
      if (c.fields.length === 0) return '0';
      const parts = c.fields.map((f) => {
        params.push(c.text);
        return `instr(${textOnly(f)}, ?) > 0`;
      });
      return `(${parts.join(' OR ')})`;
    }
    default:
      throw new EngineInputError('unknown condition');
  }
}

function compileOrder(collection: CollectionName, order: OrderBy[]): string {
  const parts: string[] = [];
  for (const { field, direction } of order) {
    const dir = direction === 'asc' ? 'ASC' : 'DESC';
    if (isDigitsField(collection, field)) parts.push(`length(${valueOf(field)}) ${dir}`);
    parts.push(`${valueOf(field)} ${dir}`);
  }
  // Insertion order breaks the remaining ties, so paging never repeats or skips a document.
  parts.push(`documents.seq ${order.at(-1)?.direction === 'asc' ? 'ASC' : 'DESC'}`);
  return parts.join(', ');
}

/**
 * The SQL of a find: the page (its last two parameters are limit and offset) and the count of
 * matches up to a cap (its last parameter). With `drivingGram`, the title search starts from
 * that piece's postings instead of walking the listing order.
 */
export function findSql(
  q: FindQuery,
  drivingGram?: string,
): { list: string; count: string; params: Param[] } {
  const search = drivingGram === undefined ? -1 : (gramSearchOf(q)?.index ?? -1);
  // CROSS JOIN fixes the loop order: the few postings first, each document by its key; the
  // planner would otherwise walk the listing order, which spares a sort but reads every entry.
  const from =
    search < 0
      ? 'documents'
      : 'document_grams g CROSS JOIN documents ON documents.seq = g.seq AND g.collection = ? AND g.gram = ?';
  const params: Param[] = search < 0 ? [q.collection] : [q.collection, drivingGram as string, q.collection];
  const where = [
    'documents.collection = ?',
    // checks on index entries before the probes of list values, which each cost a lookup
    ...q.where
      .map((c, i) => ({ c, i, probe: c.kind === 'in' && isListField(q.collection, c.field) }))
      .sort((a, b) => Number(a.probe) - Number(b.probe))
      .map(({ c, i }) => compileCondition(q.collection, c, params, i === search ? drivingGram : undefined)),
  ].join(' AND ');
  const order = compileOrder(q.collection, q.order);
  return {
    list: `SELECT id, json(doc) FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    count: `SELECT count(*) FROM (SELECT 1 FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT ?)`,
    params,
  };
}

const postingCounts = new WeakMap<Database.Database, Database.Statement>();

/** The title piece with the fewest postings, when they are few enough to fetch and sort. */
export function drivingGramOf(db: Database.Database, q: FindQuery): string | undefined {
  const search = gramSearchOf(q);
  if (!search) return undefined;
  let postings = postingCounts.get(db);
  if (!postings) {
    postings = db
      .prepare(
        'SELECT count(*) FROM (SELECT 1 FROM document_grams WHERE collection = ? AND gram = ? LIMIT ?)',
      )
      .pluck();
    postingCounts.set(db, postings);
  }
  let best: { gram: string; n: number } | undefined;
  for (const gram of search.grams) {
    const n = postings.get(q.collection, gram, GRAM_DRIVE_LIMIT + 1) as number;
    if (n <= GRAM_DRIVE_LIMIT && (!best || n < best.n)) best = { gram, n };
    if (n === 0) break;
  }
  return best?.gram;
}

function toDoc(id: string, json: string): Doc {
  return { _id: id, ...(JSON.parse(json) as StoredDoc) };
}

export interface SqliteOptions {
  /** a file path instead of DATA_DIR/linfanghui.sqlite (tests, benchmarks) */
  file?: string;
  /** told of each schema step the open applied */
  onSchemaStep?: (step: AppliedStep) => void;
  /** answered pages kept until the file changes (64); 0 asks the file every time */
  keptPages?: number;
  /** read every page once (PRAGMA quick_check) and refuse a damaged file */
  checkIntegrity?: boolean;
}

// quick_check may report over several lines; the refusal stays one sentence on one line
const DAMAGED = (file: string, what: string) =>
  new StartRefusal(
    `the SQLite file ${file} is damaged (${what.replace(/\s+/g, ' ').trim()}): stop every server using it, and put a backup back with npm run restore`,
  );

/** Refuses a file that is no SQLite database, or whose pages quick_check finds damaged. */
function checkFile(db: Database.Database, file: string): void {
  const found = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const problems = found.map((r) => r.quick_check).filter((t) => t !== 'ok');
  if (problems.length > 0) throw DAMAGED(file, problems[0]);
}

const WAL_SWITCH_WAIT_MS = 5000;

/**
 * The switch reads the header under a shared lock and then upgrades it. Two new openers both
 * holding the shared lock would deadlock, so SQLite refuses one of them at once, without the
 * busy handler; that one lets go and asks again, and by then the other has switched.
 */
function switchToWal(db: Database.Database): void {
  const until = Date.now() + WAL_SWITCH_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

/** The file as every process opens it: WAL, so readers and one writer share it across processes. */
export function openSqliteFile(file: string): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // First, so that processes opening a new file together wait for each other's switch to WAL.
  db.pragma('busy_timeout = 5000');
  switchToWal(db);
  db.pragma('synchronous = NORMAL');
  // Reads through the OS page cache without a copy per page: a page of listings touches pages
  // all over a large file (index entries, list values, documents).
  db.pragma('mmap_size = 4294967296');
  db.pragma('cache_size = -32768');
  return db;
}

export function openSqlite(dataDir: string, options: SqliteOptions = {}): DocumentEngine {
  const file = options.file ?? path.join(dataDir, SQLITE_FILE);
  let db: Database.Database;
  try {
    db = openSqliteFile(file);
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
      throw DAMAGED(file, (err as Error).message);
    throw err;
  }
  try {
    if (options.checkIntegrity) checkFile(db, file);
    for (const step of migrateSqlite(db)) options.onSchemaStep?.(step);
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? '';
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
      throw DAMAGED(file, (err as Error).message);
    throw err;
  }

  // Query texts vary only with the shape of the condition set, so a small cache covers them.
  const statements = new Map<string, Database.Statement>();
  function stmt(sql: string): Database.Statement {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size >= 256) statements.clear();
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  }

  const insertDoc = db.prepare('INSERT INTO documents (id, collection, doc) VALUES (?, ?, jsonb(?))');
  const insertValue = db.prepare(
    'INSERT OR IGNORE INTO document_values (collection, field, value, seq) VALUES (?, ?, ?, ?)',
  );
  const insertGram = db.prepare(
    'INSERT OR IGNORE INTO document_grams (collection, gram, seq) VALUES (?, ?, ?)',
  );
  function insertOne(collection: CollectionName, doc: StoredDoc, id = newId()): string {
    const json = storedJson(doc);
    const { lastInsertRowid } = insertDoc.run(id, collection, json);
    for (const { field, value } of listEntries(collection, doc)) {
      insertValue.run(collection, field, value, lastInsertRowid);
    }
    const title = doc[GRAM_FIELD];
    if (typeof title === 'string') {
      for (const gram of bigrams(title)) insertGram.run(collection, gram, lastInsertRowid);
    }
    return id;
  }
  const insertManyTx = db.transaction((collection: CollectionName, docs: StoredDoc[]) =>
    docs.map((d) => insertOne(collection, d)),
  );
  const insertTx = db.transaction(insertOne);
  const keyFind = db.prepare('SELECT doc_id AS id, fingerprint FROM insert_keys WHERE scope = ? AND key = ?');
  const keyInsert = db.prepare(
    'INSERT INTO insert_keys (scope, key, doc_id, fingerprint, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const keysDrop = db.prepare('DELETE FROM insert_keys WHERE created_at < ?');
  const postsDrop = db.prepare('DELETE FROM listing_posts WHERE posted_at < ?');
  const insertOnceTx = db.transaction(
    (collection: CollectionName, doc: StoredDoc, once: InsertOnce): InsertOnceResult => {
      const first = keyFind.get(once.scope, once.key) as { id: string; fingerprint: string } | undefined;
      if (first) return { ...first, replayed: true };
      const id = insertOne(collection, doc);
      keyInsert.run(once.scope, once.key, id, once.fingerprint, once.createdAt);
      return { id, replayed: false, fingerprint: once.fingerprint };
    },
  );

  const keyForget = db.prepare('DELETE FROM insert_keys WHERE scope = ? AND key = ?');
  const heldOfId = db.prepare(`SELECT json_extract(doc, '$.held') AS held FROM documents WHERE id = ?`);
  const postsSince = db
    .prepare('SELECT count(*) FROM listing_posts WHERE owner = ? AND posted_at > ?')
    .pluck();
  const postsToSince = db
    .prepare('SELECT count(*) FROM listing_posts WHERE owner = ? AND collection = ? AND posted_at > ?')
    .pluck();
  // a standing listing of the owner's in the collection with the title, posted within the window (but this one)
  const standingTwin = db
    .prepare(
      `SELECT 1 FROM listing_posts p JOIN documents d ON d.id = p.doc_id
        WHERE p.owner = ? AND p.collection = ? AND p.posted_at > ? AND p.title = ? AND p.doc_id <> ?`,
    )
    .pluck();
  const COLLECTIONS = placeholders(COLLECTION_NAMES.length);
  const liveOf = db
    .prepare(
      `SELECT count(*) FROM (SELECT 1 FROM documents
        WHERE collection IN (${COLLECTIONS}) AND doc -> '$.created_by' IN (?, ?) LIMIT ?)`,
    )
    .pluck();
  const postRecord = db.prepare(
    'INSERT INTO listing_posts (owner, collection, title, doc_id, posted_at) VALUES (?, ?, ?, ?, ?)',
  );
  const postRetitle = db.prepare('UPDATE listing_posts SET title = ? WHERE doc_id = ?');
  const pictureHold = db.prepare(
    'UPDATE pictures SET listing = ? WHERE key = ? AND owner = ? AND stored = 1 AND doomed = 0 AND listing IS NULL',
  );
  const authorState = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM banned_phones b WHERE b.phone = u.phone) AS banned FROM users u WHERE u.uid = ?`,
  );
  const wordsAll = db.prepare('SELECT list, word FROM word_lists ORDER BY list, word');

  /** The author may write: still there (not closed meanwhile), and not banned. */
  function checkAuthor(owner: string): void {
    const author = authorState.get(owner) as { banned: number } | undefined;
    if (!author) throw new PostRefused('no-user');
    if (author.banned) throw new PostRefused('banned');
  }

  /** The pictures become the listing's (each the author's own unheld upload), and the word lists judge it. */
  function claimAndJudge(id: string, checks: ListingChecks): StoredVerdict {
    for (const key of checks.pictures) {
      if (pictureHold.run(id, key, checks.owner).changes !== 1) throw new PostRefused('pictures');
    }
    return storedVerdict(checks.verdict(wordListsOf(wordsAll.all() as { list: string; word: string }[])));
  }

  const postTx = db.transaction(
    (collection: CollectionName, doc: StoredDoc, post: ListingPost): PostResult => {
      checkAuthor(post.owner);
      if (post.once) {
        const first = keyFind.get(post.owner, post.once.key) as
          { id: string; fingerprint: string } | undefined;
        const standing = first && (heldOfId.get(first.id) as { held: unknown } | undefined);
        if (first && standing) return { ...first, replayed: true, review: standing.held === 'review' };
        // its listing was deleted since: the key names nothing now, and this is a post of its own
        if (first) keyForget.run(post.owner, post.once.key);
      }
      const { limits, owner, now } = post;
      const [asText, asNumber = asText] = ownerJsonValues(owner);
      const refusal = postRefusal(
        {
          recent: postsSince.get(owner, now - limits.burst.windowMs) as number,
          inCollection: postsToSince.get(owner, collection, now - limits.perCollection.windowMs) as number,
          live: liveOf.get(...COLLECTION_NAMES, asText, asNumber, limits.live) as number,
          duplicate:
            standingTwin.get(owner, collection, now - limits.duplicateWithinMs, post.title, '') !== undefined,
        },
        limits,
      );
      if (refusal) throw new PostRefused(refusal);
      const id = newId();
      const verdict = claimAndJudge(id, post);
      insertOne(collection, judgedDoc(doc, verdict), id);
      if (post.once) keyInsert.run(owner, post.once.key, id, post.once.fingerprint, now);
      postRecord.run(owner, collection, post.title, id, now);
      return { id, replayed: false, fingerprint: post.once?.fingerprint ?? '', review: verdict === 'review' };
    },
  );

  const pictureAdd = db.prepare('INSERT INTO pictures (key, owner, bytes, uploaded_at) VALUES (?, ?, ?, ?)');
  const pictureDone = db.prepare('UPDATE pictures SET stored = 1 WHERE key = ? AND doomed = 0');
  const pictureForget = db.prepare('DELETE FROM pictures WHERE key = ?');
  // A picture the home screen's ads show stays, whoever uploaded it and whatever listing held it.
  const NOT_AN_AD = `'uploads/' || key NOT IN (SELECT picture FROM ads)`;
  const picturesDoomUnheld = db.prepare(
    `UPDATE pictures SET doomed = 1 WHERE listing IS NULL AND doomed = 0 AND uploaded_at < ? AND ${NOT_AN_AD}`,
  );
  const picturesDoomed = db.prepare('SELECT key FROM pictures WHERE doomed = 1 LIMIT ?').pluck();
  const picturesDoomedOf = db
    .prepare('SELECT key FROM pictures WHERE listing = ? AND doomed = 1 LIMIT ?')
    .pluck();
  const pictureDrop = db.prepare('DELETE FROM pictures WHERE key = ? AND doomed = 1');
  const picturesDropTx = db.transaction((keys: string[]) => {
    for (const key of keys) pictureDrop.run(key);
  });
  const picturesOfDoom = db.prepare(`UPDATE pictures SET doomed = 1 WHERE listing = ? AND ${NOT_AN_AD}`);
  const picturesLetGo = db.prepare('UPDATE pictures SET listing = NULL WHERE listing = ? AND doomed = 0');
  // one picture a listing no longer holds, as its removal lets all of them go
  const pictureOfDoom = db.prepare(
    `UPDATE pictures SET doomed = 1 WHERE listing = ? AND key = ? AND ${NOT_AN_AD}`,
  );
  const pictureLetGo = db.prepare(
    'UPDATE pictures SET listing = NULL WHERE listing = ? AND key = ? AND doomed = 0',
  );
  // every picture a user uploaded, and any their listings hold
  const picturesOfUserDoom = db.prepare(
    `UPDATE pictures SET doomed = 1, listing = NULL WHERE (owner = @uid OR listing IN (SELECT id FROM documents
       WHERE CAST(json_extract(doc, '$.created_by') AS TEXT) = @uid)) AND ${NOT_AN_AD}`,
  );
  const picturesOfUserForget = db.prepare(
    `DELETE FROM pictures WHERE doomed = 0 AND (owner = @uid OR listing IN (SELECT id FROM documents
       WHERE CAST(json_extract(doc, '$.created_by') AS TEXT) = @uid))`,
  );

  // What the file holds, as this connection can tell: data_version moves when another
  // connection (another process) commits, total_changes() when this one writes.
  // (Two plain statements cost less than one reading the pragma as a table.)
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const fileState = () => `${dataVersion.get() as number}:${totalChanges.get() as number}`;
  // A query the gateway remembers comes back as the same frozen object: its key is made once.
  const pageKeys = new WeakMap<FindQuery, string>();
  const pageKey = (q: FindQuery) => {
    if (!Object.isFrozen(q)) return JSON.stringify(q);
    let key = pageKeys.get(q);
    if (key === undefined) pageKeys.set(q, (key = JSON.stringify(q)));
    return key;
  };
  // Pages answered since the file last changed. The home screen asks for the same first page
  // of a city far more often than anything is written; any write anywhere in the file drops them.
  const pages = new Map<string, PageOfListings>();
  const keptPages = options.keptPages ?? DEFAULT_KEPT_PAGES;
  let pagesState = '';

  // `withState`: also what the file held when the rows were read, for a page to be kept
  const findTx = db.transaction((q: FindQuery, withState: boolean) => {
    const state = withState ? fileState() : '';
    const { list, count, params } = findSql(q, drivingGramOf(db, q));
    const rows = stmt(list)
      .raw()
      .all(...params, q.limit, q.offset) as [string, string][];
    const total =
      (stmt(count)
        .pluck()
        .get(...params, countCap(q)) as number) ?? 0;
    return { rows, total, state };
  });

  const byId = db.prepare('SELECT json(doc) FROM documents WHERE collection = ? AND id = ?').pluck();
  const ownedSeq = db
    .prepare(
      `SELECT seq FROM documents WHERE collection = ? AND id = ?
         AND json_type(doc, '$.created_by') IN ('text', 'integer', 'real')
         AND CAST(json_extract(doc, '$.created_by') AS TEXT) = ?`,
    )
    .pluck();
  const deleteDoc = db.prepare('DELETE FROM documents WHERE seq = ?');
  const deleteValues = db.prepare('DELETE FROM document_values WHERE seq = ?');
  const deleteGrams = db.prepare('DELETE FROM document_grams WHERE seq = ?');
  const deleteReportsOn = db.prepare('DELETE FROM reports WHERE doc_id = ?');
  const idOfSeq = db.prepare('SELECT id FROM documents WHERE seq = ?').pluck();
  function removeSeq(seq: number): number {
    deleteValues.run(seq);
    deleteGrams.run(seq);
    deleteReportsOn.run(idOfSeq.get(seq));
    return deleteDoc.run(seq).changes;
  }
  const removeTx = db.transaction((collection: CollectionName, id: string, owner: string) => {
    const seq = ownedSeq.get(collection, id, owner) as number | undefined;
    if (seq === undefined) return 0;
    picturesOfDoom.run(id);
    picturesLetGo.run(id);
    return removeSeq(seq);
  });

  // A listing is listed while nothing holds it, it was updated since the cut-off and its owner's
  // number is not banned; every change of one of those works its status out again here.
  const OWNER = `CAST(json_extract(documents.doc, '$.created_by') AS TEXT)`;
  const UPDATED = `json_extract(doc, '$.updated_at')`;
  const VISIBLE = `json_type(doc, '$.held') IS NULL
    AND (length(${UPDATED}) > @len OR (length(${UPDATED}) = @len AND ${UPDATED} >= @since))
    AND NOT EXISTS (SELECT 1 FROM users u JOIN banned_phones b ON b.phone = u.phone WHERE u.uid = ${OWNER})`;
  const SET_STATUS = `doc = jsonb_set(doc, '$.status', CASE WHEN ${VISIBLE} THEN json('true') ELSE json('false') END)`;
  const since = (listedSince: number) => ({ len: String(listedSince).length, since: String(listedSince) });
  const restateSeq = db.prepare(`UPDATE documents SET ${SET_STATUS} WHERE seq = @seq`);
  const restateOwner = db.prepare(`UPDATE documents SET ${SET_STATUS} WHERE ${OWNER} = @uid`);
  const hideOwner = db.prepare(
    `UPDATE documents SET doc = jsonb_set(doc, '$.status', json('false')) WHERE ${OWNER} = ?`,
  );
  const expire = db.prepare(
    `UPDATE documents SET doc = jsonb_set(doc, '$.status', json('false')) WHERE seq IN (
       SELECT seq FROM documents WHERE (doc -> '$.status') = 'true'
         AND (length(${UPDATED}) < @len OR (length(${UPDATED}) = @len AND ${UPDATED} < @since)) LIMIT @max)`,
  );
  const rowOf = db.prepare(
    'SELECT seq, id, json(doc) AS json FROM documents WHERE collection = ? AND id = ?',
  );
  type Row = { seq: number; id: string; json: string };
  const ownedRow = (collection: CollectionName, id: string, owner: string) => {
    const row = rowOf.get(collection, id) as Row | undefined;
    if (!row) return undefined;
    const doc = JSON.parse(row.json) as StoredDoc;
    const by = doc.created_by;
    return (typeof by === 'string' || typeof by === 'number') && String(by) === owner
      ? { row, doc }
      : undefined;
  };
  const replaceDoc = db.prepare('UPDATE documents SET doc = jsonb(?) WHERE seq = ?');
  function indexEntries(collection: CollectionName, doc: StoredDoc, seq: number) {
    for (const { field, value } of listEntries(collection, doc))
      insertValue.run(collection, field, value, seq);
    const title = doc[GRAM_FIELD];
    if (typeof title === 'string') for (const gram of bigrams(title)) insertGram.run(collection, gram, seq);
  }
  const updateTx = db.transaction(
    (collection: CollectionName, id: string, fields: StoredDoc, edit: ListingEdit): EditResult => {
      checkAuthor(edit.owner);
      const owned = ownedRow(collection, id, edit.owner);
      if (!owned) return { updated: 0, review: false };
      // an edit is no new post, but a title edited into a twin's is a twin all the same
      if (owned.doc.title !== edit.title) {
        const since = edit.now - edit.duplicateWithinMs;
        if (standingTwin.get(edit.owner, collection, since, edit.title, id) !== undefined)
          throw new PostRefused('duplicate');
        postRetitle.run(edit.title, id);
      }
      const { added, dropped } = pictureChange(owned.doc, edit.pictures);
      const verdict = claimAndJudge(id, { ...edit, pictures: added });
      for (const key of dropped) {
        pictureOfDoom.run(id, key);
        pictureLetGo.run(id, key);
      }
      const next = updatedDoc(owned.doc, fields, verdict === 'review');
      const { seq } = owned.row;
      replaceDoc.run(storedJson(next), seq);
      deleteValues.run(seq);
      deleteGrams.run(seq);
      indexEntries(collection, next, seq);
      restateSeq.run({ seq, ...since(edit.listedSince) });
      return { updated: 1, review: verdict === 'review' };
    },
  );
  const setUpdated = db.prepare(`UPDATE documents SET doc = jsonb_set(doc, '$.updated_at', ?) WHERE seq = ?`);
  const refreshTx = db.transaction(
    (
      collection: CollectionName,
      id: string,
      owner: string,
      at: number,
      notSince: number,
      listedSince: number,
    ) => {
      const owned = ownedRow(collection, id, owner);
      if (!owned) return 'none' as const;
      if (digitsAtLeast(owned.doc.updated_at, notSince + 1)) return 'too-soon' as const;
      setUpdated.run(String(at), owned.row.seq);
      restateSeq.run({ seq: owned.row.seq, ...since(listedSince) });
      return 'refreshed' as const;
    },
  );

  const anyById = db.prepare('SELECT collection, id, json(doc) AS json FROM documents WHERE id = ?');
  const byOwner = db.prepare(
    `SELECT seq, collection, id, json(doc) AS json FROM documents WHERE ${OWNER} = ? ORDER BY seq DESC`,
  );
  const titled = db.prepare(
    `SELECT collection, id, json(doc) AS json FROM documents WHERE instr(${textOnly(GRAM_FIELD)}, ?) > 0
      ORDER BY seq DESC LIMIT ?`,
  );
  type AnyRow = { collection: CollectionName; id: string; json: string };
  const found = (r: AnyRow): Found => ({ collection: r.collection, doc: toDoc(r.id, r.json) });

  const reportInsert = db.prepare(
    `INSERT INTO reports (doc_id, collection, reporter, reason, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (doc_id, reporter) DO NOTHING`,
  );
  const openReports = db
    .prepare('SELECT count(*) FROM reports WHERE doc_id = ? AND dismissed_at IS NULL')
    .pluck();
  const setHeld = db.prepare(`UPDATE documents SET doc = jsonb_set(doc, '$.held', ?) WHERE seq = ?`);
  const liftHeld = db.prepare(`UPDATE documents SET doc = jsonb_remove(doc, '$.held') WHERE seq = ?`);
  const dismiss = db.prepare('UPDATE reports SET dismissed_at = ? WHERE doc_id = ? AND dismissed_at IS NULL');
  const hideSeq = db.prepare(
    `UPDATE documents SET doc = jsonb_set(doc, '$.status', json('false')) WHERE seq = ?`,
  );
  const heldOf = (doc: StoredDoc): Hold | null => (typeof doc.held === 'string' ? (doc.held as Hold) : null);
  const auditInsert = db.prepare(
    'INSERT INTO audit_log (at, operator, action, collection, doc_id, title, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  /** Logs an operator's action inside the transaction of its write, on the listing as it was. */
  function logAudit(note: AuditNote | undefined, collection: CollectionName | null, doc: Doc | null) {
    if (!note) return;
    const title = typeof doc?.title === 'string' ? doc.title : null;
    auditInsert.run(
      note.at,
      note.operator,
      note.action,
      doc ? collection : null,
      doc?._id ?? null,
      title,
      note.detail ?? '',
    );
  }
  const reportTx = db.transaction((r: NewReport, hideAt: number): ReportOutcome => {
    const row = rowOf.get(r.collection, r.id) as Row | undefined;
    if (!row) return 'missing';
    const doc = JSON.parse(row.json) as StoredDoc;
    if (String(doc.created_by) === r.reporter) return 'missing';
    if (reportInsert.run(r.id, r.collection, r.reporter, r.reason, r.detail, r.at).changes === 0)
      return 'again';
    if (heldOf(doc) === null && (openReports.get(r.id) as number) >= hideAt) {
      setHeld.run('reports', row.seq);
      hideSeq.run(row.seq);
    }
    return 'added';
  });
  const queueOfReports = db.prepare(
    `SELECT doc_id FROM reports WHERE dismissed_at IS NULL
      GROUP BY doc_id ORDER BY count(*) DESC, max(created_at) DESC LIMIT ? OFFSET ?`,
  );
  const reportsOn = db.prepare(
    `SELECT reason, detail, created_at AS at FROM reports WHERE doc_id = ? AND dismissed_at IS NULL
      ORDER BY created_at DESC`,
  );
  const queueOfReview = db.prepare(
    `SELECT collection, id, json(doc) AS json FROM documents
      WHERE json_type(doc, '$.held') = 'text' AND json_extract(doc, '$.held') = 'review'
      ORDER BY seq LIMIT ? OFFSET ?`,
  );
  const holdTx = db.transaction(
    (
      collection: CollectionName,
      id: string,
      hold: Hold | null,
      opts: HoldChange,
      audit?: AuditNote,
    ): Doc | null => {
      const row = rowOf.get(collection, id) as Row | undefined;
      if (!row) return null;
      const before = toDoc(row.id, row.json);
      if (opts.from && !opts.from.includes(heldOf(before))) return null;
      if (hold === null) liftHeld.run(row.seq);
      else setHeld.run(hold, row.seq);
      if (opts.dismissAt !== undefined) dismiss.run(opts.dismissAt, id);
      restateSeq.run({ seq: row.seq, ...since(opts.listedSince) });
      logAudit(audit, collection, before);
      return before;
    },
  );
  const dismissTx = db.transaction(
    (
      collection: CollectionName,
      id: string,
      at: number,
      listedSince: number,
      audit?: AuditNote,
    ): Doc | null => {
      const row = rowOf.get(collection, id) as Row | undefined;
      if (!row) return null;
      const before = toDoc(row.id, row.json);
      dismiss.run(at, id);
      if (heldOf(before) === 'reports') {
        liftHeld.run(row.seq);
        restateSeq.run({ seq: row.seq, ...since(listedSince) });
      }
      logAudit(audit, collection, before);
      return before;
    },
  );
  const setOrderStmt = db.prepare(`UPDATE documents SET doc = jsonb_set(doc, '$.order', ?) WHERE seq = ?`);
  const orderTx = db.transaction(
    (collection: CollectionName, id: string, order: number, audit?: AuditNote): Doc | null => {
      const row = rowOf.get(collection, id) as Row | undefined;
      if (!row) return null;
      setOrderStmt.run(order, row.seq);
      const before = toDoc(row.id, row.json);
      logAudit(audit, collection, before);
      return before;
    },
  );
  const banInsert = db.prepare(
    `INSERT INTO banned_phones (phone, banned_at, banned_by, reason) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING`,
  );
  const banDelete = db.prepare('DELETE FROM banned_phones WHERE phone = ?');
  const banFind = db.prepare('SELECT 1 FROM banned_phones WHERE phone = ?');
  const banList = db.prepare(
    'SELECT phone, banned_at AS bannedAt, banned_by AS bannedBy, reason FROM banned_phones ORDER BY banned_at DESC',
  );
  const banTx = db.transaction((rec: BanRecord, audit?: AuditNote) => {
    if (banInsert.run(rec.phone, rec.bannedAt, rec.bannedBy, rec.reason).changes === 0) return false;
    const user = userByPhone.get(rec.phone) as UserRecord | undefined;
    if (user) {
      hideOwner.run(user.uid);
      // every session ends: none of them is kept
      sessionsTrim.run({ p1: user.uid, p2: rec.bannedAt, p3: 0 });
    }
    logAudit(audit, null, null);
    return true;
  });
  const unbanTx = db.transaction((phone: string, listedSince: number, audit?: AuditNote) => {
    if (banDelete.run(phone).changes === 0) return false;
    const user = userByPhone.get(phone) as UserRecord | undefined;
    if (user) restateOwner.run({ uid: user.uid, ...since(listedSince) });
    logAudit(audit, null, null);
    return true;
  });
  const reportsOfDrop = db.prepare('DELETE FROM reports WHERE reporter = ?');
  const codesOfDrop = db.prepare('DELETE FROM sms_codes WHERE phone = ?');
  const keysOfDrop = db.prepare('DELETE FROM insert_keys WHERE scope = ?');
  const postsOfDrop = db.prepare('DELETE FROM listing_posts WHERE owner = ?');
  const userDrop = db.prepare('DELETE FROM users WHERE uid = ?');
  const closeTx = db.transaction((uid: string, now: number): ClosedAccount | null => {
    const user = userByUid.get(uid) as UserRecord | undefined;
    if (!user) return null;
    // before the listings go, while they still tell which pictures they hold
    const pictures = picturesOfUserDoom.run({ uid }).changes;
    // what is left of them the ads show: the ads keep those, and nothing of the user stays with them
    picturesOfUserForget.run({ uid });
    const rows = byOwner.all(uid) as (AnyRow & { seq: number })[];
    for (const r of rows) removeSeq(r.seq);
    reportsOfDrop.run(uid);
    sessionsTrim.run({ p1: uid, p2: now, p3: 0 });
    codesOfDrop.run(user.phone);
    keysOfDrop.run(uid);
    postsOfDrop.run(uid);
    userDrop.run(uid);
    return { listings: rows.length, pictures };
  });
  const wordsClear = db.prepare('DELETE FROM word_lists WHERE list = ?');
  const wordInsert = db.prepare('INSERT OR IGNORE INTO word_lists (list, word) VALUES (?, ?)');
  const wordsTx = db.transaction((list: WordListName, words: string[], audit?: AuditNote) => {
    wordsClear.run(list);
    for (const w of words) wordInsert.run(list, w);
    logAudit(audit, null, null);
  });
  const auditRead = db.prepare(
    `SELECT seq, at, operator, action, collection, doc_id AS docId, title, detail FROM audit_log
      WHERE seq < ? ORDER BY seq DESC LIMIT ?`,
  );

  const addSms = db.prepare(
    `INSERT INTO sms_codes (id, phone, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const latestSms = db.prepare(
    'SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const smsConsume = db.prepare('UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0');
  const smsRemove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const userInsert = db.prepare(
    'INSERT INTO users (uid, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
  );
  const userByPhone = db.prepare('SELECT uid, phone, created_at AS createdAt FROM users WHERE phone = ?');
  const userByUid = db.prepare('SELECT uid, phone, created_at AS createdAt FROM users WHERE uid = ?');
  const tokenInsert = db.prepare(
    'INSERT INTO tokens (token_hash, uid, kind, expires_at, session_id) VALUES (?, ?, ?, ?, ?)',
  );
  // named parameters, since the statement text (shared with PostgreSQL) uses each more than once
  const sessionsTrim = db.prepare(TRIM_SESSIONS((n) => `@p${n}`));
  const addSessionTx = db.transaction((s: SessionRecord, keep: number, now: number) => {
    for (const t of s.tokens) tokenInsert.run(t.tokenHash, s.uid, t.kind, s.expiresAt, s.sessionId);
    sessionsTrim.run({ p1: s.uid, p2: now, p3: keep });
  });
  const sessionEnd = db.prepare(END_SESSION(() => '?'));
  const tokenFind = db.prepare(
    `SELECT token_hash AS tokenHash, uid, kind, expires_at AS expiresAt FROM tokens
      WHERE token_hash = ? AND kind = ? AND expires_at > ?`,
  );
  const counterTake = db
    .prepare(
      `INSERT INTO rate_counters (key, window_start, count, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key, window_start) DO UPDATE SET count = count + excluded.count
         WHERE rate_counters.count + excluded.count <= ?
       RETURNING count`,
    )
    .pluck();
  const counterGiveBack = db.prepare(
    'UPDATE rate_counters SET count = max(count - ?, 0) WHERE key = ? AND window_start = ?',
  );
  const counterGet = db.prepare('SELECT count FROM rate_counters WHERE key = ? AND window_start = ?').pluck();
  const countersDrop = db.prepare('DELETE FROM rate_counters WHERE expires_at <= ?');
  const adsList = db.prepare('SELECT picture, link, position FROM ads ORDER BY position');
  const adsClear = db.prepare('DELETE FROM ads');
  const adInsert = db.prepare('INSERT INTO ads (position, picture, link) VALUES (?, ?, ?)');
  const replaceAdsTx = db.transaction((ads: Omit<Ad, 'position'>[], audit?: AuditNote) => {
    adsClear.run();
    ads.forEach((ad, i) => adInsert.run(i, ad.picture, ad.link));
    logAudit(audit, null, null);
  });

  return {
    name: 'sqlite',

    async find(q) {
      checkQuery(q);
      const { rows, total } = findTx(q, false);
      return { list: rows.map(([id, json]) => toDoc(id, json)), total };
    },
    async findPage(q) {
      checkQuery(q);
      const toPage = ({ rows, total }: { rows: [string, string][]; total: number }) => ({
        listJson: pageJson(rows.map(([id, json]) => ({ id, json }))),
        total,
      });
      if (keptPages === 0) return toPage(findTx(q, false));
      const key = pageKey(q);
      const now = fileState();
      if (now !== pagesState) {
        pages.clear();
        pagesState = now;
      }
      const kept = pages.get(key);
      if (kept) return kept;
      const read = findTx(q, true);
      const page = toPage(read);
      // kept only when read from the state checked above, and only pages of a screen's size
      if (read.state === pagesState && page.listJson.length <= MAX_KEPT_PAGE) {
        if (pages.size >= keptPages) pages.delete(pages.keys().next().value!);
        const keptPage = { ...page, kept: true };
        pages.set(key, keptPage);
        return keptPage;
      }
      return page;
    },
    storeState: fileState,
    async findById(collection, id) {
      const json = byId.get(collection, id) as string | undefined;
      return json === undefined ? null : toDoc(id, json);
    },
    // Writes take the write lock up front: a read that turns into a write inside a transaction
    // could not wait for another process's writer and would fail at once.
    async insert(collection, doc) {
      return insertTx.immediate(collection, doc);
    },
    async insertOnce(collection, doc, once) {
      // IMMEDIATE: another process's insert with the same key waits instead of racing the lookup.
      return insertOnceTx.immediate(collection, doc, once);
    },
    async postListing(collection, doc, post) {
      // IMMEDIATE: the counts and the insert are one step for every process writing the file.
      return postTx.immediate(collection, doc, post);
    },
    async dropInsertKeys(before) {
      keysDrop.run(before);
    },
    async dropPosts(before) {
      postsDrop.run(before);
    },
    async removeOwned(collection, id, owner) {
      return removeTx.immediate(collection, id, owner);
    },
    async insertMany(collection, docs) {
      return insertManyTx.immediate(collection, docs);
    },
    async updateOwned(collection, id, fields, edit) {
      // IMMEDIATE, as a post: its checks and the write are one step for every process
      return updateTx.immediate(collection, id, fields, edit);
    },
    async refreshOwned(collection, id, owner, at, notSince, listedSince) {
      return refreshTx.immediate(collection, id, owner, at, notSince, listedSince);
    },
    async expireListings(listedSince, max) {
      return expire.run({ ...since(listedSince), max }).changes;
    },

    async addSmsCode(rec) {
      return smsRecord(
        addSms.get(newId(), rec.phone, rec.codeHash, rec.ip, rec.createdAt, rec.expiresAt) as SmsRow,
      );
    },
    async latestSmsCode(phone) {
      const row = latestSms.get(phone) as SmsRow | undefined;
      return row ? smsRecord(row) : null;
    },
    async countSmsCodes(by) {
      const where = ['created_at >= ?'];
      const params: Param[] = [by.since];
      if (by.phone !== undefined) {
        where.push('phone = ?');
        params.push(by.phone);
      }
      if (by.ip !== undefined) {
        where.push('ip = ?');
        params.push(by.ip);
      }
      return stmt(`SELECT count(*) FROM sms_codes WHERE ${where.join(' AND ')}`)
        .pluck()
        .get(...params) as number;
    },
    async consumeSmsCode(id) {
      return smsConsume.run(id).changes === 1;
    },
    async removeSmsCode(id) {
      smsRemove.run(id);
    },
    async upsertUser(phone, now) {
      userInsert.run(newId(), phone, now);
      return userByPhone.get(phone) as UserRecord;
    },
    async findUser(uid) {
      return (userByUid.get(uid) as UserRecord | undefined) ?? null;
    },
    async findUserByPhone(phone) {
      return (userByPhone.get(phone) as UserRecord | undefined) ?? null;
    },
    async addToken(rec: TokenRecord) {
      tokenInsert.run(rec.tokenHash, rec.uid, rec.kind, rec.expiresAt, rec.sessionId ?? null);
    },
    async addSession(session, keep, now) {
      addSessionTx.immediate(session, keep, now);
    },
    async endSession(tokenHash) {
      return sessionEnd.run(tokenHash).changes;
    },
    async findToken(tokenHash: string, kind: TokenKind, now: number) {
      return (tokenFind.get(tokenHash, kind, now) as TokenRecord | undefined) ?? null;
    },

    async recordPicture(rec) {
      pictureAdd.run(rec.key, rec.owner, rec.bytes, rec.uploadedAt);
    },
    async pictureStored(key) {
      return pictureDone.run(key).changes === 1;
    },
    async forgetPicture(key) {
      pictureForget.run(key);
    },
    async doomUnheldPictures(before) {
      picturesDoomUnheld.run(before);
    },
    async doomedPictures(limit, listing) {
      return (
        listing === undefined ? picturesDoomed.all(limit) : picturesDoomedOf.all(listing, limit)
      ) as string[];
    },
    async dropPictures(keys) {
      picturesDropTx.immediate(keys);
    },

    async takeFromCounter(t) {
      if (t.amount > t.limit) return false;
      return counterTake.get(t.key, t.windowStart, t.amount, t.expiresAt, t.limit) !== undefined;
    },
    async giveBackToCounter(key, windowStart, amount) {
      counterGiveBack.run(amount, key, windowStart);
    },
    async counterValue(key, windowStart) {
      return (counterGet.get(key, windowStart) as number | undefined) ?? 0;
    },
    async dropExpiredCounters(now) {
      countersDrop.run(now);
    },

    async listAds() {
      return adsList.all() as Ad[];
    },
    async replaceAds(ads, audit) {
      replaceAdsTx.immediate(ads, audit);
    },

    async listingsOf(uid) {
      return (byOwner.all(uid) as AnyRow[]).map(found);
    },
    async closeAccount(uid, now) {
      return closeTx.immediate(uid, now);
    },
    async findAnywhere(id) {
      const row = anyById.get(id) as AnyRow | undefined;
      return row ? found(row) : null;
    },
    async searchTitles(text, limit) {
      return (titled.all(text, limit) as AnyRow[]).map(found);
    },
    async addReport(report, hideAt) {
      return reportTx.immediate(report, hideAt);
    },
    async reportsQueue(offset, limit) {
      const ids = queueOfReports.pluck().all(limit, offset) as string[];
      const out: ReportedListing[] = [];
      for (const id of ids) {
        const row = anyById.get(id) as AnyRow | undefined;
        if (row) out.push({ ...found(row), reports: reportsOn.all(id) as ReportSeen[] });
      }
      return out;
    },
    async reviewQueue(offset, limit) {
      return (queueOfReview.all(limit, offset) as AnyRow[]).map(found);
    },
    async setHold(collection, id, hold, opts, audit) {
      return holdTx.immediate(collection, id, hold, opts, audit);
    },
    async dismissReports(collection, id, at, listedSince, audit) {
      return dismissTx.immediate(collection, id, at, listedSince, audit);
    },
    async setOrder(collection, id, order, audit) {
      return orderTx.immediate(collection, id, order, audit);
    },
    async ban(rec, audit) {
      return banTx.immediate(rec, audit);
    },
    async unban(phone, listedSince, audit) {
      return unbanTx.immediate(phone, listedSince, audit);
    },
    async isBanned(phone) {
      return banFind.get(phone) !== undefined;
    },
    async bans() {
      return banList.all() as BanRecord[];
    },
    async wordLists() {
      return wordListsOf(wordsAll.all() as { list: WordListName; word: string }[]);
    },
    async replaceWordList(list, words, audit) {
      wordsTx.immediate(list, words, audit);
    },
    async appendAudit(e) {
      auditInsert.run(
        e.at,
        e.operator,
        e.action,
        e.collection ?? null,
        e.docId ?? null,
        e.title ?? null,
        e.detail ?? '',
      );
    },
    async auditLog({ before, limit }) {
      return auditRead.all(before ?? Number.MAX_SAFE_INTEGER, limit) as AuditRecord[];
    },

    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
