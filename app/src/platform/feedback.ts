// Toasts, dialogs, action sheets and the blocking loading indicator, on Vant.
import {
  showToast as vantToast,
  showSuccessToast as vantSuccess,
  showLoadingToast,
  showConfirmDialog,
  showDialog,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { pickAction } from './action-sheet';

const TOAST_MS = 1500;

/** A text-only toast; some messages stay longer than the standard time. */
export function showToast(text: string, duration: number = TOAST_MS): void {
  vantToast({ message: text, duration, forbidClick: false });
}

/** A toast with the success icon, for good news. */
export function showSuccessToast(text: string): void {
  vantSuccess({ message: text, duration: TOAST_MS });
}

let loading: ToastWrapperInstance | null = null;
let pending = 0;

/** Blocks touches until the matching hideLoading(); overlapping calls share one indicator. */
export function showLoading(title: string): void {
  pending += 1;
  if (pending === 1 || !loading) {
    loading = showLoadingToast({
      message: title,
      forbidClick: true,
      duration: 0,
      loadingType: 'spinner',
      className: 'app-loading',
    });
  }
}

export function hideLoading(): void {
  if (pending === 0) return;
  pending -= 1;
  if (pending === 0 && loading) {
    loading.close();
    loading = null;
  }
}

/** A modal with OK and, unless told otherwise, Cancel; answers whether OK was tapped. */
export async function showModal(opts: {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}): Promise<boolean> {
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
  };
  try {
    if (opts.showCancel === false) await showDialog(base);
    else await showConfirmDialog(base);
    return true;
  } catch {
    return false;
  }
}

/** An action sheet of items; answers the tapped index, or null when dismissed. */
export function showActionSheet(items: string[]): Promise<number | null> {
  return pickAction(items);
}
