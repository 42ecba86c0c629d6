// Toasts, dialogs, action sheets and the blocking loading indicator, on Vant.
// Each is fetched when first shown (toasts ahead, once the first list is in): the first screen
// needs none of them.
import type { ToastWrapperInstance } from 'vant';

type Toasts = typeof import('./toast');
let toasts: Toasts | undefined;
let toastsOnTheirWay: Promise<Toasts> | undefined;

function loadToasts(): Promise<Toasts> {
  toastsOnTheirWay ??= import('./toast').then((m) => (toasts = m));
  return toastsOnTheirWay;
}

function withToasts(show: (t: Toasts) => void): void {
  if (toasts) show(toasts);
  else void loadToasts().then(show);
}

/** Fetches the toasts' code ahead, so a later message shows at once. */
export function preloadFeedback(): void {
  void loadToasts();
}

const TOAST_MS = 1500;

/** A text-only toast; some messages stay longer than the standard time. */
export function showToast(text: string, duration: number = TOAST_MS): void {
  withToasts((t) => t.showToast({ message: text, duration, forbidClick: false }));
}

/** A toast with the success icon, for good news. */
export function showSuccessToast(text: string): void {
  withToasts((t) => t.showSuccessToast({ message: text, duration: TOAST_MS }));
}

let loading: ToastWrapperInstance | null = null;
let pending = 0;

/**
 * Blocks touches until the matching hideLoading(); overlapping calls share one indicator.
 * `blocking: false` leaves touches through, for a screen that holds its own controls still but
 * keeps its title bar's back arrow.
 */
export function showLoading(title: string, { blocking = true }: { blocking?: boolean } = {}): void {
  pending += 1;
  if (pending > 1 && loading) return;
  withToasts((t) => {
    // hidden again, or shown by an earlier call, while the code was on its way
    if (pending === 0 || loading) return;
    loading = t.showLoadingToast({
      message: title,
      forbidClick: blocking,
      duration: 0,
      loadingType: 'spinner',
      className: 'app-loading',
    });
  });
}

export function hideLoading(): void {
  if (pending === 0) return;
  pending -= 1;
  if (pending === 0 && loading) {
    loading.close();
    loading = null;
  }
}

/**
 * A modal with OK and, unless told otherwise, Cancel; answers whether OK was tapped. A back step
 * closes it unanswered, unless `keepOnBack`: a modal that asks about leaving stays for its answer.
 */
export async function showModal(opts: {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  keepOnBack?: boolean;
}): Promise<boolean> {
  const base = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    closeOnPopstate: !opts.keepOnBack,
  };
  const { showDialog, showConfirmDialog } = await import('./dialog');
  try {
    if (opts.showCancel === false) await showDialog(base);
    else await showConfirmDialog(base);
    return true;
  } catch {
    return false;
  }
}

/** An action sheet of items; answers the tapped index, or null when dismissed. */
export async function showActionSheet(items: string[]): Promise<number | null> {
  const { pickAction } = await import('./action-sheet');
  return pickAction(items);
}
