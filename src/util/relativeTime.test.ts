/*
 * Checks the wording of relative times through formatRelative against fixed texts: the app's own
 * zh_CN set where the unit changes, then the zh set and the English fallback.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatRelative } from './formatRelative';
import { registerRelativeTimeMessages } from './relativeTime';

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

beforeAll(() => registerRelativeTimeMessages());

describe('Chinese relative times (zh_CN)', () => {
  // Many rows sit in pairs around a change of wording: 44.9 s still reads 一分钟前, 45 s already 1分钟前.
  // Counts are rounded, so 44.6 minutes gives 45分前.
  it.each([
    [0, '一分钟前'],
    [44.9 * S, '一分钟前'],
    [45 * S, '1分钟前'],
    [89.9 * S, '1分钟前'],
    [90 * S, '2分前'], // 1.5 minutes: halves go up
    [44 * M, '44分前'],
    [44.6 * M, '45分前'],
    [45 * M, '1小时前'],
    [89.9 * M, '1小时前'],
    [90 * M, '2小时前'],
    [3 * H, '3小时前'],
    [23.9 * H, '24小时前'],
    [24 * H, '1天前'],
    [47.9 * H, '1天前'],
    [48 * H, '2日前'],
    [29.9 * D, '30日前'],
    [30 * D, '1个月前'],
    [59.9 * D, '1个月前'],
    [60 * D, '2月前'],
    [364 * D, '12月前'],
    [365 * D, '1年前'],
    [729 * D, '1年前'],
    [730 * D, '2 年前'],
    [1000 * D, '3 年前'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatRelative(NOW - ago, { locale: 'zh_CN', clock: NOW })).toBe(text);
  });

  it('"zh" has the formatter\'s own texts and an unknown locale falls back to English', () => {
    // The zh_CN set would give 10分前 for the same ten minutes, so this text tells the two sets
    // apart.
    expect(formatRelative(NOW - 10 * M, { locale: 'zh', clock: NOW })).toBe('10分钟前');
    expect(formatRelative(NOW - 10 * M, { locale: 'xx', clock: NOW })).toBe('10 minutes ago');
  });
});
