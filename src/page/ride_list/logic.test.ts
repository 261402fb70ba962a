// The ride list's controller against the fake cloud: pages, end of data, refresh, refusals, the time line.
import dayjs from 'dayjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEDED, type FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { Ride } from '../../model/ride';
import { navigator } from '../../route/navigator';
import { registry } from '../../route/registry';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { RideListLogic, rideTimeText } from './logic';

const LIST = '/mobile/ebiketrackrecord/list';

/**
 * Filled in by the callback below before the `beforeEach` step signs in against it.
 */
let cloud: FakeCloud;
useAppCloud((c) => {
  cloud = c;
});

const BIKE = SEEDED.networkBikeId;
/**
 * The index goes into the id and both addresses, so the order and origin of listed rides can be
 * read from "t0", "t1" and so on.
 */
const ride = (i: number) => ({ amapTrid: `t${i}`, startTime: '2024-06-01 08:00:00', endTime: '2024-06-01 08:20:00', startAddress: `s${i}`, endAddress: `e${i}` });
const ids = (l: RideListLogic) => l.rides.map((r) => r.amapTrid);
/**
 * The queries of the list requests in the order they reached the fake cloud; their values are
 * text, hence '1' and '10' in the expectations.
 */
const pages = () => cloud.requestsTo(LIST).map((r) => r.query);

/**
 * Registers the controllers in dependency order and sets the current bike before the list
 * controller exists. Leaving the argument out picks the seeded bike, while an explicit null means
 * no current bike, because a default only replaces undefined.
 */
async function open(bikeId: number | null = BIKE) {
  const commands = registry.put(CommandConfigLogic, () => new CommandConfigLogic());
  await commands.initialized;
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  eb.currentBike = bikeId === null ? null : EBike.fromJson({ ebike_id: bikeId, controller_type: '1' });
  return registry.put(RideListLogic, () => new RideListLogic());
}

beforeEach(() => {
  setLoggerImpl(memoryLogger());
  signInStored(cloud);
});

afterEach(() => {
  // Taken out after each test so that the next `open` builds new controllers with no rides or page
  // number left over.
  for (const t of [RideListLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
  setLoggerImpl(null);
});

describe('time line', () => {
  const at = (d: string) => dayjs(d);
  // Columns are start, end, the moment of viewing and the expected text. The relative word depends
  // on the start day alone: a ride from 23:50 to 0:10 seen the next morning reads "昨天 23:50 -
  // 0:10", with no date for the end. "May 1, 2024 10:00" is a date JavaScript could parse, but it
  // isn't in the service's form and so counts as unknown.
  it.each([
    ['2024-05-01 09:05:00', '2024-05-01 10:30:00', '2024-05-10 12:00', '2024年5月1日 9:05 - 10:30'],
    ['2024-05-01 09:05:00', '2024-05-01 10:30:00', '2024-05-02 00:01', '昨天 9:05 - 10:30'],
    ['2024-05-01 09:05:00', '2024-05-01 10:30:00', '2024-05-01 23:00', '今天 9:05 - 10:30'],
    ['2024-04-30 23:50:00', '2024-05-01 00:10:00', '2024-05-03 08:00', '2024年4月30日 23:50 - 2024年5月1日 0:10'],
    ['2024-04-30 23:50:00', '2024-05-01 00:10:00', '2024-05-01 08:00', '昨天 23:50 - 0:10'],
    ['2024-05-01 09:05:00', null, '2024-05-10 12:00', '2024年5月1日 9:05 - 未知'],
    ['2024-05-01 09:05:00', '2024-13-45 25:99:00', '2024-05-01 12:00', '今天 9:05 - 未知'],
    [null, '2024-05-01 10:30:00', '2024-05-10 12:00', '未知'],
    ['soon', '2024-05-01 10:30:00', '2024-05-10 12:00', '未知'],
    ['2024-13-45 25:99:00', '2024-05-01 10:30:00', '2024-05-10 12:00', '未知'],
    ['May 1, 2024 10:00', '2024-05-01 10:30:00', '2024-05-10 12:00', '未知'],
  ])('%j to %j seen at %s: %j', (start, end, now, text) => expect(rideTimeText(start, end, at(now))).toBe(text));
});

describe('pages', () => {
  it('10 then 3 in server order, an empty page ends the data, a pull-down starts again', async () => {
    // 13 rides at ten a page make pages of 10, 3 and 0.
    cloud.state.rides[BIKE] = Array.from({ length: 13 }, (_, i) => ride(i));
    const logic = await open();
    await logic.refresh();
    expect(ids(logic)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
    await logic.loadMore();
    expect(ids(logic)).toEqual(Array.from({ length: 13 }, (_, i) => `t${i}`));
    // A short page of three does not end the data; the footer changes only when the third request
    // brings an empty page.
    expect(logic.pullController.footer).toBe('idle');
    await logic.loadMore();
    expect(logic.rides).toHaveLength(13);
    expect(logic.pullController.footer).toBe('noMore');
    await logic.refresh();
    expect(ids(logic)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
    expect(logic.pullController.footer).toBe('idle');
    // The refresh goes back to page 1, which makes the sequence 1, 2, 3, 1.
    expect(pages().map((q) => [q.current, q.size, q.ebike_id])).toEqual([
      ['1', '10', String(BIKE)],
      ['2', '10', String(BIKE)],
      ['3', '10', String(BIKE)],
      ['1', '10', String(BIKE)],
    ]);
  });

  it('the ready step loads the seeded rides', async () => {
    const logic = await open();
    logic.onReady();
    // `onReady` returns nothing to await, so the test polls until the first page is in.
    await vi.waitFor(() => expect(logic.rides).toHaveLength(10));
    expect(logic.rides[0]).toBeInstanceOf(Ride);
  });

  it('with no current bike the request carries bike id 0', async () => {
    const logic = await open(null);
    await logic.refresh();
    // The controller falls back to 0 when there is no bike, and the request is still sent.
    expect(pages()[0]!.ebike_id).toBe('0');
  });

  it('a refused refresh empties a filled list; a refused load marks the end', async () => {
    const logic = await open();
    await logic.refresh();
    // The last argument is the number of requests that fail, so this refusal hits only the
    // `loadMore` below and has to be set again for the refresh.
    cloud.failRoute(LIST, { code: 1, msg: 'x' }, 1);
    await logic.loadMore();
    expect(logic.rides).toHaveLength(10);
    // A refused load is treated like the end of the data but keeps the ten rides on show. A
    // refused refresh replaces them with an empty list and sets the footer back to idle.
    expect(logic.pullController.footer).toBe('noMore');
    cloud.failRoute(LIST, { code: 1, msg: 'x' }, 1);
    await logic.refresh();
    expect(logic.rides).toEqual([]);
    expect(logic.pullController.footer).toBe('idle');
  });

  it.each([
    ['a transport failure', { status: 500 }],
    ['a body that is no list', { code: 0, data: { rides: [] } }],
  ])('%s leaves the list as it was, and the next load asks for the same page', async (_n, fault) => {
    cloud.state.rides[BIKE] = Array.from({ length: 25 }, (_, i) => ride(i));
    const logic = await open();
    await logic.refresh();
    // Two failures are set: one for the refresh, one for the load that follows.
    cloud.failRoute(LIST, fault as never, 2);
    // `fetchList` throws for both faults, but neither call may reject, since the page's pull
    // handlers only wait for them to settle.
    await expect(logic.refresh()).resolves.toBeUndefined();
    await expect(logic.loadMore()).resolves.toBeUndefined();
    expect(logic.rides).toHaveLength(10);
    // The page number moves only when a page arrives, so after the failed load the next one asks
    // for page 2 again.
    expect(logic.page).toBe(1);
    expect(logic.pullController.footer).toBe('idle');
    await logic.loadMore();
    await logic.loadMore();
    expect(ids(logic)).toEqual(Array.from({ length: 25 }, (_, i) => `t${i}`));
    // In order: first refresh, failed refresh, failed load of page 2, its repeat, then page 3 with
    // the last five of 25.
    expect(pages().map((q) => q.current)).toEqual(['1', '1', '2', '2', '3']);
  });

  it('one malformed ride is skipped and logged, the rest of its page shows', async () => {
    const log = memoryLogger();
    // Replaces the logger from the setup step with one the test holds, so its lines can be
    // searched.
    setLoggerImpl(log);
    cloud.state.rides[BIKE] = [ride(0), 'junk' as never, ride(2)];
    const logic = await open();
    await logic.refresh();
    expect(ids(logic)).toEqual(['t0', 't2']);
    // Entries are counted from zero: the junk value in second place is reported as entry 1.
    expect(log.lines.some((r) => r.level === 'w' && r.message.includes('Ride: entry 1 skipped'))).toBe(true);
  });
});

describe('opening a ride', () => {
  it('pushes "/ride_detail" with the ride', async () => {
    // The pages render nothing, as only the route name and its arguments are checked.
    navigator.setRoutes(['/main', '/ride_list', '/ride_detail'].map((name) => ({ name, build: () => null })));
    await navigator.offAllNamed('/main');
    const logic = await open();
    await logic.refresh();
    const r = logic.rides[3]!;
    logic.toDetail(r);
    await vi.waitFor(() => expect(navigator.current).toBe('/ride_detail'));
    // Compared by identity: the detail page gets the very object from the list, not a copy.
    expect((navigator.arguments as { ride: Ride }).ride).toBe(r);
  });
});
