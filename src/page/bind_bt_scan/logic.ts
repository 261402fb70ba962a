import { action, makeObservable, observable, observableShallow } from 'mobx';
import { createElement } from 'react';
import type { ScanResult } from '../../ble/central';
import { errorText } from '../../ble/exceptions';
import { BleManager, MAC_COMPANY_ID } from '../../ble/manager';
import { settings } from '../../config/env';
import { EBike } from '../../model/ebike';
import { EBikeRepository } from '../../network/eBikeRepository';
import { isJsonObject } from '../../network/result';
import { UserRepository } from '../../network/userRepository';
import { platformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { storage } from '../../util/storage';
import { GREY, MAIN, RED, showAlert, showPermissionDialog, type CloseFn } from '../../widget/dialogs';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { BOUND_TEXT, maskOwnerPhone, NOT_POWERED_TEXT, UNRECOGNISED_CODE } from '../scan/logic';
import { BT_SCAN_PROOF, proveAtBike } from '../scan/proof';
import { TabNavigatorLogic } from '../tab_navigator/logic';

export const SCAN_MS = 5000;
export const PROOF_TIMEOUT_MS = 10_000;
export const LIST_REFRESH_MS = 1000;
export const PROOF_TIMEOUT_TEXT = '蓝牙连接超时，请重试';
export const NO_MAC_TEXT = 'mac地址不能为空';
export const BT_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】开启蓝牙相关或附近的设备等权限';
export const LOCATION_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】>【位置信息】等权限';
export const LOCATION_SERVICE_TEXT = '为了保证蓝牙功能正常使用，请打开位置服务或定位服务';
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

class ProofTimeout extends Error {
  constructor() {
    super(PROOF_TIMEOUT_TEXT);
    this.name = 'ProofTimeout';
  }
}

/** Binding a bike near the phone found by a Bluetooth scan: lookup, the proof at the bike, the cloud's binding. */
export class BindBtScanLogic implements Controller {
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
  private proofAbort: AbortController | null = null;

  constructor() {
    this.tabNavigatorLogic = registry.tryFind(TabNavigatorLogic);
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
    this.ebInfoLogic = registry.find(EBInfoLogic);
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
    void this.startScan();
  }

  onClose(): void {
    this.closed = true;
    this.proofAbort?.abort();
    this.proofAbort = null;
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
      if (!(await PermissionUtil.hasBluetoothPermission({ forScan: true }))) {
        await showPermissionDialog(async (close) => {
          if (await PermissionUtil.openSettings()) close();
        }, BT_PERMISSION_TEXT);
        return;
      }
      if (!(await ble.isOn())) {
        if ((await ble.requestEnable()) === 'false') return;
      }
      if (platformName() === 'android') {
        if (!(await PermissionUtil.hasLocationPermission())) {
          await showPermissionDialog(async (close) => {
            close();
            await PermissionUtil.openSettings();
          }, LOCATION_PERMISSION_TEXT);
          return;
        }
        if (!(await PermissionUtil.hasLocationService())) {
          await showPermissionDialog(async (close) => {
            close();
            await PermissionUtil.openLocationSetting();
          }, LOCATION_SERVICE_TEXT);
          return;
        }
      }
      if (ble.isScanning.value) return;
      console.log('开始搜索蓝牙');
      await ble.startScan([], { allowDuplicates: true, timeout: SCAN_MS });
    } catch (err) {
      logger.w('搜索蓝牙失败: ' + errorText(err));
    }
  }

  private dropLink(): Promise<void> {
    return this.bluetoothLogic ? this.bluetoothLogic.disconnect() : BleManager.instance.dispose();
  }

  /** The connect-and-bind sequence for a tapped row. Never fails. */
  async startConnect(result: ScanResult): Promise<void> {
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
    let lookup;
    try {
      lookup = await EBikeRepository.queryBikeInfoByMac(mac);
    } catch (err) {
      // The HTTP layer's toast has taken the loading indicator's place.
      logger.e(errorText(err));
      return;
    }
    if (lookup.code !== 0) {
      const msg = lookup.msg || '出错了';
      showToast(msg);
      logger.e(msg);
      return;
    }
    const data = isJsonObject(lookup.data) ? lookup.data : {};
    const phone = data['phone'];
    if (typeof phone === 'string' && phone !== '') {
      dismissLoading();
      this.showAlertMsg('车辆已被用户' + maskOwnerPhone(phone) + '绑定', '绑车失败');
      return;
    }
    const secret = typeof data['secret'] === 'string' && data['secret'] !== '' ? data['secret'] : null;
    const name = data['bluetoothName'];
    let failure: string | null = null;
    try {
      if (typeof name !== 'string' || name === '') throw new Error('车辆信息缺少蓝牙名称');
      const r = await this.withTimeout(name, mac, secret);
      logger.i('mac=' + mac + ' 扫描蓝牙绑车蓝牙认证结果：' + r);
      if (r === 1) {
        void this.binding(bindTextFor(mac));
      } else {
        console.log('=== ble auth result 0 ===');
        this.showAlertMsg(NOT_POWERED_TEXT, '绑车失败');
      }
    } catch (err) {
      failure = errorText(err);
      logger.e('扫描蓝牙绑车: ' + failure);
      this.dropLink().catch((e) => logger.w('蓝牙断开失败: ' + errorText(e)));
    }
    // The overlay shows one thing: the indicator goes first so that the reason stays on screen.
    dismissLoading();
    if (failure !== null) showToast(failure);
  }

  /** The proof under the page's overall limit; at the limit its listening stops, so a late report does nothing. */
  private withTimeout(name: string, mac: string, secret: string | null): Promise<number> {
    const abort = new AbortController();
    this.proofAbort = abort;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new ProofTimeout());
      }, PROOF_TIMEOUT_MS);
    });
    const proof = this.authByBluetooth(name, mac, secret, abort.signal);
    proof.catch(() => undefined);
    return Promise.race([proof, limit]).finally(() => {
      if (timer !== null) clearTimeout(timer);
      if (this.proofAbort === abort) this.proofAbort = null;
    });
  }

  /** Drops the bike home's link, connects to the bike and answers 1 when it is powered on, 0 when not. */
  authByBluetooth(name: string, mac: string, secret: string | null, signal?: AbortSignal): Promise<number> {
    return proveAtBike({ name, mac, secret }, BT_SCAN_PROOF, { disconnect: () => this.dropLink(), signal });
  }

  /** The cloud's binding with the bind text. Never fails. */
  async binding(url: string): Promise<void> {
    logger.i('开始绑定车辆：url=' + url);
    let r;
    try {
      r = await UserRepository.bindController(url);
    } catch (err) {
      logger.e('绑定车辆失败:url=' + url + ',原因：' + errorText(err));
      return;
    }
    if (r.code === 0) {
      let bike: EBike;
      try {
        bike = EBike.fromJson(r.data);
      } catch (err) {
        // The bike may be bound all the same: the list reload shows it.
        logger.e('绑定车辆失败:url=' + url + ',原因：' + errorText(err));
        this.ebInfoLogic.fetchBikes().catch((e) => logger.w('刷新车辆列表失败: ' + errorText(e)));
        this.showAlertMsg('出错啦', '绑车失败');
        return;
      }
      this.ebInfoLogic.switchCurrentBike(bike);
      this.ebInfoLogic.fetchBikes().catch((e) => logger.w('刷新车辆列表失败: ' + errorText(e)));
      this.showAlertMsg(BOUND_TEXT, '绑车成功', {
        closeCallback: () => {
          this.tabNavigatorLogic?.changeTab(0);
          navigator.until((e) => e.name === '/main');
        },
      });
      return;
    }
    logger.i('绑定车辆失败:url=' + url + ',原因：' + r.msg);
    if (r.code === UNRECOGNISED_CODE) {
      this.showUnrecognised();
      return;
    }
    this.showAlertMsg(r.msg || '出错啦', '绑车失败');
  }

  private showUnrecognised(): void {
    const leave = (close: CloseFn) => {
      close();
      navigator.back();
    };
    void showAlert({
      title: '识别失败',
      icon: 'error',
      content: createElement('span', { style: { color: RED, fontSize: 12, fontWeight: 500 } }, '请扫描车辆或周边产品二维码'),
      buttons: [
        { text: '返回', color: RED, onPress: leave },
        { text: '重试', color: GREY, onPress: (close) => close() },
      ],
      onCloseIcon: leave,
      backdropDismiss: false,
      backCloses: true,
    });
  }

  /** One-button alert; its button and close icon run `closeCallback` after closing; outside or back only close. */
  showAlertMsg(message: string, title: string, options: { closeCallback?: () => void } = {}): void {
    const confirm = (close: CloseFn) => {
      close();
      options.closeCallback?.();
    };
    void showAlert({
      title,
      content: createElement('span', { style: { color: '#000', fontSize: 15, whiteSpace: 'pre-wrap' } }, message),
      buttons: [{ text: '确认', color: MAIN, onPress: confirm }],
      onCloseIcon: confirm,
      backdropDismiss: true,
      backCloses: true,
    });
  }

  showNotSearchTip(): void {
    this.showAlertMsg(NOT_FOUND_TIP, '解决方案');
  }
}
