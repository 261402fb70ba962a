import type { BleDevice, ScanResult } from '../../../ble/central';
import { errorText } from '../../../ble/exceptions';
import { BleManager } from '../../../ble/manager';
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
 * the nearby devices, the permissions and the location service. Its scan runs until it times out
 * or `close` stops it.
 */
export class ConnectDiagnostics {
  private scanning = 0;

  private get ble(): BleManager {
    return BleManager.instance;
  }

  /** Scans still running. */
  get size(): number {
    return this.scanning;
  }

  close(): void {
    if (this.scanning === 0) return;
    this.scanning = 0;
    this.ble.stopScan().catch((err) => logger.w('诊断扫描停止失败: ' + errorText(err)));
  }

  /**
   * The bike's GATT service seen by a 2 s scan, after the scan ladder: the scan's own results (the
   * results stream would first hand over an earlier scan's list), or the text of why there are
   * none (the ladder stopped it, the scan failed).
   */
  async scanBtDevices(): Promise<ScanResult[] | string> {
    const ble = this.ble;
    if (!(await PermissionUtil.readyToScan(() => ble, { forScan: true, waitForBluetoothDialog: false }))) return '未扫描: 蓝牙或定位未就绪';
    this.scanning++;
    try {
      return await ble.startScan([ble.serviceUuid], { timeout: DIAGNOSTIC_SCAN_MS });
    } catch (err) {
      logger.w('诊断扫描失败: ' + errorText(err));
      return '扫描失败: ' + errorText(err);
    } finally {
      if (this.scanning > 0) this.scanning--;
    }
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
        scan_devices: typeof scanned === 'string' ? scanned : valueText(scanned.map(scanText)),
        permissions,
        location_service_enabled: locationOn,
      }),
    );
  }
}
