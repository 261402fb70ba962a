/*
 * Runs each sample text through both exports, ValidUtils and ValidUtil, so the two entry points
 * cannot drift apart on these cases.
 */
import { describe, expect, it } from 'vitest';
import { ValidUtil, ValidUtils } from './valid';

// \d takes ASCII digits only, which is why the full-width row fails although it reads as a number.
describe('ValidUtils.isMobile', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['23800138000', false], // 11 digits, starts with 2
    ['1380013800', false], // 10 digits
    ['138001380001', false], // 12 digits
    ['138 0013800', false], // blank inside
    ['1380013800\n', false], // trailing line break
    ['+8613800138', false],
    ['1３８00138000', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(ValidUtils.isMobile(text)).toBe(expected);
    expect(ValidUtil.isPhoneNumber(text)).toBe(expected);
  });
});

// Length is counted in UTF-16 code units: each bicycle is a surrogate pair, so three of them make
// 6 and just reach the minimum.
describe('ValidUtils.isValidPassword', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['a'.repeat(16), true],
    ['a'.repeat(17), false],
    ['abc\ndef', false],
    ['abcdef\n', false],
    ['abc\rdef', false],
    ['密码密码密码', true], // six characters
    ['🚲🚲🚲', true], // six UTF-16 code units
    ['      ', true],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(ValidUtils.isValidPassword(text)).toBe(expected);
    expect(ValidUtil.isValidPassword(text)).toBe(expected);
  });
});
