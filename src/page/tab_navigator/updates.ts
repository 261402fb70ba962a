// What the tab shell's ready step needs of the update check and the app-upgrade helper. Start-up
// plugs the real ones in; tests give fakes.

export interface ProgressSubscription {
  remove(): void;
}

export interface ShellUpdates {
  /** The upgrade helper's package-download progress, a percentage (absent: 0). Android only. */
  onDownloadProgress(listener: (percent: number | null | undefined) => void): ProgressSubscription;
  /** The silent Android check with the distribution service. */
  checkAppVersion(appKey: string, silent: boolean): Promise<void>;
  /** The App Store check; does nothing off iOS or without an App Store id. */
  checkIosVersion(isManual: boolean): Promise<void>;
}

/** Until start-up plugs the update check in: no progress, and each check says it did nothing. */
export const noUpdates: ShellUpdates = {
  onDownloadProgress: () => ({ remove: () => {} }),
  checkAppVersion: async () => console.log('update check not available in this build'),
  checkIosVersion: async () => {},
};

let current: ShellUpdates = noUpdates;

export function shellUpdates(): ShellUpdates {
  return current;
}

export function setShellUpdates(next: ShellUpdates | null): void {
  current = next ?? noUpdates;
}
