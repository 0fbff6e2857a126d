/*
 * Pins how colour text becomes a 32-bit ARGB number, its four channels and a CSS string. Six
 * digits get an opaque ff alpha in front, eight digits carry their own alpha first, and leading #
 * signs are dropped.
 */
import { describe, expect, it } from 'vitest';
import { MyConstants } from '../src/helper/constants.ts';
import { HexColor } from '../src/helper/hex_colors.ts';

describe('HexColor', () => {
  it.each([
    ['#124842', 0xff124842, [0xff, 0x12, 0x48, 0x42]],
    ['b27f30', 0xffb27f30, [0xff, 0xb2, 0x7f, 0x30]],
    ['#80D2558D', 0x80d2558d, [0x80, 0xd2, 0x55, 0x8d]],
    ['##62b0c2', 0xff62b0c2, [0xff, 0x62, 0xb0, 0xc2]],
  ])('%s reads as ARGB', (text, value, [a, r, g, b]) => {
    const c = HexColor(text);
    expect(c.value).toBe(value);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([a, r, g, b]);
  });

  it('gives CSS forms, with the alpha when not opaque', () => {
    expect(HexColor('#124842').css).toBe('rgb(18 72 66)');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(HexColor('#80000000').css).toBe('rgb(0 0 0 / 0.502)');
    expect(HexColor('#124842').withOpacity(0.8)).toBe('rgb(18 72 66 / 0.8)');
  });

  it('answers NaN for lengths and digits the app does not use', () => {
    // Bad text yields NaN and does not throw, so a caller has to test for it.
    expect(HexColor('#12345').value).toBeNaN();
    expect(HexColor('#GG4842').value).toBeNaN();
  });

  it('MyConstants are the four fixed colours, made once', () => {
    expect(MyConstants.cGreen.value).toBe(0xff124842);
    expect(MyConstants.cBrown.value).toBe(0xffb27f30);
    expect(MyConstants.cBlue.value).toBe(0xff62b0c2);
    expect(MyConstants.cPink.value).toBe(0xffd2558d);
    // toBe compares identity, so a getter building a new colour per read would fail here.
    expect(MyConstants.cGreen).toBe(MyConstants.cGreen);
  });
});
