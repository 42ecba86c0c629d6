// The engine at scale: JSONB documents in PostgreSQL, with the same matching rules as SQLite.
// jsonb equality already respects types (true is not 1, "3" is not 3); list fields are
// matched by containment, which the GIN index serves.
import pg from 'pg';
import { COLLECTION_NAMES, type CollectionName } from '@linfanghui/domain';
import {
  checkIdentifier,
  checkQuery,
  countCap,
  END_SESSION,
  EngineInputError,
  GRAM_DRIVE_LIMIT,
  GRAM_FIELD,
  gramSearchOf,
  isDigitsField,
  isListField,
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
  Condition,
  Doc,
  DocumentEngine,
  FindQuery,
  InsertOnceResult,
  OrderBy,
  StoredDoc,
  TokenKind,
} from './types.ts';
import { migratePostgres } from './migrations/postgres.ts';
import type { AppliedStep } from './migrations/steps.ts';

const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // Times and counts are far below 2^53, so bigint columns read as plain numbers.
    if (oid === INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** The grams of the documents in relation `d` (seq, collection, doc), by character. */
const GRAMS_OF = (d: string) => `
  INSERT INTO document_grams (collection, gram, seq)
  SELECT DISTINCT x.collection, substr(x.title, i, 2), x.seq
    FROM (SELECT seq, collection, doc ->> '${GRAM_FIELD}' AS title FROM ${d}
           WHERE jsonb_typeof(doc -> '${GRAM_FIELD}') = 'string') x,
         generate_series(1, length(x.title) - 1) i
  ON CONFLICT DO NOTHING`;

const jsonOf = (f: string) => `(doc -> '${checkIdentifier(f)}')`;
const textOf = (f: string) => `(doc ->> '${checkIdentifier(f)}')`;

// The fields with a column of their own (schema step 2), each holding the document's value.
const COLUMN_FIELDS = new Set([
  'status',
  'city',
  'order',
  'updated_at',
  'created_by',
  'location_value',
  'month_actual_fee',
  'business_actual_area',
  'min_salary',
  'max_salary',
  'product_value',
  'job_value',
  'profession_value',
  'service_value',
]);
/** digits fields with a column of their length too, for their order */
const LENGTH_COLUMNS = new Set(['updated_at']);
/** a field's JSON value: its column when it has one (the indexes are on those), else the document's */
const valueOf = (f: string) => (COLUMN_FIELDS.has(f) ? `w_${f}` : jsonOf(f));
const lengthOf = (f: string) => (LENGTH_COLUMNS.has(f) ? `w_${f}_len` : `length(${textOf(f)})`);

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function compileCondition(collection: CollectionName, c: Condition, p: Params, drivingGram?: string): string {
  switch (c.kind) {
    case 'eq':
      return `${valueOf(c.field)} = ${p.add(JSON.stringify(c.value))}::jsonb`;
    case 'in': {
      if (isListField(collection, c.field)) {
        const field = valueOf(c.field);
        const texts = c.values.filter((v): v is string => typeof v === 'string');
        if (texts.length === 0) return 'false';
        const parts = texts.map((v) => `${field} @> ${p.add(JSON.stringify([v]))}::jsonb`);
        return `(${parts.join(' OR ')})`;
      }
      if (c.values.length === 0) return 'false';
      return `${valueOf(c.field)} IN (${c.values.map((v) => `${p.add(JSON.stringify(v))}::jsonb`).join(', ')})`;
    }
    case 'gte':
    case 'lte':
      // jsonb compares across types (null sorts below numbers), hence the type test.
      return `(jsonb_typeof(${valueOf(c.field)}) = 'number' AND ${valueOf(c.field)} ${c.kind === 'gte' ? '>=' : '<='} ${p.add(JSON.stringify(c.value))}::jsonb)`;
    case 'contains':
      if (drivingGram !== undefined) {
        const gram = `seq IN (SELECT seq FROM document_grams WHERE collection = ${p.add(collection)} AND gram = ${p.add(drivingGram)})`;
        return `${gram} AND (jsonb_typeof(${jsonOf(c.field)}) = 'string' AND strpos(${textOf(c.field)}, ${p.add(c.text)}) > 0)`;
      }
      return `(jsonb_typeof(${jsonOf(c.field)}) = 'string' AND strpos(${textOf(c.field)}, ${p.add(c.text)}) > 0)`;
    case 'containsAny': {
      if (c.fields.length === 0) return 'false';
      const needle = p.add(c.text);
      const parts = c.fields.map(
        (f) => `(jsonb_typeof(${jsonOf(f)}) = 'string' AND strpos(${textOf(f)}, ${needle}) > 0)`,
      );
      return `(${parts.join(' OR ')})`;
    }
    default:
      throw new EngineInputError('unknown condition');
  }
}

// NULLS placed as SQLite places them (lowest), so both engines page identically.
function compileOrder(collection: CollectionName, order: OrderBy[]): string {
  const parts: string[] = [];
  for (const { field, direction } of order) {
    const dir = direction === 'asc' ? 'ASC NULLS FIRST' : 'DESC NULLS LAST';
    if (isDigitsField(collection, field)) parts.push(`${lengthOf(field)} ${dir}`);
    parts.push(`${valueOf(field)} ${dir}`);
  }
  parts.push(`seq ${order.at(-1)?.direction === 'asc' ? 'ASC' : 'DESC'}`);
  return parts.join(', ');
}

function toDoc(id: string, doc: StoredDoc): Doc {
  return { _id: id, ...doc };
}

/** The title piece with the fewest postings, when they are few enough to fetch and sort. */
export async function drivingGramOf(db: pg.Pool | pg.Client, q: FindQuery): Promise<string | undefined> {
  const search = gramSearchOf(q);
  if (!search) return undefined;
  const r = await db.query<{ gram: string; n: number }>(
    `SELECT g AS gram, (SELECT count(*) FROM (SELECT 1 FROM document_grams
        WHERE collection = $1 AND gram = g LIMIT $3) s) AS n
       FROM unnest($2::text[]) g ORDER BY n LIMIT 1`,
    [q.collection, search.grams, GRAM_DRIVE_LIMIT + 1],
  );
  const best = r.rows[0];
  return best && best.n <= GRAM_DRIVE_LIMIT ? best.gram : undefined;
}

/** Whether every condition and order of `q` is on fields with columns. */
function onColumns(q: FindQuery): boolean {
  return (
    q.where.every((c) => c.kind !== 'contains' && c.kind !== 'containsAny' && COLUMN_FIELDS.has(c.field)) &&
    q.order.every(
      (o) =>
        COLUMN_FIELDS.has(o.field) && (!isDigitsField(q.collection, o.field) || LENGTH_COLUMNS.has(o.field)),
    )
  );
}

/**
 * The page's SQL and the capped count's, each with its parameters. When `count` is absent, the list
 * counts too: each row carries the capped count as `n`, and a page past the end is one row with no id.
 */
export function findSql(
  q: FindQuery,
  drivingGram?: string,
): { list: string; listValues: unknown[]; count?: string; countValues?: unknown[] } {
  const search = drivingGram === undefined ? -1 : (gramSearchOf(q)?.index ?? -1);
  const p = new Params();
  const where = [
    `collection = ${p.add(q.collection)}`,
    ...q.where.map((c, i) => compileCondition(q.collection, c, p, i === search ? drivingGram : undefined)),
  ].join(' AND ');
  const order = compileOrder(q.collection, q.order);
  const branch = (fits: string, n: string) =>
    `(SELECT * FROM documents WHERE ${fits} AND ${where} ORDER BY ${order} LIMIT ${n})`;
  const both = (n: string) => `(${branch('w_fits', n)} UNION ALL ${branch('NOT w_fits', n)}) documents`;
  if (drivingGram === undefined && onColumns(q)) {
    // The walk indexes hold the listings whose values fit (w_fits); the few others are found apart
    // and merged in. Every condition is decided in the index, so one walk over the first `cap`
    // matches gives both the count and the page's place in it, and only the page's own rows are
    // read from the table. (A page and a count each walking for themselves asked the visibility
    // map about the page's entries twice.)
    const cap = `${p.add(countCap(q))}::bigint`;
    // array bounds are int; any offset, however large, still names a place past the end
    const offset = `least(${p.add(q.offset)}::bigint, 2147483000)`;
    const from = `(${offset} + 1)::int`;
    const to = `least(${offset} + ${p.add(q.limit)}::bigint, 2147483647)::int`;
    return {
      // materialized: the walk is used twice below and would otherwise run twice
      list: `WITH w AS MATERIALIZED (SELECT ARRAY(SELECT seq FROM ${both(cap)} ORDER BY ${order} LIMIT ${cap}) AS seqs)
      SELECT d.id, d.doc::text AS json, cardinality(w.seqs) AS n FROM w
      LEFT JOIN LATERAL unnest(w.seqs[${from} : ${to}]) WITH ORDINALITY AS s(seq, k) ON true
      LEFT JOIN documents d ON d.seq = s.seq
      ORDER BY s.k`,
      listValues: p.values,
    };
  }
  const countValues = [...p.values, countCap(q)];
  const cap = `$${countValues.length}`;
  if (drivingGram !== undefined) {
    // a title piece's few postings, fetched and sorted
    const limit = p.add(q.limit);
    const offset = p.add(q.offset);
    return {
      list: `SELECT id, doc::text AS json FROM documents WHERE ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
      listValues: p.values,
      count: `SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE ${where} ORDER BY ${order} LIMIT ${cap}) s`,
      countValues,
    };
  }
  // A condition on a field without a column is checked on each row the walk reads, and the page
  // comes with those rows.
  const limit = `${p.add(q.limit)}::bigint`;
  const offset = `${p.add(q.offset)}::bigint`;
  const capped = `${cap}::bigint`;
  return {
    list: `SELECT id, doc::text AS json FROM ${both(`(${limit} + ${offset})`)} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
    listValues: p.values,
    count: `SELECT least(${capped}, (SELECT count(*) FROM ${branch('w_fits', capped)} a)
      + (SELECT count(*) FROM ${branch('NOT w_fits', capped)} b)) AS n`,
    countValues,
  };
}

export interface PostgresOptions {
  /** a schema of its own (created when absent), so test runs do not share tables */
  schema?: string;
  /** each pool's size as given, instead of a share of the database's connections */
  max?: number;
  /** server processes sharing this server's connections (WORKERS) */
  processes?: number;
  /** connections all processes of this server may hold; by default half of what the database takes */
  connections?: number | null;
  /** the longest a statement of a request may run; the schema steps have none */
  statementTimeoutMs?: number;
  /** told of each schema step the open applied */
  onSchemaStep?: (step: AppliedStep) => void;
}

/** A process's connections are two pools: list walks, and everything else. */
const MIN_PER_PROCESS = 2;
/** More than this helps nothing: one process runs its queries' callbacks on one core. */
const MAX_PER_PROCESS = 20;

export class ConnectionBudgetError extends StartRefusal {}

/**
 * How many connections each process may open, from what the database takes (max_connections less
 * the slots kept for superusers) and this server's processes; throws, saying what to change, when
 * they cannot fit. Without DATABASE_CONNECTIONS a server takes half, so two servers fit beside
 * psql, backups and the schema steps' own sessions.
 */
export function connectionsPerProcess(b: {
  maxConnections: number;
  reserved: number;
  processes: number;
  connections?: number | null;
}): number {
  const available = b.maxConnections - b.reserved;
  const total = b.connections ?? Math.floor(available / 2);
  const named = b.connections ? `DATABASE_CONNECTIONS=${b.connections}` : `half of its ${available}`;
  if (b.connections && b.connections > available) {
    throw new ConnectionBudgetError(
      `DATABASE_CONNECTIONS=${b.connections} is more than the database takes (${available}: max_connections ${b.maxConnections} less ${b.reserved} reserved); lower it, or raise max_connections`,
    );
  }
  const each = Math.floor(total / b.processes);
  if (each < MIN_PER_PROCESS) {
    throw new ConnectionBudgetError(
      `${b.processes} server processes need ${MIN_PER_PROCESS * b.processes} PostgreSQL connections, ` +
        `and this server may hold ${total} (${named}): lower WORKERS, set DATABASE_CONNECTIONS, or raise max_connections`,
    );
  }
  return Math.min(each, MAX_PER_PROCESS);
}

async function databaseLimits(pool: pg.Pool): Promise<{ maxConnections: number; reserved: number }> {
  const r = await pool.query<{ name: string; setting: string }>(
    `SELECT name, setting FROM pg_settings
      WHERE name IN ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`,
  );
  const value = (name: string) => Number(r.rows.find((row) => row.name === name)?.setting ?? 0);
  return {
    maxConnections: value('max_connections'),
    reserved: value('superuser_reserved_connections') + value('reserved_connections'),
  };
}

/**
 * How this engine's sessions connect: to `schema` when given, with its planner settings. Every list
 * query is served by walking an index in its order, a few rows per page, or from the few postings
 * of a title piece. The planner cannot see how few (its guesses for JSON conditions are blind) and
 * would read and sort a whole city instead, so those plans are ruled out: in every session, scans
 * of a whole table and parallel plans; `extra` adds more (the walks also rule out sorting). The same
 * blind guesses put a large store's pages above the JIT threshold, where compiling took longer than
 * the walk itself: no JIT.
 */
export function connectionConfig(url: string, schema?: string, extra = ''): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    options: [
      '-c enable_seqscan=off -c enable_bitmapscan=off -c max_parallel_workers_per_gather=0 -c jit=off',
      extra,
      ...(schema ? [`-c search_path=${checkIdentifier(schema)}`] : []),
    ]
      .filter(Boolean)
      .join(' '),
  };
}

/** Brings the schema up to date over a session of its own, whose end also frees the lock. */
export async function migrateDatabase(url: string, schema?: string): Promise<AppliedStep[]> {
  const client = new pg.Client(connectionConfig(url, schema));
  client.on('error', () => {});
  await client.connect();
  try {
    return await migratePostgres(client, schema === undefined ? undefined : checkIdentifier(schema));
  } finally {
    await client.end().catch(() => {});
  }
}

/** A request waits this long for a connection before it is answered that the database is busy. */
const CONNECT_WAIT_MS = 5_000;

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<DocumentEngine> {
  const schema = options.schema === undefined ? undefined : checkIdentifier(options.schema);
  for (const step of await migrateDatabase(url, schema)) options.onSchemaStep?.(step);
  const timeout = options.statementTimeoutMs
    ? `-c statement_timeout=${Math.floor(options.statementTimeoutMs)}`
    : '';
  const poolConfig = (extra: string, max: number): pg.PoolConfig => ({
    ...connectionConfig(url, schema, [extra, timeout].filter(Boolean).join(' ')),
    max,
    connectionTimeoutMillis: CONNECT_WAIT_MS,
  });
  let walkMax = options.max ?? 10;
  let otherMax = options.max ?? 10;
  const pool = new pg.Pool(poolConfig('', otherMax));
  // Idle clients can fail when the server restarts; the next query reconnects.
  pool.on('error', () => {});
  if (options.max === undefined) {
    try {
      const each = connectionsPerProcess({
        ...(await databaseLimits(pool)),
        processes: options.processes ?? 1,
        connections: options.connections,
      });
      walkMax = Math.ceil(each / 2);
      otherMax = each - walkMax;
    } catch (err) {
      await pool.end();
      throw err;
    }
    pool.options.max = otherMax;
  }
  const walkPool = new pg.Pool(poolConfig('-c enable_sort=off', walkMax));
  walkPool.on('error', () => {});

  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    // A checked-out client whose server goes away emits 'error'; unheard, it would end the process.
    // The query under way fails by itself, and the broken client is dropped, not pooled again.
    let broken: Error | undefined;
    const onError = (err: Error) => (broken = err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  /** A listing with the pieces of its title, in the transaction of `c`. */
  async function insertDocument(c: pg.ClientBase, id: string, collection: CollectionName, json: string) {
    await c.query(
      `WITH d AS (INSERT INTO documents (id, collection, doc) VALUES ($1, $2, $3::jsonb)
         RETURNING seq, collection, doc) ${GRAMS_OF('d')}`,
      [id, collection, json],
    );
  }

  async function findRows(q: FindQuery): Promise<{ rows: { id: string; json: string }[]; total: number }> {
    checkQuery(q);
    const drivingGram = await drivingGramOf(pool, q);
    const sql = findSql(q, drivingGram);
    const db = drivingGram === undefined ? walkPool : pool;
    if (sql.count === undefined) {
      const r = await db.query<{ id: string | null; json: string; n: number }>(sql.list, sql.listValues);
      return {
        rows: r.rows.filter((row): row is { id: string; json: string; n: number } => row.id !== null),
        total: r.rows[0].n,
      };
    }
    const [rows, count] = await Promise.all([
      db.query<{ id: string; json: string }>(sql.list, sql.listValues),
      db.query<{ n: number }>(sql.count, sql.countValues),
    ]);
    return { rows: rows.rows, total: count.rows[0].n };
  }

  return {
    name: 'postgres',

    async find(q) {
      const { rows, total } = await findRows(q);
      return { list: rows.map((r) => toDoc(r.id, JSON.parse(r.json) as StoredDoc)), total };
    },
    async findPage(q) {
      const { rows, total } = await findRows(q);
      return { listJson: pageJson(rows), total };
    },
    // other servers write to the same database unseen: every read asks it
    storeState: () => null,
    async findById(collection, id) {
      const r = await pool.query<{ doc: StoredDoc }>(
        'SELECT doc FROM documents WHERE collection = $1 AND id = $2',
        [collection, id],
      );
      return r.rows.length ? toDoc(id, r.rows[0].doc) : null;
    },
    async insert(collection, doc) {
      const id = newId();
      await pool.query(
        `WITH d AS (INSERT INTO documents (id, collection, doc) VALUES ($1, $2, $3::jsonb)
           RETURNING seq, collection, doc) ${GRAMS_OF('d')}`,
        [id, collection, storedJson(doc)],
      );
      return id;
    },
    async insertOnce(collection, doc, once) {
      const json = storedJson(doc);
      return tx(async (c) => {
        const id = newId();
        // A concurrent insert with the same key holds its row until it commits; this one then
        // inserts nothing and reads that row, which READ COMMITTED lets the next statement see.
        const claimed = await c.query(
          `INSERT INTO insert_keys (scope, key, doc_id, fingerprint, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (scope, key) DO NOTHING RETURNING doc_id`,
          [once.scope, once.key, id, once.fingerprint, once.createdAt],
        );
        if (claimed.rows.length === 0) {
          const first = await c.query<{ id: string; fingerprint: string }>(
            'SELECT doc_id AS id, fingerprint FROM insert_keys WHERE scope = $1 AND key = $2',
            [once.scope, once.key],
          );
          return { ...first.rows[0], replayed: true };
        }
        await insertDocument(c, id, collection, json);
        return { id, replayed: false, fingerprint: once.fingerprint };
      });
    },
    async postListing(collection, doc, post) {
      const json = storedJson(doc);
      return tx(async (c): Promise<InsertOnceResult> => {
        const { owner, limits, now } = post;
        // One post of a user at a time, on every server: the counts below then hold until commit.
        await c.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [owner]);
        const id = newId();
        if (post.once) {
          const { key, fingerprint } = post.once;
          const first = await c.query<{ id: string; fingerprint: string; standing: boolean }>(
            `SELECT k.doc_id AS id, k.fingerprint, EXISTS (SELECT 1 FROM documents d WHERE d.id = k.doc_id) AS standing
               FROM insert_keys k WHERE k.scope = $1 AND k.key = $2`,
            [owner, key],
          );
          const found = first.rows[0];
          if (found?.standing) return { id: found.id, fingerprint: found.fingerprint, replayed: true };
          // a key whose listing was deleted since names nothing now: this is a post of its own
          await c.query(
            `INSERT INTO insert_keys (scope, key, doc_id, fingerprint, created_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (scope, key) DO UPDATE SET doc_id = EXCLUDED.doc_id,
               fingerprint = EXCLUDED.fingerprint, created_at = EXCLUDED.created_at`,
            [owner, key, id, fingerprint, now],
          );
        }
        const owners = ownerJsonValues(owner);
        const facts = await c.query<{
          recent: number;
          in_collection: number;
          live: number;
          duplicate: boolean;
        }>(
          `SELECT
             (SELECT count(*) FROM listing_posts WHERE owner = $1 AND posted_at > $2) AS recent,
             (SELECT count(*) FROM listing_posts WHERE owner = $1 AND collection = $3 AND posted_at > $4) AS in_collection,
             (SELECT count(*) FROM (SELECT 1 FROM documents WHERE w_fits AND collection = ANY($5)
                 AND w_created_by = ANY($6::jsonb[]) LIMIT $7) a)
               + (SELECT count(*) FROM (SELECT 1 FROM documents WHERE NOT w_fits AND collection = ANY($5)
                 AND w_created_by = ANY($6::jsonb[]) LIMIT $7) b) AS live,
             EXISTS (SELECT 1 FROM listing_posts p JOIN documents d ON d.id = p.doc_id
               WHERE p.owner = $1 AND p.collection = $3 AND p.posted_at > $8 AND p.title = $9) AS duplicate`,
          [
            owner,
            now - limits.burst.windowMs,
            collection,
            now - limits.perCollection.windowMs,
            COLLECTION_NAMES,
            owners,
            limits.live,
            now - limits.duplicateWithinMs,
            post.title,
          ],
        );
        const f = facts.rows[0];
        const refusal = postRefusal(
          { recent: f.recent, inCollection: f.in_collection, live: f.live, duplicate: f.duplicate },
          limits,
        );
        if (refusal) throw new PostRefused(refusal);
        if (post.pictures.length > 0) {
          // the check and the claim in one statement: a sweep or another post that got there first wins
          const held = await c.query(
            `UPDATE pictures SET listing = $1
              WHERE key = ANY($2) AND owner = $3 AND stored AND NOT doomed AND listing IS NULL`,
            [id, post.pictures, owner],
          );
          if (held.rowCount !== new Set(post.pictures).size) throw new PostRefused('pictures');
        }
        await insertDocument(c, id, collection, json);
        await c.query(
          'INSERT INTO listing_posts (owner, collection, title, doc_id, posted_at) VALUES ($1, $2, $3, $4, $5)',
          [owner, collection, post.title, id, now],
        );
        return { id, replayed: false, fingerprint: post.once?.fingerprint ?? '' };
      });
    },
    async dropInsertKeys(before) {
      await pool.query('DELETE FROM insert_keys WHERE created_at < $1', [before]);
    },
    async dropPosts(before) {
      await pool.query('DELETE FROM listing_posts WHERE posted_at < $1', [before]);
    },
    async removeOwned(collection, id, owner) {
      const r = await pool.query<{ n: number }>(
        `WITH d AS (DELETE FROM documents WHERE collection = $1 AND id = $2
           AND jsonb_typeof(doc -> 'created_by') IN ('string', 'number') AND doc ->> 'created_by' = $3
           RETURNING seq),
         g AS (DELETE FROM document_grams WHERE seq IN (SELECT seq FROM d)),
         -- a picture the home screen's ads show stays: no listing holds it any more, the ad does
         p AS (UPDATE pictures SET doomed = ('uploads/' || key) NOT IN (SELECT picture FROM ads),
                 listing = CASE WHEN ('uploads/' || key) IN (SELECT picture FROM ads) THEN NULL ELSE listing END
               WHERE listing IN (SELECT $2::text FROM d))
         SELECT count(*) AS n FROM d`,
        [collection, id, owner],
      );
      return r.rows[0].n;
    },
    async insertMany(collection, docs) {
      const ids = docs.map(() => newId());
      const json = docs.map(storedJson);
      await tx(async (c) => {
        for (let i = 0; i < docs.length; i += 1000) {
          await c.query(
            `WITH d AS (INSERT INTO documents (id, collection, doc)
               SELECT t.id, $1, t.doc FROM unnest($2::text[], $3::jsonb[]) WITH ORDINALITY AS t(id, doc, n) ORDER BY t.n
               RETURNING seq, collection, doc) ${GRAMS_OF('d')}`,
            [collection, ids.slice(i, i + 1000), json.slice(i, i + 1000)],
          );
        }
      });
      return ids;
    },

    async addSmsCode(rec) {
      const r = await pool.query<SmsRow>(
        `INSERT INTO sms_codes (id, phone, code_hash, ip, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)
         RETURNING *`,
        [newId(), rec.phone, rec.codeHash, rec.ip, rec.createdAt, rec.expiresAt],
      );
      return smsRecord(r.rows[0]);
    },
    async latestSmsCode(phone) {
      const r = await pool.query<SmsRow>(
        'SELECT * FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, seq DESC LIMIT 1',
        [phone],
      );
      return r.rows.length ? smsRecord(r.rows[0]) : null;
    },
    async countSmsCodes(by) {
      const p = new Params();
      const where = [`created_at >= ${p.add(by.since)}`];
      if (by.phone !== undefined) where.push(`phone = ${p.add(by.phone)}`);
      if (by.ip !== undefined) where.push(`ip = ${p.add(by.ip)}`);
      const r = await pool.query<{ n: number }>(
        `SELECT count(*) AS n FROM sms_codes WHERE ${where.join(' AND ')}`,
        p.values,
      );
      return r.rows[0].n;
    },
    async consumeSmsCode(id) {
      const r = await pool.query('UPDATE sms_codes SET consumed = true WHERE id = $1 AND NOT consumed', [id]);
      return r.rowCount === 1;
    },
    async removeSmsCode(id) {
      await pool.query('DELETE FROM sms_codes WHERE id = $1', [id]);
    },
    async upsertUser(phone, now) {
      await pool.query(
        'INSERT INTO users (uid, phone, created_at) VALUES ($1, $2, $3) ON CONFLICT (phone) DO NOTHING',
        [newId(), phone, now],
      );
      const r = await pool.query<{ uid: string; phone: string; createdAt: number }>(
        'SELECT uid, phone, created_at AS "createdAt" FROM users WHERE phone = $1',
        [phone],
      );
      return r.rows[0];
    },
    async findUser(uid) {
      const r = await pool.query<{ uid: string; phone: string; createdAt: number }>(
        'SELECT uid, phone, created_at AS "createdAt" FROM users WHERE uid = $1',
        [uid],
      );
      return r.rows[0] ?? null;
    },
    async findUserByPhone(phone) {
      const r = await pool.query<{ uid: string; phone: string; createdAt: number }>(
        'SELECT uid, phone, created_at AS "createdAt" FROM users WHERE phone = $1',
        [phone],
      );
      return r.rows[0] ?? null;
    },
    async addToken(rec) {
      await pool.query(
        'INSERT INTO tokens (token_hash, uid, kind, expires_at, session_id) VALUES ($1, $2, $3, $4, $5)',
        [rec.tokenHash, rec.uid, rec.kind, rec.expiresAt, rec.sessionId ?? null],
      );
    },
    async addSession(session, keep, now) {
      await tx(async (c) => {
        // One sign-in of a user at a time trims that user's sessions, so two at once keep `keep`.
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sessions ${session.uid}`]);
        for (const t of session.tokens) {
          await c.query(
            'INSERT INTO tokens (token_hash, uid, kind, expires_at, session_id) VALUES ($1, $2, $3, $4, $5)',
            [t.tokenHash, session.uid, t.kind, session.expiresAt, session.sessionId],
          );
        }
        await c.query(
          TRIM_SESSIONS((n) => `$${n}`),
          [session.uid, now, keep],
        );
      });
    },
    async endSession(tokenHash) {
      const r = await pool.query(
        END_SESSION((n) => `$${n}`),
        [tokenHash],
      );
      return r.rowCount ?? 0;
    },
    async findToken(tokenHash: string, kind: TokenKind, now: number) {
      const r = await pool.query<{ tokenHash: string; uid: string; kind: TokenKind; expiresAt: number }>(
        `SELECT token_hash AS "tokenHash", uid, kind, expires_at AS "expiresAt" FROM tokens
          WHERE token_hash = $1 AND kind = $2 AND expires_at > $3`,
        [tokenHash, kind, now],
      );
      return r.rows[0] ?? null;
    },

    async recordPicture(rec) {
      await pool.query('INSERT INTO pictures (key, owner, bytes, uploaded_at) VALUES ($1, $2, $3, $4)', [
        rec.key,
        rec.owner,
        rec.bytes,
        rec.uploadedAt,
      ]);
    },
    async pictureStored(key) {
      await pool.query('UPDATE pictures SET stored = true WHERE key = $1', [key]);
    },
    async forgetPicture(key) {
      await pool.query('DELETE FROM pictures WHERE key = $1', [key]);
    },
    async doomUnheldPictures(before) {
      await pool.query(
        `UPDATE pictures SET doomed = true WHERE listing IS NULL AND NOT doomed AND uploaded_at < $1
           AND ('uploads/' || key) NOT IN (SELECT picture FROM ads)`,
        [before],
      );
    },
    async doomedPictures(limit, listing) {
      const r =
        listing === undefined
          ? await pool.query<{ key: string }>('SELECT key FROM pictures WHERE doomed LIMIT $1', [limit])
          : await pool.query<{ key: string }>(
              'SELECT key FROM pictures WHERE listing = $1 AND doomed LIMIT $2',
              [listing, limit],
            );
      return r.rows.map((row) => row.key);
    },
    async dropPictures(keys) {
      await pool.query('DELETE FROM pictures WHERE key = ANY($1) AND doomed', [keys]);
    },

    async takeFromCounter(t) {
      if (t.amount > t.limit) return false;
      // The row lock of ON CONFLICT makes the test and the addition one step across processes.
      const r = await pool.query(
        `INSERT INTO rate_counters (key, window_start, count, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counters.count + EXCLUDED.count
           WHERE rate_counters.count + EXCLUDED.count <= $5
         RETURNING count`,
        [t.key, t.windowStart, t.amount, t.expiresAt, t.limit],
      );
      return r.rows.length === 1;
    },
    async giveBackToCounter(key, windowStart, amount) {
      await pool.query(
        'UPDATE rate_counters SET count = greatest(count - $1, 0) WHERE key = $2 AND window_start = $3',
        [amount, key, windowStart],
      );
    },
    async counterValue(key, windowStart) {
      const r = await pool.query<{ count: number }>(
        'SELECT count FROM rate_counters WHERE key = $1 AND window_start = $2',
        [key, windowStart],
      );
      return r.rows[0]?.count ?? 0;
    },
    async dropExpiredCounters(now) {
      await pool.query('DELETE FROM rate_counters WHERE expires_at <= $1', [now]);
    },

    async listAds() {
      const r = await pool.query<Ad>('SELECT picture, link, position FROM ads ORDER BY position');
      return r.rows;
    },
    async replaceAds(ads) {
      await tx(async (c) => {
        await c.query('LOCK TABLE ads IN EXCLUSIVE MODE');
        await c.query('DELETE FROM ads');
        for (const [i, ad] of ads.entries()) {
          await c.query('INSERT INTO ads (position, picture, link) VALUES ($1, $2, $3)', [
            i,
            ad.picture,
            ad.link,
          ]);
        }
      });
    },

    async ping() {
      await pool.query('SELECT 1');
    },
    poolUse() {
      return [pool, walkPool].reduce(
        (n, p) => ({
          total: n.total + p.totalCount,
          idle: n.idle + p.idleCount,
          waiting: n.waiting + p.waitingCount,
          max: n.max + (p.options.max ?? 0),
        }),
        { total: 0, idle: 0, waiting: 0, max: 0 },
      );
    },
    async close() {
      await Promise.all([pool.end(), walkPool.end()]);
    },
  };
}
