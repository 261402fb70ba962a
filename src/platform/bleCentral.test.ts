import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The central over the plugin, with the plugin's client mocked where it meets the native side.
// Every call is recorded in order; a scan start can be held open to see what happens meanwhile.
const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  scanCallback: null as ((r: unknown) => void) | null,
  holdScanStart: null as Promise<void> | null,
  notify: new Map<string, (v: DataView) => void>(),
  onDisconnect: null as (() => void) | null,
  writes: [] as { how: string; bytes: number[] }[],
  mtu: 185,
  services: [] as { uuid: string; characteristics: { uuid: string }[] }[],
}));

const dv = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);
const bytes = (v: DataView) => Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor-community/bluetooth-le')>();
  const call = (name: string) => plugin.calls.push(name);
  return {
    ...real,
    BluetoothLe: { checkPermissions: async () => ({}), requestPermissions: async () => ({}) },
    BleClient: {
      initialize: async () => void call('initialize'),
      isEnabled: async () => true,
      startEnabledNotifications: async () => undefined,
      requestLEScan: async (_o: unknown, cb: (r: unknown) => void) => {
        call('requestLEScan');
        if (plugin.holdScanStart) await plugin.holdScanStart;
        plugin.scanCallback = cb;
        call('scanning');
      },
      stopLEScan: async () => {
        call('stopLEScan');
        plugin.scanCallback = null;
      },
      connect: async (id: string, onDisconnect: () => void) => {
        call('connect ' + id);
        plugin.onDisconnect = onDisconnect;
      },
      disconnect: async (id: string) => void call('disconnect ' + id),
      getMtu: async () => plugin.mtu,
      getServices: async () => plugin.services,
      startNotifications: async (_d: string, _s: string, c: string, cb: (v: DataView) => void) => {
        call('startNotifications ' + c.slice(4, 8));
        plugin.notify.set(c, cb);
      },
      stopNotifications: async (_d: string, _s: string, c: string) => {
        call('stopNotifications ' + c.slice(4, 8));
        plugin.notify.delete(c);
      },
      write: async (_d: string, _s: string, _c: string, v: DataView) => void plugin.writes.push({ how: 'with response', bytes: bytes(v) }),
      writeWithoutResponse: async (_d: string, _s: string, _c: string, v: DataView) => void plugin.writes.push({ how: 'without response', bytes: bytes(v) }),
    },
  };
});

const { CapacitorBleCentral, resetBleInitialisation } = await import('./bleCentral');
const { setPlatformName } = await import('./os');
const { FakePermissions, setPermissions } = await import('./permissions');
const { BleManager } = await import('../ble/manager');
const { ScanToolLogic } = await import('../page/bt_scan_tool/logic');

const uuid = (s: string) => `0000${s}-0000-1000-8000-00805f9b34fb`;
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  resetBleInitialisation();
  setPlatformName('android');
  plugin.calls = [];
  plugin.scanCallback = null;
  plugin.holdScanStart = null;
  plugin.notify.clear();
  plugin.writes = [];
  plugin.services = [{ uuid: uuid('fff0'), characteristics: ['fff1', 'fff2', 'fff3', 'fff4'].map((c) => ({ uuid: uuid(c) })) }];
});

afterEach(() => {
  setPlatformName(null);
  setPermissions(null);
  BleManager.setInstance(null);
});

describe('scan results from the plugin', () => {
  it('map device, RSSI, name, manufacturer data by company id, service data and UUIDs', async () => {
    const central = new CapacitorBleCentral();
    const scan = central.startScan({ serviceUuids: [], allowDuplicates: true, timeoutMs: null });
    await flush();
    plugin.scanCallback!({
      device: { deviceId: 'A4:C1:38:12:34:56', name: 'EB-123456' },
      localName: 'EB-123456',
      rssi: -61,
      txPower: 127,
      manufacturerData: { '4112': dv([0xa4, 0xc1, 0x38, 0x12, 0x34, 0x56]) },
      serviceData: { [uuid('fff0')]: dv([1, 2]) },
      uuids: [uuid('fff0')],
    });
    plugin.scanCallback!({ device: { deviceId: 'C0:FF:EE:00:00:01' }, txPower: -8 });
    await flush();
    const [bike, other] = central.scanResults.value;
    expect(bike.device.id).toBe('A4:C1:38:12:34:56');
    expect(bike.device.name).toBe('EB-123456');
    expect(bike.rssi).toBe(-61);
    expect(bike.advertisement).toEqual({
      localName: 'EB-123456',
      txPowerLevel: null,
      manufacturerData: new Map([[0x1010, [0xa4, 0xc1, 0x38, 0x12, 0x34, 0x56]]]),
      serviceData: new Map([[uuid('fff0'), [1, 2]]]),
      serviceUuids: [uuid('fff0')],
    });
    expect(other.rssi).toBe(-127);
    expect(other.advertisement).toMatchObject({ localName: '', txPowerLevel: -8, serviceUuids: [] });
    expect(other.advertisement.manufacturerData.size).toBe(0);
    await central.stopScan();
    expect((await scan).map((r) => r.device.id)).toEqual(['A4:C1:38:12:34:56', 'C0:FF:EE:00:00:01']);
    expect(central.isScanning.value).toBe(false);
  });

  it('a scan reports itself scanning before the plugin has started it, and a stop meanwhile stops it once started', async () => {
    let release!: () => void;
    plugin.holdScanStart = new Promise<void>((r) => (release = r));
    const central = new CapacitorBleCentral();
    const scan = central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 5000 });
    expect(central.isScanning.value).toBe(true);
    await flush();
    expect(plugin.calls).toEqual(['initialize', 'requestLEScan']);
    const stopped = central.stopScan();
    await flush();
    expect(plugin.calls).toEqual(['initialize', 'requestLEScan']);
    release();
    await stopped;
    expect(await scan).toEqual([]);
    expect(plugin.calls).toEqual(['initialize', 'requestLEScan', 'scanning', 'stopLEScan']);
    expect(central.isScanning.value).toBe(false);
  });

  it('a scan asked for twice at once reaches the plugin once', async () => {
    const central = new CapacitorBleCentral();
    const first = central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: null });
    const second = central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: null });
    await flush();
    expect(await first).toEqual([]);
    expect(plugin.calls).toEqual(['initialize', 'requestLEScan', 'scanning']);
    await central.stopScan();
    await second;
    expect(plugin.calls.at(-1)).toBe('stopLEScan');
  });

  it('a new scan while the plugin is still starting one waits for it, stops it, then starts: never two at once', async () => {
    let release!: () => void;
    plugin.holdScanStart = new Promise<void>((r) => (release = r));
    const central = new CapacitorBleCentral();
    const first = central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: null });
    await flush();
    const second = central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: null });
    await flush();
    expect(plugin.calls).toEqual(['initialize', 'requestLEScan']);
    plugin.holdScanStart = null;
    release();
    await flush();
    expect(plugin.calls).toEqual(['initialize', 'requestLEScan', 'scanning', 'stopLEScan', 'requestLEScan', 'scanning']);
    expect(await first).toEqual([]);
    expect(central.isScanning.value).toBe(true);
    await central.stopScan();
    await second;
    expect(central.isScanning.value).toBe(false);
  });

  it('two quick taps on the scan tool start one scan', async () => {
    setPlatformName('ios');
    setPermissions(new FakePermissions({ bluetooth: 'granted' }));
    let release!: () => void;
    plugin.holdScanStart = new Promise<void>((r) => (release = r));
    const central = new CapacitorBleCentral();
    BleManager.setInstance(new BleManager({ central, platform: 'ios' }));
    const tool = new ScanToolLogic();
    await Promise.all([tool.startScan(), tool.startScan()]);
    release();
    await flush();
    expect(plugin.calls.filter((c) => c === 'requestLEScan')).toHaveLength(1);
    await central.stopScan();
  });

  it('a scan with a time limit stops the plugin when it runs out', async () => {
    vi.useFakeTimers();
    try {
      const central = new CapacitorBleCentral();
      const scan = central.startScan({ serviceUuids: [uuid('fff0')], allowDuplicates: false, timeoutMs: 1000 });
      await vi.advanceTimersByTimeAsync(999);
      expect(plugin.calls).not.toContain('stopLEScan');
      await vi.advanceTimersByTimeAsync(1);
      await scan;
      expect(plugin.calls.at(-1)).toBe('stopLEScan');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a device through the plugin', () => {
  async function connected(platform: 'android' | 'ios' | 'web' = 'android') {
    setPlatformName(platform);
    const central = new CapacitorBleCentral();
    const device = central.deviceFromMac('a4:c1:38:12:34:56') ?? (await scanned(central));
    const states: string[] = [];
    device.connectionState.listen((s) => states.push(s));
    await device.connect({ timeoutMs: 4000, autoConnect: false });
    await flush();
    return { central, device, states };
  }
  async function scanned(central: InstanceType<typeof CapacitorBleCentral>) {
    void central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: null });
    await flush();
    plugin.scanCallback!({ device: { deviceId: 'SYSTEM-ID-1', name: 'EB-123456' } });
    await flush();
    await central.stopScan();
    return central.scanResults.value[0].device;
  }

  it('connects, reports connected and the MTU in force, and a drop from the stack as disconnected', async () => {
    const { device, states } = await connected();
    expect(plugin.calls).toContain('connect A4:C1:38:12:34:56');
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(device.mtu.value).toBe(185);
    plugin.mtu = 247;
    expect(await device.requestMtu(512)).toBe(247);
    plugin.onDisconnect!();
    await flush();
    expect(states.at(-1)).toBe('disconnected');
  });

  it('in a browser the MTU stays the default one, without asking the plugin', async () => {
    const { device } = await connected('web');
    expect(device.mtu.value).toBe(23);
    expect(await device.requestMtu(180)).toBe(23);
  });

  it('maps notifications to the characteristic value stream, with its last value for a new listener', async () => {
    const { device } = await connected();
    const [service] = await device.discoverServices();
    expect(service.toString()).toContain(uuid('fff0'));
    const fff1 = service.characteristics.find((c) => c.uuid === uuid('fff1'))!;
    const seen: number[][] = [];
    fff1.value.listen((v) => seen.push(v));
    await fff1.setNotifyValue(true);
    plugin.notify.get(uuid('fff1'))!(dv([0x55, 1, 2]));
    await flush();
    expect(seen).toEqual([[], [0x55, 1, 2]]);
    const late: number[][] = [];
    fff1.value.listen((v) => late.push(v));
    await flush();
    expect(late).toEqual([[0x55, 1, 2]]);
    await fff1.setNotifyValue(false);
    expect(plugin.calls.at(-1)).toBe('stopNotifications fff1');
  });

  it('writes with and without response, each byte as the bike reads it', async () => {
    const { device } = await connected();
    const [service] = await device.discoverServices();
    const fff2 = service.characteristics.find((c) => c.uuid === uuid('fff2'))!;
    await fff2.write([0x55, 0x101, -1], { withoutResponse: false });
    await fff2.write([1, 2, 3], { withoutResponse: true });
    expect(plugin.writes).toEqual([
      { how: 'with response', bytes: [0x55, 0x01, 0xff] },
      { how: 'without response', bytes: [1, 2, 3] },
    ]);
  });

  it('on iOS a device found by a scan connects by the system identifier', async () => {
    const { states } = await connected('ios');
    expect(plugin.calls).toContain('connect SYSTEM-ID-1');
    expect(states.at(-1)).toBe('connected');
  });
});
