// What an inserted listing may hold: the fields of its collection with their kinds, the common
// fields present, and bounded sizes, so a stored document is always one the screens can show.
import type { CollectionName } from '@linfanghui/domain';
import { collectionFields, commonFields, fieldKind, MAX_PICTURES, UPLOAD_PATH } from '@linfanghui/domain';
import { MAX_DESCRIPTION_LENGTH } from '@linfanghui/domain/rules';
import { invalid } from './errors.ts';
import { isPlainObject, type Json, type JsonObject } from './values.ts';

/**
 * in characters of the document's JSON text: room for the longest description even where JSON
 * doubles each of its characters (quotes, backslashes), with the other fields beside it
 */
export const MAX_DOCUMENT_LENGTH = 128 * 1024;
const MAX_TEXT = 1000;
const MAX_LIST = 32;
const MAX_LIST_ENTRY = 500;
const DIGITS = /^[0-9]{1,16}$/;

const REQUIRED = Object.keys(commonFields).filter((f) => f !== 'description');

function checkField(collection: CollectionName, field: string, value: Json): void {
  const kind = fieldKind(collection, field);
  const bad = (what: string) => invalid(`${field} must be ${what}`);
  switch (kind) {
    case undefined:
      throw invalid(`${collection} has no field ${JSON.stringify(field)}`);
    case 'text':
      if (typeof value !== 'string') throw bad('a text');
      if (value.length > (field === 'description' ? MAX_DESCRIPTION_LENGTH : MAX_TEXT)) throw bad('shorter');
      return;
    case 'digits':
      if (typeof value !== 'string' || !DIGITS.test(value)) throw bad('a text of decimal digits');
      return;
    case 'number':
      // null is how a number field without a numeric value travels (NaN has no JSON form).
      if (value !== null && (typeof value !== 'number' || !Number.isFinite(value)))
        throw bad('a number or null');
      return;
    case 'boolean':
      if (typeof value !== 'boolean') throw bad('true or false');
      return;
    case 'texts':
      if (!Array.isArray(value) || value.length > MAX_LIST) throw bad(`a list of at most ${MAX_LIST} texts`);
      if (!value.every((v) => typeof v === 'string' && v.length <= MAX_LIST_ENTRY))
        throw bad('a list of texts');
      return;
    case 'id':
      if (!(
        (typeof value === 'string' && value.length <= 128) ||
        (typeof value === 'number' && Number.isFinite(value))
      )) {
        throw bad('a user id');
      }
      return;
  }
}

export function checkDocument(collection: CollectionName, data: Json): JsonObject {
  if (!isPlainObject(data)) throw invalid('data must be an object');
  if (JSON.stringify(data).length > MAX_DOCUMENT_LENGTH) {
    throw invalid(`a document's JSON may hold at most ${MAX_DOCUMENT_LENGTH} characters`);
  }
  for (const [field, value] of Object.entries(data)) checkField(collection, field, value);
  // Every form writes all of its fields; only the description may be missing.
  for (const field of [...REQUIRED, ...Object.keys(collectionFields[collection])]) {
    if (!Object.hasOwn(data, field)) throw invalid(`data lacks ${field}`);
  }
  return data;
}

/**
 * The upload paths a listing holds, as the upload answered them: each once, at most a form's
 * worth. Whose they are is the insert's transaction to check.
 */
export function picturesOf(doc: JsonObject): string[] {
  const list = doc.uploaded_pictures as string[];
  if (list.length > MAX_PICTURES)
    throw invalid(`uploaded_pictures may hold at most ${MAX_PICTURES} pictures`);
  if (!list.every((p) => UPLOAD_PATH.test(p))) {
    throw invalid('uploaded_pictures must hold the paths picture uploads answered');
  }
  if (new Set(list).size !== list.length) throw invalid('uploaded_pictures names a picture twice');
  if (doc.has_pictures !== true && list.length > 0) throw invalid('pictures without has_pictures');
  return list;
}
