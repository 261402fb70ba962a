import { action, makeObservable, observable, observableShallow } from 'mobx';
import { BleDataFrame } from '../../ble/frame';
import { BleManager } from '../../ble/manager';
import { DeviceLogReader, u32le, type BleLog } from '../../ble/deviceLog';
import { logger } from '../../ble/logger';
import { CommandGroup, OpCode, type BleResponse } from '../../ble/protocol';
import type { StreamSubscription } from '../../ble/stream';
import { clipboard } from '../../platform/clipboard';
import { registry, type Controller } from '../../route/registry';
import { showSnackbar } from '../../widget/feedback';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';

export const AUTO_REQUEST_PERIOD_MS = 10_000;
export const NOT_CONNECTED_TEXT = '请先连接蓝牙';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The bike controller's device log: asks for it on the log channel, reassembles the records from the
 * chunks the bike sends and lists them. Records stay in memory only, and the page's lines go to the
 * link's console logger: a technician's page sends nothing of the bike's log to the cloud.
 */
export class LogLogic implements Controller {
  /** Absent when the page was reached without the Bluetooth bike home below it: then the link counts as down. */
  readonly bluetoothLogic: EBInfoBluetoothLogic | undefined;
  private subscription: StreamSubscription | null = null;
  private readonly reader = new DeviceLogReader((line) => logger.d(line));
  logs: BleLog[] = [];
  isAutoRequest = false;
  private requestTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    this.bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
    makeObservable<LogLogic, 'addLog'>(this, {
      logs: observableShallow,
      isAutoRequest: observable,
      addLog: action,
      autoRequestLog: action,
      shutAutoRequestLog: action,
    });
  }

  /** Log bytes received and not yet framed. */
  get buffer(): readonly number[] {
    return this.reader.pending;
  }

  /** The bike-clock time of the last accepted start answer. */
  get logStartTime(): number {
    return this.reader.startTime;
  }

  private get connected(): boolean {
    return this.bluetoothLogic?.isConnected === true;
  }

  onInit(): void {
    this.subscription = BleManager.instance.logResult.listen(
      (r) => this.onFrame(r),
      (err) => logger.w('设备日志通道出错: ' + errText(err)),
    );
  }

  onClose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopTimer();
  }

  private send(frame: number[]): void {
    BleManager.instance.sendLogCommand(frame).catch((err) => logger.w('设备日志命令写入失败: ' + errText(err)));
  }

  requestLog(): void {
    if (!this.connected) {
      showSnackbar(NOT_CONNECTED_TEXT);
      return;
    }
    this.send(BleDataFrame.requestLog());
  }

  /** The first request goes out one period after the tap, then one every period. */
  autoRequestLog(): void {
    if (!this.connected) {
      showSnackbar(NOT_CONNECTED_TEXT);
      return;
    }
    if (this.isAutoRequest) return;
    this.isAutoRequest = true;
    this.requestTimer = setInterval(() => this.requestLog(), AUTO_REQUEST_PERIOD_MS);
  }

  shutAutoRequestLog(): void {
    this.isAutoRequest = false;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.requestTimer !== null) clearInterval(this.requestTimer);
    this.requestTimer = null;
  }

  /** The list's text form: "[" + the records' text forms joined by ", " + "]". */
  logsText(): string {
    return `[${this.logs.map((l) => l.toString()).join(', ')}]`;
  }

  /** Nothing awaits this: a refused clipboard is logged. */
  copyLogToClipboard(): Promise<void> {
    return clipboard()
      .writeText(this.logsText())
      .catch((err) => logger.w('复制设备日志失败: ' + errText(err)));
  }

  /** Every valid frame of the log channel, whether this page asked for it or not. */
  onFrame(r: BleResponse): void {
    const p = r.payload;
    const op = Number(p.opCode);
    logger.i(`=== opcode: ${op.toString(16)} ===`);
    const group = Number(p.cmdGroup);
    if (group === CommandGroup.answer) {
      if (op === OpCode.logStart) {
        if (p.data.length >= 5 && p.data[0] === 0) {
          this.reader.startTime = u32le(p.data, 1);
          // A new transfer begins: what an earlier, cut-off one left behind is not part of it.
          this.reader.clear();
          logger.d(`=== log start time: ${this.reader.startTime} ===`);
        }
      } else if (op === OpCode.logEnd) {
        // A record still incomplete at the end of the transfer is dropped.
        this.reader.clear();
        this.send(BleDataFrame.responseLog());
      }
      return;
    }
    if (group === CommandGroup.report && op === OpCode.logData) this.extractLog(p.data);
  }

  /** Adds a chunk and lists every record it completed, in order. */
  extractLog(chunk: readonly number[]): void {
    for (const log of this.reader.push(chunk)) {
      logger.d(`=== log: ${log.toString()} ===`);
      this.addLog(log);
    }
  }

  private addLog(log: BleLog): void {
    this.logs.push(log);
  }
}
