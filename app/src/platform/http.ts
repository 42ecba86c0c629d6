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
  /** no answer came within the time allowed, as opposed to a link that failed outright */
  get timedOut(): boolean {
    return this.errMsg.endsWith(':fail timeout');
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
  // A screen drawn on the server asks nothing of the network: its document carries what the
  // server fetched for it, and what it did not is asked by the phone once the app runs.
  if (import.meta.env.SSR) return new Promise(() => {});
  const method = (opts.method ?? 'GET').toUpperCase();
  const hasBody = opts.data !== undefined && method !== 'GET' && method !== 'HEAD';
  return send(
    opts.url,
    { method, headers: opts.headers, body: hasBody ? JSON.stringify(opts.data) : undefined },
    opts.timeout ?? DEFAULT_TIMEOUT_MS,
  ) as Promise<HttpResult<T>>;
}

/** Upload progress: bytes of the request body sent so far, of total. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * A multipart upload of one file part and no other parts. XMLHttpRequest rather than fetch,
 * because only it tells how much of the body has gone; onProgress ends at (total, total) once
 * the server answers. With idleTimeout, an upload whose body and answer have both stood still
 * that long fails as timed out: on a stalled link that comes long before the whole time-out.
 */
export async function uploadFile(opts: {
  url: string;
  name: string;
  file: Blob;
  fileName?: string;
  headers?: Record<string, string>;
  timeout?: number;
  idleTimeout?: number;
  onProgress?: UploadProgress;
  /** gives up the upload; it then rejects with "request:fail abort" */
  signal?: AbortSignal;
}): Promise<HttpResult<unknown>> {
  const fileName = opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'picture');
  const form = new FormData();
  // Appended as a File of that name: not every FormData honours the name given for a bare Blob.
  form.append(opts.name, new File([opts.file], fileName, { type: opts.file.type }));
  // The encoded body up front, so its size is known even where no progress event comes.
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const body = await encoded.blob();
  return new Promise((resolve, reject) => {
    const signal = opts.signal;
    if (signal?.aborted) {
      reject(new HttpError('request:fail abort', opts.url));
      return;
    }
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    const cut = () => {
      timedOut = true;
      xhr.abort();
    };
    const timer = setTimeout(cut, opts.timeout ?? DEFAULT_TIMEOUT_MS);
    let idle: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      if (opts.idleTimeout === undefined) return;
      clearTimeout(idle);
      idle = setTimeout(cut, opts.idleTimeout);
    };
    const giveUp = () => xhr.abort();
    const settle = () => {
      clearTimeout(timer);
      clearTimeout(idle);
      signal?.removeEventListener('abort', giveUp);
    };
    const fail = (reason: string) => {
      settle();
      reject(new HttpError(timedOut ? 'request:fail timeout' : `request:fail ${reason}`, opts.url));
    };
    const progress = opts.onProgress;
    let sent = 0;
    xhr.upload.addEventListener('progress', (e) => {
      moved();
      sent = Math.min(e.loaded, body.size);
      progress?.(sent, body.size);
    });
    // The answer arriving counts as movement too.
    xhr.addEventListener('readystatechange', moved);
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => {
      settle();
      // The answer ends the upload, also where the last progress event never fired.
      if (progress && sent < body.size) progress(body.size, body.size);
      resolve({
        statusCode: xhr.status,
        data: parseBody(xhr.responseText),
        headers: parseHeaders(xhr.getAllResponseHeaders()),
      });
    });
    xhr.addEventListener('error', () => fail('network error'));
    xhr.addEventListener('abort', () => fail('abort'));
    signal?.addEventListener('abort', giveUp, { once: true });
    xhr.open('POST', opts.url);
    for (const [key, value] of Object.entries(opts.headers ?? {}))
      if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value);
    xhr.setRequestHeader('Content-Type', contentType);
    xhr.send(body);
    moved();
  });
}

function parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      // a header name the Headers class refuses is of no use to callers either
    }
  }
  return headers;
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
