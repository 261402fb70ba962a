/*
 * Shows the bound bikes under a strip with two actions, binding and an explanation. `build`
 * creates the list's controller when the bike home's is registered and otherwise returns a page
 * with a title alone. The page reads `bikes` and `isCurrent` through that controller straight from
 * the bike home's fields, so it keeps no copy that could go stale. Taps travel back the same way,
 * to the methods that switch, navigate or open the alert.
 */
import { useState } from 'react';
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import type { EBike } from '../../model/ebike';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { logger } from '../../util/logger';
import { RemoteImageEx } from '../../widget/views';
import { EBInfoLogic } from '../e_b_info/logic';
import { BikeListLogic, bikeTitle } from './logic';
import { unawaited } from '../../util/unawaited';
import './bike_list.css';

const STAND_IN = 'assets/images/info_eb.png';
/**
 * A function and not a finished element, because `RemoteImageEx` takes it twice, for the time of
 * loading and for a failure.
 */
const standIn = () => <img src={STAND_IN} alt="" width={100} height={100} className="bike-list-picture-img" />;

function Line({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="bike-list-line">
      <span className="bike-list-line-label">{label}</span>
      <span className="bike-list-line-value">{value ?? ''}</span>
    </div>
  );
}

/**
 * This component is not an observer. Whether the bike is current is worked out in `BikeListPage`,
 * where mobx tracks the read, and arrives here as a plain prop.
 */
function BikeRow({ bike, current, onTap }: { bike: EBike; current: boolean; onTap: () => void }) {
  return (
    <div className="bike-list-row">
      <button type="button" className="bike-list-card" data-testid="bike-row" aria-current={current || undefined} onClick={onTap}>
        <img src="assets/images/mine_bg.png" alt="" className="bike-list-card-bg" />
        <div className="bike-list-text">
          <div className="bike-list-title">{bikeTitle(bike)}</div>
          <Line label="车辆SN" value={bike.bike_sn} />
          <Line label="车型" value={bike.model_name} />
          <Line label="mac" value={bike.bluetooth_mac} />
          <Line label="绑定时间" value={bike.bind_time} />
        </div>
        <span className="bike-list-picture">
          <RemoteImageEx url={Images.networkImageFor(bike.ebike_url)} width={100} height={100} fit="contain" placeholder={standIn} error={standIn} />
        </span>
        {current && <img src="assets/images/bike_selected.png" alt="当前车辆" className="bike-list-selected" />}
      </button>
    </div>
  );
}

/**
 * A bike without an id is keyed by its position with an `i` in front: at index 2 the key is `i2`,
 * which cannot clash with the key of a bike whose id is 2.
 */
export const BikeListPage = observer(({ logic }: { logic: BikeListLogic }) => (
  <>
    <AppBar title="车辆列表" />
    <IonContent className="bike-list-content">
      <div className="bike-list-column">
        <div className="bike-list-actions">
          <button type="button" className="bike-list-action" onClick={() => logic.toBind()}>
            <img src="assets/images/scan.png" alt="" />
            <span>绑定车辆</span>
          </button>
          <button type="button" className="bike-list-action" onClick={() => unawaited(logic.showTip(), 'logic.showTip')}>
            <img src="assets/images/tip.png" alt="" />
            <span>如何绑车</span>
          </button>
        </div>
        {logic.bikes.map((bike, i) => (
          <BikeRow key={bike.ebike_id ?? `i${i}`} bike={bike} current={logic.isCurrent(bike)} onTap={() => logic.switchBike(bike)} />
        ))}
      </div>
    </IonContent>
  </>
));

/** The list belongs to the bike home: without its controller there is nothing to list. */
function MissingBikeHome() {
  // The state initialiser serves as a once-per-mount hook, so a redraw does not log the error
  // again.
  useState(() => logger.e('车辆列表页面缺少车辆控制器'));
  return <AppBar title="车辆列表" />;
}

export default function build(_args: RouteArgs) {
  const ebInfoLogic = registry.tryFind(EBInfoLogic);
  // Returning before `put` means that no `BikeListLogic` is registered without its bike home.
  if (!ebInfoLogic) return <MissingBikeHome />;
  const logic = registry.put(BikeListLogic, () => new BikeListLogic(ebInfoLogic));
  return <BikeListPage logic={logic} />;
}
