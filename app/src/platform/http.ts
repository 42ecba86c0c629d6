// HTTP with time-outs. A response with any status resolves; only a transport failure or
// a time-out rejects, with an HttpError.
import { noteAnswer, noteNoAnswer } from './connectivity';

export const DEFAULT_TIMEOUT_MS = 60000;

export interface HttpResult<T = unknown> {
  statusCode: number;
  /** the body, parsed from JSON when it is JSON text, else the text */
  data: T;
  headers: Headers;
}

export class HttpError extends Error {
  constructor(
    readonly errMsg: string,
    readonly url: string,
  ) {
    super(errMsg);
    this.name = 'HttpError';
  }
  toJSON() {
    return { errMsg: this.errMsg, url: this.url };
  }
}

function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send(url: string, init: RequestInit, timeout: number): Promise<HttpResult> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    noteAnswer(res.headers);
    const text = await res.text();
    return { statusCode: res.status, data: parseBody(text), headers: res.headers };
  } catch (e) {
    noteNoAnswer();
    const msg = ctrl.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? e}`;
    throw new HttpError(msg, url);
  } finally {
    clearTimeout(timer);
  }
}

export function httpRequest<T = unknown>(opts: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** sent as JSON; GET and HEAD never carry a body */
  data?: unknown;
  timeout?: number;
}): Promise<HttpResult<T>> {
  const method = (opts.method ?? 'GET').toUpperCase();
  const hasBody = opts.data !== undefined && method !== 'GET' && method !== 'HEAD';
  return send(
    opts.url,
    { method, headers: opts.headers, body: hasBody ? JSON.stringify(opts.data) : undefined },
    opts.timeout ?? DEFAULT_TIMEOUT_MS,
  ) as Promise<HttpResult<T>>;
}

/** A multipart upload of one file part and no other parts. */
export function uploadFile(opts: {
  url: string;
  name: string;
  file: Blob;
  fileName?: string;
  headers?: Record<string, string>;
  timeout?: number;
}): Promise<HttpResult<unknown>> {
  const form = new FormData();
  form.append(
    opts.name,
    opts.file,
    opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'picture'),
  );
  return send(
    opts.url,
    { method: 'POST', headers: opts.headers, body: form },
    opts.timeout ?? DEFAULT_TIMEOUT_MS,
  );
}

/** Downloads url into memory, standing in for a temporary file; any status resolves. */
export async function downloadFile(opts: {
  url: string;
  timeout?: number;
}): Promise<{ statusCode: number; file: Blob }> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeout ?? DEFAULT_TIMEOUT_MS);
  try {
    const res = await fetch(opts.url, { signal: ctrl.signal });
    return { statusCode: res.status, file: await res.blob() };
  } catch (e) {
    const msg = ctrl.signal.aborted
      ? 'downloadFile:fail timeout'
      : `downloadFile:fail ${(e as Error)?.message ?? e}`;
    throw new HttpError(msg, opts.url);
  } finally {
    clearTimeout(timer);
  }
}
