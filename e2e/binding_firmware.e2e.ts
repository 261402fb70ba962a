// Binding in Chromium against the fake cloud and the simulated radio: the free bike found by a
// Bluetooth scan is proven at the bike, bound by the cloud and becomes the home's current bike; and the
// rider's bike takes the cloud's newer firmware over Bluetooth.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { watchFeedback, shownTexts, acceptPrivacyAndSignIn, openApp, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED } from '../sim/cloud/server';
import { SIM_BIKES } from '../sim/cloud/bikeIdentity';
import type { Received } from '../sim/bike';
import { releaseImage } from '../sim/cloud/firmware';

const FREE = SIM_BIKES[1];
/** The seeded release's image: 4096 bytes from this seed, headed by its version. */
const RELEASE_IMAGE = Array.from(releaseImage('1.0.18', 4096, 0x5eed));
/** 32 packages of 128 bytes over the simulated radio, then the bike's restart wait. */
const FIRMWARE_BOUND_MS = 60_000;

/** The image as the bike assembles it from the package frames (ops 0xf3/0xf4: index, length, payload). */
function imageOf(frames: Received[]): number[] {
  const parts = new Map<number, number[]>();
  for (const f of frames) {
    if (f.channel !== 'command' || (f.op !== 0xf3 && f.op !== 0xf4)) continue;
    const d = f.bytes.slice(7, -1);
    parts.set(d[1]! | (d[2]! << 8), d.slice(4, 4 + d[3]!));
  }
  return [...parts.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, p]) => p);
}
/** The first attempt after sign-in may be torn down by the switch event; the next one connects. */
const CONNECT_BOUND_MS = 25_000;

const chip = (app: AppSession) => app.view().getByTestId('bt-home').getByTestId('connect-chip');
const received = (app: AppSession, mac?: string) =>
  app.page.evaluate((m) => (window as any).__simBike.received(m) as Received[], mac);

async function dump(app: AppSession): Promise<void> {
  const recs = await app.page.evaluate(() => (window as any).__cloudLog?.records?.map((r: any) => r.content) ?? []);
  const dialogs = await app.page.getByRole('alertdialog').allTextContents();
  console.log('shown:', await shownTexts(app), 'dialogs:', dialogs, 'errors:', app.errors, 'log:', recs.slice(-40));
}

describe('binding by Bluetooth scan in the browser', () => {
  let env: BrowserEnv;
  let context: BrowserContext | null = null;
  let app: AppSession | null = null;

  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
  });
  afterAll(async () => {
    await app?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    await env?.close();
  });

  async function freshApp(): Promise<AppSession> {
    await app?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    env.cloud!.reset();
    context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    app = await openApp(env.browser, env.server.url, context);
    await watchFeedback(app);
    await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
    return app;
  }

  it('the free bike found by a Bluetooth scan is bound to the rider and becomes current', async () => {
    const a = await freshApp();
    const cloud = env.cloud!;
    const freeId = SEEDED.freeBluetoothBikeId;
    expect(cloud.state.bindings.some((b) => b.ebike_id === freeId)).toBe(false);

    await a.view().getByRole('tab', { name: '我的' }).click();
    const mine = a.page.locator('[data-tab="我的"]');
    await mine.getByRole('button', { name: '绑定车辆', exact: true }).click();
    await waitForRoute(a.page, '/bind_type_select');
    await a.view().getByRole('button', { name: '蓝牙绑定' }).click();
    await waitForRoute(a.page, '/bind_bt_scan');

    const row = a.view().getByTestId('bt-scan-row').filter({ hasText: FREE.name });
    await expect.poll(() => row.count(), { timeout: 15_000, interval: 250 }).toBe(1);
    await a.screenshot('bind-bt-scan-list');
    // The rider has switched the free bike on with its key, as the binding card asks.
    await a.page.evaluate((mac) => (window as any).__simBike.setState({ powered: true, armed: false }, mac), FREE.mac);
    await row.getByRole('button', { name: '确认连接' }).click();

    const done = a.page.getByRole('alertdialog', { name: '绑车成功' });
    try {
      await expect.poll(() => done.isVisible(), { timeout: 30_000, interval: 250 }).toBe(true);
    } catch (e) {
      await dump(a);
      throw e;
    }
    const bound = cloud.state.bindings.filter((b) => b.ebike_id === freeId);
    expect(bound).toEqual([expect.objectContaining({ user_id: SEEDED.userId, is_main_user: true })]);
    // The phone proved it stood at the free bike: the free bike, not the rider's own, saw the link.
    expect((await received(a, FREE.mac)).length).toBeGreaterThan(0);
    await a.screenshot('bind-bt-scan-bound');

    await done.getByRole('button', { name: '确认' }).click();
    await waitForRoute(a.page, '/main');
    const home = a.view().getByTestId('bt-home');
    const freeName = String(cloud.state.bikes.find((b) => b.ebike_id === freeId)!.ebike_name);
    await expect.poll(() => home.getByRole('button', { name: freeName }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The home now drives the new bike over its own link.
    await expect.poll(() => chip(a).textContent(), { timeout: CONNECT_BOUND_MS, interval: 250 }).toBe('已连接');
    const links = await a.page.evaluate(() => (window as any).__simBike.bikes() as { mac: string; connected: boolean }[]);
    expect(links.find((b) => b.mac === FREE.mac)?.connected).toBe(true);
    expect(a.errors).toEqual([]);
  });

  it('the rider\'s bike takes the newer firmware over Bluetooth and the app returns home', async () => {
    const a = await freshApp();
    const home = a.view().getByTestId('bt-home');
    await expect.poll(() => chip(a).textContent(), { timeout: CONNECT_BOUND_MS, interval: 250 }).toBe('已连接');
    await home.locator('[data-command="config"]').click();
    await waitForRoute(a.page, '/eb_config');
    await a.view().locator('[data-row="固件升级"]').click();
    await waitForRoute(a.page, '/firmware');

    const upgrade = a.view().getByRole('button', { name: '升级', exact: true });
    await expect.poll(() => upgrade.isEnabled(), { timeout: 10_000 }).toBe(true);
    await a.screenshot('firmware-offered');
    await upgrade.click();
    try {
      await expect
        .poll(async () => (await shownTexts(a)).some((t) => t.includes('升级成功,设备正在重启...')), { timeout: FIRMWARE_BOUND_MS, interval: 250 })
        .toBe(true);
      await waitForRoute(a.page, '/main', 15_000);
    } catch (e) {
      await dump(a);
      throw e;
    }

    // The bike holds the release's bytes, whole and in order, and was told their size and sum.
    const frames = await received(a, SIM_BIKES[0].mac);
    expect(imageOf(frames)).toEqual(RELEASE_IMAGE);
    const ops = frames.filter((f) => f.channel === 'command').map((f) => f.op);
    expect(ops.indexOf(0xf0)).toBeGreaterThanOrEqual(0);
    expect(ops.lastIndexOf(0xf5)).toBeGreaterThan(ops.lastIndexOf(0xf4));
    expect(a.errors).toEqual([]);
  });
});
