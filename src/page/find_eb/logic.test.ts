// The find page's controller against the fake cloud (real HTTP on 127.0.0.1): camera and marker from
// the stored state, the position refresh and the flash-and-horn service, the permission dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import configAsset from '../../../public/assets/cfg/config.json';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { Config } from '../../config/config';
import { BikeState } from '../../model/bikeState';
import { EBike } from '../../model/ebike';
import type { MapController } from '../../platform/mapView';
import { FakePermissions, setPermissions } from '../../platform/permissions';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { PermissionUtil } from '../../util/permission';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { registerRelativeTimeMessages } from '../../util/relativeTime';
import { KEY_BIKE_LIST, KEY_CURRENT_BIKE, KEY_CURRENT_BIKE_STATE, storage } from '../../util/storage';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import type { RecordingFeedback } from '../../widget/feedback';
import { overlays } from '../../widget/overlayStore';
import { EBInfoLogic } from '../e_b_info/logic';
import { EBInfoNetworkLogic } from '../e_b_info/network/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { BIKE_MARKER_ICON, DEFAULT_CAMERA, FindEBLogic, formatStateTime, LOCATION_PERMISSION_TEXT, OWN_POSITION_ICON } from './logic';

/**
 * Both the position refresh and the flash-and-horn command post to this one path; the tests tell
 * them apart by service_name in the body.
 */
const CONTROL = '/mobile/ebike/callControlService';
const STATE = '/mobile/ebike/currentState';

let cloud: FakeCloud;
let fb: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

/**
 * This is the cloud's own record and not a copy, so open() clones it before building a bike from
 * it.
 */
const netBikeJson = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
/**
 * Also the live object: a test that edits it changes what the cloud holds, and a change the cloud
 * makes in place shows up here.
 */
const cloudState = () => cloud.state.bikeStates[SEEDED.networkControlSn]!;
/**
 * Moves the fake clock 5 ms on; the async form also lets pending promise callbacks run, which the
 * route change and the permission answer need.
 */
const settle = () => vi.advanceTimersByTimeAsync(5);

/**
 * Keeps each camera move with its duration and counts the releases, so a test can compare the
 * exact list, including an empty one.
 */
class RecordingMap implements MapController {
  moves: { to: unknown; ms: number }[] = [];
  released = 0;
  moveCamera(to: unknown, ms: number) {
    this.moves.push({ to, ms });
  }
  release() {
    this.released++;
  }
}

/**
 * Opens the find page from stored data. Leaving out state stores a copy of the cloud's state,
 * while passing null stores none; location defaults to granted. The other controllers are
 * registered first because FindEBLogic looks them up in its constructor.
 */
async function open(o: { state?: object | null; location?: 'granted' | 'denied' } = {}) {
  const bike = EBike.fromJson(structuredClone(netBikeJson()));
  void storage.write(KEY_BIKE_LIST, [bike]);
  void storage.write(KEY_CURRENT_BIKE, bike);
  const stateJson = o.state === undefined ? structuredClone(cloudState()) : o.state;
  if (stateJson) void storage.write(KEY_CURRENT_BIKE_STATE, BikeState.fromJson(stateJson));
  const perms = new FakePermissions({ location: o.location ?? 'granted' });
  perms.sdk = 33;
  setPermissions(perms);
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  const network = registry.put(EBInfoNetworkLogic, () => new EBInfoNetworkLogic());
  // The page is a route on the stack, as the home opens it.
  let logic!: FindEBLogic;
  // The route's own builder registers the controller, so the navigator can tie it to a stack
  // entry. Without that entry isShown() would be false, and ready() would stop before the own
  // position or the permission dialog.
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/find_eb', build: () => void (logic = registry.put(FindEBLogic, () => new FindEBLogic())) },
  ]);
  void navigator.toNamed('/find_eb');
  await settle();
  // Called by hand, since no view is rendered here. It adds the marker and asks for the
  // permission; the settle after it lets the answer take effect before the test looks.
  logic.onReady();
  await settle();
  return { ebInfo, network, logic, perms };
}

beforeEach(async () => {
  // Only the four timer functions are faked. Date and everything else stay real, so the HTTP
  // exchange with the fake cloud can go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  Config.apply(configAsset);
  registerRelativeTimeMessages();
  setLoggerImpl(memoryLogger());
  await storage.clear();
  signInStored(cloud);
  navigator.setRoutes(['/main', '/find_eb'].map((name) => ({ name, build: () => null })));
  await navigator.offAllNamed('/main');
});

afterEach(async () => {
  // The find controller goes first, while the two controllers it holds are still registered.
  for (const t of [FindEBLogic, EBInfoNetworkLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  overlays.dismissAll();
  // Timers still queued get their turn while the fake permissions and the memory logger are in
  // place; only then are those taken away and the real timers restored.
  await vi.runOnlyPendingTimersAsync();
  setPermissions(null);
  setLoggerImpl(null);
  vi.useRealTimers();
});

describe('state time', () => {
  // The times are built from local date parts, so the expected text holds in any time zone. Months
  // count from zero: month 2 is March, hence "03-07". "12:30" gives the empty text because of its
  // colon, as only digits are accepted.
  it.each([
    [String(new Date(2024, 2, 7, 14, 5).getTime()), '03-07 14:05'],
    [String(new Date(2024, 11, 31, 0, 9).getTime()), '12-31 00:09'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    ['12:30', ''],
  ])('%j shows %j', (time, text) => expect(formatStateTime(time)).toBe(text));
});

describe('opening', () => {
  it('a state with a position opens the map on the bike at zoom 15 with the bike marker', async () => {
    const { logic } = await open();
    const v = cloudState().GeoLocation as { value: { Latitude: number; Longitude: number } };
    expect(logic.initialCamera).toEqual({ latitude: v.value.Latitude, longitude: v.value.Longitude, zoom: 15, bearing: 0, tilt: 0 });
    expect(logic.markers).toEqual([{ id: 'bike', latitude: v.value.Latitude, longitude: v.value.Longitude, icon: BIKE_MARKER_ICON }]);
    expect(logic.ownPositionStyle).toEqual({ enabled: true, icon: OWN_POSITION_ICON });
  });

  it.each([
    ['no GeoLocation', (s: Record<string, unknown>) => delete s.GeoLocation],
    ['no Longitude', (s: Record<string, unknown>) => delete (s.GeoLocation as { value: Record<string, unknown> }).value.Longitude],
  ])('a state with %s opens on the default camera with no marker', async (_n, strip) => {
    // The field is removed from a copy, so the cloud's own state stays complete.
    const s = structuredClone(cloudState()) as Record<string, unknown>;
    strip(s);
    const { logic } = await open({ state: s });
    expect(logic.initialCamera).toEqual(DEFAULT_CAMERA);
    expect(logic.markers).toEqual([]);
  });

  it('denied location: the dialog once; "前往设置" closes it and opens the settings; no own position', async () => {
    const { logic, perms } = await open({ location: 'denied' });
    const dialogs = overlays.list.filter((e) => e.kind === 'dialog');
    expect(dialogs).toHaveLength(1);
    const desc = dialogs[0]!.desc as DialogSpec;
    expect([desc.title, desc.content]).toEqual(['权限提示', LOCATION_PERMISSION_TEXT]);
    // The button's handler closes the dialog before it opens the system settings, and both effects
    // are checked after the settle.
    pressButton(dialogs[0]! as never, desc.buttons.find((b) => b.text === '前往设置')!);
    await settle();
    expect(dialogs[0]!.closed).toBe(true);
    expect(perms.appSettingsOpened).toBe(1);
    expect(logic.ownPositionStyle.enabled).toBe(false);
    // The marker is there despite the refusal, because ready() adds it before it asks for the
    // permission.
    expect(logic.markers).toHaveLength(1);
  });
});

describe('leaving while the permission is asked', () => {
  it('opens no dialog over the next page', async () => {
    // The promise is kept open and its resolver saved, so the test can leave the page between the
    // question and the answer.
    let answer!: (granted: boolean) => void;
    const asked = vi.spyOn(PermissionUtil, 'hasLocationPermission').mockReturnValueOnce(new Promise<boolean>((r) => (answer = r)));
    await open({ location: 'denied' });
    expect(asked).toHaveBeenCalled();
    navigator.back();
    await settle();
    expect(navigator.current).toBe('/main');
    // A refusal is the answer that would open the dialog; ready() has to notice first that its
    // page has left the stack.
    answer(false);
    await settle();
    expect(overlays.list.filter((e) => e.kind === 'dialog')).toEqual([]);
  });
});

describe('refreshing the position', () => {
  it('before the map exists sends nothing and shows nothing', async () => {
    const { logic } = await open();
    // No map has been handed over yet, so refreshLocation returns before it makes the service
    // call.
    await logic.refreshLocation();
    expect(cloud.requestsTo(CONTROL)).toHaveLength(0);
    expect(fb.toasts).toEqual([]);
  });

  it('moves the camera to the reply, leaves one marker there and fetches a fresh state', async () => {
    const { logic, ebInfo } = await open();
    const map = new RecordingMap();
    logic.onMapCreated(map);
    const geo = cloudState().GeoLocation as { value: { Latitude: number; Longitude: number }; time: string };
    // The new position is written straight into the cloud's state, so it differs from the stored
    // one the page opened with.
    geo.value.Latitude = 30.3;
    geo.value.Longitude = 120.2;
    // Kept to compare by identity later: a fetched state is a different object even if its
    // contents were equal.
    const before = ebInfo.currentBikeState;
    await logic.refreshLocation();
    await settle();
    expect(fb.toasts).toContain('中控定位已更新');
    expect((cloud.requestsTo(CONTROL)[0]!.body as Record<string, unknown>)).toMatchObject({ sn: SEEDED.networkControlSn, service_name: 'UpdateCoordinatesService', params: {} });
    // The controller's fresh fix lies a little off the last one; the map goes where the reply says.
    const { Latitude: lat, Longitude: lon } = geo.value;
    // Reading geo.value after the call gives other numbers than the ones set above, which shows
    // that the request changed the cloud's state in place. The next check bounds that shift to
    // under 0.002 degrees for both axes together.
    expect([lat, lon]).not.toEqual([30.3, 120.2]);
    expect(Math.abs(lat - 30.3) + Math.abs(lon - 120.2)).toBeLessThan(0.002);
    expect(map.moves).toEqual([{ to: { latitude: lat, longitude: lon, zoom: 15, bearing: 0, tilt: 0 }, ms: 250 }]);
    expect(logic.markers).toEqual([{ id: 'bike', latitude: lat, longitude: lon, icon: BIKE_MARKER_ICON }]);
    // refreshLocation does not wait for the state fetch it starts, so the new state has to be
    // polled for.
    await vi.waitFor(() => expect(ebInfo.currentBikeState).not.toBe(before));
    expect(cloud.requestsTo(STATE + '*').length).toBeGreaterThan(0);
    expect(ebInfo.currentBikeState?.GeoLocation?.time).toBe(geo.time);
  });

  // The first reply carries a message, which is shown as it is. The second has a non-zero code and
  // no message, so the toast falls back to the controller's fixed text.
  it.each([
    [{ code: 1, msg: '设备不在线' }, '设备不在线'],
    [{ body: { code: 1, data: null } }, '未知错误'],
  ])('a refusal %j shows %j and leaves map and marker', async (fault, toast) => {
    const { logic } = await open();
    const map = new RecordingMap();
    logic.onMapCreated(map);
    const markers = logic.markers;
    cloud.failRoute(CONTROL, fault);
    await logic.refreshLocation();
    expect(fb.toasts).toEqual([toast]);
    expect(map.moves).toEqual([]);
    // Identity is the stricter check here: adding a marker builds a new array each time, so the
    // same array means that no marker was set.
    expect(logic.markers).toBe(markers);
  });

  it('a success without coordinates moves nothing but still fetches the state', async () => {
    const { logic } = await open();
    const map = new RecordingMap();
    logic.onMapCreated(map);
    const markers = logic.markers;
    // A latitude alone is not a position. The finite check on the longitude fails, which skips
    // both camera and marker, while the toast before it and the state fetch after it still happen.
    cloud.failRoute(CONTROL, { code: 0, data: { Latitude: 30.3 } }, 1);
    await logic.refreshLocation();
    await vi.waitFor(() => expect(cloud.requestsTo(STATE + '*').length).toBeGreaterThan(0));
    expect(fb.toasts).toEqual(['中控定位已更新']);
    expect([map.moves, logic.markers]).toEqual([[], markers]);
  });

  it('a transport failure changes nothing and rejects nothing', async () => {
    const { logic } = await open();
    const map = new RecordingMap();
    logic.onMapCreated(map);
    cloud.failRoute(CONTROL, { status: 500 });
    // The thrown error is caught and logged inside call(), which returns null, so refreshLocation
    // ends normally with no value.
    await expect(logic.refreshLocation()).resolves.toBeUndefined();
    expect(map.moves).toEqual([]);
    // Only the success text is ruled out, since the cloud client shows a toast of its own for a
    // transport failure.
    expect(fb.toasts).not.toContain('中控定位已更新');
  });
});

describe('flash and horn', () => {
  it('success toasts "命令发送成功"; a refusal its message', async () => {
    const { logic } = await open();
    await logic.invoke_whistle();
    expect(fb.toasts).toEqual(['命令发送成功']);
    expect((cloud.requestsTo(CONTROL)[0]!.body as Record<string, unknown>).service_name).toBe('FlashWhistleService');
    cloud.failRoute(CONTROL, { code: 7, msg: '车辆休眠' });
    await logic.invoke_whistle();
    // The toast list grows over the whole test, so the first command's success is still at its
    // head.
    expect(fb.toasts).toEqual(['命令发送成功', '车辆休眠']);
  });
});

describe('closing', () => {
  it('releases the map it was given, and nothing when none was made', async () => {
    const { logic } = await open();
    const map = new RecordingMap();
    logic.onMapCreated(map);
    // Removing the controller from the registry runs its onClose, which releases the map and drops
    // the reference.
    registry.remove(FindEBLogic);
    expect(map.released).toBe(1);
    // This one never receives a map, so onClose has to cope with a null mapController.
    const second = registry.put(FindEBLogic, () => new FindEBLogic());
    expect(() => registry.remove(FindEBLogic)).not.toThrow();
    expect(second.mapController).toBeNull();
  });
});
