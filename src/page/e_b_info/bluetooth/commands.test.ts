// The grid's commands against the simulated bike: frames, answers, time-outs, keyless on and off, the
// slider, the firmware prompt and leaving the lab tenant.
import { describe, expect, it, vi } from 'vitest';
import { OpCode } from '../../../ble/protocol';
import { Config } from '../../../config/config';
import { AuthToken } from '../../../model/authToken';
import { ModelRssi } from '../../../model/modelRssi';
import { RemoteConfig } from '../../../model/remoteConfig';
import { EBikeRepository } from '../../../network/eBikeRepository';
import { FakePermissions, setPermissions } from '../../../platform/permissions';
import { memoryKeyValueFile, setKeyValueFile } from '../../../platform/preferences';
import { navigator } from '../../../route/navigator';
import { chooseFirstRoute } from '../../../startup';
import { KEY_AUTH_TOKEN, KEY_REMOTE_CONFIG, KEY_TENANT_INFO, storage } from '../../../util/storage';
import { overlays, type OverlayEntry } from '../../../widget/overlayStore';
import { pressButton, type DialogSpec } from '../../../widget/dialogs';
import { isMainUser } from '../mainUser';
import {
  COMMAND_ANSWER_TIMEOUT_MS,
  FIRMWARE_PROMPT_TITLE,
  NO_THRESHOLDS_TEXT,
  firmwarePromptApplies,
  type EBInfoBluetoothLogic,
} from './logic';
import { KNOB_MIN, sliderStep } from './slider_button';
import { bench, bikeRecord, closeBench, result, run, USER_ID, type Bench, connectedBench, useBenchClock } from '../../../../test/bikeHomeBench';

// Called before the suites, so it covers the whole file. The waits below are steps of `run(ms)` on
// a fake clock; work that depends on real time, such as reading a file, is awaited with
// `vi.waitFor` instead.
useBenchClock();

/** The data bytes of the frames of one opcode the bike received, in order. */
const sent = (b: Bench, op: number) => b.sim.bikes[0]!.received.filter((r) => r.channel === 'command' && r.op === op).map((r) => r.bytes.slice(7, -1));
const toasts = (b: Bench) => b.fb.toastLog.map((t) => t.message);

// Two missing ids must not count as equal. With null on both sides a plain comparison would make a
// rider without an id the owner of a bike without one, so those rows expect false.
describe('the main-user rule', () => {
  const token = (id: number | null) => AuthToken.fromJson({ access_token: 'x', user_info: id === null ? null : { id } });
  it.each([
    ['same ids', token(1001), { main_user_id: 1001 }, true],
    ['other ids', token(1001), { main_user_id: 1002 }, false],
    ['no main user on the bike', token(1001), { main_user_id: null }, false],
    ['no user in the token', token(null), { main_user_id: 1001 }, false],
    ['both absent', token(null), { main_user_id: null }, false],
    ['no token at all', null, { main_user_id: null }, false],
    ['no bike', token(1001), null, false],
  ])('%s', (_n, t, bike, expected) => {
    expect(isMainUser(t, bike)).toBe(expected);
  });
});

// The rows show which bit opens which entry: "1" shows find, "2" the seat box, "3" both, while
// "1024" sets only bit 10 and shows neither. A null bit field counts as "0". The nearby entry is
// hidden only by a stored configuration whose value is not "true"; having no configuration leaves
// it visible.
describe('the grid\'s visibility', () => {
  // Filtering keeps the grid's order, so comparing with a list checks the order of the entries as
  // well as their visibility.
  const visible = (l: EBInfoBluetoothLogic) => l.commands.filter((t) => !t.hide).map((t) => t.command);
  // feature bits × main user × "webService" (null: no stored remote configuration)
  it.each([
    ['0', USER_ID, null, ['guard', 'start', 'pke', 'share', 'config', 'nearby']],
    ['1', USER_ID, 'true', ['guard', 'start', 'find', 'pke', 'share', 'config', 'nearby']],
    ['2', USER_ID, 'false', ['guard', 'start', 'boxLock', 'pke', 'share', 'config']],
    ['3', USER_ID + 1, null, ['guard', 'start', 'boxLock', 'find', 'config', 'nearby']],
    ['2047', USER_ID, 'true', ['guard', 'start', 'boxLock', 'find', 'pke', 'share', 'config', 'nearby']],
    ['2047', null, 'true', ['guard', 'start', 'boxLock', 'find', 'config', 'nearby']],
    ['1024', USER_ID + 1, 'false', ['guard', 'start', 'config']],
    [null, null, null, ['guard', 'start', 'config', 'nearby']],
  ])('bits %j, main user %j, webService %j', async (bits, mainUser, webService, shown) => {
    // The controller is held back until `b.start()`, so the remote configuration is already stored
    // when the grid is built. The write is not awaited: the value has to be readable at once.
    const b = await bench({ current: bikeRecord({ patch: { app_Config: bits, main_user_id: mainUser } }), start: false });
    if (webService !== null) void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService } }));
    const l = b.start();
    expect(visible(l)).toEqual(shown);
    // The first two entries are skipped because their label and image follow the bike's state. The
    // other six are compared in every row, since a hidden entry stays in the list with `hide` set.
    // The keyless entry has its "off" image here.
    expect(l.commands.map((t) => [t.label, t.image.replace('assets/images/', '')]).slice(2)).toEqual([
      ['座桶锁', 'bt_bike_info_box_lock.png'],
      ['寻车', 'bt_bike_info_find.png'],
      ['无感解锁', 'bt_bike_info_pke.png'],
      ['车辆分享', 'info_share.png'],
      ['车辆配置', 'bt_bike_info_setting.png'],
      ['附近网点', 'nearby_service.png'],
    ]);
  });

  it('a signed-in user without an id and a bike without a main user do not get the owner\'s entries', async () => {
    const b = await bench({ current: bikeRecord({ patch: { main_user_id: null } }), start: false });
    // This token has a user object but no id in it, a different shape from the `user_info: null`
    // case above. Both sides of the owner comparison are then empty, and both owner entries must
    // still be hidden.
    void storage.write(KEY_AUTH_TOKEN, AuthToken.fromJson({ access_token: 'x', user_info: {} }));
    expect(b.start().commands.filter((t) => t.command === 'pke' || t.command === 'share').map((t) => t.hide)).toEqual([true, true]);
  });
});

// The value sent depends on both states, not on the tile alone. Guard sends 0 when armed,
// otherwise 2 on a running bike and 1 on one that is off. Start sends 0 when powered, otherwise 2
// on an armed bike and 1 on a disarmed one.
describe('arming and power', () => {
  it.each([
    // [bike powered, bike armed, tile, value sent, result]
    ['arming a running bike powers it off and arms it', true, false, 'guard', 2, '车辆设防成功'],
    ['arming a bike that is off', false, false, 'guard', 1, '车辆设防成功'],
    ['disarming, whatever the power', true, true, 'guard', 0, '车辆解防成功'],
    ['powering on an armed bike disarms it', false, true, 'start', 2, '车辆启动成功'],
    ['powering on', false, false, 'start', 1, '车辆启动成功'],
    ['powering off', true, false, 'start', 0, '车辆关机成功'],
  ])('%s', async (_n, powered, armed, command, value, text) => {
    const b = await bench();
    Object.assign(b.sim.bikes[0]!.state, { powered, armed });
    // The changed state reaches the controller only through the bike's reports, so time must pass
    // before the tap. The check that follows proves the starting state; otherwise the tap could
    // pick its value from an older one.
    await run(1000);
    expect([b.logic.isStarted, b.logic.isGuarded]).toEqual([powered, armed]);
    b.logic.commands.find((t) => t.command === command)!.pressed();
    await run(500);
    const op = command === 'guard' ? OpCode.guard : OpCode.start;
    // `sent` cuts off the first seven bytes and the last one of each frame, so `[[2]]` means
    // exactly one frame whose data is the single byte 2.
    expect(sent(b, op)).toEqual([[value]]);
    expect(b.fb.toastLog.filter((t) => t.message === text)).toEqual([{ message: text, durationMs: 800, options: { position: 'bottom', mask: 'none' } }]);
    // The state follows from the bike's reports.
    const st = b.sim.bikes[0]!.state;
    expect([b.logic.isStarted, b.logic.isGuarded]).toEqual([st.powered, st.armed]);
  });

  it.each([
    ['arming', 'guard', OpCode.guard, '车辆设防失败'],
    ['power', 'start', OpCode.start, '车辆启动失败'],
  ])('%s: without an answer "失败" after 5 s; a second tap while waiting sends nothing', async (_n, command, op, text) => {
    const b = await bench();
    Object.assign(b.sim.bikes[0]!.state, { powered: false, armed: false });
    await run(1000);
    // Taken while connected but before any request, as the baseline for the comparison after the
    // time-out. Equal counts then show that the request gave back its timer and whatever else it
    // held.
    const idle = b.logic.liveResources();
    b.sim.bikes[0]!.set({ unanswered: [op] });
    const before = sent(b, op).length;
    // The same tile object serves all three taps. `pressed` only passes the command's name on, so
    // a tile held from before a state change still works, even if the grid has since been copied
    // with new looks.
    const tap = b.logic.commands.find((t) => t.command === command)!;
    tap.pressed();
    await run(100);
    tap.pressed();
    // Together with the 100 ms above, the clock now stands 100 ms short of the limit counted from
    // the first tap, so the request must still be pending. The later 200 ms carry it 100 ms past
    // the limit.
    await run(COMMAND_ANSWER_TIMEOUT_MS - 200);
    expect(sent(b, op).length).toBe(before + 1);
    expect(toasts(b)).not.toContain(text);
    expect(b.logic.isPending(op)).toBe(true);
    await run(200);
    expect(toasts(b).filter((t) => t === text)).toHaveLength(1);
    expect(b.logic.isPending(op)).toBe(false);
    expect(b.logic.liveResources()).toEqual(idle);
    // The next tap is a new request.
    tap.pressed();
    await run(100);
    expect(sent(b, op).length).toBe(before + 2);
  });

  it('an answer settles only its own request: a power answer leaves the pending arming request waiting', async () => {
    const b = await connectedBench();
    b.sim.bikes[0]!.set({ unanswered: [OpCode.guard] });
    const guard = b.logic.requestGuard(1);
    await run(100);
    // Neither of these answers belongs to the arming request, although one carries 0 and the other
    // 1. Requests are matched by opcode, so no code in a foreign answer may settle it.
    b.answer(OpCode.start, [0]);
    b.answer(OpCode.lock, [1]);
    await run(100);
    expect(b.logic.isPending(OpCode.guard)).toBe(true);
    // Undefined means that the promise has not settled yet, which keeps that case apart from a
    // null result.
    let text: string | null | undefined;
    void guard.then((t) => (text = t));
    // The request also sent 1, yet this answer yields the failure text: the byte in an answer is a
    // result code, not an echo of the requested value.
    b.answer(OpCode.guard, [1]);
    await run(100);
    expect(text).toBe('车辆设防失败');
    // Only one result: a later answer of the same opcode changes nothing.
    b.answer(OpCode.guard, [0]);
    await run(100);
    expect(b.logic.isPending(OpCode.guard)).toBe(false);
  });

  it('a refused arming answer shows the answer code\'s text and the failure', async () => {
    const b = await connectedBench();
    b.sim.bikes[0]!.set({ refuse: { '8': 7 } });
    // The answer codes' texts are read from a file on real time; the fake clock does not wait for them.
    await vi.waitFor(() => expect(b.logic.errorTexts).not.toBeNull(), { timeout: 10_000 });
    // The bench's starting state is read rather than assumed. It decides whether the tap arms or
    // disarms, and so which failure text is expected, and the refused command must leave the
    // simulated bike in that same state.
    const armed = b.logic.isGuarded;
    b.logic.commands.find((t) => t.command === 'guard')!.pressed();
    await run(500);
    // A refusal is reported in two places: the toast names the action that failed, and the
    // snackbar gives the reason looked up from the answer code. That lookup is why the texts had
    // to be loaded first.
    expect(toasts(b)).toContain(armed ? '车辆解防失败' : '车辆设防失败');
    expect(b.fb.snackbars).toEqual(['请先撤防']);
    expect(b.sim.bikes[0]!.state.armed).toBe(armed);
  });

  it('a link that drops while the arming waits gives "失败" at once, not after the limit', async () => {
    const b = await connectedBench();
    b.sim.bikes[0]!.set({ unanswered: [OpCode.guard] });
    let text: string | null | undefined;
    void b.logic.requestGuard(1).then((t) => (text = t));
    await run(300);
    // Only 400 ms pass between the request and the check, far less than the answer limit, so the
    // result has to come from the lost link and not from the time-out.
    b.sim.control.dropLink();
    await run(100);
    expect(text).toBe('车辆设防失败');
    expect(b.logic.isPending(OpCode.guard)).toBe(false);
  });

  it('a frame that cannot be written gives "蓝牙发送命令失败"', async () => {
    const b = await connectedBench();
    vi.spyOn(b.ble, 'sendCommand').mockRejectedValueOnce(new Error('write failed'));
    // A failed write resolves the promise with its own text instead of rejecting it, so callers
    // need no catch for this case. The pending mark must go too, or later taps would be ignored as
    // repeats.
    await expect(b.logic.requestStart(1)).resolves.toBe('蓝牙发送命令失败');
    expect(b.logic.isPending(OpCode.start)).toBe(false);
  });

  it('the controller\'s close ends a pending request without a result, and leaves nothing behind', async () => {
    const b = await connectedBench();
    b.sim.bikes[0]!.set({ unanswered: [OpCode.start] });
    b.logic.commands.find((t) => t.command === 'start')!.pressed();
    await run(100);
    // The reference is kept so that the controller can still be inspected after the bench is
    // closed.
    const logic = b.logic;
    closeBench();
    // Running past the limit gives a forgotten timer the chance to fire. It would show up as a
    // count above zero or as a toast.
    await run(COMMAND_ANSWER_TIMEOUT_MS + 100);
    expect(logic.liveResources()).toEqual({ timers: 0, subscriptions: 0, queuedTasks: 0, pendingWrites: 0 });
    // The success and failure texts of arming and power all contain "车辆", so this filter would
    // catch either outcome of the abandoned request.
    expect(toasts(b).filter((t) => t.includes('车辆'))).toEqual([]);
  });

  it.each(['guard', 'start', 'boxLock', 'find'])('not connected: %s shows the toast "请先连接蓝牙" and sends nothing', async (command) => {
    const b = await bench({ current: null, list: [] });
    // `find` looks through the whole list and ignores `hide`. Without a bike the feature bits are
    // "0" and the seat box and find entries are hidden, yet their handlers can still be pressed
    // and must refuse on their own.
    b.logic.commands.find((t) => t.command === command)!.pressed();
    await run(100);
    expect(toasts(b)).toEqual(['请先连接蓝牙']);
    expect(b.received()).toEqual([]);
  });

  it('seat box and find send their frames without waiting', async () => {
    const b = await connectedBench();
    b.logic.unlockBox();
    b.logic.find();
    await run(300);
    expect(sent(b, OpCode.lock)).toEqual([[255, 0]]);
    expect(sent(b, OpCode.location)).toEqual([[1, 2]]);
    // `arrayContaining` accepts other log lines around these two and does not check their order.
    expect(b.log.lines.map((r) => r.message)).toEqual(expect.arrayContaining(['mac=A4:C1:38:12:34:56开坐桶锁', 'mac=A4:C1:38:12:34:56寻车']));
  });
});

describe('the slider', () => {
  // With this width the two limits are 0.6 × 350 = 210 and 0.9 × 350 = 315. From off, 280 lies
  // between them and only moves the knob, while 320 passes the upper one, fills the bar and
  // reports true. Once on, 250 keeps it on and 200 drops it back to 170 with a report of false.
  // The gap stops small movements from switching back and forth.
  const W = 350;
  it.each([
    ['left of 170 is ignored', { knobWidth: KNOB_MIN, isOn: false }, 150, { knobWidth: KNOB_MIN, isOn: false, report: null }],
    ['past the bar is ignored', { knobWidth: KNOB_MIN, isOn: false }, 351, { knobWidth: KNOB_MIN, isOn: false, report: null }],
    ['below 0.6 W falls back to 170', { knobWidth: KNOB_MIN, isOn: false }, 200, { knobWidth: KNOB_MIN, isOn: false, report: null }],
    ['0.8 W follows the finger, reports nothing', { knobWidth: KNOB_MIN, isOn: false }, 280, { knobWidth: 280, isOn: false, report: null }],
    ['past 0.9 W fills the bar and reports on', { knobWidth: 280, isOn: false }, 320, { knobWidth: W, isOn: true, report: true }],
    ['staying past 0.9 W reports nothing more', { knobWidth: W, isOn: true }, 340, { knobWidth: W, isOn: true, report: null }],
    ['back below 0.6 W reports off', { knobWidth: W, isOn: true }, 200, { knobWidth: KNOB_MIN, isOn: false, report: false }],
    ['on, between 0.6 W and 0.9 W stays on', { knobWidth: W, isOn: true }, 250, { knobWidth: 250, isOn: true, report: null }],
  ])('%s', (_n, from, x, to) => {
    expect(sliderStep(from, x, W)).toEqual(to);
  });

  // The slider names the wanted state instead of flipping the current one, so sliding to what the
  // bike already is sends nothing. Otherwise the values match the start tile: 1 to power on, 2 if
  // the bike is armed, 0 to power off.
  it.each([
    // [bike powered, armed, slid to, value sent or null]
    [false, false, true, 1],
    [false, true, true, 2],
    [true, false, false, 0],
    [true, false, true, null],
    [false, false, false, null],
  ])('powered %j armed %j, slid to %j: sends %j', async (powered, armed, to, value) => {
    const b = await bench();
    Object.assign(b.sim.bikes[0]!.state, { powered, armed });
    await run(1000);
    void b.logic.sliderButtonChanged(to);
    await run(300);
    expect(sent(b, OpCode.start)).toEqual(value === null ? [] : [[value]]);
  });

  it('changeView flips between the two layouts', async () => {
    const b = await bench();
    expect(b.logic.viewMode).toBe('normal');
    b.logic.changeView();
    expect(b.logic.viewMode).toBe('new');
    b.logic.changeView();
    expect(b.logic.viewMode).toBe('normal');
  });
});

describe('keyless unlock', () => {
  const rssi = (unlock: number[], lock: number[]) => Object.assign(new ModelRssi(), { unlock_rssi: unlock, lock_rssi: lock });

  // Turning on sends the middle entry of each list as a signed byte: -70 & 255 is 186 and -85 &
  // 255 is 171. Turning off always sends 0, 255, 255, so it works with thresholds, with empty
  // lists and with none at all.
  it.each([
    ['on with thresholds', true, rssi([-60, -70, -80], [-75, -85, -95]), [3, -70 & 255, -85 & 255]],
    ['off with thresholds', false, rssi([-60, -70, -80], [-75, -85, -95]), [0, 255, 255]],
    ['off without thresholds', false, null, [0, 255, 255]],
    ['off with empty lists', false, rssi([], []), [0, 255, 255]],
  ])('%s: the frame', async (_n, on, thresholds, expected) => {
    const b = await connectedBench();
    b.logic.modelRssi = thresholds;
    b.logic.setWirelessEnabled(on);
    await run(300);
    // The latest keyless frame is the one under test. Its data is 23 bytes long in every case, but
    // only the first six are compared.
    const frame = sent(b, OpCode.pke).at(-1)!;
    expect(frame).toHaveLength(23);
    expect(frame.slice(0, 6)).toEqual([...expected, 255, 255, 0]);
  });

  it.each([
    ['no thresholds', null],
    ['an empty lock list', rssi([-60, -70, -80], [])],
    ['empty lists', rssi([], [])],
  ])('on with %s: a message instead of a frame or the question', async (_n, thresholds) => {
    const b = await connectedBench();
    b.logic.modelRssi = thresholds;
    // Both ways in are tried, the direct switch and the tile's handler, which is why the same
    // message is expected twice. One empty list is enough to count as having no thresholds.
    b.logic.setWirelessEnabled(true);
    b.logic.setPkeEnabled();
    await run(300);
    expect(sent(b, OpCode.pke)).toEqual([]);
    expect(toasts(b)).toEqual([NO_THRESHOLDS_TEXT, NO_THRESHOLDS_TEXT]);
    expect(b.dialogs()).toEqual([]);
  });

  it('the tile: on asks first and "确定" turns keyless on; off goes at once', async () => {
    const b = await connectedBench({ platform: 'ios' });
    // The thresholds arrive in real time, which the fake clock does not cover. Without them the
    // tap below would show the missing-thresholds message instead of the question.
    await vi.waitFor(() => expect(b.logic.modelRssi).not.toBeNull());
    // Looked up again on each use, because a change of state replaces the tile with a copy that
    // has another image.
    const pke = () => b.logic.commands.find((t) => t.command === 'pke')!;
    pke().pressed();
    expect(b.dialogs()).toEqual(['开启无感解锁']);
    expect(b.logic.pkePromptShown).toBe(true);
    const entry = overlays.list[0]! as OverlayEntry<DialogSpec>;
    pressButton(entry, (entry.desc as DialogSpec).buttons.find((x) => x.text === '确定')!);
    await run(500);
    expect(b.sim.bikes[0]!.state.keyless).toBe(3);
    expect(b.sim.bikes[0]!.state.pkeOs).toBe(1);
    expect(b.logic.isPkeOn).toBe(true);
    expect(pke().image).toBe('assets/images/bt_bike_info_pke_hl.png');
    pke().pressed();
    await run(500);
    expect(b.dialogs()).toEqual([]);
    expect(b.sim.bikes[0]!.state.keyless).toBe(0);
    expect(b.logic.isPkeOn).toBe(false);
  });

  it('not connected: the snackbar "请先连接蓝牙"', async () => {
    const b = await bench({ current: null, list: [] });
    b.logic.setPkeEnabled();
    // The keyless entry reports a missing link in the snackbar, while the four bike commands use a
    // toast for the same text.
    expect(b.fb.snackbars).toEqual(['请先连接蓝牙']);
    expect(b.dialogs()).toEqual([]);
  });
});

describe('navigation entries', () => {
  it('nearby: with the location permission the shop list opens; without it the permission dialog, no navigation', async () => {
    const b = await bench({ platform: 'ios', start: false, permissions: new FakePermissions({ bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'denied' }) });
    const l = b.start();
    navigator.setRoutes([{ name: '/near_by_service', build: () => null as never }]);
    // Not awaited, unlike the call after the permission is granted: the dialog is checked 10 ms
    // later, whether or not this call has finished by then.
    void l.toNearbyService();
    await run(10);
    expect(b.dialogs()).toEqual(['权限提示']);
    expect(navigator.current).not.toBe('/near_by_service');
    overlays.dismissAll();
    setPermissions(new FakePermissions({ location: 'granted' }));
    await l.toNearbyService();
    await run(10);
    expect(navigator.current).toBe('/near_by_service');
  });
});

describe('the firmware prompt', () => {
  // The rows pin two separate rules. Tenant 10 needs version 1.0.23, the right key in either
  // letter case and a matching model name. Tenant 23 looks at the version alone: 1.0.14 and 1.0.16
  // pass, their neighbours 1.0.13 and 1.0.17 do not, and a null version never asks. Another tenant
  // gets no prompt.
  it.each([
    [10, '1.0.23', 'QK07', '青岚', true],
    [10, '1.0.23', 'qk07', '远航车型', true],
    [10, '1.0.23', 'Qk07', '远航', false],
    [10, '1.0.22', 'QK07', '青岚', false],
    [10, '1.0.23', 'QK08', '青岚', false],
    [10, '1.0.15', 'QK07', '青岚', false],
    [23, '1.0.13', 'X', null, false],
    [23, '1.0.14', 'X', null, true],
    [23, '1.0.16', null, 'any', true],
    [23, '1.0.17', 'X', null, false],
    [23, null, 'X', null, false],
    [23, '1.0.23', 'QK07', '青岚', false],
    [1, '1.0.15', 'QK07', '青岚', false],
  ])('tenant %j, version %j, key %j, model %j: asks the server = %j', (tenant, version, key, model, expected) => {
    expect(firmwarePromptApplies({ tenant, version, key, model })).toBe(expected);
  });

  /** A bench whose tenant is `tenant` and whose bike reports `version` with the key `key`. */
  async function promptBench(tenant: number, firmware: [number, number], key: string, offered: unknown) {
    const b = await bench({ current: bikeRecord({ patch: { model_name: '青岚', model_code: 'QL', tag: 'std' } }), start: false });
    vi.spyOn(Config, 'tenant_id', 'get').mockReturnValue(tenant);
    // The version travels low byte first, and its hex digits are read as they stand: [0x23, 0x10]
    // becomes "1.0.23" and [0x15, 0x10] becomes "1.0.15". Tenant, firmware and server answer are
    // all set before `b.start()`, so the first report already meets them.
    Object.assign(b.sim.bikes[0]!.state, { firmware, otaKey: key });
    const query = vi.spyOn(EBikeRepository, 'queryOTAList');
    if (offered instanceof Error) query.mockRejectedValue(offered);
    else query.mockResolvedValue(result(0, offered));
    b.start();
    await run(1500);
    // Waiting for the check itself makes a missing dialog meaningful: the check has ended without
    // one, rather than still being under way.
    await b.logic.firmwarePrompt;
    return { b, query };
  }

  it.each([
    ['a newer release prompts', { version: 'V1.0.24' }, true],
    ['the same release does not', { version: '1.0.23' }, false],
    ['an older one does not', { version: 'v1.0.9' }, false],
    ['no data does not', null, false],
  ])('tenant 10, "1.0.23", "qk07", "青岚": %s', async (_n, offered, prompt) => {
    const { b, query } = await promptBench(10, [0x23, 0x10], 'qk07', offered);
    // The server is asked in every row; only its answer decides about the dialog. A leading "V" or
    // "v" is ignored and the parts compare as numbers: 9 is below 23, whereas as text "1.0.9"
    // would sort after "1.0.23" and prompt wrongly.
    expect(query).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledWith('qk07', 'QL', 'std', '1.0.23', { quiet: true });
    expect(b.dialogs()).toEqual(prompt ? [FIRMWARE_PROMPT_TITLE] : []);
  });

  it('"去升级" closes the prompt and opens "/firmware"; the prompt comes once per controller life', async () => {
    const { b, query } = await promptBench(23, [0x15, 0x10], 'K7Q2', { version: '1.0.18' });
    navigator.setRoutes([{ name: '/firmware', build: () => null as never }]);
    expect(b.dialogs()).toEqual([FIRMWARE_PROMPT_TITLE]);
    const entry = overlays.list[0]! as OverlayEntry<DialogSpec>;
    const desc = entry.desc as DialogSpec;
    expect(desc.content).toBe('修复了已知bug，为了更好的用户体验，建议将您的仪表固件升级到最新版本');
    expect(desc.buttons.map((x) => x.text)).toEqual(['取消', '去升级']);
    // The second button is "去升级", as the text list above has just confirmed.
    pressButton(entry, desc.buttons[1]!);
    await run(10);
    expect(b.dialogs()).toEqual([]);
    expect(navigator.current).toBe('/firmware');
    // Reconnections report the firmware again: no second question.
    b.sim.sim.deviceOf(b.sim.bikes[0]!).drop('test');
    await run(4000);
    // Proves that the link really came back. Without this, a single query would say nothing about
    // what a reconnection does.
    expect(b.logic.isConnected).toBe(true);
    expect(query).toHaveBeenCalledTimes(1);
    expect(b.dialogs()).toEqual([]);
  });

  it('a failing check in the background: no prompt, no message, nothing thrown', async () => {
    const { b } = await promptBench(23, [0x15, 0x10], 'K7Q2', new Error('Network Error'));
    expect(b.dialogs()).toEqual([]);
    expect(b.fb.toasts).toEqual([]);
    // The log is the only trace of the failure. Only the start of the line is compared, since the
    // rest depends on the error.
    expect(b.log.lines.some((r) => r.message.startsWith('固件升级检查失败'))).toBe(true);
  });
});

describe('leaving the lab tenant', () => {
  it('clears the account\'s data and the tenant before "/login"; a restart opens "/login" on the default tenant', async () => {
    const file = memoryKeyValueFile();
    // The file has to be in place before `storage.open()` reads it. Keeping a file, even one in
    // memory, lets the test open the storage a second time like a fresh start.
    setKeyValueFile(file);
    await storage.open();
    const b = await bench({ start: false });
    Config.switchTenant({ id: 23, name: 'Velomo 实验室' });
    expect(Config.tenant_id).toBe(23);
    navigator.setRoutes([
      { name: '/login', build: () => null as never },
      { name: '/main', build: () => null as never },
    ]);
    // Starting from "/main" makes the later "/login" the work of `exitLabMode` and not a leftover
    // of the setup.
    await navigator.offAllNamed('/main');
    await b.start().exitLabMode();
    expect(navigator.current).toBe('/login');
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    // The restart reads the file again.
    await storage.open();
    // The same check as before reopening, but now it shows that the removal reached the file and
    // not just the values held in memory.
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    expect(storage.read(KEY_TENANT_INFO)).toBeNull();
    expect(chooseFirstRoute()).toBe('/login');
    expect(Config.tenant_id).toBe(Config.default_tenant_id);
    // The file is set for the whole module, so it is taken out again and does not carry over to
    // whatever runs next.
    setKeyValueFile(null);
  });
});
