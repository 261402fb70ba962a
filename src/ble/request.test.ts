// The link's one request shape against the simulated bike: its own answer only, one request per
// opcode, the caller's limit, a dropped link, a failed write, and nothing left behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedBikes } from '../../sim/bike';
import { encode, GROUP_ANSWER, GROUP_REPORT } from '../../sim/bike/wire';
import { BleDataFrame } from './frame';
import { captureBleLog } from './logger';
import { BleManager } from './manager';
import { BleConnectState, CommandGroup, OpCode, type BleResponse } from './protocol';
import { bleRequest, BleRequestError, DEFAULT_ANSWER_LIMIT_MS, isRequestPending, type BleRequestFailure } from './request';
import type { ReadStream } from './stream';

/**
 * Moves the mocked clock and lets promise callbacks run between the timers. The async form
 * matters, because a request goes through several awaits before its next timer exists.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let log: ReturnType<typeof captureBleLog>;
beforeEach(() => {
  // Must come before a test builds its link, so that the link's timers land on the mocked clock.
  vi.useFakeTimers();
  log = captureBleLog();
});
afterEach(async () => {
  log.stop();
  // Lets timers still pending from the test fire while the clock is mocked, before the real one
  // returns.
  await run(10_000);
  vi.useRealTimers();
});

/** A link to the simulated bike, connected; `open` counts the stream listeners still active. */
async function linked() {
  const sim = createSimulatedBikes({ platform: 'android', radio: 'realistic' });
  const m = new BleManager({ central: sim.central, platform: 'android' });
  const bike = sim.bikes[0]!;
  const device = sim.sim.deviceOf(bike);
  // Shared by the wrappers of both streams, so a listener left on either channel shows up in
  // clean().
  let open = 0;
  const counted = (s: ReadStream<BleResponse>): ReadStream<BleResponse> => ({
    first: () => s.first(),
    listen: (d, e) => {
      open++;
      const sub = s.listen(d, e);
      let live = true;
      return {
        cancel: () => {
          // The live flag makes a repeated cancel count once; without it a second call would push
          // the total below the real number of listeners.
          if (live) open--;
          live = false;
          sub.cancel();
        },
      };
    },
  });
  // Both real streams are read before the getters are replaced, so the wrappers sit around the
  // originals.
  const data = m.dataResult;
  const logs = m.logResult;
  vi.spyOn(m, 'dataResult', 'get').mockReturnValue(counted(data));
  vi.spyOn(m, 'logResult', 'get').mockReturnValue(counted(logs));
  // Not awaited yet: timers the connection depends on fire only while run moves the clock, so
  // awaiting here first could hang.
  const done = m.directConnect(bike.name, bike.mac, bike.secret);
  await run(1000);
  await done;
  expect(m.currentState).toBe(BleConnectState.connected);
  // The baseline is taken once the link is up, so the link's own timers are not blamed on a
  // request.
  const timers = vi.getTimerCount();
  const answer = (op: number, d: number[]) => device.sendNow([{ channel: 'data', bytes: encode(GROUP_ANSWER, op, d) }]);
  const report = (op: number, d: number[], channel: 'data' | 'log' = 'data') => device.sendNow([{ channel, bytes: encode(GROUP_REPORT, op, d) }]);
  // Counts what reached the bike, not what the app tried to send.
  const sent = (op: number) => bike.received.filter((r) => r.op === op).length;
  /** Nothing of the request helper is left: no listener, no timer beyond the link's own. */
  const clean = () => {
    expect(open).toBe(0);
    expect(vi.getTimerCount()).toBe(timers);
  };
  return { sim, m, bike, device, answer, report, sent, clean };
}

/** The request's outcome once it settles: the payload's data, or the failure's reason. */
function outcome(p: Promise<{ data: number[] }>) {
  const o: { data?: number[]; reason?: BleRequestFailure; settled: boolean } = { settled: false };
  // Both handlers are attached at once, so a request that rejects while the clock is being
  // advanced is not reported as an unhandled rejection. An error of another class leaves reason
  // undefined and fails the comparison with an expected reason.
  p.then(
    (r) => Object.assign(o, { data: r.data, settled: true }),
    (e: unknown) => Object.assign(o, { reason: e instanceof BleRequestError ? e.reason : undefined, settled: true }),
  );
  return o;
}

describe('the answer', () => {
  it('settles with the answer of its own opcode and group, not with other frames', async () => {
    const l = await linked();
    // Keeps the bike from replying to this opcode by itself, so the test decides which frames
    // arrive and when.
    l.bike.switches.unanswered.push(OpCode.guard);
    const o = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1)));
    await run(300);
    l.answer(OpCode.start, [0]); // another opcode
    l.report(OpCode.guard, [1]); // the same opcode in another group
    await run(300);
    // Each frame so far matched on one criterion only: the first had the group but not the opcode,
    // the second the opcode but not the group.
    expect(o.settled).toBe(false);
    l.answer(OpCode.guard, [3]);
    await run(100);
    expect(o).toEqual({ data: [3], settled: true });
    l.clean();
  });

  it('a query answered by a report waits for that report', async () => {
    const l = await linked();
    l.bike.state.launchPassword = { enabled: true, pin: '2580' };
    // The group option moves the wait from an answer (group 2) to a report (group 6) of the same
    // opcode.
    const o = outcome(bleRequest(l.m, BleDataFrame.queryLaunchPassword(), { group: CommandGroup.report }));
    await run(500);
    expect(o.data?.slice(0, 2)).toEqual([1, 4]);
    l.clean();
  });

  it('the bike\'s real answer comes through the simulated radio', async () => {
    const l = await linked();
    const o = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1)));
    await run(500);
    expect(o).toEqual({ data: [0], settled: true });
    // The command had its effect on the bike as well; the answer alone would not show that.
    expect(l.bike.state.armed).toBe(true);
    l.clean();
  });
});

describe('how a request fails', () => {
  it.each<[string, BleRequestFailure, number, (l: Awaited<ReturnType<typeof linked>>) => void]>([
    ['a silent bike, after the default limit', 'timeout', DEFAULT_ANSWER_LIMIT_MS, (l) => l.bike.switches.unanswered.push(OpCode.guard)],
    ['a dropped link, at once', 'dropped', 300, (l) => {
      l.bike.switches.unanswered.push(OpCode.guard);
      // Scheduled on the mocked clock before the request starts, so the link drops 100 ms in,
      // while the answer is still awaited.
      setTimeout(() => l.device.drop('gone'), 100);
    }],
    ['a failed write, at once', 'write', 10, (l) => void vi.spyOn(l.m, 'sendCommand').mockRejectedValue(new Error('GATT 133'))],
  ])('%s', async (_n, reason, within, arrange) => {
    const l = await linked();
    // Has to run before the request, since the switches and the spy must be in place when the
    // frame is written.
    arrange(l);
    const o = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1)));
    if (reason === 'timeout') {
      // Five milliseconds short of the limit the request must still be open, which rules out an
      // early timeout.
      await run(within - 5);
      expect(o.settled).toBe(false);
    }
    await run(within + 5);
    expect(o).toEqual({ reason, settled: true });
    // After a drop the link's own timers may differ from the baseline taken while connected, so
    // that case skips the check.
    if (reason !== 'dropped') l.clean();
  });

  it('the caller\'s own limit replaces the default one', async () => {
    const l = await linked();
    l.bike.switches.unanswered.push(OpCode.unBinding);
    const o = outcome(bleRequest(l.m, BleDataFrame.requestUnBinding(), { limitMs: 200 }));
    await run(250);
    expect(o.reason).toBe('timeout');
    l.clean();
  });

  it('a link that is down writes nothing and fails at once', async () => {
    const l = await linked();
    const gone = l.m.dispose();
    await run(300);
    await gone;
    // Counted after the link has gone, so the later comparison covers this request alone.
    const before = l.sent(OpCode.guard);
    const o = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1)));
    // Advancing by 0 runs promise callbacks without letting time pass, which is what proves the
    // failure is immediate.
    await run(0);
    expect(o.reason).toBe('notConnected');
    expect(l.sent(OpCode.guard)).toBe(before);
  });

  it('an aborted request ends at once and leaves nothing behind', async () => {
    const l = await linked();
    l.bike.switches.unanswered.push(OpCode.guard);
    const ac = new AbortController();
    const o = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1), { signal: ac.signal }));
    await run(200);
    ac.abort();
    await run(0);
    expect(o.reason).toBe('aborted');
    // The opcode is released too; otherwise the next request for it would be refused as busy.
    expect(isRequestPending(l.m, OpCode.guard)).toBe(false);
    l.clean();
  });
});

describe('one request per opcode', () => {
  it('a second request is refused at once unless the caller waits; another opcode goes out alongside', async () => {
    const l = await linked();
    // Both opcodes are muted so that the two requests stay open together and the overlap is real.
    l.bike.switches.unanswered.push(OpCode.guard, OpCode.start);
    const first = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1)));
    const refused = outcome(bleRequest(l.m, BleDataFrame.requestGuard(0)));
    const other = outcome(bleRequest(l.m, BleDataFrame.requestStart(1)));
    await run(300);
    expect(refused.reason).toBe('busy');
    // One guard frame for two guard calls: the refused request never reached the bike.
    expect(l.sent(OpCode.guard)).toBe(1);
    expect(l.sent(OpCode.start)).toBe(1);
    l.answer(OpCode.guard, [0]);
    l.answer(OpCode.start, [1]);
    await run(100);
    expect(first.data).toEqual([0]);
    expect(other.data).toEqual([1]);
    l.clean();
  });

  it('a waiting request goes out after the first has ended, and each takes its own answer', async () => {
    const l = await linked();
    l.bike.switches.unanswered.push(OpCode.launchPassword);
    const set = outcome(bleRequest(l.m, BleDataFrame.requestLaunchPassword(true, '2580')));
    const off = outcome(bleRequest(l.m, BleDataFrame.requestLaunchPassword(false, '0000'), { whenBusy: 'wait' }));
    await run(300);
    // The waiting request has written nothing yet, because the first one still holds the opcode.
    expect(l.sent(OpCode.launchPassword)).toBe(1);
    expect(isRequestPending(l.m, OpCode.launchPassword)).toBe(true);
    l.answer(OpCode.launchPassword, [0]);
    await run(300);
    expect(set.data).toEqual([0]);
    // The first answer must not settle the second request as well, although opcode and group fit
    // both. By now its own frame has gone out, bringing the count to 2.
    expect(off.settled).toBe(false);
    expect(l.sent(OpCode.launchPassword)).toBe(2);
    l.answer(OpCode.launchPassword, [1]);
    await run(100);
    expect(off.data).toEqual([1]);
    expect(isRequestPending(l.m, OpCode.launchPassword)).toBe(false);
    l.clean();
  });

  it('a waiting request whose predecessor timed out still gets its own full limit', async () => {
    const l = await linked();
    l.bike.switches.unanswered.push(OpCode.guard);
    const a = outcome(bleRequest(l.m, BleDataFrame.requestGuard(1), { limitMs: 1000 }));
    const b = outcome(bleRequest(l.m, BleDataFrame.requestGuard(0), { limitMs: 1000, whenBusy: 'wait' }));
    // Both calls were made together with 1000 ms each. At 1050 ms only the first has expired; had
    // the second been timed from its call, it would be over too.
    await run(1050);
    expect(a.reason).toBe('timeout');
    expect(b.settled).toBe(false);
    // At 2050 ms the second has used up its own 1000 ms, counted from when its turn came.
    await run(1000);
    expect(b.reason).toBe('timeout');
    l.clean();
  });
});

describe('a streamed exchange on the log channel', () => {
  it('sees every frame, and its limit starts again with each one', async () => {
    const l = await linked();
    l.bike.switches.silent = true;
    const seen: number[] = [];
    const o = outcome(
      bleRequest(l.m, BleDataFrame.requestLog(), {
        channel: 'log',
        opCode: OpCode.logEnd,
        limitMs: 1000,
        limitFrom: 'lastFrame',
        onFrame: (r) => seen.push(Number(r.payload.opCode)),
      }),
    );
    // Frames come every 800 ms, so the exchange lasts about 2500 ms against a limit of 1000 ms. It
    // survives only because each frame restarts the limit.
    for (let i = 0; i < 3; i++) {
      await run(800);
      l.report(OpCode.logData, [0xfb, i], 'log');
    }
    await run(100);
    expect(o.settled).toBe(false);
    // The closing frame is an answer with opcode logEnd, and it has to arrive on the log channel,
    // where this request listens.
    l.device.sendNow([{ channel: 'log', bytes: encode(GROUP_ANSWER, OpCode.logEnd, [0]) }]);
    await run(100);
    expect(o.data).toEqual([0]);
    // onFrame also receives the closing frame that settles the request, not just the data before
    // it.
    expect(seen).toEqual([OpCode.logData, OpCode.logData, OpCode.logData, OpCode.logEnd]);
    l.clean();
  });

  it('ends after the limit without a frame', async () => {
    const l = await linked();
    l.bike.switches.silent = true;
    const o = outcome(bleRequest(l.m, BleDataFrame.requestLog(), { channel: 'log', opCode: OpCode.logEnd, limitMs: 1000, limitFrom: 'lastFrame' }));
    await run(900);
    l.report(OpCode.logData, [1], 'log');
    await run(900);
    // 1800 ms after the call but only about 900 ms after the last frame, so the limit has not run
    // out. The next 200 ms take it past 1000.
    expect(o.settled).toBe(false);
    await run(200);
    expect(o.reason).toBe('timeout');
    l.clean();
  });
});

describe('a limit counted from the completed write', () => {
  it('gives the bike its whole limit after the radio has carried the frame', async () => {
    const l = await linked();
    l.bike.switches.unanswered.push(OpCode.unBinding);
    // Stays at -1 if the write never completes, which makes the difference at the end negative and
    // fails the test.
    let writtenAt = -1;
    // Bound before the spy replaces the method; calling l.m.sendCommand inside the mock would call
    // the mock again.
    const real = l.m.sendCommand.bind(l.m);
    vi.spyOn(l.m, 'sendCommand').mockImplementation(async (f, w) => {
      await new Promise((r) => setTimeout(r, 150));
      await real(f, w);
      writtenAt = Date.now();
    });
    const start = Date.now();
    const o = outcome(bleRequest(l.m, BleDataFrame.requestUnBinding(), { limitMs: 200, limitFrom: 'written' }));
    // 250 ms after the call is past a 200 ms limit counted from the start, but at most 100 ms
    // after the delayed write, so the request must still be open.
    await run(250);
    expect(o.settled).toBe(false);
    await run(300);
    expect(o.reason).toBe('timeout');
    expect(writtenAt - start).toBeGreaterThanOrEqual(150);
    l.clean();
  });
});
