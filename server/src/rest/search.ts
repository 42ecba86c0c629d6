// POST /data/search-result: the estate search of the hub, one list per estate collection.
import type { FastifyInstance } from 'fastify';
import type { RestContext } from './context.ts';
import type { Condition, Doc } from '../engines/types.ts';
import type { CollectionName } from '@linfanghui/domain';
import { LISTING_ORDER, commonFields, collectionFields } from '@linfanghui/domain';
import { RestCode } from './errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';

export const SEARCH_LIMIT = 100;

const SEARCHED_FIELDS = ['title', 'community', 'address', 'business_type', 'description'];

const RESULT_LISTS = {
  business: 'estatebusiness',
  findshop: 'estatefindshop',
  forlease: 'estateforlease',
  rent: 'estaterent',
} as const satisfies Record<string, CollectionName>;

/** The searched fields that documents of the collection actually carry. */
export function searchedFields(collection: CollectionName): string[] {
  const known = { ...commonFields, ...collectionFields[collection] };
  return SEARCHED_FIELDS.filter((f) => f in known);
}

const bodySchema = {
  type: 'object',
  required: ['city', 'search_str'],
  properties: {
    city: { type: 'string', minLength: 1, maxLength: 32 },
    search_str: { type: 'string', maxLength: 100 },
  },
} as const;

export function registerSearch(app: FastifyInstance, ctx: RestContext) {
  app.post<{ Body: { city: string; search_str: string } }>(
    '/data/search-result',
    { schema: { body: bodySchema }, config: JSON_ANSWERS },
    async (request) => {
      const { city } = request.body;
      // Blanks around the text are never meant; text that is only blanks lists the whole city.
      const text = request.body.search_str.trim();
      const entries = await Promise.all(
        Object.entries(RESULT_LISTS).map(async ([key, collection]): Promise<[string, Doc[]]> => {
          const where: Condition[] = [
            { kind: 'eq', field: 'status', value: true },
            { kind: 'eq', field: 'city', value: city },
          ];
          if (text) where.push({ kind: 'containsAny', fields: searchedFields(collection), text });
          const { list } = await ctx.engine.find({
            collection,
            where,
            order: [...LISTING_ORDER],
            offset: 0,
            limit: SEARCH_LIMIT,
          });
          return [key, list];
        }),
      );
      return { code: RestCode.OK, ...Object.fromEntries(entries) };
    },
  );
}
