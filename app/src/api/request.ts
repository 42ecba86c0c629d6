// The one request function of the REST API.
import { httpRequest, showLoading, hideLoading, showToast, HttpError } from '@/platform';
import { API_BASE_URL } from '@/core/config';
import { documentState } from '@/core/document-state';
import { sessionStore } from '@/core/session';

/** What a resident is told when no answer came; the details go to the debug log. */
export const NO_ANSWER_TEXT = '网络不给力，请检查网络后重试';
export const TIMED_OUT_TEXT = '网络超时，请稍后重试';

export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  /** the blocking "加载中..." indicator; on unless turned off */
  showLoading?: boolean;
  /** how long to wait for the answer; the platform's default unless given */
  timeout?: number;
  /** no toast when no answer came (the caller goes on without one) */
  quiet?: boolean;
}

/** The response body (any HTTP status), or false when no response arrived. */
export async function request<T = unknown>(opts: RequestOptions): Promise<T | false> {
  const url = API_BASE_URL + opts.url;
  const headers: Record<string, string> = { ...(opts.header ?? {}) };
  const user = sessionStore.state.user;
  if (user) headers.Authorization = 'Bearer ' + user.token;
  headers['Content-Type'] = 'application/json';
  const method = (opts.method ?? 'GET').toUpperCase();
  const loading = opts.showLoading !== false;
  const known = carried<T>(url, method);
  if (known !== undefined) return known;
  if (loading) showLoading('加载中...');
  let res;
  try {
    res = await httpRequest<T>({ url, method, headers, data: opts.data, timeout: opts.timeout });
  } catch (e) {
    const err = e instanceof HttpError ? e.toJSON() : { errMsg: String((e as Error)?.message ?? e) };
    console.debug('request', url, err);
    if (loading) hideLoading();
    console.debug('request error:', JSON.stringify(err));
    if (!opts.quiet) showToast(e instanceof HttpError && e.timedOut ? TIMED_OUT_TEXT : NO_ANSWER_TEXT);
    return false;
  }
  if (loading) hideLoading();
  console.debug('request', url, res.statusCode, res.data);
  return res.data;
}

/**
 * The body of the answer the document carried for this GET, at once (no indicator to flash);
 * undefined when it carried none. Only reads ride in a document.
 */
function carried<T>(url: string, method: string): T | undefined {
  if (method !== 'GET') return undefined;
  const answer = documentState()?.take(url, 'GET', '');
  if (!answer) return undefined;
  try {
    return JSON.parse(answer.text) as T;
  } catch {
    return answer.text as T;
  }
}

/** A GET's body at once when the document carried it; undefined otherwise (then ask request()). */
export function requestNow<T = unknown>(path: string): T | undefined {
  return carried<T>(API_BASE_URL + path, 'GET');
}
