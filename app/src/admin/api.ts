// The console's calls: /admin/api with the operator's session, through the platform's HTTP.
import { httpRequest, uploadFile, HttpError, type HttpResult } from '@/platform/http';
import { API_BASE_URL } from '@/core/config';
import type { HumanCheckAnswer } from '@/platform';
import type {
  ConsoleAd,
  ConsoleAuditEntry,
  ConsoleBan,
  ConsoleListing,
  ReportedConsoleListing,
} from '@linfanghui/domain';
import { operatorSession } from './session';

export const CONSOLE_API = '/admin/api';
/**
 * The limit for everything sent through `call`; the picture upload sets a longer one of its own.
 */
const TIMEOUT_MS = 20_000;

/** A refusal or a failed link, with the text to show. `status` 0: no answer came. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    /** the refusal's whole body: a sign-in's may carry a human check's challenge */
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

type Answer = { code?: number; msg?: string };

/**
 * Success needs both HTTP 200 and a body code of 0: a 200 with code 5 throws ConsoleError(200, 5,
 * …). A body that is not an object becomes {}, whose missing code is not 0 either, so it is
 * refused with the fallback text.
 */
function answerOf<T>(res: HttpResult): T & Answer {
  const body = (res.data && typeof res.data === 'object' ? res.data : {}) as Answer;
  // the session ended (expired, signed out elsewhere, the number banned): back to the sign-in
  if (res.statusCode === 401 || res.statusCode === 403) operatorSession.end();
  // A missing code is reported as 0 in the error, so a ConsoleError with code 0 does not mean
  // success.
  if (res.statusCode !== 200 || body.code !== 0)
    throw new ConsoleError(res.statusCode, body.code ?? 0, body.msg || '服务器繁忙，请稍后再试', body);
  return body as T & Answer;
}

/**
 * Turns a transport failure into the same error type as a refusal, so failureText can show its
 * message as it stands.
 */
function noAnswer(e: unknown): ConsoleError {
  const timedOut = e instanceof HttpError && e.timedOut;
  return new ConsoleError(0, 0, timedOut ? '网络超时，请稍后重试' : '网络不给力，请检查网络后重试');
}

/**
 * Read afresh for each request, so a sign-in or sign-out takes effect from the next call. Without
 * a session it adds no header, which is how the code request and the sign-in go out.
 */
function authorization(): Record<string, string> {
  const token = operatorSession.state.value?.token;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The try covers the transport alone. answerOf runs after it, so that its ConsoleError keeps the
 * server's status and text instead of being rewritten as a lost connection.
 */
async function call<T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T & Answer> {
  let res: HttpResult;
  try {
    res = await httpRequest({
      url: API_BASE_URL + path,
      method,
      headers: { ...authorization(), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      data: method === 'POST' ? (data ?? {}) : undefined,
      timeout: TIMEOUT_MS,
    });
  } catch (e) {
    throw noAnswer(e);
  }
  return answerOf<T>(res);
}

const api = (path: string) => CONSOLE_API + path;
/**
 * Leaves out undefined values but keeps 0: { offset: 0, limit: 20 } gives offset=0&limit=20, while
 * { before: undefined, limit: 50 } gives limit=50.
 */
const query = (params: Record<string, string | number | undefined>) => {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
  return q.toString();
};

export type ListingAction = 'take-down' | 'restore' | 'approve' | 'dismiss-reports' | 'pin' | 'unpin';
export type WordListName = 'forbidden' | 'review';

/**
 * These methods resolve only with a body whose code is 0 and reject with a ConsoleError otherwise,
 * so callers need not check the code themselves.
 */
export const consoleApi = {
  /** the app's own code request: the same SMS sign-in */
  sendCode: (phonenumber: string, human_check?: HumanCheckAnswer) =>
    call('POST', '/user/wx/get-sms-code', { phonenumber, human_check }),
  // The session answered is not stored here: later calls carry its token only after
  // operatorSession.begin has been given it.
  signIn: (phonenumber: string, code: string, human_check?: HumanCheckAnswer) =>
    call<{ token: string; phone: string; expires_at: number }>('POST', api('/sign-in'), {
      phonenumber,
      code,
      human_check,
    }),
  session: () => call<{ phone: string; expires_at: number }>('GET', api('/session')),
  // A successful answer leaves the session in this browser untouched; the caller has to end it.
  signOut: () => call('POST', api('/sign-out')),

  reports: (offset: number, limit: number) =>
    call<{ items: ReportedConsoleListing[] }>('GET', api(`/reports?${query({ offset, limit })}`)),
  review: (offset: number, limit: number) =>
    call<{ items: ConsoleListing[] }>('GET', api(`/review?${query({ offset, limit })}`)),
  search: (q: string) => call<{ items: ConsoleListing[] }>('GET', api(`/listings?${query({ q })}`)),
  // The action is part of the path, as in /admin/api/listings/pin, and the body names the listing
  // by collection and id together.
  act: (action: ListingAction, listing: Pick<ConsoleListing, 'collection' | 'id'>) =>
    call<{ listing: ConsoleListing }>('POST', api(`/listings/${action}`), {
      collection: listing.collection,
      id: listing.id,
    }),

  bans: () => call<{ items: ConsoleBan[] }>('GET', api('/bans')),
  ban: (phone: string, reason: string) => call('POST', api('/bans/ban'), { phone, reason }),
  unban: (phone: string) => call('POST', api('/bans/unban'), { phone }),

  words: () =>
    call<{ forbidden: string[]; review: string[]; limits: { words: number; length: number } }>(
      'GET',
      api('/words'),
    ),
  saveWords: (list: WordListName, words: string[]) =>
    call<{ words: string[] }>('POST', api('/words'), { list, words }),

  ads: () => call<{ items: ConsoleAd[] }>('GET', api('/ads')),
  saveAds: (ads: Pick<ConsoleAd, 'picture' | 'link'>[]) =>
    call<{ items: ConsoleAd[] }>('POST', api('/ads'), { ads }),
  // Goes around `call` because it sends a file rather than JSON, but keeps the same error handling
  // by using noAnswer and answerOf itself.
  async uploadAdPicture(file: File): Promise<{ picture: string; url: string }> {
    let res: HttpResult;
    try {
      res = await uploadFile({
        url: API_BASE_URL + api('/ads/picture'),
        name: 'picture',
        file,
        headers: authorization(),
        timeout: 60_000,
      });
    } catch (e) {
      throw noAnswer(e);
    }
    return answerOf<{ picture: string; url: string }>(res);
  },

  // Without `before` the parameter is left out of the address, which asks for the first page.
  audit: (before?: number, limit = 50) =>
    call<{ items: ConsoleAuditEntry[] }>('GET', api(`/audit?${query({ before, limit })}`)),
};
