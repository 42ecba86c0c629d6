// POST /data/search-result: the estate search of the hub, one list per estate collection.
import Type, { type Static } from 'typebox';
import type { RestApp, RestContext } from './context.ts';
import type { Condition, Doc } from '../engines/types.ts';
import { Listing } from '../gateway/answers.ts';
import type { CollectionName } from '@linfanghui/domain';
import { LISTING_ORDER, commonFields, collectionFields } from '@linfanghui/domain';
import { RestCode, RestError, restAnswers } from './errors.ts';
import { browseQuery, listedSince } from '../moderation/index.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

/**
 * Applies to each list separately, so one answer can hold up to 4 × 100 = 400 listings.
 */
export const SEARCH_LIMIT = 100;

/**
 * Candidates only: `searchedFields` narrows them to what a collection has.
 */
const SEARCHED_FIELDS = ['title', 'community', 'address', 'business_type', 'description'];

/** The city's matches in each estate collection, as stored. */
const Found = Type.Object({
  code: Type.Literal(RestCode.OK),
  business: Type.Array(Listing),
  findshop: Type.Array(Listing),
  forlease: Type.Array(Listing),
  rent: Type.Array(Listing),
});
type ResultList = Exclude<keyof Static<typeof Found>, 'code'>;

/**
 * Typed by the lists of `Found`, so adding a list there without naming its collection here does
 * not compile.
 */
const RESULT_LISTS: Record<ResultList, CollectionName> = {
  business: 'estatebusiness',
  findshop: 'estatefindshop',
  forlease: 'estateforlease',
  rent: 'estaterent',
};

/** The searched fields that documents of the collection actually carry. */
export function searchedFields(collection: CollectionName): string[] {
  // Only the presence of a key matters here; the order of the result is that of SEARCHED_FIELDS.
  const known = { ...commonFields, ...collectionFields[collection] };
  return SEARCHED_FIELDS.filter((f) => f in known);
}

/**
 * The length limits apply to the text as sent, before trimming. An empty search_str is accepted
 * and lists the city, while an empty city is refused.
 */
const Body = Type.Object({
  city: Type.String({ minLength: 1, maxLength: 32 }),
  search_str: Type.String({ maxLength: 100 }),
});

export function registerSearch(app: RestApp, ctx: RestContext) {
  app.post(
    '/data/search-result',
    { schema: { body: Body, response: restAnswers(Found) }, config: JSON_ANSWERS },
    async (request, reply) => {
      // every listing found carries its poster's number: anonymous searches count as reads
      const admitted = await request.server.anonymousReads.admit(
        request,
        'rest',
        ctx.now(),
        SEARCH_LIMIT * Object.keys(RESULT_LISTS).length,
      );
      // Refused before a query runs. Past this branch `admitted` is the variant that has `count`,
      // which is called once the lists are known.
      if ('retryAfter' in admitted) {
        reply.header('retry-after', String(admitted.retryAfter));
        throw new RestError(429, RestCode.RATE_LIMITED, '搜索过于频繁，请登录后再试或稍后再试');
      }
      const { city } = request.body;
      // Blanks around the text are never meant; text that is only blanks lists the whole city.
      const text = request.body.search_str.trim();
      // The four queries run together, and one failing fails the whole search before anything is
      // counted.
      const entries = await Promise.all(
        Object.entries(RESULT_LISTS).map(async ([key, collection]): Promise<[string, Doc[]]> => {
          const where: Condition[] = [
            { kind: 'eq', field: 'status', value: true },
            { kind: 'eq', field: 'city', value: city },
          ];
          // Without text only status and city remain as conditions, which is how blanks list the
          // whole city.
          if (text) where.push({ kind: 'containsAny', fields: searchedFields(collection), text });
          const listed = browseQuery(
            { collection, where, order: [...LISTING_ORDER], offset: 0, limit: SEARCH_LIMIT },
            listedSince(ctx.settings, ctx.now()),
          );
          const { list } = await ctx.engine.find(listed!);
          return [key, list];
        }),
      );
      // Admission was asked for with the 400 maximum, but what is counted is what was found: lists
      // of 3, 1, 2 and 0 count as 6.
      admitted.count(entries.reduce((n, [, list]) => n + list.length, 0));
      // The cast restores the key names that Object.fromEntries widens to string; a list without
      // matches is still present, as an empty array.
      return { code: RestCode.OK, ...(Object.fromEntries(entries) as Record<ResultList, Doc[]>) };
    },
  );
}
