// The Bluetooth home's page without its controller's code: what the page shows and does before the
// controller (and with it the link, the cipher and the Bluetooth plugin) has been fetched, which
// happens right after the shell's first paint.
import { useEffect, useState } from 'react';
import type { BleState } from '../../../ble/protocol';
import { commandEnabled, AppCommandType } from '../../../model/command';
import { registry } from '../../../route/registry';
import { holdForView, putForView } from '../../../route/useController';
import { whenFirstPainted } from '../../../util/afterPaint';
import { logger } from '../../../util/logger';
import { storage } from '../../../util/storage';
import { stateLibrary } from '../../../util/lateState';
import { onceUnlessFailed } from '../../../util/retried';
import { RemoteConfigLogic } from '../../tab_navigator/remoteConfigLogic';
import { EBInfoLogic } from '../logic';
import { buildTiles, withLooks, type CommandName, type CommandTile } from './commandGrid';
import type { EBInfoBluetoothLogic, ViewMode } from './logic';

/** What the Bluetooth home's view reads and calls; the controller has all of it. */
export interface BluetoothHome {
  readonly ebInfo: EBInfoLogic;
  readonly remoteConfigLogic: RemoteConfigLogic | undefined;
  readonly isConnected: boolean;
  readonly gaveUp: boolean;
  readonly connectText: string;
  readonly isStarted: boolean;
  readonly isGuarded: boolean;
  readonly isPkeOn: boolean;
  readonly showPkeStatus: boolean;
  readonly batteryLevel: number;
  readonly pkeKeyBattery: number;
  readonly bleState: Pick<BleState, 'pkeKeyState' | 'pkeState'>;
  readonly commands: CommandTile[];
  readonly viewMode: ViewMode;
  manualConnect(): void;
  changeView(): void;
  setPkeEnabled(): void;
  sliderButtonChanged(on: boolean): Promise<void>;
  toVirtual(): void;
  toScan(): void;
  exitLabMode(): Promise<void>;
}

type LogicModule = typeof import('./logic');

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

let logicModule: LogicModule | null = null;
/**
 * Fetches the controller's code (once). The controller is observable state: it is made once the state
 * library has come.
 */
export const loadBluetoothHome: () => Promise<LogicModule> = onceUnlessFailed(() =>
  Promise.all([import('./logic'), stateLibrary()]).then(([m]) => (logicModule = m)),
);

function readStored<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (err) {
    logger.w('读取存储失败: ' + errText(err));
    return null;
  }
}

/**
 * The home before its controller is there: the stored bike with the start values of the link's
 * state ("未连接", no battery, not powered, not armed). Whatever the rider does meanwhile is done by
 * the controller as soon as it exists, so it behaves as a tap while the link is still connecting.
 */
export class BluetoothHomeBeforeLink implements BluetoothHome {
  readonly isConnected = false;
  readonly gaveUp = false;
  readonly connectText = '未连接';
  readonly isStarted = false;
  readonly isGuarded = false;
  readonly isPkeOn = false;
  readonly batteryLevel = 255;
  readonly pkeKeyBattery = 255;
  readonly bleState = { pkeKeyState: 255, pkeState: false };
  readonly viewMode: ViewMode = 'normal';
  readonly showPkeStatus: boolean;
  readonly commands: CommandTile[];
  readonly remoteConfigLogic: RemoteConfigLogic | undefined;

  constructor(
    readonly ebInfo: EBInfoLogic,
    private readonly live: Promise<BluetoothHome & { commands: CommandTile[] }>,
  ) {
    this.remoteConfigLogic = registry.tryFind(RemoteConfigLogic);
    const bike = ebInfo.currentBike;
    const tiles = buildTiles(bike, readStored(() => storage.read_auth_token()), readStored(() => storage.read_remote_config()), (c) =>
      this.press(c),
    );
    this.commands = withLooks(tiles, { guarded: false, started: false, pkeOn: false });
    this.showPkeStatus = commandEnabled(bike?.app_Config ?? '0', AppCommandType.pke);
  }

  private later(what: string, f: (home: BluetoothHome) => unknown): void {
    this.live
      .then(async (home) => {
        await f(home);
      })
      .catch((err) => logger.e(`${what} 执行失败: ` + errText(err)));
  }

  private press(command: CommandName): void {
    this.later(command, (home) => home.commands.find((t) => t.command === command)?.pressed());
  }

  manualConnect(): void {
    this.later('manualConnect', (home) => home.manualConnect());
  }

  changeView(): void {
    this.later('changeView', (home) => home.changeView());
  }

  setPkeEnabled(): void {
    this.later('setPkeEnabled', (home) => home.setPkeEnabled());
  }

  sliderButtonChanged(on: boolean): Promise<void> {
    return this.live.then((home) => home.sliderButtonChanged(on));
  }

  toVirtual(): void {
    this.later('toVirtual', (home) => home.toVirtual());
  }

  toScan(): void {
    this.later('toScan', (home) => home.toScan());
  }

  exitLabMode(): Promise<void> {
    return this.live.then((home) => home.exitLabMode());
  }
}

type HomeType = LogicModule['EBInfoBluetoothLogic'];

interface Claimed {
  type: HomeType;
  instance: EBInfoBluetoothLogic;
}

interface Slot {
  claimed: Claimed | null;
  before: BluetoothHomeBeforeLink | null;
  arrived: Promise<EBInfoBluetoothLogic>;
  arrive: (home: EBInfoBluetoothLogic) => void;
}

function claim(m: LogicModule): Claimed {
  const type = m.EBInfoBluetoothLogic;
  return { type, instance: putForView(type, () => new type()) };
}

/**
 * The Bluetooth home's controller for the page that shows it: registered while the page is mounted
 * and closed (dropping the link) once it goes, unless someone else registered it. The first time,
 * the page shows `BluetoothHomeBeforeLink` until the controller's code has come, after its first paint.
 */
export function useBluetoothHome(): BluetoothHome {
  const [slot] = useState<Slot>(() => {
    let arrive: (home: EBInfoBluetoothLogic) => void = () => {};
    const arrived = new Promise<EBInfoBluetoothLogic>((resolve) => (arrive = resolve));
    const claimed = logicModule ? claim(logicModule) : null;
    if (claimed) arrive(claimed.instance);
    return { claimed, before: null, arrived, arrive };
  });
  const [, setArrived] = useState(false);
  useEffect(() => {
    let mounted = true;
    let release = () => {};
    const c = slot.claimed;
    if (c) {
      release = holdForView(c.type, c.instance);
    } else {
      whenFirstPainted()
        .then(() => (mounted ? loadBluetoothHome() : null))
        .then(
          (m) => {
            if (!m || !mounted || slot.claimed) return;
            slot.claimed = claim(m);
            release = holdForView(slot.claimed.type, slot.claimed.instance);
            slot.arrive(slot.claimed.instance);
            setArrived(true);
          },
          (err) => logger.e('蓝牙车况加载失败: ' + errText(err)),
        );
    }
    return () => {
      mounted = false;
      release();
    };
  }, [slot]);
  if (slot.claimed) return slot.claimed.instance;
  return (slot.before ??= new BluetoothHomeBeforeLink(registry.find(EBInfoLogic), slot.arrived));
}
