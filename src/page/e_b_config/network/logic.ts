import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BikeState } from '../../../model/bikeState';
import { isJsonObject } from '../../../model/json';
import { EBikeRepository } from '../../../network/eBikeRepository';
import type { Result } from '../../../network/result';
import { navigator } from '../../../route/navigator';
import { registry, type Controller } from '../../../route/registry';
import { logger } from '../../../util/logger';
import { storage } from '../../../util/storage';
import { showToast } from '../../../widget/feedback';
import { ChoiceItem, showChoiceBottomSheet } from '../../../widget/sheets';
import { EBInfoLogic } from '../../e_b_info/logic';
import { isMainUser } from '../../e_b_info/mainUser';
import { EBConfigLogic, SET_FAILED_TEXT } from '../logic';

export const SET_PROPERTY_SERVICE = 'SetPropertyService';
/** The fence radii the fence page offers; the first one is "off". */
export const FENCE_DISTANCES = [0, 200, 500, 1000, 2000] as const;
export const FENCE_OFF_TEXT = '关闭';
export const NO_CONTROLLER_TEXT = '暂无中控信息';

/** What the page uses of the settings shell (renaming, binding management, unbinding). */
export interface ConfigShell {
  showModifyDialog(): void;
  toBindManager(): void;
  unbindingConfirm(): void;
}

type LevelKey = 'VibrateSensitivity' | 'EnergyRcvyLevel';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The three levels the bike knows, as a fresh list (each choice keeps its own marks). */
export function levelItems(): ChoiceItem[] {
  return [new ChoiceItem('低', 1), new ChoiceItem('中', 2), new ChoiceItem('高', 3)];
}

/** "200m", "500m", "1000m", "2000m"; "关闭" for 0, an absent radius or one the fence page does not offer. */
export function fenceText(distance: number | null | undefined): string {
  const d = distance ?? 0;
  const i = (FENCE_DISTANCES as readonly number[]).indexOf(d);
  return i > 0 ? `${d}m` : FENCE_OFF_TEXT;
}

// The value a success reply gives back for a property; undefined when the reply does not carry it.
function replyValue(data: unknown, key: string): unknown {
  return isJsonObject(data) && key in data ? data[key] : undefined;
}

function readToken() {
  try {
    return storage.read_auth_token();
  } catch (err) {
    logger.w('读取登录信息失败: ' + errText(err));
    return null;
  }
}

/**
 * The network bike's settings: the vibration alarm and its sensitivity and the energy recovery,
 * each changed through the cloud's property service. The choices start from the state the bike
 * home last fetched; nothing is sent when the page opens.
 */
export class EBConfigNetworkLogic implements Controller {
  isVibrateOn = true;
  readonly vibrateSensitivityItems: ChoiceItem[] = levelItems();
  readonly energyRcvyLevelItems: ChoiceItem[] = levelItems();
  vibrateSensitivity: ChoiceItem = new ChoiceItem('', 0);
  energyRcvyLevel: ChoiceItem = new ChoiceItem('', 0);

  readonly ebInfo: EBInfoLogic;
  readonly shell: ConfigShell;

  /** The shell is the settings route's, registered before this page is built. */
  constructor(shell: ConfigShell = registry.find(EBConfigLogic)) {
    this.ebInfo = registry.find(EBInfoLogic);
    this.shell = shell;
    makeObservable<EBConfigNetworkLogic, 'setStateValue'>(this, {
      isVibrateOn: observable,
      vibrateSensitivity: observableRef,
      energyRcvyLevel: observableRef,
      setStateValue: action,
    });
  }

  onInit(): void {
    const state = this.ebInfo.currentBikeState;
    runInAction(() => {
      this.vibrateSensitivity = pick(this.vibrateSensitivityItems, state?.VibrateSensitivity ?? 1);
      this.energyRcvyLevel = pick(this.energyRcvyLevelItems, state?.EnergyRcvyLevel ?? 1);
      this.isVibrateOn = state?.VibrateSwitch ?? false;
    });
  }

  /** The edit icon is the main user's; decided once, when the page is built. */
  canRename(): boolean {
    return isMainUser(readToken(), this.ebInfo.currentBike);
  }

  get fenceText(): string {
    return fenceText(this.ebInfo.currentBike?.fence_distance);
  }

  /** Calls the bike's property service with `params`; fails when the bike has no controller serial number. */
  async invokeService(params: Record<string, unknown>): Promise<Result> {
    const sn = this.ebInfo.currentBike?.control_sn?.trim() ?? '';
    if (sn === '') throw new Error('no control_sn');
    return EBikeRepository.invoke_ecu_service(sn, params, SET_PROPERTY_SERVICE);
  }

  // Without the controller's serial number the cloud cannot address the bike: say so, send nothing.
  private canSend(): boolean {
    if ((this.ebInfo.currentBike?.control_sn?.trim() ?? '') !== '') return true;
    showToast(NO_CONTROLLER_TEXT);
    return false;
  }

  /** The switch moves at once; a refused or failed change puts it back where it was. */
  async vibrateSwitch(v: boolean): Promise<void> {
    const before = this.isVibrateOn;
    runInAction(() => (this.isVibrateOn = v));
    // Only while nothing moved the switch again meanwhile.
    const putBack = () => runInAction(() => {
      if (this.isVibrateOn === v) this.isVibrateOn = before;
    });
    if (!this.canSend()) {
      putBack();
      return;
    }
    const bikeId = this.ebInfo.currentBike?.ebike_id;
    try {
      const r = await this.invokeService({ VibrateSwitch: v ? 1 : 0, SeqId: String(Date.now()) });
      if (r.code !== 0) {
        showToast(r.msg || SET_FAILED_TEXT);
        putBack();
        return;
      }
      runInAction(() => (this.isVibrateOn = v));
      const back = replyValue(r.data, 'VibrateSwitch');
      // A reply that does not echo the property still accepted the value that was sent.
      this.setStateValue('VibrateSwitch', back === undefined || back === null ? v : back === 1 || back === true);
    } catch (err) {
      // The cloud client has already shown the transport failure.
      logger.e(`bike_id=${bikeId} 震动开关设置失败: ${errText(err)}`);
      putBack();
    }
  }

  toVibrateSensitivityLevel(): Promise<void> {
    return this.chooseLevel(this.vibrateSensitivityItems, '震动灵敏度', 'VibrateSensitivity');
  }

  toEnergyRcvyLevel(): Promise<void> {
    return this.chooseLevel(this.energyRcvyLevelItems, '能量回收等级', 'EnergyRcvyLevel');
  }

  private shown(key: LevelKey): ChoiceItem {
    return key === 'VibrateSensitivity' ? this.vibrateSensitivity : this.energyRcvyLevel;
  }

  private async chooseLevel(items: ChoiceItem[], title: string, key: LevelKey): Promise<void> {
    const result = await showChoiceBottomSheet(items, title);
    if (!result || !result.changed) return;
    const chosen = items.find((i) => i.selected);
    if (!chosen) return;
    if (!this.canSend()) {
      restoreMarks(items, this.shown(key));
      return;
    }
    const bikeId = this.ebInfo.currentBike?.ebike_id;
    try {
      const r = await this.invokeService({ [key]: chosen.value, SeqId: String(Date.now()) });
      if (r.code !== 0) {
        showToast(r.msg || SET_FAILED_TEXT);
        // The row keeps the previous level; the sheet must open on it again, not on the refused one.
        restoreMarks(items, this.shown(key));
        return;
      }
      runInAction(() => {
        if (key === 'VibrateSensitivity') this.vibrateSensitivity = chosen;
        else this.energyRcvyLevel = chosen;
      });
      restoreMarks(items, chosen);
      const back = replyValue(r.data, key);
      this.setStateValue(key, typeof back === 'number' && Number.isInteger(back) ? back : back === undefined ? chosen.value : null);
    } catch (err) {
      logger.e(`bike_id=${bikeId} ${title}设置失败: ${errText(err)}`);
      restoreMarks(items, this.shown(key));
    }
  }

  // The store holds the very records the home shows: the change goes to a copy, so that the next
  // write of another key does not carry it into the file. The settings never write the state.
  private setStateValue<K extends 'VibrateSwitch' | LevelKey>(key: K, value: BikeState[K]): void {
    const state = this.ebInfo.currentBikeState;
    if (!state) return;
    const copy = BikeState.fromJson(state.toJson());
    copy[key] = value;
    this.ebInfo.currentBikeState = copy;
  }

  toFenceSetting(): void {
    openRoute('/fence_setting');
  }

  toOTA(): void {
    openRoute('/ota');
  }
}

// The item of `value`, marked selected; an empty item (no mark) for a level the list does not hold.
function pick(items: ChoiceItem[], value: number): ChoiceItem {
  const found = items.find((i) => i.value === value);
  for (const i of items) i.selected = i === found;
  return found ?? new ChoiceItem('', 0);
}

function restoreMarks(items: ChoiceItem[], shown: ChoiceItem): void {
  for (const i of items) i.selected = i === shown;
}

function openRoute(name: string): void {
  navigator.toNamed(name).catch((err: unknown) => logger.e(`打开 ${name} 失败: ${errText(err)}`));
}
