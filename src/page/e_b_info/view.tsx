import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { useController } from '../../route/useController';
import { logger } from '../../util/logger';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { EBInfoBluetoothPage } from './bluetooth/view';
import { EBInfoNetworkPage } from './network/view';
import { EBInfoLogic } from './logic';

/** The home variant the current bike asks for; a switch between two Bluetooth bikes keeps the page. */
const HomeVariant = observer(({ ebInfo }: { ebInfo: EBInfoLogic }) =>
  ebInfo.homeVariant === 'network' ? <EBInfoNetworkPage /> : <EBInfoBluetoothPage />,
);

function HomeBody() {
  const ebInfo = useController(EBInfoLogic, () => new EBInfoLogic());
  return <HomeVariant ebInfo={ebInfo} />;
}

/**
 * The bike home tab: owns the bike list's controller (or uses the one registered already) and shows
 * the network or the Bluetooth home. Outside the tab shell, without the command sets, it shows an
 * empty page instead of failing.
 */
export function EBInfoPage() {
  const [ready] = useState(() => {
    const ok = registry.isRegistered(EBInfoLogic) || registry.isRegistered(CommandConfigLogic);
    if (!ok) logger.e('车况页面缺少指令配置控制器');
    return ok;
  });
  if (!ready) return <PageFrame title="车况" />;
  return <HomeBody />;
}

export default function build(_args: RouteArgs) {
  if (registry.isRegistered(CommandConfigLogic)) registry.put(EBInfoLogic, () => new EBInfoLogic());
  return <EBInfoPage />;
}
