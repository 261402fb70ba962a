import { makeObservable, observable, observableRef, runInAction, when, type IReactionDisposer } from 'mobx';
import { createElement } from 'react';
import { BleDataFrame } from '../../../ble/frame';
import { BleManager } from '../../../ble/manager';
import { bleRequest, BleRequestError } from '../../../ble/request';
import { AppCommandType, commandEnabled } from '../../../model/command';
import type { ModelRssi } from '../../../model/modelRssi';
import { UserRepository } from '../../../network/userRepository';
import { platformName } from '../../../platform/os';
import { navigator } from '../../../route/navigator';
import { registry, type Controller } from '../../../route/registry';
import { logger } from '../../../util/logger';
import { storage } from '../../../util/storage';
import { GREY, MAIN, RED, showAlert, type CloseFn } from '../../../widget/dialogs';
import { dismissLoading, showLoading, showSnackbar, showToast } from '../../../widget/feedback';
import { EBInfoBluetoothLogic, NO_THRESHOLDS_TEXT } from '../../e_b_info/bluetooth/logic';
import { EBInfoLogic } from '../../e_b_info/logic';
import { isMainUser } from '../../e_b_info/mainUser';
import { EBConfigLogic, errText, readToken, SET_FAILED_TEXT, showUnbindWarning } from '../logic';
import { deviceLogRunning, requestDeviceLog } from './deviceLog';
import { unawaited } from '../../../util/unawaited';

export const NOT_CONNECTED_TEXT = '请先连接蓝牙';
export const PKE_OFF_TEXT = '请先开启无感解锁';
export const UPLOADING_LOG_TEXT = '正在上报设备日志';
export const LOG_UPLOADED_TEXT = '设备日志上报完成';
export const LOG_FAILED_TEXT = '上报设备日志失败';
export const KEY_WARNING_TITLE = '重要提示';
export const KEY_WARNING_TEXT = '车辆在设防状态下，手机没电或蓝牙未连接等，车辆无法使用机械钥匙开机，请务必谨慎关闭操作';
export const UNPAIR_TIP_TEXT = '因手机系统原因，iPhone和部分Android手机需进入手机设置里找到蓝牙设备，进行取消配对或忽略设备';
export const UNBIND_ANSWER_TIMEOUT_MS = 200;
export const UNBIND_STEP_PAUSE_MS = 100;

/** One entry of a choice row; the far-trigger entries also carry a subtitle. */
export interface Choice {
  title: string;
  value: number;
  subtitle?: string;
}

const DISTANCE_TITLES = ['近', '中', '远'];

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The bike QR code's text: the download address, "?mac=", the MAC, joined as they are. */
export function _qrContentString(mac: string, downloadUrl: string): string {
  return downloadUrl + '?mac=' + mac;
}

function readDownloadUrl(): string {
  try {
    return storage.read_remote_config()?.userConfig?.downloadUrl ?? '';
  } catch (err) {
    logger.w('读取远程配置失败: ' + errText(err));
    return '';
  }
}

/**
 * The settings of a Bluetooth bike: each row becomes one frame written over the bike home's link,
 * without waiting for an answer; the rows show the home's last full state report. Also the entries
 * to the firmware, start-PIN and debug pages, the device-log upload and the Bluetooth unbinding.
 */
export class EBConfigBluetoothLogic implements Controller {
  readonly ebInfo: EBInfoLogic;
  readonly shell: EBConfigLogic;
  readonly home: EBInfoBluetoothLogic;

  isMainUser = false;
  qrContent = '';
  modelRssi: ModelRssi | null = null;
  muteGuardEnabled = false;
  muteStartEnabled = false;
  sensitivityEnabled = false;
  autoDownEnabled = false;
  keyEnabled = false;
  farTriggerEnabled = false;
  autoGuardEnabled = false;
  passwordStartEnabled = false;
  readonly offValue = -1;
  pkeDistanceChoices: Choice[] = DISTANCE_TITLES.map((title, value) => ({ title, value }));
  readonly sensitivityChoices: Choice[] = [
    { title: '低', value: 1 },
    { title: '中', value: 2 },
    { title: '高', value: 3 },
  ];
  readonly autoDownChoices: Choice[] = [
    ...[1, 2, 3, 4, 5].map((m) => ({ title: `${m}分钟`, value: m * 60 })),
    { title: '关闭', value: -1 },
  ];
  readonly autoGuardChoices: Choice[] = [...[5, 10, 15, 30, 60].map((s) => ({ title: `${s}秒`, value: s })), { title: '关闭', value: -1 }];
  readonly farTriggerChoices: Choice[] = [
    { title: '下电设防操控方式一(推荐)', value: 0, subtitle: '长按M键，车辆下电并设防' },
    { title: '下电设防操控方式二', value: 1, subtitle: '短按M键，车辆下电，远离自动设防' },
    { title: '下电设防操控方式三', value: 2, subtitle: '无操作远离，车辆自动下电设防' },
  ];

  /** A Bluetooth unbinding is running: a second "确认" must not start another. */
  unbinding = false;
  private closed = false;
  private waitForReport: IReactionDisposer | null = null;

  constructor() {
    this.ebInfo = registry.find(EBInfoLogic);
    this.shell = registry.find(EBConfigLogic);
    this.home = registry.find(EBInfoBluetoothLogic);
    makeObservable(this, {
      isMainUser: observable,
      qrContent: observable,
      muteGuardEnabled: observable,
      muteStartEnabled: observable,
      sensitivityEnabled: observable,
      autoDownEnabled: observable,
      keyEnabled: observable,
      farTriggerEnabled: observable,
      autoGuardEnabled: observable,
      passwordStartEnabled: observable,
      pkeDistanceChoices: observableRef,
    });
  }

  private get bike() {
    return this.ebInfo.currentBike;
  }

  private get bikeId(): number | null {
    return this.bike?.ebike_id ?? null;
  }

  onInit(): void {
    const bike = this.bike;
    runInAction(() => {
      this.isMainUser = isMainUser(readToken(), bike);
      this.qrContent = _qrContentString(bike?.bluetooth_mac ?? '', readDownloadUrl());
    });
    this.configCommand();
    this._loadRssiData();
  }

  onClose(): void {
    this.closed = true;
    this.waitForReport?.();
    this.waitForReport = null;
  }

  configCommand(): void {
    const bits = this.bike?.app_Config ?? '0';
    runInAction(() => {
      this.muteGuardEnabled = commandEnabled(bits, AppCommandType.muteGuard);
      this.farTriggerEnabled = commandEnabled(bits, AppCommandType.farTrigger);
      this.sensitivityEnabled = commandEnabled(bits, AppCommandType.sensitivity);
      this.autoDownEnabled = commandEnabled(bits, AppCommandType.autoDown);
      this.keyEnabled = commandEnabled(bits, AppCommandType.keyPriority);
      this.muteStartEnabled = commandEnabled(bits, AppCommandType.muteStart);
      this.autoGuardEnabled = commandEnabled(bits, AppCommandType.autoGuard);
      this.passwordStartEnabled = commandEnabled(bits, AppCommandType.passwordStart);
    });
  }

  /**
   * Takes the home's keyless thresholds. When the home has not read them yet, it is asked to read them
   * now and the page takes them once they are there; until then the keyless rows send nothing. The
   * distance choices are those the thresholds hold (at most three: near, middle, far).
   */
  _loadRssiData(): void {
    const rssi = this.home.modelRssi;
    if (!rssi) {
      this.home
        ._loadRssiData()
        .then(() => {
          if (!this.closed && !this.modelRssi && this.home.modelRssi) this._loadRssiData();
        })
        .catch((err) => logger.w('读取无感阈值失败: ' + errText(err)));
      return;
    }
    this.modelRssi = rssi;
    console.log('=== model rssi: ' + rssi.model + ' ===');
    const n = Math.min(DISTANCE_TITLES.length, rssi.unlock_rssi.length, rssi.lock_rssi.length);
    const choices = DISTANCE_TITLES.slice(0, n).map((title, i) => ({ title, value: rssi.unlock_rssi[i]! }));
    runInAction(() => (this.pkeDistanceChoices = choices));
    this.resetForeignDistance();
  }

  /**
   * The owner's bike set to a distance that is none of this phone's is put back to the middle one.
   * Only for the main user (a shared rider must not change the owner's setting), and only once the
   * bike has reported its thresholds: before its first full report the page knows nothing of them.
   */
  private resetForeignDistance(): void {
    if (!this.isMainUser || this.closed) return;
    if (!this.home.bleStateReported) {
      this.waitForReport ??= when(
        () => this.home.bleStateReported,
        () => {
          this.waitForReport = null;
          this.resetForeignDistance();
        },
      );
      return;
    }
    const unlock = this.modelRssi?.unlock_rssi ?? [];
    if (this.home.isConnected && unlock.length > 0 && !unlock.includes(this.home.bleState.unlockRssi)) {
      console.log('重置无感解锁距离为中');
      this.send(BleDataFrame.requestPke(unlock[Math.floor(unlock.length / 2)]!));
    }
  }

  private send(frame: number[]): void {
    BleManager.instance.sendCommand(frame).catch((err) => logger.w('蓝牙发送命令失败: ' + errText(err)));
  }

  /** False (with the hint) while the link is down. */
  private linked(): boolean {
    if (this.home.isConnected) return true;
    showSnackbar(NOT_CONNECTED_TEXT);
    return false;
  }

  private setting(text: string, frame: number[]): void {
    logger.i('设置车辆bike_id=' + this.bikeId + text);
    this.send(frame);
  }

  // ---- keyless ----

  /** Keyless on or off: the bike home's own operation (the same as its grid entry). */
  pkeValueChanged(_value?: boolean): void {
    this.home.setPkeEnabled();
  }

  /** The threshold pair of distance `i`; null (logged and told) when the lists do not hold it. */
  private pair(i: number): [number, number] | null {
    const rssi = this.modelRssi;
    if (!rssi) {
      logger.e('=== model rssi is null ===');
      showToast(NO_THRESHOLDS_TEXT);
      return null;
    }
    const u = rssi.unlock_rssi[i];
    const l = rssi.lock_rssi[i];
    if (u === undefined || l === undefined) {
      logger.e('=== model rssi has no entry ' + i + ' ===');
      showToast(NO_THRESHOLDS_TEXT);
      return null;
    }
    return [u, l];
  }

  pkeUnlockValueChanged(choice: Choice | null | undefined): void {
    if (!this.linked()) return;
    if (!this.home.isPkeOn) {
      showSnackbar(PKE_OFF_TEXT);
      return;
    }
    const i = this.pkeDistanceChoices.findIndex((c) => c.value === choice?.value);
    const pair = this.pair(i);
    if (!pair) return;
    const [u, l] = pair;
    this.setting('无感距离unlock_rssi=' + u + '  lock_rssi=' + l, BleDataFrame.requestPke(u, { lockRSSI: l }));
  }

  // ---- the bit rows ----

  setFarTrigger(choice: Choice | null | undefined): void {
    if (!this.linked()) return;
    const v = choice?.value ?? 0;
    this.setting('远离触发value=' + v, BleDataFrame.requestFarTrigger(v));
  }

  setAlertSound(on: boolean): void {
    if (!this.linked()) return;
    // On mutes the alarm after automatic arming: the bike takes 0 for that.
    this.setting('静音设防enable=' + on, BleDataFrame.requestAlertSound(on ? 0 : 1));
  }

  private timed(v: number | null | undefined, offTime: number): [number, number] {
    if (v === this.offValue) return [0, offTime];
    return [1, v ?? 0];
  }

  setAutoDown(choice: Choice | null | undefined): void {
    if (!this.linked()) return;
    const v = choice?.value ?? null;
    const [e, t] = this.timed(v, 180);
    this.setting('自动下电value=' + v, BleDataFrame.requestEnableAutoDown(e, t));
  }

  setAutoGuard(choice: Choice | null | undefined): void {
    if (!this.linked()) return;
    const v = choice?.value ?? null;
    const [e, t] = this.timed(v, 10);
    this.setting('自动设防value=' + v, BleDataFrame.requestAutoGuard(e, t));
  }

  setMuteStart(on: boolean): void {
    if (!this.linked()) return;
    this.setting('开关机静音enable=' + on, BleDataFrame.requestMuteStart(on ? 1 : 0));
  }

  setSensitivity(choice: Choice | null | undefined): void {
    if (!this.linked()) return;
    const v = choice?.value ?? 0;
    this.setting('震动灵敏度value=' + v, BleDataFrame.requestSensitivity(v));
  }

  /** Switching key priority off asks first; only "确定" sends. */
  async setKey(on: boolean): Promise<void> {
    if (!this.linked()) return;
    if (!on) {
      let confirmed = false;
      await showAlert({
        title: KEY_WARNING_TITLE,
        content: KEY_WARNING_TEXT,
        contentStyle: { color: RED },
        buttons: [
          { text: '取消', color: GREY },
          {
            text: '确定',
            color: RED,
            onPress: (close) => {
              confirmed = true;
              close();
            },
          },
        ],
      });
      if (!confirmed) return;
    }
    this.setting('机械钥匙优先enable=' + on, BleDataFrame.requestManualKey(on ? 1 : 0));
  }

  // ---- entries ----

  private open(route: string): void {
    navigator.toNamed(route).catch((err) => logger.w(`打开${route}失败: ` + errText(err)));
  }

  toFirmware(): void {
    if (this.linked()) this.open('/firmware');
  }

  // The bike takes a start PIN or a controller configuration from any linked phone: a shared rider
  // could lock the owner out, so these entries are the main user's only.
  toPasswordStartConfig(): void {
    if (!this.isMainUser) return;
    if (this.linked()) this.open('/password_start_config');
  }

  toDebug(): void {
    if (!this.isMainUser) return;
    this.open('/debug');
  }

  // ---- device log ----

  /** One upload at a time: a tap while one runs does nothing. */
  async uploadDeviceLog(): Promise<void> {
    if (!this.linked()) return;
    const ble = BleManager.instance;
    if (deviceLogRunning(ble)) return;
    showLoading(UPLOADING_LOG_TEXT);
    let ok = false;
    try {
      ok = await requestDeviceLog(ble);
    } finally {
      dismissLoading();
    }
    showToast(ok ? LOG_UPLOADED_TEXT : LOG_FAILED_TEXT);
  }

  // ---- unbinding ----

  unbindingConfirm(): void {
    unawaited(showUnbindWarning((close) => this._unbinding(close)), 'showUnbindWarning');
  }

  /**
   * Sends the bike's unbind frame: true when the bike accepted it within 200 ms of the write, false
   * when it refused, stayed silent or the link dropped. A frame that could not be written fails.
   */
  async requestBTUnBinding(): Promise<boolean> {
    try {
      const p = await bleRequest(BleManager.instance, BleDataFrame.requestUnBinding(), { limitMs: UNBIND_ANSWER_TIMEOUT_MS, limitFrom: 'written' });
      return p.data[0] === 0;
    } catch (err) {
      if (err instanceof BleRequestError && err.reason === 'write') throw err;
      logger.w('蓝牙解绑命令未被确认: ' + errText(err));
      return false;
    }
  }

  /**
   * The tip to remove the pairing in the phone's settings; "确定" returns to "/main". After a finished
   * unbinding (`leaveAnyway`) the page goes however the tip is closed: its bike is gone.
   */
  unPairBluetoothTip(leaveAnyway = false): void {
    let confirmed = false;
    unawaited(showAlert({
      title: KEY_WARNING_TITLE,
      content: createElement(
        'div',
        { className: 'eb-unpair-tip' },
        createElement('img', { src: 'assets/images/bt_unbind_tip.png', alt: '' }),
        createElement('p', null, UNPAIR_TIP_TEXT),
      ),
      buttons: [
        {
          text: '确定',
          color: MAIN,
          onPress: (close) => {
            confirmed = true;
            close();
          },
        },
      ],
    }).then(() => {
      if (confirmed || leaveAnyway) this.toMain();
    }), 'showAlert');
  }

  private toMain(): void {
    navigator.until((e) => e.name === '/main');
  }

  /** Undoes the Bluetooth side (the bike's binding, the pairing, the link), then unbinds in the cloud. */
  async _unbinding(close: CloseFn = () => {}): Promise<void> {
    if (this.unbinding || !this.shell.isSameBike()) return;
    this.unbinding = true;
    try {
      await this.unbindSteps(close);
    } catch (err) {
      logger.e('解绑错误:' + errText(err));
    } finally {
      this.unbinding = false;
    }
  }

  private async unbindSteps(close: CloseFn): Promise<void> {
    const ble = BleManager.instance;
    const mac = this.bike?.bluetooth_mac ?? '';
    if (this.home.isConnected) {
      try {
        await this.requestBTUnBinding();
        await pause(UNBIND_STEP_PAUSE_MS);
      } catch (err) {
        logger.e('mac=' + mac + ',蓝牙解绑命令失败，原因：' + errText(err));
      }
    }
    const platform = platformName();
    if (platform === 'android') {
      const bonded = await ble.bondedDevice(mac).catch(() => null);
      await pause(UNBIND_STEP_PAUSE_MS);
      if (bonded) {
        let removed = false;
        try {
          removed = (await ble.removeBond()) === true;
          await pause(UNBIND_STEP_PAUSE_MS);
        } catch (err) {
          logger.w('蓝牙配对列表删除失败，原因：' + errText(err));
        }
        if (!removed) this.unPairBluetoothTip();
        else showToast('蓝牙配对列表删除成功');
      }
    }
    // On every platform and branch the link goes through the home's own disconnect, which also stops
    // its reconnect tick: otherwise the tick links the phone to the bike again while the cloud
    // request runs. The next bike's switch starts the tick again.
    await this.home.disconnect().catch((err: unknown) => logger.w('蓝牙断开失败: ' + errText(err)));

    const id = this.bikeId;
    const userId = readToken()?.user_info?.id;
    if (id === null || userId === null || userId === undefined) {
      showToast('车辆或账户信息不完整，无法解绑');
      this.home.manualConnect();
      return;
    }
    showLoading();
    logger.i('开始解绑车辆bike_id=' + id);
    let r;
    try {
      r = await UserRepository.unbinding(id, userId);
    } catch (err) {
      logger.e('解绑错误:' + errText(err));
      const cause = (err as { cause?: unknown }).cause;
      dismissLoading();
      showToast(cause instanceof Error ? cause.message : errText(err));
      this.home.manualConnect();
      return;
    }
    if (r.code !== 0) {
      logger.w('解绑车辆bike_id=' + id + '失败，原因：' + r.msg);
      dismissLoading();
      showToast(r.msg || SET_FAILED_TEXT);
      // The bike is still the rider's: link to it again.
      this.home.manualConnect();
      return;
    }
    logger.i('解绑车辆bike_id=' + id + '成功');
    try {
      await this.ebInfo.clearCurrentBike();
      const first = this.ebInfo.bikes[0];
      if (first) this.ebInfo.switchCurrentBike(first);
    } finally {
      dismissLoading();
    }
    close();
    if (platform === 'ios') this.unPairBluetoothTip(true);
    else this.toMain();
  }
}
