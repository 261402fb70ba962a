// The bike list and the current bike against the fake cloud (real HTTP on 127.0.0.1).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import configAsset from '../../../public/assets/cfg/config.json';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { pointAppAt, signInStored, startCloudForApp } from '../../../sim/cloud/testing';
import { Config } from '../../config/config';
import { BikeState } from '../../model/bikeState';
import { CommandConfigModel } from '../../model/command';
import { EBike } from '../../model/ebike';
import { EBikeRepository } from '../../network/eBikeRepository';
import { Http } from '../../network/http';
import { FixedDevice, setDevice } from '../../platform/device';
import { FakeLocationService, setLocationService } from '../../platform/location';
import { setPlatformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { InitCommandConfigEvent, RefreshBikeListEvent, eventBus } from '../../util/eventBus';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { KEY_BIKE_LIST, KEY_CURRENT_BIKE, KEY_CURRENT_BIKE_STATE, KEY_CURRENT_COMMAND_CONFIG, storage } from '../../util/storage';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { EBInfoLogic, NO_LOCATION_TEXT, SWITCH_EVENT_DELAY_MS, isNetworkBike } from './logic';

const LIST = '/mobile/ebike/getEbikeDetailsList';

let cloud: FakeCloud;
let fb: RecordingFeedback;
let log: ReturnType<typeof memoryLogger>;
/**
 * Class names of the bus events in order of delivery; the tests compare the whole array, so an
 * extra event fails them as well.
 */
let events: string[];
let eventSub: { cancel(): void };
let cloudBikes: EBike[];

/**
 * Wraps data in the success envelope, code 0, in the form failRoute takes for a substituted reply.
 */
const ok = (data: unknown) => ({ body: { code: 0, msg: 'ok', data } });
const bt = () => cloudBikes.find((b) => b.ebike_id === SEEDED.bluetoothBikeId)!;
const net = () => cloudBikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
/**
 * Goes through JSON to get a separate record, so a patch such as a new name or id does not leak
 * into cloudBikes.
 */
const copy = (b: EBike, patch: Partial<EBike> = {}) => Object.assign(EBike.fromJson(b.toJson()), patch);
// The bus delivers in a later macrotask; a fire from inside a timer lands 1 ms later under fake timers.
const flushEvents = () => vi.advanceTimersByTimeAsync(2);

/**
 * Sets both map keys or blanks both. The setup blanks them, which keeps the location report out of
 * the tests that are not about it.
 */
function useMapKeys(on: boolean): void {
  Config.apply({ ...configAsset, amap_android_key: on ? 'ak' : '', amap_ios_key: on ? 'ik' : '' });
}

/**
 * The command sets must be registered and initialized before the bike logic, which picks from
 * them. Whatever a test wants restored has to be in storage before this call: the logic has the
 * stored current bike as soon as it is built.
 */
async function makeLogic(): Promise<EBInfoLogic> {
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  return registry.put(EBInfoLogic, () => new EBInfoLogic());
}

beforeAll(async () => {
  cloud = await startCloudForApp();
});
afterAll(() => cloud.close());

beforeEach(async () => {
  // Only the timeout and interval functions are faked. setImmediate stays real, which a later test
  // uses to let pending work run while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  cloud.reset();
  pointAppAt(cloud);
  Http.reset();
  Http.versionSource = async () => '1.0.0';
  useMapKeys(false);
  setPlatformName('android');
  setDevice(new FixedDevice({ brand: 'Xiaomi', model: 'M2012K11AC', name: null, osVersion: '13' }));
  fb = new RecordingFeedback();
  setFeedbackUi(fb);
  log = memoryLogger();
  setLoggerImpl(log);
  await storage.clear();
  signInStored(cloud);
  // Fetches the seeded bikes as the app would receive them. This request comes after cloud.reset()
  // and so counts in requestsTo(LIST): each test starts with 1, not 0.
  const r = await EBikeRepository.queryDetailList();
  cloudBikes = ((r.data as { ebike_list: unknown[] }).ebike_list ?? []).map((j) => EBike.fromJson(j));
  events = [];
  eventSub = eventBus.on((e) => {
    // The command set's own start event is left out, so the expected lists hold only what the bike
    // logic causes.
    if (!(e instanceof InitCommandConfigEvent)) events.push(e.constructor.name);
  });
});

// The logic goes first so that its close can cancel its timers, and the subscription next so that
// nothing more is recorded. flushEvents has to run before useRealTimers, because it advances the
// fake clock.
afterEach(async () => {
  registry.remove(EBInfoLogic);
  eventSub.cancel();
  await flushEvents();
  vi.useRealTimers();
  setLoggerImpl(null);
  setLocationService(null);
  setDevice(null);
  setPlatformName(null);
});

describe('fetchBikes', () => {
  it('keeps the current bike as the fresh record, chooses its command set again, and announces no switch', async () => {
    // The stored copy has an outdated name and a model that matches no command set. Ending up with
    // the new name and "EBC-200" therefore proves that both come from the fetched record.
    void storage.write(KEY_CURRENT_BIKE, copy(bt(), { ebike_name: 'old name', controller_model_name: 'nothing' }));
    cloud.state.bikes.find((b) => b.ebike_id === SEEDED.bluetoothBikeId)!.ebike_name = '新名字';
    const logic = await makeLogic();
    expect(logic.currentBike?.ebike_name).toBe('old name');
    await logic.fetchBikes();
    // Waits twice the announcement delay, so a switch event wrongly scheduled would have arrived
    // before the list is compared.
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS * 2);
    expect(logic.currentBike?.ebike_name).toBe('新名字');
    expect(storage.read_current_bike()?.ebike_name).toBe('新名字');
    expect(logic.bikes.map((b) => b.ebike_id)).toEqual([SEEDED.bluetoothBikeId, SEEDED.networkBikeId]);
    expect(storage.read_bike_list().map((b) => b.ebike_id)).toEqual([SEEDED.bluetoothBikeId, SEEDED.networkBikeId]);
    expect(registry.find(CommandConfigLogic).currentCommandConfig.name).toBe('EBC-200');
    expect(storage.read<CommandConfigModel>(KEY_CURRENT_COMMAND_CONFIG)?.name).toBe('EBC-200');
    // A Bluetooth bike staying current: no state refresh, no switch.
    expect(events).toEqual([]);
    expect(log.lines).toContainEqual({ level: 'i', message: '获取车辆列表' });
  });

  it('a network bike staying current asks for a state refresh', async () => {
    void storage.write(KEY_CURRENT_BIKE, copy(net()));
    const logic = await makeLogic();
    await logic.fetchBikes();
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS * 2);
    expect(events).toEqual(['RefreshBikeStateEvent']);
    expect(registry.find(CommandConfigLogic).currentCommandConfig.name).toBe('NBC-400');
  });

  it('a reply without the current bike drops it with its state and makes the first bike current: state refresh at once, switch 1 s later', async () => {
    // 777 is an id the reply does not contain, which makes the stored bike count as gone.
    void storage.write(KEY_CURRENT_BIKE, copy(bt(), { ebike_id: 777 }));
    void storage.write(KEY_CURRENT_BIKE_STATE, new BikeState());
    const logic = await makeLogic();
    await logic.fetchBikes();
    expect(logic.currentBike?.ebike_id).toBe(SEEDED.bluetoothBikeId);
    expect(logic.currentBikeState).toBeNull();
    expect(storage.read(KEY_CURRENT_BIKE_STATE)).toBeNull();
    await flushEvents();
    expect(events).toEqual(['RefreshBikeStateEvent']);
    // The 2 ms of the flush plus the delay less 3 ms leave the clock 1 ms short of the
    // announcement. The next flush adds 2 ms, enough for the timer to fire and for the bus to
    // deliver 1 ms later.
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS - 3);
    expect(events).toEqual(['RefreshBikeStateEvent']);
    await flushEvents();
    expect(events).toEqual(['RefreshBikeStateEvent', 'SwitchBikeEvent']);
  });

  // All three replies count as a successful answer with no bikes, unlike the failures in the next
  // table, which must leave everything as it was.
  it.each([
    ['an empty "ebike_list"', ok({ ebike_list: [] })],
    ['no "ebike_list"', ok({})],
    ['no "data" at all', { body: { code: 0, msg: 'ok' } }],
  ])('%s empties the list in memory and in the store and drops the current bike; nothing is selected', async (_name, fault) => {
    // Fills the store first, so the logic starts with two bikes and a network bike with state;
    // otherwise the emptied result would prove nothing.
    void storage.write(KEY_BIKE_LIST, cloudBikes);
    void storage.write(KEY_CURRENT_BIKE, copy(net()));
    void storage.write(KEY_CURRENT_BIKE_STATE, new BikeState());
    const logic = await makeLogic();
    expect(logic.bikes).toHaveLength(2);
    cloud.failRoute(LIST, fault, 1);
    await logic.fetchBikes();
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS * 2);
    // Lets outstanding writes finish, so the checks below see the store in its settled form.
    await storage.whenIdle();
    expect(logic.bikes).toEqual([]);
    expect(storage.read_bike_list()).toEqual([]);
    expect([logic.currentBike, logic.currentBikeState]).toEqual([null, null]);
    expect([storage.read(KEY_CURRENT_BIKE), storage.read(KEY_CURRENT_BIKE_STATE)]).toEqual([null, null]);
    expect(events).toEqual([]);
  });

  // Only the refused reply shows a toast, with the server's own message. The two malformed ones
  // show none and are logged as errors that name the bad field.
  it.each([
    ['a refused reply', { code: 1, msg: '服务繁忙' }, ['服务繁忙'], null],
    ['an "ebike_list" that is not a list', ok({ ebike_list: 'x' }), [], '获取车辆列表失败:"ebike_list" is not a list'],
    ['a bike record of the wrong shape', ok({ ebike_list: [{ ebike_id: 'x' }] }), [], '获取车辆列表失败:EBike: "ebike_id" must be an integer, got string'],
  ])('%s changes nothing', async (_name, fault, toasts, errorLine) => {
    void storage.write(KEY_CURRENT_BIKE, copy(bt()));
    const logic = await makeLogic();
    await logic.fetchBikes();
    const before = { bikes: logic.bikes, current: logic.currentBike };
    cloud.failRoute(LIST, fault, 1);
    // Drops toasts from the successful load, leaving only what the failing one shows.
    fb.toasts = [];
    await logic.fetchBikes();
    expect({ bikes: logic.bikes, current: logic.currentBike }).toEqual(before);
    expect(fb.toasts).toEqual(toasts);
    if (errorLine) expect(log.lines).toContainEqual({ level: 'e', message: errorLine });
  });

  it('of two overlapping reloads the later request wins, even when the earlier reply comes last', async () => {
    const logic = await makeLogic();
    cloud.failRoute(LIST, { delayMs: 150 }, 1);
    cloud.failRoute(LIST, ok({ ebike_list: [net().toJson()] }), 1);
    // The first request answers (slowly) with the seeded two bikes; the second at once with one.
    const first = logic.fetchBikes();
    // The setup's request is the first and this reload's the second. Waiting for it to reach the
    // cloud makes sure the slow answer goes to the first reload and the one-bike answer to the
    // second.
    await vi.waitFor(() => expect(cloud.requestsTo(LIST)).toHaveLength(2));
    const second = logic.fetchBikes();
    await Promise.all([first, second]);
    // The slow reply carries two bikes, so a single network bike here and in the store means the
    // outdated reply was thrown away.
    expect(logic.bikes.map((b) => b.ebike_id)).toEqual([SEEDED.networkBikeId]);
    expect(storage.read_bike_list().map((b) => b.ebike_id)).toEqual([SEEDED.networkBikeId]);
  });

  it('runs on each RefreshBikeListEvent and on the ready step', async () => {
    const logic = await makeLogic();
    logic.onReady();
    await vi.waitFor(() => expect(logic.bikes).toHaveLength(2));
    cloud.failRoute(LIST, ok({ ebike_list: [] }), 1);
    eventBus.fire(new RefreshBikeListEvent());
    await flushEvents();
    await vi.waitFor(() => expect(logic.bikes).toHaveLength(0));
    // One request from the setup, one from onReady and one from the event.
    expect(cloud.requestsTo(LIST)).toHaveLength(3);
  });
});

describe('switchCurrentBike and the command set', () => {
  it('the home shows the Bluetooth variant without a bike and for a Bluetooth bike', async () => {
    const logic = await makeLogic();
    expect(logic.homeVariant).toBe('bluetooth');
    logic.switchCurrentBike(copy(bt()));
    expect(logic.homeVariant).toBe('bluetooth');
  });

  it('to a network bike: state and message refresh at once, switch after 1 s; the previous bike\'s network state goes', async () => {
    const logic = await makeLogic();
    logic.switchCurrentBike(copy(bt()));
    void storage.write(KEY_CURRENT_BIKE_STATE, new BikeState());
    logic.currentBikeState = new BikeState();
    // Lets the first switch's delayed announcement arrive, so that clearing the events leaves only
    // those of the switch to the network bike.
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS + 2);
    events = [];
    logic.switchCurrentBike(copy(net()));
    expect(storage.read_current_bike()?.ebike_id).toBe(SEEDED.networkBikeId);
    expect(logic.homeVariant).toBe('network');
    // Both the field and the stored copy must go, or the new bike would be shown with the previous
    // one's state, now or after a restart.
    expect(logic.currentBikeState).toBeNull();
    expect(storage.read(KEY_CURRENT_BIKE_STATE)).toBeNull();
    await flushEvents();
    expect(events).toEqual(['RefreshBikeStateEvent', 'RefreshMessageEvent']);
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS);
    expect(events).toEqual(['RefreshBikeStateEvent', 'RefreshMessageEvent', 'SwitchBikeEvent']);
  });

  it('to the same bike again keeps its state; a Bluetooth bike gets no message refresh', async () => {
    const logic = await makeLogic();
    logic.switchCurrentBike(copy(bt()));
    const state = new BikeState();
    logic.currentBikeState = state;
    // Same id but another object with another name: the state is kept because the bike is matched
    // by id, not by object identity.
    logic.switchCurrentBike(copy(bt(), { ebike_name: 'renamed' }));
    expect(logic.currentBikeState).toBe(state);
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS + 2);
    // The second switch does not cancel the first one's announcement, so both refreshes come at
    // once and both switch events follow.
    expect(events).toEqual(['RefreshBikeStateEvent', 'RefreshBikeStateEvent', 'SwitchBikeEvent', 'SwitchBikeEvent']);
  });

  // In the second row "default" is deliberately not the first set, so taking simply the first one
  // would fail.
  it.each([
    ['its own set', 'NBC-400', ['default', 'NBC-400'], 'NBC-400'],
    ['"default" when none bears its model', 'XYZ', ['NBC-400', 'default'], 'default'],
    ['no change when neither exists', 'XYZ', ['NBC-400'], 'before'],
  ])('a bike gets %s', async (_name, model, setNames, expected) => {
    const logic = await makeLogic();
    const commands = registry.find(CommandConfigLogic);
    commands.setCommandConfigs(setNames.map((n) => new CommandConfigModel(n, [])));
    // A marker that is in none of the lists; seeing it afterwards means the current set was left
    // untouched.
    commands.setCurrentCommandConfig(new CommandConfigModel('before'));
    logic.configCommandByBike(copy(bt(), { controller_model_name: model }));
    expect(commands.currentCommandConfig.name).toBe(expected);
  });

  it('the close cancels a switch announcement still to come', async () => {
    const logic = await makeLogic();
    logic.switchCurrentBike(copy(bt()));
    expect(logic.pendingTimers).toBe(1);
    // Removing the logic from the registry runs its close, which brings the pending timers from 1
    // to 0.
    registry.remove(EBInfoLogic);
    expect(logic.pendingTimers).toBe(0);
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS * 2);
    // The state refresh had already been handed to the bus when the logic closed, so it still
    // arrives; only the delayed switch event is lost.
    expect(events).toEqual(['RefreshBikeStateEvent']);
  });
});

describe('current bike helpers', () => {
  it('clearCurrentBike removes the bike from the list and both keys', async () => {
    void storage.write(KEY_BIKE_LIST, cloudBikes);
    void storage.write(KEY_CURRENT_BIKE, copy(net()));
    void storage.write(KEY_CURRENT_BIKE_STATE, new BikeState());
    const logic = await makeLogic();
    await logic.clearCurrentBike();
    // The removed bike is the network one, so the Bluetooth bike remains in the list but does not
    // become current by itself.
    expect(logic.bikes.map((b) => b.ebike_id)).toEqual([SEEDED.bluetoothBikeId]);
    expect([logic.currentBike, storage.read(KEY_CURRENT_BIKE), storage.read(KEY_CURRENT_BIKE_STATE)]).toEqual([null, null, null]);
  });

  it('without a current bike the settings are refused with "暂无绑定车辆"; with one they open', async () => {
    navigator.setRoutes([
      { name: '/eb_config', build: () => null },
      { name: '/bike_list', build: () => null },
    ]);
    const logic = await makeLogic();
    logic.toConfig();
    expect(fb.toasts).toEqual(['暂无绑定车辆']);
    // An empty current route shows that the refusal stopped before any navigation.
    expect(navigator.current).toBe('');
    logic.switchCurrentBike(copy(bt()));
    expect(logic.existCurrentBike()).toBe(true);
    logic.toConfig();
    // Navigation finishes later than the call, so the route is polled and not read at once.
    await vi.waitFor(() => expect(navigator.current).toBe('/eb_config'));
    logic.toBikeList();
    await vi.waitFor(() => expect(navigator.current).toBe('/bike_list'));
  });

  // Only the exact text "1" means a network bike; any other text, null, or no bike at all gives
  // false.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['another text', '2', false],
    ['no value', null, false],
  ])('controller type %s is a network bike: %s', (_n, type, expected) => {
    expect(isNetworkBike(Object.assign(new EBike(), { controller_type: type }))).toBe(expected);
    expect(isNetworkBike(null)).toBe(false);
  });
});

describe('re_geo', () => {
  // Builds the state from the nested JSON form, where either coordinate may be null to imitate an
  // incomplete fix.
  const at = (lat: number | null, lon: number | null) =>
    BikeState.fromJson({ GeoLocation: { value: { Latitude: lat, Longitude: lon }, time: '1', dataType: 'x' } });

  it.each([
    ['no state', null, undefined, NO_LOCATION_TEXT],
    ['no longitude', at(30.27, null), undefined, NO_LOCATION_TEXT],
    ['a usable reply', at(30.27, 120.15), undefined, 'seeded'],
    ['status "0"', at(30.27, 120.15), { body: { status: '0', info: 'INVALID' } }, NO_LOCATION_TEXT],
    ['no address', at(30.27, 120.15), { body: { status: '1', regeocode: {} } }, NO_LOCATION_TEXT],
    ['HTTP 500', at(30.27, 120.15), { status: 500, body: {} }, 'error'],
  ])('%s', async (_name, state, fault, expected) => {
    const logic = await makeLogic();
    if (fault) cloud.failRoute('/map/v3/geocode/regeo', fault as never, 1);
    // A rejection is turned into the text "error", which lets the table tell a call that throws
    // (HTTP 500) from one that answers with NO_LOCATION_TEXT.
    const result = logic.re_geo(state).then(
      (v) => v,
      () => 'error',
    );
    // "seeded" stands in for the cloud's address because the table is built before beforeAll has
    // started the cloud.
    expect(await result).toBe(expected === 'seeded' ? cloud.state.regeo.formatted_address : expected);
  });
});

describe('position and phone brand, once per life', () => {
  it('with both map keys: the fix, its province and city from the map vendor, and the brand go to the profile', async () => {
    // The keys and the location service must be set before makeLogic, since creating the logic is
    // what starts the report.
    useMapKeys(true);
    setLocationService(new FakeLocationService({ latitude: 30.27, longitude: 120.15 }));
    await makeLogic();
    // The report runs in the background and makeLogic does not wait for it, hence the polling.
    await vi.waitFor(() => expect(cloud.requestsTo('/mobile/user/updateUser')).toHaveLength(1));
    // The coordinates are sent as strings, and the brand is the device's brand and model joined by
    // a space.
    expect(cloud.lastRequest('/mobile/user/updateUser')?.body).toEqual({
      longitude: '120.15',
      latitude: '30.27',
      province: '浙江省',
      city: '杭州市',
      phone_brand: 'Xiaomi M2012K11AC',
    });
    expect(log.lines).toContainEqual({ level: 'i', message: '定位:{latitude: 30.27, longitude: 120.15}' });
  });

  it.each([
    ['the Android key', { amap_android_key: '' }],
    ['the iOS key', { amap_ios_key: '' }],
  ])('without %s nothing is sent', async (_n, patch) => {
    // The platform is Android in both rows, so the second one shows that a missing iOS key also
    // stops the report.
    Config.apply({ ...configAsset, amap_android_key: 'ak', amap_ios_key: 'ik', ...patch });
    const service = new FakeLocationService({ latitude: 30.27, longitude: 120.15 });
    setLocationService(service);
    await makeLogic();
    // Gives background work one real turn of the event loop, so a report wrongly started has a
    // chance to show up.
    await new Promise((r) => setImmediate(r));
    // Without both keys the location service is not even asked for a client, so no position is
    // read at all.
    expect(service.clients).toHaveLength(0);
    expect(cloud.requestsTo('/mobile/user/updateUser')).toHaveLength(0);
  });

  it('a failing profile update is caught and logged, not thrown', async () => {
    useMapKeys(true);
    setLocationService(new FakeLocationService({ latitude: 30.27, longitude: 120.15 }));
    cloud.failRoute('/mobile/user/updateUser', { status: 500, body: { msg: 'down' } });
    await makeLogic();
    // The warning is the sign that the failure was caught; makeLogic itself has already finished
    // normally.
    await vi.waitFor(() => expect(log.lines.some((l) => l.level === 'w' && l.message.startsWith('定位上报失败: '))).toBe(true));
  });
});
