// The bike's map: Leaflet, loaded as its own chunk the first time a map is shown. Tiles come from the
// map vendor's address in the build settings; without one the map shows its plain ground and the marker.
import { useEffect, useRef } from 'react';
import type * as Leaflet from 'leaflet';
import { settings } from '../../../config/env';
import { logger } from '../../../util/logger';
import type { CameraPosition, MapController, MapMarker } from './logic';

const MARKER_SIZE: [number, number] = [36, 44];

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

let leafletLoad: Promise<typeof Leaflet> | null = null;
function loadLeaflet(): Promise<typeof Leaflet> {
  leafletLoad ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([m]) => (m as { default?: typeof Leaflet }).default ?? (m as typeof Leaflet));
  // A failed load may be tried again by the next map.
  leafletLoad.catch(() => (leafletLoad = null));
  return leafletLoad;
}

/** The vendor's tile address with its key filled in ("{key}"), or none. */
function tileUrl(): string {
  const url = settings.mapTileUrl;
  if (!url) return '';
  return url.replace('{key}', encodeURIComponent(settings.mapKey));
}

export interface BikeMapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  onMapCreated: (controller: MapController) => void;
}

/** Leaflet is flat: a camera move keeps the centre and zoom and has no bearing or tilt to turn. */
function controllerFor(map: Leaflet.Map): MapController {
  return {
    moveCamera(to, durationMs) {
      map.flyTo([to.latitude, to.longitude], to.zoom, { animate: durationMs > 0, duration: durationMs / 1000 });
    },
  };
}

export function BikeMapView({ initialCamera, markers, onMapCreated }: BikeMapViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const map = useRef<Leaflet.Map | null>(null);
  const layer = useRef<Leaflet.LayerGroup | null>(null);
  const lib = useRef<typeof Leaflet | null>(null);
  const latest = useRef({ markers, onMapCreated });
  latest.current = { markers, onMapCreated };

  const place = () => {
    const L = lib.current;
    const group = layer.current;
    if (!L || !group) return;
    group.clearLayers();
    for (const m of latest.current.markers) {
      const icon = L.icon({ iconUrl: m.icon, iconSize: MARKER_SIZE, iconAnchor: [MARKER_SIZE[0] / 2, MARKER_SIZE[1]] });
      L.marker([m.latitude, m.longitude], { icon, keyboard: false, interactive: false }).addTo(group);
    }
  };

  useEffect(() => {
    let gone = false;
    loadLeaflet()
      .then((L) => {
        if (gone || !host.current) return;
        lib.current = L;
        const m = L.map(host.current, { zoomControl: false, attributionControl: false }).setView(
          [initialCamera.latitude, initialCamera.longitude],
          initialCamera.zoom,
        );
        const url = tileUrl();
        if (url) L.tileLayer(url, { maxZoom: 19 }).addTo(m);
        map.current = m;
        layer.current = L.layerGroup().addTo(m);
        place();
        latest.current.onMapCreated(controllerFor(m));
      })
      .catch((err) => logger.w('地图加载失败: ' + errText(err)));
    return () => {
      gone = true;
      map.current?.remove();
      map.current = null;
      layer.current = null;
    };
    // The first camera is the map's start; later moves go through the controller.
  }, []);

  useEffect(place, [markers]);

  return <div ref={host} className="net-map" data-testid="net-map" data-markers={markers.length} />;
}
