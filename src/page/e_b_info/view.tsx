import { useState } from 'react';
import { lateObserver } from '../../util/lateObserver';
import type { RouteArgs } from '../../route/navigator';
import { BareFrame, lazyView } from '../tab_navigator/bareFrame';
import { registry } from '../../route/registry';
import { useController } from '../../route/useController';
import { logger } from '../../util/logger';
import { storage } from '../../util/storage';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { EBInfoBluetoothPage } from './bluetooth/view';
import { EBInfoLogic, isNetworkBike } from './logic';

// The network home's code is fetched only for a network bike: before the shell is built when the
// stored current bike is one, else when the current bike becomes one.
const networkHome = lazyView('车况', () => import('./network/view').then((m) => m.EBInfoNetworkPage));
const NetworkHome = networkHome.View;

/** Fetches the code the bike home's first paint needs beyond the Bluetooth home's: the network home for a stored network bike. */
export async function preloadBikeHome(): Promise<void> {
  let bike = null;
  try {
    bike = storage.read_current_bike();
  } catch {
    return;
  }
  if (!isNetworkBike(bike)) return;
  try {
    await networkHome.load();
  } catch (err) {
    logger.e('网络车况页面加载失败: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** The home variant the current bike asks for; a switch between two Bluetooth bikes keeps the page. */
const HomeVariant = lateObserver(({ ebInfo }: { ebInfo: EBInfoLogic }) =>
  ebInfo.homeVariant === 'network' ? <NetworkHome /> : <EBInfoBluetoothPage />,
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
  if (!ready) return <BareFrame title="车况" />;
  return <HomeBody />;
}

export default function build(_args: RouteArgs) {
  if (registry.isRegistered(CommandConfigLogic)) registry.put(EBInfoLogic, () => new EBInfoLogic());
  return <EBInfoPage />;
}
