import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { ScanResult } from '../../ble/central';
import { errorText } from '../../ble/exceptions';
import { BleManager, MAC_COMPANY_ID } from '../../ble/manager';
import { settings } from '../../config/env';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { storage } from '../../util/storage';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { BikeProof, bindByUrl, type BindingPage, lookupBike, maskOwnerPhone, NOT_POWERED_TEXT, ProofAborted, showBindAlert, showUnrecognisedAlert } from '../scan/bindFlow';
import { BT_SCAN_PROOF, SecretLengthError } from '../scan/proof';
import { TabNavigatorLogic } from '../tab_navigator/logic';

export const SCAN_MS = 5000;
export const PROOF_TIMEOUT_MS = 10_000;
export const LIST_REFRESH_MS = 1000;
export const NO_MAC_TEXT = 'mac地址不能为空';
export {
  SCAN_BLUETOOTH_PERMISSION_TEXT as BT_PERMISSION_TEXT,
  SCAN_LOCATION_PERMISSION_TEXT as LOCATION_PERMISSION_TEXT,
  SCAN_LOCATION_SERVICE_TEXT as LOCATION_SERVICE_TEXT,
} from '../../util/permission';
import { unawaited } from '../../util/unawaited';
export { PROOF_TIMEOUT_TEXT } from '../scan/bindFlow';
export const NOT_FOUND_TIP =
  '    1. 请确认车辆电源是否已打开（请检查坐垫锁内的空气开关处于已打开的状态）\n    \n    2. 请确认蓝牙设备未与其他手机连接（若仪表的蓝牙指示灯显示常亮，表示设备已连接其他手机，请关闭其他手机的蓝牙）\n    ';

/** The advertised MAC: the bytes under the bike's manufacturer id as upper-case hex pairs joined by ":". */
export function _toMacAddress(bytes: readonly number[] | null | undefined): string {
  if (!bytes) return '';
  return bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(':').toUpperCase();
}

/** The bind text the cloud parses for this flow; the MAC's colons stay as they are. */
export function bindTextFor(mac: string, host: string = settings.bindHost): string {
  return 'http://' + host + '/btscan?mac=' + mac;
}

/** Binding a bike near the phone found by a Bluetooth scan: lookup, the proof at the bike, the cloud's binding. */
export class BindBtScanLogic implements Controller, BindingPage {
  readonly manufacturerId = MAC_COMPANY_ID;
  readonly rssiThreshold = -80;
  namePrefix = '';
  readonly tabNavigatorLogic: TabNavigatorLogic | undefined;
  /** Absent while a network bike is current: then the link itself is dropped. */
  readonly bluetoothLogic: EBInfoBluetoothLogic | undefined;
  readonly ebInfoLogic: EBInfoLogic;
  /** What the list shows: empty until the first refresh. */
  results: ScanResult[] = [];
  /** Follows the link's scanning flag while the page is shown; false until its first value. */
  scanning = false;
  private closed = false;
  private readonly proof: BikeProof;

  constructor() {
    this.tabNavigatorLogic = registry.tryFind(TabNavigatorLogic);
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
    this.ebInfoLogic = registry.find(EBInfoLogic);
    this.proof = new BikeProof(BT_SCAN_PROOF, PROOF_TIMEOUT_MS, this.bluetoothLogic);
    makeObservable<BindBtScanLogic, 'setScanning'>(this, {
      results: observableShallow,
      scanning: observable,
      refreshResults: action,
      setScanning: action,
    });
  }

  onInit(): void {
    try {
      const config = storage.read_remote_config();
      if (config) this.namePrefix = config.userConfig?.bluetoothPrefix ?? '';
    } catch (err) {
      logger.w('读取蓝牙名称前缀失败: ' + errorText(err));
    }
  }

  onReady(): void {
    unawaited(this.startScan(), 'startScan');
  }

  onClose(): void {
    this.closed = true;
    this.proof.close();
  }

  /** Whether a scan result is listed: strong enough and named with the prefix. */
  passes(r: ScanResult): boolean {
    return r.rssi > this.rssiThreshold && r.device.name.startsWith(this.namePrefix);
  }

  /** The once-a-second reading of the scan results. */
  refreshResults(): void {
    try {
      this.results = BleManager.instance.scanResults.value.filter((r) => this.passes(r));
    } catch (err) {
      logger.w('读取蓝牙搜索结果失败: ' + errorText(err));
    }
  }

  private setScanning(v: boolean): void {
    this.scanning = v;
  }

  /** What the page runs while shown: the list refresh and the scanning flag. Returns the stop. */
  attachView(): () => void {
    const timer = setInterval(() => this.refreshResults(), LIST_REFRESH_MS);
    const ble = BleManager.instance;
    this.setScanning(ble.isScanning.value);
    const sub = ble.isScanning.listen((v) => this.setScanning(v));
    return () => {
      clearInterval(timer);
      sub.cancel();
    };
  }

  /** The readiness ladder, then a 5 s scan. Never fails. */
  async startScan(): Promise<void> {
    try {
      const ble = BleManager.instance;
      if (!(await PermissionUtil.readyToScan(() => ble, { forScan: true }))) return;
      if (ble.isScanning.value) return;
      console.log('开始搜索蓝牙');
      await ble.startScan([], { allowDuplicates: true, timeout: SCAN_MS });
    } catch (err) {
      logger.w('搜索蓝牙失败: ' + errorText(err));
    }
  }

  private dropLink(): Promise<void> {
    return this.proof.dropLink();
  }

  /**
   * The connect-and-bind sequence for a tapped row; a tap while an attempt runs does nothing, so a
   * double tap makes one lookup and one connect. Never fails.
   */
  async startConnect(result: ScanResult): Promise<void> {
    if (!this.proof.tryBegin()) return;
    try {
      await this.attempt(result);
    } finally {
      this.proof.end();
    }
  }

  private async attempt(result: ScanResult): Promise<void> {
    try {
      if (!(await PermissionUtil.checkBluetoothPermission())) return;
      const ble = BleManager.instance;
      if (ble.isScanning.value) await ble.stopScan();
    } catch (err) {
      logger.w('蓝牙绑车准备失败: ' + errorText(err));
      return;
    }
    if (this.closed) return;
    const mac = _toMacAddress(result.advertisement.manufacturerData.get(this.manufacturerId));
    if (mac === '') {
      showToast(NO_MAC_TEXT);
      return;
    }
    logger.i('扫描蓝牙绑定开始: ' + mac);
    showLoading('车辆绑定中...');
    const lookup = await lookupBike(mac);
    if (lookup.kind === 'failed') return;
    if (this.closed) {
      dismissLoading();
      return;
    }
    if (lookup.kind === 'owned') {
      dismissLoading();
      this.showAlertMsg('车辆已被用户' + maskOwnerPhone(lookup.phone) + '绑定', '绑车失败');
      return;
    }
    const { name, secret } = lookup;
    let failure: string | null = null;
    let bound: Promise<void> | null = null;
    try {
      if (typeof name !== 'string' || name === '') throw new Error('车辆信息缺少蓝牙名称');
      const r = await this.proof.withTimeout((signal) => this.authByBluetooth(name, mac, secret, signal));
      logger.i('mac=' + mac + ' 扫描蓝牙绑车蓝牙认证结果：' + r);
      if (r === 1) {
        bound = this.binding(bindTextFor(mac));
      } else {
        console.log('=== ble auth result 0 ===');
        this.showAlertMsg(NOT_POWERED_TEXT, '绑车失败');
      }
    } catch (err) {
      // Left by its page: the close has ended the attempt and restores the bike home.
      if (err instanceof ProofAborted) {
        dismissLoading();
        return;
      }
      failure = errorText(err);
      logger.e('扫描蓝牙绑车: ' + failure);
      // Refused before anything was sent: the bike home keeps its link.
      if (!(err instanceof SecretLengthError)) this.dropLink().catch((e) => logger.w('蓝牙断开失败: ' + errorText(e)));
    }
    // The overlay shows one thing: the indicator goes first so that the reason stays on screen.
    dismissLoading();
    if (failure !== null) showToast(failure);
    // The attempt lasts until the cloud has answered the binding.
    if (bound) await bound;
  }

  /** Drops the bike home's link, connects to the bike and answers 1 when it is powered on, 0 when not. */
  authByBluetooth(name: string, mac: string, secret: string | null, signal?: AbortSignal): Promise<number> {
    return this.proof.prove({ name, mac, secret }, signal);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The cloud's binding with the bind text. Never fails. */
  binding(url: string): Promise<void> {
    return bindByUrl(this, url);
  }

  /** The alert for a code the cloud does not know. */
  showUnrecognised(): void {
    showUnrecognisedAlert(() => navigator.back());
  }

  /** One-button alert; its button and close icon run `closeCallback` after closing; outside or back only close. */
  showAlertMsg(message: string, title: string, options: { closeCallback?: () => void } = {}): void {
    showBindAlert(message, title, () => options.closeCallback?.(), { preWrap: true });
  }

  showNotSearchTip(): void {
    this.showAlertMsg(NOT_FOUND_TIP, '解决方案');
  }
}
