// The settings shell against the fake cloud: renaming the bike, and the cloud unbinding of a network bike.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { KEY_BIKE_LIST, KEY_CURRENT_BIKE, storage } from '../../util/storage';
import type { DialogSpec } from '../../widget/dialogs';
import type { RecordingFeedback } from '../../widget/feedback';
import { overlays } from '../../widget/overlayStore';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { EBInfoLogic } from '../e_b_info/logic';
import { BikeListLogic, bikeTitle } from '../bike_list/logic';
import { EBConfigLogic, UNBIND_TITLE } from './logic';

/**
 * Filled by the callback given to useAppCloud, so read them inside tests and helpers, not while
 * the file is being loaded.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

// Only these four functions are faked. setImmediate stays real, and the until helper relies on
// that to let the real event loop turn.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(async () => {
  overlays.dismissAll();
  registry.remove(EBConfigLogic);
  registry.remove(EBInfoLogic);
  // Plays out pending timers while the clock is still fake, after the dialogs and controllers are
  // gone.
  await vi.advanceTimersByTimeAsync(5000);
  vi.useRealTimers();
});

/**
 * Both bikes get controller type 1, even the one that carries the Bluetooth id, and both belong to
 * the signed-in user.
 */
const bike = (id: number, name: string) => Object.assign(new EBike(), { ebike_id: id, ebike_name: name, controller_type: '1', control_sn: SEEDED.networkControlSn, main_user_id: SEEDED.userId });

/**
 * Storage is filled before the controllers are built, so that they start from these two bikes with
 * the first one current.
 */
async function open() {
  await storage.clear();
  signInStored(cloud);
  const first = bike(SEEDED.networkBikeId, '网络车');
  const second = bike(SEEDED.bluetoothBikeId, '蓝牙车');
  void storage.write(KEY_BIKE_LIST, [first, second]);
  void storage.write(KEY_CURRENT_BIKE, first);
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  // Assigned inside the /eb_config build below, hence the definite-assignment mark; it has no
  // value until that route has been built.
  let shell!: EBConfigLogic;
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/eb_config', build: () => void (shell = registry.put(EBConfigLogic, () => new EBConfigLogic())) },
  ]);
  // /main goes underneath, so leaving the settings page has somewhere to return to.
  void navigator.toNamed('/main');
  void navigator.toNamed('/eb_config');
  await vi.advanceTimersByTimeAsync(0);
  return { ebInfo, shell };
}

/**
 * Presses 确认 in the warning without waiting for the result. The button's handler receives the
 * close function and decides itself whether to call it, so the returned entry lets a test see if
 * the warning stayed open.
 */
function confirmUnbind() {
  const e = overlays.list.find((x) => (x.desc as DialogSpec).label === UNBIND_TITLE)!;
  const dialog = e.desc as DialogSpec;
  void dialog.buttons.find((b) => b.text === '确认')!.onPress!(() => e.close());
  return e;
}

/**
 * Each round gives one real event-loop turn and 5 ms of fake time, so it gives up after 200
 * rounds, or 1000 fake ms. The closing expect turns giving up into a failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) {
    await new Promise<void>((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(5);
  }
  expect(check()).toBe(true);
}

describe('renaming the bike', () => {
  it('shows the new name at once on every view of the bike: the home, the bike list and the mine cards', async () => {
    const { ebInfo, shell } = await open();
    // Built before the rename, so it has to pick up the new name from the shared controller.
    const list = new BikeListLogic(ebInfo);
    const other = ebInfo.bikes[1];
    shell.nicknameController.text = '通勤车';
    await shell.modifyBikeNickname();
    expect(cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!.ebike_name).toBe('通勤车');
    expect(ebInfo.currentBike!.ebike_name).toBe('通勤车');
    expect(list.bikes.map(bikeTitle)).toEqual(['通勤车', '蓝牙车']);
    // The mine cards are drawn from the home's list itself.
    expect(ebInfo.bikes[0]).toMatchObject({ ebike_id: SEEDED.networkBikeId, ebike_name: '通勤车' });
    expect(list.isCurrent(list.bikes[0]!)).toBe(true);
    // The other bike's record is left as it was.
    expect(ebInfo.bikes[1]).toBe(other);
  });

  it('a refused name changes no view of the bike', async () => {
    const { ebInfo, shell } = await open();
    cloud.failRoute('/mobile/ebike/updateEbike', { code: 1, msg: '名称不合法' }, 1);
    shell.nicknameController.text = '通勤车';
    await shell.modifyBikeNickname();
    // Checks the current bike and both list entries together, so a name changed early in just one
    // place would show up.
    expect([ebInfo.currentBike!.ebike_name, ...ebInfo.bikes.map((b) => b.ebike_name)]).toEqual(['网络车', '网络车', '蓝牙车']);
  });
});

describe('the cloud unbinding', () => {
  it('on success forgets the bike, makes the next one current and leaves the page with its warning', async () => {
    const { ebInfo, shell } = await open();
    shell.unbindingConfirm();
    const dialog = confirmUnbind();
    // A second press while the request runs sends nothing more.
    confirmUnbind();
    // Reaching /main is the sign of success; the requests are counted only after that, when both
    // presses have had their effect.
    await until(() => navigator.current === '/main');
    expect(cloud.requestsTo('/mobile/user/unbindUser')).toHaveLength(1);
    expect(cloud.lastRequest('/mobile/user/unbindUser')!.body).toEqual({ ebike_id: SEEDED.networkBikeId, user_id: SEEDED.userId });
    expect(ebInfo.currentBike?.ebike_id).toBe(SEEDED.bluetoothBikeId);
    expect(dialog.closed).toBe(true);
  });

  // The cases differ in the message: the first toast is the cloud's own text, the second the
  // general 设置失败.
  it.each([
    ['with its message', { code: 1, msg: '车辆不存在' }, '车辆不存在'],
    ['without a message', { code: 1, msg: '' }, '设置失败'],
  ])('a refusal %s is told and keeps the warning, the page and the bike', async (_n, fault, toast) => {
    const { ebInfo, shell } = await open();
    cloud.failRoute('/mobile/user/unbindUser', fault);
    shell.unbindingConfirm();
    const dialog = confirmUnbind();
    // Waits for the toast, since a refusal causes no navigation to wait for.
    await until(() => fb.toasts.length > 0);
    expect(fb.toasts).toEqual([toast]);
    expect(dialog.closed).toBe(false);
    expect(navigator.current).toBe('/eb_config');
    expect(ebInfo.currentBike?.ebike_id).toBe(SEEDED.networkBikeId);
  });
});
