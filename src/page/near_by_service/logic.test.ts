/*
 * Runs the nearby shops controller against the fake cloud and a fake location service, and checks
 * its paging, its distances and its search. A test prepares the cloud first and then calls open,
 * because registering the controller starts the first load at once; awaiting its pending promise
 * marks the end of that load. The recorded requests show which pages were asked for. Tests that
 * depend on waiting times replace the timers before opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { NearbyStore } from '../../model/nearbyStore';
import { FakeLocationService, setLocationService, type LocationResult } from '../../platform/location';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { distanceText, loadPinyin, NearbyServiceLogic, shopDistanceText } from './logic';

let cloud: FakeCloud;
useAppCloud((c) => {
  cloud = c;
});

const PATH = '/mobile/ebikeservicesite/queryServiceSiteList';
/**
 * A function rather than a list, so that each call sees the requests made up to that moment.
 */
const shopRequests = () => cloud.requests.filter((r) => r.path === PATH);
let location: FakeLocationService;

/**
 * The location service must be in place before the controller is registered, since its first load
 * asks for a position immediately. An explicit null is kept as "no report"; the default position
 * applies only when the argument is left out.
 */
function open(position: LocationResult | null = { latitude: 30.27, longitude: 120.15 }): NearbyServiceLogic {
  location = new FakeLocationService(position);
  setLocationService(location);
  return registry.put(NearbyServiceLogic, () => new NearbyServiceLogic());
}

// With the conversion loaded beforehand, a search under fake timers does not have to wait for a
// dynamic import.
beforeEach(async () => {
  signInStored(cloud);
  await loadPinyin();
});

// The distance text tests open no controller, hence the check before removing it.
afterEach(() => {
  if (registry.isRegistered(NearbyServiceLogic)) registry.remove(NearbyServiceLogic);
  setLocationService(null);
  setLoggerImpl(null);
  vi.useRealTimers();
});

describe('distance text', () => {
  it.each([
    [1300, '1.3km'],
    [0, '0.0km'],
    [12345, '12.3km'],
    [null, '0.0km'],
  ])('%j metres show as %s', (m, text) => expect(distanceText(m)).toBe(text));
});

describe('shops against the fake cloud', () => {
  it('loads the first page by itself around the position and gives the location service its keys', async () => {
    const logic = open({ latitude: '30.2741', longitude: '120.1551' });
    await logic.pending;
    expect(logic.shops).toHaveLength(10);
    expect(logic.shops[0]).toBeInstanceOf(NearbyStore);
    const q = shopRequests()[0]!.query;
    // The position came as text, was turned into numbers and appears in the query as text again;
    // page and size show the first ten.
    expect([q.latitude, q.longitude, q.current, q.size, q.coordinateSystem]).toEqual(['30.2741', '120.1551', '1', '10', '1']);
    expect(location.keys).not.toBeNull();
    // Every client used is released at once.
    expect(location.clients.every((c) => c.destroyed)).toBe(true);
  });

  it.each<[string, LocationResult | null]>([
    ['only a latitude', { latitude: 30.2 }],
    ['no report at all', null],
  ])('with %s the request carries no coordinates and the shops show no distance', async (_, position) => {
    // Only the timer functions are faked. Advancing by 1000 ms reaches LOCATION_WAIT_MS, where a
    // missing report is settled as null; a report with only a latitude settles earlier but counts
    // as no position either.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const logic = open(position);
    await vi.advanceTimersByTimeAsync(1000);
    await logic.pending;
    const r = shopRequests()[0]!;
    expect(r.queryKeys).toEqual(['current', 'size', 'coordinateSystem']);
    expect(location.clients[0]!.destroyed).toBe(true);
    expect(logic.shops).toHaveLength(10);
    expect(logic.shops.map((s) => shopDistanceText(s))).toEqual(Array(10).fill(''));
  });

  it('with a position the distances show as the service measured them', async () => {
    const logic = open({ latitude: 30.274085, longitude: 120.15507 });
    await logic.pending;
    expect(shopDistanceText(logic.shops[0])).toBe('0.0km');
    // The pattern takes "12.3km" by its first half and "0.4km" by its second, but not "0.0km": the
    // other shops must show a real distance.
    expect(logic.shops.slice(1).every((s) => /^[1-9]\d*\.\dkm$|^0\.[1-9]km$/.test(shopDistanceText(s)))).toBe(true);
  });

  it('a shop with a wrongly typed field is skipped and logged; the rest of its page shows', async () => {
    const log = memoryLogger();
    setLoggerImpl(log);
    // The type forbids a number here, so the cast is needed to spoil the entry. One of ten is
    // dropped and nine stay; the gap is not filled from the next page.
    (cloud.state.shops[1] as Record<string, unknown>).phone = 4008881234;
    const logic = open({ latitude: 30.274085, longitude: 120.15507 });
    await logic.pending;
    expect(logic.shops).toHaveLength(9);
    expect(log.lines.some((l) => l.level === 'w' && /NearbyStore: entry \d skipped: .*"phone"/.test(l.message))).toBe(true);
  });

  it('a position that is not a number sends nothing and keeps the list', async () => {
    // Converting "north" throws before the query is sent, so the load fails without a request and
    // the list is left as it was.
    const logic = open({ latitude: 'north', longitude: '120' });
    await logic.pending;
    expect(shopRequests()).toHaveLength(0);
    expect(logic.shops).toEqual([]);
    expect(logic.pullController.refreshing).toBe(false);
  });

  it('appends the next page, then stops at the end until a refresh', async () => {
    const logic = open();
    await logic.pending;
    await logic.loadMore();
    expect(logic.shops).toHaveLength(12);
    await logic.loadMore();
    expect(logic.pullController.footer).toBe('noMore');
    await logic.loadMore();
    // Page 2 brings the last two of twelve shops, and page 3 comes back empty and sets the footer
    // to noMore. The third loadMore therefore sends nothing.
    expect(shopRequests().map((r) => r.query.current)).toEqual(['1', '2', '3']);
    await logic.refresh();
    expect(logic.pullController.footer).toBe('idle');
    expect(logic.shops).toHaveLength(10);
  });

  it('after a load that failed in transport the next one asks for the same page', async () => {
    const logic = open();
    await logic.pending;
    // The failure applies to one request. The page number moves on only when a page arrives, so
    // page 2 is asked for twice.
    cloud.failRoute(PATH, { status: 500 }, 1);
    await logic.loadMore();
    expect(logic.pullController.footer).toBe('idle');
    expect(logic.shops).toHaveLength(10);
    await logic.loadMore();
    expect(shopRequests().map((r) => r.query.current)).toEqual(['1', '2', '2']);
    expect(logic.shops).toHaveLength(12);
  });

  it('a pull-down during a slow load-more shows no shop twice', async () => {
    const logic = open();
    await logic.pending;
    cloud.failRoute(PATH, { delayMs: 150 }, 1);
    // Not awaited on purpose: page 2 is held back for 150 ms while the refresh runs.
    const load = logic.loadMore();
    await logic.refresh();
    await load;
    // The late page 2 must not end up behind the refreshed page 1, which would give 12 shops here
    // and page 2 again on the next load.
    expect(logic.shops).toHaveLength(10);
    await logic.loadMore();
    expect(new Set(logic.shops.map((s) => s.name)).size).toBe(12);
  });

  it('a refused refresh empties the list', async () => {
    const logic = open();
    await logic.pending;
    // A code other than 0 makes fetchItems return null, which a refresh turns into an empty list;
    // a transport failure, by contrast, keeps the shops.
    cloud.failRoute(PATH, { code: 1, msg: '参数错误' }, 1);
    await logic.refresh();
    expect(logic.shops).toEqual([]);
  });

  it('opens the details with the shop, blurring the search box', async () => {
    const logic = open();
    await logic.pending;
    const blur = vi.fn();
    logic.searchFocus = { blur };
    const args: unknown[] = [];
    navigator.setRoutes([
      { name: '/near_by_service', build: () => null },
      { name: '/near_by_service_detail', build: (a) => (args.push(a), null) },
    ]);
    void navigator.toNamed('/near_by_service');
    await expect.poll(() => navigator.current).toBe('/near_by_service');
    logic.toDetail(logic.shops[3]!);
    await expect.poll(() => navigator.current).toBe('/near_by_service_detail');
    expect(args[0]).toEqual({ item: logic.shops[3] });
    expect(blur).toHaveBeenCalled();
  });
});

describe('search over the loaded shops', () => {
  // Types a text, lets the 500 ms debounce run out together with the promises behind it, and
  // returns the addresses then on show.
  async function settled(logic: NearbyServiceLogic, text: string): Promise<string[]> {
    logic.setSearchText(text);
    await vi.advanceTimersByTimeAsync(500);
    return logic.visible.map((s) => s.address ?? '');
  }

  it('matches names, addresses and their pinyin, exactly, after 500 ms', async () => {
    // Set before the controller opens, so that the first page already carries it.
    cloud.state.shops[0]!.address = '上海市黄浦区';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const logic = open({ latitude: 30.274085, longitude: 120.15507 });
    await vi.advanceTimersByTimeAsync(0);
    await logic.pending;
    expect(logic.shops[0]!.address).toBe('上海市黄浦区');
    // The address converts to "shang hai shi huang pu qu". So "shang" and "shang hai" are found,
    // while "shanghai" lacks the blank and "SHANG" has the wrong case.
    expect(await settled(logic, 'shang')).toEqual(['上海市黄浦区']);
    expect(await settled(logic, 'shang hai')).toEqual(['上海市黄浦区']);
    expect(await settled(logic, 'shanghai')).toEqual([]);
    expect(await settled(logic, 'SHANG')).toEqual([]);
    expect(await settled(logic, '测试路 2 号')).toHaveLength(1);
    // These syllables come from the shop names, which all ten loaded shops share.
    expect(await settled(logic, 'fu wu wang dian')).toHaveLength(10);
    // Before the text settles, the previous results stay.
    logic.setSearchText('黄浦');
    // 400 ms are not enough, so the ten earlier results stay; another 100 ms complete the 500 and
    // the new search leaves one.
    await vi.advanceTimersByTimeAsync(400);
    expect(logic.visible).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.visible).toHaveLength(1);
    // Clearing shows every loaded shop at once.
    logic.clearSearchText();
    expect(logic.visible).toHaveLength(10);
  });

  it('asks the server for nothing while a text is typed', async () => {
    const logic = open();
    await logic.pending;
    logic.setSearchText('x');
    await logic.refresh();
    await logic.loadMore();
    // The single request is the first page, loaded before the text was typed.
    expect(shopRequests()).toHaveLength(1);
  });
});
