// The embedded engine: one SQLite file in DATA_DIR holding listings and sign-in state.
// Documents are stored as SQLite JSONB made from the JSON text we wrote ourselves (JSON.stringify),
// which it gives back unchanged: `doc -> '$.f'` is the value's own JSON text and so compares
// type-exactly (true is not 1, "3" is not 3). JSONB spares a text parse per document read.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { CollectionName } from '@linfanghui/domain';
import {
  checkIdentifier,
  checkQuery,
  EngineInputError,
  isDigitsField,
  isListField,
  listEntries,
  newId,
  smsRecord,
  storedJson,
  type SmsRow,
} from './common.ts';
import type {
  Ad,
  Condition,
  Doc,
  DocumentEngine,
  FindQuery,
  InsertOnce,
  InsertOnceResult,
  OrderBy,
  StoredDoc,
  TokenKind,
  TokenRecord,
  UserRecord,
} from './types.ts';

export const SQLITE_FILE = 'linfanghui.sqlite';

// Order expressions of the two indexed queries; the planner only uses an index whose
// expressions match the query's text, so both are built by the same helpers below.
const LISTING_ORDER_COLUMNS = `json_extract(doc, '$.order'), length(json_extract(doc, '$.updated_at')), json_extract(doc, '$.updated_at')`;

const jsonOf = (f: string) => `(doc -> '$.${checkIdentifier(f)}')`;
const valueOf = (f: string) => `json_extract(doc, '$.${checkIdentifier(f)}')`;
const typeOf = (f: string) => `json_type(doc, '$.${checkIdentifier(f)}')`;
/** the field's value when it is a JSON string, else NULL: one expression, so an index can hold it */
const textOnly = (f: string) => `(CASE ${typeOf(f)} WHEN 'text' THEN ${valueOf(f)} END)`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  collection TEXT NOT NULL,
  doc TEXT NOT NULL
);
-- The title is in the browse index so a title search filters index entries, not documents.
CREATE INDEX IF NOT EXISTS documents_browse
  ON documents (collection, doc -> '$.status', doc -> '$.city', ${LISTING_ORDER_COLUMNS}, seq, ${textOnly('title')});
CREATE INDEX IF NOT EXISTS documents_owner
  ON documents (collection, doc -> '$.created_by', doc -> '$.status', ${LISTING_ORDER_COLUMNS}, seq);
-- One row per entry of a list-valued field, so "the list holds D" is an index lookup.
CREATE TABLE IF NOT EXISTS document_values (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, field, value, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS document_values_seq ON document_values (seq);
CREATE TABLE IF NOT EXISTS sms_codes (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  consumed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, created_at);
CREATE INDEX IF NOT EXISTS sms_codes_ip ON sms_codes (ip, created_at);
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS insert_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS insert_keys_age ON insert_keys (created_at);
CREATE TABLE IF NOT EXISTS rate_counters (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rate_counters_expiry ON rate_counters (expires_at);
CREATE TABLE IF NOT EXISTS ads (
  position INTEGER PRIMARY KEY,
  picture TEXT NOT NULL,
  link TEXT NOT NULL
);
`;

type Param = string | number | null;

function placeholders(n: number): string {
  return new Array(n).fill('?').join(', ');
}

function compileCondition(collection: CollectionName, c: Condition, params: Param[]): string {
  switch (c.kind) {
    case 'eq':
      params.push(JSON.stringify(c.value));
      return `${jsonOf(c.field)} = ?`;
    case 'in': {
      if (isListField(collection, c.field)) {
        const texts = c.values.filter((v): v is string => typeof v === 'string');
        if (texts.length === 0) return '0';
        params.push(collection, c.field, ...texts);
        // "+seq" keeps the planner walking the browse index in order, probing this set, rather
        // than fetching every listing of a district and sorting them all.
        return `+seq IN (SELECT seq FROM document_values WHERE collection = ? AND field = ? AND value IN (${placeholders(texts.length)}))`;
      }
      if (c.values.length === 0) return '0';
      params.push(...c.values.map((v) => JSON.stringify(v)));
      return `${jsonOf(c.field)} IN (${placeholders(c.values.length)})`;
    }
    case 'gte':
    case 'lte':
      params.push(c.value);
      return `(${typeOf(c.field)} IN ('integer', 'real') AND ${valueOf(c.field)} ${c.kind === 'gte' ? '>=' : '<='} ?)`;
    case 'contains':
      params.push(c.text);
      return `instr(${textOnly(c.field)}, ?) > 0`;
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
  parts.push(`seq ${order.at(-1)?.direction === 'asc' ? 'ASC' : 'DESC'}`);
  return parts.join(', ');
}

/** The SQL of a find: the page (its last two parameters are limit and offset) and the count. */
export function findSql(q: FindQuery): { list: string; count: string; params: Param[] } {
  const params: Param[] = [q.collection];
  const where = ['collection = ?', ...q.where.map((c) => compileCondition(q.collection, c, params))].join(
    ' AND ',
  );
  return {
    list: `SELECT id, json(doc) FROM documents WHERE ${where} ORDER BY ${compileOrder(q.collection, q.order)} LIMIT ? OFFSET ?`,
    count: `SELECT count(*) FROM documents WHERE ${where}`,
    params,
  };
}

function toDoc(id: string, json: string): Doc {
  return { _id: id, ...(JSON.parse(json) as StoredDoc) };
}

export interface SqliteOptions {
  /** a file path instead of DATA_DIR/linfanghui.sqlite (tests, benchmarks) */
  file?: string;
}

export function openSqlite(dataDir: string, options: SqliteOptions = {}): DocumentEngine {
  const file = options.file ?? path.join(dataDir, SQLITE_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);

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
  function insertOne(collection: CollectionName, doc: StoredDoc): string {
    const json = storedJson(doc);
    const id = newId();
    const { lastInsertRowid } = insertDoc.run(id, collection, json);
    for (const { field, value } of listEntries(collection, doc)) {
      insertValue.run(collection, field, value, lastInsertRowid);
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
  const insertOnceTx = db.transaction(
    (collection: CollectionName, doc: StoredDoc, once: InsertOnce): InsertOnceResult => {
      const first = keyFind.get(once.scope, once.key) as { id: string; fingerprint: string } | undefined;
      if (first) return { ...first, replayed: true };
      const id = insertOne(collection, doc);
      keyInsert.run(once.scope, once.key, id, once.fingerprint, once.createdAt);
      return { id, replayed: false, fingerprint: once.fingerprint };
    },
  );

  const findTx = db.transaction((q: FindQuery) => {
    const { list, count, params } = findSql(q);
    const rows = stmt(list)
      .raw()
      .all(...params, q.limit, q.offset) as [string, string][];
    const total =
      (stmt(count)
        .pluck()
        .get(...params) as number) ?? 0;
    return { list: rows.map(([id, json]) => toDoc(id, json)), total };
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
  const removeTx = db.transaction((collection: CollectionName, id: string, owner: string) => {
    const seq = ownedSeq.get(collection, id, owner) as number | undefined;
    if (seq === undefined) return 0;
    deleteValues.run(seq);
    return deleteDoc.run(seq).changes;
  });

  const addSms = db.prepare(
    `INSERT INTO sms_codes (id, phone, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const latestSms = db.prepare(
    'SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  );
  const smsTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries').pluck();
  const smsConsume = db.prepare('UPDATE sms_codes SET consumed = 1 WHERE id = ? AND consumed = 0');
  const smsRemove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const userInsert = db.prepare(
    'INSERT INTO users (uid, phone, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
  );
  const userByPhone = db.prepare('SELECT uid, phone, created_at AS createdAt FROM users WHERE phone = ?');
  const userByUid = db.prepare('SELECT uid, phone, created_at AS createdAt FROM users WHERE uid = ?');
  const tokenInsert = db.prepare(
    'INSERT INTO tokens (token_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)',
  );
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
  const replaceAdsTx = db.transaction((ads: Omit<Ad, 'position'>[]) => {
    adsClear.run();
    ads.forEach((ad, i) => adInsert.run(i, ad.picture, ad.link));
  });

  return {
    name: 'sqlite',

    async find(q) {
      checkQuery(q);
      return findTx(q);
    },
    async findById(collection, id) {
      const json = byId.get(collection, id) as string | undefined;
      return json === undefined ? null : toDoc(id, json);
    },
    async insert(collection, doc) {
      return insertTx(collection, doc);
    },
    async insertOnce(collection, doc, once) {
      // IMMEDIATE: another process's insert with the same key waits instead of racing the lookup.
      return insertOnceTx.immediate(collection, doc, once);
    },
    async dropInsertKeys(before) {
      keysDrop.run(before);
    },
    async removeOwned(collection, id, owner) {
      return removeTx(collection, id, owner);
    },
    async insertMany(collection, docs) {
      return insertManyTx(collection, docs);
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
    async addSmsTry(id) {
      return (smsTry.get(id) as number | undefined) ?? 0;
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
    async addToken(rec: TokenRecord) {
      tokenInsert.run(rec.tokenHash, rec.uid, rec.kind, rec.expiresAt);
    },
    async findToken(tokenHash: string, kind: TokenKind, now: number) {
      return (tokenFind.get(tokenHash, kind, now) as TokenRecord | undefined) ?? null;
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
    async replaceAds(ads) {
      replaceAdsTx(ads);
    },

    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
