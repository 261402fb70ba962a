// Binding by QR code against the simulated bikes (the bike home connected to the seeded bike, the
// free bike to bind beside it) and the fake cloud (lookup and bind by the read text).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { SIM_BIKES } from '../../../sim/cloud/bikeIdentity';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { BluetoothConnectErrorEvent, eventBus } from '../../util/eventBus';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { QrcodeReaderViewState, type QrScanController } from '../../widget/qrReader';
import { bench, closeBench, until, type Bench } from '../../../test/bikeHomeBench';
import { TabNavigatorLogic } from '../tab_navigator/logic';
import { AUTH_TIMEOUT_TEXT, BAD_CODE_TEXT, BOUND_TEXT, getMacAddress, maskOwnerPhone, NOT_POWERED_TEXT, ScanLogic } from './logic';

let cloud: FakeCloud;
let b: Bench;
let tabs: TabNavigatorLogic;

// The callback keeps the fake cloud in `cloud`, which the set-up below signs in with and the tests
// inspect, so it has to have run before `signInStored(cloud)`.
useAppCloud((c) => (cloud = c));

// The free bike as the cloud describes it: its name, MAC and secret.
const SECOND = SIM_BIKES[1];
/**
 * The async form also lets promise callbacks run between timers, which the flows need because
 * their timers and awaits alternate.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const LOOKUP = '/mobile/ebike/getMsgByMac';
const BIND = '/mobile/user/bindByParsingUrl';
const LIST = '/mobile/ebike/getEbikeDetailsList';
/**
 * Only the MAC inside this text goes to the lookup, while the binding request carries the text
 * whole. That makes it visible which of the two a request used.
 */
const QR_TEXT = `http://qr.example.test/btscan?mac=${SECOND.mac}`;

/** A camera that counts what the reader asks of it. */
class CountingCamera implements QrScanController {
  /**
   * Tests compare this with a value taken just before the step they check, so starts made earlier
   * do not matter.
   */
  starts = 0;
  stops = 0;
  startCamera(): void {
    this.starts++;
  }
  stopCamera(): void {
    this.stops++;
  }
}

const dialogs = () => overlays.list as readonly OverlayEntry<DialogSpec>[];
const dialog = (label: string) => dialogs().find((e) => e.desc.label === label);
/**
 * Reads the message out of the dialog's React element without rendering it. A dialog that is not
 * there gives '', so a comparison fails with a readable difference instead of throwing.
 */
const text = (e: OverlayEntry<DialogSpec> | undefined) => {
  const c = e?.desc.content as { props?: { children?: unknown } } | undefined;
  return String(c?.props?.children ?? '');
};
const press = (e: OverlayEntry<DialogSpec>, label: string) => pressButton(e, e.desc.buttons.find((x) => x.text === label)!);

/**
 * Builds the stack a rider would have: main, type selection, scan. Going back then lands on
 * `/bind_type_select`, and a finished binding has two pages to clear. `registry.find` relies on
 * the `/scan` route's build having already put the `ScanLogic`.
 */
async function openScan(): Promise<{ logic: ScanLogic; camera: CountingCamera }> {
  await navigator.offAllNamed('/main');
  void navigator.toNamed('/bind_type_select');
  void navigator.toNamed('/scan');
  const logic = registry.find(ScanLogic);
  // As the page sets it: the back arrow and the system back run the guard.
  navigator.setBackVeto(navigator.top!, () => {
    // `reconnectToCurrentBike` has no await inside, so it has run to its end, any `manualConnect`
    // included, before the guard returns. Tests can therefore check the spy straight after
    // `navigator.back()`.
    void logic.reconnectToCurrentBike();
    return true;
  });
  const camera = new CountingCamera();
  const reader = new QrcodeReaderViewState(() => (t) => logic.onScan(t));
  // The logic reaches the camera only through `qrKey.current`, with optional chaining. Without
  // this line its starts and stops would be skipped unnoticed and the counters would stay still.
  logic.qrKey.current = reader;
  reader._onCreateController(camera);
  return { logic, camera };
}

/** A read as the reader hands it over: the camera stops first. */
async function read(logic: ScanLogic, t: string): Promise<void> {
  await logic.qrKey.current!._onQrBack(t);
}

// The clock is faked before the bench is built, so that the timers the bench sets are under the
// test's control. `Date` stays real here.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  b = await bench({ platform: 'android', bikes: [{}, { name: SECOND.name, mac: SECOND.mac, secret: SECOND.secret }] });
  // The rider has switched the bike to bind on with its key.
  b.sim.bikes[1]!.state.powered = true;
  signInStored(cloud);
  tabs = registry.put(TabNavigatorLogic, () => new TabNavigatorLogic());
  // Starts away from the bike tab, so that index 0 after a binding shows that the flow changed the
  // tab.
  tabs.changeTab(2);
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/bind_type_select', build: () => null },
    { name: '/scan', build: () => registry.put(ScanLogic, () => new ScanLogic()) },
  ]);
  // Gives the bike home time to connect to the first bike. The tests about dropping or restoring
  // the link depend on it being up here.
  await run(1000);
  expect(b.logic.isConnected).toBe(true);
});

// The bench closes first, then 10 s pass on the fake clock so that timers still pending run out
// inside this test. Real timers come back last, because `run` needs the fake ones.
afterEach(async () => {
  closeBench();
  registry.remove(TabNavigatorLogic);
  overlays.dismissAll();
  await run(10_000);
  vi.useRealTimers();
});

describe('the MAC in a QR text', () => {
  it.each([
    ['mac=a4:c1:38:0b:12:3f', 'a4:c1:38:0b:12:3f'],
    ['http://x/btscan?mac=A4:C1:38:0B:12:3F&y=1', 'A4:C1:38:0B:12:3F'],
    ['11:22:33:44:55:66:77', '11:22:33:44:55:66'],
    ['xx0A:1B:2C:3D:4E:5Fyy', '0A:1B:2C:3D:4E:5F'],
    ['a4-c1-38-0b-12-3f', null],
    ['a4:c1:38:0b:12', null],
  ])('%s → %s', (t, mac) => {
    // The pattern is not anchored: seven pairs give the first six, and letters around the run are
    // ignored. The case stays as written, and hyphens or only five pairs give null.
    expect(getMacAddress(t)).toBe(mac);
  });

  it.each([
    ['13800138000', '1380****000'],
    ['1234567', '123****'],
  ])('the owner %s shows as %s', (phone, masked) => {
    // Four digits are hidden in both cases. Eleven digits keep four in front and three behind;
    // seven keep three in front and none behind.
    expect(maskOwnerPhone(phone)).toBe(masked);
  });
});

describe('a read', () => {
  it('binds the free bike: drops the home link, proves at the bike, binds with the whole text, returns to the bike tab', async () => {
    const { logic } = await openScan();
    const disconnect = vi.spyOn(b.logic, 'disconnect');
    // The promise is held, not awaited, because the proof waits on fake timers, such as the 600 ms
    // pause after clearing the bindings. `until` has to move the clock before the flow can end.
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车成功') !== undefined);
    await flow;
    // Still true although the link has been dropped since: the value is recorded at the read,
    // before the proof disconnects the bike home.
    expect(logic.wasConnected).toBe(true);
    expect(disconnect).toHaveBeenCalled();
    expect(cloud.lastRequest(LOOKUP)!.query.mac).toBe(SECOND.mac);
    expect(cloud.lastRequest(BIND)!.body).toEqual({ url: QR_TEXT });
    // The bike was told to clear its bindings, then the log channel's command for firmware 1017.
    const second = b.sim.bikes[1]!;
    expect(b.received(SECOND.mac)).toContain(7);
    expect(second.received.filter((r) => r.channel === 'log').map((r) => r.bytes)).toContainEqual([17, 9]);
    expect(cloud.state.bindings).toContainEqual(expect.objectContaining({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.userId, is_main_user: true }));
    expect(b.ebInfo.currentBike?.ebike_id).toBe(SEEDED.freeBluetoothBikeId);
    expect(text(dialog('绑车成功'))).toBe(BOUND_TEXT);
    expect(b.fb.loading).toBeNull();
    press(dialog('绑车成功')!, '确认');
    expect(tabs.currentIndex).toBe(0);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
  });

  // The higher byte comes second: 0x21, 0x10 reads as "10" + "21" = 1021, which is not above the
  // limit and takes the old command. 0x22, 0x10 reads as 1022 and takes the new one.
  it.each([
    [[0x21, 0x10], [17, 9]],
    [[0x22, 0x10], [90, 9]],
  ])('a bike whose version bytes are %j gets the log command %j', async (firmware, command) => {
    b.sim.bikes[1]!.state.firmware = firmware as [number, number];
    const { logic } = await openScan();
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车成功') !== undefined);
    await flow;
    expect(b.sim.bikes[1]!.received.filter((r) => r.channel === 'log').map((r) => r.bytes)).toEqual([command]);
  });

  it('refuses a bike bound by another user with its masked phone, without touching the link', async () => {
    // The lookup now reports an owner, so the attempt returns before the proof begins. That is why
    // the link stays up and no bind request goes out.
    cloud.state.bindings.push({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.otherUserId, is_main_user: true, bind_time: '2024-05-01 10:00:00' });
    const { logic, camera } = await openScan();
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车失败') !== undefined);
    await flow;
    expect(text(dialog('绑车失败'))).toBe('车辆已被用户1390****000绑定');
    expect(b.logic.isConnected).toBe(true);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
    const starts = camera.starts;
    press(dialog('绑车失败')!, '确认');
    // The alert's button restarts the camera at once; this path sets no 2 s timer.
    expect(camera.starts).toBe(starts + 1);
  });

  // A bike that is off still answers, so the proof ends with 0 and not with an error. The rider
  // gets an alert instead of a toast, and `binding` is not reached.
  it('says a bike that is not powered on must be switched on, and binds nothing', async () => {
    b.sim.bikes[1]!.state.powered = false;
    const { logic } = await openScan();
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车失败') !== undefined);
    await flow;
    expect(text(dialog('绑车失败'))).toBe(NOT_POWERED_TEXT);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
  });

  it('gives up after 6 s without a state report, stops listening and restarts the camera 2 s later', async () => {
    b.sim.bikes[1]!.set({ silent: true });
    const { logic, camera } = await openScan();
    const flow = read(logic, QR_TEXT);
    // The limit of 8 s leaves room for the 6 s time-out plus the steps before it.
    await until(() => b.fb.toasts.includes(AUTH_TIMEOUT_TEXT), 8000);
    await flow;
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
    const starts = camera.starts;
    // 1.9 s and then 2.1 s in total bracket the 2 s restart delay, so a restart that came too
    // early or not at all would both fail.
    await run(1900);
    expect(camera.starts).toBe(starts);
    await run(200);
    expect(camera.starts).toBe(starts + 1);
    // A late report of the given-up attempt writes nothing to the bike.
    expect(b.received(SECOND.mac)).not.toContain(7);
  });

  it('fires the connect error event and toasts the link failure for a bike out of reach', async () => {
    const events: BluetoothConnectErrorEvent[] = [];
    const sub = eventBus.on(BluetoothConnectErrorEvent, (e) => events.push(e));
    // The lookup must find the bike under this MAC while no simulated bike has it, so the attempt
    // gets past the cloud and fails at the connect.
    cloud.state.bikes.find((x) => x.ebike_id === SEEDED.freeBluetoothBikeId)!.bluetooth_mac = 'A4:C1:38:00:00:99';
    const { logic } = await openScan();
    const flow = read(logic, 'mac=A4:C1:38:00:00:99');
    await until(() => b.fb.toasts.length > 0, 8000);
    await flow;
    await run(50);
    sub.cancel();
    expect(b.fb.toasts[0]).not.toBe('');
    expect(events.map((e) => e.mac)).toEqual(['A4:C1:38:00:00:99']);
    expect(b.log.lines.some((l) => l.level === 'e' && l.message.startsWith('上电绑车: '))).toBe(true);
  });

  // The second column is the alert's title, or null where a toast is expected. All three cases end
  // before the lookup and set the 2 s camera timer, the empty text included, although its alert is
  // still open.
  it.each([
    ['', '扫码失败'],
    ['no mac here', null],
    ['a4-c1-38-65-43-21', null],
  ])('refuses %j before any request', async (t, alert) => {
    const { logic, camera } = await openScan();
    await read(logic, t);
    if (alert) expect(dialog(alert)).toBeDefined();
    else expect(b.fb.toastLog).toContainEqual({ message: BAD_CODE_TEXT, durationMs: 2000 });
    expect(cloud.requestsTo(LOOKUP)).toHaveLength(0);
    const starts = camera.starts;
    await run(2000);
    expect(camera.starts).toBe(starts + 1);
  });

  it('reloads the bike list when the binding succeeds with a reply it cannot read, and says so', async () => {
    // Code 0 marks the request as successful while the data is no bike, so the app cannot take the
    // new bike from the reply.
    cloud.failRoute(BIND, { code: 0, data: 'not a bike' });
    const { logic } = await openScan();
    // Counted before the read, so that only a later list request ends the wait below.
    const before = cloud.requests.filter((r) => r.path === LIST).length;
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车失败') !== undefined);
    await flow;
    await until(() => cloud.requests.filter((r) => r.path === LIST).length > before);
    expect(text(dialog('绑车失败'))).toBe('出错啦');
    expect(b.ebInfo.currentBike?.ebike_id).not.toBe(SEEDED.freeBluetoothBikeId);
  });

  it('offers to retry an unrecognised code; "返回" leaves the page without reconnecting the bike home', async () => {
    // The failure has to last for both reads: the first is answered with retry, the second with
    // return.
    cloud.failRoute(BIND, { code: 330001, msg: '无法识别的二维码' });
    const { logic, camera } = await openScan();
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('识别失败') !== undefined);
    await flow;
    const starts = camera.starts;
    press(dialog('识别失败')!, '重试');
    expect(camera.starts).toBe(starts + 1);
    const again = read(logic, QR_TEXT);
    await until(() => dialog('识别失败') !== undefined);
    await again;
    const manual = vi.spyOn(b.logic, 'manualConnect');
    // This action sets `leavingByAction` before it goes back, and the guard then returns without
    // asking for the link.
    press(dialog('识别失败')!, '返回');
    expect(navigator.current).toBe('/bind_type_select');
    expect(manual).not.toHaveBeenCalled();
  });
});

describe('leaving by back', () => {
  it('restarts no camera when the page is closed within 2 s of a failure', async () => {
    const { logic, camera } = await openScan();
    await read(logic, 'no mac');
    const starts = camera.starts;
    navigator.back();
    // Passes the 2 s delay. Closing the page clears the pending timer, so the count must not move.
    await run(3000);
    expect(camera.starts).toBe(starts);
  });

  it('reconnects the bike home after a failed attempt, but not after a read that found the link down', async () => {
    b.sim.bikes[1]!.state.powered = false;
    const { logic } = await openScan();
    const manual = vi.spyOn(b.logic, 'manualConnect');
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车失败') !== undefined);
    await flow;
    press(dialog('绑车失败')!, '确认');
    await run(100);
    expect(logic.wasConnected).toBe(true);
    expect(b.logic.isConnected).toBe(false);

    // Even a read without a MAC updates `wasConnected`, because the link state is recorded before
    // the MAC is searched for. The first attempt dropped the link, so the value turns from true to
    // false and the guard asks for nothing.
    await read(logic, 'no mac');
    expect(logic.wasConnected).toBe(false);
    navigator.back();
    expect(navigator.current).toBe('/bind_type_select');
    expect(manual).not.toHaveBeenCalled();
  });

  it('asks the bike home to reconnect when its link was up at the last read', async () => {
    b.sim.bikes[1]!.state.powered = false;
    const { logic } = await openScan();
    const manual = vi.spyOn(b.logic, 'manualConnect');
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车失败') !== undefined);
    await flow;
    press(dialog('绑车失败')!, '确认');
    navigator.back();
    // With no second read, `wasConnected` is still true from before the drop. The attempt is over
    // and holds no link, so the request comes from the guard, once.
    expect(manual).toHaveBeenCalledTimes(1);
    expect(registry.tryFind(ScanLogic)).toBeUndefined();
  });
});

describe('one attempt at a time', () => {
  it('two overlapping reads make one lookup and one connect, and the bike binds', async () => {
    const { logic } = await openScan();
    // Both calls go straight to the logic, without the reader in between. The first takes the
    // attempt through `tryBegin` before its first await, so the second returns at once.
    const first = logic.onScan(QR_TEXT);
    const second = logic.onScan(QR_TEXT);
    await until(() => dialog('绑车成功') !== undefined);
    await Promise.all([first, second]);
    expect(cloud.requestsTo(LOOKUP)).toHaveLength(1);
    expect(cloud.requestsTo(BIND)).toHaveLength(1);
    expect(b.sim.bikes[1]!.received.filter((x) => x.op === 7)).toHaveLength(1);
    expect(b.fb.toasts).toEqual([]);
  });
});

describe('leaving during an attempt', () => {
  it('ends it without a word: no time-out toast later, no camera restart, and the bike home gets its link back once', async () => {
    b.sim.bikes[1]!.set({ silent: true });
    const { logic, camera } = await openScan();
    const manual = vi.spyOn(b.logic, 'manualConnect');
    void read(logic, QR_TEXT);
    // Bytes at the bike show that the proof is under way and holds the link, which is the moment
    // this test needs for leaving.
    await until(() => b.sim.bikes[1]!.received.length > 0, 5000);
    const starts = camera.starts;
    navigator.back();
    expect(navigator.current).toBe('/bind_type_select');
    await until(() => b.logic.isConnected, 8000);
    // Long enough for both the 6 s time-out and the 2 s camera restart to show up if closing the
    // page had left either running.
    await run(10_000);
    expect(b.fb.toasts).toEqual([]);
    expect(b.fb.loading).toBeNull();
    expect(camera.starts).toBe(starts);
    // The guard passes while the proof holds the link, and the close restores it afterwards. If
    // both asked, this would be two.
    expect(manual).toHaveBeenCalledTimes(1);
    expect(b.logic.isConnected).toBe(true);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
  });
});

describe('with a network bike current', () => {
  it('the proof asks the bike for its state itself and the bike binds', async () => {
    // Replaces the bench from the set-up with one that has no bike home controller. This must
    // happen before `openScan`, because `ScanLogic` looks the controller up in its constructor.
    closeBench();
    b = await bench({ platform: 'android', bikes: [{}, { name: SECOND.name, mac: SECOND.mac, secret: SECOND.secret }], current: null, start: false });
    b.sim.bikes[1]!.state.powered = true;
    signInStored(cloud);
    const { logic } = await openScan();
    expect(logic.bluetoothLogic).toBeUndefined();
    const flow = read(logic, QR_TEXT);
    await until(() => dialog('绑车成功') !== undefined, 5000);
    await flow;
    expect(b.fb.toasts).toEqual([]);
    expect(cloud.state.bindings).toContainEqual(expect.objectContaining({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.userId }));
  });
});
