// @vitest-environment jsdom
// The ride detail page with the map adapter's scripted form: the figures, the map's start, the
// markers and the line it is given, and the camera move to the start.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Details, Ride } from '../../model/ride';
import { FakeMapViewAdapter, setMapViewAdapter } from '../../platform/mapView';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { RouterConfig } from '../../route/routes';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { RideDetailPage } from './view';
import { RideDetailLogic } from './logic';

/**
 * Set anew for each test, so a map found in `live` belongs to the page the current test rendered.
 */
let maps: FakeMapViewAdapter;
beforeEach(() => {
  maps = new FakeMapViewAdapter();
  setMapViewAdapter(maps);
});
// The page is unmounted first, while its controller and the map adapter are still in place; only
// then are the controllers removed and the adapter cleared.
afterEach(() => {
  cleanup();
  for (const t of [RideDetailLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  setMapViewAdapter(null);
});

/**
 * Locations are "longitude,latitude" text. The distance of 12340 comes out as "12.34km", and the
 * two points give the line the page test counts.
 */
const DETAILS = Details.fromJson({
  tracks: [
    {
      distance: 12340,
      startPoint: { location: '120.15,30.28' },
      endPoint: { location: '120.16,30.29' },
      points: [{ location: '120.15,30.28' }, { location: '120.16,30.29' }],
    },
  ],
});

/**
 * Builds the controller by hand, so that its request can be replaced on the instance before the
 * page sees it.
 */
function page() {
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  // From 09:00:00 to 10:01:05 is one hour, one minute and five seconds, which the page shows as
  // "01:01:05".
  const ride = Ride.fromJson({ amapTrid: 't', startTime: '2024-05-01 09:00:00', endTime: '2024-05-01 10:01:05' });
  const logic = new RideDetailLogic({ ride });
  // The reply is scripted here; the request itself is tested against the fake cloud.
  vi.spyOn(logic, 'fetchRideDetail').mockResolvedValue(DETAILS);
  // Registered only once the stub is in place, so a load started from here on gets the scripted
  // reply.
  registry.put(RideDetailLogic, () => logic);
  const c = render(<RideDetailPage logic={logic} />).container;
  return { logic, c };
}

const text = (c: HTMLElement, id: string) => c.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

describe('the ride detail page', () => {
  it('shows the figures, draws the track and fits it on screen', async () => {
    const { logic, c } = page();
    // Awaited inside `act`, so the renders caused by the arriving details are done before the page
    // is read.
    await act(() => logic.loaded);
    // The map comes up asynchronously, so the test polls for it instead of reading it straight
    // after the load.
    await vi.waitFor(() => expect(maps.live).toBeDefined());
    const map = maps.live!;
    // The start camera keeps the default centre even though the track is loaded by now; the move
    // to the ride is recorded separately in `fits`.
    expect(map.initialCamera).toMatchObject({ latitude: 39.909187, longitude: 116.397451, zoom: 10 });
    expect([text(c, 'ride-distance'), text(c, 'ride-duration')]).toEqual(['12.34km', '01:01:05']);
    expect(map.markers.map((m) => m.id)).toEqual(['start', 'end']);
    expect(map.polylines[0]!.points).toHaveLength(2);
    // Markers are cut down to their coordinates because they also carry an id. The last fit may
    // hold more points than these, but both ends of the ride must be among them.
    expect(map.fits.at(-1)!.points).toEqual(expect.arrayContaining([...map.markers.map(({ latitude, longitude }) => ({ latitude, longitude }))]));
  });

  it('shows "未知" for a ride whose times cannot be read', async () => {
    registry.put(CommandConfigLogic, () => new CommandConfigLogic());
    // Month 13 and hour 25 make the start unreadable while the end is fine: one bad time is enough
    // for the unknown text.
    const logic = new RideDetailLogic({ ride: Ride.fromJson({ amapTrid: 't', startTime: '2024-13-45 25:99:00', endTime: '2024-05-01 10:01:05' }) });
    vi.spyOn(logic, 'fetchRideDetail').mockResolvedValue(null);
    registry.put(RideDetailLogic, () => logic);
    const c = render(<RideDetailPage logic={logic} />).container;
    await act(() => logic.loaded);
    expect(text(c, 'ride-duration')).toBe('未知');
  });

  it('starts at 0.00km and 00:00:00 before the reply', () => {
    registry.put(CommandConfigLogic, () => new CommandConfigLogic());
    // No ride and no stubbed request: the figures are read synchronously after the first render,
    // so they are the controller's initial values.
    const logic = new RideDetailLogic({});
    const c = render(<RideDetailPage logic={logic} />).container;
    expect([text(c, 'ride-distance'), text(c, 'ride-duration')]).toEqual(['0.00km', '00:00:00']);
  });
});

describe('the route', () => {
  it('builds the page with the ride of its arguments and lets the controller go with it', async () => {
    // Stubbed on the prototype because the route creates the controller itself and the test has no
    // instance to patch beforehand.
    vi.spyOn(RideDetailLogic.prototype, 'fetchRideDetail').mockResolvedValue(null);
    registry.put(CommandConfigLogic, () => new CommandConfigLogic());
    // The extra "/root" page renders nothing; it gives `back` something to return to.
    navigator.setRoutes([...RouterConfig.pages, { name: '/root', build: () => null }]);
    await navigator.offAllNamed('/root');
    const ride = Ride.fromJson({ amapTrid: 'r', startTime: '2024-05-01 09:00:00', endTime: '2024-05-01 09:00:03' });
    void navigator.toNamed('/ride_detail', { ride });
    await vi.waitFor(() => expect(navigator.current).toBe('/ride_detail'));
    const logic = registry.find(RideDetailLogic);
    await logic.loaded;
    // Three seconds between start and end are held as 3000, so the duration is in milliseconds.
    expect([logic.ride, logic.duration]).toEqual([ride, 3000]);
    navigator.back();
    // Checked right after `back` with no wait, so the controller has to be removed synchronously
    // with its route.
    expect(registry.isRegistered(RideDetailLogic)).toBe(false);
  });
});
