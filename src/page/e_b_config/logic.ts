import { makeObservable, observable, runInAction } from 'mobx';
import { createElement } from 'react';
import type { EBike } from '../../model/ebike';
import { EBikeRepository } from '../../network/eBikeRepository';
import { UserRepository } from '../../network/userRepository';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { RemoveBikeEvent, eventBus, type Subscription } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { storage } from '../../util/storage';
import { GREY, RED, showDialog, type CloseFn } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { NicknameField } from './nicknameField';
import { unawaited } from '../../util/unawaited';

export const EB_CONFIG_ROUTE = '/eb_config';
export const UNBIND_TITLE = '解绑车辆须知';
export const UNBIND_TEXT = '解绑车辆后，将会清除你的车主的身份，并清空该车辆的历史数据与配置，请谨慎操作！';
export const RENAME_TITLE = '修改车辆昵称';
/** What the settings say when the cloud refuses a change without a reason. */
export const SET_FAILED_TEXT = '设置失败';

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The rename field's text; it stays between openings of the dialog. */
export class TextFieldController {
  text = '';
  constructor() {
    makeObservable(this, { text: observable });
  }
  setText(t: string): void {
    runInAction(() => (this.text = t));
  }
}

/** The stored token; an unreadable entry counts as none. */
export function readToken() {
  try {
    return storage.read_auth_token();
  } catch (err) {
    logger.w('读取登录信息失败: ' + errText(err));
    return null;
  }
}

/**
 * The unbinding warning shared by both kinds of bike; "确认" runs `onConfirm` with the dialog's close,
 * and the dialog stays open while it runs.
 */
export function showUnbindWarning(onConfirm: (close: CloseFn) => void | Promise<void>): Promise<void> {
  return showDialog({
    look: 'slide',
    icon: 'warning',
    title: UNBIND_TITLE,
    content: UNBIND_TEXT,
    contentStyle: { color: RED },
    closeIcon: true,
    buttons: [
      { text: '取消', variant: 'filled', color: GREY, height: 40, radius: 6 },
      { text: '确认', variant: 'filled', color: RED, height: 40, radius: 6, onPress: onConfirm },
    ],
    backdropDismiss: true,
    backCloses: true,
    label: UNBIND_TITLE,
  });
}

/**
 * The settings shell of "/eb_config": what both kinds of bike share (renaming, member management,
 * the cloud unbinding of a network bike) and the listener that leaves the page when the bike goes.
 */
export class EBConfigLogic implements Controller {
  readonly ebInfo: EBInfoLogic;
  readonly nicknameController = new TextFieldController();
  removeBikeSubscription: Subscription | null = null;
  private unbinding = false;
  /** The bike the page was opened for: nothing here acts on another one. */
  readonly bikeId: number | null;

  constructor() {
    this.ebInfo = registry.find(EBInfoLogic);
    this.bikeId = this.ebInfo.currentBike?.ebike_id ?? null;
  }

  onInit(): void {
    this.removeBikeSubscription = eventBus.on(RemoveBikeEvent, (e) => {
      const id = this.ebInfo.currentBike?.ebike_id ?? null;
      if (e.bikeId === id && navigator.current === EB_CONFIG_ROUTE) navigator.untilFirst();
    });
  }

  onClose(): void {
    this.removeBikeSubscription?.cancel();
    this.removeBikeSubscription = null;
  }

  /** True while the current bike is still the one the page was opened for. */
  isSameBike(): boolean {
    const bike = this.ebInfo.currentBike;
    return bike !== null && bike.ebike_id === this.bikeId;
  }

  showModifyDialog(): void {
    unawaited(showDialog({
      look: 'slide',
      title: RENAME_TITLE,
      content: createElement(NicknameField, { controller: this.nicknameController }),
      closeIcon: true,
      buttons: [
        { text: '取消', variant: 'filled', color: GREY, height: 40, radius: 6 },
        { text: '修改', variant: 'filled', height: 40, radius: 6, onPress: (close) => this.modifyBikeNickname(close) },
      ],
      backdropDismiss: true,
      backCloses: true,
      label: RENAME_TITLE,
    }), 'showDialog');
  }

  /** The rename dialog's "修改": the dialog closes only once the cloud accepted the name. */
  async modifyBikeNickname(close: CloseFn = () => {}): Promise<void> {
    const name = this.nicknameController.text;
    if (name === '') {
      showToast('昵称不能为空');
      return;
    }
    const bike = this.ebInfo.currentBike;
    const id = bike?.ebike_id;
    const sn = bike?.control_sn;
    if (!bike || !this.isSameBike() || id === null || id === undefined || !sn) {
      showToast('车辆信息不完整，无法修改');
      return;
    }
    logger.i('修改车辆bike_id=' + id + '的名称为' + name);
    try {
      const r = await EBikeRepository.modifyBikeName(id, sn, name);
      if (r.code !== 0) {
        showToast(r.msg || SET_FAILED_TEXT);
        return;
      }
      // New records, so that every view of the bike redraws: the current bike, and the list's own
      // record of it, which the bike list and the mine cards read.
      const named = (b: EBike): EBike => Object.assign(Object.create(Object.getPrototypeOf(b) as object) as EBike, b, { ebike_name: name });
      runInAction(() => {
        if (this.ebInfo.currentBike?.ebike_id === id) this.ebInfo.currentBike = named(bike);
        if (this.ebInfo.bikes.some((b) => b.ebike_id === id)) this.ebInfo.bikes = this.ebInfo.bikes.map((b) => (b.ebike_id === id ? named(b) : b));
      });
      close();
    } catch (err) {
      logger.e('修改车辆名称失败: ' + errText(err));
    }
  }

  toBindManager(): void {
    navigator.toNamed('/bind_manager').catch((err) => logger.w('打开成员管理失败: ' + errText(err)));
  }

  unbindingConfirm(): void {
    unawaited(showUnbindWarning((close) => this._unbinding(close)), 'showUnbindWarning');
  }

  /** The cloud unbinding of a network bike; on success the page and its warning go. */
  async _unbinding(close: CloseFn = () => {}): Promise<void> {
    // A second "确认" while the request runs would unbind twice.
    if (this.unbinding) return;
    this.unbinding = true;
    try {
      await this.cloudUnbinding(close);
    } finally {
      this.unbinding = false;
    }
  }

  private async cloudUnbinding(close: CloseFn): Promise<void> {
    const id = this.ebInfo.currentBike?.ebike_id;
    const user = readToken()?.user_info;
    const userId = user?.id;
    if (!this.isSameBike() || id === null || id === undefined || userId === null || userId === undefined) {
      showToast('车辆或账户信息不完整，无法解绑');
      return;
    }
    const name = user?.username ?? null;
    logger.i(name + '解绑车辆bike_id=' + id);
    try {
      const r = await UserRepository.unbinding(id, userId);
      if (r.code !== 0) {
        logger.i(name + '解绑车辆bike_id=' + id + '失败，原因：' + r.msg);
        showToast(r.msg || SET_FAILED_TEXT);
        return;
      }
      logger.i(name + '解绑车辆bike_id=' + id + '成功');
      await this.ebInfo.clearCurrentBike();
      const first = this.ebInfo.bikes[0];
      if (first) this.ebInfo.switchCurrentBike(first);
      close();
      if (navigator.current === EB_CONFIG_ROUTE) navigator.back();
    } catch (err) {
      logger.e('解绑错误:' + errText(err));
    }
  }
}
