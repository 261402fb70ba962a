/*
 * Drives the bike list's controller through the app's navigator, registry, event bus and overlay
 * store on a fake clock, with `/bike_list` built by the page's own `build`. `shell` registers the
 * controllers the list depends on and `openList` then pushes the route, so tests that need a
 * working list call them in that order. `beforeEach` leaves `/main` alone on the stack and the
 * switch counter at zero, which the checks of stack and count rest on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { EBike } from '../../model/ebike';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { SwitchBikeEvent, eventBus, type Subscription } from '../../util/eventBus';
import { setLoggerImpl } from '../../util/logger';
import { KEY_CURRENT_BIKE, storage } from '../../util/storage';
import type { DialogSpec } from '../../widget/dialogs';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { EBInfoLogic, SWITCH_EVENT_DELAY_MS } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { BIND_TIP, BikeListLogic, bikeTitle } from './logic';
import build from './view';

/**
 * A has a name and a model, B just a model. The assertions compare these instances by identity, so
 * an equal copy put in their place would fail `toBe`.
 */
const A = EBike.fromJson({ ebike_id: 1, ebike_name: '小蓝', model_name: 'S1' });
const B = EBike.fromJson({ ebike_id: 2, model_name: 'S2' });

let ebInfo: EBInfoLogic;
let switches: number;
let sub: Subscription;

function shell(): void {
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  runInAction(() => {
    ebInfo.bikes = [A, B];
    ebInfo.currentBike = A;
  });
}

async function openList(): Promise<BikeListLogic> {
  // The promise is left floating: the test without the bike home awaits it after `back`, so
  // waiting here could block. Advancing by 0 ms lets the pending navigation run, so that `build`
  // has registered the controller before `find` asks for it.
  void navigator.toNamed('/bike_list');
  await vi.advanceTimersByTimeAsync(0);
  return registry.find(BikeListLogic);
}

beforeEach(async () => {
  vi.useFakeTimers();
  navigator.setRoutes([
    { name: '/main', build: () => null },
    { name: '/bike_list', build: (args) => build(args) },
    { name: '/bind_type_select', build: () => null },
  ]);
  // The navigator is a module-level object that outlives a test, so pages left by the previous one
  // are dropped here.
  await navigator.offAllNamed('/main');
  switches = 0;
  sub = eventBus.on((e) => {
    if (e instanceof SwitchBikeEvent) switches++;
  });
});

afterEach(async () => {
  // The bus is shared too; an uncancelled listener would go on counting into `switches` during
  // later tests.
  sub.cancel();
  overlays.dismissAll();
  vi.useRealTimers();
  await storage.clear();
  setLoggerImpl(null);
});

describe('the bike list', () => {
  it.each([
    ['another bike', B],
    ['the current bike again', A],
  ])('choosing %s makes it current, goes back and announces the switch', async (_n, bike) => {
    shell();
    const logic = await openList();
    expect(logic.bikes).toEqual([A, B]);
    // No time passes between this call and the next four checks, so the current bike, the stored
    // bike, the stack and the registry must have changed synchronously.
    logic.switchBike(bike);
    expect(ebInfo.currentBike).toBe(bike);
    expect(storage.read(KEY_CURRENT_BIKE)).toBe(bike);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
    expect(registry.isRegistered(BikeListLogic)).toBe(false);
    // The announcement waits for `SWITCH_EVENT_DELAY_MS`; 5 ms more puts the clock safely past it.
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS + 5);
    expect(switches).toBe(1);
  });

  it('a second tap before the page has gone switches once and closes only the list', async () => {
    shell();
    // A page is placed under the list so that one `back` too many would show: the stack would
    // shrink to `/main` alone.
    void navigator.toNamed('/bind_type_select');
    await vi.advanceTimersByTimeAsync(0);
    const logic = await openList();
    logic.switchBike(B);
    // The `leaving` flag set by the first call turns this one away, so B stays current although A
    // was tapped last.
    logic.switchBike(A);
    expect(ebInfo.currentBike).toBe(B);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/bind_type_select']);
    await vi.advanceTimersByTimeAsync(SWITCH_EVENT_DELAY_MS + 5);
    expect(switches).toBe(1);
  });

  it('with something else on top, the switch is made and nothing is closed', async () => {
    shell();
    const logic = await openList();
    void navigator.toNamed('/bind_type_select');
    await vi.advanceTimersByTimeAsync(0);
    logic.switchBike(B);
    expect(ebInfo.currentBike).toBe(B);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/bike_list', '/bind_type_select']);
  });

  it('marks only the bike whose id is the current one', async () => {
    shell();
    const logic = await openList();
    expect([A, B].map((b) => logic.isCurrent(b))).toEqual([true, false]);
    // A fresh object with id 2 shows that the match goes by id and not by instance.
    runInAction(() => (ebInfo.currentBike = EBike.fromJson({ ebike_id: 2 })));
    expect([A, B].map((b) => logic.isCurrent(b))).toEqual([false, true]);
    runInAction(() => (ebInfo.currentBike = null));
    expect([A, B].map((b) => logic.isCurrent(b))).toEqual([false, false]);
    // Two bikes without an id are not the same bike.
    runInAction(() => (ebInfo.currentBike = EBike.fromJson({})));
    expect(logic.isCurrent(EBike.fromJson({}))).toBe(false);
  });

  it('"绑定车辆" opens the binding choice', async () => {
    shell();
    const logic = await openList();
    logic.toBind();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.current).toBe('/bind_type_select');
  });

  it('"如何绑车" explains binding in an information alert', async () => {
    shell();
    const logic = await openList();
    void logic.showTip();
    const entry = overlays.list[0] as OverlayEntry<DialogSpec>;
    expect(entry.desc.title).toBe('绑车说明');
    expect(entry.desc.icon).toBe('info');
    expect(entry.desc.closeIcon).toBe(true);
    expect(entry.desc.backdropDismiss).toBe(true);
    // `showTip` passes neither height, radius, `closeIcon` nor `backdropDismiss`, so the values
    // checked here are what `showAlert` fills in.
    expect(entry.desc.buttons.map((b) => [b.text, b.height, b.radius])).toEqual([['确认', 40, 6]]);
    expect(JSON.stringify(entry.desc.content)).toContain(BIND_TIP);
  });

  it('without the bike home\'s controller the route opens an empty page instead of failing', async () => {
    // `shell` is skipped on purpose: `build` then finds no `EBInfoLogic` and returns its fallback
    // before a list controller is made.
    const opened = navigator.toNamed('/bike_list');
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.current).toBe('/bike_list');
    expect(registry.isRegistered(BikeListLogic)).toBe(false);
    navigator.back();
    await expect(opened).resolves.toBeUndefined();
  });

  // The third row is why the title uses `||`: with `??` an empty name would win and the row would
  // have no title.
  it.each([
    [{ ebike_name: '小蓝', model_name: 'S1' }, '小蓝'],
    [{ model_name: 'S1' }, 'S1'],
    [{ ebike_name: '', model_name: 'S1' }, 'S1'],
    [{}, ''],
  ])('title of %j: "%s"', (json, title) => {
    expect(bikeTitle(EBike.fromJson(json))).toBe(title);
  });
});
