/*
 * Checks that `readServerDateTime` accepts one text form only and gives null for anything else.
 */
import { describe, expect, it } from 'vitest';
import { readServerDateTime } from './dateTime';

describe('reading the service date-time', () => {
  it.each([
    ['2024-05-01 09:05:00', '2024-05-01T09:05:00'],
    ['2024-02-29 23:59:59', '2024-02-29T23:59:59'],
    ['2024-12-31 00:00:00', '2024-12-31T00:00:00'],
  ])('%s reads as local %s', (text, local) => {
    expect(readServerDateTime(text)?.format('YYYY-MM-DDTHH:mm:ss')).toBe(local);
  });

  // Different checks refuse these: the pattern (a "T", no seconds, a leading space), the ranges
  // (hour 24) and the rollover test, where 31 April turns into 1 May.
  it.each([
    '2024-13-45 25:99:00',
    '2023-02-29 10:00:00',
    '2024-04-31 10:00:00',
    '2024-05-01 24:00:00',
    'May 1, 2024 10:00',
    '2024-05-01T09:05:00',
    '2024-05-01 09:05',
    '2024-05-01',
    ' 2024-05-01 09:05:00',
    '1714525500000',
    '',
    null,
    undefined,
  ])('%j is no date', (text) => expect(readServerDateTime(text)).toBeNull());
});
