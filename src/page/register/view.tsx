/*
 * Lays out the registration form and binds its fields and button to one RegisterLogic obtained
 * from the registry. Typed text goes straight into the logic's controllers, and the button starts
 * register without waiting for it.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { ColorUtil } from '../../util/color';
import { LargeButtonWidget } from '../../widget/views';
import { CodeField, NewPasswordField, PlainPhoneField } from '../login/shared';
import { RegisterLogic } from './logic';
import { unawaited } from '../../util/unawaited';

/**
 * Computed once when the module loads, so renders share the same string.
 */
const MAIN = ColorUtil.main.toCss();

export const RegisterPage = observer(({ logic }: { logic: RegisterLogic }) => (
  <>
    <AppBar title="" />
    <IonContent className="sign-up-page">
      <PlainPhoneField controller={logic.phoneController} />
      <CodeField logic={logic} />
      <NewPasswordField controller={logic.passwordController} placeholder="请输入密码（6～16个字符）" label="密码" />
      <LargeButtonWidget text="注册" color={MAIN} onPress={() => unawaited(logic.register(), 'logic.register')} />
      {/* Plain text: the agreements open from the sign-in pages. */}
      <p className="sign-up-consent">
        登录即表示您已同意<span>《用户协议》</span>
        <span>《隐私政策》</span>
      </p>
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  // Goes through the registry rather than a plain new, so the logic's lifetime is the registry's
  // concern and not tied to a render.
  const logic = registry.put(RegisterLogic, () => new RegisterLogic());
  return <RegisterPage logic={logic} />;
}
