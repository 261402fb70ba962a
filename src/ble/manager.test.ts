/*
 * BleManager is run against a simulated bike on a fake clock. setup builds the simulated radio,
 * one manager and the listeners that collect states, data, errors and log frames; a test then
 * starts a connect without awaiting it, advances the clock with run and reads what has been
 * collected. Awaiting an operation that needs a timer before the clock has moved would hang the
 * test. Later groups wrap the simulated central to change replayed values, to count live
 * subscriptions and to dispose the link right after a chosen step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedBikes, SIM_BIKE_SEED, type SimBikeSwitches } from '../../sim/bike';
import { BTAuthFailedException, BTConnectTimeoutException, BTDeviceNotFoundException, BTLinkException, BTServiceNotFoundException } from './exceptions';
import { BleDataFrame } from './frame';
import { captureBleLog } from './logger';
import { BleManager, type LinkPlatform } from './manager';
import { BleConnectState, CommandGroup, OpCode, type BleResponse } from './protocol';
import type { BleCentral, BleCharacteristic, BleDevice } from './central';
import type { ReadValueStream } from './stream';
import { withSum } from './testHex';

const S = BleConnectState;

/**
 * Fake timers must already be installed when this is called, which beforeEach sees to. Switches
 * apply to the first bike only; further bikes run without any.
 */
function setup(opts: { platform?: LinkPlatform; switches?: Partial<SimBikeSwitches>; bikes?: number } = {}) {
  const platform = opts.platform ?? 'android';
  // The first bike keeps the simulator's own name, MAC and secret. The secret of the others is 15
  // characters plus the index, so it is the 16 bytes the cipher needs only while the index has one
  // digit.
  const bikes = [...Array(opts.bikes ?? 1)].map((_, i) =>
    i === 0 ? { switches: opts.switches } : { name: `EB-00000${i}`, mac: `A4:C1:38:00:00:0${i}`, secret: `SECOND-BIKE-KEY${i}` },
  );
  const sim = createSimulatedBikes({ platform, radio: 'realistic', bikes });
  const m = new BleManager({ central: sim.central, platform });
  const states: string[] = [];
  const data: BleResponse[] = [];
  const errors: unknown[] = [];
  const logs: BleResponse[] = [];
  // Listening starts before any connect, so the arrays hold the events from the very first state
  // on.
  m.connectState.listen((s) => states.push(s));
  m.dataResult.listen(
    (r) => data.push(r),
    (e) => errors.push(e),
  );
  m.logResult.listen((r) => logs.push(r));
  const bike = sim.bikes[0];
  /** Starts directConnect and keeps its outcome: 'ok' or the error. */
  const connect = (b = bike, secret: string | null = b.secret, o = {}) => {
    // An undefined value means the attempt is still running. Tests rely on this to show that
    // something has not ended yet at a given moment.
    const outcome: { value?: unknown } = {};
    // Both endings are handled here, so an attempt that fails while the clock runs does not
    // surface as an unhandled rejection. The MAC is passed in lower case, although extra bikes are
    // declared in upper case.
    const done = m.directConnect(b.name, b.mac.toLowerCase(), secret, o).then(
      () => (outcome.value = 'ok'),
      (e) => (outcome.value = e),
    );
    return { outcome, done };
  };
  /** dispose lets the stack's disconnect run on the fake clock. */
  const dispose = async () => {
    // The order matters: start, advance, then await. Awaiting first would stop the test, because
    // nothing else moves the clock. 200 ms is not enough for a disconnect that hangs, so that case
    // calls the manager directly.
    const p = m.dispose();
    await run(200);
    await p;
  };
  /** Runs the clock until the authentication frame has been sent. */
  const untilAuthSent = async () => {
    // Advances in 10 ms steps, so the clock stops close to the moment the log line appears. After
    // 200 steps, 2 s, it gives up without an error and leaves the failure to the caller's
    // assertions.
    for (let i = 0; i < 200 && !log.text().includes('sdk蓝牙发送认证'); i++) await run(10);
  };
  /** Writes and lets the radio carry it. */
  const send = async (frame: number[], channel: 'command' | 'log' = 'command') => {
    // The same start, advance, await order as in dispose; replies that arrive within the 300 ms
    // are already in the arrays when this returns.
    const p = channel === 'command' ? m.sendCommand(frame) : m.sendLogCommand(frame);
    await run(300);
    await p;
  };
  return { sim, m, bike, states, data, errors, logs, connect, dispose, untilAuthSent, send };
}

/**
 * The asynchronous variant also lets promise callbacks run between timers. Connecting is a chain
 * of awaited steps, each of which may set the next timer, so the synchronous variant would not
 * carry it forward.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const isAuthAnswer = (r: BleResponse) => r.payload.cmdGroup === CommandGroup.answer && r.payload.opCode === OpCode.auth;

/**
 * The logger has a single output, so one capture is active at a time and is replaced for each
 * test.
 */
let log: ReturnType<typeof captureBleLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureBleLog();
});
afterEach(() => {
  // Gives the logger its console output back; without this, lines would keep going into the
  // finished test's array.
  log.stop();
  vi.useRealTimers();
});

describe('BleManager against the simulated bike', () => {
  // The null row connects without a bike secret and has to end just like the others.
  it.each<[LinkPlatform, string | null]>([
    ['android', SIM_BIKE_SEED.secret],
    ['ios', SIM_BIKE_SEED.secret],
    ['android', null],
  ])('on %s with secret %s: connecting → connected, and the authentication answer never reaches dataResult', async (platform, secret) => {
    const t = setup({ platform });
    const c = t.connect(t.bike, secret);
    await run(2000);
    expect(c.outcome.value).toBe('ok');
    expect(t.states[0]).toBe(S.connecting);
    expect(t.states.at(-1)).toBe(S.connected);
    expect(t.m.currentState).toBe(S.connected);
    expect(t.data.some(isAuthAnswer)).toBe(false);
    // The exact list matters: the two reports that follow authentication are there, and the answer
    // itself is not.
    expect(t.data.map((r) => r.payload.opCode)).toEqual([OpCode.firmwareVersion, OpCode.battery]);
    expect(t.bike.authPassed).toBe(1);
    // Ten more seconds run well past the watchdog tick, which comes about 3 s after the
    // authentication frame.
    await run(10_000);
    expect(t.m.currentState).toBe(S.connected);
  });

  it('a wrong secret is refused like any refusal', async () => {
    const t = setup();
    // The wrong secret is 16 characters long on purpose. Another length would make the cipher
    // throw before the bike had anything to refuse.
    t.connect(t.bike, 'WRONG-SECRET-16!');
    await run(2000);
    expect(t.m.currentState).toBe(S.disconnected);
    expect(t.errors).toHaveLength(1);
  });

  it('a refusal gives disconnected, then one BTAuthFailedException on dataResult, and the stream stays open', async () => {
    const t = setup({ switches: { refuseAuth: true } });
    const c = t.connect();
    await run(2000);
    // directConnect succeeds even though the bike refuses. The refusal is reported afterwards, as
    // a state change and an error event, so a caller that only awaits the connect does not learn
    // of it.
    expect(c.outcome.value).toBe('ok');
    expect(t.states.at(-1)).toBe(S.disconnected);
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toBeInstanceOf(BTAuthFailedException);
    expect(String(t.errors[0])).toBe('sdk 蓝牙认证失败');
    expect(log.text()).toContain('sdk蓝牙认证失败');

    // The second attempt needs no dispose, because the refusal has already brought the link down.
    // It reuses the listeners from setup, so new data arriving in the same array shows that the
    // error did not close the stream.
    t.bike.set({ refuseAuth: false });
    const again = t.connect();
    await run(2000);
    expect(again.outcome.value).toBe('ok');
    expect(t.m.currentState).toBe(S.connected);
    expect(t.data.length).toBeGreaterThan(0);
    expect(t.errors).toHaveLength(1);
  });

  it('a silent bike is torn down at the first watchdog tick', async () => {
    const t = setup({ switches: { silent: true } });
    t.connect();
    // Time is counted from the authentication frame, not from the start of the connect, so the
    // duration of the earlier steps does not blur the limit.
    await t.untilAuthSent();
    // Still connecting at about 2.9 s and disconnected at about 3.1 s puts the tick at 3 s.
    await run(2900);
    expect(t.m.currentState).toBe(S.connecting);
    await run(200);
    expect(t.m.currentState).toBe(S.disconnected);
    expect(log.text()).toContain('sdk蓝牙没有心跳');
    // The watchdog's teardown shows only in the state and the log line; dataResult gets no error
    // event for it.
    expect(t.errors).toEqual([]);
  });

  it('a bike that answered once and then falls silent is not torn down', async () => {
    const t = setup();
    t.connect();
    await run(1000);
    expect(t.m.currentState).toBe(S.connected);
    t.bike.set({ silent: true });
    // 15 s is several watchdog periods. One answer is enough to keep the link, and later silence
    // does not end it.
    await run(15_000);
    expect(t.m.currentState).toBe(S.connected);
    expect(log.text()).not.toContain('sdk蓝牙没有心跳');
  });

  it('on iOS the lookup finds the bike by its advertised MAC and stops the scan at once, twice in a row', async () => {
    const t = setup({ platform: 'ios' });
    // The second round shows that the first left nothing behind that blocks a lookup. The dispose
    // at the end of a round is needed, since a connect on a live link is refused.
    for (let round = 0; round < 2; round++) {
      const c = t.connect();
      // The lookup may take 5 s, so a scan that is already off after 150 ms was stopped by the
      // match and not by the limit.
      await run(150);
      expect(t.sim.central.isScanning.value).toBe(false);
      await run(1500);
      expect(c.outcome.value).toBe('ok');
      expect(log.text()).toContain(`${t.bike.mac} 蓝牙扫描到设备`);
      await t.dispose();
    }
  });

  it('on iOS a bike that does not advertise its MAC gives BTDeviceNotFoundException after 5 s', async () => {
    const t = setup({ platform: 'ios', switches: { advertiseMac: false } });
    const c = t.connect();
    // 4.9 s and 5.1 s bracket the 5 s limit of the lookup.
    await run(4900);
    expect(c.outcome.value).toBeUndefined();
    await run(200);
    expect(c.outcome.value).toBeInstanceOf(BTDeviceNotFoundException);
    expect(t.m.currentState).toBe(S.disconnected);
    expect(log.text()).toContain(`${t.bike.mac}  蓝牙扫描超时`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on iOS a bike already connected at system level is taken without a scan', async () => {
    const t = setup({ platform: 'ios', switches: { systemConnected: true } });
    const c = t.connect();
    await run(1500);
    expect(c.outcome.value).toBe('ok');
    // The missing scan message is the evidence that the system's own list of connected devices was
    // used.
    expect(log.text()).not.toContain('蓝牙开始扫描');
  });

  it('a hung connect gives BTConnectTimeoutException and cancels the connect in the stack', async () => {
    const t = setup({ switches: { hangConnect: true } });
    // The limit is passed in explicitly, so the checks at 4.99 s and 5.09 s do not depend on the
    // default.
    const c = t.connect(t.bike, t.bike.secret, { connectTimeout: 5000 });
    await run(4990);
    expect(c.outcome.value).toBeUndefined();
    await run(100);
    expect(c.outcome.value).toBeInstanceOf(BTConnectTimeoutException);
    expect(String(c.outcome.value)).toBe('蓝牙连接超时');
    expect(log.text()).toContain('sdk蓝牙连接超时');
    expect(t.states).toContain(S.disconnected);
    // The stack must not keep the request either. A connect left in flight would complete once the
    // bike answers again, outside any attempt of the manager; the rest of the test waits 5 s to
    // show that it does not.
    expect(t.sim.sim.stats.connectsInFlight).toBe(0);
    // The bike comes back: nothing connects behind the link's back.
    t.bike.set({ hangConnect: false });
    await run(5000);
    expect(t.sim.sim.deviceOf(t.bike).isConnected).toBe(false);
  });

  it('a service list without fff0 disconnects and gives BTServiceNotFoundException', async () => {
    const t = setup({ switches: { omitService: true } });
    const c = t.connect();
    await run(2000);
    expect(c.outcome.value).toBeInstanceOf(BTServiceNotFoundException);
    expect(String(c.outcome.value)).toBe('没有蓝牙服务');
    // The connect itself had succeeded by then, so the manager has to undo it before it reports
    // the missing service.
    expect(t.sim.sim.deviceOf(t.bike).isConnected).toBe(false);
    expect(t.m.currentState).toBe(S.disconnected);
  });

  it('writes after a teardown write nothing and complete', async () => {
    const t = setup();
    t.connect();
    await run(1000);
    await t.dispose();
    const before = t.bike.received.length;
    // Awaited without moving the clock: after a teardown these writes must finish without waiting
    // for a timer.
    await expect(t.m.sendCommand(BleDataFrame.requestQueryState())).resolves.toBeUndefined();
    await expect(t.m.sendLogCommand(BleDataFrame.requestLog())).resolves.toBeUndefined();
    await run(1000);
    expect(t.bike.received.length).toBe(before);
    expect(t.m.mtu).toBeNull();
  });

  it('frames that fail the check reach neither stream', async () => {
    const t = setup({ switches: { malformed: 'before' } });
    t.connect();
    await run(1500);
    expect(t.m.currentState).toBe(S.connected);
    await t.send(BleDataFrame.requestQueryState());
    await t.send(BleDataFrame.requestLog(), 'log');
    await run(1500);
    // Exact lists are compared on both channels, so a malformed frame that slipped through would
    // show as an extra entry.
    expect(t.data.map((r) => r.payload.opCode)).toEqual([OpCode.firmwareVersion, OpCode.battery, OpCode.queryState]);
    expect(t.logs.map((r) => r.payload.opCode)).toEqual([0x40, 0x41, 0x41, 0x42]);
  });

  it('a report before the authentication answer still reaches dataResult', async () => {
    const t = setup({ switches: { reportWithoutAuthAnswer: true } });
    t.connect();
    await run(1500);
    expect(t.data.map((r) => r.payload.opCode)).toEqual([OpCode.queryState]);
    // The report is delivered but does not count as authentication. This is read at 1.5 s; left
    // alone for longer, the same switch ends in disconnected, as the table of endings further down
    // shows.
    expect(t.m.currentState).toBe(S.connecting);
  });

  it.each<[LinkPlatform, number]>([
    ['android', 180],
    ['ios', 185],
  ])('on %s the MTU stream starts with the MTU in force (%d)', async (platform, mtu) => {
    const t = setup({ platform });
    t.connect();
    await run(1500);
    // first is called only after the MTU has been agreed, so it can resolve here only if the
    // stream replays its current value. run(0) just lets the pending callbacks through.
    const first = t.m.mtu!.first();
    await run(0);
    await expect(first).resolves.toBe(mtu);
  });

  it('the log channel delivers the start, the records and the end', async () => {
    const t = setup();
    t.connect();
    await run(1500);
    await t.send(BleDataFrame.requestLog(), 'log');
    await run(1000);
    // Group 2 marks the bike's answers and group 6 the frames it sends as reports, so the records
    // stand between two answers.
    expect(t.logs.map((r) => [r.payload.cmdGroup, r.payload.opCode])).toEqual([
      [2, 0x40],
      [6, 0x41],
      [6, 0x41],
      [2, 0x42],
    ]);
    expect(log.text()).toContain('=== log data: [85, 1,');
  });

  it('the bike answers every command with the reports that follow it', async () => {
    const t = setup();
    t.connect();
    await run(1500);
    t.data.length = 0;
    // Each expected triple is group, opcode and first data byte. The commands run in this order on
    // one bike, and their effects add up to the state checked after the loop.
    const sends: [number[], number[][]][] = [
      [BleDataFrame.requestStart(1), [[2, 2, 0], [6, 2, 1]]],
      [BleDataFrame.requestGuard(0), [[2, 8, 0], [6, 8, 0]]],
      [BleDataFrame.requestPke(-60, { state: 3, os: 0 }), [[2, 4, 0], [6, 4, 3], [6, 26, 1]]],
      [BleDataFrame.requestSensitivity(3), [[2, 29, 0], [6, 26, 1]]],
      [BleDataFrame.requestConfig(1, { key: 1 }), [[2, 31, 0], [6, 31, 0]]],
      [BleDataFrame.queryLaunchPassword(), [[6, 35, 0]]],
      [BleDataFrame.requestLaunchPassword(true, '2580'), [[2, 34, 0]]],
      [BleDataFrame.requestSetTimestamp(1_700_000_000), [[2, 33, 0]]],
    ];
    for (const [frame, want] of sends) {
      // Emptied in place, because the listener in setup pushes into this very array; a new array
      // would receive nothing.
      t.data.length = 0;
      await t.send(frame);
      expect(t.data.map((r) => [r.payload.cmdGroup, r.payload.opCode, r.payload.data[0]])).toEqual(want);
    }
    // The threshold went out as the byte 0xC4 and must come back as -60, so the sign survives the
    // trip.
    expect(t.bike.state).toMatchObject({ powered: true, armed: false, keyless: 3, unlockRssi: -60, launchPassword: { enabled: true, pin: '2580' }, clock: 1_700_000_000 });
    // The configuration is kept without the leading op byte: the key item is position 5 in the
    // frame's data and 4 here.
    expect(t.bike.state.config[4]).toBe(1);
  });
});

describe('BleManager mends', () => {
  // One way an attempt can end. An empty error means that neither directConnect nor dataResult
  // reported one; tornDown asks that no timer is left even before dispose.
  type Row = { name: string; switches: Partial<SimBikeSwitches>; final: BleConnectState; error: string; tornDown: boolean };
  const row = (name: string, switches: Partial<SimBikeSwitches>, final: BleConnectState, error: string, tornDown = final === S.disconnected): Row => ({
    name,
    switches,
    final,
    error,
    tornDown,
  });
  // The error is the one directConnect fails with, or the error event on dataResult.
  const rows: Row[] = [
    row('none', {}, S.connected, ''),
    row('refuseAuth', { refuseAuth: true }, S.disconnected, 'sdk 蓝牙认证失败'),
    row('silent', { silent: true }, S.disconnected, ''),
    row('reportWithoutAuthAnswer', { reportWithoutAuthAnswer: true }, S.disconnected, ''),
    row('authAnswerWithoutData', { authAnswerWithoutData: true }, S.disconnected, ''),
    row('dropAt connect', { dropAt: 'connect' }, S.disconnected, '蓝牙连接已断开'),
    row('dropAt discovery', { dropAt: 'discovery' }, S.disconnected, '蓝牙连接已断开'),
    row('dropAt mtu', { dropAt: 'mtu' }, S.disconnected, '蓝牙连接已断开'),
    row('dropAt notify', { dropAt: 'notify' }, S.disconnected, '蓝牙连接已断开'),
    row('dropAt auth', { dropAt: 'auth' }, S.disconnected, '蓝牙连接已断开'),
    row('dropAt connected', { dropAt: 'connected' }, S.disconnected, ''),
    row('hangConnect', { hangConnect: true }, S.disconnected, '蓝牙连接超时'),
    row('omitService', { omitService: true }, S.disconnected, '没有蓝牙服务'),
    row('omit fff1', { omitCharacteristics: ['fff1'] }, S.disconnected, ''),
    row('omit fff2', { omitCharacteristics: ['fff2'] }, S.disconnected, ''),
    row('omit fff3 and fff4', { omitCharacteristics: ['fff3', 'fff4'] }, S.connected, ''),
    row('failNotify error', { failNotify: 'error' }, S.disconnected, '蓝牙通知设置失败'),
    row('failNotify hang', { failNotify: 'hang' }, S.disconnected, '蓝牙通知设置失败'),
    row('malformed instead', { malformed: 'instead' }, S.disconnected, ''),
    row('malformed before', { malformed: 'before' }, S.connected, ''),
  ];
  // Turns off each switch that the rows use, since the same bike is used again afterwards. A row
  // with a new switch needs its entry here, or the closing reconnect runs into the same failure.
  const cleared: Partial<SimBikeSwitches> = {
    refuseAuth: false,
    silent: false,
    reportWithoutAuthAnswer: false,
    authAnswerWithoutData: false,
    dropAt: null,
    hangConnect: false,
    omitService: false,
    omitCharacteristics: [],
    failNotify: null,
    malformed: null,
  };

  it.each(rows)('$name → $final, error "$error", no timer left', async ({ switches, final, error, tornDown }) => {
    const t = setup({ switches });
    const c = t.connect();
    // 8 s is meant to outlast the link's own limits, so a hanging step has ended by now and the
    // outcome must be set.
    await run(8000);
    expect(c.outcome.value).toBeDefined();
    expect(t.m.currentState).toBe(final);
    // A failure of directConnect takes precedence. The refusal row is the case where the connect
    // succeeds and the error is found in the event list.
    const err = c.outcome.value !== 'ok' ? c.outcome.value : t.errors[0];
    expect(err === undefined ? '' : String(err)).toBe(error);
    // Checked before dispose, so the teardown has to have cleared its timers by itself. Connected
    // rows are checked only after dispose.
    if (tornDown) expect(vi.getTimerCount()).toBe(0);
    await t.dispose();
    await run(1000);
    expect(vi.getTimerCount()).toBe(0);
    // The link can be used again straight away.
    t.bike.set(cleared);
    t.connect();
    await run(1500);
    expect(t.m.currentState).toBe(S.connected);
  });

  it('a notification set-up failure fails directConnect with a link error and starts no watchdog', async () => {
    const t = setup({ switches: { failNotify: 'error' } });
    const c = t.connect();
    await run(1500);
    expect(c.outcome.value).toBeInstanceOf(BTLinkException);
    expect(log.text()).toContain('sdk蓝牙设置notify失败');
    expect(vi.getTimerCount()).toBe(0);
    // Opcode 6 is authentication. The frame must not go out before notifications work, because the
    // answer could not be received.
    expect(t.bike.received.filter((r) => r.op === 6)).toHaveLength(0);
  });

  it('dispose during a running directConnect ends it without touching the next link', async () => {
    const t = setup({ bikes: 2 });
    const second = t.sim.bikes[1];
    const first = t.connect();
    // Nothing has been sent to the bike yet at this point, which is why the count of its
    // authentication frames must stay 0.
    await run(150); // inside discovery
    await t.dispose();
    const next = t.connect(second);
    await run(2000);
    // The first attempt fails by itself with the cancelled error; its promise is not left pending
    // by the dispose.
    expect(first.outcome.value).toBeInstanceOf(BTLinkException);
    expect(String(first.outcome.value)).toBe('蓝牙连接已取消');
    expect(next.outcome.value).toBe('ok');
    expect(t.m.currentState).toBe(S.connected);
    expect(t.sim.sim.deviceOf(t.bike).isConnected).toBe(false);
    expect(t.bike.received.filter((r) => r.op === 6)).toHaveLength(0);
    // A watchdog left over from the first attempt would fire within these 10 s and take down the
    // second link.
    await run(10_000);
    expect(t.m.currentState).toBe(S.connected);
    expect(t.sim.sim.deviceOf(second).isConnected).toBe(true);
  });

  it('a second directConnect without dispose is refused, the first goes on', async () => {
    const t = setup();
    const first = t.connect();
    await run(10);
    const second = t.connect();
    await run(1500);
    expect(second.outcome.value).toBeInstanceOf(BTLinkException);
    expect(String(second.outcome.value)).toBe('蓝牙正在连接中');
    expect(first.outcome.value).toBe('ok');
    expect(t.m.currentState).toBe(S.connected);
    // The refused attempt never reached the stack, as the highest number of simultaneous connects
    // stays at 1.
    expect(t.sim.sim.stats.maxConcurrentConnects).toBe(1);
  });

  it('the frame dump masks the authentication and start-password data; no line holds a secret or key', async () => {
    const t = setup();
    t.connect();
    await run(1500);
    await t.send(BleDataFrame.requestLaunchPassword(true, '2580'));
    // ECB has no random part, so the same secret and key give the same block as the one sent. Its
    // decimal form can therefore be searched for in the log.
    const auth = BleDataFrame.requestAuth(BleDataFrame.strToUint8List(SIM_BIKE_SEED.secret));
    const text = log.text();
    expect(text).toContain('ble command: [85, 1, 21, 0, 1, 6, 16, *, *');
    // Nine stars: eight data bytes and the checksum. Header and data count stay readable, and 13
    // is L, 4 + 8 + 1.
    expect(text).toContain('ble command: [85, 1, 13, 0, 1, 34, 8, *, *, *, *, *, *, *, *, *]');
    // Secrets are looked for both as text and as byte lists; 50, 53, 56, 48 are the character
    // codes of the start password.
    for (const secretish of [SIM_BIKE_SEED.secret, 'TEST-BLE-SECRET!', 'TEST-PLAIN-BLOCK', '2580', auth.slice(7, 23).join(', '), '50, 53, 56, 48']) {
      expect(text).not.toContain(secretish);
    }
  });
});

describe('every way an attempt ends leaves the link disconnected', () => {
  it('on iOS a lookup scan that fails ends the attempt in disconnected, and the next attempt runs', async () => {
    const t = setup({ platform: 'ios' });
    // With the adapter off the scan rejects at once, which is a different path from a scan that
    // runs and finds nothing.
    t.sim.sim.setAdapter('off');
    const c = t.connect();
    await run(100);
    expect(String(c.outcome.value)).toMatch(/adapter is off/);
    // The whole list is compared, so a missing or repeated disconnected state fails as well.
    expect(t.states).toEqual([S.connecting, S.disconnected]);
    expect(t.m.currentState).toBe(S.disconnected);
    expect(vi.getTimerCount()).toBe(0);
    t.sim.sim.setAdapter('on');
    const again = t.connect();
    await run(2000);
    expect(again.outcome.value).toBe('ok');
    expect(t.m.currentState).toBe(S.connected);
  });
});

describe('time limits on the steps the stack may never complete', () => {
  it('an MTU request that never ends leaves the default MTU after 3 s and the link goes on', async () => {
    const t = setup({ switches: { hangMtu: true } });
    const c = t.connect();
    // At 2.9 s the attempt is still waiting for the MTU; the remaining steps run only after the 3
    // s limit.
    await run(2900);
    expect(c.outcome.value).toBeUndefined();
    await run(1500);
    expect(c.outcome.value).toBe('ok');
    expect(t.m.currentState).toBe(S.connected);
    // 23 is the Bluetooth LE default, in force when no larger value has been agreed.
    expect(t.m.mtu!.value).toBe(23);
  });

  // Log notifications that fail are fatal, whereas a bike without the fff3 and fff4
  // characteristics still connects, as a row of the table above shows.
  it.each(['hang', 'error'] as const)('log notifications that %s end the attempt within the notify limit', async (how) => {
    const t = setup({ switches: { failLogNotify: how } });
    const c = t.connect();
    await run(4500);
    expect(c.outcome.value).toBeInstanceOf(Error);
    expect(t.m.currentState).toBe(S.disconnected);
    expect(t.sim.sim.deviceOf(t.bike).isConnected).toBe(false);
    expect(t.bike.received.filter((r) => r.op === 6)).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a disconnect the stack never completes counts as done after 3 s: the next connect is not held up', async () => {
    const t = setup({ bikes: 2, switches: { hangDisconnect: true } });
    t.connect();
    await run(1500);
    expect(t.m.currentState).toBe(S.connected);
    let disposed = false;
    // The helper from setup cannot be used here: it awaits after 200 ms, and with the clock
    // standing still the 3 s limit would never be reached.
    void t.m.dispose().then(() => (disposed = true));
    await run(2900);
    expect(disposed).toBe(false);
    await run(200);
    expect(disposed).toBe(true);
    expect(t.m.currentState).toBe(S.disconnected);
    expect(log.text()).toContain('disconnect: unanswered, taken as done');
    // The second bike is used because the first never completes its disconnect.
    const next = t.connect(t.sim.bikes[1]);
    await run(2000);
    expect(next.outcome.value).toBe('ok');
    expect(t.m.currentState).toBe(S.connected);
  });
});

describe('the values a characteristic replays on subscribe', () => {
  /** The simulated central with each characteristic's value stream changed by `wrap`. */
  function withValueStreams(wrap: (s: ReadValueStream<number[]>, uuid: string) => ReadValueStream<number[]>) {
    const sim = createSimulatedBikes({ platform: 'android', radio: 'realistic' });
    const device = sim.sim.deviceOf(sim.bikes[0]);
    // Taken before the method is replaced and bound to the device, so the replacement can call the
    // original with the right receiver.
    const discover = device.discoverServices.bind(device);
    // Services and characteristics are rebuilt with only the value stream exchanged. Writes and
    // notification set-up are forwarded through arrow functions, so they still run on the original
    // characteristic.
    device.discoverServices = async () =>
      (await discover()).map((s) => ({
        ...s,
        toString: s.toString,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          serviceUuid: c.serviceUuid,
          value: wrap(c.value, c.uuid),
          setNotifyValue: (on: boolean) => c.setNotifyValue(on),
          write: (b: readonly number[], o: { withoutResponse: boolean }) => c.write(b, o),
        })),
      }));
    const m = new BleManager({ central: sim.central, platform: 'android' });
    return { sim, m, bike: sim.bikes[0] };
  }

  it('a stream that replays nothing loses no answer: the authentication answer connects', async () => {
    const t = withValueStreams((s) => ({ value: s.value, first: () => s.first(), listen: (d, e) => {
      // The stream's own replay is delivered in the first microtask after listening: swallow it.
      let replay = true;
      const sub = s.listen((v) => (replay ? undefined : d(v)), e);
      // Queued after the subscription, so it runs behind the microtask that delivers the replay:
      // that value is swallowed, and later ones pass.
      queueMicrotask(() => (replay = false));
      return sub;
    } }));
    const data: BleResponse[] = [];
    t.m.dataResult.listen((r) => data.push(r));
    void t.m.directConnect(t.bike.name, t.bike.mac, t.bike.secret);
    await run(2000);
    expect(t.m.currentState).toBe(S.connected);
    // A link that skipped the first value it receives, taking it for a replay, would lose a real
    // frame here and fail this check.
    expect(data.map((r) => r.payload.opCode)).toEqual([OpCode.firmwareVersion, OpCode.battery]);
  });

  it('an old refusal replayed later than the subscription, before the authentication frame, is not taken for an answer', async () => {
    const refusal = BleDataFrame.parse(withSum([0x55, 0x01, 0x06, 0, 2, 6, 1, 1]))!;
    // Makes sure the fixture really is a refusal; a frame that did not parse would be ignored and
    // the test would prove nothing.
    expect(refusal.payload.data[0]).toBe(1);
    // Only the fff1 stream gets the late value, 15 ms after listening. The link must tell it from
    // a real answer by the fact that its own authentication frame has not gone out yet.
    const t = withValueStreams((s, uuid) => ({ value: s.value, first: () => s.first(), listen: (d, e) => {
      const sub = s.listen(d, e);
      // The stack hands the last value over some time after the subscription.
      if (uuid.includes('fff1')) setTimeout(() => d(withSum([0x55, 0x01, 0x06, 0, 2, 6, 1, 1])), 15);
      return sub;
    } }));
    const errors: unknown[] = [];
    t.m.dataResult.listen(() => {}, (e) => errors.push(e));
    void t.m.directConnect(t.bike.name, t.bike.mac, t.bike.secret);
    await run(2000);
    expect(errors).toEqual([]);
    expect(t.m.currentState).toBe(S.connected);
  });
});

describe('a dispose that lands just after a step has completed', () => {
  /**
   * The simulated central seen through wrappers that count, from outside, the subscriptions the
   * link holds on device and characteristic streams, and that call `onStep` when a step's call has
   * completed, before the link has gone on with its result.
   */
  function watched(central: BleCentral, onStep: (step: string) => void) {
    // An object, so that the caller sees the current count through the same reference.
    const live = { count: 0 };
    const counted = <T,>(s: ReadValueStream<T>): ReadValueStream<T> => ({
      // A getter, because a copied value would stay at what it was when the stream was wrapped.
      get value() {
        return s.value;
      },
      first: () => s.first(),
      listen: (d, e) => {
        const sub = s.listen(d, e);
        let on = true;
        live.count++;
        return {
          cancel: () => {
            // The flag makes a repeated cancel count once. Without it the total could fall too low
            // and hide a subscription that was never cancelled.
            if (on) live.count--;
            on = false;
            sub.cancel();
          },
        };
      },
    });
    // onStep runs inside the promise the link is waiting on, so it comes before the link can
    // continue. A step that fails passes its error on without calling onStep.
    const tap = <T,>(step: string, p: Promise<T>): Promise<T> =>
      p.then((v) => {
        onStep(step);
        return v;
      });
    let authSent = false;
    const wrapChar = (c: BleCharacteristic): BleCharacteristic => ({
      uuid: c.uuid,
      serviceUuid: c.serviceUuid,
      value: counted(c.value),
      // Characters 4 to 7 of the long UUID form are the short id, such as fff1.
      setNotifyValue: (on) => tap(`notify ${c.uuid.slice(4, 8)}`, c.setNotifyValue(on)),
      write: (b, o) => {
        const p = c.write(b, o);
        // The first write is taken to be the authentication frame; later writes pass through
        // without being reported.
        if (authSent) return p;
        authSent = true;
        return tap('authentication write', p);
      },
    });
    const devices = new Map<string, BleDevice>();
    const wrapDevice = (d: BleDevice): BleDevice => {
      // One wrapper per device id. The same device reached through different calls is the same
      // object, as it is with the bare central.
      const known = devices.get(d.id);
      if (known) return known;
      const w: BleDevice = {
        id: d.id,
        get name() {
          return d.name;
        },
        connectionState: counted(d.connectionState),
        mtu: counted(d.mtu),
        // A plain disconnect is not reported as a step, so the teardown under test cannot trigger
        // another one.
        connect: (o) => tap('connect', d.connect(o)),
        disconnect: () => d.disconnect(),
        discoverServices: () =>
          tap(
            'discovery',
            d.discoverServices().then((list) => list.map((s) => ({ uuid: s.uuid, toString: () => s.toString(), characteristics: s.characteristics.map(wrapChar) }))),
          ),
        requestMtu: (m) => tap('mtu', d.requestMtu(m)),
        createBond: () => d.createBond(),
        removeBond: () => d.removeBond(),
      };
      devices.set(d.id, w);
      return w;
    };
    const wrapped: BleCentral = {
      adapterState: central.adapterState,
      isOn: () => central.isOn(),
      requestEnable: () => central.requestEnable(),
      startScan: (o) => tap('lookup scan', central.startScan(o).then((l) => l.map((r) => ({ ...r, device: wrapDevice(r.device) })))),
      stopScan: () => central.stopScan(),
      scanResults: counted(central.scanResults),
      isScanning: central.isScanning,
      deviceFromMac: (mac) => {
        // A missing device is passed on as it is, without a wrapper.
        const d = central.deviceFromMac(mac);
        return d && wrapDevice(d);
      },
      connectedDevices: (u) => tap('connected devices', central.connectedDevices(u).then((l) => l.map(wrapDevice))),
      bondedDevices: () => central.bondedDevices(),
    };
    // resetAuth lets the first write of the next link be recognised as authentication again.
    return { central: wrapped, live, resetAuth: () => (authSent = false) };
  }

  // The names must match those the wrappers report. Ten steps at four depths make 40 cases; a name
  // that never occurs is caught by the check that the dispose was fired.
  const steps: [LinkPlatform, string][] = [
    ['ios', 'connected devices'],
    ['ios', 'lookup scan'],
    ['android', 'connect'],
    ['android', 'discovery'],
    ['android', 'mtu'],
    ['android', 'notify fff1'],
    ['android', 'notify fff3'],
    ['android', 'authentication write'],
    ['ios', 'connect'],
    ['ios', 'notify fff3'],
  ];
  // The cancel lands in the same turn as the step's result, some microtasks later.
  const rows = steps.flatMap(([platform, step]) => [0, 1, 2, 3].map((depth) => ({ platform, step, depth })));

  it.each(rows)('on $platform after $step (+$depth microtasks): nothing is created, the next link stays up', async ({ platform, step, depth }) => {
    const sim = createSimulatedBikes({
      platform,
      radio: 'realistic',
      bikes: [{}, { name: 'EB-000001', mac: 'A4:C1:38:00:00:01', secret: 'SECOND-BIKE-KEY1' }],
    });
    // The wrapped central needs the callback before the manager exists, so the manager is filled
    // into this holder afterwards.
    const link: { m: BleManager | null } = { m: null };
    let fired = false;
    // Depth 0 calls at once; depth 2 passes through two microtasks first. This moves the dispose
    // across the points at which the link resumes after its step.
    const later = (n: number, f: () => void): void => (n === 0 ? f() : queueMicrotask(() => later(n - 1, f)));
    const w = watched(sim.central, (s) => {
      // Fires once only, so the same step in the second link's connect does not dispose that link
      // too.
      if (s !== step || fired) return;
      fired = true;
      later(depth, () => void link.m?.dispose());
    });
    const m = new BleManager({ central: w.central, platform });
    link.m = m;
    const [first, second] = sim.bikes;
    const outcome = m.directConnect(first.name, first.mac, first.secret).then(
      () => 'ok',
      (e: unknown) => e,
    );
    await run(3000);
    expect(fired).toBe(true);
    const result = await outcome;
    // Both endings are legal: a dispose after the last step can find directConnect already
    // finished. Any other error means that the cancelled attempt ran on into something it should
    // not have touched.
    expect(result === 'ok' || result instanceof BTLinkException).toBe(true);
    expect(m.currentState).toBe(S.disconnected);
    // Subscriptions are counted outside the link, so one that was created after the dispose and
    // forgotten would show here.
    expect(w.live.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(sim.sim.deviceOf(first).isConnected).toBe(false);
    // When the write itself is the step, the frame may already have reached the bike. For the
    // earlier steps none may be sent.
    expect(first.received.filter((r) => r.op === 6).length).toBeLessThanOrEqual(step === 'authentication write' ? 1 : 0);

    w.resetAuth();
    const next = m.directConnect(second.name, second.mac, second.secret);
    await run(2000);
    await next;
    expect(m.currentState).toBe(S.connected);
    // Long enough for a timer of the cancelled attempt to fire and disturb the new link, if one
    // were left.
    await run(10_000);
    expect(m.currentState).toBe(S.connected);
    expect(sim.sim.deviceOf(second).isConnected).toBe(true);
  });
});
