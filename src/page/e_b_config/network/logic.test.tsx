// @vitest-environment jsdom
// The network bike settings against the fake cloud (real HTTP on 127.0.0.1, its network bike
// "NBC-400"): the start values, the vibration switch and the two levels through the property
// service, refused and failed changes, the fence text and the page's rows and shell entries.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import configAsset from '../../../../public/assets/cfg/config.json';
import { SEEDED, type FakeCloud } from '../../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../../sim/cloud/testing';
import { Config } from '../../../config/config';
import { BikeState } from '../../../model/bikeState';
import { EBike } from '../../../model/ebike';
import { navigator } from '../../../route/navigator';
import { registry } from '../../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../../util/logger';
import { KEY_BIKE_LIST, KEY_CURRENT_BIKE, KEY_CURRENT_BIKE_STATE, storage } from '../../../util/storage';
import type { RecordingFeedback } from '../../../widget/feedback';
import { overlays, type OverlayEntry } from '../../../widget/overlayStore';
import { cancelChoice, tapChoice, type ChoiceSheetSpec } from '../../../widget/sheets';
import { CommandConfigLogic } from '../../tab_navigator/commandConfigLogic';
import { EBInfoLogic } from '../../e_b_info/logic';
import { EBConfigNetworkLogic, fenceText, type ConfigShell } from './logic';
import { EBConfigLogic } from '../logic';
import { EBConfigNetworkPage, EBConfigNetworkView } from './view';

/**
 * The path doubles as a filter for recorded requests and as the key under which a test scripts a
 * reply, so both helpers must name the same route.
 */
const CONTROL = '/mobile/ebike/callControlService';

let cloud: FakeCloud;
let fb: RecordingFeedback;
// The beforeEach below already hands `cloud` to signInStored, so this callback has to have run by
// then; keep the call above that hook.
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

const netBikeJson = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
/**
 * The state is keyed by the controller's serial number, not by the bike id. The clone keeps a
 * test's overrides out of the cloud's own record, which one test compares after a change.
 */
const seededState = () => BikeState.fromJson(structuredClone(cloud.state.bikeStates[SEEDED.networkControlSn]!));
const shell = () => ({
  showModifyDialog: vi.fn<() => void>(),
  toBindManager: vi.fn<() => void>(),
  unbindingConfirm: vi.fn<() => void>(),
}) satisfies ConfigShell;

/**
 * Puts a bike and its state in the store, then builds the controllers over them. `state: {}` or no
 * option means the seeded state with those overrides; `state: null` writes no state, which leaves
 * the store without one because beforeEach cleared it.
 */
async function settings(o: { bike?: Partial<EBike>; state?: Partial<BikeState> | null } = {}) {
  const bike = Object.assign(EBike.fromJson(structuredClone(netBikeJson())), o.bike ?? {});
  void storage.write(KEY_BIKE_LIST, [bike]);
  void storage.write(KEY_CURRENT_BIKE, bike);
  if (o.state !== null) void storage.write(KEY_CURRENT_BIKE_STATE, Object.assign(seededState(), o.state ?? {}));
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  // EBInfoLogic comes after the store is filled and before the settings logic, whose constructor
  // looks it up in the registry and whose onInit copies the levels and the switch from its current
  // state.
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  const sh = shell();
  const logic = registry.put(EBConfigNetworkLogic, () => new EBConfigNetworkLogic(sh));
  return { ebInfo, logic, shell: sh };
}

const sheet = () => overlays.list.find((e) => e.kind === 'choice') as OverlayEntry<ChoiceSheetSpec> | undefined;
/**
 * Returns the sheet's own item object, not a copy. With no sheet open this throws, so a test that
 * failed to open one stops here.
 */
const item = (text: string) => sheet()!.desc.items.find((i) => i.text === text)!;
/**
 * Gives an array, not a single text, so that a list with two marks or none fails the comparison as
 * well.
 */
const marks = (l: EBConfigNetworkLogic, which: 'vibrateSensitivityItems' | 'energyRcvyLevelItems') =>
  l[which].filter((i) => i.selected).map((i) => i.text);
const controlBodies = () => cloud.requestsTo(CONTROL).map((r) => r.body as { sn: string; service_name: string; params: Record<string, unknown> });

beforeEach(async () => {
  // Only the four timer functions are faked. Date stays real, so SeqId carries the actual clock,
  // and setImmediate and nextTick stay real, so the HTTP exchange with the fake cloud can go on
  // while timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  Config.apply({ ...configAsset, amap_android_key: '', amap_ios_key: '' });
  setLoggerImpl(memoryLogger());
  // Clearing comes before signing in, because the stored login is what canRename later reads to
  // decide on the edit icon.
  await storage.clear();
  signInStored(cloud);
});

afterEach(async () => {
  // The page is unmounted first, while the controllers it renders from are still registered.
  cleanup();
  overlays.dismissAll();
  registry.remove(EBConfigNetworkLogic);
  registry.remove(EBInfoLogic);
  // Pending timers can be flushed this way only while they are faked, so this must stay ahead of
  // useRealTimers.
  await vi.runOnlyPendingTimersAsync();
  setLoggerImpl(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start values', () => {
  // A missing level falls back to 1 and a missing switch to off: in the second row the null
  // EnergyRcvyLevel becomes 1, which is "低", and the null VibrateSwitch becomes false.
  it.each([
    ['the seeded state', {}, ['中', '低', true]],
    ['sensitivity 3, no energy level, no switch', { VibrateSensitivity: 3, EnergyRcvyLevel: null, VibrateSwitch: null }, ['高', '低', false]],
    ['energy level 3, switch off', { VibrateSensitivity: 1, EnergyRcvyLevel: 3, VibrateSwitch: false }, ['低', '高', false]],
  ])('%s', async (_n, state, [s, e, on]) => {
    const { logic } = await settings({ state });
    expect([logic.vibrateSensitivity.text, logic.energyRcvyLevel.text, logic.isVibrateOn]).toEqual([s, e, on]);
    expect(marks(logic, 'vibrateSensitivityItems')).toEqual([s]);
    expect(marks(logic, 'energyRcvyLevelItems')).toEqual([e]);
    // onInit only reads the state in memory, so building the logic must leave the property service
    // uncalled.
    expect(controlBodies()).toEqual([]);
  });

  it('no state at all: "低", "低" and the switch off', async () => {
    const { logic } = await settings({ state: null });
    expect([logic.vibrateSensitivity.text, logic.energyRcvyLevel.text, logic.isVibrateOn]).toEqual(['低', '低', false]);
  });

  // With 7, pick finds no item, clears the marks and returns an empty item. "低" was therefore not
  // selected before the tap, so the sheet reports a change and value 1 is sent.
  it('a stored level outside 1 to 3 matches no row: nothing marked, and any choice in the sheet counts', async () => {
    const { logic } = await settings({ state: { VibrateSensitivity: 7 } });
    expect(logic.vibrateSensitivity.text).toBe('');
    expect(marks(logic, 'vibrateSensitivityItems')).toEqual([]);
    const done = logic.toVibrateSensitivityLevel();
    tapChoice(sheet()!, item('低'));
    await done;
    expect(controlBodies().at(-1)!.params).toMatchObject({ VibrateSensitivity: 1 });
    expect(logic.vibrateSensitivity.text).toBe('低');
  });
});

// The text depends on the position in FENCE_DISTANCES: 500 is at index 2 and shows its metres, 0
// is at index 0 and means off, 300 gives -1 and is shown as off too, and null is first turned into
// 0.
it.each([
  [500, '500m'],
  [200, '200m'],
  [2000, '2000m'],
  [0, '关闭'],
  [null, '关闭'],
  [300, '关闭'],
])('fence distance %s shows %s', (d, text) => {
  expect(fenceText(d)).toBe(text);
});

describe('the vibration switch', () => {
  it('turning it off sends VibrateSwitch 0 with a SeqId of digits to the bike\'s controller', async () => {
    const { logic, ebInfo } = await settings();
    // Keeps the state object from before the change. setStateValue replaces currentBikeState with
    // an altered copy, so this reference must still say true afterwards.
    const before = ebInfo.currentBikeState!;
    await logic.vibrateSwitch(false);
    const body = controlBodies().at(-1)!;
    expect(body.sn).toBe(SEEDED.networkControlSn);
    expect(body.service_name).toBe('SetPropertyService');
    // Comparing the whole key list also catches an extra property, which would change a second
    // setting along with the switch.
    expect(Object.keys(body.params)).toEqual(['VibrateSwitch', 'SeqId']);
    expect(body.params.VibrateSwitch).toBe(0);
    // Date.now() in milliseconds has 13 digits, and String() makes it text; a number would fail
    // toMatch.
    expect(body.params.SeqId).toMatch(/^\d{13}$/);
    expect(logic.isVibrateOn).toBe(false);
    expect(ebInfo.currentBikeState!.VibrateSwitch).toBe(false);
    expect(fb.toasts).toEqual([]);
    // Only the state in memory changes: the stored record is another object and stays as it was.
    expect(before.VibrateSwitch).toBe(true);
    expect(storage.read_current_bike_state()!.VibrateSwitch).toBe(true);
  });

  // The switch shows what was sent, while the state takes what the reply echoes. In the second row
  // true goes out as 1 and 0 comes back, so isVibrateOn is true and the stored state false.
  it.each([
    ['data echoes 1', { VibrateSwitch: 1 }, true],
    ['data echoes 0', { VibrateSwitch: 0 }, false],
  ])('the state follows the reply: %s', async (_n, data, stored) => {
    const { logic, ebInfo } = await settings({ state: { VibrateSwitch: false } });
    // failRoute scripts accepted replies too: code 0 takes the success path, with `data` chosen by
    // the test.
    cloud.failRoute(CONTROL, { code: 0, msg: 'ok', data }, 1);
    await logic.vibrateSwitch(true);
    expect(controlBodies().at(-1)!.params.VibrateSwitch).toBe(1);
    expect(logic.isVibrateOn).toBe(true);
    expect(ebInfo.currentBikeState!.VibrateSwitch).toBe(stored);
  });

  it.each([
    ['with its msg', { code: 1, msg: '设备不在线' }, '设备不在线'],
    ['without a msg', { body: { code: 3, msg: null, data: null } }, '设置失败'],
  ])('a refused change (%s) is told; the switch goes back to where it was', async (_n, fault, toast) => {
    const { logic, ebInfo } = await settings();
    cloud.failRoute(CONTROL, fault, 1);
    // Not awaited yet: vibrateSwitch runs synchronously up to its first await, so the moved switch
    // can be seen before the refusal puts it back. Awaiting here would show only the final value.
    const change = logic.vibrateSwitch(false);
    expect(logic.isVibrateOn).toBe(false);
    await change;
    expect(fb.toasts).toEqual([toast]);
    expect(logic.isVibrateOn).toBe(true);
    expect(ebInfo.currentBikeState!.VibrateSwitch).toBe(true);
  });

  it('a transport failure puts the switch back and fails nothing', async () => {
    const { logic, ebInfo } = await settings();
    cloud.failRoute(CONTROL, { status: 500 }, 1);
    // The catch block logs the error and calls putBack without rethrowing, so the promise resolves
    // even though the request failed.
    await expect(logic.vibrateSwitch(false)).resolves.toBeUndefined();
    expect(logic.isVibrateOn).toBe(true);
    expect(ebInfo.currentBikeState!.VibrateSwitch).toBe(true);
  });

  // The null serial number is treated as an empty string, so canSend shows the toast and returns
  // false before any request is built. The switch goes from true to false and back to true.
  it('a bike without a controller serial number is not addressed; the switch stays as it was', async () => {
    const { logic } = await settings({ bike: { control_sn: null } });
    await logic.vibrateSwitch(false);
    expect(cloud.requestsTo(CONTROL)).toEqual([]);
    expect(fb.toasts).toEqual(['暂无中控信息']);
    expect(logic.isVibrateOn).toBe(true);
  });

  // No reply is scripted here, so the fake cloud's own handling is exercised: the 0 sent must end
  // up as false in its record, and its answer as false in the app's state.
  it('the fake cloud takes the switch as 0 and 1 and the state follows its echo', async () => {
    const { logic, ebInfo } = await settings();
    await logic.vibrateSwitch(false);
    expect(cloud.state.bikeStates[SEEDED.networkControlSn]!.VibrateSwitch).toBe(false);
    expect([logic.isVibrateOn, ebInfo.currentBikeState!.VibrateSwitch]).toEqual([false, false]);
  });
});

describe('choosing a level', () => {
  it('"中" for the energy recovery sends EnergyRcvyLevel 2; the row and the state follow', async () => {
    const { logic, ebInfo } = await settings();
    // The sheet is open as soon as the call returns, but the promise settles only after a choice
    // and the request that follows. Awaiting it before the tap would hang.
    const done = logic.toEnergyRcvyLevel();
    expect(sheet()!.desc.title).toBe('能量回收等级');
    tapChoice(sheet()!, item('中'));
    await done;
    const body = controlBodies().at(-1)!;
    expect([body.sn, body.service_name]).toEqual([SEEDED.networkControlSn, 'SetPropertyService']);
    expect(Object.keys(body.params)).toEqual(['EnergyRcvyLevel', 'SeqId']);
    expect(body.params.EnergyRcvyLevel).toBe(2);
    expect(body.params.SeqId).toMatch(/^\d+$/);
    expect(logic.energyRcvyLevel.text).toBe('中');
    expect(ebInfo.currentBikeState!.EnergyRcvyLevel).toBe(2);
    // The other list is its own.
    expect(marks(logic, 'vibrateSensitivityItems')).toEqual(['中']);
    expect(fb.toasts).toEqual([]);
  });

  // An integer in the reply goes into the state as it is. Without the key in the reply the chosen
  // value would be used, and a value that is not an integer would store null.
  it('the state takes the value the reply gives back', async () => {
    const { logic, ebInfo } = await settings();
    cloud.failRoute(CONTROL, { code: 0, msg: 'ok', data: { VibrateSensitivity: 3 } }, 1);
    const done = logic.toVibrateSensitivityLevel();
    expect(sheet()!.desc.title).toBe('震动灵敏度');
    tapChoice(sheet()!, item('高'));
    await done;
    expect(logic.vibrateSensitivity.text).toBe('高');
    expect(ebInfo.currentBikeState!.VibrateSensitivity).toBe(3);
  });

  // chooseLevel returns early both for a missing result, as the swipe gives with undefined, and
  // for a result that reports no change, so neither way reaches the service.
  it('tapping the selected level leaves the sheet open; "取消" and a swipe send nothing', async () => {
    const { logic } = await settings();
    let done = logic.toVibrateSensitivityLevel();
    tapChoice(sheet()!, item('中'));
    expect(sheet()!.closed).toBe(false);
    cancelChoice(sheet()!);
    await done;
    done = logic.toVibrateSensitivityLevel();
    sheet()!.close(undefined);
    await done;
    expect(cloud.requestsTo(CONTROL)).toEqual([]);
    expect(logic.vibrateSensitivity.text).toBe('中');
  });

  // Tapping "高" moves the mark in the list while the row still holds the "中" item. restoreMarks
  // then selects by object identity, so the mark returns to the item the row shows. The null skips
  // the toast check, as chooseLevel itself shows none when the call throws.
  it.each([
    ['refused', { code: 1, msg: '设备不在线' }, ['设备不在线']],
    ['failed in transport', { status: 500 }, null],
  ])('a %s change keeps the previous level, in the row and in the sheet\'s marks', async (_n, fault, toasts) => {
    const { logic, ebInfo } = await settings();
    cloud.failRoute(CONTROL, fault, 1);
    const done = logic.toVibrateSensitivityLevel();
    tapChoice(sheet()!, item('高'));
    await done;
    if (toasts) expect(fb.toasts).toEqual(toasts);
    expect(logic.vibrateSensitivity.text).toBe('中');
    expect(marks(logic, 'vibrateSensitivityItems')).toEqual(['中']);
    expect(ebInfo.currentBikeState!.VibrateSensitivity).toBe(2);
  });
});

describe('the page', () => {
  // Null means the element is absent, an empty string that it is there without text.
  const q = (c: HTMLElement, id: string) => c.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
  const row = (c: HTMLElement, title: string) => c.querySelector(`[data-row="${title}"]`) as HTMLElement;

  async function page(o: Parameters<typeof settings>[0] = {}) {
    const s = await settings(o);
    // The stub must return a promise, because openRoute calls catch on the result. It also keeps
    // the click tests from really changing the route.
    const toNamed = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    const view = render(<EBConfigNetworkPage logic={s.logic} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    return { ...s, c: view.container, view, toNamed };
  }

  it('shows the bike, its QR code of the serial number and the rows', async () => {
    const { c } = await page();
    expect(q(c, 'bike-name')).toBe('我的网络车');
    expect([q(c, 'sn'), q(c, 'model'), q(c, 'vin'), q(c, 'battery')]).toEqual(['SN:SN-NET-0001', '车型:Velomo N4', '车架号:VIN-NET-0001', '电池规格:60V30Ah']);
    expect(c.querySelector('.nbc-qr')!.getAttribute('data-qr')).toBe('SN-NET-0001');
    // The array comparison fixes the order of the rows as well as their values, so a row added or
    // moved on the page has to be changed here too.
    expect(Array.from(c.querySelectorAll('[data-row]')).map((r) => [r.getAttribute('data-row'), r.querySelector('.nbc-row-value')!.textContent])).toEqual([
      ['绑定管理', ''],
      ['OTA', 'V1.0.1'],
      ['震动灵敏度', '中'],
      ['能量回收等级', '低'],
      ['电子围栏', '关闭'],
    ]);
    expect((c.querySelector('[role="switch"]') as HTMLInputElement).checked).toBe(true);
  });

  it('absent identity values show "--"; the QR code then encodes "--"', async () => {
    const { c } = await page({ bike: { ebike_name: null, bike_sn: null, model_name: null, vin: null, batterySpecification: null, fence_distance: 500 } });
    expect([q(c, 'bike-name'), q(c, 'sn'), q(c, 'model'), q(c, 'vin'), q(c, 'battery')]).toEqual(['--', 'SN:--', '车型:--', '车架号:--', '电池规格:--']);
    expect(c.querySelector('.nbc-qr')!.getAttribute('data-qr')).toBe('--');
    expect(row(c, '电子围栏').textContent).toContain('500m');
  });

  // canRename compares the stored login with the bike's main_user_id, so changing only the owner
  // on the bike decides whether the icon appears.
  it.each([
    ['the main user', SEEDED.userId, true],
    ['another user', SEEDED.otherUserId, false],
  ])('%s: edit icon %s', async (_n, owner, shown) => {
    const { c, shell } = await page({ bike: { main_user_id: owner } });
    const edit = c.querySelector('.nbc-edit') as HTMLElement | null;
    expect(edit !== null).toBe(shown);
    if (edit) {
      fireEvent.click(edit);
      expect(shell.showModifyDialog).toHaveBeenCalledOnce();
    }
  });

  it('the rows lead to the shell and the routes, without arguments', async () => {
    const { c, shell, toNamed } = await page();
    fireEvent.click(row(c, '绑定管理'));
    fireEvent.click(c.querySelector('.large-button')!);
    fireEvent.click(row(c, 'OTA'));
    fireEvent.click(row(c, '电子围栏'));
    expect(shell.toBindManager).toHaveBeenCalledOnce();
    expect(shell.unbindingConfirm).toHaveBeenCalledOnce();
    // The exact call list proves that the routes get no second argument, and that the binding and
    // unbinding entries go to the shell without navigating themselves. Its order follows the
    // clicks above.
    expect(toNamed.mock.calls).toEqual([['/ota'], ['/fence_setting']]);
  });

  it('the switch and a chosen level redraw their rows', async () => {
    const { c } = await page();
    fireEvent.click(c.querySelector('[role="switch"]')!);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect((c.querySelector('[role="switch"]') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(row(c, '能量回收等级'));
    tapChoice(sheet()!, item('高'));
    await act(async () => {
      // Searches every body instead of taking the last, since the switch's own request is in the
      // list too. "高" has value 3.
      await vi.waitFor(() => expect(controlBodies().some((b) => b.params.EnergyRcvyLevel === 3)).toBe(true));
    });
    // Unlike the switch, a level's row changes only after the reply is accepted, so the request's
    // arrival is not enough to wait for. With faked timers, vi.waitFor advances them itself
    // between its checks.
    await vi.waitFor(() => expect(row(c, '能量回收等级').textContent).toContain('高'));
  });
});

it('the view the settings route shows makes its controller over the shell, and drops it when it goes', async () => {
  await settings();
  // settings() registered a logic over the mocked shell. It has to go, or the view could find that
  // one instead of building its own over the real shell registered next.
  registry.remove(EBConfigNetworkLogic);
  const shellLogic = registry.put(EBConfigLogic, () => new EBConfigLogic());
  const open = vi.spyOn(shellLogic, 'toBindManager').mockImplementation(() => {});
  const view = render(<EBConfigNetworkView />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  const logic = registry.find(EBConfigNetworkLogic);
  expect(logic.shell).toBe(shellLogic);
  fireEvent.click(view.container.querySelector('[data-row="绑定管理"]')!);
  expect(open).toHaveBeenCalledOnce();
  view.unmount();
  // Timers are still faked, so a removal put off to a timer would run only once the clock is moved
  // on.
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(registry.tryFind(EBConfigNetworkLogic)).toBeUndefined();
  // Only this test registers the shell, and afterEach does not remove it.
  registry.remove(EBConfigLogic);
});
