/*
 * Lays out the find page: signal strengths in the title bar, a full-size map, and a panel with
 * address, time and two command buttons. The route function registers the controller and passes it
 * down. Title, panel and page are separate observers that read the same controller, so a new bike
 * state or address redraws the parts that use it. The map reports itself back to the controller
 * once created, which is what makes the refresh button effective.
 */
import { IonButton, IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar, PageFrame } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { MapBox } from '../../platform/mapView';
import { SignalStrengthWidget } from '../../widget/views';
import { EBInfoLogic } from '../e_b_info/logic';
import { EBInfoNetworkLogic } from '../e_b_info/network/logic';
import { FindEBLogic, formatStateTime } from './logic';
import { unawaited } from '../../util/unawaited';
import './find_eb.css';

/**
 * A missing reading is shown as strength 0 and a missing time as empty text, so the item keeps its
 * place in the bar even when there is no bike state.
 */
function Signal({ label, value, time, id }: { label: string; value: number | null | undefined; time: string | null | undefined; id: string }) {
  return (
    <div className="find-signal" data-testid={id}>
      <div className="find-signal-row">
        <span className="find-signal-label">{label}</span>
        <SignalStrengthWidget count={5} value={value ?? 0} />
      </div>
      <div className="find-signal-time" data-testid={`${id}-time`}>
        {formatStateTime(time)}
      </div>
    </div>
  );
}

/**
 * An observer of its own, because the page only hands it to AppBar as an element; the state is
 * read in here, so its changes are followed in here.
 */
const Title = observer(({ logic }: { logic: FindEBLogic }) => {
  const s = logic.state;
  return (
    <div className="find-title">
      <Signal id="gps" label="GPS" value={s?.GpsRssi?.value} time={s?.GpsRssi?.time} />
      <Signal id="gsm" label="GSM" value={s?.GsmRssi?.value} time={s?.GsmRssi?.time} />
    </div>
  );
});

/**
 * The address comes from the network controller and the time from the bike state, so the two can
 * change at different moments. Neither button waits for its command: failures are dealt with in
 * the controller, and the promise goes to unawaited with a label.
 */
const Panel = observer(({ logic }: { logic: FindEBLogic }) => (
  <div className="find-panel" data-testid="find-panel">
    <div className="find-panel-top">
      <div className="find-panel-text">
        <div className="find-address" data-testid="find-address">
          {logic.network.address}
        </div>
        <div className="find-time" data-testid="find-time">
          {formatStateTime(logic.state?.GeoLocation?.time)}
        </div>
      </div>
      <button type="button" className="find-refresh" aria-label="刷新位置" onClick={() => unawaited(logic.refreshLocation(), 'logic.refreshLocation')}>
        <img src="assets/images/find_eb_refresh.png" alt="" />
      </button>
    </div>
    <IonButton expand="block" className="find-whistle" onClick={() => unawaited(logic.invoke_whistle(), 'logic.invoke_whistle')}>
      灯闪鸣笛
    </IonButton>
  </div>
));

/**
 * Reads the camera, the markers and the own-position style from the controller, so replacing any
 * of them passes new props to MapBox. The creation callback is the only way the controller gets
 * its map; until then a refresh does nothing.
 */
export const FindEBPage = observer(({ logic }: { logic: FindEBLogic }) => (
  <>
    <AppBar title={<Title logic={logic} />} />
    <IonContent fullscreen className="find-page">
      <div className="find-map">
        <MapBox
          initialCamera={logic.initialCamera}
          markers={logic.markers}
          ownPosition={logic.ownPositionStyle}
          onMapCreated={(c) => logic.onMapCreated(c)}
        />
      </div>
      <Panel logic={logic} />
    </IonContent>
  </>
));

export default function build(_args: RouteArgs) {
  // Opened from the network bike home only; reached otherwise, it says so instead of failing.
  if (!registry.isRegistered(EBInfoLogic) || !registry.isRegistered(EBInfoNetworkLogic)) {
    return <PageFrame title="寻车">暂无绑定车辆</PageFrame>;
  }
  // Reached only when both controllers are registered, which FindEBLogic's constructor relies on.
  const logic = registry.put(FindEBLogic, () => new FindEBLogic());
  return <FindEBPage logic={logic} />;
}
