import type { BleDevice, ScanResult } from '../../../ble/central';
import { errorText } from '../../../ble/exceptions';
import { BleManager } from '../../../ble/manager';
import type { StreamSubscription } from '../../../ble/stream';
import { platformName } from '../../../platform/os';
import type { BluetoothConnectErrorEvent } from '../../../util/eventBus';
import { logger } from '../../../util/logger';
import { PermissionUtil } from '../../../util/permission';
import { mapText, valueText } from './reports';

export const DIAGNOSTIC_SCAN_MS = 2000;

function deviceText(d: BleDevice): string {
  return `BleDevice{id: ${d.id}, name: ${d.name}}`;
}

function scanText(r: ScanResult): string {
  return `ScanResult{id: ${r.device.id}, name: ${r.device.name}, rssi: ${r.rssi}}`;
}

/**
 * The diagnostics written to the log after the last failed attempt: the adapter, the bonded and
 * the nearby devices, the permissions and the location service. Its scan's subscription is held
 * until the scan ends or `close` drops it.
 */
export class ConnectDiagnostics {
  private readonly scanSubscriptions = new Set<StreamSubscription>();

  private get ble(): BleManager {
    return BleManager.instance;
  }

  /** Scan subscriptions still held. */
  get size(): number {
    return this.scanSubscriptions.size;
  }

  close(): void {
    for (const s of this.scanSubscriptions) s.cancel();
    this.scanSubscriptions.clear();
  }

  /** The bike's GATT service seen by a 2 s scan: the first list the scan hands over. */
  scanBtDevices(): Promise<ScanResult[]> {
    const ble = this.ble;
    return new Promise<ScanResult[]>((resolve) => {
      let done = false;
      let sub: StreamSubscription | null = null;
      const finish = (list: ScanResult[]) => {
        if (done) return;
        done = true;
        if (sub) {
          sub.cancel();
          this.scanSubscriptions.delete(sub);
        }
        ble.stopScan().catch(() => undefined);
        resolve(list);
      };
      sub = ble.scanResults.listen((list) => finish(list));
      this.scanSubscriptions.add(sub);
      ble.startScan([ble.serviceUuid], { timeout: DIAGNOSTIC_SCAN_MS }).then(finish, (err) => {
        logger.w('诊断扫描失败: ' + errorText(err));
        finish([]);
      });
    });
  }

  async write(event: BluetoothConnectErrorEvent): Promise<void> {
    const ble = this.ble;
    const sysOn = await ble.isOn();
    const bonded = platformName() === 'android' ? await ble.getBondedDevice().catch(() => [] as BleDevice[]) : [];
    const scanned = await this.scanBtDevices();
    const permissions = await PermissionUtil.allPermissionStatus();
    const locationOn = await PermissionUtil.hasLocationService();
    logger.e(
      mapText({
        error: errorText(event.error),
        mac: event.mac ?? '',
        sys_bt_status: sysOn,
        bond_devices: valueText(bonded.map(deviceText)),
        scan_devices: valueText(scanned.map(scanText)),
        permissions,
        location_service_enabled: locationOn,
      }),
    );
  }
}
