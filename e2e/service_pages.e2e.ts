// The service and diagnostic pages in Chromium against the fake cloud and the simulated bikes, one
// road each: the rides and a ride's track, the service menu with the shops, their search, details and
// dialler, feedback with two photos from the gallery, the device log, the pass-through log files and
// the scan tool.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptPrivacyAndSignIn, openApp, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';

const signIn = (app: AppSession) => acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);
/**
 * The `void` drops the promise of `toNamed`, so `evaluate` returns at once instead of waiting for
 * it, and the `catch` keeps a rejected navigation from surfacing as an unhandled rejection.
 * Arrival is therefore not guaranteed on return: each caller follows up with `waitForRoute`.
 */
const nav = (app: AppSession, route: string) =>
  app.page.evaluate((r) => void (window as any).__nav.toNamed(r).catch(() => undefined), route);
/**
 * Polls the home's chip for exactly this text, for up to 25 seconds. The two debug roads wait on
 * it before they leave the home, since what they show comes from the bike over the link.
 */
const chipConnected = async (app: AppSession) =>
  expect.poll(() => app.view().getByTestId('connect-chip').textContent(), { timeout: 25_000, interval: 250 }).toBe('已连接');

/** Every address the page tried to open, dialler ones ("tel:") included. */
function watchRequests(page: Page): string[] {
  // The caller gets this same array, which keeps growing after the return. Requests made before
  // the call are not in it, so it has to be attached ahead of the tap it should observe.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // A JPEG opens with the bytes FF D8. Input shorter than two bytes fails here too, because a
  // missing byte reads as undefined.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // From here on `i` stands on the FF that opens a segment; the first one follows the two opening
  // bytes.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    // The length is big-endian and counts its own two bytes but not the two marker bytes.
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // After marker, length and one precision byte come height, then width, two bytes each. A
    // height of 01 C2 gives 256 + 194 = 450, a width of 02 58 gives 512 + 88 = 600.
    if (marker === 0xc0 || marker === 0xc2) return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    // Skips the marker and the segment: one at offset 2 with length 16 puts the next marker at 20.
    i += 2 + length;
  }
  // The data ended before a baseline or progressive frame header turned up.
  return null;
}

// All roads share one browser, one server and one fake cloud, while each opens the app anew and
// starts with `cloud.reset()`. The exact counts expected below, such as the requested pages or the
// single feedback comment, rely on that reset.
describe('service and diagnostic pages in the browser', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let cloud: FakeCloud;
  let env: BrowserEnv;
  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as destructuring.
    ({ browser, server } = env);
    cloud = env.cloud!;
  });
  // Closing goes through `env` alone. It is still undefined when the start itself failed, and the
  // optional call then keeps a second error from covering the first.
  afterAll(() => env?.close());

  // Grants the position up front, so the shop search runs without a prompt. The coordinates are
  // the ones the shop road later expects in the cloud's query; change both together. The caller
  // closes the context.
  async function positioned(): Promise<BrowserContext> {
    return browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      geolocation: { latitude: 30.274085, longitude: 120.15507 },
      permissions: ['geolocation'],
    });
  }

  it('rides: the list, a load of the next page, and a ride whose track fits the map with both markers', async () => {
    cloud.reset();
    const app = await openApp(browser, server.url);
    await signIn(app);
    await nav(app, '/bike_list');
    await waitForRoute(app.page, '/bike_list');
    // The ride tile is looked for on the network bike's home, so that bike is made current first.
    await app.view().getByTestId('bike-row').filter({ hasText: '我的网络车' }).click();
    await waitForRoute(app.page, '/main');
    const tile = app.view().locator('[data-label="骑行记录"]');
    await expect.poll(() => tile.isVisible(), { timeout: 15_000 }).toBe(true);
    await tile.click();
    await waitForRoute(app.page, '/ride_list');
    const list = app.view();
    const cards = list.getByTestId('ride-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(10);
    expect(await list.getByTestId('ride-time').first().textContent()).toMatch(/^(今天|昨天|\d{4}年\d{1,2}月\d{1,2}日) \d{1,2}:\d{2} - \d{1,2}:\d{2}$/);
    // A pull-up at the end of the list brings the next page, once.
    await list.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // The first page holds 10 rides and the second the last 2. The next scroll must wait for these
    // 12, otherwise it would aim at the end of the shorter list.
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(12);
    await list.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => list.getByTestId('ride-no-more').isVisible(), { timeout: 10_000 }).toBe(true);
    // Page 3 is asked for as well and brings nothing, which is how the list learns it is at the
    // end. Comparing the whole array also shows that no page was requested twice. It is read only
    // after the "no more" line is visible, when the third answer has been handled.
    expect(cloud.requestsTo('/mobile/ebiketrackrecord/list').map((r) => r.query.current)).toEqual(['1', '2', '3']);
    expect(await cards.count()).toBe(12);
    await app.screenshot('rides-list');

    await cards.last().click();
    await waitForRoute(app.page, '/ride_detail');
    const detail = app.view();
    // Waits until the distance is no longer zero, because the duration below is read once, without
    // a retry.
    await expect.poll(() => detail.getByTestId('ride-distance').textContent(), { timeout: 10_000 }).not.toBe('0.00km');
    expect(await detail.getByTestId('ride-duration').textContent()).toBe('00:25:00');
    const markers = detail.locator('.leaflet-marker-icon');
    await expect.poll(() => markers.count(), { timeout: 10_000 }).toBe(2);
    // The boxes below are measured a single time, so the map gets a moment to come to rest after
    // the markers appear.
    await app.page.waitForTimeout(300);
    const map = (await detail.locator('.ride-detail-map').boundingBox())!;
    const panel = (await detail.getByTestId('ride-detail-panel').boundingBox())!;
    // Bounding boxes are all relative to the viewport, so marker, map and panel compare directly.
    // The lower limit is the panel's top edge rather than the map's bottom.
    for (const m of await markers.all()) {
      const b = (await m.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(map.x);
      expect(b.x + b.width).toBeLessThanOrEqual(map.x + map.width);
      expect(b.y).toBeGreaterThanOrEqual(map.y);
      // Clear of the figures' panel.
      expect(b.y + b.height).toBeLessThanOrEqual(panel.y);
    }
    await app.screenshot('rides-track');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('service menu: the service phone, then the shops, a search by pinyin, a shop\'s details and its dialler', async () => {
    cloud.reset();
    // Changed before the app loads any shops, so that the pinyin search further down has exactly
    // one shop to find.
    cloud.state.shops[1]!.address = '上海市黄浦区';
    const context = await positioned();
    const app = await openApp(browser, server.url, context);
    // Listens from before the sign-in, well ahead of the dialler tap whose "tel:" request it has
    // to catch.
    const opened = watchRequests(app.page);
    await signIn(app);
    await nav(app, '/my_service');
    await waitForRoute(app.page, '/my_service');
    const menu = app.view();
    // Read from the cloud's own configuration, so the check follows the seed instead of repeating
    // a number.
    const phone = String((cloud.state.remoteConfig.userConfig as Record<string, unknown>).phone);
    await expect.poll(() => menu.getByTestId('service-phone').textContent(), { timeout: 10_000 }).toBe(phone);
    for (const label of ['附近网点', '建议反馈', '自检手册', '使用说明书']) expect(await menu.getByText(label, { exact: true }).isVisible()).toBe(true);
    await app.screenshot('service-menu');

    await menu.getByText('附近网点', { exact: true }).click();
    await waitForRoute(app.page, '/near_by_service');
    const shops = app.view();
    const rows = shops.getByTestId('shop-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(10);
    // Around the first shop's own place: it comes first, at no distance; the others have theirs.
    expect(await rows.first().locator('.nearby-distance').textContent()).toBe('0.0km');
    expect(await rows.nth(1).locator('.nearby-distance').textContent()).toMatch(/^\d+\.\dkm$/);
    const q = cloud.requestsTo('/mobile/ebikeservicesite/queryServiceSiteList')[0]!.query;
    // Query values arrive as text. The coordinates are compared as numbers, so their formatting
    // does not matter, while the coordinate system stays a string.
    expect([Number(q.latitude), Number(q.longitude), q.coordinateSystem]).toEqual([30.274085, 120.15507, '1']);

    // Typed with a space between the syllables; it has to match 黄浦 inside the address set above.
    await shops.getByLabel('搜索网点').fill('huang pu');
    await expect.poll(() => rows.count(), { timeout: 5_000 }).toBe(1);
    expect(await rows.first().locator('.nearby-address').textContent()).toBe('上海市黄浦区');
    await app.screenshot('shops-search');
    await rows.first().click();
    await waitForRoute(app.page, '/near_by_service_detail');
    const detail = app.view();
    expect(await detail.getByText('Velomo 服务网点 2', { exact: true }).isVisible()).toBe(true);
    expect(await detail.locator('.shop-detail-distance').textContent()).toMatch(/^\d+\.\dkm$/);
    await detail.getByRole('button', { name: '拨打电话' }).click();
    // The browser takes no more taps once it was handed a dialler address: this is the road's last tap.
    await expect.poll(() => opened.filter((u) => u.startsWith('tel:'))).toEqual(['tel:0571-80001002']);
    await app.screenshot('shop-detail');
    expect(app.errors).toEqual([]);
    await context.close();
  });

  it('feedback with two photos from the gallery: thumbnails, the compressed JPEGs uploaded, the page closes', async () => {
    cloud.reset();
    const app = await openApp(browser, server.url);
    await signIn(app);
    // A real picture: a noisy 1200 × 900 PNG made by this browser.
    const png = await app.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1200;
      c.height = 900;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(1200, 900);
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        // A fixed seed gives the same pixels on every run: from 7 the first step yields
        // 1282168116, so the first pixel's green is 52. Red follows the running pixel index and
        // blue the row, both modulo 256.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        img.data[i] = (i / 4) % 256;
        img.data[i + 1] = seed % 256;
        img.data[i + 2] = ((i / 4 / 1200) | 0) % 256;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      // Only the part after the comma is base64; the data URL's prefix has to go before decoding.
      return c.toDataURL('image/png').split(',')[1]!;
    });
    const picture = Buffer.from(png, 'base64');

    await app.view().getByRole('tab', { name: '我的' }).click();
    await app.page.locator('[data-tab="我的"]').getByText('建议反馈', { exact: true }).click();
    await waitForRoute(app.page, '/feedback');
    const form = app.view();
    await form.getByLabel('问题描述').fill('刹车有异响');
    // The wait is registered before the click. Clicking first could let the chooser open with
    // nobody listening.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), form.getByRole('button', { name: '添加照片' }).click()]);
    await chooser.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: picture },
      { name: 'b.png', mimeType: 'image/png', buffer: picture },
    ]);
    const thumbs = form.getByTestId('photo-thumb');
    await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(2);
    for (const t of await thumbs.all()) {
      // Natural sizes are those of the image data, not of its layout: the 4:3 picture has become a
      // 200 × 200 thumbnail. The 23 characters cut from the source are exactly the JPEG data URL
      // prefix.
      expect(await t.evaluate((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight, (i as HTMLImageElement).src.slice(0, 23)])).toEqual([
        200,
        200,
        'data:image/jpeg;base64,',
      ]);
    }
    await app.screenshot('feedback-photos');
    await form.getByRole('button', { name: '提交', exact: true }).click();
    await waitForRoute(app.page, '/main');
    await expect.poll(() => cloud.state.comments.length).toBe(1);
    // The comment carries its uploads as one comma-separated string, and each part is a key into
    // the cloud's stored files.
    const files = String(cloud.state.comments[0]!.file).split(',');
    expect(files).toHaveLength(2);
    // What this browser's own encoder gives for the picture at half its size and quality 50 %.
    const expected = await app.page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 450;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, 600, 450);
      ctx.drawImage(img, 0, 0, 1200, 900, 0, 0, 600, 450);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', 0.5));
      // Turned into a plain array of numbers so that it crosses from the page to the test and
      // compares element by element.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    }, png);
    // Both uploads come from the same picture, so one expected result serves for either, in
    // whatever order they were stored.
    for (const f of files) {
      const body = cloud.state.ossFiles.get(f)!.body;
      expect(jpegSize(body)).toEqual({ width: 600, height: 450 });
      expect(body.length).toBeLessThan(picture.length);
      expect(Array.from(body)).toEqual(expected);
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('debug: the device log, asked for with "获取"', async () => {
    cloud.reset();
    const app = await openApp(browser, server.url);
    await signIn(app);
    await chipConnected(app);
    await nav(app, '/debug');
    await waitForRoute(app.page, '/debug');
    await app.view().getByRole('button', { name: '设备日志' }).click();
    await waitForRoute(app.page, '/log');
    const page = app.view();
    await page.getByRole('button', { name: '获取', exact: true }).click();
    const rows = page.getByRole('list', { name: '设备日志' }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await rows.first().locator('.device-log-content').textContent())!.length).toBeGreaterThan(0);
    await app.screenshot('device-log');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('debug: the pass-through log files, and a long file drawn a screen at a time', async () => {
    cloud.reset();
    const app = await openApp(browser, server.url);
    await signIn(app);
    await chipConnected(app);
    // 2,000 lines, ten to a report, a report every 15 ms (a report's text is short, one byte a character).
    await app.page.evaluate(async () => {
      for (let i = 0; i < 2000; i += 10) {
        const text = Array.from({ length: 10 }, (_, k) => `line ${i + k}`).join('\n') + '\n';
        (window as any).__simBike.sendPassThrough(text);
        await new Promise((r) => setTimeout(r, 15));
      }
    });
    await nav(app, '/debug');
    await waitForRoute(app.page, '/debug');
    await app.view().getByRole('button', { name: '透传日志' }).click();
    await waitForRoute(app.page, '/log_list');
    // The file name is worked out inside the page, so the day is the browser's local one. Months
    // count from 0, hence the added 1, and both parts are padded to two digits.
    const today = await app.page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.log`;
    });
    const file = app.view().getByText(today, { exact: true });
    await expect.poll(() => file.isVisible(), { timeout: 10_000 }).toBe(true);
    await file.click();
    await waitForRoute(app.page, '/log_view');
    const rows = app.view().getByRole('list', { name: '日志内容' }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(10);
    // More than 10 but fewer than 100 rows out of 2,000 lines shows that only a window around the
    // visible part is in the document.
    expect(await rows.count()).toBeLessThan(100);
    expect(await rows.first().textContent()).toContain('line 0');
    await app.view().getByRole('list', { name: '日志内容' }).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await rows.allTextContents()).some((t) => /line 1[5-9]\d\d$/.test(t)), { timeout: 5_000 }).toBe(true);
    expect(await rows.count()).toBeLessThan(100);
    await app.screenshot('pass-through-file');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('the scan tool lists both simulated bikes', async () => {
    cloud.reset();
    const app = await openApp(browser, server.url);
    await signIn(app);
    // The names come from the simulator itself, so the final check holds whatever the two bikes
    // are called.
    const names = await app.page.evaluate(() => ((window as any).__simBike.bikes() as { name: string }[]).map((b) => b.name));
    expect(names).toHaveLength(2);
    await app.view().getByRole('tab', { name: '我的' }).click();
    await app.page.locator('[data-tab="我的"]').getByText('系统设置', { exact: true }).click();
    await waitForRoute(app.page, '/system_setting');
    await app.view().getByText('扫描工具', { exact: true }).click();
    await waitForRoute(app.page, '/bt_scan_tool');
    const tool = app.view();
    await tool.getByRole('button', { name: '扫描' }).click();
    // The floating button's tap reaches the page: the tool's own scan starts (the names below could
    // also come from the bike home's scan for its bike).
    await expect
      .poll(() => app.page.evaluate(() => ((window as any).__cloudLog.records as { content: string }[]).some((r) => r.content === '扫描工具开始搜索蓝牙')))
      .toBe(true);
    for (const name of names) await expect.poll(() => tool.getByText(name, { exact: true }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await app.screenshot('scan-tool');
    // Checked last, so that it covers errors from the whole road, not just from the scan.
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
