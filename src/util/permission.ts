import { bluetoothAdapter, permissions, PERMISSION_NAMES, type PermissionName, type PermissionStatus } from '../platform/permissions';
import { platformName } from '../platform/os';
import { showToast } from '../widget/feedback';
import { showPermissionDialog } from '../widget/dialogs';
import { unawaited } from './unawaited';

// Checks before the app scans for or connects to a bike, opens the camera or asks for a position.

const ANDROID_12 = 31;

const LEFT_OUT_ON_IOS = new Set(['storage', 'bluetoothScan', 'bluetoothConnect']);
const LEFT_OUT_ON_ANDROID = new Set(['photos']);

export const BLUETOOTH_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往应用管理开启蓝牙相关或附近的设备等权限';
export const LOCATION_SERVICE_TEXT = '为了保证蓝牙功能正常使用，请打开定位服务';
export const SCAN_BLUETOOTH_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】开启蓝牙相关或附近的设备等权限';
export const SCAN_LOCATION_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】>【位置信息】等权限';
export const SCAN_LOCATION_SERVICE_TEXT = '为了保证蓝牙功能正常使用，请打开位置服务或定位服务';

export interface BluetoothCheck {
  /**
   * The caller scans (binding scan, QR binding, scan tool, diagnostics scan): on Android 12 and above
   * the scan permission must be granted too. Connecting by MAC alone needs only "bluetoothConnect".
   */
  forScan?: boolean;
}

export interface LocationCheck {
  /**
   * The caller wants the phone's position (find my bike, nearby shops). Without it the check only
   * serves the Bluetooth scan, which Android 12 and above no longer ties to location.
   */
  forPositionFix?: boolean;
}

export interface ScanReadiness extends BluetoothCheck {
  /** Answer only after the Bluetooth permission dialog has closed (the default); false: while it is open. */
  waitForBluetoothDialog?: boolean;
}

/** The adapter as the ladder before a scan sees it (the bike link's own, which logs its failures). */
export interface ScanAdapter {
  isOn(): Promise<boolean>;
  requestEnable(): Promise<string>;
}

const granted = (s: PermissionStatus) => s === 'granted';

export class PermissionUtil {
  static async hasBluetoothPermission(check: BluetoothCheck = {}): Promise<boolean> {
    const p = permissions();
    const bluetooth = await p.status('bluetooth');
    if (platformName() !== 'android' || (await p.androidSdk()) < ANDROID_12) return granted(bluetooth);
    let scan = await p.status('bluetoothScan');
    if (!granted(scan)) scan = await p.request('bluetoothScan');
    let connect = await p.status('bluetoothConnect');
    if (!granted(connect)) connect = await p.request('bluetoothConnect');
    return granted(connect) && (!check.forScan || granted(scan));
  }

  static async hasLocationPermission(check: LocationCheck = {}): Promise<boolean> {
    const p = permissions();
    const status = await p.status('location');
    if (!check.forPositionFix && platformName() === 'android' && (await p.androidSdk()) >= ANDROID_12) return true;
    if (granted(status)) return true;
    return granted(await p.request('location'));
  }

  static async hasLocationService(): Promise<boolean> {
    return permissions().locationServiceEnabled();
  }

  static async hasCameraPermission(): Promise<boolean> {
    const p = permissions();
    if (granted(await p.status('camera'))) return true;
    return granted(await p.request('camera'));
  }

  static openSettings(): Promise<boolean> {
    return permissions().openAppSettings();
  }

  static openLocationSetting(): Promise<void> {
    return permissions().openLocationSettings();
  }

  /** The whole Bluetooth ladder with its hints; answers only after a dialog it showed has closed. */
  static async checkBluetoothPermission(check: BluetoothCheck = {}): Promise<boolean> {
    const adapter = bluetoothAdapter();
    if (!(await adapter.isOn())) {
      const answer = await adapter.requestEnable();
      if (answer === 'false') {
        showToast('请确保蓝牙功能已开启');
        return false;
      }
    }
    if (!(await PermissionUtil.hasBluetoothPermission(check))) {
      await showPermissionDialog(async (close) => {
        if (await PermissionUtil.openSettings()) close();
      }, BLUETOOTH_PERMISSION_TEXT);
      return false;
    }
    if (platformName() !== 'android') return true;
    if (!(await PermissionUtil.hasLocationPermission())) return false;
    if (await PermissionUtil.hasLocationService()) return true;
    await showPermissionDialog(async () => {
      await PermissionUtil.openLocationSetting();
    }, LOCATION_SERVICE_TEXT);
    return false;
  }

  /**
   * The ladder before a page's own scan: the Bluetooth permission, the adapter, and on Android the
   * location permission and service, each refusal with its dialog. `adapter` is read only once the
   * permission is there. False when a step stopped it; a dialog it waited for has closed by then.
   */
  static async readyToScan(adapter: () => ScanAdapter, check: ScanReadiness = {}): Promise<boolean> {
    const { waitForBluetoothDialog = true, ...bluetooth } = check;
    if (!(await PermissionUtil.hasBluetoothPermission(bluetooth))) {
      const dialog = showPermissionDialog(async (close) => {
        if (await PermissionUtil.openSettings()) close();
      }, SCAN_BLUETOOTH_PERMISSION_TEXT);
      if (waitForBluetoothDialog) await dialog;
      else unawaited(dialog, 'dialog');
      return false;
    }
    const ble = adapter();
    if (!(await ble.isOn())) {
      if ((await ble.requestEnable()) === 'false') return false;
    }
    if (platformName() !== 'android') return true;
    if (!(await PermissionUtil.hasLocationPermission())) {
      await showPermissionDialog(async (close) => {
        close();
        await PermissionUtil.openSettings();
      }, SCAN_LOCATION_PERMISSION_TEXT);
      return false;
    }
    if (!(await PermissionUtil.hasLocationService())) {
      await showPermissionDialog(async (close) => {
        close();
        await PermissionUtil.openLocationSetting();
      }, SCAN_LOCATION_SERVICE_TEXT);
      return false;
    }
    return true;
  }

  /** Every permission the service can read, for the diagnostics record, one after the other. */
  static async allPermissionStatus(): Promise<Record<string, PermissionStatus>> {
    const platform = platformName();
    const skip = platform === 'ios' ? LEFT_OUT_ON_IOS : platform === 'android' ? LEFT_OUT_ON_ANDROID : new Set<string>();
    const out: Record<string, PermissionStatus> = {};
    const p = permissions();
    for (const name of PERMISSION_NAMES) {
      if (skip.has(name)) continue;
      out['Permission.' + name] = await p.status(name as PermissionName);
    }
    return out;
  }
}
