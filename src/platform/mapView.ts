// The map view: a map surface in a host element that shows markers, polylines and the phone's own
// position, and moves its camera. The real form draws with Leaflet, loaded as its own chunk the first
// time a map is shown; the tiles come from the map vendor's address in the build settings, and
// without one the map shows a plain ground with its markers and lines only.
import { createElement, useEffect, useRef } from 'react';
import type * as Leaflet from 'leaflet';
import { settings } from '../config/env';
import { logger } from '../util/logger';
import { locationService, type LocationClient } from './location';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Leaflet is flat: bearing and tilt are kept for the callers but not turned. */
export interface CameraPosition extends LatLng {
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapMarker extends LatLng {
  id: string;
  /** Address of the marker's picture. */
  icon: string;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  /** CSS colour, e.g. "#09D4DF". */
  color: string;
  width?: number;
}

/** How the phone's own position is shown: off, or on with a picture of its own. */
export interface OwnPositionStyle {
  enabled: boolean;
  icon: string | null;
}

export const OWN_POSITION_OFF: OwnPositionStyle = { enabled: false, icon: null };

/** Room in pixels kept free at each edge (for panels drawn over the map). */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** What a page's controller holds once its map exists. */
export interface MapController {
  moveCamera(to: CameraPosition, durationMs: number): void;
  /**
   * Moves the camera so that every point shows inside the insets, zoomed in no further than `maxZoom`.
   * Both real and fake surfaces have it; callers' own stand-ins may leave it out.
   */
  fitPoints?(points: readonly LatLng[], insets: EdgeInsets, maxZoom: number): void;
  /** Ends the controller's hold on the map; later moves do nothing. */
  release(): void;
}

/** One map drawn in a host element. */
export interface MapSurface extends MapController {
  setMarkers(markers: readonly MapMarker[]): void;
  setPolylines(lines: readonly MapPolyline[]): void;
  setOwnPosition(style: OwnPositionStyle): void;
  /** Removes the map from its host. */
  destroy(): void;
}

export interface MapViewAdapter {
  create(host: HTMLElement, initialCamera: CameraPosition): Promise<MapSurface>;
}

const MARKER_SIZE: [number, number] = [36, 44];
const OWN_SIZE: [number, number] = [32, 32];

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const isPoint = (p: LatLng) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

let leafletLoad: Promise<typeof Leaflet> | null = null;
function loadLeaflet(): Promise<typeof Leaflet> {
  leafletLoad ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([m]) => (m as { default?: typeof Leaflet }).default ?? (m as typeof Leaflet),
  );
  const load = leafletLoad;
  // A failed load may be tried again by the next map.
  load.catch(() => {
    if (leafletLoad === load) leafletLoad = null;
  });
  return load;
}

/** The vendor's tile address with its key filled in ("{key}"), or none. */
export function tileUrl(): string {
  const url = settings.mapTileUrl;
  if (!url) return '';
  return url.replace('{key}', encodeURIComponent(settings.mapKey));
}

class LeafletSurface implements MapSurface {
  private readonly markers: Leaflet.LayerGroup;
  private readonly lines: Leaflet.LayerGroup;
  private own: Leaflet.Marker | null = null;
  private ownStyle: OwnPositionStyle = OWN_POSITION_OFF;
  private locator: { client: LocationClient; unlisten: () => void } | null = null;
  private released = false;
  private gone = false;
  private resizes: ResizeObserver | null = null;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {
    this.lines = L.layerGroup().addTo(map);
    this.markers = L.layerGroup().addTo(map);
    // A map made while its page was hidden measured a 0×0 host: it measures again when shown.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => {
        // Hidden again (0×0) is no size to measure: the next showing measures.
        if (!this.gone && this.hasSize()) this.map.invalidateSize({ pan: false });
      });
      this.resizes.observe(map.getContainer());
    }
  }

  moveCamera(to: CameraPosition, durationMs: number): void {
    if (this.released || this.gone || !isPoint(to)) return;
    // A hidden map has no size to fly across (the flight's arithmetic gives NaN): it jumps there.
    if (!this.hasSize()) this.map.setView([to.latitude, to.longitude], to.zoom, { animate: false });
    else this.map.flyTo([to.latitude, to.longitude], to.zoom, { animate: durationMs > 0, duration: durationMs / 1000 });
  }

  private hasSize(): boolean {
    const el = this.map.getContainer();
    return el.clientWidth > 0 && el.clientHeight > 0;
  }

  fitPoints(points: readonly LatLng[], insets: EdgeInsets, maxZoom: number): void {
    const shown = points.filter(isPoint);
    if (this.released || this.gone || shown.length === 0) return;
    // The host may have been laid out after the map was made: measure it again first.
    this.map.invalidateSize({ animate: false });
    this.map.fitBounds(this.L.latLngBounds(shown.map((p) => [p.latitude, p.longitude] as [number, number])), {
      paddingTopLeft: [insets.left, insets.top],
      paddingBottomRight: [insets.right, insets.bottom],
      maxZoom,
      animate: false,
    });
  }

  release(): void {
    this.released = true;
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.gone) return;
    this.markers.clearLayers();
    for (const m of markers) {
      if (!isPoint(m)) continue;
      const icon = this.L.icon({ iconUrl: m.icon, iconSize: MARKER_SIZE, iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]] });
      this.L.marker([m.latitude, m.longitude], { icon, keyboard: false, interactive: false }).addTo(this.markers);
    }
  }

  setPolylines(lines: readonly MapPolyline[]): void {
    if (this.gone) return;
    this.lines.clearLayers();
    for (const line of lines) {
      const points = line.points.filter(isPoint).map((p): [number, number] => [p.latitude, p.longitude]);
      if (points.length === 0) continue;
      this.L.polyline(points, { color: line.color, weight: line.width ?? 5, interactive: false }).addTo(this.lines);
    }
  }

  setOwnPosition(style: OwnPositionStyle): void {
    if (this.gone) return;
    this.ownStyle = style;
    if (!style.enabled) {
      this.stopLocating();
      this.own?.remove();
      this.own = null;
      return;
    }
    this.own?.setIcon(this.ownIcon());
    if (this.locator) return;
    const client = locationService().createClient();
    const unlisten = client.listen(
      (r) => {
        const lat = Number(r.latitude);
        const lon = Number(r.longitude);
        if (this.gone || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
        if (this.own) this.own.setLatLng([lat, lon]);
        else this.own = this.L.marker([lat, lon], { icon: this.ownIcon(), keyboard: false, interactive: false }).addTo(this.map);
      },
      (err) => logger.w('定位失败: ' + errText(err)),
    );
    client.setOption({
      onceLocation: false,
      needAddress: false,
      highAccuracy: true,
      intervalMs: 2000,
      distanceFilter: -1,
      pausesLocationUpdatesAutomatically: false,
      fullAccuracyPurposeKey: '',
    });
    this.locator = { client, unlisten };
    client.start();
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.released = true;
    this.resizes?.disconnect();
    this.resizes = null;
    this.stopLocating();
    this.map.remove();
  }

  private ownIcon(): Leaflet.Icon | Leaflet.DivIcon {
    const url = this.ownStyle.icon;
    if (url) return this.L.icon({ iconUrl: url, iconSize: OWN_SIZE, iconAnchor: [OWN_SIZE[0] / 2, OWN_SIZE[1] / 2] });
    return this.L.divIcon({ className: 'map-own-position', iconSize: [14, 14] });
  }

  private stopLocating(): void {
    const l = this.locator;
    this.locator = null;
    if (!l) return;
    l.unlisten();
    l.client.destroy();
  }
}

/** The live map of each host element: a host holds one map at a time. */
const mapOnHost = new WeakMap<HTMLElement, LeafletSurface>();

export class LeafletMapViewAdapter implements MapViewAdapter {
  async create(host: HTMLElement, initialCamera: CameraPosition): Promise<MapSurface> {
    const L = await loadLeaflet();
    // A new start takes the host over. React's development double mount starts a map twice on the
    // same element, and the first start's owner only takes its map down after the second has begun;
    // Leaflet refuses a second map on an element that still holds one.
    mapOnHost.get(host)?.destroy();
    const map = L.map(host, { zoomControl: false, attributionControl: false }).setView(
      [initialCamera.latitude, initialCamera.longitude],
      initialCamera.zoom,
    );
    const url = tileUrl();
    if (url) L.tileLayer(url, { maxZoom: 19 }).addTo(map);
    const surface = new LeafletSurface(L, map);
    mapOnHost.set(host, surface);
    return surface;
  }
}

let current: MapViewAdapter | null = null;

export function mapViewAdapter(): MapViewAdapter {
  if (!current) current = new LeafletMapViewAdapter();
  return current;
}

export function setMapViewAdapter(next: MapViewAdapter | null): void {
  current = next;
}

export interface MapBoxProps {
  initialCamera: CameraPosition;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  ownPosition?: OwnPositionStyle;
  onMapCreated?: (controller: MapController) => void;
  className?: string;
}

/**
 * The map as a React element: the surface is made once for the element's life (its first camera is
 * the map's start; later moves go through the controller) and follows the markers, lines and own
 * position it is given.
 */
export function MapBox({ initialCamera, markers = [], polylines = [], ownPosition = OWN_POSITION_OFF, onMapCreated, className }: MapBoxProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const surface = useRef<MapSurface | null>(null);
  const latest = useRef({ markers, polylines, ownPosition, onMapCreated });
  latest.current = { markers, polylines, ownPosition, onMapCreated };

  useEffect(() => {
    let gone = false;
    const el = host.current;
    if (!el) return;
    mapViewAdapter()
      .create(el, initialCamera)
      .then((s) => {
        if (gone) {
          s.destroy();
          return;
        }
        surface.current = s;
        const now = latest.current;
        s.setPolylines(now.polylines);
        s.setMarkers(now.markers);
        s.setOwnPosition(now.ownPosition);
        now.onMapCreated?.(s);
      })
      .catch((err: unknown) => logger.w('地图加载失败: ' + errText(err)));
    return () => {
      gone = true;
      surface.current?.destroy();
      surface.current = null;
    };
    // Made once: see above.
  }, []);

  useEffect(() => surface.current?.setMarkers(markers), [markers]);
  useEffect(() => surface.current?.setPolylines(polylines), [polylines]);
  useEffect(() => surface.current?.setOwnPosition(ownPosition), [ownPosition]);

  return createElement('div', {
    ref: host,
    className: `map-box${className ? ' ' + className : ''}`,
    style: { width: '100%', height: '100%', background: '#eef0f2' },
    'data-testid': 'map-box',
    'data-markers': markers.length,
    'data-tiles': tileUrl() ? 'on' : 'off',
  });
}

// ---------------------------------------------------------------------------------------------
// Scripted form, for tests: each surface records what it was told to show and where it moved.

export class FakeMapSurface implements MapSurface {
  markers: readonly MapMarker[] = [];
  polylines: readonly MapPolyline[] = [];
  ownPosition: OwnPositionStyle = OWN_POSITION_OFF;
  readonly moves: { to: CameraPosition; durationMs: number }[] = [];
  readonly fits: { points: readonly LatLng[]; insets: EdgeInsets; maxZoom: number }[] = [];
  released = false;
  destroyed = false;

  constructor(
    readonly host: HTMLElement,
    readonly initialCamera: CameraPosition,
  ) {}

  moveCamera(to: CameraPosition, durationMs: number): void {
    if (!this.released && !this.destroyed) this.moves.push({ to, durationMs });
  }
  fitPoints(points: readonly LatLng[], insets: EdgeInsets, maxZoom: number): void {
    if (!this.released && !this.destroyed) this.fits.push({ points, insets, maxZoom });
  }
  release(): void {
    this.released = true;
  }
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
  }
  setPolylines(lines: readonly MapPolyline[]): void {
    this.polylines = lines;
  }
  setOwnPosition(style: OwnPositionStyle): void {
    this.ownPosition = style;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMapViewAdapter implements MapViewAdapter {
  readonly surfaces: FakeMapSurface[] = [];

  async create(host: HTMLElement, initialCamera: CameraPosition): Promise<FakeMapSurface> {
    const s = new FakeMapSurface(host, initialCamera);
    this.surfaces.push(s);
    return s;
  }

  /** The surface still on screen, if any. */
  get live(): FakeMapSurface | undefined {
    return this.surfaces.filter((s) => !s.destroyed).at(-1);
  }
}
