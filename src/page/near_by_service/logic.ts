import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from 'mobx';
import { Config } from '../../config/config';
import { readPageList } from '../../model/json';
import { NearbyStore } from '../../model/nearbyStore';
import { EBikeRepository } from '../../network/eBikeRepository';
import { locationService, type LocationOption, type LocationResult } from '../../platform/location';
import { navigator } from '../../route/navigator';
import type { Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { Pager } from '../../util/pager';
import { markWithoutPosition } from './shopDistance';

export { distanceText, shopDistanceText } from './shopDistance';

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
  readonly pullController: Pager<NearbyStore[]>;
  shops: NearbyStore[] = [];
  searchResults: NearbyStore[] = [];
  searchText = '';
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
    this.pullController = new Pager<NearbyStore[]>({
      label: '网点',
      fetch: (page) => this.fetchItems(page),
      isEmpty: (list) => list.length === 0,
      // A refused first page empties the list: the empty view shows.
      refreshed: (list) => {
        this.setShops(list ?? []);
        return true;
      },
      appended: (list) => this.setShops([...this.shops, ...list]),
      refusedLoad: 'noMore',
    });
  }

  /** The last page that arrived. */
  get page(): number {
    return this.pullController.page;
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

  /**
   * One page of shops around a fresh position; null when the server refused. Without a position the
   * query goes out without coordinates and the page's shops show no distance.
   */
  async fetchItems(page: number): Promise<NearbyStore[] | null> {
    let at: { latitude: number; longitude: number } | null = null;
    const location = await this.getLocation();
    if (location && 'latitude' in location && 'longitude' in location) {
      at = { latitude: coordinate(location['latitude']), longitude: coordinate(location['longitude']) };
    }
    const result = await EBikeRepository.query_near_by_info(at?.latitude ?? null, at?.longitude ?? null, page);
    if (result.code !== 0) return null;
    if (result.data === null || result.data === undefined) return null;
    if (!Array.isArray(result.data)) throw new TypeError('shop list is not a list');
    const shops = readPageList(result.data, NearbyStore.fromJson, 'NearbyStore');
    if (!at) markWithoutPosition(shops);
    return shops;
  }

  /** Page 1 again; nothing while a search text is typed. */
  refresh(): Promise<void> {
    if (this.searchText !== '') return Promise.resolve();
    return this.pullController.refresh();
  }

  /** The page after the last one that arrived; nothing while a search text is typed. */
  loadMore(): Promise<void> {
    if (this.searchText !== '') return Promise.resolve();
    return this.pullController.loadMore();
  }

  toDetail(shop: NearbyStore): void {
    this.searchFocus?.blur();
    navigator.toNamed('/near_by_service_detail', { item: shop }).catch((err) => logger.e(`打开网点详情失败：${errText(err)}`));
  }
}
