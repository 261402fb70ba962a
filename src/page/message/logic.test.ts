/*
 * Checks MessageLogic and its two time helpers against the fake cloud, covering paging, grouping
 * by day, and refused, overlapping and event-driven loads. withBike() sets up the bike controller
 * and then the message controller that reads the current bike from it. The tests drive refresh()
 * and loadNext() and compare the grouped messages, the pager's state and the requests the cloud
 * recorded. Where a test does not replace the bike's messages, it works on 20 seeded ones, which
 * make a page of 15 and a page of 5.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { SEEDED } from '../../../sim/cloud/seed';
import type { FakeCloud } from '../../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../../sim/cloud/testing';
import { EBike } from '../../model/ebike';
import { registry } from '../../route/registry';
import { eventBus, RefreshMessageEvent } from '../../util/eventBus';
import type { RecordingFeedback } from '../../widget/feedback';
import { EBInfoLogic } from '../e_b_info/logic';
import { CommandConfigLogic } from '../tab_navigator/commandConfigLogic';
import { dayText, format_date, MessageLogic } from './logic';

let cloud: FakeCloud;
let feedback: RecordingFeedback;
useAppCloud((c, f) => {
  cloud = c;
  feedback = f;
});

const BIKE = SEEDED.networkBikeId;
/**
 * The name serves as a message's identity in the order checks; the other fields just make the
 * record complete.
 */
const msg = (time: string, name = 'n') => ({ name, ebikeName: '车', messageType: '1', eventType: 'e', time, content: 'c' });

/**
 * The bike controller is registered first, so that the MessageLogic constructor picks up this one
 * instead of making its own.
 */
function withBike(id: number | null): { eb: EBInfoLogic; logic: MessageLogic } {
  const eb = registry.put(EBInfoLogic, () => new EBInfoLogic());
  runInAction(() => {
    eb.currentBike = id === null ? null : EBike.fromJson({ ebike_id: id, ebike_name: '我的网络车', controller_type: '1' });
  });
  const logic = registry.put(MessageLogic, () => new MessageLogic());
  return { eb, logic };
}

const days = (logic: MessageLogic) => [...logic.messages.keys()];
/**
 * Flattens the days in map order, so comparing names checks the order of the days and the order
 * within each day together.
 */
const names = (logic: MessageLogic) => [...logic.messages.values()].flat().map((m) => m.name);
const requests = () => cloud.requests.filter((r) => r.path === '/mobile/ebikemessage/queryMessageList');

beforeEach(() => {
  signInStored(cloud);
  // What the tab shell registers before the bike home.
  registry.put(CommandConfigLogic, () => new CommandConfigLogic());
});

// The registry's reset between tests closes nothing: subscriptions must end here.
afterEach(() => {
  // The isRegistered check covers tests that removed a controller themselves or never made one.
  for (const t of [MessageLogic, EBInfoLogic]) if (registry.isRegistered(t)) registry.remove(t);
});

describe('day text and time label', () => {
  // The millisecond row is built from a local Date (month 2 is March), so its expected texts hold
  // in whatever time zone the tests run. Empty text and "yesterday" are no dates and give empty
  // results.
  it.each([
    ['2024-03-07 08:05:09', '2024-03-07', '08:05'],
    ['2024-03-07T23:59:00', '2024-03-07', '23:59'],
    [String(new Date(2024, 2, 7, 8, 5).getTime()), '2024-03-07', '08:05'],
    ['', '', ''],
    ['yesterday', '', ''],
  ])('%j gives %j and %j', (time, day, label) => {
    expect(dayText(time)).toBe(day);
    expect(format_date(time)).toBe(label);
  });
});

describe('MessageLogic against the fake cloud', () => {
  it('reuses a registered bike controller and makes one when none is there', () => {
    const own = new EBInfoLogic();
    registry.put(EBInfoLogic, () => own);
    // put() returns the instance already registered and does not run the constructor's factory.
    expect(registry.put(MessageLogic, () => new MessageLogic()).ebInfoLogic).toBe(own);
    // MessageLogic has to go as well, or the next put() would return the old one without running
    // its constructor.
    registry.remove(MessageLogic);
    registry.remove(EBInfoLogic);
    const made = registry.put(MessageLogic, () => new MessageLogic()).ebInfoLogic;
    expect(registry.find(EBInfoLogic)).toBe(made);
  });

  it('loads page 1 grouped by day, and a day spread over two pages shows once in arrival order', async () => {
    // Fourteen messages of 8 March, from 10:59 down to 10:46, plus b0 fill page 1 with 15. Page 2
    // gets b1, which belongs to a day already shown, and c0, whose day is later than the others.
    cloud.state.messages[BIKE] = [
      ...Array.from({ length: 14 }, (_, i) => msg(`2024-03-08 10:${String(59 - i).padStart(2, '0')}:00`, `a${i}`)),
      msg('2024-03-07 09:00:00', 'b0'),
      msg('2024-03-07 08:00:00', 'b1'),
      msg('2024-03-09 08:00:00', 'c0'),
    ];
    const { logic } = withBike(BIKE);
    await logic.refresh();
    expect(days(logic)).toEqual(['2024-03-08', '2024-03-07']);
    expect(logic.messages.get('2024-03-07')!.map((m) => m.name)).toEqual(['b0']);
    await logic.loadNext();
    // Arrival order, not sorted: the later day of page 2 comes last.
    expect(days(logic)).toEqual(['2024-03-08', '2024-03-07', '2024-03-09']);
    expect(logic.messages.get('2024-03-07')!.map((m) => m.name)).toEqual(['b0', 'b1']);
    expect(logic.page).toBe(2);
    expect(requests().map((r) => [r.query.current, r.query.size, r.query.ebike_id])).toEqual([
      ['1', '15', String(BIKE)],
      ['2', '15', String(BIKE)],
    ]);
  });

  it('an empty next page ends loading until the next refresh', async () => {
    const { logic } = withBike(BIKE);
    await logic.refresh();
    await logic.loadNext(); // messages 16–20
    expect(names(logic)).toHaveLength(20);
    // Page 3 is empty and sets the footer to noMore. The call after it sends nothing, so the count
    // stays at three requests: pages 1, 2 and 3.
    await logic.loadNext();
    expect(logic.listState.footer).toBe('noMore');
    await logic.loadNext();
    expect(requests()).toHaveLength(3);
    await logic.refresh();
    expect(logic.listState.footer).toBe('idle');
    expect(logic.page).toBe(1);
    expect(names(logic)).toHaveLength(15);
  });

  it('a refused page shows the server text (or 未知错误) and keeps what is shown; a refused page is asked again', async () => {
    const { logic } = withBike(BIKE);
    await logic.refresh();
    const before = names(logic);
    cloud.failRoute('/mobile/ebikemessage/queryMessageList', { code: 1, msg: '服务繁忙' }, 1);
    await logic.refresh();
    expect(feedback.toasts.at(-1)).toBe('服务繁忙');
    expect(names(logic)).toEqual(before);
    // A body without msg makes fetchMessages() fall back to 未知错误.
    cloud.failRoute('/mobile/ebikemessage/queryMessageList', { body: { code: 1 } }, 1);
    await logic.loadNext();
    expect(feedback.toasts.at(-1)).toBe('未知错误');
    expect(logic.listState.footer).toBe('idle');
    await logic.loadNext();
    // The refusal did not advance the page number, so the next call asks for page 2 again and its
    // five messages follow the first 15.
    expect(requests().at(-1)!.query.current).toBe('2');
    expect(names(logic)).toHaveLength(20);
    expect(names(logic).slice(0, 15)).toEqual(before);
  });

  it('a pull-down during a slow load shows no message twice, and a pull-up during a refresh asks nothing', async () => {
    const { logic } = withBike(BIKE);
    await logic.refresh();
    // The delay keeps page 2 under way while the refresh below starts and overtakes it.
    cloud.failRoute('/mobile/ebikemessage/queryMessageList', { delayMs: 150 }, 1);
    const load = logic.loadNext();
    const refresh = logic.refresh();
    // This call falls into the refresh and sends nothing, which is why the requests read 1, 2, 1.
    // The late page 2 is dropped, leaving 15 messages, and a new loadNext() then brings the list
    // to 20.
    await logic.loadNext();
    await Promise.all([load, refresh]);
    expect(names(logic)).toHaveLength(15);
    expect(requests().map((r) => r.query.current)).toEqual(['1', '2', '1']);
    await logic.loadNext();
    expect(names(logic)).toHaveLength(20);
    expect(logic.page).toBe(2);
  });

  it('one malformed message is skipped, not its page', async () => {
    // The number 7 as content makes b malformed; `as never` gets it past the type check.
    cloud.state.messages[BIKE] = [msg('2024-03-08 10:00:00', 'a'), { ...msg('2024-03-08 09:00:00', 'b'), content: 7 } as never, msg('2024-03-08 08:00:00', 'c')];
    const { logic } = withBike(BIKE);
    await logic.refresh();
    expect(names(logic)).toEqual(['a', 'c']);
  });

  it('a transport error ends the refresh and keeps the messages', async () => {
    const { logic } = withBike(BIKE);
    await logic.refresh();
    cloud.failRoute('/mobile/ebikemessage/queryMessageList', { status: 500 }, 1);
    // The awaited refresh resolves although the request failed, so callers see the failure only in
    // the unchanged list.
    await logic.refresh();
    expect(logic.listState.refreshing).toBe(false);
    expect(names(logic)).toHaveLength(15);
  });

  it('an empty page 1 keeps the messages of the bike shown before', async () => {
    const { eb, logic } = withBike(BIKE);
    await logic.refresh();
    cloud.state.messages[BIKE] = [];
    // A new bike object with the same id takes the old one's place. MessageLogic does not clear
    // its map on such a change, and an empty page 1 makes refreshed() return false, so the 15
    // messages remain.
    runInAction(() => (eb.currentBike = EBike.fromJson({ ebike_id: BIKE, controller_type: '1' })));
    await logic.refresh();
    expect(names(logic)).toHaveLength(15);
  });

  it('asks for nothing without a current bike', async () => {
    const { logic } = withBike(null);
    await logic.refresh();
    // With no bike id the pager's fetch resolves to null before any request is made, for loading
    // as well as for refreshing.
    await logic.loadNext();
    expect(requests()).toHaveLength(0);
    expect(logic.listState.refreshing).toBe(false);
    expect(logic.messages.size).toBe(0);
  });

  it('refreshes from page 1 on RefreshMessageEvent, and no more after closing', async () => {
    const { logic } = withBike(BIKE);
    await logic.refresh();
    // Moving on to page 2 first makes the event's return to page 1 visible.
    await logic.loadNext();
    eventBus.fire(new RefreshMessageEvent());
    // fire() gives the test no promise of the refresh to await, so the test polls for the third
    // request and then for the end of the refresh.
    await expect.poll(() => requests().length).toBe(3);
    expect(requests().at(-1)!.query.current).toBe('1');
    await expect.poll(() => logic.listState.refreshing).toBe(false);
    expect(logic.page).toBe(1);
    registry.remove(MessageLogic);
    eventBus.fire(new RefreshMessageEvent());
    // The short wait gives a subscription that survived onClose() time to send a fourth request.
    await new Promise((r) => setTimeout(r, 20));
    expect(requests()).toHaveLength(3);
  });
});
