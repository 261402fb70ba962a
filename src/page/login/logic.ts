import { Config } from '../../config/config';
import { settings } from '../../config/env';
import { isJsonObject } from '../../model/json';
import { closeApp } from '../../platform/closeApp';
import { wechat, type WechatResponse, type WechatSubscription } from '../../platform/wechat';
import type { Controller } from '../../route/registry';
import { navigator } from '../../route/navigator';
import { readPassword } from '../../util/credentials';
import { logger } from '../../util/logger';
import { KEY_AUTH_TOKEN, KEY_IS_FIRST, KEY_USERNAME, storage } from '../../util/storage';
import { ValidUtils } from '../../util/valid';
import { dismissLoading, showLoading, showToast } from '../../widget/feedback';
import { isMobileField, MaskedText, PlainText, toPrivacyAgreement, toUserAgreement } from './masks';
import { Changes } from '../../util/changes';
import { afterPaint } from '../../util/afterPaint';
import { unawaited } from '../../util/unawaited';

export const WECHAT_SCOPE = 'snsapi_userinfo';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

let work: Promise<typeof import('./work')> | null = null;
/** The requests and the cipher, loaded once. */
const loadWork = () => (work ??= import('./work'));

/** An error of the HTTP client with the server's reply, without loading the client to ask. */
function replyOf(err: unknown): { data: unknown } | null {
  if (typeof err !== 'object' || err === null || (err as { isAxiosError?: unknown }).isAxiosError !== true) return null;
  const response = (err as { response?: unknown }).response;
  return typeof response === 'object' && response !== null ? (response as { data: unknown }) : null;
}

/**
 * The openid and unionid named by a refused WeChat sign-in: the reply's "data" as text, split at ",",
 * exactly three pieces, each value the text between a piece's first ":" and the next one (untrimmed).
 */
export function parseWechatRefusal(err: unknown): { openid: string; unionid: string } | null {
  const reply = replyOf(err);
  if (!reply) return null;
  const body: unknown = reply.data;
  if (!isJsonObject(body)) return null;
  const data = body['data'];
  const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
  const pieces = text.split(',');
  if (pieces.length !== 3) return null;
  const value = (piece: string): string | null => {
    const i = piece.indexOf(':');
    if (i < 0) return null;
    const rest = piece.slice(i + 1);
    const j = rest.indexOf(':');
    return j < 0 ? rest : rest.slice(0, j);
  };
  const openid = value(pieces[1]);
  const unionid = value(pieces[2]);
  if (openid === null || unionid === null) return null;
  return { openid, unionid };
}

/**
 * The password sign-in, the first page of a signed-out start: its state tells its view of every change
 * itself (`changes`), so the page shows before the state library the other pages use has loaded.
 */
export class LoginLogic implements Controller {
  readonly changes = new Changes();
  readonly phoneController = new MaskedText();
  readonly passwordController = new PlainText();
  showClear = false;
  /** The first-run dialog is up. */
  privacyDialogOpen = false;
  /** A password sign-in is under way; a second tap waits for it instead of starting another. */
  signingIn = false;
  wechatSubscription: WechatSubscription | null = null;
  private removePhoneListener: (() => void) | null = null;
  private privacyClosed: (() => void) | null = null;
  private closed = false;
  private running: Promise<void> | null = null;

  constructor() {
    const changed = () => this.changes.changed();
    this.phoneController.addListener(changed);
    this.passwordController.addListener(changed);
  }

  setShowClear(v: boolean): void {
    this.set('showClear', v);
  }
  setPrivacyDialogOpen(v: boolean): void {
    this.set('privacyDialogOpen', v);
  }
  setSigningIn(v: boolean): void {
    this.set('signingIn', v);
  }

  private set(key: 'showClear' | 'privacyDialogOpen' | 'signingIn', v: boolean): void {
    if (this[key] === v) return;
    this[key] = v;
    this.changes.changed();
  }

  onReady(): void {
    this.removePhoneListener = this.phoneController.addListener(() => this.setShowClear(this.phoneController.text !== ''));
    let username: string | null = null;
    try {
      username = storage.readText(KEY_USERNAME);
    } catch (err) {
      logger.w(`stored user name ignored: ${errText(err)}`);
    }
    this.phoneController.setText(username ?? '');
    // The password is read from the secure store, so it arrives a moment later.
    readPassword()
      .then((p) => {
        if (!this.closed && this.passwordController.text === '') this.passwordController.setText(p ?? '');
      })
      .catch((err) => logger.e(`reading the remembered password failed: ${errText(err)}`));
    this.wechatSubscription = wechat().onResponse((r) => this.onWechatResponse(r));
    let first = true;
    try {
      first = storage.read_is_first();
    } catch (err) {
      logger.w(`first-run flag ignored: ${errText(err)}`);
    }
    if (first) unawaited(this.showPrivacyDialog(), 'showPrivacyDialog');
    afterPaint(() => unawaited(loadWork(), 'loading the sign-in'));
  }

  onClose(): void {
    this.closed = true;
    this.removePhoneListener?.();
    this.removePhoneListener = null;
    this.wechatSubscription?.cancel();
    this.wechatSubscription = null;
    this.privacyClosed?.();
  }

  clearPhone(): void {
    this.phoneController.clear();
  }

  _is_mobile(): boolean {
    return isMobileField(this.phoneController);
  }

  toUserAgreement(): void {
    toUserAgreement();
  }

  toPrivacyAgreement(): void {
    toPrivacyAgreement();
  }

  toRegister(): void {
    this.open('/register');
  }

  toResetPassword(): void {
    this.open('/reset_password');
  }

  toLoginWithCode(): void {
    this.open('/login_with_code');
  }

  private open(route: string, args?: unknown): void {
    navigator.toNamed(route, args).catch((err) => logger.e(`opening ${route} failed: ${errText(err)}`));
  }

  /** The first-run consent; completes when the dialog closes. */
  showPrivacyDialog(): Promise<void> {
    if (this.privacyDialogOpen) return Promise.resolve();
    this.setPrivacyDialogOpen(true);
    return new Promise<void>((resolve) => {
      this.privacyClosed = () => {
        this.privacyClosed = null;
        this.setPrivacyDialogOpen(false);
        resolve();
      };
    });
  }

  acceptPrivacy(): void {
    unawaited(storage.write(KEY_IS_FIRST, false), 'storage.write');
    this.privacyClosed?.();
  }

  /** Ends the app; where it cannot end (a browser) the dialog stays, since nothing was agreed. */
  declinePrivacy(): void {
    closeApp();
  }

  /** The password sign-in. A tap while one runs joins it. */
  login(): Promise<void> {
    if (this.running) return this.running;
    this.setSigningIn(true);
    this.running = this.runLogin()
      .catch((err) => logger.e(`sign-in failed: ${errText(err)}`))
      .finally(() => {
        this.running = null;
        this.setSigningIn(false);
      });
    return this.running;
  }

  private async runLogin(): Promise<void> {
    const phone = this.phoneController.unmasked;
    const password = this.passwordController.text;
    const { AuthRepository, BLANK_TEXT, checkRegistered, CryptoUtil, isBlank, rememberSignIn } = await loadWork();
    if (isBlank(phone) || isBlank(password)) return showToast(BLANK_TEXT, 1000);
    if (!this._is_mobile()) return showToast('手机号码不正确', 1000);
    if (!ValidUtils.isValidPassword(password)) return showToast('密码格式不正确，请重新输入', 1000);

    if (!(await checkRegistered(phone))) return;

    logger.i(phone + '开始登录');
    const ciphered = CryptoUtil.aes(password);
    showLoading();
    let token;
    try {
      token = await AuthRepository.login(ciphered, phone);
    } catch {
      // The HTTP layer's toast has taken the loading indicator's place.
      return;
    }
    logger.i(phone + '登录成功');
    dismissLoading();
    await rememberSignIn(token, phone, password);
    if (this.closed) return;
    await navigator.offAllNamed('/main');
  }

  /** Starts the WeChat sign-in; the answer comes later on the reply stream. */
  async loginWithWechat(): Promise<void> {
    try {
      wechat()
        .register(Config.wechat_app_id, settings.wechatUniversalLink)
        .catch((err) => logger.w(`WeChat registration failed: ${errText(err)}`));
      let installed = false;
      try {
        installed = (await wechat().isInstalled()) === true;
      } catch {
        installed = false;
      }
      if (!installed) return showToast('未安装微信，请选择其他方式注册登录');
      await wechat().sendAuth(WECHAT_SCOPE);
    } catch (err) {
      logger.e(`WeChat sign-in could not start: ${errText(err)}`);
    }
  }

  onWechatResponse(r: WechatResponse): void {
    if (r.type !== 'auth') return;
    const code = typeof r.errCode === 'number' ? r.errCode : 0;
    if (code !== 0) return showToast(`微信登录失败[${code}]`, 1000);
    unawaited(this.wechatSignIn(typeof r.code === 'string' ? r.code : ''), 'wechatSignIn');
  }

  private async wechatSignIn(authCode: string): Promise<void> {
    const { AuthRepository, loadingShown } = await loadWork();
    showLoading();
    try {
      const token = await AuthRepository.loginWithWechat(authCode);
      dismissLoading();
      await storage.write(KEY_AUTH_TOKEN, token);
      if (this.closed) return;
      await navigator.offAllNamed('/main');
    } catch (err) {
      if (loadingShown()) dismissLoading();
      const ids = parseWechatRefusal(err);
      if (ids && !this.closed) this.open('/bind_wechat', { openid: ids.openid, unionid: ids.unionid });
    }
  }
}
