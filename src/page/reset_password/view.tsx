/*
 * Lays out the password reset form and binds its fields and button to one ResetPasswordLogic from
 * the registry. Both password fields write to separate controllers, which the logic compares on
 * submit; the button starts reset without waiting for it.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { ColorUtil } from '../../util/color';
import { LargeButtonWidget } from '../../widget/views';
import { CodeField, NewPasswordField, PlainPhoneField } from '../login/shared';
import { ResetPasswordLogic } from './logic';
import { unawaited } from '../../util/unawaited';

/**
 * Evaluated at module load, not on each render.
 */
const MAIN = ColorUtil.main.toCss();

export const ResetPasswordPage = observer(({ logic }: { logic: ResetPasswordLogic }) => (
  <>
    <AppBar title="" />
    <IonContent className="sign-up-page">
      <PlainPhoneField controller={logic.phoneController} />
      <CodeField logic={logic} />
      <NewPasswordField controller={logic.passwordController} placeholder="请输入新密码（6～16个字符）" label="新密码" />
      <NewPasswordField controller={logic.rePasswordController} placeholder="请再次输入密码" label="确认密码" />
      <LargeButtonWidget text="提交" color={MAIN} onPress={() => unawaited(logic.reset(), 'logic.reset')} />
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  // Registering the logic keeps the typed text outside the component, so a re-render does not lose
  // it.
  const logic = registry.put(ResetPasswordLogic, () => new ResetPasswordLogic());
  return <ResetPasswordPage logic={logic} />;
}
