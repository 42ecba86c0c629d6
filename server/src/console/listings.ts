// The console's listings: the reports and review queues, the search, and what an operator does to one.
import Type, { type Static } from 'typebox';
import {
  categoryByCollection,
  COLLECTION_NAMES,
  LISTING_STATES,
  type AuditAction,
  type CollectionName,
  type ConsoleListing,
  type ListingStateName,
} from '@linfanghui/domain';
import type { RestApp, RestContext } from '../rest/context.ts';
import { RestCode, type RestError, restAnswers } from '../rest/errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import { listedSince, Moderation, shownText, stateOf, type ListingState } from '../moderation/index.ts';
import { picturesOf } from '../engines/common.ts';
import type { Doc, Found } from '../engines/types.ts';
import { refusals } from './errors.ts';

/**
 * Each route here goes through the Moderation object to find or change listings, then draws the
 * stored documents into one console shape. listingViews makes that drawing function from the
 * settings, the clock and a small cache of phone lookups, so a view belongs to one answer and is
 * made anew for the next. The GET routes draw whole lists with a single view. The POST routes come
 * from the ACTIONS table: each runs its change first, then reads the listing again and draws it as
 * it now stands.
 */
const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

const Listing = Type.Object({
  collection: Type.String(),
  /** the category's name, as residents see it */
  category: Type.String(),
  id: Type.String(),
  title: Type.String(),
  /** the start of what the description shows */
  excerpt: Type.String(),
  state: Type.Unsafe<ListingStateName>({ type: 'string', enum: Object.keys(LISTING_STATES) }),
  pinned: Type.Boolean(),
  /** the poster's number; null when the account is gone */
  poster: nullable(Type.String()),
  posted_at: nullable(Type.Number()),
  updated_at: nullable(Type.Number()),
  /** the first few pictures' URLs */
  pictures: Type.Array(Type.String()),
});

// every state the server tells apart has the console's label
LISTING_STATES satisfies Record<ListingState, string>;

/**
 * Applied after runs of whitespace are folded to one space, so blank lines in a description do not
 * use up the excerpt.
 */
const EXCERPT_CHARS = 120;
const PICTURES_SHOWN = 3;
/** of the poster's other listings beside a reported one */
const OTHERS_SHOWN = 20;

/**
 * Takes only a string of 1 to 16 digits: '1700000000000' becomes that number, while '', '-5', a
 * missing value or a real number gives null.
 */
const timeOf = (v: unknown) => (typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : null);

/** Draws listings as the console shows them, looking up each poster's number once. */
function listingViews(ctx: RestContext) {
  // Read once per view, so the listings of one answer are judged against the same moment.
  const since = listedSince(ctx.settings, ctx.now());
  // Holds promises, not finished numbers: listings are drawn concurrently, and a second one by the
  // same poster must find the lookup already under way.
  const phones = new Map<string, Promise<string | null>>();
  const posterOf = (doc: Doc) => {
    const by = doc.created_by;
    if (typeof by !== 'string' && typeof by !== 'number') return Promise.resolve(null);
    const uid = String(by);
    let phone = phones.get(uid);
    // Tests for the promise, not its result, so a poster whose account is gone (null) is also
    // looked up only once.
    if (!phone) {
      phone = ctx.engine.findUser(uid).then((u) => u?.phone ?? null);
      phones.set(uid, phone);
    }
    return phone;
  };
  // A title or description that is not text becomes '', and a collection without a category shows
  // its own name, so an odd document still fits the schema. An order of 1 is not pinned, 2 is.
  // Leading slashes are cut from picture paths, so '/a.jpg' and 'a.jpg' give the same URL.
  return async ({ collection, doc }: Found): Promise<ConsoleListing & Static<typeof Listing>> => ({
    collection,
    category: categoryByCollection(collection)?.name ?? collection,
    id: doc._id,
    title: typeof doc.title === 'string' ? doc.title : '',
    excerpt:
      typeof doc.description === 'string'
        ? shownText(doc.description).replace(/\s+/g, ' ').trim().slice(0, EXCERPT_CHARS)
        : '',
    state: stateOf(doc, since),
    pinned: typeof doc.order === 'number' && doc.order > 1,
    poster: await posterOf(doc),
    posted_at: timeOf(doc.created_at),
    updated_at: timeOf(doc.updated_at),
    pictures: picturesOf(doc)
      .slice(0, PICTURES_SHOWN)
      .map((p) => `${ctx.settings.publicBaseUrl}/${p.replace(/^\/+/, '')}`),
  });
}

const Page = Type.Object({
  offset: Type.Integer({ minimum: 0, maximum: 10_000, default: 0 }),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});
const Report = Type.Object({ reason: Type.String(), detail: Type.String(), at: Type.Number() });
const ReportsQueue = Type.Object({
  code: Type.Literal(RestCode.OK),
  items: Type.Array(
    Type.Object({
      listing: Listing,
      count: Type.Integer(),
      reports: Type.Array(Report),
      /** the first of the poster's other listings, newest first */
      others: Type.Array(Listing),
      others_total: Type.Integer(),
    }),
  ),
});
const Listings = Type.Object({ code: Type.Literal(RestCode.OK), items: Type.Array(Listing) });
const Search = Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) });

/**
 * The collection must be one of COLLECTION_NAMES before it reaches the engine, and an id with a
 * slash, a dot or a space is refused by the pattern.
 */
const Target = Type.Object({
  collection: Type.Union(COLLECTION_NAMES.map((c) => Type.Literal(c))),
  id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' }),
});
const Done = Type.Object({ code: Type.Literal(RestCode.OK), msg: Type.String(), listing: Listing });

/**
 * Null means the action did not apply; the route then works out which refusal fits.
 */
type Act = (m: Moderation, operator: string, collection: CollectionName, id: string) => Promise<Doc | null>;

/** Each action on one listing: its route, what it does, its answer, and its refusal when the listing is not in its state. */
const ACTIONS: { name: AuditAction; run: Act; msg: string; notInState?: () => RestError }[] = [
  { name: 'take-down', run: (m, op, c, id) => m.takeDown(op, c, id), msg: '已下架' },
  { name: 'restore', run: (m, op, c, id) => m.restore(op, c, id), msg: '已恢复展示' },
  {
    name: 'approve',
    // The one action with a refusal of its own: its null can mean a listing that exists but is not
    // held for review.
    run: (m, op, c, id) => m.approve(op, c, id),
    msg: '已通过',
    notInState: refusals.notInReview,
  },
  { name: 'dismiss-reports', run: (m, op, c, id) => m.dismissReports(op, c, id), msg: '已驳回举报' },
  { name: 'pin', run: (m, op, c, id) => m.pin(op, c, id, true), msg: '已置顶' },
  { name: 'unpin', run: (m, op, c, id) => m.pin(op, c, id, false), msg: '已取消置顶' },
];

export function registerListings(app: RestApp, ctx: RestContext, moderation: Moderation) {
  app.get(
    '/reports',
    { schema: { querystring: Page, response: restAnswers(ReportsQueue) }, config: JSON_ANSWERS },
    async (request) => {
      const view = listingViews(ctx);
      const queue = await moderation.reportsQueue(request.query.offset, request.query.limit);
      // The queue's order survives, since Promise.all keeps positions. With 35 other listings, 20
      // are drawn and others_total still says 35.
      const items = await Promise.all(
        queue.map(async (item) => ({
          listing: await view(item),
          count: item.reports.length,
          reports: item.reports,
          others: await Promise.all(item.others.slice(0, OTHERS_SHOWN).map(view)),
          others_total: item.others.length,
        })),
      );
      return { code: RestCode.OK, items };
    },
  );

  app.get(
    '/review',
    { schema: { querystring: Page, response: restAnswers(Listings) }, config: JSON_ANSWERS },
    async (request) => {
      const view = listingViews(ctx);
      const queue = await moderation.reviewQueue(request.query.offset, request.query.limit);
      return { code: RestCode.OK, items: await Promise.all(queue.map(view)) };
    },
  );

  app.get(
    '/listings',
    { schema: { querystring: Search, response: restAnswers(Listings) }, config: JSON_ANSWERS },
    async (request) => {
      const view = listingViews(ctx);
      const found = await moderation.search(request.query.q);
      return { code: RestCode.OK, items: await Promise.all(found.map(view)) };
    },
  );

  for (const action of ACTIONS) {
    app.post(
      `/listings/${action.name}`,
      { schema: { body: Target, response: restAnswers(Done) }, config: JSON_ANSWERS },
      async (request) => {
        const { collection, id } = request.body;
        // The operator is non-null only because the session hook in index.ts runs first; these
        // routes must stay registered inside that scope.
        const before = await action.run(moderation, request.operator!.phone, collection, id);
        // Read after the action, both to answer with the new state and to tell a missing listing
        // from one the action did not apply to.
        const after = await ctx.engine.findById(collection, id);
        // Checked before the action's own refusal: approving an unknown id gives 404, approving a
        // listing that is not in review gives 409.
        if (!after) throw refusals.noSuchListing();
        if (!before) throw (action.notInState ?? refusals.noSuchListing)();
        return {
          code: RestCode.OK,
          msg: action.msg,
          listing: await listingViews(ctx)({ collection, doc: after }),
        };
      },
    );
  }
}
