import { createElement } from 'react';
import { AuthToken } from '../../model/authToken';
import { UserRepository } from '../../network/userRepository';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { GREY, MAIN, showAlert, type CloseFn } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import { TextController } from '../login/phoneMask';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { NicknameField } from './fields';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The profile: the signed-in user's avatar and nickname, and the change of nickname. */
export class UserInfoLogic implements Controller {
  readonly authTokenLogic: AuthTokenLogic;
  /** Keeps what was typed while the page lives. */
  readonly nicknameController = new TextController();
  private sending = false;

  constructor() {
    this.authTokenLogic = registry.find(AuthTokenLogic);
  }

  // No timers or subscriptions of its own.
  onInit(): void {}

  /** The signed-in user's nickname, "未知" without one. */
  get nickname(): string {
    return this.authTokenLogic.authToken?.user_info?.nickname ?? '未知';
  }

  showModifyDialog(): Promise<void> {
    return showAlert({
      title: '修改昵称',
      content: createElement(NicknameField, { controller: this.nicknameController }),
      buttons: [
        { text: '取消', color: GREY },
        { text: '修改', color: MAIN, onPress: (close) => this.modifyNickname(close) },
      ],
    });
  }

  /** Sends the nickname as typed; the token changes only once the server has taken it. Never fails. */
  async modifyNickname(close: CloseFn): Promise<void> {
    const nickname = this.nicknameController.text;
    if (nickname === '') return;
    // One request at a time: a second tap would send again and close the dialog twice.
    if (this.sending) return;
    this.sending = true;
    logger.i('开始修改用户昵称');
    try {
      const result = await UserRepository.updateUser({ nickname });
      if (result.code !== 0) {
        logger.i('修改用户昵称失败，原因：' + (result.msg ?? ''));
        showToast(result.msg ?? '未知错误');
        return;
      }
      logger.i('修改用户昵称成功');
      const auth = this.authTokenLogic;
      const token = auth.authToken;
      if (token?.user_info) {
        // A new record, so that every reader of the observable token sees the change.
        const next = AuthToken.fromJson(token.toJson());
        next.user_info!.nickname = nickname;
        auth.setAuthToken(next);
      }
      auth.saveAuthToken();
      close();
    } catch (err) {
      // The HTTP layer has shown its toast; nothing changes.
      logger.e(`修改用户昵称失败：${errText(err)}`);
    } finally {
      this.sending = false;
    }
  }
}
