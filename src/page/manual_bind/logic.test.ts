// Binding by serial number against the fake cloud.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import type { RecordingFeedback } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { ManualBindLogic, SN_HINT } from './logic';

let cloud: FakeCloud;
let fb: RecordingFeedback;
// The callback fills both variables; the tests use `cloud` to inspect requests and `fb` to read
// the toasts.
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

const BIND = '/mobile/user/bindUserAndVehicle';
let logic: ManualBindLogic;
let ebInfo: EBInfoLogic;

beforeEach(async () => {
  signInStored(cloud);
  // Both controllers have to be registered before /manual_bind is opened, because the
  // ManualBindLogic constructor looks EBInfoLogic up with find().
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  // Nothing is rendered here: the last route's build only registers the controller, and `&& null`
  // turns that into an empty page.
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/bike_list', build: () => null },
    { name: '/manual_bind', build: () => registry.put(ManualBindLogic, () => new ManualBindLogic()) && null },
  ]);
  await navigator.offAllNamed('/main');
  // Two pages above /main give untilFirst() more than one page to drop.
  void navigator.toNamed('/bike_list');
  void navigator.toNamed('/manual_bind');
  logic = registry.find(ManualBindLogic);
  // Without a rendered view the page is marked ready by hand; onReady() starts the reaction that
  // keeps bindEnabled in step with the field.
  navigator.markReady(navigator.top!);
});

afterEach(() => {
  registry.remove(EBInfoLogic);
  registry.remove(CommandConfigLogic);
});

describe('the "绑定" button', () => {
  // Three blanks activate the button because only the text's length counts there; banding() is
  // what trims.
  it.each([
    ['', false],
    ['   ', true],
    ['S', true],
  ])('with %j in the field is active: %s', (sn, active) => {
    // Passing through 'x' switches the flag on first, so the empty case has to switch it off again
    // instead of merely finding its initial value.
    logic.snController.setText('x');
    logic.snController.setText(sn);
    expect(logic.bindEnabled).toBe(active);
  });
});

describe('binding', () => {
  it('binds the free bike by its SN, reloads the bike list and returns to the first route', async () => {
    const fetch = vi.spyOn(ebInfo, 'fetchBikes');
    logic.snController.setText('SN-BT-0002');
    await logic.banding();
    // banding() does not wait for the reload, so the test awaits the promise the spy recorded
    // before it looks at the results.
    await fetch.mock.results[0]!.value;
    expect(cloud.lastRequest(BIND)!.body).toEqual({ ebike_sn: 'SN-BT-0002' });
    expect(cloud.state.bindings).toContainEqual(expect.objectContaining({ ebike_id: SEEDED.freeBluetoothBikeId, user_id: SEEDED.userId }));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(registry.tryFind(ManualBindLogic)).toBeUndefined();
  });

  it('a field of blanks gives the hint and sends nothing', async () => {
    logic.snController.setText('   ');
    await logic.banding();
    expect(fb.toasts).toEqual([SN_HINT]);
    expect(cloud.requestsTo(BIND)).toHaveLength(0);
  });

  it('sends the SN as typed, trailing blank included, and toasts the refusal; the page stays', async () => {
    logic.snController.setText('SN-BT-0002 ');
    await logic.banding();
    expect(cloud.lastRequest(BIND)!.body).toEqual({ ebike_sn: 'SN-BT-0002 ' });
    expect(fb.toasts).toEqual(['车辆不存在']);
    expect(navigator.current).toBe('/manual_bind');
  });

  it('a refusal without a message shows nothing; a failed request leaves the page after the HTTP layer\'s toast', async () => {
    // The last argument limits the failure to one request, so the second attempt meets the 502 set
    // up below.
    cloud.failRoute(BIND, { body: { code: 1 } }, 1);
    logic.snController.setText('SN-BT-0002');
    await logic.banding();
    expect(fb.toasts).toEqual([]);
    // The field still holds the SN after the refusal. This time the request itself rejects:
    // banding() only logs that, and the page stays on top.
    cloud.failRoute(BIND, { status: 502 }, 1);
    await logic.banding();
    expect(fb.toasts).toEqual(['服务器开小差啦，请稍后再试']);
    expect(navigator.current).toBe('/manual_bind');
  });
});
