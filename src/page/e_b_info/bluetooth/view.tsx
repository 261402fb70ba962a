/*
 * Draws the Bluetooth home from one controller, which is passed down as `logic` to every section
 * that needs it. An empty bike list selects the video page with its two buttons; otherwise a bar,
 * the bike header, the command tiles and an advert are stacked. Sections wrapped in lateObserver
 * read the controller while rendering, and taps go back to it as method calls, so little state
 * lives here beyond the long-press timer. Pull-down, smart key status, video and second layout
 * come from modules loaded later, and each renders nothing until its module is there.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon } from '../../../widget/ion';
import type { RefresherEventDetail } from '@ionic/react';
import { bluetoothOutline, caretDown } from 'ionicons/icons';
import { lateObserver } from '../../../util/lateObserver';
import { Config } from '../../../config/config';
import { Images } from '../../../config/images';
import { ColorUtil } from '../../../util/color';
import { RefreshBikeListEvent, eventBus } from '../../../util/eventBus';
import { logger } from '../../../util/logger';
import { storage } from '../../../util/storage';
import { RemoteImageEx } from '../../../widget/views';
import { isMainUser } from '../mainUser';
import { listId, pick, Tile } from './tile';
import type { PkeStatusWidgetProps } from '../../../widget/pkeStatus';
import { useBluetoothHome, type BluetoothHome } from './home';
import { laterModule } from '../../../util/laterModule';
import '../e_b_info.css';

/** A press held this long on the bike picture switches the layout. */
export const LONG_PRESS_MS = 500;

const IMG = 'assets/images/';
/**
 * Worked out once when the module loads, so a later change of the main colour would not reach the
 * keyless link.
 */
const MAIN = ColorUtil.main.toCss();

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Called while the header renders, where a throw would take the whole header down. A failed read
 * is logged and gives null, which is then handed to isMainUser like any other token.
 */
function readToken() {
  try {
    return storage.read_auth_token();
  } catch (err) {
    logger.w('读取登录信息失败: ' + errText(err));
    return null;
  }
}

/**
 * True when the configured tenant differs from the default one. If reading either throws, the
 * answer is false, so the page falls back to its ordinary look without the ribbon and the exit
 * button.
 */
function labMode(): boolean {
  try {
    return Config.tenant_id !== Config.default_tenant_id;
  } catch (err) {
    logger.w('读取租户失败: ' + errText(err));
    return false;
  }
}

/**
 * The give-up state is tested before the connection state, so while gaveUp is set the chip is a
 * reconnect button whatever isConnected says. In the other states it is a plain div that cannot be
 * tapped and shows the controller's own text.
 */
const ConnectionChip = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  if (logic.gaveUp) {
    return (
      <button type="button" className="connect-chip gave-up" data-testid="connect-chip" onClick={() => logic.manualConnect()}>
        <span
          className="tinted-icon"
          style={{ maskImage: `url(${IMG}bt_bike_info_bt.png)`, WebkitMaskImage: `url(${IMG}bt_bike_info_bt.png)`, backgroundColor: '#E53935' }}
        />
        <span style={{ color: '#000' }}>点击重连</span>
      </button>
    );
  }
  return (
    <div className="connect-chip" data-testid="connect-chip">
      {logic.isConnected ? (
        <img src={`${IMG}bt_bike_info_bt_hl.png`} alt="" width={20} height={20} />
      ) : (
        <IonIcon icon={bluetoothOutline} style={{ fontSize: 20, color: '#9E9E9E' }} aria-hidden="true" />
      )}
      <span style={{ color: logic.isConnected ? '#000' : '#9E9E9E' }}>{logic.connectText}</span>
    </div>
  );
});

const HomeBar = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  const bike = logic.ebInfo.currentBike;
  // Uses || rather than ??, so an empty ebike_name also falls through to the model name. With no
  // current bike the label is empty, but the selector still opens the bike list.
  const name = bike ? bike.ebike_name || bike.model_name || '' : '';
  return (
    <div className={labMode() ? 'home-bar home-bar-lab' : 'home-bar'}>
      <button type="button" className="bike-selector" onClick={() => logic.ebInfo.toBikeList()}>
        <span>{name}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      <ConnectionChip logic={logic} />
    </div>
  );
});

/**
 * Fires onLongPress while the finger is still down, once LONG_PRESS_MS has passed. Lifting,
 * leaving or a cancelled pointer stops the timer first: a release after 400 ms does nothing, a
 * hold of 500 ms switches the layout. The context menu is suppressed because a long touch would
 * otherwise open it over the picture.
 */
function LongPress({ onLongPress, children }: { onLongPress: () => void; children: ReactNode }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns `cancel` as the cleanup, so a press in progress when the picture goes away cannot
  // switch the layout afterwards. The first render's `cancel` is good enough here, since it
  // touches nothing but the ref.
  useEffect(() => cancel, []);
  return (
    <div
      className="bike-picture"
      data-testid="bike-picture"
      onPointerDown={() => {
        // A second finger restarts the wait. Without this the earlier timer's handle would be
        // overwritten and no release could stop it.
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

const StatusItem = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  // The order of the tests matters: a started bike shows as started even if isGuarded is also
  // true, and the "off" pair is what remains when neither flag is set.
  const [image, text] = logic.isStarted
    ? ['bt_bike_info_status_start.png', '已启动']
    : logic.isGuarded
      ? ['bt_bike_info_status_guard_on.png', '已设防']
      : ['bt_bike_info_status_guard_off.png', '已关机'];
  return (
    <div className="status-item" data-testid="bike-status">
      <img src={IMG + image} alt="" width={20} height={20} />
      <span style={{ fontSize: 13 }}>{text}</span>
    </div>
  );
});

/**
 * Also renders when there are bikes but no current one, hence the optional reads of `bike`. A
 * battery level of 255 hides the battery item, while 0 is still shown as "0%". The bike picture
 * doubles as the long-press target for changing the layout.
 */
const Header = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  const bike = logic.ebInfo.currentBike;
  const remote = logic.remoteConfigLogic?.remoteConfig ?? null;
  // The bike's own tenant logo wins; a missing or empty one gives way to the remote
  // configuration's logo, and then to an empty string.
  const logo = bike?.tenant_logo_url ? bike.tenant_logo_url : (remote?.logoConfig?.logoUrl ?? '');
  const token = readToken();
  // The keyless tip needs both conditions: the feature is off, and the signed-in user is this
  // bike's main user.
  const showTip = !logic.isPkeOn && isMainUser(token, bike);
  const state = logic.bleState;
  return (
    <div className="home-header">
      <div className="tenant-logo">
        <RemoteImageEx url={Images.networkImageFor(logo)} width={160} height={48} fit="contain" />
      </div>
      <LongPress onLongPress={() => logic.changeView()}>
        <RemoteImageEx
          url={Images.networkImageFor(bike?.ebike_url)}
          width={185}
          height={240}
          fit="contain"
          error={() => <img src={`${IMG}bt_bike_picture.png`} alt="" width={185} height={240} style={{ objectFit: 'contain' }} />}
        />
      </LongPress>
      <div className="header-state">
        {logic.batteryLevel !== 255 && (
          <div className="battery-item" data-testid="battery">
            <img src={`${IMG}bt_info_battery.png`} alt="" width={21} height={30} />
            <span style={{ fontSize: 15 }}>{`${logic.batteryLevel}%`}</span>
          </div>
        )}
        <StatusItem logic={logic} />
        {logic.showPkeStatus && <PkeStatus keyState={state.pkeKeyState} sensing={state.pkeState} keyBattery={logic.pkeKeyBattery} />}
      </div>
      {showTip && (
        <div className="keyless-tip" data-testid="keyless-tip">
          <span style={{ color: '#000' }}>温馨提示，</span>
          <span role="button" tabIndex={0} className="keyless-link" style={{ color: MAIN }} onClick={() => logic.setPkeEnabled()}>
            开启无感解锁
          </span>
          <span>享受便捷出行</span>
        </div>
      )}
    </div>
  );
});

/**
 * The guard and start tiles are picked with dropHidden false, so they keep their place even when
 * marked hidden; the tiles in the grid below disappear when hidden. The big tiles also mark
 * themselves busy on every accepted tap, the grid ones only if the tile asks for it.
 */
const NormalAreas = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  const tiles = logic.commands;
  // The number follows the identity of the array, not its contents. A new array changes both keys,
  // React remounts both areas, and a busy mark still running is dropped with its timer.
  const key = listId(tiles);
  return (
    <>
      <div className="operation-card" key={`op-${key}`} data-testid="operation-area">
        {pick(tiles, ['guard', 'start'], false).map((t) => (
          <Tile key={t.command} tile={t} look="card" busyFirst />
        ))}
      </div>
      <div className="function-grid" key={`fn-${key}`} data-testid="function-area">
        {pick(tiles, ['boxLock', 'find', 'pke', 'share', 'config', 'nearby']).map((t) => (
          <Tile key={t.command} tile={t} look="grid" busyFirst={false} />
        ))}
      </div>
    </>
  );
});

/**
 * Takes no space at all until the remote configuration is there and contains an advert.
 */
const AdvertCard = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  const advert = logic.remoteConfigLogic?.remoteConfig?.advertConfig;
  if (!advert) return null;
  return (
    <div className="advert-card" data-testid="advert-card">
      <RemoteImageEx url={Images.networkImageFor(advert.advertPictureUrl)} width="100%" height={100} fit="cover" />
    </div>
  );
});

function NoBike({ logic }: { logic: BluetoothHome }) {
  return (
    <div className="no-bike" data-testid="no-bike">
      <div className="no-bike-video" style={{ height: 'calc(100vh - 56px + 0.1px)' }}>
        <StartVideo />
      </div>
      <div className="no-bike-name">{Config.app_name}</div>
      <button type="button" className="no-bike-button" style={{ bottom: 130 }} onClick={() => logic.toVirtual()}>
        虚拟体验
      </button>
      <button type="button" className="no-bike-button" style={{ bottom: 70 }} onClick={() => logic.toScan()}>
        绑定车辆
      </button>
    </div>
  );
}

function onRefresh(e: CustomEvent<RefresherEventDetail>) {
  // The event is put off to a later task, so the pull-down is told to complete before the reload
  // begins. The indicator therefore does not wait for the list, nor stay open if the reload fails.
  setTimeout(() => eventBus.fire(new RefreshBikeListEvent()), 0);
  e.detail.complete();
}

// What the first paint does not show comes right after it: the pull-down (nothing shows until the
// rider pulls), the smart key's status (nothing to show before the link reports a key), the start
// video of the home without a bike (its box keeps its place meanwhile) and the second layout.
const useRefresher = laterModule(() => import('../../../widget/ionLazy'), '下拉刷新');
const usePkeStatus = laterModule(() => import('../../../widget/pkeStatus'), '智能钥匙状态');
const useStartVideo = laterModule(() => import('./video_play'), '视频');
// The second layout shows only after a long press on the bike picture.
const useNewAreas = laterModule(() => import('./newAreas'), '新布局');

/**
 * After a switch to this layout the tile area is blank until its module has arrived; the header
 * and the advert stay in place.
 */
function NewAreas({ logic }: { logic: BluetoothHome }) {
  const m = useNewAreas();
  return m ? <m.NewAreas logic={logic} /> : null;
}

function PkeStatus(props: PkeStatusWidgetProps) {
  const m = usePkeStatus();
  return m ? <m.PkeStatusWidget {...props} /> : null;
}

function StartVideo() {
  const m = useStartVideo();
  return m ? <m.VideoPlayWidget /> : null;
}

/**
 * Returning null early is fine for the hook order, because the only hook has already run by then.
 */
function HomeRefresher() {
  const m = useRefresher();
  if (!m) return null;
  return (
    <m.IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <m.IonRefresherContent />
    </m.IonRefresher>
  );
}

/** The Bluetooth bike home (and the home without a bike) for the controller the page owns. */
export const BluetoothHomeView = lateObserver(({ logic }: { logic: BluetoothHome }) => {
  // Decided by the list and not by the current bike, so a non-empty list without a selected bike
  // still gets the bar and the header.
  const noBike = logic.ebInfo.bikes.length === 0;
  const lab = labMode();
  return (
    <div className={noBike ? 'bt-home no-bike-home' : 'bt-home'} data-testid="bt-home">
      {!noBike && <HomeBar logic={logic} />}
      <IonContent className="bt-home-content" fullscreen={noBike}>
        <HomeRefresher />
        {noBike ? (
          <NoBike logic={logic} />
        ) : (
          <div className="home-list">
            <Header logic={logic} />
            {logic.viewMode === 'normal' ? <NormalAreas logic={logic} /> : <NewAreas logic={logic} />}
            <AdvertCard logic={logic} />
          </div>
        )}
      </IonContent>
      {lab && (
        <>
          <div className="lab-ribbon" aria-label="实验模式">
            <span>实验模式</span>
          </div>
          <button
            type="button"
            className="lab-exit"
            onClick={() => logic.exitLabMode().catch((err) => logger.e('退出实验模式失败: ' + errText(err)))}
          >
            退出实验模式
          </button>
        </>
      )}
    </div>
  );
});

/**
 * The home tab's page for a Bluetooth bike or no bike: it owns the Bluetooth home's controller, made
 * once for the page (the first time right after its first paint, when the controller's code has
 * come) and closed (dropping the link) when it goes.
 */
export function EBInfoBluetoothPage() {
  const logic = useBluetoothHome();
  return <BluetoothHomeView logic={logic} />;
}
