/*
 * Tests MineLogic without rendering: which menu rows it builds, where its rows lead, what the
 * nearby-service tap does with the location permission, and who owns the controller. Each test
 * starts with recording routes, a recording feedback and the controllers MineLogic looks up, then
 * creates MineLogic through the registry, so its init and close steps run. Stored configuration,
 * dialogs, permissions and platform are reset afterwards, because they live outside the
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteConfig } from '../../model/remoteConfig';
import { AuthToken } from '../../model/authToken';
import { FakePermissions, setPermissions } from '../../platform/permissions';
import { setPlatformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { InitCommandConfigEvent, eventBus } from '../../util/eventBus';
import { KEY_REMOTE_CONFIG, storage } from '../../util/storage';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { EBInfoLogic } from '../e_b_info/logic';
import { AuthTokenLogic } from '../tab_navigator/authTokenLogic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { MineLogic, NEARBY_PERMISSION_TEXT } from './logic';

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const labels = (logic: MineLogic) => logic.menuList.map((r) => r.label);
const FOUR = ['附近网点', '用户协议', '建议反馈', '系统设置'];
const THREE = FOUR.slice(1);

/** What the tab shell and the bike home register before the mine tab. */
function shell(): void {
  // MineLogic's constructor looks up AuthTokenLogic and EBInfoLogic, so both must be registered
  // before a test creates it.
  registry.put(AuthTokenLogic, () => new AuthTokenLogic());
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  registry.put(EBInfoLogic, () => new EBInfoLogic());
}

const opened: string[] = [];
const routeNames = ['/main', '/mine', '/near_by_service', '/privacy_list', '/feedback', '/system_setting', '/bind_type_select', '/user_info'];

beforeEach(() => {
  setFeedbackUi(new RecordingFeedback());
  opened.length = 0;
  navigator.setRoutes(
    routeNames.map((name) => ({
      name,
      // Nothing is rendered here, so the name is recorded instead. For "/mine" the controller is
      // registered inside the build, as the real page does; that is what makes the route its owner
      // when no tab registered it first.
      build: () => {
        opened.push(name);
        if (name === '/mine') registry.put(MineLogic, () => new MineLogic());
        return null;
      },
    })),
  );
  shell();
});

afterEach(async () => {
  // A configuration left in storage could add the nearby row to a later test that expects three
  // rows.
  await storage.remove(KEY_REMOTE_CONFIG);
  overlays.dismissAll();
  setPermissions(null);
  setPlatformName(null);
});

describe('the menu', () => {
  // The comparison is exact: "true" shows the nearby row, while "True" and a missing value leave
  // it hidden.
  it.each<[string, unknown, string[]]>([
    ['no stored configuration', undefined, THREE],
    ['"webService" "true"', { userConfig: { webService: 'true' } }, FOUR],
    ['"webService" "True"', { userConfig: { webService: 'True' } }, THREE],
    ['"webService" "false"', { userConfig: { webService: 'false' } }, THREE],
    ['no "webService"', { userConfig: { phone: '400' } }, THREE],
    ['no "userConfig"', {}, THREE],
    ['the JSON form after a restart', { userConfig: { webService: 'true' } }, FOUR],
    ['an unreadable stored value', 'not a configuration', THREE],
  ])('%s', (name, stored, rows) => {
    if (stored !== undefined) {
      const value = name.startsWith('the JSON') || typeof stored === 'string' ? stored : RemoteConfig.fromJson(stored);
      void storage.write(KEY_REMOTE_CONFIG, value);
    }
    const logic = registry.put(MineLogic, () => new MineLogic());
    expect(labels(logic)).toEqual(rows);
    expect(logic.menuList.every((r) => r.badge === 0 && !r.hide)).toBe(true);
  });

  it('is built again on each InitCommandConfigEvent, and no more after the close step', async () => {
    const logic = registry.put(MineLogic, () => new MineLogic());
    expect(labels(logic)).toEqual(THREE);
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService: 'true' } }));
    eventBus.fire(new InitCommandConfigEvent());
    await tick();
    expect(labels(logic)).toEqual(FOUR);

    // Removing the controller cancels its subscription. The "no" stored next would cut the menu to
    // three rows if it still listened, so four rows prove that it does not.
    registry.remove(MineLogic);
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService: 'no' } }));
    eventBus.fire(new InitCommandConfigEvent());
    await tick();
    expect(labels(logic)).toEqual(FOUR);
  });

  it('rows open their pages', async () => {
    void navigator.toNamed('/main');
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService: 'true' } }));
    const logic = registry.put(MineLogic, () => new MineLogic());
    setPlatformName('ios');
    setPermissions(new FakePermissions({ location: 'granted' }));
    // The nearby row first awaits the permission check while the others navigate at once, so the
    // order of opening is not fixed: the result is sorted, and slice(1) drops "/main".
    for (const row of logic.menuList) row.tap();
    logic.toBinding();
    logic.toUserInfo();
    for (let i = 0; i < 5; i++) await tick();
    expect(opened.slice(1).sort()).toEqual(['/bind_type_select', '/feedback', '/near_by_service', '/privacy_list', '/system_setting', '/user_info']);
  });
});

describe('the nearby-service row', () => {
  async function tapNearby(permissions: FakePermissions, platform: 'ios' | 'android' = 'android') {
    setPlatformName(platform);
    setPermissions(permissions);
    void navigator.toNamed('/main');
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService: 'true' } }));
    const logic = registry.put(MineLogic, () => new MineLogic());
    // The promise is returned inside an object. Returned bare, the async function would adopt it,
    // and the refused case could not press a dialog button while the call is still pending.
    const done = logic.toNearbyService();
    return { logic, done };
  }

  it('asks for the permission and opens the shops when it is granted', async () => {
    const p = new FakePermissions({ location: 'denied' });
    p.answers.set('location', 'granted');
    // Android 12 and later would answer true without asking; the shops need a position.
    p.sdk = 33;
    const { done } = await tapNearby(p);
    await done;
    await tick();
    expect(p.requested).toEqual(['location']);
    expect(opened).toContain('/near_by_service');
  });

  it('refused: the permission dialog, whose confirm closes it and opens the app settings; the shops stay closed', async () => {
    const p = new FakePermissions({ location: 'denied' });
    const { done } = await tapNearby(p, 'ios');
    // Polls for at most 10 turns, since the dialog appears after several awaits. If none comes,
    // entry is undefined and the next check fails.
    for (let i = 0; i < 10 && overlays.list.length === 0; i++) await tick();
    const entry = overlays.list[0] as OverlayEntry<DialogSpec>;
    expect(entry.desc.title).toBe('权限提示');
    expect(entry.desc.content).toBe(NEARBY_PERMISSION_TEXT);
    pressButton(entry, entry.desc.buttons.find((b) => b.text === '前往设置')!);
    await done;
    await tick();
    expect(overlays.list).toHaveLength(0);
    expect(p.appSettingsOpened).toBe(1);
    expect(opened).not.toContain('/near_by_service');
  });
});

describe('the user', () => {
  it.each([
    ['a nickname', { user_info: { nickname: '骑手' } }, '骑手'],
    ['no nickname', { user_info: { phone: '13800138000' } }, '未知'],
    ['no user_info', { access_token: 'x' }, '未知'],
  ])('with %s', (_n, token, shown) => {
    registry.find(AuthTokenLogic).setAuthToken(AuthToken.fromJson(token));
    // The fallback covers null and undefined at each step of the chain: a missing user_info and a
    // missing nickname both end at "未知".
    expect(registry.put(MineLogic, () => new MineLogic()).nickname).toBe(shown);
  });
});

describe('"/mine" as a route', () => {
  it('uses the tab\'s controller and leaves it alive when the route goes', async () => {
    void navigator.toNamed('/main');
    // The tab's controller exists before the route is built, so the route does not own it and
    // going back must not close it.
    const tab = registry.put(MineLogic, () => new MineLogic());
    void navigator.toNamed('/mine');
    await tick();
    expect(navigator.current).toBe('/mine');
    expect(registry.find(MineLogic)).toBe(tab);
    expect(navigator.back()).toBe(true);
    expect(registry.tryFind(MineLogic)).toBe(tab);
    // Still listening: the menu follows the next configuration.
    void storage.write(KEY_REMOTE_CONFIG, RemoteConfig.fromJson({ userConfig: { webService: 'true' } }));
    eventBus.fire(new InitCommandConfigEvent());
    await tick();
    expect(labels(tab)).toEqual(FOUR);
  });

  it('without the tab, the route creates its own controller and closes it when it goes', async () => {
    void navigator.toNamed('/main');
    void navigator.toNamed('/mine');
    await tick();
    // Kept in a variable because after going back the registry no longer holds it, and the
    // cancelled subscription has to be checked on the object itself.
    const own = registry.find(MineLogic);
    expect(own.eventSubscription).not.toBeNull();
    navigator.back();
    expect(registry.tryFind(MineLogic)).toBeUndefined();
    expect(own.eventSubscription).toBeNull();
  });

  it('cannot open without the bike home\'s controller, and leaves nothing behind', async () => {
    registry.remove(EBInfoLogic);
    void navigator.toNamed('/main');
    // The build fails in MineLogic's constructor, so the controller is not registered and the
    // current route stays "/main".
    await expect(navigator.toNamed('/mine')).rejects.toThrow(/EBInfoLogic/);
    expect(registry.tryFind(MineLogic)).toBeUndefined();
    expect(navigator.current).toBe('/main');
  });
});
