/*
 * Random input is driven through the frame codec in both directions. Arbitrary byte arrays and
 * frames with a correct sum go through the parser and on into the report decoders, which must not
 * throw. In the other direction, builder calls are paired with an opcode and data worked out
 * separately, and parsing the built frame must return both. Unmasked numbers are fed in on
 * purpose, so the comparison is made on their low 8 bits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BleDataFrame } from './frame';
import { BleConfig, BleState } from './protocol';
import { withSum } from './testHex';

const byte = fc.integer({ min: 0, max: 255 });
/**
 * Up to 300 bytes goes past the longest frame a one-byte length can describe, 255 + 3 = 258.
 */
const anyBytes = fc.array(byte, { maxLength: 300 });
/** A frame with a correct start, length and checksum around random payload bytes. */
const validFrame = fc.array(byte, { maxLength: 250 }).map((p) => withSum([0x55, 0x01, (p.length + 1) & 0xff, ...p]));

/**
 * Arrays the parser rejects stop here; the decoders see only the data of an accepted frame, which
 * may be empty.
 */
function decodeAll(frame: number[]): void {
  const r = BleDataFrame.parse(frame);
  if (!r) return;
  new BleState({ data: r.payload.data });
  BleConfig.fromData(r.payload.data);
  BleState.formData(r.payload.data.slice(1));
}

describe('codec properties', () => {
  it('parse and every report decoder never throw on random bytes or random valid-checksum frames', () => {
    // The void makes the predicate return undefined, which fast-check counts as a pass; only a
    // throw fails the run.
    fc.assert(fc.property(fc.oneof(anyBytes, validFrame), (f) => void expect(() => decodeAll(f)).not.toThrow()), { numRuns: 3000 });
  });

  it('a valid-checksum frame parses exactly when its length byte matches and it carries the four header bytes', () => {
    fc.assert(
      fc.property(validFrame, (f) => {
        const r = BleDataFrame.parse(f);
        // L counts type, group, opcode, N and the checksum, hence the 5. Three random payload
        // bytes give L 4 and null; four give L 5 and a response. Since parse turns an exception
        // into null, this also shows that building the response did not throw.
        expect(r !== null).toBe(f[2] + 3 === f.length && f[2] >= 5);
      }),
      { numRuns: 2000 },
    );
  });

  const small = fc.integer({ min: -1000, max: 1000 });
  // 246 is the largest packet whose L fits one byte: 4 header bytes + 4 bytes before the packet +
  // 246 + 1 for the checksum = 255.
  const packet = fc.array(fc.integer({ min: -300, max: 300 }), { minLength: 1, maxLength: 246 });
  type Case = { frame: number[]; op: number; data: number[] };
  // Expected data stays unmasked here. An index of 200000 travels as 64, 13, its low 16 bits
  // (3392).
  const built: fc.Arbitrary<Case> = fc.oneof(
    small.map((v) => ({ frame: BleDataFrame.requestStart(v), op: 2, data: [v] })),
    small.map((v) => ({ frame: BleDataFrame.requestGuard(v), op: 8, data: [v] })),
    small.map((v) => ({ frame: BleDataFrame.requestFarTrigger(v), op: 12, data: [v, 0, 255] })),
    fc.tuple(small, fc.integer({ min: 0, max: 65535 })).map(([v, t]) => ({ frame: BleDataFrame.requestAutoGuard(v, t), op: 15, data: [v, t >> 8, t & 255] })),
    fc.tuple(small, fc.integer({ min: 0, max: 65535 })).map(([v, t]) => ({ frame: BleDataFrame.requestEnableAutoDown(v, t), op: 28, data: [v, t >> 8, t & 255] })),
    fc.tuple(small, small, small, small).map(([u, l, o, s]) => ({
      frame: BleDataFrame.requestPke(u, { lockRSSI: l, os: o, state: s }),
      op: 4,
      data: [s, u, l, 255, 255, o, ...new Array(17).fill(255)],
    })),
    fc.integer({ min: 0, max: 2 ** 32 - 1 }).map((s) => ({
      frame: BleDataFrame.requestSetTimestamp(s),
      op: 33,
      data: [s & 255, (s >>> 8) & 255, (s >>> 16) & 255, (s >>> 24) & 255],
    })),
    fc.tuple(fc.boolean(), fc.string({ maxLength: 6 })).map(([e, pw]) => ({
      frame: BleDataFrame.requestLaunchPassword(e, pw),
      op: 34,
      data: [e ? 1 : 0, 4, ...[...Array(6)].map((_, i) => (i < pw.length ? pw.charCodeAt(i) : 255))],
    })),
    fc.tuple(packet, fc.integer({ min: 0, max: 200000 })).map(([p, i]) => ({ frame: BleDataFrame.requestOTADataSendCMD(p, i), op: 0xf3, data: [0, i & 255, i >> 8, p.length, ...p] })),
    fc.tuple(packet, fc.integer({ min: 0, max: 200000 })).map(([p, i]) => ({ frame: BleDataFrame.requestOTADataSendEnd(p, i), op: 0xf4, data: [0, i & 255, i >> 8, p.length, ...p] })),
    fc.tuple(fc.integer(), fc.integer()).map(([sum, size]) => ({
      frame: BleDataFrame.requestOTAEnd(sum, size),
      op: 0xf5,
      data: [0, 0, size & 255, (size >> 8) & 255, (size >> 16) & 255, (size >> 24) & 255, sum & 255, (sum >> 8) & 255, (sum >> 16) & 255, (sum >> 24) & 255],
    })),
    fc.array(byte, { minLength: 16, maxLength: 16 }).map((b) => ({ frame: BleDataFrame.requestAuth(b), op: 6, data: [] as number[] })),
  );

  it('every built frame parses back to group 1, its opcode and its data (low 8 bits)', () => {
    fc.assert(
      fc.property(built, ({ frame, op, data }) => {
        const r = BleDataFrame.parse(frame);
        expect(r).not.toBeNull();
        expect(r!.payload.cmdType).toBe(0);
        expect(r!.payload.cmdGroup).toBe(1);
        expect(r!.payload.opCode).toBe(op);
        // The authentication data is ciphertext, so only its block size is compared.
        if (op === 6) expect(r!.payload.data).toHaveLength(16);
        else expect(r!.payload.data).toEqual(data.map((b) => b & 0xff));
      }),
      { numRuns: 3000 },
    );
  });
});
