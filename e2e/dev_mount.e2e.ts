// The app as `npm start` serves it: Vite's development server, where React starts every effect twice
// on the same elements (mount, unmount, mount). The maps of the network bike home, the find page
// and a ride's track must draw there as they do in the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { acceptPrivacyAndSignIn, cloudAddresses, launchBrowser, openApp, startCloud, waitForRoute, type AppSession } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';

const mapLogLines = (app: AppSession) =>
  app.page.evaluate(() =>
    ((window as any).__cloudLog?.records ?? [])
      .map((r: any) => String(r.content ?? ''))
      .filter((c: string) => c.includes('地图')),
  );

/** The map in the visible page drew Leaflet's panes (a blank box has none). */
async function mapDraws(app: AppSession): Promise<void> {
  const box = app.view().getByTestId('map-box');
  await box.first().waitFor({ state: 'visible', timeout: 15000 });
  await expect.poll(() => box.first().locator('.leaflet-map-pane').count(), { timeout: 10000 }).toBe(1);
  expect(await mapLogLines(app)).toEqual([]);
}

describe('the development server', () => {
  let browser: Browser;
  let cloud: FakeCloud;
  let dev: ViteDevServer;
  let url: string;

  beforeAll(async () => {
    const { createServer } = await import('vite');
    cloud = await startCloud();
    // The development server in test mode hands the app the cloud's addresses from here.
    process.env.RUNTIME_SETTINGS = JSON.stringify(cloudAddresses(cloud));
    // React's development build, with its double start of effects.
    dev = await createServer({ mode: 'test', logLevel: 'error', define: { 'process.env.NODE_ENV': '"development"' }, server: { port: 0, host: '127.0.0.1', hmr: false } });
    await dev.listen();
    url = dev.resolvedUrls!.local[0]!;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await dev?.close();
    await cloud?.close();
    delete process.env.RUNTIME_SETTINGS;
  });

  it('draws the maps of the network bike home, the find page and a ride track', async () => {
    // The find page asks for the position; this rider has allowed it before.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      permissions: ['geolocation'],
      geolocation: { latitude: 30.27, longitude: 120.15 },
    });
    const app = await openApp(browser, url, context);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);

    // Switch to the network bike from the bike list.
    await app.page.evaluate(() => void (window as any).__nav.toNamed('/bike_list'));
    await waitForRoute(app.page, '/bike_list', 40000);
    await app.view().getByTestId('bike-row').filter({ hasText: '我的网络车' }).click();
    await waitForRoute(app.page, '/main');
    await app.view().getByTestId('net-map').waitFor({ state: 'visible', timeout: 15000 });
    await mapDraws(app);
    await app.screenshot('dev-network-home');

    await app.page.evaluate(() => void (window as any).__nav.toNamed('/find_eb'));
    await waitForRoute(app.page, '/find_eb', 40000);
    await mapDraws(app);
    await app.screenshot('dev-find');
    await app.page.evaluate(() => void (window as any).__nav.back());
    await waitForRoute(app.page, '/main');

    await app.page.evaluate(() => void (window as any).__nav.toNamed('/ride_list'));
    await waitForRoute(app.page, '/ride_list', 40000);
    await app.view().locator('[data-testid="ride-card"]').first().click();
    await waitForRoute(app.page, '/ride_detail', 40000);
    await mapDraws(app);
    await app.screenshot('dev-ride-track');

    expect(app.errors).toEqual([]);
    await context.close();
  });
});
