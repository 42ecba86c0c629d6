// What a resident may say when reporting a listing: one of the reasons, and with "其他" a short text.

export const REPORT_REASONS = ['虚假信息', '诈骗', '违法违规', '重复发布', '已失效', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** the reason that needs a text of its own */
export const OTHER_REASON: ReportReason = '其他';
/** characters of the text a report may carry */
export const REPORT_DETAIL_MAX = 100;

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);
}
