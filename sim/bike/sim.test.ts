import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDataFrame } from '../../src/ble/frame';
import { createSimulatedBikes } from './index';
import { connectSequenceRadioMs, REALISTIC_RADIO } from './radio';
import { decode } from './wire';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Connects the raw central (no link manager) and switches data notifications on. */
async function open(platform: 'android' | 'ios' = 'android') {
  const s = createSimulatedBikes({ platform });
  const bike = s.bikes[0];
  const dev = s.sim.deviceOf(bike);
  const p = dev.connect({ timeoutMs: 3000, autoConnect: false });
  await run(200);
  await p;
  const notes: number[][] = [];
  dev.chars.fff1.value.listen((v) => v.length && notes.push(v));
  const n = dev.chars.fff1.setNotifyValue(true);
  await run(100);
  await n;
  const write = async (frame: number[], withoutResponse = false) => {
    const w = dev.chars.fff2.write(frame, { withoutResponse });
    w.catch(() => {});
    await run(200);
    return w;
  };
  return { s, bike, dev, notes, write };
}

describe('simulated bike', () => {
  it.each([
    ['its own secret', 'SIMBIKE-SECRET01', {}, 0],
    ['the plain block', null, {}, 0],
    ['the plain block, when the bike refuses it', null, { acceptPlainKey: false }, 1],
    ['another bike’s secret', 'SECOND-BIKE-KEY1', {}, 1],
  ])('checks the authentication block made from %s', async (_n, secret, switches, code) => {
    const t = await open();
    t.bike.set(switches);
    await t.write(BleDataFrame.requestAuth(BleDataFrame.strToUint8List(secret)));
    expect(decode(t.notes[0])).toMatchObject({ group: 2, op: 6, data: [code] });
  });

  it('refuses a write without response longer than MTU - 3 and takes it once the MTU is raised', async () => {
    const t = await open();
    const frame = BleDataFrame.requestOTADataSendCMD(new Array(128).fill(1), 0);
    await expect(t.write(frame, true)).rejects.toThrow(/exceeds MTU - 3 \(20\)/);
    const m = t.dev.requestMtu(180);
    await run(100);
    await expect(m).resolves.toBe(180);
    await expect(t.write(frame, true)).resolves.toBeUndefined();
  });

  it('takes a whole firmware transfer and checks its size and byte sum', async () => {
    const t = await open();
    t.bike.set({ otaResendBuck: 1 });
    const m = t.dev.requestMtu(180);
    await run(100);
    await m;
    const image = [...Array(300)].map((_, i) => (i * 13) & 0xff);
    await t.write(BleDataFrame.requestOTAVersion());
    await t.write(BleDataFrame.requestOTABuckSize());
    expect(decode(t.notes[1])!.data).toEqual([0, 0, 0x00, 0x10, 128, 0]);
    await t.write(BleDataFrame.requestOTAStart());
    const packets = [image.slice(0, 128), image.slice(128, 256), image.slice(256)];
    const sendBuck = async () => {
      for (let i = 0; i < packets.length; i++) {
        const f = i < 2 ? BleDataFrame.requestOTADataSendCMD(packets[i], i) : BleDataFrame.requestOTADataSendEnd(packets[i], i);
        await t.write(f);
      }
    };
    await sendBuck();
    expect(decode(t.notes.at(-1)!)!.data).toEqual([0, 4]); // asked once to send the buck again
    await sendBuck();
    expect(decode(t.notes.at(-1)!)!.data).toEqual([0, 0]);
    const sum = image.reduce((a, b) => a + b, 0);
    await t.write(BleDataFrame.requestOTAEnd(sum, image.length));
    expect(decode(t.notes.at(-1)!)).toMatchObject({ op: 0xf5, data: [0, 0] });
    await t.write(BleDataFrame.requestOTAEnd(sum + 1, image.length));
    expect(decode(t.notes.at(-1)!)!.data).toEqual([0, 255]);
  });

  it('counts concurrent connects and drops every link when the adapter goes off', async () => {
    const s = createSimulatedBikes({ platform: 'android' });
    const dev = s.sim.deviceOf(s.bikes[0]);
    const a = dev.connect({ timeoutMs: 3000, autoConnect: false });
    s.bikes[0].set({ hangConnect: true });
    await run(200);
    await a;
    expect(s.control.stats()).toMatchObject({ connectCalls: 1, connectsInFlight: 0, maxConcurrentConnects: 1 });
    const states: string[] = [];
    dev.connectionState.listen((v) => states.push(v));
    s.control.setAdapter('off');
    await run(0);
    expect(states.at(-1)).toBe('disconnected');
    expect(s.control.bikes()[0].connected).toBe(false);
    expect(await s.central.isOn()).toBe(false);
    // The stack refuses a turn of the loop later, as the plugin does.
    const refused = expect(s.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 1000 })).rejects.toThrow(/off/);
    expect(s.central.isScanning.value).toBe(true);
    await run(0);
    await refused;
    expect(s.central.isScanning.value).toBe(false);
  });

  it('keeps scan results after a scan and empties them at the next one', async () => {
    const s = createSimulatedBikes({ platform: 'ios' });
    const scan = s.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 1000 });
    await run(1100);
    const list = await scan;
    expect(list).toHaveLength(1);
    expect([...list[0].advertisement.manufacturerData.get(0x1010)!]).toEqual([0xa4, 0xc1, 0x38, 0x12, 0x34, 0x56]);
    expect(s.central.scanResults.value).toHaveLength(1);
    expect(s.central.isScanning.value).toBe(false);
    void s.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 1000 });
    expect(s.central.scanResults.value).toHaveLength(0);
    await run(1100);
  });

  it('prescribes a connect floor from its own timing', () => {
    // 100 + 30 connect, 180 discovery, 60 MTU, 2 × 60 notify, 30 + 5 + 30 authentication answer.
    expect(connectSequenceRadioMs(REALISTIC_RADIO, 'android')).toBe(555);
    expect(connectSequenceRadioMs(REALISTIC_RADIO, 'ios')).toBe(595);
  });
});
