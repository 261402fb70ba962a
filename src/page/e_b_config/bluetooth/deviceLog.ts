// The bike's internal log, read over the log channel and uploaded to the cloud log as one device
// record. Each upload keeps its own buffers; the device-log page of the diagnostics shares nothing.
import { BleDataFrame } from '../../../ble/frame';
import { BleManager } from '../../../ble/manager';
import { CommandGroup, OpCode, type BleResponse } from '../../../ble/protocol';
import type { StreamSubscription } from '../../../ble/stream';
import { logger } from '../../../util/logger';
import { showToast } from '../../../widget/feedback';
import { BleLog, LOG_END_MARKER, LOG_START_MARKER, u32le } from '../../log/bleLog';
import { errText } from '../logic';

export const DEVICE_LOG_TIMEOUT_MS = 10_000;
/** Without any frame for this long the upload gives up, so the loading indicator cannot stay forever. */
export const DEVICE_LOG_IDLE_LIMIT_MS = 60_000;
export const DEVICE_LOG_TIMEOUT_TEXT = '上报设备日志超时';

/**
 * Cuts every whole record (0xFB … 0xFE) out of `bytes`, in place, dropping whatever precedes a start
 * marker. A record too short to hold its stamp is skipped.
 */
export function extractLogRecords(bytes: number[], baseStamp: number, now: () => number = Date.now): BleLog[] {
  const out: BleLog[] = [];
  for (;;) {
    const a = bytes.indexOf(LOG_START_MARKER);
    if (a < 0) return out;
    const b = bytes.indexOf(LOG_END_MARKER, a);
    if (b < 0) return out;
    const record = bytes.slice(a + 1, b);
    bytes.splice(0, b + 1);
    if (record.length < 4) {
      logger.w('设备日志记录过短, 已跳过');
      continue;
    }
    out.push(BleLog.parse(record, baseStamp, now()));
  }
}

/**
 * Asks the bike for its log and uploads it at the end frame: true then. False when the bike stayed
 * silent for `DEVICE_LOG_IDLE_LIMIT_MS` (the transfer was cut off, or never began).
 */
export function requestDeviceLog(ble: BleManager = BleManager.instance): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let baseStamp = 0;
    const logBytes: number[] = [];
    let logRecords: BleLog[] = [];
    let noFrameYet = true;
    let done = false;
    let idle: ReturnType<typeof setTimeout> | null = null;
    let subscription: StreamSubscription | null = null;

    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      subscription?.cancel();
      subscription = null;
      if (idle !== null) clearTimeout(idle);
      idle = null;
      resolve(ok);
    };
    const armIdle = () => {
      if (idle !== null) clearTimeout(idle);
      idle = setTimeout(() => {
        logger.w('设备日志上报中断: 车辆无响应');
        finish(false);
      }, DEVICE_LOG_IDLE_LIMIT_MS);
    };

    setTimeout(() => {
      if (noFrameYet && !done) showToast(DEVICE_LOG_TIMEOUT_TEXT);
    }, DEVICE_LOG_TIMEOUT_MS);
    armIdle();

    const onFrame = (r: BleResponse) => {
      if (done) return;
      noFrameYet = false;
      armIdle();
      const p = r.payload;
      const group = Number(p.cmdGroup);
      const op = Number(p.opCode);
      if (group === CommandGroup.answer && op === OpCode.logStart) {
        if (p.data[0] === 0 && p.data.length >= 5) baseStamp = u32le(p.data, 1);
      } else if (group === CommandGroup.answer && op === OpCode.logEnd) {
        logger.dd(JSON.stringify(logRecords.map((l) => l.toJson())));
        logBytes.length = 0;
        logRecords = [];
        finish(true);
        ble.sendLogCommand(BleDataFrame.responseLog()).catch((err) => logger.w('设备日志应答写入失败: ' + errText(err)));
      } else if (group === CommandGroup.report && op === OpCode.logData) {
        for (const b of p.data) logBytes.push(b & 0xff);
        logRecords.push(...extractLogRecords(logBytes, baseStamp));
      }
    };
    subscription = ble.logResult.listen(onFrame, (err) => logger.w('设备日志通道出错: ' + errText(err)));
    ble.sendLogCommand(BleDataFrame.requestLog()).catch((err) => logger.w('设备日志请求写入失败: ' + errText(err)));
  });
}
