/*
 * Drives password sign-in through a real browser against the fake cloud. Both tests share one
 * environment and open their own app session. The first is a single long run in which the stages
 * build on the state left before them: consent, a refused and an accepted sign-in, the app's log,
 * a restart with the session kept, then a forced 401 that leads back to the sign-in page. The
 * second declines the consent and checks that the question stays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, takeErrors, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';

async function logRecords(app: AppSession): Promise<Record<string, string>[]> {
  // evaluate returns a copy, so records written later need another call.
  return app.page.evaluate(() => (window as any).__cloudLog.records);
}

/**
 * Doesn't wait for an outcome, so it serves the refused and the accepted attempt alike; fill
 * replaces what the fields held.
 */
async function signIn(app: AppSession, phone: string, password: string): Promise<void> {
  const v = app.view();
  await v.getByLabel('手机号码').fill(phone);
  await v.getByLabel('密码').fill(password);
  await v.getByRole('button', { name: '登录', exact: true }).click();
}

describe('password sign-in in the browser', () => {
  let browser: Browser;
  let server: { url: string; close(): Promise<void> };
  let cloud: FakeCloud;
  let env: BrowserEnv;
  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    ({ browser, server } = env);
    cloud = env.cloud!;
  });
  afterAll(() => env?.close());

  it('first start: privacy dialog, its policy link, a wrong password, sign-in to the tab shell, a restart into it', async () => {
    const app = await openApp(browser, server.url);
    await waitForRoute(app.page, '/login');
    const dialog = app.page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await app.screenshot('login-privacy-dialog');

    // The policy opens above the dialog, which waits below it.
    await dialog.getByRole('link', { name: '《隐私政策》' }).click();
    await waitForRoute(app.page, '/agreement');
    await expect.poll(() => app.view().getByText('Velomo 隐私政策').isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(false);
    await app.screenshot('agreement-privacy');
    await app.view().getByRole('button', { name: '返回' }).click();
    await waitForRoute(app.page, '/login');
    await expect.poll(() => dialog.isVisible()).toBe(true);

    // The exact match matters: 同意 is also part of 不同意, and a loose name would fit both buttons.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    await signIn(app, SEEDED.phone, 'wrong-pass1');
    await expect.poll(() => app.page.getByText('用户名或密码错误').isVisible()).toBe(true);
    expect(app.page.url()).not.toContain('wrong');

    await signIn(app, SEEDED.phone, SEEDED.password);
    await waitForRoute(app.page, '/main');
    const bar = app.view().getByRole('tablist');
    expect(await bar.getByRole('tab').allTextContents()).toEqual(['车况', '帮助', '我的']);
    await app.screenshot('tab-shell');

    // Records without content are kept as JSON. toContain on a list compares whole entries, so the
    // trailing space in the 进入界面 lines counts.
    const lines = (await logRecords(app)).map((r) => r.content ?? JSON.stringify(r));
    expect(lines).toContain('进入界面: /login ');
    expect(lines).toContain('进入界面: /main ');
    expect(lines).toContain('退出界面: /login');
    expect(lines).toContain(SEEDED.phone + '开始登录');
    expect(lines).toContain(SEEDED.phone + '登录成功');
    // Searches whole records, not just their content, so a password in another field would be
    // found too.
    const all = JSON.stringify(await logRecords(app));
    expect(all).not.toContain(SEEDED.password);
    expect(all).not.toContain('wrong-pass1');

    await app.restart();
    expect(await app.page.evaluate(() => document.body.dataset.firstRoute)).toBe('/main');
    await waitForRoute(app.page, '/main');
    // The browser reports the refused sign-in's 401 itself; nothing else went wrong.
    expect(takeErrors(app, (e) => /^Failed to load resource: .* 401 .*\/auth\/oauth\/token/.test(e))).toHaveLength(1);
    expect(app.errors).toEqual([]);

    // A request refused with 401 on the shell returns to the sign-in page, with both fields filled.
    cloud.failRoute('/mobile/config/getConfig', { status: 401, body: { code: 1, msg: '用户登录过期，请重新登录', data: null } });
    // The fault is already set at this point, so the starting app meets the refusal; it is cleared
    // once the sign-in page shows.
    await app.restart();
    await waitForRoute(app.page, '/login');
    cloud.clearFaults();
    // The phone field is compared in its grouped form, spaces included.
    await expect.poll(() => app.view().getByLabel('手机号码').inputValue()).toBe('138 0013 8000');
    await expect.poll(() => app.view().getByLabel('密码').inputValue()).toBe(SEEDED.password);
    // The consent given at first start still holds after the restarts and the 401.
    expect(await dialog.isVisible()).toBe(false);
    await app.close();
  });

  it('"不同意" in a browser says the app cannot close itself and keeps asking', async () => {
    const app = await openApp(browser, server.url);
    await waitForRoute(app.page, '/login');
    const dialog = app.page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => app.page.getByText('浏览器中应用无法自行关闭，请直接关闭此页面').isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await app.close();
  });
});
