// A report as the sheet collects it: a reason, and with "其他" a short text the resident writes.
import { OTHER_REASON, REPORT_DETAIL_MAX, REPORT_REASONS, type ReportReason } from '@linfanghui/domain';

export { REPORT_DETAIL_MAX };
export const REASON_ACTIONS = REPORT_REASONS.map((name) => ({ name }));

export const REPORT_SENT = '举报成功，我们会尽快处理';
export const REPORT_FAILED = '举报失败，请稍后再试';
export const DETAIL_NEEDED = '请填写举报原因';

/** Whether the reason needs the resident's own words before it can be sent. */
export const needsDetail = (reason: ReportReason) => reason === OTHER_REASON;

/** The text to send with a reason, or null when the reason needs one and it is empty. */
export function detailFor(reason: ReportReason, typed: string): string | null {
  const text = typed.trim().slice(0, REPORT_DETAIL_MAX);
  if (needsDetail(reason) && !text) return null;
  return needsDetail(reason) ? text : '';
}
