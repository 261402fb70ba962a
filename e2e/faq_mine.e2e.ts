/*
 * Drives the help and mine tabs of the served app and compares what they show with the fake
 * cloud's own state. The browser, server and cloud are started once and shared, while each test
 * opens a session in a fresh browser context and signs in from a first start. Expected titles,
 * counts and serial numbers are mostly read from `cloud.state`, so they follow the seed. Closing a
 * session throws if any picture failed to load, so a test that expects a broken one must take that
 * error out of the list first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { acceptPrivacyAndSignIn, openApp, startBrowserEnv, takeErrors, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';
import { FAQ, FAQ_MANUAL_LINK, FAQ_SCRIPT_MARK, SEEDED_OSS_BASE } from '../sim/cloud/faqSeed';

const signIn = (app: AppSession) => acceptPrivacyAndSignIn(app, SEEDED.phone, SEEDED.password);

/**
 * Reads one property of the page's window. An unset property becomes null, which is what the
 * `toBeNull` checks compare with.
 */
const scriptMark = (app: AppSession) => app.page.evaluate((k) => (window as unknown as Record<string, unknown>)[k] ?? null, FAQ_SCRIPT_MARK);
// The bucket answers the unsafe answer's broken picture with 404, which the browser reports itself.

describe('the FAQ and mine tabs in the browser', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let cloud: FakeCloud;
  let env: BrowserEnv;
  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ browser, server } = env);
    cloud = env.cloud!;
  });
  // If the set-up throws, `env` is still unset when this runs; the optional call keeps a second
  // error from covering the first.
  afterAll(() => env?.close());

  it('help: categories and top questions, a category opens its sub-categories, a question its answer', async () => {
    const app = await openApp(browser, server.url);
    await signIn(app);
    await app.view().getByRole('tab', { name: '帮助' }).click();
    // Taken from the page and not from `view()`, so the same locator still means this tab after
    // other routes have been opened and left.
    const help = app.page.locator('[data-tab="帮助"]');
    for (const c of cloud.state.mainCategories) await expect.poll(() => help.getByText(c.name as string, { exact: true }).isVisible()).toBe(true);
    expect(await help.getByText('常见问题', { exact: true }).isVisible()).toBe(true);
    expect(await help.locator('.faq-top-row').allTextContents()).toEqual(cloud.state.topIssues.map((q) => q.title));
    // The icons come from the bucket.
    await expect.poll(() => help.locator('.faq-cell img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await app.screenshot('faq-help-tab');

    await help.getByText('蓝牙连接', { exact: true }).click();
    await waitForRoute(app.page, '/sub_issue_list');
    // A locator is looked up again at each use, so `sub` means whichever page is on top at that
    // moment, not the sub-category page for good.
    const sub = app.view();
    await expect.poll(() => sub.getByText('连接失败').isVisible()).toBe(true);
    expect(await sub.getByText('无感解锁').isVisible()).toBe(true);
    // `isVisible` answers at once, and answers false for absent and hidden elements alike, so this
    // holds whether a closed category hides its questions or leaves them out.
    expect(await sub.getByText('连接后很快断开？').isVisible()).toBe(false);
    await sub.getByText('连接失败').click();
    await expect.poll(() => sub.getByText('连接后很快断开？').isVisible()).toBe(true);
    await app.screenshot('faq-sub-categories');
    await sub.getByText('连接后很快断开？').click();
    await waitForRoute(app.page, '/issue_detail');
    await expect.poll(() => app.view().getByText(/5 米以内/).isVisible()).toBe(true);
    // A natural width above zero shows that the picture inside the answer was really fetched and
    // decoded, not just that its element exists.
    await expect.poll(() => app.view().locator('.safe-html img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await app.view().getByRole('button', { name: '返回' }).click();
    await waitForRoute(app.page, '/sub_issue_list');
    await app.view().getByRole('button', { name: '返回' }).click();
    await waitForRoute(app.page, '/main');
    expect(await help.getByText(FAQ.pictureQuestionTitle).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('an answer with a script, handlers and a javascript: link shows its text, runs nothing, and opens its other link outside', async () => {
    const app = await openApp(browser, server.url);
    await signIn(app);
    await app.view().getByRole('tab', { name: '帮助' }).click();
    const help = app.page.locator('[data-tab="帮助"]');
    await help.getByText(FAQ.unsafeQuestionTitle).click();
    await waitForRoute(app.page, '/issue_detail');
    const answer = app.view().locator('.safe-html');
    await expect.poll(() => answer.getByText(FAQ.unsafeAnswerText, { exact: false }).isVisible()).toBe(true);
    // Kept from before the clicks, to show later that none of them moved the app's page.
    const appUrl = app.page.url();

    // The broken picture has had its chance to fail; the handlers are gone.
    await app.page.waitForLoadState('networkidle');
    // The clicks must come before the mark is read: a click handler that had survived would run
    // only now.
    await answer.getByText('一键修复').click();
    await answer.getByText(/点击重连/).click();
    expect(await scriptMark(app)).toBeNull();
    // The mark shows that nothing ran; this shows that nothing is left that could. The `i` flag
    // ignores case, so a link written "JavaScript:" would match too.
    expect(await answer.locator('script, [onerror], [onclick], [href^="javascript" i]').count()).toBe(0);
    expect(app.page.url()).toBe(appUrl);
    expect(await app.page.evaluate(() => (window as any).__nav.current)).toBe('/issue_detail');
    await app.screenshot('faq-unsafe-answer');

    // The wait for the new page starts before the click is sent; awaited one after the other, a
    // page that opened quickly could be missed.
    const [outside] = await Promise.all([app.context.waitForEvent('page'), answer.getByText('查看图文指南').click()]);
    await outside.waitForLoadState();
    // The slice drops the seeded base from the link and leaves the path within the bucket, which
    // `bucketUrl` turns into this cloud's address on its free port.
    expect(outside.url()).toBe(cloud.bucketUrl(FAQ_MANUAL_LINK.slice(SEEDED_OSS_BASE.length)));
    // No way back into the app from the opened page.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    await outside.close();
    expect(app.page.url()).toBe(appUrl);
    expect(await app.page.evaluate(() => (window as any).__nav.current)).toBe('/issue_detail');
    expect(await scriptMark(app)).toBeNull();
    // The answer's one broken picture is part of the case; nothing else failed.
    expect(takeErrors(app, (e) => e.endsWith('/oss/issue/missing-picture.txt')).some((e) => e.startsWith('picture failed to load'))).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('mine: the seeded user, the bikes in the carousel and the menu', async () => {
    const app = await openApp(browser, server.url);
    await signIn(app);
    await app.view().getByRole('tab', { name: '我的' }).click();
    const mine = app.page.locator('[data-tab="我的"]');
    await expect.poll(() => mine.getByText(SEEDED.nickname).isVisible()).toBe(true);
    // Keeps the order of the bindings, which matters because the cards are compared with this list
    // by position.
    const bound = cloud.state.bindings.filter((b) => b.user_id === SEEDED.userId).map((b) => cloud.state.bikes.find((x) => x.ebike_id === b.ebike_id)!);
    await expect.poll(() => mine.getByText(`我的车辆（${bound.length}）`).isVisible()).toBe(true);
    const cards = mine.locator('[data-testid="mine-bike-card"]');
    expect(await cards.count()).toBe(bound.length);
    for (const [i, b] of bound.entries()) expect(await cards.nth(i).textContent()).toContain(`车辆SN:${b.bike_sn as string}`);
    // One dot more than there are bikes: with two bound bikes, two cards but three dots.
    expect(await mine.locator('.mine-dot').count()).toBe(bound.length + 1);
    // The stored remote configuration says "webService" "true".
    await expect.poll(() => mine.locator('.mine-menu-item').allTextContents()).toEqual(['附近网点', '用户协议', '建议反馈', '系统设置']);
    await app.screenshot('mine-tab');

    // Opened as a route and left, "/mine" leaves the tab's controller working.
    await app.page.evaluate(() => void (window as any).__nav.toNamed('/mine'));
    await waitForRoute(app.page, '/mine');
    await expect.poll(() => app.view().getByText(SEEDED.nickname).isVisible()).toBe(true);
    await app.view().getByRole('button', { name: '返回' }).click();
    await waitForRoute(app.page, '/main');
    await mine.getByText('系统设置').click();
    await waitForRoute(app.page, '/system_setting');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
