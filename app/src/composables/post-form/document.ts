// The document a submit inserts: the common fields first, then the collection's own, each in
// the value type the collection declares.
import { collectionFields, fieldKind, type CollectionName, type FieldName } from '@linfanghui/domain';
import { textToNumber, trimmedFields } from '@linfanghui/domain/rules';
import type { FormState } from './types';

/**
 * All that processDoc reads, so the same context with a fixed now gives the same document.
 */
export interface DocContext {
  collection: CollectionName;
  form: FormState;
  uid: string | number;
  city: string;
  /** undefined: the listing gets no description */
  description: string | undefined;
  hasPictures: boolean;
  uploadedPictures: readonly string[];
  now?: () => number;
}

/**
 * Anything but a string becomes empty text, so the trim and number steps below can't fail on a
 * missing field.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The collection's declared kind, not the form value's own type, decides the conversion. Lists are
 * copied, so later edits in the form don't reach the document; other kinds pass through unchanged.
 */
function fieldValue(ctx: DocContext, field: FieldName): unknown {
  const value = ctx.form[field];
  switch (fieldKind(ctx.collection, field)) {
    case 'number':
      return textToNumber(asText(value));
    case 'text':
      return trimmedFields[ctx.collection].includes(field) ? asText(value).trim() : asText(value);
    case 'texts':
      return Array.isArray(value) ? [...(value as string[])] : [];
    default:
      return value;
  }
}

export function processDoc(ctx: DocContext): Record<string, unknown> {
  // The clock is called once for each stamp, so the two can differ by a moment; both are stored as
  // text, in milliseconds with the default clock.
  const now = ctx.now ?? Date.now;
  const createdAt = String(now());
  const updatedAt = String(now());
  const doc: Record<string, unknown> = {
    title: fieldValue(ctx, 'title'),
    created_by: ctx.uid,
    created_at: createdAt,
    updated_at: updatedAt,
    contact_person: fieldValue(ctx, 'contact_person'),
    contact_phone: asText(ctx.form.contact_phone),
  };
  // The key is left out entirely when there is no description; an empty string is still stored.
  if (ctx.description !== undefined) doc.description = ctx.description;
  Object.assign(doc, {
    city: ctx.city,
    location_value: fieldValue(ctx, 'location_value'),
    has_pictures: ctx.hasPictures,
    uploaded_pictures: [...ctx.uploadedPictures],
    status: true,
    order: 1,
  });
  // Runs last, so a collection field that shares a name with a common one replaces its value but
  // keeps its earlier position.
  for (const field of Object.keys(collectionFields[ctx.collection]) as FieldName[]) {
    doc[field] = fieldValue(ctx, field);
  }
  return doc;
}
