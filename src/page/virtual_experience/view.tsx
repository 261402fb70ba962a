/*
 * Draws the demonstration of the bike home from a VirtualExperienceLogic: a header with logo,
 * picture and fixed state texts, then two areas of tiles built from the logic's command lists.
 * Taps on the tiles go to the handlers in those lists, while the close button goes straight to the
 * navigator. The header parts observe the logic, so a demonstration bike that arrives late still
 * changes logo and picture. Whether the bundled picture exists is local state, found out once the
 * picture has mounted.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonIcon } from '../../widget/ion';
import { close } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Images } from '../../config/images';
import { navigator, type RouteArgs } from '../../route/navigator';
import { registry } from '../../route/registry';
import { RemoteImageEx } from '../../widget/views';
import { Tile } from '../e_b_info/bluetooth/tile';
import { VIRTUAL_BIKE_IMAGE, VirtualExperienceLogic } from './logic';
import { unawaited } from '../../util/unawaited';
import '../e_b_info/e_b_info.css';
import './virtual_experience.css';

const IMG = 'assets/images/';

/** The bundled picture once it is known to be there; until then, and without it, the bike's own. */
const BikePicture = observer(({ logic }: { logic: VirtualExperienceLogic }) => {
  const [bundled, setBundled] = useState(false);
  useEffect(() => {
    // The check may finish after the page has closed or the logic has been replaced. The cleanup
    // clears this flag, so a late answer is dropped instead of setting state for the wrong logic.
    let live = true;
    unawaited(logic.doesImageExist().then((ok) => live && setBundled(ok)), 'logic.doesImageExist');
    return () => {
      live = false;
    };
  }, [logic]);
  // With bundled still false and an ebike_url of bikes/demo.png, the network address of that file
  // is shown; when the check gives true, the bundled path replaces it. The bundled path skips
  // networkImageFor because it is an asset of the app.
  const url = bundled ? VIRTUAL_BIKE_IMAGE : Images.networkImageFor(logic.virtualBike?.ebike_url);
  return (
    <div className="bike-picture" data-testid="bike-picture">
      <RemoteImageEx url={url} width={185} height={240} fit="contain" />
    </div>
  );
});

/**
 * The two states below are constants: the demonstration never connects, so they don't come from
 * the logic.
 */
const Header = observer(({ logic }: { logic: VirtualExperienceLogic }) => (
  <div className="home-header" data-testid="virtual-header">
    <div className="tenant-logo">
      <RemoteImageEx url={Images.networkImageFor(logic.logoUrl)} width={160} height={48} fit="contain" />
    </div>
    <BikePicture logic={logic} />
    <div className="virtual-state" data-testid="bike-status">
      <div className="virtual-state-item">
        <img src={`${IMG}bt_bike_info_bt.png`} alt="" width={20} height={20} />
        <span style={{ color: '#9E9E9E' }}>未连接</span>
      </div>
      <div className="virtual-state-item">
        <img src={`${IMG}bt_bike_info_status_guard_off.png`} alt="" width={20} height={20} />
        <span>已关机</span>
      </div>
    </div>
  </div>
));

export const VirtualExperiencePage = observer(({ logic }: { logic: VirtualExperienceLogic }) => (
  <div className="bt-home virtual-experience" data-testid="virtual-experience">
    <div className="virtual-bar">
      <span>虚拟体验</span>
      <button type="button" className="virtual-close" aria-label="关闭" onClick={() => navigator.back()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
    <IonContent className="bt-home-content">
      <div className="home-list">
        <Header logic={logic} />
        <div className="operation-card" data-testid="operation-area">
          {logic.operationCommands.map((t) => (
            <Tile key={t.command} tile={t} look="card" busyFirst labelSize={15} />
          ))}
        </div>
        <div className="function-grid" data-testid="function-area">
          {logic.functionCommands
            .filter((t) => !t.hide)
            .map((t) => (
              <Tile key={t.command} tile={t} look="grid" busyFirst={false} labelSize={15} />
            ))}
        </div>
      </div>
    </IonContent>
  </div>
));

/**
 * The logic is registered before the page renders, and its onInit fills the tile lists the page
 * maps over.
 */
export default function build(_args: RouteArgs) {
  const logic = registry.put(VirtualExperienceLogic, () => new VirtualExperienceLogic());
  return <VirtualExperiencePage logic={logic} />;
}
