import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Details, Ride, type Tracks } from '../../model/ride';
import { asObject } from '../../model/json';
import { RideRepository } from '../../network/rideRepository';
import type { CameraPosition, EdgeInsets, LatLng, MapController, MapMarker, MapPolyline } from '../../platform/mapView';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { rideTime } from '../ride_list/logic';

const IMG = 'assets/images/';
export const START_ICON = `${IMG}ride_detail_start.png`;
export const END_ICON = `${IMG}ride_detail_end.png`;
export const TRACK_COLOR = '#09D4DF';
export const DEFAULT_CAMERA: CameraPosition = { latitude: 39.909187, longitude: 116.397451, zoom: 10, bearing: 0, tilt: 0 };
export const START_ZOOM = 15;
/** The figures' panel covers the map's foot (80 high, 20 from the edges): the track stays clear of it. */
export const TRACK_INSETS: EdgeInsets = { top: 40, right: 40, bottom: 140, left: 40 };

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A vendor location "longitude,latitude" as a point; null unless it is exactly two decimal numbers. */
export function parseLocation(location: string | null | undefined): LatLng | null {
  if (typeof location !== 'string') return null;
  const parts = location.split(',');
  if (parts.length !== 2) return null;
  const [lon, lat] = parts.map((p) => p.trim());
  if (!DECIMAL.test(lon) || !DECIMAL.test(lat)) return null;
  const point = { latitude: Number(lat), longitude: Number(lon) };
  return Number.isFinite(point.latitude) && Number.isFinite(point.longitude) ? point : null;
}

/** Metres as kilometres with two decimals ("12.34"). */
export const distanceKm = (metres: number) => (metres / 1000).toFixed(2);

/** Milliseconds as HH:MM:SS; hours are not bounded by a day. */
export function durationText(ms: number): string {
  const d = Math.max(0, Math.trunc(ms));
  const s = Math.trunc(d / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(s / 3600))}:${pad(Math.trunc(s / 60) % 60)}:${pad(s % 60)}`;
}

/** One ride's track on the map with its distance and duration. */
export class RideDetailLogic implements Controller {
  polylines: MapPolyline[] = [];
  markers: MapMarker[] = [];
  ride: Ride | null = null;
  mapController: MapController | null = null;
  distance = 0;
  duration = 0;
  /** The ride's times could not be read: the duration shows "未知". */
  durationUnknown = false;
  /** Settles when the first fetch and the figures are done (tests and the page wait on it). */
  loaded: Promise<void> = Promise.resolve();

  readonly ebInfoLogic: EBInfoLogic;
  /** Every point of the track and its markers, once known: a map made after the reply still shows them. */
  private trackPoints: LatLng[] = [];

  constructor(private readonly args: Record<string, unknown> = {}) {
    this.ebInfoLogic = registry.put(EBInfoLogic, () => new EBInfoLogic());
    makeObservable(this, { polylines: observableRef, markers: observableRef, distance: observable, duration: observable, durationUnknown: observable });
  }

  onInit(): void {
    this.loaded = this.init().catch((err: unknown) => logger.e('骑行详情加载失败: ' + errText(err)));
  }

  onClose(): void {
    this.mapController = null;
  }

  private async init(): Promise<void> {
    const given = this.args['ride'];
    const ride = given instanceof Ride ? given : readRide(given);
    this.ride = ride;
    if (!ride) {
      logger.w('骑行详情缺少骑行记录');
      return;
    }
    const details = await this.fetchRideDetail();
    ride.details = details;
    const track = firstTrack(details);
    const start = rideTime(ride.startTime);
    const end = rideTime(ride.endTime);
    runInAction(() => {
      this.distance = track?.distance ?? 0;
      this.duration = start && end ? end.valueOf() - start.valueOf() : 0;
      this.durationUnknown = !start || !end;
    });
    this.initMap(details);
  }

  async fetchRideDetail(): Promise<Details | null> {
    const bike = this.ebInfoLogic.currentBike;
    try {
      const r = await RideRepository.getRideDetail(
        bike?.amap_key ?? '',
        bike?.amap_sid ?? '',
        bike?.amap_tid ?? '',
        this.ride?.amapTrid ?? '',
      );
      if (r.code !== 0) return null;
      return Details.fromJson(asObject(r.data, 'Details'));
    } catch (err) {
      logger.e('骑行轨迹获取失败: ' + errText(err));
      return null;
    }
  }

  initMap(details: Details | null): void {
    const track = firstTrack(details);
    if (!track) return;
    const markers: MapMarker[] = [];
    const start = parseLocation(track.startPoint?.location);
    if (start) markers.push({ id: 'start', ...start, icon: START_ICON });
    if (track.endPoint) {
      const end = parseLocation(track.endPoint.location);
      if (end) markers.push({ id: 'end', ...end, icon: END_ICON });
    }
    const points: LatLng[] = [];
    for (const p of track.points ?? []) {
      const at = parseLocation(p.location);
      if (at) points.push(at);
    }
    runInAction(() => {
      this.markers = markers;
      this.polylines = [{ id: 'track', points, color: TRACK_COLOR }];
    });
    this.trackPoints = [...markers, ...points].map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    this.showTrack();
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    this.showTrack();
  }

  /**
   * The camera shows the whole track with both markers, clear of the panel; a track of one place
   * opens on it at the start zoom.
   */
  private showTrack(): void {
    const map = this.mapController;
    const points = this.trackPoints;
    if (!map || points.length === 0) return;
    try {
      const first = points[0]!;
      const onePlace = points.every((p) => p.latitude === first.latitude && p.longitude === first.longitude);
      if (!onePlace && map.fitPoints) map.fitPoints(points, TRACK_INSETS, START_ZOOM);
      else map.moveCamera({ ...first, zoom: START_ZOOM, bearing: 0, tilt: 0 }, 0);
    } catch (err) {
      logger.w('地图移动失败: ' + errText(err));
    }
  }
}

function readRide(v: unknown): Ride | null {
  if (v === null || typeof v !== 'object') return null;
  try {
    return Ride.fromJson(v);
  } catch {
    return null;
  }
}

function firstTrack(details: Details | null | undefined): Tracks | null {
  return details?.tracks?.[0] ?? null;
}
