/*
 * Parsing is checked at its edges, with the accepted forms against exact ARGB numbers and near
 * misses against the error type. The swatch is checked by its overall order from light to dark and
 * by two shades worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { Color, ColorFormatError, ColorUtil, SHADES } from './color';

describe('ColorUtil.fromHex', () => {
  it.each([
    ['#00DDDB', 0xff00dddb],
    ['00DDDB', 0xff00dddb],
    ['#8000DDDB', 0x8000dddb],
    ['8000DDDB', 0x8000dddb],
    ['#00dddb', 0xff00dddb],
    ['#00000000', 0x00000000],
    ['FFFFFFFF', 0xffffffff],
  ])('%j → ARGB %s', (text, argb) => {
    expect(ColorUtil.fromHex(text).value).toBe(argb);
  });

  // Covers wrong lengths (3, 4, 5 and 7 digits), a non-hex letter, a misplaced or doubled "#", a
  // leading space and a "0x" prefix.
  it.each(['#FFF', 'FFF', '#FFFA', 'FFFA', '', '#', '#00DDD', '#00DDDBA', '#GG0000', '00DD#DB', ' 00DDDB', '0x00DDDB', '##00DDDB'])(
    'refuses %j as a format error',
    (text) => {
      expect(() => ColorUtil.fromHex(text)).toThrow(ColorFormatError);
    },
  );

  it('names the main and hint colours', () => {
    expect(ColorUtil.main.toHex()).toBe('#FF00DDDB');
    expect(ColorUtil.hint.toHex()).toBe('#FFBCBCBC');
    expect(ColorUtil.fromHex('#8000DDDB').alpha).toBe(0x80);
  });
});

describe('ColorUtil.materialColor', () => {
  const swatch = ColorUtil.materialColor(ColorUtil.main);
  const lightness = (c: Color) => c.red + c.green + c.blue;

  it('keeps the colour itself at shade 500 and as primary', () => {
    expect(swatch.shades[500].value).toBe(ColorUtil.main.value);
    // The primary is the very object passed in, while shade 500 is a newly built Color, hence the
    // comparison by value above.
    expect(swatch.primary).toBe(ColorUtil.main);
    expect(Object.keys(swatch.shades).map(Number)).toEqual([...SHADES]);
  });

  it('gets lighter below 500 and darker above', () => {
    const l = SHADES.map((s) => lightness(swatch.shades[s]));
    // Strictly less, although red is already 0 at shade 500 and cannot fall further; green and
    // blue still lower the sum.
    for (let i = 1; i < l.length; i++) expect(l[i]!).toBeLessThan(l[i - 1]!);
  });

  it.each([
    // Channel 0x00, 0xDD, 0xDB at strength 0.05: d = 0.45 → 0 + 114.75 → 115; 221 + 15.3 → 236; 219 + 16.2 → 235.
    [50, 115, 236, 235],
    // Strength 0.9: d = -0.4 → 0; 221 - 88.4 → 133; 219 - 87.6 → 131.
    [900, 0, 133, 131],
  ] as const)('shade %i is rgb(%i, %i, %i), opaque', (shade, r, g, b) => {
    const c = swatch.shades[shade];
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([255, r, g, b]);
  });
});
