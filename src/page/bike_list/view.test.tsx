// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { overrideSettings, settings } from '../../config/env';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { BikeListLogic } from './logic';
import build, { BikeListPage } from './view';

/**
 * The trailing slash matters, because the expected picture address is this base directly followed
 * by the bike's relative path.
 */
const OSS = 'https://oss.example.invalid/';
const FULL = {
  ebike_id: 1,
  ebike_name: '小蓝',
  model_name: 'S1',
  bike_sn: 'SN-0001',
  bluetooth_mac: 'AA:BB:CC:DD:EE:01',
  bind_time: '2024-05-01 10:00:00',
  ebike_url: 'ebike/1.png',
};

let ebInfo: EBInfoLogic;
let ossBefore: string;

beforeEach(() => {
  // Settings are shared between tests, so the old base is kept here and put back in `afterEach`.
  ossBefore = settings.ossBase;
  overrideSettings({ ossBase: OSS });
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
});
afterEach(() => {
  cleanup();
  overrideSettings({ ossBase: ossBefore });
  setLoggerImpl(null);
});

const bike = (json: Record<string, unknown>) => EBike.fromJson(json);
/**
 * Both fields change inside one mobx action, so observers react once to the finished pair and not
 * to a new list with the old current bike. `act` then lets React apply the redraw before the
 * assertions.
 */
const setList = (bikes: EBike[], current: EBike | null) =>
  act(() =>
    runInAction(() => {
      ebInfo.bikes = bikes;
      ebInfo.currentBike = current;
    }),
  );

/**
 * Renders the page component directly and bypasses `build`, which gives the tests the controller
 * to spy on.
 */
function show() {
  const logic = registry.put(BikeListLogic, () => new BikeListLogic(ebInfo));
  const view = render(<BikeListPage logic={logic} />);
  return { logic, view };
}

const rows = (c: HTMLElement) => [...c.querySelectorAll('[data-testid="bike-row"]')] as HTMLElement[];
/**
 * Label and value sit in neighbouring spans, so their text runs together: label "车型" with value
 * "S1" reads "车型S1".
 */
const lines = (row: HTMLElement) => [...row.querySelectorAll('.bike-list-line')].map((l) => l.textContent);
/**
 * `getAttribute` returns the path as written, whereas the `src` property would be resolved against
 * the document's address and miss the expected strings.
 */
const srcs = (el: Element) => [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
/**
 * Gives one boolean per row in display order, so a single comparison checks both that the right
 * row is marked and that the others are not.
 */
const marked = (c: HTMLElement) => rows(c).map((r) => r.querySelector('img[src="assets/images/bike_selected.png"]') !== null);

describe('the bike list page', () => {
  it('without bikes shows only the action strip, whose entries bind and explain', () => {
    const { view, logic } = show();
    // The spies are installed after rendering and still take effect, because the click handlers
    // look the method up on `logic` when they run. A handler bound at render time would call the
    // real one.
    const toBind = vi.spyOn(logic, 'toBind').mockImplementation(() => {});
    const showTip = vi.spyOn(logic, 'showTip').mockResolvedValue();
    expect(view.getByText('车辆列表')).toBeTruthy();
    expect(rows(view.container)).toHaveLength(0);
    const actions = [...view.container.querySelectorAll('.bike-list-action')];
    expect(actions.map((a) => [a.textContent, srcs(a)[0]])).toEqual([
      ['绑定车辆', 'assets/images/scan.png'],
      ['如何绑车', 'assets/images/tip.png'],
    ]);
    fireEvent.click(view.getByText('绑定车辆'));
    fireEvent.click(view.getByText('如何绑车'));
    expect(toBind).toHaveBeenCalledTimes(1);
    expect(showTip).toHaveBeenCalledTimes(1);
  });

  it('draws each bike with its lines, picture and the mark on the current one only', async () => {
    const { view } = show();
    const b2 = bike({ ebike_id: 2, model_name: 'S2' });
    // The second bike is made current, so a mark that merely followed the first row would be
    // caught.
    await setList([bike(FULL), b2], b2);
    const [first, second] = rows(view.container);
    expect(first.querySelector('.bike-list-title')!.textContent).toBe('小蓝');
    expect(lines(first)).toEqual(['车辆SNSN-0001', '车型S1', 'macAA:BB:CC:DD:EE:01', '绑定时间2024-05-01 10:00:00']);
    expect(srcs(first)).toEqual(expect.arrayContaining([OSS + 'ebike/1.png', 'assets/images/info_eb.png', 'assets/images/mine_bg.png']));
    // No name: the model is the title; absent values are empty; no picture: the stand-in and no request.
    expect(second.querySelector('.bike-list-title')!.textContent).toBe('S2');
    expect(lines(second)).toEqual(['车辆SN', '车型S2', 'mac', '绑定时间']);
    // A missing picture must not turn into a request for the bare base address, hence the check
    // that no source starts with `http`.
    expect(srcs(second).filter((s) => s!.startsWith('http'))).toEqual([]);
    expect(srcs(second)).toContain('assets/images/info_eb.png');
    expect(marked(view.container)).toEqual([false, true]);
  });

  it('redraws at once when the list or the current bike changes', async () => {
    const { view } = show();
    const a = bike({ ebike_id: 1, ebike_name: 'A' });
    const b = bike({ ebike_id: 2, ebike_name: 'B' });
    await setList([a], a);
    expect(marked(view.container)).toEqual([true]);
    await setList([a, b], a);
    expect(rows(view.container).map((r) => r.querySelector('.bike-list-title')!.textContent)).toEqual(['A', 'B']);
    // The list stays the same here, so the moved mark shows that the page tracks `currentBike` by
    // itself.
    await act(() => runInAction(() => (ebInfo.currentBike = b)));
    expect(marked(view.container)).toEqual([false, true]);
  });

  it('a tap on a row switches to that bike', async () => {
    const { view, logic } = show();
    const a = bike({ ebike_id: 1, ebike_name: 'A' });
    const b = bike({ ebike_id: 2, ebike_name: 'B' });
    await setList([a, b], a);
    // The stub keeps the taps from switching or navigating, so two rows can be tapped in one test;
    // the calls must carry the bike of the tapped row, in tap order.
    const switchBike = vi.spyOn(logic, 'switchBike').mockImplementation(() => {});
    fireEvent.click(rows(view.container)[1]);
    fireEvent.click(rows(view.container)[0]);
    expect(switchBike.mock.calls.map((c) => c[0])).toEqual([b, a]);
  });

  it('the route without the bike home\'s controller shows an empty page and logs why', () => {
    // Takes away what `beforeEach` registered, which sends `build` into its fallback branch.
    registry.remove(EBInfoLogic);
    const log = memoryLogger();
    setLoggerImpl(log);
    const view = render(build(undefined));
    expect(view.getByText('车辆列表')).toBeTruthy();
    expect(view.queryByText('绑定车辆')).toBeNull();
    expect(registry.isRegistered(BikeListLogic)).toBe(false);
    // The entry is written while the fallback component renders, so calling `build` without
    // `render` would log nothing.
    expect(log.lines.some((l) => l.level === 'e')).toBe(true);
  });
});
