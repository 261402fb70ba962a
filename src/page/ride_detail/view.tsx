/*
 * Shows one ride as a map with its track above a panel with distance and duration. The route's
 * build step registers the controller with the navigation arguments and hands it to the page,
 * which passes markers and lines to the map and reports the created map back to the controller.
 * Page and panel are separate observers, so a change in the figures alone redraws only the panel.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { MapBox } from '../../platform/mapView';
import { DEFAULT_CAMERA, distanceKm, durationText, RideDetailLogic } from './logic';
import './ride_detail.css';

const ICON = 'assets/images/ride_detail_distance.png';

/**
 * An unreadable time is flagged by `durationUnknown`, which is checked first so that it doesn't
 * show as a duration of zero.
 */
const Panel = observer(({ logic }: { logic: RideDetailLogic }) => (
  <div className="ride-detail-panel" data-testid="ride-detail-panel">
    <div className="ride-figure">
      <img src={ICON} alt="" />
      <div>
        <div className="ride-figure-label">骑行里程</div>
        <div className="ride-figure-value" data-testid="ride-distance">
          {distanceKm(logic.distance)}
          <small>km</small>
        </div>
      </div>
    </div>
    <div className="ride-figure">
      <img src={ICON} alt="" />
      <div>
        <div className="ride-figure-label">骑行时间</div>
        <div className="ride-figure-value" data-testid="ride-duration">
          {logic.durationUnknown ? '未知' : durationText(logic.duration)}
        </div>
      </div>
    </div>
  </div>
));

export const RideDetailPage = observer(({ logic }: { logic: RideDetailLogic }) => (
  <>
    <AppBar title="骑行记录" />
    <IonContent className="ride-detail-page">
      <div className="ride-detail-map">
        <MapBox
          initialCamera={DEFAULT_CAMERA}
          markers={logic.markers}
          polylines={logic.polylines}
          onMapCreated={(c) => logic.onMapCreated(c)}
        />
      </div>
      <Panel logic={logic} />
    </IonContent>
  </>
));

export default function build(args: RouteArgs) {
  // Missing arguments become an empty object, so the controller is built without a ride instead of
  // failing.
  const logic = registry.put(RideDetailLogic, () => new RideDetailLogic((args ?? {}) as Record<string, unknown>));
  return <RideDetailPage logic={logic} />;
}
