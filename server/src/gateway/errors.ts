// Every refusal of the gateway is one of these: a code the client can test, and an HTTP status.
import type { PostingRefusal } from '@linfanghui/domain/limits';

export type GatewayCode =
  | 'INVALID_PARAM'
  | 'INVALID_DOCUMENT'
  | 'PERMISSION_DENIED'
  | 'UNKNOWN_ACTION'
  | 'COLLECTION_NOT_EXIST'
  | 'PAYLOAD_TOO_LARGE'
  | 'DOCUMENT_NOT_EXIST'
  | 'FORBIDDEN_CONTENT'
  | 'REFRESH_TOO_SOON'
  | 'ALREADY_REPORTED'
  | 'RATE_LIMITED'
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
  DOCUMENT_NOT_EXIST: 404,
  /** a word of the forbidden list in the title or description */
  FORBIDDEN_CONTENT: 422,
  /** a listing may be moved to the top once a day */
  REFRESH_TOO_SOON: 429,
  /** one report per resident per listing */
  ALREADY_REPORTED: 409,
  RATE_LIMITED: 429,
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
