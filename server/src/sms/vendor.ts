// What the vendor providers share: one error that carries only what is safe to log.
export class SmsSendError extends Error {
  constructor(
    readonly vendor: string,
    message: string,
  ) {
    super(`${vendor}: ${message}`);
    this.name = 'SmsSendError';
  }
}

/** Vendor calls wait this long by default: a user is waiting on the other end. */
export const SMS_SEND_TIMEOUT_MS = 5000;

/**
 * A vendor SDK's failure as text without the SDK's own error object, which can carry the signed
 * request and so a credential.
 */
export function vendorFailure(vendor: string, err: unknown): SmsSendError {
  if (err instanceof SmsSendError) return err;
  const e = (err ?? {}) as { name?: unknown; code?: unknown; message?: unknown; requestId?: unknown };
  const parts = [e.code, e.message].filter((p) => typeof p === 'string' && p !== '');
  const text = (parts.length ? parts.join(' ') : String(e.name ?? 'unknown failure')).slice(0, 300);
  const request = typeof e.requestId === 'string' && e.requestId ? ` (request ${e.requestId})` : '';
  return new SmsSendError(vendor, text + request);
}
