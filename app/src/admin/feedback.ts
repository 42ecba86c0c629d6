// What every action of the console shows: a loading toast while it runs, then its answer or its refusal.
import { closeToast, showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast } from 'vant';
import { parseTime } from '@/core/format';
import { failureText } from './reading';

/**
 * Runs the work under a loading toast; answers its result, or null after showing why it failed
 * (unless `handled` takes the failure on itself and answers true).
 */
export async function withFeedback<T>(
  work: () => Promise<T>,
  done?: (result: T) => string | undefined,
  handled?: (e: unknown) => boolean,
) {
  showLoadingToast({ message: '处理中...', forbidClick: true, duration: 0 });
  try {
    const result = await work();
    const text = done?.(result);
    if (text) showSuccessToast(text);
    else closeToast();
    return result;
  } catch (e) {
    if (handled?.(e)) {
      closeToast();
      return null;
    }
    showFailToast(failureText(e, '操作失败，请稍后再试'));
    return null;
  }
}

/** True once the operator confirms. */
export function confirmed(message: string, title = '请确认'): Promise<boolean> {
  return showConfirmDialog({ title, message }).then(
    () => true,
    () => false,
  );
}

export function formatTime(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? parseTime(ms, '{y}-{m}-{d} {h}:{i}') : '—';
}
