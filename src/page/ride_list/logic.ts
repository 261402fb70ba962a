import dayjs from 'dayjs';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Ride } from '../../model/ride';
import { RideRepository } from '../../network/rideRepository';
import { navigator } from '../../route/navigator';
import { registry, type Controller } from '../../route/registry';
import { logger } from '../../util/logger';
import { EBInfoLogic } from '../e_b_info/logic';
import { PullListState } from '../message/pullList';

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A ride's date-time text ("2024-05-01 09:05:00", local time without a zone), or null. */
export function rideTime(text: string | null | undefined): dayjs.Dayjs | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const d = dayjs(t);
  return d.isValid() ? d : null;
}

const dateText = (d: dayjs.Dayjs) => d.format('YYYY年M月D日');
const clock = (d: dayjs.Dayjs) => d.format('H:mm');

/**
 * The card's time line: "今天"/"昨天" for a ride that started today or yesterday, the date once when
 * the ride stays on one day, both dates otherwise. A ride with an unreadable end shows its start
 * alone; one with an unreadable start shows nothing.
 */
export function rideTimeText(startTime: string | null | undefined, endTime: string | null | undefined, now: dayjs.Dayjs = dayjs()): string {
  const start = rideTime(startTime);
  if (!start) return '';
  const end = rideTime(endTime);
  let head: string | null = null;
  if (start.isSame(now, 'day')) head = '今天';
  else if (start.isSame(now.subtract(1, 'day'), 'day')) head = '昨天';
  if (head !== null) return end ? `${head} ${clock(start)} - ${clock(end)}` : `${head} ${clock(start)}`;
  if (!end) return `${dateText(start)} ${clock(start)}`;
  if (dateText(start) === dateText(end)) return `${dateText(start)} ${clock(start)} - ${clock(end)}`;
  return `${dateText(start)} ${clock(start)} - ${dateText(end)} ${clock(end)}`;
}

/** The current bike's rides, ten a page in the server's order. */
export class RideListLogic implements Controller {
  readonly pullController = new PullListState(false);
  page = 1;
  rides: Ride[] = [];

  readonly ebInfoLogic: EBInfoLogic;

  constructor() {
    // The bike home registers its controller first; opened on its own the page makes one.
    this.ebInfoLogic = registry.put(EBInfoLogic, () => new EBInfoLogic());
    makeObservable(this, { rides: observableRef });
  }

  onReady(): void {
    void this.refresh();
  }

  /** One page of rides; null when the server refused. A transport failure or a body that is no list throws. */
  async fetchList(page: number): Promise<Ride[] | null> {
    const id = this.ebInfoLogic.currentBike?.ebike_id ?? 0;
    const r = await RideRepository.getList(page, id);
    if (r.code !== 0) return null;
    if (!Array.isArray(r.data)) throw new Error('骑行记录不是列表');
    return r.data.map((x) => Ride.fromJson(x));
  }

  async refresh(): Promise<void> {
    this.page = 1;
    try {
      const list = await this.fetchList(1);
      runInAction(() => (this.rides = list ?? []));
    } catch (err) {
      logger.e('骑行记录刷新失败: ' + errText(err));
    } finally {
      this.pullController.finishRefresh();
    }
  }

  async loadMore(): Promise<void> {
    this.page += 1;
    const page = this.page;
    try {
      const list = await this.fetchList(page);
      if (list && list.length > 0) {
        runInAction(() => (this.rides = [...this.rides, ...list]));
        this.pullController.finishLoad();
      } else {
        this.pullController.noMoreData();
      }
    } catch (err) {
      logger.e(`骑行记录第 ${page} 页加载失败: ${errText(err)}`);
      this.pullController.finishLoad();
    }
  }

  toDetail(ride: Ride): void {
    navigator.toNamed('/ride_detail', { ride }).catch((err: unknown) => logger.e('打开骑行详情失败: ' + errText(err)));
  }
}
