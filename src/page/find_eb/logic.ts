/*
 * Holds the find page's state and actions: where the map opens, the bike's marker, the style of
 * the phone's own position, and the two cloud commands. The camera is set from the bike's last
 * known state on init; the marker and the location permission follow once the page is ready, and
 * the map arrives later through a callback from the view. A refresh needs that map, moves it to
 * the coordinates in the reply and then starts a new state fetch. The bike and its state belong to
 * EBInfoLogic and are only read here.
 */
import dayjs from 'dayjs';
import { makeObservable, observableRef, runInAction } from 'mobx';
import type { BikeState } from '../../model/bikeState';
import { EBikeRepository } from '../../network/eBikeRepository';
import type { Result } from '../../network/result';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PermissionUtil } from '../../util/permission';
import {
  OWN_POSITION_OFF,
  type CameraPosition,
  type MapController,
  type MapMarker,
  type OwnPositionStyle,
} from '../../platform/mapView';
import { showPermissionDialog } from '../../widget/dialogs';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { EBInfoNetworkLogic } from '../e_b_info/network/logic';
import { unawaited } from '../../util/unawaited';

const IMG = 'assets/images/';
export const BIKE_MARKER_ICON = `${IMG}find_eb_location.png`;
export const OWN_POSITION_ICON = `${IMG}find_eb_person_location.png`;
export const DEFAULT_CAMERA: CameraPosition = { latitude: 39.909187, longitude: 116.397451, zoom: 10, bearing: 0, tilt: 0 };
export const BIKE_ZOOM = 15;
export const CAMERA_MOVE_MS = 250;
export const LOCATION_PERMISSION_TEXT = '为了保证蓝牙功能正常使用，请打开定位权限';
export const UNKNOWN_ERROR_TEXT = '未知错误';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Rejects NaN, the infinities and numbers given as text, but accepts 0, which is a valid
 * coordinate.
 */
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** The bike's last reported position, when the state has both coordinates. */
export function statePosition(state: BikeState | null | undefined): { latitude: number; longitude: number } | null {
  const v = state?.GeoLocation?.value;
  if (!v || !finite(v.Latitude) || !finite(v.Longitude)) return null;
  return { latitude: v.Latitude, longitude: v.Longitude };
}

/**
 * A state time (decimal milliseconds since the epoch) as "03-07 14:05" in local time; the empty
 * text for an absent, blank or non-numeric time.
 */
export function formatStateTime(time: string | null | undefined): string {
  const t = (time ?? '').trim();
  // At most 16 digits, with no sign or decimal point. A number can pass this and still be no date:
  // 9999999999999999 lies beyond the range of Date, so the validity check below turns it into the
  // empty text.
  if (!/^\d{1,16}$/.test(t)) return '';
  const d = dayjs(Number(t));
  return d.isValid() ? d.format('MM-DD HH:mm') : '';
}

/** The find page: the bike's position on the map, the phone's own position, and two cloud services. */
export class FindEBLogic implements Controller {
  markers: MapMarker[] = [];
  initialCamera: CameraPosition = DEFAULT_CAMERA;
  ownPositionStyle: OwnPositionStyle = OWN_POSITION_OFF;
  /**
   * Left out of makeObservable, so assigning it redraws nothing; only this class's own methods use
   * it.
   */
  mapController: MapController | null = null;

  readonly ebInfo: EBInfoLogic;
  readonly network: EBInfoNetworkLogic;

  /**
   * Both controllers must be registered before this one is built; the page's route function checks
   * that first.
   */
  constructor() {
    this.ebInfo = registry.find(EBInfoLogic);
    this.network = registry.find(EBInfoNetworkLogic);
    // Only the references are observed. A change must assign a new array or object, as the methods
    // below do; pushing into markers would not redraw the map.
    makeObservable(this, {
      markers: observableRef,
      initialCamera: observableRef,
      ownPositionStyle: observableRef,
    });
  }

  onInit(): void {
    this._init_camera_position();
  }

  onReady(): void {
    this.ready().catch((err: unknown) => logger.e('寻车页准备失败: ' + errText(err)));
  }

  /**
   * Releases the map and forgets it, so a reply that arrives after the page has closed finds no
   * map to move.
   */
  onClose(): void {
    this.mapController?.release();
    this.mapController = null;
  }

  get state(): BikeState | null {
    return this.ebInfo.currentBikeState;
  }

  /**
   * Leaves the default camera in place when the state lacks a usable position. It runs once, so
   * later states do not change the initial camera.
   */
  _init_camera_position(): void {
    const p = statePosition(this.state);
    if (!p) return;
    runInAction(() => (this.initialCamera = { ...p, zoom: BIKE_ZOOM, bearing: 0, tilt: 0 }));
  }

  async ready(): Promise<void> {
    const p = statePosition(this.state);
    // The marker does not depend on the phone's location permission, so it is set before that
    // question is asked.
    if (p) this._addMarker(p.latitude, p.longitude);
    // Starts as false, so a permission check that throws leads to the same dialog as a refusal.
    let granted = false;
    try {
      granted = await PermissionUtil.hasLocationPermission({ forPositionFix: true });
    } catch (err) {
      logger.w('定位权限检查失败: ' + errText(err));
    }
    // The rider may have left while the permission was asked: nothing opens over the next page.
    if (!this.isShown()) return;
    if (granted) {
      this._load_custom_location();
      return;
    }
    await showPermissionDialog((close) => {
      close();
      PermissionUtil.openSettings().catch((err: unknown) => logger.w('打开系统设置失败: ' + errText(err)));
    }, LOCATION_PERMISSION_TEXT);
  }

  /** This controller's page is still on the stack. */
  private isShown(): boolean {
    return navigator.routeOf(FindEBLogic, this) !== undefined;
  }

  /**
   * Replaces the whole list, which keeps the bike at one marker however often its position is
   * refreshed.
   */
  _addMarker(latitude: number, longitude: number): void {
    runInAction(() => (this.markers = [{ id: 'bike', latitude, longitude, icon: BIKE_MARKER_ICON }]));
  }

  _load_custom_location(): void {
    runInAction(() => (this.ownPositionStyle = { enabled: true, icon: OWN_POSITION_ICON }));
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
  }

  /**
   * No bike, no serial number and a blank one all come out as the empty text, which call() treats
   * as nothing to talk to.
   */
  private controlSn(): string {
    return this.ebInfo.currentBike?.control_sn?.trim() ?? '';
  }

  // The cloud client has already toasted a transport failure; here it is only logged.
  private async call(service: string): Promise<Result | null> {
    // Null from this method means that there was no serial number, the cloud refused, or the
    // request failed. Each case has been reported or logged by then, so callers just stop.
    const sn = this.controlSn();
    if (sn === '') {
      showToast('暂无中控信息');
      return null;
    }
    try {
      const r = await EBikeRepository.invoke_ecu_service(sn, {}, service);
      if (r.code !== 0) {
        showToast(r.msg || UNKNOWN_ERROR_TEXT);
        return null;
      }
      return r;
    } catch (err) {
      logger.e(`${service} 调用失败: ${errText(err)}`);
      return null;
    }
  }

  /**
   * Without a map nothing is sent. After a successful reply the toast and the state fetch happen
   * even when the coordinates are missing; only the camera move and the marker depend on them.
   */
  async refreshLocation(): Promise<void> {
    if (!this.mapController) return;
    const r = await this.call('UpdateCoordinatesService');
    if (!r) return;
    showToast('中控定位已更新');
    const data = r.data as Record<string, unknown> | null;
    const lat = data && typeof data === 'object' ? data['Latitude'] : undefined;
    const lon = data && typeof data === 'object' ? data['Longitude'] : undefined;
    if (finite(lat) && finite(lon)) {
      try {
        // The map is checked a second time because the page may have closed while the request was
        // under way. The catch keeps a failed move from also costing the marker and the state
        // fetch.
        this.mapController?.moveCamera({ latitude: lat, longitude: lon, zoom: BIKE_ZOOM, bearing: 0, tilt: 0 }, CAMERA_MOVE_MS);
      } catch (err) {
        logger.w('地图移动失败: ' + errText(err));
      }
      this._addMarker(lat, lon);
    } else {
      logger.w('中控定位回复缺少坐标');
    }
    // Not awaited: refreshLocation finishes while the fetch is still running.
    unawaited(this.network.fetchCurrentBikeState(), 'network.fetchCurrentBikeState');
  }

  async invoke_whistle(): Promise<void> {
    const r = await this.call('FlashWhistleService');
    if (r) showToast('命令发送成功');
  }
}
