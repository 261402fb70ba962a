// The one pager against the fake cloud's ride list (25 rides, 10 a page), under every order of faults
// a rider can bring about: a failed or refused page, a slow page, a pull-down during a load and a
// pull-up during a refresh. Whatever the order, the list ends as the server's rides, each once, in order.
import { beforeEach, describe, expect, it } from 'vitest';
import { SEEDED, type FakeCloud } from '../../sim/cloud/server';
import { signInStored, useAppCloud } from '../../sim/cloud/testing';
import { RideRepository } from '../network/rideRepository';
import { memoryLogger, setLoggerImpl } from './logger';
import { Pager } from './pager';

const LIST = '/mobile/ebiketrackrecord/list';
const BIKE = SEEDED.networkBikeId;
/**
 * Milliseconds a slowed reply waits, so that requests sent after it can be answered before it.
 */
const SLOW = 150;

let cloud: FakeCloud;
useAppCloud((c) => {
  cloud = c;
});

interface Subject {
  pager: Pager<string[]>;
  shown: string[];
}

function subject(refusedLoad: 'noMore' | 'idle' = 'noMore'): Subject {
  // The pager's callbacks write into `s`, so `s` has to exist first; the null is replaced before
  // anyone can use it.
  const s: Subject = { shown: [], pager: null as never };
  s.pager = new Pager<string[]>({
    label: '骑行记录',
    async fetch(page) {
      const r = await RideRepository.getList(page, BIKE);
      // A non-zero code is the server's refusal, which the pager expects as null. A throw is left
      // to pass through, because the pager treats it as a failure and asks for the page again.
      if (r.code !== 0) return null;
      return (r.data as { amapTrid: string }[]).map((x) => x.amapTrid);
    },
    isEmpty: (p) => p.length === 0,
    // A refused refresh (null) empties the list, and returning true puts the page count back to 1
    // to match.
    refreshed(p) {
      s.shown = p ?? [];
      return true;
    },
    appended(p) {
      s.shown = [...s.shown, ...p];
    },
    refusedLoad,
  });
  return s;
}

/**
 * `to` is exclusive: `rides(5, 15)` is t5 to t14, ten rides.
 */
const rides = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `t${from + i}`);
/**
 * Page numbers in the order they were requested, including requests whose reply failed or was
 * dropped.
 */
const asked = () => cloud.requestsTo(LIST).map((r) => Number(r.query.current));
/**
 * Slows one request only; the one after it is answered at normal speed and can overtake it.
 */
const slowNext = () => cloud.failRoute(LIST, { delayMs: SLOW }, 1);

beforeEach(() => {
  setLoggerImpl(memoryLogger());
  signInStored(cloud);
  // The pages hold 10, 10 and 5 rides. The short third page does not end the data; only the empty
  // fourth one does.
  cloud.state.rides[BIKE] = rides(0, 25).map((amapTrid) => ({ amapTrid, startTime: '2024-06-01 08:00:00' }));
});

type Step = (s: Subject) => Promise<void>;

const cases: { name: string; steps: Step; shown: string[]; asked: number[]; footer?: string }[] = [
  {
    name: 'a failed load-more, then two more: no page is skipped',
    // The 500 leaves `page` at 1, so the second load asks for page 2 again and the third moves on
    // to 3.
    steps: async ({ pager }) => {
      await pager.refresh();
      cloud.failRoute(LIST, { status: 500 }, 1);
      await pager.loadMore();
      await pager.loadMore();
      await pager.loadMore();
    },
    shown: rides(0, 25),
    asked: [1, 2, 2, 3],
  },
  {
    name: 'a reply that is no list fails the page, which is asked again',
    steps: async ({ pager }) => {
      await pager.refresh();
      cloud.failRoute(LIST, { malformed: true }, 1);
      await pager.loadMore();
      await pager.loadMore();
    },
    shown: rides(0, 20),
    asked: [1, 2, 2],
  },
  {
    name: 'a failed refresh keeps the list and the page count',
    // Two pages have arrived when the refresh fails. `page` stays 2, so the next load asks for 3
    // rather than starting over.
    steps: async ({ pager }) => {
      await pager.refresh();
      await pager.loadMore();
      cloud.failRoute(LIST, { status: 502 }, 1);
      await pager.refresh();
      await pager.loadMore();
    },
    shown: rides(0, 25),
    asked: [1, 2, 1, 3],
  },
  {
    name: 'a slow load-more and a second pull-up meanwhile: one request',
    // The first call stores its promise before it returns, so the second call gets that same
    // promise and sends nothing.
    steps: async ({ pager }) => {
      await pager.refresh();
      slowNext();
      const first = pager.loadMore();
      const second = pager.loadMore();
      await Promise.all([first, second]);
    },
    shown: rides(0, 20),
    asked: [1, 2],
  },
  {
    name: 'a pull-down during a slow load-more: the load is void, nothing shows twice',
    // The load starts under generation 1 and the refresh raises it to 2, so page 2 is dropped when
    // it comes. `page` is still 1, which is why page 2 is asked a second time.
    steps: async ({ pager }) => {
      await pager.refresh();
      slowNext();
      const load = pager.loadMore();
      await pager.refresh();
      await load;
      await pager.loadMore();
    },
    shown: rides(0, 20),
    asked: [1, 2, 1, 2],
  },
  {
    name: 'a pull-up during a slow refresh starts nothing',
    // While `refreshing` is true, `loadMore` resolves at once without a request. Page 2 is asked
    // only by the call made after the refresh ended.
    steps: async ({ pager }) => {
      slowNext();
      const refresh = pager.refresh();
      await pager.loadMore();
      await refresh;
      await pager.loadMore();
    },
    shown: rides(0, 20),
    asked: [1, 2],
  },
  {
    name: 'a second pull-down during a slow one: the later one counts',
    // Five rides disappear between the two calls, so the expected list starts at t5. The first
    // reply comes last, and must neither replace the list nor touch the header.
    steps: async ({ pager }) => {
      slowNext();
      const first = pager.refresh();
      cloud.state.rides[BIKE] = cloud.state.rides[BIKE]!.slice(5);
      await pager.refresh();
      await first;
    },
    shown: rides(5, 15),
    asked: [1, 1],
  },
  {
    name: 'a refused load-more ends the data; a pull-down makes loading possible again',
    // The refusal sets the footer to 'noMore', so the second load sends nothing. The refresh sets
    // it back to 'idle', and page 2 is asked again.
    steps: async ({ pager }) => {
      await pager.refresh();
      cloud.failRoute(LIST, { code: 1, msg: '服务繁忙' }, 1);
      await pager.loadMore();
      await pager.loadMore();
      await pager.refresh();
      await pager.loadMore();
    },
    shown: rides(0, 20),
    asked: [1, 2, 1, 2],
  },
  {
    name: 'the end of the data, then a pull-up more: nothing asked',
    // The five calls ask for pages 2, 3 and 4; page 4 is empty and sets 'noMore', so the last two
    // return without a request.
    steps: async ({ pager }) => {
      await pager.refresh();
      for (let i = 0; i < 5; i++) await pager.loadMore();
    },
    shown: rides(0, 25),
    asked: [1, 2, 3, 4],
    footer: 'noMore',
  },
];

describe('paging under faults', () => {
  // Besides the list and the requests, every case must end with nothing under way; the footer is
  // expected to be 'idle' unless the case names another state.
  it.each(cases)('$name', async ({ steps, shown, asked: pages, footer }) => {
    const s = subject();
    await steps(s);
    expect(s.shown).toEqual(shown);
    expect(asked()).toEqual(pages);
    expect(s.pager.refreshing).toBe(false);
    expect(s.pager.loadingMore).toBe(false);
    expect(s.pager.footer).toBe(footer ?? 'idle');
  });

  it('a list that stays ready after a refused page asks for that page again', async () => {
    const s = subject('idle');
    await s.pager.refresh();
    cloud.failRoute(LIST, { code: 1 }, 1);
    await s.pager.loadMore();
    expect(s.pager.footer).toBe('idle');
    expect(s.pager.page).toBe(1);
    await s.pager.loadMore();
    expect(s.shown).toEqual(rides(0, 20));
    expect(asked()).toEqual([1, 2, 2]);
  });

  it('a voided load leaves the footer to the refresh that voided it', async () => {
    const s = subject();
    await s.pager.refresh();
    slowNext();
    const load = s.pager.loadMore();
    expect(s.pager.footer).toBe('loading');
    const refresh = s.pager.refresh();
    // Checked without awaiting: `refresh` lets go of the load before its own first wait, so the
    // change shows at once.
    expect(s.pager.loadingMore).toBe(false);
    await refresh;
    expect(s.pager.footer).toBe('idle');
    // A new load may start while the void one still waits for its reply.
    slowNext();
    const next = s.pager.loadMore();
    expect(s.pager.footer).toBe('loading');
    // The void load ends while the newer one is still waiting. It must not reset the footer, nor
    // clear the newer load's promise, which it avoids by comparing that promise with its own.
    await load;
    expect(s.pager.footer).toBe('loading');
    await next;
    expect(s.shown).toEqual(rides(0, 20));
  });

  // The pager fetches nothing by itself here; it only hands out the flag once, and the caller is
  // the one to start the refresh.
  it('refreshes by itself once when asked to', () => {
    const pager = new Pager<string[]>(
      { label: 'x', fetch: async () => [], isEmpty: () => true, refreshed: () => true, appended: () => undefined, refusedLoad: 'idle' },
      { initialRefresh: true },
    );
    expect(pager.takeInitialRefresh()).toBe(true);
    expect(pager.takeInitialRefresh()).toBe(false);
  });
});
