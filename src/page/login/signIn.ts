// What the sign-in pages share beyond their fields: the loading indicator's state after a failure,
// the registration check, remembering a sign-in, and sending an SMS code with its 60-second count-down.
import { action, makeObservable, observable } from 'mobx';
import type { AuthToken } from '../../model/authToken';
import { AuthRepository } from '../../network/authRepository';
import type { Result } from '../../network/result';
import type { Controller } from '../../route/registry';
import { writePassword } from '../../util/credentials';
import { logger } from '../../util/logger';
import { KEY_AUTH_TOKEN, KEY_USERNAME, storage } from '../../util/storage';
import { dismissLoading, feedbackUi, RecordingFeedback, showLoading, showToast } from '../../widget/feedback';
import { feedbackSlot } from '../../widget/feedbackState';
import { isMobileField, maskCode } from './masks';
import { MaskedTextController } from './phoneMask';

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether the overlay still shows the loading indicator (a failure's toast may have replaced it). */
export function loadingShown(): boolean {
  const ui = feedbackUi();
  if (ui instanceof RecordingFeedback) return ui.loading !== null;
  const c = feedbackSlot.snapshot();
  return c !== null && c.kind === 'loading';
}

/**
 * After a failed request: the HTTP layer's toast normally took the loading indicator's place; when
 * nothing did (a 401 handed back quietly, an error outside HTTP), the indicator must not stay and
 * block the page.
 */
export function dismissLeftLoading(): void {
  if (loadingShown()) dismissLoading();
}

/** The reply's message, or `fallback` when it has none. */
export function msgOr(reply: Result, fallback: string): string {
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : fallback;
}

export const TOAST_MS = 1000;
/** The sign-in's own refusal of a blank number or password. */
export const BLANK_TEXT = '手机号码或密码不能为空';

/**
 * One rule for a blank text wherever a password is chosen or used: only blanks is blank. A password
 * of spaces that registration took could never be used to sign in.
 */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}
export const FETCH_FAILED = '获取出错，请重试';

/**
 * The registration check before a sign-in or a code: true when the number is registered; otherwise
 * its toast is shown and false returned.
 */
export async function checkRegistered(phone: string): Promise<boolean> {
  let status: Result<boolean>;
  try {
    status = await AuthRepository.getPhoneStatus(phone);
  } catch {
    showToast(FETCH_FAILED, TOAST_MS);
    return false;
  }
  if (status.code !== 0 || status.data !== true) {
    showToast(msgOr(status, '账号未注册，请先注册'), TOAST_MS);
    return false;
  }
  return true;
}

/**
 * Keeps a password sign-in: the token, the phone number and the password as typed (the password in
 * the secure credential store), started in this order.
 */
export async function rememberSignIn(token: AuthToken, phone: string, password: string): Promise<void> {
  const written = [storage.write(KEY_AUTH_TOKEN, token), storage.write(KEY_USERNAME, phone)];
  await writePassword(password);
  await Promise.all(written);
}

export const COUNT_DOWN_SECONDS = 60;

/**
 * A sign-in controller that sends SMS codes: the phone and code fields, the send button's state and
 * its count-down. Pages differ in the check before the SMS request, the request and the refused-send
 * warning.
 */
export abstract class SmsCodeLogic implements Controller {
  readonly phoneController = new MaskedTextController();
  readonly codeController = new MaskedTextController('', maskCode);
  isCounting = false;
  countDown = 0;
  canSend = false;
  showClear = false;
  protected closed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly removers: (() => void)[] = [];

  constructor() {
    makeObservable(this, {
      isCounting: observable,
      countDown: observable,
      canSend: observable,
      showClear: observable,
      onPhoneChanged: action,
      _startCountDown: action,
      _tick: action,
    });
  }

  /** Runs before the code request; false when it refused (its toast, if any, is shown). */
  protected abstract checkBeforeSend(phone: string): Promise<boolean>;
  protected abstract requestCode(phone: string): Promise<Result>;

  /** Where a refused send is written: the cloud log unless a page says otherwise. */
  protected warnRefusedSend(line: string): void {
    logger.w(line);
  }

  onReady(): void {
    this.listen(this.phoneController, () => this.onPhoneChanged());
  }

  onClose(): void {
    this.closed = true;
    this.stopTimer();
    for (const remove of this.removers.splice(0)) remove();
  }

  protected listen(field: MaskedTextController, listener: () => void): void {
    this.removers.push(field.addListener(listener));
  }

  onPhoneChanged(): void {
    this.showClear = this.phoneController.text !== '';
    this.canSend = this._is_mobile() && !this.isCounting;
  }

  _is_mobile(): boolean {
    return isMobileField(this.phoneController);
  }

  clearPhone(): void {
    this.phoneController.clear();
  }

  /** The number the requests get: the phone field without blanks. */
  get phone(): string {
    return this.phoneController.unmasked;
  }

  /** Sends a code; completes when the sequence is over. Never fails. */
  sendSMS(): Promise<void> {
    return this.runSend().catch((err) => {
      dismissLeftLoading();
      logger.e(`sending the code failed: ${errText(err)}`);
    });
  }

  private async runSend(): Promise<void> {
    showLoading();
    if (!this._is_mobile()) return showToast('手机号码不正确', TOAST_MS);
    const phone = this.phone;
    if (!(await this.checkBeforeSend(phone))) return dismissLeftLoading();
    let reply: Result;
    try {
      reply = await this.requestCode(phone);
    } catch {
      return showToast(FETCH_FAILED, TOAST_MS);
    }
    if (reply.code !== 0) {
      this.warnRefusedSend(phone + '发送验证码失败，原因：' + String(reply.msg ?? null));
      return showToast(msgOr(reply, FETCH_FAILED), TOAST_MS);
    }
    showToast('验证码已发送，请注意查收', TOAST_MS);
    if (!this.closed) this._startCountDown();
  }

  /** One count-down at a time: a second start replaces the first. */
  _startCountDown(): void {
    this.stopTimer();
    this.isCounting = true;
    this.canSend = false;
    this.countDown = COUNT_DOWN_SECONDS;
    this.timer = setInterval(() => this._tick(), 1000);
  }

  _tick(): void {
    if (this.countDown > 0) {
      this.countDown -= 1;
      return;
    }
    this.stopTimer();
    this.countDown = COUNT_DOWN_SECONDS;
    this.isCounting = false;
    this.canSend = this._is_mobile();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
