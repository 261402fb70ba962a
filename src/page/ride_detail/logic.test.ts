// The ride detail's controller against the fake cloud: the track request, figures, markers, line, camera.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../sim/cloud/seed';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { Details, Ride } from '../../model/ride';
import type { EdgeInsets, LatLng, MapController } from '../../platform/mapView';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { distanceKm, durationText, END_ICON, parseLocation, RideDetailLogic, START_ICON, START_ZOOM, TRACK_COLOR, TRACK_INSETS } from './logic';

/**
 * Used both to find the sent requests and to make this one route fail.
 */
const DETAIL = '/mobile/ebiketrackrecord/details';

let cloud: FakeCloud;
// The helpers below read this variable when they are called, not when the module loads, so they
// see the cloud that was handed over here.
useAppCloud((c) => {
  cloud = c;
});

/**
 * Stands in for the map and keeps the two kinds of camera call apart, so a case can prove which
 * one was chosen. The controller passes moveCamera a second argument, which is not recorded.
 */
class RecordingMap implements MapController {
  moves: unknown[] = [];
  fits: { points: readonly LatLng[]; insets: EdgeInsets; maxZoom: number }[] = [];
  moveCamera(to: unknown) {
    this.moves.push(to);
  }
  fitPoints(points: readonly LatLng[], insets: EdgeInsets, maxZoom: number) {
    this.fits.push({ points, insets, maxZoom });
  }
  release() {}
}

/** Whether every point lies inside the fitted box (the box of the points the camera was asked to show). */
function shows(fit: { points: readonly LatLng[] }, p: LatLng): boolean {
  // Builds the smallest box around the fitted points; a point on its edge counts as inside. Insets
  // and zoom play no part.
  const lats = fit.points.map((x) => x.latitude);
  const lngs = fit.points.map((x) => x.longitude);
  return p.latitude >= Math.min(...lats) && p.latitude <= Math.max(...lats) && p.longitude >= Math.min(...lngs) && p.longitude <= Math.max(...lngs);
}

const serverBike = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
/**
 * Cloned because the controller writes the fetched details onto the ride, and that must not reach
 * the cloud's own records.
 */
const seededRide = () => Ride.fromJson(structuredClone(cloud.state.rides[SEEDED.networkBikeId]![0]));

/**
 * Order matters: the bike has to be set before RideDetailLogic is registered, since registering it
 * starts the fetch that reads currentBike. Leaving out ride or bike selects the seeded one, while
 * an explicit null means there is none.
 */
async function open(o: { ride?: unknown; bike?: EBike | null; map?: RecordingMap } = {}) {
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  // The controller's constructor asks the registry for the same type and gets this instance, which
  // is how the bike set here reaches it.
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  eb.currentBike = o.bike === undefined ? EBike.fromJson(structuredClone(serverBike())) : o.bike;
  const ride = o.ride === undefined ? seededRide() : o.ride;
  const logic = registry.put(RideDetailLogic, () => new RideDetailLogic({ ride }));
  // At this moment the reply is still pending, so there are no points to show yet; the camera is
  // set once the track has been read.
  if (o.map) logic.onMapCreated(o.map);
  // Settles after a failed load as well, because the controller catches and logs the error, so
  // failure cases can await it too.
  await logic.loaded;
  return logic;
}

/** A ride whose track the fake cloud serves as given. */
function withTrack(track: JsonMap, times = { startTime: '2024-05-01 09:00:00', endTime: '2024-05-01 10:01:05' }) {
  // Stored under the same trid as the ride returned below, which is how the request finds it. The
  // default times lie 1 h 1 min 5 s apart, or 3,665,000 ms.
  cloud.state.rideDetails['trid-x'] = { counts: 1, tracks: [track] };
  return Ride.fromJson({ amapTrid: 'trid-x', ...times });
}

beforeEach(() => {
  setLoggerImpl(memoryLogger());
  signInStored(cloud);
});

afterEach(() => {
  // Without the removal the next open would be handed the old controller, with its previous ride
  // and track. The check is needed because the figures cases register neither type.
  for (const t of [RideDetailLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  setLoggerImpl(null);
});

describe('figures', () => {
  it.each([
    [12340, '12.34'],
    [1500, '1.50'],
    [0, '0.00'],
  ])('%i m shows %s km', (m, km) => expect(distanceKm(m)).toBe(km));

  // 3,665,000 ms are 3665 s: 1 hour, 61 minutes of which 61 % 60 = 1 is shown, and 5 seconds.
  // Hours are not wrapped, so 360,000,000 ms give 100, and 999 ms are cut to 0 rather than rounded
  // up.
  it.each([
    [3_665_000, '01:01:05'],
    [3_000, '00:00:03'],
    [360_000_000, '100:00:00'],
    [999, '00:00:00'],
  ])('%i ms shows %s', (ms, text) => expect(durationText(ms)).toBe(text));

  // The text has longitude first, so '120.15,30.28' ends up with 30.28 as latitude. A third part
  // makes the whole location invalid instead of being ignored.
  it.each([
    ['120.15,30.28', { latitude: 30.28, longitude: 120.15 }],
    ['120.15', null],
    ['120.15,30.28,5', null],
    ['abc,30.28', null],
    ['', null],
  ])('location %j reads as %j', (loc, point) => expect(parseLocation(loc)).toEqual(point));
});

describe('the seeded ride', () => {
  it('asks with the bike and ride identifiers and draws both markers and the line', async () => {
    const map = new RecordingMap();
    const logic = await open({ map });
    // The first three values come from the current bike and amap_trid from the ride.
    expect(cloud.requestsTo(DETAIL)[0]!.query).toEqual({ amap_key: 'fake-track-key', amap_sid: '100001', amap_tid: '200001', amap_trid: 'trid-1001' });
    expect(logic.distance).toBe(3210);
    expect(logic.duration).toBe(25 * 60 * 1000);
    expect(logic.ride?.details).toBeInstanceOf(Details);
    expect(logic.markers.map((m) => [m.id, m.latitude, m.longitude, m.icon])).toEqual([
      ['start', 30.274085, 120.15507, START_ICON],
      ['end', 30.284085, 120.16507, END_ICON],
    ]);
    expect(logic.polylines).toHaveLength(1);
    expect(logic.polylines[0]!.color).toBe(TRACK_COLOR);
    expect(logic.polylines[0]!.points).toHaveLength(4);
    // The camera shows the whole track with both markers, clear of the panel.
    expect(map.moves).toEqual([]);
    expect(map.fits).toHaveLength(1);
    const fit = map.fits[0]!;
    expect([fit.insets, fit.maxZoom]).toEqual([TRACK_INSETS, START_ZOOM]);
    for (const p of [...logic.markers, ...logic.polylines[0]!.points]) expect(shows(fit, p)).toBe(true);
    // Being inside the box is not enough here: the end marker itself has to be among the points
    // handed to the camera.
    expect(fit.points).toContainEqual({ latitude: 30.284085, longitude: 120.16507 });
  });

  it('a map made after the reply still shows the whole track', async () => {
    // No map exists when the reply arrives, so the controller has to keep the points until
    // onMapCreated.
    const logic = await open();
    const map = new RecordingMap();
    logic.onMapCreated(map);
    expect(map.fits).toHaveLength(1);
    // Two markers and four line points; coinciding points are not merged.
    expect(map.fits[0]!.points).toHaveLength(6);
  });

  it('a track of one place opens on it at the start zoom', async () => {
    // Start, end and the single line point share one coordinate. A box around them would have no
    // size, so the controller moves the camera instead of fitting.
    const ride = withTrack({ distance: 0, startPoint: { location: '120.15,30.28' }, endPoint: { location: '120.15,30.28' }, points: [{ location: '120.15,30.28' }] });
    const map = new RecordingMap();
    await open({ ride, map });
    expect(map.fits).toEqual([]);
    expect(map.moves).toEqual([{ latitude: 30.28, longitude: 120.15, zoom: 15, bearing: 0, tilt: 0 }]);
  });
});

describe('tracks', () => {
  it('skips points without two decimal parts; a track without endPoint gets the start marker only', async () => {
    // Of the five points two survive: one has a single part, one has three and one has no
    // location. A bad point is skipped without breaking the line between its neighbours.
    const ride = withTrack({
      distance: 1500,
      startPoint: { location: '120.15,30.28' },
      points: [{ location: '120.15,30.28' }, { location: '120.15' }, { location: '120.15,30.28,5' }, { location: '120.16,30.29' }, {}],
    });
    const logic = await open({ ride });
    // Taken from the default times of withTrack, not from the track.
    expect(logic.duration).toBe(3_665_000);
    expect(logic.markers.map((m) => m.id)).toEqual(['start']);
    expect(logic.polylines[0]!.points).toEqual([
      { latitude: 30.28, longitude: 120.15 },
      { latitude: 30.29, longitude: 120.16 },
    ]);
  });

  // The three rows end differently inside the controller: a non-zero code gives no details, a
  // failed request is caught and logged, and an empty list gives details without a first track. In
  // each case drawing stops before markers or line are set.
  it.each([
    ['a refusal', (c: FakeCloud) => c.failRoute(DETAIL, { code: 1, msg: '轨迹不存在' })],
    ['a transport failure', (c: FakeCloud) => c.failRoute(DETAIL, { status: 502 })],
    ['an empty track list', (c: FakeCloud) => c.failRoute(DETAIL, { code: 0, data: { counts: 0, tracks: [] } })],
  ])('%s: no details drawn, distance 0, duration from the ride times', async (_n, fail) => {
    // Must come before open, which already sends the request.
    fail(cloud);
    const map = new RecordingMap();
    const logic = await open({ map });
    expect(logic.distance).toBe(0);
    // The duration needs only the ride's own times, so it survives the loss of the track.
    expect(logic.duration).toBe(25 * 60 * 1000);
    expect([logic.markers, logic.polylines, map.moves, map.fits]).toEqual([[], [], [], []]);
  });

  it('with no current bike the identifiers go empty', async () => {
    const ride = Ride.fromJson({ amapTrid: null, startTime: '2024-05-01 09:00:00', endTime: '2024-05-01 10:00:00' });
    const logic = await open({ ride, bike: null });
    // The request is still sent: a missing bike and a null trid both turn into empty strings.
    expect(cloud.requestsTo(DETAIL)[0]!.query).toEqual({ amap_key: '', amap_sid: '', amap_tid: '', amap_trid: '' });
    expect([logic.duration, logic.durationUnknown]).toEqual([3_600_000, false]);
  });

  // One unreadable time is enough, whichever side it is on. The second row has the right shape but
  // month 13 and hour 25, so the values are checked and not just the pattern. The flag tells this
  // 0 apart from a ride that really lasted no time.
  it.each([
    ['x', '2024-05-01 10:00:00'],
    ['2024-13-45 25:99:00', '2024-05-01 10:00:00'],
    ['2024-05-01 09:00:00', 'May 1, 2024 10:00'],
    ['2024-05-01 09:00:00', null],
  ])('times %j to %j cannot be read: duration 0, shown as unknown', async (startTime, endTime) => {
    const logic = await open({ ride: Ride.fromJson({ amapTrid: 'trid-1001', startTime, endTime }) });
    expect([logic.duration, logic.durationUnknown]).toEqual([0, true]);
  });

  // Neither value yields a ride, so loading ends with a warning before the fetch and the distance
  // keeps its initial 0.
  it.each([
    ['no ride', null],
    ['a ride that is no object', 42],
  ])('%s: nothing is asked and nothing fails', async (_n, given) => {
    const logic = await open({ ride: given });
    expect(logic.ride).toBeNull();
    expect(cloud.requestsTo(DETAIL)).toHaveLength(0);
    expect(logic.distance).toBe(0);
  });
});
