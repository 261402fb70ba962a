/*
 * Drives the app in a browser through a push and two ways back, checking how many pages stay
 * mounted and which errors were collected. One browser and one server, started before the test,
 * serve this file, and the test opens its own app page on them. Each navigation is followed by
 * `waitForRoute`, so the later checks run against the route it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, startBrowserEnv, waitForRoute, type BrowserEnv } from './harness';

describe('page stack in the browser', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let env: BrowserEnv;
  beforeAll(async () => {
    env = await startBrowserEnv();
    ({ browser, server } = env);
  });
  // `env` is still undefined when the start failed.
  afterAll(() => env?.close());

  it('shows the first page without console errors, pushes a page and pops it with the back arrow and the browser back', async () => {
    const app = await openApp(browser, server.url);
    const first = await app.page.evaluate(() => (window as any).__nav.current);
    await expect.poll(() => app.view().isVisible()).toBe(true);

    // `void` makes the callback return undefined, so `evaluate` does not wait for what `toNamed`
    // returns.
    await app.page.evaluate(() => void (window as any).__nav.toNamed('/message_setting'));
    await waitForRoute(app.page, '/message_setting');
    await expect.poll(() => app.view().getByText('消息设置').first().isVisible()).toBe(true);
    // the page below stays mounted but hidden
    expect(await app.page.locator('.app-route').count()).toBe(2);

    await app.view().getByRole('button', { name: '返回' }).click();
    await waitForRoute(app.page, first);
    expect(await app.page.locator('.app-route').count()).toBe(1);

    await app.page.evaluate(() => void (window as any).__nav.toNamed('/message_setting'));
    await waitForRoute(app.page, '/message_setting');
    await app.page.goBack();
    await waitForRoute(app.page, first);

    expect(app.errors).toEqual([]);
    await app.close();
  });
});
