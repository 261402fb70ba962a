/*
 * Shows the nearby shops as a list with pull-down refresh, a search box and loading at the end of
 * the list. The builder registers the controller, and the observer component draws whatever that
 * controller holds. Gestures and typing call the controller, whose changed fields bring the new
 * rendering. In return the page lends it a way to blur the search box, which it uses before
 * opening a shop.
 */
import { useEffect, useRef } from 'react';
import { IonContent } from '../../widget/ion';
import type { InfiniteScrollCustomEvent, RefresherEventDetail } from '@ionic/react';
import { IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '../../widget/ionLazy';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import type { NearbyStore } from '../../model/nearbyStore';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { RemoteImageEx } from '../../widget/views';
import { PullIndicators } from '../../widget/pullIndicators';
import { NearbyServiceLogic, shopDistanceText } from './logic';
import { unawaited } from '../../util/unawaited';
import './near_by_service.css';

/**
 * Serves both while the picture loads and when it fails, so the row looks the same in either case.
 */
const storeStandIn = () => <img src="assets/images/nearby_store.png" alt="" className="nearby-thumb-img" />;

function ShopRow({ shop, onTap }: { shop: NearbyStore; onTap: () => void }) {
  return (
    <div className="nearby-row" role="button" tabIndex={0} data-testid="shop-row" onClick={onTap}>
      <RemoteImageEx url={Images.thumbnailOssImageFor(shop.url)} width={60} height={40} fit="fill" placeholder={storeStandIn} error={storeStandIn} />
      <div className="nearby-text">
        <div className="nearby-name">{shop.name ?? ''}</div>
        <div className="nearby-address">{shop.address ?? ''}</div>
      </div>
      <div className="nearby-end">
        <img src="assets/images/nearby_arrow.png" alt="" className="nearby-arrow" />
        <div className="nearby-distance">{shopDistanceText(shop)}</div>
      </div>
    </div>
  );
}

export const NearbyServicePage = observer(({ logic }: { logic: NearbyServiceLogic }) => {
  const input = useRef<HTMLInputElement>(null);
  // The input exists only while shops are shown, so the ref is read when blur is called and not
  // when the effect runs. The cleanup takes the handle back, so the controller does not keep one
  // to a page that is gone.
  useEffect(() => {
    logic.searchFocus = { blur: () => input.current?.blur() };
    return () => {
      logic.searchFocus = null;
    };
  }, [logic]);
  // During a search both gestures are switched off and the footer is hidden, matching the
  // controller, which loads nothing while a text is typed.
  const searching = logic.searchText !== '';
  // The refresher spins until complete is called, so this happens in finally, after a failed load
  // as well.
  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    unawaited(logic.refresh().finally(() => e.detail.complete()), 'logic.refresh');
  };
  // Here complete returns a promise of its own, which is handed to unawaited separately.
  const onInfinite = (e: InfiniteScrollCustomEvent) => {
    unawaited(logic.loadMore().finally(() => unawaited(e.target.complete(), 'e.target.complete')), 'logic.loadMore');
  };
  // The empty view depends on the loaded shops and not on the visible ones. A search without a hit
  // among ten shops therefore shows an empty list but keeps the search box, so the text can still
  // be changed.
  return (
    <>
      <AppBar title="附近网点" />
      <IonContent className="nearby-page">
        {logic.shops.length === 0 ? (
          <div className="nearby-empty">
            <img src="assets/images/message_no_content.png" alt="" />
            <div className="nearby-empty-text">暂无服务网点</div>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull} disabled={searching}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="nearby-search">
              <img src="assets/images/nearby_search.png" alt="" className="nearby-search-icon" />
              <input
                ref={input}
                className="nearby-search-input"
                placeholder="搜索网点"
                aria-label="搜索网点"
                value={logic.searchText}
                onChange={(e) => logic.setSearchText(e.target.value)}
              />
              <button type="button" className="nearby-search-clear" aria-label="清除" onClick={() => logic.clearSearchText()}>
                <img src="assets/images/nearby_close.png" alt="" />
              </button>
            </div>
            <div className="nearby-list">
              {logic.visible.map((shop, i) => (
                <ShopRow key={i} shop={shop} onTap={() => logic.toDetail(shop)} />
              ))}
            </div>
            {!searching && <PullIndicators.Footer state={logic.pullController} />}
            <IonInfiniteScroll onIonInfinite={onInfinite} disabled={searching || logic.pullController.footer === 'noMore'}>
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </>
        )}
      </IonContent>
    </>
  );
});

export default function build(_args: RouteArgs) {
  const logic = registry.put(NearbyServiceLogic, () => new NearbyServiceLogic());
  return <NearbyServicePage logic={logic} />;
}
