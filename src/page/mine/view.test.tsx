// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { AuthToken } from '../../model/authToken';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { MineLogic } from './logic';
import { MinePage } from './view';

/**
 * Kept so that a test can change the bikes or the token behind the page after it was rendered.
 */
let ebInfo: EBInfoLogic;
let auth: AuthTokenLogic;

beforeEach(() => {
  auth = registry.put(AuthTokenLogic, () => new AuthTokenLogic());
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());
});
// Unmounts the page, so text queries of the next test do not also match the previous one.
afterEach(() => cleanup());

const bike = (json: Record<string, unknown>) => EBike.fromJson(json);
/**
 * MobX wants the change inside an action, and act lets React finish the new render and its effects
 * before the checks.
 */
const setBikes = (list: EBike[]) => act(() => runInAction(() => (ebInfo.bikes = list)));

/**
 * Rendering must come first, because MinePage itself registers the MineLogic that find returns.
 * Spies set afterwards still work: the click handlers look the method up on the controller at
 * click time. Their empty bodies keep the navigator out of these tests.
 */
function show() {
  const view = render(<MinePage />);
  const logic = registry.find(MineLogic);
  const toBinding = vi.spyOn(logic, 'toBinding').mockImplementation(() => {});
  const toUserInfo = vi.spyOn(logic, 'toUserInfo').mockImplementation(() => {});
  return { view, logic, toBinding, toUserInfo };
}

const cards = (c: HTMLElement) => [...c.querySelectorAll('[data-testid="mine-bike-card"]')] as HTMLElement[];
/**
 * The add card has a dot too, so there is one dot more than there are bikes.
 */
const dots = (c: HTMLElement) => [...c.querySelectorAll('.mine-dot')];

describe('the mine tab', () => {
  it('without a bike: count 0 and only the add card, which opens the binding choice like "绑定车辆"', () => {
    const { view, toBinding } = show();
    expect(view.getByText('我的车辆（0）')).toBeTruthy();
    expect(cards(view.container)).toHaveLength(0);
    expect(dots(view.container)).toHaveLength(1);
    fireEvent.click(view.getByText('添加你的爱车'));
    // A string name is matched in full, so this finds the icon button and not the one labelled
    // "添加你的爱车".
    fireEvent.click(view.getByRole('button', { name: '添加' }));
    fireEvent.click(view.getByText('绑定车辆'));
    expect(toBinding).toHaveBeenCalledTimes(3);
  });

  it('one card per bike with "--" for a missing value and the default picture for an empty address', async () => {
    const { view } = show();
    await setBikes([
      bike({ ebike_id: 1, bike_sn: 'SN-1', model_name: 'S1', bluetooth_mac: 'AA:BB:CC:DD:EE:01', ebike_url: 'ebike/1.png' }),
      bike({ ebike_id: 2, ebike_url: '' }),
    ]);
    expect(view.getByText('我的车辆（2）')).toBeTruthy();
    const [first, second] = cards(view.container);
    const text = (card: HTMLElement) => [...card.querySelectorAll('.mine-info-item')].map((e) => e.textContent);
    expect(text(first)).toEqual(['车辆SN:SN-1', '车型:S1', 'mac:AA:BB:CC:DD:EE:01']);
    expect(text(second)).toEqual(['车辆SN:--', '车型:--', 'mac:--']);
    // arrayContaining tolerates further images in the card, such as a placeholder; the second bike
    // has no address, so there the default picture must be the sole one.
    expect([...first.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/oss\/ebike\/1\.png$/)]),
    );
    expect([...second.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['assets/images/mine_eb.png']);
    expect(dots(view.container)).toHaveLength(3);
  });

  it('a new bike list starts again at the first card', async () => {
    const { view } = show();
    await setBikes([bike({ ebike_id: 1 }), bike({ ebike_id: 2 })]);
    // With two bikes, dot 2 is the add card. One bike then leaves dots 0 and 1, so an index still
    // at 2 would select neither. The click sets the index directly; jsdom has no layout, so
    // clientWidth is 0 and scroll events would be ignored.
    fireEvent.click(dots(view.container)[2]);
    expect(dots(view.container)[2].getAttribute('aria-selected')).toBe('true');
    await setBikes([bike({ ebike_id: 3 })]);
    expect(dots(view.container).map((d) => d.getAttribute('aria-selected'))).toEqual(['true', 'false']);
  });

  it('shows the nickname, follows a new token, keeps the default avatar and opens the profile', async () => {
    auth.setAuthToken(AuthToken.fromJson({ user_info: { nickname: '测试骑手', avatar: 'https://example.com/a.png' } }));
    const { view, toUserInfo } = show();
    const row = view.getByText('测试骑手').closest('.mine-user') as HTMLElement;
    // The token carries an avatar address, yet the default picture is expected.
    expect([...row.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['assets/images/icon_avatar.png']);
    await act(async () => auth.setAuthToken(AuthToken.fromJson({ user_info: {} })));
    expect(within(row).getByText('未知')).toBeTruthy();
    fireEvent.click(row);
    expect(toUserInfo).toHaveBeenCalledTimes(1);
  });

  it('lists the menu rows with their icons', () => {
    const { view } = show();
    // No configuration is stored here, so the nearby row is missing.
    const rows = [...view.container.querySelectorAll('.mine-menu-item')];
    expect(rows.map((r) => [r.textContent, r.querySelector('img')?.getAttribute('src')])).toEqual([
      ['用户协议', 'assets/images/mine_protocol.png'],
      ['建议反馈', 'assets/images/mine_feedback.png'],
      ['系统设置', 'assets/images/mine_system.png'],
    ]);
  });
});

it('without the bike home\'s controller the tab shows an empty page instead of failing', () => {
  registry.remove(EBInfoLogic);
  const view = render(<MinePage />);
  expect(view.getByText('我的')).toBeTruthy();
  // MineBody was not mounted, so the constructor that needs the bike home's controller did not
  // run.
  expect(registry.tryFind(MineLogic)).toBeUndefined();
});
