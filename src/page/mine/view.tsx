/*
 * Renders the mine tab: the user row, a scrolling row of bike cards with dots, and the menu.
 * MinePage first checks that the controllers MineLogic needs are registered; MineBody then obtains
 * MineLogic, and MineView draws from its observables, so new bikes, a new token or a rebuilt menu
 * show up by themselves. Taps go back to the controller, which does the navigating. The carousel's
 * position is local state and is not known to the controller.
 */
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { IonContent, IonIcon } from '../../widget/ion';
import { addCircleOutline, chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import type { EBike } from '../../model/ebike';
import type { RouteArgs } from '../../route/navigator';
import { AppBar } from '../../route/PageFrame';
import { registry } from '../../route/registry';
import { useController } from '../../route/useController';
import { AvatarPlaceHolder, RemoteImageEx } from '../../widget/views';
import { logger } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { MineLogic } from './logic';
import './mine.css';

const BIKE_PICTURE = 'assets/images/mine_eb.png';
const CARD_BACKGROUND = { backgroundImage: 'url(assets/images/mine_bg.png)' };

/** The label-value line of a bike card (the bike settings page uses the same line). */
export function InfoItem({ label, value }: { label: string; value: string | null | undefined }) {
  // Null and undefined show as "--", while an empty string shows as an empty value.
  return (
    <div className="mine-info-item">
      <span className="mine-info-label">{label}</span>
      <span className="mine-info-value">{value ?? '--'}</span>
    </div>
  );
}

/**
 * Serves as both placeholder and error picture, with the same 110 by 80 box as the remote image,
 * so the card keeps its layout whichever is shown.
 */
const bikePicture = () => <img src={BIKE_PICTURE} alt="" width={110} height={80} style={{ width: 110, height: 80, objectFit: 'contain' }} />;

const BikeCard = ({ bike }: { bike: EBike }) => (
  <div className="mine-card" data-testid="mine-bike-card" style={CARD_BACKGROUND}>
    <div className="mine-card-info">
      <InfoItem label="车辆SN:" value={bike.bike_sn} />
      <InfoItem label="车型:" value={bike.model_name} />
      <InfoItem label="mac:" value={bike.bluetooth_mac} />
    </div>
    <div className="mine-card-picture">
      <RemoteImageEx url={Images.networkImageFor(bike.ebike_url)} width={110} height={80} fit="contain" placeholder={bikePicture} error={bikePicture} />
    </div>
  </div>
);

const AddCard = ({ onAdd }: { onAdd: () => void }) => (
  <div className="mine-card" data-testid="mine-add-card" style={CARD_BACKGROUND}>
    <div className="mine-add">
      <button type="button" aria-label="添加" onClick={onAdd}>
        <IonIcon icon={addCircleOutline} aria-hidden="true" />
      </button>
      <button type="button" onClick={onAdd}>
        添加你的爱车
      </button>
    </div>
  </div>
);

/** One card per bike, then the add card; a new list starts again at the first card. */
const BikeCarousel = ({ bikes, onAdd }: { bikes: EBike[]; onAdd: () => void }) => {
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  // The add card counts as the last one: two bikes give count 3 and indexes 0 to 2.
  const count = bikes.length + 1;
  // The dependency is the array itself, so a replaced list resets the position even when its
  // contents are equal; a list changed in place would not.
  useEffect(() => {
    setIndex(0);
    if (track.current) track.current.scrollLeft = 0;
  }, [bikes]);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Rounds to the nearest card: at width 360, scrollLeft 500 gives 1.39 and so card 1. Clamping
    // holds an overscroll, below 0 or past the end, within the cards. Without the width check a
    // track that has no layout yet would give 0/0, NaN, and no dot would be active.
    if (el.clientWidth > 0) setIndex(Math.min(count - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };
  const goTo = (i: number) => {
    const el = track.current;
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    else if (el) el.scrollLeft = i * el.clientWidth;
    // Set at once, so the dot changes even where no scroll event follows.
    setIndex(i);
  };
  return (
    <>
      <div className="mine-carousel" ref={track} onScroll={onScroll} aria-roledescription="carousel">
        {bikes.map((b, i) => (
          <div className="mine-slide" key={b.ebike_id ?? `i${i}`}>
            <BikeCard bike={b} />
          </div>
        ))}
        <div className="mine-slide">
          <AddCard onAdd={onAdd} />
        </div>
      </div>
      <div className="mine-dots" role="tablist">
        {Array.from({ length: count }, (_, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-label={`第${i + 1}张`}
            aria-selected={i === index}
            className={i === index ? 'mine-dot active' : 'mine-dot'}
            onClick={() => goTo(i)}
          />
        ))}
      </div>
    </>
  );
};

/** The mine tab's screen for a controller someone has registered. */
export const MineView = observer(({ logic }: { logic: MineLogic }) => {
  const bikes = logic.ebInfoLogic.bikes;
  return (
    <>
      <AppBar title="我的" />
      <IonContent className="mine-content">
        <div className="mine-user" role="button" tabIndex={0} onClick={() => logic.toUserInfo()}>
          <div className="mine-avatar">
            {/* No stored or remote avatar is shown: always the default picture. */}
            <RemoteImageEx url="" placeholder={() => <AvatarPlaceHolder />} />
          </div>
          <span className="mine-nickname">{logic.nickname}</span>
        </div>
        <div className="mine-bike-header">
          <span>{`我的车辆（${bikes.length}）`}</span>
          <button type="button" className="mine-bind" onClick={() => logic.toBinding()}>
            绑定车辆
          </button>
        </div>
        <BikeCarousel bikes={bikes} onAdd={() => logic.toBinding()} />
        <div className="mine-menu">
          {logic.menuList.map((row) => (
            <div key={row.label} className="mine-menu-item" role="button" tabIndex={0} onClick={row.tap}>
              <img src={row.image} alt="" />
              <span className="mine-menu-label">{row.label}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
});

/**
 * A component of its own because hooks may not be called conditionally: useController would run
 * the MineLogic constructor, which throws when a required controller is absent.
 */
function MineBody() {
  const logic = useController(MineLogic, () => new MineLogic());
  return <MineView logic={logic} />;
}

/**
 * The mine tab's body: the tab shell embeds it after the bike home; as the route "/mine" it uses the
 * tab's controller when there is one. Without the bike home's and the token's controllers it shows
 * an empty page instead of taking the whole shell down.
 */
export function MinePage() {
  // Checked once per mount and kept: controllers registered later do not turn the empty page into
  // the full one until it is mounted again.
  const [ready] = useState(() => {
    const ok = registry.isRegistered(EBInfoLogic) && registry.isRegistered(AuthTokenLogic);
    if (!ok) logger.e('我的页面缺少车辆或登录控制器');
    return ok;
  });
  if (!ready) return <AppBar title="我的" />;
  return <MineBody />;
}

export default function build(_args: RouteArgs) {
  // Registered before rendering, so that the route owns a controller it created and closes it when
  // it goes; one registered by the tab is reused. The constructor throws here when the bike home's
  // controller is absent, so the route then fails to open instead of showing the empty page.
  registry.put(MineLogic, () => new MineLogic());
  return <MinePage />;
}
