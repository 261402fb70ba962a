/*
 * Lays out the SMS-code sign-in page and passes each action on to LoginWithCodeLogic. build() gets
 * the controller from the registry and gives it to an observer component, which renders again when
 * observable state it read has changed.
 */
import { IonContent } from '../../widget/ion';
import { lockClosedOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import type { RouteArgs } from '../../route/navigator';
import { ColorUtil } from '../../util/color';
import { LargeButtonWidget } from '../../widget/views';
import { CodeField } from '../login/shared';
import { AgreementLine, GreetingTitle, PhoneField, phoneFieldOf } from '../login/signInFields';
import { LoginWithCodeLogic } from './logic';
import { unawaited } from '../../util/unawaited';

const MAIN = ColorUtil.main.toCss();

export const LoginWithCodePage = observer(({ logic }: { logic: LoginWithCodeLogic }) => (
  <>
    <AppBar title="" />
    <IonContent className="sign-in-page">
      <GreetingTitle />
      <PhoneField {...phoneFieldOf(logic)} />
      <CodeField logic={logic} icon={lockClosedOutline} />
      <div className="sign-in-right">
        <button type="button" className="text-button" onClick={() => logic.toPasswordLogin()}>
          账号登录
        </button>
      </div>
      <LargeButtonWidget text="登录" color={MAIN} onPress={() => unawaited(logic.login(), 'logic.login')} />
      <AgreementLine />
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  // The factory runs only when no controller of this class is registered; a repeated build gets
  // the same instance back, together with what the user has already typed.
  const logic = registry.put(LoginWithCodeLogic, () => new LoginWithCodeLogic());
  return <LoginWithCodePage logic={logic} />;
}
