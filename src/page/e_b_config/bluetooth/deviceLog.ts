// The bike's internal log, read over the log channel and uploaded to the cloud log as one device
// record. Each upload keeps its own reader; the device-log page of the diagnostics shares nothing.
import { DeviceLogReader, u32le, type BleLog } from '../../../ble/deviceLog';
import { BleDataFrame } from '../../../ble/frame';
import { BleManager } from '../../../ble/manager';
import { CommandGroup, OpCode, type BleResponse } from '../../../ble/protocol';
import { bleRequest, isRequestPending } from '../../../ble/request';
import { logger } from '../../../util/logger';
import { showToast } from '../../../widget/feedback';
import { errText } from '../logic';

export const DEVICE_LOG_TIMEOUT_MS = 10_000;
/** Without any frame for this long the upload gives up, so the loading indicator cannot stay forever. */
export const DEVICE_LOG_IDLE_LIMIT_MS = 30_000;
export const DEVICE_LOG_TIMEOUT_TEXT = '上报设备日志超时';

/** True while an upload is out on the link (its request waits for the end of the log). */
export function deviceLogRunning(ble: BleManager = BleManager.instance): boolean {
  return isRequestPending(ble, OpCode.logStart, 'log');
}

/**
 * Asks the bike for its log and uploads it at the end frame: true then. False when the link drops,
 * when the bike stays silent for `DEVICE_LOG_IDLE_LIMIT_MS` (the transfer was cut off, or never
 * began), or when an upload is already running.
 */
export async function requestDeviceLog(ble: BleManager = BleManager.instance): Promise<boolean> {
  const reader = new DeviceLogReader();
  const records: BleLog[] = [];
  let noFrameYet = true;
  const quiet = setTimeout(() => {
    if (noFrameYet) showToast(DEVICE_LOG_TIMEOUT_TEXT);
  }, DEVICE_LOG_TIMEOUT_MS);

  const onFrame = (r: BleResponse) => {
    noFrameYet = false;
    const p = r.payload;
    const group = Number(p.cmdGroup);
    const op = Number(p.opCode);
    if (group === CommandGroup.answer && op === OpCode.logStart) {
      if (p.data[0] === 0 && p.data.length >= 5) reader.startTime = u32le(p.data, 1);
    } else if (group === CommandGroup.report && op === OpCode.logData) {
      records.push(...reader.push(p.data));
    }
  };
  try {
    await bleRequest(ble, BleDataFrame.requestLog(), {
      channel: 'log',
      group: CommandGroup.answer,
      opCode: OpCode.logEnd,
      limitMs: DEVICE_LOG_IDLE_LIMIT_MS,
      limitFrom: 'lastFrame',
      onFrame,
    });
  } catch (err) {
    logger.w('设备日志上报中断: ' + errText(err));
    return false;
  } finally {
    clearTimeout(quiet);
  }
  logger.dd(JSON.stringify(records.map((l) => l.toJson())));
  ble.sendLogCommand(BleDataFrame.responseLog()).catch((err) => logger.w('设备日志应答写入失败: ' + errText(err)));
  return true;
}
