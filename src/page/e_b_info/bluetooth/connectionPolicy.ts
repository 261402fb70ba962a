import { errorText } from '../../../ble/exceptions';
import { ATTEMPT_LIMIT_MS, BleManager } from '../../../ble/manager';
import { BleConnectState } from '../../../ble/protocol';
import type { EBike } from '../../../model/ebike';
import { platformName } from '../../../platform/os';
import { BluetoothConnectErrorEvent, eventBus } from '../../../util/eventBus';
import { logger } from '../../../util/logger';
import { normalizeMac } from '../../../util/mac';
import { PermissionUtil } from '../../../util/permission';
import { showPermissionDialog } from '../../../widget/dialogs';
import { showToast } from '../../../widget/feedback';
import { TaskQueue } from './taskQueue';
import { unawaited } from '../../../util/unawaited';

export const RECONNECT_PERIOD_MS = 3000;
export const MAX_CONNECT_ATTEMPTS = 5;
/** A request to switch the adapter on that nobody answers (iOS cannot switch it) ends after this. */
export const ENABLE_REQUEST_TIMEOUT_MS = 30_000;

export const BT_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】开启蓝牙相关或附近的设备等权限';
export const LOCATION_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请前往【应用管理】> 【权限】>【位置信息】等权限';
export const LOCATION_SERVICE_TEXT = '为了保证蓝牙功能正常使用，请打开位置服务或定位服务';

/** A MAC in the one form the link and the comparisons use. */
export function macKey(mac: string | null | undefined): string {
  const m = mac ?? '';
  return normalizeMac(m) ?? m.toUpperCase();
}

/** What the policy reads of the bike home and what it may change there. */
export interface PolicyHost {
  readonly closed: boolean;
  readonly currentBike: EBike | null;
  readonly connectState: BleConnectState;
  readonly isConnected: boolean;
  readonly gaveUp: boolean;
  setGaveUp(on: boolean): void;
  ignoreData: boolean;
}

/**
 * The bike home's connection policy: a check every 3 s while nothing is up or on its way, the
 * ladder of checks before an attempt (permission, adapter, location on Android), the attempt, and
 * the give-up after five attempts. Every step that drops the link starts a new generation; an
 * attempt of an older generation is stale and may change nothing.
 */
export class ConnectionPolicy {
  readonly taskQueue = new TaskQueue();
  connectAttempts = 0;
  enablingBluetooth = false;
  /** The MAC of the bike our latest attempt went to, while its link may be up; null otherwise. */
  linkMac: string | null = null;

  private reconnectTimer: ReturnType<typeof setInterval> | null = null;
  private enableTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every step that drops the link: attempts of an older generation are stale. */
  private generation = 0;
  /** The controller's own attempt that is running, with its generation and start. */
  private attempt: { generation: number; startedAt: number } | null = null;
  /** When a check first saw the link "connecting" (null: it was not, at the last check). */
  private connectingSince: number | null = null;
  /** A ladder of checks is running: a second one would ask the same questions again. */
  private laddering = false;

  constructor(private readonly host: PolicyHost) {}

  private get ble(): BleManager {
    return BleManager.instance;
  }

  /** Starts the periodic check. */
  start(): void {
    if (!this.reconnectTimer) this.reconnectTimer = setInterval(() => this.tick(), RECONNECT_PERIOD_MS);
  }

  /** Stops the check and makes every attempt under way stale. */
  close(): void {
    this.generation++;
    if (this.reconnectTimer) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.enableTimer !== null) clearTimeout(this.enableTimer);
    this.enableTimer = null;
    this.taskQueue.clear();
  }

  /** Timers the policy holds. */
  get timers(): number {
    return (this.reconnectTimer ? 1 : 0) + (this.enableTimer !== null ? 1 : 0) + this.taskQueue.timers;
  }

  /** Makes every attempt under way stale; returns the new generation. */
  newGeneration(): number {
    this.linkMac = null;
    return ++this.generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Makes every attempt under way stale and drops the link. */
  dropLink(): void {
    this.generation++;
    this.linkMac = null;
    this.ble.dispose().catch((err) => logger.w('蓝牙断开失败: ' + errorText(err)));
  }

  private tick(): void {
    if (this.enablingBluetooth || this.host.gaveUp || this.host.closed) return;
    // One waiting check is enough: more would only pile up behind a pending prompt.
    if (this.taskQueue.size > 0) return;
    this.taskQueue.add(() => this.reconnect());
  }

  /** Nothing to do: no bike, given up, or a link (or an attempt of ours) is on its way or up. */
  private busyOrIdle(): boolean {
    const h = this.host;
    return (
      h.closed ||
      !h.currentBike ||
      h.gaveUp ||
      h.connectState === BleConnectState.connecting ||
      h.isConnected ||
      (this.attempt !== null && this.attempt.generation === this.generation)
    );
  }

  private giveUp(): void {
    this.host.setGaveUp(true);
  }

  /**
   * A link that has read "connecting" for longer than one attempt can take with all its limits, or
   * an attempt of ours that has not ended by then, has failed, whatever held it there: it is
   * dropped, so that the ladder (and "点击重连") can try again.
   */
  private async endStuckLink(): Promise<void> {
    const now = Date.now();
    const own = this.attempt !== null && this.attempt.generation === this.generation ? this.attempt : null;
    const connecting = this.host.connectState === BleConnectState.connecting;
    if (!connecting) this.connectingSince = null;
    else if (this.connectingSince === null) this.connectingSince = now;
    const since = Math.min(own ? own.startedAt : Infinity, this.connectingSince ?? Infinity);
    if (since === Infinity || now - since <= ATTEMPT_LIMIT_MS) return;
    logger.w('mac=' + (this.host.currentBike?.bluetooth_mac ?? '') + ' 蓝牙连接超时未结束，按失败处理');
    this.connectingSince = null;
    if (own) this.attempt = null;
    this.generation++;
    await this.ble.dispose().catch((err) => logger.w('蓝牙断开失败: ' + errorText(err)));
  }

  /** The checks before an attempt, then the attempt (not waited for). Never fails. */
  async reconnect(): Promise<void> {
    const h = this.host;
    if (this.laddering) return;
    await this.endStuckLink();
    if (this.laddering || this.busyOrIdle()) return;
    if (this.connectAttempts >= MAX_CONNECT_ATTEMPTS) {
      this.giveUp();
      return;
    }
    this.laddering = true;
    try {
      if (!(await PermissionUtil.hasBluetoothPermission())) {
        if (h.closed) return;
        this.giveUp();
        unawaited(showPermissionDialog(async (close) => {
          if (await PermissionUtil.openSettings()) close();
        }, BT_PERMISSION_TEXT), 'showPermissionDialog');
        return;
      }
      if (h.closed) return;
      if (!(await this.ble.isOn())) {
        if (h.closed) return;
        const answer = await this.requestEnable();
        if (h.closed) return;
        if (answer === 'false') {
          this.giveUp();
          return;
        }
      }
      if (h.closed) return;
      if (platformName() === 'android') {
        if (!(await PermissionUtil.hasLocationPermission())) {
          if (h.closed) return;
          this.giveUp();
          await showPermissionDialog(async (close) => {
            close();
            await PermissionUtil.openSettings();
          }, LOCATION_PERMISSION_TEXT);
          return;
        }
        if (h.closed) return;
        if (!(await PermissionUtil.hasLocationService())) {
          if (h.closed) return;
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
      const bike = h.currentBike!;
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
        this.enableTimer = timer;
      });
      const asked = this.ble.requestEnable().catch((err) => {
        logger.w('打开蓝牙请求失败: ' + errorText(err));
        return 'false';
      });
      return await Promise.race([asked, timeout]);
    } finally {
      if (timer !== null) {
        clearTimeout(timer);
        if (this.enableTimer === timer) this.enableTimer = null;
      }
      this.enablingBluetooth = false;
    }
  }

  private startAttempt(bike: EBike): void {
    const mine = { generation: this.generation, startedAt: Date.now() };
    this.attempt = mine;
    unawaited(this.connectBle(bike, mine.generation).finally(() => {
      if (this.attempt === mine) this.attempt = null;
    }), 'connectBle');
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
    const target = macKey(mac);
    if (generation === this.generation) this.linkMac = target;
    try {
      await this.ble.directConnect(bike.bluetooth_name ?? '', target, secret);
    } catch (err) {
      if (generation !== this.generation) return;
      if (this.linkMac === target) this.linkMac = null;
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
    this.host.setGaveUp(false);
  }

  /** The rider's "点击重连"; also the adapter turning on and the QR binding page when it is left. */
  manualConnect(): void {
    logger.i('手动点击蓝牙重连');
    this.resetConnectFailedCount();
    this.host.ignoreData = false;
    unawaited(this.reconnect(), 'reconnect');
  }

  /** Drops the link and stops reconnecting until `manualConnect` or a switch of bike. */
  async disconnect(): Promise<void> {
    this.connectAttempts = 0;
    this.giveUp();
    this.host.ignoreData = true;
    this.generation++;
    this.linkMac = null;
    await this.ble.dispose();
  }
}
