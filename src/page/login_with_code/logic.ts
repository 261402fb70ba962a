/*
 * Exchanges a phone number and an SMS code for an auth token, stores the token and opens the main
 * page. The class supplies the registration check and the code request as overrides for
 * SmsCodeLogic, while login() wraps runLogin() so that a failing step is logged instead of
 * reaching the caller.
 */
import { AuthRepository } from '../../network/authRepository';
import type { Result } from '../../network/result';
import { navigator } from '../../route/navigator';
import { logger } from '../../util/logger';
import { KEY_AUTH_TOKEN, storage } from '../../util/storage';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { CODE_MASK, toPrivacyAgreement, toUserAgreement } from '../login/masks';
import { checkRegistered, dismissLeftLoading, errText, SmsCodeLogic, TOAST_MS } from '../login/signIn';

/** Sign-in of a registered number with a code sent by SMS. */
export class LoginWithCodeLogic extends SmsCodeLogic {
  protected checkBeforeSend(phone: string): Promise<boolean> {
    return checkRegistered(phone);
  }

  protected requestCode(phone: string): Promise<Result> {
    return AuthRepository.sms(phone);
  }

  toUserAgreement(): void {
    toUserAgreement();
  }

  toPrivacyAgreement(): void {
    toPrivacyAgreement();
  }

  /** "账号登录": back to the password sign-in below. */
  toPasswordLogin(): void {
    navigator.back();
  }

  /** The SMS-code sign-in; never fails. */
  login(): Promise<void> {
    return this.runLogin().catch((err) => {
      dismissLeftLoading();
      logger.e(`sign-in by code failed: ${errText(err)}`);
    });
  }

  private async runLogin(): Promise<void> {
    // Both fields are read before the first await, so typing during the request cannot change what
    // this attempt sends.
    const phone = this.phone;
    const code = this.codeController.text;
    if (phone === '' || code === '') return showToast('手机号码或验证码不能为空', TOAST_MS);
    if (!this._is_mobile()) return showToast('手机号码不正确', TOAST_MS);
    if (code.length !== CODE_MASK.length) return showToast('验证码填写不正确', TOAST_MS);
    logger.i(phone + '开始登录');
    showLoading();
    let token;
    try {
      token = await AuthRepository.loginWithCode(code, phone);
    } catch {
      // The HTTP layer's toast has taken the loading indicator's place.
      return dismissLeftLoading();
    }
    logger.i(phone + '登录成功');
    dismissLoading();
    // The write is awaited before navigating: if it fails, login() logs the error and /main is not
    // opened.
    await storage.write(KEY_AUTH_TOKEN, token);
    // When the page was closed during the write, the token stays stored but the route stack is
    // left alone.
    if (this.closed) return;
    await navigator.offAllNamed('/main');
  }
}
