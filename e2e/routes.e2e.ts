// Every route of the route table, opened the way a rider reaches it (through the navigator only where
// no screen leads there in a browser), settled and checked: no uncaught error or console error, no
// picture that fails, no "undefined", "NaN", "null" or "[object Object]" on the screen, nothing wider
// than the screen. Each route leaves a screenshot named after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator } from 'playwright-core';
import {
  acceptPrivacyAndSignIn,
  badTexts,
  brokenPictures,
  openApp,
  settle,
  startBrowserEnv,
  waitForRoute,
  widerThanScreen,
  type AppSession,
  type BrowserEnv,
} from './harness';
import { SEEDED } from '../sim/cloud/server';

/** The seeded user with the Bluetooth bike, the same user after switching to the network bike, a user without bikes, nobody signed in. */
type Who = 'guest' | 'rider' | 'network' | 'noBike';

interface Road {
  route: string;
  who: Who;
  /** Taken through the navigator: no screen leads there in a browser. */
  navigator?: true;
  /** A second look at a route whose page differs by rider (the network bike's home and settings). */
  variant?: string;
  go(app: AppSession): Promise<void>;
}

const SHOP_POSITION = { latitude: 31.2304, longitude: 121.4737 };

/** The first shown control or text of that name on the top page or an overlay above it. */
function control(app: AppSession, name: string): Locator {
  const v = app.view();
  return v
    .getByRole('button', { name, exact: true })
    .or(v.getByRole('link', { name, exact: true }))
    .or(v.getByRole('tab', { name, exact: true }))
    .or(v.getByText(name, { exact: true }))
    .filter({ visible: true })
    .first();
}

async function tap(app: AppSession, name: string): Promise<void> {
  await control(app, name).click();
}

async function tapThen(app: AppSession, name: string, route: string): Promise<void> {
  await tap(app, name);
  await waitForRoute(app.page, route);
  await settle(app.page);
}

async function tab(app: AppSession, label: string): Promise<void> {
  await app.view().getByRole('tab', { name: label, exact: true }).click();
  await settle(app.page);
}

async function nav(app: AppSession, name: string, args?: Record<string, unknown>): Promise<void> {
  await app.page.evaluate(([n, a]) => void (window as any).__nav.toNamed(n, a ?? undefined), [name, args ?? null] as const);
}

async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(900);
  await target.page().mouse.up();
}

/** The home's link chip says the bike is connected. */
async function connected(app: AppSession): Promise<void> {
  await app.view().getByTestId('connect-chip').filter({ hasText: '已连接' }).waitFor({ state: 'visible', timeout: 25_000 });
}

/** The network home has the bike's state: its figures are the cloud's, not the empty page's. */
async function networkStateShown(app: AppSession): Promise<void> {
  await app.page.waitForFunction(() => {
    // The seeded network bike's charge is not 0: the empty page shows 0 %.
    const v = document.querySelector('.app-route:not([hidden]) [data-testid="soc"] .net-figure-value');
    return !!v && /^[1-9]\d*$/.test((v.textContent ?? '').trim());
  }, undefined, { timeout: 10_000 });
}

const toBikeSettings = async (app: AppSession) => {
  await tapThen(app, '车辆配置', '/eb_config');
};
const toMine = (app: AppSession) => tab(app, '我的');
const toDebug = async (app: AppSession) => {
  await toBikeSettings(app);
  await longPress(app.view().locator('.eb-qr'));
  await waitForRoute(app.page, '/debug');
  await settle(app.page);
};
const toBindingChoice = async (app: AppSession) => {
  await toMine(app);
  await tapThen(app, '绑定车辆', '/bind_type_select');
};
const toNetworkBikeSettings = async (app: AppSession) => {
  await app.view().getByRole('button', { name: '设置', exact: true }).click();
  await waitForRoute(app.page, '/eb_config');
  await settle(app.page);
};

const ROADS: Road[] = [
  // Signed out: the first start's sign-in page and what it leads to.
  { route: '/login', who: 'guest', go: async () => undefined },
  { route: '/agreement', who: 'guest', go: (app) => tap(app, '《用户协议》') },
  { route: '/register', who: 'guest', go: (app) => tap(app, '注册') },
  { route: '/reset_password', who: 'guest', go: (app) => tap(app, '忘记密码？') },
  { route: '/login_with_code', who: 'guest', go: (app) => tap(app, '验证码登录') },
  // A browser has no WeChat to sign in with, the road to binding a WeChat account.
  { route: '/bind_wechat', who: 'guest', navigator: true, go: (app) => nav(app, '/bind_wechat', { openid: SEEDED.wechat.openid, unionid: SEEDED.wechat.unionid }) },

  // The seeded rider, the Bluetooth bike current.
  { route: '/main', who: 'rider', go: async () => undefined },
  { route: '/bike_list', who: 'rider', go: (app) => app.view().locator('.bike-selector').click() },
  { route: '/eb_config', who: 'rider', go: (app) => tap(app, '车辆配置') },
  { route: '/bind_manager', who: 'rider', go: async (app) => (await toBikeSettings(app), tap(app, '成员管理')) },
  {
    route: '/bind_auth',
    who: 'rider',
    go: async (app) => {
      await toBikeSettings(app);
      await tapThen(app, '成员管理', '/bind_manager');
      await tap(app, '添加子账户');
    },
  },
  { route: '/password_start_config', who: 'rider', go: async (app) => (await toBikeSettings(app), tap(app, '密码开机')) },
  { route: '/firmware', who: 'rider', go: async (app) => (await toBikeSettings(app), tap(app, '固件升级')) },
  { route: '/debug', who: 'rider', go: async (app) => (await toBikeSettings(app), longPress(app.view().locator('.eb-qr'))) },
  { route: '/firmware_config', who: 'rider', go: async (app) => (await toDebug(app), tap(app, '配置')) },
  { route: '/log', who: 'rider', go: async (app) => (await toDebug(app), tap(app, '设备日志')) },
  { route: '/log_list', who: 'rider', go: async (app) => (await toDebug(app), tap(app, '透传日志')) },
  {
    route: '/log_view',
    who: 'rider',
    go: async (app) => {
      // The connected bike sends a line for the day's pass-through log, as a bike does on its own.
      await connected(app);
      await app.page.evaluate(() => (window as any).__simBike.sendPassThrough('车速 25 电量 80', { store: true }));
      await toDebug(app);
      await tapThen(app, '透传日志', '/log_list');
      await app.view().locator('ion-item').first().click();
    },
  },
  { route: '/bind_type_select', who: 'rider', go: toBindingChoice },
  { route: '/bind_bt_scan', who: 'rider', go: async (app) => (await toBindingChoice(app), tap(app, '蓝牙绑定')) },
  {
    route: '/scan',
    who: 'rider',
    go: async (app) => {
      await toBindingChoice(app);
      await tap(app, '扫码绑定');
      // The binding tip comes first; the camera opens after it.
      await app.page.getByRole('alertdialog', { name: '绑车说明' }).getByRole('button', { name: '确认', exact: true }).click();
    },
  },
  { route: '/manual_bind', who: 'rider', navigator: true, go: (app) => nav(app, '/manual_bind') },
  { route: '/near_by_service', who: 'rider', go: async (app) => (await toMine(app), tap(app, '附近网点')) },
  {
    route: '/near_by_service_detail',
    who: 'rider',
    go: async (app) => {
      await toMine(app);
      await tapThen(app, '附近网点', '/near_by_service');
      await app.view().getByTestId('shop-row').first().click();
    },
  },
  { route: '/privacy_list', who: 'rider', go: async (app) => (await toMine(app), tap(app, '用户协议')) },
  { route: '/feedback', who: 'rider', go: async (app) => (await toMine(app), tap(app, '建议反馈')) },
  { route: '/system_setting', who: 'rider', go: async (app) => (await toMine(app), tap(app, '系统设置')) },
  { route: '/user_info', who: 'rider', go: async (app) => (await toMine(app), app.view().locator('.mine-user').click()) },
  {
    route: '/bt_scan_tool',
    who: 'rider',
    go: async (app) => {
      await toMine(app);
      await tapThen(app, '系统设置', '/system_setting');
      await tap(app, '扫描工具');
    },
  },
  { route: '/sub_issue_list', who: 'rider', go: async (app) => (await tab(app, '帮助'), tap(app, '使用指南')) },
  { route: '/issue_detail', who: 'rider', go: async (app) => (await tab(app, '帮助'), tap(app, '如何绑定我的车辆？')) },
  // Tab pages opened again as routes, and pages that no screen opens in this build.
  { route: '/mine', who: 'rider', navigator: true, go: (app) => nav(app, '/mine') },
  { route: '/ebInfo', who: 'rider', navigator: true, go: (app) => nav(app, '/ebInfo') },
  { route: '/issue_list', who: 'rider', navigator: true, go: (app) => nav(app, '/issue_list') },
  { route: '/message', who: 'rider', navigator: true, go: (app) => nav(app, '/message') },
  { route: '/message_setting', who: 'rider', navigator: true, go: (app) => nav(app, '/message_setting') },
  { route: '/my_service', who: 'rider', navigator: true, go: (app) => nav(app, '/my_service') },
  {
    route: '/web_page',
    who: 'rider',
    go: async (app) => {
      await nav(app, '/my_service');
      await waitForRoute(app.page, '/my_service');
      await settle(app.page);
      await tap(app, '使用说明书');
    },
  },

  // The same rider with the network bike current.
  { route: '/main', who: 'network', variant: 'network bike', go: async () => undefined },
  { route: '/eb_config', who: 'network', variant: 'network bike', go: (app) => app.view().getByRole('button', { name: '设置', exact: true }).click() },
  { route: '/find_eb', who: 'network', go: async (app) => (await networkStateShown(app), tap(app, '寻车')) },
  { route: '/battery_info', who: 'network', go: async (app) => (await networkStateShown(app), tap(app, '电池信息')) },
  { route: '/ride_list', who: 'network', go: (app) => tap(app, '骑行记录') },
  {
    route: '/ride_detail',
    who: 'network',
    go: async (app) => {
      await tapThen(app, '骑行记录', '/ride_list');
      await app.view().getByTestId('ride-card').first().click();
    },
  },
  { route: '/fence_setting', who: 'network', go: async (app) => (await toNetworkBikeSettings(app), tap(app, '电子围栏')) },
  { route: '/ota', who: 'network', go: async (app) => (await toNetworkBikeSettings(app), tap(app, 'OTA')) },

  // A rider without a bike.
  { route: '/main', who: 'noBike', variant: 'no bike', go: async () => undefined },
  { route: '/virtual_experience', who: 'noBike', go: (app) => tap(app, '虚拟体验') },
];

/** Where each road starts: the first route of a fresh start for that rider. */
const HOME: Record<Who, string> = { guest: '/login', rider: '/main', network: '/main', noBike: '/main' };

const shotName = (road: Road) => `route-${road.route.replace(/^\//, '')}${road.variant ? `-${road.variant.replace(/\s+/g, '-')}` : ''}`;

describe('every route in the browser', () => {
  let env: BrowserEnv;
  const sessions = new Map<Who, { app: AppSession; context: BrowserContext }>();

  async function session(who: Who): Promise<AppSession> {
    const known = sessions.get(who);
    if (known) return known.app;
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.grantPermissions(['geolocation', 'camera']);
    await context.setGeolocation(SHOP_POSITION);
    const app = await openApp(env.browser, env.server.url, context);
    sessions.set(who, { app, context });
    if (who === 'guest') {
      await waitForRoute(app.page, '/login');
      const dialog = app.page.getByRole('dialog', { name: '服务协议和隐私政策' });
      await dialog.getByRole('button', { name: '同意', exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      return app;
    }
    const phone = who === 'noBike' ? SEEDED.bikelessPhone : SEEDED.phone;
    const password = who === 'noBike' ? SEEDED.bikelessPassword : SEEDED.password;
    await acceptPrivacyAndSignIn(app, phone, password);
    if (who === 'network') {
      // The rider makes the network bike current on the bike list.
      await app.view().locator('.bike-selector').click();
      await waitForRoute(app.page, '/bike_list');
      await app.view().getByTestId('bike-row').filter({ hasText: '我的网络车' }).click();
      await waitForRoute(app.page, '/main');
      await app.view().getByTestId('net-home').waitFor({ state: 'visible' });
    }
    return app;
  }

  beforeAll(async () => {
    env = await startBrowserEnv({ cloud: true, camera: true });
  });
  afterAll(async () => {
    for (const { context } of sessions.values()) await context.close().catch(() => undefined);
    await env?.close();
  });

  it('has a road to every route of the table', async () => {
    const app = await session('guest');
    const table = await app.page.evaluate(() => [...((window as any).__nav.routes as Map<string, unknown>).keys()]);
    expect(table.length).toBeGreaterThan(40);
    expect(ROADS.filter((r) => !r.variant).map((r) => r.route).sort()).toEqual([...table].sort());
  });

  it.each(ROADS.map((r) => [r.variant ? `${r.route} (${r.variant})` : r.route, r] as const))('%s', async (_name, road) => {
    const route = road.route;
    const app = await session(road.who);
    // Each road starts on a fresh stack of the rider's first page.
    await app.page.evaluate((home) => (window as any).__nav.offAllNamed(home), HOME[road.who]);
    await waitForRoute(app.page, HOME[road.who]);
    await settle(app.page);
    const errorsBefore = app.errors.length;

    try {
      await road.go(app);
      await waitForRoute(app.page, route);
      await app.view().waitFor({ state: 'visible' });
      await settle(app.page);
    } finally {
      // Where a road ends short of its route, the screenshot shows where it stopped.
      await app.screenshot(shotName(road));
    }

    expect({
      route,
      errors: app.errors.slice(errorsBefore),
      brokenPictures: await brokenPictures(app.page),
      badTexts: await badTexts(app.page),
      widerThanScreen: await widerThanScreen(app.page),
    }).toEqual({ route, errors: [], brokenPictures: [], badTexts: [], widerThanScreen: [] });
  });
});
