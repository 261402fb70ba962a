// Toast and loading facade. The shared views install the Ionic implementation at start-up; the plain
// stand-in keeps what was asked so logic tests can read it.

/** Where a toast sits and what lies under it; absent fields take the overlay's global settings. */
export interface ToastOptions {
  position?: 'top' | 'center' | 'bottom';
  /** 'clear': a transparent layer that takes every touch while the toast shows; 'none': touches pass. */
  mask?: 'none' | 'clear';
}

export interface FeedbackUi {
  /** One toast at a time, a later one replaces it; 1 s unless `durationMs` says otherwise. */
  showToast(message: string, durationMs?: number, options?: ToastOptions): void;
  showLoading(message?: string): void;
  showProgress(progress: number, message?: string): void;
  dismissLoading(): void;
  /** Snackbar titled "提示" at the top of the screen. */
  showSnackbar(message: string): void;
  /** Closes every dialog, sheet and overlay (every route is being replaced). */
  dismissAllOverlays(): void;
}

export class RecordingFeedback implements FeedbackUi {
  toasts: string[] = [];
  /** Every toast with the duration it asked for (undefined: the default). */
  toastLog: { message: string; durationMs?: number; options?: ToastOptions }[] = [];
  snackbars: string[] = [];
  loading: { message?: string; progress?: number } | null = null;
  dismissedAll = 0;
  showToast(message: string, durationMs?: number, options?: ToastOptions): void {
    this.toasts.push(message);
    this.toastLog.push(options ? { message, durationMs, options } : { message, durationMs });
  }
  showLoading(message?: string): void {
    this.loading = { message };
  }
  showProgress(progress: number, message?: string): void {
    this.loading = { message, progress };
  }
  dismissLoading(): void {
    this.loading = null;
  }
  showSnackbar(message: string): void {
    this.snackbars.push(message);
  }
  dismissAllOverlays(): void {
    this.loading = null;
    this.dismissedAll++;
  }
}

let impl: FeedbackUi = new RecordingFeedback();

export function setFeedbackUi(next: FeedbackUi): void {
  impl = next;
}
export function feedbackUi(): FeedbackUi {
  return impl;
}

export const showToast = (m: string, durationMs?: number, options?: ToastOptions): void => impl.showToast(m, durationMs, options);
export const showLoading = (m?: string): void => impl.showLoading(m);
export const showProgress = (p: number, m?: string): void => impl.showProgress(p, m);
export const dismissLoading = (): void => impl.dismissLoading();
export const showSnackbar = (m: string): void => impl.showSnackbar(m);
