// @vitest-environment jsdom
// The fence page: five rows, the check mark on the chosen row and after a change, a tap on each row.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { FenceSettingPage } from './view';
import { FenceSettingLogic } from './logic';

// The tree is unmounted before its controllers leave the registry, so no mounted component is left
// holding a removed one. The registration check lets the hook run after a test that registered
// only some of them.
afterEach(() => {
  cleanup();
  for (const t of [FenceSettingLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
});

/**
 * The bike is in place before FenceSettingLogic is built, so the controller finds the distance
 * from its first moment. A null fence stands for a bike that reports no distance.
 */
function page(fence: number | null) {
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  runInAction(() => (eb.currentBike = EBike.fromJson({ ebike_id: 1, control_sn: 'X', fence_distance: fence })));
  const logic = registry.put(FenceSettingLogic, () => new FenceSettingLogic());
  return { logic, c: render(<FenceSettingPage logic={logic} />).container };
}

const rows = (c: HTMLElement) => Array.from(c.querySelectorAll('[data-testid="fence-row"]'));
/**
 * One boolean per row in display order: with the check on 1000m the result is false, false, false,
 * true, false.
 */
const checked = (c: HTMLElement) => rows(c).map((r) => r.querySelector('[data-testid="fence-check"]') !== null);

describe('the fence page', () => {
  it('shows the five rows with the check on the bike\'s distance, and moves it with the choice', async () => {
    const { c, logic } = page(1000);
    expect(rows(c).map((r) => r.textContent)).toEqual(['关闭', '200m', '500m', '1000m', '2000m']);
    expect(checked(c)).toEqual([false, false, false, true, false]);
    // Wrapping the change in act flushes the observer's redraw before the rows are read again.
    await act(async () => runInAction(() => (logic.selectedIndex = 2)));
    expect(checked(c)).toEqual([false, false, true, false, false]);
  });

  it('a tap on any row, the chosen one too, asks for that distance; the question mark shows the tip', () => {
    const { c, logic } = page(null);
    // Spying after the render still works, because the view's click handlers look the method up on
    // the controller at the moment of the tap.
    const change = vi.spyOn(logic, 'changeFenceDistance').mockResolvedValue();
    const tip = vi.spyOn(logic, 'showTip').mockImplementation(() => {});
    fireEvent.click(rows(c)[0]!);
    fireEvent.click(rows(c)[4]!);
    fireEvent.click(c.querySelector('[aria-label="说明"]')!);
    // The argument is the row's index and not its metres: 4 stands for the 2000m row.
    expect(change.mock.calls).toEqual([[0], [4]]);
    expect(tip).toHaveBeenCalledTimes(1);
  });
});
