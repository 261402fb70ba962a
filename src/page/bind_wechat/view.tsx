/*
 * Draws the WeChat binding form from a BindWechatLogic kept in the registry: the fields edit that
 * logic, and the observer re-renders when its codeText changes.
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
import { AgreementLine, PhoneField, phoneFieldOf } from '../login/signInFields';
import { BindWechatLogic } from './logic';
import { unawaited } from '../../util/unawaited';

const MAIN = ColorUtil.main.toCss();

/**
 * The bind button has a handler only while codeText is not empty, so the first typed character
 * enables it. toBind takes the code and the phone from the logic, not from this view.
 */
export const BindWechatPage = observer(({ logic }: { logic: BindWechatLogic }) => (
  <>
    <AppBar title="微信绑定" />
    <IonContent className="sign-in-page">
      <PhoneField {...phoneFieldOf(logic)} />
      <CodeField logic={logic} icon={lockClosedOutline} />
      <div className="sign-in-buttons">
        <LargeButtonWidget
          text="绑定"
          color={MAIN}
          onPress={logic.codeText !== '' ? () => unawaited(logic.toBind(), 'logic.toBind') : undefined}
        />
      </div>
      <AgreementLine />
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  // Built during the route build because the constructor reads openid and unionid from
  // navigator.arguments at that moment.
  const logic = registry.put(BindWechatLogic, () => new BindWechatLogic());
  return <BindWechatPage logic={logic} />;
}
