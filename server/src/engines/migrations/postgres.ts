// The PostgreSQL schema as numbered steps. A released step is never edited: a change of
// tables or indexes is a new step at the end, so it reaches every existing database too.
import type pg from 'pg';
import {
  checkSteps,
  refuseNewer,
  statusOf,
  stepFailed,
  type AppliedStep,
  type Step,
  type StepStatus,
} from './steps.ts';

export type PostgresStep = Step<pg.ClientBase, Promise<void>>;

// Databases made before steps were recorded hold this same layout (or an older one that the
// baseline completes), so it only creates what is missing and keeps every row.
const BASELINE = `CREATE TABLE IF NOT EXISTS documents (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  collection text NOT NULL,
  doc jsonb NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_browse
  ON documents (collection, (doc -> 'status'), (doc -> 'city'), (doc -> 'order') DESC NULLS LAST, length(doc ->> 'updated_at') DESC NULLS LAST,
  (doc -> 'updated_at') DESC NULLS LAST, seq DESC);
CREATE INDEX IF NOT EXISTS documents_owner
  ON documents (collection, (doc -> 'created_by'), (doc -> 'status'), (doc -> 'order') DESC NULLS LAST, length(doc ->> 'updated_at') DESC NULLS LAST,
  (doc -> 'updated_at') DESC NULLS LAST, seq DESC);
-- List fields are checked on the rows walked in listing order (a page needs few); a containment
-- index made the planner fetch and sort every listing of a district instead.
DROP INDEX IF EXISTS documents_contains;
-- Every two-character piece of each title, as in the SQLite engine: a substring search starts
-- from the postings of its rarest piece when they are few; a literal check then decides.
CREATE TABLE IF NOT EXISTS document_grams (
  collection text NOT NULL,
  gram text NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (collection, gram, seq)
);
CREATE INDEX IF NOT EXISTS document_grams_seq ON document_grams (seq);
CREATE TABLE IF NOT EXISTS sms_codes (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  phone text NOT NULL,
  code_hash text NOT NULL,
  ip text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  consumed boolean NOT NULL DEFAULT false
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, created_at);
CREATE INDEX IF NOT EXISTS sms_codes_ip ON sms_codes (ip, created_at);
CREATE TABLE IF NOT EXISTS users (
  uid text PRIMARY KEY,
  phone text NOT NULL UNIQUE,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  kind text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS insert_keys (
  scope text NOT NULL,
  key text NOT NULL,
  doc_id text NOT NULL,
  fingerprint text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS insert_keys_age ON insert_keys (created_at);
CREATE TABLE IF NOT EXISTS rate_counters (
  key text NOT NULL,
  window_start bigint NOT NULL,
  count bigint NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX IF NOT EXISTS rate_counters_expiry ON rate_counters (expires_at);
CREATE TABLE IF NOT EXISTS ads (
  position integer PRIMARY KEY,
  picture text NOT NULL,
  link text NOT NULL
);
`;

// The fields list screens filter and sort on, as columns of their own: the walk index keys on the
// listing order and carries the filters, so a page and its capped count are found in the index
// alone and only the page's rows are read from the table. Each column is the document's own value
// (jsonb, so every condition means what it meant on the document). An index row may not pass
// about 2.7 kB, and a listing's values could: a listing whose values' text passes 400 bytes (their
// stored form is at most about four times that) is kept out of the two walk indexes and found
// through documents_unfit, which holds only such listings.
const WALK_COLUMNS = `ALTER TABLE documents
  ADD COLUMN w_status jsonb GENERATED ALWAYS AS (doc -> 'status') STORED,
  ADD COLUMN w_city jsonb GENERATED ALWAYS AS (doc -> 'city') STORED,
  ADD COLUMN w_order jsonb GENERATED ALWAYS AS (doc -> 'order') STORED,
  ADD COLUMN w_updated_at jsonb GENERATED ALWAYS AS (doc -> 'updated_at') STORED,
  ADD COLUMN w_created_by jsonb GENERATED ALWAYS AS (doc -> 'created_by') STORED,
  ADD COLUMN w_location_value jsonb GENERATED ALWAYS AS (doc -> 'location_value') STORED,
  ADD COLUMN w_month_actual_fee jsonb GENERATED ALWAYS AS (doc -> 'month_actual_fee') STORED,
  ADD COLUMN w_business_actual_area jsonb GENERATED ALWAYS AS (doc -> 'business_actual_area') STORED,
  ADD COLUMN w_min_salary jsonb GENERATED ALWAYS AS (doc -> 'min_salary') STORED,
  ADD COLUMN w_max_salary jsonb GENERATED ALWAYS AS (doc -> 'max_salary') STORED,
  ADD COLUMN w_product_value jsonb GENERATED ALWAYS AS (doc -> 'product_value') STORED,
  ADD COLUMN w_job_value jsonb GENERATED ALWAYS AS (doc -> 'job_value') STORED,
  ADD COLUMN w_profession_value jsonb GENERATED ALWAYS AS (doc -> 'profession_value') STORED,
  ADD COLUMN w_service_value jsonb GENERATED ALWAYS AS (doc -> 'service_value') STORED,
  ADD COLUMN w_updated_at_len integer GENERATED ALWAYS AS (length(doc ->> 'updated_at')) STORED,
  ADD COLUMN w_fits boolean GENERATED ALWAYS AS (
    coalesce(octet_length((doc -> 'status')::text), 0) +
    coalesce(octet_length((doc -> 'city')::text), 0) +
    coalesce(octet_length((doc -> 'order')::text), 0) +
    coalesce(octet_length((doc -> 'updated_at')::text), 0) +
    coalesce(octet_length((doc -> 'created_by')::text), 0) +
    coalesce(octet_length((doc -> 'location_value')::text), 0) +
    coalesce(octet_length((doc -> 'month_actual_fee')::text), 0) +
    coalesce(octet_length((doc -> 'business_actual_area')::text), 0) +
    coalesce(octet_length((doc -> 'min_salary')::text), 0) +
    coalesce(octet_length((doc -> 'max_salary')::text), 0) +
    coalesce(octet_length((doc -> 'product_value')::text), 0) +
    coalesce(octet_length((doc -> 'job_value')::text), 0) +
    coalesce(octet_length((doc -> 'profession_value')::text), 0) +
    coalesce(octet_length((doc -> 'service_value')::text), 0) <= 400) STORED;
CREATE INDEX documents_walk ON documents (collection, w_status, w_city,
  w_order DESC NULLS LAST, w_updated_at_len DESC NULLS LAST, w_updated_at DESC NULLS LAST, seq DESC)
  INCLUDE (w_location_value, w_month_actual_fee, w_business_actual_area, w_min_salary, w_max_salary,
    w_product_value, w_job_value, w_profession_value, w_service_value)
  WHERE w_fits;
CREATE INDEX documents_owned ON documents (collection, w_created_by, w_status,
  w_order DESC NULLS LAST, w_updated_at_len DESC NULLS LAST, w_updated_at DESC NULLS LAST, seq DESC)
  WHERE w_fits;
CREATE INDEX documents_unfit ON documents (collection, seq) WHERE NOT w_fits;
DROP INDEX documents_browse;
DROP INDEX documents_owner;
`;

// An index-only walk asks the visibility map about every entry the index hands it. Once the table
// outgrows one map page (about 256 MB, some 200 000 listings) entries in listing order point all
// over it, and each such entry costs a buffer lookup of its own. Conditions on key columns are
// decided inside the index, before that question is asked, so the filter columns become keys
// (after seq, so the order is unchanged): a range on rent or area no longer pays for every
// listing it skips. Containment (the list fields) is no index operator and stays a filter.
const WALK_KEYS = `DROP INDEX documents_walk;
CREATE INDEX documents_walk ON documents (collection, w_status, w_city,
  w_order DESC NULLS LAST, w_updated_at_len DESC NULLS LAST, w_updated_at DESC NULLS LAST, seq DESC,
  w_month_actual_fee, w_business_actual_area, w_min_salary, w_max_salary, w_location_value,
  w_product_value, w_job_value, w_profession_value, w_service_value)
  WHERE w_fits;
`;

// The tokens of one sign-in form a session, which a sign-out ends whole; the two tokens each
// sign-in gave before this share their user and their end. A token without one (written by a
// release from before, during an update) is a session of its own: hence the index's expression.
const SESSIONS = `ALTER TABLE tokens ADD COLUMN session_id text;
UPDATE tokens SET session_id = uid || ':' || expires_at;
CREATE INDEX tokens_session ON tokens ((coalesce(session_id, token_hash)));
CREATE INDEX tokens_user ON tokens (uid, expires_at);
`;

// Who uploaded each picture, its stored size and the listing that holds it, so a listing's pictures
// go with it and pictures no listing took are swept; and the posts each user made, which the
// posting limits count (a deleted listing's post still counts). The pictures standing listings
// already hold become theirs.
const PICTURES_AND_POSTS = `CREATE TABLE pictures (
  key text PRIMARY KEY,
  owner text NOT NULL,
  bytes bigint NOT NULL,
  uploaded_at bigint NOT NULL,
  stored boolean NOT NULL DEFAULT false,
  listing text,
  doomed boolean NOT NULL DEFAULT false
);
CREATE INDEX pictures_listing ON pictures (listing) WHERE listing IS NOT NULL;
CREATE INDEX pictures_unheld ON pictures (uploaded_at) WHERE listing IS NULL AND NOT doomed;
CREATE INDEX pictures_doomed ON pictures (key) WHERE doomed;
CREATE TABLE listing_posts (
  owner text NOT NULL,
  collection text NOT NULL,
  title text NOT NULL,
  doc_id text NOT NULL,
  posted_at bigint NOT NULL
);
CREATE INDEX listing_posts_owner ON listing_posts (owner, posted_at);
CREATE INDEX listing_posts_collection ON listing_posts (owner, collection, posted_at);
CREATE INDEX listing_posts_age ON listing_posts (posted_at);
INSERT INTO pictures (key, owner, bytes, uploaded_at, stored, listing)
SELECT substr(p, 9), d.doc ->> 'created_by', 0, (extract(epoch FROM now()) * 1000)::bigint, true, d.id
  FROM documents d,
       jsonb_array_elements_text(CASE jsonb_typeof(d.doc -> 'uploaded_pictures')
         WHEN 'array' THEN d.doc -> 'uploaded_pictures' ELSE '[]'::jsonb END) p
 WHERE p ~ '^uploads/[0-9]{6}/[0-9a-f]{32}\\.jpg$'
   AND jsonb_typeof(d.doc -> 'created_by') IN ('string', 'number')
ON CONFLICT (key) DO NOTHING;
`;

// Listings leave the lists when the server sets their status false: for their age (the sweep
// finds them by documents_expiry), a hold (`held`: review, reports, take-down) or their owner's
// ban. Reports, bans, the word lists and the operator's audit log are tables of their own; a
// closed account's pictures are found by their uploader, an edited listing's post by its id.
const MODERATION = `CREATE INDEX documents_expiry ON documents (w_status, w_updated_at_len, w_updated_at);
CREATE INDEX documents_held ON documents ((doc ->> 'held'), seq) WHERE doc ? 'held';
CREATE INDEX documents_owner_any ON documents ((doc ->> 'created_by'), seq);
CREATE TABLE reports (
  doc_id text NOT NULL,
  collection text NOT NULL,
  reporter text NOT NULL,
  reason text NOT NULL,
  detail text NOT NULL,
  created_at bigint NOT NULL,
  dismissed_at bigint,
  PRIMARY KEY (doc_id, reporter)
);
CREATE INDEX reports_open ON reports (doc_id, created_at) WHERE dismissed_at IS NULL;
CREATE INDEX reports_reporter ON reports (reporter);
CREATE TABLE banned_phones (
  phone text PRIMARY KEY,
  banned_at bigint NOT NULL,
  banned_by text NOT NULL,
  reason text NOT NULL
);
CREATE TABLE word_lists (
  list text NOT NULL,
  word text NOT NULL,
  PRIMARY KEY (list, word)
);
CREATE TABLE audit_log (
  seq bigserial PRIMARY KEY,
  at bigint NOT NULL,
  operator text NOT NULL,
  action text NOT NULL,
  collection text,
  doc_id text,
  title text,
  detail text NOT NULL
);
CREATE INDEX pictures_owner ON pictures (owner);
CREATE INDEX listing_posts_doc ON listing_posts (doc_id);
`;

export const POSTGRES_STEPS: readonly PostgresStep[] = [
  {
    version: 1,
    name: 'baseline',
    async up(c) {
      const grams = await c.query<{ had: boolean }>(
        `SELECT to_regclass('document_grams') IS NOT NULL AS had`,
      );
      await c.query(BASELINE);
      if (grams.rows[0].had) return;
      // a database from before the title pieces gets those of the listings it holds
      await c.query(`
        INSERT INTO document_grams (collection, gram, seq)
        SELECT DISTINCT x.collection, substr(x.title, i, 2), x.seq
          FROM (SELECT seq, collection, doc ->> 'title' AS title FROM documents
                 WHERE jsonb_typeof(doc -> 'title') = 'string') x,
               generate_series(1, length(x.title) - 1) i
        ON CONFLICT DO NOTHING`);
    },
  },
  {
    version: 2,
    name: 'list pages from the index',
    async up(c) {
      await c.query(WALK_COLUMNS);
    },
  },
  {
    version: 3,
    name: 'list filters decided in the walk index',
    async up(c) {
      await c.query(WALK_KEYS);
    },
  },
  {
    version: 4,
    name: 'sign-in sessions',
    async up(c) {
      await c.query(SESSIONS);
    },
  },
  {
    version: 5,
    name: 'pictures and posts of each user',
    async up(c) {
      await c.query(PICTURES_AND_POSTS);
    },
  },
  {
    version: 6,
    name: 'expiry, reports, bans, word lists and the audit log',
    async up(c) {
      await c.query(MODERATION);
    },
  },
];

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at bigint NOT NULL
)`;

async function appliedSteps(c: pg.ClientBase): Promise<Map<number, number>> {
  const r = await c.query<{ version: number; applied_at: string }>(
    'SELECT version, applied_at FROM schema_migrations',
  );
  return new Map(r.rows.map((row) => [row.version, Number(row.applied_at)]));
}

/** The advisory lock of one schema: servers starting together take turns, one database apart. */
const lockKey = (schema: string | undefined) => `linfanghui schema ${schema ?? 'public'}`;

/**
 * Applies the pending steps, each in its own transaction, holding a session advisory lock on
 * `client` throughout: servers that start together wait for the first, then find nothing to do.
 * `schema` (an identifier already checked) is created first when given; the client's search_path
 * must name it. The caller closes the client afterwards.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  schema: string | undefined,
  steps: readonly PostgresStep[] = POSTGRES_STEPS,
  now: () => number = Date.now,
): Promise<AppliedStep[]> {
  checkSteps(steps);
  await client.query('SELECT pg_advisory_lock(hashtext($1))', [lockKey(schema)]);
  try {
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query(RECORD_TABLE);
    const done = await appliedSteps(client);
    refuseNewer(done.keys(), steps);
    const applied: AppliedStep[] = [];
    for (const step of steps) {
      if (done.has(step.version)) continue;
      await client.query('BEGIN');
      try {
        await step.up(client);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          step.version,
          step.name,
          now(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw stepFailed(step, err);
      }
      applied.push({ version: step.version, name: step.name });
    }
    return applied;
  } finally {
    // Should the unlock fail, the lock ends with the session, which the caller closes.
    await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lockKey(schema)]).catch(() => {});
  }
}

/** Every step with when it ran; reads only, so a database without a record shows all pending. */
export async function postgresStatus(
  client: pg.ClientBase,
  steps: readonly PostgresStep[] = POSTGRES_STEPS,
): Promise<StepStatus[]> {
  const r = await client.query<{ had: boolean }>(
    `SELECT to_regclass('schema_migrations') IS NOT NULL AS had`,
  );
  return statusOf(steps, r.rows[0].had ? await appliedSteps(client) : new Map());
}
