/*
 * Draws the password sign-in page from a `LoginLogic` controller, which holds all of its state.
 * `LoginPage` subscribes to the controller's change notices and draws again on each; the phone
 * field, the password field and the consent dialog read the controller during that same pass.
 * Input and taps go the other way, straight to the controller's methods, and come back as the next
 * notice. State that changes without a notice would therefore stay invisible.
 */
import { useRef } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar, IonButtons } from '../../widget/ion';
import { lockClosedOutline, logoWechat } from 'ionicons/icons';
import { Config } from '../../config/config';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { ColorUtil } from '../../util/color';
import { LargeButtonWidget, keyboardClose } from '../../widget/formViews';
import { LoginLogic } from './logic';
import { AgreementLine, GreetingTitle, PhoneField, phoneFieldOf } from './signInFields';
import { useChanges } from '../../util/changes';
import { unawaited } from '../../util/unawaited';

const MAIN = ColorUtil.main.toCss();

// The page's views draw again with the page (`useChanges` in `LoginPage`).
function PrivacyDialog({ logic }: { logic: LoginLogic }) {
  // Read on every draw of the page, so accepting removes the dialog as soon as the controller
  // announces the change.
  if (!logic.privacyDialogOpen) return null;
  // Drawn inside the page, so that an agreement opened from it lies above it and it waits below.
  return (
    <div className="privacy-mask">
      <div className="privacy-dialog" role="dialog" aria-modal="true" aria-label="服务协议和隐私政策">
        <h2>服务协议和隐私政策</h2>
        <p className="privacy-text">
          {'    请您务必仔细阅读并透彻理解相关条款内容，在确认充分理解并同意后使用相关产品或服务。点击同意即代表您已阅读并同意'}
          <a role="link" tabIndex={0} onClick={() => logic.toUserAgreement()}>
            《用户服务协议》
          </a>
          {'、'}
          <a role="link" tabIndex={0} onClick={() => logic.toPrivacyAgreement()}>
            《隐私政策》
          </a>
          {'，如果您不同意，将可能影响使用相关的产品和服务。\n\n'}
          {'    我们将按法律法规要求，采取相应安全保护措施，尽力保护您的个人信息安全可控。'}
        </p>
        <div className="privacy-actions">
          <button type="button" className="decline" onClick={() => logic.declinePrivacy()}>
            不同意
          </button>
          <button type="button" className="accept" onClick={() => logic.acceptPrivacy()}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A controlled input: the text lives in the controller, and a keystroke appears only because
 * `setText` leads to a new draw of the page. This function has no subscription of its own.
 */
function PasswordField({ logic }: { logic: LoginLogic }) {
  const ref = useRef<HTMLInputElement>(null);
  return (
    <div className="sign-in-field">
      <IonIcon icon={lockClosedOutline} className="sign-in-field-icon" aria-hidden="true" />
      <input
        ref={ref}
        type="password"
        autoComplete="current-password"
        placeholder="请输入密码"
        aria-label="密码"
        value={logic.passwordController.text}
        onChange={(e) => logic.passwordController.setText(e.target.value)}
        // The password can be pasted in, never copied or cut out.
        onCopy={(e) => e.preventDefault()}
        onCut={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Enter starts the same sign-in as the button. The key handler can't wait for the
          // promise, so it is handed to `unawaited` with a name.
          if (e.key === 'Enter') unawaited(logic.login(), 'logic.login');
        }}
      />
      <span className="sign-in-field-trailing" />
      {keyboardClose(ref)}
    </div>
  );
}

export function LoginPage({ logic }: { logic: LoginLogic }) {
  // The only subscription on this page. `PrivacyDialog` and `PasswordField` get nothing but
  // `logic`, whose reference stays the same between draws, so wrapping either in `memo` would stop
  // it from following the state. `phoneFieldOf` is likewise called while drawing, so that it picks
  // up the current text and clear state.
  useChanges(logic.changes);
  return (
    <>
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar>
          <IonButtons slot="end">
            <IonButton onClick={() => logic.toRegister()}>注册</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sign-in-page">
        <GreetingTitle />
        <PhoneField {...phoneFieldOf(logic)} />
        <PasswordField logic={logic} />
        <div className="sign-in-links">
          <button type="button" className="text-button" onClick={() => logic.toResetPassword()}>
            忘记密码？
          </button>
          <button type="button" className="text-button" onClick={() => logic.toLoginWithCode()}>
            验证码登录
          </button>
        </div>
        <div className="sign-in-buttons">
          <LargeButtonWidget text="登录" color={MAIN} onPress={() => unawaited(logic.login(), 'logic.login')} />
          <LargeButtonWidget text="注册" color={MAIN} onPress={() => logic.toRegister()} />
        </div>
        <AgreementLine />
        {Config.wechat_login_enabled && (
          <div className="sign-in-wechat">
            <span>第三方登录</span>
            <button type="button" aria-label="微信登录" onClick={() => unawaited(logic.loginWithWechat(), 'logic.loginWithWechat')}>
              <IonIcon icon={logoWechat} />
            </button>
          </div>
        )}
      </IonContent>
      <PrivacyDialog logic={logic} />
    </>
  );
}

/**
 * The route's entry point. It registers the controller under its class, which lets other code find
 * it through the registry, and gives the page the instance that `put` returns. The route's
 * arguments aren't used.
 */
export default function build(_args: RouteArgs) {
  const logic = registry.put(LoginLogic, () => new LoginLogic());
  return <LoginPage logic={logic} />;
}
