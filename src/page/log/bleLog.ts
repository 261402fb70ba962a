// One record of the bike controller's device log. In the log byte stream a record is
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
