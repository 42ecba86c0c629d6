// POST /entry: the document gateway. One JSON envelope {action, params} per request; every
// answer is a JSON object, a failure always with a text `code` and a `message`.
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static, TObject } from 'typebox';
import type { AppDeps } from '../app-deps.ts';
import {
  isCollectionName,
  isReportReason,
  OTHER_REASON,
  REPORT_DETAIL_MAX,
  type CollectionName,
} from '@linfanghui/domain';
import { uidOfBearer } from '../auth/tokens.ts';
import { EngineInputError, PostRefused } from '../engines/common.ts';
import type { Doc, DocumentEngine, FindQuery, PageOfListings, WordLists } from '../engines/types.ts';
import type { Settings } from '../settings.ts';
import {
  browseQuery,
  listedSince,
  ownerOf,
  ownerView,
  ownListQuery,
  publicView,
  stateOf,
  verdictOf,
} from '../moderation/index.ts';
import { giveBack, takeAll, type Limit } from '../rest/rate-limit.ts';
import { listingReports, wordListHits } from '../metrics.ts';
import { AnswerBody, preferredEncoding, type BodyEncoding } from './answer-body.ts';
import {
  AddAnswer,
  DeleteAnswer,
  Envelope,
  Failure,
  ListAnswer,
  RefreshAnswer,
  ReportAnswer,
  UpdateAnswer,
  type Unsent,
} from './answers.ts';
import { MAX_DESCRIPTION_LENGTH, trimmedFields } from '@linfanghui/domain/rules';
import { POSTING_LIMITS } from '@linfanghui/domain/limits';
import { checkDocument, picturesOf } from './document.ts';
import { cleanDescription } from './description.ts';
import { checkPostRules } from './post-rules.ts';
import { insertListing, refusal, storeKey } from './idempotency.ts';
import { GatewayError, invalid } from './errors.ts';
import { logServerFault } from '../log.ts';
import { storeFaultAnswer } from '../store-health.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { parseConditions, parseOrder, parsePage } from './query.ts';
import { checkStorableStrings, isPlainObject, onlyMembers, type JsonObject } from './values.ts';

export const BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** the body's text, when short enough for its list query to be remembered */
    gatewayBodyText?: string;
    /** the list query a remembered body works out to */
    gatewayKnownList?: ListQuery;
  }
}

interface Context {
  engine: DocumentEngine;
  settings: Settings;
  params: JsonObject;
  collection: CollectionName;
  request: FastifyRequest;
  now: () => number;
  requestId: string;
}

/** An answer made for one request, with the schema that serialises it. */
interface Made<T extends TObject> {
  schema: T;
  value: Unsent<T>;
}
type Answer =
  | Made<typeof ListAnswer>
  | Made<typeof AddAnswer>
  | Made<typeof DeleteAnswer>
  | Made<typeof UpdateAnswer>
  | Made<typeof RefreshAnswer>
  | Made<typeof ReportAnswer>;
const made = <T extends TObject>(schema: T, value: Unsent<T>): Made<T> => ({ schema, value });

/** By the answer's own schema; Fastify compiles each schema once and keeps it with the route. */
function serialise(reply: FastifyReply, { schema, value }: Answer, requestId: string): string {
  // (Fastify's parameter asks for an index signature, which TypeBox's interfaces do not declare)
  const compiled = reply.compileSerializationSchema(schema as unknown as Record<string, unknown>);
  return compiled({ ...value, requestId });
}

const LIST_HEAD = '{"data":{"list":';
/** The fixed head of a page's answer, made (and compressed) once for a page the engine hands out again. */
const kept = new WeakMap<PageOfListings, AnswerBody>();
const keptTexts = new WeakMap<PageOfListings, string>();

/** A page whose list is already JSON text, sent as it is rather than built and serialised again. */
class PageAnswer {
  constructor(
    readonly page: PageOfListings,
    readonly limit: number,
    readonly offset: number,
  ) {}
  body(requestId: string, encoding: BodyEncoding): { body: Buffer; encoding: BodyEncoding } {
    let body = this.page.kept ? kept.get(this.page) : undefined;
    if (!body) {
      body = new AnswerBody(Buffer.from(LIST_HEAD + this.page.listJson), this.page.kept === true);
      if (this.page.kept) kept.set(this.page, body);
    }
    const tail = `},"TotalCount":${this.page.total},"Limit":${this.limit},"Offset":${this.offset},"requestId":${JSON.stringify(requestId)}}`;
    return body.encode(Buffer.from(tail), encoding);
  }
  /** The same answer as text, with no request id: the same for every caller (and made once for a kept page). */
  text(): string {
    let text = this.page.kept ? keptTexts.get(this.page) : undefined;
    if (text === undefined) {
      text = `${LIST_HEAD}${this.page.listJson}},"TotalCount":${this.page.total},"Limit":${this.limit},"Offset":${this.offset}}`;
      if (this.page.kept) keptTexts.set(this.page, text);
    }
    return text;
  }
}
function collectionOf(params: JsonObject): CollectionName {
  const name = params.collectionName;
  if (typeof name !== 'string') throw invalid('collectionName must be a text');
  if (!isCollectionName(name))
    throw new GatewayError('COLLECTION_NOT_EXIST', `no collection ${JSON.stringify(name)}`);
  return name;
}

function docIdOf(query: unknown): string {
  if (!isPlainObject(query)) throw invalid('query must be {"_id": id}');
  onlyMembers(query, ['_id'], 'query');
  const id = query._id;
  if (typeof id !== 'string' || id === '' || id.length > 128) throw invalid('_id must be a non-empty text');
  return id;
}

function singleDoc(params: JsonObject): string {
  if (params.queryType !== 'DOC') throw invalid('queryType must be "DOC"');
  if (params.multi !== undefined && params.multi !== false) throw invalid('multi must be false');
  return docIdOf(params.query);
}

/** Who asks: the request and the clock, for what depends on the caller. */
type Caller = Pick<Context, 'engine' | 'request' | 'now'>;

async function callerUid(ctx: Caller): Promise<string> {
  const uid = await uidOfBearer(ctx.engine, ctx.request.headers.authorization, 'gateway', ctx.now());
  if (uid === null) throw new GatewayError('PERMISSION_DENIED', 'sign in first: no valid access token', 401);
  return uid;
}

const sinceOf = (ctx: Pick<Context, 'settings' | 'now'>) => listedSince(ctx.settings, ctx.now());
const isOwner = (doc: Doc, uid: string | null) => uid !== null && String(doc.created_by) === uid;

/** What a read needs. */
interface ReadContext {
  engine: DocumentEngine;
  params: JsonObject;
  collection: CollectionName;
  /** the lists' cut-off: listings updated before it have expired */
  since: number;
  /** the body's text, when short enough for its list query to be remembered */
  bodyText?: string;
  /**
   * who asks through /entry, counted against the anonymous bound; none for a drawn document's
   * read, which its page was counted for, and which asks nothing only an owner may
   */
  caller?: Caller;
}

/** A read nobody is counted for. */
const UNCOUNTED = { count: () => {} };

/** The signed-in user who asks, if any: null for a drawn document's read. */
const askerOf = (ctx: ReadContext) =>
  ctx.caller
    ? uidOfBearer(ctx.engine, ctx.caller.request.headers.authorization, 'gateway', ctx.caller.now())
    : Promise.resolve(null);

/** The listing as the caller may see it: its owner every state of it, anyone else what publicView allows. */
async function shownTo(ctx: ReadContext, doc: Doc): Promise<Doc | null> {
  const { since } = ctx;
  if (stateOf(doc, since) === 'listed') return publicView(doc, since);
  return isOwner(doc, await askerOf(ctx)) ? ownerView(doc, since) : publicView(doc, since);
}

async function queryDocument(ctx: ReadContext): Promise<Answer | PageAnswer> {
  const { params, collection, engine } = ctx;
  if (params.queryType === 'DOC') {
    onlyMembers(params, ['collectionName', 'queryType', 'query', 'multi', 'projection'], 'params');
    const id = singleDoc(params);
    const projection = params.projection;
    if (projection !== undefined && !(isPlainObject(projection) && Object.keys(projection).length === 0)) {
      throw invalid('projection must be {}');
    }
    const admitted = ctx.caller ? await admitRead(ctx.caller.request, ctx.caller.now(), 1) : UNCOUNTED;
    const doc = await engine.findById(collection, id);
    const shown = doc ? await shownTo(ctx, doc) : null;
    const list = shown ? [shown] : [];
    admitted.count(list.length);
    return made(ListAnswer, { data: { list }, TotalCount: list.length, Limit: 1, Offset: 0 });
  }
  if (params.queryType !== 'WHERE') throw invalid('queryType must be "WHERE" or "DOC"');
  const list = listQueryOf(collection, params);
  if (list.phones.length > 0) {
    if (!ctx.caller)
      throw new GatewayError('PERMISSION_DENIED', 'contact_phone is asked for by its owner only');
    await checkOwnPhone(ctx.caller, list.phones);
  }
  // A query by author is the author's own list only with the author's token; either way it
  // depends on the token, so it is never remembered by its text. Nor is a body asking by
  // number: the next sender of it may not be that number's owner.
  const owner = ownerOf(list.q);
  if (owner !== null) {
    if ((await askerOf(ctx)) === owner) return ownList(ctx, list);
  } else if (list.phones.length === 0 && ctx.bodyText !== undefined) {
    rememberList(ctx.bodyText, list);
  }
  return ctx.caller
    ? readList(ctx.caller.request, engine, list, ctx.caller.now(), ctx.since)
    : findList(engine, list, ctx.since);
}

/** The author's own listings in every state, each marked, for my posts. */
async function ownList(ctx: ReadContext, { q, satisfiable }: ListQuery): Promise<Answer> {
  const { since } = ctx;
  const { list, total } = satisfiable
    ? await ctx.engine.find(ownListQuery(q, since))
    : { list: [], total: 0 };
  return made(ListAnswer, {
    data: { list: list.map((d) => ownerView(d, since)) },
    TotalCount: total,
    Limit: q.limit,
    Offset: q.offset,
  });
}

/** A list query as its parameters work it out: the same parameters always give the same one. */
interface ListQuery {
  readonly q: FindQuery;
  readonly satisfiable: boolean;
  /** the numbers its conditions on contact_phone name */
  readonly phones: readonly unknown[];
}

const PHONE_FIELD = 'contact_phone';

function listQueryOf(collection: CollectionName, params: JsonObject): ListQuery {
  onlyMembers(params, ['collectionName', 'queryType', 'query', 'order', 'offset', 'limit'], 'params');
  const { where, satisfiable } = parseConditions(collection, params.query ?? {});
  const order = parseOrder(collection, params.order);
  const { offset, limit } = parsePage(params.offset, params.limit);
  const phones = where.flatMap((c) =>
    c.kind === 'eq' && c.field === PHONE_FIELD
      ? [c.value]
      : c.kind === 'in' && c.field === PHONE_FIELD
        ? c.values
        : [],
  );
  return deepFreeze({ q: { collection, where, order, offset, limit }, satisfiable, phones });
}

/** Listings are asked for by number only by that number's owner: anyone else would be reading a directory. */
async function checkOwnPhone(ctx: Caller, phones: readonly unknown[]): Promise<void> {
  const uid = await callerUid(ctx);
  const caller = await ctx.engine.findUser(uid);
  if (caller === null || !phones.every((p) => p === caller.phone)) {
    throw new GatewayError('PERMISSION_DENIED', 'contact_phone may only be asked for with your own number');
  }
}

async function admitRead(request: FastifyRequest, now: number, most: number) {
  const admitted = await request.server.anonymousReads.admit(request, 'gateway', now, most);
  if ('retryAfter' in admitted) {
    throw new GatewayError(
      'READ_LIMITED',
      'this network has read many listings without signing in: sign in, or try again later',
      undefined,
      admitted.retryAfter,
    );
  }
  return admitted;
}

async function readList(
  request: FastifyRequest,
  engine: DocumentEngine,
  list: ListQuery,
  now: number,
  since: number,
): Promise<Answer | PageAnswer> {
  const admitted = await admitRead(request, now, list.q.limit);
  const answer = await findList(engine, list, since);
  // the page's length, told by the count, which is exact up to past the page's end
  const { offset, limit } = list.q;
  admitted.count(answer instanceof PageAnswer ? Math.min(limit, Math.max(0, answer.page.total - offset)) : 0);
  return answer;
}

async function findList(
  engine: DocumentEngine,
  list: ListQuery,
  since: number,
): Promise<Answer | PageAnswer> {
  const q = list.satisfiable ? browsed(list, since) : null;
  if (!q)
    return made(ListAnswer, {
      data: { list: [] },
      TotalCount: 0,
      Limit: list.q.limit,
      Offset: list.q.offset,
    });
  return new PageAnswer(await engine.findPage(q), q.limit, q.offset);
}

/**
 * A list query as run for everyone: listed listings only. The same frozen query comes back for
 * as long as the cut-off stands (a minute), so the engine can keep its page.
 */
const browsedLists = new WeakMap<ListQuery, { since: number; q: FindQuery | null }>();
function browsed(list: ListQuery, since: number): FindQuery | null {
  let b = browsedLists.get(list);
  if (!b || b.since !== since) {
    const q = browseQuery(list.q, since);
    b = { since, q: q && deepFreeze(q) };
    browsedLists.set(list, b);
  }
  return b.q;
}

// Every phone of a city opens its home screen with the same body. The list query a body works
// out to is remembered by the body's text, so that parsing and checking it again is skipped;
// only list queries, which depend on nothing but the body, and only a bounded number of short ones.
const KNOWN_LISTS = 256;
const KNOWN_TEXT = 4096;
const knownLists = new Map<string, ListQuery>();
function rememberList(text: string, list: ListQuery): void {
  if (knownLists.size >= KNOWN_LISTS) knownLists.delete(knownLists.keys().next().value!);
  knownLists.set(text, list);
}
/** What the envelope check sees of a remembered body, which it passed the first time. */
const KNOWN_BODY = Object.freeze({ action: 'database.queryDocument', params: Object.freeze({}) });

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** A listing as it may be stored, the same for a post and for its owner's edit. */
interface CheckedListing {
  doc: JsonObject;
  /** the upload paths of its pictures */
  pictures: string[];
}

/**
 * What a listing must pass before its write, the same for a post and for its owner's edit; what
 * the database must say of it (its author, pictures, twins, the word lists) its write's
 * transaction decides.
 */
async function checkedListing(ctx: Context, uid: string, data: unknown): Promise<CheckedListing> {
  const { collection, engine } = ctx;
  // a copy: what the client sent stays as sent, for the key's fingerprint
  const doc = { ...checkDocument(collection, data as JsonObject) };
  if (String(doc.created_by) !== uid) {
    throw new GatewayError('PERMISSION_DENIED', 'created_by must be the signed-in user');
  }
  // Pinning ("置顶", order 100) is the operator's to grant; a post of its own always ranks 1.
  if (doc.order !== 1) throw new GatewayError('PERMISSION_DENIED', 'order must be 1');
  // The form fills the number in from the session and offers no way to change it.
  const caller = await engine.findUser(uid);
  if (caller === null || doc.contact_phone !== caller.phone) {
    throw new GatewayError('PERMISSION_DENIED', "contact_phone must be the signed-in user's number");
  }
  // The forms store these trimmed; a listing from elsewhere is stored as a form would have.
  for (const field of trimmedFields[collection]) {
    const value = doc[field];
    if (typeof value === 'string') doc[field] = value.trim();
  }
  const pictures = picturesOf(doc);
  if (typeof doc.description === 'string') {
    doc.description = cleanDescription(doc.description, new Set(pictures));
    if (doc.description.length > MAX_DESCRIPTION_LENGTH) throw invalid('description must be shorter');
  }
  checkPostRules(collection, doc);
  return { doc, pictures };
}

/** What the word lists say of the listing, given the lists its write's transaction reads. */
const verdictFor = (doc: JsonObject) => (lists: WordLists) => verdictOf(doc, lists);

async function addDocument(ctx: Context): Promise<Answer> {
  const { params, collection, engine } = ctx;
  const uid = await callerUid(ctx);
  onlyMembers(params, ['collectionName', 'data'], 'params');
  const { doc, pictures } = await checkedListing(ctx, uid, params.data);
  // Lists rank by these times: a client's own clock could put its post above every other.
  const now = ctx.now();
  const at = String(now);
  const { id, review } = await insertListing({
    engine,
    request: ctx.request,
    now: ctx.now,
    uid,
    collection,
    sent: params.data,
    doc: { ...doc, created_at: at, updated_at: at },
    pictures,
    verdict: verdictFor(doc),
  });
  ctx.request.server.pictureSweeper.passBy(now);
  return made(AddAnswer, { data: review ? { _id: id, review } : { _id: id } });
}

/** A write to a listing that changed nothing: someone else's listing, or none at all. */
async function refuseNotOwned(ctx: Context, id: string, what: string): Promise<never> {
  if (await ctx.engine.findById(ctx.collection, id)) {
    throw new GatewayError('PERMISSION_DENIED', `only the author may ${what} a listing`);
  }
  throw new GatewayError('DOCUMENT_NOT_EXIST', 'no such listing');
}

/**
 * The owner's edit: checked as a post is, but for the limits of new posts; the author, the times,
 * the rank and any hold stay. Pictures it no longer holds leave the store before the answer.
 */
async function updateDocument(ctx: Context): Promise<Answer> {
  const { params, collection, engine } = ctx;
  const uid = await callerUid(ctx);
  onlyMembers(params, ['collectionName', 'query', 'queryType', 'multi', 'data'], 'params');
  const id = singleDoc(params);
  const { doc, pictures } = await checkedListing(ctx, uid, params.data);
  const now = ctx.now();
  let result;
  try {
    result = await engine.updateOwned(collection, id, doc, {
      owner: uid,
      title: typeof doc.title === 'string' ? doc.title : '',
      pictures: pictures.map(storeKey),
      now,
      verdict: verdictFor(doc),
      duplicateWithinMs: POSTING_LIMITS.duplicateWithinMs,
      listedSince: sinceOf(ctx),
    });
  } catch (err) {
    throw err instanceof PostRefused ? refusal(err) : err;
  }
  const { updated, review } = result;
  if (updated === 0) await refuseNotOwned(ctx, id, 'edit');
  if (review) wordListHits.inc({ list: 'review' });
  await ctx.request.server.pictureSweeper.removeListing(id);
  ctx.request.server.pictureSweeper.passBy(now);
  return made(UpdateAnswer, { data: review ? { updated, review } : { updated } });
}

/** A listing may be moved to the top once in this long. */
export const REFRESH_GAP_MS = 24 * 3600_000;

async function refreshDocument(ctx: Context): Promise<Answer> {
  const { params, collection, engine } = ctx;
  const uid = await callerUid(ctx);
  onlyMembers(params, ['collectionName', 'query', 'queryType', 'multi'], 'params');
  const id = singleDoc(params);
  const at = ctx.now();
  const outcome = await engine.refreshOwned(collection, id, uid, at, at - REFRESH_GAP_MS, sinceOf(ctx));
  if (outcome === 'too-soon')
    throw new GatewayError('REFRESH_TOO_SOON', 'a listing may be refreshed once a day');
  if (outcome === 'none') await refuseNotOwned(ctx, id, 'refresh');
  return made(RefreshAnswer, { data: { updated_at: String(at) } });
}

/** Reports one resident may send a day, over all listings. */
export const REPORT_LIMIT: Limit = { name: 'reports-resident', windowMs: 24 * 3600_000, max: 20 };

async function reportDocument(ctx: Context): Promise<Answer> {
  const { params, collection, engine } = ctx;
  const uid = await callerUid(ctx);
  onlyMembers(params, ['collectionName', 'query', 'queryType', 'multi', 'reason', 'detail'], 'params');
  const id = singleDoc(params);
  const { reason } = params;
  const detail = params.detail ?? '';
  if (!isReportReason(reason)) throw invalid('reason must be one of the report reasons');
  if (typeof detail !== 'string' || detail.length > REPORT_DETAIL_MAX) {
    throw invalid(`detail must be a text of at most ${REPORT_DETAIL_MAX} characters`);
  }
  if (reason === OTHER_REASON && !detail.trim()) throw invalid('say what is wrong with the listing');
  // Only a listing the resident can see can be reported; a listing of their own cannot.
  const doc = await engine.findById(collection, id);
  if (doc && isOwner(doc, uid)) throw invalid('a listing cannot be reported by its author');
  if (!doc || !publicView(doc, sinceOf(ctx))) throw new GatewayError('DOCUMENT_NOT_EXIST', 'no such listing');
  const now = ctx.now();
  const use = [{ limit: REPORT_LIMIT, subject: uid }];
  if (await takeAll(engine, now, use)) {
    throw new GatewayError('RATE_LIMITED', `at most ${REPORT_LIMIT.max} reports a day`);
  }
  const report = { collection, id, reporter: uid, reason, detail: detail.trim(), at: now };
  const outcome = await engine.addReport(report, ctx.settings.reportsToHide);
  listingReports.inc({ outcome });
  if (outcome !== 'added') await giveBack(engine, use, now);
  if (outcome === 'again')
    throw new GatewayError('ALREADY_REPORTED', 'this listing was reported by you already');
  if (outcome === 'missing') throw new GatewayError('DOCUMENT_NOT_EXIST', 'no such listing');
  return made(ReportAnswer, { data: { reported: true } });
}

async function deleteDocument(ctx: Context): Promise<Answer> {
  const { params, collection, engine } = ctx;
  const uid = await callerUid(ctx);
  onlyMembers(params, ['collectionName', 'query', 'queryType', 'multi'], 'params');
  const id = singleDoc(params);
  const deleted = await engine.removeOwned(collection, id, uid);
  if (deleted === 0 && (await engine.findById(collection, id))) {
    throw new GatewayError('PERMISSION_DENIED', 'only the author may delete a listing');
  }
  // its pictures go with it, from whichever store they are in, before the answer
  if (deleted > 0) await ctx.request.server.pictureSweeper.removeListing(id);
  return made(DeleteAnswer, { data: { deleted } });
}

const ACTIONS = new Map<string, (ctx: Context) => Promise<Answer | PageAnswer>>([
  [
    'database.queryDocument',
    (ctx) =>
      queryDocument({ ...ctx, since: sinceOf(ctx), bodyText: ctx.request.gatewayBodyText, caller: ctx }),
  ],
  ['database.addDocument', addDocument],
  ['database.deleteDocument', deleteDocument],
  ['database.updateDocument', updateDocument],
  ['database.refreshDocument', refreshDocument],
  ['database.reportDocument', reportDocument],
]);

/**
 * The success answer /entry gives this read (a body of action "database.queryDocument"), as JSON
 * text without a request id, for a document to carry; throws a GatewayError for a body /entry
 * would refuse. Nobody is counted here: the page that carries it was (static.ts).
 */
export async function readAnswerText(
  engine: DocumentEngine,
  bodyText: string,
  since: number,
): Promise<string> {
  const known = knownLists.get(bodyText);
  let answer: Answer | PageAnswer;
  if (known) answer = await findList(engine, known, since);
  else {
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      throw invalid('the body must be a JSON object');
    }
    if (!isPlainObject(body) || body.action !== 'database.queryDocument' || !isPlainObject(body.params))
      throw invalid('not a read');
    onlyMembers(body, ['action', 'params'], 'request');
    checkStorableStrings(body.params);
    answer = await queryDocument({
      engine,
      params: body.params,
      collection: collectionOf(body.params),
      since,
      bodyText: bodyText.length <= KNOWN_TEXT ? bodyText : undefined,
    });
  }
  if (answer instanceof PageAnswer) return answer.text();
  return JSON.stringify(answer.value);
}

function fastifyFailure(err: FastifyError): GatewayError | null {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new GatewayError('PAYLOAD_TOO_LARGE', `a request may hold at most ${BODY_LIMIT} bytes`);
  }
  if (err.validation) return invalid('the body must be {"action": text, "params": object}');
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return invalid('send the body as application/json', 415);
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return invalid('the body must be a JSON object', status);
  return null;
}

/** Bytes made and compressed above go out as they are: no serialiser sees them. */
function sendMade(reply: FastifyReply, bytes: Buffer) {
  return reply.send(bytes);
}

export const gatewayRoutes: FastifyPluginAsync<AppDeps> = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const now = deps.now ?? Date.now;

  app.decorateRequest('gatewayBodyText', undefined);
  app.decorateRequest('gatewayKnownList', undefined);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = text as string;
    const known = knownLists.get(body);
    if (known) {
      request.gatewayKnownList = known;
      return done(null, KNOWN_BODY);
    }
    if (body.length <= KNOWN_TEXT) request.gatewayBodyText = body;
    parseJson(request, body, done);
  });

  const runAction = (request: FastifyRequest, body: Static<typeof Envelope>) => {
    onlyMembers(body, ['action', 'params'], 'request');
    const run = ACTIONS.get(body.action);
    if (!run) throw new GatewayError('UNKNOWN_ACTION', `no action ${JSON.stringify(body.action)}`);
    const { params } = body;
    checkStorableStrings(params);
    return run({
      engine: deps.engine,
      settings: deps.settings,
      params,
      collection: collectionOf(params),
      request,
      now,
      requestId: request.id,
    });
  };

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // the id the log lines of this request carry, so a caller's requestId finds them
    const requestId = request.id;
    let failure = err instanceof GatewayError ? err : fastifyFailure(err);
    if (!failure && err instanceof EngineInputError) failure = invalid(err.message);
    if (!failure) {
      const fault = storeFaultAnswer(request, reply, err);
      if (fault) return reply.send({ code: fault.gatewayCode, message: fault.msg, requestId });
    }
    if (!failure) {
      failure = new GatewayError('INTERNAL_ERROR', 'the request could not be carried out');
      logServerFault(request.log, err, failure.status);
    }
    if (failure.retryAfter !== undefined) reply.header('retry-after', String(failure.retryAfter));
    return reply.code(failure.status).send({ code: failure.code, message: failure.message, requestId });
  });

  app.post(
    '/entry',
    {
      bodyLimit: BODY_LIMIT,
      config: JSON_ANSWERS,
      // answers are compressed here, a page's list once for all the answers that send it
      compress: false,
      schema: {
        body: Envelope,
        // a success is sent as bytes made above; failures go through Fastify's serialiser
        response: { '4xx': Failure, '5xx': Failure },
      },
    },
    async (request, reply) => {
      const answer = request.gatewayKnownList
        ? await readList(
            request,
            deps.engine,
            request.gatewayKnownList,
            now(),
            listedSince(deps.settings, now()),
          )
        : await runAction(request, request.body);
      const accepted = preferredEncoding(request.headers['accept-encoding']);
      const { body: bytes, encoding } =
        answer instanceof PageAnswer
          ? answer.body(request.id, accepted)
          : AnswerBody.whole(serialise(reply, answer, request.id), accepted);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return sendMade(reply, bytes);
    },
  );
};
