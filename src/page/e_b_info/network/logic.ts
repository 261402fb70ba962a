import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { BikeState } from '../../../model/bikeState';
import { EBike } from '../../../model/ebike';
import { EBikeRepository } from '../../../network/eBikeRepository';
import type { Result } from '../../../network/result';
import { navigator } from '../../../route/navigator';
import { registry, type Controller } from '../../../route/registry';
import type { CameraPosition, MapController, MapMarker } from '../../../platform/mapView';
import { RefreshBikeListEvent, RefreshBikeStateEvent, SwitchBikeEvent, eventBus, type Subscription } from '../../../util/eventBus';
import { logger } from '../../../util/logger';
import { PermissionUtil } from '../../../util/permission';
import { formatRelative } from '../../../util/formatRelative';
import { KEY_CURRENT_BIKE_STATE, storage } from '../../../util/storage';
import { dismissLoading, showLoading, showToast } from '../../../widget/feedback';
import { EBInfoLogic, isNetworkBike, NO_LOCATION_TEXT } from '../logic';
import { isMainUser } from '../mainUser';
import { unawaited } from '../../../util/unawaited';

const IMG = 'assets/images/';
export const UNKNOWN_TIME_TEXT = '未知';
export const UNKNOWN_ERROR_TEXT = '未知错误';
export const NO_CONTROLLER_TEXT = '暂无中控信息';
export const BIKE_MARKER_IMAGE = `${IMG}info_eb_location.png`;
/** Where the bike's map starts before a position is known. */
export const INITIAL_CAMERA: Readonly<CameraPosition> = { latitude: 39.909187, longitude: 116.397451, zoom: 10, bearing: 0, tilt: 0 };
export const BIKE_ZOOM = 15;
export const CAMERA_MOVE_MS = 250;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One tile of the grid; "pressed" is null for a tile without an action. */
export interface NetworkTile {
  command: string;
  label: string;
  image: string;
  pressed: (() => void) | null;
  hide: boolean;
}

const LOCK_TILE = 0;
const ARM_TILE = 1;

// The drawn padlock says what the label says: open for "已开锁", shut for "已锁车".
const lockLook = (on: boolean) => (on ? { label: '已开锁', image: `${IMG}info_unlock.png` } : { label: '已锁车', image: `${IMG}info_lock.png` });
const armLook = (on: boolean) => (on ? { label: '已设防', image: `${IMG}info_guard_on.png` } : { label: '已解防', image: `${IMG}info_guard_off.png` });

function readToken() {
  try {
    return storage.read_auth_token();
  } catch (err) {
    logger.w('读取登录信息失败: ' + errText(err));
    return null;
  }
}

// A position time is a decimal text of milliseconds since the epoch; anything else has no time.
function positionMillis(time: string | null | undefined): number | null {
  if (typeof time !== 'string' || !/^\d{1,16}$/.test(time.trim())) return null;
  return Number(time.trim());
}

/**
 * The network bike's home: lock and arming through the cloud, the bike marker and the map's camera,
 * and the bike's state. It never polls: the state is fetched when the home is ready, when the bike
 * list asks for it (`RefreshBikeStateEvent`), when the current bike changes and when the find page
 * has refreshed the position. Every reply is applied only while its bike is still current.
 */
export class EBInfoNetworkLogic implements Controller {
  commands: NetworkTile[] = [];
  markers: MapMarker[] = [];
  mapController: MapController | null = null;
  address = NO_LOCATION_TEXT;
  positionTime = UNKNOWN_TIME_TEXT;
  eventSubscription: Subscription | null = null;

  readonly ebInfo: EBInfoLogic;
  private reactions: IReactionDisposer[] = [];
  /** The fetch under way, and the bike it is for: a second call for that bike joins it. */
  private fetching: { bikeId: number | null; done: Promise<void> } | null = null;

  constructor() {
    this.ebInfo = registry.find(EBInfoLogic);
    makeObservable<EBInfoNetworkLogic, 'setTile'>(this, {
      commands: observableRef,
      markers: observableRef,
      address: observable,
      positionTime: observable,
      setTile: action,
      display_bike_center: action,
    });
  }

  onInit(): void {
    const bike = this.ebInfo.currentBike;
    const lock = lockLook(this.ebInfo.currentBikeState?.StartSwitch ?? false);
    runInAction(() => {
      this.commands = [
        { command: 'start_switch', ...lock, pressed: () => unawaited(this.unlock_or_lock_toggle(), 'unlock_or_lock_toggle'), hide: false },
        { command: 'warning_switch', ...armLook(bike?.warning_switch === '1'), pressed: () => unawaited(this._warning_switch(), '_warning_switch'), hide: !isMainUser(readToken(), bike) },
        { command: '', label: '寻车', image: `${IMG}info_find_hl.png`, pressed: () => this.toFindBike(), hide: false },
        { command: '', label: '电池信息', image: `${IMG}info_battery_hl.png`, pressed: () => this.toBatteryInfo(), hide: false },
        { command: '', label: '智能体检', image: `${IMG}info_smart_check_hl.png`, pressed: null, hide: false },
        { command: '', label: '骑行记录', image: `${IMG}info_ride_hl.png`, pressed: () => this.toRideList(), hide: false },
      ];
    });
    this.eventSubscription = eventBus.on((event) => {
      if (event instanceof RefreshBikeListEvent) unawaited(this.ebInfo.fetchBikes(), 'ebInfo.fetchBikes');
      // The bike's own record already says how it is armed: only the tile follows it, so that a
      // switch to a Bluetooth bike (this controller outlives the page) leaves that record alone.
      else if (event instanceof SwitchBikeEvent) this.setArmTile(this.ebInfo.currentBike?.warning_switch === '1', this.ebInfo.currentBike);
      else if (event instanceof RefreshBikeStateEvent) this.refreshState();
    });
    this.reactions = [
      // Tile 1 follows the state held for the bike, whoever changed it.
      reaction(
        () => this.ebInfo.currentBikeState?.StartSwitch ?? false,
        (on) => this.setTile(LOCK_TILE, lockLook(on)),
      ),
      // Another bike: nothing of the last one stays on screen until its own state arrives.
      reaction(
        () => this.ebInfo.currentBike?.ebike_id ?? null,
        () => {
          this.showNoState();
          this.setArmTile(this.ebInfo.currentBike?.warning_switch === '1', this.ebInfo.currentBike);
          this.refreshState();
        },
      ),
    ];
  }

  onReady(): void {
    this.display_bike_center();
    this.refreshState();
  }

  onClose(): void {
    for (const dispose of this.reactions) dispose();
    this.reactions = [];
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
    this.mapController?.release();
    this.mapController = null;
  }

  // Changes one tile and hands the view a new list, so the grid is rebuilt.
  private setTile(index: number, patch: Partial<NetworkTile>): void {
    const next = this.commands.slice();
    const tile = next[index];
    if (!tile) return;
    next[index] = { ...tile, ...patch };
    this.commands = next;
  }

  private showNoState(): void {
    runInAction(() => {
      this.markers = [];
      this.address = NO_LOCATION_TEXT;
      this.positionTime = UNKNOWN_TIME_TEXT;
    });
    this.setTile(LOCK_TILE, lockLook(this.ebInfo.currentBikeState?.StartSwitch ?? false));
  }

  // The automatic fetches: only a network bike has a state to fetch (this controller outlives its
  // page while a Bluetooth bike is current).
  private refreshState(): void {
    if (!isNetworkBike(this.ebInfo.currentBike)) return;
    this.fetchCurrentBikeState().catch((err: unknown) => logger.e('获取车辆状态失败: ' + errText(err)));
  }

  private isCurrent(bikeId: number | null | undefined): boolean {
    return (this.ebInfo.currentBike?.ebike_id ?? null) === (bikeId ?? null);
  }

  existCurrentBike(): boolean {
    if (this.ebInfo.currentBike) return true;
    showToast('暂无绑定车辆');
    return false;
  }

  existCurrentBikeState(): boolean {
    if (this.ebInfo.currentBikeState) return true;
    showToast('暂无中控信息');
    return false;
  }

  // The store holds the very records the home shows: a change made in memory only goes to a copy,
  // so that the next write of any other key does not carry it into the file.
  _lock_switch_status(on: boolean): void {
    const state = this.ebInfo.currentBikeState;
    if (state && state.StartSwitch !== on) {
      const copy = BikeState.fromJson(state.toJson());
      copy.StartSwitch = on;
      runInAction(() => (this.ebInfo.currentBikeState = copy));
    }
    this.setTile(LOCK_TILE, lockLook(on));
  }

  _warning_switch_status(on: boolean): void {
    let bike = this.ebInfo.currentBike;
    const value = on ? '1' : '0';
    if (bike && bike.warning_switch !== value) {
      const copy = EBike.fromJson(bike.toJson());
      copy.warning_switch = value;
      runInAction(() => (this.ebInfo.currentBike = copy));
      bike = copy;
    }
    this.setArmTile(on, bike);
  }

  // Arming is the main user's: everybody else loses the tile once it is set.
  private setArmTile(on: boolean, bike: EBike | null): void {
    this.setTile(ARM_TILE, { ...armLook(on), hide: !isMainUser(readToken(), bike) });
  }

  /** Locks an unlocked bike and unlocks a locked one through the cloud's property service. */
  async unlock_or_lock_toggle(): Promise<void> {
    if (!this.existCurrentBike() || !this.existCurrentBikeState()) return;
    const bike = this.ebInfo.currentBike!;
    const sn = bike.control_sn?.trim() ?? '';
    // Without the controller's serial number the cloud cannot address the bike.
    if (sn === '') {
      showToast('暂无中控信息');
      return;
    }
    const target = !(this.ebInfo.currentBikeState!.StartSwitch ?? false);
    showLoading();
    try {
      const r = await EBikeRepository.invoke_ecu_service(sn, { StartSwitch: target, SeqId: String(Date.now()) }, 'SetPropertyService');
      if (r.code !== 0) {
        showReplyError(r);
        return;
      }
      showToast(target ? '开锁成功' : '关锁成功');
      // The rider may have switched bikes meanwhile: the reply is not the new bike's.
      if (this.isCurrent(bike.ebike_id)) this._lock_switch_status(target);
    } catch (err) {
      logger.e(`bike_id=${bike.ebike_id} 开关锁失败: ${errText(err)}`);
    } finally {
      dismissLoading();
    }
  }

  /** Arms a disarmed bike and disarms an armed one. */
  async _warning_switch(): Promise<void> {
    if (!this.existCurrentBike()) return;
    const bike = this.ebInfo.currentBike!;
    showLoading();
    const target = bike.warning_switch !== '1';
    try {
      const r = await EBikeRepository.modifyWarningSwitch(bike.ebike_id ?? 0, bike.control_sn ?? '', target ? 1 : 0);
      if (r.code !== 0) {
        showReplyError(r);
        return;
      }
      showToast(target ? '设防已打开' : '设防已关闭');
      if (this.isCurrent(bike.ebike_id)) this._warning_switch_status(target);
    } catch (err) {
      logger.e(`bike_id=${bike.ebike_id} 设防切换失败: ${errText(err)}`);
    } finally {
      dismissLoading();
    }
  }

  /**
   * Replaces the current bike's state by the cloud's. One fetch at a time: a call while one runs for
   * the same bike joins it. Never fails.
   */
  fetchCurrentBikeState(): Promise<void> {
    const bikeId = this.ebInfo.currentBike?.ebike_id ?? null;
    const running = this.fetching;
    if (running && running.bikeId === bikeId) return running.done;
    const done = this.fetchState().finally(() => {
      if (this.fetching?.done === done) this.fetching = null;
    });
    this.fetching = { bikeId, done };
    return done;
  }

  private async fetchState(): Promise<void> {
    const bike = this.ebInfo.currentBike;
    if (!bike) return;
    const sn = bike.control_sn?.trim() ?? '';
    // Without the controller's serial number the cloud cannot say anything about the bike.
    if (sn === '') {
      showToast(NO_CONTROLLER_TEXT);
      return;
    }
    let state: BikeState;
    try {
      const r = await EBikeRepository.queryCurrentState(sn);
      if (!this.isCurrent(bike.ebike_id)) return;
      if (r.code !== 0) {
        showReplyError(r);
        return;
      }
      state = BikeState.fromJson(r.data);
    } catch (err) {
      logger.e(`bike_id=${bike.ebike_id} 获取车辆状态失败: ${errText(err)}`);
      return;
    }
    // The bike may have been switched while the request was out: its state is not this bike's.
    if (!this.isCurrent(bike.ebike_id)) return;
    runInAction(() => (this.ebInfo.currentBikeState = state));
    void storage.write(KEY_CURRENT_BIKE_STATE, state).catch((err: unknown) => logger.e('保存车辆状态失败: ' + errText(err)));
    const at = positionMillis(state.GeoLocation?.time);
    const age = at !== null ? formatRelative(at, { locale: 'zh_CN' }) : UNKNOWN_TIME_TEXT;
    runInAction(() => (this.positionTime = age));
    this._lock_switch_status(state.StartSwitch ?? false);
    this.display_bike_center();
    try {
      const address = await this.ebInfo.re_geo(state);
      // Also after the address lookup: a switch meanwhile makes it another bike's address.
      if (this.isCurrent(bike.ebike_id)) runInAction(() => (this.address = address));
    } catch (err) {
      logger.w('位置解析失败: ' + errText(err));
    }
  }

  /** Puts the bike marker at the stored position and, once the map exists, moves the camera there. */
  display_bike_center(): void {
    const v = this.ebInfo.currentBikeState?.GeoLocation?.value;
    const lat = v?.Latitude;
    const lon = v?.Longitude;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    this.markers = [{ id: 'bike', latitude: lat, longitude: lon, icon: BIKE_MARKER_IMAGE }];
    const map = this.mapController;
    if (!map) return;
    try {
      map.moveCamera({ latitude: lat, longitude: lon, zoom: BIKE_ZOOM, bearing: 0, tilt: 0 }, CAMERA_MOVE_MS);
    } catch (err) {
      logger.w('地图移动失败: ' + errText(err));
    }
  }

  /** The map view is up: keep its controller and centre on the bike. */
  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    this.display_bike_center();
  }

  toFindBike(): void {
    if (this.existCurrentBike() && this.existCurrentBikeState()) unawaited(openRoute('/find_eb'), 'openRoute /find_eb');
  }

  toBatteryInfo(): void {
    if (this.existCurrentBike() && this.existCurrentBikeState()) unawaited(openRoute('/battery_info'), 'openRoute /battery_info');
  }

  toRideList(): void {
    unawaited(openRoute('/ride_list'), 'openRoute /ride_list');
  }

  async toScan(): Promise<void> {
    let granted = false;
    try {
      granted = await PermissionUtil.hasCameraPermission();
    } catch (err) {
      logger.w('相机权限检查失败: ' + errText(err));
    }
    if (granted) unawaited(openRoute('/scan'), 'openRoute /scan');
    else showToast('扫码需要开启相机权限');
  }

  /** The pull-down asks for nothing: it only ends its own refresh. */
  refresh(complete: () => void): void {
    complete();
  }
}

function showReplyError(r: Result): void {
  showToast(r.msg || UNKNOWN_ERROR_TEXT);
}

function openRoute(name: string): Promise<void> {
  return navigator.toNamed(name).then(
    () => undefined,
    (err: unknown) => logger.e(`打开 ${name} 失败: ${errText(err)}`),
  );
}
