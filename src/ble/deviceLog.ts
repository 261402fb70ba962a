// The bike controller's device log as it comes over the log channel. In the log byte stream a record is
// 0xFB, a 4-byte little-endian stamp on the bike's clock (ms), the text (one byte per character),
// 0xFE. The bike settings page uploads these records in their JSON form.

export const LOG_START_MARKER = 0xfb;
export const LOG_END_MARKER = 0xfe;

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as yyyy-MM-dd HH:mm:ss.SSS. */
export function formatLogTime(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Unsigned 32-bit little-endian number from four bytes. */
export function u32le(b: readonly number[], at = 0): number {
  return ((b[at]! & 0xff) + (b[at + 1]! & 0xff) * 0x100 + (b[at + 2]! & 0xff) * 0x10000 + (b[at + 3]! & 0xff) * 0x1000000);
}

export class BleLog {
  private constructor(
    readonly time: string,
    readonly content: string,
  ) {}

  /**
   * A record from the bytes between its markers and the bike-clock time at which the log started
   * (the start answer's value): the record is placed at now + stamp − start on the phone's clock.
   * Fewer than four bytes carry no stamp and are refused.
   */
  static parse(bytes: readonly number[], logStartTime: number, now: number = Date.now()): BleLog {
    if (bytes.length < 4) throw new RangeError('a device-log record needs its 4-byte stamp');
    const stamp = u32le(bytes);
    const time = formatLogTime(new Date(Math.trunc(now) + stamp - logStartTime));
    let content = '';
    for (let i = 4; i < bytes.length; i++) content += String.fromCharCode(bytes[i]! & 0xff);
    return new BleLog(time, content);
  }

  toJson(): { time: string; content: string } {
    return { time: this.time, content: this.content };
  }

  toString(): string {
    return ` ${this.time}   ${this.content}`;
  }
}

/**
 * Cuts the device log's records out of the byte stream as its chunks come: bytes wait until a whole
 * record (0xFB … 0xFE) has arrived, bytes before a start marker go with the record after them, and
 * a record too short to hold its stamp is skipped. Records are placed by the start time of the log
 * (the bike's accepted 0x40 answer).
 */
export class DeviceLogReader {
  private bytes: number[] = [];
  /** The bike-clock time of the log's start; 0 until an accepted start answer sets it. */
  startTime = 0;

  /** `trace` hears each cut (start and end index, the buffer) and each skipped record. */
  constructor(private readonly trace: (line: string) => void = () => {}) {}

  /** The bytes received and not yet part of a whole record. */
  get pending(): readonly number[] {
    return this.bytes;
  }

  /** Appends a chunk and returns the whole records it completed, in order. */
  push(chunk: readonly number[], now: () => number = Date.now): BleLog[] {
    for (const b of chunk) this.bytes.push(b & 0xff);
    const out: BleLog[] = [];
    for (;;) {
      const a = this.bytes.indexOf(LOG_START_MARKER);
      if (a < 0) return out;
      const b = this.bytes.indexOf(LOG_END_MARKER, a);
      if (b < 0) return out;
      this.trace(`=== log start index: ${a}  end index: ${b} buffer: [${this.bytes.join(', ')}]`);
      const record = this.bytes.slice(a + 1, b);
      this.bytes = this.bytes.slice(b + 1);
      if (record.length < 4) {
        this.trace('=== log record without its stamp skipped ===');
        continue;
      }
      out.push(BleLog.parse(record, this.startTime, now()));
    }
  }

  /** Drops the bytes of an unfinished record (the end of a transfer, or the start of a new one). */
  clear(): void {
    this.bytes = [];
  }
}
