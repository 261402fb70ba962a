// The system settings against the fake cloud (real HTTP on 127.0.0.1) and an in-memory file system.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import configAsset from '../../../public/assets/cfg/config.json';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { BleManager } from '../../ble/manager';
import { Config } from '../../config/config';
import { AdminRepository } from '../../network/adminRepository';
import { FixedAppInfo, setAppInfo } from '../../platform/appInfo';
import { FakeAppUpgrade, setAppUpgrade } from '../../platform/appUpgrade';
import { MemoryFiles, joinPath, setFiles } from '../../platform/files';
import { setPlatformName } from '../../platform/os';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { readPassword, writePassword } from '../../util/credentials';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { KEY_AUTH_TOKEN, KEY_BIKE_LIST, KEY_TENANT_INFO, KEY_USERNAME, storage } from '../../util/storage';
import type { DialogSpec } from '../../widget/dialogs';
import type { RecordingFeedback } from '../../widget/feedback';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { SystemSettingLogic, formatCacheSize } from './logic';

/**
 * Server paths, used both to count the requests a test caused and to make the fake cloud answer
 * with a fault.
 */
const TENANT = '/admin/tenant/getTenantByCode';
const LOGOUT = '/auth/token/logout';
const UNSUBSCRIBE = '/mobile/user/unsubscribe';

/**
 * Filled in by the setup below, so these can be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let cloud: FakeCloud;
let fb: RecordingFeedback;
let log: ReturnType<typeof memoryLogger>;
let fs: MemoryFiles;
let dispose: ReturnType<typeof vi.fn>;

// Has to stand before the beforeEach below, which already passes cloud to signInStored; hooks run
// in the order they are registered.
useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const dialogs = () => overlays.list as readonly OverlayEntry<DialogSpec>[];
/**
 * Undefined when no dialog is open.
 */
const top = () => dialogs()[dialogs().length - 1];

/** Presses a button of the top dialog as a tap would, and waits for its action. */
async function press(label: string): Promise<void> {
  // The entry is taken before the first await, so two presses started together both act on the
  // same dialog.
  const entry = top();
  const button = entry.desc.buttons.find((b) => b.text === label);
  // A wrong label fails loudly here and cannot pass as a press that did nothing.
  if (!button) throw new Error(`no button ${label}`);
  if (!button.onPress) return entry.close();
  // The action receives the closing function and decides whether to call it. That is how a refused
  // request keeps its dialog open, which many tests below check.
  await button.onPress(() => entry.close());
}

/**
 * Opens the page over '/main' and returns the controller its route registered. The push is not
 * awaited; the tick gives the opening a turn to settle. Work the page starts on opening, such as
 * measuring the cache, may need a further tick.
 */
async function openPage(): Promise<SystemSettingLogic> {
  await navigator.offAllNamed('/main');
  void navigator.toNamed('/system_setting');
  await tick();
  return registry.find(SystemSettingLogic);
}

beforeEach(async () => {
  log = memoryLogger();
  setLoggerImpl(log);
  setPlatformName('android');
  setAppInfo(new FixedAppInfo({ name: 'Velomo', version: '1.2.3', build: '7' }));
  fs = new MemoryFiles();
  setFiles(fs);
  dispose = vi.fn(async () => {});
  BleManager.setInstance({ dispose } as unknown as BleManager);
  // Applies the packaged configuration again, because one test below replaces the bundle id.
  Config.apply(configAsset);
  // Every route builds nothing visible, and only the settings route registers a controller. The
  // others exist so that navigation to them can be seen on the stack.
  navigator.setRoutes(
    ['/main', '/system_setting', '/login', '/reset_password', '/bt_scan_tool'].map((name) => ({
      name,
      build: () => {
        if (name === '/system_setting') registry.put(SystemSettingLogic, () => new SystemSettingLogic());
        return null;
      },
    })),
  );
  // Clearing comes first: after the sign-in it would remove the token and the phone number again.
  await storage.clear();
  await storage.write(KEY_USERNAME, SEEDED.phone);
  signInStored(cloud);
});

// Undoes what a test may leave behind in module-wide state: dialogs still open after a refusal, a
// switched tenant, stored keys and the installed fakes. Setting null removes each fake.
afterEach(async () => {
  overlays.dismissAll();
  Config.resetTenant();
  await storage.clear();
  BleManager.setInstance(null);
  setFiles(null);
  setAppInfo(null);
  setAppUpgrade(null);
  setPlatformName(null);
  setLoggerImpl(null);
  vi.useRealTimers();
});

describe('formatCacheSize', () => {
  // The unit grows by steps of 1024 and stops at PB, so 1024 ** 6 stays "1024 PB". Decimals depend
  // on the byte count being a multiple of 1024, not on the shown value: 1500 * 1024 prints "1 MB",
  // while one byte more prints "1.46 MB". In the same way 1024 ** 4 + 1 prints "1.00 TB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [2048, '2 KB'],
    [1500 * 1024, '1 MB'],
    [1500 * 1024 + 1, '1.46 MB'],
    [1024 ** 3 * 5, '5 GB'],
    [1024 ** 4 + 1, '1.00 TB'],
    [1024 ** 5 * 3, '3 PB'],
    [1024 ** 6, '1024 PB'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('opening the page', () => {
  // The sizes add up across nested folders: 1000 + 536 = 1536 bytes, and 1536 / 1024 gives "1.50
  // KB".
  it('shows the version and the size of the temporary directory once known', async () => {
    const temp = await fs.tempDir();
    await fs.writeText(joinPath(temp, 'a.bin'), 'x'.repeat(1000));
    await fs.writeText(joinPath(temp, 'ota/fw/b.hex'), 'y'.repeat(536));
    const logic = await openPage();
    await tick();
    expect(logic.version).toBe('v 1.2.3');
    expect(logic.cacheSize).toBe('1.50 KB');
  });

  // The lab row depends on the configured bundle id; an empty id hides it just as a different one
  // does.
  it.each([
    ['com.tarnex.velomo', true],
    ['', false],
    ['com.example.other', false],
  ])('bundle id "%s": lab row %s', async (bundle, shown) => {
    // Applied before the page opens, so the controller is created under this bundle id.
    Config.apply({ ...configAsset, bundle_id: bundle });
    const logic = await openPage();
    expect(logic.showLab).toBe(shown);
  });

  // A failed measurement must not break the opening: the size stays an empty string, not "0 B",
  // and a warning is logged.
  it('an unreadable temporary directory leaves the size empty and is logged', async () => {
    fs.failOn('list', await fs.tempDir());
    const logic = await openPage();
    await tick();
    expect(logic.cacheSize).toBe('');
    expect(log.lines.some((l) => l.level === 'w' && l.message.startsWith('计算缓存大小失败'))).toBe(true);
  });
});

describe('the lab tenant switch', () => {
  // Opens the lab dialog and types a code. showSwitchAlert is not awaited, yet its dialog must be
  // on the stack as soon as the call returns. The text goes in through the same controller the
  // input field writes to.
  async function labDialog(code: string): Promise<SystemSettingLogic> {
    const logic = await openPage();
    void logic.showSwitchAlert();
    expect(top().desc.title).toBe('实验室');
    logic.labCodeController.setText(code);
    return logic;
  }

  // Rejected on the phone: the dialog stays and the tenant route sees no request.
  it('an empty code asks for one and sends nothing', async () => {
    await labDialog('');
    await press('切换');
    expect(fb.toasts).toEqual(['请输入实验室code']);
    expect(cloud.requestsTo(TENANT)).toHaveLength(0);
    expect(dialogs()).toHaveLength(1);
  });

  // The second code has a blank on each side. It reaches the server untrimmed, and the refusal
  // leaves tenant, dialog and page as they were.
  it.each([['WRONG'], [' LAB2024 ']])('a code the server refuses ("%s") is sent as typed and keeps the dialog', async (code) => {
    await labDialog(code);
    await press('切换');
    expect(cloud.lastRequest(TENANT)!.query).toEqual({ code });
    expect(fb.toasts).toEqual(['请输入正确的实验室code']);
    expect(dialogs()).toHaveLength(1);
    expect(storage.read(KEY_TENANT_INFO)).toBeNull();
    expect(navigator.current).toBe('/system_setting');
  });

  // A switch replaces the whole stack, so no page of the old tenant is left to go back to. The
  // token goes while the phone number stays, and the new tenant is both stored and in force in
  // Config.
  it('a new tenant is stored, the account cleared and every route replaced by the sign-in page', async () => {
    await labDialog(SEEDED.labCode);
    await press('切换');
    expect(log.lines).toContainEqual({ level: 'i', message: '切换租户为' + SEEDED.labCode });
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(dialogs()).toHaveLength(0);
    expect(Config.tenant_id).toBe(SEEDED.labTenant.id);
    expect(Config.app_name).toBe(SEEDED.labTenant.name);
    // Lets queued writes finish first, so the reads below see the final state of the store.
    await storage.whenIdle();
    await tick();
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    expect(storage.read(KEY_TENANT_INFO)).toEqual(SEEDED.labTenant);
    expect(storage.read(KEY_USERNAME)).toBe(SEEDED.phone);
    // No sign-out was asked for, the link was left alone, and the next request goes to the lab tenant.
    expect(cloud.requestsTo(LOGOUT)).toHaveLength(0);
    expect(dispose).not.toHaveBeenCalled();
    // Serves to send one more request, whose result is ignored; the tenant-id header it carried is
    // what counts.
    await AdminRepository.getTenantInfo('x').catch(() => undefined);
    expect(cloud.lastRequest(TENANT)!.headers['tenant-id']).toBe(String(SEEDED.labTenant.id));
  });

  // Guards an order: the old keys must be gone before '/login' opens. If the removal ran later, it
  // could delete the token that a quick sign-in under the new tenant had just written.
  it('opens the sign-in page only once the old account\'s keys are gone, so a new sign-in keeps its token', async () => {
    await storage.write(KEY_BIKE_LIST, []);
    // Bound before the spy replaces the method, so the mock can still carry out the real
    // navigation.
    const real = navigator.offAllNamed.bind(navigator);
    const atNavigation: unknown[] = [];
    // Reads the store at the very moment of navigation. The name check skips the move to '/main'
    // that openPage makes through the same method.
    vi.spyOn(navigator, 'offAllNamed').mockImplementation((name) => {
      if (name === '/login') atNavigation.push(storage.read(KEY_AUTH_TOKEN), storage.read(KEY_BIKE_LIST));
      return real(name);
    });
    await labDialog(SEEDED.labCode);
    await press('切换');
    expect(atNavigation).toEqual([null, null]);
    // The sign-in under the new tenant writes a token; nothing of the switch removes it afterwards.
    await storage.write(KEY_AUTH_TOKEN, { access_token: 'new-tenant' });
    await storage.whenIdle();
    await tick();
    expect(storage.read(KEY_AUTH_TOKEN)).not.toBeNull();
  });

  // HOME is a second entry with the id of the tenant already in use. The request succeeds, but
  // nothing is stored, the account stays signed in and the page stays open.
  it('the code of the tenant in use only closes the dialog', async () => {
    cloud.state.tenants.push({ code: 'HOME', id: SEEDED.defaultTenant.id, name: SEEDED.defaultTenant.name });
    await labDialog('HOME');
    await press('切换');
    expect(dialogs()).toHaveLength(0);
    expect(navigator.current).toBe('/system_setting');
    expect(storage.read(KEY_TENANT_INFO)).toBeNull();
    expect(storage.read(KEY_AUTH_TOKEN)).not.toBeNull();
  });

  // The first two replies report success but carry unusable data, and they cause no toast. The
  // server error shows the message from its body. In all three cases Config keeps the default
  // tenant.
  it.each<[string, Parameters<FakeCloud['failRoute']>[1], string[]]>([
    ['a reply without a tenant id', { code: 0, data: { name: 'no id' } }, []],
    ['a tenant name that is not text', { code: 0, data: { id: 99, name: 5 } }, []],
    ['a server error', { status: 500, body: { code: 1, msg: '系统异常' } }, ['系统异常']],
  ])('%s changes nothing and keeps the dialog', async (_name, fault, toasts) => {
    cloud.failRoute(TENANT, fault);
    const logic = await labDialog('ANY');
    await press('切换');
    expect(fb.toasts).toEqual(toasts);
    expect(dialogs()).toHaveLength(1);
    expect(storage.read(KEY_TENANT_INFO)).toBeNull();
    expect(Config.tenant_id).toBe(SEEDED.defaultTenant.id);
    expect(navigator.current).toBe('/system_setting');
    // The dialog keeps the typed code for the next try.
    expect(logic.labCodeController.text).toBe('ANY');
  });
});

describe('logout', () => {
  it('signs out on the server, tears the link down, clears the account and opens the sign-in page', async () => {
    const logic = await openPage();
    void logic.logoutConfirm();
    expect(top().desc.title).toBe('确认退出？');
    // Not awaited at once, so the loading state can be checked while the sign-out is still
    // running.
    const done = press('确认');
    expect(fb.loading).toEqual({ message: undefined });
    await done;
    expect(cloud.requestsTo(LOGOUT)).toHaveLength(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    // Signing out keeps the phone number, unlike deleting the account.
    expect(storage.read(KEY_USERNAME)).toBe(SEEDED.phone);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(dialogs()).toHaveLength(0);
    expect(fb.loading).toBeNull();
    expect(log.lines).toContainEqual({ level: 'i', message: '开始退出登录' });
  });

  // The local sign-out does not depend on the server's answer: token, link and dialog go in each
  // case. A null in the last column means that the toasts of that row are not checked.
  it.each([
    ['a refusal of the server', { code: 1, msg: '退出失败' }, []],
    ['a response with an error status', { status: 500, text: 'oops' }, null],
    ['no network', { reset: true }, ['请检查网络']],
  ] as [string, object, string[] | null][])('%s signs the rider out on the phone all the same', async (_n, fault, toasts) => {
    cloud.failRoute(LOGOUT, fault as never);
    const logic = await openPage();
    void logic.logoutConfirm();
    await press('确认');
    expect(cloud.requestsTo(LOGOUT)).toHaveLength(1);
    // The HTTP layer's own toast, if any, still says what went wrong.
    if (toasts) expect(fb.toasts).toEqual(toasts);
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    expect(storage.read(KEY_USERNAME)).toBe(SEEDED.phone);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(dialogs()).toHaveLength(0);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(fb.loading).toBeNull();
  });
});

describe('account deletion', () => {
  // Runs after the outer beforeEach, so it overrides the Android platform set there.
  beforeEach(() => setPlatformName('ios'));

  // Goes further than a sign-out: the stored phone number and the saved password are removed too,
  // and the user disappears from the server's list.
  it('closes the account, clears the store, forgets the remembered phone and password and opens the sign-in page', async () => {
    await storage.write(KEY_BIKE_LIST, []);
    await writePassword('secret1');
    const logic = await openPage();
    expect(logic.showUnsubscribe).toBe(true);
    void logic.unsubscribeConfirm();
    expect(top().desc.title).toBe('确认注销用户吗？');
    await press('确认');
    expect(cloud.state.users.some((u) => u.phone === SEEDED.phone)).toBe(false);
    expect(log.lines.map((l) => l.message)).toEqual(expect.arrayContaining(['开始注销用户', '注销用户成功']));
    expect(storage.read(KEY_AUTH_TOKEN)).toBeNull();
    expect(storage.read(KEY_BIKE_LIST)).toBeNull();
    expect(storage.read(KEY_USERNAME)).toBeNull();
    expect(await readPassword()).toBeNull();
    // The link goes too: a closed account's phone keeps no bike link.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(fb.loading).toBeNull();
  });

  // Unlike a failed sign-out, a refused deletion changes nothing on the phone: the token, the
  // dialog and the page all stay.
  it.each([
    ['with a message', { code: 1, msg: '存在未完成订单' }, '存在未完成订单'],
    ['without a message', { body: { code: 1, data: null } }, ''],
  ])('a refusal %s is shown and keeps the dialog', async (_n, fault, toast) => {
    cloud.failRoute(UNSUBSCRIBE, fault);
    const logic = await openPage();
    void logic.unsubscribeConfirm();
    await press('确认');
    expect(fb.toasts).toEqual([toast]);
    expect(dialogs()).toHaveLength(1);
    expect(storage.read(KEY_AUTH_TOKEN)).not.toBeNull();
    expect(navigator.current).toBe('/system_setting');
  });

  // The delay of 100 ms keeps the first request running while the second press arrives. Both
  // presses act on the same dialog, and the server must see one request.
  it('a second tap while the request runs sends no second request', async () => {
    cloud.failRoute(UNSUBSCRIBE, { delayMs: 100 });
    const logic = await openPage();
    void logic.unsubscribeConfirm();
    await Promise.all([press('确认'), press('确认')]);
    expect(cloud.requestsTo(UNSUBSCRIBE)).toHaveLength(1);
    expect(navigator.current).toBe('/login');
  });

  it('is not offered on Android', async () => {
    setPlatformName('android');
    expect((await openPage()).showUnsubscribe).toBe(false);
  });
});

describe('the cache', () => {
  // The 2048 bytes show as "2 KB" before and "0 B" after. The img folder survives empty, so the
  // listing still holds one directory.
  it('clearing empties every file, keeps the folders, closes the dialog and shows the new size', async () => {
    const temp = await fs.tempDir();
    await fs.writeText(joinPath(temp, 'img/a.png'), 'x'.repeat(2048));
    const logic = await openPage();
    await tick();
    expect(logic.cacheSize).toBe('2 KB');
    void logic.clearCacheConfirm();
    expect(top().desc.title).toBe('确认清除所有缓存？');
    await press('确认');
    expect(dialogs()).toHaveLength(0);
    // The dialog closes before the new size has to be there, so the check polls for it.
    await vi.waitFor(() => expect(logic.cacheSize).toBe('0 B'));
    expect((await fs.list(temp)).map((e) => e.type)).toEqual(['directory']);
  });

  // One of two 1024-byte files cannot be deleted. The other is gone all the same, and the size is
  // measured again after the failure, which gives "1 KB" and not the earlier 2 KB.
  it('a clearing that fails says so, keeps the dialog and shows what is left', async () => {
    const temp = await fs.tempDir();
    await fs.writeText(joinPath(temp, 'a.bin'), 'x'.repeat(1024));
    await fs.writeText(joinPath(temp, 'b.bin'), 'y'.repeat(1024));
    fs.failOn('delete', joinPath(temp, 'b.bin'));
    const logic = await openPage();
    void logic.clearCacheConfirm();
    await press('确认');
    expect(fb.toasts).toEqual(['清理缓存失败']);
    expect(dialogs()).toHaveLength(1);
    await vi.waitFor(() => expect(logic.cacheSize).toBe('1 KB'));
  });

  it('"取消" closes the dialog and deletes nothing', async () => {
    const temp = await fs.tempDir();
    await fs.writeText(joinPath(temp, 'a.bin'), 'abc');
    const logic = await openPage();
    void logic.clearCacheConfirm();
    await press('取消');
    expect(dialogs()).toHaveLength(0);
    expect(await fs.list(temp)).toHaveLength(1);
  });
});

describe('the update check', () => {
  it('Android asks the distribution service and says when the build is the latest', async () => {
    // Matches the installed version 1.2.3 and build 7 from the setup, so there is nothing newer to
    // offer.
    Object.assign(cloud.state.pgyer, { buildVersion: '1.2.3', buildVersionNo: '7' });
    const logic = await openPage();
    logic.checkVersion();
    // checkVersion returns nothing to wait for, so the test polls until the toast arrives.
    await vi.waitFor(() => expect(fb.toasts).toEqual(['已是最新版本']));
    expect(cloud.lastRequest('/pgyer/apiv2/app/check')!.query.appKey).toBe(Config.pgyer_android_app_key);
  });

  // With 1.2.3 installed, an equal store version gives the toast and 1.3.0 the question. The
  // distribution service must not be asked on iOS.
  it.each([
    ['1.2.3', null],
    ['1.3.0', '有新的版本，确定更新吗？'],
  ])('iOS with App Store version %s', async (store, dialog) => {
    setPlatformName('ios');
    const upgrader = new FakeAppUpgrade();
    upgrader.storeVersion = store;
    setAppUpgrade(upgrader);
    const logic = await openPage();
    logic.checkVersion();
    // No dialog exists until the store has answered, hence the optional access while polling.
    if (dialog) await vi.waitFor(() => expect(top()?.desc.content).toBe(dialog));
    else await vi.waitFor(() => expect(fb.toasts).toEqual(['已是最新版本']));
    expect(cloud.requestsTo('/pgyer/apiv2/app/check')).toHaveLength(0);
  });
});

describe('the other rows', () => {
  // The as const keeps the method names as literal types, which lets logic[method] be called with
  // type checking.
  it.each([
    ['toModifyPassword', '/reset_password'],
    ['toScanTool', '/bt_scan_tool'],
  ] as const)('%s opens %s', async (method, route) => {
    const logic = await openPage();
    logic[method]();
    await tick();
    expect(navigator.current).toBe(route);
  });
});
