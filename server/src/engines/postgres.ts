// The engine at scale: JSONB documents in PostgreSQL, with the same matching rules as SQLite.
// jsonb equality already respects types (true is not 1, "3" is not 3); list fields are
// matched by containment, which the GIN index serves.
import pg from 'pg';
import { COLLECTION_NAMES, type CollectionName } from '@linfanghui/domain';
import {
  checkIdentifier,
  checkQuery,
  digitsAtLeast,
  judgedDoc,
  pictureChange,
  storedVerdict,
  updatedDoc,
  wordListsOf,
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
  type StoredVerdict,
} from './common.ts';
import type {
  Ad,
  AuditNote,
  AuditRecord,
  BanRecord,
  Condition,
  Doc,
  DocumentEngine,
  FindQuery,
  EditResult,
  Found,
  Hold,
  ListingChecks,
  PostResult,
  ReportSeen,
  WordListName,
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
    case 'since': {
      const t = String(c.time);
      const len = p.add(t.length);
      return `(${lengthOf(c.field)} > ${len} OR (${lengthOf(c.field)} = ${len} AND ${valueOf(c.field)} >= ${p.add(JSON.stringify(t))}::jsonb))`;
    }
    case 'before': {
      const t = String(c.time);
      const len = p.add(t.length);
      return `coalesce(jsonb_typeof(${jsonOf(c.field)}) <> 'string' OR ${lengthOf(c.field)} < ${len} OR (${lengthOf(c.field)} = ${len} AND ${jsonOf(c.field)} < ${p.add(JSON.stringify(t))}::jsonb), true)`;
    }
    case 'has':
      return `coalesce(jsonb_typeof(${jsonOf(c.field)}) <> 'null', false)`;
    case 'any':
      if (c.of.length === 0) return 'false';
      return `(${c.of.map((o) => compileCondition(collection, o, p)).join(' OR ')})`;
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
    q.where.every(
      (c) =>
        (c.kind === 'eq' || c.kind === 'in' || c.kind === 'gte' || c.kind === 'lte' || c.kind === 'since') &&
        COLUMN_FIELDS.has(c.field) &&
        (c.kind !== 'since' || LENGTH_COLUMNS.has(c.field)),
    ) &&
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

  // A listing is listed while nothing holds it, it was updated since the cut-off and its owner's
  // number is not banned; every change of one of those works its status out again here.
  const visible = (len: string, since: string) => `(NOT (doc ? 'held')
    AND (w_updated_at_len > ${len} OR (w_updated_at_len = ${len} AND w_updated_at >= ${since}::jsonb))
    AND NOT EXISTS (SELECT 1 FROM users u JOIN banned_phones b ON b.phone = u.phone
                     WHERE u.uid = documents.doc ->> 'created_by'))`;
  const cut = (listedSince: number) => [String(listedSince).length, JSON.stringify(String(listedSince))];
  /** works the status out again for the rows `where` picks ($1, $2: the cut-off; $3 on: the caller's) */
  const restate = (c: pg.ClientBase, where: string, listedSince: number, values: unknown[]) =>
    c.query(
      `UPDATE documents SET doc = jsonb_set(doc, '{status}', to_jsonb(${visible('$1', '$2')})) WHERE ${where}`,
      [...cut(listedSince), ...values],
    );
  type Row = { seq: number; id: string; collection: CollectionName; doc: StoredDoc };
  /** Logs an operator's action inside the transaction of its write, on the listing as it was. */
  const logAudit = async (c: pg.ClientBase, note: AuditNote | undefined, row?: Row) => {
    if (!note) return;
    const title = typeof row?.doc.title === 'string' ? row.doc.title : null;
    await c.query(
      'INSERT INTO audit_log (at, operator, action, collection, doc_id, title, detail) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [
        note.at,
        note.operator,
        note.action,
        row?.collection ?? null,
        row?.id ?? null,
        title,
        note.detail ?? '',
      ],
    );
  };
  const lockedRow = async (c: pg.ClientBase, collection: CollectionName, id: string) =>
    (
      await c.query<Row>(
        'SELECT seq, id, collection, doc FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
        [collection, id],
      )
    ).rows[0] as Row | undefined;
  const ownedBy = (doc: StoredDoc, owner: string) =>
    (typeof doc.created_by === 'string' || typeof doc.created_by === 'number') &&
    String(doc.created_by) === owner;
  const heldOf = (doc: StoredDoc): Hold | null => (typeof doc.held === 'string' ? (doc.held as Hold) : null);
  const found = (r: { collection: CollectionName; id: string; doc: StoredDoc }): Found => ({
    collection: r.collection,
    doc: toDoc(r.id, r.doc),
  });

  /** A listing with the pieces of its title, in the transaction of `c`. */
  async function insertDocument(c: pg.ClientBase, id: string, collection: CollectionName, json: string) {
    await c.query(
      `WITH d AS (INSERT INTO documents (id, collection, doc) VALUES ($1, $2, $3::jsonb)
         RETURNING seq, collection, doc) ${GRAMS_OF('d')}`,
      [id, collection, json],
    );
  }

  // A picture the home screen's ads show stays, whoever uploaded it and whatever listing held it.
  const AN_AD = `('uploads/' || key) IN (SELECT picture FROM ads)`;
  /** Marks the pictures `where` picks for removal, but an ad's, which no listing holds any more. */
  const doomPictures = (c: pg.ClientBase, where: string, values: unknown[]) =>
    c.query(
      `UPDATE pictures SET doomed = NOT ${AN_AD}, listing = CASE WHEN ${AN_AD} THEN NULL ELSE listing END
        WHERE ${where}`,
      values,
    );

  /**
   * Takes the author's row, so that one write of theirs runs at a time on every server, and none
   * beside a ban of their number or the closing of their account; then checks they may write.
   */
  async function lockAuthor(c: pg.ClientBase, owner: string): Promise<void> {
    const user = await c.query('SELECT 1 FROM users WHERE uid = $1 FOR UPDATE', [owner]);
    if (user.rowCount === 0) throw new PostRefused('no-user');
    // a statement of its own, which sees a ban committed while the row was waited for
    const banned = await c.query(
      'SELECT 1 FROM users u JOIN banned_phones b ON b.phone = u.phone WHERE u.uid = $1',
      [owner],
    );
    if (banned.rowCount !== 0) throw new PostRefused('banned');
  }

  /** The author's own stored uploads that no listing holds become this listing's, all or none. */
  async function claimPictures(c: pg.ClientBase, id: string, keys: readonly string[], owner: string) {
    if (keys.length === 0) return;
    // the check and the claim in one statement: a sweep or another post that got there first wins
    const held = await c.query(
      `UPDATE pictures SET listing = $1
        WHERE key = ANY($2) AND owner = $3 AND stored AND NOT doomed AND listing IS NULL`,
      [id, keys, owner],
    );
    if (held.rowCount !== new Set(keys).size) throw new PostRefused('pictures');
  }

  /** The word lists' verdict, with the lists as the transaction reads them. */
  async function verdictIn(c: pg.ClientBase, checks: ListingChecks): Promise<StoredVerdict> {
    const words = await c.query<{ list: string; word: string }>('SELECT list, word FROM word_lists');
    return storedVerdict(checks.verdict(wordListsOf(words.rows)));
  }

  /** A standing listing of the owner's in the collection with the title, posted since (but `except`). */
  const TWIN = `EXISTS (SELECT 1 FROM listing_posts p JOIN documents d ON d.id = p.doc_id
    WHERE p.owner = $1 AND p.collection = $2 AND p.posted_at > $3 AND p.title = $4 AND p.doc_id <> $5)`;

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
      return tx(async (c): Promise<PostResult> => {
        const { owner, limits, now } = post;
        // the counts below then hold until commit
        await lockAuthor(c, owner);
        const id = newId();
        if (post.once) {
          const { key, fingerprint } = post.once;
          const first = await c.query<{ id: string; fingerprint: string; standing: boolean; held: unknown }>(
            `SELECT k.doc_id AS id, k.fingerprint, d.id IS NOT NULL AS standing, d.doc -> 'held' AS held
               FROM insert_keys k LEFT JOIN documents d ON d.id = k.doc_id WHERE k.scope = $1 AND k.key = $2`,
            [owner, key],
          );
          const found = first.rows[0];
          if (found?.standing) {
            const review = found.held === 'review';
            return { id: found.id, fingerprint: found.fingerprint, replayed: true, review };
          }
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
             (SELECT count(*) FROM listing_posts WHERE owner = $1 AND posted_at > $6) AS recent,
             (SELECT count(*) FROM listing_posts WHERE owner = $1 AND collection = $2 AND posted_at > $7) AS in_collection,
             (SELECT count(*) FROM (SELECT 1 FROM documents WHERE w_fits AND collection = ANY($8)
                 AND w_created_by = ANY($9::jsonb[]) LIMIT $10) a)
               + (SELECT count(*) FROM (SELECT 1 FROM documents WHERE NOT w_fits AND collection = ANY($8)
                 AND w_created_by = ANY($9::jsonb[]) LIMIT $10) b) AS live,
             ${TWIN} AS duplicate`,
          [
            owner,
            collection,
            now - limits.duplicateWithinMs,
            post.title,
            '',
            now - limits.burst.windowMs,
            now - limits.perCollection.windowMs,
            COLLECTION_NAMES,
            owners,
            limits.live,
          ],
        );
        const f = facts.rows[0];
        const refusal = postRefusal(
          { recent: f.recent, inCollection: f.in_collection, live: f.live, duplicate: f.duplicate },
          limits,
        );
        if (refusal) throw new PostRefused(refusal);
        await claimPictures(c, id, post.pictures, owner);
        const verdict = await verdictIn(c, post);
        await insertDocument(c, id, collection, storedJson(judgedDoc(doc, verdict)));
        await c.query(
          'INSERT INTO listing_posts (owner, collection, title, doc_id, posted_at) VALUES ($1, $2, $3, $4, $5)',
          [owner, collection, post.title, id, now],
        );
        return {
          id,
          replayed: false,
          fingerprint: post.once?.fingerprint ?? '',
          review: verdict === 'review',
        };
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
           RETURNING seq, id),
         g AS (DELETE FROM document_grams WHERE seq IN (SELECT seq FROM d)),
         r AS (DELETE FROM reports WHERE doc_id IN (SELECT id FROM d)),
         -- a picture the home screen's ads show stays: no listing holds it any more, the ad does
         p AS (UPDATE pictures SET doomed = NOT ${AN_AD}, listing = CASE WHEN ${AN_AD} THEN NULL ELSE listing END
               WHERE listing IN (SELECT $2::text FROM d))
         SELECT count(*) AS n FROM d`,
        [collection, id, owner],
      );
      return r.rows[0].n;
    },
    async updateOwned(collection, id, fields, edit) {
      return tx(async (c): Promise<EditResult> => {
        const { owner } = edit;
        await lockAuthor(c, owner);
        const row = await lockedRow(c, collection, id);
        if (!row || !ownedBy(row.doc, owner)) return { updated: 0, review: false };
        // an edit is no new post, but a title edited into a twin's is a twin all the same
        if (row.doc.title !== edit.title) {
          const since = edit.now - edit.duplicateWithinMs;
          const twin = await c.query<{ twin: boolean }>(`SELECT ${TWIN} AS twin`, [
            owner,
            collection,
            since,
            edit.title,
            id,
          ]);
          if (twin.rows[0].twin) throw new PostRefused('duplicate');
          await c.query('UPDATE listing_posts SET title = $1 WHERE doc_id = $2', [edit.title, id]);
        }
        const { added, dropped } = pictureChange(row.doc, edit.pictures);
        await claimPictures(c, id, added, owner);
        const verdict = await verdictIn(c, edit);
        if (dropped.length > 0) await doomPictures(c, 'listing = $1 AND key = ANY($2)', [id, dropped]);
        const next = updatedDoc(row.doc, fields, verdict === 'review');
        await c.query('DELETE FROM document_grams WHERE seq = $1', [row.seq]);
        await c.query(
          `WITH d AS (UPDATE documents SET doc = $2::jsonb WHERE seq = $1 RETURNING seq, collection, doc)
           ${GRAMS_OF('d')}`,
          [row.seq, storedJson(next)],
        );
        await restate(c, 'seq = $3', edit.listedSince, [row.seq]);
        return { updated: 1, review: verdict === 'review' };
      });
    },
    async refreshOwned(collection, id, owner, at, notSince, listedSince) {
      return tx(async (c) => {
        const row = await lockedRow(c, collection, id);
        if (!row || !ownedBy(row.doc, owner)) return 'none' as const;
        if (digitsAtLeast(row.doc.updated_at, notSince + 1)) return 'too-soon' as const;
        await c.query(`UPDATE documents SET doc = jsonb_set(doc, '{updated_at}', $2::jsonb) WHERE seq = $1`, [
          row.seq,
          JSON.stringify(String(at)),
        ]);
        await restate(c, 'seq = $3', listedSince, [row.seq]);
        return 'refreshed' as const;
      });
    },
    async expireListings(listedSince, max) {
      const r = await pool.query(
        `UPDATE documents SET doc = jsonb_set(doc, '{status}', 'false') WHERE seq IN (
           SELECT seq FROM documents WHERE w_status = 'true'::jsonb
             AND (w_updated_at_len < $1 OR (w_updated_at_len = $1 AND w_updated_at < $2::jsonb)) LIMIT $3)`,
        [...cut(listedSince), max],
      );
      return r.rowCount ?? 0;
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
      const r = await pool.query('UPDATE pictures SET stored = true WHERE key = $1 AND NOT doomed', [key]);
      return r.rowCount === 1;
    },
    async forgetPicture(key) {
      await pool.query('DELETE FROM pictures WHERE key = $1', [key]);
    },
    async doomUnheldPictures(before) {
      await pool.query(
        `UPDATE pictures SET doomed = true WHERE listing IS NULL AND NOT doomed AND uploaded_at < $1
           AND NOT ${AN_AD}`,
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
    async replaceAds(ads, audit) {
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
        await logAudit(c, audit);
      });
    },

    async listingsOf(uid) {
      const r = await pool.query<Row>(
        `SELECT collection, id, doc FROM documents WHERE doc ->> 'created_by' = $1 ORDER BY seq DESC`,
        [uid],
      );
      return r.rows.map(found);
    },
    async closeAccount(uid, now) {
      return tx(async (c) => {
        const user = await c.query<{ phone: string }>('SELECT phone FROM users WHERE uid = $1 FOR UPDATE', [
          uid,
        ]);
        if (user.rows.length === 0) return null;
        // before the listings go, while they still tell which pictures they hold
        const mine = `(owner = $1 OR listing IN (SELECT id FROM documents WHERE doc ->> 'created_by' = $1))`;
        const doomed = await c.query(
          `UPDATE pictures SET doomed = true, listing = NULL WHERE ${mine} AND NOT ${AN_AD}`,
          [uid],
        );
        // what is left of them the ads show: the ads keep those, and nothing of the user stays with them
        await c.query(`DELETE FROM pictures WHERE ${mine} AND NOT doomed`, [uid]);
        const gone = await c.query(
          `WITH d AS (DELETE FROM documents WHERE doc ->> 'created_by' = $1 RETURNING seq, id),
                g AS (DELETE FROM document_grams WHERE seq IN (SELECT seq FROM d)),
                r AS (DELETE FROM reports WHERE doc_id IN (SELECT id FROM d) OR reporter = $1)
           SELECT 1 FROM d`,
          [uid],
        );
        await c.query(
          TRIM_SESSIONS((n) => `$${n}`),
          [uid, now, 0],
        );
        await c.query('DELETE FROM sms_codes WHERE phone = $1', [user.rows[0].phone]);
        await c.query('DELETE FROM insert_keys WHERE scope = $1', [uid]);
        await c.query('DELETE FROM listing_posts WHERE owner = $1', [uid]);
        await c.query('DELETE FROM users WHERE uid = $1', [uid]);
        return { listings: gone.rowCount ?? 0, pictures: doomed.rowCount ?? 0 };
      });
    },
    async findAnywhere(id) {
      const r = await pool.query<Row>('SELECT collection, id, doc FROM documents WHERE id = $1', [id]);
      return r.rows.length ? found(r.rows[0]) : null;
    },
    async searchTitles(text, limit) {
      const r = await pool.query<Row>(
        `SELECT collection, id, doc FROM documents
          WHERE jsonb_typeof(doc -> '${GRAM_FIELD}') = 'string' AND strpos(doc ->> '${GRAM_FIELD}', $1) > 0
          ORDER BY seq DESC LIMIT $2`,
        [text, limit],
      );
      return r.rows.map(found);
    },
    async addReport(report, hideAt) {
      return tx(async (c) => {
        // the listing's row lock makes counting the open reports and holding it one step
        const row = await lockedRow(c, report.collection, report.id);
        if (!row || ownedBy(row.doc, report.reporter)) return 'missing' as const;
        const added = await c.query(
          `INSERT INTO reports (doc_id, collection, reporter, reason, detail, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (doc_id, reporter) DO NOTHING`,
          [report.id, report.collection, report.reporter, report.reason, report.detail, report.at],
        );
        if (added.rowCount === 0) return 'again' as const;
        const open = await c.query<{ n: number }>(
          'SELECT count(*) AS n FROM reports WHERE doc_id = $1 AND dismissed_at IS NULL',
          [report.id],
        );
        if (heldOf(row.doc) === null && open.rows[0].n >= hideAt) {
          await c.query(
            `UPDATE documents SET doc = jsonb_set(jsonb_set(doc, '{held}', '"reports"'), '{status}', 'false') WHERE seq = $1`,
            [row.seq],
          );
        }
        return 'added' as const;
      });
    },
    async reportsQueue(offset, limit) {
      const r = await pool.query<Row & { reports: ReportSeen[] }>(
        `WITH q AS (SELECT doc_id, count(*) AS n, max(created_at) AS last FROM reports WHERE dismissed_at IS NULL
                     GROUP BY doc_id ORDER BY n DESC, last DESC LIMIT $1 OFFSET $2)
         SELECT d.collection, d.id, d.doc,
                (SELECT json_agg(json_build_object('reason', p.reason, 'detail', p.detail, 'at', p.created_at)
                                 ORDER BY p.created_at DESC)
                   FROM reports p WHERE p.doc_id = q.doc_id AND p.dismissed_at IS NULL) AS reports
           FROM q JOIN documents d ON d.id = q.doc_id
          ORDER BY q.n DESC, q.last DESC`,
        [limit, offset],
      );
      return r.rows.map((row) => ({ ...found(row), reports: row.reports }));
    },
    async reviewQueue(offset, limit) {
      const r = await pool.query<Row>(
        `SELECT collection, id, doc FROM documents WHERE doc ? 'held' AND doc ->> 'held' = 'review'
          ORDER BY seq LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return r.rows.map(found);
    },
    async setHold(collection, id, hold, opts, audit) {
      return tx(async (c) => {
        const row = await lockedRow(c, collection, id);
        if (!row) return null;
        if (opts.from && !opts.from.includes(heldOf(row.doc))) return null;
        await c.query(
          hold === null
            ? `UPDATE documents SET doc = doc - 'held' WHERE seq = $1`
            : `UPDATE documents SET doc = jsonb_set(doc, '{held}', to_jsonb($2::text)) WHERE seq = $1`,
          hold === null ? [row.seq] : [row.seq, hold],
        );
        if (opts.dismissAt !== undefined) {
          await c.query('UPDATE reports SET dismissed_at = $1 WHERE doc_id = $2 AND dismissed_at IS NULL', [
            opts.dismissAt,
            id,
          ]);
        }
        await restate(c, 'seq = $3', opts.listedSince, [row.seq]);
        await logAudit(c, audit, row);
        return toDoc(row.id, row.doc);
      });
    },
    async dismissReports(collection, id, at, listedSince, audit) {
      return tx(async (c) => {
        const row = await lockedRow(c, collection, id);
        if (!row) return null;
        await c.query('UPDATE reports SET dismissed_at = $1 WHERE doc_id = $2 AND dismissed_at IS NULL', [
          at,
          id,
        ]);
        if (heldOf(row.doc) === 'reports') {
          await c.query(`UPDATE documents SET doc = doc - 'held' WHERE seq = $1`, [row.seq]);
          await restate(c, 'seq = $3', listedSince, [row.seq]);
        }
        await logAudit(c, audit, row);
        return toDoc(row.id, row.doc);
      });
    },
    async setOrder(collection, id, order, audit) {
      return tx(async (c) => {
        const row = await lockedRow(c, collection, id);
        if (!row) return null;
        await c.query(
          `UPDATE documents SET doc = jsonb_set(doc, '{order}', to_jsonb($2::numeric)) WHERE seq = $1`,
          [row.seq, order],
        );
        await logAudit(c, audit, row);
        return toDoc(row.id, row.doc);
      });
    },
    async ban(rec, audit) {
      return tx(async (c) => {
        // the user's row first, as their writes take it: a post either lands before the ban and is
        // hidden with the rest, or waits and finds the number banned
        const user = await c.query<{ uid: string }>('SELECT uid FROM users WHERE phone = $1 FOR UPDATE', [
          rec.phone,
        ]);
        const added = await c.query(
          `INSERT INTO banned_phones (phone, banned_at, banned_by, reason) VALUES ($1, $2, $3, $4)
           ON CONFLICT (phone) DO NOTHING`,
          [rec.phone, rec.bannedAt, rec.bannedBy, rec.reason],
        );
        if (added.rowCount === 0) return false;
        const uid = user.rows[0]?.uid;
        if (uid !== undefined) {
          await c.query(
            `UPDATE documents SET doc = jsonb_set(doc, '{status}', 'false') WHERE doc ->> 'created_by' = $1`,
            [uid],
          );
          // every session ends: none of them is kept
          await c.query(
            TRIM_SESSIONS((n) => `$${n}`),
            [uid, rec.bannedAt, 0],
          );
        }
        await logAudit(c, audit);
        return true;
      });
    },
    async unban(phone, listedSince, audit) {
      return tx(async (c) => {
        const gone = await c.query('DELETE FROM banned_phones WHERE phone = $1', [phone]);
        if (gone.rowCount === 0) return false;
        const user = await c.query<{ uid: string }>('SELECT uid FROM users WHERE phone = $1', [phone]);
        const uid = user.rows[0]?.uid;
        if (uid !== undefined) await restate(c, `doc ->> 'created_by' = $3`, listedSince, [uid]);
        await logAudit(c, audit);
        return true;
      });
    },
    async isBanned(phone) {
      const r = await pool.query('SELECT 1 FROM banned_phones WHERE phone = $1', [phone]);
      return r.rows.length > 0;
    },
    async bans() {
      const r = await pool.query<BanRecord>(
        `SELECT phone, banned_at AS "bannedAt", banned_by AS "bannedBy", reason FROM banned_phones ORDER BY banned_at DESC`,
      );
      return r.rows;
    },
    async wordLists() {
      const r = await pool.query<{ list: WordListName; word: string }>(
        'SELECT list, word FROM word_lists ORDER BY list, word',
      );
      return wordListsOf(r.rows);
    },
    async replaceWordList(list, words, audit) {
      await tx(async (c) => {
        await c.query('DELETE FROM word_lists WHERE list = $1', [list]);
        await c.query(
          'INSERT INTO word_lists (list, word) SELECT $1, w FROM unnest($2::text[]) w ON CONFLICT DO NOTHING',
          [list, words],
        );
        await logAudit(c, audit);
      });
    },
    async appendAudit(e) {
      await pool.query(
        'INSERT INTO audit_log (at, operator, action, collection, doc_id, title, detail) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [e.at, e.operator, e.action, e.collection ?? null, e.docId ?? null, e.title ?? null, e.detail ?? ''],
      );
    },
    async auditLog({ before, limit }) {
      const r = await pool.query<AuditRecord>(
        `SELECT seq, at, operator, action, collection, doc_id AS "docId", title, detail FROM audit_log
          WHERE seq < $1 ORDER BY seq DESC LIMIT $2`,
        [before ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return r.rows;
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
