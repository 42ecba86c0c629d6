// The SQLite file's schema as numbered steps. A released step is never edited: a change of
// tables or indexes is a new step at the end, so it reaches every existing file too.
import type Database from 'better-sqlite3';
import { bigrams } from '../common.ts';
import {
  checkSteps,
  refuseNewer,
  statusOf,
  stepFailed,
  type AppliedStep,
  type Step,
  type StepStatus,
} from './steps.ts';

export type SqliteStep = Step<Database.Database, void>;

// Files made before steps were recorded hold this same layout (or an older one that the
// baseline completes), so it only creates what is missing and keeps every row.
const BASELINE = `CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  collection TEXT NOT NULL,
  doc TEXT NOT NULL
);
-- The title and the range fields are in the browse index so a title search or a rent range
-- filters index entries, and only the page's documents are read.
CREATE INDEX IF NOT EXISTS documents_browse_v2
  ON documents (collection, doc -> '$.status', doc -> '$.city', json_extract(doc, '$.order'), length(json_extract(doc, '$.updated_at')), json_extract(doc, '$.updated_at'), seq,
    (CASE json_type(doc, '$.title') WHEN 'text' THEN json_extract(doc, '$.title') END), (CASE WHEN json_type(doc, '$.month_actual_fee') IN ('integer', 'real') THEN json_extract(doc, '$.month_actual_fee') END), (CASE WHEN json_type(doc, '$.min_salary') IN ('integer', 'real') THEN json_extract(doc, '$.min_salary') END), (CASE WHEN json_type(doc, '$.max_salary') IN ('integer', 'real') THEN json_extract(doc, '$.max_salary') END));
CREATE INDEX IF NOT EXISTS documents_owner
  ON documents (collection, doc -> '$.created_by', doc -> '$.status', json_extract(doc, '$.order'), length(json_extract(doc, '$.updated_at')), json_extract(doc, '$.updated_at'), seq);
-- One row per entry of a list-valued field, so "the list holds D" is an index lookup.
CREATE TABLE IF NOT EXISTS document_values (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, field, value, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS document_values_seq ON document_values (seq);
-- Every two-character piece of each title: a substring search of two characters or more starts
-- from the postings of its rarest piece when they are few; a literal check then decides.
CREATE TABLE IF NOT EXISTS document_grams (
  collection TEXT NOT NULL,
  gram TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (collection, gram, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS document_grams_seq ON document_grams (seq);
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

// The browse index also carries the district list's JSON text: a district's page then checks
// for the district's name in the index entry before each lookup of the list's values, and only
// entries that hold it pay for the lookup.
const BROWSE_WITH_DISTRICTS = `CREATE INDEX documents_browse_v3
  ON documents (collection, doc -> '$.status', doc -> '$.city', json_extract(doc, '$.order'), length(json_extract(doc, '$.updated_at')), json_extract(doc, '$.updated_at'), seq,
    (CASE json_type(doc, '$.title') WHEN 'text' THEN json_extract(doc, '$.title') END), (CASE WHEN json_type(doc, '$.month_actual_fee') IN ('integer', 'real') THEN json_extract(doc, '$.month_actual_fee') END), (CASE WHEN json_type(doc, '$.min_salary') IN ('integer', 'real') THEN json_extract(doc, '$.min_salary') END), (CASE WHEN json_type(doc, '$.max_salary') IN ('integer', 'real') THEN json_extract(doc, '$.max_salary') END),
    (CASE json_type(doc, '$.location_value') WHEN 'array' THEN json_extract(doc, '$.location_value') END));
DROP INDEX documents_browse_v2;
`;

// The tokens of one sign-in form a session, which a sign-out ends whole; the two tokens each
// sign-in gave before this share their user and their end. A token without one (written by a
// release from before, during an update) is a session of its own: hence the index's expression.
const SESSIONS = `ALTER TABLE tokens ADD COLUMN session_id TEXT;
UPDATE tokens SET session_id = uid || ':' || expires_at;
CREATE INDEX tokens_session ON tokens (coalesce(session_id, token_hash));
CREATE INDEX tokens_user ON tokens (uid, expires_at);
`;

// Who uploaded each picture, its stored size and the listing that holds it, so a listing's pictures
// go with it and pictures no listing took are swept; and the posts each user made, which the
// posting limits count (a deleted listing's post still counts).
const PICTURES_AND_POSTS = `CREATE TABLE pictures (
  key TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL,
  stored INTEGER NOT NULL DEFAULT 0,
  listing TEXT,
  doomed INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX pictures_listing ON pictures (listing) WHERE listing IS NOT NULL;
CREATE INDEX pictures_unheld ON pictures (uploaded_at) WHERE listing IS NULL AND doomed = 0;
CREATE INDEX pictures_doomed ON pictures (key) WHERE doomed = 1;
CREATE TABLE listing_posts (
  owner TEXT NOT NULL,
  collection TEXT NOT NULL,
  title TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  posted_at INTEGER NOT NULL
);
CREATE INDEX listing_posts_owner ON listing_posts (owner, posted_at);
CREATE INDEX listing_posts_collection ON listing_posts (owner, collection, posted_at);
CREATE INDEX listing_posts_age ON listing_posts (posted_at);
`;

/** The upload path's form as a GLOB: the month, then 32 hex digits. */
const UPLOADED_GLOB = `uploads/${'[0-9]'.repeat(6)}/${'[0-9a-f]'.repeat(32)}.jpg`;

// Listings leave the lists when the server sets their status false: for their age (the sweep
// finds them by this index), a hold (`held`: review, reports, take-down) or their owner's ban.
// Reports, bans, the word lists and the operator's audit log are tables of their own; a closed
// account's pictures are found by their uploader, an edited listing's post by its id.
const MODERATION = `CREATE INDEX documents_expiry
  ON documents (doc -> '$.status', length(json_extract(doc, '$.updated_at')), json_extract(doc, '$.updated_at'));
CREATE INDEX documents_held ON documents (json_extract(doc, '$.held'), seq)
  WHERE json_type(doc, '$.held') = 'text';
CREATE INDEX documents_owner_any ON documents (CAST(json_extract(doc, '$.created_by') AS TEXT), seq);
CREATE TABLE reports (
  doc_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  reporter TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  dismissed_at INTEGER,
  PRIMARY KEY (doc_id, reporter)
) WITHOUT ROWID;
CREATE INDEX reports_open ON reports (doc_id, created_at) WHERE dismissed_at IS NULL;
CREATE INDEX reports_reporter ON reports (reporter);
CREATE TABLE banned_phones (
  phone TEXT PRIMARY KEY,
  banned_at INTEGER NOT NULL,
  banned_by TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE TABLE word_lists (
  list TEXT NOT NULL,
  word TEXT NOT NULL,
  PRIMARY KEY (list, word)
) WITHOUT ROWID;
CREATE TABLE audit_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  collection TEXT,
  doc_id TEXT,
  title TEXT,
  detail TEXT NOT NULL
);
CREATE INDEX pictures_owner ON pictures (owner);
CREATE INDEX listing_posts_doc ON listing_posts (doc_id);
`;

export const SQLITE_STEPS: readonly SqliteStep[] = [
  {
    version: 1,
    name: 'baseline',
    up(db) {
      const hadGrams = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_grams'")
        .get();
      db.exec(BASELINE);
      // the browse index of the first layout, replaced by documents_browse_v2
      db.exec('DROP INDEX IF EXISTS documents_browse');
      if (hadGrams) return;
      // a file from before the title pieces gets those of the listings it holds
      const fill = db.prepare(
        'INSERT OR IGNORE INTO document_grams (collection, gram, seq) VALUES (?, ?, ?)',
      );
      const titled = db
        .prepare(
          `SELECT seq, collection, json_extract(doc, '$.title') FROM documents WHERE json_type(doc, '$.title') = 'text'`,
        )
        .raw();
      for (const [seq, collection, title] of titled.all() as [number, string, string][]) {
        for (const gram of bigrams(title)) fill.run(collection, gram, seq);
      }
    },
  },
  {
    version: 2,
    name: 'district lists in the browse index',
    up(db) {
      db.exec(BROWSE_WITH_DISTRICTS);
    },
  },
  {
    version: 3,
    name: 'sign-in sessions',
    up(db) {
      db.exec(SESSIONS);
    },
  },
  {
    version: 4,
    name: 'pictures and posts of each user',
    up(db) {
      db.exec(PICTURES_AND_POSTS);
      // the pictures standing listings already hold are theirs, and go with them
      db.prepare(
        `INSERT OR IGNORE INTO pictures (key, owner, bytes, uploaded_at, stored, listing)
         SELECT substr(p.value, 9), CAST(json_extract(d.doc, '$.created_by') AS TEXT), 0, ?, 1, d.id
           FROM documents d, json_each(d.doc, '$.uploaded_pictures') p
          WHERE json_type(d.doc, '$.uploaded_pictures') = 'array' AND p.type = 'text' AND p.value GLOB ?
            AND json_type(d.doc, '$.created_by') IN ('text', 'integer')`,
      ).run(Date.now(), UPLOADED_GLOB);
    },
  },
  {
    version: 5,
    name: 'expiry, reports, bans, word lists and the audit log',
    up(db) {
      db.exec(MODERATION);
    },
  },
];

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at INTEGER NOT NULL
)`;

/** A long step in another process holds the write lock; the others wait this long for it. */
const WAIT_FOR_OTHERS_MS = 10 * 60_000;

function appliedSteps(db: Database.Database): Map<number, number> {
  const rows = db.prepare('SELECT version, applied_at FROM schema_migrations').raw().all() as [
    number,
    number,
  ][];
  return new Map(rows);
}

/**
 * Applies the pending steps, each in its own IMMEDIATE transaction: the write lock is taken
 * before the record is read, so processes opening one file together apply each step once.
 */
export function migrateSqlite(
  db: Database.Database,
  steps: readonly SqliteStep[] = SQLITE_STEPS,
  now: () => number = Date.now,
): AppliedStep[] {
  checkSteps(steps);
  const applied: AppliedStep[] = [];
  const busy = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${WAIT_FOR_OTHERS_MS}`);
  try {
    const next = db.transaction(() => {
      db.exec(RECORD_TABLE);
      const done = appliedSteps(db);
      refuseNewer(done.keys(), steps);
      const step = steps.find((s) => !done.has(s.version));
      if (!step) return undefined;
      try {
        step.up(db);
      } catch (err) {
        throw stepFailed(step, err);
      }
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        step.version,
        step.name,
        now(),
      );
      return { version: step.version, name: step.name };
    });
    for (let step = next.immediate(); step; step = next.immediate()) applied.push(step);
    return applied;
  } finally {
    db.pragma(`busy_timeout = ${busy}`);
  }
}

/** Every step with when it ran; reads only, so a file without a record shows all pending. */
export function sqliteStatus(
  db: Database.Database,
  steps: readonly SqliteStep[] = SQLITE_STEPS,
): StepStatus[] {
  const recorded = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  return statusOf(steps, recorded ? appliedSteps(db) : new Map());
}
