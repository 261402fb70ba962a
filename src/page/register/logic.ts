/*
 * Checks the registration form locally, registers the account, signs it in, stores the sign-in and
 * replaces the routes with the main page. The number and code fields are inherited from
 * SmsCodeLogic, which calls on this class for the check before a code is sent and for the request
 * itself. The steps run strictly in sequence, and a failed one ends the run.
 */
import { AuthRepository } from '../../network/authRepository';
import type { Result } from '../../network/result';
import { navigator } from '../../route/navigator';
import { CryptoUtil } from '../../util/crypto';
import { logger } from '../../util/logger';
import { ValidUtils } from '../../util/valid';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { CODE_MASK } from '../login/masks';
import { TextController } from '../login/phoneMask';
import { BLANK_TEXT, dismissLeftLoading, errText, FETCH_FAILED, isBlank, msgOr, rememberSignIn, SmsCodeLogic, TOAST_MS } from '../login/signIn';

/** Creates an account from a number, an SMS code and a password, then signs it in. */
export class RegisterLogic extends SmsCodeLogic {
  readonly passwordController = new TextController();

  /** Codes go only to numbers that are not registered yet. */
  protected async checkBeforeSend(phone: string): Promise<boolean> {
    let status: Result<boolean>;
    try {
      status = await AuthRepository.getPhoneStatus(phone);
    } catch {
      showToast(FETCH_FAILED, TOAST_MS);
      return false;
    }
    // Only code 0 with data true stops the sending; another reply lets the code go out, and the
    // register request decides later.
    if (status.code === 0 && status.data === true) {
      showToast('账号已注册，请前往登录', TOAST_MS);
      return false;
    }
    return true;
  }

  protected requestCode(phone: string): Promise<Result> {
    return AuthRepository.sms(phone);
  }

  /** The registration and the sign-in after it; never fails. */
  register(): Promise<void> {
    // Catches what the inner try blocks leave out, such as a failure while the sign-in is being
    // stored.
    return this.runRegister().catch((err) => {
      dismissLeftLoading();
      logger.e(`registration failed: ${errText(err)}`);
    });
  }

  private async runRegister(): Promise<void> {
    const phone = this.phone;
    const code = this.codeController.text;
    const password = this.passwordController.text;
    if (phone === '' || code === '' || password === '') return showToast('手机号码、验证码或密码不能为空', TOAST_MS);
    // Comes before the number check, so a blank password is reported first even when the number is
    // wrong as well.
    if (isBlank(password)) return showToast(BLANK_TEXT, TOAST_MS);
    if (!this._is_mobile()) return showToast('手机号码不正确', TOAST_MS);
    if (code.length !== CODE_MASK.length) return showToast('验证码填写不正确', TOAST_MS);
    if (!ValidUtils.isValidPassword(password)) return showToast('密码格式不正确，请重新输入', TOAST_MS);

    // Ciphered once for both requests; the plain text is still needed by rememberSignIn.
    const ciphered = CryptoUtil.aes(password);
    showLoading();
    logger.i(phone + '开始注册');
    let reply: Result;
    try {
      reply = await AuthRepository.register(code, phone, ciphered);
    } catch {
      return dismissLeftLoading();
    }
    dismissLoading();
    if (reply.code !== 0) {
      logger.i(phone + '注册失败，原因：' + String(reply.msg ?? null));
      return showToast(msgOr(reply, '注册失败，请重试'), TOAST_MS);
    }
    logger.i(phone + '注册成功');
    showLoading();
    let token;
    try {
      token = await AuthRepository.login(ciphered, phone);
    } catch {
      // The account exists; the sign-in page can sign it in.
      return dismissLeftLoading();
    }
    dismissLoading();
    // Stored even if the page was closed meanwhile; only the navigation below depends on the page
    // still being open.
    await rememberSignIn(token, phone, password);
    if (this.closed) return;
    await navigator.offAllNamed('/main');
  }
}
