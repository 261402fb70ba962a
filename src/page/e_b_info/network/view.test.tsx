// @vitest-environment jsdom
// The network bike home's page: what it shows with and without a state, the tiles a shared user sees,
// the bar and the binding prompt, and the controller's life with the tab's route.
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../../sim/cloud/testing';
import { BikeState } from '../../../model/bikeState';
import type { EBike } from '../../../model/ebike';
import { FakeMapViewAdapter, setMapViewAdapter } from '../../../platform/mapView';
import { navigator } from '../../../route/navigator';
import { registry } from '../../../route/registry';
import { StackView } from '../../../route/StackView';
import { registerRelativeTimeMessages } from '../../../util/relativeTime';
import { setFeedbackUi, type RecordingFeedback } from '../../../widget/feedback';
import { bench, bikeRecord, closeBench, run, USER_ID } from '../../../../test/bikeHomeBench';
import { EBInfoPage } from '../view';
import { EBInfoNetworkLogic } from './logic';

const STATE = {
  SOC: 76,
  RemainingMileage: 42,
  StartSwitch: true,
  GpsRssi: { value: 60, time: '1', dataType: 'int' },
  GsmRssi: { value: 20, time: '1', dataType: 'int' },
  GeoLocation: { value: { Latitude: 30.27, Longitude: 120.15 }, time: '1', dataType: 'struct' },
};
const netBike = (patch: Partial<EBike> = {}) =>
  bikeRecord({ id: 502, patch: { controller_type: '1', control_sn: 'NBC400SIM0000001', ebike_name: '我的网络车', ...patch } });

const STATE_ROUTE = '/mobile/ebike/currentState';

let cloud: FakeCloud;
let feedback: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  feedback = f;
});
// The bench installs a feedback recorder of its own; the page's toasts go to the last one installed.
const cloudFeedback = () => {
  setFeedbackUi(feedback);
  return feedback;
};

let maps: FakeMapViewAdapter;
beforeEach(() => {
  maps = new FakeMapViewAdapter();
  setMapViewAdapter(maps);
  // The fake cloud keeps its own real clock; the app's (and React's) timers are faked.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registerRelativeTimeMessages();
});
afterEach(async () => {
  cleanup();
  registry.remove(EBInfoNetworkLogic);
  closeBench();
  await act(() => run(10_000));
  vi.useRealTimers();
  setMapViewAdapter(null);
});

const advance = (ms: number) => act(() => run(ms));
const q = (c: HTMLElement, sel: string) => c.querySelector(sel) as HTMLElement | null;
const text = (c: HTMLElement, id: string) => q(c, `[data-testid="${id}"]`)?.textContent ?? null;
const cells = (c: HTMLElement) => Array.from(c.querySelectorAll('.net-tile')).map((e) => e.getAttribute('data-label'));
const dots = (c: HTMLElement, id: string) => Array.from(c.querySelectorAll(`[data-testid="${id}"] [data-on]`)).map((e) => e.getAttribute('data-on'));

const realTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);
/** How long a reply of the fake cloud may take on the real clock of a loaded machine. */
const REAL_REPLY_LIMIT_MS = 10_000;
/**
 * Lets the fake cloud answer on real time while the app's clock moves on, until `done` holds. The
 * cloud answers on the real clock (the app's Date is faked here), so the wait is bounded by that
 * clock, not by a count of steps.
 */
async function untilReal(done: () => boolean): Promise<void> {
  const end = realNow() + REAL_REPLY_LIMIT_MS;
  while (!done() && realNow() < end) {
    await act(() => new Promise<void>((r) => realTimeout(r, 5)));
    await advance(5);
  }
  expect(done()).toBe(true);
}

/**
 * The page over a stored state. Unless `fetched`, the cloud's state reply is that same state (or,
 * without one, a reply that carries none), so that what the page shows is the stored state.
 */
async function show(o: { bike?: ReturnType<typeof netBike> | null; list?: ReturnType<typeof netBike>[]; state?: object | null; fetched?: boolean } = {}) {
  const bike = o.bike === undefined ? netBike() : o.bike;
  const b = await bench({ current: bike, list: o.list, start: false });
  b.fb = cloudFeedback();
  signInStored(cloud);
  if (!o.fetched) cloud.failRoute(STATE_ROUTE, { code: 0, msg: 'ok', data: o.state === null ? null : (o.state ?? STATE) });
  if (o.state !== null) runInAction(() => (b.ebInfo.currentBikeState = BikeState.fromJson(o.state ?? STATE)));
  const view = render(
    <StrictMode>
      <EBInfoPage />
    </StrictMode>,
  );
  // The network home's code comes in its own chunk the first time it is shown.
  await untilReal(() => b.ebInfo.homeVariant !== 'network' || registry.isRegistered(EBInfoNetworkLogic));
  await advance(100);
  return { b, view, c: view.container, logic: () => registry.find(EBInfoNetworkLogic) };
}

describe('the page', () => {
  it('shows the stored state: figures, signals, bike name; the lock tile follows the state', async () => {
    const { c, logic } = await show();
    expect(q(c, '[data-testid="net-home"]')).not.toBeNull();
    expect(q(c, '[data-testid="bt-home"]')).toBeNull();
    expect([text(c, 'mileage'), text(c, 'soc')]).toEqual(['42km', '76%']);
    expect(dots(c, 'gps-signal')).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(dots(c, 'gsm-signal')).toEqual(['true', 'false', 'false', 'false', 'false']);
    expect(q(c, '.net-bike-selector')!.textContent).toBe('我的网络车');
    expect(cells(c)).toEqual(['已开锁', '已解防', '寻车', '电池信息', '智能体检', '骑行记录']);
    expect(q(c, '[data-label="已开锁"] img')!.getAttribute('src')).toBe('assets/images/info_unlock.png');
    expect(logic().markers).toHaveLength(1);
    expect(q(c, '.net-lab, .lab-ribbon')).toBeNull();
  });

  it('without a state shows 0, grey dots, no place and no time; the battery tile says so', async () => {
    const { b, c } = await show({ state: null });
    expect([text(c, 'mileage'), text(c, 'soc')]).toEqual(['0km', '0%']);
    expect(dots(c, 'gps-signal').concat(dots(c, 'gsm-signal')).every((d) => d === 'false')).toBe(true);
    expect([text(c, 'address'), text(c, 'position-time')]).toEqual(['暂无定位信息', '未知']);
    fireEvent.click(q(c, '[data-label="电池信息"]')!);
    expect(b.fb.toasts).toEqual(['暂无中控信息']);
  });

  it('the map shows the bike marker and hands the controller its camera', async () => {
    const { c, logic } = await show();
    await vi.waitFor(() => expect(logic().mapController).not.toBeNull());
    const map = maps.live!;
    expect(logic().mapController).toBe(map);
    expect(q(c, '[data-testid="net-map"]')!.contains(map.host)).toBe(true);
    expect(map.markers.map((m) => m.icon)).toEqual(['assets/images/info_eb_location.png']);
    map.moves.length = 0;
    await act(() => logic().display_bike_center());
    expect(map.moves).toEqual([{ to: { latitude: 30.27, longitude: 120.15, zoom: 15, bearing: 0, tilt: 0 }, durationMs: 250 }]);
  });

  it('a bike without a picture shows the drawn placeholder', async () => {
    const { c } = await show({ bike: netBike({ ebike_url: null }) });
    const img = q(c, '[data-testid="net-bike-picture"] img')!;
    expect(img.getAttribute('src')).toBe('assets/images/info_eb.png');
  });

  it('a shared user never sees the arming tile, and always the lock tile', async () => {
    const { c, logic } = await show({ bike: netBike({ main_user_id: USER_ID + 1 }) });
    expect(cells(c)).toEqual(['已开锁', '寻车', '电池信息', '智能体检', '骑行记录']);
    await act(() => logic()._warning_switch_status(true));
    expect(cells(c)).toEqual(['已开锁', '寻车', '电池信息', '智能体检', '骑行记录']);
    await act(() => logic()._lock_switch_status(false));
    expect(cells(c)[0]).toBe('已锁车');
    expect(q(c, '[data-label="已锁车"] img')!.getAttribute('src')).toBe('assets/images/info_lock.png');
  });

  it('a network bike without a stored state gets the cloud\'s when the home is ready', async () => {
    const { c } = await show({ state: null, fetched: true });
    await untilReal(() => text(c, 'address') === cloud.state.regeo.formatted_address);
    expect([text(c, 'mileage'), text(c, 'soc')]).toEqual(['42km', '76%']);
    expect(text(c, 'position-time')).toBe('5分前');
    expect(cells(c)[0]).toBe('已锁车');
    expect(cloud.requestsTo(STATE_ROUTE).map((r) => r.query.control_sn)).toEqual([SEEDED.networkControlSn]);
  });

  it('the menu opens the settings and the selector the bike list', async () => {
    const { c } = await show();
    navigator.setRoutes(['/eb_config', '/bike_list'].map((name) => ({ name, build: () => null })));
    fireEvent.click(q(c, '[aria-label="设置"]')!);
    await advance(10);
    expect(navigator.current).toBe('/eb_config');
    fireEvent.click(q(c, '.net-bike-selector')!);
    await advance(10);
    expect(navigator.current).toBe('/bike_list');
  });

  it('without bikes the bar is empty and the binding prompt covers the page', async () => {
    const { c } = await show({ bike: netBike(), list: [] });
    expect(q(c, '[data-testid="net-bar"]')).toBeNull();
    expect(q(c, '[data-testid="net-binding"]')!.textContent).toBe('绑定车辆');
  });
});

describe('the controller', () => {
  it('is made once and stays with the tab route while the Bluetooth home shows', async () => {
    const b = await bench({ current: netBike(), start: false });
    signInStored(cloud);
    // The cloud's replies carry no state: the tile shows the held one.
    cloud.failRoute(STATE_ROUTE, { code: 0, msg: 'ok', data: null });
    const inits = vi.spyOn(EBInfoNetworkLogic.prototype, 'onInit');
    const readies = vi.spyOn(EBInfoNetworkLogic.prototype, 'onReady');
    const closes = vi.spyOn(EBInfoNetworkLogic.prototype, 'onClose');
    navigator.setRoutes([
      { name: '/main', build: () => <EBInfoPage /> },
      { name: '/login', build: () => <p>login</p> },
    ]);
    render(
      <StrictMode>
        <StackView />
      </StrictMode>,
    );
    await act(() => navigator.offAllNamed('/main'));
    await advance(100);
    const first = registry.find(EBInfoNetworkLogic);
    expect([inits.mock.calls.length, readies.mock.calls.length]).toEqual([1, 1]);
    await act(() => first._lock_switch_status(true));

    await act(() => runInAction(() => (b.ebInfo.currentBike = bikeRecord())));
    await advance(100);
    expect(registry.tryFind(EBInfoNetworkLogic)).toBe(first);
    await act(() => runInAction(() => (b.ebInfo.currentBike = netBike())));
    await advance(100);
    expect(registry.tryFind(EBInfoNetworkLogic)).toBe(first);
    // Back on a bike without a held state: the lock tile is in its no-state form again.
    expect(first.commands[0]!.label).toBe('已锁车');
    expect([inits.mock.calls.length, readies.mock.calls.length, closes.mock.calls.length]).toEqual([1, 1, 0]);

    await act(() => navigator.offAllNamed('/login'));
    await advance(100);
    expect(registry.isRegistered(EBInfoNetworkLogic)).toBe(false);
    expect(closes).toHaveBeenCalledTimes(1);
    expect(first.eventSubscription).toBeNull();
    expect([maps.surfaces.length > 0, maps.surfaces.at(-1)?.released, first.mapController]).toEqual([true, true, null]);
  });
});
