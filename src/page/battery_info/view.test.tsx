// @vitest-environment jsdom
// The battery page: the figures of the bike home's last state, 0 for what it lacks, and the fixed
// status words.
import { act, cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BikeState } from '../../model/bikeState';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { RouterConfig } from '../../route/routes';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { BatteryInfoPage } from './view';
import { BatteryInfoLogic, voltageText } from './logic';

// Unmounts each test's tree, so that no earlier page stays in the document.
afterEach(cleanup);

// The page reads only the state of the bike home's controller.
function home(state: object | null) {
  // Registered before EBInfoLogic is constructed; keep this order. The EBInfoLogic itself is only
  // returned, and a test that needs it in the registry puts it there.
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  const ebInfo = new EBInfoLogic();
  runInAction(() => (ebInfo.currentBikeState = state ? BikeState.fromJson(state) : null));
  return ebInfo;
}

/**
 * The texts in a fixed order that the expectations rely on: index 1 is the charge, index 2 the
 * main voltage. A missing element throws here.
 */
const figures = (c: HTMLElement) =>
  ['mileage', 'soc', 'main-voltage', 'temperature', 'controller-voltage'].map((id) => c.querySelector(`[data-testid="${id}"]`)!.textContent);

describe('the battery page', () => {
  // Absent figures read as 0, and voltages keep a fraction: a missing one gives "0.0v", 12 gives
  // "12.0v" and 54.3 stays "54.3v".
  it.each([
    ['a sparse state', { SOC: 76, RemainingMileage: 42 }, ['42km', '76%', '0.0v', '0℃', '0.0v']],
    ['a full state', { SOC: 9, RemainingMileage: 3, BatteryVoltage: 54.3, MainBatteryTemperature: -5, ECBatteryVoltage: 12 }, ['3km', '9%', '54.3v', '-5℃', '12.0v']],
    ['no state', null, ['0km', '0%', '0.0v', '0℃', '0.0v']],
  ])('with %s shows its figures', (_n, state, expected) => {
    const { container } = render(<BatteryInfoPage ebInfo={home(state)} />);
    expect(figures(container)).toEqual(expected);
    const headings = Array.from(container.querySelectorAll('.battery-heading')).map((h) => h.textContent);
    expect(headings).toEqual(['主电池电池正常', '中控电池电池正常']);
  });

  it('follows the home state while it is open', async () => {
    const ebInfo = home({ SOC: 50 });
    const { container } = render(<BatteryInfoPage ebInfo={ebInfo} />);
    // The whole state object is replaced inside a MobX action, and act() lets the observer render
    // again before the figures are read.
    await act(async () => runInAction(() => (ebInfo.currentBikeState = BikeState.fromJson({ SOC: 49, BatteryVoltage: 48 }))));
    expect(figures(container).slice(1, 3)).toEqual(['49%', '48.0v']);
  });

  it('its route registers the controller, finds the home and lets both go as it should', async () => {
    const ebInfo = registry.put(EBInfoLogic, () => home(null));
    runInAction(() => (ebInfo.currentBikeState = BikeState.fromJson({ SOC: 76 })));
    // The extra plain route lies beneath the battery page, so that back() has somewhere to return
    // to.
    navigator.setRoutes([...RouterConfig.pages, { name: '/root', build: () => null }]);
    await navigator.offAllNamed('/root');
    // Resolves only when the page leaves: not awaited.
    void navigator.toNamed('/battery_info');
    await vi.waitFor(() => expect(navigator.current).toBe('/battery_info'));
    expect(registry.isRegistered(BatteryInfoLogic)).toBe(true);
    // Renders the element the route itself built, taken from the top of the navigator's stack,
    // which shows that the route found the registered home.
    const { container } = render(<>{navigator.stack.at(-1)!.page as React.ReactNode}</>);
    expect(figures(container)[1]).toBe('76%');
    navigator.back();
    // Leaving removes the page's own controller, while the home, registered before the navigation,
    // must remain the same instance.
    expect(registry.isRegistered(BatteryInfoLogic)).toBe(false);
    expect(registry.tryFind(EBInfoLogic)).toBe(ebInfo);
  });

  // Whole numbers get one decimal and others keep their shortest exact form, so 0.1 + 0.2 shows
  // its binary remainder instead of being rounded.
  it.each([
    [54.3, '54.3'],
    [54, '54.0'],
    [12.56, '12.56'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, '0.0'],
  ])('voltage %s reads %s', (v, text) => {
    expect(voltageText(v)).toBe(text);
  });
});
