/*
 * Builds complete frames, lets BleDataFrame.parse decode them and compares the resulting payload
 * with the expected numbers. For the two structured reports the payload's data bytes go on to
 * BleConfig or BleState, so their byte offsets are tested behind the real frame layout. Short,
 * overlong and absent data get their own cases, because the two classes pad differently: BleConfig
 * with 255, BleState with 0.
 */
import { describe, expect, it } from 'vitest';
import { BleDataFrame } from './frame';
import { BleConfig, BleState, CommandGroup, OpCode, isKeyLessOn } from './protocol';
import { hex, withSum } from './testHex';

/** A report frame of the bike: group 6, the opcode, N and the data, checksum added. */
const report = (op: number, data: number[], n = data.length) => withSum([0x55, 0x01, data.length + 5, 0, 6, op, n, ...data]);

describe('BleResponse and BlePayload', () => {
  it.each([
    ['length byte 5, no data', withSum(hex('55 01 05 00 06 1A 00')), 5, 0, []],
    ['N says 3 but 5 data bytes', withSum(hex('55 01 0A 00 02 1F 03 01 02 03 04 05')), 10, 3, [1, 2, 3, 4, 5]],
  ])('%s', (_n, frame, length, n, data) => {
    const r = BleDataFrame.parse(frame)!;
    expect(r.length).toBe(length);
    // N is kept as sent and cuts nothing off: the second case declares 3, yet all 5 bytes up to
    // the checksum arrive as data.
    expect(r.payload.length).toBe(n);
    expect(r.payload.data).toEqual(data);
  });

  it('a decoded frame compares with the named values by number: group and opcode each by its own byte', () => {
    const stateReport = BleDataFrame.parse(report(26, [1, 2, 3]))!.payload;
    expect(stateReport.cmdGroup).toBe(CommandGroup.report);
    expect(stateReport.opCode).toBe(OpCode.queryState);
    // Written out by hand because the report helper fixes the group at 6; the length byte is 6,
    // one data byte plus 5.
    const answer = BleDataFrame.parse(withSum([0x55, 0x01, 0x06, 0, 2, 26, 1, 0]))!.payload;
    expect(answer.cmdGroup === CommandGroup.answer && answer.opCode === OpCode.queryState).toBe(true);
    expect(answer.cmdGroup === CommandGroup.report).toBe(false);
  });

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
  ])('keyless state %d reads as on: %s', (n, on) => expect(isKeyLessOn(n)).toBe(on));
});

describe('BleConfig from configuration reports', () => {
  // The report carries one byte ahead of the configuration; slice(1) removes it, so index 0 of the
  // given data becomes workMode.
  const cfgOf = (data: number[]) => BleConfig.fromData(BleDataFrame.parse(report(31, [0, ...data]))!.payload.data.slice(1));
  // Indexes 9, 12 and 13 feed no field, so the 9 at index 9 shows up nowhere in the expected
  // object.
  const full = [2, 1, 1, 0, 1, 7, 1, 0, 30, 9, 0x01, 0x02, 0, 0, 1, 1, 45, 3, 4];

  it('reads every field of the 19 bytes', () => {
    const c = cfgOf(full);
    expect(c).toMatchObject({
      workMode: 2,
      kickstand: true,
      boxLock: true,
      overSpeed: false,
      key: true,
      autoFarGuard: 7,
      soundGuard: true,
      autoShutdown: false,
      autoShutdownTime: 30,
      soundConfig: 0x0102,
      nearIgnoreAlert: true,
      autoGuard: true,
      autoGuardTime: 45,
      soundType: 3,
      startTrigger: 4,
    });
  });

  it.each([
    ['10 bytes pad the rest with 255', full.slice(0, 10), { soundConfig: 65535, autoGuardTime: 255, soundType: 255, startTrigger: 255, nearIgnoreAlert: false, autoGuard: false }],
    ['byte 1 = 2 is not a true flag', [0, 2], { kickstand: false }],
    ['bytes after the 19th are not read', [...full, 99, 99], { startTrigger: 4 }],
  ])('%s', (_n, data, want) => {
    // With 10 bytes, indexes 10 and 11 are both padding: 255 * 256 + 255 = 65535. A padded flag
    // reads false, since a flag is true for exactly 1.
    expect(cfgOf(data)).toMatchObject(want);
  });

  it('built with no data is all 255', () => {
    expect(new BleConfig()).toMatchObject({ workMode: 255, kickstand: false, soundConfig: 65535, startTrigger: 255 });
  });
});

describe('BleState from state reports', () => {
  const stateOf = (data: number[]) => BleState.formData(BleDataFrame.parse(report(26, data))!.payload.data);
  const s32 = (patch: Record<number, number>) => {
    const s = new Array(32).fill(0);
    // Object.entries hands the keys back as strings, hence the Number conversion before indexing.
    for (const [i, v] of Object.entries(patch)) s[Number(i)] = v;
    return s;
  };

  it('reads every field', () => {
    // Two-byte values are high byte first: 0x01, 0x2c gives 256 + 44 = 300. The signal strength
    // 0xb0 is 176 - 256 = -80.
    const st = stateOf(s32({ 0: 1, 4: 1, 5: 2, 8: 3, 9: 0xb0, 14: 1, 15: 0x01, 16: 0x2c, 17: 4, 18: 1, 19: 1, 20: 1, 21: 1, 22: 0, 23: 60, 24: 7, 25: 1 }));
    expect(st).toMatchObject({
      launched: true,
      alerted: true,
      farTrigger: 2,
      keyLessState: 3,
      unlockRssi: -80,
      autoDown: true,
      autoDownTime: 300,
      sensitivity: 4,
      muteGuard: true,
      key: true,
      muteStart: true,
      autoGuard: true,
      autoGuardTime: 60,
      pkeKeyState: 7,
      pkeState: true,
    });
  });

  it.each([
    ['10 bytes', new Array(10).fill(0), { pkeKeyState: 0, autoDownTime: 0, autoGuardTime: 0 }],
    ['s[9] = 0x01', s32({ 9: 0x01 }), { unlockRssi: -255 }],
    ['s[9] = 0x80', s32({ 9: 0x80 }), { unlockRssi: -128 }],
    ['s[9] = 0xFF', s32({ 9: 0xff }), { unlockRssi: -1 }],
    ['s[9] = 0', s32({}), { unlockRssi: 0 }],
    ['48 bytes', [...s32({ 0: 1, 24: 9 }), ...new Array(16).fill(9)], { launched: true, pkeKeyState: 255 }],
    ['40 bytes', [...s32({ 0: 1, 24: 9 }), ...new Array(8).fill(9)], { launched: true, pkeKeyState: 9 }],
    ['flag byte 2', s32({ 0: 2, 4: 2 }), { launched: false, alerted: false }],
  ])('%s', (_n, data, want) => {
    // Any non-zero byte 9 has 256 subtracted, so 0x01 becomes -255 rather than 1. The 48-byte rule
    // looks at the length before the cut to 32: 48 bytes give 255 although byte 24 is 9, while 40
    // bytes keep the 9.
    expect(stateOf(data)).toMatchObject(want);
  });

  it('built with no data stands for a bike that has not reported', () => {
    // Absent data differs from short data here: 10 bytes leave pkeKeyState at the padded 0, no
    // data at all gives 255.
    expect(new BleState()).toMatchObject({ launched: false, keyLessState: 0, unlockRssi: 0, pkeKeyState: 255 });
  });
});
