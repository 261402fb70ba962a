// The Bluetooth bike settings against the simulated bike (frames, device log, unbinding) and the fake
// cloud (unbinding, renaming), with the settings shell registered first as the route does.
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../../sim/cloud/testing';
import { decode, encode, GROUP_ANSWER, GROUP_REPORT } from '../../../../sim/bike/wire';
import { DeviceLogReader } from '../../../ble/deviceLog';
import { ModelRssi } from '../../../model/modelRssi';
import { RemoteConfig } from '../../../model/remoteConfig';
import { navigator } from '../../../route/navigator';
import { registry } from '../../../route/registry';
import { RemoveBikeEvent, eventBus } from '../../../util/eventBus';
import { KEY_REMOTE_CONFIG, storage } from '../../../util/storage';
import { NO_THRESHOLDS_TEXT } from '../../e_b_info/bluetooth/keyless';
import { pressButton, type DialogSpec } from '../../../widget/dialogs';
import { setFeedbackUi, type RecordingFeedback } from '../../../widget/feedback';
import { overlays, type OverlayEntry } from '../../../widget/overlayStore';
import { bench, bikeRecord, closeBench, run, type Bench } from '../../../../test/bikeHomeBench';
import { EBConfigLogic } from '../logic';
import { EBConfigBluetoothLogic, _qrContentString, type Choice } from './logic';

/**
 * Filled in by the callback given to useAppCloud; open() later makes the same recorder the
 * bench's, so tests can read `fb` directly.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

// Only the four timer functions are faked. setImmediate stays real, and settle() depends on that
// to let the cloud answer.
beforeEach(() => {
  // The fake cloud runs on real time; only the app's timers are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The page's logic goes before the shell it was registered after. The 10 s then let leftover
// timers run out while they are still fake; restoring real timers earlier would strand them.
afterEach(async () => {
  registry.remove(EBConfigBluetoothLogic);
  registry.remove(EBConfigLogic);
  closeBench();
  await run(10_000);
  vi.useRealTimers();
});

/**
 * The lists pair up by index: -70 with -90 is near, -60 with -85 the middle, -50 with -80 far. The
 * frames expected below follow from these pairs.
 */
const RSSI = ModelRssi.fromJson({ model: 'Pixel 8', unlock_rssi: [-70, -60, -50], lock_rssi: [-90, -85, -80] });

interface Open {
  b: Bench;
  logic: EBConfigBluetoothLogic;
  shell: EBConfigLogic;
}

/** The bike home (connected unless `connected` is false), then the settings route over it. */
async function open(
  o: {
    connected?: boolean;
    /**
     * Left out, it becomes "2047", which has the lowest eleven bits set; null is handed on as
     * null.
     */
    app_Config?: string | null;
    platform?: 'android' | 'ios';
    /**
     * The distance in a full report that open() sends itself; left out, open() sends no such
     * report.
     */
    unlockRssi?: number;
    /**
     * Left out, the home gets RSSI from above; null leaves it without thresholds.
     */
    rssi?: ModelRssi | null;
    /**
     * Replaces the home's own reading of the thresholds, so that a test decides when, or whether,
     * it ends.
     */
    loadRssi?: () => Promise<void>;
    /**
     * Leaves bike 501 as the only one, so no other can become current after unbinding.
     */
    alone?: boolean;
    /**
     * The bike's main user. An id other than the signed-in one makes that user a shared rider.
     */
    owner?: number;
    /** The bike leaves the home's state query unanswered: no full report arrives on its own. */
    noReport?: boolean;
  } = {},
): Promise<Open> {
  const bike = bikeRecord({
    patch: { app_Config: o.app_Config === undefined ? '2047' : o.app_Config, control_sn: 'EBC200SIM0000001', bike_sn: 'SN-BT-0001', main_user_id: o.owner ?? SEEDED.userId },
  });
  // The bike that is expected to become current once 501 is unbound.
  const second = bikeRecord({ id: 777, mac: 'A4:C1:38:00:00:77', patch: { ebike_name: '第二辆' } });
  const b = await bench({ platform: o.platform, current: bike, list: o.alone ? [bike] : [bike, second] });
  // Set after bench() has run, so that the app's messages, `b.fb` and the `fb` the tests read all
  // end in one recorder.
  setFeedbackUi(fb);
  b.fb = fb;
  signInStored(cloud);
  // Has to come before the next line gives the link time to come up, or the state query would
  // already have been answered.
  if (o.noReport) b.sim.bikes[0]!.switches.unanswered.push(26);
  if (o.connected !== false) await run(1000);
  else await b.logic.disconnect();
  expect(b.logic.isConnected).toBe(o.connected !== false);
  runInAction(() => (b.logic.modelRssi = o.rssi === undefined ? RSSI : o.rssi));
  if (o.unlockRssi !== undefined) {
    // The bike's full report, with the distance it holds.
    const data = new Array(32).fill(0);
    // Byte 9 carries the distance as a signed byte: -60 goes out as 196 and -80 as 176.
    data[9] = o.unlockRssi & 0xff;
    b.report(26, data);
    await run(200);
    expect(b.logic.bleStateReported).toBe(true);
  }
  // Installed before the settings route is built, so a read that the page starts while opening
  // already meets this one.
  if (o.loadRssi) vi.spyOn(b.logic, '_loadRssiData').mockImplementation(o.loadRssi);
  let logic!: EBConfigBluetoothLogic;
  let shell!: EBConfigLogic;
  navigator.setRoutes([
    { name: '/main', build: () => null },
    {
      name: '/eb_config',
      // `shell` and `logic` get their values when the route is built, not when it is declared,
      // which is why they are returned only after the run(0) below. The shell is registered first.
      build: () => {
        shell = registry.put(EBConfigLogic, () => new EBConfigLogic());
        logic = registry.put(EBConfigBluetoothLogic, () => new EBConfigBluetoothLogic());
        return null;
      },
    },
    ...['/debug', '/firmware', '/password_start_config', '/bind_manager'].map((name) => ({ name, build: () => null })),
  ]);
  void navigator.toNamed('/main');
  void navigator.toNamed('/eb_config');
  await run(0);
  return { b, logic, shell };
}

/** The data bytes of the command frames of opcode `op` that the bike received since `from`. */
function sent(b: Bench, op: number, from = 0): number[][] {
  return b.sim.bikes[0]!.received
    .slice(from)
    .filter((r) => r.channel === 'command' && r.op === op)
    .map((r) => decode(r.bytes)!.data);
}
/**
 * The number of frames received so far. Passed to sent() as `from`, it leaves out the frames that
 * opening the page caused, such as a distance reset.
 */
const mark = (b: Bench) => b.sim.bikes[0]!.received.length;

/**
 * Throws instead of returning undefined, so a dialog that did not open fails the test with its
 * label.
 */
function dialog(label: string): OverlayEntry<DialogSpec> {
  const e = overlays.list.find((x) => (x.desc as DialogSpec).label === label);
  if (!e) throw new Error(`no dialog "${label}"`);
  return e as OverlayEntry<DialogSpec>;
}
const press = (label: string, text: string) => {
  const e = dialog(label);
  pressButton(e, e.desc.buttons.find((x) => x.text === text)!);
};

/** Waits, on real time, for the fake cloud's reply to be handled. */
async function settle(check: () => boolean): Promise<void> {
  // Each round lets real I/O happen through setImmediate and then moves the app's timers by 5 ms.
  // The limit is 200 rounds, so at most 1000 ms of app time pass before the check fails.
  for (let i = 0; i < 200 && !check(); i++) {
    await new Promise<void>((r) => setImmediate(r));
    await run(5);
  }
  expect(check()).toBe(true);
}

/**
 * Taken while the module loads, before beforeEach replaces setTimeout; inside a test the global
 * one would wait on the fake clock.
 */
const realTimeout = globalThis.setTimeout;
/** Like `settle`, for a cloud reply held back on real time. */
async function settleReal(check: () => boolean): Promise<void> {
  // Up to 300 real waits of 5 ms, about 1.5 s, which covers the 400 ms that a test below holds the
  // reply back.
  for (let i = 0; i < 300 && !check(); i++) {
    await new Promise<void>((r) => realTimeout(r, 5));
    await run(5);
  }
  expect(check()).toBe(true);
}

const choice = (list: readonly Choice[], title: string) => list.find((c) => c.title === title)!;

describe('the rows', () => {
  // For the two timed rows the first byte is the switch and the next two are seconds, high byte
  // first: 5分钟 is 300 = 1 * 256 + 44, hence [1, 1, 44]. Off still carries a time, 180 or 10. 静音设防
  // is inverted, on sends 0, whereas 开关机静音 sends 1 for on.
  it.each<[string, (l: EBConfigBluetoothLogic) => unknown, number, number[]]>([
    ['自动下电 关闭', (l) => l.setAutoDown(choice(l.autoDownChoices, '关闭')), 28, [0, 0, 180]],
    ['自动下电 5分钟', (l) => l.setAutoDown(choice(l.autoDownChoices, '5分钟')), 28, [1, 1, 44]],
    ['自动设防 关闭', (l) => l.setAutoGuard(choice(l.autoGuardChoices, '关闭')), 15, [0, 0, 10]],
    ['自动设防 60秒', (l) => l.setAutoGuard(choice(l.autoGuardChoices, '60秒')), 15, [1, 0, 60]],
    ['离场触发 方式二', (l) => l.setFarTrigger(choice(l.farTriggerChoices, '下电设防操控方式二')), 12, [1, 0, 255]],
    ['静音设防 on', (l) => l.setAlertSound(true), 13, [0]],
    ['静音设防 off', (l) => l.setAlertSound(false), 13, [1]],
    ['开关机静音 on', (l) => l.setMuteStart(true), 27, [1]],
    ['震动灵敏度 高', (l) => l.setSensitivity(choice(l.sensitivityChoices, '高')), 29, [3]],
    ['钥匙优先 on', (l) => l.setKey(true), 30, [1]],
  ])('%s sends its frame at once and logs the setting', async (_name, act, op, data) => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const from = mark(b);
    await act(logic);
    await run(200);
    expect(sent(b, op, from)).toEqual([data]);
    expect(b.log.lines.some((l) => l.message.includes('设置车辆bike_id=501'))).toBe(true);
  });

  it('without the link every row, the firmware and PIN entries and the log upload say so and send nothing', async () => {
    const { b, logic } = await open({ connected: false });
    const from = mark(b);
    logic.setAutoDown(choice(logic.autoDownChoices, '1分钟'));
    logic.setAlertSound(true);
    await logic.setKey(false);
    logic.pkeValueChanged(true);
    logic.toFirmware();
    logic.toPasswordStartConfig();
    await logic.uploadDeviceLog();
    await run(100);
    // One message for each of the seven calls above, so no entry is silent and none reports twice.
    expect(fb.snackbars).toEqual(new Array(7).fill('请先连接蓝牙'));
    expect(b.sim.bikes[0]!.received.slice(from)).toEqual([]);
    expect(navigator.current).toBe('/eb_config');
  });

  it('switching key priority off asks first: a tap outside sends nothing, "确定" sends [0]', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const from = mark(b);
    // Kept, not awaited: setKey waits for the dialog, which is closed on the next line. Closing it
    // without a button plays the tap outside.
    const first = logic.setKey(false);
    dialog('重要提示').close();
    await first;
    await run(100);
    expect(sent(b, 30, from)).toEqual([]);
    const second = logic.setKey(false);
    press('重要提示', '确定');
    await second;
    await run(100);
    expect(sent(b, 30, from)).toEqual([[0]]);
  });

  // The number is a bit set. 576 is 512 + 64 and 544 is 512 + 32; what they share, the start PIN,
  // is 512, which leaves 64 for the key row and 32 for auto power-off. Null offers nothing, like
  // "0".
  it.each<[string | null, string[]]>([
    [null, []],
    ['0', []],
    ['4', ['muteGuardEnabled']],
    ['576', ['keyEnabled', 'passwordStartEnabled']],
    ['544', ['autoDownEnabled', 'passwordStartEnabled']],
  ])('app_Config %s offers %j', async (bits, flags) => {
    const { logic } = await open({ app_Config: bits, connected: false });
    // The filter keeps this order, so the expected lists in the table have to follow it too.
    const all = ['muteGuardEnabled', 'muteStartEnabled', 'sensitivityEnabled', 'autoDownEnabled', 'keyEnabled', 'farTriggerEnabled', 'autoGuardEnabled', 'passwordStartEnabled'] as const;
    expect(all.filter((f) => logic[f])).toEqual(flags);
  });

  it('the entries open their routes; the debug page opens without a link', async () => {
    const { logic } = await open();
    logic.toFirmware();
    await run(0);
    expect(navigator.current).toBe('/firmware');
    navigator.back();
    logic.toPasswordStartConfig();
    await run(0);
    expect(navigator.current).toBe('/password_start_config');
    navigator.back();
    // The link is dropped before toDebug, which shows that this entry, unlike the other two, does
    // not need it.
    void logic.home.disconnect();
    await run(1000);
    logic.toDebug();
    await run(0);
    expect(navigator.current).toBe('/debug');
  });
});

describe('keyless', () => {
  // -80 is none of the three unlock thresholds, so the page writes the middle one, -60, and fills
  // the other 22 bytes with 255. -60 is in the list, so nothing is sent.
  it.each([
    [-80, [[255, -60 & 255, 255, 255, 255, 255, ...new Array(17).fill(255)]]],
    [-60, []],
  ])('opening the page with a reported distance of %i resets only a foreign one', async (unlockRssi, frames) => {
    const { b, logic } = await open({ unlockRssi });
    await run(200);
    // Counted from the first frame on, without a mark, because the reset goes out while the page
    // is opening.
    expect(sent(b, 4)).toEqual(frames);
    expect(logic.pkeDistanceChoices.map((c) => [c.title, c.value])).toEqual([
      ['近', -70],
      ['中', -60],
      ['远', -50],
    ]);
  });

  // The middle pair goes out as signed bytes, -60 as 196 and -85 as 171. Switching off puts 255 in
  // both places instead.
  it('enabling asks and sends state 3 with the middle pair; disabling sends state 0 without thresholds', async () => {
    const { b, logic } = await open({ unlockRssi: -60, platform: 'ios' });
    const from = mark(b);
    logic.pkeValueChanged(true);
    press('开启无感解锁', '确定');
    await run(200);
    expect(sent(b, 4, from)[0]!.slice(0, 6)).toEqual([3, -60 & 255, -85 & 255, 255, 255, 1]);
    await run(1000);
    expect(logic.home.isPkeOn).toBe(true);
    // A new mark, so that index 0 below is the frame that switches off and not the earlier one.
    const next = mark(b);
    logic.pkeValueChanged(false);
    await run(200);
    expect(sent(b, 4, next)[0]!.slice(0, 6)).toEqual([0, 255, 255, 255, 255, 1]);
  });

  it('a distance while keyless is off says so and sends nothing; while on it sends the chosen pair', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const from = mark(b);
    logic.pkeUnlockValueChanged(choice(logic.pkeDistanceChoices, '远'));
    expect(fb.snackbars).toEqual(['请先开启无感解锁']);
    // Sets the home's state directly: what is tested is the distance row, not the way keyless was
    // switched on.
    runInAction(() => (logic.home.isPkeOn = true));
    logic.pkeUnlockValueChanged(choice(logic.pkeDistanceChoices, '远'));
    await run(200);
    // The first byte is 255 here, where switching on sends 3 and off sends 0: choosing a distance
    // sends no new state.
    expect(sent(b, 4, from).map((d) => d.slice(0, 3))).toEqual([[255, -50 & 255, -80 & 255]]);
    expect(b.log.lines.some((l) => l.message.includes('无感距离unlock_rssi=-50  lock_rssi=-80'))).toBe(true);
  });

  it('without thresholds switching on sends nothing; once the home reads them the page takes them', async () => {
    // The Promise constructor runs its callback at once, so `read` is set before anything uses it;
    // the compiler cannot see that, hence the "!".
    let read!: () => void;
    const reading = new Promise<void>((r) => (read = r));
    const { b, logic } = await open({ unlockRssi: -60, rssi: null, loadRssi: () => reading });
    const from = mark(b);
    logic.pkeValueChanged(true);
    await run(200);
    expect(sent(b, 4, from)).toEqual([]);
    expect(fb.toasts).toEqual([NO_THRESHOLDS_TEXT]);
    // The home holds the thresholds before the read resolves, so the page finds them when it
    // continues after the wait.
    runInAction(() => (logic.home.modelRssi = RSSI));
    read();
    await run(0);
    expect(logic.pkeDistanceChoices.map((c) => c.value)).toEqual([-70, -60, -50]);
  });

  it('switching off is the home\'s own operation: it works without thresholds too', async () => {
    // This read never ends. If switching off waited for the thresholds, no frame would go out and
    // the test would fail.
    const { b, logic } = await open({ unlockRssi: -60, rssi: null, loadRssi: () => new Promise<void>(() => {}) });
    runInAction(() => (logic.home.isPkeOn = true));
    const from = mark(b);
    logic.pkeValueChanged(false);
    await run(200);
    expect(sent(b, 4, from).map((d) => d.slice(0, 3))).toEqual([[0, 255, 255]]);
  });

  // Titles go by index, so with two entries 远 is left out rather than offered without a value.
  it('a threshold list shorter than three offers only the distances it has', async () => {
    const { logic } = await open({ unlockRssi: -60, rssi: ModelRssi.fromJson({ model: 'x', unlock_rssi: [-70, -60], lock_rssi: [-90, -85] }) });
    expect(logic.pkeDistanceChoices).toEqual([
      { title: '近', value: -70 },
      { title: '中', value: -60 },
    ]);
  });
});

describe('what only the main user may do', () => {
  // -80 is the value that the main user's page resets in the group above; here the owner differs,
  // so the missing frame is down to the role.
  it('a shared rider opening the page never resets the owner\'s distance', async () => {
    const { b } = await open({ unlockRssi: -80, owner: 4242 });
    await run(1000);
    expect(sent(b, 4)).toEqual([]);
  });

  it('the main user\'s reset waits for the bike\'s first full report', async () => {
    const { b, logic } = await open({ noReport: true });
    await run(1000);
    // Connected, but no full report yet: the page knows nothing of the bike's distance.
    expect(logic.home.bleStateReported).toBe(false);
    expect(sent(b, 4)).toEqual([]);
    const data = new Array(32).fill(0);
    // The first full report, carrying a distance outside the thresholds. It alone triggers the
    // reset, and exactly one frame follows.
    data[9] = -80 & 0xff;
    b.report(26, data);
    await run(300);
    expect(sent(b, 4)).toEqual([[255, -60 & 255, 255, 255, 255, 255, ...new Array(17).fill(255)]]);
  });

  it('a shared rider gets neither the start-PIN page nor the debug page', async () => {
    // The link is up here, so staying on the page comes from the rider's role and not from a
    // missing connection.
    const { logic } = await open({ owner: 4242 });
    logic.toPasswordStartConfig();
    logic.toDebug();
    await run(0);
    expect(navigator.current).toBe('/eb_config');
  });
});

describe('the QR code', () => {
  it('is the download address, "?mac=" and the MAC; without a remote configuration it starts with "?"', async () => {
    expect(_qrContentString('AA:BB:CC:DD:EE:FF', 'https://d.example/app')).toBe('https://d.example/app?mac=AA:BB:CC:DD:EE:FF');
    const { logic, b } = await open({ connected: false });
    expect(logic.qrContent).toBe('?mac=' + b.ebInfo.currentBike!.bluetooth_mac);
  });

  it('takes the stored download address', async () => {
    await storage.clear();
    const { logic, b } = await (async () => {
      const o = await open({ connected: false });
      return o;
    })();
    // The address is taken when the logic is built, so the page's logic has to be made anew after
    // the write. The first instance keeps its text without the address.
    registry.remove(EBConfigBluetoothLogic);
    // Not awaited, though the next line already relies on it: the new logic sees the value before
    // the write's promise is waited for.
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { downloadUrl: 'https://d.example/app' } }));
    const again = registry.put(EBConfigBluetoothLogic, () => new EBConfigBluetoothLogic());
    expect(logic.qrContent.startsWith('?mac=')).toBe(true);
    expect(again.qrContent).toBe('https://d.example/app?mac=' + b.ebInfo.currentBike!.bluetooth_mac);
  });
});

describe('the device log', () => {
  it('uploads every record of the bike as one device line, acknowledges the end and says so', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    // Held and awaited later, because the bike answers on the faked clock and run() has to move it
    // first.
    const upload = logic.uploadDeviceLog();
    expect(fb.loading).toEqual({ message: '正在上报设备日志' });
    await run(2000);
    await upload;
    const ops = b.sim.bikes[0]!.received.filter((r) => r.channel === 'log').map((r) => decode(r.bytes)!.op);
    // 0x40 is the request for the log and 0x42 the acknowledgement sent after the bike's end
    // frame; the records themselves come from the bike as 0x41.
    expect(ops).toEqual([0x40, 0x42]);
    const lines = b.log.lines.filter((l) => l.level === 'dd');
    expect(lines).toHaveLength(1);
    const records = JSON.parse(lines[0]!.message) as { time: string; content: string }[];
    expect(records.map((r) => r.content)).toEqual(['power on', 'armed']);
    expect(fb.loading).toBeNull();
    expect(fb.toasts).toContain('设备日志上报完成');
    expect(fb.toasts).not.toContain('上报设备日志超时');
  });

  it('an empty log uploads "[]"', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    b.sim.bikes[0]!.state.log = [];
    const upload = logic.uploadDeviceLog();
    await run(2000);
    await upload;
    expect(b.log.lines.filter((l) => l.level === 'dd').map((l) => l.message)).toEqual(['[]']);
  });

  // Two limits run side by side. The 10 s timer only shows a toast and the request goes on; at 29
  // s it is still pending, and at 30.1 s the idle limit of 30 s has ended it.
  it('a silent bike gives the time-out toast at 10 s and the upload fails after 30 s without a frame', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    b.sim.bikes[0]!.set({ silent: true });
    let done = false;
    const upload = logic.uploadDeviceLog().then(() => (done = true));
    await run(10_000);
    expect(fb.toasts).toEqual(['上报设备日志超时']);
    await run(19_000);
    expect(done).toBe(false);
    await run(1_100);
    await upload;
    expect(fb.toasts.at(-1)).toBe('上报设备日志失败');
    expect(fb.loading).toBeNull();
  });

  // The clock restarts with each frame. The last one arrives at 20.2 s, so the upload is still
  // open at 49.2 s and has failed by 50.3 s.
  it('a transfer that stops half-way fails 30 s after its last frame', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const bike = b.sim.bikes[0]!;
    bike.set({ silent: true });
    let done = false;
    const upload = logic.uploadDeviceLog().then(() => (done = true));
    await run(200);
    const log = (group: number, op: number, data: number[]) =>
      b.sim.sim.deviceOf(bike).sendNow([{ channel: 'log', bytes: encode(group, op, data) }]);
    // Status 0 followed by the start stamp, low byte first: 0x10, 0x27 is 0x2710, or 10000. This
    // early frame is also what keeps the 10 s toast away.
    log(GROUP_ANSWER, 0x40, [0, 0x10, 0x27, 0, 0]);
    await run(20_000);
    // A record that is begun but never closed by 0xfe. No end frame follows either, so no device
    // line is written.
    log(GROUP_REPORT, 0x41, [0xfb, 0, 0, 0, 0, 0x41]);
    await run(29_000);
    expect(done).toBe(false);
    await run(1_100);
    await upload;
    expect(fb.toasts.at(-1)).toBe('上报设备日志失败');
    expect(fb.toasts).not.toContain('上报设备日志超时');
    expect(b.log.lines.filter((l) => l.level === 'dd')).toEqual([]);
    expect(fb.loading).toBeNull();
  });

  it('a dropped link ends the upload at once', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const bike = b.sim.bikes[0]!;
    bike.set({ silent: true });
    let done = false;
    const upload = logic.uploadDeviceLog().then(() => (done = true));
    await run(500);
    b.sim.sim.deviceOf(bike).drop('gone');
    // 100 ms are far below the 30 s idle limit, so it is the lost link that ends the request.
    await run(100);
    expect(done).toBe(true);
    await upload;
    expect(fb.toasts.at(-1)).toBe('上报设备日志失败');
    expect(fb.loading).toBeNull();
  });

  // The second call must neither send another start request nor show a second completion toast,
  // hence the exact counts below.
  it('a second tap while one upload runs does nothing', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const first = logic.uploadDeviceLog();
    const second = logic.uploadDeviceLog();
    await run(2000);
    await Promise.all([first, second]);
    const ops = b.sim.bikes[0]!.received.filter((r) => r.channel === 'log').map((r) => decode(r.bytes)!.op);
    expect(ops).toEqual([0x40, 0x42]);
    expect(b.log.lines.filter((l) => l.level === 'dd')).toHaveLength(1);
    expect(fb.toasts.filter((t) => t === '设备日志上报完成')).toHaveLength(1);
  });

  // A record is 0xfb, four stamp bytes, the text and 0xfe. In the first row the stamp is split as
  // 1, 0, 0 and 0 over two pieces, and 0x41 is "A". The stray 9 before a 0xfb is passed over, two
  // stamp bytes are too few, and a record without 0xfe yields nothing.
  it.each<[string, number[][], number, string[]]>([
    ['a record split over two pieces', [[0xfb, 1, 0, 0], [0, 0x41, 0xfe]], 0, ['A']],
    ['two records in one piece after a stray byte', [[9, 0xfb, 0, 0, 0, 0, 0x42, 0xfe, 0xfb, 0, 0, 0, 0, 0x43, 0xfe]], 0, ['B', 'C']],
    ['a record without a whole stamp is skipped', [[0xfb, 1, 2, 0xfe, 0xfb, 0, 0, 0, 0, 0x44, 0xfe]], 0, ['D']],
    ['an unfinished record waits', [[0xfb, 0, 0, 0, 0, 0x45]], 0, []],
  ])('the upload of %s', async (_name, pieces, base, contents) => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const bike = b.sim.bikes[0]!;
    bike.set({ silent: true });
    const upload = logic.uploadDeviceLog();
    await run(200);
    // The whole transfer in order: the start answer with status 0 and the base stamp, the pieces
    // as reports, then the end frame that completes the request.
    const frames = [encode(GROUP_ANSWER, 0x40, [0, ...[base, 0, 0, 0]]), ...pieces.map((p) => encode(GROUP_REPORT, 0x41, p)), encode(GROUP_ANSWER, 0x42, [0])];
    b.sim.sim.deviceOf(bike).sendNow(frames.map((bytes) => ({ channel: 'log' as const, bytes })));
    await run(500);
    await upload;
    const line = b.log.lines.find((l) => l.level === 'dd')!;
    expect((JSON.parse(line.message) as { content: string }[]).map((r) => r.content)).toEqual(contents);
  });

  // 0xb8, 0x0b is 0x0bb8, or 3000, low byte first. 5000 - 3000 leaves 2000 ms, taken from
  // 08:00:00. Month 4 is May, since Date counts months from 0.
  it('places a record by the start stamp: base 5000, stamp 3000 is 2 s before now', () => {
    const now = new Date(2024, 4, 1, 8, 0, 0, 0).getTime();
    const reader = new DeviceLogReader();
    reader.startTime = 5000;
    const [r] = reader.push([0xfb, 0xb8, 0x0b, 0, 0, 0x58, 0xfe], () => now);
    expect(r!.time).toBe('2024-05-01 07:59:58.000');
  });
});

describe('unbinding', () => {
  it('Android, connected, no pairing: the bike frame, the cloud, the next bike current, back to "/main"', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    const from = mark(b);
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    await run(1000);
    // The bike answers on the fake clock but the cloud on real time, so run() alone would not
    // bring the page back to "/main".
    await settle(() => navigator.current === '/main');
    expect(sent(b, 7, from)).toEqual([[255, 255, 255, 255, 255, 255]]);
    expect(cloud.lastRequest('/mobile/user/unbindUser')!.body).toEqual({ ebike_id: 501, user_id: SEEDED.userId });
    expect(b.ebInfo.currentBike?.ebike_id).toBe(777);
    expect(fb.toasts).not.toContain('蓝牙配对列表删除成功');
    expect(overlays.list).toEqual([]);
  });

  // On iOS the way back waits for the user: the page is still the settings while the tip is open,
  // and its button does the navigation.
  it('iOS: the link drops, the pairing tip shows after the cloud; its "确定" returns to "/main"', async () => {
    const { b, logic } = await open({ unlockRssi: -60, platform: 'ios' });
    const dispose = vi.spyOn(b.ble, 'dispose');
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    await run(1000);
    await settle(() => overlays.list.some((e) => (e.desc as DialogSpec).label === '重要提示'));
    expect(dispose).toHaveBeenCalled();
    expect(navigator.current).toBe('/eb_config');
    press('重要提示', '确定');
    await run(300);
    expect(navigator.current).toBe('/main');
  });

  it('a bike that refuses the frame is unbound in the cloud all the same, once', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    // Makes the bike answer opcode 7, the unbinding frame, with a refusal; the cloud request has
    // to follow regardless.
    b.sim.bikes[0]!.set({ refuse: { 7: 1 } });
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    // A second press while the first unbinding runs starts nothing.
    press('解绑车辆须知', '确认');
    await run(1000);
    await settle(() => navigator.current === '/main');
    // One request although the button was pressed twice: the warning stays open during the work,
    // so the logic itself has to ignore the second press.
    expect(cloud.requestsTo('/mobile/user/unbindUser')).toHaveLength(1);
  });

  // Everything stays in place after a refusal, so the user can confirm again from the same dialog.
  it('a refusal of the cloud shows its message and keeps the warning and the bike', async () => {
    const { b, logic } = await open({ connected: false });
    cloud.failRoute('/mobile/user/unbindUser', { code: 1, msg: '解绑失败了' });
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    await run(500);
    await settle(() => fb.toasts.length > 0);
    expect(fb.toasts).toEqual(['解绑失败了']);
    expect(dialog('解绑车辆须知').closed).toBe(false);
    expect(b.ebInfo.currentBike?.ebike_id).toBe(501);
    expect(navigator.current).toBe('/eb_config');
  });
});

describe('the link while unbinding', () => {
  // The two flags are whether the phone holds a pairing with the bike and whether it is the user's
  // only bike.
  it.each<[string, 'android' | 'ios', boolean, boolean]>([
    ['Android, the pairing removed, no bike left', 'android', true, true],
    ['Android, no pairing, a bike left', 'android', false, false],
    ['iOS, a bike left', 'ios', false, false],
  ])('%s: the link goes and stays down while the cloud request runs', async (_n, platform, paired, alone) => {
    const { b, logic } = await open({ unlockRssi: -60, platform, alone });
    if (paired) b.sim.sim.deviceOf(b.sim.bikes[0]!).bonded = true;
    // The delay runs on real time, which is why the end of this test uses settleReal, while run()
    // can move the app's clock ahead without waiting for it.
    cloud.failRoute('/mobile/user/unbindUser', { delayMs: 400 }, 1);
    const calls = b.direct.calls;
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    // The indicator marks the start of the unbinding work; the link must already be down at that
    // point.
    await settle(() => fb.loading !== null);
    expect(b.logic.isConnected).toBe(false);
    // Three reconnect ticks pass while the cloud answers: none of them links the phone again.
    await run(10_000);
    expect(b.direct.calls).toBe(calls);
    expect(b.sim.control.bikes()[0]!.connected).toBe(false);
    await settleReal(() => fb.loading === null);
    if (paired) expect(fb.toasts).toContain('蓝牙配对列表删除成功');
    expect(b.ebInfo.currentBike?.ebike_id ?? null).toBe(alone ? null : 777);
    // Checked a second time after the reply, since the home's timers go on and must not link the
    // removed bike then either.
    await run(10_000);
    expect(b.sim.control.bikes()[0]!.connected).toBe(false);
  });

  // The link is taken down before the cloud is asked, so after a refusal the home has to bring it
  // back; the 5 s give it time to do so.
  it('a refusal without a message says "设置失败", and the bike that stays is linked again', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    cloud.failRoute('/mobile/user/unbindUser', { code: 1, msg: '' });
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    await settle(() => fb.toasts.length > 0);
    expect(fb.toasts).toEqual(['设置失败']);
    expect(fb.loading).toBeNull();
    await run(5000);
    expect(b.logic.isConnected).toBe(true);
  });

  it('the loading indicator goes also when forgetting the bike fails', async () => {
    const { b, logic } = await open({ unlockRssi: -60 });
    // Fails after the cloud has already accepted the unbinding, so the error comes late in the
    // sequence, with the loading indicator still up.
    vi.spyOn(b.ebInfo, 'clearCurrentBike').mockRejectedValue(new Error('store broken'));
    logic.unbindingConfirm();
    press('解绑车辆须知', '确认');
    await settle(() => cloud.requestsTo('/mobile/user/unbindUser').length === 1);
    await settle(() => fb.loading === null);
    expect(b.log.lines.some((l) => l.message.includes('store broken'))).toBe(true);
  });
});

describe('the shell', () => {
  // Three tries in a row: an empty name is stopped in the app without a request, two blanks are
  // sent untrimmed and refused by the cloud, and a real name is accepted.
  it('renames after the cloud accepts; an empty name is refused; blanks are sent as they are', async () => {
    const { b, shell } = await open({ connected: false });
    const close = vi.fn();
    await shell.modifyBikeNickname(close);
    expect(fb.toasts).toEqual(['昵称不能为空']);
    expect(cloud.requestsTo('/mobile/ebike/updateEbike')).toHaveLength(0);
    shell.nicknameController.setText('  ');
    await shell.modifyBikeNickname(close);
    expect(cloud.lastRequest('/mobile/ebike/updateEbike')!.body).toEqual({ ebike_id: 501, device_name: 'EBC200SIM0000001', name: '  ' });
    // The cloud refuses it: its message, the old name, the dialog stays.
    expect(fb.toasts.at(-1)).toBe('车辆名称不能为空');
    expect(b.ebInfo.currentBike!.ebike_name).toBe('我的蓝牙车');
    expect(close).not.toHaveBeenCalled();
    shell.nicknameController.setText('通勤车');
    await shell.modifyBikeNickname(close);
    expect(b.ebInfo.currentBike!.ebike_name).toBe('通勤车');
    // `close` is called for the accepted name alone, so a refused one leaves the dialog open with
    // its text.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('leaves the page when its bike is removed, not for another bike', async () => {
    await open({ connected: false });
    // The event carries the id of the removed bike: 777 is not the one this page shows, 501 is.
    eventBus.fire(new RemoveBikeEvent(777));
    await run(10);
    expect(navigator.current).toBe('/eb_config');
    eventBus.fire(new RemoveBikeEvent(501));
    await run(10);
    expect(navigator.current).toBe('/main');
  });
});
