import { createElement, createRef, type RefObject } from 'react';
import { errorText } from '../../ble/exceptions';
import { BleManager } from '../../ble/manager';
import { EBike } from '../../model/ebike';
import { isJsonObject } from '../../network/result';
import { EBikeRepository } from '../../network/eBikeRepository';
import { UserRepository } from '../../network/userRepository';
import { platformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { GREY, MAIN, RED, showAlert, showPermissionDialog, type CloseFn } from '../../widget/dialogs';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import type { QrcodeReaderViewState } from '../../widget/qrReader';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { TabNavigatorLogic } from '../tab_navigator/logic';
import { proveAtBike, QR_PROOF } from './proof';

export const AUTH_TIMEOUT_MS = 6000;
export const RESTART_DELAY_MS = 2000;
export const AUTH_TIMEOUT_TEXT = '蓝牙连接超时，请重试';
export const BT_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】开启蓝牙相关或附近的设备等权限';
export const LOCATION_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】>【位置信息】等权限';
export const LOCATION_SERVICE_TEXT = '为了保证蓝牙功能正常使用，请打开位置服务或定位服务';
export const BOUND_TEXT = '机械钥匙启动状态下，无法使用APP开关机，请先使用机械钥匙关机后，再通过APP或启动键进行操作 ';
export const NOT_POWERED_TEXT = '车辆没有上电，请用钥匙将车辆开机';
export const BAD_CODE_TEXT = '请检查二维码是否正确';
export const UNRECOGNISED_CODE = 330001;

const MAC_RUN = /[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}/;

/** The first run of six colon-joined hex pairs anywhere in the text, as written; null without one. */
export function getMacAddress(text: string): string | null {
  return MAC_RUN.exec(text)?.[0] ?? null;
}

/** The owner's phone with its 5th to 8th characters hidden; a shorter text keeps only its first half. */
export function maskOwnerPhone(phone: string): string {
  if (phone.length >= 8) return phone.slice(0, 4) + '****' + phone.slice(8);
  return phone.slice(0, Math.floor(phone.length / 2)) + '****';
}

class ProofTimeout extends Error {
  constructor() {
    super(AUTH_TIMEOUT_TEXT);
    this.name = 'ProofTimeout';
  }
}

/** Binding by the QR code on the bike: lookup, the proof at the bike, then the cloud's binding. */
export class ScanLogic implements Controller {
  readonly ebInfoLogic: EBInfoLogic;
  readonly tabNavigatorLogic: TabNavigatorLogic | undefined;
  /** Absent while a network bike is current: there is then no bike home link to drop or restore. */
  readonly bluetoothLogic: EBInfoBluetoothLogic | undefined;
  readonly qrKey: RefObject<QrcodeReaderViewState | null> = createRef<QrcodeReaderViewState>();
  wasConnected = false;
  /** Set when the page is left by an alert's action, which does not ask the bike home to reconnect. */
  private leavingByAction = false;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private proofAbort: AbortController | null = null;

  constructor() {
    this.ebInfoLogic = registry.find(EBInfoLogic);
    this.tabNavigatorLogic = registry.tryFind(TabNavigatorLogic);
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
  }

  // The camera starts with the reader view; nothing to do here.
  onInit(): void {}

  onClose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.proofAbort?.abort();
    this.proofAbort = null;
  }

  /** The camera again in 2 s, if the reader is still there then. */
  private restartLater(): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.qrKey.current?.startScan();
    }, RESTART_DELAY_MS);
    this.timers.add(t);
  }

  private dropLink(): Promise<void> {
    return this.bluetoothLogic ? this.bluetoothLogic.disconnect() : BleManager.instance.dispose();
  }

  /** The whole flow of one read. Never fails. */
  async onScan(text: string): Promise<void> {
    console.log('on scan: ' + text);
    if (text === '') {
      this.showAlertMsg('二维码内容不能为空', '扫码失败');
      this.restartLater();
      return;
    }
    try {
      if (!(await this.ready())) {
        this.restartLater();
        return;
      }
    } catch (err) {
      logger.e('扫码绑车权限检查失败: ' + errorText(err));
      this.restartLater();
      return;
    }
    if (this.closed) return;
    this.wasConnected = this.bluetoothLogic?.isConnected ?? false;
    const mac = getMacAddress(text);
    if (mac === null) {
      showToast(BAD_CODE_TEXT, 2000);
      logger.e(BAD_CODE_TEXT);
      this.restartLater();
      return;
    }
    showLoading('车辆绑定中...');
    let lookup;
    try {
      lookup = await EBikeRepository.queryBikeInfoByMac(mac);
    } catch (err) {
      // The HTTP layer's toast has taken the loading indicator's place.
      logger.e(errorText(err));
      this.restartLater();
      return;
    }
    if (lookup.code !== 0) {
      const msg = lookup.msg || '出错了';
      showToast(msg);
      logger.e(msg);
      this.restartLater();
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
    try {
      if (typeof name !== 'string') throw new Error('车辆信息缺少蓝牙名称');
      const r = await this.withTimeout(name, mac, secret);
      logger.i('mac=' + mac + ' 上电绑车蓝牙认证结果：' + r);
      dismissLoading();
      if (r === 1) {
        void this.binding(text);
      } else {
        console.log('=== ble auth result 0 ===');
        this.showAlertMsg(NOT_POWERED_TEXT, '绑车失败');
      }
    } catch (err) {
      const msg = errorText(err);
      logger.e('上电绑车: ' + msg);
      // The overlay shows one thing: the indicator goes first so that the reason stays on screen.
      dismissLoading();
      showToast(msg);
      this.restartLater();
      this.dropLink().catch((e) => logger.w('蓝牙断开失败: ' + errorText(e)));
    }
  }

  /** The readiness ladder; false when a check stopped it (its dialog has closed by then). */
  private async ready(): Promise<boolean> {
    if (!(await PermissionUtil.hasBluetoothPermission())) {
      await showPermissionDialog(async (close) => {
        if (await PermissionUtil.openSettings()) close();
      }, BT_PERMISSION_TEXT);
      return false;
    }
    const ble = BleManager.instance;
    if (!(await ble.isOn())) {
      if ((await ble.requestEnable()) === 'false') return false;
    }
    if (platformName() === 'android') {
      if (!(await PermissionUtil.hasLocationPermission())) {
        await showPermissionDialog(async (close) => {
          close();
          await PermissionUtil.openSettings();
        }, LOCATION_PERMISSION_TEXT);
        return false;
      }
      if (!(await PermissionUtil.hasLocationService())) {
        await showPermissionDialog(async (close) => {
          close();
          await PermissionUtil.openLocationSetting();
        }, LOCATION_SERVICE_TEXT);
        return false;
      }
    }
    return true;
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
      }, AUTH_TIMEOUT_MS);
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
    return proveAtBike({ name, mac, secret }, QR_PROOF, { disconnect: () => this.dropLink(), signal });
  }

  /** The cloud's binding with the whole read text. Never fails. */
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
        logger.e('绑定车辆失败:url=' + url + ',原因：' + errorText(err));
        this.showAlertMsg('出错啦', '绑车失败');
        return;
      }
      this.ebInfoLogic.switchCurrentBike(bike);
      void this.ebInfoLogic.fetchBikes();
      this.showAlertMsg(BOUND_TEXT, '绑车成功', {
        closeCallback: () => {
          this.tabNavigatorLogic?.changeTab(0);
          this.leavingByAction = true;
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
      this.leavingByAction = true;
      navigator.back();
    };
    this.qrKey.current?.stopScan();
    void showAlert({
      title: '识别失败',
      icon: 'error',
      content: createElement('span', { style: { color: RED, fontSize: 12, fontWeight: 500 } }, '请扫描车辆或周边产品二维码'),
      buttons: [
        { text: '返回', color: RED, onPress: leave },
        {
          text: '重试',
          color: GREY,
          onPress: (close) => {
            close();
            this.qrKey.current?.startScan();
          },
        },
      ],
      onCloseIcon: leave,
      backdropDismiss: false,
      backCloses: true,
    });
  }

  /** One-button alert; its button and close icon restart the camera, then run `closeCallback`. */
  showAlertMsg(message: string, title: string, options: { closeCallback?: () => void } = {}): void {
    this.qrKey.current?.stopScan();
    const confirm = (close: CloseFn) => {
      close();
      this.qrKey.current?.startScan();
      options.closeCallback?.();
    };
    void showAlert({
      title,
      content: createElement('span', { style: { color: '#000', fontSize: 15 } }, message),
      buttons: [{ text: '确认', color: MAIN, onPress: confirm }],
      onCloseIcon: confirm,
      backdropDismiss: true,
      backCloses: true,
    });
  }

  /** The back guard: the bike home gets its link back when it had one at the last read. Always lets go. */
  async reconnectToCurrentBike(): Promise<boolean> {
    if (this.leavingByAction) return true;
    if (this.wasConnected) this.bluetoothLogic?.manualConnect();
    return true;
  }
}
