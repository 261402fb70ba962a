import { bleCentral } from '../platform/bleCentral';
import { platformName } from '../platform/os';
import type { BleCentral, BleCharacteristic, BleDevice, DeviceConnectionState, ScanResult } from './central';
import {
  BTAuthFailedException,
  BTConnectTimeoutException,
  BTDeviceNotFoundException,
  BTLinkException,
  BTServiceNotFoundException,
  errorText,
  type BleLinkFailure,
} from './exceptions';
import { BleDataFrame } from './frame';
import { debugPrint, logger } from './logger';
import { BleConnectState, BleResponse, CommandGroup, OpCode } from './protocol';
import { BroadcastStream, readOnly, type ReadStream, type ReadValueStream, type StreamSubscription } from './stream';
import { unawaited } from '../util/unawaited';

export type LinkPlatform = 'android' | 'ios';

export interface DirectConnectOptions {
  connectTimeout?: number;
  discoverServiceTimeout?: number;
}

export interface StartScanOptions {
  allowDuplicates?: boolean;
  timeout?: number | null;
}

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/** Company id under which the bike advertises its MAC. */
export const MAC_COMPANY_ID = 0x1010;

/** How long the bike has for its first answer, and for the authentication answer. */
export const WATCHDOG_PERIOD_MS = 3000;
const NOTIFY_TIMEOUT_MS = 3000;
/** An MTU exchange that does not end by then leaves the default MTU in force. */
export const MTU_TIMEOUT_MS = 3000;
/** A disconnect the stack does not complete by then counts as done, so the next connect is not held up. */
export const DISCONNECT_TIMEOUT_MS = 3000;
const SCAN_FOR_MAC_MS = 5000;
const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
const DEFAULT_DISCOVERY_TIMEOUT_MS = 3000;
const STEP_PAUSE_MS = 20;
/** The pauses the connection sequence itself makes (steps 4, 10, 11 and 12). */
export const CONNECT_PAUSES_MS = 4 * STEP_PAUSE_MS;
/**
 * The longest one `directConnect` with the default limits keeps the link "connecting": the lookup
 * scan, the connect, discovery, MTU, both notification set-ups, the pauses, the first-answer
 * watchdog and the teardown's disconnect, after an earlier teardown's. A caller that sees the link
 * connecting for longer may take it as failed.
 */
export const ATTEMPT_LIMIT_MS =
  SCAN_FOR_MAC_MS +
  DEFAULT_CONNECT_TIMEOUT_MS +
  DEFAULT_DISCOVERY_TIMEOUT_MS +
  MTU_TIMEOUT_MS +
  2 * NOTIFY_TIMEOUT_MS +
  CONNECT_PAUSES_MS +
  WATCHDOG_PERIOD_MS +
  2 * DISCONNECT_TIMEOUT_MS;

class StepTimeout extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new StepTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Frame bytes for the console; the data of the authentication and start-password frames is masked. */
export function frameDump(frame: readonly number[]): string {
  const op = frame[5];
  if (frame.length > 7 && (op === OpCode.auth || op === OpCode.launchPassword)) {
    return `[${[...frame.slice(0, 7), ...frame.slice(7).map(() => '*')].join(', ')}]`;
  }
  return `[${frame.join(', ')}]`;
}

function scanDump(results: readonly ScanResult[]): string {
  return `[${results
    .map((r) => {
      const m = [...r.advertisement.manufacturerData].map(([k, v]) => `${k}: [${v.join(', ')}]`).join(', ');
      return `ScanResult{id: ${r.device.id}, name: ${r.device.name}, rssi: ${r.rssi}, manufacturerData: {${m}}}`;
    })
    .join(', ')}]`;
}

/**
 * A characteristic's value stream may first replay its last value, which belongs to an earlier
 * exchange (an old refusal would end this link at once). The bike says nothing before it has the
 * authentication frame, so whatever arrives before that frame goes out is such a replay and is
 * dropped; a stream that replays nothing loses nothing.
 */
class ReplayGate {
  open = false;

  pass(f: (v: number[]) => void): (v: number[]) => void {
    return (v) => {
      if (this.open) f(v);
    };
  }
}

/** One running `directConnect`. Cancelling it ends every step it is waiting for. */
class Attempt {
  cancelled = false;
  reason: BleLinkFailure | null = null;
  private rejectCancel!: (e: unknown) => void;
  readonly cancelSignal: Promise<never>;

  constructor(readonly tag: string) {
    this.cancelSignal = new Promise<never>((_, reject) => (this.rejectCancel = reject));
    this.cancelSignal.catch(() => {});
  }

  cancel(reason: BleLinkFailure): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.reason = reason;
    this.rejectCancel(this.error());
  }

  error(): BTLinkException {
    return new BTLinkException(this.reason ?? 'cancelled');
  }

  /**
   * Throws once the attempt has ended. Called right before anything is created: a cancel can land
   * after a step's result has arrived but before the attempt goes on with it.
   */
  check(): void {
    if (this.cancelled) throw this.error();
  }

  /** Waits for p unless the attempt ends first. */
  step<T>(p: Promise<T>): Promise<T> {
    p.catch(() => {});
    if (this.cancelled) return Promise.reject(this.error());
    return Promise.race([p, this.cancelSignal]);
  }
}

/**
 * The one Bluetooth LE link of the app: finds one bike, connects, discovers its service, subscribes
 * to its notifications, proves the app with the authentication frame, watches for the first answer,
 * writes frames and hands every valid received frame to the pages through broadcast streams.
 */
export class BleManager {
  private static current: BleManager | null = null;

  /** The app's link, made on first use over the platform's central. */
  static get instance(): BleManager {
    if (!BleManager.current) {
      BleManager.current = new BleManager({
        central: bleCentral(),
        platform: platformName() === 'android' ? 'android' : 'ios',
      });
    }
    return BleManager.current;
  }

  /** Start-up and tests choose the link (null: made again on next use). */
  static setInstance(m: BleManager | null): void {
    BleManager.current = m;
  }

  readonly serviceUuid = uuid16('fff0');
  readonly writeUuid = uuid16('fff2');
  readonly notifyUuid = uuid16('fff1');
  readonly logNotifyUuid = uuid16('fff3');
  readonly logWriteUuid = uuid16('fff4');
  readonly central: BleCentral;
  readonly platform: LinkPlatform;

  private scanSubscription: StreamSubscription | null = null;
  private dataSubscription: StreamSubscription | null = null;
  private logSubscription: StreamSubscription | null = null;
  private deviceStateSubscription: StreamSubscription | null = null;
  private device: BleDevice | null = null;
  private notifyCharacteristic: BleCharacteristic | null = null;
  private writeCharacteristic: BleCharacteristic | null = null;
  private logNotifyCharacteristic: BleCharacteristic | null = null;
  private logWriteCharacteristic: BleCharacteristic | null = null;
  private readonly dataResultController = new BroadcastStream<BleResponse>();
  private readonly logResultController = new BroadcastStream<BleResponse>();
  private readonly connectStateController = new BroadcastStream<BleConnectState>();
  private _currentState: BleConnectState = BleConnectState.disconnected;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatReceived = true;

  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt: Attempt | null = null;
  private tearingDown: Promise<void> | null = null;
  /** The device has been connected since this link began: a later "disconnected" is a drop. */
  private linkUp = false;
  private tag = '';
  private connectStartMs = 0;

  constructor(opts: { central: BleCentral; platform: LinkPlatform }) {
    this.central = opts.central;
    this.platform = opts.platform;
  }

  get currentState(): BleConnectState {
    return this._currentState;
  }

  /** Valid frames from the data characteristic except authentication answers; the refusal comes as an error event. */
  get dataResult(): ReadStream<BleResponse> {
    return readOnly(this.dataResultController);
  }

  /** Valid frames from the log characteristic. */
  get logResult(): ReadStream<BleResponse> {
    return readOnly(this.logResultController);
  }

  get connectState(): ReadStream<BleConnectState> {
    return readOnly(this.connectStateController);
  }

  setBleConnectState(state: BleConnectState): void {
    this._currentState = state;
    this.connectStateController.add(state);
  }

  // ---- connection ----

  /**
   * Completes when the authentication frame has been sent; the state becomes connected only when
   * the bike accepts it. Expects a torn-down link: a second call while one runs or a link is up is
   * refused.
   */
  async directConnect(name: string, mac: string, secret: string | null | undefined, opts: DirectConnectOptions = {}): Promise<void> {
    if (this.tearingDown) await this.tearingDown;
    if (this.attempt || this.device) throw new BTLinkException('busy');
    const connectTimeout = opts.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const discoverServiceTimeout = opts.discoverServiceTimeout ?? DEFAULT_DISCOVERY_TIMEOUT_MS;
    mac = mac.toUpperCase();
    const tag = `${mac}  ${name}  `;
    const a = new Attempt(tag);
    this.attempt = a;
    this.tag = tag;
    this.linkUp = false;
    try {
      await this.runAttempt(a, name, mac, secret ?? null, connectTimeout, discoverServiceTimeout);
    } catch (err) {
      // Whatever ended the attempt, the link is no longer connecting (a teardown under way says so itself).
      if (this.attempt === a && !this.tearingDown && this._currentState === BleConnectState.connecting) {
        this.setBleConnectState(BleConnectState.disconnected);
      }
      throw err;
    } finally {
      if (this.attempt === a) this.attempt = null;
    }
  }

  private async runAttempt(
    a: Attempt,
    name: string,
    mac: string,
    secret: string | null,
    connectTimeout: number,
    discoverServiceTimeout: number,
  ): Promise<void> {
    const tag = a.tag;
    logger.i(`${mac} ${name} 进入sdk蓝牙连接`);
    this.setBleConnectState(BleConnectState.connecting);
    this.heartbeatReceived = true;

    let device: BleDevice | null;
    try {
      device = await a.step(this.findDevice(name, mac));
    } catch (err) {
      if (a.cancelled) throw a.error();
      // A lookup scan that failed (adapter off, no permission) ends the attempt like a bike not found.
      logger.e(tag + 'sdk蓝牙查找设备失败 ' + errorText(err));
      this.setBleConnectState(BleConnectState.disconnected);
      throw err;
    }
    a.check();
    if (!device) {
      this.setBleConnectState(BleConnectState.disconnected);
      throw new BTDeviceNotFoundException();
    }
    this.device = device;
    if (!this.deviceStateSubscription) {
      this.deviceStateSubscription = device.connectionState.listen((s) => this.onDeviceState(s));
    }

    try {
      await a.step(delay(STEP_PAUSE_MS));
      logger.i(tag + 'sdk蓝牙开始连接');
      this.connectStartMs = Date.now();
      await a.step(withTimeout(device.connect({ timeoutMs: connectTimeout + 1000, autoConnect: false }), connectTimeout));
    } catch (err) {
      if (a.cancelled) throw a.error();
      if (err instanceof StepTimeout) {
        logger.e(tag + 'sdk蓝牙连接超时');
        // Disconnect too, so the stack cannot complete the connection later behind the link's back.
        await this.teardown('cancelled');
        throw new BTConnectTimeoutException();
      }
      logger.e(tag + 'sdk蓝牙连接失败 ' + errorText(err));
      await this.teardown('cancelled');
      throw err;
    }
    a.check();
    this.linkUp = true;
    logger.i(tag + 'sdk蓝牙连接成功');
    logger.i(tag + 'sdk蓝牙发现服务');

    try {
      const services = await a.step(
        withTimeout(device.discoverServices(), discoverServiceTimeout).catch((e) => {
          if (e instanceof StepTimeout) return [];
          throw e;
        }),
      );
      a.check();
      logger.i(tag + 'sdk蓝牙发现服务结束');
      const service = services.find((s) => sameUuid(s.uuid, this.serviceUuid));
      if (!service) {
        logger.i(tag + 'sdk蓝牙获取服务为空');
        // This disconnect is ours: the device-state handler must not read it as a drop.
        this.deviceStateSubscription?.cancel();
        this.deviceStateSubscription = null;
        await a.step(this.disconnectDevice(device));
        a.check();
        this.setBleConnectState(BleConnectState.disconnected);
        throw new BTServiceNotFoundException();
      }
      logger.i(tag + 'sdk蓝牙获取服务: ' + service.toString());
      const pick = (u: string) => service.characteristics.find((c) => sameUuid(c.uuid, u)) ?? null;
      this.notifyCharacteristic = pick(this.notifyUuid);
      this.writeCharacteristic = pick(this.writeUuid);
      this.logNotifyCharacteristic = pick(this.logNotifyUuid);
      this.logWriteCharacteristic = pick(this.logWriteUuid);

      if (this.platform === 'android') {
        const got = await a.step(
          withTimeout(device.requestMtu(180), MTU_TIMEOUT_MS).catch((e) => {
            if (!(e instanceof StepTimeout)) throw e;
            logger.w(tag + 'mtu request unanswered, default in force');
            return device.mtu.value;
          }),
        );
        a.check();
        debugPrint('=== sdk设置mtu:180 ===');
        logger.d(tag + 'mtu in force: ' + got);
      }

      logger.i(tag + 'sdk蓝牙获取特征值');
      await a.step(delay(STEP_PAUSE_MS));
      logger.i(tag + 'sdk蓝牙设置notify');
      const notify = this.notifyCharacteristic;
      if (notify) {
        try {
          await a.step(withTimeout(notify.setNotifyValue(true), NOTIFY_TIMEOUT_MS));
          logger.i(tag + 'sdk蓝牙设置notify成功');
        } catch (err) {
          if (a.cancelled) throw err;
          logger.e(tag + 'sdk蓝牙设置notify失败');
          // Without notifications the bike can never answer: end the attempt and say so.
          await this.teardown('notify');
          throw a.error();
        }
      }
      a.check();
      const gate = new ReplayGate();
      if (!this.dataSubscription && notify) {
        this.dataSubscription = notify.value.listen(gate.pass((v) => unawaited(this.onData(v), 'onData')));
      }
      await a.step(delay(STEP_PAUSE_MS));
      a.check();
      const logNotify = this.logNotifyCharacteristic;
      if (logNotify) {
        await a.step(
          withTimeout(logNotify.setNotifyValue(true), NOTIFY_TIMEOUT_MS).catch((e) => {
            throw e instanceof StepTimeout ? new Error('log notify set-up unanswered') : e;
          }),
        );
      }
      a.check();
      logger.i('=== ble set log notify ===');
      if (!this.logSubscription && logNotify) {
        this.logSubscription = logNotify.value.listen(gate.pass((v) => this.onLog(v)));
      }
      if (!this.heartbeatTimer) {
        this.heartbeatTimer = setInterval(() => this.onHeartbeat(), WATCHDOG_PERIOD_MS);
      }
      await a.step(delay(STEP_PAUSE_MS));
      a.check();

      const frame = BleDataFrame.requestAuth(BleDataFrame.strToUint8List(secret));
      // Opened and armed before the write: an answer may arrive before the write is acknowledged.
      gate.open = true;
      this.heartbeatReceived = false;
      this.authTimer = setTimeout(() => this.onAuthTimeout(), WATCHDOG_PERIOD_MS);
      await a.step(this.sendCommand(frame));
      logger.i(tag + 'sdk蓝牙发送认证');
    } catch (err) {
      if (a.cancelled) throw a.error();
      logger.e(tag + 'sdk蓝牙连接异常: ' + errorText(err));
      await this.teardown('cancelled');
      throw err;
    }
  }

  private async findDevice(name: string, mac: string): Promise<BleDevice | null> {
    if (this.platform === 'android') return this.central.deviceFromMac(mac);
    let connected: BleDevice[] = [];
    try {
      connected = await this.central.connectedDevices([this.serviceUuid]);
    } catch (err) {
      logger.w(`${mac}  connected devices: ${errorText(err)}`);
    }
    const known = connected.find((d) => this.isDevice(name, d));
    if (known) return known;
    return this.startScanForMac(mac);
  }

  /** Never fails, and ends within DISCONNECT_TIMEOUT_MS: a stack that never answers counts as disconnected. */
  private async disconnectDevice(device: BleDevice): Promise<void> {
    try {
      await withTimeout(device.disconnect(), DISCONNECT_TIMEOUT_MS);
    } catch (err) {
      logger.w(this.tag + 'disconnect: ' + (err instanceof StepTimeout ? 'unanswered, taken as done' : errorText(err)));
    }
  }

  /** Tears the link down; also ends a running `directConnect`. Safe to call any number of times. */
  dispose(): Promise<void> {
    return this.teardown('cancelled');
  }

  private teardown(reason: BleLinkFailure): Promise<void> {
    const a = this.attempt;
    const prev = this.tearingDown;
    // Cleared at once, so that nothing of this link is used again while the stack catches up.
    const subs = [this.scanSubscription, this.dataSubscription, this.logSubscription, this.deviceStateSubscription];
    const scanning = this.scanSubscription !== null;
    const device = this.device;
    this.scanSubscription = this.dataSubscription = this.logSubscription = this.deviceStateSubscription = null;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.authTimer) clearTimeout(this.authTimer);
    this.heartbeatTimer = null;
    this.authTimer = null;
    this.notifyCharacteristic = this.writeCharacteristic = this.logNotifyCharacteristic = this.logWriteCharacteristic = null;
    this.device = null;
    this.linkUp = false;
    a?.cancel(reason);

    const run = async () => {
      try {
        if (prev) await prev;
        for (const s of subs) s?.cancel();
        if (scanning) await this.central.stopScan().catch(() => {});
        if (device) await this.disconnectDevice(device);
      } catch (err) {
        logger.w('teardown: ' + errorText(err));
      }
      this.setBleConnectState(BleConnectState.disconnected);
      logger.i('===  ble disconnect ===');
    };
    const p = run();
    this.tearingDown = p;
    unawaited(p.then(() => {
      if (this.tearingDown === p) this.tearingDown = null;
    }), 'teardown');
    return p;
  }

  // ---- handlers ----

  private async onData(value: number[]): Promise<void> {
    const r = BleDataFrame.parse(value);
    if (!r) return;
    this.heartbeatReceived = true;
    const p = r.payload;
    if (p.cmdGroup === CommandGroup.answer && p.opCode === OpCode.auth) {
      if (p.data.length === 0) return;
      if (this.authTimer) clearTimeout(this.authTimer);
      this.authTimer = null;
      if (p.data[0] !== 0) {
        logger.i(this.tag + 'sdk蓝牙认证失败');
        this.setBleConnectState(BleConnectState.disconnected);
        await this.teardown('cancelled');
        this.dataResultController.addError(new BTAuthFailedException());
      } else {
        debugPrint(`=== connect time:${Date.now() - this.connectStartMs} ===`);
        logger.i(this.tag + 'sdk蓝牙认证成功');
        this.setBleConnectState(BleConnectState.connected);
      }
      return;
    }
    this.dataResultController.add(r);
  }

  private onLog(value: number[]): void {
    logger.i(`=== log data: [${value.join(', ')}] ===`);
    const r = BleDataFrame.parse(value);
    if (r) this.logResultController.add(r);
  }

  private onDeviceState(s: DeviceConnectionState): void {
    switch (s) {
      case 'connecting':
        this.setBleConnectState(BleConnectState.connecting);
        break;
      case 'disconnecting':
        this.setBleConnectState(BleConnectState.disconnecting);
        break;
      case 'connected':
        break;
      case 'disconnected':
        // While connecting, only a device that was connected has dropped; the stack's first
        // "disconnected" before the connection is not one.
        if (this._currentState !== BleConnectState.connecting || this.linkUp) {
          logger.i(this.tag + 'sdk蓝牙断开');
          unawaited(this.teardown('dropped'), 'teardown dropped');
        }
        break;
    }
  }

  private onHeartbeat(): void {
    if (this.heartbeatReceived) return;
    logger.i(this.tag + 'sdk蓝牙没有心跳');
    unawaited(this.teardown('cancelled'), 'teardown cancelled');
  }

  private onAuthTimeout(): void {
    this.authTimer = null;
    if (this._currentState !== BleConnectState.connecting || !this.device) return;
    logger.e(this.tag + 'sdk蓝牙认证超时');
    unawaited(this.teardown('cancelled'), 'teardown cancelled');
  }

  // ---- writes ----

  /** Writes a frame to the command characteristic; nothing (and at once) while there is none. */
  async sendCommand(frame: readonly number[], withoutResponse = false): Promise<void> {
    logger.i('ble command: ' + frameDump(frame));
    const c = this.writeCharacteristic;
    if (!c) return;
    await c.write(
      frame.map((b) => b & 0xff),
      { withoutResponse },
    );
  }

  /** Writes bytes as they are, with response, to the log-write characteristic; nothing while there is none. */
  async sendLogCommand(bytes: readonly number[]): Promise<void> {
    logger.i(`ble log command: [${bytes.join(', ')}]`);
    const c = this.logWriteCharacteristic;
    if (!c) return;
    await c.write(
      bytes.map((b) => b & 0xff),
      { withoutResponse: false },
    );
  }

  // ---- pass-throughs ----

  async isOn(): Promise<boolean> {
    try {
      return await this.central.isOn();
    } catch (err) {
      logger.w('isOn: ' + errorText(err));
      return false;
    }
  }

  /** The adapter state, current value first. */
  get state() {
    return this.central.adapterState;
  }

  /** Asks the user to switch the adapter on: "true" or "false". */
  requestEnable(): Promise<string> {
    return this.central.requestEnable();
  }

  startScan(serviceUuids: string[], opts: StartScanOptions = {}): Promise<ScanResult[]> {
    return this.central.startScan({
      serviceUuids,
      allowDuplicates: opts.allowDuplicates ?? false,
      timeoutMs: opts.timeout ?? null,
    });
  }

  stopScan(): Promise<void> {
    return this.central.stopScan();
  }

  get scanResults(): ReadValueStream<ScanResult[]> {
    return this.central.scanResults;
  }

  get isScanning(): ReadValueStream<boolean> {
    return this.central.isScanning;
  }

  getBondedDevice(): Promise<BleDevice[]> {
    return this.central.bondedDevices();
  }

  async bondedDevice(mac: string): Promise<BleDevice | null> {
    try {
      const list = await this.central.bondedDevices();
      return list.find((d) => d.id.toLowerCase() === mac.toLowerCase()) ?? null;
    } catch {
      return null;
    }
  }

  /** The current device's MTU, current value first; null without a device. */
  get mtu(): ReadValueStream<number> | null {
    return this.device?.mtu ?? null;
  }

  async pair(): Promise<void> {
    if (this.device) await this.device.createBond();
  }

  async removeBond(): Promise<boolean | null> {
    if (!this.device) return false;
    return this.device.removeBond();
  }

  // ---- helpers ----

  isDevice(name: string, device: BleDevice): boolean {
    return name.trim().toLowerCase() === (device.name ?? '').trim().toLowerCase();
  }

  static _toMacAddress(bytes: readonly number[] | null | undefined): string {
    if (!bytes) return '';
    return bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(':');
  }

  private matchesMac(r: ScanResult, mac: string): boolean {
    const m = r.advertisement.manufacturerData.get(MAC_COMPANY_ID);
    return BleManager._toMacAddress(m).toLowerCase() === mac.toLowerCase();
  }

  /** Scans up to 5 s for the advertisement that carries the MAC (where MACs are hidden). */
  async startScanForMac(mac: string): Promise<BleDevice | null> {
    // The results stream hands a new listener the last scan's list first: that one does not count.
    const stale = this.central.scanResults.value;
    this.scanSubscription = this.central.scanResults.listen((list) => {
      if (list === stale) return;
      if (list.some((r) => this.matchesMac(r, mac))) {
        this.central.stopScan().catch((err) => logger.w(`${mac}  stopScan: ${errorText(err)}`));
      }
    });
    const sub = this.scanSubscription;
    let results: ScanResult[] = [];
    try {
      logger.i(mac + '  蓝牙开始扫描');
      results = await this.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: SCAN_FOR_MAC_MS });
    } finally {
      sub.cancel();
      if (this.scanSubscription === sub) this.scanSubscription = null;
    }
    logger.i(mac + '  蓝牙扫描结果:' + scanDump(results));
    const hit = results.find((r) => this.matchesMac(r, mac));
    if (!hit) logger.i(mac + '  蓝牙扫描超时');
    else logger.i(mac + ' 蓝牙扫描到设备');
    return hit?.device ?? null;
  }
}
