import { request, requestNow } from './request';
import type { UserSession } from '@/core/session';
import type { Listing } from '@linfanghui/domain';

export { request, NO_ANSWER_TEXT, TIMED_OUT_TEXT } from './request';

export interface CodeAnswer {
  code?: number;
  msg?: string;
}

export function getSmsCode(phonenumber: string) {
  return request<CodeAnswer>({ url: '/user/wx/get-sms-code', method: 'POST', data: { phonenumber } });
}

export function loginOrRegister(phonenumber: string, code: string) {
  return request<(CodeAnswer & Partial<UserSession>) | CodeAnswer>({
    url: '/user/wx/login-by-code',
    method: 'POST',
    data: { phonenumber, code },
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
