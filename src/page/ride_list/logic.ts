import dayjs from 'dayjs';
import { action, makeObservable, observableRef } from 'mobx';
import { readPageList } from '../../model/json';
import { Ride } from '../../model/ride';
import { RideRepository } from '../../network/rideRepository';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { readServerDateTime } from '../../util/dateTime';
import { Pager } from '../../util/pager';
import { unawaited } from '../../util/unawaited';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A ride's date-time text in the service's one form, or null. */
export const rideTime = readServerDateTime;

export const UNKNOWN_TIME = '未知';

const dateText = (d: dayjs.Dayjs) => d.format('YYYY年M月D日');
const clock = (d: dayjs.Dayjs) => d.format('H:mm');

/**
 * The card's time line: "今天"/"昨天" for a ride that started today or yesterday, the date once when
 * the ride stays on one day, both dates otherwise. An unreadable start or end reads "未知".
 */
export function rideTimeText(startTime: string | null | undefined, endTime: string | null | undefined, now: dayjs.Dayjs = dayjs()): string {
  const start = rideTime(startTime);
  if (!start) return UNKNOWN_TIME;
  const end = rideTime(endTime);
  let head: string | null = null;
  if (start.isSame(now, 'day')) head = '今天';
  else if (start.isSame(now.subtract(1, 'day'), 'day')) head = '昨天';
  if (head !== null) return `${head} ${clock(start)} - ${end ? clock(end) : UNKNOWN_TIME}`;
  if (!end) return `${dateText(start)} ${clock(start)} - ${UNKNOWN_TIME}`;
  if (dateText(start) === dateText(end)) return `${dateText(start)} ${clock(start)} - ${clock(end)}`;
  return `${dateText(start)} ${clock(start)} - ${dateText(end)} ${clock(end)}`;
}

/** The current bike's rides, ten a page in the server's order. */
export class RideListLogic implements Controller {
  rides: Ride[] = [];
  readonly pullController: Pager<Ride[]>;

  readonly ebInfoLogic: EBInfoLogic;

  constructor() {
    // The bike home registers its controller first; opened on its own the page makes one.
    this.ebInfoLogic = registry.put(EBInfoLogic, () => new EBInfoLogic());
    makeObservable<RideListLogic, 'setRides'>(this, { rides: observableRef, setRides: action });
    this.pullController = new Pager<Ride[]>({
      label: '骑行记录',
      fetch: (page) => this.fetchList(page),
      isEmpty: (list) => list.length === 0,
      // A refused first page shows the empty view.
      refreshed: (list) => {
        this.setRides(list ?? []);
        return true;
      },
      appended: (list) => this.setRides([...this.rides, ...list]),
      refusedLoad: 'noMore',
    });
  }

  /** The last page that arrived. */
  get page(): number {
    return this.pullController.page;
  }

  onReady(): void {
    unawaited(this.refresh(), 'refresh');
  }

  private setRides(list: Ride[]): void {
    this.rides = list;
  }

  /** One page of rides; null when the server refused. A transport failure or a body that is no list throws. */
  async fetchList(page: number): Promise<Ride[] | null> {
    const id = this.ebInfoLogic.currentBike?.ebike_id ?? 0;
    const r = await RideRepository.getList(page, id);
    if (r.code !== 0) return null;
    if (!Array.isArray(r.data)) throw new Error('骑行记录不是列表');
    return readPageList(r.data, Ride.fromJson, 'Ride');
  }

  refresh(): Promise<void> {
    return this.pullController.refresh();
  }

  loadMore(): Promise<void> {
    return this.pullController.loadMore();
  }

  toDetail(ride: Ride): void {
    navigator.toNamed('/ride_detail', { ride }).catch((err: unknown) => logger.e('打开骑行详情失败: ' + errText(err)));
  }
}
