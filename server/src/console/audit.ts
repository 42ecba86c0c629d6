// The audit log, newest first, paged by the entry last seen.
import Type from 'typebox';
import type { RestApp } from '../rest/context.ts';
import { RestCode, restAnswers } from '../rest/errors.ts';
import { JSON_ANSWERS } from '../security-headers.ts';
import type { Moderation } from '../moderation/index.ts';

/**
 * `before` is the `seq` of the last entry the page showed, and that entry is not repeated. With
 * entries 9, 8, 7, 6 and 5, `limit=2&before=8` answers 7 and 6. Leaving `before` out starts at the
 * newest entry.
 */
const Query = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
});
const Entry = Type.Object({
  seq: Type.Integer(),
  at: Type.Number(),
  operator: Type.String(),
  action: Type.String(),
  collection: Type.Union([Type.String(), Type.Null()]),
  id: Type.Union([Type.String(), Type.Null()]),
  /** the listing's title when it was done */
  title: Type.Union([Type.String(), Type.Null()]),
  detail: Type.String(),
});
const Log = Type.Object({ code: Type.Literal(RestCode.OK), items: Type.Array(Entry) });

/**
 * The stored `docId` leaves here as `id`, and the other fields pass through by spread, so `Entry`
 * has to name whatever the page needs.
 */
export function registerAudit(app: RestApp, moderation: Moderation) {
  app.get(
    '/audit',
    { schema: { querystring: Query, response: restAnswers(Log) }, config: JSON_ANSWERS },
    async (request) => ({
      code: RestCode.OK,
      items: (await moderation.auditLog(request.query.limit, request.query.before)).map(
        ({ docId, ...e }) => ({
          ...e,
          id: docId,
        }),
      ),
    }),
  );
}
