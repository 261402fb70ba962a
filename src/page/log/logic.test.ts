// The device log against the simulated bike: request, start answer, chunks, end answer and its
// acknowledgement, the timed request, the copy and the page's end.
import { describe, expect, it, vi } from 'vitest';
import { encode, GROUP_ANSWER, GROUP_REPORT } from '../../../sim/bike/wire';
import { BleDataFrame } from '../../ble/frame';
import { MemoryClipboard, setClipboard } from '../../platform/clipboard';
import { registry } from '../../route/registry';
import { EBInfoBluetoothLogic } from '../e_b_info/bluetooth/logic';
import { bench, connectedBench, run, useBenchClock, type Bench } from '../../../test/bikeHomeBench';
import { BleLog, formatLogTime } from '../../ble/deviceLog';
import { captureBleLog } from '../../ble/logger';
import { LogLogic, NOT_CONNECTED_TEXT } from './logic';

useBenchClock();

/**
 * The two frames differ in the op code at index 5, 0x40 against 0x42, and in the last byte, which
 * is the sum of the bytes before it: hence 0x9e and 0xa0.
 */
const REQUEST = [0x55, 0x01, 0x06, 0x00, 0x01, 0x40, 0x01, 0x00, 0x9e];
const ACK = [0x55, 0x01, 0x06, 0x00, 0x01, 0x42, 0x01, 0x00, 0xa0];

/** What the bike received on its log channel. */
const logWrites = (b: Bench) => b.sim.bikes[0]!.received.filter((r) => r.channel === 'log').map((r) => r.bytes);
/**
 * Makes the bike send a log frame unprompted, so a test can produce answers and chunks that the
 * page did not request.
 */
const sendLog = (b: Bench, group: number, op: number, data: number[]) =>
  b.sim.sim.deviceOf(b.sim.bikes[0]!).sendNow([{ channel: 'log', bytes: encode(group, op, data) }]);
/**
 * Builds a parsed frame to hand straight to onFrame, with no link involved.
 */
const frame = (group: number, op: number, data: number[]) => BleDataFrame.parse(encode(group, op, data))!;
const openPage = () => registry.put(LogLogic, () => new LogLogic());
/** The local time text back to ms since the epoch. */
const msOf = (t: string) => {
  // The inverse of formatLogTime: it reads the text as local time, and the month goes down by one
  // because Date counts months from 0. Text in another format makes exec return null and the test
  // throws.
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(t)!;
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +m[7]!).getTime();
};

describe('device log exchange with the simulated bike', () => {
  it('requests the log, lists the records at their local time and acknowledges the end', async () => {
    const b = await connectedBench();
    const logic = openPage();
    const before = Date.now();
    logic.requestLog();
    await run(2000);
    const after = Date.now();

    expect(logic.logs.map((l) => l.content)).toEqual(['power on', 'armed']);
    // The bike's log clock reads 10000 at the start; the records are stamped 1000 and 4500.
    const [t1, t2] = logic.logs.map((l) => msOf(l.time));
    // A record's time is now + stamp − start, so taking off 1000 − 10000 leaves the moment it was
    // parsed, which must lie between before and after. The exact millisecond is not known here,
    // only that window.
    expect(t1! - (1000 - 10_000)).toBeGreaterThanOrEqual(before);
    expect(t1! - (1000 - 10_000)).toBeLessThanOrEqual(after);
    expect(t2! - (4500 - 10_000)).toBeGreaterThanOrEqual(before);
    expect(t2! - (4500 - 10_000)).toBeLessThanOrEqual(after);
    expect(logic.logStartTime).toBe(10_000);
    expect(logic.buffer).toEqual([]);
    expect(logWrites(b)).toEqual([REQUEST, ACK]);
  });

  it('writes its lines to the console only: no frame and no buffer reach the cloud log', async () => {
    const b = await connectedBench();
    const consoleLog = captureBleLog();
    try {
      const logic = openPage();
      // Connecting may already have logged lines, so only those added after this count are
      // checked.
      const cloudLines = b.log.lines.length;
      logic.requestLog();
      await run(2000);
      expect(logic.logs).toHaveLength(2);
      expect(b.log.lines.slice(cloudLines).filter((l) => l.message.includes('===') || l.message.includes('power on'))).toEqual([]);
      // onFrame prints the op code in hexadecimal, while the buffer below is printed in decimal:
      // its leading 251 is the start marker 0xfb.
      expect(consoleLog.text()).toContain('=== opcode: 41 ===');
      expect(consoleLog.text()).toContain('=== log start time: 10000 ===');
      expect(consoleLog.text()).toMatch(/=== log start index: 0 {2}end index: \d+ buffer: \[251, /);
      expect(consoleLog.text()).toContain('power on ===');
    } finally {
      consoleLog.stop();
    }
  });

  it('a transfer cut before its end does not spoil the first record of the next one', async () => {
    const b = await connectedBench();
    const logic = openPage();
    // The first transfer stops half-way through a record, without its end.
    sendLog(b, GROUP_ANSWER, 0x40, [0, 0x10, 0x27, 0, 0]);
    // The chunk holds a start marker, a full stamp and one character, but no end marker. If the
    // next accepted start answer did not clear the buffer, the first new record would be swallowed
    // into this one, since a second start marker counts as content.
    sendLog(b, GROUP_REPORT, 0x41, [0xfb, 0x10, 0x27, 0, 0, 0x61]);
    await run(100);
    logic.requestLog();
    await run(2000);
    expect(logic.logs.map((l) => l.content)).toEqual(['power on', 'armed']);
  });

  it('adds the records of every request: the list is never cleared', async () => {
    await connectedBench();
    const logic = openPage();
    logic.requestLog();
    await run(2000);
    logic.requestLog();
    await run(2000);
    expect(logic.logs.map((l) => l.content)).toEqual(['power on', 'armed', 'power on', 'armed']);
  });

  it('acknowledges an end it did not ask for and drops a half-received record', async () => {
    const b = await connectedBench();
    const logic = openPage();
    // A start marker and three of the four stamp bytes: nothing can be listed yet, so all four
    // bytes wait in the buffer.
    sendLog(b, GROUP_REPORT, 0x41, [0xfb, 0x10, 0x27, 0x00]);
    await run(100);
    expect(logic.buffer).toEqual([0xfb, 0x10, 0x27, 0x00]);
    sendLog(b, GROUP_ANSWER, 0x42, [0]);
    await run(100);
    expect(logic.buffer).toEqual([]);
    expect(logic.logs).toEqual([]);
    // The acknowledgement answers the end frame itself, so it goes out even though no request was
    // written before it.
    expect(logWrites(b)).toEqual([ACK]);
  });

  it('sends nothing and shows the snackbar while the link is down', async () => {
    const b = await bench({ start: false });
    b.start();
    const logic = openPage();
    logic.requestLog();
    logic.autoRequestLog();
    // Three periods pass without a third snackbar: autoRequestLog returns before it starts its
    // timer when the link is down.
    await run(30_000);
    expect(b.fb.snackbars).toEqual([NOT_CONNECTED_TEXT, NOT_CONNECTED_TEXT]);
    expect(logic.isAutoRequest).toBe(false);
    expect(logWrites(b)).toEqual([]);
  });

  it('treats a missing Bluetooth bike home as a link that is down', async () => {
    const b = await connectedBench();
    // LogLogic looks this controller up in its constructor, so it has to be removed before the
    // page is opened. The bench is still connected; only the lookup fails.
    registry.remove(EBInfoBluetoothLogic);
    const logic = openPage();
    expect(() => logic.requestLog()).not.toThrow();
    expect(b.fb.snackbars).toEqual([NOT_CONNECTED_TEXT]);
  });
});

describe('timed request', () => {
  it('sends the first request 10 s after the tap, then one every 10 s, and stops at once', async () => {
    const b = await connectedBench();
    const logic = openPage();
    const sent = vi.spyOn(b.ble, 'sendLogCommand');
    // Acknowledgements go through sendLogCommand as well, so the calls are filtered by the op code
    // at index 5.
    const requests = () => sent.mock.calls.filter(([f]) => f[5] === 0x40).length;
    logic.autoRequestLog();
    expect(logic.isAutoRequest).toBe(true);
    // One millisecond short of the period nothing may be sent; the next millisecond fires the
    // first tick.
    await run(9_999);
    expect(requests()).toBe(0);
    await run(1);
    expect(requests()).toBe(1);
    await run(10_000);
    expect(requests()).toBe(2);
    logic.shutAutoRequestLog();
    expect(logic.isAutoRequest).toBe(false);
    await run(60_000);
    expect(requests()).toBe(2);
    // What the bike got: each request, each answered and acknowledged.
    expect(logWrites(b)).toEqual([REQUEST, ACK, REQUEST, ACK]);
  });

  it('shows the snackbar on each tick while the link is down', async () => {
    const b = await connectedBench();
    const logic = openPage();
    logic.autoRequestLog();
    // Not awaited at once: the clock has to move on while the disconnection is under way.
    const down = b.logic.disconnect();
    await run(1000);
    await down;
    expect(b.logic.isConnected).toBe(false);
    const shown = b.fb.snackbars.length;
    // The timer survives the lost link, and each tick checks the connection again. From 1 s to 21
    // s after the tap the ticks at 10 s and 20 s fall due, hence two more snackbars.
    await run(20_000);
    expect(b.fb.snackbars.length - shown).toBe(2);
    expect(b.fb.snackbars.every((s) => s === NOT_CONNECTED_TEXT)).toBe(true);
  });
});

describe('the page goes', () => {
  it('handles no frame, writes no acknowledgement and sends no timed request once closed', async () => {
    const b = await connectedBench();
    const logic = openPage();
    logic.autoRequestLog();
    // Removing the page must both cancel its subscription and stop its timer. The two frames sent
    // next test the first, and the 30 s wait, long enough for three ticks, tests the second.
    registry.remove(LogLogic);
    sendLog(b, GROUP_REPORT, 0x41, [0xfb, 0, 0, 0, 0, 0x41, 0xfe]);
    sendLog(b, GROUP_ANSWER, 0x42, [0]);
    await run(30_000);
    expect(logic.logs).toEqual([]);
    expect(logWrites(b)).toEqual([]);
  });
});

describe('reassembly', () => {
  type Row = [string, number[][], string[], number[]];
  // Each row gives the name, the chunks in order, the contents expected in the list and the bytes
  // left in the buffer. A record ends at the first 0xfe after its start marker, even inside the
  // stamp: [0xfb, 0xfe, 0, 0, 0, 0x41, 0xfe] yields an empty, dropped record and leaves five
  // bytes. Those go once the next chunk completes a record, because bytes ahead of a start marker
  // are skipped.
  const rows: Row[] = [
    ['a record cut across chunks', [[0xfb, 0x10, 0x27, 0x00], [0x00, 0x41, 0x42, 0xfe]], ['AB'], []],
    ['two records in one chunk after stray bytes', [[0x05, 0x06, 0xfb, 0, 0, 0, 0, 0xfe, 0xfb, 1, 0, 0, 0, 0x43, 0xfe]], ['', 'C'], []],
    ['a record without its stamp is dropped', [[0xfb, 0x01, 0x02, 0xfe, 0x00]], [], [0x00]],
    ['a stamp byte 0xFE cuts the record', [[0xfb, 0xfe, 0, 0, 0, 0x41, 0xfe]], [], [0, 0, 0, 0x41, 0xfe]],
    ['bytes after a cut record go with the next record', [[0xfb, 0xfe, 0, 0, 0, 0x41, 0xfe], [0xfb, 0, 0, 0, 0, 0x44, 0xfe]], ['D'], []],
    ['a second start marker belongs to the record', [[0xfb, 0, 0, 0, 0, 0xfb, 0x41, 0xfe]], ['\u00fbA'], []],
    ['bytes 0x80 to 0xFF are character codes, not UTF-8', [[0xfb, 0, 0, 0, 0, 0xe4, 0xb8, 0xad, 0xfe]], ['\u00e4\u00b8\u00ad'], []],
  ];
  it.each(rows)('%s', async (_name, chunks, contents, rest) => {
    // The bench is not started: chunks go directly into onFrame, so only the reassembly is at
    // work.
    await bench({ start: false });
    const logic = openPage();
    for (const c of chunks) logic.onFrame(frame(GROUP_REPORT, 0x41, c));
    expect(logic.logs.map((l) => l.content)).toEqual(contents);
    expect(logic.buffer).toEqual(rest);
  });

  it('places a record with the stamp of the log start at the current time', async () => {
    await bench({ start: false });
    const logic = openPage();
    // The leading 0 marks an accepted start, and 0xe8, 0x03, 0, 0 is 1000 in little-endian order.
    // The record carries the same stamp, so its offset is 0.
    logic.onFrame(frame(GROUP_ANSWER, 0x40, [0x00, 0xe8, 0x03, 0x00, 0x00]));
    expect(logic.logStartTime).toBe(1000);
    logic.onFrame(frame(GROUP_REPORT, 0x41, [0xfb, 0xe8, 0x03, 0, 0, 0x58, 0xfe]));
    // Equality to the millisecond relies on the bench clock standing still between the frame and
    // this line.
    expect(logic.logs[0]!.time).toBe(formatLogTime(new Date()));
  });

  // Each row breaks one of the two conditions for accepting a start: the first has all five bytes
  // but a non-zero first byte, the second starts with 0 but is too short for the time.
  it.each([
    ['a refused start', [0x01, 0xe8, 0x03, 0x00, 0x00]],
    ['a start without its time', [0x00, 0xe8, 0x03]],
  ])('keeps the start time on %s', async (_name, data) => {
    await bench({ start: false });
    const logic = openPage();
    logic.onFrame(frame(GROUP_ANSWER, 0x40, [0x00, 0x10, 0x27, 0x00, 0x00]));
    logic.onFrame(frame(GROUP_ANSWER, 0x40, data));
    expect(logic.logStartTime).toBe(10_000);
  });

  it('ignores other frames of the log channel', async () => {
    const b = await connectedBench();
    const logic = openPage();
    // The group and the op code must match together. Here they are swapped: log data arrives as an
    // answer and the end as a report, so there is neither a record nor an acknowledgement.
    logic.onFrame(frame(GROUP_ANSWER, 0x41, [0xfb, 0, 0, 0, 0, 0x41, 0xfe]));
    logic.onFrame(frame(GROUP_REPORT, 0x42, [0]));
    await run(100);
    expect(logic.logs).toEqual([]);
    expect(logic.buffer).toEqual([]);
    expect(logWrites(b)).toEqual([]);
  });
});

describe('BleLog', () => {
  it('reads the stamp as an unsigned little-endian number and places it against the log start', () => {
    const now = new Date(2024, 4, 1, 8, 0, 0, 0).getTime();
    // 0x88, 0x13 is 5000, and 5000 − 10000 places the record 5 s before now: 08:00:00 becomes
    // 07:59:55. Month 4 in the Date above is May.
    const log = BleLog.parse([0x88, 0x13, 0, 0, 0x4f, 0x4b], 10_000, now);
    expect(log.time).toBe('2024-05-01 07:59:55.000');
    expect(log.content).toBe('OK');
    expect(JSON.stringify(log.toJson())).toBe('{"time":"2024-05-01 07:59:55.000","content":"OK"}');
    expect(log.toString()).toBe(' 2024-05-01 07:59:55.000   OK');
    // 0xFFFFFFFF is a large positive stamp, not -1.
    expect(msOf(BleLog.parse([0xff, 0xff, 0xff, 0xff], 0, now).time) - now).toBe(4294967295);
  });

  it('refuses bytes without a full stamp', () => {
    expect(() => BleLog.parse([1, 2, 3], 0)).toThrow(RangeError);
  });
});

describe('copy', () => {
  it('puts the records in their text form on the clipboard', async () => {
    await bench({ start: false });
    const clip = new MemoryClipboard();
    setClipboard(clip);
    try {
      const logic = openPage();
      // Copying with no records still writes the text "[]", which is the first entry expected
      // below.
      await logic.copyLogToClipboard();
      logic.onFrame(frame(GROUP_REPORT, 0x41, [0xfb, 0, 0, 0, 0, 0x41, 0xfe, 0xfb, 0, 0, 0, 0, 0x42, 0x43, 0xfe]));
      await logic.copyLogToClipboard();
      const [a, c] = logic.logs;
      // Each record's text form starts with a space, so there is one after the bracket and two
      // after the comma.
      expect(clip.texts).toEqual(['[]', `[ ${a!.time}   A,  ${c!.time}   BC]`]);
    } finally {
      // Undone in finally, so a failed expectation does not leave this clipboard set for the tests
      // that follow.
      setClipboard(null);
    }
  });

  it('logs a refused clipboard on the console instead of failing', async () => {
    const b = await bench({ start: false });
    const consoleLog = captureBleLog();
    setClipboard({ writeText: () => Promise.reject(new Error('denied')) });
    try {
      // copyLogToClipboard catches the rejection itself, so its promise resolves and a caller need
      // not handle it.
      await expect(openPage().copyLogToClipboard()).resolves.toBeUndefined();
      expect(consoleLog.text()).toContain('复制设备日志失败: denied');
      // The warning goes to the link's console logger, so the cloud log stays empty.
      expect(b.log.lines).toEqual([]);
    } finally {
      setClipboard(null);
      consoleLog.stop();
    }
  });
});
