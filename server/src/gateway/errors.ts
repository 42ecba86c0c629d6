// Every refusal of the gateway is one of these: a code the client can test, and an HTTP status.
import type { PostingRefusal } from '@linfanghui/domain/limits';

export type GatewayCode =
  | 'INVALID_PARAM'
  | 'INVALID_DOCUMENT'
  | 'PERMISSION_DENIED'
  | 'UNKNOWN_ACTION'
  | 'COLLECTION_NOT_EXIST'
  | 'PAYLOAD_TOO_LARGE'
  | 'INTERNAL_ERROR'
  | 'STORAGE_FULL'
  | 'STORE_UNAVAILABLE'
  | 'STORE_BUSY'
  | PostingRefusal
  | 'READ_LIMITED';

const STATUS: Record<GatewayCode, number> = {
  INVALID_PARAM: 400,
  /** a listing that its own post form would refuse */
  INVALID_DOCUMENT: 400,
  PERMISSION_DENIED: 403,
  UNKNOWN_ACTION: 400,
  COLLECTION_NOT_EXIST: 404,
  PAYLOAD_TOO_LARGE: 413,
  INTERNAL_ERROR: 500,
  STORAGE_FULL: 503,
  STORE_UNAVAILABLE: 503,
  STORE_BUSY: 503,
  POST_TOO_FREQUENT: 429,
  POST_DAILY_LIMIT: 429,
  POST_LIVE_LIMIT: 429,
  DUPLICATE_LISTING: 409,
  /** anonymous reads of one address prefix past their bound */
  READ_LIMITED: 429,
};

export class GatewayError extends Error {
  readonly status: number;
  constructor(
    readonly code: GatewayCode,
    message: string,
    status?: number,
    /** seconds, sent as Retry-After */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.status = status ?? STATUS[code];
  }
}

export const invalid = (message: string, status?: number) =>
  new GatewayError('INVALID_PARAM', message, status);
