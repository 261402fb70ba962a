// @vitest-environment jsdom
// The ride list's page: the empty view, the cards with their lines and "未知", the end line, a tap.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Ride } from '../../model/ride';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { RideListPage } from './view';
import { RideListLogic } from './logic';

// Unmounting comes before the removal, so no mounted page is left observing a controller that has
// gone.
afterEach(() => {
  cleanup();
  for (const t of [RideListLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
});

/**
 * Writes the rides straight into the controller before the first render. The write runs in an
 * action because the list is observable state.
 */
function page(rides: object[]) {
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  const logic = registry.put(RideListLogic, () => new RideListLogic());
  runInAction(() => (logic.rides = rides.map((r) => Ride.fromJson(r))));
  return { logic, c: render(<RideListPage logic={logic} />).container };
}

const all = (c: HTMLElement, id: string) => Array.from(c.querySelectorAll(`[data-testid="${id}"]`)).map((e) => e.textContent);

describe('the ride list page', () => {
  it('with no rides shows the empty view without a pull-down', () => {
    const { c } = page([]);
    expect(c.querySelector('[data-testid="ride-empty"]')!.textContent).toBe('暂无骑行记录');
    expect(c.querySelector('ion-refresher')).toBeNull();
  });

  it('shows one card per ride with its time and addresses, "未知" where one is missing', () => {
    // The second ride lacks a start address and has an empty end address; both must read "未知".
    const { c } = page([
      { startTime: '2024-05-01 09:05:00', endTime: '2024-05-01 10:30:00', startAddress: '文三路', endAddress: '教工路' },
      { startTime: '2024-04-30 23:50:00', endTime: '2024-05-01 00:10:00', endAddress: '' },
    ]);
    // No viewing time is passed, so the cards use the real clock. The dates lie far enough back to
    // get the full date form instead of today or yesterday.
    expect(all(c, 'ride-time')).toEqual(['2024年5月1日 9:05 - 10:30', '2024年4月30日 23:50 - 2024年5月1日 0:10']);
    expect(all(c, 'ride-start')).toEqual(['文三路', '未知']);
    expect(all(c, 'ride-end')).toEqual(['教工路', '未知']);
    expect(c.querySelector('ion-refresher')).not.toBeNull();
  });

  it('shows the end line once there is no more data, and a tap opens the ride', async () => {
    // Rides without times or addresses are enough here, since only the footer and the tap are
    // looked at.
    const { c, logic } = page([{ amapTrid: 'a' }, { amapTrid: 'b' }]);
    expect(c.querySelector('[data-testid="ride-no-more"]')).toBeNull();
    // An empty next page is the end of the data.
    vi.spyOn(logic, 'fetchList').mockResolvedValue([]);
    // The pager calls `fetchList` through the controller at load time, so the stub on the instance
    // takes effect although the pager was built earlier.
    await act(() => logic.loadMore());
    expect(c.querySelector('[data-testid="ride-no-more"]')!.textContent).toBe('没有更多数据了');
    // Replaced with an empty function so that the tap is recorded without navigating.
    const open = vi.spyOn(logic, 'toDetail').mockImplementation(() => {});
    // The second card is tapped, which would show up a card that passes the wrong ride.
    fireEvent.click(c.querySelectorAll('[data-testid="ride-card"]')[1]!);
    expect(open).toHaveBeenCalledWith(logic.rides[1]);
  });
});
