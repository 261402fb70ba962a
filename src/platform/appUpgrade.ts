import { registerPlugin, Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { settings } from '../config/env';
import { unawaited } from '../util/unawaited';

// The app-upgrade helper: on Android it downloads a package and starts its installation, reporting
// the download's progress; on iOS it reads the App Store's version of the app and opens its page.

export interface UpgradeRequest {
  /** An https address (the update check refuses any other). */
  url: string;
  /** Bytes the package must have, when the distribution service says; a package of another size is not installed. */
  expectedSize: number | null;
}

export interface AppUpgrade {
  /** Resolves once the helper has accepted the download; fails when it cannot download here. */
  upgrade(request: UpgradeRequest): Promise<void>;
  /** Download progress in percent (null when a report has none); returns the unsubscribe. */
  onDownloadProgress(listener: (percent: number | null) => void): () => void;
  /** The version the App Store lists for the app id, or null when it lists none. */
  appStoreVersion(appleId: string): Promise<string | null>;
  openAppStore(appleId: string): Promise<void>;
}

/** The native installer's shape (a plugin of our own; the shells provide it). */
interface AppUpgradePlugin {
  upgrade(options: { url: string; expectedSize: number | null }): Promise<void>;
  addListener(event: 'downloadProgress', f: (e: { percent?: number }) => void): Promise<PluginListenerHandle>;
}

const PLUGIN = 'AppUpgrade';
const LOOKUP_TIMEOUT_MS = 15_000;

export class UpgradeUnavailableError extends Error {
  constructor() {
    super('this build cannot download and install an app package');
    this.name = 'UpgradeUnavailableError';
  }
}

export class CapacitorAppUpgrade implements AppUpgrade {
  private plugin: AppUpgradePlugin | null = null;

  private native(): AppUpgradePlugin | null {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(PLUGIN)) return null;
    this.plugin ??= registerPlugin<AppUpgradePlugin>(PLUGIN);
    return this.plugin;
  }

  async upgrade(request: UpgradeRequest): Promise<void> {
    const p = this.native();
    if (!p) throw new UpgradeUnavailableError();
    await p.upgrade({ url: request.url, expectedSize: request.expectedSize });
  }

  onDownloadProgress(listener: (percent: number | null) => void): () => void {
    const p = this.native();
    if (!p) return () => undefined;
    let handle: PluginListenerHandle | null = null;
    let gone = false;
    p.addListener('downloadProgress', (e) => listener(typeof e?.percent === 'number' ? e.percent : null)).then(
      (h) => (gone ? void h.remove() : (handle = h)),
      () => undefined,
    );
    return () => {
      gone = true;
      if (handle) unawaited(handle.remove(), 'downloadProgress listener remove');
    };
  }

  async appStoreVersion(appleId: string): Promise<string | null> {
    const url = `${settings.appStoreLookup}?id=${encodeURIComponent(appleId)}`;
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), LOOKUP_TIMEOUT_MS);
    try {
      const reply = await fetch(url, { signal: ctl.signal });
      if (!reply.ok) throw new Error(`App Store lookup answered ${reply.status}`);
      const body = (await reply.json()) as { results?: { version?: unknown }[] };
      const v = Array.isArray(body?.results) ? body.results[0]?.version : undefined;
      return typeof v === 'string' ? v : null;
    } finally {
      clearTimeout(timer);
    }
  }

  async openAppStore(appleId: string): Promise<void> {
    if (!/^\d+$/.test(appleId)) throw new Error('not an App Store id');
    await AppLauncher.openUrl({ url: `itms-apps://itunes.apple.com/app/id${appleId}` });
  }
}

/** A scripted helper for tests and the simulator. */
export class FakeAppUpgrade implements AppUpgrade {
  readonly upgrades: UpgradeRequest[] = [];
  readonly storeOpened: string[] = [];
  storeVersion: string | null = null;
  storeError: Error | null = null;
  upgradeError: Error | null = null;
  private listeners = new Set<(p: number | null) => void>();

  async upgrade(request: UpgradeRequest): Promise<void> {
    if (this.upgradeError) throw this.upgradeError;
    this.upgrades.push({ ...request });
  }
  onDownloadProgress(listener: (percent: number | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Sends a progress report to every listener. */
  emitProgress(percent: number | null): void {
    for (const l of [...this.listeners]) l(percent);
  }
  async appStoreVersion(): Promise<string | null> {
    if (this.storeError) throw this.storeError;
    return this.storeVersion;
  }
  async openAppStore(appleId: string): Promise<void> {
    this.storeOpened.push(appleId);
  }
}

let current: AppUpgrade | null = null;

export function appUpgrade(): AppUpgrade {
  if (!current) current = new CapacitorAppUpgrade();
  return current;
}

export function setAppUpgrade(next: AppUpgrade | null): void {
  current = next;
}
