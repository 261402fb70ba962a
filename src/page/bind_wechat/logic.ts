import { action, makeObservable, observable } from 'mobx';
import { AuthToken } from '../../model/authToken';
import { AuthRepository } from '../../network/authRepository';
import type { Result } from '../../network/result';
import { navigator } from '../../route/navigator';
import { logger } from '../../util/logger';
import { KEY_AUTH_TOKEN, storage } from '../../util/storage';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { toPrivacyAgreement, toUserAgreement } from '../login/masks';
import { dismissLeftLoading, errText, msgOr, SmsCodeLogic, TOAST_MS } from '../login/signIn';

/** The binding check: true when the number may be bound; otherwise its toast (possibly empty) shows. */
async function mayBind(phone: string): Promise<boolean> {
  let reply: Result;
  try {
    reply = await AuthRepository.checkPhoneBindWithWechat(phone);
  } catch {
    // Only the HTTP layer's toast.
    return false;
  }
  if (reply.code !== 0) {
    showToast(msgOr(reply, ''), TOAST_MS);
    return false;
  }
  return true;
}

const argText = (args: unknown, key: string): string | null => {
  if (typeof args !== 'object' || args === null) return null;
  const v = (args as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : null;
};

/** Binds a phone number to the WeChat account that the sign-in named; the binding signs in. */
export class BindWechatLogic extends SmsCodeLogic {
  /** The code field's text; enables the bind button. */
  codeText = '';
  openid: string | null = null;
  unionid: string | null = null;
  private binding: Promise<void> | null = null;

  constructor() {
    super();
    // Read while the route is being built: its own arguments, whatever lies on top by the ready step.
    const args: unknown = navigator.arguments;
    this.openid = argText(args, 'openid');
    this.unionid = argText(args, 'unionid');
    makeObservable(this, { codeText: observable, setCodeText: action });
  }

  setCodeText(t: string): void {
    this.codeText = t;
  }

  override onReady(): void {
    super.onReady();
    this.listen(this.codeController, () => this.setCodeText(this.codeController.text));
  }

  protected checkBeforeSend(phone: string): Promise<boolean> {
    return mayBind(phone);
  }

  protected requestCode(phone: string): Promise<Result> {
    return AuthRepository.smsWithWechat(phone);
  }

  // A refused binding code is a console line only.
  protected override warnRefusedSend(line: string): void {
    console.warn(line);
  }

  toUserAgreement(): void {
    toUserAgreement();
  }

  toPrivacyAgreement(): void {
    toPrivacyAgreement();
  }

  /** The binding. A tap while one runs joins it rather than binding twice. Never fails. */
  toBind(): Promise<void> {
    if (this.binding) return this.binding;
    this.binding = this.runBind()
      .catch((err) => {
        dismissLeftLoading();
        logger.e(`WeChat binding failed: ${errText(err)}`);
      })
      .finally(() => {
        this.binding = null;
      });
    return this.binding;
  }

  private async runBind(): Promise<void> {
    const phone = this.phone;
    if (!(await mayBind(phone))) return;
    showLoading();
    let reply: AuthToken | Result;
    try {
      reply = await AuthRepository.bindWithWechat(this.codeText, phone, this.openid ?? '', this.unionid ?? '');
    } catch {
      // A 401 comes back without a toast: the indicator would stay.
      return dismissLeftLoading();
    }
    dismissLoading();
    if (!(reply instanceof AuthToken)) return showToast(msgOr(reply, '出错了'), 3000);
    await storage.write(KEY_AUTH_TOKEN, reply);
    if (this.closed) return;
    await navigator.offAllNamed('/main');
  }
}
