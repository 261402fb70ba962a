import dayjs from 'dayjs';
import { action, makeObservable, observableRef } from 'mobx';
import { BikeMessage } from '../../model/bikeMessage';
import { EBikeRepository } from '../../network/eBikeRepository';
import { registry, type Controller } from '../../route/registry';
import { eventBus, RefreshMessageEvent, type Subscription } from '../../util/eventBus';
import { logger } from '../../util/logger';
import { showToast } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { readPageList } from '../../model/json';
import { Pager } from '../../util/pager';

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
  readonly listState: Pager<MessagesByDay>;
  readonly ebInfoLogic: EBInfoLogic;
  eventSubscription: Subscription | null = null;

  constructor() {
    // The bike home registers its controller first; opened on its own the page makes one.
    this.ebInfoLogic = registry.put(EBInfoLogic, () => new EBInfoLogic());
    makeObservable(this, { messages: observableRef, setMessages: action });
    this.listState = new Pager<MessagesByDay>(
      {
        label: '消息列表',
        // Without a current bike nothing is asked: the list ends at once as it is.
        fetch: (page) => {
          const id = this.currentBikeId();
          return id === null ? Promise.resolve(null) : this.fetchMessages(id, page);
        },
        isEmpty: (byDay) => byDay.size === 0,
        // An empty or refused page 1 keeps what is shown.
        refreshed: (byDay) => {
          if (!byDay || byDay.size === 0) return false;
          const next: MessagesByDay = new Map();
          mergeMessages(next, byDay);
          this.setMessages(next);
          return true;
        },
        appended: (byDay) => {
          const next: MessagesByDay = new Map();
          for (const [day, list] of this.messages) next.set(day, [...list]);
          mergeMessages(next, byDay);
          this.setMessages(next);
        },
        refusedLoad: 'idle',
      },
      { initialRefresh: true },
    );
  }

  /** The last page that arrived. */
  get page(): number {
    return this.listState.page;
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
    const grouped: MessagesByDay = new Map();
    for (const message of readPageList(result.data, BikeMessage.fromJson, 'BikeMessage')) {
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

  /** Page 1 again; an empty or refused page keeps what is shown. Voids a load under way. */
  refresh(): Promise<void> {
    return this.listState.refresh();
  }

  /** The page after the last one that arrived; an empty one ends loading until the next refresh. */
  loadNext(): Promise<void> {
    return this.listState.loadMore();
  }
}
