import { useEffect, useState } from 'react';
import { IonContent, IonIcon } from '../../../widget/ion';
import type { RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../../widget/ionLazy';
import { bluetooth, caretDown } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Images } from '../../../config/images';
import { MapBox } from '../../../platform/mapView';
import { useRouteEntry } from '../../../route/RouteContext';
import { registry, type ControllerOwner } from '../../../route/registry';
import { logger } from '../../../util/logger';
import { RemoteImageEx, SignalStrengthWidget } from '../../../widget/views';
import { EBInfoNetworkLogic, INITIAL_CAMERA, type NetworkTile } from './logic';
import { unawaited } from '../../../util/unawaited';
import './network.css';

const IMG = 'assets/images/';
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// Controllers made by a page whose ready step the page runs (StrictMode's second effect finds none).
const readyHere = new WeakSet<EBInfoNetworkLogic>();

/**
 * Registers the network home's controller the first time a network page is built and leaves it to
 * the route the page sits in (the tab shell's): showing the Bluetooth home meanwhile keeps it, and
 * a later network page uses the same one. Its ready step runs once, after the first page rendered.
 */
function useNetworkLogic(): EBInfoNetworkLogic {
  const entry = useRouteEntry();
  const [logic] = useState(() => {
    const create = () => {
      const made = new EBInfoNetworkLogic();
      // A route entry not yet shown runs the ready steps of what it owns itself.
      if (!entry || entry.ready) readyHere.add(made);
      return made;
    };
    const owner: ControllerOwner | null = entry;
    return owner ? registry.withOwner(owner, () => registry.put(EBInfoNetworkLogic, create)) : registry.put(EBInfoNetworkLogic, create);
  });
  useEffect(() => {
    if (!readyHere.delete(logic)) return;
    try {
      logic.onReady();
    } catch (err) {
      logger.e('EBInfoNetworkLogic.onReady failed: ' + errText(err));
    }
  }, [logic]);
  return logic;
}

const NetworkBar = observer(({ logic }: { logic: EBInfoNetworkLogic }) => {
  const ebInfo = logic.ebInfo;
  if (ebInfo.bikes.length === 0) return <div className="net-bar" />;
  const bike = ebInfo.currentBike;
  const name = bike ? bike.ebike_name || bike.model_name || '' : '';
  const state = ebInfo.currentBikeState;
  return (
    <div className="net-bar" data-testid="net-bar">
      <button type="button" className="net-bike-selector" onClick={() => ebInfo.toBikeList()}>
        <span>{name}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      <div className="net-bar-right">
        <span className="net-signal" data-testid="gps-signal">
          <span className="net-signal-name">GPS</span>
          <SignalStrengthWidget value={state?.GpsRssi?.value ?? 0} />
        </span>
        <span className="net-signal" data-testid="gsm-signal">
          <span className="net-signal-name">GSM</span>
          <SignalStrengthWidget value={state?.GsmRssi?.value ?? 0} />
        </span>
        <button type="button" className="net-bar-icon" aria-label="蓝牙">
          <IonIcon icon={bluetooth} aria-hidden="true" />
        </button>
        <button type="button" className="net-bar-icon" aria-label="设置" onClick={() => ebInfo.toConfig()}>
          <img src={`${IMG}eb_info_menu.png`} alt="" width={22} height={22} />
        </button>
      </div>
    </div>
  );
});

const MapArea = observer(({ logic }: { logic: EBInfoNetworkLogic }) => {
  const state = logic.ebInfo.currentBikeState;
  const bike = logic.ebInfo.currentBike;
  const placeholder = () => <img src={`${IMG}info_eb.png`} alt="" width={210} height={202} />;
  return (
    <div className="net-map-box">
      <div className="net-map" data-testid="net-map">
        <MapBox initialCamera={INITIAL_CAMERA} markers={logic.markers} onMapCreated={(c) => logic.onMapCreated(c)} />
      </div>
      <div className="net-map-fade" />
      <div className="net-figures">
        <div className="net-figure-caption">剩余里程</div>
        <div className="net-figure" data-testid="mileage">
          <span className="net-figure-value">{state?.RemainingMileage ?? 0}</span>
          <span>km</span>
        </div>
        <div className="net-figure-caption">剩余电量</div>
        <div className="net-figure" data-testid="soc">
          <span className="net-figure-value">{state?.SOC ?? 0}</span>
          <span>%</span>
        </div>
      </div>
      <div className="net-bike-picture" data-testid="net-bike-picture">
        <RemoteImageEx url={Images.networkImageFor(bike?.ebike_url)} width={210} height={202} fit="contain" placeholder={placeholder} error={placeholder} />
      </div>
    </div>
  );
});

const LocationStrip = observer(({ logic }: { logic: EBInfoNetworkLogic }) => (
  <div className="net-location">
    <div className="net-location-band">
      <span className="net-address" data-testid="address">
        {logic.address}
      </span>
      <img src={`${IMG}info_location.png`} alt="" width={18} height={18} />
    </div>
    <span className="net-position-time" data-testid="position-time">
      {logic.positionTime}
    </span>
  </div>
));

function TileCell({ tile, first }: { tile: NetworkTile; first: boolean }) {
  return (
    <button type="button" className={first ? 'net-tile net-tile-first' : 'net-tile'} data-label={tile.label} onClick={() => tile.pressed?.()}>
      <img src={tile.image} alt="" width={first ? 40 : 32} height={first ? 40 : 32} />
      <span className="net-tile-label">{tile.label}</span>
    </button>
  );
}

const TileGrid = observer(({ logic }: { logic: EBInfoNetworkLogic }) => {
  const [first, ...rest] = logic.commands;
  return (
    <div className="net-grid" data-testid="net-grid">
      {first && <TileCell tile={first} first />}
      {rest
        .filter((t) => !t.hide)
        .map((t) => (
          <TileCell key={t.label + t.image} tile={t} first={false} />
        ))}
    </div>
  );
});

function BindingPrompt({ logic }: { logic: EBInfoNetworkLogic }) {
  return (
    <div className="net-binding" data-testid="net-binding">
      <img className="net-binding-bg" src={`${IMG}info_binding_bg.png`} alt="" />
      <button type="button" className="net-binding-button" onClick={() => unawaited(logic.toScan(), 'logic.toScan')}>
        绑定车辆
      </button>
    </div>
  );
}

/** The home of a bike reached through the cloud service. */
export const NetworkHomeView = observer(({ logic }: { logic: EBInfoNetworkLogic }) => {
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => logic.refresh(() => e.detail.complete());
  return (
    <div className="net-home" data-testid="net-home">
      <NetworkBar logic={logic} />
      <IonContent className="net-home-content" fullscreen>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <MapArea logic={logic} />
        <div className="net-panel">
          <LocationStrip logic={logic} />
          <TileGrid logic={logic} />
        </div>
      </IonContent>
      {logic.ebInfo.bikes.length === 0 && <BindingPrompt logic={logic} />}
    </div>
  );
});

/** The bike home tab's page for a network bike. */
export function EBInfoNetworkPage() {
  const logic = useNetworkLogic();
  return <NetworkHomeView logic={logic} />;
}
