/*
 * Covers haveNewVersion in three groups: the ordering of well-formed versions, the refusal of
 * malformed ones, and silence when nothing is malformed.
 */
import { describe, expect, it, vi } from 'vitest';
import { haveNewVersion } from './version';

// Parts compare as numbers, not text: 17 beats 9, and "02" loses its zero and beats 1. The
// 20-digit rows differ only in a digit that a JavaScript number could not hold exactly.
describe('haveNewVersion', () => {
  it.each([
    ['1.0.17', '1.0.9', true],
    ['1.0.9', '1.0.17', false],
    ['1.2.3', '1.2.3', false],
    ['2.0', '1.9.9', true],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
    ['1.2.3', '1.2', true],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.1', false],
    ['1.3', '1.2.9', true],
    ['1.02', '1.1', true],
    ['10', '9', true],
    ['99999999999999999999.1', '99999999999999999998.9', true],
  ])('%j against %j gives %s', (offered, current, expected) => {
    expect(haveNewVersion(offered, current)).toBe(expected);
  });

  // Either side may hold the bad part, and it must be reported once.
  it.each([
    ['V1.2.0', '1.1.0'],
    ['1.2.0', 'v1.1.0'],
    ['1.x', '1.0'],
    ['1..2', '1.0'],
    ['1.2', '1.0 '],
    ['-1', '0'],
    ['1.2', '1.0-beta'],
  ])('a part that is not a number (%j against %j) answers false and reports it', (offered, current) => {
    const onInvalid = vi.fn();
    expect(haveNewVersion(offered, current, onInvalid)).toBe(false);
    expect(onInvalid).toHaveBeenCalledTimes(1);
    expect(onInvalid.mock.calls[0]![0]).toContain(offered);
  });

  it('reports nothing for well-formed versions', () => {
    const onInvalid = vi.fn();
    haveNewVersion('1.0.1', '1.0', onInvalid);
    expect(onInvalid).not.toHaveBeenCalled();
  });
});
