// The browser build asks for the camera and the position through the browser's own prompts: QR
// binding and "附近网点" with the permission granted, blocked before, and not yet asked (headless
// Chromium turns an unanswered prompt into a block, as a rider who says no would).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { acceptPrivacyAndSignIn, openApp, serveApp, startCloud, waitForRoute, type AppSession } from './harness';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';

type Setting = 'granted' | 'denied' | 'not asked';

/** Counts the browser's prompts the app asks for: camera opens and position requests. */
const COUNT_PROMPTS = () => {
  const w = window as unknown as { __asked: { camera: number; position: number } };
  w.__asked = { camera: 0, position: 0 };
  const media = navigator.mediaDevices;
  const gum = media.getUserMedia.bind(media);
  media.getUserMedia = (c) => {
    w.__asked.camera++;
    return gum(c);
  };
  const geo = navigator.geolocation;
  const one = geo.getCurrentPosition.bind(geo);
  const watch = geo.watchPosition.bind(geo);
  geo.getCurrentPosition = (ok, err, opts) => {
    w.__asked.position++;
    one(ok, err, opts);
  };
  geo.watchPosition = (ok, err, opts) => {
    w.__asked.position++;
    return watch(ok, err, opts);
  };
};

const asked = (app: AppSession) => app.page.evaluate(() => (window as unknown as { __asked: { camera: number; position: number } }).__asked);

const permissionState = (app: AppSession) =>
  app.page.evaluate(async () => [(await navigator.permissions.query({ name: 'camera' as PermissionName })).state, (await navigator.permissions.query({ name: 'geolocation' })).state]);

describe('camera and position through the browser', () => {
  let browser: Browser;
  let cloud: FakeCloud;
  let server: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    cloud = await startCloud();
    server = await serveApp(cloud);
    // A camera of Chromium's own, so that an allowed camera really opens.
    browser = await chromium.launch({ executablePath: findChromium()!, args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'], headless: true });
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await cloud?.close();
  });

  async function contextWith(setting: Setting): Promise<BrowserContext> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      ...(setting === 'granted' ? { permissions: ['camera', 'geolocation'], geolocation: { latitude: 30.274, longitude: 120.155 } } : {}),
    });
    await context.addInitScript(COUNT_PROMPTS);
    if (setting === 'denied') {
      // The rider said no to both for this site before; the browser asks no more.
      const page = await context.newPage();
      await page.goto(new URL('/favicon.png', server.url).href);
      await page.evaluate(async () => {
        await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined);
        await new Promise<void>((r) => navigator.geolocation.getCurrentPosition(() => r(), () => r()));
      });
      await page.close();
    }
    return context;
  }

  it.each<[Setting, PermissionState, boolean]>([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['not asked', 'prompt', false],
  ])('with the permission %s', async (setting, before, allowed) => {
    const context = await contextWith(setting);
    const app = await openApp(browser, server.url, context);
    try {
      await waitForRoute(app.page, '/login');
      expect(await permissionState(app)).toEqual([before, before]);
      await acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);

      // "附近网点" on the mine tab needs the position.
      await app.view().getByRole('tab', { name: '我的' }).click();
      await app.page.locator('[data-tab="我的"]').getByText('附近网点').click();
      if (allowed) {
        await waitForRoute(app.page, '/near_by_service');
        await app.page.evaluate(() => void (window as any).__nav.back());
        await waitForRoute(app.page, '/main');
      } else {
        const dialog = app.page.getByText('为了保证服务网点可用', { exact: false });
        await dialog.waitFor({ state: 'visible', timeout: 10_000 });
        await app.screenshot(`permission-${setting}-nearby`);
        expect(await app.page.evaluate(() => (window as any).__nav.current)).toBe('/main');
        await app.page.getByRole('button', { name: '取消' }).click();
        await dialog.waitFor({ state: 'hidden' });
      }
      // A rider not yet asked was asked through the browser's own prompt.
      if (setting === 'not asked') expect((await asked(app)).position).toBeGreaterThan(0);

      // QR binding needs the camera.
      await app.page.evaluate(() => void (window as any).__nav.toNamed('/bind_type_select'));
      await waitForRoute(app.page, '/bind_type_select');
      await app.page.evaluate(() => ((window as any).__asked.camera = 0));
      await app.view().getByRole('button', { name: '扫码绑定' }).click();
      await app.page.getByRole('button', { name: '确认' }).click();
      if (allowed) {
        await waitForRoute(app.page, '/scan');
        await app.view().locator('video').first().waitFor({ state: 'attached', timeout: 10_000 });
        await app.screenshot(`permission-${setting}-scan`);
      } else {
        await app.page.getByText('扫码需要开启相机权限').first().waitFor({ state: 'visible', timeout: 10_000 });
        expect(await app.page.evaluate(() => (window as any).__nav.current)).toBe('/bind_type_select');
      }
      const cameraOpens = (await asked(app)).camera;
      // Granted: only the scanner opens the camera. Blocked before: no prompt at all. Not yet asked:
      // one prompt, which the rider turned down.
      if (setting === 'granted') expect(cameraOpens).toBeGreaterThan(0);
      else expect(cameraOpens).toBe(setting === 'denied' ? 0 : 1);
      const after = allowed ? 'granted' : 'denied';
      expect(await permissionState(app)).toEqual([after, after]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
      await context.close();
    }
  });
});
