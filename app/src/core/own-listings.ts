// What the screens say of a resident's own listings and of the gateway's refusals of their writes.
import type { ListingMark } from '@linfanghui/domain';
import { postingRefusalText } from '@linfanghui/domain/limits';

/** The mark my posts shows beside a listing's title when it is not in the lists. */
export const MARK_TEXT: Record<ListingMark, string> = {
  expired: '已过期',
  review: '审核中',
  down: '已下架',
  hidden: '未展示',
};

/** What a detail screen says above a listing that is not in the lists. */
export const DETAIL_NOTICE: Record<ListingMark, string> = {
  expired: '该信息已过期',
  review: '该信息正在审核，审核通过后展示',
  down: '该信息已被下架',
  hidden: '该信息暂未展示',
};

export const POSTED_FOR_REVIEW = '发布成功，审核通过后展示';
export const EDITED_FOR_REVIEW = '修改成功，审核通过后展示';

/** The toasts of the refusals a resident can put right or should know of. */
export const REFUSAL_TEXT: Readonly<Record<string, string>> = {
  FORBIDDEN_CONTENT: '内容包含违禁信息，请修改后再发布',
  REFRESH_TOO_SOON: '每天只能刷新一次',
  ALREADY_REPORTED: '您已举报过该信息',
  RATE_LIMITED: '今日举报次数已达上限，请明天再试',
  DOCUMENT_NOT_EXIST: '该信息不存在或已删除',
};

/** The refusal's own toast (a posting limit's among them), or `fallback`. */
export function refusalText(code: unknown, fallback: string): string {
  return (typeof code === 'string' && REFUSAL_TEXT[code]) || postingRefusalText(code) || fallback;
}

// An edit made on another screen: my posts loads its lists again when it shows next.
let changed = false;
export function markOwnListingsChanged(): void {
  changed = true;
}
export function takeOwnListingsChanged(): boolean {
  const was = changed;
  changed = false;
  return was;
}
