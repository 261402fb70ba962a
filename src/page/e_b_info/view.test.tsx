// @vitest-environment jsdom
// The bike home tab's page over the simulated bike: the controller's life under StrictMode, the home
// without a bike, the lab banner, the chip, the header's items and the tiles' busy marks.
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../ble/manager';
import { Config } from '../../config/config';
import { registry } from '../../route/registry';
import { EBInfoBluetoothLogic } from './bluetooth/logic';
import { bench, bikeRecord, closeBench, run, USER_ID } from '../../../test/bikeHomeBench';
import { TILE_BUSY_MS } from './bluetooth/tile';
import { EBInfoPage } from './view';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
});

const advance = (ms: number) => act(() => run(ms));

async function show(o: Parameters<typeof bench>[0] = {}) {
  const b = await bench({ ...o, start: false });
  const inits = vi.spyOn(EBInfoBluetoothLogic.prototype, 'onInit');
  const closes = vi.spyOn(EBInfoBluetoothLogic.prototype, 'onClose');
  const dispose = vi.spyOn(BleManager.prototype, 'dispose');
  const view = render(
    <StrictMode>
      <EBInfoPage />
    </StrictMode>,
  );
  await advance(1000);
  return { b, view, inits, closes, dispose, logic: () => registry.find(EBInfoBluetoothLogic) };
}

const q = (c: HTMLElement, sel: string) => c.querySelector(sel) as HTMLElement | null;
const tile = (c: HTMLElement, command: string) => q(c, `[data-command="${command}"]`)!;

describe('the controller the page owns', () => {
  it('is made once and closed once per mount under StrictMode, and its close drops the link', async () => {
    const { b, view, inits, closes, dispose, logic } = await show();
    expect(inits).toHaveBeenCalledTimes(1);
    expect(closes).not.toHaveBeenCalled();
    expect(logic().isConnected).toBe(true);
    const first = logic();
    dispose.mockClear();
    view.unmount();
    await advance(10);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalled();
    expect(registry.isRegistered(EBInfoBluetoothLogic)).toBe(false);
    expect(first.liveResources()).toEqual({ timers: 0, subscriptions: 0, queuedTasks: 0, pendingWrites: 0 });
    await advance(4000);
    expect(b.sim.bikes[0]!.received.filter((r) => r.op === 6)).toHaveLength(1);
  });

  it('a switch to a network bike closes it; back to a Bluetooth bike makes a new one', async () => {
    const { b, inits, closes } = await show();
    await act(() => runInAction(() => (b.ebInfo.currentBike = bikeRecord({ id: 9, patch: { controller_type: '1' } }))));
    await advance(10);
    expect(closes).toHaveBeenCalledTimes(1);
    await act(() => runInAction(() => (b.ebInfo.currentBike = bikeRecord())));
    await advance(10);
    expect(inits).toHaveBeenCalledTimes(2);
    expect(closes).toHaveBeenCalledTimes(1);
  });
});

describe('the home without a bike', () => {
  it('shows only the video with the app name, "虚拟体验" and "绑定车辆"', async () => {
    const { view, logic } = await show({ current: null, list: [] });
    const c = view.container;
    expect(q(c, '[data-testid="no-bike"]')).not.toBeNull();
    expect(q(c, '[data-testid="start-video"]')).not.toBeNull();
    for (const sel of ['.home-bar', '[data-testid="connect-chip"]', '.home-header', '[data-command]', '.lab-ribbon']) expect(q(c, sel)).toBeNull();
    expect(view.getByText(Config.app_name)).toBeTruthy();
    const toVirtual = vi.spyOn(logic(), 'toVirtual').mockImplementation(() => {});
    const toScan = vi.spyOn(logic(), 'toScan').mockImplementation(() => {});
    fireEvent.click(view.getByText('虚拟体验'));
    fireEvent.click(view.getByText('绑定车辆'));
    expect([toVirtual.mock.calls.length, toScan.mock.calls.length]).toEqual([1, 1]);
  });

  it('with a lab tenant: the ribbon "实验模式" and "退出实验模式", which leaves the tenant', async () => {
    vi.spyOn(Config, 'tenant_id', 'get').mockReturnValue(23);
    const { view, logic } = await show({ current: null, list: [] });
    expect(view.getByText('实验模式')).toBeTruthy();
    const exit = vi.spyOn(logic(), 'exitLabMode').mockResolvedValue();
    fireEvent.click(view.getByText('退出实验模式'));
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('the home of a Bluetooth bike', () => {
  it('bar, chip, battery, state and tiles follow the controller', async () => {
    const { b, view, logic } = await show();
    const c = view.container;
    expect(view.getByText('我的蓝牙车')).toBeTruthy();
    expect(q(c, '[data-testid="connect-chip"]')!.textContent).toBe('已连接');
    expect(q(c, '[data-testid="battery"]')!.textContent).toBe('86%');
    expect(q(c, '[data-testid="bike-status"]')!.textContent).toBe('已设防');
    expect(q(c, '.lab-ribbon')).toBeNull();
    // The simulated bike answers a battery report on connecting; a drop hides it again.
    b.sim.sim.deviceOf(b.sim.bikes[0]!).drop('test');
    await advance(50);
    expect(q(c, '[data-testid="battery"]')).toBeNull();
    await act(() => runInAction(() => (logic().gaveUp = true)));
    const chip = q(c, '[data-testid="connect-chip"]')!;
    expect(chip.textContent).toBe('点击重连');
    const manual = vi.spyOn(logic(), 'manualConnect');
    fireEvent.click(chip);
    expect(manual).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the main user sees the keyless tip', USER_ID, true],
    ['a sub-user does not', USER_ID + 1, false],
    ['a bike without a main user: nobody does', null, false],
  ])('%s', async (_n, mainUser, shown) => {
    const { view } = await show({ current: bikeRecord({ patch: { main_user_id: mainUser } }) });
    expect(q(view.container, '[data-testid="keyless-tip"]') !== null).toBe(shown);
  });

  it('a tapped tile is busy for 2 s; switching the layout shows it not busy; the "new" layout has the slider and no start or nearby tile', async () => {
    const { b, view, logic } = await show();
    const c = view.container;
    b.sim.bikes[0]!.set({ unanswered: [2] });
    fireEvent.click(tile(c, 'start'));
    expect(tile(c, 'start').getAttribute('aria-busy')).toBe('true');
    fireEvent.click(tile(c, 'start'));
    await advance(TILE_BUSY_MS - 100);
    expect(b.received().filter((op) => op === 2)).toHaveLength(1);
    expect(tile(c, 'start').getAttribute('aria-busy')).toBe('true');
    await advance(200);
    expect(tile(c, 'start').getAttribute('aria-busy')).toBe('false');

    fireEvent.click(tile(c, 'find'));
    expect(tile(c, 'find').getAttribute('aria-busy')).toBe('true');
    await act(() => logic().changeView());
    expect(logic().viewMode).toBe('new');
    // The second layout's code comes after the first paint: it may still be on its way.
    await vi.waitFor(() => expect(q(c, '[data-testid="slider-button"]')).not.toBeNull());
    expect(tile(c, 'find').getAttribute('aria-busy')).toBe('false');
    expect(q(c, '[data-command="start"]')).toBeNull();
    expect(q(c, '[data-command="nearby"]')).toBeNull();
    expect(view.getByText('功能模块')).toBeTruthy();

    // A long press on the bike picture switches back.
    fireEvent.pointerDown(q(c, '[data-testid="bike-picture"]')!);
    await advance(600);
    expect(logic().viewMode).toBe('normal');
  });
});
