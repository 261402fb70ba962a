// The bike's users and the sub-account authorisation against the fake cloud (real HTTP on 127.0.0.1),
// with the seeded owner signed in and the second seeded account as the sub-account.
import { observable, observableRef } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { BindingUser } from '../../model/bindingUser';
import { EBike } from '../../model/ebike';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { eventBus, RefreshBindingUserListEvent } from '../../util/eventBus';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { storage } from '../../util/storage';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import type { RecordingFeedback } from '../../widget/feedback';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { BindAuthLogic } from '../bind_auth/logic';
import { EBInfoLogic } from '../e_b_info/logic';
import { BindManagerLogic, canUnbind } from './logic';

/**
 * Reassigned during set-up, so the helpers below read them when called and not when defined.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;
let log: ReturnType<typeof memoryLogger>;

// `cloud` must be assigned before the beforeEach below passes it to signInStored.
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

const LIST = '/mobile/ebike/getBindingMsg';
const ADD = '/mobile/user/mainUserAddSubUser';
const UNBIND = '/mobile/user/unbindUser';
const dialogs = () => overlays.list as readonly OverlayEntry<DialogSpec>[];
/**
 * Dialogs are found by their title; undefined means none with that title is open, which the tests
 * use to check that one has closed.
 */
const dialog = (label: string) => dialogs().find((e) => e.desc.label === label);
const press = (e: OverlayEntry<DialogSpec>, text: string) => pressButton(e, e.desc.buttons.find((b) => b.text === text)!);
/**
 * Reduces each user to a pair, such as ['1', id] for the main user and ['0', id] for a
 * sub-account, so one comparison covers roles, ids and order.
 */
const rows = (m: BindManagerLogic) => m.userList.map((u) => [u.is_main_user, u.user_id]);
/**
 * Writes the binding straight into the fake cloud's state, with no request made. Call it before
 * openManager, so that the page's first load already returns both users.
 */
const subAccount = () =>
  cloud.state.bindings.push({ ebike_id: SEEDED.bluetoothBikeId, user_id: SEEDED.otherUserId, is_main_user: false, bind_time: '2024-06-01 09:00:00' });

/** The bike home's controller as these pages use it: the current bike only. */
function bikeHome(id: number | null = SEEDED.bluetoothBikeId): void {
  const bike = Object.assign(new EBike(), { ebike_id: id, ebike_name: '我的蓝牙车' });
  // A stand-alone object with one property, cast to the controller type; anything else read from
  // it is undefined. The reference annotation makes replacing the bike observable and leaves the
  // EBike instance itself unconverted.
  registry.put(EBInfoLogic, () => observable({ currentBike: bike }, { currentBike: observableRef }) as unknown as EBInfoLogic);
}

/**
 * Opens the page above '/main' and returns its controller once the first load has filled the list.
 * toNamed is not awaited, yet registry.find on the next line needs the route's build to have run
 * already. The second wait is needed because a request reaching the cloud does not mean its answer
 * has been stored.
 */
async function openManager(): Promise<BindManagerLogic> {
  await navigator.offAllNamed('/main');
  void navigator.toNamed('/bind_manager');
  const m = registry.find(BindManagerLogic);
  await vi.waitFor(() => expect(cloud.requestsTo(LIST).length).toBeGreaterThan(0));
  await vi.waitFor(() => expect(m.userList.length).toBeGreaterThan(0));
  return m;
}

/**
 * Leaves the manager page beneath, so a test can watch its list change while the authorisation
 * page is on top.
 */
async function openAuth(): Promise<BindAuthLogic> {
  void navigator.toNamed('/bind_auth');
  return registry.find(BindAuthLogic);
}

// The order matters: clearing the storage after signInStored would wipe the stored sign-in, and
// the bike home must be registered before a test opens a page. The routes build controllers and no
// screens.
beforeEach(async () => {
  log = memoryLogger();
  setLoggerImpl(log);
  await storage.clear();
  signInStored(cloud);
  bikeHome();
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/bind_manager', build: () => registry.put(BindManagerLogic, () => new BindManagerLogic()) },
    { name: '/bind_auth', build: () => registry.put(BindAuthLogic, () => new BindAuthLogic()) },
  ]);
});

afterEach(async () => {
  // The pages go, and their controllers close with them (the list's subscription included).
  await navigator.offAllNamed('/main');
  overlays.dismissAll();
  // The bike home was registered by hand and belongs to no route, so leaving the pages does not
  // remove it.
  registry.remove(EBInfoLogic);
  await storage.clear();
  setLoggerImpl(null);
});

describe('the list of the bike users', () => {
  it('loads the current bike\'s accounts and shows "+" to its main user', async () => {
    const m = await openManager();
    // The id travels in the query string and so arrives as text, whereas the POST bodies further
    // down carry it as a number.
    expect(cloud.lastRequest(LIST)!.query.ebike_id).toBe(String(SEEDED.bluetoothBikeId));
    expect(rows(m)).toEqual([['1', SEEDED.userId]]);
    expect(m.isMainUser).toBe(true);
    expect(m.bikeName).toBe('我的蓝牙车');
    expect(log.lines).toContainEqual({ level: 'i', message: `获取车辆bike_id=${SEEDED.bluetoothBikeId}的绑定人列表` });
  });

  // Each refusal rests on one condition: the first row is not a main user but has the viewer's id,
  // the second has a foreign id but is the main user. The third meets neither condition and may be
  // unbound.
  it.each([
    ['the viewer\'s own row', { is_main_user: '0', user_id: SEEDED.userId }, false],
    ['the main user\'s row', { is_main_user: '1', user_id: 7 }, false],
    ['another member\'s row', { is_main_user: '0', user_id: 7 }, true],
  ])('"解绑" on %s: %s', (_, json, shown) => {
    expect(canUnbind(BindingUser.fromJson({ name: 'n', phone: 'p', ...json }), SEEDED.userId)).toBe(shown);
  });

  // openManager has already loaded one row, so the empty list shows that a failed load clears what
  // was there, while isMainUser keeps its value from that first load.
  it('shows the server\'s text on a failed load, leaves the list empty and "+" as it was', async () => {
    const m = await openManager();
    cloud.failRoute(LIST, { code: 1, msg: '车辆不存在' }, 1);
    await m.fetchInfo();
    expect(fb.toasts).toContain('车辆不存在');
    expect(m.userList).toEqual([]);
    expect(m.isMainUser).toBe(true);
  });

  it('keeps "+" as it was when the signed-in user is not in the list', async () => {
    const m = await openManager();
    // User 7 is flagged as main user, but the signed-in account is missing from the answer, so the
    // list is replaced and isMainUser stays true.
    cloud.failRoute(LIST, { code: 0, data: { user_list: [{ is_main_user: '1', name: '别人', status: 1, user_id: 7, avatar: '', phone: '13700137000' }] } }, 1);
    await m.fetchInfo();
    expect(rows(m)).toEqual([['1', 7]]);
    expect(m.isMainUser).toBe(true);
  });

  it('reloads on each refresh event while the page lives, and not after it has gone', async () => {
    await openManager();
    const before = cloud.requestsTo(LIST).length;
    eventBus.fire(new RefreshBindingUserListEvent());
    await vi.waitFor(() => expect(cloud.requestsTo(LIST).length).toBe(before + 1));
    navigator.back();
    eventBus.fire(new RefreshBindingUserListEvent());
    // A request that must not happen cannot be waited for, so the pause gives a stray one time to
    // reach the server before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(cloud.requestsTo(LIST).length).toBe(before + 1);
  });

  it('unbinds a sub-account after the confirmation and reloads to the owner alone', async () => {
    subAccount();
    const m = await openManager();
    // openManager returns as soon as the list has any row, so the full count is awaited
    // separately.
    await vi.waitFor(() => expect(m.userList).toHaveLength(2));
    const member = m.userList.find((u) => u.user_id === SEEDED.otherUserId)!;
    m.unbindingConfirm(member.name, member.user_id);
    const confirm = dialog('确认解绑共享骑手？')!;
    expect(confirm.desc.content).toBeUndefined();
    press(confirm, '确认');
    // The dialog is already gone right after the press, before the request has been answered.
    expect(dialog('确认解绑共享骑手？')).toBeUndefined();
    await vi.waitFor(() => expect(rows(m)).toEqual([['1', SEEDED.userId]]));
    expect(cloud.lastRequest(UNBIND)!.body).toEqual({ ebike_id: SEEDED.bluetoothBikeId, user_id: SEEDED.otherUserId });
    // Checks the cloud's own state as well, since the page's list alone would not prove that the
    // binding was removed.
    expect(cloud.state.bindings.some((x) => x.user_id === SEEDED.otherUserId && x.ebike_id === SEEDED.bluetoothBikeId)).toBe(false);
  });

  it('shows a refused unbinding and changes nothing', async () => {
    subAccount();
    const m = await openManager();
    await vi.waitFor(() => expect(m.userList).toHaveLength(2));
    cloud.failRoute(UNBIND, { code: 1, msg: '只有车主可以解绑其他用户' });
    // Counted just before the call: a refused unbinding must not trigger a reload, so the number
    // has to be the same afterwards.
    const lists = cloud.requestsTo(LIST).length;
    await m.unbinding(SEEDED.otherUserId);
    expect(fb.toasts).toContain('只有车主可以解绑其他用户');
    expect(m.userList).toHaveLength(2);
    expect(cloud.requestsTo(LIST).length).toBe(lists);
  });
});

describe('authorising a sub-account', () => {
  // The samples fail in different ways: eleven digits starting with 2, only ten digits, an empty
  // field, and ten digits followed by a letter.
  it.each(['2390 0139 000', '139 0013 900', '', '1390013900a'])('refuses %j without a request', async (typed) => {
    await openManager();
    const a = await openAuth();
    a.phoneController.setText(typed);
    await a.auth();
    expect(fb.toasts).toEqual(['手机号码不正确']);
    expect(cloud.requestsTo(ADD)).toHaveLength(0);
  });

  it('authorises the typed number, reloads the list beneath and closes with "知道了"', async () => {
    const m = await openManager();
    const a = await openAuth();
    a.phoneController.setText('13900139000');
    // The field groups the digits 3-4-4 as they are set, so its text differs from what was typed.
    expect(a.phoneController.text).toBe('139 0013 9000');
    await a.auth();
    expect(cloud.lastRequest(ADD)!.body).toEqual({ ebike_id: SEEDED.bluetoothBikeId, phone: SEEDED.otherPhone });
    // The test never calls fetchInfo here: the second row appears because a successful
    // authorisation makes the manager page beneath reload.
    await vi.waitFor(() => expect(rows(m)).toEqual([['1', SEEDED.userId], ['0', SEEDED.otherUserId]]));
    const tip = dialog('车辆已授权成功')!;
    expect(tip.desc.backdropDismiss).toBe(false);
    press(tip, '知道了');
    // The one button closes both the dialog and the authorisation page, which brings the manager
    // page back to the top.
    expect(navigator.current).toBe('/bind_manager');
    expect(dialog('车辆已授权成功')).toBeUndefined();
  });

  // The first answer carries the server's own message, which is shown as it is; the second has a
  // failure code but no `msg`, so the general text takes its place.
  it.each([
    [{ code: 1, msg: '该用户未注册' }, '该用户未注册'],
    [{ body: { code: 1, data: null } }, '未知错误'],
  ])('shows a refusal (%j) as %s and keeps the field', async (fault, toast) => {
    await openManager();
    const a = await openAuth();
    cloud.failRoute(ADD, fault);
    a.phoneController.setText('13900139000');
    await a.auth();
    expect(fb.toasts).toEqual([toast]);
    // The number stays in the field after a refusal, so the user can correct it or try again
    // without retyping.
    expect(a.phoneController.text).toBe('139 0013 9000');
    expect(dialog('车辆已授权成功')).toBeUndefined();
  });
});
