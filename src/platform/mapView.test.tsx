// @vitest-environment jsdom
// The Leaflet form of the map view in jsdom: markers and lines drawn and replaced, points that are no
// numbers skipped, the own position from the location service, release and removal; and the React
// element over the adapter.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings, settings } from '../config/env';
import { logger } from '../util/logger';
import { FakeLocationService, setLocationService } from './location';
import { FakeMapViewAdapter, LeafletMapViewAdapter, MapBox, setMapViewAdapter, tileUrl } from './mapView';

/**
 * The camera cases below spread this and change only the latitude, so the longitude 120.15 and
 * zoom 15 they expect come from here.
 */
const CAMERA = { latitude: 30.27, longitude: 120.15, zoom: 15, bearing: 0, tilt: 0 };
/**
 * Serves as a marker and as a line's point alike: the line code reads only the latitude and
 * longitude and ignores the id and icon.
 */
const m = (id: string, lat: number, lon = 120.15) => ({ id, latitude: lat, longitude: lon, icon: `assets/images/${id}.png` });

// Unmounting comes first, so a mounted map box takes its surface down before the adapter is reset.
// With null set, the next call for the adapter builds a new Leaflet one.
afterEach(() => {
  cleanup();
  setMapViewAdapter(null);
  setLocationService(null);
});

/**
 * Each call gives a new element, so no test meets a map that another left registered on its host.
 */
function host() {
  const el = document.createElement('div');
  document.body.appendChild(el);
  return el;
}

describe('the Leaflet map', () => {
  it('made in a hidden host, measures itself again once the host is shown, until it is removed', async () => {
    const observed: { cb: ResizeObserverCallback; targets: Element[]; live: boolean }[] = [];
    class RecordingResizeObserver {
      private readonly rec: (typeof observed)[number];
      constructor(cb: ResizeObserverCallback) {
        this.rec = { cb, targets: [], live: true };
        observed.push(this.rec);
      }
      observe(el: Element) {
        this.rec.targets.push(el);
      }
      unobserve() {}
      disconnect() {
        this.rec.live = false;
      }
    }
    // The surface looks for ResizeObserver in its constructor and goes without when there is none,
    // so the stub has to be in place before create runs.
    vi.stubGlobal('ResizeObserver', RecordingResizeObserver);
    try {
      const L = (await import('leaflet')).default;
      // The spy sits on the prototype because the map is made inside create, out of the test's
      // reach; it still calls through.
      const measure = vi.spyOn(L.Map.prototype, 'invalidateSize');
      const el = host();
      el.style.display = 'none';
      const s = await new LeafletMapViewAdapter().create(el, CAMERA);
      // Found by its target rather than its position, so an observer on some other element cannot
      // be mistaken for the surface's own.
      const mine = observed.find((o) => o.targets.includes(el))!;
      expect(mine).toBeDefined();
      measure.mockClear();
      // Still hidden: nothing to measure.
      mine.cb([], mine as unknown as ResizeObserver);
      expect(measure).not.toHaveBeenCalled();
      el.style.display = '';
      // jsdom lays nothing out: the shown host gets its size by hand.
      Object.defineProperty(el, 'clientWidth', { value: 390, configurable: true });
      // Both sides must be above zero before the surface measures; a width alone would still count
      // as hidden.
      Object.defineProperty(el, 'clientHeight', { value: 422, configurable: true });
      mine.cb([], mine as unknown as ResizeObserver);
      expect(measure).toHaveBeenCalledTimes(1);
      s.destroy();
      expect(mine.live).toBe(false);
      // Called by hand even though the observer is disconnected: the surface's own gone flag must
      // also stop a late callback, so the count stays at 1.
      mine.cb([], mine as unknown as ResizeObserver);
      expect(measure).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws markers and lines, replaces them, and skips points that are no numbers', async () => {
    const el = host();
    const s = await new LeafletMapViewAdapter().create(el, CAMERA);
    s.setMarkers([m('a', 30.27), m('b', 30.28), m('bad', Number.NaN)]);
    expect(el.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    s.setMarkers([m('c', 30.29)]);
    expect(Array.from(el.querySelectorAll('.leaflet-marker-icon')).map((i) => i.getAttribute('src'))).toEqual(['assets/images/c.png']);
    // The second line has no points left to draw and gets no path at all, which is why one path is
    // expected from two lines.
    s.setPolylines([{ id: 't', points: [m('p', 30.27), m('q', 30.28)], color: '#09D4DF' }, { id: 'empty', points: [], color: '#000' }]);
    const paths = el.querySelectorAll('path');
    expect(paths).toHaveLength(1);
    expect(paths[0]!.getAttribute('stroke')).toBe('#09D4DF');
    s.destroy();
    expect(el.querySelector('.leaflet-pane')).toBeNull();
    // A page may still push markers after its map is gone; the call returns before it touches the
    // removed map.
    expect(() => s.setMarkers([m('d', 30)])).not.toThrow();
  });

  it('shows the phone where the location service puts it, and stops asking when switched off', async () => {
    const loc = new FakeLocationService();
    setLocationService(loc);
    const el = host();
    const s = await new LeafletMapViewAdapter().create(el, CAMERA);
    s.setOwnPosition({ enabled: true, icon: 'assets/images/me.png' });
    const client = loc.clients[0]!;
    expect(client.started).toBe(true);
    // The own marker does not exist until the first position arrives; that delivery creates it
    // with the icon from the style set above.
    client.deliver({ latitude: 30.3, longitude: 120.2 });
    expect(el.querySelector('img[src="assets/images/me.png"]')).not.toBeNull();
    s.setOwnPosition({ enabled: false, icon: null });
    expect(client.destroyed).toBe(true);
    expect(el.querySelector('img[src="assets/images/me.png"]')).toBeNull();
    s.destroy();
  });

  it('flies its camera while shown, jumps while hidden, until released', async () => {
    const el = host();
    const s = await new LeafletMapViewAdapter().create(el, CAMERA);
    // The spies must sit on the very map the surface holds, which is private, hence the cast.
    const map = (s as unknown as { map: { flyTo: (...a: unknown[]) => void; setView: (...a: unknown[]) => void } }).map;
    // The flight is replaced by nothing because Leaflet's flyTo can itself fall back to setView,
    // which would blur the count of jumps.
    const fly = vi.spyOn(map, 'flyTo').mockImplementation(() => {});
    const jump = vi.spyOn(map, 'setView');
    // jsdom lays nothing out: a host without a size is a hidden page's.
    s.moveCamera({ ...CAMERA, latitude: 30.5 }, 250);
    expect(jump.mock.calls).toEqual([[[30.5, 120.15], 15, expect.objectContaining({ animate: false })]]);
    Object.defineProperty(el, 'clientWidth', { value: 390, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 422, configurable: true });
    s.moveCamera({ ...CAMERA, latitude: 31 }, 250);
    s.release();
    s.moveCamera({ ...CAMERA, latitude: 32 }, 250);
    // Of the three moves, the first jumped and the last came after release, so only latitude 31
    // flies. Leaflet takes seconds: 250 ms / 1000 = 0.25.
    expect(fly.mock.calls).toEqual([[[31, 120.15], 15, { animate: true, duration: 0.25 }]]);
    expect(jump).toHaveBeenCalledTimes(1);
    s.destroy();
  });

  it('has no tiles without a tile address, and fills the key into one', () => {
    const before = { mapTileUrl: settings.mapTileUrl, mapKey: settings.mapKey };
    overrideSettings({ mapTileUrl: '' });
    expect(tileUrl()).toBe('');
    // Only {key} is filled in, URL-encoded so the space becomes %20; {z}, {x} and {y} stay for
    // Leaflet to fill for each tile.
    overrideSettings({ mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png?key={key}', mapKey: 'a b' });
    expect(tileUrl()).toBe('https://tiles.test/{z}/{x}/{y}.png?key=a%20b');
    overrideSettings(before);
  });
});

describe('the map element', () => {
  it('makes one live surface (strict mode too), follows its props, and takes it down when it goes', async () => {
    const maps = new FakeMapViewAdapter();
    setMapViewAdapter(maps);
    const created = vi.fn();
    const view = render(
      <StrictMode>
        <MapBox initialCamera={CAMERA} markers={[m('a', 30)]} onMapCreated={created} />
      </StrictMode>,
    );
    // Creation is asynchronous, so the surface is reported later than the render. Strict mode runs
    // the effect twice; the first start finds itself already cleaned up, destroys its surface and
    // reports nothing.
    await vi.waitFor(() => expect(created).toHaveBeenCalled());
    const live = maps.live!;
    expect(maps.surfaces.filter((s) => !s.destroyed)).toHaveLength(1);
    // The marker effect ran while there was no surface yet, so these markers arrive from the
    // latest props, applied once creation finishes.
    expect(live.markers.map((x) => x.id)).toEqual(['a']);
    // New arrays rerun the marker and line effects on the same surface; the creating effect has no
    // dependencies and does not run again.
    await act(async () =>
      view.rerender(
        <StrictMode>
          <MapBox initialCamera={CAMERA} markers={[m('b', 31)]} polylines={[{ id: 'l', points: [], color: '#000' }]} onMapCreated={created} />
        </StrictMode>,
      ),
    );
    expect([live.markers.map((x) => x.id), live.polylines.map((x) => x.id)]).toEqual([['b'], ['l']]);
    view.unmount();
    expect(live.destroyed).toBe(true);
  });

  it('draws with Leaflet under the development double mount, one map on its element', async () => {
    setMapViewAdapter(new LeafletMapViewAdapter());
    // The map box catches a failed creation and only logs it, so the logger is where a refused
    // second map would show.
    const warn = vi.spyOn(logger, 'w');
    const created = vi.fn();
    const view = render(
      <StrictMode>
        <MapBox initialCamera={CAMERA} markers={[m('a', 30)]} onMapCreated={created} />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(created).toHaveBeenCalled());
    // Leaves time for both starts to settle. The second takes the host over by destroying the
    // first map, and the first start's own later destroy then does nothing.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    const box = view.getByTestId('map-box');
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('地图加载失败'))).toEqual([]);
    expect(box.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    expect(box.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    view.unmount();
    // The element was fetched before the unmount, so it can still be inspected once it has left
    // the page.
    expect(box.querySelector('.leaflet-pane')).toBeNull();
    warn.mockRestore();
  });
});
