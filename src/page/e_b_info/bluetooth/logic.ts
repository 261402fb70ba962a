import { makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { AdapterState, BleDevice, ScanResult } from '../../../ble/central';
import { errorText } from '../../../ble/exceptions';
import { BleDataFrame } from '../../../ble/frame';
import { BleManager } from '../../../ble/manager';
import { BleConnectState, BleState, CommandGroup, CommandType, OpCode, isKeyLessOn, type BlePayload, type BleResponse } from '../../../ble/protocol';
import { BroadcastStream, type StreamSubscription } from '../../../ble/stream';
import { Config } from '../../../config/config';
import { AppCommandType, commandEnabled } from '../../../model/command';
import { EBike } from '../../../model/ebike';
import { loadErrorTexts } from '../../../model/errorTexts';
import { isJsonObject } from '../../../model/json';
import { loadModelRssi, type ModelRssi } from '../../../model/modelRssi';
import { OTAModel } from '../../../model/ota';
import { EBikeRepository } from '../../../network/eBikeRepository';
import { appLifecycle } from '../../../platform/appState';
import { device } from '../../../platform/device';
import { platformName } from '../../../platform/os';
import { navigator } from '../../../route/navigator';
import { registry, type Controller } from '../../../route/registry';
import { BluetoothConnectErrorEvent, InitCommandConfigEvent, SwitchBikeEvent, eventBus, type Subscription } from '../../../util/eventBus';
import { logger } from '../../../util/logger';
import { normalizeMac } from '../../../util/mac';
import { PermissionUtil } from '../../../util/permission';
import { KEY_TENANT_INFO, storage } from '../../../util/storage';
import { haveNewVersion } from '../../../util/version';
import { GREY, showAlert, showPermissionDialog, showWirelessConfirmDialog } from '../../../widget/dialogs';
import { showSnackbar, showToast } from '../../../widget/feedback';
import { snackbarQueue } from '../../../widget/feedbackState';
import { RemoteConfigLogic } from '../../tab_navigator/remoteConfigLogic';
import { EBInfoLogic } from '../logic';
import { isMainUser } from '../mainUser';
import { PassThroughWriter } from './passThroughLog';
import { firmwareVersionOf, mapText, otaKeyOf, passThroughOf, receivedLine, valueText } from './reports';
import { TaskQueue } from './taskQueue';

export const RECONNECT_PERIOD_MS = 3000;
export const MAX_CONNECT_ATTEMPTS = 5;
/** A request to switch the adapter on that nobody answers (iOS cannot switch it) ends after this. */
export const ENABLE_REQUEST_TIMEOUT_MS = 30_000;
export const QUERY_STATE_DELAY_MS = 20;
export const SET_TIME_DELAY_MS = 200;
export const PAIR_DELAY_MS = 500;
export const DIAGNOSTIC_SCAN_MS = 2000;
/** How long an arming or power command waits for the bike's answer before it counts as failed. */
export const COMMAND_ANSWER_TIMEOUT_MS = 5000;
/** The arming and power results stay this long at the bottom of the screen. */
export const RESULT_TOAST_MS = 800;

export const NOT_CONNECTED_TEXT = '请先连接蓝牙';
export const SEND_FAILED_TEXT = '蓝牙发送命令失败';
export const NO_THRESHOLDS_TEXT = '未读取到本机的无感解锁参数，请稍后再试';
export const NEARBY_PERMISSION_TEXT = '为了保证服务网点可用，请前往【应用管理】> 【权限】>【位置信息】等权限';
export const FIRMWARE_PROMPT_TITLE = '固件升级';
export const FIRMWARE_PROMPT_TEXT = '修复了已知bug，为了更好的用户体验，建议将您的仪表固件升级到最新版本';

export const BT_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】开启蓝牙相关或附近的设备等权限';
export const LOCATION_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】>【位置信息】等权限';
export const LOCATION_SERVICE_TEXT = '为了保证蓝牙功能正常使用，请打开位置服务或定位服务';

export type CommandName = 'guard' | 'start' | 'boxLock' | 'find' | 'pke' | 'share' | 'config' | 'nearby';

/** One entry of the command grid. */
export interface CommandTile {
  command: CommandName;
  label: string;
  image: string;
  /** Present only on the last four entries; never changed. */
  value?: boolean | null;
  pressed: () => void;
  enabled: boolean;
  hide: boolean;
  needLoading: boolean;
}

export type ViewMode = 'normal' | 'new';

/** The firmware version and key as the version report gave them. */
export interface FirmwareInfo {
  firmware_version: string | null;
  ota_key: string | null;
}

const IMG = 'assets/images/';
const LOOKS = {
  guard: { on: ['已设防', IMG + 'bt_bike_info_guard_on.png'], off: ['已解防', IMG + 'bt_bike_info_guard_off.png'] },
  start: { on: ['已启动', IMG + 'bt_bike_info_start.png'], off: ['已关机', IMG + 'bt_bike_info_shutdown.png'] },
  pke: { on: IMG + 'bt_bike_info_pke_hl.png', off: IMG + 'bt_bike_info_pke.png' },
} as const;

function readStored<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (err) {
    logger.e('读取存储失败: ' + errorText(err));
    return null;
  }
}

function deviceText(d: BleDevice): string {
  return `BleDevice{id: ${d.id}, name: ${d.name}}`;
}

function scanText(r: ScanResult): string {
  return `ScanResult{id: ${r.device.id}, name: ${r.device.name}, rssi: ${r.rssi}}`;
}

/** The values the firmware prompt's rule looks at. */
export interface FirmwarePromptInput {
  tenant: number;
  version: string | null;
  key: string | null;
  model: string | null;
}

/** Whether this firmware may be offered an update: then the server is asked whether a newer one exists. */
export function firmwarePromptApplies({ tenant, version, key, model }: FirmwarePromptInput): boolean {
  if (tenant === 10 && version === '1.0.23' && (key ?? '').toUpperCase() === 'QK07' && (model === '青岚' || model === '远航车型')) return true;
  const v = version ?? '';
  return tenant === 23 && haveNewVersion('1.0.17', v) && haveNewVersion(v, '1.0.13');
}

/** What the controller still holds: after its close every count is 0. */
export interface LiveResources {
  timers: number;
  subscriptions: number;
  queuedTasks: number;
  pendingWrites: number;
}

/**
 * The Bluetooth bike home's controller. While it exists it owns the connection policy for the
 * current bike (the 3 s reconnect tick, the checks before an attempt, the give-up after five
 * attempts), follows the link's and the adapter's state, and turns the bike's reports and answers
 * into the page's state, the cloud's records and the pass-through log files.
 */
export class EBInfoBluetoothLogic implements Controller {
  readonly ebInfo: EBInfoLogic;
  /** The server's app configuration, read by the view; absent outside the tab shell. */
  readonly remoteConfigLogic: RemoteConfigLogic | undefined;

  isConnected = false;
  isGuarded = false;
  isStarted = false;
  isPkeOn = false;
  showPkeStatus = false;
  connectText = '未连接';
  virtualBike: EBike | null = null;
  gaveUp = false;
  bleState: BleState = new BleState();
  batteryLevel = 255;
  pkeKeyBattery = 255;
  commands: CommandTile[] = [];
  viewMode: ViewMode = 'normal';
  otaKey: string | null = null;
  firmwareVersion: string | null = null;
  /** The first version and key seen together in this life (the firmware prompt starts from it). */
  firmwareIdentified: FirmwareInfo | null = null;

  ignoreData = false;
  pkePromptShown = false;
  enablingBluetooth = false;
  connectAttempts = 0;
  connectState: BleConnectState = BleConnectState.disconnected;
  modelRssi: ModelRssi | null = null;
  errorTexts: Record<string, string> | null = null;

  readonly taskQueue = new TaskQueue();
  readonly firmwareInfo = new BroadcastStream<FirmwareInfo>();
  readonly passThrough = new PassThroughWriter();

  /** What a tap on a grid entry runs, by entry. */
  commandActions: Partial<Record<CommandName, () => void | Promise<void>>> = {
    guard: () => this._warning_switch(),
    start: () => this.start_or_shutdown_toggle(),
    boxLock: () => this.unlockBox(),
    find: () => this.find(),
    pke: () => this.setPkeEnabled(),
    share: () => void navigator.toNamed('/bind_manager'),
    config: () => this.ebInfo.toConfig(),
    nearby: () => this.toNearbyService(),
  };

  /** The arming and power commands waiting for their answer, one per opcode. */
  private readonly pendingRequests = new Map<number, { subscription: StreamSubscription; timer: ReturnType<typeof setTimeout> }>();
  /** The firmware prompt's run (tests wait for it). */
  firmwarePrompt: Promise<void> | null = null;

  reconnectTimer: ReturnType<typeof setInterval> | null = null;
  adapterSubscription: StreamSubscription | null = null;
  connectStateSubscription: StreamSubscription | null = null;
  dataSubscription: StreamSubscription | null = null;
  eventSubscription: Subscription | null = null;
  bikesSubscription: IReactionDisposer | null = null;
  firmwareInfoSubscription: StreamSubscription | null = null;
  private lifecycleSubscription: (() => void) | null = null;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly scanSubscriptions = new Set<StreamSubscription>();
  /** Bumped by every step that drops the link: attempts of an older generation are stale. */
  private generation = 0;
  /** The controller's own attempt that is running, with its generation. */
  private attempt: { generation: number } | null = null;
  /** A ladder of checks is running: a second one would ask the same questions again. */
  private laddering = false;
  private closed = false;
  private virtualLoading = false;

  constructor() {
    this.ebInfo = registry.find(EBInfoLogic);
    this.remoteConfigLogic = registry.tryFind(RemoteConfigLogic);
    makeObservable(this, {
      isConnected: observable,
      isGuarded: observable,
      isStarted: observable,
      isPkeOn: observable,
      showPkeStatus: observable,
      connectText: observable,
      virtualBike: observableRef,
      gaveUp: observable,
      bleState: observableRef,
      batteryLevel: observable,
      pkeKeyBattery: observable,
      commands: observableRef,
      viewMode: observable,
      otaKey: observable,
      firmwareVersion: observable,
      firmwareIdentified: observableRef,
    });
  }

  private get ble(): BleManager {
    return BleManager.instance;
  }

  private get currentBike(): EBike | null {
    return this.ebInfo.currentBike;
  }

  private get mac(): string {
    return this.currentBike?.bluetooth_mac ?? '';
  }

  // ---- life ----

  onInit(): void {
    this._configCommand();
    this._loadRssiData().catch((err) => logger.w('读取无感阈值失败: ' + errorText(err)));
    this._loadErrorData();

    const ble = this.ble;
    this.adapterSubscription = ble.state.listen((s) => this.onAdapterState(s));
    this.connectStateSubscription = ble.connectState.listen((s) => this.onConnectState(s));
    this.dataSubscription = ble.dataResult.listen(
      (r) => this.onData(r),
      (err) => this.onDataError(err),
    );
    if (!this.reconnectTimer) this.reconnectTimer = setInterval(() => this.tick(), RECONNECT_PERIOD_MS);
    this.eventSubscription = eventBus.on((event) => this.onEvent(event));
    this.bikesSubscription = reaction(
      () => this.ebInfo.bikes,
      (bikes) => this.onBikesChanged(bikes),
    );
    this.firmwareInfoSubscription = this.firmwareInfo.listen(() => {
      if (this.firmwareVersion === null || this.otaKey === null || this.firmwareIdentified) return;
      const info = { firmware_version: this.firmwareVersion, ota_key: this.otaKey };
      runInAction(() => (this.firmwareIdentified = info));
      this.firmwareInfoSubscription?.cancel();
      this.firmwareInfoSubscription = null;
      this.firmwarePrompt = this.offerFirmwareUpdate(info).catch((err) => logger.w('固件升级检查失败: ' + errorText(err)));
    });
    this.lifecycleSubscription = appLifecycle().onResume(() => this.onForeground());
  }

  onClose(): void {
    this.closed = true;
    this.generation++;
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    this.taskQueue.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [this.dataSubscription, this.adapterSubscription, this.connectStateSubscription, this.eventSubscription]) s?.cancel();
    this.dataSubscription = this.adapterSubscription = this.connectStateSubscription = null;
    this.eventSubscription = null;
    this.bikesSubscription?.();
    this.bikesSubscription = null;
    for (const s of this.scanSubscriptions) s.cancel();
    this.scanSubscriptions.clear();
    for (const r of this.pendingRequests.values()) {
      r.subscription.cancel();
      clearTimeout(r.timer);
    }
    this.pendingRequests.clear();
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
    this.ble.dispose().catch((err) => logger.w('蓝牙断开失败: ' + errorText(err)));
    this.firmwareInfoSubscription?.cancel();
    this.firmwareInfoSubscription = null;
    this.firmwareInfo.close();
  }

  /** Timers, subscriptions, queued tasks and file appends the controller still holds. */
  liveResources(): LiveResources {
    const subs = [
      this.adapterSubscription,
      this.connectStateSubscription,
      this.dataSubscription,
      this.eventSubscription,
      this.bikesSubscription,
      this.firmwareInfoSubscription,
      this.lifecycleSubscription,
    ].filter((s) => s !== null).length;
    return {
      timers: this.timers.size + (this.reconnectTimer ? 1 : 0) + this.taskQueue.timers + this.pendingRequests.size,
      subscriptions: subs + this.scanSubscriptions.size + this.pendingRequests.size,
      queuedTasks: this.taskQueue.size,
      pendingWrites: this.passThrough.pending,
    };
  }

  private after(ms: number, f: () => void): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) f();
    }, ms);
    this.timers.add(t);
  }

  // ---- connection policy ----

  private tick(): void {
    if (this.enablingBluetooth || this.gaveUp || this.closed) return;
    // One waiting check is enough: more would only pile up behind a pending prompt.
    if (this.taskQueue.size > 0) return;
    this.taskQueue.add(() => this.reconnect());
  }

  /** Nothing to do: no bike, given up, or a link (or an attempt of ours) is on its way or up. */
  private busyOrIdle(): boolean {
    return (
      this.closed ||
      !this.currentBike ||
      this.gaveUp ||
      this.connectState === BleConnectState.connecting ||
      this.isConnected ||
      (this.attempt !== null && this.attempt.generation === this.generation)
    );
  }

  private giveUp(): void {
    runInAction(() => (this.gaveUp = true));
  }

  /** The checks before an attempt, then the attempt (not waited for). Never fails. */
  async reconnect(): Promise<void> {
    if (this.laddering || this.busyOrIdle()) return;
    if (this.connectAttempts >= MAX_CONNECT_ATTEMPTS) {
      this.giveUp();
      return;
    }
    this.laddering = true;
    try {
      if (!(await PermissionUtil.hasBluetoothPermission())) {
        if (this.closed) return;
        this.giveUp();
        void showPermissionDialog(async (close) => {
          if (await PermissionUtil.openSettings()) close();
        }, BT_PERMISSION_TEXT);
        return;
      }
      if (this.closed) return;
      if (!(await this.ble.isOn())) {
        if (this.closed) return;
        const answer = await this.requestEnable();
        if (this.closed) return;
        if (answer === 'false') {
          this.giveUp();
          return;
        }
      }
      if (this.closed) return;
      if (platformName() === 'android') {
        if (!(await PermissionUtil.hasLocationPermission())) {
          if (this.closed) return;
          this.giveUp();
          await showPermissionDialog(async (close) => {
            close();
            await PermissionUtil.openSettings();
          }, LOCATION_PERMISSION_TEXT);
          return;
        }
        if (this.closed) return;
        if (!(await PermissionUtil.hasLocationService())) {
          if (this.closed) return;
          this.giveUp();
          await showPermissionDialog(async (close) => {
            close();
            await PermissionUtil.openLocationSetting();
          }, LOCATION_SERVICE_TEXT);
          return;
        }
      }
      // The world may have moved while we asked: another attempt, a link, a switch, a give-up.
      if (this.busyOrIdle()) return;
      const bike = this.currentBike!;
      this.startAttempt(bike);
    } catch (err) {
      logger.e('蓝牙重连检查失败: ' + errorText(err));
    } finally {
      this.laddering = false;
    }
  }

  // The platform's request to switch the adapter on; an unanswered one ends as a refusal.
  private async requestEnable(): Promise<string> {
    this.enablingBluetooth = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const timeout = new Promise<string>((resolve) => {
        timer = setTimeout(() => {
          logger.w('打开蓝牙请求无应答');
          resolve('false');
        }, ENABLE_REQUEST_TIMEOUT_MS);
        this.timers.add(timer);
      });
      const asked = this.ble.requestEnable().catch((err) => {
        logger.w('打开蓝牙请求失败: ' + errorText(err));
        return 'false';
      });
      return await Promise.race([asked, timeout]);
    } finally {
      if (timer !== null) {
        clearTimeout(timer);
        this.timers.delete(timer);
      }
      this.enablingBluetooth = false;
    }
  }

  private startAttempt(bike: EBike): void {
    const mine = { generation: this.generation };
    this.attempt = mine;
    this.connectBle(bike, mine.generation).finally(() => {
      if (this.attempt === mine) this.attempt = null;
    });
  }

  /** One attempt to the bike; never fails. */
  async connectBle(bike: EBike, generation: number = this.generation): Promise<void> {
    this.connectAttempts++;
    const mac = bike.bluetooth_mac ?? '';
    logger.i('mac=' + mac + ' 开始蓝牙连接');
    const secret = bike.secret ? bike.secret : null;
    if (secret !== null && secret.length !== 16) {
      showToast('密钥长度错误');
      logger.w('mac=' + mac + ' 密钥长度错误');
      return;
    }
    try {
      await this.ble.directConnect(bike.bluetooth_name ?? '', normalizeMac(mac) ?? mac.toUpperCase(), secret);
    } catch (err) {
      if (generation !== this.generation) return;
      if (this.connectAttempts > MAX_CONNECT_ATTEMPTS - 1) {
        logger.e('mac=' + mac + ' 蓝牙连接错误。原因：' + errorText(err));
        eventBus.fire(new BluetoothConnectErrorEvent(err, mac));
      }
      return;
    }
    // The link was dropped (or the page closed) while this attempt ran: it must not stay up.
    if (generation !== this.generation) {
      logger.i('mac=' + mac + ' 过期的蓝牙连接已断开');
      this.ble.dispose().catch((err) => logger.w('蓝牙断开失败: ' + errorText(err)));
    }
  }

  resetConnectFailedCount(): void {
    this.connectAttempts = 0;
    runInAction(() => (this.gaveUp = false));
  }

  /** The rider's "点击重连"; also the adapter turning on and the QR binding page when it is left. */
  manualConnect(): void {
    logger.i('手动点击蓝牙重连');
    this.resetConnectFailedCount();
    this.ignoreData = false;
    void this.reconnect();
  }

  /** Drops the link and stops reconnecting until `manualConnect` or a switch of bike. */
  async disconnect(): Promise<void> {
    this.connectAttempts = 0;
    this.giveUp();
    this.ignoreData = true;
    this.generation++;
    await this.ble.dispose();
  }

  /** Sends the phone's clock (whole seconds since the epoch). */
  setTimeStamp(): void {
    this.send(BleDataFrame.requestSetTimestamp(Math.floor(Date.now() / 1000)));
  }

  private send(frame: number[]): void {
    this.ble.sendCommand(frame).catch((err) => logger.w('蓝牙发送命令失败: ' + errorText(err)));
  }

  // ---- link, adapter, life cycle, events ----

  private onConnectState(s: BleConnectState): void {
    this.connectState = s;
    runInAction(() => {
      switch (s) {
        case BleConnectState.connected:
          logger.i('蓝牙已连接');
          this.isConnected = true;
          this.connectText = '已连接';
          this.resetConnectFailedCount();
          this.after(QUERY_STATE_DELAY_MS, () => this.send(BleDataFrame.requestQueryState()));
          this.after(SET_TIME_DELAY_MS, () => this.setTimeStamp());
          break;
        case BleConnectState.disconnected:
          logger.i('蓝牙已断开');
          this.isConnected = false;
          this.connectText = '未连接';
          this.batteryLevel = 255;
          this.firmwareVersion = null;
          this.otaKey = null;
          break;
        case BleConnectState.connecting:
          this.connectText = '连接中...';
          break;
        case BleConnectState.disconnecting:
          this.connectText = '断开中...';
          break;
      }
    });
  }

  private onAdapterState(s: AdapterState): void {
    if (s === 'on') {
      logger.i('系统蓝牙开启');
      this.manualConnect();
    } else if (s === 'off') {
      logger.i('系统蓝牙关闭');
      runInAction(() => {
        this.isConnected = false;
        this.gaveUp = true;
      });
      this.generation++;
      this.ble.dispose().catch((err) => logger.w('蓝牙断开失败: ' + errorText(err)));
    } else if (s === 'unauthorized') {
      showSnackbar('蓝牙没有授权,请授权蓝牙');
      logger.w('蓝牙没有授权');
      runInAction(() => (this.isConnected = false));
      this.generation++;
      this.ble.dispose().catch((err) => logger.w('蓝牙断开失败: ' + errorText(err)));
    }
  }

  private onForeground(): void {
    if (this.isConnected) this.send(BleDataFrame.requestQueryState());
  }

  private onEvent(event: object): void {
    if (this.closed) return;
    if (event instanceof SwitchBikeEvent) {
      this.onSwitchBike().catch((err) => logger.e('切换车辆失败: ' + errorText(err)));
    } else if (event instanceof InitCommandConfigEvent) {
      this._configCommand();
    } else if (event instanceof BluetoothConnectErrorEvent) {
      this.writeDiagnostics(event).catch((err) => logger.w('蓝牙诊断失败: ' + errorText(err)));
    }
  }

  private async onSwitchBike(): Promise<void> {
    this._configCommand();
    this.generation++;
    const generation = this.generation;
    await this.ble.dispose();
    // A later switch (or the close) has taken over.
    if (this.closed || generation !== this.generation) return;
    runInAction(() => (this.bleState = new BleState()));
    this.resetConnectFailedCount();
    this.ignoreData = false;
    await this.reconnect();
  }

  private onBikesChanged(bikes: readonly EBike[]): void {
    if (bikes.length > 0 || this.virtualBike !== null || this.virtualLoading) return;
    this.virtualLoading = true;
    this.loadVirtualBike()
      .catch((err) => logger.w('获取体验车辆失败: ' + errorText(err)))
      .finally(() => (this.virtualLoading = false));
  }

  private async loadVirtualBike(): Promise<void> {
    const r = await EBikeRepository.getVirtualBikeInfo();
    if (r.code !== 0 || this.closed) return;
    const data = r.data;
    const list = isJsonObject(data) && Array.isArray(data['ebike_list']) ? data['ebike_list'] : [];
    if (list.length === 0) return;
    const bike = EBike.fromJson(list[0]);
    runInAction(() => (this.virtualBike = bike));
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

  private async writeDiagnostics(event: BluetoothConnectErrorEvent): Promise<void> {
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

  // ---- frames ----

  private onData(r: BleResponse): void {
    if (this.ignoreData || this.closed) return;
    const p = r.payload;
    logger.i(receivedLine(p));
    if (p.cmdType !== CommandType.normal) return;
    if (p.cmdGroup === CommandGroup.report) {
      this.updateDataState(p).catch((err) => logger.e('处理车辆上报失败: ' + errorText(err)));
    } else if (p.cmdGroup === CommandGroup.answer) {
      this.getResponse(p);
    }
  }

  private onDataError(err: unknown): void {
    if (this.closed) return;
    const text = errorText(err);
    logger.e('蓝牙数据接受error: ' + text);
    showToast(text);
    this.disconnect().catch((e) => logger.w('蓝牙断开失败: ' + errorText(e)));
  }

  /** A report of the bike (group 6). */
  async updateDataState(p: BlePayload): Promise<void> {
    const d = p.data;
    switch (p.opCode) {
      case OpCode.guard:
        if (d.length === 0) return;
        this.setGuardData(d[0] === 1);
        return;
      case OpCode.start:
        if (d.length === 0) return;
        this.setStartData(d[0] === 1);
        return;
      case OpCode.pke: {
        if (d.length === 0) return;
        const on = isKeyLessOn(d[0]!);
        if (on && platformName() === 'android') {
          this.after(PAIR_DELAY_MS, () => void this.ble.pair().catch((err) => logger.w('蓝牙配对失败: ' + errorText(err))));
        }
        this.setPkeData(on);
        return;
      }
      case OpCode.queryState:
        return this.onFullState(d);
      case OpCode.firmwareVersion:
        this.onFirmwareReport(d);
        return;
      case OpCode.battery:
        if (d.length === 9) runInAction(() => (this.batteryLevel = d[2]!));
        return;
      case OpCode.passThrough:
        await this.onPassThrough(d);
        return;
      default:
        return;
    }
  }

  private async onFullState(d: number[]): Promise<void> {
    const state = BleState.fromData(d);
    runInAction(() => (this.bleState = state));
    this.setStartData(state.launched);
    this.setGuardData(state.alerted);
    this.setPkeData(isKeyLessOn(state.keyLessState));
    this.reportPkeKeyStatus(state);
    if (platformName() === 'android') {
      const mac = normalizeMac(this.mac) ?? this.mac;
      const bond = await this.ble.bondedDevice(mac);
      if (!this.closed) this.bondCheck(bond !== null);
    }
  }

  private reportPkeKeyStatus(state: BleState): void {
    const bike = this.currentBike;
    const status = state.pkeKeyState === 255 ? '0' : '1';
    if (!bike || bike.pke_status === status || !bike.controller_id) return;
    const mac = bike.bluetooth_mac ?? '';
    EBikeRepository.updatePkeKeyStatus(bike.controller_id, status).then(
      (r) => {
        if (r.code === 0) logger.i(mac + '上报pke绑定状态:' + status);
        else logger.w(`${mac}上报pke绑定状态失败:${status} code=${r.code} msg=${r.msg ?? ''}`);
      },
      (err) => logger.w(mac + '上报pke绑定状态失败:' + errorText(err)),
    );
  }

  // A bond that disagrees with the keyless state: offer (once per life) to set keyless again.
  private bondCheck(bonded: boolean): void {
    const token = readStored(() => storage.read_auth_token());
    if (!isMainUser(token, this.currentBike)) return;
    const mismatch = (!bonded && this.isPkeOn) || (bonded && !this.isPkeOn);
    if (!mismatch || this.pkePromptShown) return;
    this.pkePromptShown = true;
    showWirelessConfirmDialog(
      () => this.setWirelessEnabled(true),
      () => this.setWirelessEnabled(false),
    );
  }

  private onFirmwareReport(d: number[]): void {
    const version = firmwareVersionOf(d);
    if (version !== null) {
      runInAction(() => (this.firmwareVersion = version));
      logger.i('firmware version: ' + version);
      this.firmwareInfo.add({ firmware_version: this.firmwareVersion, ota_key: this.otaKey });
      this.reportFirmwareVersion(version);
    }
    const key = otaKeyOf(d);
    if (key !== null) {
      runInAction(() => (this.otaKey = key));
      this.firmwareInfo.add({ firmware_version: this.firmwareVersion, ota_key: this.otaKey });
    }
  }

  private reportFirmwareVersion(version: string): void {
    const bike = this.currentBike;
    if (!bike || bike.firmware_version === version || !bike.controller_id || version === '') return;
    const mac = bike.bluetooth_mac ?? '';
    EBikeRepository.updateFirmwareVersion(bike.controller_id, version).then(
      (r) => {
        if (r.code === 0) logger.i(mac + '上报固件版本:' + version);
        else logger.w(`${mac}上报固件版本失败:${version} code=${r.code} msg=${r.msg ?? ''}`);
      },
      (err) => logger.w(mac + '上报固件版本失败:' + errorText(err)),
    );
  }

  private async onPassThrough(d: number[]): Promise<void> {
    const pt = passThroughOf(d, new Date());
    if (!pt || !pt.store) return;
    await this.writeContentToFile(pt.text, this.mac);
  }

  /** Appends the text to the day's file of the bike; false when nothing was written. */
  writeContentToFile(text: string, mac: string): Promise<boolean> {
    return this.passThrough.append(mac, text);
  }

  /** An answer of the bike (group 2): a refused one shows its text, whichever page sent the command. */
  getResponse(p: BlePayload): void {
    const c = p.data[0];
    if (c === undefined) return;
    if (p.opCode === OpCode.unknown && c === 1) return;
    if (c === 0 || c === 4) return;
    const texts = this.errorTexts;
    if (!texts) return;
    const text = texts[String(c)];
    if (!text) return;
    // A text that comes while another snackbar shows is dropped, not queued.
    if (snackbarQueue.snapshot() !== null) return;
    showSnackbar(text);
  }

  _loadErrorData(): void {
    loadErrorTexts()
      .then((t) => {
        if (!this.closed) this.errorTexts = t;
      })
      .catch((err) => logger.w('读取应答码文案失败: ' + errorText(err)));
  }

  // ---- the grid's data ----

  /** Builds the grid for the current bike and applies the visibility rules and the current state. */
  _configCommand(): void {
    const token = readStored(() => storage.read_auth_token());
    const bike = this.currentBike;
    const mainUser = isMainUser(token, bike);
    const bits = bike?.app_Config ?? '0';
    const remote = readStored(() => storage.read_remote_config());
    const hideNearby = remote !== null && remote.userConfig?.webService !== 'true';
    const tile = (command: CommandName, label: string, image: string, needLoading: boolean, hide: boolean, value?: boolean | null): CommandTile => {
      const t: CommandTile = { command, label, image, pressed: () => this.press(command), enabled: true, hide, needLoading };
      if (value !== undefined) t.value = value;
      return t;
    };
    const tiles = [
      tile('guard', '设防', IMG + 'bt_bike_info_guard_on.png', true, false),
      tile('start', '开机', IMG + 'bt_bike_info_shutdown.png', true, false),
      tile('boxLock', '座桶锁', IMG + 'bt_bike_info_box_lock.png', true, !commandEnabled(bits, AppCommandType.boxLock)),
      tile('find', '寻车', IMG + 'bt_bike_info_find.png', true, !commandEnabled(bits, AppCommandType.find)),
      tile('pke', '无感解锁', IMG + 'bt_bike_info_pke.png', false, !mainUser, false),
      tile('share', '车辆分享', IMG + 'info_share.png', false, !mainUser, false),
      tile('config', '车辆配置', IMG + 'bt_bike_info_setting.png', false, false, null),
      tile('nearby', '附近网点', IMG + 'nearby_service.png', false, hideNearby, null),
    ];
    runInAction(() => {
      this.commands = tiles;
      this.showPkeStatus = commandEnabled(bits, AppCommandType.pke);
    });
    this.setGuardData(this.isGuarded);
    this.setStartData(this.isStarted);
    this.setPkeData(this.isPkeOn);
  }

  private press(command: CommandName): void {
    const action = this.commandActions[command];
    if (!action) return;
    try {
      const r = action();
      if (r && typeof r.catch === 'function') r.catch((err) => logger.e(`${command} 执行失败: ` + errorText(err)));
    } catch (err) {
      logger.e(`${command} 执行失败: ` + errorText(err));
    }
  }

  private updateTile(command: CommandName, patch: Partial<Pick<CommandTile, 'label' | 'image'>>): void {
    runInAction(() => {
      this.commands = this.commands.map((t) => (t.command === command ? { ...t, ...patch } : t));
    });
  }

  setGuardData(on: boolean): void {
    runInAction(() => (this.isGuarded = on));
    const [label, image] = on ? LOOKS.guard.on : LOOKS.guard.off;
    this.updateTile('guard', { label, image });
  }

  setStartData(on: boolean): void {
    runInAction(() => (this.isStarted = on));
    const [label, image] = on ? LOOKS.start.on : LOOKS.start.off;
    this.updateTile('start', { label, image });
  }

  setPkeData(on: boolean): void {
    runInAction(() => (this.isPkeOn = on));
    this.updateTile('pke', { image: on ? LOOKS.pke.on : LOOKS.pke.off });
  }

  /** Reads the keyless thresholds of this phone model (else "default"); set once. */
  async _loadRssiData(): Promise<void> {
    const platform = platformName();
    const model = platform === 'android' || platform === 'ios' ? (await device().info()).model : null;
    const rssi = await loadModelRssi(model);
    if (rssi && !this.modelRssi && !this.closed) this.modelRssi = rssi;
  }

  /**
   * Sends the keyless setting: on with the middle threshold pair of this phone model, off with no
   * thresholds at all. Switching on without both threshold lists says so instead of sending.
   */
  setWirelessEnabled(on: boolean): void {
    let u = 255;
    let l = 255;
    if (on) {
      const pair = this.thresholdPair();
      if (!pair) {
        logger.w('无感阈值未读取, 未发送无感设置');
        showToast(NO_THRESHOLDS_TEXT);
        return;
      }
      [u, l] = pair;
    }
    logger.i('设置车辆bike_id=' + (this.currentBike?.ebike_id ?? null) + '无感状态status=' + on);
    this.send(BleDataFrame.requestPke(u, { state: on ? 3 : 0, lockRSSI: l, os: platformName() === 'ios' ? 1 : 0 }));
  }

  /** The middle unlock and lock thresholds; null without two non-empty lists. */
  thresholdPair(): [number, number] | null {
    const rssi = this.modelRssi;
    const unlock = rssi?.unlock_rssi ?? [];
    const lock = rssi?.lock_rssi ?? [];
    if (unlock.length === 0 || lock.length === 0) return null;
    const i = Math.floor(unlock.length / 2);
    const u = unlock[i];
    const l = lock[i];
    return u === undefined || l === undefined ? null : [u, l];
  }

  // ---- the grid's commands ----

  private resultToast(text: string): void {
    logger.i(text);
    showToast(text, RESULT_TOAST_MS, { position: 'bottom', mask: 'none' });
  }

  /** True while an arming (8) or power (2) command waits for its answer. */
  isPending(opCode: number): boolean {
    return this.pendingRequests.has(opCode);
  }

  /** The "guard" entry: arm, disarm, or power off and arm a running bike. */
  async _warning_switch(): Promise<void> {
    if (!this.isConnected) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    if (this.isPending(OpCode.guard)) return;
    const arming = !this.isGuarded;
    let v: number;
    if (arming && this.isStarted) {
      logger.i('mac=' + this.mac + '关机设防');
      v = 2;
    } else {
      logger.i('mac=' + this.mac + '解防设防');
      v = arming ? 1 : 0;
    }
    const text = await this.requestGuard(v);
    if (text !== null) this.resultToast(text);
  }

  /** The "start" entry: power on (disarming an armed bike) or off. */
  start_or_shutdown_toggle(): Promise<void> {
    return this.powerTo(!this.isStarted);
  }

  private async powerTo(on: boolean): Promise<void> {
    if (!this.isConnected) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    if (this.isPending(OpCode.start)) return;
    let v: number;
    if (on && this.isGuarded) {
      logger.i('mac=' + this.mac + '开机解防');
      v = 2;
    } else {
      v = on ? 1 : 0;
      logger.i('mac=' + this.mac + '执行' + (on ? '开机' : '关机') + ' param:' + v);
    }
    const text = await this.requestStart(v);
    if (text !== null) this.resultToast(text);
  }

  /** Arming command with its answer: the result text, or null when one is already waiting. */
  requestGuard(v: number): Promise<string | null> {
    return this.request(OpCode.guard, BleDataFrame.requestGuard(v), v !== 0 ? '车辆设防' : '车辆解防');
  }

  /** Power command with its answer: the result text, or null when one is already waiting. */
  requestStart(v: number): Promise<string | null> {
    return this.request(OpCode.start, BleDataFrame.requestStart(v), v !== 0 ? '车辆启动' : '车辆关机');
  }

  // One request per opcode; it is settled by the first answer of its own opcode, a failed write or
  // the time-out, whichever comes first, and by nothing else.
  private request(opCode: number, frame: number[], action: string): Promise<string | null> {
    if (this.closed || this.pendingRequests.has(opCode)) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const settle = (text: string | null) => {
        if (settled) return;
        settled = true;
        const r = this.pendingRequests.get(opCode);
        if (r) {
          r.subscription.cancel();
          clearTimeout(r.timer);
          this.pendingRequests.delete(opCode);
        }
        resolve(text);
      };
      const subscription = this.ble.dataResult.listen((r) => {
        const p = r.payload;
        if (p.cmdGroup !== CommandGroup.answer || p.opCode !== opCode) return;
        settle(action + (p.data[0] === 0 ? '成功' : '失败'));
      });
      const timer = setTimeout(() => settle(action + '失败'), COMMAND_ANSWER_TIMEOUT_MS);
      this.pendingRequests.set(opCode, { subscription, timer });
      this.ble.sendCommand(frame).catch((err) => {
        logger.w(SEND_FAILED_TEXT + ': ' + errorText(err));
        settle(SEND_FAILED_TEXT);
      });
    });
  }

  /** The "boxLock" entry: opens the seat box; no answer is waited for. */
  unlockBox(): void {
    if (!this.isConnected) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    logger.i('mac=' + this.mac + '开坐桶锁');
    this.send(BleDataFrame.requestLock());
  }

  /** The "find" entry: the bike's find signal; no answer is waited for. */
  find(): void {
    if (!this.isConnected) {
      showToast(NOT_CONNECTED_TEXT);
      return;
    }
    logger.i('mac=' + this.mac + '寻车');
    this.send(BleDataFrame.requestLocation());
  }

  /** The "pke" entry and the keyless tip: on after the rider confirms, off at once. */
  setPkeEnabled(): void {
    if (!this.isConnected) {
      showSnackbar(NOT_CONNECTED_TEXT);
      return;
    }
    if (!this.isPkeOn) {
      if (!this.thresholdPair()) {
        showToast(NO_THRESHOLDS_TEXT);
        return;
      }
      this.pkePromptShown = true;
      showWirelessConfirmDialog(() => this.setWirelessEnabled(true));
      return;
    }
    this.setWirelessEnabled(false);
  }

  /** The "nearby" entry: the service shops, once the location permission is there. */
  async toNearbyService(): Promise<void> {
    if (await PermissionUtil.hasLocationPermission()) {
      navigator.toNamed('/near_by_service').catch((err) => logger.w('打开附近网点失败: ' + errorText(err)));
      return;
    }
    await showPermissionDialog(async (close) => {
      close();
      await PermissionUtil.openSettings();
    }, NEARBY_PERMISSION_TEXT);
  }

  /** Binding a bike (the home without a bike). */
  toScan(): void {
    navigator.toNamed('/bind_type_select').catch((err) => logger.w('打开绑定失败: ' + errorText(err)));
  }

  /** The demonstration mode (the home without a bike). */
  toVirtual(): void {
    navigator.toNamed('/virtual_experience').catch((err) => logger.w('打开虚拟体验失败: ' + errorText(err)));
  }

  changeView(): void {
    runInAction(() => (this.viewMode = this.viewMode === 'normal' ? 'new' : 'normal'));
  }

  /**
   * The slide-to-power bar: powers to the side the rider slid to (on: 1, or 2 for an armed bike;
   * off: 0); a slide to the state the bike already reports sends nothing.
   */
  sliderButtonChanged(on: boolean): Promise<void> {
    if (on === this.isStarted) return Promise.resolve();
    return this.powerTo(on);
  }

  /** Leaves the lab tenant: the account's data and the tenant go, then every route gives way to the sign-in. */
  async exitLabMode(): Promise<void> {
    await storage.clear();
    Config.resetTenant();
    // The tenant's removal must be on disk before a restart could read it back.
    await storage.remove(KEY_TENANT_INFO);
    await navigator.offAllNamed('/login');
  }

  // ---- firmware prompt ----

  /** True when the server offers a firmware newer than the bike's. A failed request fails the call. */
  async checkExistOTA(
    info: FirmwareInfo = { firmware_version: this.firmwareVersion, ota_key: this.otaKey },
    opts: { quiet?: boolean } = {},
  ): Promise<boolean> {
    const bike = this.currentBike;
    const version = info.firmware_version ?? '';
    const r = await EBikeRepository.queryOTAList(info.ota_key ?? '', bike?.model_code, bike?.tag, version, opts);
    if (r.code !== 0 || r.data === null || r.data === undefined) return false;
    const offered = (OTAModel.fromJson(r.data).version ?? '').replace(/[A-Za-z]+/g, '');
    return haveNewVersion(offered, version);
  }

  // Once per life, from the first version and key seen together.
  private async offerFirmwareUpdate(info: FirmwareInfo): Promise<void> {
    const applies = firmwarePromptApplies({
      tenant: Config.tenant_id,
      version: info.firmware_version,
      key: info.ota_key,
      model: this.currentBike?.model_name ?? null,
    });
    if (!applies || this.closed) return;
    // Asked in the background while connecting: a failure means no prompt, and no message either.
    if (!(await this.checkExistOTA(info, { quiet: true })) || this.closed) return;
    void showAlert({
      title: FIRMWARE_PROMPT_TITLE,
      content: FIRMWARE_PROMPT_TEXT,
      icon: 'info',
      buttons: [
        { text: '取消', color: GREY },
        {
          text: '去升级',
          onPress: (close) => {
            close();
            navigator.toNamed('/firmware').catch((err) => logger.w('打开固件升级失败: ' + errorText(err)));
          },
        },
      ],
    });
  }
}
