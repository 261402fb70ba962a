import { lateAction, observableState } from '../../util/lateState';
import { Config } from '../../config/config';
import { BikeState } from '../../model/bikeState';
import { EBike, NETWORK_CONTROLLER_TYPE } from '../../model/ebike';
import { isJsonObject } from '../../model/json';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import {
  RefreshBikeListEvent,
  RefreshBikeStateEvent,
  RefreshMessageEvent,
  SwitchBikeEvent,
  eventBus,
  type Subscription,
} from '../../util/eventBus';
import { logger } from '../../util/logger';
import { KEY_BIKE_LIST, KEY_CURRENT_BIKE, KEY_CURRENT_BIKE_STATE, KEY_CURRENT_COMMAND_CONFIG, storage } from '../../util/storage';
import { showToast } from '../../widget/feedback';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { unawaited } from '../../util/unawaited';
import { whenFirstPainted } from '../../util/afterPaint';

// The cloud client, the position service and the device's details are fetched when first used:
// the home's first paint needs none of them.
const eBikeRepository = async () => (await import('../../network/eBikeRepository')).EBikeRepository;
const mapRepository = async () => (await import('../../network/mapRepository')).MapRepository;
const locationUtil = () => import('../../util/location');

/** How long after a switch of bike the switch is announced (the Bluetooth home reconnects then). */
export const SWITCH_EVENT_DELAY_MS = 1000;

export const NO_LOCATION_TEXT = '暂无定位信息';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** True when the bike is reached through the cloud service; false for a Bluetooth bike or none. */
export function isNetworkBike(bike: EBike | null | undefined): boolean {
  return bike?.controller_type === NETWORK_CONTROLLER_TYPE;
}

// The stored values may be unreadable (a record of an older app); the home then starts empty.
function readStored<T>(read: () => T, fallback: T, what: string): T {
  try {
    return read();
  } catch (err) {
    logger.e(`${what} 读取失败: ${errText(err)}`);
    return fallback;
  }
}

// "data" → "ebike_list": a map holding a list; an absent or empty list is no bike, another shape fails.
function readBikeList(data: unknown): EBike[] {
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  const list = data['ebike_list'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"ebike_list" is not a list');
  return list.map((e) => EBike.fromJson(e));
}

/**
 * The bike home's controller and the app's owner of the bike list and the current bike: it loads
 * both from the store, reloads the list from the cloud, keeps or repairs the current bike, chooses
 * its command set and announces a switch of bike.
 */
export class EBInfoLogic implements Controller {
  bikes: EBike[] = [];
  currentBike: EBike | null = null;
  currentBikeState: BikeState | null = null;
  eventSubscription: Subscription | null = null;

  private readonly commandConfig: CommandConfigLogic;
  private readonly switchTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts the switches made, so that a late announcement can be told from a later switch. */
  switchCount = 0;
  private fetchSeq = 0;
  private appliedSeq = 0;
  private closed = false;

  constructor() {
    this.commandConfig = registry.find(CommandConfigLogic);
    observableState(this, {
      bikes: 'ref',
      currentBike: 'ref',
      currentBikeState: 'ref',
      homeVariant: 'computed',
      switchCurrentBike: 'action',
      applyList: 'action',
      dropCurrent: 'action',
    });
  }

  /** The home the tab shows: the network variant for a network bike, else the Bluetooth one (also with no bike). */
  get homeVariant(): 'network' | 'bluetooth' {
    return isNetworkBike(this.currentBike) ? 'network' : 'bluetooth';
  }

  onInit(): void {
    this.eventSubscription = eventBus.on((event) => {
      if (event instanceof RefreshBikeListEvent) unawaited(this.fetchBikes(), 'fetchBikes');
    });
    this.loadStored();
    // The report waits for the first page's paint; it is not part of it.
    unawaited(
      whenFirstPainted().then(() => this.startPositionReport()),
      'startPositionReport',
    );
  }

  /** Reloads the list right after the first page's paint (at once later on). */
  onReady(): void {
    unawaited(
      whenFirstPainted().then(() => this.fetchBikes()),
      'fetchBikes',
    );
  }

  onClose(): void {
    this.closed = true;
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
    for (const t of this.switchTimers) clearTimeout(t);
    this.switchTimers.clear();
  }

  /** Timers the controller holds (switch announcements still to come). */
  get pendingTimers(): number {
    return this.switchTimers.size;
  }

  private loadStored(): void {
    const bikes = readStored(() => storage.read_bike_list(), [], KEY_BIKE_LIST);
    const bike = readStored(() => storage.read_current_bike(), null, KEY_CURRENT_BIKE);
    const state = readStored(() => storage.read_current_bike_state(), null, KEY_CURRENT_BIKE_STATE);
    lateAction(() => {
      this.bikes = bikes;
      this.currentBike = bike;
      this.currentBikeState = state;
    });
  }

  /** Reloads the bound bikes; never fails. Of overlapping reloads, the reply of the latest request wins. */
  async fetchBikes(): Promise<void> {
    const seq = ++this.fetchSeq;
    logger.i('获取车辆列表');
    try {
      const r = await (await eBikeRepository()).queryDetailList();
      // An older request answering after a newer one was applied must not undo it.
      if (seq < this.appliedSeq || this.closed) return;
      this.appliedSeq = seq;
      if (r.code !== 0) {
        if (r.msg) showToast(r.msg);
        return;
      }
      if (r.data === null || r.data === undefined) {
        lateAction(() => (this.bikes = []));
        unawaited(storage.remove(KEY_BIKE_LIST), 'storage.remove');
        this.clearCurrentBike().catch((err) => logger.e('获取车辆列表失败:' + errText(err)));
        return;
      }
      this.applyList(readBikeList(r.data));
    } catch (err) {
      logger.e('获取车辆列表失败:' + errText(err));
    }
  }

  private applyList(list: EBike[]): void {
    this.bikes = list;
    unawaited(storage.write(KEY_BIKE_LIST, list), 'storage.write');
    const id = this.currentBike?.ebike_id;
    const fresh = this.currentBike ? list.find((b) => b.ebike_id === id) : undefined;
    if (!fresh) {
      this.dropCurrent();
      if (list.length > 0) this.switchCurrentBike(list[0]!);
      return;
    }
    if (isNetworkBike(this.currentBike)) eventBus.fire(new RefreshBikeStateEvent());
    this.currentBike = fresh;
    unawaited(storage.write(KEY_CURRENT_BIKE, fresh), 'storage.write');
    this.configCommandByBike(fresh);
  }

  private dropCurrent(): void {
    unawaited(storage.remove(KEY_CURRENT_BIKE), 'storage.remove');
    unawaited(storage.remove(KEY_CURRENT_BIKE_STATE), 'storage.remove');
    this.currentBike = null;
    this.currentBikeState = null;
  }

  /** Makes the bike current and announces it: the state refresh at once, the switch 1 s later. */
  switchCurrentBike(bike: EBike): void {
    const previous = this.currentBike;
    // Another bike's network state must not be shown as this one's.
    if (previous && previous.ebike_id !== bike.ebike_id) {
      this.currentBikeState = null;
      unawaited(storage.remove(KEY_CURRENT_BIKE_STATE), 'storage.remove');
    }
    unawaited(storage.write(KEY_CURRENT_BIKE, bike), 'storage.write');
    this.currentBike = bike;
    this.switchCount++;
    eventBus.fire(new RefreshBikeStateEvent());
    this.configCommandByBike(bike);
    if (!this.closed) {
      const t = setTimeout(() => {
        this.switchTimers.delete(t);
        eventBus.fire(new SwitchBikeEvent());
      }, SWITCH_EVENT_DELAY_MS);
      this.switchTimers.add(t);
    }
    if (isNetworkBike(bike)) eventBus.fire(new RefreshMessageEvent());
  }

  /** The set named after the bike's controller model, else "default"; with neither nothing changes. */
  configCommandByBike(bike: EBike): void {
    const sets = this.commandConfig.commandConfigs;
    const model = bike.controller_model_name;
    const set = sets.find((s) => s.name === model) ?? sets.find((s) => s.name === 'default');
    if (!set) return;
    this.commandConfig.setCurrentCommandConfig(set);
    unawaited(storage.write(KEY_CURRENT_COMMAND_CONFIG, set), 'storage.write');
  }

  /** Forgets the current bike (and its entries in the list); completes when both keys are removed. */
  async clearCurrentBike(): Promise<void> {
    lateAction(() => {
      const current = this.currentBike;
      if (current) this.bikes = this.bikes.filter((b) => b.ebike_id !== current.ebike_id);
      this.currentBike = null;
      this.currentBikeState = null;
    });
    await storage.remove(KEY_CURRENT_BIKE);
    await storage.remove(KEY_CURRENT_BIKE_STATE);
  }

  /** The address of a network bike's position, or "暂无定位信息". A failed request fails the call. */
  async re_geo(state: BikeState | null | undefined): Promise<string> {
    const v = state?.GeoLocation?.value;
    const lat = v?.Latitude;
    const lon = v?.Longitude;
    if (lat === null || lat === undefined || lon === null || lon === undefined) return NO_LOCATION_TEXT;
    const res = await (await mapRepository()).re_geo(lat, lon);
    if (res.status !== 200) return NO_LOCATION_TEXT;
    return (await locationUtil()).regeoAddress(res.data).address ?? NO_LOCATION_TEXT;
  }

  existCurrentBike(): boolean {
    if (this.currentBike) return true;
    showToast('暂无绑定车辆');
    return false;
  }

  toConfig(): void {
    if (!this.existCurrentBike()) return;
    unawaited(navigator.toNamed('/eb_config'), 'navigator.toNamed /eb_config');
  }

  toBikeList(): void {
    unawaited(navigator.toNamed('/bike_list'), 'navigator.toNamed /bike_list');
  }

  // Once per life: the phone's position and brand go to the rider's profile. Nothing waits for it.
  private startPositionReport(): void {
    let keys: boolean;
    try {
      keys = Config.amap_android_api_key !== '' && Config.amap_ios_api_key !== '';
    } catch (err) {
      logger.w('定位上报跳过: ' + errText(err));
      return;
    }
    if (!keys) return;
    import('./positionReport')
      .then((m) => m.reportPosition(() => this.closed))
      .catch((err) => logger.w('定位上报失败: ' + errText(err)));
  }
}
