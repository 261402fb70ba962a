/*
 * Lets the rider choose the electronic fence distance of the current bike. The start row comes
 * from the bike's record; a change goes to the server first, and only after it is accepted do the
 * selected row, the shared bike in EBInfoLogic and the stored copy follow, in that order. A
 * refused or failed request leaves all three as they were.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { EBike } from '../../model/ebike';
import { EBikeRepository } from '../../network/eBikeRepository';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { KEY_CURRENT_BIKE, storage } from '../../util/storage';
import { showDialog } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';

/** Metres; the first switches the fence off. */
export const FENCE_DISTANCES: readonly number[] = [0, 200, 500, 1000, 2000];
export const UNKNOWN_ERROR_TEXT = '未知错误';
export const FENCE_TIP_TEXT = '设置电子围栏后，在车辆关机后，如果检测到车辆超出设置范围，将会触发报警';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const fenceLabel = (distance: number) => (distance === 0 ? '关闭' : `${distance}m`);

/** The fence distance of the current network bike, stored with the bike's record on the server. */
export class FenceSettingLogic implements Controller {
  fenceDistances: readonly number[] = [];
  /**
   * An index into fenceDistances, not metres: 3 stands for 1000.
   */
  selectedIndex = 0;

  readonly ebInfo: EBInfoLogic;

  constructor() {
    this.ebInfo = registry.find(EBInfoLogic);
    makeObservable(this, { selectedIndex: observable });
  }

  onInit(): void {
    this.fenceDistances = FENCE_DISTANCES;
    // A missing distance counts as 0, and one that is not offered, such as 300, gives -1 and falls
    // back to row 0.
    const at = this.fenceDistances.indexOf(this.ebInfo.currentBike?.fence_distance ?? 0);
    runInAction(() => (this.selectedIndex = at < 0 ? 0 : at));
  }

  async changeFenceDistance(position: number): Promise<void> {
    const distance = this.fenceDistances[position];
    if (distance === undefined) return;
    const bike = this.ebInfo.currentBike;
    const id = bike?.ebike_id;
    // Trimmed so that a serial of spaces alone counts as missing.
    const sn = bike?.control_sn?.trim() ?? '';
    // The update names the bike by both; without them nothing is sent.
    if (!bike || typeof id !== 'number' || sn === '') {
      showToast('暂无绑定车辆');
      return;
    }
    // Row 0 is the distance 0, so every later row means the fence is on.
    const on = position >= 1;
    try {
      const r = await EBikeRepository.modifyBikeFence(id, sn, distance, on);
      if (r.code !== 0) {
        showToast(r.msg || UNKNOWN_ERROR_TEXT);
        return;
      }
    } catch (err) {
      logger.e(`bike_id=${id} 电子围栏设置失败: ${errText(err)}`);
      return;
    }
    // The bike record may have been replaced meanwhile (a switch of bike): only the same bike changes.
    const now = this.ebInfo.currentBike;
    if (!now || now.ebike_id !== id) return;
    runInAction(() => (this.selectedIndex = position));
    // Built from the bike as it is now, not as it was before the request, so other fields updated
    // meanwhile are kept.
    const next = EBike.fromJson(now.toJson());
    next.fence_distance = distance;
    next.is_electronic_fence = distance !== 0 ? '1' : '0';
    runInAction(() => (this.ebInfo.currentBike = next));
    // A failed write is only logged; the server and the page already have the new distance.
    await storage.write(KEY_CURRENT_BIKE, next).catch((err: unknown) => logger.e('保存当前车辆失败: ' + errText(err)));
  }

  showTip(): void {
    showDialog({
      look: 'ios',
      title: '提醒',
      content: FENCE_TIP_TEXT,
      buttons: [{ text: '确定', variant: 'text' }],
      backdropDismiss: false,
      backCloses: true,
      label: '提醒',
    }).catch((err: unknown) => logger.w('提示框失败: ' + errText(err)));
  }
}
