// What the operator's console and the server both call an operator's action and a listing's state.

/** Each action the audit log records, by the name the server stores, with the console's label. */
export const AUDIT_ACTIONS = {
  'take-down': '下架',
  restore: '恢复',
  approve: '通过',
  'dismiss-reports': '驳回举报',
  ban: '封禁号码',
  unban: '解封号码',
  pin: '置顶',
  unpin: '取消置顶',
  words: '修改词表',
  ads: '修改广告',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** What keeps a listing out of the lists, or that nothing does, as the console shows it. */
export const LISTING_STATES = {
  listed: '展示中',
  expired: '已过期',
  review: '待审核',
  reports: '举报待处理',
  down: '已下架',
  /** its poster's number is banned, or it was stored unlisted */
  hidden: '未展示',
} as const;
export type ListingStateName = keyof typeof LISTING_STATES;

/** The two word lists, with what each does to a listing that holds one of their words. */
export const WORD_LISTS = {
  forbidden: '禁用词（含有即拒绝发布）',
  review: '审核词（含有即先审核再展示）',
} as const;

/** Where an ad may lead: an app route as the client pushes it, /pages/<family>/<name> with an optional query. */
export const APP_ROUTE = /^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(\?\S*)?$/;

/** A listing as the console shows it. Times are ms since the epoch. */
export interface ConsoleListing {
  collection: string;
  /** the category's name, as residents see it */
  category: string;
  id: string;
  title: string;
  /** the start of what the description shows */
  excerpt: string;
  state: ListingStateName;
  pinned: boolean;
  /** the poster's number; null when the account is gone */
  poster: string | null;
  posted_at: number | null;
  updated_at: number | null;
  /** the first few pictures' URLs */
  pictures: string[];
}

/** A listing of the reports queue: the reports not yet settled, and what else its poster holds. */
export interface ReportedConsoleListing {
  listing: ConsoleListing;
  count: number;
  /** newest first; who sent them stays with the server */
  reports: { reason: string; detail: string; at: number }[];
  /** the first of the poster's other listings, newest first */
  others: ConsoleListing[];
  others_total: number;
}

export interface ConsoleBan {
  phone: string;
  banned_at: number;
  /** the operator's number */
  banned_by: string;
  reason: string;
}

export interface ConsoleAuditEntry {
  seq: number;
  at: number;
  operator: string;
  action: string;
  collection: string | null;
  id: string | null;
  /** the listing's title when it was done */
  title: string | null;
  detail: string;
}

export interface ConsoleAd {
  /** the stored picture's path, uploads/… */
  picture: string;
  link: string;
  url: string;
}

/**
 * Where the console's build lies in the client's folder, beside the app's: neither the app's
 * precache nor its releases hold it, so it never reaches residents' phones.
 */
export const CONSOLE_BUILD = { page: 'admin.html', assets: 'assets/admin' } as const;

/** Whether a path in the client's folder (with "/" between its parts) is the console's. */
export function isConsoleFile(relative: string): boolean {
  const p = relative.replace(/^\/+/, '');
  return p === CONSOLE_BUILD.page || p === CONSOLE_BUILD.assets || p.startsWith(`${CONSOLE_BUILD.assets}/`);
}
