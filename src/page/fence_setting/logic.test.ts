// The fence page's controller against the fake cloud: the start row, each change and what it stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { storage } from '../../util/storage';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import type { RecordingFeedback } from '../../widget/feedback';
import { overlays } from '../../widget/overlayStore';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { FENCE_TIP_TEXT, FenceSettingLogic, fenceLabel } from './logic';

const UPDATE = '/mobile/ebike/updateEbike';

let cloud: FakeCloud;
let fb: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

/**
 * Looked up anew on each call, so an assertion after an update reads the record as the fake cloud
 * holds it then.
 */
const serverBike = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;

/**
 * The order matters: FenceSettingLogic finds EBInfoLogic in its constructor and reads the bike's
 * fence_distance once in onInit, so the bike must be in place first. The clone keeps the page's
 * bike apart from the cloud's record, and patch changes only the page's copy.
 */
async function open(patch: Partial<EBike> = {}) {
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  ebInfo.currentBike = Object.assign(EBike.fromJson(structuredClone(serverBike())), patch);
  const logic = registry.put(FenceSettingLogic, () => new FenceSettingLogic());
  return { ebInfo, logic };
}

beforeEach(async () => {
  // Only the timeout and interval functions are faked; other time sources such as Date stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  setLoggerImpl(memoryLogger());
  // An empty store lets the refusal cases take a null current bike as proof that nothing was
  // written.
  await storage.clear();
  signInStored(cloud);
});

afterEach(async () => {
  for (const t of [FenceSettingLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  overlays.dismissAll();
  // Timers still waiting must run while the fake clock is in place, before useRealTimers drops it.
  await vi.runOnlyPendingTimersAsync();
  setLoggerImpl(null);
  vi.useRealTimers();
});

describe('rows', () => {
  it('are "关闭" then the distances in metres', async () => {
    const { logic } = await open();
    expect(logic.fenceDistances.map(fenceLabel)).toEqual(['关闭', '200m', '500m', '1000m', '2000m']);
  });

  // Row is the distance's index in the list, so 1000 opens on 3. A null distance counts as 0, and
  // 300 is not offered, so both open on row 0.
  it.each([
    [1000, 3],
    [2000, 4],
    [0, 0],
    [null, 0],
    [300, 0],
  ])('a bike with fence_distance %j opens on row %i', async (distance, row) => {
    const { logic } = await open({ fence_distance: distance });
    expect(logic.selectedIndex).toBe(row);
  });
});

describe('changing the distance', () => {
  // Each case gives the row, the metres sent and the fence flag. The bike starts at 1000 m, which
  // is row 3, so both cases are real changes.
  it.each([
    [2, 500, '1'],
    [0, 0, '0'],
  ])('row %i sends %i with "%s", then the bike, the store and the check mark follow', async (row, distance, flag) => {
    const { logic, ebInfo } = await open({ fence_distance: 1000, is_electronic_fence: '1' });
    // Kept to show that the change puts a new bike object in place and does not edit the old one.
    const before = ebInfo.currentBike;
    await logic.changeFenceDistance(row);
    expect(cloud.requestsTo(UPDATE)[0]!.body).toMatchObject({
      ebike_id: SEEDED.networkBikeId,
      device_name: SEEDED.networkControlSn,
      is_electronic_fence: flag,
      fence_distance: distance,
    });
    expect(logic.selectedIndex).toBe(row);
    expect(ebInfo.currentBike).not.toBe(before);
    expect([ebInfo.currentBike?.fence_distance, ebInfo.currentBike?.is_electronic_fence]).toEqual([distance, flag]);
    // The store can be read straight away because changeFenceDistance waits for its write.
    const stored = storage.read_current_bike();
    expect([stored?.fence_distance, stored?.is_electronic_fence]).toEqual([distance, flag]);
    expect([serverBike().fence_distance, serverBike().is_electronic_fence]).toEqual([distance, flag]);
    expect(fb.toasts).toEqual([]);
  });

  // The second reply carries no msg, which makes the fixed "未知错误" text appear.
  it.each([
    [{ code: 1, msg: '设备不匹配' }, '设备不匹配'],
    [{ body: { code: 1, data: null } }, '未知错误'],
  ])('a refusal %j shows %j and changes nothing', async (fault, toast) => {
    const { logic, ebInfo } = await open({ fence_distance: 200 });
    const before = ebInfo.currentBike;
    cloud.failRoute(UPDATE, fault);
    await logic.changeFenceDistance(4);
    expect(fb.toasts).toEqual([toast]);
    // Row 1 is the 200 m the bike opened with; the refusal returns before the row, the bike or the
    // store is touched.
    expect(logic.selectedIndex).toBe(1);
    expect(ebInfo.currentBike).toBe(before);
    expect(storage.read_current_bike()).toBeNull();
  });

  it('a transport failure keeps the choice', async () => {
    const { logic } = await open({ fence_distance: 200 });
    cloud.failRoute(UPDATE, { status: 500 });
    // The error is caught and logged inside the method, so the caller sees a normal finish.
    await expect(logic.changeFenceDistance(2)).resolves.toBeUndefined();
    expect(logic.selectedIndex).toBe(1);
  });

  it('a reply that comes after a switch of bike moves no check mark and changes neither bike', async () => {
    const { logic, ebInfo } = await open({ fence_distance: 200 });
    cloud.failRoute(UPDATE, { delayMs: 100 }, 1);
    // Not awaited yet: the method has already taken the old bike's id when it pauses for the
    // reply, and the switch below happens during that pause.
    const change = logic.changeFenceDistance(3);
    // The copy differs in ebike_id, the one field compared after the reply, so the result is
    // dropped for it.
    const other = Object.assign(EBike.fromJson(structuredClone(serverBike())), { ebike_id: 999, fence_distance: 500 });
    ebInfo.currentBike = other;
    await change;
    expect(logic.selectedIndex).toBe(1);
    expect(ebInfo.currentBike).toBe(other);
    expect(other.fence_distance).toBe(500);
  });

  // A null control_sn becomes an empty text, and the method returns before any request.
  it('a bike without control_sn sends nothing', async () => {
    const { logic } = await open({ control_sn: null });
    await logic.changeFenceDistance(2);
    expect(cloud.requestsTo(UPDATE)).toHaveLength(0);
    expect(logic.selectedIndex).toBe(0);
  });
});

describe('the tip', () => {
  it('"提醒" with the explanation; "确定" closes it', async () => {
    const { logic } = await open();
    logic.showTip();
    // showTip returns nothing to wait for, so the open dialog is taken from the overlay list.
    const entry = overlays.list.find((e) => e.kind === 'dialog')!;
    const desc = entry.desc as DialogSpec;
    expect([desc.title, desc.content, desc.buttons.map((b) => b.text)]).toEqual(['提醒', FENCE_TIP_TEXT, ['确定']]);
    pressButton(entry as never, desc.buttons[0]!);
    expect(entry.closed).toBe(true);
  });
});
