// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { FakeLocationService, setLocationService } from '../../platform/location';
import { registry } from '../../route/registry';
import { NearbyServiceLogic } from './logic';
import build from './view';

/**
 * Set by the callback below; the tests change its state and read its requests.
 */
let cloud: FakeCloud;
useAppCloud((c) => {
  cloud = c;
});

// Sign-in and position come first, because building the page registers the controller and that
// starts loading.
beforeEach(() => {
  signInStored(cloud);
  setLocationService(new FakeLocationService({ latitude: 30.274085, longitude: 120.15507 }));
});
afterEach(() => {
  cleanup();
  if (registry.isRegistered(NearbyServiceLogic)) registry.remove(NearbyServiceLogic);
  setLocationService(null);
});

describe('nearby shops page', () => {
  it('shows the rows with distance and placeholder picture; the clear icon empties the search at once', async () => {
    delete cloud.state.shops[0]!.url;
    const view = render(build(undefined));
    await expect.poll(() => view.queryAllByTestId('shop-row').length, { timeout: 5000 }).toBe(10);
    const first = view.getAllByTestId('shop-row')[0]!;
    expect(first.textContent).toContain('Velomo 服务网点 1');
    expect(first.textContent).toContain('0.0km');
    expect(first.querySelector('img[src="assets/images/nearby_store.png"]')).not.toBeNull();
    const box = view.getByRole('textbox', { name: '搜索网点' });
    fireEvent.change(box, { target: { value: '测试路 2 号' } });
    // Timers are real here, so the poll has to outlast the 500 ms search delay.
    await expect.poll(() => view.queryAllByTestId('shop-row').length, { timeout: 5000 }).toBe(1);
    fireEvent.click(view.getByRole('button', { name: '清除' }));
    expect((box as HTMLInputElement).value).toBe('');
    // No polling: with an empty text the list falls back to the loaded shops without any delay.
    expect(view.getAllByTestId('shop-row')).toHaveLength(10);
  });

  it('a refused first page shows "暂无服务网点" and no search box', async () => {
    cloud.failRoute('/mobile/ebikeservicesite/queryServiceSiteList', { code: 1, msg: 'x' });
    const view = render(build(undefined));
    await expect.poll(() => cloud.requests.length).toBeGreaterThan(0);
    // The empty view also shows before the first answer arrives. Waiting for the first load makes
    // sure that what is checked is the state after the refusal.
    await registry.find(NearbyServiceLogic).pending;
    expect(view.getByText('暂无服务网点')).toBeTruthy();
    expect(view.queryByRole('textbox', { name: '搜索网点' })).toBeNull();
  });
});
