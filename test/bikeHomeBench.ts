// Tests only: the Bluetooth bike home over the simulated bike, with scripted permissions, files, app
// life cycle and a stand-in bike repository. Nothing of the app imports this file.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import configAsset from '../public/assets/cfg/config.json';
import { createSimulatedBikes, SIM_BIKE_SEED, type SimBikeOptions, type SimulatedBikes } from '../sim/bike';
import { encode, GROUP_ANSWER, GROUP_REPORT } from '../sim/bike/wire';
import type { AdapterState } from '../src/ble/central';
import { BleManager } from '../src/ble/manager';
import { Config } from '../src/config/config';
import { AuthToken } from '../src/model/authToken';
import { EBike } from '../src/model/ebike';
import { EBikeRepository } from '../src/network/eBikeRepository';
import { Result } from '../src/network/result';
import { FakeAppLifecycle, setAppLifecycle } from '../src/platform/appState';
import { FixedDevice, setDevice } from '../src/platform/device';
import { MemoryFiles, setFiles } from '../src/platform/files';
import { setPlatformName } from '../src/platform/os';
import { FakePermissions, setPermissions } from '../src/platform/permissions';
import { registry } from '../src/route/registry';
import { eventBus } from '../src/util/eventBus';
import { memoryLogger, setLoggerImpl } from '../src/util/logger';
import { KEY_AUTH_TOKEN, KEY_BIKE_LIST, KEY_CURRENT_BIKE, storage } from '../src/util/storage';
import { RecordingFeedback, setFeedbackUi } from '../src/widget/feedback';
import { overlays } from '../src/widget/overlayStore';
import { CommandConfigLogic } from '../src/page/tab_navigator/commandConfigLogic';
import { EBInfoLogic } from '../src/page/e_b_info/logic';
import { EBInfoBluetoothLogic } from '../src/page/e_b_info/bluetooth/logic';

export const USER_ID = 1001;
export const SECOND = { name: 'EB-654321', mac: 'A4:C1:38:65:43:21', secret: 'SECOND-BIKE-KEY1' };

/** The cloud's record of a simulated bike. */
export function bikeRecord(opts: { id?: number; name?: string; mac?: string; secret?: string | null; patch?: Partial<EBike> } = {}): EBike {
  return Object.assign(new EBike(), {
    ebike_id: opts.id ?? 501,
    ebike_name: '我的蓝牙车',
    bluetooth_name: opts.name ?? SIM_BIKE_SEED.bluetoothName,
    bluetooth_mac: opts.mac ?? SIM_BIKE_SEED.mac,
    secret: opts.secret === undefined ? SIM_BIKE_SEED.secret : opts.secret,
    controller_type: '0',
    controller_model_name: 'EBC-200',
    controller_id: 'CTL-EBC200-0001',
    main_user_id: USER_ID,
    app_Config: '3',
    firmware_version: SIM_BIKE_SEED.firmwareVersion,
    pke_status: '0',
    ...opts.patch,
  });
}

export interface BenchOptions {
  platform?: 'android' | 'ios';
  bikes?: SimBikeOptions[];
  adapter?: AdapterState;
  enableAnswer?: 'true' | 'false';
  /** The current bike; null for none. Default: the first simulated bike. */
  current?: EBike | null;
  list?: EBike[];
  permissions?: FakePermissions;
  /** Start the controller (default true). */
  start?: boolean;
}

export interface Bench {
  sim: SimulatedBikes;
  ble: BleManager;
  logic: EBInfoBluetoothLogic;
  ebInfo: EBInfoLogic;
  perms: FakePermissions;
  files: MemoryFiles;
  life: FakeAppLifecycle;
  fb: RecordingFeedback;
  log: ReturnType<typeof memoryLogger>;
  repo: {
    updatePkeKeyStatus: ReturnType<typeof vi.fn>;
    updateFirmwareVersion: ReturnType<typeof vi.fn>;
    getVirtualBikeInfo: ReturnType<typeof vi.fn>;
  };
  /** Our own calls of `directConnect` running at once, and the most ever. */
  direct: { inFlight: number; max: number; calls: number };
  start(): EBInfoBluetoothLogic;
  /** A frame from the bike, as if it sent it on its own. */
  report(op: number, data: number[], mac?: string): void;
  answer(op: number, data: number[], mac?: string): void;
  /** The ops the bike received on its command channel, in order. */
  received(mac?: string): number[];
  dialogs(): string[];
}

export function result(code: number, data: unknown = null, msg = 'ok'): Result {
  return Result.fromJson({ code, msg, data });
}

export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

export async function bench(o: BenchOptions = {}): Promise<Bench> {
  const platform = o.platform ?? 'android';
  setPlatformName(platform);
  Config.apply({ ...configAsset, amap_android_key: '', amap_ios_key: '' });
  const sim = createSimulatedBikes({ platform, radio: 'realistic', bikes: o.bikes ?? [{}], adapter: o.adapter, enableAnswer: o.enableAnswer });
  const ble = new BleManager({ central: sim.central, platform });
  BleManager.setInstance(ble);
  const direct = { inFlight: 0, max: 0, calls: 0 };
  const real = ble.directConnect.bind(ble);
  ble.directConnect = async (...args: Parameters<BleManager['directConnect']>) => {
    direct.calls++;
    direct.inFlight++;
    direct.max = Math.max(direct.max, direct.inFlight);
    try {
      return await real(...args);
    } finally {
      direct.inFlight--;
    }
  };
  const perms = o.permissions ?? new FakePermissions({ bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' });
  setPermissions(perms);
  const files = new MemoryFiles();
  setFiles(files);
  const life = new FakeAppLifecycle();
  setAppLifecycle(life);
  setDevice(new FixedDevice({ brand: 'Google', model: 'Pixel 8', name: null, osVersion: '14' }));
  const fb = new RecordingFeedback();
  setFeedbackUi(fb);
  const log = memoryLogger();
  setLoggerImpl(log);
  const repo = {
    updatePkeKeyStatus: vi.spyOn(EBikeRepository, 'updatePkeKeyStatus').mockResolvedValue(result(0, true)),
    updateFirmwareVersion: vi.spyOn(EBikeRepository, 'updateFirmwareVersion').mockResolvedValue(result(0, true)),
    getVirtualBikeInfo: vi.spyOn(EBikeRepository, 'getVirtualBikeInfo').mockResolvedValue(result(0, { ebike_list: [] })),
  } as unknown as Bench['repo'];

  await storage.clear();
  void storage.write(KEY_AUTH_TOKEN, AuthToken.fromJson({ access_token: 'fake', user_info: { id: USER_ID } }));
  const current = o.current === undefined ? bikeRecord() : o.current;
  const list = o.list ?? (current ? [current] : []);
  void storage.write(KEY_BIKE_LIST, list);
  if (current) void storage.write(KEY_CURRENT_BIKE, current);

  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  const ebInfo = registry.put(EBInfoLogic, () => new EBInfoLogic());

  const pick = (mac?: string) => sim.bikes.find((b) => b.mac === (mac ?? sim.bikes[0]!.mac))!;
  const b: Bench = {
    sim,
    ble,
    ebInfo,
    perms,
    files,
    life,
    fb,
    log,
    repo,
    direct,
    logic: null as unknown as EBInfoBluetoothLogic,
    start() {
      b.logic = registry.put(EBInfoBluetoothLogic, () => new EBInfoBluetoothLogic());
      return b.logic;
    },
    report(op, data, mac) {
      const bike = pick(mac);
      sim.sim.deviceOf(bike).sendNow([{ channel: 'data', bytes: encode(GROUP_REPORT, op, data) }]);
    },
    answer(op, data, mac) {
      const bike = pick(mac);
      sim.sim.deviceOf(bike).sendNow([{ channel: 'data', bytes: encode(GROUP_ANSWER, op, data) }]);
    },
    received(mac) {
      return pick(mac)
        .received.filter((r) => r.channel === 'command')
        .map((r) => r.op ?? -1);
    },
    dialogs() {
      return overlays.list.map((e) => String((e.desc as { label?: string }).label ?? ''));
    },
  };
  if (o.start !== false) b.start();
  return b;
}

/** Ends a bench: the controllers go, every dialog closes, the adapters are put back. */
export function closeBench(): void {
  registry.remove(EBInfoBluetoothLogic);
  registry.remove(EBInfoLogic);
  overlays.dismissAll();
  BleManager.setInstance(null);
  setPermissions(null);
  setFiles(null);
  setAppLifecycle(null);
  setDevice(null);
  setPlatformName(null);
  setLoggerImpl(null);
  vi.restoreAllMocks();
}

/** Fake timers at a fixed day for each test; after it, the bench closes and its timers run out. */
export function useBenchClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T08:00:00'));
  });
  afterEach(async () => {
    closeBench();
    await run(10_000);
    vi.useRealTimers();
  });
}

/** A bench whose controller has connected to the simulated bike. */
export async function connectedBench(o: Parameters<typeof bench>[0] = {}): Promise<Bench> {
  const b = await bench(o);
  await run(1000);
  expect(b.logic.isConnected).toBe(true);
  return b;
}

/** Lets real HTTP answer while the fake clock moves on in small steps, until `done` holds. */
export async function until(done: () => boolean, maxMs = 15_000): Promise<void> {
  for (let t = 0; t < maxMs && !done(); t += 20) {
    await run(20);
    await new Promise((r) => setImmediate(r));
  }
  expect(done()).toBe(true);
}

/** Live subscriptions on what the bike home listens to, counted at the sources (not by the controller). */
export interface OutsideCounts {
  dataResult: number;
  connectState: number;
  logResult: number;
  adapter: number;
  scanResults: number;
  eventBus: number;
  resume: number;
  timers: number;
}

/**
 * Counts every subscription made from now on to the link's streams, the adapter, the scan stream and
 * the event bus (each one until its cancel), with the app's resume listeners and the fake clock's
 * pending timers: what a controller holds whether or not it keeps its own books of it.
 */
export function countFromOutside(b: Bench): () => OutsideCounts {
  const live: Record<string, number> = { dataResult: 0, connectState: 0, logResult: 0, adapter: 0, scanResults: 0, eventBus: 0 };
  const counted = <S extends { listen: (...a: never[]) => { cancel(): void } }>(name: string, source: S): S => {
    const listen = source.listen.bind(source) as (...a: unknown[]) => { cancel(): void };
    return {
      ...source,
      get value() {
        return (source as unknown as { value?: unknown }).value;
      },
      listen: (...a: unknown[]) => {
        const sub = listen(...a);
        live[name]!++;
        let done = false;
        return {
          ...sub,
          cancel: () => {
            if (!done) live[name]!--;
            done = true;
            sub.cancel();
          },
        };
      },
    } as S;
  };
  for (const name of ['dataResult', 'connectState', 'logResult'] as const) {
    const source = b.ble[name];
    vi.spyOn(b.ble, name, 'get').mockReturnValue(counted(name, source));
  }
  const adapter = counted('adapter', b.ble.state);
  vi.spyOn(b.ble, 'state', 'get').mockReturnValue(adapter);
  const scans = counted('scanResults', b.ble.scanResults);
  vi.spyOn(b.ble, 'scanResults', 'get').mockReturnValue(scans);
  const on = eventBus.on.bind(eventBus) as (...a: unknown[]) => { cancel(): void };
  vi.spyOn(eventBus, 'on').mockImplementation(((...a: unknown[]) => counted('eventBus', { listen: (...x: unknown[]) => on(...x) }).listen(...a)) as typeof eventBus.on);
  return () => ({ ...(live as unknown as Omit<OutsideCounts, 'resume' | 'timers'>), resume: b.life.listening, timers: vi.getTimerCount() });
}
