// The one request function of the REST API.
import { httpRequest, showLoading, hideLoading, showToast, HttpError } from '@/platform';
import { API_BASE_URL } from '@/core/config';
import { startedResponse, type StartedPage } from '@/core/first-page';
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
  /** the same request already sent by the document's starter: its answer is taken instead */
  started?: StartedPage | null;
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
  const started = opts.started;
  // An answer the starter already holds is handed over at once: no indicator to flash (nor its
  // code to fetch while the first screen is being drawn).
  let res = started?.arrived ? await startedResponse<T>(started) : null;
  if (!res) {
    if (loading) showLoading('加载中...');
    try {
      // one still on its way is waited for under the indicator; a failed one is asked for anew
      res =
        (started && !started.arrived ? await startedResponse<T>(started) : null) ??
        (await httpRequest<T>({ url, method, headers, data: opts.data, timeout: opts.timeout }));
    } catch (e) {
      const err = e instanceof HttpError ? e.toJSON() : { errMsg: String((e as Error)?.message ?? e) };
      console.debug('request', url, err);
      if (loading) hideLoading();
      console.debug('request error:', JSON.stringify(err));
      if (!opts.quiet) showToast(e instanceof HttpError && e.timedOut ? TIMED_OUT_TEXT : NO_ANSWER_TEXT);
      return false;
    }
    if (loading) hideLoading();
  }
  console.debug('request', url, res.statusCode, res.data);
  return res.data;
}
