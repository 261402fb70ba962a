import { observableState } from '../../util/lateState';
import { AuthToken } from '../../model/authToken';
import { Config } from '../../config/config';
import { closeApp } from '../../platform/closeApp';
import { secondCrashService } from '../../platform/crash';
import { platformName } from '../../platform/os';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { dismissLoading, showProgress, showSnackbar } from '../../widget/feedback';
import { SNACKBAR_TIMES, snackbarQueue } from '../../widget/feedbackState';
import { AuthTokenLogic } from './authTokenLogic';
import { CommandConfigLogic } from './commandConfigLogic';
import { RemoteConfigLogic } from './remoteConfigLogic';
import { shellUpdates, type ProgressSubscription } from './updates';

export { AuthTokenLogic, CommandConfigLogic, RemoteConfigLogic };

export const BACK_AGAIN_TEXT = '再次返回将关闭程序';
/**
 * How long the snackbar shows, from its slide in to the end of its slide out: a second back press
 * within it closes the app.
 */
export const BACK_AGAIN_WINDOW_MS = 2 * SNACKBAR_TIMES.slideMs + SNACKBAR_TIMES.stayMs;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The binding of "/main": the three app-wide controllers, in this order, before the page is built. */
export const TabNavigatorBinding = {
  dependencies(): void {
    registry.put(AuthTokenLogic, () => new AuthTokenLogic(new AuthToken()));
    registry.put(RemoteConfigLogic, () => new RemoteConfigLogic());
    registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  },
};

export class TabNavigatorLogic implements Controller {
  currentIndex = 0;
  private progress: ProgressSubscription | null = null;
  private lastBackAt = -Infinity;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? (() => Date.now());
    observableState(this, { currentIndex: 'observable', changeTab: 'action' });
  }

  changeTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 2) return;
    this.currentIndex = index;
  }

  onReady(): void {
    const updates = shellUpdates();
    const android = platformName() === 'android';
    if (android) {
      this.progress?.remove();
      this.progress = updates.onDownloadProgress((percent) => this.onDownloadProgress(percent));
      updates
        .checkAppVersion(Config.pgyer_android_app_key, true)
        .catch((err) => logger.w(`update check failed: ${errText(err)}`));
    }
    try {
      secondCrashService().start({ androidAppId: Config.bugly_android_app_id, iosAppId: Config.bugly_ios_app_id });
    } catch (err) {
      logger.e(`crash service did not start: ${errText(err)}`);
    }
    updates.checkIosVersion(false).catch((err) => logger.w(`App Store check failed: ${errText(err)}`));
  }

  onDownloadProgress(percent: number | null | undefined): void {
    const p = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
    console.log('=== update ' + p + ' ===');
    if (p < 100) showProgress(p / 100);
    // At 0 the indicator goes at once; once the package is complete nothing is left to show.
    if (p === 0 || p >= 100) dismissLoading();
  }

  onClose(): void {
    this.progress?.remove();
    this.progress = null;
    try {
      secondCrashService().shutdown();
    } catch (err) {
      logger.e(`crash service did not stop: ${errText(err)}`);
    }
  }

  /** The back-twice guard; never lets the shell itself be popped. */
  onBackPressed(): boolean {
    const t = this.now();
    if (t - this.lastBackAt <= BACK_AGAIN_WINDOW_MS || noticeShowing()) {
      this.lastBackAt = -Infinity;
      closeApp();
      return false;
    }
    this.lastBackAt = t;
    showSnackbar(BACK_AGAIN_TEXT);
    return false;
  }
}

// The notice may have waited behind another snackbar: while it is still on screen (or waiting to be),
// the window is open whatever the clock says.
function noticeShowing(): boolean {
  return snackbarQueue.snapshot()?.message === BACK_AGAIN_TEXT || snackbarQueue.pending.includes(BACK_AGAIN_TEXT);
}
