import { useEffect, useState } from 'react';
import { IonIcon } from '../../widget/ion';
import { chevronBack } from 'ionicons/icons';
import { AppBar } from '../../route/PageFrame';
import { navigator, type RouteArgs } from '../../route/navigator';
import { registry } from '../../route/registry';
import { useRouteEntry } from '../../route/RouteContext';
import { logger } from '../../util/logger';
import { QrcodeReaderView } from '../../widget/qrReader';
import { EBInfoLogic } from '../e_b_info/logic';
import { ScanLogic } from './logic';

/** Transparent, white icons, no title: it lies over the camera picture. */
function ScanHeader() {
  return (
    <div role="banner" style={{ display: 'flex', alignItems: 'center', height: 44, paddingTop: 'env(safe-area-inset-top, 0px)', background: 'transparent' }}>
      <button type="button" aria-label="返回" onClick={() => navigator.back()} style={{ background: 'none', border: 0, color: '#fff', fontSize: 24, width: 44, height: 44, padding: 0 }}>
        <IonIcon icon={chevronBack} />
      </button>
    </div>
  );
}

export function ScanPage({ logic }: { logic: ScanLogic }) {
  const entry = useRouteEntry();
  useEffect(() => {
    if (!entry) return;
    // The back arrow and the system back both come here; the page always closes.
    navigator.setBackVeto(entry, () => {
      logic.reconnectToCurrentBike().catch((err) => logger.w('蓝牙重连失败: ' + String(err)));
      return true;
    });
    return () => navigator.setBackVeto(entry, null);
  }, [entry, logic]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <QrcodeReaderView stateKey={logic.qrKey} header={<ScanHeader />} boxRatio={0.85} onScan={(text) => logic.onScan(text)} />
    </div>
  );
}

/** Binding by QR code works on the bike home's list: without its controller there is nothing to bind into. */
function MissingBikeHome() {
  useState(() => logger.e('扫码绑车页面缺少车辆控制器'));
  return <AppBar title="扫码绑车" />;
}

export default function build(_args: RouteArgs) {
  if (!registry.tryFind(EBInfoLogic)) return <MissingBikeHome />;
  const logic = registry.put(ScanLogic, () => new ScanLogic());
  return <ScanPage logic={logic} />;
}
