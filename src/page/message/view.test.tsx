// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { SEEDED } from '../../../sim/cloud/seed';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { EBInfoLogic } from '../e_b_info/logic';
import { MessageSettingLogic } from '../message_setting/logic';
import buildSettings from '../message_setting/view';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { MessageLogic } from './logic';
import build from './view';

let cloud: FakeCloud;
useAppCloud((c) => {
  cloud = c;
});

beforeEach(() => {
  signInStored(cloud);
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
});
afterEach(() => {
  // The views are unmounted before their controllers are removed, so no mounted page is left
  // holding a removed controller.
  cleanup();
  for (const t of [MessageLogic, MessageSettingLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
});

/**
 * Call this before build(): the MessageLogic constructor reuses a registered bike controller and
 * would otherwise make one itself.
 */
function bikeHome(id: number | null): void {
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  runInAction(() => {
    eb.currentBike = id === null ? null : EBike.fromJson({ ebike_id: id, controller_type: '1' });
  });
}

describe('messages page', () => {
  it('loads page 1 by itself and shows one timeline per day', async () => {
    // The second message has neither bike name nor content; it must still appear, with those
    // places empty. Two of the three share a day, so two sections are expected.
    cloud.state.messages[SEEDED.networkBikeId] = [
      { name: '震动告警', ebikeName: '我的网络车', time: '2024-03-07 08:05:00', content: '车辆发生震动' },
      { name: '电量提醒', time: '2024-03-07 07:00:00' },
      { name: '上线', ebikeName: '我的网络车', time: '2024-03-06 21:30:00', content: '车辆上线' },
    ];
    bikeHome(SEEDED.networkBikeId);
    const view = render(build(undefined));
    // Nothing in the test asks for a refresh; the page's own effect does, and polling waits for
    // its answer.
    await expect.poll(() => view.queryAllByTestId('message').length).toBe(3);
    expect(view.getAllByTestId('message-day').map((d) => d.querySelector('.msg-day-title')!.textContent)).toEqual(['2024-03-07', '2024-03-06']);
    // getByText throws unless exactly one element matches, so each of these texts has to appear
    // once.
    for (const t of ['车辆消息', '08:05', '07:00', '21:30', '震动告警', '车辆发生震动']) expect(view.getByText(t)).toBeTruthy();
    expect(view.queryByText('暂无消息')).toBeNull();
  });

  it('shows the empty view without a current bike and asks for nothing', async () => {
    bikeHome(null);
    const view = render(build(undefined));
    expect(view.getByText('暂无消息')).toBeTruthy();
    // Leaves the page's initial refresh time to send a request, so that finding none means
    // something.
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.requests.filter((r) => r.path === '/mobile/ebikemessage/queryMessageList')).toHaveLength(0);
  });
});

describe('message settings page', () => {
  // Reads the switches in page order; 安防类推送 is the third, hence the `false` at index 2 below.
  const toggles = (c: HTMLElement) => [...c.querySelectorAll<HTMLInputElement>('input[role="switch"]')].map((t) => t.checked);

  it('starts with every switch on, also after one was turned off and the page opened again', () => {
    let view = render(buildSettings(undefined));
    expect(toggles(view.container)).toEqual([true, true, true, true]);
    expect(view.getByText('包含故障提醒、设备保养、安防监控等用车辅助信息的通知。')).toBeTruthy();
    fireEvent.click(view.getByRole('switch', { name: '安防类推送' }));
    expect(registry.find(MessageSettingLogic).guardPush).toBe(false);
    expect(toggles(view.container)).toEqual([true, true, false, true]);
    // Clearing the history must leave the switches as they are.
    fireEvent.click(view.getByText('清空历史消息'));
    expect(toggles(view.container)).toEqual([true, true, false, true]);
    cleanup();
    // Removing the controller discards guardPush = false. The page opened next gets a new
    // controller with the defaults, so the earlier choice is not carried over.
    registry.remove(MessageSettingLogic);
    view = render(buildSettings(undefined));
    expect(toggles(view.container)).toEqual([true, true, true, true]);
  });
});
