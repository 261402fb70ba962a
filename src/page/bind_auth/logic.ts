/*
 * Sends a phone number to the cloud to authorise that account for the current bike. `auth`
 * validates the input, makes the request, then starts a refresh of the binding list and opens the
 * success dialog, whose button leaves the page. The constructor fetches two other controllers from
 * the registry, so both have to be registered before an instance is made.
 */
import { createElement } from 'react';
import { EBikeRepository } from '../../network/eBikeRepository';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { ValidUtils } from '../../util/valid';
import { showDialog } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import { MaskedTextController } from '../login/phoneMask';
import { BindManagerLogic } from '../bind_manager/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { AuthSuccessCard } from './successCard';
import { unawaited } from '../../util/unawaited';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Adds another account, by its phone number, as a sub-account of the current bike. */
export class BindAuthLogic implements Controller {
  readonly ebInfoLogic: EBInfoLogic;
  readonly bindManagerLogic: BindManagerLogic;
  readonly phoneController = new MaskedTextController();

  constructor() {
    this.ebInfoLogic = registry.find(EBInfoLogic);
    this.bindManagerLogic = registry.find(BindManagerLogic);
  }

  onInit(): void {}

  /** Checks the number and authorises it. Never fails. */
  async auth(): Promise<void> {
    logger.i('开始授权子账号');
    // The field's text may hold spaces for display, so "123 4567 8901" is checked and sent as
    // "12345678901".
    const phone = this.phoneController.text.replace(/\s/g, '');
    if (!ValidUtils.isMobile(phone)) {
      showToast('手机号码不正确');
      return;
    }
    // No current bike and a current bike without an id both end as null. Comparing with null, not
    // by truthiness, lets an id of 0 through.
    const id = this.ebInfoLogic.currentBike?.ebike_id ?? null;
    if (id === null) {
      showToast('请先绑定车辆');
      return;
    }
    try {
      const r = await EBikeRepository.bind_auth(id, phone);
      // A refusal by the cloud arrives as a normal result with a non-zero code, so it needs its
      // own toast here; `catch` sees just the thrown failures.
      if (r.code !== 0) {
        logger.w('授权子账号失败，原因：' + r.msg);
        showToast(r.msg ?? '未知错误');
        return;
      }
      logger.i('授权子账号成功');
      // Not awaited, so the success dialog opens without waiting for the refreshed list.
      unawaited(this.bindManagerLogic.fetchInfo(), 'bindManagerLogic.fetchInfo');
      this.showAuthSuccessTip();
    } catch (err) {
      // The HTTP layer has shown its toast.
      logger.e('授权子账号失败，原因：' + errText(err));
    }
  }

  /** "车辆已授权成功"; its "知道了" closes it and this page together. A tap outside does nothing. */
  showAuthSuccessTip(): void {
    unawaited(showDialog({
      look: 'card',
      content: createElement(AuthSuccessCard),
      buttons: [
        {
          text: '知道了',
          variant: 'text',
          color: '#000',
          onPress: (close) => {
            close();
            navigator.back();
          },
        },
      ],
      backdropDismiss: false,
      backCloses: true,
      label: '车辆已授权成功',
    }), 'showDialog');
  }
}
