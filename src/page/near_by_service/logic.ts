import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from 'mobx';
import { Config } from '../../config/config';
import { NearbyStore } from '../../model/nearbyStore';
import { EBikeRepository } from '../../network/eBikeRepository';
import { locationService, type LocationOption, type LocationResult } from '../../platform/location';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { PullListState } from '../message/pullList';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const SEARCH_DEBOUNCE_MS = 500;
export const LOCATION_WAIT_MS = 1000;

const CONTINUOUS: Readonly<LocationOption> = Object.freeze({
  onceLocation: false,
  needAddress: true,
  highAccuracy: true,
  intervalMs: 2000,
  distanceFilter: -1,
  pausesLocationUpdatesAutomatically: false,
  fullAccuracyPurposeKey: '',
});

/** "1.3km": metres shown as kilometres with one decimal; a missing distance is 0.0km. */
export function distanceText(distance: number | null | undefined): string {
  const d = typeof distance === 'number' && Number.isFinite(distance) ? distance : 0;
  return `${(d / 1000).toFixed(1)}km`;
}

type PinyinFn = (text: string) => string;
let pinyinFn: PinyinFn | null = null;
let pinyinLoading: Promise<PinyinFn> | null = null;

/** The pinyin conversion, loaded on first use: lower-case syllables without tones, one blank between characters. */
export function loadPinyin(): Promise<PinyinFn> {
  if (pinyinFn) return Promise.resolve(pinyinFn);
  pinyinLoading ??= import('pinyin-pro').then((m) => {
    pinyinFn = (text: string) => (text === '' ? '' : m.pinyin(text, { toneType: 'none', type: 'string' }));
    return pinyinFn;
  });
  return pinyinLoading;
}

function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const n = Number(v.trim());
    if (v.trim() !== '' && Number.isFinite(n)) return n;
  }
  throw new TypeError(`position value is not a number: ${String(v)}`);
}

/** The service shops around the phone, ten a page, with a search over the shops loaded so far. */
export class NearbyServiceLogic implements Controller {
  readonly pullController = new PullListState(false);
  shops: NearbyStore[] = [];
  searchResults: NearbyStore[] = [];
  searchText = '';
  page = 1;
  /** The search box's focus, taken away before leaving for a shop. */
  searchFocus: { blur(): void } | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private disposeSearch: IReactionDisposer | null = null;
  /** The first page's completion (tests wait for it). */
  pending: Promise<void> = Promise.resolve();

  constructor() {
    makeObservable<NearbyServiceLogic, 'setShops'>(this, {
      shops: observableRef,
      searchResults: observableRef,
      searchText: observable,
      setSearchText: action,
      setShops: action,
      setSearchResults: action,
    });
  }

  onInit(): void {
    locationService().setApiKeys({ android: Config.amap_android_api_key, ios: Config.amap_ios_api_key });
    this.pending = this.refresh();
    this.disposeSearch = reaction(
      () => this.searchText,
      (text) => {
        if (this.debounce !== null) clearTimeout(this.debounce);
        this.debounce = setTimeout(() => {
          this.debounce = null;
          if (text !== '') this.search(text).catch((err) => logger.w(`网点搜索失败：${errText(err)}`));
        }, SEARCH_DEBOUNCE_MS);
      },
    );
    // Loaded ahead so that the first search does not wait for it.
    loadPinyin().catch((err) => logger.w(`拼音转换加载失败：${errText(err)}`));
  }

  onClose(): void {
    this.disposeSearch?.();
    this.disposeSearch = null;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  /** Every change of the search box's text. */
  setSearchText(text: string): void {
    this.searchText = text;
  }

  clearSearchText(): void {
    this.setSearchText('');
  }

  setSearchResults(list: NearbyStore[]): void {
    this.searchResults = list;
  }

  private setShops(list: NearbyStore[]): void {
    this.shops = list;
  }

  /** What the list shows: every loaded shop, or the last settled search while a text is typed. */
  get visible(): NearbyStore[] {
    return this.searchText === '' ? this.shops : this.searchResults;
  }

  private async search(text: string): Promise<void> {
    await loadPinyin();
    // The text may have changed while the conversion loaded: only the latest settles.
    if (text !== this.searchText) return;
    this.setSearchResults(this.shops.filter((s) => this.searchCondition(s, text)));
  }

  /** Name, its pinyin, address, its pinyin: the text must be a part of one of them, case and blanks counting. */
  searchCondition(shop: NearbyStore, text: string): boolean {
    const py = pinyinFn ?? ((t: string) => t);
    const name = shop.name ?? '';
    const address = shop.address ?? '';
    return name.includes(text) || py(name).includes(text) || address.includes(text) || py(address).includes(text);
  }

  /** The first position report, or null when none comes within a second. */
  getLocation(): Promise<LocationResult | null> {
    const client = locationService().createClient();
    return new Promise<LocationResult | null>((resolve) => {
      let done = false;
      let unlisten: () => void = () => undefined;
      const finish = (result: LocationResult | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unlisten();
        try {
          client.stop();
          client.destroy();
        } catch {
          // A client that failed to start may refuse to stop: the answer stands.
        }
        resolve(result);
      };
      const timer = setTimeout(() => finish(null), LOCATION_WAIT_MS);
      try {
        client.setOption({ ...CONTINUOUS });
        unlisten = client.listen(
          (r) => finish(r),
          (err) => logger.w(`定位失败：${errText(err)}`),
        );
        client.start();
      } catch (err) {
        logger.w(`定位启动失败：${errText(err)}`);
        finish(null);
      }
    });
  }

  /** One page of shops around a fresh position; null when the server refused. */
  async fetchItems(page: number): Promise<NearbyStore[] | null> {
    let latitude = 0.0;
    let longitude = 0.0;
    const location = await this.getLocation();
    if (location && 'latitude' in location && 'longitude' in location) {
      latitude = coordinate(location['latitude']);
      longitude = coordinate(location['longitude']);
    }
    const result = await EBikeRepository.query_near_by_info(latitude, longitude, page);
    if (result.code !== 0) return null;
    if (result.data === null || result.data === undefined) return null;
    if (!Array.isArray(result.data)) throw new TypeError('shop list is not a list');
    return result.data.map((item) => NearbyStore.fromJson(item));
  }

  async refresh(): Promise<void> {
    if (this.searchText !== '') return;
    this.pullController.beginRefresh();
    try {
      this.page = 1;
      const result = await this.fetchItems(1);
      this.setShops(result ?? []);
    } catch (err) {
      logger.w(`网点刷新失败：${errText(err)}`);
    } finally {
      this.pullController.finishRefresh();
    }
  }

  async loadMore(): Promise<void> {
    if (this.searchText !== '' || this.pullController.footer === 'noMore') return;
    this.pullController.beginLoad();
    try {
      this.page += 1;
      const result = await this.fetchItems(this.page);
      if (!result || result.length === 0) {
        this.pullController.noMoreData();
        return;
      }
      this.setShops([...this.shops, ...result]);
      this.pullController.finishLoad();
    } catch (err) {
      logger.w(`网点加载失败：${errText(err)}`);
      this.pullController.finishLoad();
    }
  }

  toDetail(shop: NearbyStore): void {
    this.searchFocus?.blur();
    navigator.toNamed('/near_by_service_detail', { item: shop }).catch((err) => logger.e(`打开网点详情失败：${errText(err)}`));
  }
}
