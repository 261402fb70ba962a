// Toast and loading facade. The shared views install the Ionic implementation at start-up; the plain
// stand-in keeps what was asked so logic tests can read it.

export interface FeedbackUi {
  showToast(message: string): void;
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
  snackbars: string[] = [];
  loading: { message?: string; progress?: number } | null = null;
  dismissedAll = 0;
  showToast(message: string): void {
    this.toasts.push(message);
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

export const showToast = (m: string): void => impl.showToast(m);
export const showLoading = (m?: string): void => impl.showLoading(m);
export const showProgress = (p: number, m?: string): void => impl.showProgress(p, m);
export const dismissLoading = (): void => impl.dismissLoading();
export const showSnackbar = (m: string): void => impl.showSnackbar(m);
