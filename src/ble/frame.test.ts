/*
 * The codec's wire format is pinned down with fixed bytes. Builders are compared with whole hex
 * frames or parsed back to opcode and data, while the parser is given frames that are wrong in one
 * chosen way. The authentication tests decrypt the block again to see which plaintext went in.
 * They depend on the key settings of the test run, which one test overrides and a hook puts back.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings, readSettings } from '../config/env';
import { BleDataFrame, int32bytes } from './frame';
import { hex, toHex, withSum } from './testHex';

const bytes = (t: string) => Uint8Array.from([...t].map((c) => c.charCodeAt(0)));
/**
 * Bytes 0 to 6 are start, direction, L, type, group, opcode and N, so the 16-byte block is 7 to 22
 * and the checksum follows at 23. The key written here must equal the run's bleSecretKey setting,
 * or the decrypted text will not match.
 */
const decryptBlock = (frame: number[]) => {
  const block = Uint8Array.from(frame.slice(7, 23));
  return Array.from(ecb(bytes('TEST-BLE-SECRET!'), { disablePadding: true }).decrypt(block));
};

describe('BleDataFrame builders', () => {
  // Whole frames, checksum included. For the state query 0x55 + 1 + 5 + 0 + 1 + 0x1A + 0 = 0x76,
  // and L is 5 for four header bytes plus the checksum.
  it.each([
    ['requestQueryState', () => BleDataFrame.requestQueryState(), '55 01 05 00 01 1A 00 76'],
    ['requestGuard(1)', () => BleDataFrame.requestGuard(1), '55 01 06 00 01 08 01 01 67'],
    ['requestLock', () => BleDataFrame.requestLock(), '55 01 07 00 01 01 02 FF 00 60'],
    ['requestUnBinding', () => BleDataFrame.requestUnBinding(), '55 01 0B 00 01 07 06 FF FF FF FF FF FF 69'],
    ['requestSetTimestamp', () => BleDataFrame.requestSetTimestamp(0x6553f100), '55 01 09 00 01 21 04 00 F1 53 65 2E'],
    ['requestLog', () => BleDataFrame.requestLog(), '55 01 06 00 01 40 01 00 9E'],
    ['responseLog', () => BleDataFrame.responseLog(), '55 01 06 00 01 42 01 00 A0'],
    ['requestOTAVersion', () => BleDataFrame.requestOTAVersion(), '55 01 06 00 01 F0 01 00 4E'],
    ['requestOTAStart', () => BleDataFrame.requestOTAStart(), '55 01 07 00 01 F2 02 00 00 52'],
    ['requestOTADataSendCMD', () => BleDataFrame.requestOTADataSendCMD([0xaa, 0xbb, 0xcc], 0x0102), '55 01 0C 00 01 F3 07 00 02 01 03 AA BB CC 94'],
  ])('%s gives the worked frame', (_n, build, want) => {
    expect(toHex(build())).toBe(want);
  });

  // Byte order differs between commands: the two timed settings send the high byte first (300
  // becomes 1, 44), while the OTA end sends the low byte first (10000 becomes 0x10, 0x27). The OTA
  // end also puts the size before the sum, the reverse of its argument order.
  it.each([
    ['requestStart(2)', () => BleDataFrame.requestStart(2), 2, [2]],
    ['requestLocation', () => BleDataFrame.requestLocation(), 3, [1, 2]],
    ['requestFarTrigger(5)', () => BleDataFrame.requestFarTrigger(5), 12, [5, 0, 255]],
    ['requestAlertSound(1)', () => BleDataFrame.requestAlertSound(1), 13, [1]],
    ['requestAutoGuard big-endian time', () => BleDataFrame.requestAutoGuard(1, 0x0102), 15, [1, 1, 2]],
    ['requestMuteStart(0)', () => BleDataFrame.requestMuteStart(0), 27, [0]],
    ['requestEnableAutoDown big-endian time', () => BleDataFrame.requestEnableAutoDown(1, 300), 28, [1, 1, 44]],
    ['requestSensitivity(3)', () => BleDataFrame.requestSensitivity(3), 29, [3]],
    ['requestManualKey(1)', () => BleDataFrame.requestManualKey(1), 30, [1]],
    ['queryLaunchPassword', () => BleDataFrame.queryLaunchPassword(), 35, [0]],
    ['requestOTABuckSize', () => BleDataFrame.requestOTABuckSize(), 0xf1, [0]],
    ['requestLaunchPassword(true, "1234")', () => BleDataFrame.requestLaunchPassword(true, '1234'), 34, [1, 4, 49, 50, 51, 52, 255, 255]],
    ['requestLaunchPassword(false, "")', () => BleDataFrame.requestLaunchPassword(false, ''), 34, [0, 4, 255, 255, 255, 255, 255, 255]],
    ['requestOTAEnd(sum, size)', () => BleDataFrame.requestOTAEnd(0x01020304, 10000), 0xf5, [0, 0, 0x10, 0x27, 0, 0, 4, 3, 2, 1]],
  ])('%s carries opcode and data', (_n, build, op, data) => {
    // A frame that fails to parse gives null, and the next line then throws and fails the case.
    const r = BleDataFrame.parse(build())!;
    expect(r.payload.cmdGroup).toBe(1);
    expect(r.payload.opCode).toBe(op);
    expect(r.payload.length).toBe(data.length);
    expect(r.payload.data).toEqual(data);
  });

  it('requestConfig reads with op 0 and writes only the named item with op 1', () => {
    const read = BleDataFrame.parse(BleDataFrame.requestConfig(0))!.payload;
    expect([read.opCode, read.length, read.data]).toEqual([31, 1, [0]]);
    const write = BleDataFrame.parse(BleDataFrame.requestConfig(1, { key: 1 }))!.payload;
    expect(write.length).toBe(20);
    // Position 0 is the op and position 5 the key item. Position 10 is a fixed 0, not the 255 that
    // means unchanged, so it has to be set apart.
    const want = new Array(20).fill(255);
    want[0] = 1;
    want[5] = 1;
    want[10] = 0;
    expect(write.data).toEqual(want);
  });

  it('requestPke with negative thresholds carries their low 8 bits on the wire', () => {
    // -60 becomes 0xC4 (196) and -80 becomes 0xB0 (176). The frame array still holds the negative
    // numbers; it passes the check because each differs from its byte by 256, which leaves the low
    // 8 bits of the sum alone.
    const f = BleDataFrame.requestPke(-60, { state: 3, lockRSSI: -80, os: 0 });
    expect(toHex(f.slice(7, 7 + 23))).toBe('03 C4 B0 FF FF 00 ' + new Array(17).fill('FF').join(' '));
    expect(BleDataFrame._isValid(f)).toBe(true);
  });

  it('requestOTADataSendCMD with index 300 puts the low byte first', () => {
    const p = BleDataFrame.parse(BleDataFrame.requestOTADataSendCMD([9, 8, 7], 300))!.payload;
    // N is 7: a zero, two index bytes, the packet length and three packet bytes.
    expect(p.length).toBe(7);
    expect(p.data).toEqual([0, 0x2c, 0x01, 3, 9, 8, 7]);
  });

  it('requestLaunchPassword refuses more than six characters', () => {
    // Six positions are all the frame has; a longer password throws before a frame is built.
    expect(() => BleDataFrame.requestLaunchPassword(true, '1234567')).toThrow(RangeError);
  });

  // 0xF1 is 241, which as a signed byte is -15. For 2 ** 32 + 5 the 32-bit conversion drops the
  // upper part and leaves 5.
  it.each([
    [0x6553f100, [0, -15, 83, 101]],
    [-1, [-1, -1, -1, -1]],
    [0x80, [-128, 0, 0, 0]],
    [2 ** 32 + 5, [5, 0, 0, 0]],
  ])('int32bytes(%d) is little-endian signed bytes', (v, want) => {
    expect(int32bytes(v)).toEqual(want);
  });
});

describe('BleDataFrame check and parse', () => {
  const good = hex('55 01 05 00 01 1A 00 76');
  it('parses the query frame to group 1, opcode 26, no data', () => {
    const r = BleDataFrame.parse(good)!;
    expect([r.length, r.payload.cmdType, r.payload.cmdGroup, r.payload.opCode, r.payload.data]).toEqual([5, 0, 1, 26, []]);
  });

  // Most rows break one rule and keep the others. The 0x56 row has its checksum raised to 0x77 to
  // match, the row with length 9 carries the right sum 0x7A, and the row with length 4 agrees with
  // its frame size but lacks the data count.
  it.each([
    ['checksum one off', hex('55 01 05 00 01 1A 00 77')],
    ['start byte 0x56', hex('56 01 05 00 01 1A 00 77')],
    ['empty', []],
    ['two bytes', hex('55 01')],
    ['length byte 4 (no data count)', withSum(hex('55 01 04 00 02 06'))],
    ['length byte too large', hex('55 01 09 00 01 1A 00 7A')],
    ['null', null],
  ])('%s parses to null', (_n, frame) => {
    expect(BleDataFrame.parse(frame as number[] | null)).toBeNull();
  });

  it('does not look at the direction byte', () => {
    expect(BleDataFrame.parse(withSum(hex('55 07 05 00 06 1A 00')))?.payload.cmdGroup).toBe(6);
  });
});

describe('strToUint8List', () => {
  // U+0141 loses its high byte and comes out like the letter A.
  it.each([
    [null, null],
    ['', []],
    ['AB', [65, 66]],
    ['\u0141', [0x41]],
  ])('%j → %j', (t, want) => {
    expect(BleDataFrame.strToUint8List(t)).toEqual(want);
  });
});

describe('requestAuth', () => {
  // The codec caches its keys together with the setting texts, so restoring the texts is enough
  // for the next call to rebuild them.
  afterEach(() => overrideSettings({ bleSecretKey: readSettings().bleSecretKey, blePlainKey: readSettings().blePlainKey }));

  it.each([
    ['no plaintext encrypts the plain key', null, 'TEST-PLAIN-BLOCK'],
    ['an empty plaintext counts as none', [], 'TEST-PLAIN-BLOCK'],
    ['a 16-byte secret is encrypted as given', BleDataFrame.strToUint8List('SIMBIKE-SECRET01'), 'SIMBIKE-SECRET01'],
  ])('%s', (_n, plain, want) => {
    const f = BleDataFrame.requestAuth(plain);
    const p = BleDataFrame.parse(f)!.payload;
    expect([p.opCode, p.length, p.data.length]).toEqual([6, 16, 16]);
    expect(decryptBlock(f)).toEqual([...bytes(want)]);
  });

  it('fails for a plaintext that is not whole 16-byte blocks', () => {
    // Padding is off, so the cipher has no way to fill up three bytes to a block.
    expect(() => BleDataFrame.requestAuth([1, 2, 3])).toThrow();
  });

  it('refuses a key setting that is not 16 characters, without showing it', () => {
    overrideSettings({ bleSecretKey: 'short-key' });
    expect(() => BleDataFrame.requestAuth(null)).toThrow(/VITE_BLE_SECRET_KEY must be 16 characters/);
    // This block passes if nothing is thrown; the assertion before it is what proves that the call
    // fails.
    try {
      BleDataFrame.requestAuth(null);
    } catch (e) {
      expect(String(e)).not.toContain('short-key');
    }
  });
});
