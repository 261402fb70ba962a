/*
 * Draws the start-PIN settings: a switch, a masked four-digit field and a confirm button. Typed
 * text is reduced to digits and stored in the controller's text holder; the controller mirrors it
 * into its password, and the length of that decides whether the button works. Switch and button
 * call asynchronous controller methods, which do the exchange with the bike and report the result.
 * The components keep no state of their own.
 */
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { LargeButtonWidget } from '../../widget/views';
import { PasswordStartConfigLogic, PIN_LENGTH, pinInput } from './logic';
import { unawaited } from '../../util/unawaited';
import './password_start_config.css';

/**
 * The colour shows whether the switch is on, not whether the button can be pressed.
 */
const RED = '#E53935';
const GREY = '#9E9E9E';

// Never passes the error's text on with the PIN: the link's errors carry no frame data.
const call = (what: string, p: Promise<void>) => p.catch((err: unknown) => logger.e(`${what}失败: ${err instanceof Error ? err.message : String(err)}`));

/** Four underlined cells over one hidden digits-only input; each digit shows as "●". */
export const PinField = observer(({ logic }: { logic: PasswordStartConfigLogic }) => {
  // Text is filtered before it is stored, so the input is redrawn with the filtered value: typing
  // "1a2-3" leaves "123", which fills three cells and leaves the fourth empty.
  const text = logic.passwordController.text;
  const enabled = logic.passwordEnabled;
  return (
    <label className={'pin-field' + (enabled ? '' : ' pin-field-disabled')}>
      <input
        className="pin-input"
        data-testid="pin-input"
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={PIN_LENGTH}
        value={text}
        disabled={!enabled}
        aria-label="开机密码"
        onChange={(e) => logic.passwordController.setText(pinInput(e.target.value))}
      />
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span key={i} className="pin-cell" data-filled={i < text.length}>
          {i < text.length ? '●' : ''}
        </span>
      ))}
    </label>
  );
});

export const PasswordStartConfigPage = observer(({ logic }: { logic: PasswordStartConfigLogic }) => {
  // Without a full PIN the button gets no handler and is disabled. The switch is not considered,
  // so four digits still in the field can be sent while it is off, with the off flag.
  const ready = logic.password.length === PIN_LENGTH;
  return (
    <PageFrame title="开机密码设置">
      <div className="pin-page">
        <div style={{ height: 30 }} />
        <label className="pin-switch-row">
          <span>是否开启</span>
          <input
            type="checkbox"
            role="switch"
            className="pin-switch"
            aria-label="是否开启"
            checked={logic.passwordEnabled}
            onChange={(e) => unawaited(call('关闭密码开机', logic.passwordEnabledChange(e.target.checked)), 'call 关闭密码开机')}
          />
        </label>
        <PinField logic={logic} />
        <div style={{ height: 30 }} />
        <LargeButtonWidget
          text="确定"
          height={44}
          color={logic.passwordEnabled ? RED : GREY}
          onPress={ready ? () => unawaited(call('设置密码开机', logic.passwordStartConfig()), 'call 设置密码开机') : undefined}
        />
      </div>
    </PageFrame>
  );
});

export default function build(_args: RouteArgs) {
  const logic = registry.put(PasswordStartConfigLogic, () => new PasswordStartConfigLogic());
  return <PasswordStartConfigPage logic={logic} />;
}
