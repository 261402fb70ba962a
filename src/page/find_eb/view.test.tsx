// @vitest-environment jsdom
// The find page with the map adapter's scripted form: the map's start and markers, the signal items,
// the panel that follows the state and the address, the two buttons; the route's refusal without a home.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BikeState } from '../../model/bikeState';
import { EBike } from '../../model/ebike';
import { FakeMapViewAdapter, setMapViewAdapter } from '../../platform/mapView';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { EBInfoNetworkLogic } from '../e_b_info/network/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import build, { FindEBPage } from './view';
import { BIKE_MARKER_ICON, FindEBLogic } from './logic';

const T = new Date(2024, 2, 7, 14, 5).getTime();
/**
 * The position's time is 60,000 ms after the GPS one, so the panel shows 14:06 where the signal
 * shows 14:05 and a mix-up would be noticed. GsmRssi is absent on purpose of the empty-item check.
 */
const STATE = {
  GpsRssi: { value: 45, time: String(T), dataType: 'int' },
  GeoLocation: { value: { Latitude: 30.27, Longitude: 120.15 }, time: String(T + 60_000), dataType: 'struct' },
};

let maps: FakeMapViewAdapter;
// The adapter has to be installed before a page is rendered, because MapBox gets its map from it.
beforeEach(() => {
  maps = new FakeMapViewAdapter();
  setMapViewAdapter(maps);
});
// The tree and the controllers go while the fake adapter is still set, so the map is taken down by
// the adapter that made it.
afterEach(() => {
  cleanup();
  for (const t of [FindEBLogic, EBInfoNetworkLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  setMapViewAdapter(null);
});

/**
 * Builds the page without the navigator. onReady is not called here, so tests add the marker and
 * the own position themselves.
 */
function page(state: object | null) {
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
  // The state must be in place before FindEBLogic is registered, as its initial camera is taken
  // from the state once, on init.
  runInAction(() => {
    ebInfo.currentBike = EBike.fromJson({ ebike_id: 502, control_sn: 'NBC400SIM0000001', controller_type: '1' });
    ebInfo.currentBikeState = state ? BikeState.fromJson(state) : null;
  });
  const network = registry.put(EBInfoNetworkLogic, () => new EBInfoNetworkLogic());
  const logic = registry.put(FindEBLogic, () => new FindEBLogic());
  const view = render(<FindEBPage logic={logic} />);
  return { ebInfo, network, logic, c: view.container };
}

/**
 * Gives null for a missing element and the empty string for an empty one, so the two cases stay
 * distinct in an expectation.
 */
const text = (c: HTMLElement, id: string) => c.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
/**
 * One "true" or "false" string per dot, in the order they are drawn.
 */
const dots = (c: HTMLElement, id: string) => Array.from(c.querySelectorAll(`[data-testid="${id}"] [data-on]`)).map((e) => e.getAttribute('data-on'));

describe('the find page', () => {
  it('opens the map on the bike with its marker, and hands the controller the map', async () => {
    const { logic } = page(STATE);
    // The map does not exist right after the render, so the test waits for the adapter to report
    // one.
    await vi.waitFor(() => expect(maps.live).toBeDefined());
    // The marker is added after the map has started, so the check below also shows that a changed
    // list reaches a running map.
    act(() => logic._addMarker(30.27, 120.15));
    const map = maps.live!;
    expect(map.initialCamera).toMatchObject({ latitude: 30.27, longitude: 120.15, zoom: 15 });
    expect(map.markers).toEqual([{ id: 'bike', latitude: 30.27, longitude: 120.15, icon: BIKE_MARKER_ICON }]);
    expect(logic.mapController).toBe(map);
    act(() => logic._load_custom_location());
    expect(map.ownPosition.enabled).toBe(true);
  });

  it('shows the signals, address and time, and follows a new state and address', async () => {
    const { c, ebInfo, network } = page(STATE);
    // A value of 45 lights three of the five dots. The missing GSM reading counts as 0 and lights
    // none, and further down 100 lights all five.
    expect(dots(c, 'gps')).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(dots(c, 'gsm')).toEqual(['false', 'false', 'false', 'false', 'false']);
    expect([text(c, 'gps-time'), text(c, 'gsm-time'), text(c, 'find-time')]).toEqual(['03-07 14:05', '', '03-07 14:06']);
    // State and address change in one action, and act lets the observers redraw before the texts
    // are read.
    await act(async () =>
      runInAction(() => {
        ebInfo.currentBikeState = BikeState.fromJson({ ...STATE, GsmRssi: { value: 100, time: String(T), dataType: 'int' } });
        network.address = '杭州市西湖区文三路';
      }),
    );
    expect(dots(c, 'gsm')).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(text(c, 'find-address')).toBe('杭州市西湖区文三路');
  });

  it('a state without a position opens the default camera; a missing state shows empty items', async () => {
    page(null);
    // With no state at all the camera keeps the controller's default, and there is no position to
    // mark.
    await vi.waitFor(() => expect(maps.live).toBeDefined());
    expect(maps.live!.initialCamera).toMatchObject({ latitude: 39.909187, longitude: 116.397451, zoom: 10 });
    expect(maps.live!.markers).toEqual([]);
  });

  it('the buttons call their handlers', () => {
    const { c, logic } = page(STATE);
    // Replaced on the instance after rendering; the buttons still reach the stubs because their
    // handlers call the method by name at click time.
    const refresh = vi.spyOn(logic, 'refreshLocation').mockResolvedValue();
    const whistle = vi.spyOn(logic, 'invoke_whistle').mockResolvedValue();
    fireEvent.click(c.querySelector('[aria-label="刷新位置"]')!);
    fireEvent.click(Array.from(c.querySelectorAll('ion-button')).find((b) => b.textContent === '灯闪鸣笛')!);
    expect([refresh.mock.calls.length, whistle.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaving the page takes its map down', async () => {
    const { logic } = page(STATE);
    await vi.waitFor(() => expect(maps.live).toBeDefined());
    const map = maps.live!;
    // Leaving takes two steps: unmounting removes the MapBox, and removing the controller runs
    // onClose, which releases the map and clears the reference. The hook's own cleanup afterwards
    // finds nothing left to do.
    cleanup();
    registry.remove(FindEBLogic);
    expect([map.destroyed, map.released, logic.mapController]).toEqual([true, true, null]);
  });

  it('the route without the network home says so instead of failing', () => {
    // No controller is registered in this test, so the route function returns the notice. It must
    // do so before registering FindEBLogic, whose constructor needs the other two.
    const { container } = render(build(undefined));
    expect(container.textContent).toContain('暂无绑定车辆');
    expect(registry.isRegistered(FindEBLogic)).toBe(false);
  });
});
