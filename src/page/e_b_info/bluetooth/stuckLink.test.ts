// The bike home's policy when the link reads "connecting" and nothing ends it, against the simulated bike.
import { describe, expect, it } from 'vitest';
import { ATTEMPT_LIMIT_MS } from '../../../ble/manager';
import { BleConnectState } from '../../../ble/protocol';
import type { BleDevice } from '../../../ble/central';
import { RECONNECT_PERIOD_MS } from './logic';
import { bench, run, useBenchClock } from '../../../../test/bikeHomeBench';

useBenchClock();

describe('a link held in connecting', () => {
  it('is trusted for one attempt\'s own limits, then taken as failed: dropped, and the bike connects on a later check', async () => {
    const b = await bench({ start: false });
    b.start();
    // Something left the link reading "connecting" with no attempt behind it.
    b.ble.setBleConnectState(BleConnectState.connecting);
    // Stops one check period short of the limit, so the link must still read as connecting and no
    // connect may have been made yet.
    await run(ATTEMPT_LIMIT_MS - RECONNECT_PERIOD_MS);
    expect(b.logic.connectText).toBe('连接中...');
    expect(b.direct.calls).toBe(0);
    // Brings the clock to one period plus 2 s past the limit: a check that falls after the limit
    // can drop the link, and the connect that follows has time to finish.
    await run(2 * RECONNECT_PERIOD_MS + 2000);
    expect(b.log.lines.some((l) => l.level === 'w' && l.message.endsWith('蓝牙连接超时未结束，按失败处理'))).toBe(true);
    expect(b.direct.calls).toBe(1);
    expect(b.logic.isConnected).toBe(true);
    expect(b.logic.connectText).toBe('已连接');
  });

  it('after the give-up, "点击重连" on a link stuck in connecting drops it and connects', async () => {
    const b = await bench({ start: false });
    b.start();
    b.ble.setBleConnectState(BleConnectState.connecting);
    // Once the rider side has given up, passing the limit changes nothing by itself: the text
    // stays on connecting with 0 connects until manualConnect is called.
    b.logic.setGaveUp(true);
    await run(ATTEMPT_LIMIT_MS + RECONNECT_PERIOD_MS);
    expect(b.logic.connectText).toBe('连接中...');
    expect(b.direct.calls).toBe(0);
    b.logic.manualConnect();
    await run(2000);
    expect(b.direct.calls).toBe(1);
    expect(b.logic.isConnected).toBe(true);
  });

  it('an attempt of its own that never ends (an iOS system query that never answers) is ended after the limit, and the next one connects', async () => {
    const b = await bench({ platform: 'ios', start: false });
    const real = b.sim.sim.connectedDevices.bind(b.sim.sim);
    let hang = true;
    // `hang` is read at each call, so clearing it later frees only new queries; the promise
    // already handed out stays pending for good. The first attempt can therefore end only by being
    // given up, which the drop of inFlight from 1 to 0 shows.
    b.sim.sim.connectedDevices = (u: string[]) => (hang ? new Promise<BleDevice[]>(() => {}) : real(u));
    b.start();
    await run(ATTEMPT_LIMIT_MS - RECONNECT_PERIOD_MS);
    expect(b.direct.calls).toBe(1);
    expect(b.direct.inFlight).toBe(1);
    expect(b.logic.connectText).toBe('连接中...');
    hang = false;
    await run(2 * RECONNECT_PERIOD_MS + 3000);
    expect(b.direct.inFlight).toBe(0);
    expect(b.direct.calls).toBe(2);
    expect(b.logic.isConnected).toBe(true);
  });

  it('a slow attempt within its limits is left alone', async () => {
    const b = await bench({ bikes: [{ switches: { hangMtu: true } }] });
    await run(ATTEMPT_LIMIT_MS);
    expect(b.direct.calls).toBe(1);
    expect(b.logic.isConnected).toBe(true);
    // Matches the tail of the warning expected in the first test, so it would catch that time-out
    // line here.
    expect(b.log.lines.some((l) => l.message.endsWith('按失败处理'))).toBe(false);
  });
});
