// The account and binding roads a new rider takes, in Chromium against the fake cloud and the
// simulated bikes: SMS sign-in, registration, password reset, the profile and the bike list, sign-out
// with a refusing server, the lab tenant switch, sharing a bike with another account, QR binding by a
// picture from the gallery and Bluetooth binding while the network bike is current.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { watchFeedback, shownTexts, acceptPrivacyAndSignIn, openApp, startBrowserEnv, waitForRoute, type AppSession, type BrowserEnv } from './harness';
import { SEEDED, type FakeCloud } from '../sim/cloud/server';
import { SIM_BIKES } from '../sim/cloud/bikeIdentity';

/**
 * Plays each scenario through the user interface and checks the outcome in the fake cloud's state
 * or request log as well as on the page. The scenarios share one browser environment and one cloud
 * object, while freshApp resets the cloud and replaces the context and the app, so each test
 * begins with it and needs nothing from the tests before. The helpers after it cover repeated
 * steps and wait for the dialog or route they lead to, so a caller can go on at once. The two
 * binding scenarios use FREE as the bike to bind.
 */
const FREE = SIM_BIKES[1];
const NEW_PHONE = '13700001111';

/**
 * Called from a catch block before the error is rethrown. A page without the log gives an empty
 * list instead of throwing, so the printout does not hide the failure that led to it. Just the
 * last 25 records are printed.
 */
async function dump(app: AppSession): Promise<void> {
  const recs = await app.page.evaluate(() => (window as any).__cloudLog?.records?.map((r: any) => r.content) ?? []);
  console.log('shown:', await shownTexts(app), 'errors:', app.errors, 'log:', recs.slice(-25));
}


describe('the account and binding in the browser', () => {
  let env: BrowserEnv;
  let cloud: FakeCloud;
  // Both stay null until the first freshApp call, which is why the teardown and freshApp itself
  // reach them with optional chaining.
  let context: BrowserContext | null = null;
  let app: AppSession | null = null;

  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true });
    cloud = env.cloud!;
  });
  afterAll(async () => {
    // A failed close of the app or the context is swallowed, so that the environment is still
    // closed after them.
    await app?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    await env?.close();
  });

  // Gives a test its own start: the old page and its context are closed before the cloud is reset,
  // so that a late request of the previous test does not land in the fresh state. Permissions are
  // granted per context and default to none.
  async function freshApp(permissions: string[] = []): Promise<AppSession> {
    await app?.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    cloud.reset();
    context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions });
    app = await openApp(env.browser, env.server.url, context);
    await watchFeedback(app);
    return app;
  }

  // Stops on the sign-in page without signing in, for the tests that go on by SMS code or
  // registration. It waits until the dialog is hidden, as an open one could catch the next click.
  // The exact match is needed because Playwright matches names by substring, and "同意" is also part
  // of a name such as "不同意".
  async function acceptPrivacy(a: AppSession): Promise<void> {
    await waitForRoute(a.page, '/login');
    const dialog = a.page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  // Narrows a search to the content of this one tab, so that the same words elsewhere on the page
  // do not match.
  const mineTab = (a: AppSession) => a.page.locator('[data-tab="我的"]');

  // Needs the main page with its tab bar in view; it leaves the app on the settings page.
  async function openSettings(a: AppSession): Promise<void> {
    await a.view().getByRole('tab', { name: '我的' }).click();
    await mineTab(a).getByText('系统设置').click();
    await waitForRoute(a.page, '/system_setting');
  }

  // Starts from the main page, as openSettings does. The confirmation is looked up on the whole
  // page, not in the current view, and the helper ends once the sign-in route is reached.
  async function signOut(a: AppSession): Promise<void> {
    await openSettings(a);
    await a.view().getByRole('button', { name: '退出登录' }).click();
    await a.page.getByRole('alertdialog', { name: '确认退出？' }).getByRole('button', { name: '确认' }).click();
    await waitForRoute(a.page, '/login');
  }

  // Called as the last step of a test, so that it covers the errors collected along the whole
  // road. Comparing with an empty list makes a failure print the errors themselves.
  const noErrors = (a: AppSession) => expect(a.errors).toEqual([]);

  it('signs in by SMS code, changes the nickname, switches bike in the list and signs out with a refusing server', async () => {
    const a = await freshApp();
    await acceptPrivacy(a);
    await a.view().getByRole('button', { name: '验证码登录' }).click();
    await waitForRoute(a.page, '/login_with_code');
    await a.view().getByLabel('手机号码').fill(SEEDED.phone);
    await a.view().getByRole('button', { name: '获取验证码' }).click();
    // The code typed next is read from the cloud's state, so the test first waits until the cloud
    // has recorded one message for this number.
    await expect.poll(() => cloud.state.smsSent.filter((x) => x.phone === SEEDED.phone).length).toBe(1);
    await a.view().getByLabel('验证码').fill(cloud.state.smsCode);
    await a.view().getByRole('button', { name: '登录', exact: true }).click();
    await waitForRoute(a.page, '/main');
    await a.screenshot('account-sms-signed-in');

    // The profile: one nickname request even for a double tap, then the new name everywhere.
    await a.view().getByRole('tab', { name: '我的' }).click();
    await mineTab(a).getByText(SEEDED.nickname).click();
    await waitForRoute(a.page, '/user_info');
    await a.view().getByRole('button', { name: /昵称/ }).click();
    const dialog = a.page.getByRole('alertdialog', { name: '修改昵称' });
    await dialog.getByLabel('昵称').fill('骑手小王');
    await dialog.getByRole('button', { name: '修改' }).dblclick();
    await expect.poll(() => a.view().getByText('骑手小王').isVisible()).toBe(true);
    // Counted after the new name is on the page, when the first tap's request is known to have
    // arrived. A second request from the double tap would make the length 2.
    expect(cloud.requestsTo('/mobile/user/updateUser')).toHaveLength(1);
    await a.screenshot('account-profile');
    await a.view().getByRole('button', { name: '返回' }).click();
    await waitForRoute(a.page, '/main');

    // The bike list from the home's selector: the network bike becomes current and the list closes itself only.
    await a.view().getByRole('tab', { name: '车况' }).click();
    // Both bikes are found by their seeded ids and their names taken from the cloud's records. The
    // home's selector carries the name of the current bike, so clicking the Bluetooth bike's name
    // also shows that this bike is current at the start.
    const bt = cloud.state.bikes.find((b) => b.ebike_id === SEEDED.bluetoothBikeId)!;
    const net = cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
    await a.view().getByRole('button', { name: String(bt.ebike_name) }).click();
    await waitForRoute(a.page, '/bike_list');
    await a.screenshot('account-bike-list');
    const row = a.view().getByTestId('bike-row').filter({ hasText: String(net.ebike_name) });
    await row.dblclick();
    await waitForRoute(a.page, '/main');
    await expect.poll(() => a.view().getByRole('button', { name: String(net.ebike_name) }).isVisible(), { timeout: 10_000 }).toBe(true);
    // The row was tapped twice. If the second tap closed one more page, or the list stayed open,
    // the stack would differ from the single main page expected here.
    expect(await a.page.evaluate(() => (window as any).__nav.stack.map((e: { name: string }) => e.name))).toEqual(['/main']);

    // A server that refuses the sign-out still lets the rider go.
    cloud.failRoute('/auth/token/logout', { code: 1, msg: '退出失败' });
    await signOut(a);
    await a.screenshot('account-signed-out');
    // The refused sign-out is part of this check: it must not surface as a page error either.
    noErrors(a);
  });

  it('registers a new number, signs out, resets its password and signs in with the new one', async () => {
    const a = await freshApp();
    await acceptPrivacy(a);
    await a.view().getByRole('button', { name: '注册' }).last().click();
    await waitForRoute(a.page, '/register');
    await a.view().getByLabel('手机号码').fill(NEW_PHONE);
    await a.view().getByRole('button', { name: '获取验证码' }).click();
    await a.view().getByLabel('验证码').fill(cloud.state.smsCode);
    // Only blanks: refused with the sign-in's own text, nothing registered.
    await a.view().getByLabel('密码').fill('      ');
    await a.view().getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(async () => (await shownTexts(a)).includes('手机号码或密码不能为空')).toBe(true);
    // Read after the refusal text has been shown, so the attempt is over when the cloud's users
    // are searched.
    expect(cloud.state.users.some((u) => u.phone === NEW_PHONE)).toBe(false);
    // Only the password is typed again. The number and the SMS code are still those of the refused
    // attempt, so this step relies on the form keeping them.
    await a.view().getByLabel('密码').fill('first123');
    await a.view().getByRole('button', { name: '注册', exact: true }).click();
    await waitForRoute(a.page, '/main');
    expect(cloud.state.users.find((u) => u.phone === NEW_PHONE)?.password).toBe('first123');

    await signOut(a);
    // The number and its password are remembered for the sign-in page.
    await expect.poll(() => a.view().getByLabel('密码').inputValue()).toBe('first123');
    await a.view().getByRole('button', { name: '忘记密码？' }).click();
    await waitForRoute(a.page, '/reset_password');
    await a.view().getByLabel('手机号码').fill(NEW_PHONE);
    await a.view().getByRole('button', { name: '获取验证码' }).click();
    await a.view().getByLabel('验证码').fill(cloud.state.smsCode);
    await a.view().getByLabel('新密码').fill('second456');
    await a.view().getByLabel('确认密码').fill('second456');
    await a.view().getByRole('button', { name: '提交' }).click();
    await waitForRoute(a.page, '/login');
    // The change is checked in the cloud before the restart, so a later failure to sign in points
    // at the page and not at the reset.
    expect(cloud.state.users.find((u) => u.phone === NEW_PHONE)?.password).toBe('second456');
    // The remembered password was the old one: it is gone.
    await a.restart();
    await waitForRoute(a.page, '/login');
    // The spaces are optional in the pattern: both "13700001111" and "137 0000 1111" match, so the
    // test does not depend on how the field groups the digits.
    await expect.poll(() => a.view().getByLabel('手机号码').inputValue()).toMatch(/137 ?0000 ?1111/);
    // Read once, without polling. The number seen just before shows that the remembered values
    // have been put into the form, so an empty password here means none was remembered.
    expect(await a.view().getByLabel('密码').inputValue()).toBe('');
    await a.view().getByLabel('密码').fill('second456');
    await a.view().getByRole('button', { name: '登录', exact: true }).click();
    await waitForRoute(a.page, '/main');
    noErrors(a);
  });

  it('the lab tenant switch ends on the sign-in page, and the next sign-in asks under the lab tenant', async () => {
    const a = await freshApp();
    // This first sign-in also asks for a token, so the header check further down must look at the
    // last such request and not at the first.
    await acceptPrivacyAndSignIn(a, SEEDED.phone, SEEDED.password);
    await openSettings(a);
    await a.view().getByText('实验室功能').click();
    const dialog = a.page.getByRole('alertdialog', { name: '实验室' });
    await dialog.getByRole('textbox').fill(SEEDED.labCode);
    await dialog.getByRole('button', { name: '切换' }).click();
    await waitForRoute(a.page, '/login');
    await a.view().getByLabel('手机号码').fill(SEEDED.phone);
    await a.view().getByLabel('密码').fill(SEEDED.password);
    await a.view().getByRole('button', { name: '登录', exact: true }).click();
    await waitForRoute(a.page, '/main');
    // Header values are strings, hence the conversion of the tenant's id before comparing.
    expect(cloud.lastRequest('/auth/oauth/token')!.headers['tenant-id']).toBe(String(SEEDED.labTenant.id));
    // The token of the new sign-in survived the switch's clearing: a restart stays signed in.
    await a.restart();
    await waitForRoute(a.page, '/main');
    await a.screenshot('account-lab-tenant');
    noErrors(a);
  });

  it('shares the rider\'s bike with another account from the member list, and takes the share back', async () => {
    const a = await freshApp();
    await acceptPrivacyAndSignIn(a, SEEDED.phone, SEEDED.password);
    const home = a.view().getByTestId('bt-home');
    await home.locator('[data-command="config"]').click();
    await waitForRoute(a.page, '/eb_config');
    await a.view().locator('[data-row="成员管理"]').click();
    await waitForRoute(a.page, '/bind_manager');
    await a.view().getByRole('button', { name: '添加子账户' }).click();
    await waitForRoute(a.page, '/bind_auth');
    await a.view().getByLabel('手机号码').fill(SEEDED.otherPhone);
    await a.view().getByRole('button', { name: '授权', exact: true }).click();
    const shared = a.page.getByRole('button', { name: '知道了' });
    try {
      // On a timeout the catch block prints what the page showed and then rethrows, so the test
      // still fails with the original error.
      await expect.poll(() => shared.isVisible(), { timeout: 10_000 }).toBe(true);
    } catch (e) {
      await dump(a);
      throw e;
    }
    // Only the three named fields are compared; the binding may carry others. A false is_main_user
    // sets the share apart from the owner's own binding.
    expect(cloud.state.bindings).toContainEqual(expect.objectContaining({ ebike_id: SEEDED.bluetoothBikeId, user_id: SEEDED.otherUserId, is_main_user: false }));
    await a.screenshot('share-authorised');
    await shared.click();
    await waitForRoute(a.page, '/bind_manager');
    await expect.poll(() => a.view().getByText('共享骑手').isVisible(), { timeout: 10_000 }).toBe(true);
    await a.screenshot('share-members');
    await a.view().getByRole('button', { name: '解绑' }).click();
    await a.page.getByRole('alertdialog', { name: /确认解绑/ }).getByRole('button', { name: '确认' }).click();
    // The cloud is checked before the page: the binding must really be gone, not just its row in
    // the member list.
    await expect.poll(() => cloud.state.bindings.some((b) => b.ebike_id === SEEDED.bluetoothBikeId && b.user_id === SEEDED.otherUserId)).toBe(false);
    await expect.poll(() => a.view().getByText('共享骑手').isVisible()).toBe(false);
    noErrors(a);
  });

  it('binds the free bike by a QR picture from the gallery', async () => {
    // The rider allows the camera; the picture comes from the gallery all the same.
    const a = await freshApp(['camera']);
    await acceptPrivacyAndSignIn(a, SEEDED.phone, SEEDED.password);
    // The bike home has its link first, as a rider meets it (a binding started while its first
    // connect still runs is left to the link's owners).
    const chip = a.view().getByTestId('bt-home').getByTestId('connect-chip');
    await expect.poll(() => chip.textContent(), { timeout: 25_000, interval: 250 }).toBe('已连接');
    const dir = join(process.cwd(), 'test-results', 'e2e-files');
    // With the recursive option an existing directory is no error, so the test can run again over
    // the files of an earlier run.
    mkdirSync(dir, { recursive: true });
    const picture = join(dir, 'free-bike-qr.png');
    // The bike is identified by the mac parameter of the address in the code. The margin is
    // counted in modules and leaves the blank border that a QR reader needs to find the code.
    await QRCode.toFile(picture, `http://qr.example.test/btscan?mac=${FREE.mac}`, { width: 480, margin: 4 });

    await a.view().getByRole('tab', { name: '我的' }).click();
    await mineTab(a).getByRole('button', { name: '绑定车辆', exact: true }).click();
    await waitForRoute(a.page, '/bind_type_select');
    await a.view().getByRole('button', { name: '扫码绑定' }).click();
    await a.page.getByRole('alertdialog', { name: '绑车说明' }).getByRole('button', { name: '确认' }).click();
    await waitForRoute(a.page, '/scan');
    // Passing the mac addresses the free bike rather than the one the home is connected to. Its
    // state is set before the picture is chosen, because choosing it starts the binding.
    await a.page.evaluate((mac) => (window as any).__simBike.setState({ powered: true, armed: false }, mac), FREE.mac);
    // The wait for the file chooser is started together with the click. Waiting only after the
    // click could miss an event that has already fired.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), a.view().getByText('相册选择').click()]);
    await chooser.setFiles(picture);
    const done = a.page.getByRole('alertdialog', { name: '绑车成功' });
    try {
      await expect.poll(() => done.isVisible(), { timeout: 30_000, interval: 250 }).toBe(true);
    } catch (e) {
      await dump(a);
      throw e;
    }
    // The whole filtered list is compared, so the bike must have exactly one binding, and it must
    // belong to the signed-in rider.
    expect(cloud.state.bindings.filter((b) => b.ebike_id === SEEDED.freeBluetoothBikeId)).toEqual([expect.objectContaining({ user_id: SEEDED.userId })]);
    await a.screenshot('bind-qr-gallery-bound');
    await done.getByRole('button', { name: '确认' }).click();
    await waitForRoute(a.page, '/main');
    noErrors(a);
  });

  it('binds a Bluetooth bike while the network bike is current', async () => {
    const a = await freshApp();
    await acceptPrivacyAndSignIn(a, SEEDED.phone, SEEDED.password);
    const bt = cloud.state.bikes.find((b) => b.ebike_id === SEEDED.bluetoothBikeId)!;
    const net = cloud.state.bikes.find((b) => b.ebike_id === SEEDED.networkBikeId)!;
    await a.view().getByRole('button', { name: String(bt.ebike_name) }).click();
    await waitForRoute(a.page, '/bike_list');
    // Makes the network bike current, which is the condition this test is about. The selector's
    // new name, polled below, confirms the switch before the binding starts.
    await a.view().getByTestId('bike-row').filter({ hasText: String(net.ebike_name) }).click();
    await waitForRoute(a.page, '/main');
    await expect.poll(() => a.view().getByRole('button', { name: String(net.ebike_name) }).isVisible(), { timeout: 10_000 }).toBe(true);

    await a.view().getByRole('tab', { name: '我的' }).click();
    await mineTab(a).getByRole('button', { name: '绑定车辆', exact: true }).click();
    await waitForRoute(a.page, '/bind_type_select');
    await a.view().getByRole('button', { name: '蓝牙绑定' }).click();
    await waitForRoute(a.page, '/bind_bt_scan');
    const row = a.view().getByTestId('bt-scan-row').filter({ hasText: FREE.name });
    // The row has to be there exactly once, since the click on its button below would fail on
    // several matches.
    await expect.poll(() => row.count(), { timeout: 15_000, interval: 250 }).toBe(1);
    await a.page.evaluate((mac) => (window as any).__simBike.setState({ powered: true, armed: false }, mac), FREE.mac);
    await row.getByRole('button', { name: '确认连接' }).dblclick();
    const done = a.page.getByRole('alertdialog', { name: '绑车成功' });
    await expect.poll(() => done.isVisible(), { timeout: 30_000, interval: 250 }).toBe(true);
    // The success dialog alone would not rule out a timeout message shown on the way, so the
    // collected texts are searched for it.
    expect(await shownTexts(a)).not.toContain('蓝牙连接超时，请重试');
    // The connect button was tapped twice; a single lookup by mac shows that the second tap did
    // not start another binding.
    expect(cloud.requestsTo('/mobile/ebike/getMsgByMac')).toHaveLength(1);
    await a.screenshot('bind-bt-with-network-bike');
    await done.getByRole('button', { name: '确认' }).click();
    await waitForRoute(a.page, '/main');
    noErrors(a);
  });
});
