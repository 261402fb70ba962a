import { makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { AdapterState } from '../../../ble/central';
import { errorText } from '../../../ble/exceptions';
import { BleDataFrame } from '../../../ble/frame';
import { BleManager } from '../../../ble/manager';
import { BleConnectState, BleState, CommandGroup, CommandType, OpCode, isKeyLessOn, type BlePayload, type BleResponse } from '../../../ble/protocol';
import { BroadcastStream, type StreamSubscription } from '../../../ble/stream';
import { Config } from '../../../config/config';
import { commandEnabled, AppCommandType } from '../../../model/command';
import { EBike } from '../../../model/ebike';
import { loadErrorTexts } from '../../../model/errorTexts';
import { isJsonObject } from '../../../model/json';
import type { ModelRssi } from '../../../model/modelRssi';
import { EBikeRepository } from '../../../network/eBikeRepository';
import { appLifecycle } from '../../../platform/appState';
import { platformName } from '../../../platform/os';
import { navigator } from '../../../route/navigator';
import { registry, type Controller } from '../../../route/registry';
import { BluetoothConnectErrorEvent, InitCommandConfigEvent, SwitchBikeEvent, eventBus, type Subscription } from '../../../util/eventBus';
import { logger } from '../../../util/logger';
import { normalizeMac } from '../../../util/mac';
import { PermissionUtil } from '../../../util/permission';
import { KEY_TENANT_INFO, storage } from '../../../util/storage';
import { showPermissionDialog } from '../../../widget/dialogs';
import { showSnackbar, showToast } from '../../../widget/feedback';
import { snackbarQueue } from '../../../widget/feedbackState';
import { RemoteConfigLogic } from '../../tab_navigator/remoteConfigLogic';
import { EBInfoLogic } from '../logic';
import { BikeCommands, type CommandHost } from './commands';
import { LOOKS, buildTiles, type CommandName, type CommandTile } from './commandGrid';
import { ConnectionPolicy, macKey, type PolicyHost } from './connectionPolicy';
import { ConnectDiagnostics } from './diagnostics';
import { checkExistOTA, offerFirmwareUpdate, type FirmwareInfo } from './firmwarePrompt';
import { bondCheck, readModelRssi, setPkeEnabled, setWirelessEnabled, thresholdPair, type KeylessHost } from './keyless';
import { PassThroughWriter } from './passThroughLog';
import { firmwareVersionOf, otaKeyOf, passThroughOf, receivedLine } from './reports';
import type { TaskQueue } from './taskQueue';

export {
  BT_PERMISSION_TEXT,
  ENABLE_REQUEST_TIMEOUT_MS,
  LOCATION_PERMISSION_TEXT,
  LOCATION_SERVICE_TEXT,
  MAX_CONNECT_ATTEMPTS,
  RECONNECT_PERIOD_MS,
} from './connectionPolicy';
import { unawaited } from '../../../util/unawaited';
export { COMMAND_ANSWER_TIMEOUT_MS, NOT_CONNECTED_TEXT, RESULT_TOAST_MS, SEND_FAILED_TEXT } from './commands';
export type { CommandName, CommandTile } from './commandGrid';
export { DIAGNOSTIC_SCAN_MS } from './diagnostics';
export { FIRMWARE_PROMPT_TEXT, FIRMWARE_PROMPT_TITLE, firmwarePromptApplies, type FirmwareInfo, type FirmwarePromptInput } from './firmwarePrompt';
export { NO_THRESHOLDS_TEXT } from './keyless';

export const QUERY_STATE_DELAY_MS = 20;
export const SET_TIME_DELAY_MS = 200;
export const PAIR_DELAY_MS = 500;

export const NEARBY_PERMISSION_TEXT = '为了保证服务网点可用，请前往【应用管理】> 【权限】>【位置信息】等权限';

export type ViewMode = 'normal' | 'new';

function readStored<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (err) {
    logger.e('读取存储失败: ' + errorText(err));
    return null;
  }
}

/** What the controller still holds: after its close every count is 0. */
export interface LiveResources {
  timers: number;
  subscriptions: number;
  queuedTasks: number;
  pendingWrites: number;
}

/**
 * The Bluetooth bike home's controller, the one the pages find. While it exists it follows the
 * link's and the adapter's state and turns the bike's reports and answers into the page's state,
 * the cloud's records and the pass-through log files. The connection policy, the grid's commands,
 * keyless, the firmware prompt and the connect diagnostics live in the files beside it.
 */
export class EBInfoBluetoothLogic implements Controller, PolicyHost, CommandHost, KeylessHost {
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
  /** The switch count when `disconnect` gave the link away; null once the home may reconnect again. */
  private releasedAtSwitch: number | null = null;
  bleState: BleState = new BleState();
  /** `bleState` holds a full report of the current bike on this link (not the empty start value). */
  bleStateReported = false;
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
  connectState: BleConnectState = BleConnectState.disconnected;
  modelRssi: ModelRssi | null = null;
  errorTexts: Record<string, string> | null = null;

  readonly firmwareInfo = new BroadcastStream<FirmwareInfo>();
  readonly passThrough = new PassThroughWriter();

  /** What a tap on a grid entry runs, by entry. */
  commandActions: Partial<Record<CommandName, () => void | Promise<void>>> = {
    guard: () => this._warning_switch(),
    start: () => this.start_or_shutdown_toggle(),
    boxLock: () => this.unlockBox(),
    find: () => this.find(),
    pke: () => this.setPkeEnabled(),
    share: () => unawaited(navigator.toNamed('/bind_manager'), 'navigator.toNamed /bind_manager'),
    config: () => this.ebInfo.toConfig(),
    nearby: () => this.toNearbyService(),
  };

  /** The firmware prompt's run (tests wait for it). */
  firmwarePrompt: Promise<void> | null = null;

  adapterSubscription: StreamSubscription | null = null;
  connectStateSubscription: StreamSubscription | null = null;
  dataSubscription: StreamSubscription | null = null;
  eventSubscription: Subscription | null = null;
  bikesSubscription: IReactionDisposer | null = null;
  firmwareInfoSubscription: StreamSubscription | null = null;
  private lifecycleSubscription: (() => void) | null = null;

  private readonly policy = new ConnectionPolicy(this);
  private readonly bikeCommands = new BikeCommands(this);
  private readonly diagnostics = new ConnectDiagnostics();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private isClosed = false;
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
      bleStateReported: observable,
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

  get closed(): boolean {
    return this.isClosed;
  }

  get currentBike(): EBike | null {
    return this.ebInfo.currentBike;
  }

  get mac(): string {
    return this.currentBike?.bluetooth_mac ?? '';
  }

  /**
   * The current bike when the link was made to it, else null: between a switch and the link's drop the
   * old bike's frames must not be booked to the new one (its log file, its cloud records).
   */
  get linkedBike(): EBike | null {
    const bike = this.currentBike;
    const linked = this.policy.linkMac;
    return bike && linked !== null && macKey(bike.bluetooth_mac) === linked ? bike : null;
  }

  /** The link is up and was made to the current bike: the grid's commands may go out. */
  get connectedToCurrent(): boolean {
    return this.isConnected && this.linkedBike !== null;
  }

  /** The policy's queue of checks. */
  get taskQueue(): TaskQueue {
    return this.policy.taskQueue;
  }

  get connectAttempts(): number {
    return this.policy.connectAttempts;
  }

  get enablingBluetooth(): boolean {
    return this.policy.enablingBluetooth;
  }

  setGaveUp(on: boolean): void {
    runInAction(() => (this.gaveUp = on));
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
    this.policy.start();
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
      this.firmwarePrompt = offerFirmwareUpdate(this.currentBike, info, () => !this.closed).catch((err) =>
        logger.w('固件升级检查失败: ' + errorText(err)),
      );
    });
    this.lifecycleSubscription = appLifecycle().onResume(() => this.onForeground());
  }

  onClose(): void {
    this.isClosed = true;
    this.policy.close();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [this.dataSubscription, this.adapterSubscription, this.connectStateSubscription, this.eventSubscription]) s?.cancel();
    this.dataSubscription = this.adapterSubscription = this.connectStateSubscription = null;
    this.eventSubscription = null;
    this.bikesSubscription?.();
    this.bikesSubscription = null;
    this.diagnostics.close();
    this.bikeCommands.close();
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
      timers: this.timers.size + this.policy.timers + this.bikeCommands.size,
      subscriptions: subs + this.diagnostics.size + this.bikeCommands.size,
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

  // ---- connection policy (connectionPolicy.ts) ----

  /** The checks before an attempt, then the attempt (not waited for). Never fails. */
  reconnect(): Promise<void> {
    return this.policy.reconnect();
  }

  /** One attempt to the bike; never fails. */
  connectBle(bike: EBike, generation?: number): Promise<void> {
    return this.policy.connectBle(bike, generation);
  }

  resetConnectFailedCount(): void {
    this.policy.resetConnectFailedCount();
  }

  /** The rider's "点击重连"; also the adapter turning on and the QR binding page when it is left. */
  manualConnect(): void {
    this.releasedAtSwitch = null;
    this.policy.manualConnect();
  }

  /** Drops the link and stops reconnecting until `manualConnect` or a switch of bike. */
  disconnect(): Promise<void> {
    this.releasedAtSwitch = this.ebInfo.switchCount;
    return this.policy.disconnect();
  }

  /** Sends the phone's clock (whole seconds since the epoch). */
  setTimeStamp(): void {
    this.send(BleDataFrame.requestSetTimestamp(Math.floor(Date.now() / 1000)));
  }

  send(frame: number[]): void {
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
          this.bleStateReported = false;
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
      this.policy.dropLink();
    } else if (s === 'unauthorized') {
      showSnackbar('蓝牙没有授权,请授权蓝牙');
      logger.w('蓝牙没有授权');
      runInAction(() => (this.isConnected = false));
      this.policy.dropLink();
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
      this.diagnostics.write(event).catch((err) => logger.w('蓝牙诊断失败: ' + errorText(err)));
    }
  }

  private async onSwitchBike(): Promise<void> {
    this._configCommand();
    // The link was given away (to a binding's proof) after this switch was made: its late
    // announcement must not take the link back, nor start the home reconnecting. Only a switch made
    // after the release does.
    if (this.releasedAtSwitch !== null && this.releasedAtSwitch === this.ebInfo.switchCount) {
      runInAction(() => {
        this.bleState = new BleState();
        this.bleStateReported = false;
      });
      return;
    }
    this.releasedAtSwitch = null;
    const generation = this.policy.newGeneration();
    await this.ble.dispose();
    // A later switch (or the close) has taken over.
    if (this.closed || !this.policy.isCurrent(generation)) return;
    runInAction(() => {
      this.bleState = new BleState();
      this.bleStateReported = false;
    });
    this.resetConnectFailedCount();
    this.ignoreData = false;
    await this.reconnect();
  }

  private onBikesChanged(bikes: readonly EBike[]): void {
    // The bike of the link has left the list (unbound, or the list emptied): its link goes too.
    const linked = this.policy.linkMac;
    if (linked !== null && !bikes.some((b) => macKey(b.bluetooth_mac) === linked)) {
      logger.i('mac=' + linked + ' 已不在车辆列表, 断开蓝牙');
      this.policy.dropLink();
    }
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

  // ---- frames ----

  private onData(r: BleResponse): void {
    if (this.ignoreData || this.closed) return;
    const p = r.payload;
    logger.i(receivedLine(p));
    if (p.cmdType !== CommandType.normal) return;
    if (p.cmdGroup === CommandGroup.report) {
      if (!this.linkedBike) return;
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
    runInAction(() => {
      this.bleState = state;
      this.bleStateReported = true;
    });
    this.setStartData(state.launched);
    this.setGuardData(state.alerted);
    this.setPkeData(isKeyLessOn(state.keyLessState));
    this.reportPkeKeyStatus(state);
    if (platformName() === 'android') {
      const mac = normalizeMac(this.mac) ?? this.mac;
      const bond = await this.ble.bondedDevice(mac);
      if (!this.closed) bondCheck(this, readStored(() => storage.read_auth_token()), bond !== null);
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
    const remote = readStored(() => storage.read_remote_config());
    const bike = this.currentBike;
    const tiles = buildTiles(bike, token, remote, (command) => this.press(command));
    runInAction(() => {
      this.commands = tiles;
      this.showPkeStatus = commandEnabled(bike?.app_Config ?? '0', AppCommandType.pke);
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

  // ---- keyless (keyless.ts) ----

  /** Reads the keyless thresholds of this phone model (else "default"); set once. */
  async _loadRssiData(): Promise<void> {
    const rssi = await readModelRssi();
    if (rssi && !this.modelRssi && !this.closed) this.modelRssi = rssi;
  }

  /**
   * Sends the keyless setting: on with the middle threshold pair of this phone model, off with no
   * thresholds at all. Switching on without both threshold lists says so instead of sending.
   */
  setWirelessEnabled(on: boolean): void {
    setWirelessEnabled(this, on);
  }

  /** The middle unlock and lock thresholds; null without two non-empty lists. */
  thresholdPair(): [number, number] | null {
    return thresholdPair(this.modelRssi);
  }

  /** The "pke" entry and the keyless tip: on after the rider confirms, off at once. */
  setPkeEnabled(): void {
    setPkeEnabled(this);
  }

  // ---- the grid's commands (commands.ts) ----

  /** True while an arming (8) or power (2) command waits for its answer. */
  isPending(opCode: number): boolean {
    return this.bikeCommands.isPending(opCode);
  }

  /** The "guard" entry: arm, disarm, or power off and arm a running bike. */
  _warning_switch(): Promise<void> {
    return this.bikeCommands.guardToggle();
  }

  /** The "start" entry: power on (disarming an armed bike) or off. */
  start_or_shutdown_toggle(): Promise<void> {
    return this.bikeCommands.powerTo(!this.isStarted);
  }

  /** Arming command with its answer: the result text, or null when one is already waiting. */
  requestGuard(v: number): Promise<string | null> {
    return this.bikeCommands.requestGuard(v);
  }

  /** Power command with its answer: the result text, or null when one is already waiting. */
  requestStart(v: number): Promise<string | null> {
    return this.bikeCommands.requestStart(v);
  }

  /** The "boxLock" entry: opens the seat box; no answer is waited for. */
  unlockBox(): void {
    this.bikeCommands.unlockBox();
  }

  /** The "find" entry: the bike's find signal; no answer is waited for. */
  find(): void {
    this.bikeCommands.find();
  }

  /**
   * The slide-to-power bar: powers to the side the rider slid to (on: 1, or 2 for an armed bike;
   * off: 0); a slide to the state the bike already reports sends nothing.
   */
  sliderButtonChanged(on: boolean): Promise<void> {
    if (on === this.isStarted) return Promise.resolve();
    return this.bikeCommands.powerTo(on);
  }

  // ---- the other entries ----

  /** The "nearby" entry: the service shops, once the permission for a position fix is there. */
  async toNearbyService(): Promise<void> {
    if (await PermissionUtil.hasLocationPermission({ forPositionFix: true })) {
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

  /** Leaves the lab tenant: the account's data and the tenant go, then every route gives way to the sign-in. */
  async exitLabMode(): Promise<void> {
    await storage.clear();
    Config.resetTenant();
    // The tenant's removal must be on disk before a restart could read it back.
    await storage.remove(KEY_TENANT_INFO);
    await navigator.offAllNamed('/login');
  }

  // ---- firmware prompt (firmwarePrompt.ts) ----

  /** True when the server offers a firmware newer than the bike's. A failed request fails the call. */
  checkExistOTA(
    info: FirmwareInfo = { firmware_version: this.firmwareVersion, ota_key: this.otaKey },
    opts: { quiet?: boolean } = {},
  ): Promise<boolean> {
    return checkExistOTA(this.currentBike, info, opts);
  }
}
