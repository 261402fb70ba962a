/*
 * Calls the overlays through the `__feedback` hook on the page's window, with no sign-in, and
 * checks what appears in the DOM. The steps share one session and run in order, each overlay being
 * gone before the next is opened. A choice sheet's answer comes only after a later tap, so it is
 * parked in `__choice` on the window and polled from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, startBrowserEnv, type BrowserEnv } from './harness';

// The shared overlays in a real browser: a toast, the loading indicator and a bottom sheet show
// and close.

interface FeedbackHook {
  ui: { showToast(m: string, d?: number): void; showLoading(m?: string): void; dismissLoading(): void };
  /**
   * `selected` is an index into `texts`, or null for no current choice. The promise yields
   * undefined when the sheet is closed without picking.
   */
  choice(texts: string[], selected: number | null, title: string): Promise<{ changed: boolean } | undefined>;
}
type Win = Window & { __feedback: FeedbackHook; __choice?: unknown };

describe('shared overlays in the browser', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let env: BrowserEnv;
  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    ({ browser, server } = env);
  });
  afterAll(() => env?.close());

  it('shows and hides a toast, the loading indicator and a choice sheet', async () => {
    const app = await openApp(browser, server.url);
    const page = app.page;
    // The hook is awaited separately because `openApp` waits only for the first route, not for
    // this property.
    await page.waitForFunction(() => !!(window as unknown as Win).__feedback);

    await page.evaluate(() => (window as unknown as Win).__feedback.ui.showToast('请检查网络', 1500));
    const toast = page.locator('[data-feedback="toast"]');
    await expect.poll(() => toast.isVisible()).toBe(true);
    expect(await toast.textContent()).toBe('请检查网络');
    // Counts elements instead of asking for visibility: after its 1500 ms the toast must have left
    // the DOM, not merely be hidden.
    await expect.poll(() => toast.count(), { timeout: 5000 }).toBe(0);

    await page.evaluate(() => (window as unknown as Win).__feedback.ui.showLoading('连接中'));
    const loading = page.locator('[data-feedback="loading"]');
    await expect.poll(() => loading.isVisible()).toBe(true);
    expect(await loading.textContent()).toContain('连接中');
    await app.screenshot('feedback-loading');
    await page.evaluate(() => (window as unknown as Win).__feedback.ui.dismissLoading());
    await expect.poll(() => loading.count()).toBe(0);

    await page.evaluate(() => {
      const w = window as unknown as Win;
      // The promise is deliberately not returned: `evaluate` would wait for it, and it settles
      // only after the tap further down, so the test would hang. Undefined is stored as null to
      // tell it from a result.
      void w.__feedback.choice(['低', '中', '高'], 1, '震动灵敏度').then((r) => (w.__choice = r ?? null));
    });
    const sheet = page.getByRole('dialog', { name: '震动灵敏度' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    // Layout figures are fractional in a browser (219.99993896484375 for 220): half a pixel either way.
    const box = await sheet.boundingBox();
    expect(box?.height).toBeCloseTo(220, 0);
    await page.waitForTimeout(300); // the sheet's slide-in
    await app.screenshot('feedback-choice-sheet');
    await sheet.getByRole('option', { name: '高' }).click();
    // Index 1 was the current choice and the tap picked index 2, hence `changed: true`.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__choice)).toEqual({ changed: true });
    await expect.poll(() => sheet.count()).toBe(0);

    // A tap outside closes it without a result.
    await page.evaluate(() => {
      const w = window as unknown as Win;
      // Overwrites the first sheet's result, so the null polled for below can come only from this
      // sheet closing.
      w.__choice = 'pending';
      void w.__feedback.choice(['低', '中', '高'], null, '能量回收等级').then((r) => (w.__choice = r ?? null));
    });
    const second = page.getByRole('dialog', { name: '能量回收等级' });
    await expect.poll(() => second.isVisible()).toBe(true);
    // A point near the top left of the 844-pixel-high screen, well above a sheet that sits at the
    // bottom.
    await page.mouse.click(20, 40);
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__choice)).toBeNull();

    expect(app.errors).toEqual([]);
    await app.close();
  });
});
