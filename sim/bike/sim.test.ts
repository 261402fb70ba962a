/*
 * Drives the simulated bike through its raw central: requests are built with the app's codec and
 * most answers are read with the bike's own, so each codec is checked against the other. One
 * helper connects and subscribes, and the firmware helper builds on it to bring a transfer to the
 * point where packages can go out. Time is faked and moves only through run(), so a test starts an
 * operation, runs the clock past its radio delay and then awaits the promise. Awaiting before the
 * clock has moved would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDataFrame } from '../../src/ble/frame';
import { BleState } from '../../src/ble/protocol';
import { createSimulatedBikes } from './index';
import { connectSequenceRadioMs, REALISTIC_RADIO } from './radio';
import { decode, GROUP_ANSWER, GROUP_REPORT } from './wire';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * The async variant lets promise callbacks run between timers, so a chain of awaits and timeouts
 * can progress within one call.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Connects the raw central (no link manager) and switches data notifications on. */
async function open(platform: 'android' | 'ios' = 'android') {
  const s = createSimulatedBikes({ platform });
  const bike = s.bikes[0];
  const dev = s.sim.deviceOf(bike);
  const p = dev.connect({ timeoutMs: 3000, autoConnect: false });
  // Realistic timing puts a connect at 100 + 30 = 130 ms, so 200 ms is past it.
  await run(200);
  await p;
  const notes: number[][] = [];
  // Listening starts before notifications are switched on, so no early frame is missed. Empty
  // values are dropped, which keeps notes[0] the first real frame.
  dev.chars.fff1.value.listen((v) => v.length && notes.push(v));
  const n = dev.chars.fff1.setNotifyValue(true);
  await run(100);
  await n;
  const write = async (frame: number[], withoutResponse = false) => {
    const w = dev.chars.fff2.write(frame, { withoutResponse });
    // A refused write can reject while the clock is still running and nobody awaits it yet. This
    // handler keeps that from counting as unhandled; the caller still gets the rejection through
    // the returned promise.
    w.catch(() => {});
    await run(200);
    return w;
  };
  return { s, bike, dev, notes, write };
}

describe('simulated bike', () => {
  // The last column is the answer's single data byte: 0 when the bike accepts the block, 1 when it
  // refuses it.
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

  // Each expected object names only the fields the write should change. Alert sound is inverted,
  // so 0 turns muteGuard on. Signal strengths travel as one byte: -70 & 0xff is 186, and the state
  // parser must give -70 back.
  it.each<[string, number[], Partial<BleState>]>([
    ['离场触发 way two', BleDataFrame.requestFarTrigger(1), { farTrigger: 1 }],
    ['静音设防 on', BleDataFrame.requestAlertSound(0), { muteGuard: true }],
    ['静音设防 off', BleDataFrame.requestAlertSound(1), { muteGuard: false }],
    ['自动设防 15 s', BleDataFrame.requestAutoGuard(1, 15), { autoGuard: true, autoGuardTime: 15 }],
    ['自动设防 off', BleDataFrame.requestAutoGuard(0, 10), { autoGuard: false }],
    ['开关机静音 on', BleDataFrame.requestMuteStart(1), { muteStart: true }],
    ['自动下电 2 min', BleDataFrame.requestEnableAutoDown(1, 120), { autoDown: true, autoDownTime: 120 }],
    ['自动下电 off', BleDataFrame.requestEnableAutoDown(0, 180), { autoDown: false }],
    ['震动灵敏度 high', BleDataFrame.requestSensitivity(3), { sensitivity: 3 }],
    ['钥匙优先 on', BleDataFrame.requestManualKey(1), { key: true }],
    ['无感距离', BleDataFrame.requestPke(-70 & 0xff, { lockRSSI: -80 & 0xff }), { unlockRssi: -70 }],
  ])('answers the settings write %s, then reports its whole state with the new value', async (_n, frame, expected) => {
    const t = await open();
    await t.write(frame);
    // The op comes from the request itself, since the answer must echo it.
    const op = decode(frame)!.op;
    const frames = t.notes.map((n) => decode(n)!);
    expect(frames[0]).toMatchObject({ group: GROUP_ANSWER, op, data: [0] });
    const report = frames.at(-1)!;
    expect(report).toMatchObject({ group: GROUP_REPORT, op: 26 });
    expect(BleState.fromData(report.data)).toMatchObject(expected);
  });

  it('refuses a write without response longer than MTU - 3 and takes it once the MTU is raised', async () => {
    const t = await open();
    // With 128 payload bytes the frame is over the default limit of 23 - 3 = 20, and it fits once
    // MTU 180 raises the limit to 177.
    const frame = BleDataFrame.requestOTADataSendCMD(new Array(128).fill(1), 0);
    await expect(t.write(frame, true)).rejects.toThrow(/exceeds MTU - 3 \(20\)/);
    const m = t.dev.requestMtu(180);
    await run(100);
    await expect(m).resolves.toBe(180);
    await expect(t.write(frame, true)).resolves.toBeUndefined();
  });

  /** A raw transfer: version, buck size and start, then the packages as the caller cuts them. */
  async function otaSession(switches = {}) {
    const t = await open();
    t.bike.set(switches);
    const m = t.dev.requestMtu(180);
    await run(100);
    await m;
    await t.write(BleDataFrame.requestOTAVersion());
    await t.write(BleDataFrame.requestOTABuckSize());
    // notes[0] answered the version request, so this is the buck size answer. Its numbers are low
    // byte first: 0x00, 0x10 is 4096 bytes per buck, and 128, 0 is 128 bytes per package.
    expect(decode(t.notes[1])!.data).toEqual([0, 0, 0x00, 0x10, 128, 0]);
    await t.write(BleDataFrame.requestOTAStart());
    /** Sends packages (bytes, index) as 0xF3 but the last as 0xF4; the status of the 0xF4 answer. */
    const buck = async (packages: [number[], number][]) => {
      for (let i = 0; i < packages.length; i++) {
        const [bytes, index] = packages[i]!;
        // A buck of one package goes straight out as 0xF4, with no 0xF3 before it.
        const f = i < packages.length - 1 ? BleDataFrame.requestOTADataSendCMD(bytes, index) : BleDataFrame.requestOTADataSendEnd(bytes, index);
        await t.write(f);
      }
      return decode(t.notes.at(-1)!)!.data[1];
    };
    const end = async (sum: number, size: number) => {
      await t.write(BleDataFrame.requestOTAEnd(sum, size));
      return decode(t.notes.at(-1)!)!;
    };
    return { ...t, buck, end };
  }
  // An image carries its version in its first two bytes, as the version report gives them.
  const image = [0x18, 0x10, ...[...Array(298)].map((_, i) => (i * 13) & 0xff)];
  const sumOf = (b: number[]) => b.reduce((a, x) => a + x, 0);
  // The 300-byte image becomes packages of 128, 128 and 44 bytes with indexes 0, 1 and 2; a
  // 200-byte one becomes 128 and 72. The third piece takes all that remains, so input over 384
  // bytes would exceed the package limit.
  const cut = (b: number[], from = 0): [number[], number][] => [b.slice(0, 128), b.slice(128, 256), b.slice(256)].filter((x) => x.length > 0).map((x, i) => [x, from + i]);

  it('takes a whole firmware transfer, asks for a buck again when told to, and checks size and sum', async () => {
    const t = await otaSession({ otaResendBuck: 1 });
    expect(await t.buck(cut(image))).toBe(4);
    // The repeat uses the same indexes, and the end below counts the image once, so the bike must
    // not keep the bytes of the refused try.
    expect(await t.buck(cut(image))).toBe(0);
    expect(await t.end(sumOf(image), image.length)).toMatchObject({ op: 0xf5, data: [0, 0] });
  });

  // Status 4 stands for a broken index run and 5 for a bad package size; 129 bytes is one over the
  // limit.
  it.each([
    ['a gap in the index run', [[image.slice(0, 128), 0], [image.slice(256), 2]], 4],
    ['an index run out of order', [[image.slice(0, 128), 0], [image.slice(256), 2], [image.slice(128, 256), 1]], 4],
    ['a package larger than the largest package', [[new Array(129).fill(1), 0]], 5],
  ] as [string, [number[], number][], number][])('answers the buck end of %s with %i', async (_n, packages, status) => {
    const t = await otaSession();
    expect(await t.buck(packages)).toBe(status);
  });

  it('answers the buck end of a package whose length byte disagrees with the frame with 5', async () => {
    const t = await otaSession();
    const f = BleDataFrame.requestOTADataSendEnd(image.slice(0, 10), 0);
    // The frame says 14 data bytes, the package's own length byte says 11.
    f[10] = 11;
    // The checksum is made again after the edit. Otherwise the frame itself would be invalid and
    // the length check would not be what is tested.
    f[f.length - 1] = sumOf(f.slice(0, -1)) & 0xff;
    await t.write(f);
    expect(decode(t.notes.at(-1)!)!.data).toEqual([0, 5]);
  });

  // The short image has both a wrong size and a wrong sum, yet expects 5, so size is judged before
  // sum. Only a wrong sum with the right size gives 255.
  it.each([
    ['a size that is not the image\'s', image, sumOf(image), image.length + 1, 5],
    ['a short image', image.slice(0, 200), sumOf(image), image.length, 5],
    ['a sum that is not the image\'s', image, sumOf(image) + 1, image.length, 255],
  ])('ends a transfer with %s with its code', async (_n, sent, sum, size, code) => {
    const t = await otaSession();
    expect(await t.buck(cut(sent))).toBe(0);
    expect((await t.end(sum, size)).data).toEqual([0, code]);
    expect(t.dev.isConnected).toBe(true);
  });

  it('ends with 4 while a buck is left open, and with 6 after a short buck that is not the last', async () => {
    const open1 = await otaSession();
    // A lone 0xF3 package with no 0xF4 after it leaves the buck open.
    await open1.write(BleDataFrame.requestOTADataSendCMD(image.slice(0, 128), 0));
    expect((await open1.end(sumOf(image), image.length)).data).toEqual([0, 4]);

    const t = await otaSession();
    // A bike whose buck size is 4096 confirms a 100-byte buck; one more buck after it is out of shape.
    expect(await t.buck([[image.slice(0, 100), 0]])).toBe(0);
    expect(await t.buck([[image.slice(100, 200), 1]])).toBe(0);
    // Size and sum are both right here, and each buck was confirmed on its own, so 6 can come only
    // from the short first buck.
    expect((await t.end(sumOf(image.slice(0, 200)), 200)).data).toEqual([0, 6]);
  });

  it('restarts after a good end: the link drops, it advertises again and reports the new version', async () => {
    const t = await otaSession();
    expect(await t.buck(cut(image))).toBe(0);
    expect((await t.end(sumOf(image), image.length)).data).toEqual([0, 0]);
    await run(200);
    expect(t.dev.isConnected).toBe(false);
    expect(t.bike.booting).toBe(true);
    const scan = t.s.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 1000 });
    await run(1100);
    expect(await scan).toHaveLength(0);
    // The restart must outlast the empty scan above and be over within this further second.
    await run(1000);
    expect(t.bike.booting).toBe(false);
    // These are the image's first two bytes, replacing the seeded 0x17, 0x10.
    expect(t.bike.state.firmware).toEqual([0x18, 0x10]);
    const again = t.s.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 1000 });
    await run(1100);
    expect(await again).toHaveLength(1);
  });

  it('lets one write with response be in flight: the next goes out after the previous one\'s response', async () => {
    const t = await open('ios');
    const arrivals: number[] = [];
    const stamp = () => arrivals.push(Date.now());
    // All three writes start in the same turn, so only the central's own queueing can space them.
    // The stamps use the faked clock.
    const writes = [0, 1, 2].map(() => t.dev.chars.fff2.write(BleDataFrame.requestQueryState(), { withoutResponse: false }).then(stamp));
    await run(1000);
    await Promise.all(writes);
    const rt = 2 * REALISTIC_RADIO.connectionIntervalMs;
    // A round trip is 2 × 30 = 60 ms; overlapping writes would be answered closer together.
    expect(arrivals[1]! - arrivals[0]!).toBeGreaterThanOrEqual(rt);
    expect(arrivals[2]! - arrivals[1]!).toBeGreaterThanOrEqual(rt);
  });

  it('counts concurrent connects and drops every link when the adapter goes off', async () => {
    const s = createSimulatedBikes({ platform: 'android' });
    const dev = s.sim.deviceOf(s.bikes[0]);
    const a = dev.connect({ timeoutMs: 3000, autoConnect: false });
    // Set while the connect is already under way, which still completes.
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
    // The advertisement carries the seeded MAC as six bytes in written order.
    expect([...list[0].advertisement.manufacturerData.get(0x1010)!]).toEqual([0xa4, 0xc1, 0x38, 0x12, 0x34, 0x56]);
    expect(s.central.scanResults.value).toHaveLength(1);
    expect(s.central.isScanning.value).toBe(false);
    void s.central.startScan({ serviceUuids: [], allowDuplicates: false, timeoutMs: 1000 });
    // Checked before the clock moves, so the emptying must happen in the startScan call itself.
    expect(s.central.scanResults.value).toHaveLength(0);
    await run(1100);
  });

  it('prescribes a connect floor from its own timing', () => {
    // 100 + 30 connect, 180 discovery, 60 MTU, 2 × 60 notify, 30 + 5 + 30 authentication answer.
    expect(connectSequenceRadioMs(REALISTIC_RADIO, 'android')).toBe(555);
    // Against Android's 555, iOS saves the 60 ms MTU exchange and adds a 100 ms lookup scan.
    expect(connectSequenceRadioMs(REALISTIC_RADIO, 'ios')).toBe(595);
  });
});
