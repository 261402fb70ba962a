/*
 * Shows the phone's connected devices, the scan results below them, and one button that starts or
 * stops the scan. All of it is read from a single ScanToolLogic. While the page is mounted,
 * attachView's timers refresh the observable lists of that logic, and the observer re-renders from
 * them. Opening the page does not start a scan; that is left to the button, so at first the
 * results are whatever the link already holds.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonFab, IonFabButton } from '../../widget/ionLazyFab';
import { IonItem, IonLabel, IonList } from '../../widget/ionLazyList';
import { observer } from 'mobx-react-lite';
import type { ScanResult } from '../../ble/central';
import type { RouteArgs } from '../../route/navigator';
import { PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { MAIN, RED } from '../../widget/dialogs';
import { getNiceHexArray, getNiceManufacturerData, getNiceServiceData, getNiceServiceUuids, getNiceTxPower } from './format';
import { ScanToolLogic } from './logic';
import { unawaited } from '../../util/unawaited';

export { getNiceHexArray, getNiceManufacturerData, getNiceServiceData };

const caption = { fontSize: 12, color: '#757575' } as const;

/**
 * Without an advertised name the device id takes the title's place; with one, the id moves to the
 * caption. The name is cut to one line so that tiles keep their height.
 */
function _buildTitle(r: ScanResult): ReactNode {
  const name = r.advertisement.localName;
  if (name === '') return <div className="scan-tile-id">{r.device.id}</div>;
  return (
    <div>
      <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
      <div style={caption}>{r.device.id}</div>
    </div>
  );
}

/**
 * Hex rows and UUIDs are long runs with few places to wrap, so break-all keeps them inside the
 * row.
 */
function _buildAdvRow(label: string, value: string): ReactNode {
  return (
    <div key={label} style={{ display: 'flex', gap: 12, margin: '4px 16px' }}>
      <span style={caption}>{label}</span>
      <span style={{ flex: 1, wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

/** One advertising device; a tap shows its advertisement. */
export function ScanResultTile({ result }: { result: ScanResult }) {
  // The open state lives in the tile, and the page keys tiles by device id, so it survives the
  // re-sorting at each refresh. A device dropped as stale and listed again starts closed.
  const [open, setOpen] = useState(false);
  const a = result.advertisement;
  return (
    <div className="scan-tile" data-device={result.device.id}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '8px 16px', background: 'none', border: 0, textAlign: 'left' }}
      >
        <span className="scan-tile-rssi">{String(result.rssi)}</span>
        <span style={{ flex: 1, minWidth: 0 }}>{_buildTitle(result)}</span>
      </button>
      {open && (
        <div className="scan-tile-adv">
          {_buildAdvRow('Complete Local Name', a.localName)}
          {_buildAdvRow('Tx Power Level', getNiceTxPower(a.txPowerLevel))}
          {_buildAdvRow('Manufacturer Data', getNiceManufacturerData(a.manufacturerData))}
          {_buildAdvRow('Service UUIDs', getNiceServiceUuids(a.serviceUuids))}
          {_buildAdvRow('Service Data', getNiceServiceData(a.serviceData))}
        </div>
      )}
    </div>
  );
}

/**
 * Null results, a failed read, show "暂无设备"; an empty list shows nothing at all.
 */
export const ScanToolPage = observer(({ logic }: { logic: ScanToolLogic }) => {
  // attachView returns its own stop, which React runs as the effect's cleanup on unmount or when
  // `logic` changes. That clears both timers and the subscription but not the scan, which ends in
  // the logic's onClose.
  useEffect(() => logic.attachView(), [logic]);
  return (
    <PageFrame title="设备列表">
      <IonList aria-label="已连接设备">
        {logic.connected.map((d) => (
          <IonItem key={d.id}>
            <IonLabel>
              <h2>{d.name}</h2>
              <p>{d.id}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      <div aria-label="扫描结果">
        {logic.results === null ? (
          <div style={{ textAlign: 'center', padding: 16 }}>暂无设备</div>
        ) : (
          logic.results.map((r) => <ScanResultTile key={r.device.id} result={r} />)
        )}
      </div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        {logic.scanning ? (
          <IonFabButton style={{ '--background': RED, '--color': '#fff' }} onClick={() => logic.stopScan()}>
            停止
          </IonFabButton>
        ) : (
          <IonFabButton style={{ '--background': MAIN, '--color': '#fff' }} onClick={() => unawaited(logic.startScan(), 'logic.startScan')}>
            扫描
          </IonFabButton>
        )}
      </IonFab>
    </PageFrame>
  );
});

export default function build(_args: RouteArgs) {
  // Registered so that the logic has an owner that can close it; onClose is what stops a scan left
  // running.
  const logic = registry.put(ScanToolLogic, () => new ScanToolLogic());
  return <ScanToolPage logic={logic} />;
}
