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
  hidden: '号码已封禁',
} as const;
export type ListingStateName = keyof typeof LISTING_STATES;

/** The two word lists, with what each does to a listing that holds one of their words. */
export const WORD_LISTS = {
  forbidden: '禁用词（含有即拒绝发布）',
  review: '审核词（含有即先审核再展示）',
} as const;

/** Where an ad may lead: an app route as the client pushes it, /pages/<family>/<name> with an optional query. */
export const APP_ROUTE = /^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+(\?\S*)?$/;
