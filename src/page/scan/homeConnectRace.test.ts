// The proof at the bike taking the link while the bike home's first connect after sign-in is still
// on its way: the home's given-up attempt and its teardown must not reach the proof's connect.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureBleLog } from '../../ble/logger';
import { BleConnectState } from '../../ble/protocol';
import { bench, bikeRecord, closeBench, run, SECOND, type Bench } from '../../../test/bikeHomeBench';
import { BT_SCAN_PROOF, proveAtBike, QR_PROOF } from './proof';

let log: ReturnType<typeof captureBleLog> | null = null;

afterEach(async () => {
  log?.stop();
  log = null;
  closeBench();
  await run(20_000);
  vi.useRealTimers();
});

/** Moves the clock a millisecond at a time until the link's console has shown `line`. */
async function untilLine(line: string, maxMs = 10_000): Promise<void> {
  for (let t = 0; t < maxMs && !log!.text().includes(line); t++) await run(1);
  expect(log!.text()).toContain(line);
}

const MOMENTS: [string, 'android' | 'ios', string][] = [
  ['during the lookup scan', 'ios', '蓝牙开始扫描'],
  ['during the connect', 'android', 'sdk蓝牙开始连接'],
  ['during the connect', 'ios', 'sdk蓝牙开始连接'],
  ['during service discovery', 'android', 'sdk蓝牙发现服务'],
  ['during the notification set-up', 'android', 'sdk蓝牙设置notify'],
  ['during the notification set-up', 'ios', 'sdk蓝牙设置notify'],
  ['during authentication', 'android', 'sdk蓝牙发送认证'],
  ['during authentication', 'ios', 'sdk蓝牙发送认证'],
];

describe.each([
  ['QR', QR_PROOF],
  ['Bluetooth scan', BT_SCAN_PROOF],
])('a %s proof that starts while the bike home is still connecting', (_flow, flow) => {
  it.each(MOMENTS)('%s (%s) gets the link and the bike answers', async (_moment, platform, line) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    log = captureBleLog();
    const b: Bench = await bench({ platform, bikes: [{}, { name: SECOND.name, mac: SECOND.mac, secret: SECOND.secret }] });
    b.sim.bikes[1]!.state.powered = true;
    // As the first bike list after sign-in makes its first bike current: the switch is announced later.
    b.ebInfo.switchCurrentBike(bikeRecord());
    await untilLine(line);
    expect(b.ble.currentState).toBe(BleConnectState.connecting);

    let outcome: { value: number } | { error: unknown } | null = null;
    proveAtBike(SECOND, flow, { disconnect: () => b.logic.disconnect(), homeAsksState: true, ble: b.ble }).then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    for (let t = 0; t < 15_000 && outcome === null; t += 10) await run(10);
    expect(outcome).toEqual({ value: 1 });
    // The home kept away while the proof held the link: one attempt of its own, none after.
    expect(b.direct.max).toBe(1);
    expect(b.direct.calls).toBe(2);
  });
});

describe('a switch made after the home gave its link away', () => {
  it('takes the link back for the new bike, as after a binding', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const b: Bench = await bench({ platform: 'android', bikes: [{}, { name: SECOND.name, mac: SECOND.mac, secret: SECOND.secret }] });
    await run(1000);
    expect(b.logic.isConnected).toBe(true);
    void b.logic.disconnect();
    await run(5000);
    expect(b.logic.isConnected).toBe(false);
    b.ebInfo.switchCurrentBike(bikeRecord({ id: 502, name: SECOND.name, mac: SECOND.mac, secret: SECOND.secret }));
    await run(3000);
    expect(b.logic.isConnected).toBe(true);
    expect(b.sim.bikes[1]!.received.length).toBeGreaterThan(0);
  });
});
