import { action, makeObservable, observableRef } from 'mobx';
import { BleDataFrame, type ConfigItems } from '../../ble/frame';
import { BleManager } from '../../ble/manager';
import { BleConfig, CommandGroup, CommandType, OpCode, type BleResponse } from '../../ble/protocol';
import { bleRequest, BleRequestError } from '../../ble/request';
import type { StreamSubscription } from '../../ble/stream';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showSnackbar, showToast } from '../../widget/feedback';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';

export const FIRMWARE_CONFIG_ROUTE = '/firmware_config';
export const NOT_CONNECTED_TEXT = '请先连接蓝牙';
export const READ_FAILED_TEXT = '读取配置出错';
/** A write the bike did not answer (or that the link lost); a refusal is shown by the bike home. */
export const WRITE_FAILED_TEXT = '设置失败';
/** The page's own mark for "关闭"; it never reaches the bike. */
export const OFF = -1;
/** What the bike is sent for a switched-off power-off and arming (the firmware expects these). */
export const SHUTDOWN_OFF_TIME = 180;
export const GUARD_OFF_TIME = 2;

export interface Choice {
  text: string;
  value: number;
}

const choices = (pairs: [string, number][]): readonly Choice[] => pairs.map(([text, value]) => ({ text, value }));

export const WORK_MODE_CHOICES = choices([
  ['无key模式', 1],
  ['Mkey模式', 2],
  ['Mkey简化版', 3],
]);
export const AUTO_FAR_GUARD_CHOICES = choices([
  ['无操作', 0],
  ['远离自动设防', 1],
  ['远离自动下电设防', 2],
]);
/** Minutes. */
export const AUTO_SHUTDOWN_CHOICES = choices([
  ['1分钟', 1],
  ['2分钟', 2],
  ['3分钟', 3],
  ['4分钟', 4],
  ['5分钟', 5],
  ['关闭', OFF],
]);
/** Units of 5 seconds. */
export const AUTO_GUARD_CHOICES = choices([
  ['5秒', 1],
  ['10秒', 2],
  ['20秒', 4],
  ['30秒', 6],
  ['45秒', 9],
  ['关闭', OFF],
]);

export const NO_CHOICE_TEXT = '请选择';

/** The text of the choice whose value is `value`; "请选择" when none has it. */
export function choiceText(list: readonly Choice[], value: number): string {
  return list.find((c) => c.value === value)?.text ?? NO_CHOICE_TEXT;
}

const SOUND_TYPES: Record<number, string> = { 0: '无', 1: '50us脉冲驱动', 2: '200us脉冲驱动', 3: '陶瓷蜂鸣器', 4: 'IIC驱动芯片' };

export function soundTypeText(v: number): string {
  return SOUND_TYPES[v] ?? '';
}

export function startTriggerText(v: number): string {
  return v !== 0 ? '低电平' : '高电平';
}

export function soundConfigText(v: number): string {
  return v.toString(16).toUpperCase();
}

const bit = (on: boolean) => (on ? 1 : 0);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The controller's firmware configuration: reads it once when the page opens, shows every report the
 * bike sends and writes one item at a time. Each write names only its own items; the bike reports the
 * whole configuration back, and only that report moves the rows.
 */
export class FirmwareConfigLogic implements Controller {
  /** Absent when the page was opened without the Bluetooth bike home: the link then counts as down. */
  readonly bluetoothLogic: EBInfoBluetoothLogic | undefined;
  private subscription: StreamSubscription | null = null;
  private closed = false;
  private readonly life = new AbortController();
  readonly workModeChoices = WORK_MODE_CHOICES;
  readonly autoFarGuardChoices = AUTO_FAR_GUARD_CHOICES;
  readonly autoShutdownChoices = AUTO_SHUTDOWN_CHOICES;
  readonly autoGuardChoices = AUTO_GUARD_CHOICES;
  config = new BleConfig();

  constructor() {
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
    makeObservable<FirmwareConfigLogic, 'onFrame'>(this, { config: observableRef, onFrame: action });
  }

  onInit(): void {
    this.subscription = BleManager.instance.dataResult.listen(
      (r) => this.onFrame(r),
      (err) => logger.w('固件配置: 蓝牙数据出错 ' + errText(err)),
    );
    this.read();
  }

  onClose(): void {
    this.closed = true;
    this.life.abort();
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** The row of "自动关机": the minutes while power-off is on, else "关闭". */
  get autoShutdownValue(): number {
    return this.config.autoShutdown ? this.config.autoShutdownTime : OFF;
  }

  get autoGuardValue(): number {
    return this.config.autoGuard ? this.config.autoGuardTime : OFF;
  }

  // The report itself is handled by the page's listener, like every later one; the request only
  // makes sure a bike that never reports is noticed.
  private read(): void {
    bleRequest(BleManager.instance, BleDataFrame.requestConfig(0), { group: CommandGroup.report, whenBusy: 'wait', signal: this.life.signal }).catch(
      (err: unknown) => {
        logger.w('固件配置: 读取失败 ' + errText(err));
        // Without a link the page stays empty and quiet; the rows say "请先连接蓝牙" when used.
        if (!this.closed && err instanceof BleRequestError && err.reason !== 'notConnected' && err.reason !== 'aborted') showSnackbar(READ_FAILED_TEXT);
      },
    );
  }

  // Writes go one at a time: each waits for the bike's answer to the one before.
  private send(frame: number[]): void {
    bleRequest(BleManager.instance, frame, { whenBusy: 'wait', signal: this.life.signal }).catch((err: unknown) => {
      logger.w('固件配置: 写入失败 ' + errText(err));
      if (!this.closed && err instanceof BleRequestError && err.reason !== 'aborted' && err.reason !== 'busy') showToast(WRITE_FAILED_TEXT);
    });
  }

  private write(items: ConfigItems): void {
    // A sheet left open when the page went must not write any more.
    if (this.closed) return;
    if (this.bluetoothLogic?.isConnected !== true) {
      showSnackbar(NOT_CONNECTED_TEXT);
      return;
    }
    this.send(BleDataFrame.requestConfig(1, items));
  }

  setWorkmode(c: Choice): void {
    this.write({ workMode: c.value });
  }
  setKickstand(on: boolean): void {
    this.write({ kickstand: bit(on) });
  }
  setBoxlock(on: boolean): void {
    this.write({ boxLock: bit(on) });
  }
  setOverspeed(on: boolean): void {
    this.write({ overSpeed: bit(on) });
  }
  setKey(on: boolean): void {
    this.write({ key: bit(on) });
  }
  setAutoFarGuard(c: Choice): void {
    this.write({ autoFarGuard: c.value });
  }
  setSoundGuard(on: boolean): void {
    this.write({ soundGuard: bit(on) });
  }
  setAutoShutdown(c: Choice): void {
    this.write(c.value === OFF ? { autoShutdown: 0, autoShutdownTime: SHUTDOWN_OFF_TIME } : { autoShutdown: 1, autoShutdownTime: c.value });
  }
  setAutoGuard(c: Choice): void {
    this.write(c.value === OFF ? { autoGuard: 0, autoGuardTime: GUARD_OFF_TIME } : { autoGuard: 1, autoGuardTime: c.value });
  }

  private onFrame(r: BleResponse): void {
    const p = r.payload;
    if (this.closed || p.cmdType !== CommandType.normal || p.cmdGroup !== CommandGroup.report || p.opCode !== OpCode.config) return;
    // A report without its status byte is as unreadable as one with a failed status.
    if (p.data[0] !== 0) {
      showSnackbar(READ_FAILED_TEXT);
      this.closePage();
      return;
    }
    const bytes = p.data.slice(1);
    this.config = BleConfig.fromData(bytes);
    logger.d(`ble config: [${bytes.join(', ')}]`);
  }

  /** Takes this page off the stack, with the choice sheet it may have open. */
  private closePage(): void {
    if (navigator.current !== FIRMWARE_CONFIG_ROUTE) {
      logger.w('固件配置: 页面不在最上层，不关闭');
      return;
    }
    // back() closes an open sheet before the page; only this page's sheets can be open here.
    for (let n = navigator.overlayCount; n > 0 && navigator.overlayCount > 0; n--) navigator.back();
    navigator.back();
  }
}
