import { setFeedbackUi, type FeedbackUi, type ToastOptions } from './feedback';
import { feedbackSlot, snackbarQueue, type FeedbackSlot, type SnackbarQueue } from './feedbackState';
import { overlays } from './overlayStore';
import { ChoiceItem, showChoiceBottomSheet } from './sheets';
import { settings } from '../config/env';

// The app's toast, loading and snackbar implementation behind the feedback facade.

export class IonicFeedback implements FeedbackUi {
  constructor(
    private readonly slot: FeedbackSlot = feedbackSlot,
    private readonly snackbars: SnackbarQueue = snackbarQueue,
  ) {}

  showToast(message: string, durationMs?: number, options?: ToastOptions): void {
    this.slot.showToast(message, durationMs, options);
  }
  showLoading(message?: string): void {
    this.slot.showLoading(message);
  }
  showProgress(progress: number): void {
    this.slot.showProgress(progress);
  }
  dismissLoading(): void {
    this.slot.dismiss();
  }
  showSnackbar(message: string): void {
    this.snackbars.show(message);
  }
  /**
   * Every route is being replaced: dialogs, sheets and the loading indicator go with the old screen.
   * A toast stays to finish, since it usually says why (a rejected sign-in).
   */
  dismissAllOverlays(): void {
    overlays.dismissAll();
    this.slot.dismissIndicators();
  }
}

/**
 * Sets the overlay's inner margins (20 left and right, 10 top and bottom, in the stylesheet) and
 * installs the implementation; the root view mounts `OverlayHost` beside the page stack.
 */
export function initToastLoading(): IonicFeedback {
  const ui = new IonicFeedback();
  setFeedbackUi(ui);
  if (settings.simulator && typeof window !== 'undefined') {
    // Simulator builds let the browser tests raise the shared overlays directly.
    (window as unknown as Record<string, unknown>).__feedback = {
      ui,
      choice: (texts: string[], selected: number | null, title: string) =>
        showChoiceBottomSheet(
          texts.map((t, i) => new ChoiceItem(t, i, i === selected)),
          title,
        ),
    };
  }
  return ui;
}
