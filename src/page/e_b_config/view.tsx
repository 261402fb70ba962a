import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { EBInfoLogic, isNetworkBike } from '../e_b_info/logic';
import { PageFrame } from '../../route/PageFrame';
import type { RouteArgs } from '../../route/navigator';
import { registry } from '../../route/registry';
import { EBConfigBluetoothLogic } from './bluetooth/logic';
import { EBConfigBluetoothPage } from './bluetooth/view';
import { EBConfigLogic } from './logic';
import { EBConfigNetworkView } from './network/view';
import './e_b_config.css';

export const NO_BIKE_TEXT = '暂无绑定车辆';

/**
 * Builds the page of "/eb_config" while its route is built: the shell first, then the variant chosen
 * once by the current bike's controller type ("1" is a network bike, anything else a Bluetooth bike).
 */
export function ebConfigPage() {
  const ebInfo = registry.tryFind(EBInfoLogic);
  if (!ebInfo?.currentBike) {
    return (
      <PageFrame title="车辆信息">
        <p className="placeholder-text">{NO_BIKE_TEXT}</p>
      </PageFrame>
    );
  }
  registry.put(EBConfigLogic, () => new EBConfigLogic());
  if (isNetworkBike(ebInfo.currentBike)) return <EBConfigNetworkView />;
  // The Bluetooth settings write over the bike home's link: without the home there is none.
  if (!registry.tryFind(EBInfoBluetoothLogic)) {
    return (
      <PageFrame title="车辆信息">
        <p className="placeholder-text">请先连接蓝牙</p>
      </PageFrame>
    );
  }
  const logic = registry.put(EBConfigBluetoothLogic, () => new EBConfigBluetoothLogic());
  return <EBConfigBluetoothPage logic={logic} />;
}

export default function build(_args: RouteArgs) {
  return ebConfigPage();
}
