import { BleDataFrame } from '../../../ble/frame';
import type { EBike } from '../../../model/ebike';
import { loadModelRssi, type ModelRssi } from '../../../model/modelRssi';
import type { AuthToken } from '../../../model/authToken';
import { device } from '../../../platform/device';
import { platformName } from '../../../platform/os';
import { logger } from '../../../util/logger';
import { showWirelessConfirmDialog } from '../../../widget/dialogs';
import { showSnackbar, showToast } from '../../../widget/feedback';
import { isMainUser } from '../mainUser';
import { NOT_CONNECTED_TEXT } from './commands';

export const NO_THRESHOLDS_TEXT = '未读取到本机的无感解锁参数，请稍后再试';

/** What keyless reads of the bike home and may change there. */
export interface KeylessHost {
  /** Connected to the current bike itself (not to the one before a switch). */
  readonly connectedToCurrent: boolean;
  readonly isPkeOn: boolean;
  readonly currentBike: EBike | null;
  readonly modelRssi: ModelRssi | null;
  pkePromptShown: boolean;
  send(frame: number[]): void;
}

/** The keyless thresholds of this phone model (else "default"). */
export async function readModelRssi(): Promise<ModelRssi | null> {
  const platform = platformName();
  const model = platform === 'android' || platform === 'ios' ? (await device().info()).model : null;
  return loadModelRssi(model);
}

/** The middle unlock and lock thresholds; null without two non-empty lists. */
export function thresholdPair(rssi: ModelRssi | null): [number, number] | null {
  const unlock = rssi?.unlock_rssi ?? [];
  const lock = rssi?.lock_rssi ?? [];
  if (unlock.length === 0 || lock.length === 0) return null;
  const i = Math.floor(unlock.length / 2);
  const u = unlock[i];
  const l = lock[i];
  return u === undefined || l === undefined ? null : [u, l];
}

/**
 * Sends the keyless setting: on with the middle threshold pair of this phone model, off with no
 * thresholds at all. Switching on without both threshold lists says so instead of sending.
 */
export function setWirelessEnabled(host: KeylessHost, on: boolean): void {
  let u = 255;
  let l = 255;
  if (on) {
    const pair = thresholdPair(host.modelRssi);
    if (!pair) {
      logger.w('无感阈值未读取, 未发送无感设置');
      showToast(NO_THRESHOLDS_TEXT);
      return;
    }
    [u, l] = pair;
  }
  logger.i('设置车辆bike_id=' + (host.currentBike?.ebike_id ?? null) + '无感状态status=' + on);
  host.send(BleDataFrame.requestPke(u, { state: on ? 3 : 0, lockRSSI: l, os: platformName() === 'ios' ? 1 : 0 }));
}

/** The "pke" entry and the keyless tip: on after the rider confirms, off at once. */
export function setPkeEnabled(host: KeylessHost): void {
  if (!host.connectedToCurrent) {
    showSnackbar(NOT_CONNECTED_TEXT);
    return;
  }
  if (!host.isPkeOn) {
    if (!thresholdPair(host.modelRssi)) {
      showToast(NO_THRESHOLDS_TEXT);
      return;
    }
    host.pkePromptShown = true;
    showWirelessConfirmDialog(() => setWirelessEnabled(host, true));
    return;
  }
  setWirelessEnabled(host, false);
}

/** A bond that disagrees with the keyless state: offer (once per life) to set keyless again. */
export function bondCheck(host: KeylessHost, token: AuthToken | null, bonded: boolean): void {
  if (!isMainUser(token, host.currentBike)) return;
  const mismatch = (!bonded && host.isPkeOn) || (bonded && !host.isPkeOn);
  if (!mismatch || host.pkePromptShown) return;
  host.pkePromptShown = true;
  showWirelessConfirmDialog(
    () => setWirelessEnabled(host, true),
    () => setWirelessEnabled(host, false),
  );
}
