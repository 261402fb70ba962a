// Binding by Bluetooth scan against the simulated bikes (the bike home connected to the seeded bike,
// the free bike to bind beside it) and the fake cloud (lookup by MAC, bind by the bind text).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FREE_SIM_BIKE, type SimBikeOptions } from '../../../sim/bike';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { SIM_BIKES } from '../../../sim/cloud/bikeIdentity';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { settings } from '../../config/env';
import { RemoteConfig } from '../../model/remoteConfig';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { BluetoothConnectErrorEvent, eventBus } from '../../util/eventBus';
import { KEY_REMOTE_CONFIG, storage } from '../../util/storage';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { bench, closeBench, until, type Bench } from '../../../test/bikeHomeBench';
import { BOUND_TEXT, NOT_POWERED_TEXT } from '../scan/logic';
import { TabNavigatorLogic } from '../tab_navigator/logic';
import { _toMacAddress, bindTextFor, BindBtScanLogic, BT_PERMISSION_TEXT, NO_MAC_TEXT, PROOF_TIMEOUT_TEXT } from './logic';

let cloud: FakeCloud;
let b: Bench;
let tabs: TabNavigatorLogic;

// The callback receives the fake cloud that `setUp` signs in to and that the tests use to break
// routes and inspect requests.
useAppCloud((c) => (cloud = c));

/**
 * Index 1 is used for the free bike in both places: here for its identity, and as `b.sim.bikes[1]`
 * for the simulated device itself.
 */
const SECOND = SIM_BIKES[1];
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const LOOKUP = '/mobile/ebike/getMsgByMac';
const BIND = '/mobile/user/bindByParsingUrl';

const dialogs = () => overlays.list as readonly OverlayEntry<DialogSpec>[];
const dialog = (label: string) => dialogs().find((e) => e.desc.label === label);
/**
 * Dialog content is either a plain string or a React element with the text as its children. A
 * dialog that is not open gives an empty string, so a comparison fails readably instead of
 * throwing.
 */
const text = (e: OverlayEntry<DialogSpec> | undefined) => {
  const c = e?.desc.content as { props?: { children?: unknown } } | string | undefined;
  return typeof c === 'string' ? c : String(c?.props?.children ?? '');
};
const press = (e: OverlayEntry<DialogSpec>, label: string) => pressButton(e, e.desc.buttons.find((x) => x.text === label)!);

/**
 * Brings the bike home up with its own bike connected and the others powered on. `prefix` has
 * three meaningful forms: a text to filter by, an empty string that is stored as such, and null,
 * which leaves the remote configuration unwritten.
 */
async function setUp(bikes: SimBikeOptions[] = [{}, FREE_SIM_BIKE], prefix: string | null = 'EB-'): Promise<void> {
  b = await bench({ platform: 'android', bikes });
  b.perms.sdk = 33;
  // The rider has switched the bike to bind on with its key.
  for (const bike of b.sim.bikes.slice(1)) bike.state.powered = true;
  signInStored(cloud);
  if (prefix !== null) void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { bluetoothPrefix: prefix } }));
  tabs = registry.put(TabNavigatorLogic, () => new TabNavigatorLogic());
  // Starting on tab 2 gives the later check for index 0 its meaning: a successful binding has to
  // change the tab.
  tabs.changeTab(2);
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/bind_type_select', build: () => null },
    { name: '/bind_bt_scan', build: () => registry.put(BindBtScanLogic, () => new BindBtScanLogic()) },
  ]);
  // One second of fake time lets the home link come up. The check after it makes a broken
  // precondition fail here and not deep inside a test.
  await run(1000);
  expect(b.logic.isConnected).toBe(true);
}

/** Opens the page as the binding-method page does; its ready step starts the 5 s scan. */
async function openPage(): Promise<{ logic: BindBtScanLogic; detach: () => void }> {
  await navigator.offAllNamed('/main');
  // The binding-method page goes underneath first, because "返回" and leaving the page are expected
  // to land on it. Neither push is awaited.
  void navigator.toNamed('/bind_type_select');
  void navigator.toNamed('/bind_bt_scan');
  navigator.markReady(navigator.top!);
  const logic = registry.find(BindBtScanLogic);
  const detach = logic.attachView();
  return { logic, detach };
}

const names = (logic: BindBtScanLogic) => logic.results.map((r) => r.device.name);
const row = (logic: BindBtScanLogic, name: string) => logic.results.find((r) => r.device.name === name)!;

/** Scans, then taps "确认连接" on the free bike's row. */
async function tapFreeBike(): Promise<BindBtScanLogic> {
  const { logic } = await openPage();
  // The list is published once a second, so 1.5 s is enough for the first batch and still well
  // inside the 5 s scan.
  await run(1500);
  expect(names(logic)).toContain(SECOND.name);
  // Left floating so that the caller can watch or disturb the attempt while it runs.
  void logic.startConnect(row(logic, SECOND.name));
  return logic;
}

beforeEach(() => {
  // Just these four functions are faked. `setImmediate` and `performance.now` stay real, which the
  // test that leaves during the cloud's bind needs for its wait in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  closeBench();
  registry.remove(TabNavigatorLogic);
  overlays.dismissAll();
  // Ten seconds of fake time let leftover timers run out before the real clock returns, so they
  // cannot reach into the next test.
  await run(10_000);
  vi.useRealTimers();
});

describe('the advertised MAC', () => {
  // A byte becomes two upper-case hex digits with a leading zero where needed, so 0x0a gives "0A",
  // and the pairs are joined with colons. No bytes and an absent value both give an empty string.
  it.each([
    [[0xa4, 0xc1, 0x38, 0x0b, 0x12, 0x3f], 'A4:C1:38:0B:12:3F'],
    [[0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], '0A:1B:2C:3D:4E:5F'],
    [[0x01, 0x02], '01:02'],
    [[], ''],
    [undefined, ''],
  ])('%j → %j', (bytes, mac) => {
    expect(_toMacAddress(bytes)).toBe(mac);
  });

  it('goes into the bind text with its colons', () => {
    expect(bindTextFor('0A:1B:2C:3D:4E:5F', 'bind.example.test')).toBe('http://bind.example.test/btscan?mac=0A:1B:2C:3D:4E:5F');
  });
});

describe('the scan list', () => {
  const near = (name: string, mac: string, rssi: number): SimBikeOptions => ({ name, mac, rssi, secret: null });
  // The two AT bikes sit on either side of the limit: -80 is left out and -79 is listed. XX-OTHER
  // has the strongest signal of the three added here, so the name prefix alone can exclude it.
  const bikes = [{}, FREE_SIM_BIKE, near('EB-AT80', 'A4:C1:38:00:00:80', -80), near('EB-AT79', 'A4:C1:38:00:00:79', -79), near('XX-OTHER', 'A4:C1:38:00:00:01', -50)];

  it.each([
    // The bike home's own bike is connected, so it does not advertise.
    ['the stored prefix', 'EB-', ['EB-654321', 'EB-AT79']],
    ['an empty prefix', '', ['EB-654321', 'EB-AT79', 'XX-OTHER']],
    ['no stored configuration', null, ['EB-654321', 'EB-AT79', 'XX-OTHER']],
  ])('with %s lists the bikes above -80 dBm whose name passes, once a second', async (_n, prefix, listed) => {
    await setUp(bikes, prefix);
    const { logic } = await openPage();
    expect(logic.namePrefix).toBe(prefix ?? '');
    // Still empty at 900 ms but filled at 1500 ms: results are held back for the one-second
    // publication and not shown as they arrive.
    await run(900);
    expect(logic.results).toEqual([]);
    await run(600);
    // Sorted copies are compared, so this test says nothing about the order of the rows.
    expect([...names(logic)].sort()).toEqual([...listed].sort());
  });

  it('scans 5 s with duplicates; "重新搜索" while scanning does nothing, afterwards it scans again from an empty list', async () => {
    await setUp();
    const start = vi.spyOn(b.ble, 'startScan');
    const { logic } = await openPage();
    await run(100);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0]).toEqual([[], { allowDuplicates: true, timeout: 5000 }]);
    expect(logic.scanning).toBe(true);
    // Called in the middle of a scan, so the count of starts has to stay at one.
    await logic.startScan();
    expect(start).toHaveBeenCalledTimes(1);
    // With the 100 ms from before, 5100 ms have passed, just beyond the 5000 ms time-out. The scan
    // is over but its results stay on the list.
    await run(5000);
    expect(logic.scanning).toBe(false);
    expect(names(logic).length).toBeGreaterThan(0);
    // The list may fill again before an assertion could look at it, so a listener notes whether an
    // empty list was published at some point.
    let seenEmpty = false;
    const sub = b.ble.scanResults.listen((list) => (seenEmpty ||= list.length === 0));
    void logic.startScan();
    await run(100);
    sub.cancel();
    expect(start).toHaveBeenCalledTimes(2);
    expect(seenEmpty).toBe(true);
  });

  it('shows the permission dialog and starts no scan when Bluetooth is refused', async () => {
    await setUp();
    // Refused after `setUp`, when the bike home is already connected, so it is the page's own
    // permission check that meets the refusal.
    b.perms.statuses.set('bluetoothScan', 'denied');
    const start = vi.spyOn(b.ble, 'startScan');
    await openPage();
    await run(100);
    const d = dialog('权限提示');
    expect(d?.desc.content).toBe(BT_PERMISSION_TEXT);
    expect(start).not.toHaveBeenCalled();
    press(d!, '前往设置');
    await run(10);
    expect(b.perms.appSettingsOpened).toBe(1);
    expect(dialog('权限提示')).toBeUndefined();
  });
});

describe('a tap on a bike', () => {
  // The file-level hook runs first, so the bench starts on the fake clock. The arrow function also
  // keeps vitest's context argument from landing in the `bikes` parameter.
  beforeEach(() => setUp());

  it('binds the free bike: drops the home link, proves at the bike, binds by the bind text, returns to the bike tab', async () => {
    // The spies have to be in place before the tap, since dropping the home link and stopping the
    // scan both belong to the attempt.
    const disconnect = vi.spyOn(b.logic, 'disconnect');
    const stop = vi.spyOn(b.ble, 'stopScan');
    await tapFreeBike();
    await until(() => dialog('绑车成功') !== undefined);
    expect(stop).toHaveBeenCalled();
    expect(disconnect).toHaveBeenCalled();
    expect(cloud.lastRequest(LOOKUP)!.query.mac).toBe(SECOND.mac);
    expect(cloud.lastRequest(BIND)!.body).toEqual({ url: `http://${settings.bindHost}/btscan?mac=${SECOND.mac}` });
    const second = b.sim.bikes[1]!;
    expect(b.received(SECOND.mac)).toContain(7);
    expect(second.received.filter((r) => r.channel === 'log').map((r) => r.bytes)).toEqual([[17, 9]]);
    expect(cloud.state.bindings).toContainEqual(expect.objectContaining({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.userId }));
    // The new bike is already current while the success dialog is still open; confirming it just
    // moves the rider.
    expect(b.ebInfo.currentBike?.ebike_id).toBe(SEEDED.freeBluetoothBikeId);
    expect(text(dialog('绑车成功'))).toBe(BOUND_TEXT);
    expect(b.fb.loading).toBeNull();
    expect(b.log.lines.map((l) => l.message)).toContain('mac=' + SECOND.mac + ' 扫描蓝牙绑车蓝牙认证结果：1');
    // Confirming changes the tab from 2 to 0 and clears both binding pages off the stack.
    press(dialog('绑车成功')!, '确认');
    expect(tabs.currentIndex).toBe(0);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
  });

  it('leaves the page open when the success alert is closed by a tap outside; the bike is bound and current', async () => {
    await tapFreeBike();
    await until(() => dialog('绑车成功') !== undefined);
    // Closes the dialog without going through its button, so the step that changes tab and route
    // does not run: the index is still the 2 set in `setUp`.
    dialog('绑车成功')!.close();
    expect(navigator.current).toBe('/bind_bt_scan');
    expect(tabs.currentIndex).toBe(2);
    expect(b.ebInfo.currentBike?.ebike_id).toBe(SEEDED.freeBluetoothBikeId);
  });

  // The rows differ in the first version byte alone, and with it the first byte of the command
  // changes from 17 to 90 while the 9 stays.
  it.each([
    [[0x21, 0x10], [17, 9]],
    [[0x22, 0x10], [90, 9]],
  ])('a bike whose version bytes are %j gets the log command %j', async (firmware, command) => {
    b.sim.bikes[1]!.state.firmware = firmware as [number, number];
    await tapFreeBike();
    await until(() => dialog('绑车成功') !== undefined);
    expect(b.sim.bikes[1]!.received.filter((r) => r.channel === 'log').map((r) => r.bytes)).toEqual([command]);
  });

  it('refuses a bike bound by another user with its masked phone, without touching the link', async () => {
    // The binding is added before the tap so that the lookup already reports it. The refusal
    // therefore comes before any connection, which is why the home link is still up and no bind
    // request was sent.
    cloud.state.bindings.push({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.otherUserId, is_main_user: true, bind_time: '2024-05-01 10:00:00' });
    await tapFreeBike();
    await until(() => dialog('绑车失败') !== undefined);
    expect(text(dialog('绑车失败'))).toBe('车辆已被用户1390****000绑定');
    expect(b.fb.loading).toBeNull();
    expect(b.logic.isConnected).toBe(true);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
  });

  it('says a bike that is not powered on must be switched on, and binds nothing', async () => {
    // Undoes the power-on from `setUp` before the tap.
    b.sim.bikes[1]!.state.powered = false;
    await tapFreeBike();
    await until(() => dialog('绑车失败') !== undefined);
    expect(text(dialog('绑车失败'))).toBe(NOT_POWERED_TEXT);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
    expect(b.fb.loading).toBeNull();
  });

  it('gives up after 10 s without a state report with the time-out toast and the link dropped', async () => {
    // A silent bike can be connected to but reports nothing, so the attempt stays waiting for the
    // state until its limit.
    b.sim.bikes[1]!.set({ silent: true });
    const disconnect = vi.spyOn(b.logic, 'disconnect');
    await tapFreeBike();
    // The allowance of 12 s has to exceed the 10 s limit, or the wait would end before the toast
    // appears.
    await until(() => b.fb.toasts.includes(PROOF_TIMEOUT_TEXT), 12_000);
    expect(b.fb.loading).toBeNull();
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
    expect(b.log.lines).toContainEqual(expect.objectContaining({ level: 'e', message: '扫描蓝牙绑车: ' + PROOF_TIMEOUT_TEXT }));
    const calls = disconnect.mock.calls.length;
    // At least two calls are expected: one to drop the home link before the proof and one when the
    // attempt is given up.
    expect(calls).toBeGreaterThanOrEqual(2);
    // A late report of the given-up attempt writes nothing to the bike.
    await run(3000);
    expect(b.received(SECOND.mac)).not.toContain(7);
  });

  it('fires the connect error event and toasts the link failure when the bike cannot be reached', async () => {
    const events: BluetoothConnectErrorEvent[] = [];
    const sub = eventBus.on(BluetoothConnectErrorEvent, (e) => events.push(e));
    // The connection attempt hangs instead of failing, so the error under test comes from the
    // connect time-out.
    b.sim.bikes[1]!.set({ hangConnect: true });
    await tapFreeBike();
    await until(() => b.fb.toasts.length > 0, 12_000);
    // A little more time after the toast, so that a repeated event would be in the list when it is
    // compared with exactly one MAC.
    await run(50);
    sub.cancel();
    expect(events.map((e) => e.mac)).toEqual([SECOND.mac]);
    expect(b.fb.toasts[0]).toBe('蓝牙连接超时');
    expect(b.log.lines.some((l) => l.level === 'e' && l.message === 'authByBluetooth: 蓝牙连接错误: 蓝牙连接超时')).toBe(true);
  });

  it('toasts a missing MAC and sends no request', async () => {
    // The bike is still listed, because the list filters by name and signal; the missing MAC
    // counts when the row is tapped.
    b.sim.bikes[1]!.set({ advertiseMac: false });
    const { logic } = await openPage();
    await run(1500);
    // Can be awaited directly, since the attempt ends before any request or connection that would
    // need the fake clock to move.
    await logic.startConnect(row(logic, SECOND.name));
    expect(b.fb.toasts).toEqual([NO_MAC_TEXT]);
    expect(cloud.requestsTo(LOOKUP)).toHaveLength(0);
  });

  it('toasts the lookup\'s refusal', async () => {
    cloud.failRoute(LOOKUP, { code: 1, msg: '车辆不存在' });
    await tapFreeBike();
    await until(() => b.fb.toasts.length > 0);
    expect(b.fb.toasts).toEqual(['车辆不存在']);
    expect(b.log.lines).toContainEqual(expect.objectContaining({ level: 'e', message: '车辆不存在' }));
    expect(b.logic.isConnected).toBe(true);
  });

  it('offers to retry an unrecognised bind text: "重试" keeps the list, "返回" goes back to the binding-method page', async () => {
    // This code leads to the "识别失败" dialog with its two choices, while the code 2 used in the next
    // test ends in the plain "绑车失败" alert.
    cloud.failRoute(BIND, { code: 330001, msg: '无法识别' });
    const logic = await tapFreeBike();
    await until(() => dialog('识别失败') !== undefined);
    expect(b.log.lines.map((l) => l.message)).toContain(`绑定车辆失败:url=http://${settings.bindHost}/btscan?mac=${SECOND.mac},原因：无法识别`);
    press(dialog('识别失败')!, '重试');
    expect(navigator.current).toBe('/bind_bt_scan');
    // The same row can be tapped again without a new scan. The route keeps failing, so the second
    // attempt reaches the same dialog and "返回" can be tried as well.
    void logic.startConnect(row(logic, SECOND.name));
    await until(() => dialog('识别失败') !== undefined);
    press(dialog('识别失败')!, '返回');
    expect(navigator.current).toBe('/bind_type_select');
  });

  it('shows another bind refusal with the server\'s text', async () => {
    cloud.failRoute(BIND, { code: 2, msg: '车辆已停用' });
    await tapFreeBike();
    await until(() => dialog('绑车失败') !== undefined);
    expect(text(dialog('绑车失败'))).toBe('车辆已停用');
  });
});

describe('one attempt at a time', () => {
  beforeEach(() => setUp());

  it('a double tap on "确认连接" makes one lookup and one connect, and the bike binds', async () => {
    const { logic } = await openPage();
    await run(1500);
    const r = row(logic, SECOND.name);
    // Both calls happen without a pause between them, so the second must be turned away before the
    // first has got any answer.
    void logic.startConnect(r);
    void logic.startConnect(r);
    await until(() => dialog('绑车成功') !== undefined);
    expect(cloud.requestsTo(LOOKUP)).toHaveLength(1);
    expect(cloud.requestsTo(BIND)).toHaveLength(1);
    // The bike home's reconnect after the tap is not ours; the proof connects once.
    expect(b.sim.bikes[1]!.received.filter((x) => x.op === 7)).toHaveLength(1);
    expect(b.fb.toasts).toEqual([]);
  });

  it('takes a new tap once the first attempt has ended', async () => {
    // A bike that is off makes the first attempt fail after its lookup, which leaves a used-up
    // attempt behind for the next tap to follow.
    b.sim.bikes[1]!.state.powered = false;
    const logic = await tapFreeBike();
    await until(() => dialog('绑车失败') !== undefined);
    dialog('绑车失败')!.close();
    await run(100);
    b.sim.bikes[1]!.state.powered = true;
    void logic.startConnect(row(logic, SECOND.name));
    await until(() => dialog('绑车成功') !== undefined);
    // Two lookups prove that the second tap began from the start and that the guard against double
    // taps had been released.
    expect(cloud.requestsTo(LOOKUP)).toHaveLength(2);
  });
});

describe('leaving the page during an attempt', () => {
  beforeEach(() => setUp());

  it('ends the attempt without a word, and the bike home gets its link back', async () => {
    // Silence holds the attempt in its waiting phase, so that the page can be left in the middle
    // of it.
    b.sim.bikes[1]!.set({ silent: true });
    await tapFreeBike();
    // Waits until a direct connection was asked for and the bike has received something; leaving
    // earlier would test an attempt that had not reached the bike.
    await until(() => b.direct.calls >= 1 && b.sim.bikes[1]!.received.length > 0, 5000);
    await navigator.back();
    await until(() => b.logic.isConnected, 8000);
    // Runs past the 10 s limit of the abandoned attempt. A timer that survived the page would now
    // show its toast or write its error to the log.
    await run(12_000);
    expect(b.fb.toasts).toEqual([]);
    expect(b.fb.loading).toBeNull();
    expect(b.logic.isConnected).toBe(true);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
    expect(b.log.lines.some((l) => l.message.includes('扫描蓝牙绑车:'))).toBe(false);
  });
});

describe('leaving the page while the cloud binds', () => {
  beforeEach(() => setUp());

  it('opens no dialog on the page below; the bike is bound and current all the same', async () => {
    // Giving a delay without a code slows the answer down but does not refuse it, so the binding
    // still succeeds.
    cloud.failRoute(BIND, { delayMs: 50 });
    await tapFreeBike();
    // From here the request is on its way, so going back cannot stop the cloud from binding.
    await until(() => cloud.requestsTo(BIND).length > 0);
    await navigator.back();
    // The cloud's pause is real time: the fake clock stands still meanwhile.
    const end = performance.now() + 200;
    // Yields to the real event loop on each turn so that the delayed answer can arrive; 200 ms
    // leaves ample room for the 50 ms pause.
    while (performance.now() < end) await new Promise((r) => setImmediate(r));
    await until(() => b.ebInfo.currentBike?.ebike_id === SEEDED.freeBluetoothBikeId);
    await run(500);
    expect(dialogs()).toEqual([]);
    expect(navigator.current).toBe('/bind_type_select');
  });
});

describe('what the bike and the cloud may send', () => {
  beforeEach(() => setUp());

  it('a version report with a hex letter leaves the number as it was and the binding goes on', async () => {
    // 0x1a is written "1a", which is no decimal number, so the version cannot be read from it. The
    // log shows the same bytes in decimal, 26 and 16, and the command sent is the [17,9] that the
    // 0x21 row gets.
    b.sim.bikes[1]!.state.firmware = [0x1a, 0x10];
    await tapFreeBike();
    await until(() => dialog('绑车成功') !== undefined);
    expect(b.sim.bikes[1]!.received.filter((r) => r.channel === 'log').map((r) => r.bytes)).toEqual([[17, 9]]);
    expect(b.fb.toasts).toEqual([]);
    expect(b.log.lines).toContainEqual(expect.objectContaining({ level: 'w', message: expect.stringContaining('固件版本数据错误: 26,16') }));
  });

  // The two secrets have 5 and 17 characters, so one is clearly too short and the other too long.
  it.each([['SHORT'], ['SEVENTEEN-CHARS-X']])('a cloud secret %j of the wrong length is refused with "密钥长度错误" and nothing is sent', async (secret) => {
    // Changes the cloud's own record before the tap, so the wrong secret reaches the page by the
    // ordinary way.
    const bike = cloud.state.bikes.find((x) => x.ebike_id === SEEDED.freeBluetoothBikeId)!;
    bike.secret = secret;
    await tapFreeBike();
    await until(() => b.fb.toasts.length > 0);
    // Another second shows that the refusal is toasted once and that no later step writes to the
    // bike after all.
    await run(1000);
    expect(b.fb.toasts).toEqual(['密钥长度错误']);
    expect(b.sim.bikes[1]!.received).toEqual([]);
    expect(b.direct.calls).toBe(1);
    expect(b.logic.isConnected).toBe(true);
    expect(b.fb.loading).toBeNull();
  });
});

describe('with a network bike current', () => {
  it('there is no bike home link: the proof asks the bike for its state itself and the bike binds', async () => {
    // Written out instead of calling `setUp`, because that one insists on a connected bike home.
    // Here no bike is current and nothing is started, so `bluetoothLogic` stays undefined in the
    // page's controller.
    b = await bench({ platform: 'android', bikes: [{}, FREE_SIM_BIKE], current: null, start: false });
    b.perms.sdk = 33;
    // `setUp` would have switched this bike on; without it the proof would end with the
    // not-powered alert.
    b.sim.bikes[1]!.state.powered = true;
    signInStored(cloud);
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { bluetoothPrefix: 'EB-' } }));
    tabs = registry.put(TabNavigatorLogic, () => new TabNavigatorLogic());
    navigator.setRoutes([
      { name: '/main', build: () => null },
      { name: '/bind_type_select', build: () => null },
      { name: '/bind_bt_scan', build: () => registry.put(BindBtScanLogic, () => new BindBtScanLogic()) },
    ]);
    const logic = await tapFreeBike();
    expect(logic.bluetoothLogic).toBeUndefined();
    await until(() => dialog('绑车成功') !== undefined, 9000);
    expect(b.fb.toasts).toEqual([]);
    // Both operations must be among those received; their order and any further ones are left
    // open.
    expect(b.received(SECOND.mac)).toEqual(expect.arrayContaining([26, 7]));
    expect(cloud.state.bindings).toContainEqual(expect.objectContaining({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.userId }));
  });
});
