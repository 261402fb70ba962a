import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import { createRef } from 'react';
import { errorText } from '../../ble/exceptions';
import { UserRepository } from '../../network/userRepository';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { TextController } from '../login/phoneMask';

export const SN_HINT = '请输入车辆SN码';

/** Binding a bike by the serial number the user types. */
export class ManualBindLogic implements Controller {
  readonly ebInfoLogic: EBInfoLogic;
  readonly snController = new TextController();
  /** The SN field, for the keyboard bar's close item. */
  readonly snFocusNode = createRef<HTMLInputElement>();
  bindEnabled = false;
  private stopFollowing: IReactionDisposer | null = null;

  constructor() {
    this.ebInfoLogic = registry.find(EBInfoLogic);
    makeObservable<ManualBindLogic, 'setBindEnabled'>(this, { bindEnabled: observable, setBindEnabled: action });
  }

  onReady(): void {
    this.stopFollowing = reaction(
      () => this.snController.text,
      (text) => this.setBindEnabled(text.length > 0),
    );
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.snFocusNode.current?.blur();
  }

  private setBindEnabled(v: boolean): void {
    this.bindEnabled = v;
  }

  /** Sends the SN as typed; on success reloads the bike list and returns to the first route. Never fails. */
  async banding(): Promise<void> {
    const sn = this.snController.text;
    if (sn.trim() === '') {
      showToast(SN_HINT);
      return;
    }
    let r;
    try {
      r = await UserRepository.binding(sn);
    } catch (err) {
      // The HTTP layer has shown its toast.
      logger.e('手动绑定车辆失败: ' + errorText(err));
      return;
    }
    if (r.code !== 0) {
      if (r.msg) showToast(r.msg);
      return;
    }
    this.ebInfoLogic.fetchBikes().catch((e) => logger.w('刷新车辆列表失败: ' + errorText(e)));
    navigator.untilFirst();
  }
}
