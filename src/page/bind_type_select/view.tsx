/*
 * Shows the two ways to bind a bike as cards, one for the QR code and one for the Bluetooth scan.
 * The page holds no state: each card carries its own texts and press handler, and the handlers
 * call the controller, which shows the tip or opens the next route. The builder hands that
 * controller the bike home's Bluetooth controller if there is one, so the link can be freed for
 * the binding.
 */
import type { CSSProperties } from 'react';
import { IonContent } from '../../widget/ion';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { MAIN } from '../../widget/dialogs';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { BindTypeSelectLogic } from './logic';
import { unawaited } from '../../util/unawaited';

/**
 * onPress returns nothing, so a handler that starts asynchronous work has to detach the promise
 * itself.
 */
interface BindTypeCard {
  picture: string;
  button: string;
  color: string;
  text: string;
  onPress: () => void;
}

function BindTypeCardView({ card, testId }: { card: BindTypeCard; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ background: '#fff', borderRadius: 8, margin: '12px 16px', padding: '24px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
    >
      <img src={card.picture} alt="" width={80} height={80} />
      <button
        type="button"
        onClick={card.onPress}
        style={{ width: 200, height: 44, borderRadius: 22, border: 0, background: card.color, color: '#fff', fontSize: 16 }}
      >
        {card.button}
      </button>
      <div style={{ fontSize: 12, textAlign: 'center', color: '#333' }}>{card.text}</div>
    </div>
  );
}

export function BindTypeSelectPage({ logic }: { logic: BindTypeSelectLogic }) {
  const qrcodeBindType: BindTypeCard = {
    picture: 'assets/images/binding_scan.png',
    button: '扫码绑定',
    color: MAIN,
    text: '靠近车辆2米的范围，用钥匙将车辆开机，通过扫描车辆二维码进行车辆绑定',
    // showBindingTip returns the alert's promise, so it is detached here; toBtScanBind below
    // already does that inside the controller.
    onPress: () => unawaited(logic.showBindingTip(), 'logic.showBindingTip'),
  };
  const scanBindType: BindTypeCard = {
    picture: 'assets/images/binding_bt.png',
    button: '蓝牙绑定',
    color: '#2196F3',
    text: '靠近车辆2米的范围，用钥匙将车辆开机，通过扫描附近蓝牙设备实现车辆绑定',
    onPress: () => logic.toBtScanBind(),
  };
  return (
    <>
      <AppBar title="绑定车辆" />
      <IonContent style={{ '--background': '#EEEEEE' } as CSSProperties}>
        <BindTypeCardView card={qrcodeBindType} testId="bind-type-qrcode" />
        <BindTypeCardView card={scanBindType} testId="bind-type-bt" />
      </IonContent>
    </>
  );
}

export default function build(_args: RouteArgs) {
  // tryFind, because a missing controller is a normal case: undefined is passed on, and freeLink
  // then skips the disconnect but still stops a scan.
  const bluetoothLogic = registry.tryFind(EBInfoBluetoothLogic);
  // A network bike is current: nothing holds the link, and the binding flows bring their own checks.
  if (!bluetoothLogic) logger.i('绑车方式页面: 当前没有蓝牙车辆控制器');
  const logic = registry.put(BindTypeSelectLogic, () => new BindTypeSelectLogic(bluetoothLogic));
  return <BindTypeSelectPage logic={logic} />;
}
