// The Bluetooth scan tool over the simulated bikes: its gates, the scan, both refreshes, the stale
// filter and its end with the page.
import { describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../ble/central';
import { FakePermissions } from '../../platform/permissions';
import { registry } from '../../route/registry';
import { pressButton, type DialogSpec } from '../../widget/dialogs';
import { overlays, type OverlayEntry } from '../../widget/overlayStore';
import { bench, run, SECOND, useBenchClock, type Bench } from '../../../test/bikeHomeBench';
import { getNiceHexArray, getNiceManufacturerData, getNiceServiceData, getNiceServiceUuids, getNiceTxPower } from './format';
import {
  ScanToolLogic,
  SCAN_BLUETOOTH_PERMISSION_TEXT,
  SCAN_LOCATION_PERMISSION_TEXT,
  SCAN_LOCATION_SERVICE_TEXT,
} from './logic';

useBenchClock();

/**
 * The grants that the scan gates look at. FakePermissions gets a copy, so a test can deny one
 * without touching the next test's set.
 */
const ALL = { bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' } as const;
/**
 * Registered rather than just constructed, so that the page's end can be played through
 * registry.remove.
 */
const open = () => registry.put(ScanToolLogic, () => new ScanToolLogic());
const dialogTexts = () => overlays.list.map((e) => String((e.desc as DialogSpec).content));
const shownIds = (l: ScanToolLogic) => (l.results ?? []).map((r) => r.device.id);
/**
 * The first bike keeps the simulator's defaults and is the stronger one; the second starts at -80,
 * which fixes the order the list tests expect.
 */
const twoBikes = { bikes: [{}, { name: SECOND.name, mac: SECOND.mac, secret: SECOND.secret, rssi: -80 }] };

/**
 * The test's own options are spread last, so a `permissions` given there replaces the all-granted
 * set.
 */
async function scanBench(o: Parameters<typeof bench>[0] = {}): Promise<Bench> {
  return bench({ start: false, current: null, permissions: new FakePermissions({ ...ALL }), ...o });
}

describe('start gates', () => {
  it('refuses without the scan permission, offers the settings and does not wait for the dialog', async () => {
    const perms = new FakePermissions({ ...ALL, bluetoothScan: 'denied' });
    // From API level 31 Android has separate runtime permissions for scanning and connecting; 33
    // lies above that, so the denied scan permission counts.
    perms.sdk = 33;
    const b = await scanBench({ permissions: perms });
    const logic = open();
    // This await can finish with the dialog still open, because startScan passes
    // waitForBluetoothDialog: false.
    await logic.startScan();
    expect(b.ble.isScanning.value).toBe(false);
    expect(dialogTexts()).toEqual([SCAN_BLUETOOTH_PERMISSION_TEXT]);
    const entry = overlays.list[0]! as OverlayEntry<DialogSpec>;
    // The second button is the one that leads to the settings, as the counter below shows.
    pressButton(entry, (entry.desc as DialogSpec).buttons[1]!);
    await run(0);
    expect(perms.appSettingsOpened).toBe(1);
    expect(overlays.list).toEqual([]);
  });

  // The last column says whether a scan runs after the answer. Both answers must leave neither a
  // dialog nor a toast of the app behind.
  it.each<[string, 'true' | 'false', boolean]>([
    ['switched on', 'true', true],
    ['left off', 'false', false],
  ])('asks to switch the adapter on; %s', async (_name, answer, scans) => {
    const b = await scanBench({ adapter: 'off', enableAnswer: answer });
    await open().startScan();
    expect(b.ble.isScanning.value).toBe(scans);
    expect(overlays.list).toEqual([]);
    expect(b.fb.toasts).toEqual([]);
  });

  // Each row takes one thing away from an all-granted phone and names the counter of the settings
  // page that its dialog must open.
  it.each<[string, (p: FakePermissions) => void, string, (p: FakePermissions) => number]>([
    ['location permission', (p) => p.statuses.set('location', 'denied'), SCAN_LOCATION_PERMISSION_TEXT, (p) => p.appSettingsOpened],
    ['location service', (p) => (p.locationOn = false), SCAN_LOCATION_SERVICE_TEXT, (p) => p.locationSettingsOpened],
  ])('on Android without the %s waits for its dialog and scans nothing', async (_name, deny, text, opened) => {
    const perms = new FakePermissions({ ...ALL });
    deny(perms);
    const b = await scanBench({ permissions: perms });
    let done = false;
    // Not awaited: startScan stays pending until the dialog is answered, and that happens further
    // down in this same test.
    void open()
      .startScan()
      .then(() => (done = true));
    await run(0);
    expect(dialogTexts()).toEqual([text]);
    expect(done).toBe(false);
    const entry = overlays.list[0]! as OverlayEntry<DialogSpec>;
    pressButton(entry, (entry.desc as DialogSpec).buttons[1]!);
    await run(0);
    expect(done).toBe(true);
    expect(opened(perms)).toBe(1);
    expect(b.ble.isScanning.value).toBe(false);
  });

  // Both location gates are shut here, so a scan that starts proves that iOS passes neither of
  // them.
  it('on iOS scans without asking for location', async () => {
    const perms = new FakePermissions({ ...ALL, location: 'denied' });
    perms.locationOn = false;
    const b = await scanBench({ platform: 'ios', permissions: perms });
    await open().startScan();
    expect(b.ble.isScanning.value).toBe(true);
  });

  it('changes nothing when a scan already runs', async () => {
    const b = await scanBench();
    const logic = open();
    await logic.startScan();
    await run(1500);
    // Called by hand because no view is attached and so no timer fills deviceRecords.
    logic.refreshResults();
    expect(logic.deviceRecords.size).toBe(1);
    const started = vi.spyOn(b.ble, 'startScan');
    await logic.startScan();
    expect(started).not.toHaveBeenCalled();
    // A second start returns at the isScanning check, before deviceRecords.clear(); the record
    // that is still there shows that the order holds.
    expect(logic.deviceRecords.size).toBe(1);
    expect(b.log.lines.filter((l) => l.message === '扫描工具开始搜索蓝牙')).toHaveLength(1);
  });
});

describe('refreshes', () => {
  // The first refresh, at 1 s, records both bikes. The near one is then 1, 2 and 3 s old at the
  // next three refreshes, which is not more than 3000 ms, and 4 s old at the fifth, which drops
  // it.
  it('lists results strongest first, drops a device whose RSSI stays put for over 3 s and shows it again when it changes', async () => {
    const b = await scanBench(twoBikes);
    const logic = open();
    const detach = logic.attachView();
    expect(logic.results).toEqual([]);
    await logic.startScan();
    await run(1000);
    const [near, far] = b.sim.bikes;
    const nearId = b.sim.sim.deviceOf(near!).id;
    const farId = b.sim.sim.deviceOf(far!).id;
    expect(shownIds(logic)).toEqual([nearId, farId]);

    // The far one keeps moving; the near one stays at -60.
    for (let i = 1; i <= 4; i++) {
      far!.rssi = -80 + i;
      await run(1000);
    }
    expect(shownIds(logic)).toEqual([farId]);
    // A changed RSSI resets the record's time before the age is checked, so the device is back at
    // the very next refresh. At -61 it still sorts ahead of the far one at -76.
    near!.rssi = -61;
    await run(1000);
    expect(shownIds(logic)).toEqual([nearId, farId]);
    detach();
  });

  // Stale ids are collected in a set first and filtered out afterwards, so dropping "a" cannot
  // make the loop pass over its neighbour "b".
  it('drops two stale neighbours in the same refresh', () => {
    const logic = new ScanToolLogic();
    // processScanResult reads just device.id and rssi, which is why the cast over a partial object
    // is enough.
    const r = (id: string, rssi: number) => ({ device: { id }, rssi }) as unknown as ScanResult;
    const list = [r('a', -50), r('b', -60), r('c', -70)];
    expect(logic.processScanResult(list, 0)).toHaveLength(3);
    // An age of exactly 3000 ms still counts as fresh because the comparison is strict. One
    // millisecond later "a" and "b" go, while "c" stays since its RSSI moved from -70 to -71.
    expect(logic.processScanResult(list, 3000)).toHaveLength(3);
    const later = [r('a', -50), r('b', -60), r('c', -71)];
    expect(logic.processScanResult(later, 3001).map((x) => x.device.id)).toEqual(['c']);
    // The list handed in is left as it was.
    expect(later).toHaveLength(3);
  });

  // A leftover result gets its record at the first refresh, not when it was received. Its age is
  // therefore 0 at 1 s, 3000 ms at 4 s, still shown, and 4000 ms at 5 s, gone.
  it('shows for a little over 3 s what an earlier scan left behind', async () => {
    const b = await scanBench();
    // Started on the link itself and not through the logic, so deviceRecords knows nothing of this
    // device yet.
    const earlier = b.ble.startScan([], { allowDuplicates: false, timeout: 500 });
    await run(600);
    await earlier;
    expect(b.ble.scanResults.value).toHaveLength(1);
    const logic = open();
    const detach = logic.attachView();
    await run(1000);
    expect(logic.results).toHaveLength(1);
    await run(3000);
    expect(logic.results).toHaveLength(1);
    await run(1000);
    expect(logic.results).toEqual([]);
    detach();
  });

  it('lists the connected devices every 2 s and nothing after a failed ask', async () => {
    const b = await scanBench();
    b.sim.bikes[0]!.set({ systemConnected: true });
    const logic = open();
    const detach = logic.attachView();
    // One millisecond short of CONNECTED_REFRESH_MS; nothing is asked when the view attaches, so
    // the list is still empty.
    await run(1999);
    expect(logic.connected).toEqual([]);
    await run(1);
    expect(logic.connected.map((d) => d.name)).toEqual([b.sim.bikes[0]!.name]);
    // Rejects a single ask: that refresh empties the list instead of keeping old devices, and the
    // following one fills it again.
    vi.spyOn(b.sim.central, 'connectedDevices').mockRejectedValueOnce(new Error('stack busy'));
    await run(2000);
    expect(logic.connected).toEqual([]);
    await run(2000);
    expect(logic.connected).toHaveLength(1);
    detach();
  });

  // Null and an empty list mean different things: null is a failed read and shows the text, [] is
  // a read that found nothing.
  it('says "暂无设备" while the results cannot be taken', async () => {
    const b = await scanBench();
    const logic = open();
    const detach = logic.attachView();
    // The getter itself throws, which lands in the catch of refreshResults; the timer keeps
    // running, so the next refresh recovers.
    const getter = vi.spyOn(b.ble, 'scanResults', 'get').mockImplementation(() => {
      throw new Error('stack gone');
    });
    await run(1000);
    expect(logic.results).toBeNull();
    getter.mockRestore();
    await run(1000);
    expect(logic.results).toEqual([]);
    detach();
  });

  it('follows the scanning state and stops refreshing once detached', async () => {
    const b = await scanBench();
    const logic = open();
    const detach = logic.attachView();
    await run(0);
    expect(logic.scanning).toBe(false);
    await logic.startScan();
    await run(1000);
    expect(logic.scanning).toBe(true);
    expect(logic.results).toHaveLength(1);
    detach();
    logic.stopScan();
    await run(0);
    // The scan has stopped, but detach cancelled the subscription first, so the flag keeps its
    // last value.
    expect(logic.scanning).toBe(true);
    const refresh = vi.spyOn(logic, 'refreshResults');
    const connected = vi.spyOn(logic, 'refreshConnected');
    // Long enough for ten result refreshes and five connected-device refreshes if a timer had
    // survived.
    await run(10_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(connected).not.toHaveBeenCalled();
    expect(b.ble.isScanning.value).toBe(false);
  });
});

describe('the page goes', () => {
  it('stops the scan', async () => {
    const b = await scanBench();
    const logic = open();
    await logic.startScan();
    expect(b.ble.isScanning.value).toBe(true);
    // Removal from the registry reaches onClose, which calls stopScan without waiting for it; the
    // run(0) below lets that finish.
    registry.remove(ScanToolLogic);
    await run(0);
    expect(b.ble.isScanning.value).toBe(false);
  });
});

describe('advertisement texts', () => {
  // Bytes are padded to two digits, but the manufacturer id is not: 0x004c becomes "4C" while the
  // byte 0x02 becomes "02".
  it.each<[string, string, string]>([
    ['bytes', getNiceHexArray([0x0a, 0xff]), '[0A, FF]'],
    ['no bytes', getNiceHexArray([]), '[]'],
    ['manufacturer data', getNiceManufacturerData(new Map([[0x004c, [0x02, 0x15]], [0x1010, [0xa4, 0xc1]]])), '4C: [02, 15], 1010: [A4, C1]'],
    ['no manufacturer data', getNiceManufacturerData(new Map()), 'N/A'],
    ['service data', getNiceServiceData(new Map([['0000fff0-0000-1000-8000-00805f9b34fb', [1]]])), '0000FFF0-0000-1000-8000-00805F9B34FB: [01]'],
    ['no service data', getNiceServiceData(new Map()), 'N/A'],
    ['service UUIDs', getNiceServiceUuids(['fff0', 'abcd']), 'FFF0, ABCD'],
    ['no service UUIDs', getNiceServiceUuids([]), 'N/A'],
    ['a transmit power', getNiceTxPower(-4), '-4'],
    ['no transmit power', getNiceTxPower(null), 'N/A'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });
});
