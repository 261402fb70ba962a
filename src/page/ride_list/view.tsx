/*
 * Lists the current bike's rides as tappable cards, with a pull-down to reload and further pages
 * fetched on scrolling. The page keeps no state of its own: it draws the controller's rides and
 * pager footer, and its gestures call back into the controller. Each gesture handler must tell
 * Ionic when its request has settled. The footer state both shows the end line and switches off
 * the endless scroll, until a refresh makes it idle again.
 */
import { IonContent } from '../../widget/ion';
import type { InfiniteScrollCustomEvent, RefresherEventDetail } from '@ionic/react';
import { IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '../../widget/ionLazy';
import { observer } from 'mobx-react-lite';
import type { Ride } from '../../model/ride';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { PullIndicators } from '../../widget/pullIndicators';
import { RideListLogic, rideTimeText } from './logic';
import { unawaited } from '../../util/unawaited';
import './ride_list.css';

const IMG = 'assets/images/';
const UNKNOWN = '未知';

/**
 * Addresses fall back with `||` rather than `??`, so an empty text reads "未知" just like a missing
 * one. The tap is left to the parent, which knows the controller.
 */
function RideCard({ ride, onTap }: { ride: Ride; onTap: () => void }) {
  return (
    <button type="button" className="ride-card" data-testid="ride-card" onClick={onTap}>
      <div className="ride-line">
        <img src={`${IMG}ride_list_time.png`} alt="" className="ride-icon" />
        <span className="ride-time" data-testid="ride-time">
          {rideTimeText(ride.startTime, ride.endTime)}
        </span>
        <img src={`${IMG}ride_list_arrow.png`} alt="" className="ride-arrow" />
      </div>
      <div className="ride-line">
        <img src={`${IMG}ride_list_dot_green.png`} alt="" className="ride-dot" />
        <span className="ride-address" data-testid="ride-start">
          {ride.startAddress || UNKNOWN}
        </span>
      </div>
      <div className="ride-line">
        <img src={`${IMG}ride_list_dot_blue.png`} alt="" className="ride-dot" />
        <span className="ride-address ride-ellipsis" data-testid="ride-end">
          {ride.endAddress || UNKNOWN}
        </span>
      </div>
    </button>
  );
}

export const RideListPage = observer(({ logic }: { logic: RideListLogic }) => {
  // Completion sits in `finally`, so the spinner is put away whether the refresh succeeds or
  // fails.
  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    unawaited(logic.refresh().finally(() => e.detail.complete()), 'logic.refresh');
  };
  // Ionic fires no further scroll event until `complete` is called, so without it loading would
  // stop after one page. `complete` itself returns a promise, which gets its own `unawaited`.
  const onInfinite = (e: InfiniteScrollCustomEvent) => {
    unawaited(logic.loadMore().finally(() => unawaited(e.target.complete(), 'e.target.complete')), 'logic.loadMore');
  };
  // Decides between the empty view and the list. The pull-down and endless scroll belong to the
  // list branch, so neither is mounted while there are no rides.
  const empty = logic.rides.length === 0;
  return (
    <>
      <AppBar title="骑行记录" />
      <IonContent className="ride-page">
        {empty ? (
          <div className="ride-empty" data-testid="ride-empty">
            <img src={`${IMG}message_no_content.png`} alt="" />
            <div className="ride-empty-text">暂无骑行记录</div>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent pullingIcon="circles" />
            </IonRefresher>
            <div className="ride-list">
              {logic.rides.map((r, i) => (
                <RideCard key={i} ride={r} onTap={() => logic.toDetail(r)} />
              ))}
            </div>
            <PullIndicators.Footer state={logic.pullController} testId="ride-no-more" />
            <IonInfiniteScroll onIonInfinite={onInfinite} disabled={logic.pullController.footer === 'noMore'}>
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </>
        )}
      </IonContent>
    </>
  );
});

/**
 * The route arguments are ignored: the rides shown depend on the bike home's current bike, which
 * the controller reads for each request.
 */
export default function build(_args: RouteArgs) {
  const logic = registry.put(RideListLogic, () => new RideListLogic());
  return <RideListPage logic={logic} />;
}
