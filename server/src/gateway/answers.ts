// What /entry takes and answers, each declared once: the envelope is validated by its schema,
// failures and the actions' answers are typed and serialised by theirs. A page of listings is
// the exception on purpose: its list is JSON text already (kept, and compressed once), so only
// its short tail is written by hand, to the same shape (the tests check it against ListAnswer).
import Type, { type Static, type TObject } from 'typebox';
import type { JsonObject } from './values.ts';

export const Envelope = Type.Object({
  action: Type.String({ maxLength: 100 }),
  // checked member by member by each action, which names what is wrong
  params: Type.Unsafe<JsonObject>({ type: 'object' }),
});

/** A stored listing: its `_id` and every field as it was stored. */
export const Listing = Type.Object({ _id: Type.String() }, { additionalProperties: true });

const requestId = Type.String();

export const ListAnswer = Type.Object({
  data: Type.Object({ list: Type.Array(Listing) }),
  TotalCount: Type.Integer(),
  Limit: Type.Integer(),
  Offset: Type.Integer(),
  requestId,
});

/** `review`: stored, but held until the operator lets it into the lists */
export const AddAnswer = Type.Object({
  data: Type.Object({ _id: Type.String(), review: Type.Optional(Type.Boolean()) }),
  requestId,
});

export const UpdateAnswer = Type.Object({
  data: Type.Object({ updated: Type.Integer(), review: Type.Optional(Type.Boolean()) }),
  requestId,
});

export const RefreshAnswer = Type.Object({ data: Type.Object({ updated_at: Type.String() }), requestId });

export const ReportAnswer = Type.Object({ data: Type.Object({ reported: Type.Boolean() }), requestId });

export const DeleteAnswer = Type.Object({ data: Type.Object({ deleted: Type.Integer() }), requestId });

export const Failure = Type.Object({
  code: Type.String(),
  message: Type.String(),
  requestId: Type.Optional(requestId),
});

/** An action's answer before the request's id is added. */
export type Unsent<T extends TObject> = Omit<Static<T>, 'requestId'>;
