// What the tab shell's ready step needs of the update check and the app-upgrade helper: the real
// ones by default; tests replace either part.
import { whenFirstPainted } from '../../util/afterPaint';
import { logger } from '../../util/logger';

export interface ProgressSubscription {
  remove(): void;
}

export interface ShellUpdates {
  /** The upgrade helper's package-download progress, a percentage (absent: 0). Android only. */
  onDownloadProgress(listener: (percent: number | null | undefined) => void): ProgressSubscription;
  /** The Android check with the distribution service. */
  checkAppVersion(appKey: string, silent: boolean): Promise<void>;
  /** The App Store check; does nothing off iOS or without an App Store id. */
  checkIosVersion(isManual: boolean): Promise<void>;
}

// The checks, their dialogs and the upgrade helper are fetched once the first page has been painted:
// nothing on it needs them, and no download can start before a check has run.
const appUpdate = () => whenFirstPainted().then(() => import('../../util/appUpdate'));

function onDownloadProgress(listener: (percent: number | null | undefined) => void): ProgressSubscription {
  let removed = false;
  let remove: (() => void) | null = null;
  whenFirstPainted()
    .then(() => import('../../platform/appUpgrade'))
    .then(
      ({ appUpgrade }) => {
        if (!removed) remove = appUpgrade().onDownloadProgress(listener);
      },
      (err: unknown) => logger.w(`upgrade helper not loaded: ${err instanceof Error ? err.message : String(err)}`),
    );
  return {
    remove: () => {
      removed = true;
      remove?.();
      remove = null;
    },
  };
}

export const platformUpdates: ShellUpdates = {
  onDownloadProgress,
  checkAppVersion: async (appKey, silent) => (await appUpdate()).checkAppVersion(appKey, { silent }),
  checkIosVersion: async (isManual) => (await appUpdate()).checkIosVersion({ isManual }),
};

let current: ShellUpdates = platformUpdates;

export function shellUpdates(): ShellUpdates {
  return current;
}

export function setShellUpdates(next: ShellUpdates | null): void {
  current = next ?? platformUpdates;
}
