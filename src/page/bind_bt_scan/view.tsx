/*
 * Draws the Bluetooth scan page and wires its controls to a BindBtScanLogic. The default export
 * registers the logic and hands it to an observer component, which renders again when `results` or
 * `scanning` changes. Mounting starts the logic's list refresh and scanning subscription, and
 * unmounting stops them. Taps go back into the logic, which reports its own failures, so the view
 * keeps no state of its own.
 */
import { IonButton, IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ScanResult } from '../../ble/central';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { MAIN } from '../../widget/dialogs';
import { EBInfoLogic } from '../e_b_info/logic';
import { BindBtScanLogic } from './logic';
import { unawaited } from '../../util/unawaited';

/**
 * Called as a plain function inside the page's render, not mounted as a component. The device id
 * as key lets React keep a row's elements when the periodic refresh replaces the array. The button
 * stays enabled during an attempt; startConnect itself ignores further taps.
 */
function _itemWidget(logic: BindBtScanLogic, r: ScanResult) {
  return (
    <div
      key={r.device.id}
      data-testid="bt-scan-row"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: '#F5F5F5', margin: '8px 16px', padding: '12px 16px', borderRadius: 6 }}
    >
      <span style={{ color: '#000', fontSize: 15 }}>{r.device.name}</span>
      <button
        type="button"
        onClick={() => unawaited(logic.startConnect(r), 'logic.startConnect')}
        style={{ background: MAIN, color: '#fff', border: 0, borderRadius: 4, padding: '4px 10px', fontSize: 12 }}
      >
        确认连接
      </button>
    </div>
  );
}

export const BindBtScanPage = observer(({ logic }: { logic: BindBtScanLogic }) => {
  // attachView returns its stop function, which React runs as the effect's cleanup on unmount or
  // when `logic` changes; without it the interval would go on.
  useEffect(() => logic.attachView(), [logic]);
  // While a scan runs the button carries no handler, so a tap does nothing.
  const action = logic.scanning ? (
    <IonButton>搜索中...</IonButton>
  ) : (
    <IonButton onClick={() => unawaited(logic.startScan(), 'logic.startScan')}>重新搜索</IonButton>
  );
  return (
    <>
      <AppBar title="搜索设备" end={action} />
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          <div style={{ flex: 1, overflowY: 'auto' }} aria-label="蓝牙设备">
            {logic.results.length === 0 ? (
              <div data-testid="bt-scan-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 80, gap: 12 }}>
                <img src="assets/images/binding_bt.png" alt="" width={80} height={80} />
                <div style={{ textAlign: 'center', color: '#666', fontSize: 14 }}>搜索不到设备，请靠近车辆重新搜索</div>
              </div>
            ) : (
              logic.results.map((r) => _itemWidget(logic, r))
            )}
          </div>
          <button
            type="button"
            onClick={() => logic.showNotSearchTip()}
            style={{ background: 'none', border: 0, color: '#9E9E9E', fontSize: 14, padding: 16 }}
          >
            搜索不到车辆怎么办?
          </button>
        </div>
      </IonContent>
    </>
  );
});

/** Binding works on the bike home's list: without its controller there is nothing to bind into. */
function MissingBikeHome() {
  // The state value is unused: a lazy initialiser runs when the component mounts, so later renders
  // do not log the error again.
  useState(() => logger.e('蓝牙绑车页面缺少车辆控制器'));
  return <AppBar title="搜索设备" />;
}

/**
 * The check has to come before the put, because the logic's constructor requires EBInfoLogic
 * through registry.find.
 */
export default function build(_args: RouteArgs) {
  if (!registry.tryFind(EBInfoLogic)) return <MissingBikeHome />;
  const logic = registry.put(BindBtScanLogic, () => new BindBtScanLogic());
  return <BindBtScanPage logic={logic} />;
}
