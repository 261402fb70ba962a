/*
 * Checks the two pure steps that choose the proof's log command: version bytes to a number, then
 * number to command.
 */
import { describe, expect, it } from 'vitest';
import { firmwareNumber, logCommandFor } from './proof';

describe('the firmware number of a version report', () => {
  it.each([
    [[0x17, 0x10], 1017],
    [[0x21, 0x10], 1021],
    [[0x05, 0x01], 15],
    [[0x00, 0x00], 0],
    [[0x1a, 0x10], null],
    [[0x17], null],
    [[], null],
  ])('%j → %s', (data, n) => {
    // Bytes 0x05, 0x01 join as "1" and "5", giving 15; "101a" is not decimal, so null.
    expect(firmwareNumber(data)).toBe(n);
  });

  it.each([
    [0, [17, 9]],
    [1021, [17, 9]],
    [1022, [90, 9]],
  ])('firmware %i takes the log command %j', (n, command) => {
    expect(logCommandFor(n)).toEqual(command);
  });
});
