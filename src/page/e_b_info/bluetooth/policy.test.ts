// The connection policy of the Bluetooth bike home against the simulated bike, on fake time.
import { describe, expect, it, vi } from 'vitest';
import { BleDataFrame } from '../../../ble/frame';
import { BleConnectState, OpCode } from '../../../ble/protocol';
import { FakePermissions, type PermissionStatus } from '../../../platform/permissions';
import { overlays } from '../../../widget/overlayStore';
import { ENABLE_REQUEST_TIMEOUT_MS, EBInfoBluetoothLogic, LOCATION_PERMISSION_TEXT, QUERY_STATE_DELAY_MS, RECONNECT_PERIOD_MS, SET_TIME_DELAY_MS } from './logic';
import { SECOND, bench, bikeRecord, countFromOutside, run, type Bench, useBenchClock } from '../../../../test/bikeHomeBench';
import { registry } from '../../../route/registry';
import { BluetoothConnectErrorEvent, eventBus } from '../../../util/eventBus';
import { SIM_BIKE_SEED } from '../../../../sim/bike';

const SIM_MAC = SIM_BIKE_SEED.mac;

useBenchClock();

/** Waits for a call that itself waits on the simulated radio. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on success and failure alike. The catch only quiets the side promise made by
  // finally; the caller still gets a rejection through the returned p.
  void p.finally(() => (done = true)).catch(() => undefined);
  // At most 200 steps of 10 ms, so 2 s of fake time. A promise still open after that is awaited
  // with the clock standing still, and the test then ends by the runner's timeout.
  for (let i = 0; i < 200 && !done; i++) await run(10);
  return p;
}

/**
 * Both the controller's flag and the link's own state must agree, so a flag that lags behind the
 * link does not pass as connected.
 */
const connected = (b: Bench) => b.logic.isConnected && b.ble.currentState === BleConnectState.connected;
/**
 * A bike that does not advertise cannot be found, so each attempt on it fails without any other
 * fault being set.
 */
const offline = { switches: { advertising: false } };

/** Runs until the controller has made `n` more attempts (or a limit of fake time is reached). */
async function attempts(b: Bench, n: number, limitMs = 60_000): Promise<void> {
  // The target is relative to the calls made so far, so the helper can be used in the middle of a
  // test.
  const target = b.direct.calls + n;
  // Reaching the limit does not throw. A caller that depends on the count has to check it
  // afterwards.
  for (let t = 0; t < limitMs && b.direct.calls < target; t += 100) await run(100);
}

describe('connecting', () => {
  it('connects at once to the current bike, asks for the state 20 ms after "connected" and sets the clock 200 ms after', async () => {
    const b = await bench();
    const stamps: Record<string, number> = {};
    b.ble.connectState.listen((s) => {
      if (s === BleConnectState.connected) stamps.connected = Date.now();
    });
    const sent: { at: number; frame: readonly number[] }[] = [];
    // The real method is bound before the spy replaces it; calling b.ble.sendCommand inside the
    // mock would call the mock again.
    const send = b.ble.sendCommand.bind(b.ble);
    vi.spyOn(b.ble, 'sendCommand').mockImplementation((frame, withoutResponse) => {
      sent.push({ at: Date.now(), frame });
      return send(frame, withoutResponse);
    });
    await run(1000);
    expect(connected(b)).toBe(true);
    expect(b.logic.connectText).toBe('已连接');
    const ops = b.received();
    expect(ops.slice(0, 3)).toEqual([OpCode.auth, OpCode.queryState, OpCode.setTimestamp]);
    // The delay is added before rounding down, because it can carry into the next second:
    // connected at 1000.9 s plus 0.2 s gives 1001, while rounding first would give 1000.
    expect(b.sim.bikes[0]!.state.clock).toBe(Math.floor(stamps.connected! / 1000 + SET_TIME_DELAY_MS / 1000));
    // The reports that follow the authentication and the query.
    expect([b.logic.firmwareVersion, b.logic.otaKey, b.logic.batteryLevel]).toEqual(['1.0.17', 'K7Q2', 86]);
    expect([b.logic.isGuarded, b.logic.isStarted]).toEqual([true, false]);
    expect(b.logic.firmwareIdentified).toEqual({ firmware_version: '1.0.17', ota_key: 'K7Q2' });
    // Frames are separate arrays with equal contents, so they are compared as joined text. If no
    // query was sent, the next line throws and the test fails.
    const query = sent.find((x) => x.frame.join() === BleDataFrame.requestQueryState().join())!;
    expect(query.at - stamps.connected!).toBe(20);
  });

  it('after the bike drops the link it reconnects on a following tick', async () => {
    const b = await bench();
    await run(1000);
    b.sim.control.dropLink();
    // Long enough for the drop to be noticed, but checked before the reconnect below, so the
    // cleared values can be seen.
    await run(50);
    expect(b.logic.isConnected).toBe(false);
    expect([b.logic.connectText, b.logic.batteryLevel, b.logic.firmwareVersion]).toEqual(['未连接', 255, null]);
    // One whole period covers a tick wherever in the period the drop fell; the extra second is for
    // the connection itself.
    await run(RECONNECT_PERIOD_MS + 1000);
    expect(connected(b)).toBe(true);
    expect(b.sim.control.stats().connectCalls).toBe(2);
  });

  it('with no current bike the tick does nothing and shows nothing', async () => {
    const b = await bench({ current: null });
    await run(RECONNECT_PERIOD_MS * 5);
    expect(b.direct.calls).toBe(0);
    expect(b.dialogs()).toEqual([]);
  });

  it.each([
    ['empty', '', true],
    ['15 characters', 'X'.repeat(15), false],
    ['17 characters', 'X'.repeat(17), false],
  ])('a secret that is %s: connects only when empty or 16 long', async (_n, secret, connects) => {
    const b = await bench({ current: bikeRecord({ secret }) });
    // More periods than the five refusals needed to give up, so that a sixth toast would show up
    // if the ticks went on.
    await run(RECONNECT_PERIOD_MS * 8);
    expect(b.logic.isConnected).toBe(connects);
    if (!connects) {
      expect(b.direct.calls).toBe(0);
      // A refused secret uses up a try without ever reaching the link: five toasts, no connect
      // call, then the give-up state.
      expect(b.fb.toasts).toEqual(Array(5).fill('密钥长度错误'));
      expect(b.logic.gaveUp).toBe(true);
    }
  });
});

describe('giving up and the resets of the count', () => {
  it('gives up after five failed attempts in a row: the fifth reports its error with a diagnostics record, then "点击重连" tries again at once', async () => {
    const b = await bench({ bikes: [offline] });
    await run(60_000);
    expect(b.direct.calls).toBe(5);
    expect(b.logic.gaveUp).toBe(true);
    const errors = b.log.lines.filter((l) => l.level === 'e');
    // Exactly one line for five failures: the first four must not be logged as connect errors at
    // this level.
    expect(errors.filter((l) => l.message.startsWith('mac=A4:C1:38:12:34:56 蓝牙连接错误。原因：'))).toHaveLength(1);
    const record = errors.find((l) => l.message.startsWith('{error: '))!.message;
    // The adapter and the location service are both recorded as on, so the record describes a bike
    // that was not found and not a phone that could not look. The scan list and the permissions
    // may hold anything.
    expect(record).toMatch(/^\{error: 蓝牙连接超时, mac: A4:C1:38:12:34:56, sys_bt_status: true, bond_devices: \[\], scan_devices: \[.*\], permissions: \{.*\}, location_service_enabled: true\}$/);
    expect(errors.filter((l) => l.message.startsWith('{error: '))).toHaveLength(1);
    b.logic.manualConnect();
    // Far less than a reconnect period, so the sixth call comes from the manual reconnect and not
    // from a tick.
    await run(10);
    expect(b.direct.calls).toBe(6);
    expect(b.logic.gaveUp).toBe(false);
  });

  // The label names the test and also selects the expected number of calls at its end, so renaming
  // 'a connection' here means changing that comparison too.
  type Reset = [string, (b: Bench) => Promise<void> | void];
  const resets: Reset[] = [
    ['a connection', async (b) => {
      // The bike becomes reachable just long enough for a tick to connect, then goes silent again
      // before the link is dropped. In the other order a reconnect could succeed and the failures
      // would not add up.
      b.sim.bikes[0]!.set({ advertising: true });
      await run(RECONNECT_PERIOD_MS * 3);
      expect(b.logic.isConnected).toBe(true);
      b.sim.bikes[0]!.set({ advertising: false });
      b.sim.control.dropLink();
    }],
    ['a manual reconnect', (b) => b.logic.manualConnect()],
    ['the adapter turning on', async (b) => {
      b.sim.control.setAdapter('off');
      // Lets the controller see the adapter off before it comes back on.
      await run(10);
      b.sim.control.setAdapter('on');
    }],
    ['a switch of bike', async (b) => {
      b.ebInfo.switchCurrentBike(bikeRecord({ id: 502, ...SECOND }));
      // A switch is acted on about one second after it is made, so this runs just past that point.
      // The second bike is offline as well, and its attempts fail like those of the first.
      await run(1100);
    }],
  ];

  it.each(resets)('%s restarts the count: five more failures are needed to give up', async (name, reset) => {
    const b = await bench({ bikes: [offline, { ...SECOND, switches: { advertising: false } }] });
    await attempts(b, 4);
    // The helper returns as soon as the fourth call has been counted, so more time has to pass
    // before the failure count is read.
    await run(3500);
    expect(b.logic.connectAttempts).toBe(4);
    // Taken after the wait and before the reset, so the difference below holds only the calls that
    // follow the reset.
    const before = b.direct.calls;
    await reset(b);
    await run(90_000);
    expect(b.logic.gaveUp).toBe(true);
    // The reset by a connection has its own (successful) attempt first.
    expect(b.direct.calls - before).toBe(name === 'a connection' ? 6 : 5);
  });

  it('disconnect stops reconnecting and drops frames until a manual reconnect; a switch of bike also resumes', async () => {
    const b = await bench({ bikes: [{}, SECOND] });
    await run(1000);
    expect(b.logic.isConnected).toBe(true);
    await settle(b.logic.disconnect());
    // The count is zero and yet the give-up flag is set: the flag does not follow from the count
    // alone. A disconnect sets it to stop the ticks.
    expect([b.logic.connectAttempts, b.logic.gaveUp, b.logic.ignoreData]).toEqual([0, true, true]);
    await run(RECONNECT_PERIOD_MS * 10);
    expect(b.direct.calls).toBe(1);
    expect(b.logic.isConnected).toBe(false);
    b.logic.manualConnect();
    await run(1000);
    expect(connected(b)).toBe(true);
    expect(b.logic.ignoreData).toBe(false);

    await settle(b.logic.disconnect());
    b.ebInfo.switchCurrentBike(bikeRecord({ id: 502, ...SECOND }));
    await run(2000);
    expect(connected(b)).toBe(true);
    // Same order as the bikes given to the bench: the first stays disconnected and the second is
    // the one now linked.
    expect(b.sim.control.bikes().map((x) => x.connected)).toEqual([false, true]);
  });

  it('an authentication refusal shows the link\'s text and is not retried until a manual reconnect', async () => {
    const b = await bench({ bikes: [{ switches: { refuseAuth: true } }] });
    await run(RECONNECT_PERIOD_MS * 10);
    expect(b.fb.toasts).toEqual(['sdk 蓝牙认证失败']);
    // A refusal gives up on the first failure instead of using the five tries; ten periods pass
    // without a second call or a second toast.
    expect(b.direct.calls).toBe(1);
    expect(b.logic.gaveUp).toBe(true);
    b.sim.bikes[0]!.set({ refuseAuth: false });
    b.logic.manualConnect();
    await run(1000);
    expect(connected(b)).toBe(true);
  });
});

describe('the adapter and the checks before an attempt', () => {
  it('adapter off while connected: link dropped, no retries; on again: reconnects at once', async () => {
    const b = await bench();
    await run(1000);
    b.sim.control.setAdapter('off');
    await run(RECONNECT_PERIOD_MS * 5);
    // The one call is the connection made at the start, so no tick tried while the adapter was
    // off.
    expect([b.logic.isConnected, b.logic.gaveUp, b.direct.calls]).toEqual([false, true, 1]);
    b.sim.control.setAdapter('on');
    await run(1000);
    expect(connected(b)).toBe(true);
  });

  it('an unauthorised adapter shows the snackbar and drops the link', async () => {
    const b = await bench();
    await run(1000);
    b.sim.control.setAdapter('unauthorized');
    await run(200);
    expect(b.fb.snackbars).toEqual(['蓝牙没有授权,请授权蓝牙']);
    expect(b.logic.isConnected).toBe(false);
    expect(b.log.lines).toContainEqual({ level: 'w', message: '蓝牙没有授权' });
  });

  it('a switch of bike drops the old link, clears the shown state report and tries the new bike at once', async () => {
    const b = await bench({ bikes: [{}, SECOND] });
    await run(1000);
    // The first bike must have reported this as true, or the false expected after the switch would
    // prove nothing.
    expect(b.logic.bleState.alerted).toBe(true);
    b.ebInfo.switchCurrentBike(bikeRecord({ id: 502, ...SECOND }));
    // One millisecond short of the second that a switch waits: the old link must still be up here.
    await run(999);
    expect(b.sim.control.bikes().map((x) => x.connected)).toEqual([true, false]);
    // The old link is torn down within a connection interval; the new bike has not reported yet.
    await run(60);
    expect(b.logic.bleState.pkeKeyState).toBe(255);
    expect(b.logic.bleState.alerted).toBe(false);
    // The first connection and the one for the new bike. The latter has started within 60 ms of
    // the delay's end, without waiting for a tick.
    expect(b.direct.calls).toBe(2);
    await run(1500);
    expect(b.sim.control.bikes().map((x) => x.connected)).toEqual([false, true]);
    expect(b.logic.isConnected).toBe(true);
  });

  it.each([
    ['"false" gives up', 'false' as const, false],
    ['"true" goes on to the attempt', 'true' as const, true],
  ])('the request to switch the adapter on answered %s', async (_n, answer, connects) => {
    const b = await bench({ adapter: 'off', enableAnswer: answer });
    await run(RECONNECT_PERIOD_MS * 2);
    // The starting point for both answers: with the adapter off the controller has already given
    // up, and only the manual reconnect below sets it going again.
    expect(b.logic.gaveUp).toBe(true);
    b.logic.manualConnect();
    await run(1000);
    expect(b.logic.isConnected).toBe(connects);
    expect(b.logic.gaveUp).toBe(!connects);
  });

  it('a request to switch the adapter on that is never answered ends after 30 s in the give-up state', async () => {
    const b = await bench({ adapter: 'off', platform: 'ios' });
    // Stands in for a system prompt the user leaves open: the promise never settles, so only the
    // controller's own timeout can end the wait.
    b.sim.sim.requestEnable = () => new Promise<string>(() => undefined);
    b.logic.manualConnect();
    await run(10);
    expect(b.logic.enablingBluetooth).toBe(true);
    await run(ENABLE_REQUEST_TIMEOUT_MS - 100);
    // With the 10 ms above, 29,910 ms of the 30,000 have passed. The empty queue shows that the
    // open request does not block other tasks. The next 200 ms reach 30,110 and cross the limit.
    expect([b.logic.enablingBluetooth, b.logic.gaveUp, b.logic.taskQueue.size]).toEqual([true, false, 0]);
    await run(200);
    expect([b.logic.enablingBluetooth, b.logic.gaveUp]).toEqual([false, true]);
    expect(b.direct.calls).toBe(0);
  });

  it('a refused Bluetooth permission gives up and shows the permission dialog without waiting for it', async () => {
    // Only the location is granted, so the Bluetooth permissions are the ones refused.
    const b = await bench({ permissions: new FakePermissions({ location: 'granted' }) });
    await run(1000);
    expect(b.logic.gaveUp).toBe(true);
    expect(b.dialogs()).toEqual(['权限提示']);
    // The dialog is still open at this point, so an empty queue means that its task did not wait
    // for it.
    expect(b.logic.taskQueue.size).toBe(0);
  });

  it('on Android a refused location permission holds the queue until its dialog closes; ticks add nothing meanwhile', async () => {
    // The location is left out and therefore refused, while everything Bluetooth needs is granted.
    const perms = new FakePermissions({ bluetooth: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'granted' });
    perms.sdk = 30;
    const b = await bench({ permissions: perms, adapter: 'off' });
    await run(10);
    // Given up by the adapter being off; a reset lets the tick's ladder run (and ask to switch it on).
    b.logic.resetConnectFailedCount();
    await run(RECONNECT_PERIOD_MS + 10);
    expect(b.dialogs()).toEqual(['权限提示']);
    expect((overlays.list[0]!.desc as { content: string }).content).toBe(LOCATION_PERMISSION_TEXT);
    expect(b.logic.gaveUp).toBe(true);
    // Clears the give-up state again, so that it is the waiting task, and not that flag, that
    // keeps the ticks from adding work over the next four periods.
    b.logic.resetConnectFailedCount();
    await run(RECONNECT_PERIOD_MS * 4);
    expect(b.logic.taskQueue.size).toBe(1);
    expect(b.dialogs()).toEqual(['权限提示']);
    overlays.list[0]!.close();
    await run(10);
    expect(b.logic.taskQueue.size).toBe(0);
    expect(b.direct.calls).toBe(0);
    // One request for the whole test, although several ticks ran while the dialog was open.
    expect(perms.requested.filter((n) => n === 'location')).toHaveLength(1);
  });

  it('on iOS the location checks are skipped', async () => {
    const b = await bench({ platform: 'ios', permissions: new FakePermissions({ bluetooth: 'granted' }) });
    await run(1500);
    expect(connected(b)).toBe(true);
    expect(b.perms.requested).not.toContain('location');
  });
});

describe('other pages on the same link', () => {
  it('a connection another page makes still gets the state query 20 ms after "connected", and the flag follows the link', async () => {
    const b = await bench({ bikes: [{}, SECOND] });
    await run(1000);
    // Stops the controller's own reconnecting first, so the connection below can only come from
    // the direct call on the link.
    await settle(b.logic.disconnect());
    let connectedAt = 0;
    b.ble.connectState.listen((s) => {
      if (s === BleConnectState.connected) connectedAt = Date.now();
    });
    await settle(b.ble.directConnect(SECOND.name, SECOND.mac, SECOND.secret));
    await run(QUERY_STATE_DELAY_MS - 1 + 200);
    expect(b.logic.isConnected).toBe(true);
    const second = b.sim.bikes[1]!;
    const query = second.received.filter((r) => r.op === OpCode.queryState);
    expect(query).toHaveLength(1);
    // Shows that the "connected" event really arrived; the variable stays 0 if it did not.
    expect(connectedAt).toBeGreaterThan(0);
    b.sim.control.dropLink(SECOND.mac);
    await run(50);
    expect(b.logic.isConnected).toBe(false);
  });

  it('back in the foreground it asks for the state once while connected, never while not', async () => {
    const b = await bench();
    await run(1000);
    const count = () => b.received().filter((op) => op === OpCode.queryState).length;
    // Connecting has already sent a query, so the resumes are measured against this count and not
    // against zero.
    const before = count();
    b.life.resume();
    await run(200);
    expect(count()).toBe(before + 1);
    await settle(b.logic.disconnect());
    b.life.resume();
    await run(200);
    expect(count()).toBe(before + 1);
  });
});

describe('one attempt at a time, and nothing left after close', () => {
  // A small deterministic generator, so that a failing run can be replayed.
  function prng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2^53, so it is exact in a double, and the shift keeps the low 32
      // bits. Seed 1 gives 1664525 + 1013904223 = 1015568748, returned as about 0.236. The result
      // is always below 1, so multiplying by a length and rounding down gives a valid index.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  it('200 scripted cycles of faults never run two connects at once, and the close leaves nothing behind', async () => {
    const pending: { resolve: (s: PermissionStatus) => void }[] = [];
    const perms = new FakePermissions({ bluetooth: 'granted', bluetoothConnect: 'granted', bluetoothScan: 'granted', location: 'granted' });
    let hold = false;
    const status = perms.status.bind(perms);
    perms.status = (name) => {
      // Only this one permission is held, and only while the flag is set; the answers are
      // collected so that the cycle can give them late.
      if (hold && name === 'bluetooth') return new Promise<PermissionStatus>((resolve) => pending.push({ resolve }));
      return status(name);
    };
    // Not started yet, so that the listeners and other outside counts can be taken before the
    // controller adds its own.
    const b = await bench({ bikes: [{}, SECOND], permissions: perms, list: [bikeRecord(), bikeRecord({ id: 502, ...SECOND })], start: false });
    const outside = countFromOutside(b);
    await run(2000);
    const atStart = outside();
    b.start();
    // Proves that the outside count notices the controller. Without this, finding the same numbers
    // after the close would mean little.
    expect(outside().dataResult).toBeGreaterThan(atStart.dataResult);
    // A fixed seed makes each run draw the same script. Adding or removing a draw anywhere in the
    // loop changes all the cycles after it.
    const rnd = prng(20240501);
    // 'none' and 'manual' have no case of their own: a manual reconnect follows in every cycle
    // anyway.
    const faults = ['none', 'refuseAuth', 'silent', 'hangConnect', 'drop', 'adapter', 'permission', 'switch', 'manual', 'disconnect'] as const;
    const bikes = b.sim.bikes;
    for (let cycle = 0; cycle < 200; cycle++) {
      const fault = faults[Math.floor(rnd() * faults.length)]!;
      const bike = bikes[Math.floor(rnd() * bikes.length)]!;
      // Clears what the previous cycle set on either bike, so faults do not pile up.
      for (const x of bikes) x.set({ refuseAuth: false, silent: false, hangConnect: false, dropAt: null });
      switch (fault) {
        case 'refuseAuth':
        case 'silent':
        case 'hangConnect':
          bike.set({ [fault]: true });
          break;
        case 'drop':
          // The factor 6 has to match the length of this list. A draw of 0.5 gives index 3,
          // 'notify'.
          bike.set({ dropAt: (['connect', 'discovery', 'mtu', 'notify', 'auth', 'connected'] as const)[Math.floor(rnd() * 6)]! });
          break;
        case 'adapter':
          b.sim.control.setAdapter('off');
          await run(Math.floor(rnd() * 200));
          b.sim.control.setAdapter('on');
          break;
        case 'permission':
          hold = true;
          break;
        case 'switch': {
          const next = bikes[Math.floor(rnd() * 2)]!;
          b.ebInfo.switchCurrentBike(next.mac === SECOND.mac ? bikeRecord({ id: 502, ...SECOND }) : bikeRecord());
          // At most 999 ms, which is less than the second a switch waits, so the second switch
          // overtakes the first before it has been acted on.
          await run(Math.floor(rnd() * 1000));
          b.ebInfo.switchCurrentBike(rnd() < 0.5 ? bikeRecord() : bikeRecord({ id: 502, ...SECOND }));
          break;
        }
        case 'disconnect':
          // Deliberately not awaited: the manual reconnect after the switch statement has to run
          // into a disconnect that is still under way.
          void b.logic.disconnect();
          break;
        default:
          break;
      }
      b.logic.manualConnect();
      // In about three cycles of ten a second request comes at once, before any time has passed
      // for the first.
      if (rnd() < 0.3) b.logic.manualConnect();
      await run(Math.floor(rnd() * 4000));
      if (hold) {
        hold = false;
        // The answers come up to 4 s late, to ladders that may have been overtaken by then. The
        // splice empties the list, so none is answered twice.
        for (const p of pending.splice(0)) p.resolve('granted');
      }
      if (rnd() < 0.2) b.sim.control.dropLink(bike.mac);
      await run(Math.floor(rnd() * 3000));
    }
    expect(b.sim.control.stats().maxConcurrentConnects).toBe(1);
    expect(b.direct.max).toBe(1);
    // Keeps the two maxima above meaningful: they would also be 1 if hardly anything had
    // connected.
    expect(b.sim.control.stats().connectCalls).toBeGreaterThan(50);

    const logic = b.logic;
    registry.remove(EBInfoBluetoothLogic);
    // Checked with no time run since the removal, so everything has to be released within the
    // close itself. The same check a minute later catches work that comes back.
    expect(logic.liveResources()).toEqual({ timers: 0, subscriptions: 0, queuedTasks: 0, pendingWrites: 0 });
    const callsAtClose = b.direct.calls;
    await run(60_000);
    expect(logic.liveResources()).toEqual({ timers: 0, subscriptions: 0, queuedTasks: 0, pendingWrites: 0 });
    // Counted at the sources, whatever the controller's own books say.
    expect(outside()).toEqual(atStart);
    expect(b.direct.calls).toBe(callsAtClose);
    expect(b.sim.control.bikes().map((x) => x.connected)).toEqual([false, false]);
  });

  it('a ladder waiting for the permission answer when the page closes never connects', async () => {
    let release: (s: PermissionStatus) => void = () => undefined;
    const perms = new FakePermissions({ bluetooth: 'granted', location: 'granted' });
    // Each question replaces the stored resolver, so release answers the latest one only.
    perms.status = () => new Promise<PermissionStatus>((r) => (release = r));
    const b = await bench({ permissions: perms });
    await run(100);
    const logic = b.logic;
    registry.remove(EBInfoBluetoothLogic);
    release('granted');
    await run(10_000);
    expect(b.direct.calls).toBe(0);
    expect(logic.liveResources().timers).toBe(0);
  });
});

describe('stale attempts and the checks overtaken while they waited', () => {
  /** Holds each of our connects before it reaches the link; `release(i)` lets the i-th go on, `fail(i)` ends it. */
  function holdConnects(b: Bench) {
    const real = b.ble.directConnect.bind(b.ble);
    const held: { go: () => void; fail: (e: Error) => void }[] = [];
    b.ble.directConnect = (...args: Parameters<typeof real>) =>
      new Promise<void>((resolve, reject) => {
        // Letting an attempt go passes the real connect's outcome on to the controller. Failing it
        // rejects without the radio ever being used.
        held.push({ go: () => real(...args).then(resolve, reject), fail: reject });
      });
    return held;
  }

  it('a ladder overtaken by a disconnect while it waited for the permission starts no attempt', async () => {
    let answer: (s: PermissionStatus) => void = () => undefined;
    const perms = new FakePermissions({ bluetooth: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'granted', location: 'granted' });
    const status = perms.status.bind(perms);
    // Either name may be the one asked for first, so both are held; the other permissions are
    // answered as usual.
    perms.status = (name) => (name === 'bluetooth' || name === 'bluetoothConnect' ? new Promise<PermissionStatus>((r) => (answer = r)) : status(name));
    const b = await bench({ permissions: perms });
    await run(100);
    await settle(b.logic.disconnect());
    answer('granted');
    await run(RECONNECT_PERIOD_MS * 3);
    expect(b.direct.calls).toBe(0);
    expect(b.sim.control.bikes()[0]!.connected).toBe(false);
  });

  it('while our attempt waits before the link says "connecting", no second attempt starts', async () => {
    const b = await bench();
    const held = holdConnects(b);
    await run(100);
    expect(held).toHaveLength(1);
    // A manual reconnect and the ticks of three periods are both tried, and neither may start a
    // second connect while the first is held.
    b.logic.manualConnect();
    await run(RECONNECT_PERIOD_MS * 3);
    expect(held).toHaveLength(1);
    held[0]!.go();
    await run(1000);
    expect(connected(b)).toBe(true);
  });

  it('an attempt that succeeds after a disconnect overtook it is torn down at once', async () => {
    const b = await bench();
    const held = holdConnects(b);
    await run(100);
    await settle(b.logic.disconnect());
    held[0]!.go();
    await run(1000);
    expect(b.sim.control.bikes()[0]!.connected).toBe(false);
    expect(b.logic.isConnected).toBe(false);
    // The log line ties the missing link to the teardown of a stale attempt; a connect that simply
    // failed would leave the same state without it.
    expect(b.log.lines).toContainEqual({ level: 'i', message: `mac=${SIM_MAC} 过期的蓝牙连接已断开` });
  });

  it('the last allowed attempt failing after a switch made it stale reports no connect error for the old bike', async () => {
    const b = await bench({ bikes: [{}, SECOND], list: [bikeRecord(), bikeRecord({ id: 502, ...SECOND })] });
    const held = holdConnects(b);
    // Four failed attempts, a tick apart; the fifth is held.
    for (let i = 0; i < 4; i++) {
      await run(RECONNECT_PERIOD_MS);
      // The optional call lets a missing attempt pass here; the check for five held connects below
      // then reports it.
      held[i]?.fail(new Error('not found'));
    }
    await run(RECONNECT_PERIOD_MS);
    expect(held.length).toBe(5);
    const errors: unknown[] = [];
    const sub = eventBus.on(BluetoothConnectErrorEvent, (e) => errors.push(e));
    // The switch drops the link, which ends the attempt under way while it is already stale.
    const dispose = b.ble.dispose.bind(b.ble);
    vi.spyOn(b.ble, 'dispose').mockImplementation(() => {
      // Rejecting before the real dispose runs ends the fifth attempt when the switch has already
      // replaced the bike. A later dispose rejects again without effect, since the promise is
      // settled.
      held[4]!.fail(new Error('cancelled'));
      return dispose();
    });
    b.ebInfo.switchCurrentBike(bikeRecord({ id: 502, ...SECOND }));
    // Covers the second that the switch waits before it drops the link.
    await run(1500);
    sub.cancel();
    // A fifth failure in a row would normally report its error, so both the event and the log line
    // must be held back because the attempt is stale.
    expect(errors).toEqual([]);
    expect(b.log.lines.filter((l) => l.message.includes('蓝牙连接错误'))).toEqual([]);
  });
});
