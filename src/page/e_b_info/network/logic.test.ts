// The network bike home's controller against the fake cloud (real HTTP on 127.0.0.1): tiles, lock and
// arming, the switch and list events, the state fetch and what it stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import configAsset from '../../../../public/assets/cfg/config.json';
import { SEEDED, type FakeCloud } from '../../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../../sim/cloud/testing';
import { Config } from '../../../config/config';
import { BikeState } from '../../../model/bikeState';
import { EBike } from '../../../model/ebike';
import type { MapController } from '../../../platform/mapView';
import { FakePermissions, setPermissions } from '../../../platform/permissions';
import { navigator } from '../../../route/navigator';
import { registry } from '../../../route/registry';
import { RefreshBikeListEvent, RefreshBikeStateEvent, SwitchBikeEvent, eventBus } from '../../../util/eventBus';
import { memoryLogger, setLoggerImpl } from '../../../util/logger';
import { registerRelativeTimeMessages } from '../../../util/relativeTime';
import { KEY_BIKE_LIST, KEY_CURRENT_BIKE, KEY_CURRENT_BIKE_STATE, storage } from '../../../util/storage';
import type { RecordingFeedback } from '../../../widget/feedback';
import { CommandConfigLogic } from '../../tab_navigator/commandConfigLogic';
import { EBInfoLogic, NO_LOCATION_TEXT } from '../logic';
import { BIKE_ZOOM, CAMERA_MOVE_MS, EBInfoNetworkLogic, UNKNOWN_TIME_TEXT } from './logic';

/**
 * Paths on the fake cloud. The tests use them both to make a route fail and to count or read the
 * requests that reached it.
 */
const CONTROL = '/mobile/ebike/callControlService';
const UPDATE = '/mobile/ebike/updateEbike';
const STATE = '/mobile/ebike/currentState';

/**
 * Filled in by the callback below, so the helpers that need the cloud are functions that read it
 * when called, not values computed while the module loads.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

/**
 * Looked up at each call and not cloned: this is the cloud's live record. A test sees in it what a
 * request changed, such as "warning_switch" going to '1' after arming.
 */
const netBikeJson = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
/**
 * The live state too. Writing to it, as in cloudState().StartSwitch = true, changes what the next
 * state fetch answers.
 */
const cloudState = () => cloud.state.bikeStates[SEEDED.networkControlSn]!;
/**
 * The clone keeps the app's model and the cloud's record apart, so a change the app makes to its
 * held state cannot pass for a change in the cloud.
 */
const seededState = () => BikeState.fromJson(structuredClone(cloudState()));
/**
 * The timers are faked, so queued events arrive only when the clock is moved. Two milliseconds
 * deliver them but stay far below SWITCH_EVENT_DELAY_MS (1000), so the late announcement of
 * switchCurrentBike does not fire here.
 */
const flushEvents = () => vi.advanceTimersByTimeAsync(2);

/**
 * Builds the two controllers over a prepared store. The order matters: EBInfoLogic takes the list,
 * the bike and the state from the store when it starts, and its constructor looks up
 * CommandConfigLogic, so the writes and that registration come first. The network controller works
 * on EBInfoLogic and comes last.
 */
async function home(o: { bike?: Partial<EBike> | null; state?: BikeState | null } = {}) {
  // A null bike means none at all, while an object overrides fields of the seeded one.
  // Object.assign also copies null values, so { control_sn: null } really removes the number.
  const bike = o.bike === null ? null : Object.assign(EBike.fromJson(structuredClone(netBikeJson())), o.bike ?? {});
  void storage.write(KEY_BIKE_LIST, bike ? [bike] : []);
  if (bike) void storage.write(KEY_CURRENT_BIKE, bike);
  // Compared with undefined instead of using "??", because null has its own meaning here: start
  // without a stored state.
  const state = o.state === undefined ? seededState() : o.state;
  if (state) void storage.write(KEY_CURRENT_BIKE_STATE, state);
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  const logic = registry.put(EBInfoNetworkLogic, () => new EBInfoNetworkLogic());
  return { ebInfo, logic };
}

/**
 * Taken while the module loads, before beforeEach installs the fake timers. Read later, the global
 * would be the fake one, and untilReal would wait on a clock that nobody moves.
 */
const realTimeout = globalThis.setTimeout;
/** How long a reply of the fake cloud may take on the real clock of a loaded machine. */
const REAL_REPLY_LIMIT_MS = 10_000;
/**
 * Lets the fake cloud answer on real time while the app's clock moves on, until `done` holds. The
 * cloud answers on the real clock, so the wait is bounded by it, not by a count of steps.
 */
async function untilReal(done: () => boolean): Promise<void> {
  // Date is not among the faked functions, so this limit runs on the real clock.
  const end = Date.now() + REAL_REPLY_LIMIT_MS;
  while (!done() && Date.now() < end) {
    // A real pause gives the HTTP reply time to arrive, then the app's clock moves by the same 5
    // ms. After 200 rounds the app has lived through 1000 ms, enough for a switch announcement to
    // fire as well.
    await new Promise<void>((r) => realTimeout(r, 5));
    await vi.advanceTimersByTimeAsync(5);
  }
  // Reaching the limit also ends the loop, so the condition is checked once more. A wait that ran
  // out fails here and not in a later, misleading assertion.
  expect(done()).toBe(true);
}
const REGEO = '/map/v3/geocode/regeo';
/** A fetch has ended once its address request is in: nothing of it reaches a later test. */
const addressAsked = (n: number) => () => cloud.requestsTo(REGEO).length === n;

/**
 * The seed's second network bike, as the app knows it. It belongs to the other account, which
 * shares the first network bike: the test goes on signed in as that account.
 */
function addSecondNetworkBike(): EBike {
  signInStored(cloud, SEEDED.otherPhone);
  // Any network bike other than the first will do. The tests tell the two apart by charge: the
  // first reports SOC 76, this one 55.
  const json = cloud.state.bikes.find((b) => b.controller_type === '1' && b.ebike_id !== SEEDED.networkBikeId);
  // Fails with a clear text if the seed changes, instead of passing undefined on to the model.
  if (!json) throw new Error('the seed has no second network bike');
  return EBike.fromJson(structuredClone(json));
}

const labels = (l: EBInfoNetworkLogic) => l.commands.map((t) => t.label);
/**
 * Tiles are addressed by position: 0 lock, 1 arming, 2 "寻车", 3 "电池信息", 4 "智能体检", 5 "骑行记录".
 * Reordering them breaks most of the tests below.
 */
const tile = (l: EBInfoNetworkLogic, i: number) => l.commands[i]!;

beforeEach(async () => {
  // Only the timers are faked. The cloud answers over real HTTP, untilReal measures with Date, and
  // one test waits on setImmediate, so those have to stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  Config.apply({ ...configAsset, amap_android_key: '', amap_ios_key: '' });
  // Needed for ages such as "5分前", which the state fetch tests expect.
  registerRelativeTimeMessages();
  setLoggerImpl(memoryLogger());
  await storage.clear();
  signInStored(cloud);
  // Only the route names matter, so the pages build nothing. A route that a tile or the scan opens
  // has to be listed here.
  navigator.setRoutes(['/main', '/find_eb', '/battery_info', '/ride_list', '/scan'].map((name) => ({ name, build: () => null })));
  // Each test starts on /main, so "nothing was opened" can be checked as navigator.current still
  // being /main.
  await navigator.offAllNamed('/main');
});

// The controllers go first, the dependent one before the one it uses. Closing EBInfoLogic clears
// its switch timers, so running the pending timers afterwards announces no switch from a finished
// test.
afterEach(async () => {
  registry.remove(EBInfoNetworkLogic);
  registry.remove(EBInfoLogic);
  // Events still queued are delivered before the real clock is back.
  await vi.runOnlyPendingTimersAsync();
  setPermissions(null);
  setLoggerImpl(null);
  vi.useRealTimers();
});

describe('the tiles', () => {
  it.each([
    ['an unlocked bike', true, '已开锁', 'assets/images/info_unlock.png'],
    ['a locked bike', false, '已锁车', 'assets/images/info_lock.png'],
  ])('start as six tiles, the lock tile as the held state says: %s', async (_n, on, label, image) => {
    // The label and image must follow StartSwitch of the held state: true gives "已开锁", false
    // "已锁车".
    const { logic } = await home({ state: Object.assign(seededState(), { StartSwitch: on }) });
    expect(labels(logic)).toEqual([label, '已解防', '寻车', '电池信息', '智能体检', '骑行记录']);
    expect(logic.commands.map((t) => [t.command, t.image, t.hide])).toEqual([
      ['start_switch', image, false],
      ['warning_switch', 'assets/images/info_guard_off.png', false],
      ['', 'assets/images/info_find_hl.png', false],
      ['', 'assets/images/info_battery_hl.png', false],
      ['', 'assets/images/info_smart_check_hl.png', false],
      ['', 'assets/images/info_ride_hl.png', false],
    ]);
    // "智能体检" is shown but has no handler, so callers must expect null in "pressed".
    expect(tile(logic, 4).pressed).toBeNull();
    // The held state does contain a position, yet the address and the age stay at their defaults:
    // they are filled by a fetch, not by the stored state.
    expect([logic.address, logic.positionTime]).toEqual([NO_LOCATION_TEXT, UNKNOWN_TIME_TEXT]);
  });

  it('"寻车" and "电池信息" need a bike and a state; "骑行记录" opens at once', async () => {
    const { logic, ebInfo } = await home({ state: null });
    // A bike is present but its state is missing, so both tiles stop at the state check with the
    // same text.
    tile(logic, 2).pressed!();
    tile(logic, 3).pressed!();
    expect(fb.toasts).toEqual(['暂无中控信息', '暂无中控信息']);
    expect(navigator.current).toBe('/main');
    // Now bike and state are both missing. The toast names the bike, which shows that the bike is
    // checked before the state.
    ebInfo.currentBike = null;
    tile(logic, 2).pressed!();
    expect(fb.toasts.at(-1)).toBe('暂无绑定车辆');
    // Works although there is neither bike nor state, since the ride list needs none of them.
    tile(logic, 5).pressed!();
    await flushEvents();
    expect(navigator.current).toBe('/ride_list');
  });

  it.each([
    ['寻车', 2, '/find_eb'],
    ['电池信息', 3, '/battery_info'],
  ])('"%s" opens %s with a bike and a state, without arguments', async (_l, i, route) => {
    const { logic } = await home();
    tile(logic, i).pressed!();
    await flushEvents();
    expect(navigator.current).toBe(route);
    expect(navigator.stack.at(-1)!.args).toBeUndefined();
    expect(fb.toasts).toEqual([]);
  });
});

describe('the lock toggle', () => {
  it('unlocks, then locks, sending a boolean and a digit "SeqId"; the stored copy stays', async () => {
    const { logic, ebInfo } = await home();
    await logic.unlock_or_lock_toggle();
    const call = cloud.state.controlCalls.at(-1)!;
    expect(call.service_name).toBe('SetPropertyService');
    // "SeqId" differs from call to call, so only its form is checked: a string of digits.
    expect(call.params).toEqual({ StartSwitch: true, SeqId: expect.stringMatching(/^\d+$/) });
    expect(cloudState().StartSwitch).toBe(true);
    expect([tile(logic, 0).label, tile(logic, 0).image]).toEqual(['已开锁', 'assets/images/info_unlock.png']);
    // An accepted command changes the held state, and the tile with it, but not the store. The
    // stored copy still says false until a state fetch writes it anew.
    expect(ebInfo.currentBikeState!.StartSwitch).toBe(true);
    expect(storage.read_current_bike_state()!.StartSwitch).toBe(false);
    // The second call sends the opposite of the held state. Had it read the stored copy, which
    // still says false, it would have sent true again.
    await logic.unlock_or_lock_toggle();
    expect(cloud.state.controlCalls.at(-1)!.params).toMatchObject({ StartSwitch: false });
    expect(fb.toasts).toEqual(['开锁成功', '关锁成功']);
    expect(tile(logic, 0).label).toBe('已锁车');
    // The loading indicator must be gone after a success. The failure cases check the same,
    // because one left open would stay on the screen.
    expect(fb.loading).toBeNull();
  });

  // Two ways to fail: a reply with a non-zero code carries its own text, while a bad HTTP status
  // gets the general one. In both the tile keeps "已锁车", so it may change only after the cloud has
  // accepted the command.
  it.each([
    ['a refusal shows its text', { code: 7, msg: '设备离线' }, ['设备离线']],
    ['a failed status shows the error layer\'s text', { status: 503 }, ['服务器开小差啦，请稍后再试']],
  ])('%s and changes nothing', async (_n, fault, toasts) => {
    const { logic } = await home();
    cloud.failRoute(CONTROL, fault);
    await logic.unlock_or_lock_toggle();
    expect(fb.toasts).toEqual(toasts);
    expect(tile(logic, 0).label).toBe('已锁车');
    expect(fb.loading).toBeNull();
  });

  // In the first case a state is still stored, so the toast comes from the missing bike alone. The
  // other two share one text, because without a state or a controller number there is nothing to
  // command.
  it.each([
    ['no bike', { bike: null }, '暂无绑定车辆'],
    ['no state', { state: null }, '暂无中控信息'],
    ['no controller number', { bike: { control_sn: '' } }, '暂无中控信息'],
  ])('with %s sends nothing', async (_n, o, toast) => {
    const { logic } = await home(o);
    await logic.unlock_or_lock_toggle();
    expect(fb.toasts).toEqual([toast]);
    expect(cloud.requestsTo(CONTROL)).toHaveLength(0);
  });
});

describe('arming', () => {
  // 4242 stands for an owner other than the signed-in user. Only the tile's "hide" depends on the
  // owner: the method is called directly here and works for both users.
  it.each([
    ['the main user', SEEDED.userId, false],
    ['a shared user', 4242, true],
  ])('for %s arms and disarms through the bike record; the tile hides: %s', async (_n, owner, hidden) => {
    const { logic, ebInfo } = await home({ bike: { main_user_id: owner } });
    await logic._warning_switch();
    // The request carries the number 1, while the cloud's record and the app's bike hold the
    // string '1'. Comparing one form with the other would never match.
    expect(cloud.lastRequest(UPDATE)!.body).toMatchObject({ ebike_id: SEEDED.networkBikeId, device_name: SEEDED.networkControlSn, warning_switch: 1 });
    expect(netBikeJson().warning_switch).toBe('1');
    expect([tile(logic, 1).label, tile(logic, 1).image, tile(logic, 1).hide]).toEqual(['已设防', 'assets/images/info_guard_on.png', hidden]);
    expect(ebInfo.currentBike!.warning_switch).toBe('1');
    // Memory only: the stored bike keeps what it had.
    expect(storage.read_current_bike()!.warning_switch).toBe('0');
    // Disarms because the held bike now says '1'. The stored bike still says '0', and a toggle
    // based on it would have sent 1 a second time.
    await logic._warning_switch();
    expect(cloud.lastRequest(UPDATE)!.body).toMatchObject({ warning_switch: 0 });
    expect(fb.toasts).toEqual(['设防已打开', '设防已关闭']);
    expect(tile(logic, 1).label).toBe('已解防');
    expect(fb.loading).toBeNull();
  });

  it('a refusal leaves the tile as it was', async () => {
    const { logic } = await home();
    cloud.failRoute(UPDATE, { code: 1, msg: '未绑定该车辆' });
    await logic._warning_switch();
    expect(fb.toasts).toEqual(['未绑定该车辆']);
    expect(tile(logic, 1).label).toBe('已解防');
    expect(fb.loading).toBeNull();
  });
});

describe('events', () => {
  // The third row has no owner id at all. isMainUser treats a missing id as no match, so the tile
  // is hidden there too.
  it.each([
    ['the main user', SEEDED.userId, false],
    ['a shared user', 4242, true],
    ['a bike without a main user', null, true],
  ])('the arming tile is set from the bike from the start: hidden for %s: %s', async (_n, owner, hidden) => {
    const { logic } = await home({ bike: { warning_switch: '1', main_user_id: owner } });
    expect([tile(logic, 1).label, tile(logic, 1).hide]).toEqual(['已设防', hidden]);
    // The same bike is announced again, so label and visibility must come out unchanged.
    eventBus.fire(new SwitchBikeEvent());
    await flushEvents();
    expect([tile(logic, 1).label, tile(logic, 1).hide]).toEqual(['已设防', hidden]);
  });

  it('a switch to a bike without an arming value shows it disarmed and leaves its record alone', async () => {
    const { logic, ebInfo } = await home({ bike: { warning_switch: null } });
    const record = ebInfo.currentBike;
    eventBus.fire(new SwitchBikeEvent());
    await flushEvents();
    expect(tile(logic, 1).label).toBe('已解防');
    // Checked by identity: the missing value is only displayed as disarmed. The record is neither
    // replaced nor given a default.
    expect(ebInfo.currentBike).toBe(record);
    expect(record!.warning_switch).toBeNull();
  });

  it('a list refresh reloads the bikes; after the close no event reaches it', async () => {
    const { logic, ebInfo } = await home();
    // The spy sits on the instance and still runs the real method, so it counts the calls of both
    // controllers. It is set after home(), which leaves out anything done at the start.
    const fetch = vi.spyOn(ebInfo, 'fetchBikes');
    eventBus.fire(new RefreshBikeListEvent());
    await flushEvents();
    // EBInfoLogic answers the event itself too: one reload each.
    expect(fetch).toHaveBeenCalledTimes(2);
    const release = vi.fn();
    logic.onMapCreated({ moveCamera: () => {}, release });
    // Removal closes the controller: it gives up its subscription, releases the map once and drops
    // the reference to it.
    registry.remove(EBInfoNetworkLogic);
    expect(logic.eventSubscription).toBeNull();
    expect([release.mock.calls.length, logic.mapController]).toEqual([1, null]);
    eventBus.fire(new RefreshBikeListEvent());
    eventBus.fire(new SwitchBikeEvent());
    await flushEvents();
    // The two reloads from before plus one from EBInfoLogic, which is still registered. A fourth
    // would mean that the closed controller is still listening.
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(tile(logic, 1).label).toBe('已解防');
  });
});

describe('the state fetch', () => {
  it('stores the cloud state, names the place and its age, and centres the map', async () => {
    const { logic, ebInfo } = await home({ state: null });
    // The seeded bike is locked, which is also what the tile shows without a state. Unlocking it
    // in the cloud makes the label prove that the fetched state was used.
    cloudState().StartSwitch = true;
    const moves: unknown[][] = [];
    const map: MapController = { moveCamera: (...a) => void moves.push(a), release: () => {} };
    logic.onMapCreated(map);
    // A map alone gives no marker while there is no state to take a position from.
    expect(logic.markers).toEqual([]);
    await logic.fetchCurrentBikeState();
    expect(cloud.lastRequest(STATE)!.query.control_sn).toBe(SEEDED.networkControlSn);
    expect(ebInfo.currentBikeState!.SOC).toBe(76);
    expect(storage.read_current_bike_state()!.toJson()).toEqual(ebInfo.currentBikeState!.toJson());
    expect(logic.address).toBe(cloud.state.regeo.formatted_address);
    expect(logic.positionTime).toBe('5分前');
    expect(tile(logic, 0).label).toBe('已开锁');
    expect(logic.markers).toEqual([{ id: 'bike', latitude: 30.274085, longitude: 120.15507, icon: 'assets/images/info_eb_location.png' }]);
    // Exactly one camera move is allowed per fetch, so the whole list of moves is compared and not
    // just the last one.
    expect(moves).toEqual([[{ latitude: 30.274085, longitude: 120.15507, zoom: BIKE_ZOOM, bearing: 0, tilt: 0 }, CAMERA_MOVE_MS]]);
  });

  it('a failed address lookup keeps the address and goes on', async () => {
    const { logic } = await home({ state: null });
    // EBInfoLogic.re_geo lets a broken connection through as an error. The fetch has to catch it,
    // or the age and the marker would be lost along with the address.
    cloud.failRoute('/map/v3/geocode/regeo', { reset: true });
    await logic.fetchCurrentBikeState();
    expect(logic.address).toBe(NO_LOCATION_TEXT);
    expect(logic.positionTime).toBe('5分前');
    expect(logic.markers).toHaveLength(1);
  });

  it.each([
    ['a refusal', { code: 1, msg: '设备不在线' }, ['设备不在线']],
    ['a malformed body', { malformed: true }, ['发生错误啦～～～']],
  ] as const)('%s changes nothing', async (_n, fault, toasts) => {
    const stored = seededState();
    const { logic, ebInfo } = await home({ state: stored });
    cloud.failRoute(STATE, fault);
    await logic.fetchCurrentBikeState();
    // Compared by identity, so even an equal state built from the failed reply would not pass.
    expect(ebInfo.currentBikeState).toBe(stored);
    expect(fb.toasts).toEqual(toasts);
    expect([logic.address, logic.positionTime, tile(logic, 0).label]).toEqual([NO_LOCATION_TEXT, UNKNOWN_TIME_TEXT, '已锁车']);
  });

  it('a state without a position leaves the marker and the camera as they were; without a time its age is "未知"', async () => {
    const { logic } = await home();
    const move = vi.fn();
    logic.onMapCreated({ moveCamera: move, release: () => {} });
    // The first fetch sets marker, address and age, so the second one has something to keep or to
    // reset.
    await logic.fetchCurrentBikeState();
    expect(logic.positionTime).toBe('5分前');
    const before = logic.markers;
    expect(before).toHaveLength(1);
    // Forgets the camera move of the first fetch, so the check below sees the second fetch alone.
    move.mockClear();
    delete cloudState().GeoLocation;
    await logic.fetchCurrentBikeState();
    // The marker list is not even rebuilt, while age and address fall back to their defaults: the
    // last known place stays on the map without claiming to be current.
    expect(logic.markers).toBe(before);
    expect(move).not.toHaveBeenCalled();
    expect(logic.positionTime).toBe(UNKNOWN_TIME_TEXT);
    expect(logic.address).toBe(NO_LOCATION_TEXT);
  });

  it.each([
    ['a time that is no number', 'soon'],
    ['no time', null],
  ])('%s gives the age "未知"', async (_n, time) => {
    const { logic } = await home();
    // Gives a known age first. Otherwise "未知" could simply be the starting value and would prove
    // nothing about the second fetch.
    await logic.fetchCurrentBikeState();
    expect(logic.positionTime).toBe('5分前');
    (cloudState().GeoLocation as { time: unknown }).time = time;
    await logic.fetchCurrentBikeState();
    expect(logic.positionTime).toBe(UNKNOWN_TIME_TEXT);
  });

  // One reply has no "msg" field, the other an empty one. Both must end in the fallback text
  // instead of an empty toast.
  it.each([
    ['a refusal without a message', { body: { code: 3, data: null } }, '未知错误'],
    ['a refusal with an empty message', { code: 3, msg: '' }, '未知错误'],
  ] as const)('%s says "未知错误"', async (_n, fault, toast) => {
    const { logic } = await home();
    cloud.failRoute(STATE, fault);
    await logic.fetchCurrentBikeState();
    expect(fb.toasts).toEqual([toast]);
  });

  it('a bike without a controller number asks nothing and says "暂无中控信息"', async () => {
    const { logic } = await home({ bike: { control_sn: null } });
    await logic.fetchCurrentBikeState();
    expect(fb.toasts).toEqual(['暂无中控信息']);
    expect(cloud.requestsTo(STATE)).toHaveLength(0);
  });

  it('one fetch at a time: a second call while one runs joins it', async () => {
    const { logic } = await home({ state: null });
    const a = logic.fetchCurrentBikeState();
    const b = logic.fetchCurrentBikeState();
    // The very same promise, not just an equal result. An async method returns a new promise on
    // each call, so making this one async would break the check.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(cloud.requestsTo(STATE)).toHaveLength(1);
    await logic.fetchCurrentBikeState();
    // Joining lasts only while a fetch runs; once it is over, the next call asks the cloud again.
    expect(cloud.requestsTo(STATE)).toHaveLength(2);
  });

  it('a network bike\'s state is fetched on the ready step and on the list\'s request; a Bluetooth bike\'s never', async () => {
    const { logic, ebInfo } = await home({ state: null });
    logic.onReady();
    // The first fetch must be over (its address too), or the event's fetch would join it.
    await untilReal(() => logic.address !== NO_LOCATION_TEXT);
    expect(ebInfo.currentBikeState!.SOC).toBe(76);
    eventBus.fire(new RefreshBikeStateEvent());
    await untilReal(() => cloud.requestsTo(STATE).length === 2);
    await untilReal(addressAsked(2));
    // Both controllers are removed so that home() builds new ones that read the Bluetooth bike
    // from the store.
    registry.remove(EBInfoNetworkLogic);
    registry.remove(EBInfoLogic);
    const bt = await home({ bike: { controller_type: '0' }, state: null });
    bt.logic.onReady();
    eventBus.fire(new RefreshBikeStateEvent());
    await flushEvents();
    // setImmediate is real, so a request sent by mistake gets a turn to go out. The count of 2 is
    // still that of the network bike.
    await new Promise((r) => setImmediate(r));
    expect(cloud.requestsTo(STATE)).toHaveLength(2);
  });

  it('a switch of bike clears marker, place, age and lock tile until the new bike\'s own state arrives', async () => {
    const { logic, ebInfo } = await home({ state: Object.assign(seededState(), { StartSwitch: true }) });
    await logic.fetchCurrentBikeState();
    // The first fetch brought the cloud's locked state. This one unlocks the tile, so its return
    // to "已锁车" after the switch is visible.
    cloudState().StartSwitch = true;
    await logic.fetchCurrentBikeState();
    expect([logic.markers.length, logic.address, logic.positionTime, tile(logic, 0).label]).toEqual([1, cloud.state.regeo.formatted_address, '5分前', '已开锁']);
    const second = addSecondNetworkBike();
    cloud.failRoute(STATE, { delayMs: 150 }, 1);
    ebInfo.switchCurrentBike(second);
    // Read without any await after the switch, so the clearing must happen in the same step and
    // may not wait for the announcement that comes 1 s later.
    expect([logic.markers, logic.address, logic.positionTime, tile(logic, 0).label]).toEqual([[], NO_LOCATION_TEXT, UNKNOWN_TIME_TEXT, '已锁车']);
    await untilReal(() => ebInfo.currentBikeState !== null);
    expect(cloud.requestsTo(STATE).at(-1)!.query.control_sn).toBe(second.control_sn);
    await untilReal(() => logic.address !== NO_LOCATION_TEXT);
    expect(logic.markers).toHaveLength(1);
  });

  it('a lock reply that comes after a switch changes nothing of the new bike', async () => {
    const { logic, ebInfo } = await home();
    const second = addSecondNetworkBike();
    cloud.failRoute(CONTROL, { delayMs: 150 }, 1);
    // The new bike's own state comes only after the lock reply.
    cloud.failRoute(STATE, { delayMs: 400 }, 1);
    // Not awaited: the switch has to happen while the lock reply, held back for 150 ms, is still
    // on its way.
    const toggle = logic.unlock_or_lock_toggle();
    ebInfo.switchCurrentBike(second);
    const state = Object.assign(seededState(), { StartSwitch: false });
    // A locked state put in by hand for the new bike. If the late reply were applied to whichever
    // bike is current, StartSwitch would turn true here.
    ebInfo.currentBikeState = state;
    await toggle;
    // The success is still reported, since the command did reach the first bike; only the new
    // bike's state and tile must stay untouched.
    expect(fb.toasts).toEqual(['开锁成功']);
    expect(ebInfo.currentBikeState).toBe(state);
    expect(tile(logic, 0).label).toBe('已锁车');
    expect(fb.loading).toBeNull();
    await untilReal(() => ebInfo.currentBikeState !== state);
    expect(ebInfo.currentBikeState!.SOC).toBe(55);
    await untilReal(() => logic.address !== NO_LOCATION_TEXT);
  });

  it('an address that comes after a switch is not shown for the new bike', async () => {
    const { logic, ebInfo } = await home({ state: null });
    cloud.failRoute('/map/v3/geocode/regeo', { delayMs: 150 }, 1);
    const fetch = logic.fetchCurrentBikeState();
    // Once the state is there, the first bike's fetch has only its delayed address left to wait
    // for.
    await untilReal(() => ebInfo.currentBikeState !== null);
    // The new bike's state takes 300 ms against 150 ms for the old address, so an address seen at
    // the check below could only be the old one.
    cloud.failRoute(STATE, { delayMs: 300 }, 1);
    ebInfo.switchCurrentBike(addSecondNetworkBike());
    await fetch;
    expect(logic.address).toBe(NO_LOCATION_TEXT);
    // The new bike's own fetch ends inside the test, its address included.
    await untilReal(() => ebInfo.currentBikeState?.SOC === 55);
    await untilReal(() => logic.address !== NO_LOCATION_TEXT);
  });

  it('a reply for a bike that is no longer current is dropped', async () => {
    const { logic, ebInfo } = await home({ state: null });
    cloud.failRoute(STATE, { delayMs: 50 });
    const pending = logic.fetchCurrentBikeState();
    // The same record under another id: the controller number is unchanged, so only "ebike_id" can
    // tell that the reply belongs to the earlier bike.
    ebInfo.switchCurrentBike(Object.assign(EBike.fromJson(structuredClone(netBikeJson())), { ebike_id: 777 }));
    await pending;
    expect(ebInfo.currentBikeState).toBeNull();
    // The dropped reply must not reach the store either, or the next start would show it as the
    // new bike's state.
    expect(storage.read(KEY_CURRENT_BIKE_STATE)).toBeNull();
    // The new bike's own fetch is answered inside the test, not after the next one reset the cloud.
    await untilReal(() => ebInfo.currentBikeState !== null);
    await untilReal(() => logic.address !== NO_LOCATION_TEXT);
  });
});

describe('the rest', () => {
  it('the pull-down ends at once and asks the cloud nothing', async () => {
    const { logic } = await home();
    const before = cloud.requests.length;
    const done = vi.fn();
    // The callback is called before refresh returns: the check below comes without an await in
    // between.
    logic.refresh(done);
    expect(done).toHaveBeenCalledTimes(1);
    await flushEvents();
    expect(cloud.requests.length).toBe(before);
  });

  it.each([
    ['granted', 'granted', '/scan', []],
    ['refused', 'denied', '/main', ['扫码需要开启相机权限']],
  ] as const)('the scan with the camera %s', async (_n, answer, route, toasts) => {
    // Started without a bike, since scanning must work before one is bound.
    const { logic } = await home({ bike: null, state: null });
    // The permission starts as denied in both rows; what differs is the answer given when the app
    // asks for it.
    const perms = new FakePermissions({ camera: 'denied' });
    perms.answers.set('camera', answer);
    setPermissions(perms);
    await logic.toScan();
    await flushEvents();
    expect(navigator.current).toBe(route);
    expect(fb.toasts).toEqual(toasts);
  });

  it('the ready step places the stored position; no state, no marker', async () => {
    const a = await home();
    a.logic.onReady();
    // Read right after onReady without an await, so the marker comes from the stored position and
    // not from a cloud reply.
    expect(a.logic.markers.map((m) => [m.latitude, m.longitude])).toEqual([[30.274085, 120.15507]]);
    registry.remove(EBInfoNetworkLogic);
    // EBInfoLogic stays registered and only loses its state, so the new network controller starts
    // with a bike but no position.
    a.ebInfo.currentBikeState = null;
    const b = registry.put(EBInfoNetworkLogic, () => new EBInfoNetworkLogic());
    b.onReady();
    expect(b.markers).toEqual([]);
  });

});
