// The network bike's road in Chromium against the fake cloud: the rider switches to the seeded network
// bike, sees its range and charge, finds it and refreshes its position, reads the battery, opens a
// ride and its track, changes the vibration alarm and a level in the bike settings, and sets the
// electronic fence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { watchFeedback, shownTexts, acceptPrivacyAndSignIn, openApp, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';

const toastShows = (app: AppSession, text: string) =>
  expect.poll(async () => (await shownTexts(app)).some((t) => t.includes(text)), { timeout: 8000, interval: 100 }).toBe(true);

/** The map of the visible page drew Leaflet's panes. */
async function mapDraws(app: AppSession): Promise<void> {
  const box = app.view().getByTestId('map-box').first();
  await box.waitFor({ state: 'visible', timeout: 15000 });
  await expect.poll(() => box.locator('.leaflet-map-pane').count(), { timeout: 10000 }).toBe(1);
}

async function back(app: AppSession, to: string): Promise<void> {
  await app.page.evaluate(() => void (window as any).__nav.back());
  await waitForRoute(app.page, to);
}

describe('the network bike in the browser', () => {
  let env: BrowserEnv;
  let browser: Browser;
  let cloud: FakeCloud;
  let context: BrowserContext;
  let app: AppSession;

  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    browser = env.browser;
    cloud = env.cloud!;
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    await env?.close();
  });

  it('switch, range and charge, find and refresh, battery, a ride\'s track, settings and the fence', async () => {
    const state = () => cloud.state.bikeStates[SEEDED.networkControlSn]!;
    const netBike = () => cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
    // The find page shows the phone's own position; this rider has allowed it.
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      permissions: ['geolocation'],
      geolocation: { latitude: 30.27, longitude: 120.15 },
    });
    app = await openApp(browser, env.server.url, context);
    await watchFeedback(app);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);

    // The rider's current bike is the Bluetooth one; the bike selector leads to the list.
    await app.view().getByRole('button', { name: /我的蓝牙车/ }).click();
    await waitForRoute(app.page, '/bike_list');
    await app.view().getByTestId('bike-row').filter({ hasText: '我的网络车' }).click();
    await waitForRoute(app.page, '/main');
    const home = app.view().getByTestId('net-home');
    await home.waitFor({ state: 'visible', timeout: 15000 });

    // Nothing was stored for this bike: its range and charge come from the cloud.
    await expect.poll(() => home.getByTestId('mileage').textContent(), { timeout: 10000 }).toBe('42km');
    expect(await home.getByTestId('soc').textContent()).toBe('76%');
    await expect.poll(() => home.getByTestId('address').textContent(), { timeout: 10000 }).toBe(cloud.state.regeo.formatted_address);
    expect(await home.getByTestId('position-time').textContent()).toBe('5分前');
    expect(await home.locator('.net-tile').first().getAttribute('data-label')).toBe('已锁车');
    await mapDraws(app);
    await app.screenshot('network-home');

    // 寻车, and a fresh position from the bike's controller.
    await home.locator('[data-label="寻车"]').click();
    await waitForRoute(app.page, '/find_eb');
    await mapDraws(app);
    const before = { ...(state().GeoLocation as { value: { Latitude: number; Longitude: number } }).value };
    const fetches = cloud.requestsTo('/mobile/ebike/currentState*').length;
    await app.view().getByRole('button', { name: '刷新位置' }).click();
    await toastShows(app, '中控定位已更新');
    const after = (state().GeoLocation as { value: { Latitude: number; Longitude: number } }).value;
    expect([after.Latitude, after.Longitude]).not.toEqual([before.Latitude, before.Longitude]);
    // The new fix is fetched as the bike's state.
    await expect.poll(() => cloud.requestsTo('/mobile/ebike/currentState*').length, { timeout: 8000 }).toBeGreaterThan(fetches);
    await app.screenshot('network-find');
    await back(app, '/main');

    // 电池信息, from the fetched state.
    await home.locator('[data-label="电池信息"]').click();
    await waitForRoute(app.page, '/battery_info');
    const battery = app.view();
    expect(await battery.getByTestId('mileage').textContent()).toContain('42');
    expect(await battery.getByTestId('soc').textContent()).toContain('76');
    expect(await battery.getByTestId('main-voltage').textContent()).toContain('52.6');
    expect(await battery.getByTestId('controller-voltage').textContent()).toContain('12.4');
    await back(app, '/main');

    // 骑行记录 and one ride's track.
    await home.locator('[data-label="骑行记录"]').click();
    await waitForRoute(app.page, '/ride_list');
    await app.view().getByTestId('ride-card').first().click();
    await waitForRoute(app.page, '/ride_detail');
    await mapDraws(app);
    await expect.poll(() => app.view().locator('.leaflet-overlay-pane path').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await app.screenshot('network-ride-track');
    await back(app, '/ride_list');
    await back(app, '/main');

    // The bike settings: the vibration alarm and its sensitivity.
    await home.getByRole('button', { name: '设置' }).click();
    await waitForRoute(app.page, '/eb_config');
    const settings = app.view().getByTestId('eb-config-network');
    await settings.waitFor({ state: 'visible' });
    expect(await settings.getByRole('button', { name: '修改车辆昵称' }).isVisible()).toBe(true);
    const vibrate = settings.getByRole('switch', { name: '震动' });
    expect(await vibrate.isChecked()).toBe(true);
    await vibrate.click();
    await expect.poll(() => state().VibrateSwitch, { timeout: 8000 }).toBe(false);
    expect(await vibrate.isChecked()).toBe(false);
    await settings.locator('[data-row="震动灵敏度"]').click();
    const sheet = app.page.getByRole('dialog', { name: '震动灵敏度' });
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByRole('option', { name: '高' }).click();
    await expect.poll(() => state().VibrateSensitivity, { timeout: 8000 }).toBe(3);
    await expect.poll(() => settings.locator('[data-row="震动灵敏度"]').textContent()).toContain('高');
    await app.screenshot('network-settings');

    // 电子围栏: the seeded 300 m is none of the offered radii, so "关闭" is chosen; 500m is set.
    expect(await settings.locator('[data-row="电子围栏"]').textContent()).toContain('关闭');
    await settings.locator('[data-row="电子围栏"]').click();
    await waitForRoute(app.page, '/fence_setting');
    const rows = app.view().getByTestId('fence-row');
    await rows.first().waitFor({ state: 'visible' });
    await rows.filter({ hasText: '500m' }).click();
    await expect.poll(() => netBike().fence_distance, { timeout: 8000 }).toBe(500);
    expect(netBike().is_electronic_fence).toBe('1');
    await expect.poll(() => rows.filter({ hasText: '500m' }).getByTestId('fence-check').count()).toBe(1);
    await app.screenshot('network-fence');
    await back(app, '/eb_config');
    await expect.poll(() => settings.locator('[data-row="电子围栏"]').textContent()).toContain('500m');

    expect(app.errors).toEqual([]);
  });
});
