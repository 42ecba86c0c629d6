// The query language of database.queryDocument, exactly as far as the app uses it. Whatever
// else arrives is refused rather than guessed at: the result becomes engine conditions whose
// field names are known fields of the collection. A condition on a plain field name that this
// collection's documents never hold (the estate hub puts its rent range on every tab) simply
// cannot hold, so such a query matches nothing.
import type { CollectionName } from '@linfanghui/domain';
import { fieldKind } from '@linfanghui/domain';
import type { Condition, OrderBy, Scalar } from '../engines/types.ts';
import { invalid } from './errors.ts';
import { IDENTIFIER, isPlainObject, isScalar, onlyMembers, type Json } from './values.ts';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;
/**
 * Deepest place a list may start: 200 of a screen's pages of 10. SQLite walks every row it skips,
 * in the process's one thread, so a far offset would hold every other request of that process up.
 */
export const MAX_OFFSET = 2000;
const MAX_MEMBERS = 32;
const MAX_IN_VALUES = 100;
const MAX_ORDER = 8;
const MAX_TEXT = 1000;

export interface ParsedQuery {
  where: Condition[];
  /** false when a condition names a field these documents never have */
  satisfiable: boolean;
}

function isForeignField(collection: CollectionName, field: string): boolean {
  return IDENTIFIER.test(field) && !field.startsWith('_') && fieldKind(collection, field) === undefined;
}

function knownField(collection: CollectionName, field: string): string {
  if (!IDENTIFIER.test(field) || fieldKind(collection, field) === undefined) {
    throw invalid(`unknown field ${JSON.stringify(field)} in ${collection}`);
  }
  return field;
}

function scalarValue(v: Json, where: string): Scalar {
  if (!isScalar(v)) throw invalid(`${where}: expected a text, number or boolean`);
  if (typeof v === 'string' && v.length > MAX_TEXT) throw invalid(`${where}: text too long`);
  return v;
}

const REGEX_SPECIALS = new Set('\\^$.|?*+()[]{}');

/**
 * The literal inside a title pattern ".*<text>.*", where the text escapes each special character
 * with a backslash. Any other pattern is not a literal search and is refused.
 */
export function literalOfTitlePattern(pattern: string): string {
  const refuse = () => invalid('title pattern must be ".*" + escaped literal text + ".*"');
  if (!pattern.startsWith('.*')) throw refuse();
  let out = '';
  for (let i = 2; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === undefined || !REGEX_SPECIALS.has(next)) throw refuse();
      out += next;
      i++;
    } else if (REGEX_SPECIALS.has(c)) {
      if (c === '.' && pattern[i + 1] === '*' && i + 2 === pattern.length) return out;
      throw refuse();
    } else {
      out += c;
    }
  }
  throw refuse();
}

function rangeConditions(collection: CollectionName, entries: Json, parsed: ParsedQuery): void {
  if (!Array.isArray(entries) || entries.length > MAX_MEMBERS) throw invalid('$and must be a list of ranges');
  for (const entry of entries) {
    if (!isPlainObject(entry) || Object.keys(entry).length !== 1) {
      throw invalid('each $and entry must hold one field');
    }
    const [field, bound] = Object.entries(entry)[0];
    if (!isPlainObject(bound) || Object.keys(bound).length !== 1) {
      throw invalid(`${field}: expected {"$gte": n} or {"$lte": n}`);
    }
    const [op, value] = Object.entries(bound)[0];
    if ((op !== '$gte' && op !== '$lte') || typeof value !== 'number' || !Number.isFinite(value)) {
      throw invalid(`${field}: expected {"$gte": n} or {"$lte": n}`);
    }
    if (isForeignField(collection, field)) {
      parsed.satisfiable = false;
      continue;
    }
    knownField(collection, field);
    if (fieldKind(collection, field) !== 'number') throw invalid(`${field} is not a number field`);
    parsed.where.push({ kind: op === '$gte' ? 'gte' : 'lte', field, value });
  }
}

export function parseConditions(collection: CollectionName, query: Json): ParsedQuery {
  if (!isPlainObject(query)) throw invalid('query must be an object');
  const members = Object.entries(query);
  if (members.length > MAX_MEMBERS) throw invalid('too many conditions');
  const parsed: ParsedQuery = { where: [], satisfiable: true };
  const out = parsed.where;
  for (const [field, value] of members) {
    if (field === '$and') {
      rangeConditions(collection, value, parsed);
      continue;
    }
    const foreign = isForeignField(collection, field);
    if (!foreign) knownField(collection, field);
    if (!isPlainObject(value)) {
      scalarValue(value, field);
      if (foreign) {
        parsed.satisfiable = false;
        continue;
      }
      if (fieldKind(collection, field) === 'texts') throw invalid(`${field} is a list: use $in`);
      out.push({ kind: 'eq', field, value: scalarValue(value, field) });
      continue;
    }
    const ops = Object.keys(value);
    if (ops.length === 1 && ops[0] === '$in') {
      const values = value.$in;
      if (!Array.isArray(values) || values.length > MAX_IN_VALUES)
        throw invalid(`${field}: $in needs a list`);
      values.forEach((v) => scalarValue(v, `${field}.$in`));
      if (foreign) {
        parsed.satisfiable = false;
        continue;
      }
      out.push({ kind: 'in', field, values: values.map((v) => scalarValue(v, `${field}.$in`)) });
    } else if (field === 'title' && '$regex' in value) {
      // title is a common field, so never foreign here
      onlyMembers(value, ['$regex', '$options'], 'title');
      const pattern = value.$regex;
      if (typeof pattern !== 'string' || pattern.length > MAX_TEXT * 2 + 4)
        throw invalid('title: bad pattern');
      if (value.$options !== undefined && value.$options !== '')
        throw invalid('title: no regex options allowed');
      out.push({ kind: 'contains', field, text: literalOfTitlePattern(pattern) });
    } else {
      throw invalid(`${field}: unsupported condition`);
    }
  }
  return parsed;
}

export function parseOrder(collection: CollectionName, order: Json | undefined): OrderBy[] {
  if (order === undefined) return [];
  if (!Array.isArray(order) || order.length > MAX_ORDER) throw invalid('order must be a list');
  return order.map((o) => {
    if (!isPlainObject(o)) throw invalid('order entries are {field, direction}');
    onlyMembers(o, ['field', 'direction'], 'order');
    if (typeof o.field !== 'string') throw invalid('order: field must be a text');
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalid('order: direction is "asc" or "desc"');
    return { field: knownField(collection, o.field), direction: o.direction };
  });
}

export function parsePage(
  offset: Json | undefined,
  limit: Json | undefined,
): { offset: number; limit: number } {
  const off = offset ?? 0;
  if (typeof off !== 'number' || !Number.isSafeInteger(off) || off < 0 || off > MAX_OFFSET) {
    throw invalid(`offset must be a whole number from 0 to ${MAX_OFFSET}`);
  }
  const lim = limit ?? DEFAULT_LIMIT;
  if (typeof lim !== 'number' || !Number.isSafeInteger(lim) || lim < 1 || lim > MAX_LIMIT) {
    throw invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  return { offset: off, limit: lim };
}
