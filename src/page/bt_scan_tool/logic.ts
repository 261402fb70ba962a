import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { BleDevice, ScanResult } from '../../ble/central';
import { BleManager } from '../../ble/manager';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { unawaited } from '../../util/unawaited';

export { SCAN_BLUETOOTH_PERMISSION_TEXT, SCAN_LOCATION_PERMISSION_TEXT, SCAN_LOCATION_SERVICE_TEXT } from '../../util/permission';

/** A device whose RSSI has not changed for longer than this is taken as gone. */
export const STALE_AFTER_MS = 3000;
export const RESULTS_REFRESH_MS = 1000;
export const CONNECTED_REFRESH_MS = 2000;

export interface DeviceRecord {
  time: number;
  scan_result: ScanResult;
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A diagnostic scanner: the phone's connected devices and every advertising device nearby. */
export class ScanToolLogic implements Controller {
  readonly deviceRecords = new Map<string, DeviceRecord>();
  /** What the results section shows; null when taking the results failed ("暂无设备"). */
  results: ScanResult[] | null = [];
  connected: BleDevice[] = [];
  /** Follows the link's scanning state while the page is shown; false until its first value. */
  scanning = false;

  constructor() {
    makeObservable<ScanToolLogic, 'setResults' | 'setConnected' | 'setScanning'>(this, {
      results: observableShallow,
      connected: observableShallow,
      scanning: observable,
      setResults: action,
      setConnected: action,
      setScanning: action,
    });
  }

  onClose(): void {
    this.stopScan();
  }

  /** The gates, then an unfiltered scan with duplicates that runs until stopped. Never fails. */
  async startScan(): Promise<void> {
    try {
      const ble = BleManager.instance;
      if (!(await PermissionUtil.readyToScan(() => ble, { forScan: true, waitForBluetoothDialog: false }))) return;
      if (ble.isScanning.value) return;
      logger.i('扫描工具开始搜索蓝牙');
      this.deviceRecords.clear();
      ble.startScan([], { allowDuplicates: true, timeout: null }).catch((err) => logger.w('扫描工具搜索失败: ' + errText(err)));
    } catch (err) {
      logger.w('扫描工具无法开始搜索: ' + errText(err));
    }
  }

  stopScan(): void {
    BleManager.instance.stopScan().catch((err) => logger.w('扫描工具停止搜索失败: ' + errText(err)));
  }

  /**
   * Records each device's last RSSI change and drops the devices whose RSSI has not changed for more
   * than 3 s. Returns a new list; the one given is left alone.
   */
  processScanResult(list: readonly ScanResult[], now: number = Date.now()): ScanResult[] {
    const stale = new Set<string>();
    for (const r of list) {
      const id = r.device.id;
      const rec = this.deviceRecords.get(id);
      if (!rec) {
        this.deviceRecords.set(id, { time: now, scan_result: r });
        continue;
      }
      if (r.rssi !== rec.scan_result.rssi) {
        rec.time = now;
        rec.scan_result = r;
      }
      if (now - rec.time > STALE_AFTER_MS) stale.add(id);
    }
    return list.filter((r) => !stale.has(r.device.id));
  }

  /** The 1 s refresh: the current results, fresh ones only, strongest first. */
  refreshResults(): void {
    try {
      const shown = this.processScanResult(BleManager.instance.scanResults.value);
      shown.sort((a, b) => b.rssi - a.rssi);
      this.setResults(shown);
    } catch (err) {
      logger.w('扫描工具读取结果失败: ' + errText(err));
      this.setResults(null);
    }
  }

  /** The 2 s refresh: the devices connected to the phone. */
  async refreshConnected(): Promise<void> {
    try {
      this.setConnected(await BleManager.instance.central.connectedDevices([]));
    } catch (err) {
      logger.w('扫描工具读取已连接设备失败: ' + errText(err));
      this.setConnected([]);
    }
  }

  /**
   * What the page runs while it is shown: both refreshes and the scanning state. Returns the stop,
   * which the page calls when it goes.
   */
  attachView(): () => void {
    const results = setInterval(() => this.refreshResults(), RESULTS_REFRESH_MS);
    const connected = setInterval(() => unawaited(this.refreshConnected(), 'refreshConnected'), CONNECTED_REFRESH_MS);
    const sub = BleManager.instance.isScanning.listen((v) => this.setScanning(v));
    return () => {
      clearInterval(results);
      clearInterval(connected);
      sub.cancel();
    };
  }

  private setResults(list: ScanResult[] | null): void {
    this.results = list;
  }

  private setConnected(list: BleDevice[]): void {
    this.connected = list;
  }

  private setScanning(v: boolean): void {
    this.scanning = v;
  }
}
