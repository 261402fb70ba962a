// Views of the sign-in pages that need no state library: the greeting title, the phone field with its
// clear button and the agreement line (password, SMS code, WeChat binding). The password sign-in page
// is the first page of a signed-out start and shows with these alone.
import { useRef, type ReactNode, type RefObject } from 'react';
import { IonIcon } from '../../widget/ion';
import { closeCircle, phonePortraitOutline } from 'ionicons/icons';
import { Config } from '../../config/config';
import { keyboardClose } from '../../widget/formViews';
import { toPrivacyAgreement, toUserAgreement, type MaskedText } from './masks';
import './login.css';

export function GreetingTitle() {
  return (
    <h1 className="sign-in-greeting">
      {'你好，\n欢迎进入'}
      {Config.app_name}
    </h1>
  );
}

/** The phone number input every sign-in page shows, fed with the masked text it shows. */
export function PhoneInput({ text, onText, inputRef }: { text: string; onText: (typed: string) => void; inputRef: RefObject<HTMLInputElement | null> }) {
  return (
    <input
      ref={inputRef}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      placeholder="请输入手机号码"
      aria-label="手机号码"
      value={text}
      onChange={(e) => onText(e.target.value)}
    />
  );
}

interface PhoneFieldProps {
  text: string;
  onText: (typed: string) => void;
  showClear: boolean;
  onClear: () => void;
}

/**
 * What the phone field of a page's controller shows and does, read while the page draws (so that a
 * page observing its controller draws again when the number changes).
 */
export function phoneFieldOf(logic: { phoneController: MaskedText; showClear: boolean; clearPhone(): void }): PhoneFieldProps {
  return {
    text: logic.phoneController.text,
    onText: (t) => logic.phoneController.setText(t),
    showClear: logic.showClear,
    onClear: () => logic.clearPhone(),
  };
}

/** The phone field with its icon and clear button. */
export function PhoneField({ text, onText, showClear, onClear }: PhoneFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  return (
    <div className="sign-in-field">
      <IonIcon icon={phonePortraitOutline} className="sign-in-field-icon" aria-hidden="true" />
      <PhoneInput text={text} onText={onText} inputRef={ref} />
      <span className="sign-in-field-trailing">
        {showClear && (
          <button type="button" className="sign-in-clear" aria-label="清除" onClick={onClear}>
            <IonIcon icon={closeCircle} />
          </button>
        )}
      </span>
      {keyboardClose(ref)}
    </div>
  );
}

export function AgreementLine({ lead = '登录即表示您已同意' }: { lead?: ReactNode }) {
  return (
    <p className="sign-in-agreement">
      {lead}
      <a role="link" tabIndex={0} onClick={toUserAgreement}>
        《用户协议》
      </a>
      <a role="link" tabIndex={0} onClick={toPrivacyAgreement}>
        《隐私政策》
      </a>
    </p>
  );
}

