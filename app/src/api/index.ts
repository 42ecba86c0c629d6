import { request, requestNow } from './request';
import type { UserSession } from '@/core/session';
import type { HumanCheckAnswer } from '@/platform';
import type { Listing } from '@linfanghui/domain';

export { request, NO_ANSWER_TEXT, TIMED_OUT_TEXT } from './request';

export interface CodeAnswer {
  code?: number;
  msg?: string;
}

export interface CheckAnswer extends CodeAnswer {
  /** with the refusal that asks for the human check */
  challenge?: unknown;
}

/** `human_check`: the solved check, when the last answer asked for one */
export function getSmsCode(phonenumber: string, human_check?: HumanCheckAnswer) {
  return request<CheckAnswer>({
    url: '/user/wx/get-sms-code',
    method: 'POST',
    data: { phonenumber, human_check },
  });
}

export function loginOrRegister(phonenumber: string, code: string, human_check?: HumanCheckAnswer) {
  return request<(CheckAnswer & Partial<UserSession>) | CheckAnswer>({
    url: '/user/wx/login-by-code',
    method: 'POST',
    data: { phonenumber, code, human_check },
  });
}

/** How long a sign-out waits for the server before it goes on without it. */
export const SIGN_OUT_WAIT_MS = 5000;

/**
 * Ends the signed-in session on the server (both its tokens), so they stop working wherever a
 * copy of them is. Bounded and quiet: the caller signs out on the device whatever it answers.
 */
export async function endSession(access_token: string): Promise<boolean> {
  const res = await request<CodeAnswer>({
    url: '/user/logout',
    method: 'POST',
    data: { access_token },
    timeout: SIGN_OUT_WAIT_MS,
    quiet: true,
  });
  return res !== false && res.code === 0;
}

/** Closes the signed-in account, with the code just sent to its number. */
export function closeAccount(code: string, human_check?: HumanCheckAnswer) {
  return request<CheckAnswer>({ url: '/user/account/close', method: 'POST', data: { code, human_check } });
}

/** A copy of the signed-in account and every listing it holds. */
export function exportAccount() {
  return request<CodeAnswer & Record<string, unknown>>({
    url: '/user/account/export',
    method: 'POST',
    data: {},
  });
}

export interface SearchResult {
  code?: number;
  business?: Listing<'estatebusiness'>[];
  findshop?: Listing<'estatefindshop'>[];
  forlease?: Listing<'estateforlease'>[];
  rent?: Listing<'estaterent'>[];
}

export function getSearchResult(city: string, search_str: string) {
  return request<SearchResult>({ url: '/data/search-result', method: 'POST', data: { city, search_str } });
}

export interface Ad {
  url: string;
  link: string;
}

export type AdsAnswer = { code?: number; data?: Ad[] };

export function getMpAds() {
  return request<AdsAnswer>({ url: '/data/get-mp-ads', method: 'GET' });
}

/** The ads when the document carried them, at once; undefined otherwise (then ask getMpAds). */
export function getMpAdsNow(): AdsAnswer | undefined {
  return requestNow<AdsAnswer>('/data/get-mp-ads');
}
