// What the tab shell's ready step needs of the update check and the app-upgrade helper: the real
// ones by default; tests replace either part.
import { appUpgrade } from '../../platform/appUpgrade';
import { checkAppVersion, checkIosVersion } from '../../util/appUpdate';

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

export const platformUpdates: ShellUpdates = {
  onDownloadProgress: (listener) => ({ remove: appUpgrade().onDownloadProgress(listener) }),
  checkAppVersion: (appKey, silent) => checkAppVersion(appKey, { silent }),
  checkIosVersion: (isManual) => checkIosVersion({ isManual }),
};

let current: ShellUpdates = platformUpdates;

export function shellUpdates(): ShellUpdates {
  return current;
}

export function setShellUpdates(next: ShellUpdates | null): void {
  current = next ?? platformUpdates;
}
