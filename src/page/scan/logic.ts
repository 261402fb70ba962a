import { createRef, type RefObject } from 'react';
import { errorText } from '../../ble/exceptions';
import { BleManager } from '../../ble/manager';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import type { QrcodeReaderViewState } from '../../widget/qrReader';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { TabNavigatorLogic } from '../tab_navigator/logic';
import { BikeProof, bindByUrl, type BindingPage, lookupBike, maskOwnerPhone, NOT_POWERED_TEXT, ProofAborted, showBindAlert, showUnrecognisedAlert } from './bindFlow';
import { QR_PROOF, SecretLengthError } from './proof';

export const AUTH_TIMEOUT_MS = 6000;
export const RESTART_DELAY_MS = 2000;
export const BAD_CODE_TEXT = '请检查二维码是否正确';
export { PROOF_TIMEOUT_TEXT as AUTH_TIMEOUT_TEXT, BOUND_TEXT, maskOwnerPhone, NOT_POWERED_TEXT, UNRECOGNISED_CODE } from './bindFlow';
export {
  SCAN_BLUETOOTH_PERMISSION_TEXT as BT_PERMISSION_TEXT,
  SCAN_LOCATION_PERMISSION_TEXT as LOCATION_PERMISSION_TEXT,
  SCAN_LOCATION_SERVICE_TEXT as LOCATION_SERVICE_TEXT,
} from '../../util/permission';

const MAC_RUN = /[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}:[0-9a-fA-F]{2}/;

/** The first run of six colon-joined hex pairs anywhere in the text, as written; null without one. */
export function getMacAddress(text: string): string | null {
  return MAC_RUN.exec(text)?.[0] ?? null;
}

/** Binding by the QR code on the bike: lookup, the proof at the bike, then the cloud's binding. */
export class ScanLogic implements Controller, BindingPage {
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
  private readonly proof: BikeProof;

  constructor() {
    this.ebInfoLogic = registry.find(EBInfoLogic);
    this.tabNavigatorLogic = registry.tryFind(TabNavigatorLogic);
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
    this.proof = new BikeProof(QR_PROOF, AUTH_TIMEOUT_MS, this.bluetoothLogic);
  }

  // The camera starts with the reader view; nothing to do here.
  onInit(): void {}

  onClose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.proof.close();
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
    return this.proof.dropLink();
  }

  /** The whole flow of one read; a read while an attempt runs is passed over. Never fails. */
  async onScan(text: string): Promise<void> {
    if (!this.proof.tryBegin()) return;
    try {
      await this.attempt(text);
    } finally {
      this.proof.end();
    }
  }

  private async attempt(text: string): Promise<void> {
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
    const lookup = await lookupBike(mac);
    if (lookup.kind === 'failed') {
      this.restartLater();
      return;
    }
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
    try {
      if (typeof name !== 'string') throw new Error('车辆信息缺少蓝牙名称');
      const r = await this.proof.withTimeout((signal) => this.authByBluetooth(name, mac, secret, signal));
      logger.i('mac=' + mac + ' 上电绑车蓝牙认证结果：' + r);
      dismissLoading();
      if (r === 1) {
        await this.binding(text);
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
      const msg = errorText(err);
      logger.e('上电绑车: ' + msg);
      // The overlay shows one thing: the indicator goes first so that the reason stays on screen.
      dismissLoading();
      showToast(msg);
      this.restartLater();
      // Refused before anything was sent: the bike home keeps its link.
      if (!(err instanceof SecretLengthError)) this.dropLink().catch((e) => logger.w('蓝牙断开失败: ' + errorText(e)));
    }
  }

  /** The readiness ladder; false when a check stopped it (its dialog has closed by then). */
  private ready(): Promise<boolean> {
    return PermissionUtil.readyToScan(() => BleManager.instance);
  }

  /** Drops the bike home's link, connects to the bike and answers 1 when it is powered on, 0 when not. */
  authByBluetooth(name: string, mac: string, secret: string | null, signal?: AbortSignal): Promise<number> {
    return this.proof.prove({ name, mac, secret }, signal);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The cloud's binding with the whole read text. Never fails. */
  binding(url: string): Promise<void> {
    return bindByUrl(this, url);
  }

  /** Leaving for the bike home after a binding does not ask it to reconnect. */
  onLeaveBound(): void {
    this.leavingByAction = true;
  }

  /** The alert for a code the cloud does not know. */
  showUnrecognised(): void {
    this.qrKey.current?.stopScan();
    showUnrecognisedAlert(
      () => {
        this.leavingByAction = true;
        navigator.back();
      },
      () => this.qrKey.current?.startScan(),
    );
  }

  /** One-button alert; its button and close icon restart the camera, then run `closeCallback`. */
  showAlertMsg(message: string, title: string, options: { closeCallback?: () => void } = {}): void {
    this.qrKey.current?.stopScan();
    showBindAlert(message, title, () => {
      this.qrKey.current?.startScan();
      options.closeCallback?.();
    });
  }

  /** The back guard: the bike home gets its link back when it had one at the last read. Always lets go. */
  async reconnectToCurrentBike(): Promise<boolean> {
    // A proof under way holds the link: the close ends it and restores the bike home then.
    if (this.leavingByAction || this.proof.holdsLink) return true;
    if (this.wasConnected) this.bluetoothLogic?.manualConnect();
    return true;
  }
}
