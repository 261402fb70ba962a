import dayjs from 'dayjs';
import { action, makeObservable, observableRef } from 'mobx';
import { BikeMessage } from '../../model/bikeMessage';
import { EBikeRepository } from '../../network/eBikeRepository';
import { registry, type Controller } from '../../route/registry';
import { eventBus, RefreshMessageEvent, type Subscription } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { PullListState } from './pullList';

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The message's time as a date: a date-time text (local time when it names no zone), or a count of
 * milliseconds (13 digits) or seconds (10 digits) since the epoch. Null when it is neither.
 */
export function messageTime(time: string | null | undefined): dayjs.Dayjs | null {
  const t = (time ?? '').trim();
  if (t === '') return null;
  if (/^\d{13}$/.test(t)) return dayjs(Number(t));
  if (/^\d{10}$/.test(t)) return dayjs(Number(t) * 1000);
  const d = dayjs(t);
  return d.isValid() ? d : null;
}

/** The day a message is grouped under ("2024-03-07"); the empty text for a time that is no date. */
export function dayText(time: string | null | undefined): string {
  return messageTime(time)?.format('YYYY-MM-DD') ?? '';
}

/** The time label of a message ("08:05"); the empty text for a time that is no date. */
export function format_date(time: string | null | undefined): string {
  return messageTime(time)?.format('HH:mm') ?? '';
}

export type MessagesByDay = Map<string, BikeMessage[]>;

/** Appends `from`'s days to `into`: a day already there gets the new messages after its own. */
export function mergeMessages(into: MessagesByDay, from: MessagesByDay): void {
  for (const [day, list] of from) {
    const known = into.get(day);
    if (known) known.push(...list);
    else into.set(day, [...list]);
  }
}

/** The current bike's messages, page by page, grouped by day in the order the server sends them. */
export class MessageLogic implements Controller {
  messages: MessagesByDay = new Map();
  page = 1;
  readonly listState = new PullListState(true);
  readonly ebInfoLogic: EBInfoLogic;
  eventSubscription: Subscription | null = null;

  constructor() {
    // The bike home registers its controller first; opened on its own the page makes one.
    this.ebInfoLogic = registry.put(EBInfoLogic, () => new EBInfoLogic());
    makeObservable(this, { messages: observableRef, setMessages: action });
  }

  onInit(): void {
    this.eventSubscription = eventBus.on(RefreshMessageEvent, () => {
      this.refresh().catch((err) => logger.e(`消息刷新失败：${errText(err)}`));
    });
  }

  onClose(): void {
    this.eventSubscription?.cancel();
    this.eventSubscription = null;
  }

  setMessages(next: MessagesByDay): void {
    this.messages = next;
  }

  /** That page of the bike's messages by day; null when the server refused (its text is shown). */
  async fetchMessages(ebikeId: number, page: number): Promise<MessagesByDay | null> {
    const result = await EBikeRepository.query_message_list(ebikeId, page);
    if (result.code !== 0) {
      showToast(result.msg ?? '未知错误');
      return null;
    }
    const data = Array.isArray(result.data) ? result.data : [];
    const grouped: MessagesByDay = new Map();
    for (const item of data) {
      const message = BikeMessage.fromJson(item);
      const day = dayText(message.time);
      const list = grouped.get(day);
      if (list) list.push(message);
      else grouped.set(day, [message]);
    }
    return grouped;
  }

  private currentBikeId(): number | null {
    return this.ebInfoLogic.currentBike?.ebike_id ?? null;
  }

  /** Page 1 again; an empty or refused page keeps what is shown. */
  async refresh(): Promise<void> {
    this.listState.beginRefresh();
    try {
      const id = this.currentBikeId();
      if (id === null) return;
      this.page = 1;
      const result = await this.fetchMessages(id, 1);
      if (result && result.size > 0) {
        const next: MessagesByDay = new Map();
        mergeMessages(next, result);
        this.setMessages(next);
      }
    } catch (err) {
      logger.w(`消息列表刷新失败：${errText(err)}`);
    } finally {
      this.listState.finishRefresh();
    }
  }

  /** The next page; an empty one ends loading until the next refresh. A failed page is not asked again. */
  async loadNext(): Promise<void> {
    if (this.listState.footer === 'noMore') return;
    this.listState.beginLoad();
    try {
      const id = this.currentBikeId();
      if (id === null) {
        this.listState.finishLoad();
        return;
      }
      this.page += 1;
      const result = await this.fetchMessages(id, this.page);
      if (result && result.size === 0) {
        this.listState.noMoreData();
        return;
      }
      if (result) {
        const next: MessagesByDay = new Map(this.messages);
        for (const [day, list] of next) next.set(day, [...list]);
        mergeMessages(next, result);
        this.setMessages(next);
      }
      this.listState.finishLoad();
    } catch (err) {
      logger.w(`消息列表加载失败：${errText(err)}`);
      this.listState.finishLoad();
    }
  }
}
