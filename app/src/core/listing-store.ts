// The app's only way to listing documents: each operation is one gateway action.
import { httpRequest } from '@/platform';
import { API_BASE_URL } from './config';
import { documentState } from './document-state';
import { firstListArrived } from './first-page';
import { isFailure } from './gateway-answer';
import { rememberListings } from './listing-memory';
import { readStoredUser } from './session';
import { LISTING_ORDER, type Listing, type OrderPair } from '@linfanghui/domain';

export const ENTRY_URL_PATH = '/entry';
export const STORE_TIMEOUT_MS = 15000;
export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 1000;

export type Scalar = string | number | boolean;
export { LISTING_ORDER, type OrderPair };

const REGEX_SPECIALS = /[\\^$.|?*+()[\]{}]/g;

export function titlePattern(text: string): string {
  return '.*' + text.replace(REGEX_SPECIALS, (c) => '\\' + c) + '.*';
}

type Condition =
  | { kind: 'equals'; field: string; value: Scalar }
  | { kind: 'in'; field: string; values: Scalar[] }
  | { kind: 'range'; field: string; min: number; max: number }
  | { kind: 'title'; text: string };

/** A set of conditions that must all hold, encoded in the order they were added. */
export class Conditions {
  private readonly items: Condition[] = [];

  equals(field: string, value: Scalar): this {
    this.items.push({ kind: 'equals', field, value });
    return this;
  }
  containsOneOf(field: string, values: Scalar[]): this {
    this.items.push({ kind: 'in', field, values: [...values] });
    return this;
  }
  range(field: string, min: number, max: number): this {
    this.items.push({ kind: 'range', field, min, max });
    return this;
  }
  titleContains(text: string): this {
    this.items.push({ kind: 'title', text });
    return this;
  }

  toQuery(): Record<string, unknown> {
    const query: Record<string, unknown> = {};
    for (const c of this.items) {
      switch (c.kind) {
        case 'equals':
          query[c.field] = c.value;
          break;
        case 'in':
          query[c.field] = { $in: c.values };
          break;
        case 'range': {
          const and = (query.$and ??= []) as unknown[];
          and.push({ [c.field]: { $gte: c.min } }, { [c.field]: { $lte: c.max } });
          break;
        }
        case 'title':
          query.title = { $regex: titlePattern(c.text), $options: '' };
          break;
      }
    }
    return query;
  }
}

export interface StoreAnswer {
  code?: string | number;
  message?: string;
  /** the HTTP status of a failure: 401 when the session is no longer valid */
  status?: number;
  data?: Listing[];
  id?: string;
  deleted?: number;
  /** insert and update: stored, but held until the operator lets it into the lists */
  review?: boolean;
  /** update: the count of listings changed (1) */
  updated?: number;
  /** refresh: the listing's new time */
  updated_at?: string;
  /** report: sent */
  reported?: boolean;
  requestId?: string;
  total?: number;
  limit?: number;
  offset?: number;
  [member: string]: unknown;
}

type Success = 'data' | 'id' | 'deleted' | 'updated' | 'updated_at' | 'reported';

function entryRequest(action: string, params: Record<string, unknown>) {
  return { url: API_BASE_URL + ENTRY_URL_PATH, body: JSON.stringify({ action, params }) };
}

/** A gateway answer's body as the callers read it. */
function readAnswer(
  body: unknown,
  statusCode: number,
  params: Record<string, unknown>,
  success: Success,
): StoreAnswer {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return {
      code: 'INVALID_ANSWER',
      message: `unreadable gateway answer (HTTP ${statusCode})`,
      status: statusCode,
    };
  }
  const answer = body as Record<string, unknown>;
  if (isFailure(answer.code)) {
    // Callers tell failure from success by the member they need, so none may come through.
    const { data: _data, id: _id, deleted: _deleted, ...failure } = answer;
    return { ...failure, status: statusCode } as StoreAnswer;
  }
  const data = (answer.data ?? {}) as Record<string, unknown>;
  const out: StoreAnswer = { requestId: answer.requestId as string | undefined };
  if (success === 'data') {
    out.data = Array.isArray(data.list) ? (data.list as Listing[]) : [];
    if (typeof params.collectionName === 'string') rememberListings(params.collectionName, out.data);
    if (params.queryType === 'WHERE') firstListArrived();
    out.total = answer.TotalCount as number | undefined;
    out.limit = answer.Limit as number | undefined;
    out.offset = answer.Offset as number | undefined;
  } else if (success === 'id') {
    out.id = data._id as string | undefined;
    if (data.review === true) out.review = true;
  } else if (success === 'updated') {
    out.updated = data.updated as number | undefined;
    if (data.review === true) out.review = true;
  } else if (success === 'deleted') {
    out.deleted = data.deleted as number | undefined;
  } else {
    (out as Record<string, unknown>)[success] = data[success];
  }
  return out;
}

/** The answer the document carried for this read, at once; null when it carried none. */
function carried(action: string, params: Record<string, unknown>): StoreAnswer | null {
  const { url, body } = entryRequest(action, params);
  const answer = documentState()?.take(url, 'POST', body);
  if (!answer) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    // read as unreadable below
  }
  return readAnswer(parsed, answer.status, params, 'data');
}

async function call(
  action: string,
  params: Record<string, unknown>,
  success: Success,
  extraHeaders: Record<string, string> = {},
): Promise<StoreAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
  const token = readStoredUser()?.access_token;
  if (typeof token === 'string' && token) headers.Authorization = 'Bearer ' + token;
  if (success === 'data') {
    const known = carried(action, params);
    if (known) return known;
  }
  // A transport failure or time-out rejects here and reaches the caller as an error.
  const res = await httpRequest<unknown>({
    url: API_BASE_URL + ENTRY_URL_PATH,
    method: 'POST',
    headers,
    data: { action, params },
    timeout: STORE_TIMEOUT_MS,
  });
  return readAnswer(res.data, res.statusCode, params, success);
}

function requireId(id: string): void {
  if (typeof id !== 'string' || id === '') throw new Error('a document id is required');
}

function pageParams(
  collection: string,
  conditions: Conditions,
  order: readonly OrderPair[],
  offset: number,
  limit: number | undefined,
): Record<string, unknown> {
  const params: Record<string, unknown> = {
    collectionName: collection,
    queryType: 'WHERE',
    query: conditions.toQuery(),
    order: order.map(({ field, direction }) => ({ field, direction })),
  };
  if (offset > 0) params.offset = offset;
  params.limit = limit === undefined ? DEFAULT_LIMIT : Math.min(limit, MAX_LIMIT);
  return params;
}

function byIdParams(collection: string, id: string): Record<string, unknown> {
  requireId(id);
  return { collectionName: collection, query: { _id: id }, queryType: 'DOC', multi: false, projection: {} };
}

export const listingStore = {
  queryPage(
    collection: string,
    conditions: Conditions,
    order: readonly OrderPair[],
    offset: number,
    limit?: number,
  ): Promise<StoreAnswer> {
    return call('database.queryDocument', pageParams(collection, conditions, order, offset, limit), 'data');
  },

  /** The same page when the document carried it, at once; null otherwise (then ask queryPage). */
  queryPageNow(
    collection: string,
    conditions: Conditions,
    order: readonly OrderPair[],
    offset: number,
    limit?: number,
  ): StoreAnswer | null {
    return carried('database.queryDocument', pageParams(collection, conditions, order, offset, limit));
  },

  async fetchById(collection: string, id: string): Promise<StoreAnswer> {
    return call('database.queryDocument', byIdParams(collection, id), 'data');
  },

  /** The listing when the document carried it, at once; null otherwise (then ask fetchById). */
  fetchByIdNow(collection: string, id: string): StoreAnswer | null {
    return carried('database.queryDocument', byIdParams(collection, id));
  },

  /**
   * With an idempotency key (one per post the user means, reused on every retry of it), a
   * retry after a lost answer answers the first insert's id instead of posting twice.
   */
  insert(collection: string, doc: Record<string, unknown>, idempotencyKey?: string): Promise<StoreAnswer> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    return call('database.addDocument', { collectionName: collection, data: doc }, 'id', headers);
  },

  async removeById(collection: string, id: string): Promise<StoreAnswer> {
    requireId(id);
    return call('database.deleteDocument', byId(collection, id), 'deleted');
  },

  /** The owner's edit: the whole document as the form assembles it; the server keeps its times and rank. */
  async update(collection: string, id: string, doc: Record<string, unknown>): Promise<StoreAnswer> {
    requireId(id);
    return call('database.updateDocument', { ...byId(collection, id), data: doc }, 'updated');
  },

  /** Back to the top of the lists; once a day. */
  async refresh(collection: string, id: string): Promise<StoreAnswer> {
    requireId(id);
    return call('database.refreshDocument', byId(collection, id), 'updated_at');
  },

  async report(collection: string, id: string, reason: string, detail: string): Promise<StoreAnswer> {
    requireId(id);
    return call('database.reportDocument', { ...byId(collection, id), reason, detail }, 'reported');
  },
};

function byId(collection: string, id: string) {
  return { collectionName: collection, query: { _id: id }, queryType: 'DOC', multi: false };
}
