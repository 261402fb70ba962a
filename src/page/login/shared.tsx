// Views shared by the pages that send a code or set a password: the code field with its send button
// (every page that sends a code); the plain phone and password fields (registration, password reset).
import { useRef } from 'react';
import { IonIcon } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import { ColorUtil } from '../../util/color';
import { keyboardClose } from '../../widget/formViews';
import type { MaskedTextController, TextController } from './phoneMask';
import type { SmsCodeLogic } from './signIn';
import { unawaited } from '../../util/unawaited';
import { PhoneInput } from './signInFields';
import './login.css';

const CODE_ENABLED = '#6BDCDB';
const HINT = ColorUtil.hint.toCss();

/** The code field; its trailing send button counts down while a code is on its way. */
export const CodeField = observer(({ logic, icon }: { logic: SmsCodeLogic; icon?: string }) => {
  const ref = useRef<HTMLInputElement>(null);
  const enabled = logic.canSend;
  return (
    <div className="sign-in-field">
      {icon && <IonIcon icon={icon} className="sign-in-field-icon" aria-hidden="true" />}
      <input
        ref={ref}
        type="text"
        autoComplete="one-time-code"
        placeholder="请输入验证码"
        aria-label="验证码"
        value={logic.codeController.text}
        onChange={(e) => logic.codeController.setText(e.target.value)}
      />
      <button
        type="button"
        className="sign-in-code-button"
        disabled={!enabled}
        style={{ color: enabled ? CODE_ENABLED : HINT }}
        onClick={() => unawaited(logic.sendSMS(), 'logic.sendSMS')}
      >
        {logic.isCounting ? `${logic.countDown}s` : '获取验证码'}
      </button>
      {keyboardClose(ref)}
    </div>
  );
});

/** The phone field without icon or clear button. */
export const PlainPhoneField = observer(({ controller }: { controller: MaskedTextController }) => {
  const ref = useRef<HTMLInputElement>(null);
  return (
    <div className="sign-in-field">
      <PhoneInput text={controller.text} onText={(t) => controller.setText(t)} inputRef={ref} />
      {keyboardClose(ref)}
    </div>
  );
});

/** A new password: hidden, pasted in but never copied or cut out, no automatic corrections. */
export const NewPasswordField = observer(
  ({ controller, placeholder, label }: { controller: TextController; placeholder: string; label: string }) => {
    const ref = useRef<HTMLInputElement>(null);
    return (
      <div className="sign-in-field">
        <input
          ref={ref}
          type="password"
          autoComplete="new-password"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={placeholder}
          aria-label={label}
          value={controller.text}
          onChange={(e) => controller.setText(e.target.value)}
          onCopy={(e) => e.preventDefault()}
          onCut={(e) => e.preventDefault()}
        />
        {keyboardClose(ref)}
      </div>
    );
  },
);
