/*
 * Checks the app's update paths against a simulated cloud and fake platform services: the Android
 * check with its dialog, the storage permission question, the iOS store check and the reply model.
 * A test first sets what the service or store answers, runs the check, then reads the outcome from
 * the recorded toasts, the open dialogs and the fake upgrader. These fakes are installed
 * module-wide, so they are set before each test and taken back after it. Dialog buttons are
 * pressed through pressButton, with no page rendered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import configAsset from '../../public/assets/cfg/config.json';
import type { FakeCloud } from '../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../sim/cloud/testing';
import { Config } from '../config/config';
import { settings } from '../config/env';
import { navigator } from '../route/navigator';
import { FixedAppInfo, setAppInfo } from '../platform/appInfo';
import { FakeAppUpgrade, setAppUpgrade } from '../platform/appUpgrade';
import { setPlatformName } from '../platform/os';
import { FakePermissions, setPermissions } from '../platform/permissions';
import { RecordingFeedback } from '../widget/feedback';
import { overlays, type OverlayEntry } from '../widget/overlayStore';
import { pressButton, type DialogSpec } from '../widget/dialogs';
import { checkAppVersion, checkIosVersion, checkStoragePermission, PgyerUpgradeInfo } from './appUpdate';
import { KEY_AUTH_TOKEN, storage } from './storage';

let cloud: FakeCloud;
let fb: RecordingFeedback;
let upgrader: FakeAppUpgrade;
let perms: FakePermissions;
const CHECK = '/pgyer/apiv2/app/check';

useAppCloud((c, f) => {
  cloud = c;
  fb = f;
});

// The baseline the version tables are measured against: Android at SDK 33 with version 1.0.0,
// build 11 installed.
beforeEach(() => {
  upgrader = new FakeAppUpgrade();
  setAppUpgrade(upgrader);
  perms = new FakePermissions();
  perms.sdk = 33;
  setPermissions(perms);
  setPlatformName('android');
  setAppInfo(new FixedAppInfo({ name: 'Velomo', version: '1.0.0', build: '11' }));
  navigator.setRoutes(['/login', '/main'].map((name) => ({ name, build: () => null })));
});
afterEach(() => {
  // The overlay list is shared by the tests; a dialog left open would be taken for dialogs()[0] by
  // the next one.
  overlays.dismissAll();
  setPlatformName(null);
  setAppInfo(null);
  setAppUpgrade(null);
  setPermissions(null);
});

const dialogs = () => overlays.list as readonly OverlayEntry<DialogSpec>[];
const labels = (d: OverlayEntry<DialogSpec>) => d.desc.buttons.map((b) => b.text);
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Patches the simulated reply in place, so fields a test does not name keep the values they had.
 */
const offer = (patch: Record<string, unknown>) => Object.assign(cloud.state.pgyer, patch);

describe('checkAppVersion', () => {
  it('asks the distribution service with the API key and the app key, without the cloud headers', async () => {
    await checkAppVersion('app-key-1');
    const req = cloud.lastRequest(CHECK)!;
    expect(req.method).toBe('POST');
    expect(req.query).toEqual({ _api_key: settings.pgyerApiKey, appKey: 'app-key-1' });
    expect(req.headers).not.toHaveProperty('authorization');
    expect(req.headers).not.toHaveProperty('tenant-id');
  });

  // The build number decides only between equal versions: 1.0.0 with build 12 beats the installed
  // build 11, but 0.9.9 with build 99 does not. A version that is missing or not numeric offers
  // nothing, whatever its build.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    // offer, silent, dialog shown?, toasts
    ['a newer version', { buildVersion: '1.0.1', buildVersionNo: '5' }, true, []],
    ['the same version with a higher build', { buildVersion: '1.0.0', buildVersionNo: '12' }, true, []],
    ['the same version and build, silent', { buildVersion: '1.0.0', buildVersionNo: '11' }, false, []],
    ['an older version', { buildVersion: '0.9.9', buildVersionNo: '99' }, false, []],
    ['a version that is not a number', { buildVersion: 'v1.0.1', buildVersionNo: '99' }, false, []],
    ['no version at all', { buildVersion: null, buildVersionNo: '99' }, false, []],
  ])('%s', async (_n, patch, shown, toasts) => {
    offer(patch);
    await checkAppVersion('k');
    expect(dialogs().length).toBe(shown ? 1 : 0);
    expect(fb.toasts).toEqual(toasts);
  });

  // The same offer as the silent row above; only silent: false brings the toast.
  it('a manual check with nothing newer says "已是最新版本"', async () => {
    offer({ buildVersion: '1.0.0', buildVersionNo: '11' });
    await checkAppVersion('k', { silent: false });
    expect(fb.toasts).toEqual(['已是最新版本']);
  });

  // A reply that cannot be used is not the same as "nothing newer": even a manual check must not
  // claim the app is up to date here. In the last row the version is the number 2 instead of a
  // string.
  it.each([
    ['a non-zero code', { code: 1001, msg: 'bad key' }],
    ['a body that is not JSON', { nonJson: true }],
    ['data that is not an object', { body: { code: 0, data: 'x' } }],
    ['a value of the wrong type', { body: { code: 0, data: { buildVersion: 2 } } }],
  ] as const)('%s ends the check with no message, also when not silent', async (_n, fault) => {
    cloud.failRoute(CHECK, fault as never);
    await expect(checkAppVersion('k', { silent: false })).resolves.toBeUndefined();
    expect(fb.toasts).toEqual([]);
    expect(dialogs()).toHaveLength(0);
  });

  it('a 401 from the distribution service never signs the user out', async () => {
    await storage.open();
    signInStored(cloud);
    await navigator.offAllNamed('/main');
    // The status and the body both say 401. The route and the stored token are each checked
    // afterwards, since a sign-out could show in either.
    cloud.failRoute(CHECK, { status: 401, body: { code: 401, msg: 'nope' } });
    await checkAppVersion('k');
    expect(navigator.current).toBe('/main');
    expect(storage.read(KEY_AUTH_TOKEN)).not.toBeNull();
  });

  // Being silent covers only the check's own message; a 503 is still reported by the HTTP layer.
  it('shows the network toast of the HTTP layer, also when silent', async () => {
    cloud.failRoute(CHECK, { status: 503 });
    await checkAppVersion('k');
    expect(fb.toasts).toEqual(['服务器开小差啦，请稍后再试']);
  });
});

describe('the upgrade dialog', () => {
  it('an optional update has both buttons and closes on "稍后提醒" and on the back key', async () => {
    offer({ buildVersion: '2.0.0', needForceUpdate: false, buildUpdateDescription: '修复已知问题' });
    await checkAppVersion('k');
    const d = dialogs()[0]!;
    expect(d.desc.title).toBe('更新提示');
    expect(labels(d)).toEqual(['稍后提醒', '立即更新']);
    expect(d.desc.backdropDismiss).toBe(false);
    expect(navigator.back()).toBe(true);
    expect(d.closed).toBe(true);
  });

  it('a forced update shows only "立即更新" and the back key leaves it open', async () => {
    offer({ buildVersion: '2.0.0', needForceUpdate: true });
    await checkAppVersion('k');
    const d = dialogs()[0]!;
    expect(labels(d)).toEqual(['立即更新']);
    // back() returns true for the optional dialog as well, so its result does not tell whether the
    // dialog closed; only d.closed does. The second press shows that repeating the key does not
    // get past it.
    expect(navigator.back()).toBe(true);
    expect(navigator.back()).toBe(true);
    expect(d.closed).toBe(false);
    // Replacing every route still takes it away.
    overlays.dismissAll();
    expect(d.closed).toBe(true);
  });

  // The last column is what the upgrader must receive, null meaning nothing. The size text
  // '1048576' becomes a number, and 'big' becomes null without stopping the upgrade, whereas an
  // address that is not https is refused and the dialog stays open.
  it.each<[string, string | null, string | null, { url: string; expectedSize: number | null } | null]>([
    ['an https package with its size', 'https://dl.example.invalid/app.apk', '1048576', { url: 'https://dl.example.invalid/app.apk', expectedSize: 1048576 }],
    ['an https package without a usable size', 'https://dl.example.invalid/app.apk', 'big', { url: 'https://dl.example.invalid/app.apk', expectedSize: null }],
    ['a plain http package', 'http://dl.example.invalid/app.apk', '10', null],
    ['a javascript address', 'javascript:alert(1)', '10', null],
    ['no address', null, '10', null],
  ])('"立即更新" with %s', async (_n, url, size, handed) => {
    offer({ buildVersion: '2.0.0', downloadURL: url, buildFileSize: size });
    await checkAppVersion('k');
    const d = dialogs()[0]!;
    pressButton(d, d.desc.buttons.find((b) => b.text === '立即更新')!);
    // The press is not awaited, so five timer rounds give its work time to finish. The refused
    // rows need them too: an empty list read at once would prove nothing.
    for (let i = 0; i < 5; i++) await tick();
    expect(upgrader.upgrades).toEqual(handed ? [handed] : []);
    expect(d.closed).toBe(handed !== null);
  });
});

describe('checkStoragePermission', () => {
  it('is true from Android 13 on, without any alert', async () => {
    perms.sdk = 33;
    expect(await checkStoragePermission()).toBe(true);
    expect(dialogs()).toHaveLength(0);
  });

  // The last two values of a row are whether the user grants access in the settings, which is also
  // the expected answer, and how often the settings are opened.
  it.each([
    ['"授权", then granted in the settings', '授权', true, 1],
    ['"授权", still denied', '授权', false, 1],
    ['"取消"', '取消', false, 0],
  ] as const)('below 13, denied: the alert; %s', async (_n, press, grantInSettings, opened) => {
    perms.sdk = 30;
    perms.statuses.set('storage', 'denied');
    // Stands in for the user's visit to the settings: the status changes before the promise
    // resolves, so a check that reads it again afterwards sees the grant. It replaces the fake's
    // method, so it has to count the opening itself.
    perms.openAppSettings = async () => {
      perms.appSettingsOpened++;
      if (grantInSettings) perms.statuses.set('storage', 'granted');
      return true;
    };
    // Not awaited yet: the answer depends on a button that is pressed further down, and waiting
    // here would hang the test.
    const answer = checkStoragePermission();
    await tick();
    const d = dialogs()[0]!;
    expect(d.desc.title).toBe('提示');
    expect(d.desc.icon).toBe('warning');
    expect(d.desc.content).toBe('更新程序需要存储权限，请开启存储权限');
    pressButton(d, d.desc.buttons.find((b) => b.text === press)!);
    expect(await answer).toBe(grantInSettings);
    expect(perms.appSettingsOpened).toBe(opened);
  });
});

describe('checkIosVersion', () => {
  // Runs after the file-level beforeEach and so overrides the 'android' set there.
  beforeEach(() => setPlatformName('ios'));

  it('a newer store version shows the alert, whose "更新" opens the store', async () => {
    Config.apply({ ...configAsset, apple_id: '1234567890' });
    upgrader.storeVersion = '1.1.0';
    await checkIosVersion();
    const d = dialogs()[0]!;
    expect(d.desc.content).toBe('有新的版本，确定更新吗？');
    expect(labels(d)).toEqual(['取消', '更新']);
    pressButton(d, d.desc.buttons[1]!);
    await tick();
    expect(upgrader.storeOpened).toEqual(['1234567890']);
    expect(d.closed).toBe(true);
  });

  // Without a store id even a manual check with 9.9.9 on offer stays quiet, while an unknown store
  // version (null) is answered like "nothing newer".
  it.each<[string, string, string | null, boolean, string[]]>([
    ['no App Store id, manual', '', '9.9.9', true, []],
    ['nothing newer, manual', '1234567890', '1.0.0', true, ['已是最新版本']],
    ['nothing newer, silent', '1234567890', '1.0.0', false, []],
    ['no store version, manual', '1234567890', null, true, ['已是最新版本']],
  ])('%s', async (_n, id, store, isManual, toasts) => {
    Config.apply({ ...configAsset, apple_id: id });
    upgrader.storeVersion = store;
    await checkIosVersion({ isManual });
    expect(dialogs()).toHaveLength(0);
    expect(fb.toasts).toEqual(toasts);
  });

  // Unlike the null version above, a lookup that throws gives no toast, even for a manual check.
  it('a failing store lookup ends quietly', async () => {
    Config.apply({ ...configAsset, apple_id: '1234567890' });
    upgrader.storeError = new Error('offline');
    await expect(checkIosVersion({ isManual: true })).resolves.toBeUndefined();
    expect(fb.toasts).toEqual([]);
  });

  it('does nothing off iOS', async () => {
    setPlatformName('android');
    Config.apply({ ...configAsset, apple_id: '1234567890' });
    // With this id and version iOS would show the alert, so the platform alone must stop the
    // check.
    upgrader.storeVersion = '9.0.0';
    await checkIosVersion({ isManual: true });
    expect(dialogs()).toHaveLength(0);
    expect(fb.toasts).toEqual([]);
  });
});

it('PgyerUpgradeInfo writes its keys back in the reply order', () => {
  const json = { ...cloud.state.pgyer };
  const info = PgyerUpgradeInfo.fromJson(json);
  // toEqual ignores the order of keys, so the order is compared separately as two arrays.
  expect(Object.keys(info.toJson())).toEqual(Object.keys(json));
  expect(info.toJson()).toEqual(json);
});
