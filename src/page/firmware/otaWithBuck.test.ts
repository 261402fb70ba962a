/*
 * Exercises the firmware transfer engine in two ways under a fake clock. One group runs it over a
 * real BleManager against a simulated bike, where answers come back through the manager's data
 * stream. The other swaps in a scripted link, and the tests hand the engine its answers one by
 * one. Both write a hex text file into the in-memory file store first, then compare the frames
 * sent, the toasts and the values of the updating flag. Nothing timed moves until a test advances
 * the clock, so the order of advancing and awaiting matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedBikes, REALISTIC_RADIO, SIM_BIKE_SEED, type SimBikeSwitches } from '../../../sim/bike';
import { decode } from '../../../sim/bike/wire';
import { BleManager } from '../../ble/manager';
import { BlePayload, BleConnectState, CommandGroup } from '../../ble/protocol';
import { MemoryFiles, setFiles } from '../../platform/files';
import { memoryLogger, setLoggerImpl } from '../../util/logger';
import { RecordingFeedback, setFeedbackUi } from '../../widget/feedback';
import { ANSWER_TIMEOUT_MS, hexToInt, INVALID_HEX, OTAWithBuck, parseFirmware, TIMEOUT_TEXT, WRITE_FAILED_TEXT, type OtaLink } from './otaWithBuck';

/**
 * Promise callbacks also get their turn while the clock advances, so run(0) settles pending work
 * without letting time pass.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const FILE = MemoryFiles.TEMP + '/firmware/test.txt';

/**
 * Since 31 is odd, the values run through all 256 bytes before repeating: 7, 38, 69 and so on. The
 * content is the same on each run.
 */
function image(n: number): number[] {
  return [...Array(n)].map((_, i) => (i * 31 + 7) & 0xff);
}
const text = (img: number[]) => img.map((b) => b.toString(16).padStart(2, '0')).join('\n') + '\n';

let fb: RecordingFeedback;
let fs: MemoryFiles;

beforeEach(() => {
  vi.useFakeTimers();
  fb = new RecordingFeedback();
  setFeedbackUi(fb);
  fs = new MemoryFiles();
  setFiles(fs);
  setLoggerImpl(memoryLogger());
});
afterEach(async () => {
  // Timers left over from the test run out here, while the fake files, feedback and manager are
  // still installed; they have to go before the real ones return.
  await run(60_000);
  BleManager.setInstance(null);
  setFiles(null);
  setLoggerImpl(null);
  vi.useRealTimers();
});

/** A link connected to the simulated bike, with the engine fed every answer the bike sends. */
async function transfer(o: { platform?: 'android' | 'ios'; switches?: Partial<SimBikeSwitches>; img?: number[]; bikeMaxMtu?: number } = {}) {
  const platform = o.platform ?? 'android';
  const sim = createSimulatedBikes({ platform, radio: { ...REALISTIC_RADIO, bikeMaxMtu: o.bikeMaxMtu ?? REALISTIC_RADIO.bikeMaxMtu } });
  const ble = new BleManager({ central: sim.central, platform });
  BleManager.setInstance(ble);
  const bike = sim.bikes[0]!;
  const connecting = ble.directConnect(SIM_BIKE_SEED.bluetoothName, SIM_BIKE_SEED.mac, SIM_BIKE_SEED.secret);
  // Connecting waits on timers, so the clock must move before the promise is awaited; awaiting it
  // first would hang.
  await run(1000);
  await connecting;
  expect(ble.currentState).toBe(BleConnectState.connected);
  // Switches are set after the connection stands, so a bike told to leave requests unanswered
  // still connects normally.
  bike.set(o.switches ?? {});
  const img = o.img ?? image(10_000);
  await fs.writeText(FILE, text(img));
  const engine = new OTAWithBuck({ platform });
  const progress: number[] = [];
  const updating: boolean[] = [];
  // Both listeners are attached before startOTA, otherwise the first values (progress 0 and
  // updating true) could be missed.
  engine.progressData.listen((v) => progress.push(v));
  engine.isUpdating.listen((v) => updating.push(v));
  ble.dataResult.listen((r) => {
    if (r.payload.cmdGroup === CommandGroup.answer) void engine.parseOTA(r.payload);
  });
  // Drops what the bike received while connecting, so that frames() holds the transfer's commands
  // alone.
  bike.received.length = 0;
  const started = engine.startOTA(FILE);
  // A function rather than a list: it decodes whatever has arrived by the time of the call, so a
  // test can compare two moments.
  const frames = () => bike.received.filter((r) => r.channel === 'command').map((r) => decode(r.bytes)!);
  return { engine, bike, img, progress, updating, started, frames, ble };
}

/** The package frames of the transfer as (op, index, length). */
const packages = (frames: ReturnType<Awaited<ReturnType<typeof transfer>>['frames']>) =>
  frames.filter((f) => f.op === 0xf3 || f.op === 0xf4).map((f) => ({ op: f.op, index: f.data[1]! | (f.data[2]! << 8), m: f.data[3]! }));

describe('the firmware transfer against the simulated bike', () => {
  it('sends 10,000 bytes as 79 packages in three bucks, and the bike takes size and sum', async () => {
    const t = await transfer();
    await t.started;
    await run(5000);
    const pk = packages(t.frames());
    // 78 packages of 128 bytes make 9,984, and the remaining 16 bytes need a 79th. A buck of 32
    // such packages holds 4,096 bytes, hence 32, 32 and 15.
    expect(t.engine.totalPackages).toBe(79);
    expect(pk).toHaveLength(79);
    expect(pk.map((p) => p.index)).toEqual([...Array(79).keys()]);
    // Each buck ends with a 0xF4; the third buck is 15 packages, its last one of 16 bytes.
    expect(pk.filter((p) => p.op === 0xf4).map((p) => p.index)).toEqual([31, 63, 78]);
    expect(pk.at(-1)!.m).toBe(16);
    const end = t.frames().at(-1)!;
    expect(end.op).toBe(0xf5);
    expect(fb.toasts.at(-1)).toBe('OTA完成');
    expect(t.updating).toEqual([true, false]);
    // Progress moves per confirmed buck, not per package: 32 and 64 of 79 packages, then the end.
    expect(t.progress).toEqual([0, 32 / 79, 64 / 79, 1]);
    expect(t.bike.received.filter((r) => r.op === 0xf3).length).toBe(76);
  });

  it.each([
    ['iOS at MTU 185 keeps 60 bytes', 'ios', 247, 60],
    ['Android at MTU 23 fits each package frame into one 20-byte write', 'android', 23, 8],
    ['Android at MTU 100', 'android', 100, 85],
  ] as const)('%s', async (_n, platform, bikeMaxMtu, size) => {
    const t = await transfer({ platform, bikeMaxMtu, img: image(700) });
    await t.started;
    // The small MTU needs the long wait: 700 bytes at 8 per package are 88 packages, against 12 at
    // 60 bytes and 9 at 85.
    await run(20_000);
    expect(t.engine.packageSize).toBe(size);
    // At most, not exactly, because the last package carries the remainder, such as 40 bytes when
    // 700 is cut into 60s.
    expect(packages(t.frames()).every((p) => p.m <= size)).toBe(true);
    expect(fb.toasts.at(-1)).toBe('OTA完成');
  });

  it('sends a buck the bike asks for again with the same indices, up to four times in all', async () => {
    const t = await transfer({ switches: { otaResendBuck: 3 }, img: image(5000) });
    await t.started;
    await run(10_000);
    const pk = packages(t.frames());
    const firstBuck = pk.filter((p) => p.index < 32);
    // One first sending plus three repeats. 5,000 bytes make 40 packages, so the second buck has 8
    // and is repeated just as often, which shows that the count starts again for a new buck.
    expect(firstBuck).toHaveLength(4 * 32);
    expect(pk.filter((p) => p.index >= 32)).toHaveLength(4 * 8);
    expect(t.frames().at(-1)!.op).toBe(0xf5);
    expect(fb.toasts.at(-1)).toBe('OTA完成');
    expect(Math.max(...t.progress)).toBe(1);
    // A repeated buck must not pull the progress back: the sorted copy has to equal the recorded
    // order.
    expect(t.progress).toEqual([...t.progress].sort((a, b) => a - b));
  });

  it('ends after the fourth request for the same buck', async () => {
    const t = await transfer({ switches: { otaResendBuck: 4 }, img: image(5000) });
    await t.started;
    await run(10_000);
    // The first buck went out four times and the second was not begun; the fourth request ends the
    // transfer instead of causing a fifth sending.
    expect(packages(t.frames())).toHaveLength(4 * 32);
    expect(t.frames().some((f) => f.op === 0xf5)).toBe(false);
    expect(fb.toasts.at(-1)).toBe('OTA重写buck错误');
    expect(t.updating).toEqual([true, false]);
  });

  it('gives up when the bike stops answering, and sends nothing afterwards', async () => {
    const t = await transfer({ switches: { unanswered: [0xf4] } });
    await t.started;
    await run(2000);
    expect(t.updating).toEqual([true]);
    // The wait for the answer began somewhere within the 2,000 ms already run, so one more full
    // limit is sure to pass its end.
    await run(ANSWER_TIMEOUT_MS);
    expect(t.updating).toEqual([true, false]);
    expect(fb.toasts.at(-1)).toBe(TIMEOUT_TEXT);
    const sent = t.frames().length;
    await run(30_000);
    expect(t.frames()).toHaveLength(sent);
  });

  it('refuses a bad file before anything is sent and lowers the flag', async () => {
    // This one-byte transfer serves to get a connected bike; the refusal is tested on a second
    // engine further down.
    const sim = await transfer({ img: [1] });
    await sim.started;
    await run(3000);
    fb.toasts.length = 0;
    // The second line starts with a space. The whole file is parsed before the first frame, so the
    // valid first line does not get sent either.
    await fs.writeText(FILE, '0A\n 0A\n');
    const e = new OTAWithBuck({ platform: 'android' });
    const updating: boolean[] = [];
    e.isUpdating.listen((v) => updating.push(v));
    sim.bike.received.length = 0;
    await expect(e.startOTA(FILE)).rejects.toThrow(INVALID_HEX);
    await run(100);
    expect(updating).toEqual([true, false]);
    expect(sim.bike.received).toEqual([]);
    expect(fb.toasts).toEqual(['固件文件格式错误']);
  });
});

describe('the firmware file', () => {
  // An empty line counts as the byte 0 rather than as an error, and a single digit is accepted.
  it.each([
    ['0a', 10],
    ['0A', 10],
    ['', 0],
    ['fF', 255],
    ['7', 7],
  ])('"%s" is %i', (line, v) => expect(hexToInt(line)).toBe(v));

  it.each([' 0A', '0x1', '0A\t', '-1', '100'])('refuses the line "%s"', (line) => {
    expect(() => parseFirmware(line + '\n')).toThrow(INVALID_HEX);
  });

  it('splits at LF, CR and CR LF without a last empty line', () => {
    // CR LF is one break, while the two line feeds after 03 enclose an empty line, which yields
    // the 0. The break at the very end adds no byte.
    expect(parseFirmware('01\r\n02\r03\n\n05\n')).toEqual([1, 2, 3, 0, 5]);
    expect(parseFirmware('01')).toEqual([1]);
  });
});

describe('the engine against a scripted link', () => {
  function scripted(fail: (frame: readonly number[]) => boolean) {
    const sent: { frame: number[]; withoutResponse: boolean }[] = [];
    const link: OtaLink = {
      mtu: { value: 180 },
      sendCommand: async (frame, withoutResponse = false) => {
        // The frame is copied and recorded before the failure is thrown, so a failed write still
        // counts among the sent ones.
        sent.push({ frame: [...frame], withoutResponse });
        if (fail(frame)) throw new Error('GATT write failed');
      },
    };
    return { link, sent };
  }
  // Builds an answer with its opcode at index 2 and the data length at index 3. In the sent frames
  // the opcode sits at index 5 instead.
  const answer = (op: number, data: number[]) => new BlePayload([0, 2, op, data.length, ...data]);

  async function started(link: OtaLink, n = 300, platform: 'android' | 'ios' = 'android') {
    await fs.writeText(FILE, text(image(n)));
    const e = new OTAWithBuck({ link, platform });
    const updating: boolean[] = [];
    e.isUpdating.listen((v) => updating.push(v));
    await e.startOTA(FILE);
    await e.parseOTA(answer(0xf0, [0, 0]));
    // Sizes are 16-bit with the low byte first: 100, 0 is a buck of 100 bytes and 64, 0 a largest
    // package of 64.
    await e.parseOTA(answer(0xf1, [0, 0, 100, 0, 64, 0]));
    return { e, updating };
  }

  /** From the start answer through three confirmed bucks of 100 bytes to the end frame. */
  async function toEndFrame(e: OTAWithBuck) {
    // The packages are paced by timers, so the call is kept as a promise, the clock is advanced,
    // and then it is awaited.
    const p = e.parseOTA(answer(0xf2, [0, 0]));
    await run(100);
    await p;
    // The start answer has sent the first buck. Two confirmations bring the second and third, and
    // the last one brings the end frame.
    for (let i = 0; i < 3; i++) {
      const q = e.parseOTA(answer(0xf4, [0, 0]));
      await run(100);
      await q;
    }
  }

  it('caps the package size at the bike’s largest package and writes with response on iOS', async () => {
    const s = scripted(() => false);
    const { e } = await started(s.link, 300, 'ios');
    expect(e.packageSize).toBe(60);
    const s2 = scripted(() => false);
    const { e: a } = await started(s2.link);
    expect(a.packageSize).toBe(64);
    // Each buck of 100 bytes is cut on its own into 64 and 36, giving six packages; 300 bytes cut
    // straight through would give five.
    expect(a.totalPackages).toBe(3 * 2);
    expect(s.sent.every((x) => !x.withoutResponse)).toBe(true);
    expect(s2.sent.every((x) => x.withoutResponse)).toBe(true);
  });

  it('ends at a failed write and sends the rest of the buck no more', async () => {
    const s = scripted((f) => f[5] === 0xf3);
    const { e, updating } = await started(s.link);
    const p = e.parseOTA(answer(0xf2, [0, 0]));
    await run(100);
    await p;
    await run(0);
    expect(updating).toEqual([true, false]);
    expect(fb.toasts.at(-1)).toBe(WRITE_FAILED_TEXT);
    // The one package is the failed write itself; the second package of that buck must not follow.
    expect(s.sent.filter((x) => x.frame[5] === 0xf3 || x.frame[5] === 0xf4)).toHaveLength(1);
  });

  it.each([
    [0, 'OTA完成'],
    [3, 'OTA错误:OTA_RESULT_FLASHMODE_NOT_SUPPORT'],
    [7, 'OTA错误:OTA_RESULT_WRITE_FLASH_ERROR'],
    [255, 'OTA错误:OTA_RESULT_ERROR'],
    [9, '出错了'],
  ])('the result %i of 0xF5 to the end frame shows "%s" and ends the transfer', async (code, message) => {
    const s = scripted(() => false);
    const { e, updating } = await started(s.link);
    await toEndFrame(e);
    expect(s.sent.at(-1)!.frame[5]).toBe(0xf5);
    // FirmwareLogic reads this flag before passing the answer on, and takes a success as the
    // bike's restart only when it is set.
    expect(e.awaitingResult).toBe(true);
    await e.parseOTA(answer(0xf5, [0, code]));
    await run(0);
    expect(fb.toasts.at(-1)).toBe(message);
    expect(updating).toEqual([true, false]);
  });

  it.each([
    ['after the start', 0],
    ['inside the transfer', 1],
    ['before the last buck is confirmed', 2],
  ])('a result of 0xF5 %s counts for nothing: the transfer goes on to its end frame', async (_n, confirmed) => {
    const s = scripted(() => false);
    const { e, updating } = await started(s.link);
    const p = e.parseOTA(answer(0xf2, [0, 0]));
    await run(100);
    await p;
    for (let i = 0; i < confirmed; i++) {
      const q = e.parseOTA(answer(0xf4, [0, 0]));
      await run(100);
      await q;
    }
    await e.parseOTA(answer(0xf5, [0, 0]));
    await run(0);
    expect(e.finished).toBe(false);
    expect(e.awaitingResult).toBe(false);
    expect(updating).toEqual([true]);
    expect(fb.toasts).not.toContain('OTA完成');
    // Confirms the remaining bucks. With one confirmed before the stray result, two more rounds
    // send the third buck and then the end frame.
    for (let i = confirmed; i < 3; i++) {
      const q = e.parseOTA(answer(0xf4, [0, 0]));
      await run(100);
      await q;
    }
    expect(s.sent.at(-1)!.frame[5]).toBe(0xf5);
    await e.parseOTA(answer(0xf5, [0, 0]));
    expect(updating).toEqual([true, false]);
    expect(fb.toasts.at(-1)).toBe('OTA完成');
  });

  it('cancelled, it ends without a word: nothing more is written and no time-out speaks', async () => {
    const s = scripted(() => false);
    const { e, updating } = await started(s.link);
    const p = e.parseOTA(answer(0xf2, [0, 0]));
    // After 5 ms the engine is still pausing before its first package, so the cancel lands inside
    // a buck that has begun.
    await run(5);
    e.cancel();
    await run(100);
    await p;
    const sent = s.sent.length;
    await e.parseOTA(answer(0xf4, [0, 0]));
    await run(ANSWER_TIMEOUT_MS + 1000);
    expect(s.sent).toHaveLength(sent);
    expect(s.sent.some((x) => x.frame[5] === 0xf3 || x.frame[5] === 0xf4)).toBe(false);
    expect(fb.toasts).not.toContain(TIMEOUT_TEXT);
    // Cancelling does not report false on the flag's stream; a listener that needs it lowered must
    // do so itself.
    expect(updating).toEqual([true]);
    expect(e.finished).toBe(true);
  });

  // Either size at zero would leave the engine with no package to cut, so the transfer has to end
  // before the start frame 0xF2.
  it.each([
    ['a buck size of 0', [0, 0, 0, 0, 64, 0]],
    ['a largest package of 0', [0, 0, 100, 0, 0, 0]],
    ['an answer without its sizes', [0, 0]],
  ])('ends at %s instead of sending nothing for ever', async (_n, data) => {
    const s = scripted(() => false);
    await fs.writeText(FILE, text(image(300)));
    const e = new OTAWithBuck({ link: s.link, platform: 'android' });
    const updating: boolean[] = [];
    e.isUpdating.listen((v) => updating.push(v));
    await e.startOTA(FILE);
    await e.parseOTA(answer(0xf0, [0, 0]));
    await e.parseOTA(answer(0xf1, data));
    await run(0);
    expect(updating).toEqual([true, false]);
    expect(s.sent.some((x) => x.frame[5] === 0xf2)).toBe(false);
  });
});
