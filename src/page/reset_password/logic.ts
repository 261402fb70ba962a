import { AuthRepository } from '../../network/authRepository';
import type { Result } from '../../network/result';
import { navigator } from '../../route/navigator';
import { removePassword } from '../../util/credentials';
import { CryptoUtil } from '../../util/crypto';
import { logger } from '../../util/logger';
import { KEY_USERNAME, storage } from '../../util/storage';
import { ValidUtils } from '../../util/valid';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { CODE_MASK } from '../login/masks';
import { TextController } from '../login/phoneMask';
import { BLANK_TEXT, checkRegistered, dismissLeftLoading, errText, isBlank, msgOr, SmsCodeLogic, TOAST_MS } from '../login/signIn';

/** Sets a new password for a registered number proven by an SMS code; forgets the old one if remembered. */
export class ResetPasswordLogic extends SmsCodeLogic {
  readonly passwordController = new TextController();
  readonly rePasswordController = new TextController();

  protected checkBeforeSend(phone: string): Promise<boolean> {
    return checkRegistered(phone);
  }

  protected requestCode(phone: string): Promise<Result> {
    return AuthRepository.sms(phone);
  }

  /** Back to the page that opened this one: the sign-in page or the system settings. */
  _toLogin(): void {
    navigator.back();
  }

  /** The reset; never fails. */
  reset(): Promise<void> {
    return this.runReset().catch((err) => {
      dismissLeftLoading();
      logger.e(`password reset failed: ${errText(err)}`);
    });
  }

  private async runReset(): Promise<void> {
    const phone = this.phone;
    const code = this.codeController.text;
    const password = this.passwordController.text;
    const again = this.rePasswordController.text;
    if (phone === '' || code === '' || password === '' || again === '') {
      return showToast('手机号码、验证码、密码或确认密码不能为空', TOAST_MS);
    }
    if (isBlank(password)) return showToast(BLANK_TEXT, TOAST_MS);
    if (!this._is_mobile()) return showToast('手机号码不正确', TOAST_MS);
    if (code.length !== CODE_MASK.length) return showToast('验证码填写不正确', TOAST_MS);
    if (!ValidUtils.isValidPassword(password)) return showToast('密码格式不正确，请重新输入', TOAST_MS);
    if (again !== password) return showToast('两次密码输入不一致', TOAST_MS);

    showLoading();
    logger.i(phone + '开始重置密码');
    let reply: Result;
    try {
      reply = await AuthRepository.resetPassword(code, CryptoUtil.aes(password), phone);
    } catch {
      return dismissLeftLoading();
    }
    dismissLoading();
    if (reply.code !== 0) {
      logger.i(phone + '重置密码失败，原因：' + String(reply.msg ?? null));
      return showToast(msgOr(reply, '重置密码失败，请重试'), TOAST_MS);
    }
    logger.i(phone + '重置密码成功');
    // The remembered password of this number is the old one now: the sign-in page must not offer it.
    if (storage.readText(KEY_USERNAME) === phone) await removePassword();
    showToast('修改成功，请登录', TOAST_MS);
    if (!this.closed) this._toLogin();
  }
}
