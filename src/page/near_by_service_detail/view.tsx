/*
 * Renders one service shop's details: picture, name and address, distance, opening hours and
 * phone. The shop is read from the controller's item, and a missing item gives empty texts rather
 * than an error. Both buttons hand over to that controller, one to choose a map app and the other
 * to dial. Rendering runs inside an observer, so observable state read there triggers a new render
 * when it changes.
 */
import { IonContent } from '../../widget/ion';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { RemoteImageEx } from '../../widget/views';
import { shopDistanceText } from '../near_by_service/shopDistance';
import { NearbyServiceDetailLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import './near_by_service_detail.css';

/**
 * Serves both as placeholder while the remote picture loads and as the replacement when loading
 * fails, so a broken address leaves the same image in place.
 */
const pictureStandIn = () => <img src="assets/images/nearby_store_detail.png" alt="" className="shop-detail-picture-img" />;

export const NearbyServiceDetailPage = observer(({ logic }: { logic: NearbyServiceDetailLogic }) => {
  // May be null or undefined, hence the "?." and "?? ''" below. The hours row tests for null
  // rather than truthiness, so an empty string still gets its row.
  const shop = logic.item;
  return (
    <>
      <AppBar title="网点详情" />
      <IonContent className="shop-detail-page">
        <div className="shop-detail-card">
          <RemoteImageEx url={Images.networkImageFor(shop?.url)} placeholder={pictureStandIn} error={pictureStandIn} />
        </div>
        <div className="shop-detail-head shop-detail-line">
          <div className="shop-detail-texts">
            <div className="shop-detail-name">{shop?.name ?? ''}</div>
            <div className="shop-detail-address">{shop?.address ?? ''}</div>
          </div>
          <div className="shop-detail-nav">
            <button type="button" className="shop-detail-icon-button" aria-label="导航" onClick={() => unawaited(logic.toChooseMap(), 'logic.toChooseMap')}>
              <img src="assets/images/nearby_navigator.png" alt="" />
            </button>
            <div className="shop-detail-distance">{shopDistanceText(shop)}</div>
          </div>
        </div>
        {shop?.businessHours != null && (
          <div className="shop-detail-row shop-detail-line" data-testid="hours-row">
            <span className="shop-detail-label">营业时间</span>
            <span className="shop-detail-value">{shop.businessHours}</span>
          </div>
        )}
        <div className="shop-detail-row shop-detail-line" data-testid="phone-row">
          <span className="shop-detail-label">联系电话</span>
          <span className="shop-detail-value">{shop?.phone ?? ''}</span>
          <button type="button" className="shop-detail-phone" aria-label="拨打电话" onClick={() => logic.toCallService()}>
            <img src="assets/images/nearby_phone.png" alt="" />
          </button>
        </div>
      </IonContent>
    </>
  );
});

/**
 * The arguments are unused here; the page gets its shop from logic.item.
 */
export default function build(_args: RouteArgs) {
  const logic = registry.put(NearbyServiceDetailLogic, () => new NearbyServiceDetailLogic());
  return <NearbyServiceDetailPage logic={logic} />;
}
