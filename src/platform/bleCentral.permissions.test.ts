import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin and the device information are mocked where they meet the native side: a phone with
// its permission states, the rider's answer to a system prompt, and the iOS initialisation that
// answers only once the rider has.
type Native = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

const phone = vi.hoisted(() => ({
  platform: 'ios' as 'ios' | 'android',
  sdk: 0,
  /** Android: each permission alias of the plugin. */
  aliases: {} as Record<string, Native>,
  /** What the rider answers when a prompt shows. */
  answer: 'granted' as 'granted' | 'denied',
  /** iOS: the Bluetooth permission as CoreBluetooth reports it. */
  ios: 'prompt' as 'granted' | 'denied' | 'prompt',
  prompts: 0,
  initialiseCalls: 0,
}));

function askFor(aliases: string[]): void {
  const open = aliases.filter((a) => phone.aliases[a] === 'prompt' || phone.aliases[a] === 'prompt-with-rationale');
  if (open.length) phone.prompts++;
  for (const a of open) phone.aliases[a] = phone.answer;
}

function statesOf(): Record<string, string> {
  return { ...phone.aliases };
}

vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ androidSDKVersion: phone.sdk, platform: 'android' }) },
}));

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor-community/bluetooth-le')>();
  const legacy = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
  return {
    ...real,
    BluetoothLe: {
      checkPermissions: async () => statesOf(),
      requestPermissions: async (o: { permissions: string[] }) => {
        askFor(o.permissions);
        return statesOf();
      },
    },
    BleClient: {
      initialize: async (opts: { androidNeverForLocation?: boolean }) => {
        phone.initialiseCalls++;
        if (phone.platform === 'ios') {
          // iOS: creating the central asks the first time; the answer settles it.
          if (phone.ios === 'prompt') {
            phone.prompts++;
            phone.ios = phone.answer;
          }
          if (phone.ios === 'denied') throw new Error('BLE permission denied');
          return;
        }
        const needed = phone.sdk >= 31 ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(opts.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION'])] : legacy;
        askFor(needed);
        if (!needed.every((a) => phone.aliases[a] === 'granted')) throw new Error('Permission denied.');
      },
      isEnabled: async () => true,
      startEnabledNotifications: async () => undefined,
      isLocationEnabled: async () => true,
      openAppSettings: async () => undefined,
      openLocationSettings: async () => undefined,
    },
  };
});

const { CapacitorBleCentral, capacitorBlePermissionPort, resetBleInitialisation } = await import('./bleCentral');
const { CapacitorPermissions, setBlePermissionPort, setPermissions } = await import('./permissions');
const { setPlatformName } = await import('./os');
const { PermissionUtil } = await import('../util/permission');

type Answer = 'granted' | 'denied' | 'never asked, then allowed' | 'never asked, then refused';

/** Puts the phone in the state the row names for the permissions that matter on it. */
function phoneWith(platform: 'ios' | 'android', sdk: number, answer: Answer, scanAnswer: Answer = answer): void {
  resetBleInitialisation();
  setPlatformName(platform);
  phone.platform = platform;
  phone.sdk = platform === 'ios' ? 0 : sdk;
  phone.prompts = 0;
  phone.initialiseCalls = 0;
  const native = (a: Answer): Native => (a === 'granted' ? 'granted' : a === 'denied' ? 'denied' : 'prompt');
  phone.answer = answer === 'never asked, then refused' ? 'denied' : 'granted';
  phone.ios = platform === 'ios' ? (native(answer) === 'prompt' ? 'prompt' : (native(answer) as 'granted' | 'denied')) : 'granted';
  // Below Android 12 the Bluetooth permissions are install-time ones; the answer is the location's.
  phone.aliases =
    sdk >= 31
      ? { BLUETOOTH: 'prompt', BLUETOOTH_ADMIN: 'prompt', ACCESS_COARSE_LOCATION: 'prompt', ACCESS_FINE_LOCATION: 'prompt', BLUETOOTH_SCAN: native(scanAnswer), BLUETOOTH_CONNECT: native(answer) }
      : { BLUETOOTH: 'granted', BLUETOOTH_ADMIN: 'granted', ACCESS_COARSE_LOCATION: native(answer), ACCESS_FINE_LOCATION: native(answer), BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' };
}

beforeEach(() => {
  resetBleInitialisation();
  setPermissions(new CapacitorPermissions());
  setBlePermissionPort(capacitorBlePermissionPort());
});

afterEach(() => {
  setPlatformName(null);
  setPermissions(null);
  setBlePermissionPort(null);
});

describe('the Bluetooth permission as each phone reports it', () => {
  const answers: Answer[] = ['granted', 'denied', 'never asked, then allowed', 'never asked, then refused'];
  const phones: ['ios' | 'android', number][] = [
    ['ios', 0],
    ['android', 30],
    ['android', 31],
    ['android', 33],
  ];
  // Below Android 12 Bluetooth is granted at install time: the location a scan needs is the
  // ladder's own next step. Elsewhere the rider's answer decides.
  const expected = (platform: string, sdk: number, answer: Answer) => (platform === 'android' && sdk < 31 ? true : answer === 'granted' || answer === 'never asked, then allowed');
  const rows = phones.flatMap(([platform, sdk]) => answers.map((answer) => ({ phone: platform === 'ios' ? 'iOS' : `Android SDK ${sdk}`, platform, sdk, answer, want: expected(platform, sdk, answer) })));

  it.each(rows)('$phone, $answer → $want for connecting and for scanning', async ({ platform, sdk, answer, want }) => {
    phoneWith(platform, sdk, answer);
    expect(await PermissionUtil.hasBluetoothPermission()).toBe(want);
    phoneWith(platform, sdk, answer);
    expect(await PermissionUtil.hasBluetoothPermission({ forScan: true })).toBe(want);
    // The rider is asked at most once per permission, and only while it was never answered.
    const asked = answer.startsWith('never asked') && !(platform === 'android' && sdk < 31);
    expect(phone.prompts).toBe(asked ? (platform === 'ios' ? 1 : 2) : 0);
  });

  it.each([31, 33])('Android %d: connect granted, scan refused passes for connecting only', async (sdk) => {
    phoneWith('android', sdk, 'granted', 'never asked, then refused');
    phone.answer = 'denied';
    expect(await PermissionUtil.hasBluetoothPermission()).toBe(true);
    expect(await PermissionUtil.hasBluetoothPermission({ forScan: true })).toBe(false);
  });

  it('Android 30 reads the location permission as the scan permission, for the diagnostics list', async () => {
    phoneWith('android', 30, 'denied');
    const port = capacitorBlePermissionPort();
    expect(await port.status('bluetoothScan')).toBe('denied');
    expect(await port.status('bluetoothConnect')).toBe('granted');
    phoneWith('android', 30, 'never asked, then allowed');
    expect(await port.status('bluetoothScan')).toBe('prompt');
  });

  it('a status read on Android never initialises the plugin, so it shows no prompt', async () => {
    phoneWith('android', 33, 'never asked, then allowed');
    const port = capacitorBlePermissionPort();
    for (const name of ['bluetooth', 'bluetoothScan', 'bluetoothConnect'] as const) expect(await port.status(name)).toBe('prompt');
    expect(phone.initialiseCalls).toBe(0);
    expect(phone.prompts).toBe(0);
  });
});

describe('the plugin after a refusal', () => {
  it('Android: refused at start-up, usable once the rider grants in the settings, with no prompt while refused', async () => {
    phoneWith('android', 33, 'never asked, then refused');
    const central = new CapacitorBleCentral();
    expect(await central.connectedDevices([])).toEqual([]);
    expect(central.adapterState.value).toBe('unauthorized');
    const calls = phone.initialiseCalls;
    const prompts = phone.prompts;
    await central.isOn();
    expect(await central.connectedDevices([])).toEqual([]);
    expect(phone.initialiseCalls).toBe(calls);
    expect(phone.prompts).toBe(prompts);
    // The rider grants both in the system settings.
    phone.aliases.BLUETOOTH_SCAN = 'granted';
    phone.aliases.BLUETOOTH_CONNECT = 'granted';
    expect(await central.isOn()).toBe(true);
    expect(central.adapterState.value).toBe('on');
  });

  it('Android 11 with location refused: the adapter check lets the ladder reach its location step, and a grant there starts the plugin', async () => {
    phoneWith('android', 30, 'never asked, then refused');
    const central = new CapacitorBleCentral();
    // The plugin insists on location to start there: the adapter cannot be read, so it is no reason to stop.
    expect(await central.isOn()).toBe(true);
    expect(central.adapterState.value).toBe('unauthorized');
    expect(await central.requestEnable()).toBe('false');
    phone.aliases.ACCESS_COARSE_LOCATION = 'granted';
    phone.aliases.ACCESS_FINE_LOCATION = 'granted';
    expect(await central.isOn()).toBe(true);
    expect(central.adapterState.value).toBe('on');
  });

  it('iOS: the central and the permission check share one initialisation', async () => {
    phoneWith('ios', 0, 'never asked, then allowed');
    const central = new CapacitorBleCentral();
    expect(await PermissionUtil.hasBluetoothPermission()).toBe(true);
    expect(await central.isOn()).toBe(true);
    expect(phone.initialiseCalls).toBe(1);
    expect(phone.prompts).toBe(1);
  });
});
