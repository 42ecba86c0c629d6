import { request } from './request';
import { API_BASE_URL } from '@/core/config';
import { takeStartedAds } from '@/core/first-page';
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

/** Closes the signed-in account, with the code just sent to its number. */
export function closeAccount(code: string) {
  return request<CodeAnswer>({ url: '/user/account/close', method: 'POST', data: { code } });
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

export function getMpAds() {
  return request<{ code?: number; data?: Ad[] }>({
    url: '/data/get-mp-ads',
    method: 'GET',
    started: takeStartedAds(API_BASE_URL + '/data/get-mp-ads'),
  });
}
