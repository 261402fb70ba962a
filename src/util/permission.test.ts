/*
 * Runs the permission checks against a fake platform and looks at both the answer and the
 * permissions that were requested on the way. Each test first calls `use`, which installs a fresh
 * fake for the chosen platform and SDK level. Where a dialog is expected, the check is started
 * without awaiting it, because its promise settles only once the dialog closes; the test then
 * finds the dialog in the shared overlay list and presses its buttons. Platform, permissions,
 * adapter and overlays are module-wide, so they are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PermissionUtil, BLUETOOTH_PERMISSION_TEXT, LOCATION_SERVICE_TEXT } from './permission';
import { FakePermissions, setBluetoothAdapter, setPermissions, type PermissionName, type PermissionStatus } from '../platform/permissions';
import { setPlatformName, type PlatformName } from '../platform/os';
import { RecordingFeedback, setFeedbackUi } from '../widget/feedback';
import { overlays, type OverlayEntry } from '../widget/overlayStore';
import { pressButton, type DialogSpec } from '../widget/dialogs';
import { navigator } from '../route/navigator';

let fake: FakePermissions;
let feedback: RecordingFeedback;

/**
 * `statuses` is what a status read returns, `answers` what a request returns. A permission left
 * out of `statuses` reads as 'denied'. Calling this again within a test starts over with an empty
 * `requested` list.
 */
function use(platform: PlatformName, sdk: number, statuses: Partial<Record<PermissionName, PermissionStatus>>, answers: Partial<Record<PermissionName, PermissionStatus>> = {}) {
  setPlatformName(platform);
  fake = new FakePermissions(statuses);
  fake.sdk = sdk;
  for (const [k, v] of Object.entries(answers)) fake.answers.set(k as PermissionName, v);
  setPermissions(fake);
}

/**
 * A timer turn, so promise callbacks already queued run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The check awaits several platform calls before it shows anything, so this polls for up to 20
 * turns. It then insists on exactly one overlay, which also catches a dialog shown twice.
 */
async function openDialog(): Promise<OverlayEntry<DialogSpec>> {
  for (let i = 0; i < 20 && overlays.list.length === 0; i++) await tick();
  expect(overlays.list).toHaveLength(1);
  return overlays.list[0] as OverlayEntry<DialogSpec>;
}

/**
 * Throws with the label, so a renamed button fails here and not later as an undefined value.
 */
function button(entry: OverlayEntry<DialogSpec>, text: string) {
  const b = entry.desc.buttons.find((x) => x.text === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

beforeEach(() => {
  feedback = new RecordingFeedback();
  setFeedbackUi(feedback);
});

afterEach(() => {
  // A dialog left open would be counted by the next test's `openDialog`.
  overlays.dismissAll();
  setPlatformName(null);
  setPermissions(null);
  setBluetoothAdapter(null);
});

describe('hasBluetoothPermission', () => {
  // The SDK level picks the permissions that count: at 30 the denied `bluetoothConnect` is
  // ignored, from 31 on scan and connect are read instead of `bluetooth`. In the row with scan
  // refused, the scan permission is requested even for a connect-only check, but its refusal
  // matters only with `forScan`.
  it.each<[string, PlatformName, number, Partial<Record<PermissionName, PermissionStatus>>, Partial<Record<PermissionName, PermissionStatus>>, boolean, boolean, PermissionName[]]>([
    // name, platform, sdk, statuses, answers to requests, connect-only result, scan result, requests made
    ['iOS granted', 'ios', 0, { bluetooth: 'granted' }, {}, true, true, []],
    ['iOS denied, never asks', 'ios', 0, { bluetooth: 'denied' }, {}, false, false, []],
    ['Android 11 reads "bluetooth" only', 'android', 30, { bluetooth: 'granted', bluetoothConnect: 'denied' }, {}, true, true, []],
    ['Android 12 both granted', 'android', 31, { bluetoothScan: 'granted', bluetoothConnect: 'granted' }, {}, true, true, []],
    ['Android 12 connect granted, scan refused', 'android', 31, { bluetoothConnect: 'granted' }, { bluetoothScan: 'denied' }, true, false, ['bluetoothScan']],
    ['Android 12 connect asked and granted', 'android', 33, { bluetoothScan: 'granted' }, { bluetoothConnect: 'granted' }, true, true, ['bluetoothConnect']],
    ['Android 12 connect refused', 'android', 31, { bluetoothScan: 'granted' }, { bluetoothConnect: 'denied' }, false, false, ['bluetoothConnect']],
  ])('%s', async (_n, platform, sdk, statuses, answers, connectOnly, forScan, requests) => {
    use(platform, sdk, statuses, answers);
    expect(await PermissionUtil.hasBluetoothPermission()).toBe(connectOnly);
    expect(fake.requested).toEqual(requests);
    // A fresh fake, so that a permission granted during the first call cannot help the second.
    use(platform, sdk, statuses, answers);
    expect(await PermissionUtil.hasBluetoothPermission({ forScan: true })).toBe(forScan);
  });
});

describe('hasLocationPermission', () => {
  // At SDK 31 the scan check passes with location denied, while a position fix still needs the
  // grant. At 30 both need it, so a refusal fails both.
  it.each<[string, PlatformName, number, PermissionStatus, PermissionStatus | undefined, boolean, boolean]>([
    // name, platform, sdk, status, request answer, for the scan, for a position fix
    ['Android 12 never granted: true for the scan, asks for a fix', 'android', 31, 'denied', 'denied', true, false],
    ['Android 12 granted on asking for a fix', 'android', 31, 'prompt', 'granted', true, true],
    ['Android 11 requests it', 'android', 30, 'prompt', 'granted', true, true],
    ['Android 11 refused', 'android', 30, 'denied', 'denied', false, false],
    ['iOS granted', 'ios', 0, 'granted', undefined, true, true],
  ])('%s', async (_n, platform, sdk, status, answer, forScan, forFix) => {
    use(platform, sdk, { location: status }, answer ? { location: answer } : {});
    expect(await PermissionUtil.hasLocationPermission()).toBe(forScan);
    use(platform, sdk, { location: status }, answer ? { location: answer } : {});
    expect(await PermissionUtil.hasLocationPermission({ forPositionFix: true })).toBe(forFix);
    // Looks at the second call only, whose fake is new: one request, made even when the status was
    // already 'denied'.
    if (status !== 'granted') expect(fake.requested).toEqual(['location']);
  });
});

it('hasCameraPermission asks only when not granted', async () => {
  use('android', 33, { camera: 'granted' });
  expect(await PermissionUtil.hasCameraPermission()).toBe(true);
  expect(fake.requested).toEqual([]);
  // A 'denied' status does not end the matter: the permission is requested once and the answer
  // decides.
  use('android', 33, { camera: 'denied' }, { camera: 'denied' });
  expect(await PermissionUtil.hasCameraPermission()).toBe(false);
  expect(fake.requested).toEqual(['camera']);
});

// The check is a ladder that stops at the first step that fails: the adapter, then the Bluetooth
// permission, then on Android the location steps.
describe('checkBluetoothPermission', () => {
  it('adapter off and the user refuses to switch it on: the toast, and no permission asked', async () => {
    use('android', 31, {});
    // `requestEnable` answers with the text 'false', which is truthy, so the check cannot simply
    // test the value. No permission is granted here, so the empty `requested` list shows that the
    // adapter comes first.
    setBluetoothAdapter({ isOn: async () => false, requestEnable: async () => 'false' });
    expect(await PermissionUtil.checkBluetoothPermission()).toBe(false);
    expect(feedback.toasts).toEqual(['请确保蓝牙功能已开启']);
    expect(fake.requested).toEqual([]);
  });

  it('on iOS stops after the Bluetooth permission: location is never checked', async () => {
    // Location is both denied and switched off, so looking at either would leave a request or a
    // dialog behind.
    use('ios', 0, { bluetooth: 'granted', location: 'denied' });
    fake.locationOn = false;
    expect(await PermissionUtil.checkBluetoothPermission()).toBe(true);
    expect(fake.requested).toEqual([]);
    expect(overlays.list).toHaveLength(0);
  });

  it('a refused Bluetooth permission shows the dialog; "前往设置" closes it once the settings page opened', async () => {
    use('android', 31, { bluetoothScan: 'granted' }, { bluetoothConnect: 'denied' });
    const result = PermissionUtil.checkBluetoothPermission();
    const dialog = await openDialog();
    expect(dialog.desc.title).toBe('权限提示');
    expect(dialog.desc.content).toBe(BLUETOOTH_PERMISSION_TEXT);
    pressButton(dialog, button(dialog, '前往设置'));
    // Still false although the settings page opened: the user has only been sent there, and the
    // check is not run again.
    expect(await result).toBe(false);
    expect(fake.appSettingsOpened).toBe(1);
    expect(dialog.closed).toBe(true);
  });

  it('when the settings page does not open the dialog stays until "取消"', async () => {
    use('android', 31, { bluetoothScan: 'granted' }, { bluetoothConnect: 'denied' });
    fake.settingsOpen = false;
    // Stays undefined while the check is pending, which tells "not answered yet" apart from an
    // answer of false.
    let answered: boolean | undefined;
    void PermissionUtil.checkBluetoothPermission().then((r) => (answered = r));
    const dialog = await openDialog();
    pressButton(dialog, button(dialog, '前往设置'));
    // Gives the button's asynchronous handler time to finish; without it the dialog would count as
    // open merely because nothing had run yet.
    await tick();
    expect(dialog.closed).toBe(false);
    expect(answered).toBeUndefined();
    pressButton(dialog, button(dialog, '取消'));
    await tick();
    expect(answered).toBe(false);
  });

  // Unlike the Bluetooth dialog, this one stays open even though its settings page did open, so
  // the check goes on waiting for the user.
  it('location service off: "前往设置" opens the location settings and the dialog stays; false only after "取消"', async () => {
    use('android', 31, { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' });
    fake.locationOn = false;
    let answered: boolean | undefined;
    void PermissionUtil.checkBluetoothPermission().then((r) => (answered = r));
    const dialog = await openDialog();
    expect(dialog.desc.content).toBe(LOCATION_SERVICE_TEXT);
    pressButton(dialog, button(dialog, '前往设置'));
    await tick();
    expect(fake.locationSettingsOpened).toBe(1);
    expect(dialog.closed).toBe(false);
    expect(answered).toBeUndefined();
    pressButton(dialog, button(dialog, '取消'));
    await tick();
    expect(answered).toBe(false);
  });

  it('the system back closes the permission dialog, and the ladder answers false', async () => {
    use('android', 31, { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' });
    fake.locationOn = false;
    const result = PermissionUtil.checkBluetoothPermission();
    await openDialog();
    // True means the back press was used up, here by closing the dialog. That counts as a refusal,
    // so the pending check settles and does not hang.
    expect(navigator.back()).toBe(true);
    expect(await result).toBe(false);
  });

  it('everything in place answers true without a dialog', async () => {
    // Location may be denied here: from SDK 31 on the scan does not depend on it.
    use('android', 31, { bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'denied' });
    expect(await PermissionUtil.checkBluetoothPermission({ forScan: true })).toBe(true);
    expect(overlays.list).toHaveLength(0);
  });

  it('a failing platform call reaches the caller', async () => {
    use('android', 31, {});
    // A failed status read must reject and not turn into false, so that the caller can tell an
    // error from a refusal.
    fake.status = async () => {
      throw new Error('status read failed');
    };
    await expect(PermissionUtil.checkBluetoothPermission()).rejects.toThrow('status read failed');
  });
});

// The keys are compared in order as well as by name. iOS lists photos where Android lists storage,
// and only Android has the separate scan and connect entries.
it.each<[PlatformName, string[]]>([
  ['ios', ['Permission.camera', 'Permission.location', 'Permission.photos', 'Permission.bluetooth']],
  ['android', ['Permission.camera', 'Permission.location', 'Permission.storage', 'Permission.bluetooth', 'Permission.bluetoothScan', 'Permission.bluetoothConnect']],
])('allPermissionStatus on %s', async (platform, keys) => {
  use(platform, 33, { camera: 'granted' });
  const all = await PermissionUtil.allPermissionStatus();
  expect(Object.keys(all)).toEqual(keys);
  expect(all['Permission.camera']).toBe('granted');
  // Not set up above, so this is the fake's default status.
  expect(all['Permission.location']).toBe('denied');
});
